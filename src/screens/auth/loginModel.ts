// The login form's rules: pure, no React.
import { getSignInErrorMessage } from './signInErrors';

export type FieldName = 'email' | 'password';
export type FieldErrors = Partial<Record<FieldName, string>>;

// Non-blank runs around one at sign, with a full stop somewhere after it.
const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function validateLogin(email: string, password: string): FieldErrors {
  const errors: FieldErrors = {};
  if (!email.trim()) errors.email = 'Email is required';
  else if (!EMAIL_FORM.test(email)) errors.email = 'Please enter a valid email';
  if (!password) errors.password = 'Password is required';
  return errors;
}

export function hasNoErrors(errors: FieldErrors): boolean {
  return Object.keys(errors).length === 0;
}

export function getErrorMessage(error: unknown): string {
  return getSignInErrorMessage(error, 'Please check your credentials and backend URL.');
}
