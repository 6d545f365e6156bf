import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useSyncExternalStore } from 'react';
import { AppState } from 'react-native';

const appActive = () => AppState.currentState !== 'background' && AppState.currentState !== 'inactive';

function subscribeApp(onChange: () => void) {
  const subscription = AppState.addEventListener('change', onChange);
  return () => subscription.remove();
}

/**
 * Whether the screen is the one in view: focused in its navigator (a screen under another in a
 * stack stays mounted) and the app in the foreground. Outside a navigator only the app counts.
 */
export function useScreenVisible(): boolean {
  const navigation = useContext(NavigationContext);
  const subscribeFocus = useCallback(
    (onChange: () => void) => {
      if (!navigation) return () => {};
      const offFocus = navigation.addListener('focus', onChange);
      const offBlur = navigation.addListener('blur', onChange);
      return () => {
        offFocus();
        offBlur();
      };
    },
    [navigation],
  );
  const focused = useSyncExternalStore(subscribeFocus, () => navigation?.isFocused() ?? true);
  const active = useSyncExternalStore(subscribeApp, appActive);
  return focused && active;
}
