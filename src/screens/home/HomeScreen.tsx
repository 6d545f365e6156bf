import type { CompositeScreenProps } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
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
  buildCategoryLists,
  categoryEmptyStates,
  findOwnRoom,
  getCategoryChips,
  getRoomId,
  getRoomList,
  roomCategories,
  type CategoryKey,
  type RoomRecord,
} from './homeFeed';
import { buildRoomKeys, buildSlides, getErrorMessage, getPageLayout, toRoomId } from './homeModel';
import { RoomCard } from './RoomCard';
import { Alert } from '../../components/alert';
import { isObject, readField } from '../../lib/json';
import type { FloatingTabScreenProps } from '../../navigation/FloatingTabNavigator';
import type { RootStackParamList, TabParamList } from '../../navigation/types';
import { bannerService, type BannerRecord } from '../../services/bannerService';
import { roomService } from '../../services/roomService';
import { useAuthStore } from '../../store/authStore';
import { useRoomStore } from '../../store/roomStore';
import { colors, radius, spacing, type } from '../../theme';

export { getErrorMessage };

const MAX_CONTENT_WIDTH = 960;

type Props = CompositeScreenProps<
  FloatingTabScreenProps<TabParamList, 'Home'>,
  NativeStackScreenProps<RootStackParamList>
>;

type Navigate = (name: string, params?: object) => void;

function readJoinedRoom(answer: unknown): RoomRecord | null {
  const room = readField(answer, 'room');
  return isObject(room) ? room : null;
}

export function HomeScreen({ navigation }: Props) {
  const { width } = useWindowDimensions();
  const user = useAuthStore((state) => state.user);
  const setCurrentRoom = useRoomStore((state) => state.setCurrentRoom);

  const [rooms, setRooms] = useState<RoomRecord[]>([]);
  const [banners, setBanners] = useState<BannerRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [joiningRoomId, setJoiningRoomId] = useState<string | null>(null);
  const [activeCategory, setActiveCategory] = useState<CategoryKey>('hot');
  const [followedRoomIds, setFollowedRoomIds] = useState<string[]>([]);

  // Answers that arrive after the screen went away are dropped.
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Both requests at once; each result is applied as it settles, the flags once both have.
  const fetchFeed = useCallback(async () => {
    const roomsDone = roomService.getRooms().then(
      (body: unknown) => {
        if (alive.current) setRooms(getRoomList(body));
      },
      (error: unknown) => {
        if (alive.current) Alert.alert('Home', getErrorMessage(error));
      },
    );
    const bannersDone = bannerService.getHomeBanners().then(
      (list) => {
        if (alive.current) setBanners(list);
      },
      () => {
        // Banners fail quietly; the slides already shown stay.
      },
    );
    await Promise.all([roomsDone, bannersDone]);
    if (!alive.current) return;
    setLoading(false);
    setRefreshing(false);
  }, []);

  const loadFeed = useCallback(
    (refresh: boolean) => {
      if (refresh) setRefreshing(true);
      else setLoading(true);
      return fetchFeed();
    },
    [fetchFeed],
  );

  // The first load; the loading flag starts on.
  useEffect(() => {
    void fetchFeed();
  }, [fetchFeed]);

  const ownRoom = useMemo(() => findOwnRoom(rooms, user), [rooms, user]);
  const categoryLists = useMemo(() => buildCategoryLists(rooms), [rooms]);
  const chips = useMemo(() => getCategoryChips(categoryLists), [categoryLists]);
  const roomKeys = useMemo(() => buildRoomKeys(categoryLists.hot), [categoryLists]);
  const slides = useMemo(() => buildSlides(banners, ownRoom), [banners, ownRoom]);
  const followedSet = useMemo(() => new Set(followedRoomIds), [followedRoomIds]);
  const shownRooms = categoryLists[activeCategory];
  const { sideMargin } = getPageLayout(width, MAX_CONTENT_WIDTH);

  const handleJoinRoom = useCallback(
    async (room: RoomRecord) => {
      const idText = getRoomId(room);
      // A card without an id has nothing to join.
      if (idText === '') return;
      const roomId = toRoomId(room);
      setJoiningRoomId(idText);
      try {
        const answer = await roomService.joinRoom(roomId, { entry_effect: 'sparkle_wave' });
        if (!alive.current) return;
        setCurrentRoom(readJoinedRoom(answer));
        navigation.navigate('Room', { roomId });
      } catch {
        // A failed join stays on the feed without a message.
      } finally {
        if (alive.current) setJoiningRoomId(null);
      }
    },
    [navigation, setCurrentRoom],
  );

  const toggleFollowRoom = useCallback((roomId: string) => {
    setFollowedRoomIds((previous) =>
      previous.includes(roomId) ? previous.filter((id) => id !== roomId) : [roomId, ...previous],
    );
  }, []);

  const handleBannerPress = useCallback(
    (slide: BannerRecord) => {
      const route = slide.route;
      if (!route?.screen) return;
      (navigation.navigate as Navigate)(route.screen, route.params);
    },
    [navigation],
  );

  const handleRefresh = useCallback(() => {
    void loadFeed(true);
  }, [loadFeed]);

  const category = roomCategories.find((entry) => entry.key === activeCategory) ?? roomCategories[0];

  const renderHeader = () => (
    <View>
      <BannerCarousel slides={slides} width={width} onSlidePress={handleBannerPress} />
      <View style={[styles.section, { paddingHorizontal: sideMargin }]}>
        <Text style={styles.sectionTitle} role="heading">
          Rooms
        </Text>
      </View>
      <CategoryChips
        chips={chips}
        activeCategory={activeCategory}
        sideMargin={sideMargin}
        onSelect={setActiveCategory}
      />
      <View style={[styles.roomsHeader, { paddingHorizontal: sideMargin }]}>
        <View style={styles.roomsHeaderTexts}>
          <Text style={styles.roomsTitle} role="heading">
            {category.label}
          </Text>
          <Text style={styles.roomsCaption}>{category.description}</Text>
        </View>
        <View style={styles.roomsHeaderSide}>
          <View style={styles.countBadge}>
            <Text style={styles.countBadgeText}>{`${shownRooms.length} rooms`}</Text>
          </View>
          <Pressable
            testID="rooms-refresh"
            role="button"
            accessibilityLabel="Refresh"
            onPress={handleRefresh}
            hitSlop={8}
            style={({ pressed }) => [styles.refresh, pressed ? styles.pressed : null]}
          >
            <Text style={styles.refreshText}>Refresh</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );

  const renderRoom = useCallback(
    ({ item, index }: ListRenderItemInfo<RoomRecord>) => {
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

  const keyExtractor = useCallback(
    (room: RoomRecord, index: number) => roomKeys.get(room) ?? `~${index}`,
    [roomKeys],
  );

  const renderEmpty = () => {
    if (loading) {
      return (
        <View style={[styles.empty, { marginHorizontal: sideMargin }]} testID="rooms-loading">
          <ActivityIndicator size="large" color={colors.ink} />
          <Text style={styles.emptyTitle}>Loading rooms</Text>
          <Text style={styles.emptyText}>Pulling in the latest spaces for you now.</Text>
        </View>
      );
    }
    const empty = categoryEmptyStates[activeCategory];
    return (
      <View style={[styles.empty, { marginHorizontal: sideMargin }]} testID="rooms-empty">
        <Text style={styles.emptyTitle}>{empty.title}</Text>
        <Text style={styles.emptyText}>{empty.text}</Text>
        <Pressable
          testID="rooms-empty-action"
          role="button"
          accessibilityLabel={empty.action}
          onPress={() => {
            if (activeCategory === 'hot') navigation.navigate('CreateRoom');
            else setActiveCategory('hot');
          }}
          style={({ pressed }) => [styles.emptyButton, pressed ? styles.pressed : null]}
        >
          <Text style={styles.emptyButtonText}>{empty.action}</Text>
        </Pressable>
      </View>
    );
  };

  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <FlatList
        testID="home-feed"
        data={shownRooms}
        renderItem={renderRoom}
        keyExtractor={keyExtractor}
        ListHeaderComponent={renderHeader()}
        ListEmptyComponent={renderEmpty()}
        contentContainerStyle={styles.listContent}
        refreshControl={
          <RefreshControl refreshing={refreshing} onRefresh={handleRefresh} tintColor={colors.ink} />
        }
        showsVerticalScrollIndicator={false}
      />
    </SafeAreaView>
  );
}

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
