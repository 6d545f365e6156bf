/*
 * Wraps arbitrary children in a room sheet coloured by the given theme, with a title row and a
 * hide button above them. It holds no state: the caller controls `visible`, and the button and the
 * sheet both report through the same `onHide`. Title row and children share one scroll view, so
 * the hide button scrolls away with long content.
 */
import { memo, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { RoomSheet, SHEET_LAYERS } from './RoomSheet';
import { SheetHideButton } from './SheetHideButton';
import type { RoomTheme } from './roomThemes';
import { headingProps } from '../../components/accessibility';
import { radius, spacing, type } from '../../theme';

type PanelSheetProps = {
  visible: boolean;
  width: number;
  maxHeight: number;
  theme: RoomTheme;
  /** The visible title, also the sheet's name for screen readers. */
  title: string;
  /**
   * Only `undefined` means no subtitle; an empty string still selects the two-line header and
   * draws an empty line.
   */
  subtitle?: string;
  testID: string;
  hideTestID: string;
  onHide: () => void;
  children: ReactNode;
};

/** The room's themed panel above the dock: a titled, scrolling card with its own "Hide". */
export const PanelSheet = memo(function PanelSheet({
  visible,
  width,
  maxHeight,
  theme,
  title,
  subtitle,
  testID,
  hideTestID,
  onHide,
  children,
}: PanelSheetProps) {
  // Built once because both header forms use it: directly in the row, or stacked above the
  // subtitle.
  const heading = (
    <Text style={[styles.title, { color: theme.ink }]} {...headingProps(2)}>
      {title}
    </Text>
  );
  return (
    <RoomSheet
      visible={visible}
      offset={190}
      width={width}
      bottom={96}
      maxHeight={maxHeight}
      layer={SHEET_LAYERS.theme}
      style={{ backgroundColor: theme.surface, borderColor: theme.line }}
      testID={testID}
      accessibilityLabel={title}
      // A closed panel's content would only add to the nodes drawn when the room opens.
      unmountWhenHidden
      onHide={onHide}
    >
      <ScrollView contentContainerStyle={styles.body} style={styles.scroll}>
        <View style={subtitle === undefined ? styles.header : styles.headerWithSubtitle}>
          {subtitle === undefined ? (
            heading
          ) : (
            <View style={styles.headerText}>
              {heading}
              <Text style={[styles.subtitle, { color: theme.textSoft }]}>{subtitle}</Text>
            </View>
          )}
          <SheetHideButton
            testID={hideTestID}
            onHide={onHide}
            style={[styles.hide, { backgroundColor: theme.surfaceSoft, borderColor: theme.line }]}
            textStyle={[styles.hideText, { color: theme.ink }]}
          />
        </View>
        {children}
      </ScrollView>
    </RoomSheet>
  );
});

/**
 * `scroll` does not grow, so a short panel stays as small as its content, yet it may shrink, so a
 * long one scrolls within `maxHeight`. `headerText` takes the free width and pushes the hide
 * button to the edge, which `space-between` does when there is no subtitle.
 */
const styles = StyleSheet.create({
  scroll: { flexGrow: 0, flexShrink: 1 },
  body: { padding: spacing.lg, gap: spacing.md },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.md },
  headerWithSubtitle: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.md },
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
});
