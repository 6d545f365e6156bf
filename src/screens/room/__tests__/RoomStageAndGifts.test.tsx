/*
 * Renders the whole room screen against a mocked room service and checks the seat stage, the seat
 * invite chooser and the gift sheet through what a user sees and presses. Each test first queues
 * the service answers, then calls renderRoom, since the join answer decides who sits where. Seat
 * menus are native alerts, so a spy records them and pressAlertButton picks a button by alert
 * title and label. Results are read from three places: the elements on screen, the alerts raised
 * and the calls made on the service mock.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import {
  ANA,
  BEN,
  HOST,
  ME,
  answered,
  deferred,
  flush,
  joinAnswer,
  person,
  pressAlertButton,
  renderRoom,
  resetRoomWorld,
  service,
  spyAlerts,
} from './roomTestKit';

// babel-jest lifts this call above the imports, so the screen under test loads the mocked service
// and no request leaves the test.
jest.mock('../../../services/roomService');

beforeEach(resetRoomWorld);
// A test that switches to fake timers must not leave them on for the next one.
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Returns the arguments of the newest alert, as title, message, buttons and options. Before any
 * alert the index is -1 and the result is undefined, so call it only once an alert has been
 * raised.
 */
const lastAlert = (spy: jest.SpyInstance) => spy.mock.calls[spy.mock.calls.length - 1];

describe('the seat stage', () => {
  // Person 0 is the owner and takes the host place, Persons 1 to 8 fill the eight seats, and
  // Persons 9 to 11 get no seat but still count, which gives 12 online next to 8/8 seats.
  it('seats twelve participants: host apart, eight on seats, all counted online', async () => {
    const people = Array.from({ length: 12 }, (_, i) =>
      person(100 + i, `Person ${i}`, i === 0 ? 'owner' : 'guest'),
    );
    service.joinRoom.mockResolvedValue(joinAnswer(people));
    await renderRoom(7);
    expect(screen.getByText('12 online')).toBeOnTheScreen();
    expect(screen.getByTestId('room-pill-seats')).toHaveTextContent('Stage seats8/8');
    expect(within(screen.getByTestId('seat-host')).getByText('Person 0')).toBeOnTheScreen();
    expect(within(screen.getByTestId('seat-host')).getByText('P0')).toBeOnTheScreen();
    // Test ids count seats from 0 while the labels count from 1, so seat-7 is the one labelled
    // "Mic seat 8".
    for (let seat = 0; seat < 8; seat += 1) expect(screen.getByTestId(`seat-${seat}-live`)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Mic seat 8' })).toBeOnTheScreen();
  });

  it('shows an empty stage when the join lists nobody', async () => {
    // The answer carries a room but no participant list at all, and the screen has to treat that
    // like an empty list.
    service.joinRoom.mockResolvedValue({ room: { name: 'Quiet' } });
    await renderRoom(7);
    // With no host the place shows a placeholder name, and its initials are built as for a person:
    // "Open stage" gives OS.
    expect(within(screen.getByTestId('seat-host')).getByText('OS')).toBeOnTheScreen();
    expect(within(screen.getByTestId('seat-host')).getByText('Open stage')).toBeOnTheScreen();
    expect(screen.queryByTestId('seat-0-live')).not.toBeOnTheScreen();
    expect(screen.getByText('0 online')).toBeOnTheScreen();
  });

  it('offers the seat menu and confirms locks and mutes', async () => {
    const alert = spyAlerts();
    await renderRoom(7);
    await fireEvent.press(screen.getByRole('button', { name: 'Mic seat 1' }));
    // The whole argument list is compared, so an extra button or a changed order fails here.
    // objectContaining leaves the press handlers out of the comparison.
    expect(lastAlert(alert)).toEqual([
      'Mic seat 1',
      'Ana Lima is currently on this seat.',
      [
        expect.objectContaining({ text: 'Lock seat' }),
        expect.objectContaining({ text: 'Invite user' }),
        expect.objectContaining({ text: 'Mute mic' }),
      ],
      { cancelable: true },
    ]);
    await pressAlertButton(alert, 'Mic seat 1', 'Lock seat');
    expect(lastAlert(alert).slice(0, 2)).toEqual(['Seat updated', 'Mic seat 1 locked.']);
    // Locking does not remove the person already seated: the lock mark and the live mark are on
    // the seat together.
    expect(screen.getByTestId('seat-0-lock')).toBeOnTheScreen();
    expect(screen.getByTestId('seat-0-live')).toBeOnTheScreen();

    await fireEvent.press(screen.getByRole('button', { name: 'Mic seat 5' }));
    // Nobody sits on this seat, so the message is the general one instead of naming an occupant.
    expect(lastAlert(alert)[1]).toBe('Choose what to do with this mic seat.');
    await pressAlertButton(alert, 'Mic seat 5', 'Mute mic');
    expect(lastAlert(alert).slice(0, 2)).toEqual(['Mic updated', 'Mic seat 5 muted.']);
    // The menu is opened again because its labels follow the seat's state: after a mute the same
    // place offers "Unmute mic".
    await fireEvent.press(screen.getByRole('button', { name: 'Mic seat 5' }));
    await pressAlertButton(alert, 'Mic seat 5', 'Unmute mic');
    expect(lastAlert(alert).slice(0, 2)).toEqual(['Mic updated', 'Mic seat 5 unmuted.']);
    // Lock and mute are handled without sending an invite, even though all three choices share one
    // menu.
    expect(service.sendInvite).not.toHaveBeenCalled();
  });

  // Host, eight on seats, then three in the audience, and the user among them.
  const crowd = () => [
    HOST,
    ...Array.from({ length: 8 }, (_, i) => person(20 + i, `Seated ${i + 1}`)),
    person(31, 'Ida Audience'),
    { user_id: ME.id, user: ME },
    person(32, 'Oscar Audience'),
    person(31, 'Ida Audience'),
  ];

  // The crowd lists Ida twice under id 31 and also holds the user, so the chooser has to drop the
  // duplicate and the user as well as everyone on stage. The lock check comes first: a locked seat
  // must end in an alert before the chooser is shown.
  it('checks the lock before the chooser opens, and sends nothing for a locked seat', async () => {
    const alert = spyAlerts();
    service.joinRoom.mockResolvedValue(joinAnswer(crowd()));
    await renderRoom(7);
    await fireEvent.press(screen.getByTestId('seat-1'));
    await pressAlertButton(alert, 'Mic seat 2', 'Lock seat');
    await fireEvent.press(screen.getByTestId('seat-1'));
    await pressAlertButton(alert, 'Mic seat 2', 'Invite user');
    expect(lastAlert(alert).slice(0, 2)).toEqual([
      'Seat locked',
      'Unlock mic seat 2 before inviting someone to it.',
    ]);
    expect(screen.queryByTestId('seat-invite-sheet')).not.toBeOnTheScreen();
    expect(service.sendInvite).not.toHaveBeenCalled();

    // The lock is still in force after the refused invite, so the menu now offers "Unlock seat",
    // and only after that does the invite path open.
    await fireEvent.press(screen.getByTestId('seat-1'));
    await pressAlertButton(alert, 'Mic seat 2', 'Unlock seat');
    await fireEvent.press(screen.getByTestId('seat-1'));
    await pressAlertButton(alert, 'Mic seat 2', 'Invite user');
    const sheet = screen.getByTestId('seat-invite-sheet');
    expect(within(sheet).getByText('Invite to mic seat 2')).toBeOnTheScreen();
    // Only the audience: nobody on stage, not the occupant, never the user, each person once.
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((button) => button.props.accessibilityLabel),
    ).toEqual(['Ida Audience', 'Oscar Audience', 'Cancel']);
    // Opening the chooser must not send anything by itself; the request belongs to picking a name.
    expect(service.sendInvite).not.toHaveBeenCalled();

    // Pressing Oscar closes the sheet and sends his id, 32. The message names the seat as the user
    // sees it, so seat-1 becomes "mic seat 2".
    await fireEvent.press(within(sheet).getByRole('button', { name: 'Oscar Audience' }));
    await flush();
    expect(screen.queryByTestId('seat-invite-sheet')).not.toBeOnTheScreen();
    expect(service.sendInvite).toHaveBeenCalledTimes(1);
    expect(service.sendInvite).toHaveBeenCalledWith(7, {
      to_user_id: 32,
      message: 'Join my room and take mic seat 2.',
    });
    expect(lastAlert(alert).slice(0, 2)).toEqual(['Invite sent', 'An invite was sent for mic seat 2.']);
  });

  it('Cancel sends nothing, and a failed invite shows the room alert', async () => {
    const alert = spyAlerts();
    service.joinRoom.mockResolvedValue(joinAnswer(crowd()));
    // The rejection is queued for one call only. If Cancel sent a request it would use up this
    // failure, and the second attempt would then succeed instead of showing the error.
    service.sendInvite.mockRejectedValueOnce(answered({ message: 'Invites are off' }));
    await renderRoom(7);
    await fireEvent.press(screen.getByTestId('seat-4'));
    await pressAlertButton(alert, 'Mic seat 5', 'Invite user');
    await fireEvent.press(screen.getByTestId('seat-invite-cancel'));
    expect(screen.queryByTestId('seat-invite-sheet')).not.toBeOnTheScreen();
    // Pending work is run before the check, so a request started late by Cancel would still be
    // caught.
    await flush();
    expect(service.sendInvite).not.toHaveBeenCalled();

    await fireEvent.press(screen.getByTestId('seat-4'));
    await pressAlertButton(alert, 'Mic seat 5', 'Invite user');
    await fireEvent.press(screen.getByTestId('seat-invite-31'));
    await flush();
    expect(service.sendInvite).toHaveBeenCalledWith(7, {
      to_user_id: 31,
      message: 'Join my room and take mic seat 5.',
    });
    // The server's own message is shown under the title "Room", in place of the "Invite sent"
    // confirmation.
    expect(lastAlert(alert).slice(0, 2)).toEqual(['Room', 'Invites are off']);
  });

  // The seven extra names join Ida and Oscar, which leaves nine people to choose from.
  it('searches a large audience by name', async () => {
    const alert = spyAlerts();
    const audience = ['Ada Park', 'Bo Chan', 'Cy Park', 'Di Moss', 'Ed Lane', 'Flo Ray', 'Gus Park'];
    service.joinRoom.mockResolvedValue(
      joinAnswer([...crowd(), ...audience.map((name, i) => person(40 + i, name))]),
    );
    await renderRoom(7);
    await fireEvent.press(screen.getByTestId('seat-0'));
    await pressAlertButton(alert, 'Mic seat 1', 'Invite user');
    // The query has outer spaces and capitals on purpose: it is trimmed and compared without
    // regard to case, so "  PARK " finds the three people named Park and not Bo Chan.
    await fireEvent.changeText(screen.getByTestId('seat-invite-search'), '  PARK ');
    const sheet = screen.getByTestId('seat-invite-sheet');
    expect(within(sheet).queryByRole('button', { name: 'Bo Chan' })).not.toBeOnTheScreen();
    for (const name of ['Ada Park', 'Cy Park', 'Gus Park']) {
      expect(within(sheet).getByRole('button', { name })).toBeOnTheScreen();
    }
    await fireEvent.changeText(screen.getByTestId('seat-invite-search'), 'nobody');
    expect(within(sheet).getByText('Nobody by that name is here.')).toBeOnTheScreen();
  });

  it('says so when there is nobody else to invite', async () => {
    const alert = spyAlerts();
    // The user is the only participant and holds the host place, so once the user is left out the
    // list of candidates is empty.
    service.joinRoom.mockResolvedValue(joinAnswer([{ user_id: ME.id, role: 'host', user: ME }]));
    await renderRoom(7);
    await fireEvent.press(screen.getByTestId('seat-0'));
    await pressAlertButton(alert, 'Mic seat 1', 'Invite user');
    // An empty list leads to an alert and no request.
    expect(lastAlert(alert)[0]).toBe('No one to invite');
    expect(service.sendInvite).not.toHaveBeenCalled();
  });
});

describe('gifting', () => {
  // Opens the sheet from the room's own button and returns it, so that callers can search inside
  // it with within. Names such as Ana Lima also appear on the stage behind it.
  async function openGifts() {
    await fireEvent.press(screen.getByRole('button', { name: 'gifts' }));
    return screen.getByTestId('gift-sheet');
  }

  it('with nobody else in the room: no users, "Everyone" does nothing, a gift asks for recipients', async () => {
    const alert = spyAlerts();
    // The second entry has a role but no user or id, so it cannot receive a gift and must not
    // appear as a recipient.
    service.joinRoom.mockResolvedValue(joinAnswer([{ user_id: ME.id, user: ME }, { role: 'guest' }]));
    await renderRoom(7);
    const sheet = await openGifts();
    expect(within(sheet).getByText('No users ready')).toBeOnTheScreen();
    await fireEvent.press(within(sheet).getByRole('button', { name: 'Everyone' }));
    // The selection summary is drawn in two places, so each summary check in these tests expects
    // two matches, and both have to change together.
    expect(within(sheet).getAllByText('Select one or more users')).toHaveLength(2);
    await fireEvent.press(within(sheet).getByTestId('gift-1-card'));
    expect(alert).toHaveBeenCalledWith(
      'Choose recipients',
      'Select one user, multiple users, or Everyone before sending a gift.',
      undefined,
      undefined,
    );
    // The recipient check runs before sending, so pressing a gift with nobody selected makes no
    // request.
    expect(service.sendGift).not.toHaveBeenCalled();
  });

  it('turns "Everyone" on over a selection and back off to nobody', async () => {
    await renderRoom(7);
    const sheet = await openGifts();
    await fireEvent.press(within(sheet).getByRole('button', { name: 'Nia Host' }));
    await fireEvent.press(within(sheet).getByRole('button', { name: 'Ben Ode' }));
    expect(within(sheet).getAllByText('2 users selected')).toHaveLength(2);
    // "Everyone" replaces the two picked users with all three others in the room: Nia Host, Ana
    // Lima and Ben Ode.
    await fireEvent.press(within(sheet).getByRole('button', { name: 'Everyone' }));
    expect(within(sheet).getAllByText('All 3 users selected')).toHaveLength(2);
    // The text match is exact, so this counts the three marked users and not the summary "All 3
    // users selected".
    expect(within(sheet).getAllByText('Selected')).toHaveLength(3);
    await fireEvent.press(within(sheet).getByRole('button', { name: 'Everyone' }));
    expect(within(sheet).getAllByText('Select one or more users')).toHaveLength(2);
    await fireEvent.press(within(sheet).getByRole('button', { name: 'Everyone' }));
    // Picking one person while "Everyone" is on starts a new selection with just that person, so
    // the count goes from 3 to 1 and not to 2.
    await fireEvent.press(within(sheet).getByRole('button', { name: 'Ana Lima' }));
    expect(within(sheet).getAllByText('1 user selected')).toHaveLength(2);
  });

  it('starts one request per recipient together and reports once all settled', async () => {
    const alert = spyAlerts();
    // Each request gets a promise the test settles by hand, which lets it look at the screen while
    // all three are open and choose the order of the answers.
    const answers = [deferred<unknown>(), deferred<unknown>(), deferred<unknown>()];
    answers.forEach((answer) => service.sendGift.mockReturnValueOnce(answer.promise as Promise<unknown>));
    await renderRoom(7);
    const sheet = await openGifts();
    await fireEvent.press(within(sheet).getByRole('button', { name: 'Everyone' }));
    await fireEvent.press(within(sheet).getByTestId('gift-2-card'));
    // All three calls are already made though none has been answered, which proves the requests do
    // not wait for each other. Each carries one receiver and a quantity of 1.
    expect(service.sendGift.mock.calls).toEqual([
      [7, { gift_id: 2, receiver_id: 10, quantity: 1 }],
      [7, { gift_id: 2, receiver_id: 11, quantity: 1 }],
      [7, { gift_id: 2, receiver_id: 12, quantity: 1 }],
    ]);
    expect(within(sheet).getByText('Sending gift...')).toBeOnTheScreen();
    // While a send is open, pressing another gift is ignored, so the count stays at 3 instead of
    // growing to 6.
    await fireEvent.press(within(sheet).getByTestId('gift-1-card'));
    expect(service.sendGift).toHaveBeenCalledTimes(3);

    answers[0].resolve({});
    answers[2].resolve({});
    await flush();
    // Two of three answers are in, and the report still has to wait for the last one.
    expect(alert).not.toHaveBeenCalled();
    // One failure does not hide the successes: two resolved and one rejected gives "2 of 3".
    answers[1].reject(answered('x'));
    await flush();
    expect(alert).toHaveBeenCalledWith(
      'Gift partially sent',
      'Golden Crown reached 2 of 3 users.',
      undefined,
      undefined,
    );
    expect(screen.getByText('Gift box')).toBeOnTheScreen();
  });

  it.each([
    ['one recipient, sent', [ANA], () => undefined, 'Gift sent', 'Rose sent to 1 user.'],
    ['two recipients, sent', [ANA, BEN], () => undefined, 'Gift sent', 'Rose sent to 2 users.'],
    [
      'two recipients, both failed',
      [ANA, BEN],
      () =>
        service.sendGift
          .mockRejectedValueOnce(answered({ message: 'Ana cannot receive gifts' }))
          .mockRejectedValueOnce(answered({ message: 'Ben is away' })),
      'Room',
      'Ana cannot receive gifts',
    ],
    [
      'a failure without an error value',
      [ANA],
      () => service.sendGift.mockRejectedValueOnce(undefined),
      'Room',
      'Unable to send the gift.',
    ],
  ])('%s', async (_name, picked, arrange, title, text) => {
    const alert = spyAlerts();
    // Table rows are built when the file loads, before beforeEach runs, so the rejections are
    // wrapped in a function and queued only here. They are used in request order, which makes
    // Ana's error the first and the one shown. A rejection with undefined has no message to read
    // and falls back to the fixed text.
    arrange();
    await renderRoom(7);
    const sheet = await openGifts();
    for (const entry of picked) {
      await fireEvent.press(within(sheet).getByRole('button', { name: entry.user.name }));
    }
    await fireEvent.press(within(sheet).getByTestId('gift-1-card'));
    await flush();
    expect(alert).toHaveBeenCalledWith(title, text, undefined, undefined);
  });

  it('names an unnamed gift "Gift"; a new load replaces the catalogue and prunes the selection', async () => {
    const alert = spyAlerts();
    // The gift has only an id, so the sheet shows "coins" without a number and the confirmation
    // uses "Gift" as the name.
    service.getGifts.mockResolvedValueOnce([{ id: 9 }]);
    const { rerenderRoom } = await renderRoom(7);
    let sheet = await openGifts();
    expect(within(sheet).getByText(' coins')).toBeOnTheScreen();
    await fireEvent.press(within(sheet).getByRole('button', { name: 'Ana Lima' }));
    await fireEvent.press(within(sheet).getByRole('button', { name: 'Ben Ode' }));
    await fireEvent.press(within(sheet).getByTestId('gift-9-card'));
    await flush();
    expect(alert).toHaveBeenCalledWith('Gift sent', 'Gift sent to 2 users.', undefined, undefined);

    // Room 8 has Ben but not Ana. Both were selected in room 7, so pruning keeps Ben alone and the
    // summary falls from 2 users to 1.
    service.joinRoom.mockResolvedValueOnce(joinAnswer([HOST, BEN], 8));
    // This answer is an object around a list, not a list, and the sheet shows it as no gifts. Gift
    // 9 from the first load must not remain.
    service.getGifts.mockResolvedValueOnce({ data: [{ id: 1, name: 'Rose' }] });
    await rerenderRoom(8);
    await flush();
    // The sheet is opened and looked up again, because the earlier element belongs to the room
    // before the change.
    sheet = await openGifts();
    expect(within(sheet).getByText('No gifts available')).toBeOnTheScreen();
    expect(within(sheet).getAllByText('1 user selected')).toHaveLength(2);
    expect(within(sheet).queryByRole('button', { name: 'Ana Lima' })).not.toBeOnTheScreen();
  });
});
