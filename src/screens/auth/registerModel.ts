// The registration form's rules: pure, no React.
import { getSignInErrorMessage } from './signInErrors';

export type RegisterField = 'name' | 'username' | 'email' | 'password' | 'password_confirmation';
export type RegisterForm = Record<RegisterField, string>;
export type FieldErrors = Partial<Record<RegisterField, string>>;
export type PasswordCheck = { label: string; passed: boolean };
export type StrengthLabel = 'Strong' | 'Good' | 'Weak';

export const EMPTY_FORM: RegisterForm = {
  name: '',
  username: '',
  email: '',
  password: '',
  password_confirmation: '',
};

export const featureCards = [
  { eyebrow: 'Profile-ready', title: 'Create one identity that stays synced across rooms and rewards.' },
  { eyebrow: 'Faster access', title: 'Set your details once, then jump straight into live conversations.' },
  { eyebrow: 'Protected flow', title: 'Use a confirmed password so your corvala activity stays secure.' },
] as const;

/** No whitespace, one at sign with something before it, and a full stop inside the part after it. */
export function isEmailForm(value: string): boolean {
  if (/\s/.test(value)) return false;
  const parts = value.split('@');
  if (parts.length !== 2) return false;
  const [local, domain] = parts;
  return local.length > 0 && domain.slice(1, -1).includes('.');
}

/** The field messages for a submitted form; an empty record means the form may be sent. */
export function validateRegisterForm(form: RegisterForm): FieldErrors {
  const errors: FieldErrors = {};
  if (!form.name.trim()) errors.name = 'Name is required';

  if (!form.email.trim()) errors.email = 'Email is required';
  // The untrimmed value is checked on purpose: a stray blank is worth pointing out.
  else if (!isEmailForm(form.email)) errors.email = 'Please enter a valid email';

  if (!form.password) errors.password = 'Password is required';
  else if (form.password.length < 6) errors.password = 'Password must be at least 6 characters';

  if (!form.password_confirmation) errors.password_confirmation = 'Please confirm your password';
  else if (form.password_confirmation !== form.password)
    errors.password_confirmation = 'Passwords do not match';

  return errors;
}

export function getPasswordChecks(password: string, confirmation: string): PasswordCheck[] {
  return [
    { label: 'At least 6 characters', passed: password.length >= 6 },
    { label: 'Contains letters or numbers', passed: /[A-Za-z0-9]/.test(password) },
    { label: 'Matches confirmation', passed: password.length > 0 && password === confirmation },
  ];
}

export function getStrengthLabel(checks: PasswordCheck[]): StrengthLabel {
  const passed = checks.filter((check) => check.passed).length;
  if (passed >= 3) return 'Strong';
  if (passed === 2) return 'Good';
  return 'Weak';
}

/** How many of the four required fields hold something; the optional username never counts. */
export function getReadyCount(form: RegisterForm): number {
  return [form.name.trim(), form.email.trim(), form.password, form.password_confirmation].filter(
    (value) => value.length > 0,
  ).length;
}

/** The record sent to the backend, always all five keys in this order. */
export function buildRegisterRequest(form: RegisterForm): RegisterForm {
  return {
    name: form.name.trim(),
    username: form.username.trim(),
    email: form.email.trim(),
    password: form.password,
    password_confirmation: form.password_confirmation,
  };
}

export function getErrorMessage(error: unknown): string {
  return getSignInErrorMessage(error, 'Please check your details and backend URL.');
}

/** Names, and only names, get capital words; handles, addresses and passwords are typed as-is. */
export function getAutoCapitalize(field: RegisterField, secure: boolean): 'none' | 'words' {
  return secure || field === 'email' || field === 'username' ? 'none' : 'words';
}
