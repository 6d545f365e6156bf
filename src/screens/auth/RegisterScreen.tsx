/*
 * Draws the registration page: a promotional side and a card whose fields are generated from a
 * table of rows. useRegister owns the form's values, errors, progress count, password checks and
 * submission; the screen adds only which field has focus and which of the two passwords are shown.
 * Each row's key ties it all together, as it picks the value, error and visibility and goes back
 * to updateField with the typed text. The hook's results then reach the hero, the password meter
 * and the submit button as plain props.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { InputField } from './InputField';
import {
  featureCards,
  getAutoCapitalize,
  type PasswordCheck,
  type RegisterField,
  type StrengthLabel,
} from './registerModel';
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
import { useRegister } from './useRegister';
import { headingProps } from '../../components/accessibility';
import type { RootStackParamList } from '../../navigation/types';
import { radius, spacing, type } from '../../theme';

export { InputField } from './InputField';

/**
 * The Record type demands a colour for each strength label, so a label added to StrengthLabel
 * fails to compile until it has one here.
 */
const STRENGTH_COLORS: Record<StrengthLabel, string> = {
  Strong: '#9CE7B1',
  Good: '#FFB86C',
  Weak: '#FF9AAE',
};

type FieldRow = {
  /**
   * Serves as React key, as index into form, fieldErrors and visibility, and as the input's field
   * name. 'email' therefore reads form.email and gives the test id register-email.
   */
  key: RegisterField;
  badge: string;
  label: string;
  /**
   * Shown beside the label only. Marking a row 'Optional' here has no effect on validation.
   */
  hint?: string;
  placeholder: string;
  /**
   * Masks the input, adds its show/hide control and is passed to getAutoCapitalize. A secure row
   * also needs an entry in visibility, or its control gets no handler and the text stays masked.
   */
  secure: boolean;
};

/**
 * The order here is the order on screen. The progress texts have their "/4" written in by hand,
 * not taken from these five rows, so a change to the table leaves them as they are.
 */
const FIELD_ROWS: FieldRow[] = [
  { key: 'name', badge: 'Nm', label: 'Full name', placeholder: 'John Doe', secure: false },
  { key: 'username', badge: '@', label: 'Username', hint: 'Optional', placeholder: 'johndoe', secure: false },
  { key: 'email', badge: 'Em', label: 'Email address', placeholder: 'you@example.com', secure: false },
  { key: 'password', badge: 'Pw', label: 'Password', placeholder: 'Create password', secure: true },
  {
    key: 'password_confirmation',
    badge: 'Ok',
    label: 'Confirm password',
    placeholder: 'Repeat password',
    secure: true,
  },
];

type Props = NativeStackScreenProps<RootStackParamList, 'Register'>;

export function RegisterScreen({ navigation }: Props) {
  const { width, height } = useWindowDimensions();
  // readyCount is shown twice, in the hero's pill and in the card's header, and both follow the
  // hook's one number.
  const { form, fieldErrors, isBusy, readyCount, passwordChecks, strength, updateField, submit } =
    useRegister();
  // One value for the whole form, so at most one field looks focused. A blur clears it whichever
  // field is stored, so the old field's blur must come before the new one's focus: moving from
  // email to password goes 'email', null, 'password'.
  const [focusedField, setFocusedField] = useState<RegisterField | null>(null);
  // The two password fields are revealed separately, and both start masked.
  const [isPasswordVisible, setIsPasswordVisible] = useState(false);
  const [isConfirmationVisible, setIsConfirmationVisible] = useState(false);

  // From 920 the hero and the card share a row. The card's 450 and the hero's maximum of 460 make
  // 910 before padding and gap, and the hero is the one allowed to shrink when that does not fit.
  const isWide = width >= 920;
  const isCompact = height < 760;
  // Wide windows get a fixed 450. Below that the card keeps 32 free in total and stops at 500: a
  // width of 390 gives 358, while 800 gives min(768, 500) = 500.
  const cardWidth = isWide ? 450 : Math.min(width - 32, 500);

  // Partial, because only the two password rows have an entry. For the others the optional lookup
  // gives undefined, and the input falls back to its default of not visible.
  const visibility: Partial<Record<RegisterField, { visible: boolean; toggle: () => void }>> = {
    password: { visible: isPasswordVisible, toggle: () => setIsPasswordVisible((shown) => !shown) },
    password_confirmation: {
      visible: isConfirmationVisible,
      toggle: () => setIsConfirmationVisible((shown) => !shown),
    },
  };

  // Focus is passed to each field as true or false, never undefined, so the screen's focusedField
  // overrides the state the field keeps for itself. The void before submit() drops its result, so
  // the press handler returns nothing. popTo goes back to a Login screen already in the stack
  // instead of putting a second one on top.
  return (
    <SignInFrame glows={GLOWS} isWide={isWide} isCompact={isCompact}>
      <RegisterHero isWide={isWide} isCompact={isCompact} cardWidth={cardWidth} readyCount={readyCount} />

      <View style={[styles.card, { width: cardWidth }]}>
        <View style={styles.cardHeader}>
          <View style={styles.shrink}>
            <Text style={styles.eyebrow}>Create account</Text>
            <Text style={styles.title} {...headingProps(1)}>
              Set up your corvala ID
            </Text>
          </View>
          <View style={styles.completePill}>
            <Text testID="register-complete" style={styles.completeText}>
              {`${readyCount}/4 complete`}
            </Text>
          </View>
        </View>
        <Text style={styles.subtitle}>
          Keep it simple: add your details, choose a password, and your Corvala profile is ready to move with
          you.
        </Text>

        {FIELD_ROWS.map((row) => (
          <InputField
            key={row.key}
            look="register"
            badge={row.badge}
            label={row.label}
            hint={row.hint}
            field={row.key}
            value={form[row.key]}
            placeholder={row.placeholder}
            secureTextEntry={row.secure}
            autoCapitalize={getAutoCapitalize(row.key, row.secure)}
            onChangeText={(text) => updateField(row.key, text)}
            onFocus={() => setFocusedField(row.key)}
            onBlur={() => setFocusedField(null)}
            isFocused={focusedField === row.key}
            error={fieldErrors[row.key]}
            onToggleVisibility={visibility[row.key]?.toggle}
            isPasswordVisible={visibility[row.key]?.visible}
          />
        ))}

        <PasswordMeter checks={passwordChecks} strength={strength} />

        <SubmitButton
          testID="register-submit"
          label="Create account"
          busyLabel="Creating account..."
          isBusy={isBusy}
          onPress={() => void submit()}
          color={AMBER}
          textColor="#2A1A02"
        />

        <Pressable
          testID="register-sign-in"
          role="button"
          accessibilityLabel="Already have an account? Sign in"
          onPress={() => navigation.popTo('Login')}
          style={({ pressed }) => [styles.secondary, pressed && styles.pressed]}
        >
          <Text style={styles.secondaryText}>Already have an account? Sign in</Text>
        </Pressable>

        <Text style={styles.footnote}>
          Your account keeps rooms, invites, and rewards in one smooth experience across the app.
        </Text>
      </View>
    </SignInFrame>
  );
}

type RegisterHeroProps = { isWide: boolean; isCompact: boolean; cardWidth: number; readyCount: number };

/** The side of the page that sells the sign-up: brand, progress pill and feature cards. */
function RegisterHero({ isWide, isCompact, cardWidth, readyCount }: RegisterHeroProps) {
  // In a stacked layout the hero takes the card's exact width; in a wide one it is bounded by
  // heroWide. Feature cards are keyed by their eyebrow text, so two cards must not share one.
  return (
    <View style={[styles.hero, isWide ? styles.heroWide : { width: cardWidth }]}>
      <BrandRow caption="Premium sign-up flow for live rooms" />

      <View style={styles.pills}>
        <View style={glassPill.pill}>
          <Text style={glassPill.text}>Fresh profile setup</Text>
        </View>
        <View style={[glassPill.pill, styles.pillAccent]}>
          <Text testID="register-ready" style={[glassPill.text, styles.pillAccentText]}>
            {`${readyCount}/4 ready`}
          </Text>
        </View>
      </View>

      <Text style={[styles.greeting, isCompact && styles.greetingCompact]}>
        Build a profile that feels ready before you enter the room.
      </Text>
      <Text style={styles.lead}>
        Create your account once, then keep your invites, rewards, and conversations connected in one polished
        identity.
      </Text>

      <View style={styles.features}>
        {featureCards.map((card) => (
          <View key={card.eyebrow} style={styles.feature}>
            <Text style={styles.featureEyebrow}>{card.eyebrow}</Text>
            <Text style={styles.featureTitle}>{card.title}</Text>
          </View>
        ))}
      </View>
    </View>
  );
}

/**
 * Only displays what it is given: the checks and the strength label arrive already worked out, and
 * nothing here makes the two agree.
 */
function PasswordMeter({ checks, strength }: { checks: PasswordCheck[]; strength: StrengthLabel }) {
  // Test ids follow the position of a check (register-check-0 is the first), while React keys
  // follow its label. Reordering the checks therefore moves the ids, and labels have to be unique.
  return (
    <View style={styles.meter}>
      <View style={styles.meterHeader}>
        <Text style={styles.meterTitle}>Password check</Text>
        <Text testID="register-strength" style={[styles.strength, { color: STRENGTH_COLORS[strength] }]}>
          {strength}
        </Text>
      </View>
      {checks.map((check, index) => (
        <View
          key={check.label}
          testID={`register-check-${index}`}
          accessibilityState={{ checked: check.passed }}
          style={styles.checkRow}
        >
          <View style={[styles.dot, check.passed ? styles.dotPassed : styles.dotPending]} />
          <Text style={check.passed ? styles.checkPassed : styles.checkPending}>{check.label}</Text>
        </View>
      ))}
    </View>
  );
}

// Dimmer than the muted texts, still 4.5:1 on the dark card.
const DIM_ON_DARK = 'rgba(226, 238, 243, 0.62)';
/**
 * The dot of a passed check. It has the same value as the 'Strong' colour but is a separate
 * constant, so a new green has to be set in both places.
 */
const PASSED_GREEN = '#9CE7B1';

/**
 * A percentage in `at` is taken from the frame, so the second glow sits 38% down at any window
 * height. Its size of 260 makes a disc 130 wide, of which left: -60 leaves 70 inside the frame.
 */
const GLOWS: readonly Glow[] = [
  { color: 'rgba(244, 199, 107, 0.24)', size: 320, at: { top: -50, right: -40 } },
  { color: 'rgba(27, 208, 197, 0.16)', size: 260, at: { top: '38%', left: -60 } },
  { color: 'rgba(246, 184, 168, 0.24)', size: 300, at: { bottom: -60, right: -30 } },
];

/**
 * In the card's header, shrink lets the title wrap instead of pushing the progress pill out of the
 * row. The accent styles hold only what differs and must follow the base pill in a style list to
 * take effect.
 */
const styles = StyleSheet.create({
  shrink: { flexShrink: 1 },
  hero: { gap: spacing.lg },
  heroWide: { maxWidth: 460, flexShrink: 1 },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  pillAccent: { borderColor: 'rgba(244, 199, 107, 0.6)', backgroundColor: 'rgba(244, 199, 107, 0.18)' },
  pillAccentText: { color: AMBER },
  greeting: { fontSize: 36, lineHeight: 42, fontWeight: '800', color: INK_ON_DARK },
  greetingCompact: { fontSize: 30, lineHeight: 36 },
  lead: { ...type.body, color: MUTED_ON_DARK },
  features: { gap: spacing.sm },
  feature: {
    padding: spacing.md,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.1)',
    backgroundColor: 'rgba(255, 255, 255, 0.06)',
    gap: spacing.xs,
  },
  featureEyebrow: { ...type.micro, color: AMBER, textTransform: 'uppercase' },
  featureTitle: { ...type.body, fontWeight: '600', color: INK_ON_DARK },
  card: {
    padding: spacing.xl,
    borderRadius: radius.xl,
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.12)',
    backgroundColor: 'rgba(9, 24, 32, 0.88)',
    gap: spacing.md,
  },
  cardHeader: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    justifyContent: 'space-between',
    gap: spacing.md,
  },
  eyebrow: { ...type.micro, color: AMBER, textTransform: 'uppercase' },
  title: { ...type.headline, color: INK_ON_DARK, marginTop: spacing.xs },
  completePill: {
    paddingVertical: spacing.xs,
    paddingHorizontal: spacing.sm + 2,
    borderRadius: radius.pill,
    backgroundColor: 'rgba(27, 208, 197, 0.16)',
    borderWidth: 1,
    borderColor: 'rgba(27, 208, 197, 0.5)',
  },
  completeText: { ...type.caption, color: TEAL },
  subtitle: { ...type.body, color: MUTED_ON_DARK, marginBottom: spacing.xs },
  meter: {
    padding: spacing.md,
    borderRadius: radius.lg,
    backgroundColor: 'rgba(255, 255, 255, 0.05)',
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.1)',
    gap: spacing.sm,
  },
  meterHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  meterTitle: { ...type.label, color: INK_ON_DARK },
  strength: { ...type.label },
  checkRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  dot: { width: 8, height: 8, borderRadius: 4 },
  dotPassed: { backgroundColor: PASSED_GREEN },
  dotPending: { backgroundColor: 'rgba(226, 238, 243, 0.25)' },
  checkPassed: { ...type.caption, color: INK_ON_DARK },
  checkPending: { ...type.caption, fontWeight: '500', color: DIM_ON_DARK },
  pressed: { opacity: 0.85 },
  secondary: {
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: 'rgba(27, 208, 197, 0.6)',
  },
  secondaryText: { ...type.label, color: TEAL, textAlign: 'center' },
  footnote: { ...type.caption, color: MUTED_ON_DARK, textAlign: 'center' },
});
