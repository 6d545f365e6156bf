import { type RefObject, startTransition, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ScrollView, TextInput } from 'react-native';

import { FOCUS_DELAY_MS, type PendingMessage, buildPendingMessage, buildVisibleMessages } from './roomModel';
import {
  type Id,
  type MessageProfile,
  getErrorMessage,
  getMessageProfile,
  hasMatchingServerMessage,
} from './roomReaders';
import { type Guard, useLatest, useChanged } from '../../lib/useGuard';
import { Alert } from '../../components/alert';
import { roomService } from '../../services/roomService';
import { type RoomState, useRoomValue } from '../../store/roomStore';
import type { RawMessage, RawParticipant, RawUser } from '../../lib/records';

const selectMessages = (state: RoomState) => state.messages;

/** Lines the user sent that no server list has shown yet. */
export function usePendingMessages(roomId: Id | undefined) {
  const [pendingMessages, setPendingMessages] = useState<PendingMessage[]>([]);

  const addPending = useCallback((line: PendingMessage) => {
    setPendingMessages((lines) => [...lines, line]);
  }, []);

  const removePending = useCallback((line: PendingMessage) => {
    setPendingMessages((lines) => (lines.includes(line) ? lines.filter((entry) => entry !== line) : lines));
  }, []);

  // Keeps the same list when nothing matched, so an unchanged poll redraws nothing. In the same
  // transition as the stored lines: a matched line gives way to its server copy in one commit. With
  // nothing pending (most polls) no transition is started at all.
  const shown = useLatest(pendingMessages);
  const dropMatchedPending = useCallback(
    (serverMessages: readonly RawMessage[]) => {
      if (shown.current.length === 0) return;
      startTransition(() => {
        setPendingMessages((lines) => {
          const kept = lines.filter((line) => !hasMatchingServerMessage(serverMessages, line));
          return kept.length === lines.length ? lines : kept;
        });
      });
    },
    [shown],
  );

  const clearPending = useCallback(() => {
    setPendingMessages((lines) => (lines.length === 0 ? lines : []));
  }, []);

  const roomChanged = useChanged(roomId);
  if (roomChanged) setPendingMessages([]);

  return { pendingMessages, addPending, removePending, dropMatchedPending, clearPending };
}

export type PendingMessages = ReturnType<typeof usePendingMessages>;

/**
 * The lines shown: the newest server lines with the user's own still on their way. Read where the
 * comments are drawn, so a poll that brings a line redraws the comments and not the whole screen.
 */
export function useVisibleMessages(pendingMessages: readonly RawMessage[]): readonly RawMessage[] {
  // Taken in as a transition: the poll's own task only stores the lines, and the comments draw them
  // in one commit of a render of their own, which React slices and which gives way to typing.
  const messages = useRoomValue(selectMessages);
  return useMemo(() => buildVisibleMessages(messages, pendingMessages), [messages, pendingMessages]);
}

type ChatOptions = {
  roomId: Id | undefined;
  guard: Guard;
  user: RawUser;
  userId: Id | null;
  participants: readonly RawParticipant[];
  pending: PendingMessages;
  session: { refreshMessages: () => Promise<void> };
  sheets: { openProfileSheet: () => void };
  scrollRef: RefObject<ScrollView | null>;
  inputRef: RefObject<TextInput | null>;
};

/** The comments: what is shown, the composer, sending, and the author profile card. */
export function useRoomChat({
  roomId,
  guard,
  user,
  userId,
  participants,
  pending,
  session: { refreshMessages },
  sheets: { openProfileSheet },
  scrollRef,
  inputRef,
}: ChatOptions) {
  const [composerText, setComposerText] = useState('');
  const [isChatFocused, setIsChatFocused] = useState(false);
  const [isSendingMessage, setIsSendingMessage] = useState(false);
  const [selectedProfile, setSelectedProfile] = useState<MessageProfile | null>(null);
  const sending = useRef(false);
  const focusTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useLatest({ composerText, user, userId, participants, roomId });
  const { pendingMessages, addPending, removePending } = pending;

  const cancelFocusTimer = useCallback(() => {
    if (focusTimer.current !== null) {
      clearTimeout(focusTimer.current);
      focusTimer.current = null;
    }
  }, []);

  const focusChatComposer = useCallback(() => {
    cancelFocusTimer();
    focusTimer.current = setTimeout(() => {
      focusTimer.current = null;
      scrollRef.current?.scrollToEnd({ animated: true });
      inputRef.current?.focus();
    }, FOCUS_DELAY_MS);
  }, [cancelFocusTimer, scrollRef, inputRef]);

  const roomChanged = useChanged(roomId);
  if (roomChanged) {
    setComposerText('');
    setSelectedProfile(null);
  }

  // A focus still waiting when the room changes or the screen closes is dropped.
  useEffect(() => cancelFocusTimer, [roomId, cancelFocusTimer]);

  const sendMessage = useCallback(async () => {
    const { composerText: typed, user: sender, userId: senderId, roomId: room } = latest.current;
    const text = typed.trim();
    if (text === '' || sending.current || room === undefined) return;
    const line = buildPendingMessage(text, sender, senderId);
    addPending(line);
    setComposerText('');
    focusChatComposer();
    sending.current = true;
    setIsSendingMessage(true);
    const ticket = guard.ticket();
    try {
      await roomService.sendMessage(room, { message: text });
      if (guard.isCurrent(ticket)) await refreshMessages();
    } catch (error) {
      if (guard.isCurrent(ticket)) {
        removePending(line);
        // Whatever was typed during the send stays, after the text that failed.
        setComposerText((current) => (current.trim() === '' ? text : `${text}\n${current}`));
        Alert.alert('Room', getErrorMessage(error));
      }
    } finally {
      sending.current = false;
      if (guard.isAlive()) setIsSendingMessage(false);
    }
  }, [latest, guard, addPending, removePending, focusChatComposer, refreshMessages]);

  const handleRoomMessageSend = useCallback(() => {
    void sendMessage();
  }, [sendMessage]);

  const openUserProfile = useCallback(
    (message: RawMessage) => {
      const { participants: people, user: self } = latest.current;
      setSelectedProfile(getMessageProfile(message, people, self));
      openProfileSheet();
    },
    [latest, openProfileSheet],
  );

  const handleComposerFocus = useCallback(() => setIsChatFocused(true), []);
  const handleComposerBlur = useCallback(() => setIsChatFocused(false), []);

  return {
    composerText,
    setComposerText,
    isChatFocused,
    isSendingMessage,
    selectedProfile,
    pendingMessages,
    focusChatComposer,
    handleRoomMessageSend,
    openUserProfile,
    handleComposerFocus,
    handleComposerBlur,
  };
}
