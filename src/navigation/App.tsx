import { NavigationContainer, DefaultTheme, type Theme } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { RootNavigator } from './RootNavigator';
import { AlertHost } from '../components/AlertHost';

const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, background: '#F4F7F1', card: '#F4F7F1', text: '#10212B' },
};

export function App() {
  return (
    <SafeAreaProvider>
      <NavigationContainer theme={navigationTheme} documentTitle={{ formatter: () => 'Tessary' }}>
        <RootNavigator />
      </NavigationContainer>
      <AlertHost />
      <StatusBar style="auto" />
    </SafeAreaProvider>
  );
}

export default App;
