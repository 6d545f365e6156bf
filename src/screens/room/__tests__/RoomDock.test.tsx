/*
 * Renders room 7 with a mocked room service and drives it the way a user would, by pressing dock
 * buttons found by role and accessible name. The outcome is read back from the screen as selected
 * state, alert calls, open sheets and background colours. The sheets share the dock, so several
 * tests open one and then press another button to see it close. The chat test depends on a clock
 * that the test moves by hand, while the theme test compares styles with the theme table itself.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { type StyleProp, StyleSheet, TextInput, type ViewStyle } from 'react-native';

import { advance, renderRoom, resetRoomWorld, service, spyAlerts } from './roomTestKit';
import { ROOM_PALETTE } from '../roomReaders';
import { ROOM_THEMES } from '../roomThemes';

jest.mock('../../../services/roomService');

beforeEach(resetRoomWorld);
afterEach(() => {
  jest.useRealTimers();
});

/**
 * The accessible name is the dock's lower-case key, such as "mic", not the title shown in the
 * alert.
 */
const dockButton = (name: string) => screen.getByRole('button', { name });

function expectSelected(element: ReturnType<typeof dockButton>, selected: boolean) {
  if (selected) expect(element).toBeSelected();
  else expect(element).not.toBeSelected();
}

describe('the dock', () => {
  // Each row holds the button, the alert title and the texts of the first and second press.
  // Speaker and mic start on, so for the mic the first press gives "Your mic is muted." and the
  // second "Your mic is now live.". Emoji and game keep no on/off state, so their text repeats.
  it.each([
    ['speaker', 'Speaker', ['Speaker turned off.', 'Speaker turned on.']],
    ['mic', 'Mic', ['Your mic is muted.', 'Your mic is now live.']],
    [
      'emoji',
      'Reaction',
      ['Quick emoji reactions will pop from here.', 'Quick emoji reactions will pop from here.'],
    ],
    ['game', 'Game', ['Game tools will be available here soon.', 'Game tools will be available here soon.']],
  ])('"%s" alerts %p on each press', async (name, title, texts) => {
    const alert = spyAlerts();
    await renderRoom(7);
    const activeAtStart = name === 'speaker' || name === 'mic';
    expectSelected(dockButton(name), activeAtStart);
    await fireEvent.press(dockButton(name));
    // The trailing undefined values are the buttons and options: these alerts pass neither.
    expect(alert).toHaveBeenLastCalledWith(title, texts[0], undefined, undefined);
    expect(dockButton(name)).not.toBeSelected();
    await fireEvent.press(dockButton(name));
    expect(alert).toHaveBeenLastCalledWith(title, texts[1], undefined, undefined);
    expectSelected(dockButton(name), activeAtStart);
  });

  it('draws the slash on the microphone while the mic is off', async () => {
    spyAlerts();
    await renderRoom(7);
    type Node = { type: unknown; props: { style?: StyleProp<ViewStyle> }; children: (Node | string)[] };
    // Drawn views only: a component passing its style down is not a second slash.
    const countLive = (node: Node): number =>
      (typeof node.type === 'string' &&
      StyleSheet.flatten(node.props.style)?.backgroundColor === ROOM_PALETTE.live
        ? 1
        : 0) +
      node.children.reduce((sum, child) => sum + (typeof child === 'string' ? 0 : countLive(child)), 0);
    const slashes = () => countLive(screen.getByTestId('dock-mic') as unknown as Node);
    expect(slashes()).toBe(0);
    await fireEvent.press(dockButton('mic'));
    expect(slashes()).toBe(1);
  });

  it('"game" closes an open theme sheet', async () => {
    spyAlerts();
    await renderRoom(7);
    await fireEvent.press(dockButton('features'));
    expect(screen.getByText('Explore')).toBeOnTheScreen();
    await fireEvent.press(dockButton('game'));
    expect(screen.queryByText('Explore')).not.toBeOnTheScreen();
  });

  it('"gifts" and "features" toggle their sheets and close each other', async () => {
    await renderRoom(7);
    await fireEvent.press(dockButton('features'));
    expect(dockButton('features')).toBeSelected();
    await fireEvent.press(dockButton('gifts'));
    expect(screen.queryByText('Explore')).not.toBeOnTheScreen();
    expect(screen.getByText('Gift box')).toBeOnTheScreen();
    expect(dockButton('gifts')).toBeSelected();
    await fireEvent.press(screen.getByTestId('gift-sheet-hide'));
    expect(screen.queryByText('Gift box')).not.toBeOnTheScreen();
    await fireEvent.press(dockButton('features'));
    await fireEvent.press(dockButton('features'));
    expect(screen.queryByText('Explore')).not.toBeOnTheScreen();
  });

  it('"chat" closes the sheets, refreshes and focuses the input 80 ms later', async () => {
    // The stub records the call but raises no focus event, which is why the test fires focus and
    // blur itself further down.
    const focus = jest.spyOn(TextInput.prototype, 'focus').mockImplementation(() => undefined);
    await renderRoom(7);
    await fireEvent.press(dockButton('gifts'));
    const calls = service.getMessages.mock.calls.length;
    await fireEvent.press(dockButton('chat'));
    expect(screen.queryByText('Gift box')).not.toBeOnTheScreen();
    expect(service.getMessages.mock.calls.length).toBe(calls + 1);
    // 79 ms must leave the input alone and the next 1 ms reaches the 80 ms mark, pinning the delay
    // exactly.
    await advance(79);
    expect(focus).not.toHaveBeenCalled();
    await advance(1);
    expect(focus).toHaveBeenCalledTimes(1);
    await fireEvent(screen.getByTestId('chat-input'), 'focus');
    expect(dockButton('chat')).toBeSelected();
    await fireEvent(screen.getByTestId('chat-input'), 'blur');
    expect(dockButton('chat')).not.toBeSelected();
    // The input is blurred here, so the draft text alone is enough to select the button.
    await fireEvent.changeText(screen.getByTestId('chat-input'), 'draft');
    expect(dockButton('chat')).toBeSelected();
  });
});

describe('themes', () => {
  it('recolours the room at once and keeps the sheet open', async () => {
    await renderRoom(7);
    // Text content joins the label and the value without a space: "Theme" and "Corvala".
    expect(screen.getByTestId('room-pill-theme')).toHaveTextContent('ThemeCorvala');
    await fireEvent.press(dockButton('features'));
    expect(screen.getByTestId('theme-card-corvala')).toBeSelected();
    await fireEvent.press(screen.getByRole('button', { name: 'Ocean' }));

    // The index must stay in step with the "Ocean" button pressed above; reordering the theme list
    // breaks the colour checks.
    const ocean = ROOM_THEMES[2];
    expect(screen.getByTestId('room-pill-theme')).toHaveTextContent('ThemeOcean');
    expect(screen.getByTestId('room-screen')).toHaveStyle({ backgroundColor: ocean.background });
    expect(screen.getByTestId('seat-stage')).toHaveStyle({ backgroundColor: ocean.stageCard });
    expect(screen.getByTestId('room-comments')).toHaveStyle({ backgroundColor: ocean.surface });
    expect(screen.getByTestId('room-dock')).toHaveStyle({ backgroundColor: ocean.dockBg });
    expect(screen.getByText('Explore')).toBeOnTheScreen();
    expect(screen.getByTestId('theme-card-ocean')).toBeSelected();
    expect(screen.getByTestId('theme-card-ocean')).toHaveStyle({ borderColor: ocean.accent });
  });
});
