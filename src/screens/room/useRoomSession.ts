import { startTransition, useCallback, useEffect, useRef, useState } from 'react';

import { MESSAGE_POLL_INTERVAL_MS, readJoinedRoom, readRoomParticipants } from './roomModel';
import { getErrorMessage, getMessageCollection, sortMessagesChronologically } from './roomReaders';
import { storeJoinedStage } from './useLiveRoom';
import { type Guard, useChanged } from '../../lib/useGuard';
import { Alert } from '../../components/alert';
import { markRoomRouteLeft } from '../../navigation/history';
import type { Id } from '../../navigation/types';
import { roomService } from '../../services/roomService';
import { useRoomStore } from '../../store/roomStore';
import type { Raw, RawMessage } from '../../lib/records';
import { reportDropped } from '../../lib/dropped';

export const MISSING_ROOM_MESSAGE = 'This room could not be opened: the server sent no room details.';
export const MISSING_ROOM_ID_MESSAGE = 'No room was chosen to open.';

export type RoomNavigation = {
  reset: (state: { index: number; routes: { name: 'Home'; params: { screen: 'Home' } }[] }) => void;
};

/** What the session tells the chat: a new server list arrived, or the room was left. */
type PendingSeam = {
  dropMatchedPending: (serverMessages: readonly RawMessage[]) => void;
  clearPending: () => void;
};

type SessionOptions = {
  roomId: Id | undefined;
  /** This screen's route; once its room is left, history cannot bring it back. */
  routeKey?: string;
  guard: Guard;
  navigation: RoomNavigation;
  chat: PendingSeam;
  sheets: { closeAllSheets: () => void };
};

export function hasRoomId(roomId: unknown): roomId is Id {
  return (
    (typeof roomId === 'string' && roomId !== '') || (typeof roomId === 'number' && !Number.isNaN(roomId))
  );
}

/** Joining, the message refresh and its timer, and leaving. */
export function useRoomSession({
  roomId,
  routeKey,
  guard,
  navigation,
  chat: { dropMatchedPending, clearPending },
  sheets: { closeAllSheets },
}: SessionOptions) {
  const [isLoading, setIsLoading] = useState(true);
  const [isExitMenuOpen, setIsExitMenuOpen] = useState(false);
  const [isExiting, setIsExiting] = useState(false);
  const [gifts, setGifts] = useState<Raw>([]);
  // The room whose join this screen last stored: its participants are the stage as joined.
  const [joinedRoomId, setJoinedRoomId] = useState<Id | null>(null);

  // The lines last stored, by their text, the texts of the answer they came from in its order, and the
  // last body found to hold them.
  const storedMessages = useRef<{
    list: readonly RawMessage[];
    byText: Map<string, RawMessage>;
    answer: readonly string[];
    body: unknown;
  } | null>(null);
  // Silent by design: a failed refresh keeps the last good list on screen.
  const refreshMessages = useCallback(async () => {
    if (!hasRoomId(roomId)) return;
    const ticket = guard.ticket();
    let body: unknown;
    try {
      body = await roomService.getMessages(roomId);
    } catch (error) {
      reportDropped('room messages refresh', error);
      return;
    }
    if (!guard.isCurrent(ticket)) return;
    const stored = useRoomStore.getState().messages;
    const last = storedMessages.current;
    const known = last?.list === stored ? last : undefined;
    // The client hands an unchanged answer back as the very body it gave before: nothing to read.
    if (known && body === known.body) {
      dropMatchedPending(stored);
      return;
    }
    const collection = getMessageCollection(body);
    const answer = collection.map((message) => JSON.stringify(message) ?? '');
    // The very answer the stored lines came from (an idle room's every poll): nothing to sort or store.
    if (
      known &&
      answer.length === known.answer.length &&
      answer.every((text, i) => text === known.answer[i])
    ) {
      known.body = body;
      dropMatchedPending(stored);
      return;
    }
    // A line the stored list already holds, sent again unchanged, keeps its record: what reads the
    // lines sees the very same line (its order read once, when it came), and an unchanged answer
    // leaves the stored list as it was.
    const byText = new Map<string, RawMessage>();
    const kept = collection.map((message, index) => {
      const line = known?.byText.get(answer[index]) ?? message;
      byText.set(answer[index], line);
      return line;
    });
    const lines = sortMessagesChronologically<RawMessage>(kept);
    const unchanged =
      known !== undefined && lines.length === stored.length && lines.every((line, i) => line === stored[i]);
    if (unchanged) {
      if (known) Object.assign(known, { answer, body });
    } else {
      useRoomStore.getState().setMessages(lines);
      storedMessages.current = { list: useRoomStore.getState().messages, byText, answer, body };
    }
    dropMatchedPending(lines);
  }, [roomId, guard, dropMatchedPending]);

  const roomChanged = useChanged(roomId);
  if (roomChanged) setIsLoading(true);

  useEffect(() => {
    const ticket = guard.ticket();
    const load = async () => {
      try {
        if (!hasRoomId(roomId)) throw new Error(MISSING_ROOM_ID_MESSAGE);
        const body = await roomService.joinRoom(roomId, { entry_effect: 'sparkle_wave' });
        if (!guard.isCurrent(ticket)) return;
        const room = readJoinedRoom(body);
        const store = useRoomStore.getState();
        store.setCurrentRoom(room);
        if (!room) throw new Error(MISSING_ROOM_MESSAGE);
        store.setParticipants(readRoomParticipants(room));
        storeJoinedStage(body);
        // What follows a join (the voice session, the stage of a big crowd) comes in a later task than
        // the one that decoded its answer.
        startTransition(() => setJoinedRoomId(roomId));
        await refreshMessages();
        if (!guard.isCurrent(ticket)) return;
        const catalogue = await roomService.getGifts();
        if (!guard.isCurrent(ticket)) return;
        setGifts(catalogue);
      } catch (error) {
        if (guard.isCurrent(ticket)) Alert.alert('Room', getErrorMessage(error));
      } finally {
        if (guard.isCurrent(ticket)) setIsLoading(false);
      }
    };
    void load();
  }, [roomId, guard, refreshMessages]);

  // Ticks never wait for earlier answers; each answer replaces the list when it arrives.
  useEffect(() => {
    if (!hasRoomId(roomId)) return undefined;
    const timer = setInterval(() => {
      void refreshMessages();
    }, MESSAGE_POLL_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [roomId, refreshMessages]);

  const toggleExitMenu = useCallback(() => setIsExitMenuOpen((open) => !open), []);
  const closeExitMenu = useCallback(() => setIsExitMenuOpen(false), []);

  const closeLeftRoom = useCallback(() => {
    // Left even if the screen has gone meanwhile (Back pressed while leaving).
    if (routeKey !== undefined) markRoomRouteLeft(routeKey);
    if (!guard.isAlive()) return;
    const store = useRoomStore.getState();
    store.setCurrentRoom(null);
    store.setParticipants([]);
    store.setMessages([]);
    store.clearSeatState();
    clearPending();
    setIsExiting(false);
    navigation.reset({ index: 0, routes: [{ name: 'Home', params: { screen: 'Home' } }] });
  }, [routeKey, guard, navigation, clearPending]);

  const exitRoom = useCallback(async () => {
    setIsExiting(true);
    setIsExitMenuOpen(false);
    closeAllSheets();
    try {
      if (!hasRoomId(roomId)) throw new Error(MISSING_ROOM_ID_MESSAGE);
      await roomService.leaveRoom(roomId);
    } catch (error) {
      if (!guard.isAlive()) return;
      Alert.alert('Room', getErrorMessage(error));
      setIsExiting(false);
      return;
    }
    closeLeftRoom();
  }, [roomId, guard, closeAllSheets, closeLeftRoom]);

  // The backend ended this user's presence (removed, or the room ended): closed as after an exit,
  // with no leave request.
  const closeEndedRoom = useCallback(
    (text: string) => {
      if (!guard.isAlive()) return;
      closeAllSheets();
      setIsExitMenuOpen(false);
      Alert.alert('Room', text);
      closeLeftRoom();
    },
    [guard, closeAllSheets, closeLeftRoom],
  );

  // Presses start the work and return at once; the outcome arrives as state and alerts.
  const handleExitRoom = useCallback(() => {
    void exitRoom();
  }, [exitRoom]);

  return {
    isLoading,
    isExitMenuOpen,
    isExiting,
    gifts,
    joinedRoomId,
    refreshMessages,
    toggleExitMenu,
    closeExitMenu,
    handleExitRoom,
    closeEndedRoom,
  };
}

export type RoomSession = ReturnType<typeof useRoomSession>;
