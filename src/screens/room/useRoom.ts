import { type RefObject, useCallback, useDeferredValue, useEffect, useMemo, useRef } from 'react';
import type { ScrollView, TextInput } from 'react-native';

import {
  type Id,
  type MessageProfile,
  currentUserId,
  getParticipantId,
  getRoomName,
  getRoomTopic,
} from './roomReaders';
import type { RoomTheme } from './roomThemes';
import { readAskList } from './liveStage';
import type { ProfileHostActions } from './ProfileSheet';
import type { SeatAsk } from './SeatAsksSheet';
import type { InviteCandidate } from './seatInvites';
import { type LiveSignal, useLiveRoom } from './useLiveRoom';
import { usePendingMessages, useRoomChat } from './useRoomChat';
import { type DockButtonName, useRoomDock, useRoomSheets } from './useRoomDock';
import { useGifting } from './useGifting';
import { type RoomNavigation, useRoomSession } from './useRoomSession';
import { useRoomVoice } from './useRoomVoice';
import { useSeats } from './useSeats';
import { useGuard } from '../../lib/useGuard';
import { useAuthStore } from '../../store/authStore';
import { type SeatMode, useRoomStore, useRoomValue } from '../../store/roomStore';
import type { VoiceStatus } from '../../voice';
import type { RawGift, RawMessage, RawParticipant, RawUser } from '../../lib/records';

// The room screen's one model: every concern of the room (session and polling, chat, seats,
// gifting, sheets, dock, voice) is composed here, and each section below is what one part of the
// screen draws. Sections keep their fields stable between polls that bring nothing new, so the
// memoised parts they feed redraw only for their own changes.

export type RoomHeaderModel = {
  title: string;
  topic: string;
  onlineCount: number;
  hostName: string;
  occupiedSeatCount: number;
  isExitMenuOpen: boolean;
  isExiting: boolean;
  toggleExitMenu: () => void;
  closeExitMenu: () => void;
  exitRoom: () => void;
};

export type RoomStageModel = {
  hostName: string;
  hostSeat: RawParticipant;
  micSeats: readonly RawParticipant[];
  lockedSeats: readonly boolean[];
  mutedSeats: readonly boolean[];
  pressSeat: (index: number) => void;
  /** With a live stage: this user's own mic seat (-1 for none); null without one. */
  ownSeat: number | null;
  hostMutedSeats: readonly boolean[];
  /** The host's count of waiting asks and the "Seats" button; null for everyone else. */
  seatAskCount: number;
  openSeatAsks: (() => void) | null;
  /** The mic seat of a seat invite the join could not honour. */
  missedSeatInvite: number | null;
  /** The seat whose invite chooser is open, with who can be chosen. */
  invite: {
    seatIndex: number | null;
    candidates: readonly InviteCandidate[];
    /** A live stage's name search, and whom it found beyond the room. */
    search: ((query: string) => void) | null;
    found: readonly InviteCandidate[];
    choose: (id: Id) => void;
    cancel: () => void;
  };
};

export type RoomVoiceModel = {
  status: VoiceStatus | null;
  isLiveOnMic: boolean;
  isMicBlocked: boolean;
  // Of a blocked microphone: the device has none.
  isMicMissing: boolean;
};

export type RoomChatModel = {
  /** The user's lines not yet in a server list; the server's own are read by the comments part. */
  pendingMessages: readonly RawMessage[];
  /** The deferred copy of the crowd: names are indexed from it off the task that stored the list. */
  participants: readonly RawParticipant[];
  user: RawUser;
  composerText: string;
  isSendingMessage: boolean;
  /** Focused, or holding typed text: the dock lights its chat button. */
  isActive: boolean;
  inputRef: RefObject<TextInput | null>;
  setComposerText: (text: string) => void;
  onComposerFocus: () => void;
  onComposerBlur: () => void;
  send: () => void;
  openProfile: (message: RawMessage) => void;
};

export type RoomSheetsModel = {
  isGiftSheetOpen: boolean;
  isThemeSheetOpen: boolean;
  isProfileSheetOpen: boolean;
  isSeatAsksSheetOpen: boolean;
  profile: MessageProfile | null;
  /** What the host may do from the profile sheet; null for everyone else. */
  profileHostActions: ProfileHostActions | null;
  seatMode: SeatMode | null;
  seatAsks: readonly SeatAsk[];
  toggleSeatAsksSheet: () => void;
  setSeatMode: (mode: SeatMode) => void;
  answerSeatAsk: (id: Id, accept: boolean) => void;
  toggleGiftSheet: () => void;
  toggleThemeSheet: () => void;
  closeProfile: () => void;
  selectTheme: (key: string) => void;
};

export type RoomGiftingModel = {
  gifts: readonly RawGift[];
  recipients: readonly RawParticipant[];
  selectedRecipientIds: readonly Id[];
  isEveryoneSelected: boolean;
  isSendingGift: boolean;
  summary: string;
  toggleEveryone: () => void;
  toggleRecipient: (id: Id) => void;
  send: (gift: RawGift) => void;
};

export type RoomDockModel = {
  isSpeakerOn: boolean;
  isMicLive: boolean;
  press: (name: DockButtonName) => void;
};

export type RoomModel = {
  /** Joining with nothing to show yet. */
  isLoading: boolean;
  theme: RoomTheme;
  scrollRef: RefObject<ScrollView | null>;
  header: RoomHeaderModel;
  stage: RoomStageModel;
  voice: RoomVoiceModel;
  chat: RoomChatModel;
  sheets: RoomSheetsModel;
  gifting: RoomGiftingModel;
  dock: RoomDockModel;
};

type RoomRoute = {
  /** This screen's route; once its room is left, history cannot bring it back. */
  routeKey?: string;
  navigation: RoomNavigation;
};

export function useRoom(roomId: Id | undefined, { routeKey, navigation }: RoomRoute): RoomModel {
  const user = useAuthStore((state) => state.user);
  const currentRoom = useRoomValue((state) => state.currentRoom);
  const participants = useRoomValue((state) => state.participants);
  const userId = useMemo(() => currentUserId(user), [user]);
  const scrollRef = useRef<ScrollView>(null);
  const inputRef = useRef<TextInput>(null);

  const guard = useGuard(roomId);
  const sheets = useRoomSheets(roomId);
  const pending = usePendingMessages(roomId);
  const session = useRoomSession({ roomId, routeKey, guard, navigation, chat: pending, sheets });
  const chat = useRoomChat({
    roomId,
    guard,
    user,
    userId,
    participants,
    pending,
    session,
    sheets,
    scrollRef,
    inputRef,
  });
  // A crowd of thousands is walked for the stage, the seat invites and the gift recipients in an
  // interruptible render after the join answer is drawn, so opening a big room does not freeze.
  const people = useDeferredValue(participants);
  const seats = useSeats({ roomId, guard, participants: people, userId });
  const gifting = useGifting({
    roomId,
    guard,
    participants: people,
    userId,
    gifts: session.gifts,
    isSheetOpen: sheets.isGiftSheetOpen,
  });
  const dock = useRoomDock({ sheets, session, chat });
  const { closeEndedRoom } = session;
  const { promptSeatInvite } = seats;
  const onLiveSignal = useCallback(
    (signal: LiveSignal) => {
      if (signal.type === 'removed') closeEndedRoom('You were removed from this room.');
      else if (signal.type === 'ended') closeEndedRoom('This room has ended.');
    },
    [closeEndedRoom],
  );
  // The host's invitation, from the join or the live channel; a reconnect's snapshot repeats one
  // that waits, and it is asked once until the user answers it.
  const seatInvite = useRoomValue((state) => state.seatInvite);
  const askedInvite = useRef<string | null>(null);
  useEffect(() => {
    if (!seatInvite) return;
    useRoomStore.getState().setSeatState({ seatInvite: null });
    const key = `${seatInvite.seat}:${seatInvite.fromName}`;
    if (askedInvite.current === key) return;
    askedInvite.current = key;
    promptSeatInvite(seatInvite, () => {
      askedInvite.current = null;
    });
  }, [seatInvite, promptSeatInvite]);
  const live = useLiveRoom({ roomId, joinedRoomId: session.joinedRoomId, userId, onSignal: onLiveSignal });
  const voice = useRoomVoice({
    roomId,
    joinedRoomId: session.joinedRoomId,
    userId,
    seats,
    isSpeakerOn: dock.isSpeakerOn,
    isMicLive: dock.isMicLive,
    isLiveStage: live.isLiveStage,
    live: live.channel,
  });
  const seatMode = useRoomValue((state) => state.seatMode);
  const rawAsks = useRoomValue((state) => state.seatAsks);
  const missedSeatInvite = useRoomValue((state) => state.missedSeatInvite);
  const liveCount = useRoomValue((state) => state.liveCount);
  const seatAsks = useMemo(() => readAskList(rawAsks), [rawAsks]);
  const { isHost, openSeat, micSeats, inviteToSeat, moveToAudience, removeFromRoom } = seats;
  const profileHostActions = useMemo<ProfileHostActions | null>(
    () =>
      isHost
        ? {
            openSeat,
            isSeated: (id) =>
              micSeats.some((person) => person && String(getParticipantId(person)) === String(id)),
            onInvite: inviteToSeat,
            onMoveToAudience: moveToAudience,
            onRemove: removeFromRoom,
          }
        : null,
    [isHost, openSeat, micSeats, inviteToSeat, moveToAudience, removeFromRoom],
  );

  return {
    isLoading: session.isLoading && !currentRoom,
    theme: dock.activeTheme,
    scrollRef,
    header: {
      title: getRoomName(currentRoom),
      topic: getRoomTopic(currentRoom),
      onlineCount: liveCount ?? participants.length,
      hostName: seats.hostName,
      occupiedSeatCount: seats.occupiedSeatCount,
      isExitMenuOpen: session.isExitMenuOpen,
      isExiting: session.isExiting,
      toggleExitMenu: session.toggleExitMenu,
      closeExitMenu: session.closeExitMenu,
      exitRoom: session.handleExitRoom,
    },
    stage: {
      hostName: seats.hostName,
      hostSeat: seats.hostSeat,
      micSeats: seats.micSeats,
      lockedSeats: seats.lockedSeats,
      mutedSeats: seats.mutedSeats,
      pressSeat: seats.handleSeatPress,
      ownSeat: seats.isLive ? seats.ownSeat : null,
      hostMutedSeats: seats.hostMutedSeats,
      seatAskCount: isHost ? seatAsks.length : 0,
      openSeatAsks: isHost ? sheets.toggleSeatAsksSheet : null,
      missedSeatInvite,
      invite: {
        seatIndex: seats.inviteSeat,
        candidates: seats.inviteCandidates,
        search: seats.isLive ? seats.handleInviteSearch : null,
        found: seats.foundInvitees,
        choose: seats.chooseInvitee,
        cancel: seats.cancelSeatInvite,
      },
    },
    voice: {
      status: voice.voiceStatus,
      isLiveOnMic: voice.isLiveOnMic,
      isMicBlocked: voice.isMicBlocked,
      isMicMissing: voice.isMicMissing,
    },
    chat: {
      pendingMessages: chat.pendingMessages,
      participants: people,
      user,
      composerText: chat.composerText,
      isSendingMessage: chat.isSendingMessage,
      isActive: chat.isChatFocused || chat.composerText.trim() !== '',
      inputRef,
      setComposerText: chat.setComposerText,
      onComposerFocus: chat.handleComposerFocus,
      onComposerBlur: chat.handleComposerBlur,
      send: chat.handleRoomMessageSend,
      openProfile: chat.openUserProfile,
    },
    sheets: {
      isGiftSheetOpen: sheets.isGiftSheetOpen,
      isThemeSheetOpen: sheets.isThemeSheetOpen,
      isProfileSheetOpen: sheets.isProfileSheetOpen,
      isSeatAsksSheetOpen: isHost && sheets.isSeatAsksSheetOpen,
      profile: chat.selectedProfile,
      profileHostActions,
      seatMode,
      seatAsks,
      toggleSeatAsksSheet: sheets.toggleSeatAsksSheet,
      setSeatMode: seats.setSeatMode,
      answerSeatAsk: seats.answerAsk,
      toggleGiftSheet: sheets.toggleGiftSheet,
      toggleThemeSheet: sheets.toggleThemeSheet,
      closeProfile: sheets.closeProfileSheet,
      selectTheme: dock.handleThemeChange,
    },
    gifting: {
      gifts: gifting.gifts,
      recipients: gifting.giftRecipients,
      selectedRecipientIds: gifting.selectedRecipientIds,
      isEveryoneSelected: gifting.isEveryoneSelected,
      isSendingGift: gifting.isSendingGift,
      summary: gifting.giftSelectionSummary,
      toggleEveryone: gifting.handleGiftSelectionMode,
      toggleRecipient: gifting.toggleGiftRecipient,
      send: gifting.handleGiftSend,
    },
    dock: { isSpeakerOn: dock.isSpeakerOn, isMicLive: dock.isMicLive, press: dock.handleDockPress },
  };
}
