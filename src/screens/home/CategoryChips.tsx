/*
 * Draws the scrolling row of category chips and keeps the chosen one in view. Scroll and layout
 * events record the offset, the widths and each chip's span in a ref, so measuring causes no
 * render. A change of category and a layout of the chosen chip both lead to the same reveal step,
 * which works out a target offset from those figures and scrolls there. A press only reports the
 * key; the row moves once the parent passes it back as `activeCategory`.
 */
import { memo, useEffect, useRef } from 'react';
import {
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { getChipScrollTarget, type Span } from './chipScroll';

import type { CategoryKey, RoomCategoryWithCount } from './homeFeed';
import { selectedState } from '../../components/accessibility';
import { colors, radius, spacing, type } from '../../theme';

const GOLD = '#F4C76B';

type Props = {
  chips: readonly RoomCategoryWithCount[];
  activeCategory: CategoryKey;
  sideMargin: number;
  onSelect: (key: CategoryKey) => void;
};

export const CategoryChips = memo(function CategoryChips({
  chips,
  activeCategory,
  sideMargin,
  onSelect,
}: Props) {
  const scrollRef = useRef<ScrollView>(null);
  // Everything starts at zero or empty until the first layout events arrive. Spans are stored by
  // chip key, and a later layout of the same chip replaces its entry.
  const row = useRef({ scrollX: 0, viewWidth: 0, contentWidth: 0, chips: new Map<string, Span>() });

  // The chosen chip is brought wholly into view; a chip half off the edge reads as a cut label.
  const reveal = (key: string, animated: boolean) => {
    const { scrollX, viewWidth, contentWidth, chips: spans } = row.current;
    const span = spans.get(key);
    // The chip has not been laid out yet; its own layout handler calls reveal again once the span
    // is known.
    if (!span) return;
    const target = getChipScrollTarget(span, scrollX, viewWidth, contentWidth, sideMargin);
    // Compared with undefined rather than tested for truth, because 0 is a real target: the start
    // of the row.
    if (target === undefined) return;
    // Stored before the scroll has happened, so a second reveal that comes before the next scroll
    // event reckons from the destination and not from the old place. Scroll events then overwrite
    // it with the real offset.
    row.current.scrollX = target;
    scrollRef.current?.scrollTo({ x: target, animated });
  };
  const revealRef = useRef(reveal);
  // Renewed on each render, so the effect below can call the latest version without listing it as
  // a dependency. The effect therefore runs after mounting and when the category changes, not on
  // every render.
  revealRef.current = reveal;
  useEffect(() => {
    revealRef.current(activeCategory, true);
  }, [activeCategory]);

  const handleScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    row.current.scrollX = event.nativeEvent.contentOffset.x;
  };
  // Returns a handler bound to one chip's key, since the layout event itself carries only the
  // position and size.
  const handleChipLayout = (key: string) => (event: LayoutChangeEvent) => {
    const { x, width } = event.nativeEvent.layout;
    row.current.chips.set(key, { x, width });
    // Covers the opening position, where the effect may have run before this chip had a span. The
    // row jumps here without animation; a change of category glides.
    if (key === activeCategory) revealRef.current(key, false);
  };

  return (
    <ScrollView
      ref={scrollRef}
      horizontal
      showsHorizontalScrollIndicator={false}
      onScroll={handleScroll}
      scrollEventThrottle={32}
      onLayout={(event) => {
        // Only recorded, like the content width below; the next reveal reads both.
        row.current.viewWidth = event.nativeEvent.layout.width;
      }}
      onContentSizeChange={(width) => {
        row.current.contentWidth = width;
      }}
      contentContainerStyle={[styles.row, { paddingHorizontal: sideMargin }]}
    >
      {chips.map((chip) => {
        // Derived from the prop and not from the press, so a chip looks chosen only after the
        // parent has accepted the choice.
        const active = chip.key === activeCategory;
        return (
          <Pressable
            key={chip.key}
            testID={`category-chip-${chip.key}`}
            role="button"
            {...selectedState(active, 'pressed')}
            onPress={() => onSelect(chip.key)}
            onLayout={handleChipLayout(chip.key)}
            style={({ pressed }) => [
              styles.chip,
              active ? styles.chipActive : null,
              pressed ? styles.pressed : null,
            ]}
          >
            <View style={styles.top}>
              <View style={[styles.countPill, active ? styles.countPillActive : null]}>
                <Text style={[styles.count, active ? styles.countActive : null]}>{chip.count}</Text>
              </View>
              <Text style={[styles.label, active ? styles.labelActive : null]}>{chip.label}</Text>
            </View>
            <Text style={[styles.hint, active ? styles.hintActive : null]} numberOfLines={1}>
              {chip.hint}
            </Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
});

/**
 * The active styles follow their base styles in each array and override colours only, so choosing
 * a chip does not change its size or shift its neighbours.
 */
const styles = StyleSheet.create({
  row: { gap: spacing.sm, paddingVertical: spacing.xs },
  chip: {
    minWidth: 128,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.md,
  },
  chipActive: { backgroundColor: colors.ink, borderColor: colors.ink },
  pressed: { opacity: 0.85 },
  top: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  countPill: {
    minWidth: 26,
    borderRadius: radius.pill,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xxs,
    backgroundColor: '#E2EEE7',
    alignItems: 'center',
  },
  countPillActive: { backgroundColor: GOLD },
  count: { ...type.caption, color: colors.ink },
  countActive: { color: colors.ink },
  label: { ...type.label, color: colors.ink },
  labelActive: { color: '#FFFFFF' },
  hint: { ...type.caption, color: colors.inkSoft, marginTop: spacing.xs },
  hintActive: { color: '#C4D3DA' },
});
