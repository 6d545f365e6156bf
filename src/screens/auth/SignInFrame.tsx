/*
 * Supplies what the sign-in screens share: the dark page frame, the palette, the private input
 * settings, the brand row, the submit button and the show/hide control. SignInFrame puts a
 * memoised backdrop behind a keyboard-aware scroll view and lays out its children stacked or side
 * by side. Nothing here holds state; busy, visible and size flags come in as props, and presses go
 * out through callbacks.
 */
import { memo, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Image,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors, radius, spacing, type } from '../../theme';

/**
 * Metro resolves require calls while bundling, so the path has to be a plain string literal and
 * the image has to exist at build time.
 */
const illustration = require('../../../assets/images/login-corvala-illustration.png');

export const INK_ON_DARK = '#F2F7F9';
export const MUTED_ON_DARK = 'rgba(226, 238, 243, 0.72)';
/**
 * The screens repeat these colours with an alpha as rgba strings: 1B, D0 and C5 are 27, 208 and
 * 197. Changing the hex value leaves those borders and glows in the old shade.
 */
export const TEAL = '#1BD0C5';
export const AMBER = '#F4C76B';
export const ROSE = '#F6B8A8';

// Sign-in fields never autocorrect, suggest, fill in or spell-check what is typed.
export const privateInputProps = {
  autoCorrect: false,
  autoComplete: 'off',
  spellCheck: false,
  textContentType: 'none',
  importantForAutofill: 'no',
  disableFullscreenUI: true,
  keyboardAppearance: 'dark',
  placeholderTextColor: 'rgba(232, 240, 244, 0.42)',
} as const satisfies TextInputProps;

/**
 * `size` sets the scale of the light, not the width of the disc, which is half of it. `at` places
 * the disc itself, and its shadow reaches further out on each side.
 */
export type Glow = { color: string; size: number; at: ViewStyle };

type FrameProps = {
  /**
   * Pass a constant that lives outside the component: an array built during render is a new object
   * each time and makes the backdrop redraw with the form.
   */
  glows: readonly Glow[];
  isWide: boolean;
  isCompact: boolean;
  children: ReactNode;
};

/**
 * The sign-in screens' frame: the illustration scaled to cover under a dark veil and soft glows,
 * a keyboard-avoiding container and a scroll view that keeps taps on its controls.
 */
export function SignInFrame({ glows, isWide, isCompact, children }: FrameProps) {
  // The backdrop comes first so that it is painted behind the form. In the scroll styles
  // scrollWide is last on purpose: its centring and larger gap replace the 'space-between' of
  // scrollCompact, while the vertical padding chosen before it remains. With "handled", a tap on a
  // button while the keyboard is open reaches the button at once instead of only closing the
  // keyboard.
  return (
    <View style={styles.background}>
      <Backdrop glows={glows} />
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
        <SafeAreaView style={styles.fill}>
          <ScrollView
            contentContainerStyle={[
              styles.scroll,
              isCompact ? styles.scrollCompact : styles.scrollRoomy,
              isWide && styles.scrollWide,
            ]}
            keyboardShouldPersistTaps="handled"
            showsVerticalScrollIndicator={false}
          >
            {children}
          </ScrollView>
        </SafeAreaView>
      </KeyboardAvoidingView>
    </View>
  );
}

// Memoised: a form's every keystroke and busy state redraw the form, never the picture behind it.
const Backdrop = memo(function Backdrop({ glows }: { glows: readonly Glow[] }) {
  // Painting order gives the look: the picture, then the veil that darkens it, then the glows,
  // which the veil does not dim. The veil and glows let touches through. Index keys are enough as
  // long as a screen's list of glows keeps its order.
  return (
    <>
      <Image source={illustration} resizeMode="cover" style={styles.illustration} />
      <View pointerEvents="none" style={styles.veil} />
      {glows.map((glow, index) => (
        <View key={index} pointerEvents="none" style={glowStyle(glow)} />
      ))}
    </>
  );
});

// A small disc whose wide shadow, in the same colour, makes the soft light.
function glowStyle({ color, size, at }: Glow): StyleProp<ViewStyle> {
  // For a size of 320 this gives a disc of 160 by 160 with a radius of 80, a shadow blur of 144
  // and a spread of 96. The computed size follows `at` in the list, so a width or height set there
  // is overridden.
  return [
    styles.glow,
    at,
    {
      width: size / 2,
      height: size / 2,
      borderRadius: size / 4,
      backgroundColor: color,
      boxShadow: `0 0 ${Math.round(size * 0.45)}px ${Math.round(size * 0.3)}px ${color}`,
    },
  ];
}

// The translucent pill both screens set their small labels in.
export const glassPill = StyleSheet.create({
  pill: {
    paddingVertical: spacing.xs + 2,
    paddingHorizontal: spacing.md,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.18)',
    backgroundColor: 'rgba(255, 255, 255, 0.08)',
  },
  text: { ...type.caption, color: INK_ON_DARK },
});

/** The "CG" badge beside the brand name and a caption. */
export function BrandRow({ caption }: { caption: string }) {
  // The text column may shrink, so a long caption wraps beside the logo, which keeps its 48 by 48.
  return (
    <View style={styles.brandRow}>
      <View style={styles.logo}>
        <Text style={styles.logoText}>CG</Text>
      </View>
      <View style={styles.shrink}>
        <Text style={styles.brandName}>Corvala</Text>
        <Text style={styles.brandCaption}>{caption}</Text>
      </View>
    </View>
  );
}

type SubmitButtonProps = {
  testID: string;
  label: string;
  busyLabel: string;
  /**
   * The caller must keep this true for the whole request: it is the one thing here that stops a
   * second press from calling onPress again.
   */
  isBusy: boolean;
  onPress: () => void;
  color: string;
  /**
   * Colours the spinner as well as the label, so it has to stand out against `color`.
   */
  textColor: string;
};

/** The form's main button: disabled and dimmed while busy, with a spinner beside the busy label. */
export function SubmitButton({
  testID,
  label,
  busyLabel,
  isBusy,
  onPress,
  color,
  textColor,
}: SubmitButtonProps) {
  // Screen readers get the same wording as the visible text, including the change to busyLabel.
  // The caller's colour comes after the base style, and the busy and pressed styles change only
  // the opacity.
  return (
    <Pressable
      testID={testID}
      role="button"
      accessibilityLabel={isBusy ? busyLabel : label}
      accessibilityState={{ disabled: isBusy, busy: isBusy }}
      disabled={isBusy}
      onPress={onPress}
      style={({ pressed }) => [
        styles.submit,
        { backgroundColor: color },
        isBusy && styles.busy,
        pressed && styles.pressed,
      ]}
    >
      {isBusy ? <ActivityIndicator size="small" color={textColor} /> : null}
      <Text style={[styles.submitText, { color: textColor }]}>{isBusy ? busyLabel : label}</Text>
    </Pressable>
  );
}

/**
 * testID may be left out, as the login look does. Without onPress the control is still drawn but a
 * press changes nothing.
 */
type VisibilityToggleProps = { testID?: string; isVisible: boolean; onPress?: () => void; color: string };

/** "Show" while a password is masked, "Hide" while it is in clear. */
export function VisibilityToggle({ testID, isVisible, onPress, color }: VisibilityToggleProps) {
  // Names what a press will do, not the present state, and doubles as the accessibility label.
  const text = isVisible ? 'Hide' : 'Show';
  // hitSlop widens the touch area by 8 on each side without moving the input beside it.
  return (
    <Pressable
      testID={testID}
      role="button"
      accessibilityLabel={text}
      onPress={onPress}
      hitSlop={8}
      style={styles.toggle}
    >
      <Text style={[styles.toggleText, { color }]}>{text}</Text>
    </Pressable>
  );
}

/**
 * flexGrow on the scroll content makes it fill at least the whole viewport, which gives
 * 'space-between' and the wide layout's vertical centring room to work, while longer content still
 * scrolls. The background's hidden overflow cuts off glows placed past its edges.
 */
const styles = StyleSheet.create({
  submit: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    minHeight: 52,
    borderRadius: radius.pill,
  },
  submitText: { ...type.label, fontSize: 16 },
  busy: { opacity: 0.72 },
  pressed: { opacity: 0.85 },
  toggle: { paddingLeft: spacing.sm, paddingVertical: spacing.xs },
  toggleText: { ...type.label },
  background: { flex: 1, backgroundColor: '#0B2430', overflow: 'hidden' },
  illustration: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  veil: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(5, 14, 20, 0.68)' },
  glow: { position: 'absolute' },
  fill: { flex: 1 },
  shrink: { flexShrink: 1 },
  scroll: { flexGrow: 1, alignItems: 'center', paddingHorizontal: spacing.lg, gap: spacing.xl },
  scrollRoomy: { paddingVertical: spacing.xxxl },
  scrollCompact: { paddingVertical: spacing.lg, justifyContent: 'space-between' },
  scrollWide: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: spacing.xxxl },
  brandRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  logo: {
    width: 48,
    height: 48,
    borderRadius: radius.md,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AMBER,
  },
  logoText: { ...type.title, color: colors.ink },
  brandName: {
    ...type.micro,
    fontSize: 14,
    color: INK_ON_DARK,
    letterSpacing: 3,
    textTransform: 'uppercase',
  },
  brandCaption: { ...type.caption, color: MUTED_ON_DARK, marginTop: spacing.xxs },
});
