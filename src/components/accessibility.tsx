import { type ReactNode, useEffect, useId } from 'react';
import {
  AccessibilityInfo,
  Platform,
  type StyleProp,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';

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

type PressLike = { currentTarget?: unknown } | undefined;

/**
 * The control that opened something last, for Android and iOS, where a screen reader's focus
 * cannot be read back: the openers note themselves when pressed.
 */
export const lastOpener: { current: unknown } = { current: null };

export function noteOpener(event: PressLike) {
  lastOpener.current = event?.currentTarget ?? null;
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

// iOS has no live regions: there a region's text is spoken when it changes.
function useSpokenOnIos(text: string) {
  useEffect(() => {
    if (text && Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(text);
  }, [text]);
}

/**
 * A region that screen readers speak politely when what it holds changes: the web's live region
 * and Android's; iOS has none, so there `announcement` is spoken when it changes.
 */
export function LiveRegion({
  announcement,
  children,
  style,
  testID,
}: {
  announcement: string;
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  useSpokenOnIos(announcement);
  return (
    <View style={style} aria-live="polite" accessibilityLiveRegion="polite" testID={testID}>
      {children}
    </View>
  );
}

/**
 * A live region with no look of its own: its text is for screen readers only. One view, since a
 * busy room changes its text with every comment.
 */
export function PoliteAnnouncer({ text, testID }: { text: string; testID?: string }) {
  useSpokenOnIos(text);
  return (
    <View
      style={styles.offscreen}
      pointerEvents="none"
      aria-live="polite"
      accessibilityLiveRegion="polite"
      testID={testID}
    >
      {text ? <Text>{text}</Text> : null}
    </View>
  );
}

/** A text that titles the screen (level 1) or a part of it; the web also gets the level. */
export function headingProps(level: 1 | 2 | 3): object {
  return Platform.OS === 'web' ? { role: 'heading', 'aria-level': level } : { accessibilityRole: 'header' };
}

/**
 * Ties a field to the message under it: on the web the input points at the message and is marked
 * invalid; Android and iOS read the message as the field's hint. Give `errorId` to the message's
 * nativeID.
 */
export function useFieldError(error: string | undefined): { inputProps: object; errorId: string } {
  const errorId = `field-error-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  if (!error) return { inputProps: {}, errorId };
  if (Platform.OS !== 'web') return { inputProps: { accessibilityHint: error }, errorId };
  return { inputProps: { 'aria-describedby': errorId, 'aria-invalid': true }, errorId };
}

const styles = StyleSheet.create({
  // Present for readers, invisible and taking no room on screen.
  offscreen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0, left: 0, top: 0 },
});
