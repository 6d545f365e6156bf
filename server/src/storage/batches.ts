// Work done for many callers at once: one run under way at a time, and the callers that come meanwhile
// share the next. That one starts as the current run ends, or at the end of this turn of the event loop
// when none is under way, so every caller's run begins after its call.
export function batches<T>(run: (items: T[]) => Promise<void>): (item: T) => Promise<void> {
  let running = false;
  let scheduled = false;
  let next:
    { items: T[]; promise: Promise<void>; resolve: () => void; reject: (error: unknown) => void } | undefined;

  const start = () => {
    scheduled = false;
    if (running || !next) return;
    const batch = next;
    next = undefined;
    running = true;
    void run(batch.items)
      .then(batch.resolve, batch.reject)
      .finally(() => {
        running = false;
        start();
      });
  };

  return (item) => {
    if (!next) {
      let resolve!: () => void;
      let reject!: (error: unknown) => void;
      const promise = new Promise<void>((ok, fail) => ((resolve = ok), (reject = fail)));
      next = { items: [], promise, resolve, reject };
    }
    next.items.push(item);
    if (!running && !scheduled) {
      scheduled = true;
      setImmediate(start);
    }
    return next.promise;
  };
}
