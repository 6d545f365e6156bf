import { startTransition, useEffect, useState } from 'react';

import { useLatest } from './useGuard';

type Store<S> = { getState: () => S; subscribe: (listener: () => void) => () => void };

/**
 * A store's value, redrawn in an interruptible render when it changes. A store hook reading through
 * `useSyncExternalStore` redraws its readers at once, even inside a transition, so one big write (a
 * crowd of thousands) would freeze the page for a whole screen's redraw. Handlers that must see the
 * newest value read the store itself.
 */
export function useStoreInTransition<S, T>(store: Store<S>, select: (state: S) => T): T {
  const [value, setValue] = useState(() => select(store.getState()));
  const latest = useLatest(select);
  useEffect(() => {
    const update = () => {
      const next = latest.current(store.getState());
      startTransition(() => setValue(() => next));
    };
    // A write between the first render and this subscription is not missed.
    update();
    return store.subscribe(update);
  }, [store, latest]);
  return value;
}
