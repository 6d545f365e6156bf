/*
 * Checks both branches of the alert wrapper: off the web a call goes straight to React Native's
 * Alert, on web it becomes a queue entry that the rendered host draws. The platform and the queue
 * are shared by the whole module, so the cleanup puts both back after each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert as NativeAlert, Platform } from 'react-native';

import { Alert, useAlertQueue } from '../alert';
import { AlertHost } from '../AlertHost';

/**
 * Read while the module loads, before a test replaces the getter, so the cleanup has the real
 * value to return to.
 */
const realOS = Platform.OS;
function onPlatform(os: typeof Platform.OS) {
  // Configurable stays true so that the cleanup can define the property again.
  Object.defineProperty(Platform, 'OS', { configurable: true, get: () => os });
}

afterEach(() => {
  onPlatform(realOS);
  useAlertQueue.setState({ queue: [] });
  jest.restoreAllMocks();
});

describe('alert', () => {
  it('hands the call to the platform alert on phones', () => {
    const native = jest.spyOn(NativeAlert, 'alert').mockImplementation(() => undefined);
    const buttons = [
      { text: 'Cancel', style: 'cancel' as const },
      { text: 'Logout', style: 'destructive' as const },
    ];
    Alert.alert('Logout', 'Sure?', buttons, { cancelable: true });
    expect(native).toHaveBeenCalledWith('Logout', 'Sure?', buttons, { cancelable: true });
    expect(useAlertQueue.getState().queue).toEqual([]);
  });

  it('shows a dialog on web, one alert at a time, and runs the pressed button', async () => {
    onPlatform('web');
    const logout = jest.fn();
    await render(<AlertHost />);
    // Both alerts are queued in one go, so the second has to wait while the first is on show.
    await act(async () => {
      Alert.alert('Login failed', 'Bad password');
      Alert.alert('Logout', 'Sure?', [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Logout', style: 'destructive', onPress: logout },
      ]);
    });

    expect(await screen.findByText('Login failed')).toBeTruthy();
    expect(screen.getByText('Bad password')).toBeTruthy();
    expect(screen.queryByText('Sure?')).toBeNull();
    await fireEvent.press(screen.getByText('OK'));

    expect(await screen.findByText('Sure?')).toBeTruthy();
    // Found by role because "Logout" is the dialog's title as well as the button's label.
    await fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    expect(logout).toHaveBeenCalledTimes(1);
    expect(useAlertQueue.getState().queue).toEqual([]);
  });

  it('keeps at most three buttons', () => {
    onPlatform('web');
    Alert.alert('Many', undefined, [{ text: 'A' }, { text: 'B' }, { text: 'C' }, { text: 'D' }]);
    // No host is rendered here, so the entry stays in the queue and can be read directly.
    expect(useAlertQueue.getState().queue[0].buttons.map((button) => button.text)).toEqual(['A', 'B', 'C']);
  });
});
