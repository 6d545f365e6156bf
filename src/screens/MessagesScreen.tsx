/*
 * Shows the signed-in user's pending room invites and lets them accept or ignore one. The
 * useInvites hook supplies the list, the loading and refreshing flags and the set of invites being
 * answered; model helpers turn those records into keys, labels and colours. A press on a card goes
 * back to the hook through respondToInvite, and the changed state comes down again through
 * renderInvite to the memoised cards. The hook also receives a callback that opens a room by id.
 * The list itself carries the header and the loading or empty state, so the page has one scroll
 * view.
 */
import { type CompositeNavigationProp, type NavigationProp, useNavigation } from '@react-navigation/native';
import { memo, useCallback, useMemo } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import {
  getDisplayName,
  getInviteKey,
  getInviteListKeys,
  getInviteRoomLabel,
  getInviteSummary,
  getInviteTitle,
  getSignedInFigure,
  getStripeColor,
  type InviteRecord,
  type InviteStatus,
} from './messagesModel';
import { useInvites } from './useInvites';
import type { Id, RootStackParamList, TabParamList } from '../navigation/types';
import { useAuthStore } from '../store/authStore';
import { headingProps } from '../components/accessibility';
import { colors, column, radius, spacing, type } from '../theme';

/**
 * Joins the tab routes with the root stack routes, so one navigation object can be typed for both
 * the 'Home' and the 'Room' targets used below.
 */
type Nav = CompositeNavigationProp<NavigationProp<TabParamList>, NavigationProp<RootStackParamList>>;

// Memoised: switching tabs redraws the bar and the scenes' frames, not this screen.
export const MessagesScreen = memo(function MessagesScreen() {
  const navigation = useNavigation<Nav>();
  // Selecting just the user means other changes in the auth store do not redraw this screen.
  const user = useAuthStore((state) => state.user);
  // Keeps the same function until navigation changes, so the hook is not handed a new callback on
  // each render.
  const openRoom = useCallback((roomId: Id) => navigation.navigate('Room', { roomId }), [navigation]);
  // answering is looked up by invite key below, so a reply in progress blocks the buttons of its
  // own card and leaves the other cards usable.
  const { invites, isLoading, isRefreshing, answering, loadInvites, respondToInvite } = useInvites(openRoom);

  // Counts the hook's own list, not the data given to FlatList. The tile and the summary therefore
  // follow invites even while isLoading hides the rows.
  const count = invites.length;
  const summary = getInviteSummary(count);
  // Recomputed when the store holds a different user object. A user changed in place would keep
  // the old figure, because the memo compares references.
  const signedIn = useMemo(() => getSignedInFigure(getDisplayName(user)), [user]);
  // The list keys are worked out from the whole array at once and read back by position, so
  // inviteKeys[i] must belong to invites[i]. Both change together because the memo depends on
  // invites.
  const inviteKeys = useMemo(() => getInviteListKeys(invites), [invites]);

  // A change in answering gives this callback a new identity. The list also receives it as
  // extraData, which makes FlatList redraw its rows although the data array is the same; without
  // that a card could keep its old button state.
  const renderInvite = useCallback(
    ({ item, index }: { item: InviteRecord; index: number }) => {
      // This key comes from the invite alone and must match the form used in answering. It also
      // names the card's test ids, while the list's own row keys come from inviteKeys.
      const key = getInviteKey(item);
      return (
        <InviteCard
          invite={item}
          inviteKey={key}
          stripeColor={getStripeColor(index)}
          isAnswering={answering.has(key)}
          onRespond={respondToInvite}
        />
      );
    },
    [answering, respondToInvite],
  );
  // The index is enough here because the rows are drawn from invites in the same order. While
  // loading the list gets an empty array, so no index is looked up.
  const keyOfInvite = useCallback((_invite: InviteRecord, index: number) => inviteKeys[index], [inviteKeys]);

  // An element, not a component function, is passed as the list header. React can then update it
  // in place, whereas a function created on each render would count as a new component type and
  // remount the header.
  const header = (
    <View style={styles.header}>
      <View style={styles.hero}>
        <Text style={styles.heroEyebrow}>Message hub</Text>
        <Text style={styles.heroTitle} {...headingProps(1)}>
          Keep invite replies quick and tidy.
        </Text>
        <Text testID="invites-summary" style={styles.heroSummary}>
          {summary}
        </Text>
        <View style={styles.tiles}>
          <View style={styles.tile}>
            <Text testID="invites-pending" style={styles.tileValue}>
              {count}
            </Text>
            <Text style={styles.tileLabel}>Pending</Text>
          </View>
          <View style={styles.tile}>
            <Text testID="invites-signed-in" style={styles.tileValue} numberOfLines={1}>
              {signedIn}
            </Text>
            <Text style={styles.tileLabel}>Signed in</Text>
          </View>
        </View>
      </View>

      <View style={styles.sectionHeader}>
        <View style={styles.sectionText}>
          <Text style={styles.sectionTitle}>Latest requests</Text>
          <Text style={styles.sectionLine}>Accept a room invite or clear anything you are skipping.</Text>
        </View>
        <Pressable
          testID="invites-refresh"
          role="button"
          accessibilityLabel={isRefreshing ? 'Refreshing' : 'Refresh'}
          onPress={() => void loadInvites(false)}
          style={({ pressed }) => [styles.refresh, pressed && styles.pressed]}
        >
          <Text style={styles.refreshText}>{isRefreshing ? 'Refreshing' : 'Refresh'}</Text>
        </Pressable>
      </View>
    </View>
  );

  // FlatList shows this only when its data is empty. During loading the data is forced to be
  // empty, so the spinner appears; afterwards zero invites give the clear inbox, and one or more
  // give cards instead.
  const placeholder = isLoading ? (
    <View testID="invites-loading" style={[styles.card, styles.stateCard]}>
      <ActivityIndicator size="large" color={colors.primary} />
      <Text style={styles.stateTitle}>Loading messages</Text>
      <Text style={styles.stateLine}>Pulling the latest room requests into your inbox.</Text>
    </View>
  ) : (
    <View testID="invites-empty" style={[styles.card, styles.stateCard]}>
      <Text style={styles.stateTitle}>Inbox is clear</Text>
      <Text style={styles.stateLine}>
        You do not have any pending invites at the moment. Browse the corvala and new requests will show up
        here.
      </Text>
      <Pressable
        testID="invites-back-home"
        role="button"
        accessibilityLabel="Back to home"
        onPress={() => navigation.navigate('Home')}
        style={({ pressed }) => [styles.homeButton, pressed && styles.pressed]}
      >
        <Text style={styles.homeButtonText}>Back to home</Text>
      </Pressable>
    </View>
  );

  // Only the cards near the screen are drawn, however long the inbox.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <FlatList
        testID="invites-list"
        data={isLoading ? NO_INVITES : invites}
        keyExtractor={keyOfInvite}
        renderItem={renderInvite}
        extraData={renderInvite}
        ListHeaderComponent={header}
        ListEmptyComponent={placeholder}
        ItemSeparatorComponent={InviteGap}
        // A screenful first, then two cards at a time: each batch is drawn in a task of its own.
        initialNumToRender={4}
        maxToRenderPerBatch={2}
        windowSize={5}
        contentContainerStyle={styles.content}
        showsVerticalScrollIndicator={false}
      />
    </SafeAreaView>
  );
});

/**
 * One shared array keeps the data prop identical across renders while loading. A literal written
 * inside the component would look like new data each time. Nothing may push into it.
 */
const NO_INVITES: InviteRecord[] = [];

/**
 * Drawn between neighbouring cards and not after the last one: three cards give two gaps. The
 * space above the first card comes from the header's bottom padding, which uses the same spacing.
 */
function InviteGap() {
  return <View style={styles.gap} />;
}

/**
 * The parent passes plain strings and a boolean instead of the whole answering set, so a card can
 * tell by shallow comparison whether anything about it changed.
 */
type InviteCardProps = {
  invite: InviteRecord;
  inviteKey: string;
  stripeColor: string;
  isAnswering: boolean;
  onRespond: (invite: InviteRecord, status: InviteStatus) => Promise<void>;
};

/**
 * The memo pays off when a reply starts. With four cards drawn and one being answered,
 * renderInvite runs again for the rows, but only the card whose isAnswering went from false to
 * true has a changed prop. This relies on onRespond and the invite objects keeping their identity.
 */
const InviteCard = memo(function InviteCard({
  invite,
  inviteKey,
  stripeColor,
  isAnswering,
  onRespond,
}: InviteCardProps) {
  // Both buttons are disabled while isAnswering is set, so a second press cannot send another
  // reply for the same card. Just the accept button changes its text to show progress, whichever
  // of the two was pressed. The void before onRespond drops its promise, so this card does not
  // wait for the outcome.
  return (
    <View testID={`invite-${inviteKey}`} style={[styles.card, styles.inviteCard]}>
      <View testID={`invite-stripe-${inviteKey}`} style={[styles.stripe, { backgroundColor: stripeColor }]} />
      <View style={styles.inviteBody}>
        <View style={styles.inviteTop}>
          <Text style={styles.inviteEyebrow}>Room invite</Text>
          <Text testID={`invite-room-${inviteKey}`} style={styles.inviteRoom} numberOfLines={1}>
            {getInviteRoomLabel(invite)}
          </Text>
        </View>
        <Text testID={`invite-title-${inviteKey}`} style={styles.inviteTitle}>
          {getInviteTitle(invite)}
        </Text>
        <Text style={styles.inviteLine}>
          Jump in quickly if you want to catch the room while the energy is still high.
        </Text>
        <View style={styles.inviteActions}>
          <Pressable
            testID={`invite-accept-${inviteKey}`}
            role="button"
            accessibilityLabel={isAnswering ? 'Working...' : 'Accept'}
            accessibilityState={{ disabled: isAnswering, busy: isAnswering }}
            disabled={isAnswering}
            onPress={() => void onRespond(invite, 'accepted')}
            style={({ pressed }) => [styles.accept, isAnswering && styles.busy, pressed && styles.pressed]}
          >
            <Text style={styles.acceptText}>{isAnswering ? 'Working...' : 'Accept'}</Text>
          </Pressable>
          <Pressable
            testID={`invite-ignore-${inviteKey}`}
            role="button"
            accessibilityLabel="Ignore"
            accessibilityState={{ disabled: isAnswering }}
            disabled={isAnswering}
            onPress={() => void onRespond(invite, 'rejected')}
            style={({ pressed }) => [styles.ignore, pressed && styles.pressed]}
          >
            <Text style={styles.ignoreText}>Ignore</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
});

/**
 * Light text for the dark hero panel, shared by the headline and the tile figures so they stay
 * alike.
 */
const HERO_INK = '#F2F7F9';
/**
 * The same panel's quieter text, partly transparent so that the background shows through.
 */
const HERO_MUTED = 'rgba(226, 238, 243, 0.72)';

/**
 * In a style array the later entry wins and a false entry is skipped, so pressed overrides the
 * opacity set by busy. The card style is the shared base, and stateCard or inviteCard adds the
 * layout. inviteCard hides its overflow so the square stripe, 6 wide, is cut to the rounded
 * corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  content: { ...column, padding: spacing.lg, paddingBottom: spacing.xxxl },
  header: { gap: spacing.lg, paddingBottom: spacing.lg },
  gap: { height: spacing.lg },
  hero: {
    padding: spacing.xl,
    borderRadius: radius.xl,
    backgroundColor: colors.ink,
    gap: spacing.sm,
  },
  heroEyebrow: { ...type.micro, color: colors.accent, textTransform: 'uppercase' },
  heroTitle: { ...type.headline, color: HERO_INK },
  heroSummary: { ...type.body, color: HERO_MUTED },
  tiles: { flexDirection: 'row', gap: spacing.md, marginTop: spacing.sm },
  tile: {
    flex: 1,
    padding: spacing.md,
    borderRadius: radius.lg,
    backgroundColor: 'rgba(255, 255, 255, 0.08)',
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.12)',
    gap: spacing.xxs,
  },
  tileValue: { ...type.headline, color: HERO_INK },
  tileLabel: { ...type.caption, color: HERO_MUTED },
  sectionHeader: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  sectionText: { flex: 1, gap: spacing.xxs },
  sectionTitle: { ...type.title, color: colors.ink },
  sectionLine: { ...type.caption, fontWeight: '500', color: colors.inkSoft },
  refresh: {
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.lg,
    borderRadius: radius.pill,
    backgroundColor: '#E2EEE7',
  },
  refreshText: { ...type.label, color: colors.primary },
  card: {
    borderRadius: radius.lg,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
  },
  stateCard: { padding: spacing.xl, alignItems: 'center', gap: spacing.sm },
  stateTitle: { ...type.title, color: colors.ink, textAlign: 'center' },
  stateLine: { ...type.body, color: colors.inkSoft, textAlign: 'center' },
  homeButton: {
    marginTop: spacing.sm,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.xl,
    borderRadius: radius.pill,
    backgroundColor: colors.primary,
  },
  homeButtonText: { ...type.label, color: colors.onPrimary },
  inviteCard: { flexDirection: 'row', overflow: 'hidden' },
  stripe: { width: 6 },
  inviteBody: { flex: 1, padding: spacing.lg, gap: spacing.sm },
  inviteTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.sm },
  inviteEyebrow: { ...type.micro, color: colors.inkSoft, textTransform: 'uppercase' },
  // A long room name gives way on one line; the eyebrow keeps its place.
  inviteRoom: { ...type.caption, color: colors.ink, flexShrink: 1, textAlign: 'right' },
  inviteTitle: { ...type.title, color: colors.ink },
  inviteLine: { ...type.body, color: colors.inkSoft },
  inviteActions: { flexDirection: 'row', gap: spacing.sm, marginTop: spacing.xs },
  accept: {
    flex: 1,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.pill,
    backgroundColor: colors.primary,
  },
  acceptText: { ...type.label, color: colors.onPrimary },
  ignore: {
    flex: 1,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.page,
  },
  ignoreText: { ...type.label, color: colors.ink },
  busy: { opacity: 0.72 },
  pressed: { opacity: 0.85 },
});
