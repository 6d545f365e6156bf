/*
 * Draws a horizontal strip of banner slides, one page wide each, with a row of dots below that
 * marks the current one. The paging hook supplies the strip's ref, its offset and the current
 * index; the drag hook shares that ref and offset and takes the paging hook's scroll-end handler
 * as its `settle`. A press goes from the slide to the drag hook's handler, which was given the
 * caller's `onSlidePress`. A slide with an image shows its texts on a dark panel over the picture,
 * one without shows them over two coloured circles.
 */
import { memo } from 'react';
import { Image, Platform, Pressable, ScrollView, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { useCarouselPaging, useMouseDrag } from './useBannerCarousel';
import { hiddenFromAccessibility } from '../../components/accessibility';
import type { BannerRecord } from '../../lib/records';
import { colors, radius, spacing, type } from '../../theme';

export { BANNER_INTERVAL_MS } from './useBannerCarousel';

const STRONG_ACCENT = colors.primary;
const DOT = '#C9D8D0';
const SLIDE_HEIGHT = 196;

/**
 * The platform is fixed while the app runs, so this is read once at module level and needs no
 * state or hook.
 */
const isWeb = Platform.OS === 'web';

type CarouselProps = {
  slides: readonly BannerRecord[];
  /**
   * Both the page width of a slide and the figure given to the two hooks. Paging stops at
   * multiples of the strip's own width, so the caller must pass the width the strip really takes
   * up; otherwise pages would rest off their edges.
   */
  width: number;
  onSlidePress: (slide: BannerRecord) => void;
};

export const BannerCarousel = memo(function BannerCarousel({ slides, width, onSlidePress }: CarouselProps) {
  const count = slides.length;
  const { stripRef, offsetRef, bannerIndex, handleBannerScrollEnd, handleMomentumScrollEnd } =
    useCarouselPaging(count, width);
  // The paging hook must run first, because its ref, offset and end handler are inputs here. The
  // slides get the `handleSlidePress` returned here, not the raw prop, so presses pass through the
  // drag hook.
  const { snapPaused, handleScroll, handleSlidePress, webDragProps } = useMouseDrag({
    stripRef,
    offsetRef,
    count,
    width,
    settle: handleBannerScrollEnd,
    onSlidePress,
  });

  // The index can outlive a shorter list: with index 4 and only 3 slides left, the first dot is
  // marked instead of none. It affects the dots and their label, not the strip's scroll position.
  const shownIndex = bannerIndex < count ? bannerIndex : 0;

  // Slide and dot keys join the slide's key with its position, so two slides with the same key
  // stay distinct; a slide that moves to another position is mounted anew. The grab cursor and the
  // snap pause are web styles, left out on other platforms.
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

/**
 * Memoised, so a change of the current index, which is not among the props, need not redraw the
 * slides. That holds only while `onPress` and the slide objects keep their identity.
 */
const BannerSlide = memo(function BannerSlide({ slide, index, width, onPress }: SlideProps) {
  // Built once and placed in either branch below, so picture slides and plain slides cannot drift
  // apart in their texts.
  const texts = (
    <>
      <Text style={styles.eyebrow}>{slide.eyebrow}</Text>
      <Text style={styles.title} numberOfLines={2}>
        {slide.title}
      </Text>
      <View style={styles.footer}>
        <View style={[styles.metaPill, { backgroundColor: slide.accent }]}>
          <Text style={styles.metaText}>{slide.meta}</Text>
        </View>
        <Text style={styles.cta}>{slide.cta}</Text>
      </View>
    </>
  );
  // The width sits on the outer view and the side padding inside it, so the card is narrower than
  // the page while the paging step stays whole. The picture fills the card absolutely and adds no
  // height: that comes from the texts and the minimum height. With `contain` the slide's
  // background shows wherever the picture does not reach. An empty image string counts as no
  // image.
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

/**
 * The glow (220 wide, radius 110) and the spark (64 wide, radius 32) are circles that hang over
 * the card's edges; the card's `overflow: 'hidden'` cuts them to its rounded shape. `dotActive`
 * comes after `dot` in the style array and replaces its width, 24 for 8, and its colour, while
 * height and radius carry over.
 */
const styles = StyleSheet.create({
  root: { paddingTop: spacing.md },
  webDragArea: { cursor: 'grab', userSelect: 'none' } as object,
  webSnapPaused: { scrollSnapType: 'none' } as object,
  page: { paddingHorizontal: spacing.lg },
  // At least this tall; taller when large text or zoom makes the texts wrap.
  card: {
    minHeight: SLIDE_HEIGHT,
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
  footer: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    marginTop: spacing.md,
    gap: spacing.md,
  },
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
