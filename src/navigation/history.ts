import { getPathFromState, getStateFromPath, type NavigationContainerRef } from '@react-navigation/native';
import { Platform } from 'react-native';

import { linkingConfig } from './linking';
import type { RootStackParamList } from './types';

// Room screens whose room was left with "Exit". The browser keeps their entries (Forward after a
// Back pressed while the leave was under way), so a screen restored from one must not open again.
const leftRoomRoutes = new Set<string>();

export function markRoomRouteLeft(routeKey: string): void {
  leftRoomRoutes.add(routeKey);
}

export function isRoomRouteLeft(routeKey: string): boolean {
  return leftRoomRoutes.has(routeKey);
}

const SETTLE_MS = 120;

const topRouteName = (state: { index?: number; routes: { name: string }[] } | undefined) =>
  state?.routes[state.index ?? state.routes.length - 1]?.name;

/**
 * Back or Forward onto an entry the current stack cannot show (a signed-in screen after signing
 * out) leaves the stack where it is and the address naming the other screen. Once the step has
 * settled, such an address is made to name what is shown; addresses of screens the stack has are
 * left to the linking. Web only; returns the unsubscribe.
 */
export function keepAddressOnShownScreen(navigation: NavigationContainerRef<RootStackParamList>): () => void {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return () => undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const sync = () => {
    timer = undefined;
    const state = navigation.isReady() ? navigation.getRootState() : undefined;
    if (!state) return;
    const address = window.location.pathname + window.location.search;
    const addressed = topRouteName(getStateFromPath(address, linkingConfig));
    if (addressed !== undefined && state.routeNames.includes(addressed)) return;
    window.history.replaceState(window.history.state, '', getPathFromState(state, linkingConfig));
  };
  const settle = () => {
    clearTimeout(timer);
    timer = setTimeout(sync, SETTLE_MS);
  };
  window.addEventListener('popstate', settle);
  // A step still rendering when the wait ends would be judged too early: each change waits again.
  const unsubscribe = navigation.addListener('state', () => {
    if (timer !== undefined) settle();
  });
  return () => {
    clearTimeout(timer);
    window.removeEventListener('popstate', settle);
    unsubscribe();
  };
}
