import { NavigationContext } from '@react-navigation/native';
import { startTransition, useContext, useEffect, useState, useSyncExternalStore } from 'react';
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
  const [focused, setFocused] = useState(() => navigation?.isFocused() ?? true);
  useEffect(() => {
    if (!navigation) return undefined;
    // A screen pushed over this one is drawn in the task of the push; what this screen redraws
    // for losing the focus waits for an interruptible render after it.
    const update = () => {
      const next = navigation.isFocused();
      startTransition(() => setFocused(next));
    };
    update();
    const offFocus = navigation.addListener('focus', update);
    const offBlur = navigation.addListener('blur', update);
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);
  const active = useSyncExternalStore(subscribeApp, appActive);
  return focused && active;
}
