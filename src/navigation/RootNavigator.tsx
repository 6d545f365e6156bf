import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { MainTabNavigator } from './MainTabNavigator';
import type { RootStackParamList } from './types';
import { useAuthStore } from '../store/authStore';
import { LoginScreen } from '../screens/auth/LoginScreen';
import { RegisterScreen } from '../screens/auth/RegisterScreen';
import { RoomScreen } from '../screens/room/RoomScreen';
import { WalletScreen } from '../screens/WalletScreen';

const Stack = createNativeStackNavigator<RootStackParamList>();

const PAGE = '#F4F7F1';
const INK = '#10212B';

const screenOptions = {
  contentStyle: { backgroundColor: PAGE },
  headerStyle: { backgroundColor: PAGE },
  headerShadowVisible: false,
  headerBackButtonDisplayMode: 'minimal',
  headerTintColor: INK,
  headerTitleStyle: { fontSize: 18, fontWeight: '700', color: INK },
} as const;

/** The token alone decides which world exists; switching it swaps the whole stack. */
export function RootNavigator() {
  const token = useAuthStore((state) => state.token);
  const signedIn = Boolean(token);

  return (
    <Stack.Navigator screenOptions={screenOptions}>
      {signedIn ? (
        <Stack.Group key="signed-in">
          <Stack.Screen name="Home" component={MainTabNavigator} options={{ headerShown: false }} />
          <Stack.Screen name="Room" component={RoomScreen} options={{ title: 'Room' }} />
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
}
