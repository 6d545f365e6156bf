/*
 * Checks what the login and register screens expose to screen readers: headings by role, and
 * validation messages repeated as hints on their fields. Both screens are rendered directly with a
 * shared navigation fake, and an empty form is submitted to bring the messages up.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { useAuthStore } from '../../../store/authStore';
import { LoginScreen } from '../LoginScreen';
import { RegisterScreen } from '../RegisterScreen';

const navigation = { navigate: jest.fn(), goBack: jest.fn(), canGoBack: () => true };
const route = (name: string) => ({ key: name, name }) as never;

beforeEach(() => {
  // Starts each test signed out, since the store is shared between renders.
  useAuthStore.setState({ token: null, user: null });
});

describe('sign-in screens for screen readers', () => {
  it('login: one header, and each error is read with its field inside a polite region', async () => {
    await render(<LoginScreen navigation={navigation as never} route={route('Login')} />);
    expect(screen.getByRole('header', { name: 'Login to your account' })).toBeOnTheScreen();
    const password = screen.getByTestId('login-password');
    // No hint may exist before the press, or the later check would not show that validation set
    // it.
    expect(password.props.accessibilityHint).toBeUndefined();
    // Enter signing in is a web keyboard affair; phones keep their own return key.
    expect(password.props.onSubmitEditing).toBeUndefined();

    await fireEvent.press(screen.getByTestId('login-submit'));
    expect(screen.getByTestId('login-email').props.accessibilityHint).toBe('Email is required');
    expect(password.props.accessibilityHint).toBe('Password is required');
    let region = screen.getByText('Password is required').parent;
    // Climbs to the nearest ancestor that sets a live region. If there is none, region ends as
    // null and the next check fails on undefined without throwing.
    while (region && region.props.accessibilityLiveRegion === undefined) region = region.parent;
    expect(region?.props.accessibilityLiveRegion).toBe('polite');
  });

  it('register: the errors shown under the fields are their hints', async () => {
    await render(<RegisterScreen navigation={navigation as never} route={route('Register')} />);
    expect(screen.getByRole('header', { name: 'Set up your corvala ID' })).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('register-submit'));
    const shown = screen.getByTestId('register-email-error');
    // Compared with the rendered message itself, so the two cannot drift apart.
    expect(screen.getByTestId('register-email').props.accessibilityHint).toBe(shown.props.children);
    // The username is optional, so an empty one yields neither message nor hint.
    expect(screen.queryByTestId('register-username-error')).toBeNull();
    expect(screen.getByTestId('register-username').props.accessibilityHint).toBeUndefined();
  });
});
