import {
  TabRouter,
  type NavigationAction,
  type Router,
  type StackNavigationState,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackHeaderProps,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import {
  lazy,
  memo,
  Suspense,
  useDeferredValue,
  useEffect,
  useState,
  type ComponentType,
  type ReactElement,
} from 'react';
import { ActivityIndicator, Platform, StyleSheet, View } from 'react-native';

import { isRoomRouteLeft } from './history';
import { TAB_ROUTE_NAMES, type RootStackParamList } from './types';
import { WebHeader } from './WebHeader';
import { loadDeferred } from '../deferred';
import { useDrawnOnce } from '../lib/useDrawnOnce';
import { useAuthStore } from '../store/authStore';
import { LoginScreen } from '../screens/auth/LoginScreen';
import { colors } from '../theme';

const Stack = createNativeStackNavigator<RootStackParamList>();

const PAGE = colors.page;

const screenOptions = {
  contentStyle: { backgroundColor: PAGE },
  headerStyle: { backgroundColor: PAGE },
  headerShadowVisible: false,
  headerBackButtonDisplayMode: 'minimal',
  headerTintColor: colors.ink,
  headerTitleStyle: { fontSize: 18, fontWeight: '700', color: colors.ink },
  ...(Platform.OS === 'web' ? { header: (props: NativeStackHeaderProps) => <WebHeader {...props} /> } : null),
} as const;

// Only the login screen is needed to start; the rest arrives while the user types.

// Screens whose code has arrived are drawn without suspending: a lazy screen seen for the first
// time would suspend even then, and a suspended screen is revealed only after a pause.
const arrivals: (() => void)[] = [];

function deferred<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | undefined;
  const Lazy = lazy(async () => {
    loaded = await load();
    // The code of every other screen came with it.
    preloadScreens();
    return { default: loaded };
  });
  arrivals.push(() => {
    load().then(
      (component) => {
        loaded = component;
      },
      () => undefined,
    );
  });
  function Deferred(props: P) {
    // Decided once per screen, so a screen never swaps its tree (and loses its state) mid-life.
    const [Ready] = useState(() => loaded);
    // Drawn in an interruptible render after a first commit with the spinner: mounting a whole
    // screen in the task that brought its data (or that unmounted the screens before it) would
    // freeze the page. A deferred value would not do: inside the deferred render that swaps the
    // stacks it is final at once, and the tabs would mount in the swap's own commit.
    const isDrawn = useDrawnOnce();
    if (Ready) return isDrawn ? <Ready {...props} /> : <Loading />;
    return (
      <Suspense fallback={<Loading />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return Deferred;
}

/** Loads the rest of the app and keeps each screen ready to draw without suspending. */
function preloadScreens() {
  for (const arrive of arrivals) arrive();
}

// Each screen's content is the page's main landmark; the header above it stays outside.
function MainLandmark({ children }: { children: ReactElement }) {
  return (
    <View role="main" style={styles.main}>
      {children}
    </View>
  );
}

function Loading() {
  return (
    <View style={styles.loading}>
      <ActivityIndicator size="large" color={colors.ink} />
    </View>
  );
}

const MainTabNavigator = deferred(() => loadDeferred().then((m) => m.MainTabNavigator));
const RoomScreen = deferred(() => loadDeferred().then((m) => m.RoomScreen));
const WalletScreen = deferred(() => loadDeferred().then((m) => m.WalletScreen));
/**
 * A room screen brought back from browser history after its room was left shows nothing and
 * makes way for a new Home, as "Exit" itself does: mounting it would join the room again.
 */
function RoomRoute(props: NativeStackScreenProps<RootStackParamList, 'Room'>) {
  const { navigation, route } = props;
  const left = isRoomRouteLeft(route.key);
  useEffect(() => {
    if (left) navigation.reset({ index: 0, routes: [{ name: 'Home', params: { screen: 'Home' } }] });
  }, [left, navigation]);
  return left ? null : <RoomScreen {...props} />;
}

const RegisterScreen = deferred(() => loadDeferred().then((m) => m.RegisterScreen));

type StackState = StackNavigationState<RootStackParamList>;
type StackRoute = StackState['routes'][number];

const tabRouter = TabRouter({ initialRouteName: 'Home' });
const isBareHome = (route: StackRoute) =>
  route.name === 'Home' && route.state === undefined && route.params === undefined;

/**
 * A new Home route starts with the state its tab navigator makes for itself. That navigator mounts
 * a commit after the spinner; finding its state in place, it has nothing new to tell the stack,
 * which would redraw the whole navigator tree once more in one uninterruptible render.
 */
function withTabState(state: StackState): StackState {
  if (!state.routes.some(isBareHome)) return state;
  return {
    ...state,
    routes: state.routes.map((route) =>
      isBareHome(route)
        ? {
            ...route,
            state: tabRouter.getInitialState({
              routeNames: [...TAB_ROUTE_NAMES],
              routeParamList: {},
              routeGetIdList: {},
            }),
          }
        : route,
    ),
  };
}

const rootRouter = <Action extends NavigationAction>(
  original: Router<StackState, Action>,
): Partial<Router<StackState, Action>> => ({
  getInitialState: (options) => withTabState(original.getInitialState(options)),
  getStateForRouteNamesChange: (state, options) =>
    withTabState(original.getStateForRouteNamesChange(state, options)),
});

/** The token alone decides which world exists; switching it swaps the whole stack. */
export function RootNavigator() {
  const token = useAuthStore((state) => state.token);
  const signedIn = Boolean(token);
  // Signing in swaps the stacks in an interruptible render, so the task that brought the token
  // stays short; signing out swaps at once, so no signed-in screen outlives its token.
  const signedInShown = useDeferredValue(signedIn) && signedIn;

  useEffect(() => {
    if (signedIn) return;
    const timer = setTimeout(() => {
      preloadScreens();
      loadDeferred().then(
        // A task of its own, after the rest has been read in.
        (modules) => setTimeout(modules.prepareNameOrder, 0),
        () => undefined,
      );
    }, 300);
    return () => clearTimeout(timer);
  }, [signedIn]);

  return <RootStack signedIn={signedInShown} />;
}

// Its own memoised part: a new token redraws the navigator only once the stacks are swapped.
const RootStack = memo(function RootStack({ signedIn }: { signedIn: boolean }) {
  return (
    <Stack.Navigator screenOptions={screenOptions} screenLayout={MainLandmark} UNSTABLE_router={rootRouter}>
      {signedIn ? (
        <Stack.Group key="signed-in">
          <Stack.Screen name="Home" component={MainTabNavigator} options={{ headerShown: false }} />
          <Stack.Screen
            name="Room"
            component={RoomRoute}
            // The header always reads "Room"; the title (the page's on the web) becomes the room's name.
            options={{ title: 'Live Room', headerTitle: 'Room' }}
          />
          <Stack.Screen name="Wallet" component={WalletScreen} options={{ title: 'Wallet' }} />
        </Stack.Group>
      ) : (
        <Stack.Group key="signed-out" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Login" component={LoginScreen} />
          <Stack.Screen name="Register" component={RegisterScreen} />
        </Stack.Group>
      )}
    </Stack.Navigator>
  );
});

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: PAGE },
  main: { flex: 1 },
});
