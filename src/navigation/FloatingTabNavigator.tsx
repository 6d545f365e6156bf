import {
  CommonActions,
  createNavigatorFactory,
  TabRouter,
  useNavigationBuilder,
  type DefaultNavigatorOptions,
  type Descriptor,
  type NavigationHelpers,
  type NavigationProp,
  type NavigatorTypeBagBase,
  type ParamListBase,
  type RouteProp,
  type StaticConfig,
  type TabActionHelpers,
  type TabNavigationState,
  type TabRouterOptions,
  type TypedNavigator,
} from '@react-navigation/native';
import {
  memo,
  startTransition,
  useCallback,
  useDeferredValue,
  useEffect,
  useState,
  type ReactNode,
} from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { TabIcon } from './TabIcon';
import { selectedState } from '../components/accessibility';
import { useLatest } from '../lib/useGuard';
import { colors, spacing, type } from '../theme';

const PAGE = colors.page;
const SOFT_GREY = colors.inkSoft;
const FOCUSED_FILL = '#F2F8F4';
const NEUTRAL_BADGE = '#E2EEE7';
const DEFAULT_ACCENT = colors.primary;
const BAR_BORDER = '#E1EAE4';
const MIN_BOTTOM_SPACE = 12;

export type FloatingTabNavigationOptions = {
  title?: string;
  tabBarLabel?: string;
  tabBarIconName?: string;
  tabBarAccent?: string;
};

export type FloatingTabNavigationEventMap = {
  tabPress: { data: undefined; canPreventDefault: true };
  tabLongPress: { data: undefined };
};

export type FloatingTabNavigationProp<
  ParamList extends ParamListBase,
  RouteName extends keyof ParamList = keyof ParamList,
  NavigatorID extends string | undefined = undefined,
> = NavigationProp<
  ParamList,
  RouteName,
  NavigatorID,
  TabNavigationState<ParamList>,
  FloatingTabNavigationOptions,
  FloatingTabNavigationEventMap
> &
  TabActionHelpers<ParamList>;

export type FloatingTabScreenProps<
  ParamList extends ParamListBase,
  RouteName extends keyof ParamList = keyof ParamList,
  NavigatorID extends string | undefined = undefined,
> = {
  navigation: FloatingTabNavigationProp<ParamList, RouteName, NavigatorID>;
  route: RouteProp<ParamList, RouteName>;
};

type FloatingTabNavigatorProps = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  TabNavigationState<ParamListBase>,
  FloatingTabNavigationOptions,
  FloatingTabNavigationEventMap,
  FloatingTabNavigationProp<ParamListBase>
> &
  TabRouterOptions;

type TabDescriptors = Record<
  string,
  Descriptor<FloatingTabNavigationOptions, FloatingTabNavigationProp<ParamListBase>, RouteProp<ParamListBase>>
>;

/** The space under the bar: the device's bottom inset, but never less than 12. */
export function getTabBarBottomSpace(bottomInset: number): number {
  return Math.max(bottomInset, MIN_BOTTOM_SPACE);
}

export function getTabLabel(options: FloatingTabNavigationOptions, routeName: string): string {
  return options.tabBarLabel ?? options.title ?? routeName;
}

function FloatingTabNavigator(props: FloatingTabNavigatorProps) {
  // The bar draws no prop of its own: all of them are the builder's options.
  const { state, navigation, descriptors, render } = useNavigationBuilder<
    TabNavigationState<ParamListBase>,
    TabRouterOptions,
    TabActionHelpers<ParamListBase>,
    FloatingTabNavigationOptions,
    FloatingTabNavigationEventMap
  >(TabRouter, props);

  return render(
    <FloatingTabView
      state={state}
      navigation={navigation as unknown as NavigationHelpers<ParamListBase, FloatingTabNavigationEventMap>}
      descriptors={descriptors as unknown as TabDescriptors}
    />,
  );
}

type PreparedTab = { key: string; name: string; params: object | undefined };

type ViewProps = {
  state: TabNavigationState<ParamListBase>;
  navigation: NavigationHelpers<ParamListBase, FloatingTabNavigationEventMap>;
  descriptors: TabDescriptors;
};

function FloatingTabView({ state, navigation, descriptors }: ViewProps) {
  const insets = useSafeAreaInsets();
  const focusedKey = state.routes[state.index]?.key;
  // The bar shows a new focus at once; the scenes swap in an interruptible render right after,
  // not inside the uninterruptible redraw of every navigator that the focus change itself brings.
  const shownIndex = useDeferredValue(state.index);

  // Keys of the tabs shown so far, in the order of their first showing; it only grows.
  const [visited, setVisited] = useState<string[]>(() => (focusedKey ? [focusedKey] : []));
  if (focusedKey && !visited.includes(focusedKey)) {
    setVisited((previous) => (previous.includes(focusedKey) ? previous : [...previous, focusedKey]));
  }

  // A tab pressed for the first time is drawn hidden first, in an interruptible render, and
  // focused once it is there: the press returns at once, and its screen, already listening,
  // hears the focus like any other. The focus goes in a task of its own, after the one that
  // committed the hidden screen and ran its mount effects, so neither task holds the page long.
  const [preparing, setPreparing] = useState<PreparedTab | null>(null);
  // Focused now: it is an ordinary visited tab from here on.
  if (preparing && visited.includes(preparing.key)) setPreparing(null);
  useEffect(() => {
    if (!preparing) return;
    const timer = setTimeout(() => {
      navigation.dispatch({ ...CommonActions.navigate(preparing.name, preparing.params), target: state.key });
    }, 0);
    return () => clearTimeout(timer);
  }, [preparing, navigation, state.key]);

  // Read at press time, so the handler stays the same and a focus change redraws only the two
  // buttons whose look changes.
  const visitedNow = useLatest(visited);
  const handlePress = useCallback(
    (routeKey: string, routeName: string, params: object | undefined, focused: boolean) => {
      const event = navigation.emit({ type: 'tabPress', target: routeKey, canPreventDefault: true });
      // Pressing the tab still shown while another is being drawn (or waits for its focus) means
      // staying: that preparation is dropped, and its hidden screen with it (the urgent update
      // overrides the pending one).
      if (focused) {
        setPreparing(null);
        return;
      }
      if (event.defaultPrevented) return;
      if (visitedNow.current.includes(routeKey)) {
        setPreparing(null);
        navigation.dispatch({ ...CommonActions.navigate(routeName, params), target: state.key });
      } else {
        startTransition(() => setPreparing({ key: routeKey, name: routeName, params }));
      }
    },
    [navigation, state.key, visitedNow],
  );

  const handleLongPress = useCallback(
    (routeKey: string) => {
      navigation.emit({ type: 'tabLongPress', target: routeKey });
    },
    [navigation],
  );

  return (
    <View style={styles.root}>
      <View style={styles.scenes}>
        {state.routes.map((route, index) => {
          // Tab order, not visit order; unvisited tabs have no screen at all.
          if (!visited.includes(route.key) && preparing?.key !== route.key) return null;
          return (
            <SceneContainer key={route.key} name={route.name} focused={index === shownIndex}>
              {descriptors[route.key].render()}
            </SceneContainer>
          );
        })}
      </View>
      <View
        testID="floating-tab-bar-area"
        style={[styles.barArea, { paddingBottom: getTabBarBottomSpace(insets.bottom) }]}
      >
        <View style={styles.bar} testID="floating-tab-bar" role="navigation">
          {state.routes.map((route, index) => {
            const { options } = descriptors[route.key];
            return (
              <TabButton
                key={route.key}
                routeKey={route.key}
                routeName={route.name}
                params={route.params}
                label={getTabLabel(options, route.name)}
                iconName={options.tabBarIconName ?? 'home'}
                accent={options.tabBarAccent ?? DEFAULT_ACCENT}
                focused={index === state.index}
                onPress={handlePress}
                onLongPress={handleLongPress}
              />
            );
          })}
        </View>
      </View>
    </View>
  );
}

// react-native-web hands it to the page as it is; React Native's style types do not list it.
const webHidden = { visibility: 'hidden' } as ViewStyle;

// Far enough to take a hidden scene out of its container entirely.
const FAR_AWAY = 30000;

/**
 * Keeps a visited tab alive while another is shown. The web hides it with `visibility: hidden`,
 * which keeps its layout: a tab drawn hidden is laid out before it shows, and showing or hiding
 * one lays out nothing again (`display: none` would drop the layout and redo all of it on
 * return). Phones move it out of sight instead, because a native view tree drops
 * `display: none` views and the tab would lose its scroll position and images. Memoised: the navigator hands
 * the same element for a scene whose route did not change, so a focus change redraws only the
 * two scenes it concerns.
 */
const SceneContainer = memo(function SceneContainer({
  name,
  focused,
  children,
}: {
  name: string;
  focused: boolean;
  children: ReactNode;
}) {
  const a11y = {
    'aria-hidden': !focused,
    accessibilityElementsHidden: !focused,
    importantForAccessibility: focused ? ('auto' as const) : ('no-hide-descendants' as const),
  };
  if (Platform.OS === 'web') {
    return (
      <View
        testID={`tab-scene-${name}`}
        style={[StyleSheet.absoluteFill, focused ? null : webHidden]}
        pointerEvents={focused ? 'auto' : 'none'}
        {...a11y}
      >
        {children}
      </View>
    );
  }
  return (
    <View
      testID={`tab-scene-${name}`}
      style={[StyleSheet.absoluteFill, styles.sceneClip]}
      pointerEvents={focused ? 'auto' : 'none'}
      {...a11y}
    >
      <View
        collapsable={false}
        removeClippedSubviews={Platform.OS === 'ios' ? !focused : true}
        pointerEvents={focused ? 'auto' : 'none'}
        style={focused ? styles.sceneShown : styles.sceneAway}
      >
        {children}
      </View>
    </View>
  );
});

type TabButtonProps = {
  routeKey: string;
  routeName: string;
  params: object | undefined;
  label: string;
  iconName: string;
  accent: string;
  focused: boolean;
  onPress: (routeKey: string, routeName: string, params: object | undefined, focused: boolean) => void;
  onLongPress: (routeKey: string) => void;
};

const TabButton = memo(function TabButton({
  routeKey,
  routeName,
  params,
  label,
  iconName,
  accent,
  focused,
  onPress,
  onLongPress,
}: TabButtonProps) {
  return (
    <Pressable
      testID={`tab-button-${routeName}`}
      role="button"
      accessibilityLabel={label}
      {...selectedState(focused, 'current')}
      onPress={() => onPress(routeKey, routeName, params, focused)}
      onLongPress={() => onLongPress(routeKey)}
      style={({ pressed }) => [
        styles.button,
        focused ? styles.buttonFocused : null,
        pressed ? styles.buttonPressed : null,
      ]}
    >
      <View style={[styles.badge, { backgroundColor: focused ? accent : NEUTRAL_BADGE }]}>
        <TabIcon name={iconName} focused={focused} accent={accent} />
      </View>
      <Text numberOfLines={1} style={[styles.label, { color: focused ? colors.ink : SOFT_GREY }]}>
        {label}
      </Text>
      <View style={[styles.indicator, focused ? styles.indicatorFocused : null]} />
    </Pressable>
  );
});

export function createFloatingTabNavigator<
  const ParamList extends ParamListBase,
  const NavigatorID extends string | undefined = undefined,
  const TypeBag extends NavigatorTypeBagBase = {
    ParamList: ParamList;
    NavigatorID: NavigatorID;
    State: TabNavigationState<ParamList>;
    ScreenOptions: FloatingTabNavigationOptions;
    EventMap: FloatingTabNavigationEventMap;
    NavigationList: {
      [RouteName in keyof ParamList]: FloatingTabNavigationProp<ParamList, RouteName, NavigatorID>;
    };
    Navigator: typeof FloatingTabNavigator;
  },
  const Config extends StaticConfig<TypeBag> = StaticConfig<TypeBag>,
>(config?: Config): TypedNavigator<TypeBag, Config> {
  return createNavigatorFactory(FloatingTabNavigator)(config);
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: PAGE },
  scenes: { flex: 1, overflow: 'hidden' },
  sceneClip: { overflow: 'hidden' },
  sceneShown: { flex: 1 },
  sceneAway: { flex: 1, top: FAR_AWAY },
  barArea: { paddingHorizontal: 14, paddingTop: 10, backgroundColor: PAGE },
  bar: {
    flexDirection: 'row',
    borderRadius: 30,
    borderWidth: 1,
    borderColor: BAR_BORDER,
    backgroundColor: '#FFFFFF',
    padding: spacing.xs,
    boxShadow: '0px 10px 24px rgba(16, 33, 43, 0.10)',
  },
  button: {
    flex: 1,
    minHeight: 68,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 26,
    paddingVertical: spacing.xs,
    paddingHorizontal: spacing.xxs,
  },
  buttonFocused: { backgroundColor: FOCUSED_FILL },
  buttonPressed: { opacity: 0.85 },
  // 42 across, or the button's width when five buttons share a very narrow bar.
  badge: {
    width: 42,
    maxWidth: '100%',
    aspectRatio: 1,
    borderRadius: 21,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { ...type.caption, marginTop: spacing.xxs, maxWidth: '100%' },
  indicator: {
    width: 16,
    height: 4,
    borderRadius: 2,
    marginTop: spacing.xxs,
    backgroundColor: 'transparent',
  },
  indicatorFocused: { backgroundColor: colors.ink },
});
