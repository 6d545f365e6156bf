/*
 * Gives the room screen tests one known world: sample people and messages, mocked service answers,
 * reset stores and a fixed clock. A test calls resetRoomWorld first, may then replace single
 * answers, and renders with renderRoom, which waits until the first answers have run through.
 * After that, time moves only through advance, and alerts are recorded by a spy and answered by
 * pressing their buttons. The timer tracker wraps the fake timers, so it has to be started after
 * the reset.
 */
import { act, render } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';

import type { Id } from '../../../navigation/types';
import { roomService } from '../../../services/roomService';
import { useAuthStore } from '../../../store/authStore';
import { EMPTY_SEAT_STATE, useRoomStore } from '../../../store/roomStore';
import { RoomScreen } from '../RoomScreen';

// Shared set-up for the room screen tests; each test file mocks the room service module itself.

export const service = roomService as jest.Mocked<typeof roomService>;

export const ME = { id: 1, name: 'Mo Reyes', username: 'mo', level: 2 };

/**
 * The id stands both on the record and in its user, so a reader finds the same person under
 * either. Without a role the field is present but undefined.
 */
export function person(id: number | string, name: string, role?: string) {
  return { user_id: id, role, user: { id, name, username: name.toLowerCase(), level: 3 } };
}

export const HOST = person(10, 'Nia Host', 'host');
export const ANA = person(11, 'Ana Lima', 'speaker');
export const BEN = person(12, 'Ben Ode');

/**
 * The room id is part of the room name, so a test that switches rooms can tell from the screen
 * which answer is shown.
 */
export function joinAnswer(participants: unknown[] = [HOST, ANA, BEN], roomId: Id = 7) {
  return {
    room: { id: roomId, name: `Night Owls ${roomId}`, topic: 'Late jazz and talk', participants },
  };
}

const BASE_TIME = Date.parse('2024-05-01T10:00:00.000Z');

/**
 * Offsets are in seconds from the base time. resetRoomWorld sets the clock to 60 seconds after it,
 * so a message with offset 0 is a minute old.
 */
export function message(id: number | string, userId: number | null, text: string, secondsFromBase = 0) {
  return {
    id,
    user_id: userId,
    message: text,
    created_at: new Date(BASE_TIME + secondsFromBase * 1000).toISOString(),
  };
}

export const GIFTS = [
  { id: 1, name: 'Rose', coin_cost: 10 },
  { id: 2, name: 'Golden Crown', coin_cost: 500 },
];

/**
 * A promise the test settles by hand, for checking the screen while a request is still open. The
 * promise constructor runs its function at once, so both functions are set before the return.
 */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export function answered(data: unknown, message = 'Request failed with status code 500') {
  return { response: { status: 500, data }, message };
}

/**
 * The order matters: old spies come off before new fake timers go in, the clock can be set only
 * once the timers are fake, and the service answers are given last, so that the restore and clear
 * cannot undo them.
 */
export function resetRoomWorld() {
  jest.restoreAllMocks();
  jest.clearAllMocks();
  jest.useFakeTimers();
  jest.setSystemTime(BASE_TIME + 60000);
  useRoomStore.setState({ currentRoom: null, messages: [], participants: [], ...EMPTY_SEAT_STATE });
  useAuthStore.setState({ token: 'tok', user: ME });
  service.joinRoom.mockResolvedValue(joinAnswer());
  service.getMessages.mockResolvedValue({ data: [] });
  service.getGifts.mockResolvedValue(GIFTS);
  service.leaveRoom.mockResolvedValue({});
  service.sendMessage.mockResolvedValue({});
  service.sendGift.mockResolvedValue({});
  service.sendInvite.mockResolvedValue({});
}

export function spyAlerts() {
  return jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
}

/** Presses a button of the last alert with that title. */
export async function pressAlertButton(spy: jest.SpyInstance, title: string, buttonText: string) {
  // Searches a reversed copy, so the latest alert with the title is found and the spy's own record
  // keeps its order.
  const call = [...spy.mock.calls].reverse().find((args) => args[0] === title);
  if (!call) throw new Error(`No alert titled ${title}`);
  const buttons = (call[2] ?? []) as AlertButton[];
  const button = buttons.find((entry) => entry.text === buttonText);
  if (!button) throw new Error(`No button ${buttonText} in ${title}`);
  await act(async () => {
    // The handler runs inside act, so state changes it causes are applied before the test goes on.
    // A button without a handler is accepted and does nothing.
    button.onPress?.();
  });
}

/** Lets resolved answers run through every await of the screen. */
export async function flush() {
  // Each round lets one step of waiting promises run and the screen render. Code with a longer
  // chain of awaits than six rounds cover would need another flush.
  for (let round = 0; round < 6; round += 1) {
    await act(async () => {
      await Promise.resolve();
    });
  }
}

export async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  // Timers that fire may start requests, and their answers need promise turns that moving the
  // clock does not give.
  await flush();
}

export function roomElement(
  roomId: Id,
  navigation: { reset: jest.Mock; setOptions: jest.Mock },
  routeKey = 'Room-test',
) {
  return (
    <RoomScreen
      route={{ key: routeKey, name: 'Room', params: { roomId } } as never}
      navigation={navigation as never}
    />
  );
}

/**
 * The same navigation mock and route key are used for the first render and for rerenderRoom, so
 * only the room id changes and the screen is not given a new route identity.
 */
export async function renderRoom(roomId: Id = 7, routeKey?: string) {
  const navigation = { reset: jest.fn(), setOptions: jest.fn() };
  const view = await render(roomElement(roomId, navigation, routeKey));
  await flush();
  return {
    ...view,
    navigation,
    rerenderRoom: (id: Id) => view.rerender(roomElement(id, navigation, routeKey)),
  };
}

/**
 * Follows the timers that the room's own code starts (found by the caller's file), so that a test
 * can tell how many are still pending.
 */
export function trackRoomTimers() {
  const pending = new Set<unknown>();
  // Looks for a room source path in the current call stack, with either kind of slash, and skips
  // files under __tests__, so timers started by the tests themselves do not count.
  const fromRoomCode = () => /src[\\/]screens[\\/]room[\\/](?!__tests__)/.test(new Error().stack ?? '');
  // The fake functions are kept before the spies replace them; otherwise each replacement would
  // call itself without end.
  const fakeSetTimeout = global.setTimeout;
  const fakeSetInterval = global.setInterval;
  const fakeClearTimeout = global.clearTimeout;
  const fakeClearInterval = global.clearInterval;
  jest.spyOn(global, 'setTimeout').mockImplementation(((callback: () => void, ms?: number) => {
    // Asked during the call, while the starter is still on the stack; when the timer fires, it no
    // longer is.
    const mine = fromRoomCode();
    const id = fakeSetTimeout(() => {
      // A timeout that fires is no longer pending. It is removed before the callback runs, so a
      // callback that throws cannot leave it counted.
      pending.delete(id);
      callback();
    }, ms);
    if (mine) pending.add(id);
    return id;
  }) as typeof setTimeout);
  // An interval keeps repeating, so only clearing it takes it out of the set.
  jest.spyOn(global, 'setInterval').mockImplementation(((callback: () => void, ms?: number) => {
    const id = fakeSetInterval(callback, ms);
    if (fromRoomCode()) pending.add(id);
    return id;
  }) as typeof setInterval);
  // Ids that were never tracked can be passed here too: deleting them from the set has no effect,
  // and the real clearing still goes through to the fake timer.
  jest.spyOn(global, 'clearTimeout').mockImplementation(((id: Parameters<typeof clearTimeout>[0]) => {
    pending.delete(id);
    fakeClearTimeout(id);
  }) as typeof clearTimeout);
  jest.spyOn(global, 'clearInterval').mockImplementation(((id: Parameters<typeof clearInterval>[0]) => {
    pending.delete(id);
    fakeClearInterval(id);
  }) as typeof clearInterval);
  // Returns a function and not a number, so each call gives the count at that moment.
  return { pendingCount: () => pending.size };
}
