import { startTransition, useCallback, useEffect, useState } from 'react';

import { getRoomList, type RoomRecord } from './homeFeed';
import { getErrorMessage } from './homeModel';
import { Alert } from '../../components/alert';
import { useGuard } from '../../lib/useGuard';
import { bannerService, type BannerRecord } from '../../services/bannerService';
import { roomService } from '../../services/roomService';

/**
 * The Home tab's rooms and banners, loaded together when the screen first shows and on refresh.
 * Loads may overlap and each applies when it settles; after the screen closed nothing is applied.
 */
export function useHomeFeed() {
  const [rooms, setRooms] = useState<RoomRecord[]>([]);
  const [banners, setBanners] = useState<BannerRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const guard = useGuard();

  // Both requests at once; each result is applied as it settles, the flags once both have.
  const fetchFeed = useCallback(async () => {
    const roomsDone = roomService.getRooms().then(
      (body: unknown) => {
        if (guard.isAlive()) setRooms(getRoomList(body));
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

  // The first load; the loading flag starts on. Nothing is set before the answers arrive.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void fetchFeed();
  }, [fetchFeed]);

  return { rooms, banners, loading, refreshing, loadFeed };
}
