/*
 * Checks the Me and Moments screens in two layers. Tables first pin the plain functions that turn
 * a stored user, or null, into display texts; then each screen is rendered in a small navigator
 * whose routes depend on the auth store. The tests drive both screens by writing to that store and
 * pressing buttons, so the store must be seeded before a render. Pressed links land on labelled
 * placeholder screens, and the sign-out dialog is a mock whose recorded buttons are called by
 * hand.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert, Text, type AlertButton } from 'react-native';

import { installFakeApi } from './fakeApi';
import { useAuthStore } from '../../store/authStore';
import { MeScreen } from '../MeScreen';
import { getDisplayName, getEmailLine, getInitials, getUsernameLine } from '../meModel';
import { getFirstName } from '../momentsModel';
import { MomentsScreen } from '../MomentsScreen';

describe('Me readers', () => {
  // Each row gives a user, then the expected name, initials, email line and username line. Spacing
  // survives in the name but not in the initials: '  ada   lovelace ' stays as written yet gives
  // 'AL'. Three words still give two initials, and an empty email counts as no email.
  it.each<[Record<string, unknown> | null, string, string, string, string]>([
    [null, 'Corvala guest', 'CG', 'No email on file', 'No username yet'],
    [{ email: '' }, 'Corvala guest', 'CG', 'No email on file', 'No username yet'],
    [{ username: 'ada' }, 'ada', 'A', 'No email on file', 'ada'],
    [{ name: 'Ada', email: 'ada@example.com' }, 'Ada', 'A', 'ada@example.com', 'No username yet'],
    [{ name: 'ada byron lovelace', username: 'ada' }, 'ada byron lovelace', 'AB', 'No email on file', 'ada'],
    [{ name: '  ada   lovelace ' }, '  ada   lovelace ', 'AL', 'No email on file', 'No username yet'],
    // A name of spaces is non-empty: it stands, blank, and the initials fall back.
    [{ name: '   ', username: 'ada' }, '   ', 'CG', 'No email on file', 'ada'],
  ])('user %j', (user, name, initials, email, username) => {
    expect(getDisplayName(user)).toBe(name);
    // Initials come from the display name, not from the user, so a null user gets 'CG' out of
    // 'Corvala guest'.
    expect(getInitials(getDisplayName(user))).toBe(initials);
    expect(getEmailLine(user)).toBe(email);
    expect(getUsernameLine(user)).toBe(username);
  });

  it('takes the first UTF-16 code unit of each word', () => {
    expect(getInitials('élan über')).toBe('ÉÜ');
  });
});

describe('Moments first name', () => {
  // A leading space makes a name unusable for the greeting: ' Ada' yields the username 'ada', or
  // 'Guest' when there is none. An email alone also gives 'Guest'.
  it.each<[Record<string, unknown> | null, string]>([
    [null, 'Guest'],
    [{ email: 'a@b.c' }, 'Guest'],
    [{ name: 'Ada Byron Lovelace', username: 'ada' }, 'Ada'],
    [{ username: 'ada' }, 'ada'],
    [{ name: ' Ada', username: 'ada' }, 'ada'],
    [{ name: ' Ada' }, 'Guest'],
  ])('user %j is greeted as %s', (user, first) => {
    expect(getFirstName(user)).toBe(first);
  });
});

const Stack = createNativeStackNavigator();

/**
 * Builds one component per label. The calls stay at module level because a component created
 * during a render would be a new type each time, and React would remount the screen.
 */
function standIn(label: string) {
  return function StandIn() {
    return <Text>{`${label} stand-in`}</Text>;
  };
}

const WalletStandIn = standIn('Wallet');
const CreateRoomStandIn = standIn('CreateRoom');
const MomentsStandIn = standIn('Moments');
const LoginStandIn = standIn('Login');

/** The token alone picks the routes, as the app's root does. */
function Gate({ first }: { first: 'Me' | 'Moments' }) {
  // Subscribing to the token only means a changed user leaves the navigator alone, while a null
  // token swaps the signed-in routes for Login without a navigate call.
  const token = useAuthStore((state) => state.token);
  return (
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      {token ? (
        <>
          <Stack.Screen name={first} component={first === 'Me' ? MeScreen : MomentsScreen} />
          <Stack.Screen name="Wallet" component={WalletStandIn} />
          <Stack.Screen name="CreateRoom" component={CreateRoomStandIn} />
          {first === 'Me' ? <Stack.Screen name="Moments" component={MomentsStandIn} /> : null}
        </>
      ) : (
        <Stack.Screen name="Login" component={LoginStandIn} />
      )}
    </Stack.Navigator>
  );
}

async function renderTab(first: 'Me' | 'Moments') {
  await render(
    <NavigationContainer>
      <Gate first={first} />
    </NavigationContainer>,
  );
}

function lastAlertButtons(): AlertButton[] {
  // Needs at least one recorded call on the mocked Alert.alert: with none the index is -1 and the
  // lookup throws. The third argument holds the buttons, and an alert without them gives an empty
  // list.
  const calls = jest.mocked(Alert.alert).mock.calls;
  return calls[calls.length - 1][2] ?? [];
}

describe('MeScreen', () => {
  let restore = () => {};
  let requests: unknown[] = [];

  beforeEach(() => {
    useAuthStore.setState({
      token: 'tok',
      user: { id: 1, name: 'Ada Lovelace', username: 'ada', email: 'ada@example.com' },
    });
    jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    // The outer parentheses are required, since a statement starting with a brace would be read as
    // a block. Requests land in this array instead of on the network, which lets tests assert that
    // none happened.
    ({ restore, requests } = installFakeApi(() => ({ data: {} })));
  });

  afterEach(() => {
    restore();
    jest.restoreAllMocks();
  });

  it('shows the stored user and redraws when it changes', async () => {
    await renderTab('Me');
    expect(screen.getByTestId('me-name')).toHaveTextContent('Ada Lovelace');
    expect(screen.getByTestId('me-initials')).toHaveTextContent('AL');
    expect(screen.getByTestId('me-email')).toHaveTextContent('ada@example.com');
    expect(screen.getByTestId('me-username')).toHaveTextContent('ada');

    // The token stays, so the Me screen remains mounted and only its texts fall back.
    await act(async () => useAuthStore.setState({ user: null }));
    expect(screen.getByTestId('me-name')).toHaveTextContent('Corvala guest');
    expect(screen.getByTestId('me-initials')).toHaveTextContent('CG');
    expect(requests).toHaveLength(0);
  });

  it('reads the name as the main heading and each quick link by the words it shows', async () => {
    await renderTab('Me');
    expect(screen.getByRole('header', { name: 'Ada Lovelace' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: /^Wallet\b/ })).toBeOnTheScreen();
    // An explicit label would replace the visible words for a screen reader, so the link must not
    // set one.
    expect(screen.getByTestId('me-link-room').props.accessibilityLabel).toBeUndefined();
  });

  it.each([
    ['me-link-wallet', 'Wallet stand-in'],
    ['me-link-room', 'CreateRoom stand-in'],
    ['me-link-moments', 'Moments stand-in'],
  ])('%s opens its target', async (testID, shown) => {
    await renderTab('Me');
    await fireEvent.press(screen.getByTestId(testID));
    expect(screen.getByText(shown)).toBeOnTheScreen();
  });

  it('asks before signing out; Cancel changes nothing', async () => {
    await renderTab('Me');
    await fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    expect(jest.mocked(Alert.alert).mock.calls[0].slice(0, 2)).toEqual([
      'Logout',
      'Sign out of this account?',
    ]);
    const buttons = lastAlertButtons();
    expect(buttons.map(({ text, style }) => ({ text, style }))).toEqual([
      { text: 'Cancel', style: 'cancel' },
      { text: 'Logout', style: 'destructive' },
    ]);

    // No dialog is drawn, so the press is made by calling the handler; the optional call allows
    // for a Cancel button that has none.
    await act(async () => buttons[0].onPress?.());
    expect(useAuthStore.getState().token).toBe('tok');
    expect(screen.getByTestId('me-name')).toHaveTextContent('Ada Lovelace');
  });

  it('Logout clears the store without a request and shows the login screen', async () => {
    await renderTab('Me');
    await fireEvent.press(screen.getByTestId('me-logout'));
    // Index 1 is Logout, the order checked in the test above. The act wrapper lets the store
    // change redraw the navigator before the assertions run.
    await act(async () => lastAlertButtons()[1].onPress?.());

    expect(useAuthStore.getState()).toMatchObject({ token: null, user: null });
    expect(requests).toHaveLength(0);
    expect(screen.getByText('Login stand-in')).toBeOnTheScreen();
  });
});

describe('MomentsScreen', () => {
  beforeEach(() => {
    useAuthStore.setState({ token: 'tok', user: { id: 1, name: 'Ada Lovelace' } });
  });

  it('greets by first name and follows the stored user', async () => {
    await renderTab('Moments');
    expect(screen.getByTestId('moments-title')).toHaveTextContent(
      'Capture the mood you want people to remember, Ada.',
    );
    expect(screen.getByText('Ideas to try next')).toBeOnTheScreen();
    expect(screen.getByText('03')).toBeOnTheScreen();
    // Stored as written, drawn in capitals.
    expect(screen.getByText('Replay')).toHaveStyle({ textTransform: 'uppercase' });

    // The new user object replaces the old one whole, so no name is left and the username takes
    // over.
    await act(async () => useAuthStore.setState({ user: { username: 'ada' } }));
    expect(screen.getByTestId('moments-title')).toHaveTextContent(
      'Capture the mood you want people to remember, ada.',
    );
  });

  it.each([
    ['Open my room', 'CreateRoom stand-in'],
    ['Wallet', 'Wallet stand-in'],
  ])('"%s" opens its target', async (name, shown) => {
    await renderTab('Moments');
    await fireEvent.press(screen.getByRole('button', { name }));
    expect(screen.getByText(shown)).toBeOnTheScreen();
  });
});
