/*
 * Draws the theme picker: a PanelSheet holding one card for each entry of ROOM_THEMES. The applied
 * theme comes in as a prop, and no choice is stored here. Pressing a card sends that row's key up
 * through onSelectTheme, and the "Applied" mark moves only once the parent passes a new theme back
 * down. Visibility works the same way, with onHide as the request to close.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { PanelSheet } from './PanelSheet';
import { ROOM_THEMES, type RoomTheme } from './roomThemes';
import { hiddenFromAccessibility, nativeName, selectedState } from '../../components/accessibility';
import { radius, spacing, type } from '../../theme';

type ThemeSheetProps = {
  visible: boolean;
  width: number;
  maxHeight: number;
  theme: RoomTheme;
  onHide: () => void;
  onSelectTheme: (key: string) => void;
};

/**
 * The row is the theme the card offers and current is the one the room uses now. Since current
 * goes to each card, a theme change re-renders them all despite memo, while other sheet updates
 * can skip them if onSelectTheme keeps its identity.
 */
type ThemeCardProps = { row: RoomTheme; current: RoomTheme; onSelect: (key: string) => void };

// Every card but the applied one is drawn in its own theme, so it previews itself.
const ThemeCard = memo(function ThemeCard({ row, current, onSelect }: ThemeCardProps) {
  // Compared by key, so an equal theme held in another object still counts as applied.
  const applied = row.key === current.key;
  // The inline style comes after styles.card in the array, so the applied card's border of 2
  // overrides the base 1. Dot keys join colour and index because a preview may hold the same
  // colour twice, and the colour alone would then give duplicate keys.
  return (
    <Pressable
      testID={`theme-card-${row.key}`}
      accessibilityRole="button"
      {...nativeName(row.label, row.description)}
      {...selectedState(applied, 'pressed')}
      onPress={() => onSelect(row.key)}
      style={[
        styles.card,
        applied
          ? { backgroundColor: current.surfaceSoft, borderColor: current.accent, borderWidth: 2 }
          : { backgroundColor: row.surfaceSoft, borderColor: row.line },
      ]}
    >
      <View style={styles.cardTop}>
        <View style={styles.dots} {...hiddenFromAccessibility}>
          {row.preview.map((colour, index) => (
            <View key={`${colour}-${index}`} style={[styles.dot, { backgroundColor: colour }]} />
          ))}
        </View>
        {applied ? (
          <View style={[styles.applied, { backgroundColor: current.ink }]} testID="theme-applied">
            <Text style={styles.appliedText}>Applied</Text>
          </View>
        ) : null}
      </View>
      <Text style={[styles.label, { color: row.ink }]}>{row.label}</Text>
      <Text style={[styles.description, { color: row.textSoft }]}>{row.description}</Text>
    </Pressable>
  );
});

/** "Explore": the room themes. */
export const ThemeSheet = memo(function ThemeSheet({
  visible,
  width,
  maxHeight,
  theme,
  onHide,
  onSelectTheme,
}: ThemeSheetProps) {
  return (
    <PanelSheet
      visible={visible}
      width={width}
      maxHeight={maxHeight}
      theme={theme}
      title="Explore"
      subtitle="Change the room theme and instantly refresh the vibe."
      testID="theme-sheet"
      hideTestID="theme-sheet-hide"
      onHide={onHide}
    >
      <Text style={[styles.heading, { color: theme.accentStrong }]}>Room theme</Text>
      <View style={styles.grid}>
        {ROOM_THEMES.map((row) => (
          <ThemeCard key={row.key} row={row} current={theme} onSelect={onSelectTheme} />
        ))}
      </View>
    </PanelSheet>
  );
});

/**
 * Cards start from a basis of 200 and grow, so two share a row once the grid is 400 plus one gap
 * wide, and a card left alone on the last row stretches across it. The minimum height of 22 on
 * cardTop exceeds the 16-point dots, which keeps room in that row on cards without the badge.
 */
const styles = StyleSheet.create({
  heading: { ...type.micro, textTransform: 'uppercase' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  card: {
    flexGrow: 1,
    flexBasis: 200,
    padding: spacing.md,
    borderRadius: radius.md,
    borderWidth: 1,
    gap: spacing.xs,
  },
  cardTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 22 },
  dots: { flexDirection: 'row', gap: spacing.xs },
  dot: { width: 16, height: 16, borderRadius: 8, borderWidth: 1, borderColor: 'rgba(16,33,43,0.08)' },
  applied: { paddingHorizontal: spacing.sm, paddingVertical: spacing.xxs, borderRadius: radius.pill },
  appliedText: { ...type.micro, color: '#FFFFFF', textTransform: 'uppercase' },
  label: { ...type.label },
  description: { ...type.caption, fontWeight: '400' },
});
