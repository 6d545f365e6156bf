import { type ReactNode, useEffect, useId } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text, View } from 'react-native';

type WebSelected = 'current' | 'pressed';

/**
 * The chosen-state of a button. Android and iOS announce it as "selected"; the web has no
 * selected state on a button, so there it is carried as `aria-current` (the shown tab) or
 * `aria-pressed` (a chip or a switch).
 */
export function selectedState(selected: boolean, web: WebSelected): object {
  // The shown tab is the one marked; the others carry no state at all.
  if (web === 'current' && !selected) return {};
  if (Platform.OS !== 'web') return { accessibilityState: { selected } };
  return web === 'current' ? { 'aria-current': 'page' } : { 'aria-pressed': selected };
}

/** Keeps a purely decorative view and everything in it away from screen readers. */
export const hiddenFromAccessibility = {
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

/**
 * A short name and a description for Android and iOS, where a control is read as one element.
 * The web reads the control's visible text instead, so no label hides the words it shows.
 */
export function nativeName(label: string, description?: string): object {
  if (Platform.OS === 'web') return {};
  return { accessibilityLabel: label, accessibilityHint: description };
}

const webOnlyHidden = { display: 'none' } as const;

/**
 * A description for a control whose name is fixed: a hint on Android and iOS; on the web a
 * hidden text that the control points at (a described-by reference reads hidden text too).
 * Render `note` anywhere in the same screen.
 */
export function useDescription(text: string | undefined): { props: object; note: ReactNode } {
  const id = `describe-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  if (!text) return { props: {}, note: null };
  if (Platform.OS !== 'web') return { props: { accessibilityHint: text }, note: null };
  return {
    props: { 'aria-describedby': id },
    note: (
      <Text nativeID={id} style={webOnlyHidden}>
        {text}
      </Text>
    ),
  };
}

/**
 * A region that screen readers speak politely when its text changes: the web's live region,
 * Android's live region and, as iOS has none, an announcement there.
 */
export function PoliteAnnouncer({ text, testID }: { text: string; testID?: string }) {
  useEffect(() => {
    if (text && Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(text);
  }, [text]);
  return (
    <View
      style={styles.offscreen}
      pointerEvents="none"
      aria-live="polite"
      accessibilityLiveRegion="polite"
      testID={testID}
    >
      <Text>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  // Present for readers, invisible and taking no room on screen.
  offscreen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0, left: 0, top: 0 },
});
