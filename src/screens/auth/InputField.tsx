import { memo, startTransition, useCallback, useState } from 'react';
import { Platform, StyleSheet, Text, TextInput, type TextInputProps, View } from 'react-native';

import { AMBER, INK_ON_DARK, privateInputProps, TEAL, VisibilityToggle } from './SignInFrame';
import { LiveRegion, useFieldError } from '../../components/accessibility';
import { radius, spacing, type } from '../../theme';

/** The sign-in form's teal look, or registration's amber one with a badge at the field's left. */
export type InputLook = 'login' | 'register';

export type InputFieldProps = {
  look: InputLook;
  label: string;
  field: string;
  value: string;
  placeholder: string;
  /** Registration only: the two letters at the field's left, and a note beside the label. */
  badge?: string;
  hint?: string;
  secureTextEntry?: boolean;
  autoCapitalize?: TextInputProps['autoCapitalize'];
  onChangeText: (text: string) => void;
  /** Given when the screen keeps which field has focus; otherwise the field keeps its own. */
  isFocused?: boolean;
  onFocus?: () => void;
  onBlur?: () => void;
  error?: string;
  onToggleVisibility?: () => void;
  isPasswordVisible?: boolean;
  /** Enter in the field (on the web). */
  onSubmit?: () => void;
};

// Memoised with steady callbacks: pressing submit (which takes the focus from a field) redraws that
// field and the button, never the whole form.
export const InputField = memo(function InputField({
  look,
  label,
  field,
  value,
  placeholder,
  badge,
  hint,
  secureTextEntry = false,
  autoCapitalize = 'none',
  onChangeText,
  isFocused,
  onFocus,
  onBlur,
  error,
  onToggleVisibility,
  isPasswordVisible = false,
  onSubmit,
}: InputFieldProps) {
  const { inputProps, errorId } = useFieldError(error);
  const [hasFocus, setHasFocus] = useState(false);
  const focused = isFocused ?? hasFocus;
  const handleFocus = useCallback(() => {
    setHasFocus(true);
    onFocus?.();
  }, [onFocus]);
  // Leaving a field (as pressing submit does) dims its border in an interruptible render.
  const handleBlur = useCallback(() => {
    startTransition(() => setHasFocus(false));
    onBlur?.();
  }, [onBlur]);
  const looks = LOOKS[look];
  return (
    <View style={styles.field}>
      <View style={styles.captionRow}>
        <Text style={styles.label}>{label}</Text>
        {hint ? <Text style={styles.hint}>{hint}</Text> : null}
      </View>
      <View style={[looks.row, focused && looks.rowFocused, error ? styles.rowError : null]}>
        {badge !== undefined ? (
          <View style={[styles.badge, focused && styles.badgeFocused]}>
            <Text style={styles.badgeText}>{badge}</Text>
          </View>
        ) : null}
        <TextInput
          testID={`${look}-${field}`}
          accessibilityLabel={label}
          style={styles.input}
          value={value}
          placeholder={placeholder}
          onChangeText={onChangeText}
          onFocus={handleFocus}
          onBlur={handleBlur}
          autoCapitalize={autoCapitalize}
          keyboardType={field === 'email' ? 'email-address' : 'default'}
          {...privateInputProps}
          {...inputProps}
          secureTextEntry={secureTextEntry && !isPasswordVisible}
          onSubmitEditing={Platform.OS === 'web' ? onSubmit : undefined}
        />
        {secureTextEntry ? (
          <VisibilityToggle
            testID={look === 'register' ? `register-${field}-toggle` : undefined}
            isVisible={isPasswordVisible}
            onPress={onToggleVisibility}
            color={looks.accent}
          />
        ) : null}
      </View>
      <LiveRegion announcement={error ?? ''}>
        {error ? (
          <Text
            testID={look === 'register' ? `register-${field}-error` : undefined}
            nativeID={errorId}
            style={styles.error}
          >
            {error}
          </Text>
        ) : null}
      </LiveRegion>
    </View>
  );
});

const HINT_ON_DARK = 'rgba(226, 238, 243, 0.6)';
const ERROR_RED = '#FF8B94';

const row = {
  flexDirection: 'row',
  alignItems: 'center',
  borderRadius: radius.md,
  borderWidth: 1,
  borderColor: 'rgba(255, 255, 255, 0.14)',
  backgroundColor: 'rgba(255, 255, 255, 0.06)',
} as const;

const LOOKS = {
  login: {
    accent: TEAL,
    ...StyleSheet.create({
      row: { ...row, minHeight: 50, paddingHorizontal: spacing.md },
      rowFocused: { borderColor: 'rgba(27, 208, 197, 0.9)', backgroundColor: 'rgba(255, 255, 255, 0.12)' },
    }),
  },
  register: {
    accent: AMBER,
    ...StyleSheet.create({
      row: { ...row, gap: spacing.sm, minHeight: 52, paddingLeft: spacing.sm, paddingRight: spacing.md },
      rowFocused: { borderColor: 'rgba(244, 199, 107, 0.9)', backgroundColor: 'rgba(255, 255, 255, 0.13)' },
    }),
  },
} as const;

const styles = StyleSheet.create({
  field: { gap: spacing.xs + 2 },
  captionRow: { flexDirection: 'row', alignItems: 'baseline', justifyContent: 'space-between' },
  label: { ...type.caption, color: INK_ON_DARK },
  hint: { ...type.caption, fontWeight: '500', color: HINT_ON_DARK },
  // Declared after the focused look so that its border wins while the brighter fill stays.
  rowError: { borderColor: ERROR_RED },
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
