import { startTransition, useEffect, useMemo, useState } from 'react';

import { nextTask } from './nextTask';

// Lists up to this length are filtered in the render that needs them.
const SMALL_LIST = 1000;
// Work done before the walk lets the page run.
const SLICE_MS = 4;
const NONE_YET: Filtered<never> = Object.freeze({ from: Object.freeze([]), kept: Object.freeze([]) });

/**
 * Each entry of `list` through `visit`, in slices of a few milliseconds with the page free between
 * them, the first in a later task than the call; false when `isStale` stopped it first.
 */
export async function walkInSlices<T>(
  list: readonly T[],
  visit: (entry: T) => void,
  isStale: () => boolean,
): Promise<boolean> {
  // Not in the task that asked: that one is a commit's effects, long enough already.
  await nextTask();
  if (isStale()) return false;
  let since = Date.now();
  for (let index = 0; index < list.length; index++) {
    visit(list[index]);
    if (Date.now() - since >= SLICE_MS) {
      await nextTask();
      if (isStale()) return false;
      since = Date.now();
    }
  }
  return true;
}

/** What a list kept, and the list it was: the one asked for, or an earlier one still being replaced. */
export type Filtered<T> = { from: readonly T[]; kept: readonly T[] };

/**
 * The entries of `list` that a fresh `makeKeep()` keeps, in their order. A crowd of thousands is
 * walked in slices after the render, not in it: until that walk is done, what the last walked list
 * kept is given (nothing before the first). `makeKeep` must keep its identity between renders.
 */
export function useFilteredInSlices<T>(
  list: readonly T[],
  makeKeep: () => (entry: T) => boolean,
): Filtered<T> {
  const big = list.length > SMALL_LIST;
  const small = useMemo(
    () => (big ? null : { from: list, kept: list.filter(makeKeep()) }),
    [big, list, makeKeep],
  );
  const [walked, setWalked] = useState<Filtered<T> | null>(null);
  useEffect(() => {
    if (!big || walked?.from === list) return undefined;
    let stale = false;
    const keep = makeKeep();
    const kept: T[] = [];
    void walkInSlices(
      list,
      (entry) => {
        if (keep(entry)) kept.push(entry);
      },
      () => stale,
    ).then((done) => {
      if (done && !stale) startTransition(() => setWalked({ from: list, kept }));
    });
    return () => {
      stale = true;
    };
  }, [big, list, makeKeep, walked]);
  return small ?? walked ?? NONE_YET;
}
