import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { Platform, type NativeScrollEvent, type NativeSyntheticEvent, type ScrollView } from 'react-native';

import { useScreenVisible } from '../../lib/useScreenVisible';
import { getDragTargetIndex, getSlideIndexForOffset } from './homeModel';
import type { BannerRecord } from '../../lib/records';

export const BANNER_INTERVAL_MS = 4800;

const WEB_SCROLL_END_MS = 140;

const isWeb = Platform.OS === 'web';

type Drag = { pointerId: number; startX: number; startOffset: number; moved: boolean; lastX: number };

// The web's pointer event, as much of it as the drag reads.
type WebPointerEvent = {
  nativeEvent: { pointerType?: string; button?: number; pointerId: number; clientX: number };
  currentTarget?: { setPointerCapture?: (id: number) => void; releasePointerCapture?: (id: number) => void };
};

/**
 * Which slide is shown: the auto-advance timer, the settle after a swipe, and the index kept valid
 * when the slides or the page width change.
 */
export function useCarouselPaging(count: number, width: number) {
  const stripRef = useRef<ScrollView>(null);
  const [bannerIndex, setBannerIndex] = useState(0);
  const indexRef = useRef(0);
  const offsetRef = useRef(0);

  const showIndex = useCallback((index: number) => {
    indexRef.current = index;
    setBannerIndex(index);
  }, []);

  // Auto-advance while Home is in view (it stays mounted under an open room), restarted whenever
  // the page width or the number of slides changes.
  const visible = useScreenVisible();
  useEffect(() => {
    if (count < 2 || !visible) return undefined;
    const timer = setInterval(() => {
      const next = (indexRef.current + 1) % count;
      showIndex(next);
      stripRef.current?.scrollTo({ x: next * width, y: 0, animated: true });
    }, BANNER_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [count, width, showIndex, visible]);

  // Fewer slides than the index: back to the first, without animation.
  useEffect(() => {
    if (bannerIndex >= count && bannerIndex !== 0) {
      // The strip must move with the index, so this cannot be worked out during render.
      // eslint-disable-next-line react-hooks/set-state-in-effect
      showIndex(0);
      stripRef.current?.scrollTo({ x: 0, y: 0, animated: false });
    }
  }, [bannerIndex, count, showIndex]);

  // A new page width keeps the same slide in view.
  const lastWidth = useRef(width);
  useEffect(() => {
    if (lastWidth.current === width) return;
    lastWidth.current = width;
    stripRef.current?.scrollTo({ x: indexRef.current * width, y: 0, animated: false });
  }, [width]);

  const handleBannerScrollEnd = useCallback(
    (offset: number) => {
      showIndex(getSlideIndexForOffset(offset, width, count));
    },
    [count, width, showIndex],
  );

  const handleMomentumScrollEnd = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      handleBannerScrollEnd(event.nativeEvent.contentOffset.x);
    },
    [handleBannerScrollEnd],
  );

  return { stripRef, offsetRef, bannerIndex, handleBannerScrollEnd, handleMomentumScrollEnd };
}

type DragOptions = {
  stripRef: RefObject<ScrollView | null>;
  offsetRef: RefObject<number>;
  count: number;
  width: number;
  /** The strip came to rest at this offset. */
  settle: (offset: number) => void;
  onSlidePress: (slide: BannerRecord) => void;
};

/**
 * The web has no momentum events and a mouse cannot swipe a scroll box, so the strip settles on a
 * quiet scroll and a mouse drag moves it by hand; the click that ends a drag is not a press.
 */
export function useMouseDrag({ stripRef, offsetRef, count, width, settle, onSlidePress }: DragOptions) {
  // Snapping is paused while a drag moves the strip by hand.
  const [snapPaused, setSnapPaused] = useState(false);
  const dragRef = useRef<Drag | null>(null);
  const suppressPressRef = useRef(false);
  const scrollEndTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const suppressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (scrollEndTimer.current) clearTimeout(scrollEndTimer.current);
      if (suppressTimer.current) clearTimeout(suppressTimer.current);
    },
    [],
  );

  const handleScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      offsetRef.current = event.nativeEvent.contentOffset.x;
      if (!isWeb) return;
      if (scrollEndTimer.current) clearTimeout(scrollEndTimer.current);
      scrollEndTimer.current = setTimeout(() => {
        scrollEndTimer.current = null;
        if (dragRef.current) return;
        settle(offsetRef.current);
        setSnapPaused(false);
      }, WEB_SCROLL_END_MS);
    },
    [offsetRef, settle],
  );

  const handlePointerDown = useCallback(
    (event: WebPointerEvent) => {
      const { pointerType, button, pointerId, clientX } = event.nativeEvent;
      if (pointerType !== 'mouse' || button !== 0) return;
      suppressPressRef.current = false;
      dragRef.current = {
        pointerId,
        startX: clientX,
        startOffset: offsetRef.current,
        moved: false,
        lastX: clientX,
      };
    },
    [offsetRef],
  );

  const handlePointerMove = useCallback(
    (event: WebPointerEvent) => {
      const drag = dragRef.current;
      if (!drag || event.nativeEvent.pointerId !== drag.pointerId) return;
      drag.lastX = event.nativeEvent.clientX;
      const dx = drag.lastX - drag.startX;
      if (!drag.moved && Math.abs(dx) > 4) {
        drag.moved = true;
        setSnapPaused(true);
        event.currentTarget?.setPointerCapture?.(drag.pointerId);
      }
      if (drag.moved) {
        const max = Math.max(0, (count - 1) * width);
        const x = Math.min(Math.max(drag.startOffset - dx, 0), max);
        stripRef.current?.scrollTo({ x, y: 0, animated: false });
      }
    },
    [count, width, stripRef],
  );

  const handlePointerUp = useCallback(
    (event: WebPointerEvent) => {
      const drag = dragRef.current;
      if (!drag || event.nativeEvent.pointerId !== drag.pointerId) return;
      dragRef.current = null;
      if (!drag.moved) return;
      event.currentTarget?.releasePointerCapture?.(drag.pointerId);
      // The click that follows this release is not a press; anything later is.
      suppressPressRef.current = true;
      if (suppressTimer.current) clearTimeout(suppressTimer.current);
      suppressTimer.current = setTimeout(() => {
        suppressTimer.current = null;
        suppressPressRef.current = false;
      }, 0);
      const target = getDragTargetIndex(drag.startOffset, drag.lastX - drag.startX, width, count);
      stripRef.current?.scrollTo({ x: target * width, y: 0, animated: true });
      settle(target * width);
    },
    [count, width, settle, stripRef],
  );

  const handleSlidePress = useCallback(
    (slide: BannerRecord) => {
      if (suppressPressRef.current) {
        suppressPressRef.current = false;
        return;
      }
      onSlidePress(slide);
    },
    [onSlidePress],
  );

  const webDragProps = isWeb
    ? {
        onPointerDown: handlePointerDown,
        onPointerMove: handlePointerMove,
        onPointerUp: handlePointerUp,
        onPointerCancel: handlePointerUp,
      }
    : {};

  return { snapPaused, handleScroll, handleSlidePress, webDragProps };
}
