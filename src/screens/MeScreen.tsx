/*
 * Shows the signed-in user's profile, links to other parts of the app and a logout button. The
 * user comes from the auth store, and the helpers in meModel turn it into display texts,
 * recomputed when the user changes. Quick links are drawn from a list, and their targets are
 * translated into navigation calls here. Logging out asks for confirmation first and then calls
 * the store, with no navigation from this screen.
 */
import { type CompositeNavigationProp, type NavigationProp, useNavigation } from '@react-navigation/native';
import { useMemo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Alert } from '../components/alert';
import {
  getDisplayName,
  getEmailLine,
  getInitials,
  getUsernameLine,
  quickLinks,
  type QuickLinkTarget,
} from './meModel';
import type { RootStackParamList, TabParamList } from '../navigation/types';
import { useAuthStore } from '../store/authStore';
import { headingProps } from '../components/accessibility';
import { LineIcon } from '../components/LineIcon';
import { colors, column, radius, spacing, type } from '../theme';

/**
 * Tab routes are listed first and the root stack second, so one navigation object accepts Moments
 * and CreateRoom as well as Wallet.
 */
type Nav = CompositeNavigationProp<NavigationProp<TabParamList>, NavigationProp<RootStackParamList>>;

/**
 * Takes no props: navigation comes from the hook, so the screen has to be rendered inside a
 * navigator.
 */
export function MeScreen() {
  const navigation = useNavigation<Nav>();
  const user = useAuthStore((state) => state.user);
  const logout = useAuthStore((state) => state.logout);

  // The name is resolved once and the initials are made from that result, not from the user again.
  // The disc and the heading therefore agree even when getDisplayName had to fall back to
  // something else.
  const profile = useMemo(() => {
    const displayName = getDisplayName(user);
    return {
      displayName,
      initials: getInitials(displayName),
      email: getEmailLine(user),
      username: getUsernameLine(user),
    };
  }, [user]);

  // Pressing the button changes nothing by itself; logout runs from the dialog's destructive
  // choice, and Cancel has no handler. Alert is the app's own component rather than the one from
  // react-native, so changes to the dialog belong there.
  const confirmLogout = () => {
    Alert.alert('Logout', 'Sign out of this account?', [
      { text: 'Cancel', style: 'cancel' },
      // Signing out is the store's job alone: the root navigator follows the token.
      { text: 'Logout', style: 'destructive', onPress: logout },
    ]);
  };

  // Wallet lies on the root stack, so that action passes up from the tabs, while the other two
  // switch tabs. Moments is the final else: a target newly added to QuickLinkTarget would land
  // there without a type error until it gets a branch of its own.
  const openQuickLink = (target: QuickLinkTarget) => {
    if (target === 'Wallet') navigation.navigate('Wallet');
    else if (target === 'CreateRoom') navigation.navigate('CreateRoom');
    else navigation.navigate('Moments');
  };

  // A quick link's key does three jobs below: React key, part of the testID and name of the icon.
  // It must therefore be unique in the list and known to LineIcon, and renaming one also changes
  // the testID that tests look up. The link's tint is set inline because it differs from row to
  // row, over the shared badge style.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <ScrollView contentContainerStyle={styles.content} showsVerticalScrollIndicator={false}>
        <View style={styles.profile}>
          <View style={styles.avatar}>
            <Text testID="me-initials" style={styles.avatarText}>
              {profile.initials}
            </Text>
          </View>
          <View style={styles.profileText}>
            <Text style={styles.eyebrow}>Profile</Text>
            <Text testID="me-name" style={styles.profileName} {...headingProps(1)}>
              {profile.displayName}
            </Text>
            <Text style={styles.profileLine}>
              Keep your profile, rewards, and room shortcuts close in one place.
            </Text>
          </View>
        </View>

        <View style={styles.card}>
          <Text style={styles.cardTitle}>Account details</Text>
          <View style={styles.detail}>
            <Text style={styles.detailLabel}>Email</Text>
            <Text testID="me-email" style={styles.detailValue}>
              {profile.email}
            </Text>
          </View>
          <View style={styles.divider} />
          <View style={styles.detail}>
            <Text style={styles.detailLabel}>Username</Text>
            <Text testID="me-username" style={styles.detailValue}>
              {profile.username}
            </Text>
          </View>
        </View>

        <View style={styles.section}>
          <Text style={styles.sectionTitle}>Quick links</Text>
          <Text style={styles.sectionLine}>Jump straight to the parts of the app you use most.</Text>
        </View>
        {quickLinks.map((link) => (
          <Pressable
            key={link.key}
            testID={`me-link-${link.key}`}
            role="button"
            onPress={() => openQuickLink(link.target)}
            style={({ pressed }) => [styles.card, styles.link, pressed && styles.pressed]}
          >
            <View style={[styles.linkBadge, { backgroundColor: link.tint }]}>
              <LineIcon name={link.key} color={colors.ink} />
            </View>
            <View style={styles.linkText}>
              <Text style={styles.linkTitle}>{link.title}</Text>
              <Text style={styles.linkSubtitle}>{link.subtitle}</Text>
            </View>
            <View style={styles.chevron} />
          </Pressable>
        ))}

        <Pressable
          testID="me-logout"
          role="button"
          accessibilityLabel="Logout"
          onPress={confirmLogout}
          style={({ pressed }) => [styles.logout, pressed && styles.pressed]}
        >
          <Text style={styles.logoutText}>Logout</Text>
        </Pressable>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The discs are squares whose radius is half their side: 68 with 34 and 44 with 22, so the two
 * numbers must change together. The flexBasis values decide when a row wraps: the profile texts
 * move under the avatar once fewer than 150 points remain beside it and the gap, and flexGrow then
 * lets them fill the line. The chevron is no icon but a 9 point box with top and right borders,
 * turned by 45 degrees so that its corner points right. Link rows combine card with link, which
 * adds the row layout and keeps the card's padding and border.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  content: { ...column, padding: spacing.lg, paddingBottom: spacing.xxxl, gap: spacing.md },
  // Rows wrap on a narrow window (a large zoom): the texts go under the disc, not one letter a line.
  profile: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: spacing.lg,
    padding: spacing.xl,
    borderRadius: radius.xl,
    backgroundColor: colors.ink,
  },
  avatar: {
    width: 68,
    height: 68,
    borderRadius: 34,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.accent,
  },
  avatarText: { ...type.headline, color: colors.ink },
  profileText: { flexGrow: 1, flexShrink: 1, flexBasis: 150, gap: spacing.xs },
  eyebrow: { ...type.micro, color: colors.accent, textTransform: 'uppercase' },
  profileName: { ...type.headline, color: '#F2F7F9' },
  profileLine: { ...type.caption, fontWeight: '500', color: 'rgba(226, 238, 243, 0.72)' },
  card: {
    padding: spacing.lg,
    borderRadius: radius.lg,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
  },
  cardTitle: { ...type.title, color: colors.ink, marginBottom: spacing.md },
  detail: { gap: spacing.xxs },
  detailLabel: { ...type.micro, color: colors.inkSoft, textTransform: 'uppercase' },
  detailValue: { ...type.body, fontWeight: '600', color: colors.ink },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.border, marginVertical: spacing.md },
  section: { marginTop: spacing.sm, gap: spacing.xxs },
  sectionTitle: { ...type.title, color: colors.ink },
  sectionLine: { ...type.caption, fontWeight: '500', color: colors.inkSoft },
  link: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: spacing.md },
  linkBadge: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  linkText: { flexGrow: 1, flexShrink: 1, flexBasis: 120, gap: spacing.xxs },
  linkTitle: { ...type.label, fontSize: 16, color: colors.ink },
  linkSubtitle: { ...type.caption, fontWeight: '500', color: colors.inkSoft },
  chevron: {
    width: 9,
    height: 9,
    borderTopWidth: 2,
    borderRightWidth: 2,
    borderColor: colors.inkSoft,
    transform: [{ rotate: '45deg' }],
    marginRight: spacing.xs,
  },
  logout: {
    marginTop: spacing.md,
    minHeight: 52,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.pill,
    backgroundColor: colors.danger,
  },
  logoutText: { ...type.label, fontSize: 16, color: colors.onPrimary },
  pressed: { opacity: 0.85 },
});
