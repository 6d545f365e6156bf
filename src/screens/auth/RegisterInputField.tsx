/*
 * Draws one labelled text input for a registration form, with a badge, an optional hint, a
 * show/hide control for secret fields and an error line. It holds no value, focus or visibility
 * state of its own: the caller passes all three in and hears of changes through callbacks. The
 * field's name decides the keyboard, the capitalisation and the test ids, and useFieldError
 * supplies the props and id that go on the input and its error text.
 */
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { privateInputProps, VisibilityToggle } from './SignInFrame';
import { LiveRegion, useFieldError } from '../../components/accessibility';
import { radius, spacing, type } from '../../theme';

export type InputFieldProps = {
  badge: string;
  label: string;
  hint?: string;
  /**
   * Compared with 'email' and 'username' and built into the test ids, so renaming a field changes
   * behaviour too. 'email' gives the id register-email and the email keyboard.
   */
  field: string;
  value: string;
  placeholder: string;
  secureTextEntry?: boolean;
  onChangeText: (text: string) => void;
  onFocus: () => void;
  onBlur: () => void;
  /**
   * Required, together with onFocus and onBlur: the highlight on the row and badge follows this
   * value alone, so a caller that ignores the callbacks never sees a focused look.
   */
  isFocused: boolean;
  error?: string;
  /**
   * This and isPasswordVisible matter only with secureTextEntry; without it no toggle is drawn and
   * the text is never masked.
   */
  onToggleVisibility?: () => void;
  isPasswordVisible?: boolean;
};

// Names, and only names, get capital words; handles, addresses and passwords are typed as-is.
function getAutoCapitalize(field: string, secureTextEntry: boolean) {
  // The secure test covers any masked field whatever its name, so 'password_confirmation' needs no
  // entry here. 'username' gives 'none', while 'name' falls through to 'words'.
  if (secureTextEntry || field === 'email' || field === 'username') return 'none' as const;
  return 'words' as const;
}

/** The registration form's labelled input: a badge at its left, an optional hint beside the label. */
export function InputField({
  badge,
  label,
  hint,
  field,
  value,
  placeholder,
  secureTextEntry = false,
  onChangeText,
  onFocus,
  onBlur,
  isFocused,
  error,
  onToggleVisibility,
  isPasswordVisible = false,
}: InputFieldProps) {
  // An empty string counts as no error, just like undefined, so neither the red border nor the
  // error text appears for it.
  const hasError = Boolean(error);
  const { inputProps, errorId } = useFieldError(error);
  // Order matters among the input's props: secureTextEntry comes after both spreads, so neither
  // can undo the masking. The live region stays mounted with an empty announcement when there is
  // no error, and only the text inside it comes and goes.
  return (
    <View style={styles.field}>
      <View style={styles.captionRow}>
        <Text style={styles.label}>{label}</Text>
        {hint ? <Text style={styles.hint}>{hint}</Text> : null}
      </View>
      <View style={[styles.inputRow, isFocused && styles.inputRowFocused, hasError && styles.inputRowError]}>
        <View style={[styles.badge, isFocused && styles.badgeFocused]}>
          <Text style={styles.badgeText}>{badge}</Text>
        </View>
        <TextInput
          testID={`register-${field}`}
          accessibilityLabel={label}
          style={styles.input}
          value={value}
          placeholder={placeholder}
          onChangeText={onChangeText}
          onFocus={onFocus}
          onBlur={onBlur}
          autoCapitalize={getAutoCapitalize(field, secureTextEntry)}
          keyboardType={field === 'email' ? 'email-address' : 'default'}
          {...privateInputProps}
          {...inputProps}
          secureTextEntry={secureTextEntry && !isPasswordVisible}
        />
        {secureTextEntry ? (
          <VisibilityToggle
            testID={`register-${field}-toggle`}
            isVisible={isPasswordVisible}
            onPress={onToggleVisibility}
            color={AMBER}
          />
        ) : null}
      </View>
      <LiveRegion announcement={error ?? ''}>
        {hasError ? (
          <Text testID={`register-${field}-error`} nativeID={errorId} style={styles.error}>
            {error}
          </Text>
        ) : null}
      </LiveRegion>
    </View>
  );
}

const INK_ON_DARK = '#F2F7F9';
/**
 * Used for the hint. The constant of the same name in SignInFrame has an alpha of 0.72, so
 * swapping one for the other changes the look.
 */
const MUTED_ON_DARK = 'rgba(226, 238, 243, 0.6)';
/**
 * The badge and focus styles repeat this colour as rgba(244, 199, 107, …), since F4, C7 and 6B are
 * 244, 199 and 107. A change here does not reach them.
 */
const AMBER = '#F4C76B';
const ERROR_RED = '#FF8B94';

/**
 * The row has a minimum height and not a fixed one, so it can grow with larger text around the 34
 * by 34 badge.
 */
const styles = StyleSheet.create({
  field: { gap: spacing.xs + 2 },
  captionRow: { flexDirection: 'row', alignItems: 'baseline', justifyContent: 'space-between' },
  label: { ...type.caption, color: INK_ON_DARK },
  hint: { ...type.caption, fontWeight: '500', color: MUTED_ON_DARK },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    minHeight: 52,
    paddingLeft: spacing.sm,
    paddingRight: spacing.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.14)',
    backgroundColor: 'rgba(255, 255, 255, 0.06)',
  },
  inputRowFocused: { borderColor: 'rgba(244, 199, 107, 0.9)', backgroundColor: 'rgba(255, 255, 255, 0.13)' },
  // Declared after the focused look so that its border wins while the brighter fill stays.
  inputRowError: { borderColor: ERROR_RED },
  badge: {
    width: 34,
    height: 34,
    borderRadius: radius.sm,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(244, 199, 107, 0.14)',
    borderWidth: 1,
    borderColor: 'rgba(244, 199, 107, 0.3)',
  },
  badgeFocused: { backgroundColor: 'rgba(244, 199, 107, 0.28)' },
  badgeText: { ...type.caption, fontWeight: '800', color: AMBER },
  // minWidth 0: a web input otherwise keeps its default width and pushes the row past a narrow card.
  input: { flex: 1, minWidth: 0, paddingVertical: spacing.md, color: INK_ON_DARK, fontSize: 16 },
  error: { ...type.caption, color: ERROR_RED },
});
