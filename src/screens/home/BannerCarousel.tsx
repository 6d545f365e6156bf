import { memo, useCallback, useEffect, useRef, useState } from 'react';
import {
  Image,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ViewStyle,
} from 'react-native';

import { getSlideIndexForOffset } from './homeModel';
import { hiddenFromAccessibility } from '../../components/accessibility';
import type { BannerRecord } from '../../services/bannerService';
import { colors, radius, spacing, type } from '../../theme';

export const BANNER_INTERVAL_MS = 4800;

const STRONG_ACCENT = '#0F766E';
const DOT = '#C9D8D0';
const SLIDE_HEIGHT = 196;
// A mouse drag past this share of a page turns the page even when released short of half way.
const FLICK_SHARE = 0.15;
const WEB_SCROLL_END_MS = 140;

const isWeb = Platform.OS === 'web';

type CarouselProps = {
  slides: readonly BannerRecord[];
  width: number;
  onSlidePress: (slide: BannerRecord) => void;
};

type Drag = { pointerId: number; startX: number; startOffset: number; moved: boolean; lastX: number };

// The web's pointer event, as much of it as the drag reads.
type WebPointerEvent = {
  nativeEvent: { pointerType?: string; button?: number; pointerId: number; clientX: number };
  currentTarget?: { setPointerCapture?: (id: number) => void; releasePointerCapture?: (id: number) => void };
};

export const BannerCarousel = memo(function BannerCarousel({ slides, width, onSlidePress }: CarouselProps) {
  const count = slides.length;
  const stripRef = useRef<ScrollView>(null);
  const [bannerIndex, setBannerIndex] = useState(0);
  const indexRef = useRef(0);
  const offsetRef = useRef(0);

  const showIndex = useCallback((index: number) => {
    indexRef.current = index;
    setBannerIndex(index);
  }, []);

  // Auto-advance, restarted whenever the page width or the number of slides changes.
  useEffect(() => {
    if (count < 2) return undefined;
    const timer = setInterval(() => {
      const next = (indexRef.current + 1) % count;
      showIndex(next);
      stripRef.current?.scrollTo({ x: next * width, y: 0, animated: true });
    }, BANNER_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [count, width, showIndex]);

  // Fewer slides than the index: back to the first, without animation.
  useEffect(() => {
    if (bannerIndex >= count && bannerIndex !== 0) {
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

  // The web has no momentum events and a mouse cannot swipe a scroll box, so the strip settles
  // on a quiet scroll and a mouse drag moves it by hand, with snapping paused until it settles.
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
        handleBannerScrollEnd(offsetRef.current);
        setSnapPaused(false);
      }, WEB_SCROLL_END_MS);
    },
    [handleBannerScrollEnd],
  );

  const handlePointerDown = useCallback((event: WebPointerEvent) => {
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
  }, []);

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
    [count, width],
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
      const dx = drag.lastX - drag.startX;
      const from = getSlideIndexForOffset(drag.startOffset, width, count);
      let target = getSlideIndexForOffset(drag.startOffset - dx, width, count);
      if (target === from && Math.abs(dx) > width * FLICK_SHARE) target = from + (dx < 0 ? 1 : -1);
      target = Math.min(Math.max(target, 0), count - 1);
      stripRef.current?.scrollTo({ x: target * width, y: 0, animated: true });
      handleBannerScrollEnd(target * width);
    },
    [count, width, handleBannerScrollEnd],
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

  const shownIndex = bannerIndex < count ? bannerIndex : 0;

  return (
    <View testID="banner-carousel" style={styles.root}>
      <View {...(webDragProps as object)} style={isWeb ? (styles.webDragArea as ViewStyle) : null}>
        <ScrollView
          ref={stripRef}
          testID="banner-strip"
          horizontal
          pagingEnabled
          bounces={false}
          overScrollMode="never"
          showsHorizontalScrollIndicator={false}
          scrollEventThrottle={16}
          onScroll={handleScroll}
          onMomentumScrollEnd={handleMomentumScrollEnd}
          style={isWeb && snapPaused ? (styles.webSnapPaused as ViewStyle) : null}
        >
          {slides.map((slide, index) => (
            <BannerSlide
              key={`${slide.key}:${index}`}
              slide={slide}
              index={index}
              width={width}
              onPress={handleSlidePress}
            />
          ))}
        </ScrollView>
      </View>
      {/* The dots are a picture of the position: readers get it as one line of text instead, and
          the dots themselves (which mark the shown one) stay out of their way. */}
      <View style={styles.dots} role="img" aria-label={`Slide ${shownIndex + 1} of ${count}`} accessible>
        {slides.map((slide, index) => (
          <View
            key={`${slide.key}:${index}`}
            testID={`banner-dot-${index}`}
            {...(isWeb ? hiddenFromAccessibility : null)}
            aria-selected={index === shownIndex}
            style={[styles.dot, index === shownIndex ? styles.dotActive : null]}
          />
        ))}
      </View>
    </View>
  );
});

type SlideProps = {
  slide: BannerRecord;
  index: number;
  width: number;
  onPress: (slide: BannerRecord) => void;
};

const BannerSlide = memo(function BannerSlide({ slide, index, width, onPress }: SlideProps) {
  const texts = (
    <>
      <Text style={styles.eyebrow}>{slide.eyebrow}</Text>
      <Text style={styles.title} numberOfLines={2}>
        {slide.title}
      </Text>
      <View style={styles.footer}>
        <View style={[styles.metaPill, { backgroundColor: slide.accent }]}>
          <Text style={styles.metaText} numberOfLines={1}>
            {slide.meta}
          </Text>
        </View>
        <Text style={styles.cta} numberOfLines={1}>
          {slide.cta}
        </Text>
      </View>
    </>
  );
  return (
    <View style={[styles.page, { width }]}>
      <Pressable
        testID={`banner-slide-${index}`}
        role="button"
        onPress={() => onPress(slide)}
        style={({ pressed }) => [
          styles.card,
          { backgroundColor: slide.background },
          pressed ? styles.cardPressed : null,
        ]}
      >
        {slide.image ? (
          <>
            <Image
              source={{ uri: slide.image }}
              resizeMode="contain"
              style={StyleSheet.absoluteFill}
              accessibilityIgnoresInvertColors
            />
            <View style={styles.imagePanel}>{texts}</View>
          </>
        ) : (
          <>
            <View style={[styles.glow, { backgroundColor: slide.glow }]} />
            <View style={[styles.spark, { backgroundColor: slide.accent }]} />
            <View style={styles.plainTexts}>{texts}</View>
          </>
        )}
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  root: { paddingTop: spacing.md },
  webDragArea: { cursor: 'grab', userSelect: 'none' } as object,
  webSnapPaused: { scrollSnapType: 'none' } as object,
  page: { paddingHorizontal: spacing.lg },
  card: {
    height: SLIDE_HEIGHT,
    borderRadius: radius.xl,
    overflow: 'hidden',
    justifyContent: 'flex-end',
  },
  cardPressed: { opacity: 0.92 },
  glow: {
    position: 'absolute',
    width: 220,
    height: 220,
    borderRadius: 110,
    top: -70,
    right: -50,
    opacity: 0.9,
  },
  spark: {
    position: 'absolute',
    width: 64,
    height: 64,
    borderRadius: 32,
    bottom: -18,
    left: -14,
    opacity: 0.55,
  },
  plainTexts: { padding: spacing.xl, paddingRight: spacing.xxxl },
  imagePanel: {
    margin: spacing.md,
    padding: spacing.lg,
    maxWidth: '88%',
    alignSelf: 'flex-start',
    borderRadius: radius.lg,
    backgroundColor: 'rgba(9, 22, 28, 0.62)',
  },
  eyebrow: { ...type.micro, color: '#D5E7E0', textTransform: 'uppercase' },
  title: { ...type.title, fontSize: 20, lineHeight: 26, color: '#FFFFFF', marginTop: spacing.xs },
  footer: { flexDirection: 'row', alignItems: 'center', marginTop: spacing.md, gap: spacing.md },
  metaPill: {
    borderRadius: radius.pill,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    flexShrink: 1,
  },
  metaText: { ...type.caption, color: colors.ink },
  cta: { ...type.label, color: '#FFFFFF' },
  dots: { flexDirection: 'row', justifyContent: 'center', gap: spacing.xs, marginTop: spacing.md },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: DOT },
  dotActive: { width: 24, backgroundColor: STRONG_ACCENT },
});
