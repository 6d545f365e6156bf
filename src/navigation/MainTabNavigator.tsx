import { useNavigation } from '@react-navigation/native';
import { useEffect } from 'react';

import { createFloatingTabNavigator } from './FloatingTabNavigator';
import { takeDeferredAction } from './linking';
import type { TabParamList } from './types';
import { CreateRoomScreen } from '../screens/CreateRoomScreen';
import { HomeScreen } from '../screens/home/HomeScreen';
import { MeScreen } from '../screens/MeScreen';
import { MessagesScreen } from '../screens/MessagesScreen';
import { MomentsScreen } from '../screens/MomentsScreen';
import { colors } from '../theme';

const Tab = createFloatingTabNavigator<TabParamList>();

/** The signed-in home: five tabs on our own floating bar; the root route's `screen` picks the first. */
export function MainTabNavigator() {
  const navigation = useNavigation();
  // An address opened before signing in: Home is shown first, then the place above it. It goes
  // in a task of its own, after the browser's history has taken Home as the entry beneath it.
  useEffect(() => {
    const timer = setTimeout(() => {
      const action = takeDeferredAction();
      if (action) navigation.dispatch(action);
    }, 0);
    return () => clearTimeout(timer);
  }, [navigation]);

  return (
    <Tab.Navigator initialRouteName="Home">
      <Tab.Screen
        name="Home"
        component={HomeScreen}
        options={{ title: 'Home', tabBarIconName: 'home', tabBarAccent: colors.primary }}
      />
      <Tab.Screen
        name="Invites"
        component={MessagesScreen}
        options={{ title: 'Message', tabBarIconName: 'message', tabBarAccent: '#B7E3F5' }}
      />
      <Tab.Screen
        name="CreateRoom"
        component={CreateRoomScreen}
        options={{ title: 'My Room', tabBarIconName: 'room', tabBarAccent: '#F4C76B' }}
      />
      <Tab.Screen
        name="Moments"
        component={MomentsScreen}
        options={{ title: 'Moments', tabBarIconName: 'moments', tabBarAccent: '#F6B8A8' }}
      />
      <Tab.Screen
        name="Me"
        component={MeScreen}
        options={{ title: 'Me', tabBarIconName: 'profile', tabBarAccent: '#CBEAC6' }}
      />
    </Tab.Navigator>
  );
}
