/*
 * Tests the room's chat from the outside: sending a comment, the list of lines and the profile
 * sheet opened from an author's name. Each test sets the answers of the mocked room service,
 * renders the room, then types, presses or advances the timers so that a poll picks up the next
 * answer. A sent comment appears first as a pending line and is later either replaced by a server
 * line or taken back on failure. The list tests change the polled messages and check what is
 * drawn.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import {
  ANA,
  ME,
  advance,
  answered,
  deferred,
  flush,
  joinAnswer,
  message,
  renderRoom,
  resetRoomWorld,
  service,
  spyAlerts,
} from './roomTestKit';
import { getSeatTone } from '../roomReaders';
import { ROOM_THEMES } from '../roomThemes';

jest.mock('../../../services/roomService');

beforeEach(resetRoomWorld);
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Pending lines carry this test ID prefix, while server lines use their numeric ID. The query form
 * returns an empty list when none are left.
 */
const pendingLines = () => screen.queryAllByTestId(/^chat-line-pending-/);

/**
 * Relies on the button reading "Send", so it cannot start a second send while the label is
 * "Sending...".
 */
async function typeAndSend(text: string) {
  await fireEvent.changeText(screen.getByTestId('chat-input'), text);
  await fireEvent.press(screen.getByRole('button', { name: 'Send' }));
}

describe('sending a comment', () => {
  it('shows the trimmed line at once and drops it when a matching server line arrives', async () => {
    // The promise stays open until the test resolves it, which holds the screen in its sending
    // state for the checks below.
    const sent = deferred<unknown>();
    service.sendMessage.mockReturnValue(sent.promise);
    await renderRoom(7);
    await typeAndSend('  Hello   there  ');

    // Only the outer spaces are trimmed; the three between the words are kept.
    expect(service.sendMessage).toHaveBeenCalledWith(7, { message: 'Hello   there' });
    expect(screen.getByText('Hello   there')).toBeOnTheScreen();
    expect(pendingLines()).toHaveLength(1);
    expect(screen.getByTestId('chat-input')).toHaveDisplayValue('');
    expect(screen.getByRole('button', { name: 'Sending...' })).toBeDisabled();

    // The refresh after the send does not hold the line yet; the next poll does.
    service.getMessages.mockResolvedValueOnce({ data: [] });
    sent.resolve({});
    await flush();
    expect(pendingLines()).toHaveLength(1);
    // The server line differs from the sent one in several ways: user ID as a string, lower case,
    // a single space, and a time two seconds earlier. It must still count as the same comment, or
    // the reader would see it twice.
    const now = Date.now();
    service.getMessages.mockResolvedValueOnce({
      data: [
        { id: 501, user_id: '1', message: 'hello there', created_at: new Date(now - 2000).toISOString() },
      ],
    });
    await advance(1200);
    expect(pendingLines()).toHaveLength(0);
    expect(screen.getByTestId('chat-line-501')).toHaveTextContent(/hello there/);
  });

  it('puts the trimmed text back, removes the line and alerts when the send fails', async () => {
    const alert = spyAlerts();
    // The server's own message is expected in the alert below, not a general text.
    service.sendMessage.mockRejectedValue(answered({ message: 'Slow down' }));
    await renderRoom(7);
    await typeAndSend('  keep me  ');
    await flush();

    expect(pendingLines()).toHaveLength(0);
    expect(screen.getByTestId('chat-input')).toHaveDisplayValue('keep me');
    expect(alert).toHaveBeenCalledWith('Room', 'Slow down', undefined, undefined);
    // The restored text makes the button usable again, so the user can retry at once.
    expect(screen.getByRole('button', { name: 'Send' })).toBeEnabled();
  });

  it('keeps what was typed during a failed send after the returned text', async () => {
    spyAlerts();
    const sent = deferred<unknown>();
    service.sendMessage.mockReturnValue(sent.promise);
    await renderRoom(7);
    await typeAndSend('first');
    // Typed while the first send is still open, so the box is not empty when that send fails.
    await fireEvent.changeText(screen.getByTestId('chat-input'), 'second thought');
    sent.reject(answered('nope'));
    await flush();
    // Both texts are kept, joined by a line break with the failed one first, so neither is lost.
    expect(screen.getByTestId('chat-input')).toHaveDisplayValue('first\nsecond thought');
  });

  it('sends nothing for blank text', async () => {
    await renderRoom(7);
    await fireEvent.changeText(screen.getByTestId('chat-input'), '   ');
    expect(screen.getByRole('button', { name: 'Send' })).toBeDisabled();
    expect(service.sendMessage).not.toHaveBeenCalled();
  });
});

describe('the comment list', () => {
  it('shows the empty card without lines, and only the newest 24 of 30', async () => {
    await renderRoom(7);
    expect(screen.getByText('No comments yet')).toBeOnTheScreen();
    // This answer is a bare array, while the sending tests wrap theirs in a data field; both forms
    // must be read.
    service.getMessages.mockResolvedValue(
      Array.from({ length: 30 }, (_, i) => message(i + 1, 11, `line ${i + 1}`, i)),
    );
    await advance(1200);
    const lines = screen.getAllByTestId(/^chat-line-\d+$/);
    expect(lines).toHaveLength(24);
    expect(lines[0]).toHaveTextContent(/line 7$/);
    expect(lines[23]).toHaveTextContent(/line 30$/);
    expect(screen.queryByText('No comments yet')).not.toBeOnTheScreen();
  });

  it('colours each disc by its position as new lines slide the window', async () => {
    await renderRoom(7);
    // Climbs from a text to the nearest host view, whose type is a string such as "View".
    // Components in between have a function or object as type and need not carry the drawn style.
    const drawnView = (node: ReturnType<typeof screen.getByText> | null) => {
      let view = node?.parent ?? null;
      while (view && typeof view.type !== 'string') view = view.parent;
      return view;
    };
    // Line 26 has a photo: it shows the photo wherever it sits, and the discs around it keep to
    // their positions.
    const withPhoto = (i: number) =>
      i === 25 ? { ...message(26, 77, 'line 26', 25), avatar: 'https://cdn.example/26.png' } : null;
    // The counts cover a short list, an exactly full window and a sliding one. At 26 the photo
    // line sits at position 23; at 29 the first five lines are gone and it has moved to position
    // 20.
    for (const count of [3, 24, 25, 26, 29]) {
      service.getMessages.mockResolvedValue(
        Array.from({ length: count }, (_, i) => withPhoto(i) ?? message(i + 1, 77, `line ${i + 1}`, i)),
      );
      await advance(1200);
      const lines = screen.getAllByTestId(/^chat-line-\d+$/);
      expect(lines).toHaveLength(Math.min(count, 24));
      lines.forEach((line, position) => {
        // A line with a photo shows no initial, so it is checked by its image source and leaves
        // the colour check.
        if (line.props.testID === 'chat-line-26') {
          expect(within(line).queryByText('G')).not.toBeOnTheScreen();
          const photo = line.findAll(
            (node: { type: unknown; props: { source?: unknown } }) =>
              typeof node.type === 'string' && Boolean(node.props.source),
          );
          expect(photo[0]?.props.source).toEqual({ uri: expect.stringContaining('26.png') });
          return;
        }
        // The "G" is the initial of "Guest", the name given to unknown user 77. The same author
        // gets different colours, since the tone follows the position in the window and not the
        // user.
        expect(drawnView(within(line).getByText('G'))).toHaveStyle({
          backgroundColor: getSeatTone(position),
        });
      });
    }
  });

  it('marks the user\'s own lines and names unknown authors "Guest"', async () => {
    // Three cases in one answer: the user's own line, a line from an unknown author, and one with
    // an emoji but no message text.
    service.getMessages.mockResolvedValue([
      message(1, 1, 'my words'),
      message(2, 77, 'from a stranger', 1),
      { id: 3, user_id: 11, emoji: '🎉', created_at: new Date().toISOString() },
    ]);
    await renderRoom(7);
    const own = screen.getByTestId('chat-line-1');
    expect(within(own).getByText('Level 2 • You')).toBeOnTheScreen();
    let bubble = within(own).getByText('my words').parent;
    // The drawn view around the text, past any component in between.
    while (bubble && typeof bubble.type !== 'string') bubble = bubble.parent;
    // The first theme is the one a fresh room starts with, so its colours are expected here.
    expect(bubble).toHaveStyle({
      backgroundColor: ROOM_THEMES[0].chatBubbleOwn,
      borderColor: ROOM_THEMES[0].accentSoft,
    });
    const stranger = screen.getByTestId('chat-line-2');
    expect(within(stranger).getByText('Guest')).toBeOnTheScreen();
    // An unknown author falls back to level 1 as well as to the name "Guest".
    expect(within(stranger).getByText('Level 1')).toBeOnTheScreen();
    expect(within(screen.getByTestId('chat-line-3')).getByText('🎉')).toBeOnTheScreen();
  });
});

describe('the profile sheet', () => {
  it('opens above the gift sheet from an author name and hides again', async () => {
    // The join answer must be set before the room renders, because the sheet's details about Ana
    // come from the people in the room.
    service.joinRoom.mockResolvedValue(joinAnswer([ANA, { user_id: ME.id, role: 'listener', user: ME }]));
    service.getMessages.mockResolvedValue([message(1, 11, 'hi all')]);
    await renderRoom(7);
    // The gift sheet is opened first, to show that opening and hiding the profile leaves it in
    // place.
    await fireEvent.press(screen.getByTestId('dock-gifts'));
    await fireEvent.press(screen.getByTestId('chat-author-1'));

    const sheet = screen.getByTestId('profile-sheet');
    expect(within(sheet).getByText('Ana Lima')).toBeOnTheScreen();
    expect(within(sheet).getByText('@ana lima')).toBeOnTheScreen();
    expect(within(sheet).getByText('Level 3')).toBeOnTheScreen();
    expect(within(sheet).getByText('Speaker')).toBeOnTheScreen();
    expect(within(sheet).getByText('In room')).toBeOnTheScreen();
    expect(screen.getByText('Gift box')).toBeOnTheScreen();

    // Scoped to the profile sheet because the gift sheet has a "Hide" button of its own.
    await fireEvent.press(within(sheet).getByRole('button', { name: 'Hide' }));
    expect(screen.queryByTestId('profile-sheet')).not.toBeOnTheScreen();
    expect(screen.getByText('Gift box')).toBeOnTheScreen();
  });
});
