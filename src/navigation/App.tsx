import {
  createNavigationContainerRef,
  NavigationContainer,
  DefaultTheme,
  type LinkingOptions,
  type Theme,
} from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { Dimensions, Platform } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { keepAddressOnShownScreen } from './history';
import { deferLinkedState, getDocumentTitle, readLinkedState, rootLinkingConfig } from './linking';
import { RootNavigator } from './RootNavigator';
import type { RootStackParamList } from './types';
import { AlertHost } from '../components/AlertHost';
import { useAuthStore } from '../store/authStore';
import { colors } from '../theme';

type Fonts = Theme['fonts'];
// On web the headers take the same font as every other text ("System" is the web's own stack there).
const webFonts = (fonts: Fonts): Fonts =>
  Object.fromEntries(
    Object.entries(fonts).map(([key, font]) => [key, { ...font, fontFamily: 'System' }]),
  ) as Fonts;

const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, background: colors.page, card: colors.page, text: colors.ink },
  fonts: Platform.OS === 'web' ? webFonts(DefaultTheme.fonts) : DefaultTheme.fonts,
};

// Addresses and browser history on web only; phones start at the sign-in screen as always.
const linking: LinkingOptions<RootStackParamList> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  config: rootLinkingConfig,
  getStateFromPath: (path) => readLinkedState(path, Boolean(useAuthStore.getState().token), deferLinkedState),
};

const documentTitle = {
  formatter: (options: { title?: string } | undefined, route: { name: string } | undefined) =>
    getDocumentTitle(route?.name, options?.title),
};

// Phones know their insets before the first frame; a browser measures them a frame later, so it
// starts from no insets instead of drawing nothing until then.
function startMetrics(): Metrics {
  if (initialWindowMetrics) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}

const navigationRef = createNavigationContainerRef<RootStackParamList>();

export function App() {
  useEffect(() => keepAddressOnShownScreen(navigationRef), []);
  return (
    <SafeAreaProvider initialMetrics={startMetrics()}>
      <NavigationContainer
        ref={navigationRef}
        theme={navigationTheme}
        linking={linking}
        documentTitle={documentTitle}
      >
        <RootNavigator />
      </NavigationContainer>
      <AlertHost />
      <StatusBar style="auto" />
    </SafeAreaProvider>
  );
}

export default App;
