/*
 * Draws gifts as a horizontal strip of tappable cards, or a notice when there are none. GiftsPanel
 * passes each gift, its index and the caller's onSend to a GiftCard, which gets its texts from the
 * gift helpers and hands the same gift object back on a tap. Nothing is stored here: sending and
 * its outcome belong to the caller.
 */
import { memo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { hiddenFromAccessibility } from './accessibility';
import { getBadgeTone, getGiftBadgeOf, getGiftCost, getGiftKey, getGiftName } from '../lib/gifts';
import { colors, radius, roomPalette, spacing, type } from '../theme';
import type { RawGift } from '../lib/records';

/**
 * One onSend serves the whole strip; the gift passed to it tells the caller which card was tapped.
 */
type GiftsPanelProps = {
  gifts: readonly RawGift[];
  onSend: (gift: RawGift) => void;
};

/**
 * The position is the gift's index in the list. It picks the badge's tone and goes into the card's
 * key and testID, so reordering gifts can change all three.
 */
type GiftCardProps = { gift: RawGift; position: number; onSend: (gift: RawGift) => void };

/**
 * memo skips a card while its three props stay identical. That works only if the caller keeps
 * onSend stable; a new function on each render redraws every card.
 */
const GiftCard = memo(function GiftCard({ gift, position, onSend }: GiftCardProps) {
  const name = getGiftName(gift);
  const badge = getGiftBadgeOf(gift);
  // A cost of 50 reads as "50 coins".
  const price = `${getGiftCost(gift)} coins`;
  return (
    <Pressable
      testID={`${getGiftKey(gift, position)}-card`}
      accessibilityRole="button"
      onPress={() => onSend(gift)}
      style={({ pressed }) => [styles.card, pressed && styles.cardPressed]}
    >
      <View style={[styles.badge, { backgroundColor: getBadgeTone(position) }]} {...hiddenFromAccessibility}>
        <Text style={styles.badgeText}>{badge}</Text>
      </View>
      <Text style={styles.name} numberOfLines={2}>
        {name}
      </Text>
      <Text style={styles.price}>{price}</Text>
      <Text style={styles.cta}>Tap to send</Text>
    </Pressable>
  );
});

/** The gift catalogue as a strip of cards; a tap sends at once. */
export const GiftsPanel = memo(function GiftsPanel({ gifts, onSend }: GiftsPanelProps) {
  // An empty array looks the same whether the catalogue is still on its way or has no gifts, so
  // one notice covers both.
  if (gifts.length === 0) {
    return (
      <View style={styles.empty} testID="gifts-empty">
        <Text style={styles.emptyTitle}>No gifts available</Text>
        <Text style={styles.emptyText}>
          Gift options will appear here as soon as the room catalog is ready.
        </Text>
      </View>
    );
  }
  // The position is appended to the React key so that it stays unique even if two gifts share a
  // key: "rose" at 0 and 3 would give rose-0 and rose-3.
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={styles.strip}
      testID="gifts-panel"
    >
      {gifts.map((gift, position) => (
        <GiftCard
          key={`${getGiftKey(gift, position)}-${position}`}
          gift={gift}
          position={position}
          onSend={onSend}
        />
      ))}
    </ScrollView>
  );
});

/**
 * Cards have a fixed width, so long names wrap, up to two lines. The name's minimum height of 36
 * holds that space for short names as well, so the price below does not move up.
 */
const styles = StyleSheet.create({
  strip: { gap: spacing.sm, paddingVertical: spacing.xs, paddingRight: spacing.xs },
  card: {
    width: 118,
    padding: spacing.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: roomPalette.line,
    backgroundColor: roomPalette.surface,
    gap: spacing.xs,
  },
  cardPressed: { opacity: 0.8, transform: [{ scale: 0.98 }] },
  badge: {
    width: 44,
    height: 44,
    borderRadius: radius.sm,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.xs,
  },
  badgeText: { ...type.label, color: colors.ink },
  name: { ...type.label, color: colors.ink, minHeight: 36 },
  price: { ...type.caption, color: roomPalette.textSoft },
  cta: { ...type.micro, color: roomPalette.accentStrong, textTransform: 'uppercase', marginTop: spacing.xs },
  empty: {
    padding: spacing.lg,
    borderRadius: radius.md,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: roomPalette.line,
    backgroundColor: roomPalette.surfaceSoft,
    gap: spacing.xs,
  },
  emptyTitle: { ...type.label, color: colors.ink },
  emptyText: { ...type.caption, color: roomPalette.textSoft, fontWeight: '400' },
});
