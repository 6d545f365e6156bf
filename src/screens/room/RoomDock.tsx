/*
 * Draws a floating bar of round tool buttons and works out how large they can be in the width it
 * is given. The bar keeps no state of its own: flags from the parent become one table of active
 * buttons, and a press goes back up as the button's name through one shared callback. A single
 * size serves the groups on both sides of the divider, and when even the smallest size is too wide
 * the same groups go into a horizontal scroller. The sums depend on numbers the styles use too, so
 * both have to change together.
 */
import { memo } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { ChatIcon, EmojiIcon, FeaturesIcon, GameIcon, GiftIcon, MicIcon, SpeakerIcon } from './icons';
import { ROOM_PALETTE } from './roomReaders';
import { SHEET_LAYERS } from './RoomSheet';
import type { RoomTheme } from './roomThemes';
import { type DockButtonName, LEFT_DOCK_BUTTONS, RIGHT_DOCK_BUTTONS } from './useRoomDock';
import { noteOpener } from '../../components/accessibility';
import { colors } from '../../theme';

const INACTIVE_BORDER = '#E1ECE5';
const ACTIVE_FILL = 'rgba(255,255,255,0.12)';
const ICON_SCALE = 0.82;
const DOCK_PADDING = 10;
/**
 * The divider's full width in the row: 1 for the line plus a margin of 8 on both sides. It has to
 * follow the divider style, or the button size is worked out from the wrong room.
 */
const DIVIDER_SPACE = 17;
const BUTTON_GAP = 4;
const SMALLEST_BUTTON = 30;

// The switches are toggles; gifts and features open a sheet. The others just act.
const WEB_STATE: Partial<Record<DockButtonName, 'aria-pressed' | 'aria-expanded'>> = {
  speaker: 'aria-pressed',
  mic: 'aria-pressed',
  gifts: 'aria-expanded',
  features: 'aria-expanded',
};

/**
 * Gives the state props that the button spreads onto its Pressable. Native gets selected for every
 * name, and expanded only for gifts and features; elsewhere expanded stays undefined, so a plain
 * button is not read out as collapsed.
 */
function dockButtonState(name: DockButtonName, active: boolean): object {
  const kind = WEB_STATE[name];
  if (Platform.OS !== 'web') {
    return {
      accessibilityState: { selected: active, expanded: kind === 'aria-expanded' ? active : undefined },
    };
  }
  // The web gets one aria attribute at most: an active mic yields aria-pressed true, while emoji,
  // chat and game have no entry in the table and yield an empty object.
  return kind ? { [kind]: active } : {};
}

type RoomDockButtonProps = {
  name: DockButtonName;
  active: boolean;
  size: number;
  onPress: (name: DockButtonName) => void;
};

/**
 * Active buttons have a dark ground, so the strokes turn white and the fill becomes a faint white;
 * inactive ones reverse this. The switch has no default, so a new name needs its own case here to
 * get an icon.
 */
function DockIcon({ name, active }: { name: DockButtonName; active: boolean }) {
  const colour = active ? ROOM_PALETTE.white : ROOM_PALETTE.ink;
  const fill = active ? ACTIVE_FILL : ROOM_PALETTE.white;
  switch (name) {
    case 'speaker':
      return <SpeakerIcon color={colour} scale={ICON_SCALE} />;
    case 'mic':
      // The mic shows its state by shape as well as colour: it is drawn muted whenever it is not
      // active.
      return <MicIcon color={colour} fill={fill} muted={!active} scale={ICON_SCALE} />;
    case 'emoji':
      return <EmojiIcon color={colour} fill={fill} scale={ICON_SCALE} />;
    case 'chat':
      return <ChatIcon color={colour} fill={fill} scale={ICON_SCALE} />;
    case 'gifts':
      return <GiftIcon color={colour} fill={fill} scale={ICON_SCALE} />;
    case 'game':
      return <GameIcon color={colour} fill={fill} scale={ICON_SCALE} />;
    case 'features':
      return (
        <FeaturesIcon
          color={colour}
          knobFill={active ? ROOM_PALETTE.ink : ROOM_PALETTE.surfaceSoft}
          scale={ICON_SCALE}
        />
      );
  }
}

/**
 * The callback takes the name, so one function serves all the buttons. With a stable onPress, the
 * memo redraws just those whose active flag or the shared size has changed.
 */
export const RoomDockButton = memo(function RoomDockButton({
  name,
  active,
  size,
  onPress,
}: RoomDockButtonProps) {
  return (
    <Pressable
      testID={`dock-${name}`}
      accessibilityRole="button"
      accessibilityLabel={name}
      {...dockButtonState(name, active)}
      onPress={(event) => {
        noteOpener(event);
        onPress(name);
      }}
      style={({ pressed }) => [
        styles.button,
        { width: size, height: size, borderRadius: size / 2 },
        active ? styles.buttonActive : styles.buttonInactive,
        pressed && styles.buttonPressed,
      ]}
    >
      <DockIcon name={name} active={active} />
    </Pressable>
  );
});

type RoomDockProps = {
  width: number;
  theme: RoomTheme;
  isSpeakerOn: boolean;
  isMicLive: boolean;
  isChatActive: boolean;
  isGiftSheetOpen: boolean;
  isThemeSheetOpen: boolean;
  onPress: (name: DockButtonName) => void;
  /** The bar's height as drawn, so the content can keep clear of it. */
  onHeightChange?: (height: number) => void;
};

/** The floating bar of room tools; touches beside it reach the content underneath. */
export const RoomDock = memo(function RoomDock({
  width,
  theme,
  isSpeakerOn,
  isMicLive,
  isChatActive,
  isGiftSheetOpen,
  isThemeSheetOpen,
  onPress,
  onHeightChange,
}: RoomDockProps) {
  // Typed as a full Record, so a new button name fails to compile until it gets a value here.
  // Emoji and game are fixed at false and therefore keep the inactive look.
  const active: Record<DockButtonName, boolean> = {
    speaker: isSpeakerOn,
    mic: isMicLive,
    emoji: false,
    chat: isChatActive,
    gifts: isGiftSheetOpen,
    game: false,
    features: isThemeSheetOpen,
  };
  // Gaps lie between buttons of the same group, so a group of n has n - 1; the space between the
  // groups is counted by DIVIDER_SPACE instead.
  const gaps = (LEFT_DOCK_BUTTONS.length - 1 + RIGHT_DOCK_BUTTONS.length - 1) * BUTTON_GAP;
  const count = LEFT_DOCK_BUTTONS.length + RIGHT_DOCK_BUTTONS.length;
  const room = width - DOCK_PADDING * 2 - DIVIDER_SPACE - gaps;
  // Rounded down so the row cannot outgrow its room, then held between 30 and 44. With seven
  // buttons in two groups, a width of 360 leaves 303, which gives 43 and fits (301). A width of
  // 250 leaves 193, which gives 27, is raised to 30 and needs 210, so the bar scrolls.
  const size = Math.max(SMALLEST_BUTTON, Math.min(44, Math.floor(room / count)));
  // On a very narrow window (or a large zoom) the bar stays one bar and scrolls within itself.
  const fits = size * count <= room;
  const renderGroup = (names: readonly DockButtonName[]) => (
    <View style={styles.group}>
      {names.map((name) => (
        <RoomDockButton key={name} name={name} active={active[name]} size={size} onPress={onPress} />
      ))}
    </View>
  );

  // The height reported is that of the bar alone: the 12 points the anchor leaves beneath it are
  // not included, so a caller that keeps content clear must add them. Without a callback no layout
  // listener is attached.
  return (
    <View pointerEvents="box-none" style={styles.anchor}>
      <View
        testID="room-dock"
        onLayout={onHeightChange ? (event) => onHeightChange(event.nativeEvent.layout.height) : undefined}
        style={[styles.bar, { width, backgroundColor: theme.dockBg, borderColor: theme.dockBorder }]}
      >
        {fits ? (
          <>
            {renderGroup(LEFT_DOCK_BUTTONS)}
            <View style={[styles.divider, { backgroundColor: theme.dockBorder }]} />
            {renderGroup(RIGHT_DOCK_BUTTONS)}
          </>
        ) : (
          <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.scroll}>
            {renderGroup(LEFT_DOCK_BUTTONS)}
            <View style={[styles.divider, { backgroundColor: theme.dockBorder }]} />
            {renderGroup(RIGHT_DOCK_BUTTONS)}
          </ScrollView>
        )}
      </View>
    </View>
  );
});

/**
 * The layer is set as both zIndex and elevation because Android also orders overlapping views by
 * elevation.
 */
const styles = StyleSheet.create({
  anchor: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 12,
    alignItems: 'center',
    zIndex: SHEET_LAYERS.dock,
    elevation: SHEET_LAYERS.dock,
  },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: DOCK_PADDING,
    paddingVertical: 8,
    borderRadius: 999,
    borderWidth: 1,
    shadowColor: colors.ink,
    shadowOpacity: 0.14,
    shadowRadius: 18,
    shadowOffset: { width: 0, height: 8 },
  },
  group: { flexDirection: 'row', alignItems: 'center', gap: BUTTON_GAP },
  scroll: { alignItems: 'center' },
  divider: { width: 1, height: 26, marginHorizontal: 8 },
  button: { alignItems: 'center', justifyContent: 'center', borderWidth: 1 },
  buttonInactive: { backgroundColor: ROOM_PALETTE.surfaceSoft, borderColor: INACTIVE_BORDER },
  buttonActive: { backgroundColor: ROOM_PALETTE.ink, borderColor: ROOM_PALETTE.ink },
  buttonPressed: { transform: [{ scale: 0.94 }] },
});
