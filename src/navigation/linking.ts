import {
  getActionFromState,
  getStateFromPath as getStateFromPathDefault,
  type LinkingOptions,
  type NavigationAction,
} from '@react-navigation/native';

import type { Id, RootStackParamList, TabRouteName } from './types';
import { readId } from '../lib/json';

type RootRouteName = keyof RootStackParamList;
type ResultState = NonNullable<ReturnType<typeof getStateFromPathDefault>>;

/** A room id from an address: the usual id reader, and never a blank or a dot segment. */
export function readLinkedRoomId(value: unknown): Id | undefined {
  const id = readId(value);
  if (typeof id !== 'string') return id;
  const text = id.trim();
  if (text === '' || text === '.' || text === '..') return undefined;
  // Ids that the backend sends as numbers come back as numbers.
  return /^[1-9][0-9]{0,15}$/.test(text) ? Number(text) : text;
}

const tabScreens: Record<TabRouteName, string> = {
  Home: 'home',
  Invites: 'messages',
  CreateRoom: 'my-room',
  Moments: 'moments',
  Me: 'me',
};

export const linkingConfig = {
  screens: {
    Login: 'login',
    Register: 'register',
    Home: { path: '', screens: tabScreens },
    Room: { path: 'rooms/:roomId', parse: { roomId: (value: string) => readLinkedRoomId(value) } },
    Wallet: 'wallet',
  },
};

/** The same table in the type the navigation container takes. */
export const rootLinkingConfig = linkingConfig as LinkingOptions<RootStackParamList>['config'];

const SIGNED_OUT: readonly RootRouteName[] = ['Login', 'Register'];

const DOCUMENT_TITLES = new Map<string, string>([
  ['Login', 'Sign in'],
  ['Register', 'Create account'],
  ['Home', 'Home'],
  ['Invites', 'Messages'],
  ['CreateRoom', 'My Room'],
  ['Moments', 'Moments'],
  ['Me', 'Me'],
  ['Wallet', 'Wallet'],
]);

/**
 * The page's title: a room's page is named after the room (its screen's `title`, which the room
 * sets once it knows the name), every other screen after the screen.
 */
export function getDocumentTitle(routeName: string | undefined, screenTitle?: string): string {
  const title =
    routeName === 'Room'
      ? screenTitle || 'Live Room'
      : routeName === undefined
        ? undefined
        : DOCUMENT_TITLES.get(routeName);
  return title ? `${title} · Tessary` : 'Tessary';
}

const signInState = (register: boolean): ResultState =>
  register
    ? { index: 1, routes: [{ name: 'Login' }, { name: 'Register' }] }
    : { routes: [{ name: 'Login' }] };

/**
 * Reads an address into the screens it stands for, behind the same gate as the stack: signed out,
 * only the sign-in screens exist, and the signed-in place asked for is handed to `onDeferred` to
 * be opened after signing in. A room without a readable id is no room: Home stands in for it.
 */
export function readLinkedState(
  path: string,
  signedIn: boolean,
  onDeferred: (state: ResultState | undefined) => void = () => undefined,
): ResultState {
  const parsed = getStateFromPathDefault<RootStackParamList>(path, linkingConfig);
  const top = parsed?.routes[parsed.routes.length - 1];
  const name = top?.name as RootRouteName | undefined;
  const roomId = (top?.params as { roomId?: unknown } | undefined)?.roomId;
  const valid = name !== 'Room' || readLinkedRoomId(roomId) !== undefined;

  if (!signedIn) {
    const wanted = name !== undefined && !SIGNED_OUT.includes(name) && valid ? parsed : undefined;
    onDeferred(wanted);
    return signInState(name === 'Register');
  }
  if (!parsed || !valid || (name !== undefined && SIGNED_OUT.includes(name))) {
    return { routes: [{ name: 'Home' }] };
  }
  return parsed;
}

/** How to open a deferred place above a Home that is already shown, as if from there. */
export function getDeferredAction(state: ResultState | undefined): NavigationAction | undefined {
  if (!state) return undefined;
  const top = state.routes[state.routes.length - 1];
  // Plain Home is where signing in lands anyway.
  if (top.name === 'Home' && (!top.state || top.state.routes[top.state.routes.length - 1]?.name === 'Home')) {
    return undefined;
  }
  return getActionFromState(state, linkingConfig);
}

// The place an address asked for before signing in; memory only, like the token.
let deferred: ResultState | undefined;

export function deferLinkedState(state: ResultState | undefined): void {
  deferred = state;
}

/** The deferred place's action, once: the next Home that opens takes it. */
export function takeDeferredAction(): NavigationAction | undefined {
  const state = deferred;
  deferred = undefined;
  return getDeferredAction(state);
}
