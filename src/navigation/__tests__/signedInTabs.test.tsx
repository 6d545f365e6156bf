import {
  createNavigationContainerRef,
  NavigationContainer,
  type NavigationState,
} from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useAuthStore } from '../../store/authStore';
import { RootNavigator } from '../RootNavigator';
import { TAB_ROUTE_NAMES, type RootStackParamList } from '../types';

// The root stack and the real tab navigator; the screens are stand-ins.
function mockScreen(name: string) {
  const { Text: MockText } = require('react-native');
  const MockScreen = () => <MockText>{`screen:${name}`}</MockText>;
  MockScreen.displayName = name;
  return MockScreen;
}
jest.mock('../../screens/home/HomeScreen', () => ({ HomeScreen: mockScreen('Home') }));
jest.mock('../../screens/MessagesScreen', () => ({ MessagesScreen: mockScreen('Invites') }));
jest.mock('../../screens/CreateRoomScreen', () => ({ CreateRoomScreen: mockScreen('CreateRoom') }));
jest.mock('../../screens/MomentsScreen', () => ({ MomentsScreen: mockScreen('Moments') }));
jest.mock('../../screens/MeScreen', () => ({ MeScreen: mockScreen('Me') }));
jest.mock('../../screens/auth/LoginScreen', () => ({ LoginScreen: mockScreen('Login') }));

// The tab home and its first tab share the name "Home" by design; the library warns about it.
const warn = console.warn;
beforeAll(() => {
  jest.spyOn(console, 'warn').mockImplementation((message, ...rest) => {
    if (typeof message === 'string' && message.startsWith('Found screens with the same name nested')) return;
    warn(message, ...rest);
  });
});
afterAll(() => jest.restoreAllMocks());

beforeEach(() => useAuthStore.setState({ token: null, user: null }));

it('signs in onto Home with the tab state in place: the tabs, once mounted, report no new state', async () => {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const states: NavigationState[] = [];
  await render(
    <SafeAreaProvider>
      <NavigationContainer ref={navigation} onStateChange={(state) => state && states.push(state)}>
        <RootNavigator />
      </NavigationContainer>
    </SafeAreaProvider>,
  );
  expect(await screen.findByText('screen:Login')).toBeTruthy();

  const before = states.length;
  await act(async () => useAuthStore.getState().setAuth({ token: 't', user: null }));
  expect(await screen.findByText('screen:Home')).toBeTruthy();

  const home = navigation.getRootState()?.routes.at(0);
  const tabs = home?.state as NavigationState;
  expect(home?.name).toBe('Home');
  expect(tabs.routeNames).toEqual([...TAB_ROUTE_NAMES]);
  expect(tabs.routes[tabs.index].name).toBe('Home');
  expect(screen.getByRole('button', { name: 'Home' })).toBeSelected();
  // The state the stack made with the new Home route is the one the tabs use.
  // One new state, the swap's: the tabs found theirs in place and told the stack nothing new.
  expect(states.length - before).toBe(1);
});
