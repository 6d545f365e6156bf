/*
 * Draws a mostly fixed page of hosting ideas: a hero with a greeting title and two buttons, a row
 * of story cards and a column of featured moments. The texts and tints of the cards come from
 * constant lists in the model, and the signed-in user affects just the title. The screen keeps no
 * state of its own, and its buttons do nothing but navigate.
 */
import { type CompositeNavigationProp, type NavigationProp, useNavigation } from '@react-navigation/native';
import { useMemo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { getFirstName, getMomentsTitle, momentCards, storyCards } from './momentsModel';
import type { RootStackParamList, TabParamList } from '../navigation/types';
import { useAuthStore } from '../store/authStore';
import { headingProps } from '../components/accessibility';
import { colors, column, radius, spacing, type } from '../theme';

/**
 * Covers the tab routes and the root stack routes together, so a target from either list passes
 * the type check. At run time React Navigation hands a navigate call the current navigator cannot
 * handle up to its parent.
 */
type Nav = CompositeNavigationProp<NavigationProp<TabParamList>, NavigationProp<RootStackParamList>>;

/**
 * Rendering depends on the auth store and the navigation object alone; nothing is loaded here, so
 * there is no waiting or error state to draw.
 */
export function MomentsScreen() {
  const navigation = useNavigation<Nav>();
  // The selector limits redraws to changes of the user, so a new token by itself does not draw the
  // page again.
  const user = useAuthStore((state) => state.user);
  // The first name is taken from the user and then worked into the title. Both steps run again
  // only when the user reference changes, and the helpers receive whatever the store holds,
  // including a missing user.
  const title = useMemo(() => getMomentsTitle(getFirstName(user)), [user]);

  // A plain ScrollView draws all cards at once, which suits short constant lists; a long one would
  // call for a FlatList. Each card.key has to be unique within its own list, but the two lists may
  // share keys because React compares them separately. The glow comes first in the hero so the
  // texts paint over it, and it ignores touches so it cannot block a button.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <ScrollView contentContainerStyle={styles.content} showsVerticalScrollIndicator={false}>
        <View style={styles.hero}>
          <View pointerEvents="none" style={styles.heroGlow} />
          <Text style={styles.eyebrow}>Moments</Text>
          <Text testID="moments-title" style={styles.heroTitle} {...headingProps(1)}>
            {title}
          </Text>
          <Text style={styles.heroLine}>
            Use this space as a creative prompt board for room energy, hosting ideas, and the small details
            that make sessions feel shareable.
          </Text>
          <View style={styles.heroActions}>
            <Pressable
              testID="moments-open-room"
              role="button"
              accessibilityLabel="Open my room"
              onPress={() => navigation.navigate('CreateRoom')}
              style={({ pressed }) => [styles.primary, pressed && styles.pressed]}
            >
              <Text style={styles.primaryText}>Open my room</Text>
            </Pressable>
            <Pressable
              testID="moments-wallet"
              role="button"
              accessibilityLabel="Wallet"
              onPress={() => navigation.navigate('Wallet')}
              style={({ pressed }) => [styles.secondary, pressed && styles.pressed]}
            >
              <Text style={styles.secondaryText}>Wallet</Text>
            </Pressable>
          </View>
        </View>

        <View style={styles.stories}>
          {storyCards.map((card) => (
            <View key={card.key} style={[styles.story, { backgroundColor: card.tint }]}>
              <Text style={styles.storyValue}>{card.value}</Text>
              <Text style={styles.storyLabel}>{card.label}</Text>
            </View>
          ))}
        </View>

        <View style={styles.section}>
          <Text style={styles.sectionTitle}>Featured moments</Text>
          <Text style={styles.sectionLine}>
            A few cues that can make rooms feel more intentional and more alive.
          </Text>
        </View>

        {momentCards.map((card) => (
          <View key={card.key} style={styles.moment}>
            <View style={[styles.stripe, { backgroundColor: card.tint }]} />
            <View style={styles.momentBody}>
              <Text style={styles.momentEyebrow}>{card.eyebrow}</Text>
              <Text style={styles.momentTitle}>{card.title}</Text>
              <Text style={styles.momentText}>{card.text}</Text>
            </View>
          </View>
        ))}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The glow is a circle because its radius of 100 is half its side of 200. Moved 70 above and 60
 * past the right edge, it leaves a part 140 wide and 130 high inside the hero, and the hero's
 * hidden overflow cuts off the rest. The buttons share their row two to one: with 300 left after
 * the gap, the primary gets 200 and the secondary 100. A story card pushes its value to the top
 * and its label to the bottom of at least 120.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  content: { ...column, padding: spacing.lg, paddingBottom: spacing.xxxl, gap: spacing.md },
  hero: {
    overflow: 'hidden',
    padding: spacing.xl,
    borderRadius: radius.xl,
    backgroundColor: colors.ink,
    gap: spacing.sm,
  },
  heroGlow: {
    position: 'absolute',
    top: -70,
    right: -60,
    width: 200,
    height: 200,
    borderRadius: 100,
    backgroundColor: '#F6B8A8',
    opacity: 0.18,
  },
  eyebrow: { ...type.micro, color: colors.accent, textTransform: 'uppercase' },
  heroTitle: { ...type.headline, color: '#F2F7F9' },
  heroLine: { ...type.body, color: 'rgba(226, 238, 243, 0.72)' },
  heroActions: { flexDirection: 'row', gap: spacing.sm, marginTop: spacing.sm },
  primary: {
    flex: 2,
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.pill,
    backgroundColor: colors.accent,
  },
  primaryText: { ...type.label, fontSize: 15, color: colors.ink },
  secondary: {
    flex: 1,
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.3)',
  },
  secondaryText: { ...type.label, fontSize: 15, color: '#F2F7F9' },
  stories: { flexDirection: 'row', gap: spacing.sm },
  story: {
    flex: 1,
    minHeight: 120,
    padding: spacing.md,
    borderRadius: radius.lg,
    justifyContent: 'space-between',
  },
  storyValue: { ...type.display, color: colors.ink },
  storyLabel: { ...type.caption, color: colors.ink },
  section: { marginTop: spacing.sm, gap: spacing.xxs },
  sectionTitle: { ...type.title, color: colors.ink },
  sectionLine: { ...type.caption, fontWeight: '500', color: colors.inkSoft },
  moment: {
    flexDirection: 'row',
    overflow: 'hidden',
    borderRadius: radius.lg,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
  },
  stripe: { width: 6 },
  momentBody: { flex: 1, padding: spacing.lg, gap: spacing.xs },
  momentEyebrow: { ...type.micro, color: colors.inkSoft, textTransform: 'uppercase' },
  momentTitle: { ...type.title, color: colors.ink },
  momentText: { ...type.body, color: colors.inkSoft },
  pressed: { opacity: 0.85 },
});
