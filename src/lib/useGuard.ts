import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

export type Guard = {
  /** The screen is still open. */
  isAlive: () => boolean;
  /** A mark for work started now, to check when its answer arrives. */
  ticket: () => number;
  /** The screen is open and still shows what the work was started for (the same `subject`). */
  isCurrent: (ticket: number) => boolean;
};

/**
 * The one answer to late replies. Nothing is cancelled when the subject changes or the screen
 * closes; answers that arrive afterwards are recognised here, and each hook decides what it still
 * does with them (a screen's own state is never written once it closed). Without a subject,
 * `isCurrent` is the same as `isAlive`.
 */
export function useGuard(subject?: unknown): Guard {
  const state = useRef({ alive: false, generation: 0 });

  const guard = useMemo<Guard>(
    () => ({
      isAlive: () => state.current.alive,
      ticket: () => state.current.generation,
      isCurrent: (ticket) => state.current.alive && state.current.generation === ticket,
    }),
    [],
  );

  useEffect(() => {
    const current = state.current;
    current.alive = true;
    return () => {
      current.alive = false;
    };
  }, []);

  useEffect(() => {
    const current = state.current;
    return () => {
      current.generation += 1;
    };
  }, [subject]);

  return guard;
}

/** A ref that always holds the latest value, for stable callbacks that read fresh state. */
export function useLatest<T>(value: T) {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}

/**
 * True during the render in which `value` differs from the one seen before, so that state can be
 * reset in that same render instead of one frame later.
 */
export function useChanged(value: unknown): boolean {
  const [seen, setSeen] = useState(value);
  if (seen !== value) {
    setSeen(value);
    return true;
  }
  return false;
}
