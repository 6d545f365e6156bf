import { NavigationContainer, DefaultTheme, type Theme } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { Dimensions } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { RootNavigator } from './RootNavigator';
import { AlertHost } from '../components/AlertHost';
import { colors } from '../theme';

const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, background: '#F4F7F1', card: '#F4F7F1', text: colors.ink },
};

// Phones know their insets before the first frame; a browser measures them a frame later, so it
// starts from no insets instead of drawing nothing until then.
function startMetrics(): Metrics {
  if (initialWindowMetrics) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}

export function App() {
  return (
    <SafeAreaProvider initialMetrics={startMetrics()}>
      <NavigationContainer theme={navigationTheme} documentTitle={{ formatter: () => 'Tessary' }}>
        <RootNavigator />
      </NavigationContainer>
      <AlertHost />
      <StatusBar style="auto" />
    </SafeAreaProvider>
  );
}

export default App;
