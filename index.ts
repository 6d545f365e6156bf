import { AppRegistry } from 'react-native';
import { registerRootComponent } from 'expo';

import { App } from './src/navigation/App';

// The platform starts the app as "Tessary"; Expo's own tooling (dev server, web export) starts "main".
AppRegistry.registerComponent('Tessary', () => App);
registerRootComponent(App);
