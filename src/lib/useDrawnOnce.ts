import { startTransition, useEffect, useState } from 'react';

/**
 * False for a screen's first draw, true from the interruptible render that follows it: parts that
 * are not needed at first sight come in a second commit, so the first one stays short.
 */
export function useDrawnOnce(): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    startTransition(() => setDrawn(true));
  }, []);
  return drawn;
}
