/*
 * Draws the top of the room and the small menu that asks whether to stay or leave. Whether the
 * menu is open and whether an exit is under way are both decided by the parent; presses here just
 * call back, and the new props then redraw the header. On the web a hook follows the open flag to
 * move the keyboard focus into the menu and back, using refs to the exit and Stay buttons, so both
 * refs must stay attached to those elements.
 */
import { memo, useEffect, useRef } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { MIC_SEAT_COUNT } from './roomModel';
import { ROOM_PALETTE } from './roomReaders';
import type { RoomTheme } from './roomThemes';
import { headingProps } from '../../components/accessibility';
import { radius, spacing, type } from '../../theme';

const EXIT_GROUND = '#FFF3EF';

type RoomHeaderProps = {
  title: string;
  topic: string;
  onlineCount: number;
  hostName: string;
  occupiedSeatCount: number;
  theme: RoomTheme;
  isExitMenuOpen: boolean;
  /**
   * While true, the exit button is disabled, dimmed and relabelled, so the menu cannot be toggled
   * from it.
   */
  isExiting: boolean;
  onToggleExitMenu: () => void;
  onStay: () => void;
  onExit: () => void;
};

/**
 * The value is cut to one line, so a long host name cannot make its pill taller; the label may
 * still wrap.
 */
function InfoPill({
  label,
  value,
  theme,
  testID,
}: {
  label: string;
  value: string;
  theme: RoomTheme;
  testID: string;
}) {
  return (
    <View style={[styles.pill, { backgroundColor: theme.surface, borderColor: theme.line }]} testID={testID}>
      <Text style={[styles.pillLabel, { color: theme.accentStrong }]}>{label}</Text>
      <Text style={[styles.pillValue, { color: theme.ink }]} numberOfLines={1}>
        {value}
      </Text>
    </View>
  );
}

/**
 * The refs are typed as native views, so they are cast to this loose shape: a missing element or
 * one without focus is then passed over instead of throwing.
 */
type Focusable = { focus?: () => void } | null;

/**
 * On the web the exit menu takes the focus when it opens, and Escape closes it; closing from
 * inside the menu gives the focus back to the exit button.
 */
function useExitMenuKeys(
  open: boolean,
  exitButton: { current: View | null },
  stayButton: { current: View | null },
  onStay: () => void,
) {
  // Holds the newest onStay so that the key effect below need not depend on it. If it did, a
  // parent passing a new function on each render would rerun that effect while the menu is open,
  // and a user who had tabbed on to Exit would be pulled back to Stay.
  const stayRef = useRef(onStay);
  useEffect(() => {
    stayRef.current = onStay;
  }, [onStay]);
  useEffect(() => {
    if (Platform.OS !== 'web' || !open) return undefined;
    // Read at opening, for use in the cleanup, when the refs may already have been cleared.
    const exit = exitButton.current as Focusable;
    (stayButton.current as Focusable)?.focus?.();
    // The menu is found as the direct parent of the Stay button. Wrapping that button in another
    // view would make this the wrapper, and focus on Exit would no longer count as being inside.
    const menu = (stayButton.current as unknown as HTMLElement | null)?.parentElement ?? null;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      stayRef.current();
    };
    // Listening on the document lets Escape close the menu even after the focus has moved out of
    // it. The listener exists just while the menu is open.
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      // The menu is gone by now: focus that was in it has fallen back to the page itself.
      const active = document.activeElement;
      // Focus returns to the exit button only if nothing else has taken it. If the user has
      // already clicked into a text field when the menu closes, that field keeps the focus.
      if (!active || active === document.body || menu?.contains(active)) exit?.focus?.();
    };
  }, [open, exitButton, stayButton]);
}

/** Title, online count, the exit menu, the topic and the three information pills. */
export const RoomHeader = memo(function RoomHeader({
  title,
  topic,
  onlineCount,
  hostName,
  occupiedSeatCount,
  theme,
  isExitMenuOpen,
  isExiting,
  onToggleExitMenu,
  onStay,
  onExit,
}: RoomHeaderProps) {
  // Serves as both the visible text and the accessibility label, so the two cannot drift apart.
  const exitLabel = isExiting ? 'Exiting...' : 'Exit room';
  const exitButton = useRef<View>(null);
  const stayButton = useRef<View>(null);
  // Called on every render, open or not, as hooks must be; the open check is inside the effect.
  // Effects run after the commit, so the Stay button is already mounted when the hook looks for
  // it.
  useExitMenuKeys(isExitMenuOpen, exitButton, stayButton, onStay);
  // The exit button states expanded and busy twice, in accessibilityState and as aria props, so a
  // change to one needs the same change in the other. The menu is mounted just while open, which
  // leaves the Stay ref null the rest of the time.
  return (
    <View style={styles.header}>
      <View style={styles.topRow}>
        <View style={styles.titleBlock}>
          <Text
            style={[styles.title, { color: theme.ink }]}
            numberOfLines={1}
            testID="room-title"
            {...headingProps(2)}
          >
            {title}
          </Text>
          <View
            style={[styles.badge, { backgroundColor: theme.surface, borderColor: theme.line }]}
            testID="room-online"
          >
            <View style={styles.onlineDot} />
            <Text style={[styles.badgeText, { color: theme.ink }]}>{`${onlineCount} online`}</Text>
          </View>
        </View>
        <Pressable
          testID="room-exit-button"
          accessibilityRole="button"
          accessibilityLabel={exitLabel}
          accessibilityState={{ disabled: isExiting, expanded: isExitMenuOpen, busy: isExiting }}
          aria-expanded={isExitMenuOpen}
          aria-busy={isExiting}
          ref={exitButton}
          disabled={isExiting}
          onPress={onToggleExitMenu}
          style={[
            styles.exitButton,
            { backgroundColor: theme.surface, borderColor: theme.line },
            isExiting && styles.exitButtonBusy,
          ]}
        >
          <Text style={[styles.exitText, { color: theme.ink }]}>{exitLabel}</Text>
        </Pressable>
      </View>
      <Text style={[styles.topic, { color: theme.textSoft }]} testID="room-topic">
        {topic}
      </Text>
      <View style={styles.pills}>
        <InfoPill label="Host" value={hostName} theme={theme} testID="room-pill-host" />
        <InfoPill
          label="Stage seats"
          value={`${occupiedSeatCount}/${MIC_SEAT_COUNT}`}
          theme={theme}
          testID="room-pill-seats"
        />
        <InfoPill label="Theme" value={theme.label} theme={theme} testID="room-pill-theme" />
      </View>
      {isExitMenuOpen ? (
        <View style={styles.menu} testID="room-exit-menu">
          <Pressable
            testID="room-exit-stay"
            ref={stayButton}
            accessibilityRole="button"
            accessibilityLabel="Stay"
            onPress={onStay}
            style={styles.menuItem}
          >
            <Text style={styles.menuText}>Stay</Text>
          </Pressable>
          <Pressable
            testID="room-exit-confirm"
            accessibilityRole="button"
            accessibilityLabel="Exit"
            onPress={onExit}
            style={[styles.menuItem, styles.menuExit]}
          >
            <Text style={[styles.menuText, styles.menuExitText]}>Exit</Text>
          </Pressable>
        </View>
      ) : null}
    </View>
  );
});

/**
 * The menu is positioned against the header, 44 from its top, so it covers the topic and pills
 * without pushing them down; the header's zIndex lifts it above the siblings that follow. The
 * pills start from a basis of 90 and grow: three share a row while 270 plus two gaps fits, and
 * wrap below that.
 */
const styles = StyleSheet.create({
  header: { gap: spacing.sm, zIndex: 5 },
  topRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  // On a narrow window the badge moves under the title instead of squeezing it to nothing.
  titleBlock: {
    flex: 1,
    minWidth: 0,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: spacing.sm,
  },
  title: { ...type.headline, flexShrink: 1, maxWidth: '100%' },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xxs,
    borderRadius: radius.pill,
    borderWidth: 1,
  },
  onlineDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: ROOM_PALETTE.live },
  badgeText: { ...type.caption },
  exitButton: {
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radius.pill,
    borderWidth: 1,
  },
  exitButtonBusy: { opacity: 0.6 },
  exitText: { ...type.label },
  topic: { ...type.body },
  pills: { flexDirection: 'row', gap: spacing.sm, flexWrap: 'wrap' },
  pill: {
    flexGrow: 1,
    flexBasis: 90,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radius.md,
    borderWidth: 1,
    gap: spacing.xxs,
    // A label that wraps to two lines keeps the three values on one baseline.
    justifyContent: 'space-between',
  },
  pillLabel: { ...type.micro, textTransform: 'uppercase' },
  pillValue: { ...type.label },
  menu: {
    position: 'absolute',
    top: 44,
    right: 0,
    width: 150,
    padding: spacing.xs,
    gap: spacing.xs,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: ROOM_PALETTE.line,
    backgroundColor: ROOM_PALETTE.surface,
    shadowColor: ROOM_PALETTE.ink,
    shadowOpacity: 0.14,
    shadowRadius: 14,
    shadowOffset: { width: 0, height: 6 },
    elevation: 6,
  },
  menuItem: { paddingHorizontal: spacing.md, paddingVertical: spacing.sm, borderRadius: radius.sm },
  menuText: { ...type.label, color: ROOM_PALETTE.ink },
  menuExit: { backgroundColor: EXIT_GROUND },
  menuExitText: { color: ROOM_PALETTE.live },
});
