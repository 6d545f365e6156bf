import { type FunctionComponent, type NamedExoticComponent, memo } from 'react';

// Counts how often a memoised component really renders: its memo let the render through, or a
// hook of its own (a store it listens to) drew it again.

export const renderCounts = new Map<string, number>();

export function resetRenderCounts() {
  renderCounts.clear();
}

export function countOf(name: string): number {
  return renderCounts.get(name) ?? 0;
}

type MemoLike<P> = NamedExoticComponent<P> & {
  type: FunctionComponent<P>;
  compare?: ((a: P, b: P) => boolean) | null;
};

export function counted<P extends object>(name: string, component: unknown) {
  const original = component as MemoLike<P>;
  const inner = original.type;
  function Counted(props: P) {
    renderCounts.set(name, countOf(name) + 1);
    // Called in place, so the component's hooks are this wrapper's and their redraws count too.
    return inner(props);
  }
  Counted.displayName = `Counted(${name})`;
  return memo(Counted, original.compare ?? undefined);
}
