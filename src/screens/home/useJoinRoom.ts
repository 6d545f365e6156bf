import { startTransition, useCallback, useState } from 'react';

import { getRoomId, type RoomRecord } from './homeFeed';
import { readJoinedRoom, toRoomId } from './homeModel';
import { useGuard } from '../../lib/useGuard';
import type { Id } from '../../navigation/types';
import { roomService } from '../../services/roomService';
import { useRoomStore } from '../../store/roomStore';
import { reportDropped } from '../../lib/dropped';

/**
 * Joining a room from its card: the joined room goes into the room store, then the room opens.
 * A failed join stays on the feed without a message; an answer after the screen closed is dropped.
 */
export function useJoinRoom(openRoom: (roomId: Id) => void) {
  const setCurrentRoom = useRoomStore((state) => state.setCurrentRoom);
  const [joiningRoomId, setJoiningRoomId] = useState<string | null>(null);
  const guard = useGuard();

  const handleJoinRoom = useCallback(
    async (room: RoomRecord) => {
      const idText = getRoomId(room);
      // A card without an id has nothing to join.
      if (idText === '') return;
      const roomId = toRoomId(room);
      // The card's spinner is drawn in an interruptible render: the press sends the join at once,
      // and the feed is not redrawn in the task that opens the room either.
      startTransition(() => setJoiningRoomId(idText));
      try {
        const answer = await roomService.joinRoom(roomId, { entry_effect: 'sparkle_wave' });
        if (!guard.isAlive()) return;
        setCurrentRoom(readJoinedRoom(answer));
        openRoom(roomId);
      } catch (error) {
        // A failed join stays on the feed without a message.
        reportDropped('room join from the feed', error);
      } finally {
        if (guard.isAlive()) startTransition(() => setJoiningRoomId(null));
      }
    },
    [guard, openRoom, setCurrentRoom],
  );

  return { joiningRoomId, handleJoinRoom };
}
