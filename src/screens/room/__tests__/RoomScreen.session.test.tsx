/*
 * Follows one visit to a room from the join to the exit, checking the screen, the shared room
 * store and the mocked service calls together. Loading runs join, messages and gifts in turn,
 * after which a timer asks for messages every 1200 ms. Deferred promises hold answers back so that
 * the tests can look at in-between states and choose the order in which replies arrive. The last
 * groups cover leaving, including a reply that comes after the screen has closed, and switching to
 * another room without remounting.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import {
  ANA,
  BEN,
  HOST,
  advance,
  answered,
  deferred,
  flush,
  joinAnswer,
  message,
  pressAlertButton,
  renderRoom,
  resetRoomWorld,
  service,
  spyAlerts,
  trackRoomTimers,
} from './roomTestKit';
import { isRoomRouteLeft } from '../../../navigation/history';
import { useRoomStore } from '../../../store/roomStore';
import { MISSING_ROOM_MESSAGE } from '../useRoomSession';

jest.mock('../../../services/roomService');

beforeEach(resetRoomWorld);
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Reads the store directly, so stored lines can be told apart from pending ones that are merely
 * drawn on screen.
 */
const storedMessages = () => useRoomStore.getState().messages as { id: unknown; message?: unknown }[];

describe('loading the room', () => {
  it('joins, then reads messages, then the gift catalogue, showing the loading card meanwhile', async () => {
    // Held open so the loading card can be seen; nothing after the join can start until it
    // resolves.
    const join = deferred<unknown>();
    service.joinRoom.mockReturnValue(join.promise);
    // The answer lists message 2 before message 1, while the store is expected to hold them as 1,
    // 2.
    service.getMessages.mockResolvedValue({
      messages: [message(2, 11, 'second', 5), message(1, 10, 'first', 1)],
    });
    await renderRoom(7);
    expect(screen.getByText('Joining room')).toBeOnTheScreen();
    expect(
      screen.getByText('Pulling the stage, messages, and room tools together for you now.'),
    ).toBeOnTheScreen();

    join.resolve(joinAnswer());
    await flush();

    expect(service.joinRoom).toHaveBeenCalledWith(7, { entry_effect: 'sparkle_wave' });
    // Jest numbers calls across all mocks, so these three numbers can be compared. Sorting a copy
    // and getting the same list back proves the order; sorting the original in place would make
    // the check pass every time.
    const order = [service.joinRoom, service.getMessages, service.getGifts].map(
      (fn) => fn.mock.invocationCallOrder[0],
    );
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(screen.getByTestId('room-title')).toHaveTextContent('Night Owls 7');
    expect(screen.getByText('3 online')).toBeOnTheScreen();
    expect(screen.getByText('Late jazz and talk')).toBeOnTheScreen();
    expect(screen.getByTestId('room-pill-seats')).toHaveTextContent('Stage seats2/8');
    expect(useRoomStore.getState().participants).toEqual([HOST, ANA, BEN]);
    expect(storedMessages().map((entry) => entry.id)).toEqual([1, 2]);
    expect(screen.queryByText('Joining room')).not.toBeOnTheScreen();
  });

  it('shows a stored room at once, without the loading card', async () => {
    useRoomStore.setState({ currentRoom: { name: 'From Home' }, participants: [HOST] });
    // The join never answers, so the title and the count can come from nowhere but the store
    // filled above.
    service.joinRoom.mockReturnValue(new Promise(() => undefined));
    await renderRoom(7);
    expect(screen.queryByText('Joining room')).not.toBeOnTheScreen();
    expect(screen.getByTestId('room-title')).toHaveTextContent('From Home');
    expect(screen.getByText('1 online')).toBeOnTheScreen();
  });

  // The second column is a function because it must run inside the test, after the reset in
  // beforeEach. The failures arrive in different shapes, an object with a message, an answer
  // without a room and a bare string, and each ends in a single "Room" alert.
  it.each([
    [
      'the join fails',
      () => service.joinRoom.mockRejectedValue(answered({ message: 'Room closed' })),
      'Room closed',
    ],
    ['the join has no room', () => service.joinRoom.mockResolvedValue({ ok: true }), MISSING_ROOM_MESSAGE],
    [
      'the catalogue fails',
      () => service.getGifts.mockRejectedValue(answered('Gifts are offline')),
      'Gifts are offline',
    ],
  ])('alerts "Room" when %s', async (_name, arrange, text) => {
    const alert = spyAlerts();
    arrange();
    await renderRoom(7);
    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenCalledWith('Room', text, undefined, undefined);
    expect(screen.queryByText('Joining room')).not.toBeOnTheScreen();
  });

  it('without a room record shows the empty room and skips the rest of the load', async () => {
    spyAlerts();
    // An old room is stored first to show that a join without a record clears it instead of
    // leaving it on screen.
    useRoomStore.setState({ currentRoom: { name: 'Old room' } });
    service.joinRoom.mockResolvedValue({ data: {} });
    await renderRoom(7);
    expect(useRoomStore.getState().currentRoom).toBeNull();
    expect(service.getMessages).not.toHaveBeenCalled();
    expect(service.getGifts).not.toHaveBeenCalled();
    expect(screen.getByTestId('room-title')).toHaveTextContent('Live Room');
    expect(
      screen.getByText('A polished live room for open conversation, quick games, and shared music.'),
    ).toBeOnTheScreen();
    expect(screen.getByText('0 online')).toBeOnTheScreen();
    expect(screen.getByTestId('room-pill-host')).toHaveTextContent('HostOpen stage');
    expect(screen.getByTestId('room-pill-seats')).toHaveTextContent('Stage seats0/8');
  });
});

describe('polling', () => {
  it('refreshes every 1200 ms, applying overlapping slow answers as each arrives', async () => {
    await renderRoom(7);
    expect(service.getMessages).toHaveBeenCalledTimes(1);
    const answers = [deferred<unknown>(), deferred<unknown>(), deferred<unknown>()];
    // The queued answers are handed out in call order, so answers[0] belongs to the first tick
    // after the load, at 1200 ms.
    answers.forEach((answer) => service.getMessages.mockReturnValueOnce(answer.promise));

    // One millisecond short of the interval nothing may be asked. The three ticks that follow
    // bring the total from 1 to 4 although none of them has been answered, so a slow reply does
    // not hold up the next request.
    await advance(1199);
    expect(service.getMessages).toHaveBeenCalledTimes(1);
    await advance(1);
    await advance(1200);
    await advance(1200);
    expect(service.getMessages).toHaveBeenCalledTimes(4);
    expect(service.getMessages).toHaveBeenLastCalledWith(7);

    // The later request answers first and is applied. When the earlier one arrives after it, it
    // replaces the list: arrival order decides, not the order of asking.
    answers[1].resolve([message('b', 11, 'from the second tick')]);
    await flush();
    expect(storedMessages().map((entry) => entry.id)).toEqual(['b']);
    expect(screen.getByText('from the second tick')).toBeOnTheScreen();

    // This list comes wrapped in "items", the one before as a bare array; both shapes have to be
    // read.
    answers[0].resolve({ items: [message('a', 11, 'from the first tick')] });
    await flush();
    expect(storedMessages().map((entry) => entry.id)).toEqual(['a']);
    expect(screen.getByText('from the first tick')).toBeOnTheScreen();
    expect(screen.queryByText('from the second tick')).not.toBeOnTheScreen();
  });

  it('keeps the last good list when a poll fails, silently', async () => {
    const alert = spyAlerts();
    service.getMessages.mockResolvedValueOnce([message(1, 11, 'still here')]);
    await renderRoom(7);
    // Kept by reference: the check below wants the very same array after the failed poll, not an
    // equal copy.
    const before = useRoomStore.getState().messages;
    service.getMessages.mockRejectedValueOnce({ message: 'Network Error' });
    await advance(1200);
    expect(useRoomStore.getState().messages).toBe(before);
    expect(screen.getByText('still here')).toBeOnTheScreen();
    expect(alert).not.toHaveBeenCalled();
  });

  it('keeps the stored record of every line a poll sends again unchanged', async () => {
    // Every answer is parsed afresh, as a real one is: equal content, new records.
    const answer = (body: unknown) => () => Promise.resolve(JSON.parse(JSON.stringify(body)));
    const first = [message(1, 11, 'one'), message(2, 11, 'two')];
    service.getMessages.mockImplementation(answer(first));
    await renderRoom(7);
    const before = useRoomStore.getState().messages;

    await advance(1200);
    expect(useRoomStore.getState().messages).toBe(before);
    // The same two lines in reverse order also leave the array untouched, so the order of the
    // answer alone does not count as a change.
    service.getMessages.mockImplementation(answer([...first].reverse()));
    await advance(1200);
    await advance(1200);
    expect(useRoomStore.getState().messages).toBe(before);

    const edited = { ...first[1], message: 'two, edited' };
    service.getMessages.mockImplementation(answer([first[0], edited, message(3, 11, 'three')]));
    await advance(1200);
    const after = useRoomStore.getState().messages;
    expect(after).toHaveLength(3);
    // Reuse works line by line: message 1 keeps its record, the edited message 2 gets a new one
    // and message 3 is added, giving a length of 3.
    expect(after[0]).toBe(before[0]);
    expect(after[1]).not.toBe(before[1]);
    expect(after[1]).toEqual(edited);
    expect(screen.getByText('two, edited')).toBeOnTheScreen();
    expect(screen.getByText('three')).toBeOnTheScreen();

    // The same answer again after the stored lines were replaced elsewhere is stored again.
    await advance(1200);
    expect(useRoomStore.getState().messages).toBe(after);
    // The next answer equals the last one, yet it has to be written again. Skipping a poll just
    // because its answer repeats, without looking at what the store now holds, would leave the
    // list empty.
    act(() => useRoomStore.getState().setMessages([]));
    await advance(1200);
    expect(storedMessages().map((line) => line.message)).toEqual(['one', 'two, edited', 'three']);
  });

  it('reconciles pending lines with an answer handed back as the very body it was before', async () => {
    // The client gives an unchanged poll answer back as the same body; a line sent meanwhile that the
    // body already matches (the same words said again) is still dropped by that poll.
    const body = {
      data: [
        { id: 501, user_id: 1, message: 'again', created_at: new Date(Date.now() - 2000).toISOString() },
      ],
    };
    service.getMessages.mockResolvedValue(body);
    // The send never answers, so the poll is the one thing that can take the pending line away.
    service.sendMessage.mockReturnValue(deferred<unknown>().promise);
    await renderRoom(7);
    const before = useRoomStore.getState().messages;
    await fireEvent.changeText(screen.getByTestId('chat-input'), 'again');
    await fireEvent.press(screen.getByTestId('chat-send'));
    expect(screen.queryAllByTestId(/^chat-line-pending-/)).toHaveLength(1);

    await advance(1200);
    expect(screen.queryAllByTestId(/^chat-line-pending-/)).toHaveLength(0);
    // Dropping the pending line must not rewrite the store, whose lines did not change.
    expect(useRoomStore.getState().messages).toBe(before);
  });

  it('leaves no timer behind and applies nothing that answers after the screen closed', async () => {
    // Tracking starts before the render so that the timers the screen sets up are counted.
    const timers = trackRoomTimers();
    const { unmount } = await renderRoom(7);
    const late = deferred<unknown>();
    // This poll is under way when the screen closes, which makes its answer the late one.
    service.getMessages.mockReturnValueOnce(late.promise);
    await advance(1200);
    // A send starts the 80 ms focus timer, which must not outlive the screen either.
    await fireEvent.changeText(screen.getByTestId('chat-input'), 'bye');
    await fireEvent.press(screen.getByTestId('chat-send'));
    // One is the polling timer and the other the focus timer started by the send.
    expect(timers.pendingCount()).toBe(2);
    await unmount();
    expect(timers.pendingCount()).toBe(0);
    late.resolve([message(9, 11, 'too late')]);
    await flush();
    expect(storedMessages()).toEqual([]);
    const calls = service.getMessages.mock.calls.length;
    // Long enough for four more polls at 1200 ms, so a surviving timer would show in the call
    // count.
    await advance(5000);
    expect(service.getMessages.mock.calls.length).toBe(calls);
  });
});

describe('exit', () => {
  it('leaves, empties the room store and resets the navigation to Home', async () => {
    // Keeping the leave unanswered exposes the state in between: the button is disabled and reads
    // "Exiting...", and "Stay" is gone, so the user can neither send a second request nor back
    // out.
    const leave = deferred<unknown>();
    service.leaveRoom.mockReturnValue(leave.promise);
    const { navigation } = await renderRoom(7);
    await fireEvent.press(screen.getByRole('button', { name: 'Exit room' }));
    expect(screen.getByRole('button', { name: 'Stay' })).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Exit' }));

    expect(service.leaveRoom).toHaveBeenCalledWith(7);
    expect(screen.getByRole('button', { name: 'Exiting...' })).toBeDisabled();
    expect(screen.queryByRole('button', { name: 'Stay' })).not.toBeOnTheScreen();

    leave.resolve({});
    await flush();
    // The store is shared beyond this screen, so it is checked to be empty as well as the
    // navigation being reset.
    expect(useRoomStore.getState()).toMatchObject({ currentRoom: null, participants: [], messages: [] });
    expect(navigation.reset).toHaveBeenCalledWith({
      index: 0,
      routes: [{ name: 'Home', params: { screen: 'Home' } }],
    });
  });

  it('stays in the room with the alert when leaving fails', async () => {
    const alert = spyAlerts();
    service.leaveRoom.mockRejectedValue(answered({ message: 'You cannot leave yet' }));
    const { navigation } = await renderRoom(7);
    // The gift sheet is opened first to show that it does not come back once the exit has failed.
    await fireEvent.press(screen.getByTestId('dock-gifts'));
    expect(screen.getByText('Gift box')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Exit room' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Exit' }));
    await flush();

    expect(alert).toHaveBeenCalledWith('Room', 'You cannot leave yet', undefined, undefined);
    expect(screen.getByRole('button', { name: 'Exit room' })).toBeEnabled();
    expect(screen.queryByTestId('room-exit-menu')).not.toBeOnTheScreen();
    expect(screen.queryByText('Gift box')).not.toBeOnTheScreen();
    expect(navigation.reset).not.toHaveBeenCalled();
    // A refused leave must keep the stored room, since the user is still in it.
    expect(useRoomStore.getState().currentRoom).not.toBeNull();
  });

  it('a leave that answers after the screen closed still keeps history from reopening it', async () => {
    const leave = deferred<unknown>();
    service.leaveRoom.mockReturnValue(leave.promise);
    // The second argument is the route key under which the history remembers a room that was left.
    const { navigation, unmount } = await renderRoom(7, 'Room-closed-early');
    await fireEvent.press(screen.getByRole('button', { name: 'Exit room' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Exit' }));
    await unmount();
    // Closing the screen does not mark the route by itself; the mark waits for the backend's
    // answer.
    expect(isRoomRouteLeft('Room-closed-early')).toBe(false);

    leave.resolve({});
    await flush();
    expect(isRoomRouteLeft('Room-closed-early')).toBe(true);
    // With the screen gone there is nothing to navigate away from, so the late answer marks the
    // route and leaves the navigation alone.
    expect(navigation.reset).not.toHaveBeenCalled();
  });

  it('closes the menu with "Stay"', async () => {
    await renderRoom(7);
    await fireEvent.press(screen.getByRole('button', { name: 'Exit room' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Stay' }));
    expect(screen.queryByTestId('room-exit-menu')).not.toBeOnTheScreen();
    expect(service.leaveRoom).not.toHaveBeenCalled();
  });
});

describe('a change of room', () => {
  it('empties pending lines and the composer but keeps the theme, locks and mutes', async () => {
    const alert = spyAlerts();
    // An unanswered send keeps its line pending, so its disappearance below is due to the room
    // change.
    service.sendMessage.mockReturnValue(new Promise(() => undefined));
    const { rerenderRoom } = await renderRoom(7);

    await fireEvent.press(screen.getByTestId('seat-0'));
    await pressAlertButton(alert, 'Mic seat 1', 'Lock seat');
    await fireEvent.press(screen.getByTestId('seat-1'));
    await pressAlertButton(alert, 'Mic seat 2', 'Mute mic');
    await fireEvent.press(screen.getByTestId('dock-features'));
    await fireEvent.press(screen.getByTestId('theme-card-ocean'));
    await fireEvent.changeText(screen.getByTestId('chat-input'), 'on its way');
    await fireEvent.press(screen.getByTestId('chat-send'));
    // Typed after the send, so the composer holds text of its own when the room changes.
    await fireEvent.changeText(screen.getByTestId('chat-input'), 'a draft');
    expect(screen.getByText('on its way')).toBeOnTheScreen();

    service.joinRoom.mockResolvedValue(joinAnswer([HOST, ANA, BEN], 8));
    // Clears the recorded calls but keeps the mocked answer, so the new room still receives its
    // messages.
    service.getMessages.mockClear();
    // The mounted screen gets a new room id instead of being built again, which is why state such
    // as theme, locks and mutes can survive.
    await rerenderRoom(8);
    await flush();

    expect(service.joinRoom).toHaveBeenLastCalledWith(8, { entry_effect: 'sparkle_wave' });
    expect(screen.getByTestId('room-title')).toHaveTextContent('Night Owls 8');
    expect(screen.queryByText('on its way')).not.toBeOnTheScreen();
    expect(screen.getByTestId('chat-input')).toHaveDisplayValue('');
    expect(screen.queryByTestId('theme-sheet')).not.toBeOnTheScreen();
    expect(screen.getByTestId('room-pill-theme')).toHaveTextContent('ThemeOcean');
    expect(screen.getByTestId('seat-0-lock')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('seat-1'));
    const seatMenu = alert.mock.calls[alert.mock.calls.length - 1];
    expect(seatMenu[0]).toBe('Mic seat 2');
    // "Unmute mic" is the sign that the mute set in room 7 still holds.
    expect((seatMenu[2] as { text: string }[]).map((button) => button.text)).toEqual([
      'Lock seat',
      'Invite user',
      'Unmute mic',
    ]);

    // The new room's timer starts afresh.
    const calls = service.getMessages.mock.calls.length;
    await advance(1200);
    // Exactly one more call: had the old room's timer kept running beside the new one, there would
    // be two.
    expect(service.getMessages.mock.calls.length).toBe(calls + 1);
    expect(service.getMessages).toHaveBeenLastCalledWith(8);
  });
});
