/*
 * Draws one room of the home feed as a card with two press areas: the body hands the whole room
 * record to onJoin, and the follow pill hands just the room's text id to onToggleFollow. The card
 * holds no state of its own; whether a join is running or the room was followed locally comes in
 * as props, and the callbacks leave any change to the parent. The texts are worked out again on
 * each render, with fallbacks for fields that can't be read.
 */
import { memo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import {
  getAudienceCount,
  getRoomId,
  getRoomTone,
  getTopicText,
  hasRemoteFollowState,
  type RoomRecord,
} from './homeFeed';
import { readField, readText } from '../../lib/json';
import { colors, radius, spacing, type } from '../../theme';

const LIVE = colors.danger;

/**
 * index is the card's place in the list: it picks the stripe tone and stands in for a missing id
 * in the test ids. followedHere covers just the local follow; a follow reported by the feed is
 * read from the room itself.
 */
export type RoomCardProps = {
  room: RoomRecord;
  index: number;
  followedHere: boolean;
  joining: boolean;
  sideMargin: number;
  onJoin: (room: RoomRecord) => void;
  onToggleFollow: (roomId: string) => void;
};

/**
 * A host without a readable name gives 'Unknown', so the footer then says "Host Unknown".
 */
function getHostName(room: RoomRecord): string {
  return readText(readField(room.host, 'name')) ?? 'Unknown';
}

export function RoomCardView({
  room,
  index,
  followedHere,
  joining,
  sideMargin,
  onJoin,
  onToggleFollow,
}: RoomCardProps) {
  const roomId = getRoomId(room);
  const audience = getAudienceCount(room);
  // Either source is enough, so clearing the local follow leaves the pill on "Following" while the
  // room record itself says it is followed.
  const following = followedHere || hasRemoteFollowState(room);
  const title = readText(room.name) ?? 'Untitled room';
  // getRoomId gives an empty string for a room without an id, which ?? would let through; || turns
  // it into index-3 for the card at index 3.
  const testKey = roomId || `index-${index}`;

  return (
    <View style={[styles.card, { marginHorizontal: sideMargin }]}>
      <Pressable
        testID={`room-card-${testKey}`}
        role="button"
        onPress={() => {
          onJoin(room);
        }}
        style={({ pressed }) => [styles.body, pressed ? styles.pressed : null]}
      >
        <View style={[styles.stripe, { backgroundColor: getRoomTone(index) }]} />
        <View style={styles.content}>
          <View style={styles.topRow}>
            <View style={styles.liveBadge}>
              <View style={styles.liveDot} />
              <Text style={styles.liveText}>LIVE</Text>
            </View>
            <Text style={styles.audience}>{audience > 0 ? `${audience} inside` : 'Open room'}</Text>
          </View>
          <Text style={styles.title} numberOfLines={1}>
            {title}
          </Text>
          <Text style={styles.topic} numberOfLines={2}>
            {getTopicText(room)}
          </Text>
          <View style={styles.footer}>
            <View style={styles.footerTexts}>
              <Text style={styles.host} numberOfLines={1}>
                {`Host ${getHostName(room)}`}
              </Text>
              <Text style={styles.tap}>Tap to enter with sparkle wave</Text>
            </View>
            {joining ? (
              <ActivityIndicator testID={`room-joining-${testKey}`} size="small" color={colors.ink} />
            ) : (
              <View style={styles.enterPill}>
                <Text style={styles.enterText}>Enter</Text>
              </View>
            )}
          </View>
        </View>
      </Pressable>
      {/* A sibling of the card's press area, so that following never joins. */}
      <Pressable
        testID={`follow-${testKey}`}
        role="button"
        accessibilityLabel={following ? 'Following' : 'Follow'}
        onPress={() => onToggleFollow(roomId)}
        hitSlop={8}
        style={({ pressed }) => [
          styles.followPill,
          following ? styles.followingPill : null,
          pressed ? styles.pressed : null,
        ]}
      >
        <Text style={[styles.followText, following ? styles.followingText : null]}>
          {following ? 'Following' : 'Follow'}
        </Text>
      </Pressable>
    </View>
  );
}

/**
 * memo compares props shallowly: it can skip a render only if the parent passes stable callbacks,
 * and a room changed in place, under the same reference, would not be redrawn.
 */
export const RoomCard = memo(RoomCardView);

/**
 * The follow pill lies over the card's top right corner, outside the flow, so topRow keeps 96 free
 * on its right to stop the badge and audience text running under it. overflow 'hidden' on the card
 * clips the square stripe to the rounded corners.
 */
const styles = StyleSheet.create({
  card: {
    marginBottom: spacing.md,
    borderRadius: radius.lg,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
    overflow: 'hidden',
  },
  body: { flexDirection: 'row' },
  pressed: { opacity: 0.85 },
  stripe: { width: 6 },
  content: { flex: 1, padding: spacing.lg },
  topRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: spacing.sm,
    paddingRight: 96,
  },
  liveBadge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    backgroundColor: '#FCE8E8',
    borderRadius: radius.pill,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xxs,
  },
  liveDot: { width: 6, height: 6, borderRadius: 3, backgroundColor: LIVE },
  liveText: { ...type.micro, color: LIVE },
  audience: { ...type.caption, color: colors.inkSoft },
  title: { ...type.title, color: colors.ink, marginTop: spacing.md },
  topic: { ...type.body, color: colors.inkSoft, marginTop: spacing.xs },
  // On a narrow card (a small phone, a large zoom) the Enter pill moves under the texts.
  footer: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    marginTop: spacing.lg,
    gap: spacing.md,
  },
  footerTexts: { flexGrow: 1, flexShrink: 1, flexBasis: 140 },
  host: { ...type.label, color: colors.ink },
  tap: { ...type.caption, color: colors.inkSoft, marginTop: spacing.xxs },
  enterPill: {
    backgroundColor: '#F4C76B',
    borderRadius: radius.pill,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
  },
  enterText: { ...type.label, color: colors.ink },
  followPill: {
    position: 'absolute',
    top: spacing.md,
    right: spacing.md,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: colors.ink,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    backgroundColor: colors.surface,
  },
  followingPill: { backgroundColor: colors.ink },
  followText: { ...type.caption, color: colors.ink },
  followingText: { color: '#FFFFFF' },
});
