/*
 * Draws the login page: a greeting, and a card with the email and password fields, the Login
 * button and a way to registration. Values, errors, the busy flag and the submit action come from
 * useSignIn, while the screen itself keeps only whether the password is shown. Typed text goes
 * through the hook's setters and comes back as each field's value. The fixed parts of the card and
 * the greeting are memoised, so the handlers given to memoised children are kept steady with
 * useCallback.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { memo, useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { InputField } from './InputField';
import {
  AMBER,
  BrandRow,
  glassPill,
  INK_ON_DARK,
  MUTED_ON_DARK,
  SignInFrame,
  SubmitButton,
  TEAL,
  type Glow,
} from './SignInFrame';
import { useSignIn } from './useSignIn';
import { headingProps } from '../../components/accessibility';
import { useLatest } from '../../lib/useGuard';
import type { RootStackParamList } from '../../navigation/types';
import { radius, spacing, type } from '../../theme';

export { InputField } from './InputField';

type Props = NativeStackScreenProps<RootStackParamList, 'Login'>;

export function LoginScreen({ navigation }: Props) {
  const { width, height } = useWindowDimensions();
  // The setters go straight to the memoised fields, so a field can skip a redraw only while the
  // hook hands back the same setter. An entry of fieldErrors that is undefined or empty leaves its
  // field without an error.
  const { email, setEmail, password, setPassword, isSubmitting, fieldErrors, submit } = useSignIn();
  // Starts false, so the password is masked when the screen opens. The field masks its text while
  // secureTextEntry is set and this is false.
  const [isPasswordVisible, setIsPasswordVisible] = useState(false);
  const latestSubmit = useLatest(submit);
  // The current submit is looked up when Enter is pressed, not when this callback is made. The
  // password field thus keeps the same onSubmit even if submit changes between renders, and still
  // runs the newest one.
  const submitNow = useCallback(() => latestSubmit.current(), [latestSubmit]);
  const openRegister = useCallback(() => navigation.navigate('Register'), [navigation]);
  // The updater form reads the present value itself, so the callback needs no dependencies and
  // stays the same for the life of the screen.
  const togglePasswordVisible = useCallback(() => setIsPasswordVisible((visible) => !visible), []);

  // At 900 and above the greeting stands beside the card; at 899 the two are stacked.
  const isWide = width >= 900;
  // Turns on the tighter vertical padding and the smaller greeting. A height of 759 is compact,
  // 760 is not.
  const isCompact = height < 760;
  // Leaves 32 in total at the sides of a narrow window, up to a cap. A width of 390 gives min(358,
  // 460) = 358, 600 gives min(568, 460) = 460, and 1000 gives min(968, 430) = 430.
  const cardWidth = Math.min(width - 32, isWide ? 430 : 460);

  // Neither field is given isFocused, so each keeps its own focus state. The button takes submit
  // directly, as it is not memoised and gains nothing from a steady callback; the memoised
  // password field takes submitNow instead.
  return (
    <SignInFrame glows={GLOWS} isWide={isWide} isCompact={isCompact}>
      <LoginBrand isWide={isWide} isCompact={isCompact} cardWidth={cardWidth} />

      <View style={[styles.card, { width: cardWidth }]}>
        <LoginIntro />

        <InputField
          look="login"
          label="Email Address"
          field="email"
          value={email}
          placeholder="you@example.com"
          onChangeText={setEmail}
          error={fieldErrors.email}
        />
        <InputField
          look="login"
          label="Password"
          field="password"
          value={password}
          placeholder="Enter password"
          secureTextEntry
          onChangeText={setPassword}
          error={fieldErrors.password}
          onToggleVisibility={togglePasswordVisible}
          isPasswordVisible={isPasswordVisible}
          onSubmit={submitNow}
        />

        <ForgotLink />

        <SubmitButton
          testID="login-submit"
          label="Login"
          busyLabel="Logging in..."
          isBusy={isSubmitting}
          onPress={submit}
          color={TEAL}
          textColor="#062A2B"
        />

        <LoginFooter onCreateAccount={openRegister} />
      </View>
    </SignInFrame>
  );
}

// The card's fixed parts, memoised so that a press of Login redraws only what changes.
const LoginIntro = memo(function LoginIntro() {
  // It takes no props, so a redraw of the screen never reaches it. The fragment adds no view of
  // its own, which leaves the three texts as direct children of the card, spaced by the card's
  // gap.
  return (
    <>
      <Text style={styles.eyebrow}>Welcome back</Text>
      <Text style={styles.title} {...headingProps(1)}>
        Login to your account
      </Text>
      <Text style={styles.subtitle}>
        Step into live conversations, check your invites, and pick up exactly where you left off.
      </Text>
    </>
  );
});

const ForgotLink = memo(function ForgotLink() {
  return (
    <Pressable role="button" accessibilityLabel="Forgot your password?" style={styles.forgot}>
      <Text style={styles.forgotText}>Forgot your password?</Text>
    </Pressable>
  );
});

/**
 * The memo holds only while onCreateAccount keeps its identity, which openRegister does as long as
 * navigation stays the same. An inline arrow passed here would redraw the footer on every
 * keystroke.
 */
const LoginFooter = memo(function LoginFooter({ onCreateAccount }: { onCreateAccount: () => void }) {
  return (
    <>
      <View style={styles.divider}>
        <View style={styles.rule} />
        <Text style={styles.dividerText}>New here?</Text>
        <View style={styles.rule} />
      </View>

      <Pressable
        testID="login-create-account"
        role="button"
        accessibilityLabel="Create account"
        onPress={onCreateAccount}
        style={({ pressed }) => [styles.secondary, pressed && styles.pressed]}
      >
        <Text style={styles.secondaryText}>Create account</Text>
      </Pressable>

      <Text style={styles.footnote}>
        Your corvala profile keeps your rooms, rewards, and invites in sync.
      </Text>
    </>
  );
});

/**
 * In windows narrower than 492 the card's width follows the window's, so cardWidth, and with it
 * these props, changes with each new width.
 */
type LoginBrandProps = { isWide: boolean; isCompact: boolean; cardWidth: number };

/** The greeting beside the form; it redraws only when the window's size class changes. */
const LoginBrand = memo(function LoginBrand({ isWide, isCompact, cardWidth }: LoginBrandProps) {
  // Stacked, the greeting takes exactly the card's width so that their edges line up. Side by side
  // it may grow to 430 and shrinks if the row is short of room. The chips use their text as key,
  // so the texts must differ.
  return (
    <View style={[styles.brand, isWide ? styles.brandWide : { width: cardWidth }]}>
      <BrandRow caption="Live rooms, invites, rewards" />
      <Text style={[styles.greeting, isCompact && styles.greetingCompact]}>
        Join the room before the vibe cools down.
      </Text>
      <Text style={styles.lead}>
        Sign in to jump into active audio spaces, reconnect with your people, and keep your corvala momentum
        going.
      </Text>
      <View style={styles.chips}>
        {['Live audio', 'Quick invites', 'Reward ready'].map((chip) => (
          <View key={chip} style={glassPill.pill}>
            <Text style={glassPill.text}>{chip}</Text>
          </View>
        ))}
      </View>
    </View>
  );
});

/**
 * Kept outside the component so that the array is the same object on every render; the memoised
 * backdrop compares it by reference. The negative offsets push the discs partly past the frame's
 * edges, where they are clipped.
 */
const GLOWS: readonly Glow[] = [
  { color: 'rgba(27, 208, 197, 0.3)', size: 320, at: { top: -40, right: -30 } },
  { color: 'rgba(246, 184, 168, 0.26)', size: 320, at: { bottom: -50, left: -40 } },
];

/**
 * These constants stand below the components that use them, which works because they are read only
 * at render, after the module has loaded. In the greeting's style list greetingCompact comes last,
 * so its font size and line height replace the larger ones.
 */
const styles = StyleSheet.create({
  brand: { gap: spacing.lg },
  brandWide: { maxWidth: 430, flexShrink: 1 },
  greeting: { fontSize: 38, lineHeight: 44, fontWeight: '800', color: INK_ON_DARK },
  greetingCompact: { fontSize: 33, lineHeight: 39 },
  lead: { ...type.body, color: MUTED_ON_DARK },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  card: {
    padding: spacing.xl,
    borderRadius: radius.xl,
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.12)',
    backgroundColor: 'rgba(9, 24, 32, 0.86)',
    gap: spacing.md,
  },
  eyebrow: { ...type.micro, color: AMBER, textTransform: 'uppercase' },
  title: { ...type.headline, color: INK_ON_DARK },
  subtitle: { ...type.body, color: MUTED_ON_DARK, marginBottom: spacing.xs },
  forgot: { alignSelf: 'flex-end' },
  forgotText: { ...type.caption, color: MUTED_ON_DARK },
  pressed: { opacity: 0.85 },
  divider: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  rule: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: 'rgba(255, 255, 255, 0.22)' },
  dividerText: { ...type.caption, color: MUTED_ON_DARK },
  secondary: {
    minHeight: 50,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: 'rgba(244, 199, 107, 0.7)',
  },
  secondaryText: { ...type.label, fontSize: 16, color: AMBER, textAlign: 'center' },
  footnote: { ...type.caption, color: MUTED_ON_DARK, textAlign: 'center' },
});
