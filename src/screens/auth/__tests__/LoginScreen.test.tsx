/*
 * Tests the login form at two levels: the pure rules from loginModel as tables of inputs and
 * expected results, then the rendered LoginScreen driven through test IDs and visible text. When a
 * test submits a valid form, authService.login is replaced by a spy, so control runs from the
 * typed fields through the press handler to that fake, and the outcome is read back from the auth
 * store, an Alert spy or the button. The store and the navigation mock live outside the tests, so
 * they have to be reset before each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { getApiBaseUrl } from '../../../services/api';
import { authService } from '../../../services/authService';
import { useAuthStore } from '../../../store/authStore';
import { getErrorMessage, validateLogin } from '../loginModel';
import { LoginScreen } from '../LoginScreen';

const navigation = { navigate: jest.fn() };

/**
 * Only navigate is supplied and the casts to never silence the type check, so a screen that starts
 * using another navigation method breaks here at run time, not at compile time.
 */
async function renderLogin() {
  await render(
    <LoginScreen navigation={navigation as never} route={{ key: 'Login', name: 'Login' } as never} />,
  );
}

/**
 * The Promise constructor runs its callback at once, so both variables are assigned before the
 * return; the definite-assignment marks rely on that.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Mimics a failed request by shape alone: a plain object, not an Error, with the answer under
 * response and a message of its own to fall back on.
 */
const answered = (status: number, data: unknown) => ({
  response: { status, data },
  message: 'Request failed',
});

beforeEach(() => {
  jest.restoreAllMocks();
  // The store outlives a render. Without this, the 'tok' saved by the successful sign-in would
  // still be there when the failed one expects a null token.
  useAuthStore.setState({ token: null, user: null });
  // This is a bare jest.fn and not a spy on an existing method, so its recorded calls are cleared
  // separately.
  navigation.navigate.mockReset();
});

describe('validateLogin', () => {
  it.each([
    ['', '', { email: 'Email is required', password: 'Password is required' }],
    ['   ', 'pw', { email: 'Email is required' }],
    ['ada@example.com ', 'pw', { email: 'Please enter a valid email' }],
    [' ada@example.com', 'pw', { email: 'Please enter a valid email' }],
    ['ada@example', 'pw', { email: 'Please enter a valid email' }],
    ['ada@@example.com', 'pw', { email: 'Please enter a valid email' }],
    ['ada@mail.example.co.uk', 'pw', {}],
    ['ada@example.com', '   ', {}],
  ])('%j / %j', (email, password, expected) => {
    expect(validateLogin(email, password)).toEqual(expected);
  });
});

describe('getErrorMessage', () => {
  // Read while the tests are being collected, because the table below is built then, before any
  // beforeEach has run.
  const base = getApiBaseUrl();
  it.each([
    ['network text first', { message: 'Network Error' }, `Cannot reach ${base}.`],
    ['text body, untrimmed', answered(500, '  Server down  '), '  Server down  '],
    ['body message', answered(401, { message: 'Invalid credentials' }), 'Invalid credentials'],
    [
      'first of the errors map',
      answered(422, { errors: { email: ['Email taken', 'Other'], password: ['Too short'] } }),
      'Email taken',
    ],
    ['errors holding a single message', answered(422, { errors: { email: 'Not allowed' } }), 'Not allowed'],
    ['blank body falls through to the own message', answered(500, '   '), 'Request failed'],
    [
      'missing token',
      new Error('Authentication succeeded but no auth token was returned by the backend.'),
      'Authentication succeeded but no auth token was returned by the backend.',
    ],
    ['last line', {}, 'Please check your credentials and backend URL.'],
  ])('%s', (_name, error, expected) => {
    // Only the start is compared, so wording after the expected part may vary, while leading
    // blanks still count: '  Server down  ' has to arrive untrimmed.
    expect(getErrorMessage(error).startsWith(expected)).toBe(true);
  });
});

describe('LoginScreen', () => {
  it('shows both messages under the fields for an empty form and sends nothing', async () => {
    // The spy has no fake result and would pass a call on to the real method; validation has to
    // stop the press first.
    const login = jest.spyOn(authService, 'login');
    await renderLogin();
    await fireEvent.press(screen.getByTestId('login-submit'));
    expect(screen.getByText('Email is required')).toBeTruthy();
    expect(screen.getByText('Password is required')).toBeTruthy();
    expect(login).not.toHaveBeenCalled();
  });

  it('keeps an error until Login is pressed again', async () => {
    jest.spyOn(authService, 'login').mockResolvedValue({ token: 't', user: null });
    await renderLogin();
    await fireEvent.press(screen.getByTestId('login-submit'));
    await fireEvent.changeText(screen.getByTestId('login-email'), 'ada@example.com');
    // The address is valid by now, yet the message stays: on this form typing does not clear
    // errors, only the next press replaces them.
    expect(screen.getByText('Email is required')).toBeTruthy();
    await fireEvent.changeText(screen.getByTestId('login-password'), 'secret');
    await fireEvent.press(screen.getByTestId('login-submit'));
    expect(screen.queryByText('Email is required')).toBeNull();
  });

  it('sends the values of the press, ignores presses while busy, then signs in and stays busy', async () => {
    const pending = deferred<{ token: string; user: null }>();
    const login = jest.spyOn(authService, 'login').mockReturnValue(pending.promise);
    await renderLogin();
    await fireEvent.changeText(screen.getByTestId('login-email'), 'ada@example.com');
    await fireEvent.changeText(screen.getByTestId('login-password'), '  pw  ');
    // The press handler waits for the sign-in, so the press settles only once it ends.
    const firstPress = fireEvent.press(screen.getByTestId('login-submit'));

    expect(await screen.findByText('Logging in...')).toBeTruthy();
    // Edits the field while the sign-in is pending, so the call check below shows that the values
    // were taken at the press.
    await fireEvent.changeText(screen.getByTestId('login-email'), 'other@example.com');
    const secondPress = fireEvent.press(screen.getByTestId('login-submit'));
    expect(login).toHaveBeenCalledTimes(1);
    expect(login).toHaveBeenCalledWith({ email: 'ada@example.com', password: '  pw  ' });

    // Settling the promise inside act lets the store and screen updates that follow finish before
    // the assertions.
    await act(async () => pending.resolve({ token: 'tok', user: null }));
    await Promise.all([firstPress, secondPress]);
    expect(useAuthStore.getState().token).toBe('tok');
    // Until the stack swap closes the screen, a press sends no second sign-in.
    expect(screen.getByTestId('login-submit')).toBeDisabled();
    expect(screen.getByText('Logging in...')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('login-submit'));
    expect(login).toHaveBeenCalledTimes(1);
  });

  it('shows "Login failed" with the backend message and keeps the fields', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    jest
      .spyOn(authService, 'login')
      .mockRejectedValue(answered(422, { message: 'These credentials do not match.' }));
    await renderLogin();
    await fireEvent.changeText(screen.getByTestId('login-email'), 'ada@example.com');
    await fireEvent.changeText(screen.getByTestId('login-password'), 'wrong');
    await fireEvent.press(screen.getByTestId('login-submit'));

    // The buttons and options arguments are passed on as undefined, so four arguments are
    // expected.
    expect(alert).toHaveBeenCalledWith(
      'Login failed',
      'These credentials do not match.',
      undefined,
      undefined,
    );
    expect(screen.getByTestId('login-email').props.value).toBe('ada@example.com');
    // Text is matched as a whole, so the heading 'Login to your account' does not satisfy this.
    // The plain label shows that a failure ends the busy state, unlike a success.
    expect(screen.getByText('Login')).toBeTruthy();
    expect(useAuthStore.getState().token).toBeNull();
  });

  it('toggles the password between hidden and shown, and opens Register', async () => {
    await renderLogin();
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(true);
    await fireEvent.press(screen.getByText('Show'));
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(false);
    expect(screen.getByText('Hide')).toBeTruthy();
    await fireEvent.press(screen.getByText('Create account'));
    expect(navigation.navigate).toHaveBeenCalledWith('Register');
  });
});
