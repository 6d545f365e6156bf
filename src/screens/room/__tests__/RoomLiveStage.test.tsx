/*
 * Runs the room screen against a fake live backend: a mocked join answer sets up the stage, then
 * messages pushed through a fake socket change it. Most tests render, complete the socket
 * handshake and then mix seat presses with delivered messages, checking the drawn seats, the
 * alerts, the service calls and the frames sent for voice. Sequence numbers tie it together, since
 * the join starts at 5 and later changes count on from there. The second group repeats this with
 * the user as owner, who gets a different seat menu and the list of asks.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import {
  ANA,
  BEN,
  ME,
  advance,
  answered,
  flush,
  person,
  pressAlertButton,
  renderRoom,
  resetRoomWorld,
  service,
  spyAlerts,
} from './roomTestKit';
import { FakeSocket } from '../../../voice/__tests__/fakeMedia';
import { mediaDevices, resetFakeWebRTC } from '../../../voice/__tests__/fakeNativeWebRTC';

jest.mock('../../../services/roomService');
// Jest lifts this call above the imports, so the factory loads the fake with require instead of
// using an imported name.
jest.mock('react-native-webrtc', () => require('../../../voice/__tests__/fakeNativeWebRTC'));

// The backend's live stage: seats by number, the owner on the host seat, the channel at /live.
const OWNER = person(10, 'Nia Host', 'owner');
/**
 * The seat number is zero-based, while the texts on screen count from one: seat 1 is "Mic seat 2".
 * People without the field sit in the audience, apart from the owner, who takes the host seat.
 */
const seated = (who: ReturnType<typeof person>, seat: number) => ({ ...who, seat });
const SELF = person(ME.id, ME.name, 'listener');

/**
 * The extra fields are spread last into both the room and the answer around it, so they override
 * defaults such as seat_mode and appear at both levels. With seq 5 as the base, the first change a
 * test delivers is normally 6.
 */
function liveJoin(participants: unknown[], extra: Record<string, unknown> = {}) {
  return {
    seq: 5,
    room: {
      id: 7,
      name: 'Night Owls',
      seat_mode: 'free',
      seat_locks: [],
      seat_mutes: [],
      participants,
      ...extra,
    },
    ...extra,
  };
}

/**
 * Kept so that the global can be put back after each test; the fake replaces it for everything
 * running in the same environment.
 */
const realWebSocket = global.WebSocket;
beforeEach(() => {
  resetRoomWorld();
  resetFakeWebRTC();
  // The list has to be emptied before each render, because liveSocket takes the first match and
  // would otherwise return the socket of an earlier test.
  FakeSocket.instances = [];
  global.WebSocket = FakeSocket as unknown as typeof WebSocket;
  // This is the default join. A test that needs another stage sets its own answer before it
  // renders, since the join runs on render.
  service.joinRoom.mockResolvedValue(liveJoin([OWNER, seated(ANA, 1), SELF, BEN]));
});
afterEach(() => {
  global.WebSocket = realWebSocket;
  jest.useRealTimers();
});

/**
 * The assertion hides a missing socket from the compiler, so a test that calls this before the
 * channel has opened fails on first use of the result.
 */
const liveSocket = () => FakeSocket.instances.find((socket) => socket.url.endsWith('/live'))!;

/**
 * Must run after renderRoom and before any deliver call. Opening and the ready message happen
 * inside one act, so React applies their updates before the test goes on.
 */
async function liveReady() {
  // The channel opens its socket in a task of its own after the join is drawn.
  await advance(0);
  const socket = liveSocket();
  await act(async () => {
    socket.open();
    socket.deliver({ type: 'ready', user_id: ME.id, voice: true });
  });
  // Lets promise work started by the ready message settle before the caller looks at the sent
  // frames.
  await flush();
  return socket;
}

/**
 * Plays one server message into the live socket and waits for whatever it sets off, so the caller
 * can assert straight away.
 */
async function deliver(message: unknown) {
  await act(async () => liveSocket().deliver(message));
  await flush();
}

const seatName = (index: number) => screen.getByTestId(`seat-${index}-name`);

describe('a live stage', () => {
  it('opens the room in the audience, follows the deltas in order and takes a seat on purpose', async () => {
    const alert = spyAlerts();
    await renderRoom(7);
    const socket = await liveReady();
    expect(socket.url).toBe('wss://10.0.2.2:8443/live');
    // The very first frame has to be the authentication, and it also names the room.
    expect(socket.sent[0]).toEqual({ type: 'auth', token: 'tok', room_id: 7 });
    // Voice speaks on the same socket; no other one is opened.
    expect(FakeSocket.instances).toHaveLength(1);
    expect(screen.getByTestId('seat-host')).toHaveProp('accessibilityLabel', 'Nia Host');
    expect(seatName(1)).toHaveTextContent('Ana');
    expect(screen.getByTestId('seat-1')).toHaveProp('accessibilityLabel', 'Mic seat 2');
    expect(screen.getByText('4 online')).toBeTruthy();
    // Being in the audience must not ask for the microphone; that happens once a seat is taken, as
    // checked below.
    expect(mediaDevices.getUserMedia).not.toHaveBeenCalled();

    // 6 follows the join's 5, so the change applies and the four people become five.
    await deliver({ type: 'joined', seq: 6, participant: person(13, 'Cy Late') });
    expect(screen.getByText('5 online')).toBeTruthy();
    await deliver({ type: 'lock', seq: 7, seat: 3, locked: true });
    expect(screen.getByTestId('seat-3-lock')).toBeTruthy();
    // An older change is not applied.
    await deliver({ type: 'left', seq: 6, user_id: 13 });
    expect(screen.getByText('5 online')).toBeTruthy();
    await deliver({ type: 'mute', seq: 8, seat: 1, muted: true });
    expect(screen.getByTestId('seat-1-host-muted')).toHaveTextContent('Muted by the host');

    await fireEvent.press(screen.getByTestId('seat-3'));
    // For a listener a locked seat gives a notice without buttons instead of the seat menu.
    expect(alert).toHaveBeenLastCalledWith('Seat locked', 'The host has locked mic seat 4.', undefined, {
      cancelable: true,
    });

    // The answer carries a whole new stage with its own seq, 9, so the next delivered change is
    // 10. Locks and mutes are lists by seat index: the fourth entry keeps seat 3 locked and the
    // second keeps seat 1 muted.
    service.takeSeat.mockResolvedValue({
      message: 'ok',
      data: {
        seq: 9,
        seat_mode: 'free',
        seat_locks: [false, false, false, true],
        seat_mutes: [false, true],
        participants: [OWNER, seated(ANA, 1), seated(SELF, 0), BEN],
      },
    });
    await fireEvent.press(screen.getByTestId('seat-0'));
    await pressAlertButton(alert, 'Mic seat 1', 'Take seat');
    expect(service.takeSeat).toHaveBeenCalledWith(7, 0);
    expect(seatName(0)).toHaveTextContent('You');
    await flush();
    expect(mediaDevices.getUserMedia).toHaveBeenCalledTimes(1);
    // Counts the frames of one type over the whole life of the socket. The checks that follow are
    // therefore running totals, for example publish going from 1 to 2 after the unmute, not counts
    // since the last step.
    const count = (type: string) => socket.types().filter((sent) => sent === type).length;
    expect(count('publish')).toBe(1);
    // A host mute: the seat says so and nothing is sent until the host unmutes it.
    await deliver({ type: 'mute', seq: 10, seat: 0, muted: true });
    expect(screen.getByTestId('seat-0-host-muted')).toHaveTextContent('Muted by the host');
    expect(count('unpublish')).toBe(1);
    // The user's own switch and the host's mute are separate. Switching off and on again while the
    // host mute stands sends nothing, so publish stays at 1; lifting the host mute with the switch
    // on brings the second publish.
    await fireEvent.press(screen.getByRole('button', { name: 'mic' }));
    expect(alert).toHaveBeenLastCalledWith('Mic', 'Your mic is muted.', undefined, undefined);
    expect(count('publish')).toBe(1);
    await fireEvent.press(screen.getByRole('button', { name: 'mic' }));
    await deliver({ type: 'mute', seq: 11, seat: 0, muted: false });
    await flush();
    expect(count('publish')).toBe(2);

    // A refused leave shows the backend's own words. The user is still on the seat afterwards,
    // which the next step needs in order to be moved off by the host.
    service.leaveSeat.mockRejectedValue(answered({ message: 'Not now' }));
    await fireEvent.press(screen.getByTestId('seat-0'));
    expect(alert).toHaveBeenLastCalledWith(
      'Mic seat 1',
      'You are on this seat.',
      [expect.objectContaining({ text: 'Leave seat' }), expect.objectContaining({ text: 'Cancel' })],
      { cancelable: true },
    );
    await pressAlertButton(alert, 'Mic seat 1', 'Leave seat');
    expect(alert).toHaveBeenLastCalledWith('Room', 'Not now', undefined, undefined);
    // Moved back by the host: sending stops at once.
    await deliver({ type: 'unseated', seq: 12, user_id: ME.id });
    expect(count('unpublish')).toBe(2);
    expect(seatName(0)).toHaveTextContent(' ');
  });

  it("asks for a seat in ask mode and answers the host's invitation", async () => {
    // The extra argument overrides the default "free" mode, which turns "Take seat" into "Ask for
    // seat" in the menu.
    service.joinRoom.mockResolvedValue(liveJoin([OWNER, SELF], { seat_mode: 'ask' }));
    service.askForSeat.mockResolvedValue({});
    service.takeSeat.mockResolvedValue({});
    const alert = spyAlerts();
    await renderRoom(7);
    await liveReady();
    await fireEvent.press(screen.getByTestId('seat-2'));
    await pressAlertButton(alert, 'Mic seat 3', 'Ask for seat');
    expect(service.askForSeat).toHaveBeenCalledWith(7, 2);
    // The user's own ask comes back as a change on the channel, and after it the menu of that seat
    // offers to withdraw the ask.
    await deliver({ type: 'ask', seq: 6, user_id: ME.id, seat: 2, created_at: 'now' });
    await fireEvent.press(screen.getByTestId('seat-2'));
    expect(alert.mock.calls.at(-1)?.[2]?.map((button) => button.text)).toEqual([
      'Withdraw ask',
      'Invite user',
      'Cancel',
    ]);

    await deliver({ type: 'invited', seq: 7, seat: 4, from_user_id: 10, from_name: 'Nia Host' });
    expect(alert).toHaveBeenLastCalledWith(
      'Mic seat 5',
      'Nia Host invites you to mic seat 5.',
      [expect.objectContaining({ text: 'Decline' }), expect.objectContaining({ text: 'Take seat' })],
      undefined,
    );
    // Accepting an invitation takes the seat directly, even in ask mode, and uses the zero-based
    // number from the message: "Mic seat 5" is sent as 4.
    await pressAlertButton(alert, 'Mic seat 5', 'Take seat');
    expect(service.takeSeat).toHaveBeenCalledWith(7, 4);
  });

  it('asks about an invitation the join brings once, and declines it at the backend', async () => {
    service.joinRoom.mockResolvedValue(
      liveJoin([OWNER, SELF], { invite: { seat: 6, from_user_id: 10, from_name: 'Nia Host' } }),
    );
    service.declineSeatInvite.mockResolvedValue({});
    const alert = spyAlerts();
    await renderRoom(7);
    await liveReady();
    // The snapshot repeats it: it is not asked again.
    await deliver({
      type: 'snapshot',
      seq: 5,
      seat_mode: 'free',
      participants: [OWNER, SELF],
      invite: { seat: 6, from_user_id: 10, from_name: 'Nia Host' },
    });
    // All alert calls are searched by title, because a repeated prompt might not be the last alert
    // raised.
    const prompts = alert.mock.calls.filter(([title]) => title === 'Mic seat 7');
    expect(prompts).toHaveLength(1);
    await pressAlertButton(alert, 'Mic seat 7', 'Decline');
    expect(service.declineSeatInvite).toHaveBeenCalledWith(7);
  });

  // The snapshot lists two people but states 812, and the stated number wins. User 99 is not among
  // the listed ones, yet their leaving still brings the count down to 811.
  it('counts a big room by its snapshot, which lists it only in part', async () => {
    await renderRoom(7);
    await liveReady();
    await deliver({
      type: 'snapshot',
      seq: 6,
      seat_mode: 'free',
      participants: [OWNER, SELF],
      participants_count: 812,
    });
    expect(screen.getByText('812 online')).toBeTruthy();
    await deliver({ type: 'left', seq: 7, user_id: 99 });
    expect(screen.getByText('811 online')).toBeTruthy();
  });

  it('seats a crowd of thousands by number and offers all of it gifts', async () => {
    const crowd = Array.from({ length: 1500 }, (_, i) => person(1000 + i, `Fan ${i}`, 'listener'));
    // The seated ones last: the stage is sifted out of the whole list.
    service.joinRoom.mockResolvedValue(liveJoin([...crowd, SELF, OWNER, seated(ANA, 1), seated(BEN, 6)]));
    await renderRoom(7);
    // No handshake is made here, so the seats are drawn from the join answer alone.
    await advance(0);
    expect(within(screen.getByTestId('seat-host')).getByText('Nia Host')).toBeOnTheScreen();
    expect(screen.getByTestId('seat-1-name')).toHaveTextContent('Ana');
    expect(screen.getByTestId('seat-6-name')).toHaveTextContent('Ben');
    // Two of the eight numbered seats are taken; the owner on the host seat is not counted.
    expect(screen.getByTestId('room-pill-seats')).toHaveTextContent('Stage seats2/8');
    await fireEvent.press(screen.getByRole('button', { name: 'gifts' }));
    const sheet = screen.getByTestId('gift-sheet');
    await fireEvent.press(within(sheet).getByRole('button', { name: 'Everyone' }));
    // 1503 is one fewer than the joined list, which includes the user. The text is expected in two
    // places on the sheet.
    expect(within(sheet).getAllByText('All 1503 users selected')).toHaveLength(2);
  });

  it('says plainly when a seat invite could not be honoured', async () => {
    // Seat 2 in the answer reads as "Mic seat 3" in the notice, again counted from one.
    service.joinRoom.mockResolvedValue(liveJoin([OWNER, SELF], { seat_invite_missed: 2 }));
    await renderRoom(7);
    expect(screen.getByText('Mic seat 3 was taken, so you joined as a listener.')).toBeTruthy();
  });

  it.each([
    ['removed', 'You were removed from this room.'],
    ['ended', 'This room has ended.'],
  ])('closes the screen as after an exit when %s, with no leave request', async (type, text) => {
    const alert = spyAlerts();
    const { navigation } = await renderRoom(7);
    await liveReady();
    // The backend has already put the user out, so the screen goes straight to the navigation
    // reset; a leave request would be pointless.
    await deliver({ type, seq: 6 });
    expect(alert).toHaveBeenLastCalledWith('Room', text, undefined, undefined);
    expect(service.leaveRoom).not.toHaveBeenCalled();
    expect(navigation.reset).toHaveBeenCalledWith({
      index: 0,
      routes: [{ name: 'Home', params: { screen: 'Home' } }],
    });
  });
});

describe('the host of a live stage', () => {
  // The same id as the signed-in user, now with the owner role, is what makes the screen show the
  // host's controls.
  const HOST_SELF = person(ME.id, ME.name, 'owner');
  // A nested beforeEach runs after the outer one, so this join replaces the default stage.
  beforeEach(() => {
    service.joinRoom.mockResolvedValue(
      liveJoin([HOST_SELF, seated(ANA, 1), BEN], {
        seat_mode: 'ask',
        asks: [{ user_id: 12, name: 'Ben Ode', seat: 2, created_at: '2024-05-01T10:00:00Z' }],
      }),
    );
  });

  it('sends locks and mutes and shows them only once they were taken', async () => {
    const alert = spyAlerts();
    // The answer is empty, so the lock drawn below follows from the request succeeding and not
    // from data in the reply. The mute is refused, to show the opposite case in the same test.
    service.lockSeat.mockResolvedValue({});
    service.muteSeat.mockRejectedValue(answered({ message: 'Only the host can do that.' }));
    await renderRoom(7);
    await liveReady();
    await fireEvent.press(screen.getByTestId('seat-1'));
    expect(alert.mock.calls.at(-1)?.slice(0, 2)).toEqual([
      'Mic seat 2',
      'Ana Lima is currently on this seat.',
    ]);
    expect(alert.mock.calls.at(-1)?.[2]?.map((button) => button.text)).toEqual([
      'Lock seat',
      'Move to audience',
      'Mute mic',
    ]);
    await pressAlertButton(alert, 'Mic seat 2', 'Lock seat');
    expect(service.lockSeat).toHaveBeenCalledWith(7, 1, true);
    expect(alert).toHaveBeenLastCalledWith('Seat updated', 'Mic seat 2 locked.', undefined, undefined);
    expect(screen.getByTestId('seat-1-lock')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('seat-1'));
    await pressAlertButton(alert, 'Mic seat 2', 'Mute mic');
    expect(alert).toHaveBeenLastCalledWith('Room', 'Only the host can do that.', undefined, undefined);
    // The refusal must leave the seat as it was, with no mute mark drawn ahead of the answer.
    expect(screen.queryByTestId('seat-1-host-muted')).toBeNull();
  });

  it('invites, moves and removes people from the profile sheet, the removal confirmed', async () => {
    // The two chat lines are there to be pressed: their author names open the profile sheets used
    // below.
    service.getMessages.mockResolvedValue({
      data: [
        { id: 1, user_id: 11, user: ANA.user, message: 'hi', created_at: '2024-05-01T10:00:00.000Z' },
        { id: 2, user_id: 12, user: BEN.user, message: 'yo', created_at: '2024-05-01T10:00:01.000Z' },
      ],
    });
    service.inviteToSeat.mockResolvedValue({});
    service.moveToAudience.mockResolvedValue({});
    service.kickUser.mockResolvedValue({});
    const alert = spyAlerts();
    await renderRoom(7);
    await liveReady();
    await fireEvent.press(screen.getByText('Ben Ode'));
    // Ben holds no seat, so there is nothing to move him from and the button is absent; Ana, on
    // seat 1, gets it further down.
    expect(screen.queryByRole('button', { name: 'Move to audience' })).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Invite to seat' }));
    // No seat was chosen, and the invite goes out for seat 0, which is free while Ana holds seat
    // 1.
    expect(service.inviteToSeat).toHaveBeenCalledWith(7, 0, 12);
    expect(alert).toHaveBeenLastCalledWith(
      'Invite sent',
      'An invite was sent for mic seat 1.',
      undefined,
      undefined,
    );
    await fireEvent.press(screen.getByRole('button', { name: 'Remove from room' }));
    expect(alert.mock.calls.at(-1)?.slice(0, 2)).toEqual([
      'Remove from room',
      'Remove Ben Ode from this room?',
    ]);
    // Pressing the button only raises the question; the request waits for "Remove" in the alert.
    expect(service.kickUser).not.toHaveBeenCalled();
    await pressAlertButton(alert, 'Remove from room', 'Remove');
    expect(service.kickUser).toHaveBeenCalledWith(7, 12);

    await fireEvent.press(screen.getByText('Ana Lima'));
    await fireEvent.press(screen.getByRole('button', { name: 'Move to audience' }));
    expect(service.moveToAudience).toHaveBeenCalledWith(7, 11);
  });

  it('invites to a seat from the people present first, then from a name search', async () => {
    // Ben and the user are mixed in with Zoe on purpose: both are already in the room.
    service.searchUsers.mockResolvedValue({
      data: [
        { id: 40, name: 'Zoe Park', username: 'zoe' },
        { id: 12, name: 'Ben Ode' },
        { id: ME.id, name: ME.name },
      ],
    });
    const alert = spyAlerts();
    await renderRoom(7);
    await liveReady();
    await fireEvent.press(screen.getByTestId('seat-0'));
    await pressAlertButton(alert, 'Mic seat 1', 'Invite user');
    const sheet = screen.getByTestId('seat-invite-sheet');
    expect(within(sheet).getByText('Ben Ode')).toBeTruthy();
    // One letter is too short to search for, even after the full 400 ms wait.
    await fireEvent.changeText(within(sheet).getByTestId('seat-invite-search'), 'o');
    await advance(400);
    expect(service.searchUsers).not.toHaveBeenCalled();
    // The two edits follow each other without a pause, so the second replaces the first and one
    // request goes out, for "Zo".
    await fireEvent.changeText(within(sheet).getByTestId('seat-invite-search'), 'o ');
    await fireEvent.changeText(within(sheet).getByTestId('seat-invite-search'), 'Zo');
    await advance(400);
    expect(service.searchUsers).toHaveBeenCalledTimes(1);
    expect(service.searchUsers).toHaveBeenCalledWith('Zo');
    // Ben is in the answer but already present, so the search results leave him out.
    expect(within(sheet).queryByText('Ben Ode')).toBeNull();
    await fireEvent.press(within(sheet).getByTestId('seat-invite-40'));
    // Zoe is outside the room, so she gets a room invite carrying the seat, not the in-room seat
    // invite. The field holds 0 while the message says "mic seat 1".
    expect(service.sendInvite).toHaveBeenCalledWith(7, {
      to_user_id: 40,
      message: 'Join my room and take mic seat 1.',
      seat: 0,
    });
    expect(alert).toHaveBeenLastCalledWith(
      'Invite sent',
      'An invite was sent for mic seat 1.',
      undefined,
      undefined,
    );
  });

  it('runs the asks from the "Seats" sheet', async () => {
    // Accepting returns the new stage with Ben on seat 2 and an empty ask list, which both seats
    // him and removes the badge.
    service.acceptAsk.mockResolvedValue({
      data: { seq: 6, seat_mode: 'ask', participants: [HOST_SELF, seated(ANA, 1), seated(BEN, 2)], asks: [] },
    });
    service.setSeatMode.mockResolvedValue({});
    await renderRoom(7);
    await liveReady();
    expect(screen.getByTestId('seat-asks-badge')).toHaveTextContent('1');
    await fireEvent.press(screen.getByRole('button', { name: 'Seats' }));
    const sheet = screen.getByTestId('seat-asks-sheet');
    expect(within(sheet).getByText('Ben Ode')).toBeTruthy();
    expect(within(sheet).getByText('Mic seat 3')).toBeTruthy();
    await fireEvent.press(within(sheet).getByText('Anyone can take a seat'));
    // The mode is sent as soon as the option is pressed, while the sheet stays open for the next
    // step.
    expect(service.setSeatMode).toHaveBeenCalledWith(7, 'free');
    await fireEvent.press(within(sheet).getByTestId('seat-ask-accept-12'));
    expect(service.acceptAsk).toHaveBeenCalledWith(7, 12);
    expect(screen.queryByTestId('seat-asks-badge')).toBeNull();
    expect(seatName(2)).toHaveTextContent('Ben');
    // The features button closes it, as it closes the theme sheet's neighbours.
    await fireEvent.press(screen.getByRole('button', { name: 'features' }));
    expect(screen.queryByTestId('seat-asks-sheet')).toBeNull();
    expect(screen.getByTestId('theme-sheet')).toBeTruthy();
  });
});
