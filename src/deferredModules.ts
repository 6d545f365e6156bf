// Everything the login screen does not need to show itself, loaded as one piece.
export { MainTabNavigator } from './navigation/MainTabNavigator';
export { RoomScreen } from './screens/room/RoomScreen';
export { WalletScreen } from './screens/WalletScreen';
export { RegisterScreen } from './screens/auth/RegisterScreen';
export { authService } from './services/authService';
export { prepareNameOrder } from './screens/home/homeFeed';
