import { startTransition, useCallback, useEffect, useState } from 'react';

import {
  buildCategoryLists,
  buildCategoryListsApart,
  getRoomList,
  type CategoryLists,
  type RoomRecord,
} from './homeFeed';
import { getErrorMessage } from './homeModel';
import { Alert } from '../../components/alert';
import { nextTask } from '../../lib/nextTask';
import { useGuard } from '../../lib/useGuard';
import { bannerService, type BannerRecord } from '../../services/bannerService';
import { roomService } from '../../services/roomService';

/** The rooms of one answer and their category lists, always together. */
export type HomeRooms = { rooms: RoomRecord[]; lists: CategoryLists };

const NO_ROOMS: HomeRooms = { rooms: [], lists: buildCategoryLists([]) };

/**
 * The Home tab's rooms and banners, loaded together when the screen first shows and on refresh.
 * Loads may overlap and each applies when it settles; after the screen closed nothing is applied.
 */
export function useHomeFeed() {
  const [feed, setFeed] = useState<HomeRooms>(NO_ROOMS);
  const [banners, setBanners] = useState<BannerRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const guard = useGuard();

  // Both requests at once; each result is applied as it settles, the flags once both have.
  const fetchFeed = useCallback(async () => {
    const roomsDone = roomService.getRooms().then(
      async (body: unknown) => {
        const rooms = getRoomList(body);
        // Sorted into the categories a stage per task, after the one that read the answer.
        await nextTask();
        const lists = await buildCategoryListsApart(rooms, nextTask);
        if (guard.isAlive()) setFeed({ rooms, lists });
      },
      (error: unknown) => {
        if (guard.isAlive()) Alert.alert('Home', getErrorMessage(error));
      },
    );
    const bannersDone = bannerService.getHomeBanners().then(
      (list) => {
        // The carousel's slides and their images in an interruptible render (the rooms are deferred
        // by the screen itself).
        if (guard.isAlive()) startTransition(() => setBanners(list));
      },
      () => {
        // Banners fail quietly; the slides already shown stay.
      },
    );
    await Promise.all([roomsDone, bannersDone]);
    if (!guard.isAlive()) return;
    setLoading(false);
    setRefreshing(false);
  }, [guard]);

  const loadFeed = useCallback(
    (refresh: boolean) => {
      if (refresh) setRefreshing(true);
      else setLoading(true);
      return fetchFeed();
    },
    [fetchFeed],
  );

  // The first load, in a task after the one that mounted the screen and ran its effects; the
  // loading flag starts on. Nothing is set before the answers arrive.
  useEffect(() => {
    const timer = setTimeout(() => void fetchFeed(), 0);
    return () => clearTimeout(timer);
  }, [fetchFeed]);

  return { feed, banners, loading, refreshing, loadFeed };
}
