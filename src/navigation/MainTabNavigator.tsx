import { StyleSheet, Text, View } from 'react-native';

import { useAuthStore } from '../store/authStore';

// Stand-in for the five-tab home until the floating tab navigator lands.
export function MainTabNavigator() {
  const user = useAuthStore((state) => state.user);
  const name = typeof user?.name === 'string' ? user.name : 'there';
  return (
    <View style={styles.page}>
      <Text style={styles.text}>Signed in as {name}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#F4F7F1' },
  text: { fontSize: 18, fontWeight: '700', color: '#10212B' },
});
