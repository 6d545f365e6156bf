import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

import type { RoomId } from '../../navigation/types';

export type RoomGuard = {
  /** The screen is still open. */
  isAlive: () => boolean;
  /** A mark for work started now, to check when its answer arrives. */
  ticket: () => number;
  /** The screen is open and still shows the room the work was started for. */
  isCurrent: (ticket: number) => boolean;
};

// Nothing is cancelled when the room changes or the screen closes; answers that arrive afterwards
// are recognised here and dropped instead of being applied to the wrong room or a closed screen.
export function useRoomGuard(roomId: RoomId | undefined): RoomGuard {
  const state = useRef({ alive: false, generation: 0 });

  const guard = useMemo<RoomGuard>(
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
  }, [roomId]);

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
 * True during the render in which `roomId` differs from the one seen before, so that state can be
 * reset in that same render instead of one frame later.
 */
export function useRoomChanged(roomId: RoomId | undefined): boolean {
  const [seenRoomId, setSeenRoomId] = useState(roomId);
  if (seenRoomId !== roomId) {
    setSeenRoomId(roomId);
    return true;
  }
  return false;
}
