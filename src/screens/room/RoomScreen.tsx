/*
 * Draws the room from one model: useRoom returns grouped slices (header, stage, voice, chat,
 * sheets, gifting, dock), and RoomScreen hands them to parts that draw props and report back
 * through the callbacks in the same slices. Almost no state lives here, only the measured dock
 * height, which returns as bottom padding for the scrolling column. While the model is loading, a
 * plain card replaces the whole screen. After that the header, stage and chat are mounted first,
 * and the dock and sheets follow once useDrawnOnce reports true.
 */
import { HeaderHeightContext } from '@react-navigation/elements';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useContext, useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { GiftSheet } from './GiftSheet';
import { ProfileSheet } from './ProfileSheet';
import { RoomChat } from './RoomChat';
import { RoomDock } from './RoomDock';
import { getDockClearance } from './dockClearance';
import { RoomHeader } from './RoomHeader';
import { ROOM_PALETTE } from './roomReaders';
import type { RoomTheme } from './roomThemes';
import { SeatAsksSheet } from './SeatAsksSheet';
import { SeatInviteSheet } from './SeatInviteSheet';
import { SeatStage } from './SeatStage';
import { ThemeSheet } from './ThemeSheet';
import { type RoomModel, useRoom } from './useRoom';
import { useRoomTitle } from './useRoomTitle';
import { MissedSeatInvite, VoiceNotice } from './VoiceIndicators';
import { useDrawnOnce } from '../../lib/useDrawnOnce';
import type { RootStackParamList } from '../../navigation/types';
import { radius, spacing, type } from '../../theme';

type RoomScreenProps = NativeStackScreenProps<RootStackParamList, 'Room'>;

/**
 * Picks the keyboard handling below: iOS pads the view by the keyboard's height, while elsewhere
 * behavior is undefined and the view makes no adjustment of its own.
 */
const IS_IOS = Platform.OS === 'ios';
/**
 * Height in points taken off the space for sheets, so that a sheet at its full height still ends
 * short of the header.
 */
const SHEET_TOP_ROOM = 24;

/**
 * Measures the window, works out the widths and heights the parts share, and passes them down, so
 * the column, the dock and the sheets agree on one content width.
 */
export function RoomScreen({ route, navigation }: RoomScreenProps) {
  // The params may be absent, so the room id can be undefined here and useRoom has to accept that.
  // The route key goes along with it, as it tells apart two Room entries in the navigation stack.
  const room = useRoom(route.params?.roomId, { routeKey: route.key, navigation });
  // Reading the context directly gives undefined when no header provides a height, and that counts
  // as 0. The value feeds both the keyboard offset and the sheet height.
  const headerHeight = useContext(HeaderHeightContext) ?? 0;
  const { width, height } = useWindowDimensions();
  // The 32 is the 16 point minimum margin on both sides. A 390 wide window gives 358, and a 1200
  // wide one is capped at 980.
  const contentWidth = Math.min(width - 32, 980);
  // Centres the column once the cap applies: at 1200 the margin is (1200 - 980) / 2 = 110, and at
  // 390 it is (390 - 358) / 2 = 16. It is applied as padding, so the scroll view itself keeps the
  // full window width.
  const sideMargin = Math.max(16, (width - contentWidth) / 2);
  // Stays 0 until the dock is mounted and reports its height through onHeightChange.
  // getDockClearance turns it into the bottom padding that lets the last of the chat scroll clear
  // of the dock.
  const [dockHeight, setDockHeight] = useState(0);
  // The header, the stage and the chat first; the dock and the sheets in the commit after.
  const isDrawn = useDrawnOnce();
  // The header and voice slices are left out, since RoomMain reads them from the room itself.
  const { theme, sheets, dock, stage, chat, scrollRef } = room;
  useRoomTitle(navigation, room.header.title);

  // This return must stay below every hook call above: the loading flag changes between renders,
  // and React needs the same hooks in the same order each time.
  if (room.isLoading) return <RoomLoading />;

  // The tallest a sheet may be. A window 844 high with a header of 100 leaves 844 - 100 - 96 - 24
  // = 624. In a low window, 360 with a header of 56, the sum is 184 and the floor of 200 applies.
  const sheetSpace = Math.max(200, height - headerHeight - 96 - SHEET_TOP_ROOM);

  // The dock and the room sheets are siblings of the scroll view, so they stay put while the
  // column scrolls, and inside KeyboardAvoidingView, so they share its iOS padding. The seat
  // invite opens in a Modal of its own and needs neither. The top edge is left out of the safe
  // area. Taps are "handled" so that a button in the column works at the first touch while the
  // keyboard is up.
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
          contentContainerStyle={[
            styles.content,
            { paddingHorizontal: sideMargin, paddingBottom: getDockClearance(dockHeight) },
          ]}
        >
          <RoomMain room={room} />
        </ScrollView>
        {isDrawn ? <RoomSheets room={room} contentWidth={contentWidth} sheetSpace={sheetSpace} /> : null}
        {isDrawn ? (
          <RoomDock
            width={Math.min(contentWidth, 460)}
            theme={theme}
            isSpeakerOn={dock.isSpeakerOn}
            isMicLive={dock.isMicLive}
            isChatActive={chat.isActive}
            isGiftSheetOpen={sheets.isGiftSheetOpen}
            isThemeSheetOpen={sheets.isThemeSheetOpen}
            onPress={dock.press}
            onHeightChange={setDockHeight}
          />
        ) : null}
      </KeyboardAvoidingView>
      {isDrawn ? (
        <SeatInviteSheet
          seatIndex={stage.invite.seatIndex}
          candidates={stage.invite.candidates}
          onSearch={stage.invite.search}
          found={stage.invite.found}
          onChoose={stage.invite.choose}
          onCancel={stage.invite.cancel}
        />
      ) : null}
    </SafeAreaView>
  );
}

/**
 * The parts take the whole model and pick their slices in the parameter list, so a new field in a
 * slice needs no change to this type.
 */
type RoomPartProps = { room: RoomModel };

/** The scrolling column: the header with its exit menu, the seat stage and the chat. */
function RoomMain({ room: { header, stage, voice, chat, theme } }: RoomPartProps) {
  // A fragment adds no view, so these children sit directly in the scroll view's content container
  // and its gap spaces them. openSeatAsks can be null in the model, while SeatStage's optional
  // prop accepts only undefined, hence the conversion; without a handler the "Seats" button is not
  // drawn.
  return (
    <>
      <RoomHeader
        title={header.title}
        topic={header.topic}
        onlineCount={header.onlineCount}
        hostName={header.hostName}
        occupiedSeatCount={header.occupiedSeatCount}
        theme={theme}
        isExitMenuOpen={header.isExitMenuOpen}
        isExiting={header.isExiting}
        onToggleExitMenu={header.toggleExitMenu}
        onStay={header.closeExitMenu}
        onExit={header.exitRoom}
      />
      <SeatStage
        hostName={stage.hostName}
        hostSeat={stage.hostSeat}
        voiceStatus={voice.status}
        micSeats={stage.micSeats}
        lockedSeats={stage.lockedSeats}
        mutedSeats={stage.mutedSeats}
        theme={theme}
        onSeatPress={stage.pressSeat}
        ownSeat={stage.ownSeat}
        hostMutedSeats={stage.hostMutedSeats}
        seatAskCount={stage.seatAskCount}
        onOpenSeatAsks={stage.openSeatAsks ?? undefined}
      />
      <VoiceNotice
        isLiveOnMic={voice.isLiveOnMic}
        isMicBlocked={voice.isMicBlocked}
        isMicMissing={voice.isMicMissing}
        theme={theme}
      />
      <MissedSeatInvite seat={stage.missedSeatInvite} theme={theme} />
      <RoomChatPart chat={chat} theme={theme} />
    </>
  );
}

/**
 * Spreads the chat slice into separate props for RoomChat. The input ref is created with the model
 * and only passed through here, so the model can reach the text field.
 */
function RoomChatPart({ chat, theme }: { chat: RoomModel['chat']; theme: RoomTheme }) {
  return (
    <RoomChat
      pendingMessages={chat.pendingMessages}
      participants={chat.participants}
      user={chat.user}
      theme={theme}
      composerText={chat.composerText}
      isSendingMessage={chat.isSendingMessage}
      inputRef={chat.inputRef}
      onChangeComposer={chat.setComposerText}
      onComposerFocus={chat.onComposerFocus}
      onComposerBlur={chat.onComposerBlur}
      onSend={chat.send}
      onOpenProfile={chat.openProfile}
    />
  );
}

/**
 * Uses the fixed palette rather than a theme, so it takes no props and depends on nothing from the
 * model.
 */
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

/**
 * Both sizes are worked out once in RoomScreen, and each sheet then applies its own cap to them.
 */
type RoomSheetsProps = RoomPartProps & { contentWidth: number; sheetSpace: number };

/** The profile, theme and gift sheets; each is memoised and redraws only when its own inputs change. */
function RoomSheets({ room: { sheets, gifting, theme }, contentWidth, sheetSpace }: RoomSheetsProps) {
  // The sheets stay mounted while closed and are told through visible, which lets them animate
  // out. Seat asks are the exception: a null seatMode means there is no mode to show, and the
  // sheet is not mounted at all. The gift sheet takes the smaller of 430 and the free space, so
  // 624 gives 430 and 200 gives 200.
  return (
    <>
      <ProfileSheet
        visible={sheets.isProfileSheetOpen}
        width={Math.min(contentWidth, 420)}
        profile={sheets.profile}
        onHide={sheets.closeProfile}
        hostActions={sheets.profileHostActions}
      />
      {sheets.seatMode !== null ? (
        <SeatAsksSheet
          visible={sheets.isSeatAsksSheetOpen}
          width={Math.min(contentWidth, 560)}
          maxHeight={sheetSpace}
          theme={theme}
          seatMode={sheets.seatMode}
          asks={sheets.seatAsks}
          onHide={sheets.toggleSeatAsksSheet}
          onSetMode={sheets.setSeatMode}
          onAnswer={sheets.answerSeatAsk}
        />
      ) : null}
      <ThemeSheet
        visible={sheets.isThemeSheetOpen}
        width={Math.min(contentWidth, 560)}
        maxHeight={sheetSpace}
        theme={theme}
        onHide={sheets.toggleThemeSheet}
        onSelectTheme={sheets.selectTheme}
      />
      <GiftSheet
        visible={sheets.isGiftSheetOpen}
        width={Math.min(contentWidth, 560)}
        maxHeight={Math.min(430, sheetSpace)}
        recipients={gifting.recipients}
        selectedRecipientIds={gifting.selectedRecipientIds}
        isEveryoneSelected={gifting.isEveryoneSelected}
        isSendingGift={gifting.isSendingGift}
        summary={gifting.summary}
        gifts={gifting.gifts}
        onHide={sheets.toggleGiftSheet}
        onSelectEveryone={gifting.toggleEveryone}
        onToggleRecipient={gifting.toggleRecipient}
        onSend={gifting.send}
      />
    </>
  );
}

/**
 * The loading card fills the padded width up to 420. The screen's own background is absent here
 * because it comes from the theme at render time.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  fill: { flex: 1 },
  content: { paddingTop: spacing.lg, gap: spacing.lg },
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
