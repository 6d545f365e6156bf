/*
 * Checks how addresses, navigation states and page titles map onto each other. Paths go through
 * readLinkedState with a signed-in flag, and the resulting state is flattened to route names for
 * comparison. The signed-out cases follow the place asked for, first to the callback and then
 * through the module's single deferred slot, which taking empties.
 */
import { getPathFromState } from '@react-navigation/native';

import {
  deferLinkedState,
  getDeferredAction,
  getDocumentTitle,
  linkingConfig,
  readLinkedRoomId,
  readLinkedState,
  takeDeferredAction,
} from '../linking';

/**
 * Puts a ">" before nested names, so Home with its Me tab gives ['Home', '>Me'].
 */
const names = (state: { routes: { name: string; state?: unknown }[] }): string[] =>
  state.routes.flatMap((route) => [
    route.name,
    ...(route.state ? names(route.state as { routes: { name: string }[] }).map((tab) => `>${tab}`) : []),
  ]);

describe('addresses of the screens', () => {
  // '/' matches Home itself and carries no tab state, while '/no-such-page' and '/login' get the
  // plain Home fallback.
  it.each([
    ['/home', ['Home', '>Home']],
    ['/messages', ['Home', '>Invites']],
    ['/my-room', ['Home', '>CreateRoom']],
    ['/moments', ['Home', '>Moments']],
    ['/me', ['Home', '>Me']],
    ['/wallet', ['Wallet']],
    ['/rooms/3', ['Room']],
    ['/', ['Home']],
    ['/no-such-page', ['Home']],
    ['/login', ['Home']],
  ])('signed in, %s opens %j', (path, expected) => {
    expect(names(readLinkedState(path, true))).toEqual(expected);
  });

  it('gives every screen a readable path', () => {
    const path = (state: object) => getPathFromState(state as never, linkingConfig);
    expect(path({ routes: [{ name: 'Room', params: { roomId: 12 } }] })).toBe('/rooms/12');
    expect(path({ routes: [{ name: 'Home', state: { routes: [{ name: 'Invites' }] } }] })).toBe('/messages');
    // The index picks Register, so the path is not taken from the Login beneath it.
    expect(path({ routes: [{ name: 'Login' }, { name: 'Register' }], index: 1 })).toBe('/register');
  });

  it('reads a room id as the backend would send it, and refuses what is no id', () => {
    expect(readLinkedRoomId('3')).toBe(3);
    expect(readLinkedRoomId('room-7')).toBe('room-7');
    // A leading zero keeps the id a string, since Number('007') would turn it into 7.
    expect(readLinkedRoomId('007')).toBe('007');
    for (const bad of ['', ' ', '.', '..', undefined, null, {}])
      expect(readLinkedRoomId(bad)).toBeUndefined();
  });

  // Encoded dots and blanks are refused after decoding; '/rooms/' has no id to read.
  it.each(['/rooms/..', '/rooms/%2E%2E', '/rooms/%20', '/rooms/'])(
    '%s opens Home instead of a room',
    (path) => {
      expect(names(readLinkedState(path, true))).toEqual(['Home']);
    },
  );

  it('keeps a script in an address as plain text of the id', () => {
    const state = readLinkedState('/rooms/%3Cscript%3Ealert(1)%3C%2Fscript%3E', true);
    expect(state.routes[0]).toMatchObject({ name: 'Room', params: { roomId: '<script>alert(1)</script>' } });
  });
});

describe('addresses while signed out', () => {
  // An undefined third column means nothing is kept: sign-in pages and unreadable rooms are not
  // reopened later.
  it.each([
    ['/rooms/3', ['Login'], 'Room'],
    ['/wallet', ['Login'], 'Wallet'],
    ['/me', ['Login'], 'Home'],
    ['/register', ['Login', 'Register'], undefined],
    ['/login', ['Login'], undefined],
    ['/', ['Login'], 'Home'],
    ['/rooms/..', ['Login'], undefined],
  ])('%s shows %j and keeps %s for later', (path, shown, kept) => {
    const onDeferred = jest.fn();
    expect(names(readLinkedState(path, false, onDeferred))).toEqual(shown);
    // The callback runs even with nothing to keep, so passing deferLinkedState also clears an
    // older place.
    expect(onDeferred).toHaveBeenCalledTimes(1);
    const [state] = onDeferred.mock.calls[0] as [{ routes: { name: string }[] } | undefined];
    expect(state?.routes[0]?.name).toBe(kept);
  });

  it('opens the kept place above Home once, and a plain Home not at all', () => {
    deferLinkedState(readLinkedState('/rooms/3', true));
    expect(takeDeferredAction()).toMatchObject({
      type: 'NAVIGATE',
      payload: { name: 'Room', params: { roomId: 3 } },
    });
    // The first take emptied the slot.
    expect(takeDeferredAction()).toBeUndefined();

    expect(getDeferredAction(readLinkedState('/me', true))).toMatchObject({
      type: 'NAVIGATE',
      payload: { name: 'Home', params: { screen: 'Me' } },
    });
    expect(getDeferredAction(readLinkedState('/home', true))).toBeUndefined();
    expect(getDeferredAction(readLinkedState('/', true))).toBeUndefined();
    expect(getDeferredAction(undefined)).toBeUndefined();
  });
});

it('titles the page after the screen', () => {
  expect(getDocumentTitle('Invites')).toBe('Messages · Tessary');
  expect(getDocumentTitle('Room', 'Mia Coffee Corner')).toBe('Mia Coffee Corner · Tessary');
  expect(getDocumentTitle('Room')).toBe('Live Room · Tessary');
  expect(getDocumentTitle(undefined)).toBe('Tessary');
  // Titles sit in a Map, so a name inherited by plain objects finds nothing.
  expect(getDocumentTitle('toString')).toBe('Tessary');
});
