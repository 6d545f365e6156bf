/*
 * Drives the root navigator through the auth store and checks which routes exist as the token
 * comes and goes. Screens are stubs that print their names, so a test can wait for the drawn text
 * and then read the route list from the container's ref. Most screens arrive through deferred
 * loading, so their text is awaited with findByText instead of being expected straight after a
 * render.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useAuthStore } from '../../store/authStore';
import { markRoomRouteLeft } from '../history';
import { RootNavigator } from '../RootNavigator';
import type { RootStackParamList } from '../types';

// The gate is under test here, not the screens: each route shows its own name.
function mockScreen(name: string) {
  // Required inside the function because the mock factories can run while this file's imports are
  // still loading, before its own top-level code.
  const { Text: MockText } = require('react-native');
  const MockScreen = () => <MockText>{`screen:${name}`}</MockText>;
  MockScreen.displayName = name;
  return MockScreen;
}
jest.mock('../MainTabNavigator', () => ({ MainTabNavigator: mockScreen('Home') }));
jest.mock('../../screens/auth/LoginScreen', () => ({ LoginScreen: mockScreen('Login') }));
jest.mock('../../screens/auth/RegisterScreen', () => ({ RegisterScreen: mockScreen('Register') }));
jest.mock('../../screens/room/RoomScreen', () => ({ RoomScreen: mockScreen('Room') }));
jest.mock('../../screens/WalletScreen', () => ({ WalletScreen: mockScreen('Wallet') }));

const navigation = createNavigationContainerRef<RootStackParamList>();

async function renderGate() {
  await render(
    <SafeAreaProvider>
      <NavigationContainer ref={navigation}>
        <RootNavigator />
      </NavigationContainer>
    </SafeAreaProvider>,
  );
}

/**
 * The ref has a state only once a navigator is mounted, so this is for use after renderGate.
 */
const rootState = () => navigation.getRootState()!;
const routeNames = () => rootState().routes.map((route) => route.name);

/**
 * Awaiting act lets the deferred swap of the stacks finish before the test goes on.
 */
async function signIn(token = 'token-1') {
  await act(async () => useAuthStore.getState().setAuth({ token, user: null }));
}

// The store outlives a single test; a token left in it would start the next one signed in.
beforeEach(() => useAuthStore.setState({ token: null, user: null }));

describe('the token gate', () => {
  it('opens on Login when nobody is signed in', async () => {
    await renderGate();
    expect(await screen.findByText('screen:Login')).toBeTruthy();
    // These are the screens the stack declares, not its history: while signed out, Home, Room and
    // Wallet cannot be navigated to at all.
    expect(rootState().routeNames).toEqual(['Login', 'Register']);
  });

  it.each([['Login'], ['Register']] as const)(
    'signing in from %s shows Home with nothing to go back to',
    async (from) => {
      await renderGate();
      // Leaves Login beneath Register, so signing in has two routes to clear away.
      if (from === 'Register') await act(async () => navigation.navigate('Register'));
      expect(await screen.findByText(`screen:${from}`)).toBeTruthy();

      await signIn();
      expect(await screen.findByText('screen:Home')).toBeTruthy();
      expect(routeNames()).toEqual(['Home']);
      expect(navigation.canGoBack()).toBe(false);
      expect(rootState().routeNames).toEqual(['Home', 'Room', 'Wallet']);
    },
  );

  it.each([['Room'], ['Wallet']] as const)('signing out from %s shows Login', async (open) => {
    await renderGate();
    await signIn();
    // The two calls are written out because Room takes params and Wallet takes none.
    await act(async () =>
      open === 'Room' ? navigation.navigate('Room', { roomId: 3 }) : navigation.navigate('Wallet'),
    );
    expect(routeNames()).toEqual(['Home', open]);

    await act(async () => useAuthStore.getState().logout());
    expect(await screen.findByText('screen:Login')).toBeTruthy();
    // Both Home and the screen above it are gone, since the signed-out stack declares neither.
    expect(routeNames()).toEqual(['Login']);
  });

  it('keeps the open screen when the token or the user changes while signed in', async () => {
    await renderGate();
    await signIn('token-1');
    await act(async () => navigation.navigate('Room', { roomId: 3 }));
    // The navigator sees the token only as a yes or no: both tokens give true, so the memoised
    // stack keeps its props and its routes.
    await signIn('token-2');
    await act(async () => useAuthStore.setState({ user: { id: 1 } }));
    expect(routeNames()).toEqual(['Home', 'Room']);
  });

  it('a room screen brought back after its room was left gives way to a new Home; another opens', async () => {
    await renderGate();
    await signIn();
    await act(async () => navigation.navigate('Room', { roomId: 3 }));
    expect(await screen.findByText('screen:Room')).toBeTruthy();
    // What the browser keeps for the entry, restored after the room was left from it.
    const entry = rootState();
    // Index 1 is the Room above Home. The mark is set on this route's key, not on the room's id.
    const roomKey = entry.routes[1].key;
    markRoomRouteLeft(roomKey);
    // The first reset drops the Room, the second puts the saved state back with the old key, as
    // going back in the browser would.
    await act(async () => navigation.resetRoot({ index: 0, routes: [{ name: 'Home' }] }));
    await act(async () => navigation.resetRoot(entry));

    expect(await screen.findByText('screen:Home')).toBeTruthy();
    expect(screen.queryByText('screen:Room')).toBeNull();
    // The restored Room draws nothing and its effect resets the stack, so Home stands alone with
    // no Room beneath or above it.
    expect(routeNames()).toEqual(['Home']);

    await act(async () => navigation.navigate('Room', { roomId: 3 }));
    expect(await screen.findByText('screen:Room')).toBeTruthy();
    // The same room id opens normally, because a new route gets a new key that was never marked.
    expect(rootState().routes[1].key).not.toBe(roomKey);
  });
});
