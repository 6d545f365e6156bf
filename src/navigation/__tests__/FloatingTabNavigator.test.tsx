/*
 * Presses the floating bar inside a navigation container and reads what is drawn, which tab is
 * selected, and how often screens mounted or took focus. The first suite runs the app's five tabs
 * in a root stack with stub screens; the other two build two-tab navigators of their own, for
 * press events and for the hidden first drawing. Stubs write to module-level counters, emptied
 * before each test. Tests that use fake timers restore the real ones in a finally block, so a
 * failed expectation cannot pass them on to the next test.
 */
import {
  createNavigationContainerRef,
  NavigationContainer,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { use, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createFloatingTabNavigator, type FloatingTabScreenProps } from '../FloatingTabNavigator';
import { MainTabNavigator } from '../MainTabNavigator';

// Mount and focus counts per tab, kept outside React so that re-creation shows.
const mounts: Record<string, number> = {};
const focuses: Record<string, number> = {};

/**
 * The mock factories below are hoisted and may only refer to outside names that begin with "mock".
 * As a function declaration it exists before the constants above are set; the counters are touched
 * in effects alone, long after that.
 */
function mockTabScreen(name: string) {
  function MockTabScreen({ navigation }: FloatingTabScreenProps<ParamListBase>) {
    const [taps, setTaps] = useState(0);
    // Returning what addListener gives back removes the listener on unmount. With a stable
    // navigation object the effect runs once per mount, so a second count means that the screen
    // was created anew.
    useEffect(() => {
      mounts[name] = (mounts[name] ?? 0) + 1;
      return navigation.addListener('focus', () => {
        focuses[name] = (focuses[name] ?? 0) + 1;
      });
    }, [navigation]);
    return (
      <Pressable role="button" accessibilityLabel={`tap ${name}`} onPress={() => setTaps((n) => n + 1)}>
        <Text>{`screen:${name} taps:${taps}`}</Text>
      </Pressable>
    );
  }
  return MockTabScreen;
}

jest.mock('../../screens/home/HomeScreen', () => ({ HomeScreen: mockTabScreen('Home') }));
jest.mock('../../screens/MessagesScreen', () => ({ MessagesScreen: mockTabScreen('Invites') }));
jest.mock('../../screens/CreateRoomScreen', () => ({ CreateRoomScreen: mockTabScreen('CreateRoom') }));
jest.mock('../../screens/MomentsScreen', () => ({ MomentsScreen: mockTabScreen('Moments') }));
jest.mock('../../screens/MeScreen', () => ({ MeScreen: mockTabScreen('Me') }));

type RootParams = { Home: { screen?: string } | undefined; Room: { roomId: number } };
const Stack = createNativeStackNavigator<RootParams>();
/**
 * Lets the tests read the root state and navigate from outside the tree.
 */
const navigation = createNavigationContainerRef<RootParams>();

function RoomStub() {
  return <Text>room screen</Text>;
}

/**
 * Initial metrics supply the insets at once, with no native measuring to wait for. The params go
 * to the Home route, which is the tab navigator's own route in the stack.
 */
async function renderHome({
  bottomInset = 0,
  homeParams,
}: { bottomInset?: number; homeParams?: object } = {}) {
  await render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 800 },
        insets: { top: 0, left: 0, right: 0, bottom: bottomInset },
      }}
    >
      <NavigationContainer ref={navigation}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home" component={MainTabNavigator} initialParams={homeParams} />
          <Stack.Screen name="Room" component={RoomStub} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>,
  );
}

/**
 * A string name must match in full, so "Home" finds the bar's button and not the stub's "tap
 * Home".
 */
const tab = (label: string) => screen.getByRole('button', { name: label });
// The bar shows the focus at once and the scenes follow; a tab shown for the first time is
// focused in a task after its hidden first drawing. Done once its button and its scene show.
async function switchTo(label: string, routeName = label) {
  await fireEvent.press(tab(label));
  await waitFor(() => {
    expect(tab(label)).toBeSelected();
    expect(screen.getByTestId(`tab-scene-${routeName}`)).toBeVisible();
  });
}
/**
 * Route names of the scenes that exist, in tree order, hidden ones included: "tab-scene-Me" gives
 * "Me".
 */
const sceneOrder = () =>
  screen
    .getAllByTestId(/^tab-scene-/, { includeHiddenElements: true })
    .map((node) => String(node.props.testID).replace('tab-scene-', ''));

// The tab home and its first tab share the name "Home" by design; the library warns about it.
const warn = console.warn;
beforeAll(() => {
  // Other warnings still go through, by way of the function saved above; calling console.warn here
  // would call this mock again without end.
  jest.spyOn(console, 'warn').mockImplementation((message, ...rest) => {
    if (typeof message === 'string' && message.startsWith('Found screens with the same name nested')) return;
    warn(message, ...rest);
  });
});
afterAll(() => jest.restoreAllMocks());

beforeEach(() => {
  // Keys are deleted, not set to zero, because the tests compare whole objects: a leftover Me: 0
  // would break the match with { Home: 1 }. The objects themselves must stay, as the stubs hold on
  // to them.
  for (const counts of [mounts, focuses]) for (const key of Object.keys(counts)) delete counts[key];
});

describe('MainTabNavigator on the floating bar', () => {
  it('draws the five tabs in order, the focused one selected', async () => {
    await renderHome();
    const labels = screen.getAllByRole('button').map((node) => node.props.accessibilityLabel);
    // The stub screen has a button of its own, "tap Home", which is left out to compare the bar
    // alone.
    expect(labels.filter((label) => !String(label).startsWith('tap '))).toEqual([
      'Home',
      'Message',
      'My Room',
      'Moments',
      'Me',
    ]);
    expect(tab('Home')).toBeSelected();
    expect(tab('Me')).not.toBeSelected();
  });

  it('creates only the focused tab at first, then each tab once, keeping its state', async () => {
    await renderHome();
    expect(sceneOrder()).toEqual(['Home']);
    expect(mounts).toEqual({ Home: 1 });

    // The tap puts a 1 into the stub's local state; a screen that was thrown away and created
    // again would show 0.
    await fireEvent.press(screen.getByRole('button', { name: 'tap Home' }));
    expect(screen.getByText('screen:Home taps:1')).toBeVisible();

    await switchTo('Me');
    expect(screen.getByText('screen:Me taps:0')).toBeVisible();
    // The plain query passes over hidden elements, while the next one includes them: Home is out
    // of sight yet still mounted with its count.
    expect(screen.queryByText('screen:Home taps:1')).not.toBeOnTheScreen();
    expect(screen.getByText('screen:Home taps:1', { includeHiddenElements: true })).not.toBeVisible();

    await switchTo('Home');
    expect(screen.getByText('screen:Home taps:1')).toBeVisible();
    expect(screen.getByText('screen:Me taps:0', { includeHiddenElements: true })).not.toBeVisible();
    expect(mounts).toEqual({ Home: 1, Me: 1 });
    // Home counts its first showing and the return to it, Me its single visit.
    expect(focuses).toEqual({ Home: 2, Me: 1 });
  });

  it('keeps the containers in tab order, not visit order', async () => {
    await renderHome();
    // The last tab is visited before the second, so visit order would give Home, Me, Invites.
    await switchTo('Me');
    await switchTo('Message', 'Invites');
    expect(sceneOrder()).toEqual(['Home', 'Invites', 'Me']);
  });

  it('does nothing more when the focused tab is pressed', async () => {
    await renderHome();
    await fireEvent.press(screen.getByRole('button', { name: 'tap Home' }));
    // Compared by value afterwards: the press must leave the routes, their keys and the index as
    // they were.
    const before = navigation.getRootState();
    await fireEvent.press(tab('Home'));
    expect(navigation.getRootState()).toEqual(before);
    expect(screen.getByText('screen:Home taps:1')).toBeVisible();
    expect(mounts).toEqual({ Home: 1 });
  });

  it('does not switch on a long press', async () => {
    // Set before rendering, so that the long press runs on the fake clock and its duration costs
    // no real time.
    jest.useFakeTimers();
    try {
      await renderHome();
      const user = userEvent.setup();
      await user.longPress(tab('Moments'));
      expect(tab('Home')).toBeSelected();
      expect(mounts).toEqual({ Home: 1 });
    } finally {
      jest.useRealTimers();
    }
  });

  it.each([
    [0, 12],
    [34, 34],
  ])('leaves max(inset, 12) under the bar: inset %i gives %i', async (bottomInset, space) => {
    await renderHome({ bottomInset });
    const area = screen.getByTestId('floating-tab-bar-area');
    // Flattening merges the style list into one object. An inset of 0 falls below the minimum and
    // gives 12; an inset of 34 exceeds it and is used as it is, without adding the 12.
    expect(StyleSheet.flatten(area.props.style).paddingBottom).toBe(space);
  });

  it('focuses the tab named by the Home route on its first showing', async () => {
    await renderHome({ homeParams: { screen: 'Me' } });
    expect(tab('Me')).toBeSelected();
    // Home is not even created, since the param replaces the initial tab instead of switching away
    // from it.
    expect(sceneOrder()).toEqual(['Me']);
  });

  it('sends routes it does not know to the root stack and refocuses on the way back', async () => {
    await renderHome();
    await switchTo('Message', 'Invites');
    expect(focuses.Invites).toBe(1);

    await switchTo('Home');
    await switchTo('Message', 'Invites');
    expect(focuses.Invites).toBe(2);

    // Room is no tab, so the action passes up to the stack, which puts Room above the tab home.
    // The tabs stay mounted beneath, which is why going back adds a third focus to Invites but no
    // second mount.
    await act(async () => navigation.navigate('Room', { roomId: 1 }));
    expect(navigation.getCurrentRoute()?.name).toBe('Room');
    await act(async () => navigation.goBack());
    expect(focuses.Invites).toBe(3);
    expect(mounts.Invites).toBe(1);
  });
});

describe('tab events', () => {
  type Params = { One: undefined; Two: undefined };
  const Tab = createFloatingTabNavigator<Params>();

  it('lets a tabPress listener cancel the switch and reports long presses', async () => {
    const pressed: string[] = [];
    const longPressed: string[] = [];
    jest.useFakeTimers();
    try {
      await render(
        <SafeAreaProvider>
          <NavigationContainer>
            <Tab.Navigator>
              <Tab.Screen
                name="One"
                component={mockTabScreen('One')}
                listeners={{ tabPress: () => pressed.push('One') }}
              />
              <Tab.Screen
                name="Two"
                component={mockTabScreen('Two')}
                options={{ tabBarLabel: 'Second', title: 'Ignored' }}
                listeners={{
                  // Preventing the default is what cancels the switch; the listener of One only
                  // records, so its press goes its normal way.
                  tabPress: (event) => {
                    pressed.push('Two');
                    event.preventDefault();
                  },
                  tabLongPress: () => longPressed.push('Two'),
                }}
              />
            </Tab.Navigator>
          </NavigationContainer>
        </SafeAreaProvider>,
      );
      // The button answers to tabBarLabel, which wins over the title "Ignored".
      await fireEvent.press(tab('Second'));
      expect(tab('One')).toBeSelected();
      // Undefined and not 0: the key appears only when the screen first mounts.
      expect(mounts.Two).toBeUndefined();

      await fireEvent.press(tab('One'));
      // The long press must report itself alone. Had it also sent a tabPress, the first list below
      // would end with a second "Two".
      await userEvent.setup().longPress(tab('Second'));
      expect(pressed).toEqual(['Two', 'One']);
      expect(longPressed).toEqual(['Two']);
      expect(tab('One')).toBeSelected();
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('a tab shown for the first time', () => {
  type Params = { One: undefined; Two: undefined };
  const Tab = createFloatingTabNavigator<Params>();
  // Shared by the tests of this suite and not covered by the counters' reset, so each test empties
  // it first, in place, because Watched writes to this same array.
  const seen: string[] = [];

  // Logs whether the screen was focused at the moment it mounted, then every focus event its
  // listener receives, so the array shows the order of the two.
  function Watched({ navigation }: FloatingTabScreenProps<ParamListBase>) {
    useEffect(() => {
      seen.push(`mounted ${navigation.isFocused() ? 'focused' : 'hidden'}`);
      return navigation.addListener('focus', () => seen.push('focus'));
    }, [navigation]);
    return <Text>two</Text>;
  }

  it('is drawn hidden, then focused once, with its screen listening by then', async () => {
    seen.length = 0;
    await render(
      <SafeAreaProvider>
        <NavigationContainer>
          <Tab.Navigator>
            <Tab.Screen name="One" component={mockTabScreen('One')} />
            <Tab.Screen name="Two" component={Watched} />
          </Tab.Navigator>
        </NavigationContainer>
      </SafeAreaProvider>,
    );
    await switchTo('Two');
    expect(screen.getByText('two')).toBeVisible();
    // The focus entry proves the listener was attached in time: an event sent before the mount
    // effect would have been missed.
    expect(seen).toEqual(['mounted hidden', 'focus']);

    await fireEvent.press(tab('One'));
    await fireEvent.press(tab('Two'));
    // A second visit finds the screen already mounted, so it adds a focus and no new mount.
    expect(seen).toEqual(['mounted hidden', 'focus', 'focus']);
  });

  it('is dropped when the focused tab is pressed after its hidden drawing, before its focus', async () => {
    seen.length = 0;
    // Holds back the task that would focus Two, leaving a gap in which to press One.
    jest.useFakeTimers();
    try {
      await render(
        <SafeAreaProvider>
          <NavigationContainer>
            <Tab.Navigator>
              <Tab.Screen name="One" component={mockTabScreen('One')} />
              <Tab.Screen name="Two" component={Watched} />
            </Tab.Navigator>
          </NavigationContainer>
        </SafeAreaProvider>,
      );
      await fireEvent.press(tab('Two'));
      // Drawn hidden; its focus waits for the next task.
      expect(seen).toEqual(['mounted hidden']);
      expect(tab('One')).toBeSelected();
      await fireEvent.press(tab('One'));
      // Runs whatever is still waiting; a focus task that had not been called off would select Two
      // here.
      await act(async () => jest.runAllTimers());

      expect(tab('One')).toBeSelected();
      // The scene drawn in advance is taken out of the tree again, not kept hidden.
      expect(sceneOrder()).toEqual(['One']);
      expect(seen).toEqual(['mounted hidden']);
    } finally {
      jest.useRealTimers();
    }
  });

  it('is dropped, never counted as visited, when the focused tab is pressed while it still draws', async () => {
    seen.length = 0;
    // The promise runs its callback at once, so the function is assigned before anything calls it,
    // which the exclamation mark tells the compiler.
    let finishDrawing!: () => void;
    const drawing = new Promise<void>((resolve) => (finishDrawing = resolve));
    // Its first render waits for `drawing`, as a slow screen keeps the transition going.
    function SlowTwo(props: FloatingTabScreenProps<ParamListBase>) {
      // Suspends while the promise is pending, so Watched is not mounted and logs nothing until
      // finishDrawing is called.
      use(drawing);
      return <Watched {...props} />;
    }
    await render(
      <SafeAreaProvider>
        <NavigationContainer>
          <Tab.Navigator>
            <Tab.Screen name="One" component={mockTabScreen('One')} />
            <Tab.Screen name="Two" component={SlowTwo} />
          </Tab.Navigator>
        </NavigationContainer>
      </SafeAreaProvider>,
    );
    await fireEvent.press(tab('Two'));
    expect(tab('One')).toBeSelected();
    await fireEvent.press(tab('One'));
    // Lets the held render go on; had the pending visit survived the press on One, Two would mount
    // now and log it.
    await act(async () => finishDrawing());

    expect(tab('One')).toBeSelected();
    expect(sceneOrder()).toEqual(['One']);
    // Empty, unlike the test before, where the hidden screen had already mounted when it was
    // dropped.
    expect(seen).toEqual([]);
    // Two opens later as a first visit again.
    await switchTo('Two');
    // The promise is settled by now, so Two draws without being held up and goes through the
    // hidden mount and the focus like any first visit.
    expect(seen).toEqual(['mounted hidden', 'focus']);
  });
});
