/*
 * Tests registration from the pure rules in registerModel up to the rendered RegisterScreen. The
 * screen runs inside a real native stack beside a small substitute for the login screen, so going
 * back to sign-in shows as a change of screen and not as a call on a mock. The authService module
 * is replaced as a whole; a test that submits a valid form decides how register answers, fills the
 * fields by test ID, presses submit and reads the result from the auth store, the Alert spy and
 * the button. Those shared objects are put back in order around each screen test.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AxiosError, AxiosHeaders } from 'axios';
import { Alert, Text } from 'react-native';

import { getApiBaseUrl } from '../../../services/api';
import { authService } from '../../../services/authService';
import { useAuthStore } from '../../../store/authStore';
import {
  EMPTY_FORM,
  buildRegisterRequest,
  getErrorMessage,
  getPasswordChecks,
  getReadyCount,
  getStrengthLabel,
  validateRegisterForm,
  type RegisterForm,
} from '../registerModel';
import { RegisterScreen } from '../RegisterScreen';

// Jest hoists this call above the imports, so the screen and this file receive the same fake
// object. The functions return undefined until a test gives them a result.
jest.mock('../../../services/authService', () => ({
  authService: { register: jest.fn(), login: jest.fn(), me: jest.fn() },
}));

/**
 * The cast changes the type only; this is the very function the screen calls, so results set here
 * reach it.
 */
const register = authService.register as jest.MockedFunction<typeof authService.register>;

/**
 * A form that passes every rule. Cases spread their change over it, so an expected message can
 * come only from the changed fields.
 */
const VALID: RegisterForm = {
  name: 'Ada Lovelace',
  username: 'ada',
  email: 'ada@example.com',
  password: 'secret1',
  password_confirmation: 'secret1',
};

/**
 * Builds a real AxiosError with a response. Its own message contains the status, which is the text
 * the blank-body case expects back: 'Request failed with status code 500'.
 */
function failureWith(status: number, data: unknown): AxiosError {
  const config = { headers: new AxiosHeaders() };
  return new AxiosError('Request failed with status code ' + status, 'ERR_BAD_REQUEST', config, null, {
    status,
    statusText: '',
    headers: {},
    config,
    data,
  });
}

describe('validateRegisterForm', () => {
  // A case that changes the password changes the confirmation too, or 'Passwords do not match'
  // would join the expected record. The full stop must lie strictly inside the domain, whose first
  // and last characters are cut off before the search: '.com' leaves 'co', 'com.' leaves 'om' and
  // 'com' leaves 'o', so all three are refused.
  it.each<[string, Partial<RegisterForm>, Partial<Record<keyof RegisterForm, string>>]>([
    [
      'an empty form',
      EMPTY_FORM,
      {
        name: 'Name is required',
        email: 'Email is required',
        password: 'Password is required',
        password_confirmation: 'Please confirm your password',
      },
    ],
    ['a name of spaces', { name: '   ' }, { name: 'Name is required' }],
    ['an e-mail of spaces', { email: '  ' }, { email: 'Email is required' }],
    ['a leading blank in the e-mail', { email: ' ada@example.com' }, { email: 'Please enter a valid email' }],
    [
      'a trailing blank in the e-mail',
      { email: 'ada@example.com ' },
      { email: 'Please enter a valid email' },
    ],
    ['a full stop right after the at sign', { email: 'a@.com' }, { email: 'Please enter a valid email' }],
    ['a full stop ending the value', { email: 'a@com.' }, { email: 'Please enter a valid email' }],
    ['no full stop after the at sign', { email: 'a.b@com' }, { email: 'Please enter a valid email' }],
    ['nothing before the at sign', { email: '@b.com' }, { email: 'Please enter a valid email' }],
    ['two at signs', { email: 'a@b@c.com' }, { email: 'Please enter a valid email' }],
    ['a blank inside the e-mail', { email: 'a b@c.com' }, { email: 'Please enter a valid email' }],
    [
      'a five-letter password',
      { password: 'abcde', password_confirmation: 'abcde' },
      {
        password: 'Password must be at least 6 characters',
      },
    ],
    [
      'an empty confirmation',
      { password_confirmation: '' },
      {
        password_confirmation: 'Please confirm your password',
      },
    ],
    [
      'a different confirmation',
      { password_confirmation: 'secret2' },
      {
        password_confirmation: 'Passwords do not match',
      },
    ],
  ])('%s', (_case, change, expected) => {
    // The whole record is compared, so an extra message on another field fails the case as well.
    expect(validateRegisterForm({ ...VALID, ...change })).toEqual(expected);
  });

  // Marks how lenient the rules are. For 'a@b..c' the domain 'b..c' is cut to '..', which contains
  // a full stop, so it passes. Passwords are never trimmed, so six blanks satisfy the length rule,
  // and the username has no rule at all.
  it.each([
    ['one letter, at sign, one letter, two full stops and a letter', { email: 'a@b..c' }],
    ['several domain labels', { email: 'ada@mail.example.co' }],
    ['six punctuation marks as the password', { password: '!@#$%^', password_confirmation: '!@#$%^' }],
    ['a password of blanks', { password: '      ', password_confirmation: '      ' }],
    ['no username at all', { username: '' }],
  ])('accepts %s', (_case, change) => {
    expect(validateRegisterForm({ ...VALID, ...change })).toEqual({});
  });

  // The minimum applies to the string's length property, so three visible symbols are enough here;
  // counting code points would give 3 and refuse them.
  it('counts the password length in UTF-16 code units', () => {
    // Three emoji are six code units.
    expect(validateRegisterForm({ ...VALID, password: '😀😀😀', password_confirmation: '😀😀😀' })).toEqual(
      {},
    );
  });
});

describe('password meter and ready count', () => {
  // The label depends only on how many checks pass: three give 'Strong', two 'Good', fewer 'Weak'.
  // The meter is independent of validation: 'abcde' typed twice fails the length check but passes
  // the other two, so it reads 'Good' although submitting it is refused. Two empty fields are
  // equal, yet the match check also needs a non-empty password.
  it.each<[string, string, string, boolean[], string]>([
    ['empty fields', '', '', [false, false, false], 'Weak'],
    ['five letters typed twice', 'abcde', 'abcde', [false, true, true], 'Good'],
    ['six punctuation marks typed twice', '!@#$%^', '!@#$%^', [true, false, true], 'Good'],
    ['a strong password confirmed', 'abc123', 'abc123', [true, true, true], 'Strong'],
    ['a strong password not confirmed', 'abc123', 'abc12', [true, true, false], 'Good'],
    ['one letter only', 'a', '', [false, true, false], 'Weak'],
  ])('%s', (_case, password, confirmation, passed, label) => {
    const checks = getPasswordChecks(password, confirmation);
    // The order is part of the contract, since the screen tests address the checks by position, as
    // in register-check-0.
    expect(checks.map((check) => check.label)).toEqual([
      'At least 6 characters',
      'Contains letters or numbers',
      'Matches confirmation',
    ]);
    expect(checks.map((check) => check.passed)).toEqual(passed);
    expect(getStrengthLabel(checks)).toBe(label);
  });

  it.each<[Partial<RegisterForm>, number]>([
    [{}, 0],
    [{ name: '   ', username: 'ada' }, 0],
    [{ name: 'Ada', email: ' a@b.c ' }, 2],
    [{ password: ' ', password_confirmation: ' ' }, 2],
    [VALID, 4],
  ])('ready count of %j is %i', (change, count) => {
    expect(getReadyCount({ ...EMPTY_FORM, ...change })).toBe(count);
  });
});

describe('buildRegisterRequest', () => {
  it('sends the five keys in order, trimming all but the passwords', () => {
    const sent = buildRegisterRequest({
      name: '  Ada  ',
      username: '   ',
      email: ' ada@example.com ',
      password: ' pw pw ',
      password_confirmation: ' pw pw ',
    });
    // Key order needs its own check because toEqual ignores it.
    expect(Object.keys(sent)).toEqual(['name', 'username', 'email', 'password', 'password_confirmation']);
    // A username of blanks becomes an empty string and its key stays in the record.
    expect(sent).toEqual({
      name: 'Ada',
      username: '',
      email: 'ada@example.com',
      password: ' pw pw ',
      password_confirmation: ' pw pw ',
    });
  });
});

describe('getErrorMessage', () => {
  // Flagged as an axios error but without a response, as when a request never gets an answer.
  const networkDown = Object.assign(new Error('Network Error'), { isAxiosError: true });

  // The cases fix the order of sources: a text body or body message comes first, then the errors
  // map, then the error's own message, then the fixed last line. Blank text and empty lists are
  // skipped, so with name: [] the answer is taken from email. An undefined error must give the
  // last line and not throw.
  it.each<[string, unknown, string]>([
    ['no connection', networkDown, `Cannot reach ${getApiBaseUrl()}.`],
    ['a text body, untrimmed', failureWith(500, '  Server on fire  '), '  Server on fire  '],
    [
      'a body message before errors',
      failureWith(422, { message: 'Taken', errors: { email: ['x'] } }),
      'Taken',
    ],
    [
      'the first message of the first non-empty errors entry',
      failureWith(422, { errors: { name: [], email: ['Email taken', 'Other'], password: ['Too short'] } }),
      'Email taken',
    ],
    ['a single message under errors', failureWith(422, { errors: { email: 'Bad email' } }), 'Bad email'],
    [
      'a blank text body falls to the own message',
      failureWith(500, '   '),
      'Request failed with status code 500',
    ],
    [
      'the missing-token failure',
      new Error('Authentication succeeded but no auth token was returned by the backend.'),
      'Authentication succeeded but no auth token was returned by the backend.',
    ],
    ['nothing usable', {}, 'Please check your details and backend URL.'],
    ['not even an object', undefined, 'Please check your details and backend URL.'],
  ])('%s', (_case, error, expected) => {
    // A prefix check, so the network text may continue after the address.
    expect(getErrorMessage(error).startsWith(expected)).toBe(true);
  });
});

const Stack = createNativeStackNavigator();

/**
 * Its text appears only once the stack has really moved to the Login route.
 */
function LoginStandIn() {
  return <Text>Login stand-in</Text>;
}

/**
 * Login is declared first, so without initialRouteName the stack would open there. Returns the
 * render promise, which callers have to await before querying the screen.
 */
function renderRegister() {
  return render(
    <NavigationContainer>
      <Stack.Navigator initialRouteName="Register" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Login" component={LoginStandIn} />
        <Stack.Screen name="Register" component={RegisterScreen as never} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/**
 * Each key is turned into a test ID, so the form's field names and the screen's IDs must stay in
 * step. Only the given keys are touched, each value replaces the field's whole text, and every
 * change is awaited before the next one starts.
 */
async function fill(form: Partial<RegisterForm>) {
  for (const [key, value] of Object.entries(form)) {
    await fireEvent.changeText(screen.getByTestId(`register-${key}`), value);
  }
}

/**
 * Lets a test hold register open and inspect the screen between the press and the answer.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe('RegisterScreen', () => {
  beforeEach(() => {
    // The fake is created once for the whole module, so both its recorded calls and the result set
    // by the previous test have to go.
    register.mockReset();
    useAuthStore.setState({ token: null, user: null });
    // A fresh spy for each test keeps the native alert from opening and starts the call count at
    // zero, which the single-alert check relies on.
    jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  });

  afterEach(() => jest.restoreAllMocks());

  it('validates only on submit, and an edit clears only its own message', async () => {
    await renderRegister();
    // A name of one blank is already invalid, but typing alone must not bring up its message.
    await fill({ name: ' ' });
    expect(screen.queryByText('Name is required')).toBeNull();

    await fireEvent.press(screen.getByTestId('register-submit'));
    expect(screen.getByText('Name is required')).toBeTruthy();
    expect(screen.getByText('Email is required')).toBeTruthy();
    expect(screen.getByText('Password is required')).toBeTruthy();
    expect(screen.getByText('Please confirm your password')).toBeTruthy();
    expect(register).not.toHaveBeenCalled();

    // The new text is still invalid, yet the message goes: an edit drops the field's old verdict
    // without judging the new value.
    await fill({ email: 'still not an address' });
    expect(screen.queryByText('Email is required')).toBeNull();
    expect(screen.getByText('Name is required')).toBeTruthy();
    expect(screen.getByText('Password is required')).toBeTruthy();

    // The next press shows the new verdict for the edited field.
    await fireEvent.press(screen.getByTestId('register-submit'));
    expect(screen.getByText('Please enter a valid email')).toBeTruthy();
  });

  it('updates the ready count and the meter as the user types', async () => {
    await renderRegister();
    expect(screen.getByTestId('register-ready')).toHaveTextContent('0/4 ready');
    expect(screen.getByTestId('register-complete')).toHaveTextContent('0/4 complete');
    expect(screen.getByTestId('register-strength')).toHaveTextContent('Weak');

    // Name, password and confirmation make three; the username is not counted and the e-mail is
    // still empty. 'abcde' misses the length check but has letters and matches, hence 'Good'.
    await fill({ name: 'Ada', username: 'ada', password: 'abcde', password_confirmation: 'abcde' });
    expect(screen.getByTestId('register-ready')).toHaveTextContent('3/4 ready');
    expect(screen.getByTestId('register-strength')).toHaveTextContent('Good');
    // Position 0 is the length check and position 2 the match with the confirmation.
    expect(screen.getByTestId('register-check-0').props.accessibilityState).toEqual({ checked: false });
    expect(screen.getByTestId('register-check-2').props.accessibilityState).toEqual({ checked: true });
  });

  it('sends the trimmed form, shows the busy state and signs in, staying busy', async () => {
    const answer = deferred<{ token: string; user: Record<string, unknown> | null }>();
    register.mockReturnValue(answer.promise);
    await renderRegister();
    // Each value tests a different treatment: the name is to be trimmed, the blank username to
    // become empty, and the e-mail's leading blank to stop the whole submission.
    await fill({ ...VALID, name: '  Ada Lovelace ', username: '   ', email: ' ' + VALID.email });
    // The leading blank is refused first, then fixed.
    await fireEvent.press(screen.getByTestId('register-submit'));
    expect(register).not.toHaveBeenCalled();
    await fill({ email: VALID.email });

    await fireEvent.press(screen.getByTestId('register-submit'));
    expect(register).toHaveBeenCalledTimes(1);
    // First argument of the first call, the exact record handed to the service.
    const sent = register.mock.calls[0][0];
    expect(Object.keys(sent)).toEqual(['name', 'username', 'email', 'password', 'password_confirmation']);
    expect(sent).toEqual({ ...VALID, name: 'Ada Lovelace', username: '' });

    const button = screen.getByTestId('register-submit');
    expect(button).toHaveTextContent('Creating account...');
    expect(button).toBeDisabled();
    await fireEvent.press(button);
    expect(register).toHaveBeenCalledTimes(1);
    // The fields stay editable while the attempt runs.
    await fill({ name: 'Someone else' });

    // Resolving inside act lets the code waiting on register save the session and re-render before
    // the checks.
    await act(async () => answer.resolve({ token: 'tok-1', user: { id: 1, name: 'Ada Lovelace' } }));
    // A partial match, so the store may hold other members besides these two.
    expect(useAuthStore.getState()).toMatchObject({ token: 'tok-1', user: { id: 1, name: 'Ada Lovelace' } });
    expect(Alert.alert).not.toHaveBeenCalled();
    // Until the stack swap closes the screen, a press registers nothing twice.
    expect(screen.getByTestId('register-submit')).toHaveTextContent('Creating account...');
    expect(screen.getByTestId('register-submit')).toBeDisabled();
    await fireEvent.press(screen.getByTestId('register-submit'));
    expect(register).toHaveBeenCalledTimes(1);
  });

  it('shows "Register failed" with the derived text and keeps the form', async () => {
    // The body has an errors map but no message of its own, so the alert text must come from the
    // first entry of that map.
    register.mockRejectedValue(
      failureWith(422, { errors: { email: ['The email has already been taken.'] } }),
    );
    await renderRegister();
    await fill(VALID);
    await fireEvent.press(screen.getByTestId('register-submit'));

    // Title and text only: the platform's own single dismiss button.
    expect(Alert.alert).toHaveBeenCalledTimes(1);
    // Compares the complete argument list of the call, including the two undefined ones.
    expect(jest.mocked(Alert.alert).mock.calls[0]).toEqual([
      'Register failed',
      'The email has already been taken.',
      undefined,
      undefined,
    ]);
    expect(useAuthStore.getState().token).toBeNull();
    expect(screen.getByTestId('register-email')).toHaveDisplayValue(VALID.email);
    // Unlike a success, a failure ends the busy state, so the user can correct the form and press
    // again.
    expect(screen.getByTestId('register-submit')).toHaveTextContent('Create account');
    expect(screen.getByTestId('register-submit')).toBeEnabled();
  });

  it('flips each password field on its own and leads back to sign-in', async () => {
    await renderRegister();
    await fill({ password: 'secret1', password_confirmation: 'secret1' });
    expect(screen.getByTestId('register-password').props.secureTextEntry).toBe(true);
    await fireEvent.press(screen.getByTestId('register-password-toggle'));
    expect(screen.getByTestId('register-password').props.secureTextEntry).toBe(false);
    expect(screen.getByTestId('register-password-toggle')).toHaveTextContent('Hide');
    // The confirmation stays hidden after the password is shown, so the two fields hold separate
    // visibility states.
    expect(screen.getByTestId('register-password_confirmation').props.secureTextEntry).toBe(true);
    // Only the name gets capital words; a capitalised username would differ from what the user
    // meant to type.
    expect(screen.getByTestId('register-name').props.autoCapitalize).toBe('words');
    expect(screen.getByTestId('register-username').props.autoCapitalize).toBe('none');

    // Found by role and accessible name, so this also requires the link to be announced as a
    // button with the full sentence.
    await fireEvent.press(screen.getByRole('button', { name: 'Already have an account? Sign in' }));
    expect(screen.getByText('Login stand-in')).toBeTruthy();
  });
});
