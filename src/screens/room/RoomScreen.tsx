import { HeaderHeightContext } from '@react-navigation/elements';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { type RefObject, useContext, useDeferredValue, useMemo, useRef } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  type TextInput,
  View,
  useWindowDimensions,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { GiftSheet } from './GiftSheet';
import { ProfileSheet } from './ProfileSheet';
import { RoomChat } from './RoomChat';
import { RoomDock } from './RoomDock';
import { RoomHeader } from './RoomHeader';
import { ROOM_PALETTE, currentUserId, getRoomName, getRoomTopic } from './roomReaders';
import { SeatInviteSheet } from './SeatInviteSheet';
import { SeatStage } from './SeatStage';
import { ThemeSheet } from './ThemeSheet';
import { usePendingMessages, useRoomChat } from './useRoomChat';
import { useRoomDock, useRoomSheets } from './useRoomDock';
import { useGifting } from './useGifting';
import { useGuard } from '../../lib/useGuard';
import { useRoomSession } from './useRoomSession';
import { useRoomVoice } from './useRoomVoice';
import { VoiceNotice } from './VoiceIndicators';
import { useSeats } from './useSeats';
import type { RootStackParamList } from '../../navigation/types';
import { useAuthStore } from '../../store/authStore';
import { useRoomStore } from '../../store/roomStore';
import { radius, spacing, type } from '../../theme';

type RoomScreenProps = NativeStackScreenProps<RootStackParamList, 'Room'>;

const IS_IOS = Platform.OS === 'ios';
const SHEET_TOP_ROOM = 24;

export function RoomScreen({ route, navigation }: RoomScreenProps) {
  const roomId = route.params?.roomId;
  const user = useAuthStore((state) => state.user);
  const currentRoom = useRoomStore((state) => state.currentRoom);
  const messages = useRoomStore((state) => state.messages);
  const participants = useRoomStore((state) => state.participants);
  const userId = useMemo(() => currentUserId(user), [user]);
  const headerHeight = useContext(HeaderHeightContext) ?? 0;
  const { width, height } = useWindowDimensions();
  const contentWidth = Math.min(width - 32, 980);
  const sideMargin = Math.max(16, (width - contentWidth) / 2);
  const scrollRef = useRef<ScrollView>(null);
  const inputRef = useRef<TextInput>(null);

  const guard = useGuard(roomId);
  const sheets = useRoomSheets(roomId);
  const pending = usePendingMessages(roomId);
  const session = useRoomSession({
    roomId,
    routeKey: route.key,
    guard,
    navigation,
    dropMatchedPending: pending.dropMatchedPending,
    clearPending: pending.clearPending,
    closeAllSheets: sheets.closeAllSheets,
  });
  const chat = useRoomChat({
    roomId,
    guard,
    user,
    userId,
    messages,
    participants,
    pending,
    refreshMessages: session.refreshMessages,
    openProfileSheet: sheets.openProfileSheet,
    closeProfileSheet: sheets.closeProfileSheet,
    scrollRef,
    inputRef,
  });
  // A crowd of thousands is walked for the stage, the seat invites and the gift recipients in an
  // interruptible render after the join answer is drawn, so opening a big room does not freeze.
  const people = useDeferredValue(participants);
  const seats = useSeats({ roomId, guard, participants: people, userId });
  const gifting = useGifting({ roomId, guard, participants: people, userId, gifts: session.gifts });
  const dock = useRoomDock({
    sheets,
    refreshMessages: session.refreshMessages,
    focusChatComposer: chat.focusChatComposer,
  });
  const voice = useRoomVoice({
    roomId,
    joinedRoomId: session.joinedRoomId,
    userId,
    hostSeat: seats.hostSeat,
    micSeats: seats.micSeats,
    mutedSeats: seats.mutedSeats,
    isSpeakerOn: dock.isSpeakerOn,
    isMicLive: dock.isMicLive,
  });
  const theme = dock.activeTheme;

  if (session.isLoading && !currentRoom) return <RoomLoading />;

  const sheetSpace = Math.max(200, height - headerHeight - 96 - SHEET_TOP_ROOM);
  const isChatActive = chat.isChatFocused || chat.composerText.trim() !== '';

  return (
    <SafeAreaView
      edges={['left', 'right', 'bottom']}
      style={[styles.screen, { backgroundColor: theme.background }]}
      testID="room-screen"
    >
      <KeyboardAvoidingView
        style={styles.fill}
        behavior={IS_IOS ? 'padding' : undefined}
        keyboardVerticalOffset={IS_IOS ? headerHeight + 16 : 0}
      >
        <ScrollView
          ref={scrollRef}
          style={styles.fill}
          showsVerticalScrollIndicator={false}
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={[styles.content, { paddingHorizontal: sideMargin }]}
        >
          <RoomMain
            room={currentRoom}
            participants={participants}
            people={people}
            user={user}
            theme={theme}
            session={session}
            seats={seats}
            chat={chat}
            voice={voice}
            inputRef={inputRef}
          />
        </ScrollView>
        <RoomSheets
          sheets={sheets}
          chat={chat}
          gifting={gifting}
          onSelectTheme={dock.handleThemeChange}
          theme={theme}
          contentWidth={contentWidth}
          sheetSpace={sheetSpace}
        />
        <RoomDock
          width={Math.min(contentWidth, 460)}
          theme={theme}
          isSpeakerOn={dock.isSpeakerOn}
          isMicLive={dock.isMicLive}
          isChatActive={isChatActive}
          isGiftSheetOpen={sheets.isGiftSheetOpen}
          isThemeSheetOpen={sheets.isThemeSheetOpen}
          onPress={dock.handleDockPress}
        />
      </KeyboardAvoidingView>
      <SeatInviteSheet
        seatIndex={seats.inviteSeat}
        candidates={seats.inviteCandidates}
        onChoose={seats.chooseInvitee}
        onCancel={seats.cancelSeatInvite}
      />
    </SafeAreaView>
  );
}

type RoomMainProps = {
  room: unknown;
  participants: unknown[];
  /** The deferred copy: the chat indexes its names from it, off the task that stores a new list. */
  people: unknown[];
  user: unknown;
  theme: ReturnType<typeof useRoomDock>['activeTheme'];
  session: ReturnType<typeof useRoomSession>;
  seats: ReturnType<typeof useSeats>;
  chat: ReturnType<typeof useRoomChat>;
  voice: ReturnType<typeof useRoomVoice>;
  inputRef: RefObject<TextInput | null>;
};

/** The scrolling column: the header with its exit menu, the seat stage and the chat. */
function RoomMain({
  room,
  participants,
  people,
  user,
  theme,
  session,
  seats,
  chat,
  voice,
  inputRef,
}: RoomMainProps) {
  return (
    <>
      <RoomHeader
        title={getRoomName(room)}
        topic={getRoomTopic(room)}
        onlineCount={participants.length}
        hostName={seats.hostName}
        occupiedSeatCount={seats.occupiedSeatCount}
        theme={theme}
        isExitMenuOpen={session.isExitMenuOpen}
        isExiting={session.isExiting}
        onToggleExitMenu={session.toggleExitMenu}
        onStay={session.closeExitMenu}
        onExit={session.handleExitRoom}
      />
      <SeatStage
        hostName={seats.hostName}
        hostSeat={seats.hostSeat}
        voiceStatus={voice.voiceStatus}
        micSeats={seats.micSeats}
        lockedSeats={seats.lockedSeats}
        mutedSeats={seats.mutedSeats}
        theme={theme}
        onSeatPress={seats.handleSeatPress}
      />
      <VoiceNotice isLiveOnMic={voice.isLiveOnMic} isMicBlocked={voice.isMicBlocked} theme={theme} />
      <RoomChat
        visibleMessages={chat.visibleMessages}
        participants={people}
        user={user}
        theme={theme}
        composerText={chat.composerText}
        isSendingMessage={chat.isSendingMessage}
        inputRef={inputRef}
        onChangeComposer={chat.setComposerText}
        onComposerFocus={chat.handleComposerFocus}
        onComposerBlur={chat.handleComposerBlur}
        onSend={chat.handleRoomMessageSend}
        onOpenProfile={chat.openUserProfile}
      />
    </>
  );
}

function RoomLoading() {
  return (
    <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.loadingScreen}>
      <View style={styles.loadingCard} testID="room-loading">
        <ActivityIndicator size="large" color={ROOM_PALETTE.accentStrong} />
        <Text style={styles.loadingTitle}>Joining room</Text>
        <Text style={styles.loadingText}>
          Pulling the stage, messages, and room tools together for you now.
        </Text>
      </View>
    </SafeAreaView>
  );
}

type RoomSheetsProps = {
  sheets: ReturnType<typeof useRoomSheets>;
  chat: ReturnType<typeof useRoomChat>;
  gifting: ReturnType<typeof useGifting>;
  onSelectTheme: ReturnType<typeof useRoomDock>['handleThemeChange'];
  theme: ReturnType<typeof useRoomDock>['activeTheme'];
  contentWidth: number;
  sheetSpace: number;
};

/** The profile, theme and gift sheets; each is memoised and redraws only when its own inputs change. */
function RoomSheets({
  sheets,
  chat,
  gifting,
  onSelectTheme,
  theme,
  contentWidth,
  sheetSpace,
}: RoomSheetsProps) {
  return (
    <>
      <ProfileSheet
        visible={sheets.isProfileSheetOpen}
        width={Math.min(contentWidth, 420)}
        profile={chat.selectedProfile}
        onHide={chat.closeUserProfile}
      />
      <ThemeSheet
        visible={sheets.isThemeSheetOpen}
        width={Math.min(contentWidth, 560)}
        maxHeight={sheetSpace}
        theme={theme}
        onHide={sheets.toggleThemeSheet}
        onSelectTheme={onSelectTheme}
      />
      <GiftSheet
        visible={sheets.isGiftSheetOpen}
        width={Math.min(contentWidth, 560)}
        maxHeight={Math.min(430, sheetSpace)}
        recipients={gifting.giftRecipients}
        selectedRecipientIds={gifting.selectedRecipientIds}
        isEveryoneSelected={gifting.isEveryoneSelected}
        isSendingGift={gifting.isSendingGift}
        summary={gifting.giftSelectionSummary}
        gifts={gifting.gifts}
        onHide={sheets.toggleGiftSheet}
        onSelectEveryone={gifting.handleGiftSelectionMode}
        onToggleRecipient={gifting.toggleGiftRecipient}
        onSend={gifting.handleGiftSend}
      />
    </>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  fill: { flex: 1 },
  content: { paddingTop: spacing.lg, paddingBottom: 148, gap: spacing.lg },
  loadingScreen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
    backgroundColor: ROOM_PALETTE.background,
  },
  loadingCard: {
    width: '100%',
    maxWidth: 420,
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.xxl,
    borderRadius: radius.xl,
    borderWidth: 1,
    borderColor: ROOM_PALETTE.line,
    backgroundColor: ROOM_PALETTE.surface,
  },
  loadingTitle: { ...type.title, color: ROOM_PALETTE.ink },
  loadingText: { ...type.body, color: ROOM_PALETTE.textSoft, textAlign: 'center' },
});
