/*
 * Shows one person's card in a room sheet: picture or initials, level, names, role and presence,
 * and for a host the buttons that act on that person. The profile and the host callbacks come from
 * the caller, and nothing is stored here. The buttons are worked out anew on each render from the
 * open seat and the person's seating, and each press hands the profile's id back to the caller.
 * They are left out when the profile is the current user's own.
 */
import { memo } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { capitalise } from './roomModel';
import { type MessageProfile, ROOM_PALETTE, getInitials } from './roomReaders';
import { RoomSheet, SHEET_LAYERS } from './RoomSheet';
import { SheetHideButton } from './SheetHideButton';
import type { Id } from '../../lib/records';
import { colors, radius, spacing, type } from '../../theme';

/**
 * Fixed dark card colours with light text on top; they do not follow a room theme, so the card and
 * the text shades have to be changed together.
 */
const CARD = 'rgba(16,33,43,0.98)';
const LIGHT = '#FFFFFF';
const LIGHT_SOFT = 'rgba(255,255,255,0.68)';
const TILE = 'rgba(255,255,255,0.08)';

/** What the room's host may do to the person shown; absent for everyone else. */
export type ProfileHostActions = {
  /** The seat "Invite to seat" offers: the lowest open unlocked one, or null for none. */
  openSeat: number | null;
  /**
   * Called while rendering, so it should be a quick lookup without side effects. A change in
   * seating shows only when the sheet renders again.
   */
  isSeated: (id: Id) => boolean;
  /**
   * Receives the seat number that was on offer when the button was drawn, so the seat may have
   * been taken by the time of the press.
   */
  onInvite: (id: Id, seat: number) => void;
  onMoveToAudience: (id: Id) => void;
  /**
   * Gets the name along with the id, so the caller can mention the person without looking them up.
   */
  onRemove: (id: Id, name: string) => void;
};

type ProfileSheetProps = {
  visible: boolean;
  width: number;
  /**
   * With null the sheet draws only its handle, caption and hide button. No copy is kept here, so
   * the caller must leave the profile set after turning `visible` off for the card to stay filled
   * while it fades.
   */
  profile: MessageProfile | null;
  onHide: () => void;
  /**
   * Left out or null both mean no host buttons, as the component defaults the missing value to
   * null.
   */
  hostActions?: ProfileHostActions | null;
};

/** The author card opened from a chat line; it keeps its content while it fades out. */
export const ProfileSheet = memo(function ProfileSheet({
  visible,
  width,
  profile,
  onHide,
  hostActions = null,
}: ProfileSheetProps) {
  return (
    <RoomSheet
      visible={visible}
      offset={220}
      width={width}
      bottom={110}
      layer={SHEET_LAYERS.profile}
      style={styles.sheet}
      testID="profile-sheet"
      accessibilityLabel="User profile"
      onHide={onHide}
    >
      <View style={styles.handle} />
      <View style={styles.header}>
        <Text style={styles.caption}>User profile</Text>
        <SheetHideButton
          testID="profile-sheet-hide"
          onHide={onHide}
          style={styles.hide}
          textStyle={styles.hideText}
        />
      </View>
      {profile ? (
        <View style={styles.body}>
          {profile.avatarUri ? (
            <Image
              source={{ uri: profile.avatarUri }}
              style={styles.avatar}
              accessibilityIgnoresInvertColors
            />
          ) : (
            <View style={[styles.avatar, styles.initialsDisc]}>
              <Text style={styles.initials}>{getInitials(profile.name)}</Text>
            </View>
          )}
          <View style={styles.identity}>
            <View style={styles.levelPill}>
              <Text style={styles.levelText}>{`Level ${profile.level || 1}`}</Text>
            </View>
            <Text style={styles.name} numberOfLines={1} testID="profile-name">
              {profile.name}
            </Text>
            <Text style={styles.username} numberOfLines={1}>
              {profile.username ? `@${profile.username}` : 'Corvala user'}
            </Text>
          </View>
          <View style={styles.tiles}>
            <View style={styles.tile}>
              <Text style={styles.tileLabel}>Role</Text>
              <Text style={styles.tileValue}>{capitalise(profile.role)}</Text>
            </View>
            <View style={styles.tile}>
              <Text style={styles.tileLabel}>Presence</Text>
              <Text style={styles.tileValue}>{profile.isCurrentUser ? 'You' : 'In room'}</Text>
            </View>
          </View>
          {hostActions && !profile.isCurrentUser ? (
            <HostActions actions={hostActions} profile={profile} />
          ) : null}
        </View>
      ) : null}
    </RoomSheet>
  );
});

/**
 * Collects the buttons that apply, then draws them in that order. With `openSeat` 3 and a seated
 * person all three appear; with `openSeat` null and someone in the audience only "Remove from
 * room" is left.
 */
function HostActions({ actions, profile }: { actions: ProfileHostActions; profile: MessageProfile }) {
  // Copied into a constant so that the null check below still holds inside the press handler;
  // TypeScript would not carry the narrowing of `actions.openSeat` into the closure.
  const { openSeat } = actions;
  const buttons: { key: string; text: string; onPress: () => void; danger?: boolean }[] = [];
  // Compared with null rather than tested for truth, so a seat numbered 0 would still be offered.
  if (openSeat !== null) {
    buttons.push({
      key: 'invite',
      text: 'Invite to seat',
      onPress: () => actions.onInvite(profile.id, openSeat),
    });
  }
  if (actions.isSeated(profile.id)) {
    buttons.push({
      key: 'audience',
      text: 'Move to audience',
      onPress: () => actions.onMoveToAudience(profile.id),
    });
  }
  // Added without a condition and last, so the list is never empty and the destructive choice
  // follows the others.
  buttons.push({
    key: 'remove',
    text: 'Remove from room',
    onPress: () => actions.onRemove(profile.id, profile.name),
    danger: true,
  });
  // Each button's `key` doubles as its test id suffix, for example `profile-invite`, so renaming a
  // key changes both. In the style list later entries win: `danger` replaces the background set by
  // `action`, and `pressed` only adds opacity.
  return (
    <View style={styles.actions}>
      {buttons.map((button) => (
        <Pressable
          key={button.key}
          testID={`profile-${button.key}`}
          accessibilityRole="button"
          accessibilityLabel={button.text}
          onPress={button.onPress}
          style={({ pressed }) => [styles.action, button.danger && styles.danger, pressed && styles.pressed]}
        >
          <Text style={styles.actionText}>{button.text}</Text>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * `action` grows and its container wraps, so a single button fills the row, while several share it
 * or move to a new line on a narrow sheet. `avatar` also sizes the initials disc, which keeps the
 * layout the same with and without a picture.
 */
const styles = StyleSheet.create({
  sheet: {
    backgroundColor: CARD,
    borderColor: 'rgba(255,255,255,0.08)',
    padding: spacing.lg,
    gap: spacing.md,
  },
  handle: {
    alignSelf: 'center',
    width: 42,
    height: 4,
    borderRadius: 2,
    backgroundColor: 'rgba(255,255,255,0.24)',
  },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  caption: { ...type.micro, color: LIGHT_SOFT, textTransform: 'uppercase' },
  hide: {
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    borderRadius: radius.pill,
    backgroundColor: 'rgba(255,255,255,0.12)',
  },
  hideText: { ...type.label, color: LIGHT },
  body: { alignItems: 'center', gap: spacing.md },
  avatar: { width: 76, height: 76, borderRadius: 38 },
  initialsDisc: { backgroundColor: ROOM_PALETTE.accentSoft, alignItems: 'center', justifyContent: 'center' },
  initials: { ...type.headline, color: ROOM_PALETTE.accentStrong },
  identity: { alignItems: 'center', gap: spacing.xs, maxWidth: '100%' },
  levelPill: {
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xxs,
    borderRadius: radius.pill,
    backgroundColor: ROOM_PALETTE.gold,
  },
  levelText: { ...type.caption, fontWeight: '800', color: ROOM_PALETTE.ink },
  name: { ...type.title, color: LIGHT },
  username: { ...type.caption, color: LIGHT_SOFT },
  tiles: { flexDirection: 'row', gap: spacing.sm, alignSelf: 'stretch' },
  tile: { flex: 1, padding: spacing.md, borderRadius: radius.md, backgroundColor: TILE, gap: spacing.xxs },
  tileLabel: { ...type.micro, color: LIGHT_SOFT, textTransform: 'uppercase' },
  tileValue: { ...type.label, color: LIGHT },
  actions: { alignSelf: 'stretch', flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  action: {
    flexGrow: 1,
    alignItems: 'center',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radius.pill,
    backgroundColor: 'rgba(255,255,255,0.12)',
  },
  danger: { backgroundColor: colors.danger },
  pressed: { opacity: 0.8 },
  actionText: { ...type.label, color: LIGHT },
});
