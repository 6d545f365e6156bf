/*
 * Checks what assistive technology gets from the room: names, hints, selected and expanded states,
 * focus moves and spoken chat lines. The first group renders the whole room over a mocked room
 * service and acts through presses and typing, reading the accessibility props afterwards. The
 * last two groups call describeSeat and nextAnnouncement directly, which makes exact wording and
 * long sessions cheap to test. Each test starts from resetRoomWorld and ends by restoring real
 * timers.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import {
  ANA,
  advance,
  message,
  pressAlertButton,
  renderRoom,
  resetRoomWorld,
  service,
  spyAlerts,
} from './roomTestKit';
import { REMEMBERED_LINES, nextAnnouncement, type ChatLineNotice } from '../chatAnnouncement';
import { describeSeat } from '../roomModel';

// Jest hoists this above the imports, so the room code loads with the mocked service.
jest.mock('../../../services/roomService');

beforeEach(resetRoomWorld);
afterEach(() => {
  jest.useRealTimers();
});

const button = (name: string) => screen.getByRole('button', { name });
/**
 * Looks the button up again on each call, so it reads the hint of the latest render.
 */
const hintOf = (name: string) => button(name).props.accessibilityHint;

describe('what screen readers are told in the room', () => {
  it('keeps the seat names and tells each seat taken or open, locked and muted', async () => {
    const alert = spyAlerts();
    await renderRoom(7);
    // Ana and Ben sit on seats 1 and 2; the host has the host seat.
    expect(hintOf('Mic seat 1')).toBe('Taken');
    expect(hintOf('Mic seat 3')).toBe('Open');
    // Each action needs its own press of the seat, because the press opens the alert that offers
    // it. Seat 1 gets both lock and mute, to show that the hint adds them up while the seat stays
    // taken.
    await fireEvent.press(button('Mic seat 1'));
    await pressAlertButton(alert, 'Mic seat 1', 'Lock seat');
    await fireEvent.press(button('Mic seat 1'));
    await pressAlertButton(alert, 'Mic seat 1', 'Mute mic');
    expect(hintOf('Mic seat 1')).toBe('Taken, locked, muted');
    await fireEvent.press(button('Mic seat 3'));
    await pressAlertButton(alert, 'Mic seat 3', 'Lock seat');
    expect(hintOf('Mic seat 3')).toBe('Open, locked');
  });

  it('gives the dock switches their on state and the sheet buttons open or closed', async () => {
    spyAlerts();
    await renderRoom(7);
    expect(button('speaker')).toBeSelected();
    expect(button('mic')).toBeSelected();
    expect(button('gifts')).not.toBeExpanded();
    expect(button('features')).not.toBeExpanded();
    await fireEvent.press(button('gifts'));
    expect(button('gifts')).toBeExpanded();
    // Opening the features sheet closes the gifts sheet, so the two buttons swap their expanded
    // state.
    await fireEvent.press(button('features'));
    expect(button('gifts')).not.toBeExpanded();
    expect(button('features')).toBeExpanded();
  });

  it('names the open sheets and tells which theme and which people are chosen', async () => {
    spyAlerts();
    await renderRoom(7);
    await fireEvent.press(button('features'));
    // Later lookups go through within(themes), so a button of the same name elsewhere in the room
    // cannot match.
    const themes = screen.getByTestId('theme-sheet');
    expect(themes.props.accessibilityLabel).toBe('Explore');
    expect(within(themes).getByRole('header', { name: 'Explore' })).toBeOnTheScreen();
    expect(within(themes).getByRole('button', { name: 'Corvala' })).toBeSelected();
    const ocean = within(themes).getByRole('button', { name: 'Ocean' });
    expect(ocean.props.accessibilityHint).toBe('Calm teal, sky, and glassy blue.');
    // The selected state moves only after the choice has travelled through the room and come back
    // as the theme, so this covers the full round trip.
    await fireEvent.press(ocean);
    expect(within(themes).getByRole('button', { name: 'Ocean' })).toBeSelected();
    expect(within(themes).getByRole('button', { name: 'Corvala' })).not.toBeSelected();

    await fireEvent.press(button('gifts'));
    const gifts = screen.getByTestId('gift-sheet');
    expect(gifts.props.accessibilityLabel).toBe('Gift box');
    const nia = within(gifts).getByRole('button', { name: 'Nia Host' });
    expect(nia).not.toBeSelected();
    // The hint holds the role until the person is picked, then changes to "Selected".
    expect(nia.props.accessibilityHint).toBe('Host');
    await fireEvent.press(nia);
    const chosen = within(gifts).getByRole('button', { name: 'Nia Host' });
    expect(chosen).toBeSelected();
    expect(chosen.props.accessibilityHint).toBe('Selected');
  });

  it('moves the reader into an opened sheet and back to its opener on "Hide", not when another control closed it', async () => {
    spyAlerts();
    // Focus moves are observed through this call, replaced by an empty function so that nothing
    // native is reached.
    const focusEvents = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent').mockImplementation(() => {});
    await renderRoom(7);
    // Collects the first argument of each call so far, in order: index 0 is the first focus move,
    // index 1 the second.
    const focused = () => focusEvents.mock.calls.map(([target]) => target);
    // A plain object plays the pressed button. It is handed over as currentTarget, so the test can
    // recognise it when focus returns to the opener.
    const giftsButton = { id: 'gifts button' };
    await fireEvent.press(button('gifts'), { currentTarget: giftsButton });
    expect(focused()).toHaveLength(1);
    await fireEvent.press(within(screen.getByTestId('gift-sheet')).getByRole('button', { name: 'Hide' }));
    expect(focused()).toHaveLength(2);
    expect(focused()[1]).toMatchObject(giftsButton);

    // The chat button closes the sheet and its own focus (the composer) wins.
    await fireEvent.press(button('gifts'), { currentTarget: giftsButton });
    const chatButton = { id: 'chat button' };
    await fireEvent.press(button('chat'), { currentTarget: chatButton });
    // Opening, hiding and reopening account for three moves. Closing through the chat button adds
    // none, so the count stays at 3 and the last target is still the one from reopening.
    expect(focused()).toHaveLength(3);
    expect(focused()[2]).not.toMatchObject(chatButton);
    expect(focused()[2]).not.toMatchObject(giftsButton);
  });

  it('tells the exit menu open or closed', async () => {
    spyAlerts();
    await renderRoom(7);
    expect(button('Exit room')).not.toBeExpanded();
    await fireEvent.press(button('Exit room'));
    expect(button('Exit room')).toBeExpanded();
    await fireEvent.press(button('Stay'));
    expect(button('Exit room')).not.toBeExpanded();
  });

  it("speaks others' new comments and never the user's own", async () => {
    spyAlerts();
    // Set before the room renders, so this line is part of the first load.
    service.getMessages.mockResolvedValue({ data: [message(1, 11, 'Welcome all')] });
    await renderRoom(7);
    await advance(1200);
    // A function rather than a stored node, so each check sees the announcer as it is now.
    const announcer = () => screen.getByTestId('chat-announcer');
    // The lines already there when the room opens are history, not news.
    expect(announcer()).not.toHaveTextContent('Welcome all');

    // Checks the local copy of the user's own line, before the server has returned it.
    await fireEvent.changeText(screen.getByTestId('chat-input'), 'Hi from me');
    await fireEvent.press(button('Send'));
    expect(announcer()).not.toHaveTextContent('Hi from me');

    // The server now returns the user's line under its own ID, as message 2 from user 1. It must
    // stay silent in this form too, while message 3 from user 11 is spoken.
    service.getMessages.mockResolvedValue({
      data: [
        message(1, 11, 'Welcome all'),
        message(2, 1, 'Hi from me', 5),
        message(3, 11, 'Glad you came', 6),
      ],
    });
    await advance(1200);
    expect(announcer()).toHaveTextContent(`${ANA.user.name}: Glad you came`);
    expect(announcer()).not.toHaveTextContent('Hi from me');
    expect(announcer().props.accessibilityLiveRegion).toBe('polite');
  });
});

describe('describeSeat', () => {
  // Columns are occupied, locked, muted, then the text. The order of the words is fixed: occupancy
  // first, then locked, then muted.
  it.each([
    [false, false, false, 'Open'],
    [true, false, false, 'Taken'],
    [false, true, false, 'Open, locked'],
    [false, false, true, 'Open, muted'],
    [true, true, true, 'Taken, locked, muted'],
  ])('occupied %p, locked %p, muted %p reads %p', (occupied, locked, muted, text) => {
    expect(describeSeat(occupied, locked, muted)).toBe(text);
  });
});

describe('nextAnnouncement', () => {
  // Defaults to a settled line from someone else, the kind that is spoken; extra overrides single
  // fields.
  const line = (key: string, extra: Partial<ChatLineNotice> = {}): ChatLineNotice => ({
    key,
    name: 'Ana',
    body: `line ${key}`,
    isOwn: false,
    isPending: false,
    ...extra,
  });

  it('remembers the first lines, then speaks only new lines of others, the last three at most', () => {
    const first = nextAnnouncement({ seen: null, text: '' }, [line('1')]);
    expect(first.text).toBe('');
    // A new line of the user's own leaves the text unchanged even though its key is new.
    const mine = nextAnnouncement(first, [line('1'), line('p', { isOwn: true, isPending: true })]);
    expect(mine.text).toBe('');
    const burst = nextAnnouncement(
      mine,
      ['1', '2', '3', '4', '5'].map((key) => line(key)),
    );
    expect(burst.text).toBe('Ana: line 3. Ana: line 4. Ana: line 5');
    // A poll that brings nothing new keeps what was said, so nothing is spoken again.
    expect(
      nextAnnouncement(
        burst,
        ['1', '2', '3', '4', '5'].map((key) => line(key)),
      ).text,
    ).toBe(burst.text);
  });

  it('remembers a bounded number of lines, newest kept, through a long busy session', () => {
    // Builds 24 consecutive lines ending at last: window(23) holds 0 to 23 and window(24) holds 1
    // to 24.
    const window = (last: number) => Array.from({ length: 24 }, (_, i) => line(String(last - 23 + i)));
    let state = nextAnnouncement({ seen: null, text: '' }, window(23));
    // Each step slides the window by one, so exactly one line is new and spoken. Running for three
    // times the limit makes sure old keys have to be dropped.
    for (let last = 24; last < 24 + REMEMBERED_LINES * 3; last += 1) {
      const next = nextAnnouncement(state, window(last));
      expect(next.text).toBe(`Ana: line ${last}`);
      state = next;
    }
    expect(state.seen?.size).toBe(REMEMBERED_LINES);
    // Equals the last value the loop reached, so window(newest) is the window already processed.
    // The check below uses toBe, so the very same state object must come back.
    const newest = 23 + REMEMBERED_LINES * 3;
    // The shown lines are all remembered: the same window again says nothing new.
    expect(nextAnnouncement(state, window(newest))).toBe(state);
    // A line that had left the window and returns (a pending line taken away) is not news.
    const back = nextAnnouncement(state, [line(String(newest - 24)), ...window(newest).slice(1)]);
    expect(back.text).toBe(state.text);
  });

  it('waits for the first lines when the room opens empty', () => {
    // With no lines, seen stays null, so the first lines to arrive later are still taken as
    // history and not spoken.
    const empty = nextAnnouncement({ seen: null, text: '' }, []);
    expect(empty.seen).toBeNull();
  });
});
