import { memo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { RoomSheet, SHEET_LAYERS } from './RoomSheet';
import { ROOM_THEMES, type RoomTheme } from './roomThemes';
import {
  headingProps,
  hiddenFromAccessibility,
  nativeName,
  selectedState,
} from '../../components/accessibility';
import { radius, spacing, type } from '../../theme';

type ThemeSheetProps = {
  visible: boolean;
  width: number;
  maxHeight: number;
  theme: RoomTheme;
  onHide: () => void;
  onSelectTheme: (key: string) => void;
};

type ThemeCardProps = { row: RoomTheme; current: RoomTheme; onSelect: (key: string) => void };

// Every card but the applied one is drawn in its own theme, so it previews itself.
const ThemeCard = memo(function ThemeCard({ row, current, onSelect }: ThemeCardProps) {
  const applied = row.key === current.key;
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
    <RoomSheet
      visible={visible}
      offset={190}
      width={width}
      bottom={96}
      maxHeight={maxHeight}
      layer={SHEET_LAYERS.theme}
      style={{ backgroundColor: theme.surface, borderColor: theme.line }}
      testID="theme-sheet"
      accessibilityLabel="Explore"
      // A closed sheet's cards would only add to the nodes drawn when the room opens.
      unmountWhenHidden
      onHide={onHide}
    >
      <ScrollView contentContainerStyle={styles.body} style={styles.scroll}>
        <View style={styles.header}>
          <View style={styles.headerText}>
            <Text style={[styles.title, { color: theme.ink }]} {...headingProps(2)}>
              Explore
            </Text>
            <Text style={[styles.subtitle, { color: theme.textSoft }]}>
              Change the room theme and instantly refresh the vibe.
            </Text>
          </View>
          <Pressable
            testID="theme-sheet-hide"
            accessibilityRole="button"
            accessibilityLabel="Hide"
            onPress={onHide}
            style={[styles.hide, { backgroundColor: theme.surfaceSoft, borderColor: theme.line }]}
          >
            <Text style={[styles.hideText, { color: theme.ink }]}>Hide</Text>
          </Pressable>
        </View>
        <Text style={[styles.heading, { color: theme.accentStrong }]}>Room theme</Text>
        <View style={styles.grid}>
          {ROOM_THEMES.map((row) => (
            <ThemeCard key={row.key} row={row} current={theme} onSelect={onSelectTheme} />
          ))}
        </View>
      </ScrollView>
    </RoomSheet>
  );
});

const styles = StyleSheet.create({
  scroll: { flexGrow: 0, flexShrink: 1 },
  body: { padding: spacing.lg, gap: spacing.md },
  header: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.md },
  headerText: { flex: 1, gap: spacing.xxs },
  title: { ...type.title },
  subtitle: { ...type.caption, fontWeight: '400' },
  hide: {
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radius.pill,
    borderWidth: 1,
  },
  hideText: { ...type.label },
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
