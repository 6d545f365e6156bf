/*
 * Shows the home feed as one list whose header holds the banners, the category chips and the title
 * of the chosen category. The feed hook delivers rooms already sorted into categories, so
 * switching only picks another ready list. The choice is used at two speeds: chips and header take
 * it at once through a context, while cards and the empty state use a deferred copy. Handlers,
 * header and other list props are memoised so that a press on a chip does not redraw the list
 * before the deferred render. Joining a room goes through its own hook, which is handed the
 * navigation step.
 */
import type { CompositeScreenProps } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { createContext, memo, use, useCallback, useDeferredValue, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type ListRenderItemInfo,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BannerCarousel } from './BannerCarousel';
import { CategoryChips } from './CategoryChips';
import {
  categoryEmptyStates,
  findOwnRoom,
  getCategoryChips,
  getRoomId,
  roomCategories,
  type CategoryKey,
  type RoomCategoryWithCount,
  type RoomRecord,
} from './homeFeed';
import { buildRoomKeys, buildSlides, getErrorMessage, getPageLayout } from './homeModel';
import { RoomCard } from './RoomCard';
import { useHomeFeed } from './useHomeFeed';
import { useJoinRoom } from './useJoinRoom';
import type { FloatingTabScreenProps } from '../../navigation/FloatingTabNavigator';
import type { Id, RootStackParamList, TabParamList } from '../../navigation/types';
import type { BannerRecord } from '../../lib/records';
import { useAuthStore } from '../../store/authStore';
import { headingProps } from '../../components/accessibility';
import { colors, radius, spacing, type } from '../../theme';

export { getErrorMessage };

const MAX_CONTENT_WIDTH = 960;

type Props = CompositeScreenProps<
  FloatingTabScreenProps<TabParamList, 'Home'>,
  NativeStackScreenProps<RootStackParamList>
>;

/**
 * A slide's route names its screen as data, which the typed `navigate` cannot check against the
 * known routes; the cast to this looser shape lets it through.
 */
type Navigate = (name: string, params?: object) => void;

// Memoised: switching tabs redraws the bar and the scenes' frames, not a screen whose props stay.
export const HomeScreen = memo(function HomeScreen({ navigation }: Props) {
  const { width } = useWindowDimensions();
  const user = useAuthStore((state) => state.user);
  const { feed, banners, loading, refreshing, loadFeed } = useHomeFeed();
  // Keeps its identity as long as `navigation` does, so the join hook is not handed a new callback
  // on every render.
  const openRoom = useCallback((roomId: Id) => navigation.navigate('Room', { roomId }), [navigation]);
  const { joiningRoomId, handleJoinRoom } = useJoinRoom(openRoom);
  const [activeCategory, setActiveCategory] = useState<CategoryKey>('hot');
  // Held as text, newest first, and only in this component's state: the choices end when the
  // screen unmounts.
  const [followedRoomIds, setFollowedRoomIds] = useState<string[]>([]);

  // A new room list (sorted into its categories by the feed) draws its first cards in an
  // interruptible render; the loading flag is deferred with it, so both always come from the
  // same answer.
  const { rooms: feedRooms, lists: categoryLists } = useDeferredValue(feed);
  // Deferred on its own, but in the same render as the feed above. If only the feed were deferred,
  // the flag could turn false while the old empty list is still shown, and the empty state would
  // flash up.
  const feedLoading = useDeferredValue(loading);
  const ownRoom = useMemo(() => findOwnRoom(feedRooms, user), [feedRooms, user]);
  const chips = useMemo(() => getCategoryChips(categoryLists), [categoryLists]);
  // Keys are built from the "hot" list and looked up by room object, not by id. A room in another
  // category finds its key only if it is the same object there; otherwise the key extractor falls
  // back to the position, such as `~3`.
  const roomKeys = useMemo(() => buildRoomKeys(categoryLists.hot), [categoryLists]);
  const slides = useMemo(() => buildSlides(banners, ownRoom), [banners, ownRoom]);
  // Each card asks whether its room is followed; the set answers without a scan of the array per
  // card.
  const followedSet = useMemo(() => new Set(followedRoomIds), [followedRoomIds]);
  // The chips answer the press at once; the cards of the new category follow in an interruptible render.
  const listCategory = useDeferredValue(activeCategory);
  // Both the lists and the category are deferred values here, so during a switch this remains the
  // old category's list until the interruptible render is done.
  const shownRooms = categoryLists[listCategory];
  // The margin comes from the window's width and the 960 limit, and is passed to the header, the
  // cards and the empty state alike so that their edges line up.
  const { sideMargin } = getPageLayout(width, MAX_CONTENT_WIDTH);

  // Works on the previous state, so it needs no dependencies and the cards keep the same handler.
  // With "7" followed, toggling "9" gives "9", "7"; toggling "9" again gives "7".
  const toggleFollowRoom = useCallback((roomId: string) => {
    setFollowedRoomIds((previous) =>
      previous.includes(roomId) ? previous.filter((id) => id !== roomId) : [roomId, ...previous],
    );
  }, []);

  const handleBannerPress = useCallback(
    (slide: BannerRecord) => {
      const route = slide.route;
      // A slide without a route, or with an empty screen name, is not an error: the press simply
      // does nothing.
      if (!route?.screen) return;
      (navigation.navigate as Navigate)(route.screen, route.params);
    },
    [navigation],
  );

  // Serves both the pull gesture and the button in the header. `void` marks that the promise is
  // deliberately not awaited.
  const handleRefresh = useCallback(() => {
    void loadFeed(true);
  }, [loadFeed]);

  // An empty "hot" list invites the user to host; any other empty category leads back to "hot".
  const handleEmptyAction = useCallback(() => {
    // Asks the deferred category, the same one the empty state was drawn for, so the button does
    // what its label says even while a switch is under way.
    if (listCategory === 'hot') navigation.navigate('CreateRoom');
    else setActiveCategory('hot');
  }, [listCategory, navigation]);

  // A change of the followed set, the joining room or the margin makes a new function, which is
  // what tells the list to redraw its rows. The set and the joining id are reduced to two booleans
  // per card, so the props of the cards not concerned stay equal.
  const renderRoom = useCallback(
    ({ item, index }: ListRenderItemInfo<RoomRecord>) => {
      // The id as text, the form in which both the followed ids and the joining id are compared; a
      // numeric id would never match under `===`.
      const idText = getRoomId(item);
      return (
        <RoomCard
          room={item}
          index={index}
          followedHere={followedSet.has(idText)}
          joining={joiningRoomId !== null && joiningRoomId === idText}
          sideMargin={sideMargin}
          onJoin={handleJoinRoom}
          onToggleFollow={toggleFollowRoom}
        />
      );
    },
    [followedSet, joiningRoomId, sideMargin, handleJoinRoom, toggleFollowRoom],
  );

  // Keys are per category: the list remembers each key's measured place, and a room that sits
  // elsewhere in another category would otherwise lead it to draw far more cards than the window.
  const keyExtractor = useCallback(
    (room: RoomRecord, index: number) => `${listCategory}:${roomKeys.get(room) ?? `~${index}`}`,
    [roomKeys, listCategory],
  );

  // The list's own props stay the same while only the chosen chip changes, so a press redraws the
  // header (it reads the choice from context), not the list; the list follows with its cards.
  const chosen = useMemo(
    () => ({ activeCategory, shownCount: categoryLists[activeCategory].length }),
    [activeCategory, categoryLists],
  );
  // `setActiveCategory` is missing from the dependencies because React keeps a state setter's
  // identity. The active category is left out on purpose: adding it would make a new header
  // element, and with it a changed list prop, on each press.
  const header = useMemo(
    () => (
      <FeedHeader
        slides={slides}
        width={width}
        onSlidePress={handleBannerPress}
        chips={chips}
        onSelectCategory={setActiveCategory}
        sideMargin={sideMargin}
        onRefresh={handleRefresh}
      />
    ),
    [slides, width, handleBannerPress, chips, sideMargin, handleRefresh],
  );
  // Built from the deferred flag and category, so the spinner or empty text changes together with
  // the rows and never describes a category whose list is not shown yet.
  const empty = useMemo(
    () => (
      <FeedEmpty
        loading={feedLoading}
        activeCategory={listCategory}
        sideMargin={sideMargin}
        onAction={handleEmptyAction}
      />
    ),
    [feedLoading, listCategory, sideMargin, handleEmptyAction],
  );
  // Kept apart from the other props so that the control is rebuilt when `refreshing` flips, and
  // otherwise stays the same element.
  const refreshControl = useMemo(
    () => <RefreshControl refreshing={refreshing} onRefresh={handleRefresh} tintColor={colors.ink} />,
    [refreshing, handleRefresh],
  );

  // The provider wraps the list, so a new choice reaches the header directly although the list's
  // own props have not changed. The list gets no separate signal for changed rows: it relies on a
  // new `data` or `renderItem`.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <ChosenCategory value={chosen}>
        <FlatList
          testID="home-feed"
          data={shownRooms}
          renderItem={renderRoom}
          keyExtractor={keyExtractor}
          ListHeaderComponent={header}
          ListEmptyComponent={empty}
          // A few screens of cards at a time: fewer nodes to lay out and paint when the category changes.
          windowSize={5}
          // The first screenful of cards, then the rest in small batches: no one long first layout.
          initialNumToRender={4}
          maxToRenderPerBatch={4}
          contentContainerStyle={styles.listContent}
          refreshControl={refreshControl}
          showsVerticalScrollIndicator={false}
        />
      </ChosenCategory>
    </SafeAreaView>
  );
});

/**
 * Both fields follow the pressed chip, not the deferred list, so the count in the header can
 * change shortly before the cards do.
 */
type Chosen = { activeCategory: CategoryKey; shownCount: number };

/**
 * The default applies only outside a provider, and the screen wraps its list in one. Declaring
 * this below the component works because it is read during rendering, after the module has been
 * evaluated.
 */
const ChosenCategory = createContext<Chosen>({ activeCategory: 'hot', shownCount: 0 });

/**
 * The header is memoised, so these props must keep their identity between renders; an inline
 * function or a fresh array would redraw carousel and chips each time. The chosen category is
 * absent because it arrives by context.
 */
type FeedHeaderProps = {
  slides: BannerRecord[];
  width: number;
  onSlidePress: (slide: BannerRecord) => void;
  chips: RoomCategoryWithCount[];
  onSelectCategory: (key: CategoryKey) => void;
  sideMargin: number;
  onRefresh: () => void;
};

/** The carousel, the category chips and the header of the rooms list. */
const FeedHeader = memo(function FeedHeader({
  slides,
  width,
  onSlidePress,
  chips,
  onSelectCategory,
  sideMargin,
  onRefresh,
}: FeedHeaderProps) {
  // Reading the context redraws this component when the choice changes, even though its memoised
  // props are equal.
  const { activeCategory, shownCount } = use(ChosenCategory);
  // Falls back to the first category, so the title and description below have something to read if
  // the key is not in the table.
  const category = roomCategories.find((entry) => entry.key === activeCategory) ?? roomCategories[0];
  // The carousel gets the full window width and no side margin, since its pages must match the
  // strip; the sections below it are indented by `sideMargin`.
  return (
    <View>
      <BannerCarousel slides={slides} width={width} onSlidePress={onSlidePress} />
      <View style={[styles.section, { paddingHorizontal: sideMargin }]}>
        <Text style={styles.sectionTitle} {...headingProps(1)}>
          Rooms
        </Text>
      </View>
      <CategoryChips
        chips={chips}
        activeCategory={activeCategory}
        sideMargin={sideMargin}
        onSelect={onSelectCategory}
      />
      <View style={[styles.roomsHeader, { paddingHorizontal: sideMargin }]}>
        <View style={styles.roomsHeaderTexts}>
          <Text style={styles.roomsTitle} {...headingProps(2)}>
            {category.label}
          </Text>
          <Text style={styles.roomsCaption}>{category.description}</Text>
        </View>
        <View style={styles.roomsHeaderSide}>
          <View style={styles.countBadge}>
            <Text style={styles.countBadgeText}>{`${shownCount} rooms`}</Text>
          </View>
          <Pressable
            testID="rooms-refresh"
            role="button"
            accessibilityLabel="Refresh"
            onPress={onRefresh}
            hitSlop={8}
            style={({ pressed }) => [styles.refresh, pressed ? styles.pressed : null]}
          >
            <Text style={styles.refreshText}>Refresh</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
});

type FeedEmptyProps = {
  loading: boolean;
  /**
   * The screen passes the deferred category here, not the pressed one, to match the list that
   * turned out empty.
   */
  activeCategory: CategoryKey;
  sideMargin: number;
  onAction: () => void;
};

/** What the list shows without rooms: the spinner of the first load, or the category's empty state. */
function FeedEmpty({ loading, activeCategory, sideMargin, onAction }: FeedEmptyProps) {
  // Tested before the empty state, so a category is not called empty while its first answer is
  // still on the way. The list mounts this component only when it has no rows, so a refresh with
  // rooms on screen does not bring the spinner back.
  if (loading) {
    return (
      <View style={[styles.empty, { marginHorizontal: sideMargin }]} testID="rooms-loading">
        <ActivityIndicator size="large" color={colors.ink} />
        <Text style={styles.emptyTitle}>Loading rooms</Text>
        <Text style={styles.emptyText}>Pulling in the latest spaces for you now.</Text>
      </View>
    );
  }
  // Looked up directly without a fallback, so each category key needs an entry in the table.
  const empty = categoryEmptyStates[activeCategory];
  return (
    <View style={[styles.empty, { marginHorizontal: sideMargin }]} testID="rooms-empty">
      <Text style={styles.emptyTitle}>{empty.title}</Text>
      <Text style={styles.emptyText}>{empty.text}</Text>
      <Pressable
        testID="rooms-empty-action"
        role="button"
        accessibilityLabel={empty.action}
        onPress={onAction}
        style={({ pressed }) => [styles.emptyButton, pressed ? styles.pressed : null]}
      >
        <Text style={styles.emptyButtonText}>{empty.action}</Text>
      </Pressable>
    </View>
  );
}

/**
 * `roomsHeaderTexts` takes the width that the count and refresh column leaves, so a long
 * description wraps instead of pushing that column out. `pressed` is shared by the refresh and
 * empty-state buttons and stands last in their style arrays.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  listContent: { paddingBottom: spacing.xl },
  pressed: { opacity: 0.8 },
  section: { marginTop: spacing.xl, marginBottom: spacing.sm },
  sectionTitle: { ...type.headline, color: colors.ink },
  roomsHeader: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: spacing.md,
    marginTop: spacing.lg,
    marginBottom: spacing.md,
  },
  roomsHeaderTexts: { flex: 1 },
  roomsTitle: { ...type.title, color: colors.ink },
  roomsCaption: { ...type.caption, color: colors.inkSoft, marginTop: spacing.xxs },
  roomsHeaderSide: { alignItems: 'flex-end', gap: spacing.xs },
  countBadge: {
    backgroundColor: '#E2EEE7',
    borderRadius: radius.pill,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xxs,
  },
  countBadgeText: { ...type.caption, color: colors.ink },
  refresh: { paddingVertical: spacing.xxs },
  refreshText: { ...type.label, color: colors.primary },
  empty: {
    alignItems: 'center',
    padding: spacing.xl,
    borderRadius: radius.lg,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
    gap: spacing.sm,
  },
  emptyTitle: { ...type.title, color: colors.ink, textAlign: 'center' },
  emptyText: { ...type.body, color: colors.inkSoft, textAlign: 'center' },
  emptyButton: {
    marginTop: spacing.sm,
    backgroundColor: colors.ink,
    borderRadius: radius.pill,
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.md,
  },
  emptyButtonText: { ...type.label, color: '#FFFFFF' },
});
