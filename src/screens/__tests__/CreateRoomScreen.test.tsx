/*
 * Tests the create-room screen through what a user sees and presses, with the room service,
 * navigation and alerts replaced by mocks. Each test starts from a user with id 7 who owns no
 * room, then changes the service answers, the store or the window before or after rendering. The
 * tests follow the lookup for an existing room, the creation of a new one and the layout by width.
 * Some promises are held open by hand to look at the state in between.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert, Dimensions, StyleSheet } from 'react-native';

import { roomService } from '../../services/roomService';
import { useAuthStore } from '../../store/authStore';
import { getCreateErrorMessage, getCreateRoomLayout } from '../createRoomModel';
import { CreateRoomScreen } from '../CreateRoomScreen';

// Jest lifts this call above the imports, so the screen receives the mocked service too. The mock
// functions are created inside the factory because variables of this module are not ready when it
// runs.
jest.mock('../../services/roomService', () => ({
  roomService: { getRooms: jest.fn(), createRoom: jest.fn() },
}));

/**
 * The cast changes the type alone; this is the same function the screen calls.
 */
const getRooms = roomService.getRooms as jest.Mock;
const createRoom = roomService.createRoom as jest.Mock;

const navigate = jest.fn();
const replace = jest.fn();
/**
 * Read by getParent at the time of the call, so a test can swap or remove the parent navigator
 * without building a new navigation object.
 */
let parent: object | undefined;
const navigation = { navigate, getParent: () => parent } as never;
const route = { key: 'CreateRoom-1', name: 'CreateRoom' } as never;

async function renderScreen() {
  await render(<CreateRoomScreen navigation={navigation} route={route} />);
  // The empty async act lets the resolved lookup and its state updates finish, so tests start from
  // the settled screen.
  await act(async () => {});
}

let alertSpy: jest.SpyInstance;

beforeEach(() => {
  // Clears recorded calls but keeps implementations, which is why getRooms gets its default answer
  // again below. A test that expects createRoom to be called sets that answer itself.
  jest.clearAllMocks();
  parent = { replace };
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  // The store outlives a single test, so the user is put back here. setState merges, so later
  // calls that pass a user alone keep the token.
  useAuthStore.setState({ token: 't', user: { id: 7, name: 'Ana' } });
  // Owner 3 is not user 7, so by default the lookup finds no own room and the form appears.
  getRooms.mockResolvedValue({ data: [{ id: 1, owner_id: 3 }] });
});

/**
 * A function, so the button is looked up afresh after each redraw.
 */
const submitButton = () => screen.getByTestId('create-room-submit');

describe('own-room lookup', () => {
  it('checks first, then shows the form when the lookup fails', async () => {
    // The promise executor runs at once and fills this variable, which the compiler cannot see;
    // hence the exclamation mark.
    let fail!: (error: unknown) => void;
    // An unsettled promise keeps the lookup pending, so the checking text can be seen before the
    // failure.
    getRooms.mockReturnValue(new Promise((_, reject) => (fail = reject)));
    await render(<CreateRoomScreen navigation={navigation} route={route} />);
    expect(screen.getByText('Checking your room')).toBeOnTheScreen();
    await act(async () => fail({ message: 'Network Error' }));
    expect(screen.getByText('Name your space')).toBeOnTheScreen();
    expect(alertSpy).not.toHaveBeenCalled();
  });

  // The bare list does contain a room owned by user 7. Showing the form anyway proves that rooms
  // count only under data.
  it.each([
    ['a body without a room list', { data: 'nope' }],
    ['a bare list', [{ id: 9, owner_id: 7 }]],
  ])('shows the form for %s', async (_, body) => {
    getRooms.mockResolvedValue(body);
    await renderScreen();
    expect(screen.getByText('Name your space')).toBeOnTheScreen();
  });

  it('finds the room by host.user_id and reopens it in place of the tabs', async () => {
    useAuthStore.setState({ user: { user_id: '7' } });
    // The user id is the string '7' and the host id the number 7, so the match must hold across
    // both types. The first room names no owner and must be passed over.
    getRooms.mockResolvedValue({ data: [{ id: 1 }, { id: 'r7', name: 'Night Owls', host: { user_id: 7 } }] });
    await renderScreen();
    expect(screen.getByText('You already have a room open.')).toBeOnTheScreen();
    expect(screen.getByText('Night Owls')).toBeOnTheScreen();
    expect(screen.getByText('Hosted by You')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Open my room' }));
    expect(replace).toHaveBeenCalledWith('Room', { roomId: 'r7' });
    expect(navigate).not.toHaveBeenCalled();
  });

  it('names an unnamed own room "My Room", ignores "Open my room" without an id and goes back home', async () => {
    // The room matches by owner but has neither name nor id, so it can be shown but not opened.
    getRooms.mockResolvedValue({ data: [{ owner_id: 7 }] });
    await renderScreen();
    expect(screen.getByText('My Room')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Open my room' }));
    expect(replace).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByRole('button', { name: 'Back to corvala' }));
    expect(navigate).toHaveBeenCalledWith('Home');
  });

  it('looks again when the user id changes', async () => {
    await renderScreen();
    // Changed after the first lookup found nothing for user 7, so the room of user 8 can appear
    // only through a second lookup.
    getRooms.mockResolvedValue({ data: [{ id: 5, owner_id: 8 }] });
    await act(async () => useAuthStore.setState({ user: { id: 8 } }));
    expect(getRooms).toHaveBeenCalledTimes(2);
    expect(screen.getByText('You already have a room open.')).toBeOnTheScreen();
  });
});

describe('create', () => {
  it('refuses a blank name without sending anything', async () => {
    await renderScreen();
    await fireEvent.changeText(screen.getByLabelText('Room name'), '   ');
    await fireEvent.press(submitButton());
    // The two trailing undefined values are the buttons and options arguments of Alert.alert.
    expect(alertSpy).toHaveBeenCalledWith(
      'Room name required',
      'Please enter a room name.',
      undefined,
      undefined,
    );
    expect(createRoom).not.toHaveBeenCalled();
  });

  it.each(['', 'Night Owls'])('the keyboard Done key with %p only closes the keyboard', async (name) => {
    await renderScreen();
    const input = screen.getByLabelText('Room name');
    await fireEvent.changeText(input, name);
    await fireEvent(input, 'submitEditing');
    expect(createRoom).not.toHaveBeenCalled();
    expect(alertSpy).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Room name')).toHaveDisplayValue(name);
  });

  it('previews and sends the trimmed name, then replaces the tab home with the room', async () => {
    let finish!: (body: unknown) => void;
    // Holding the answer back keeps the screen in its creating state, where the label and the
    // disabled button can be checked.
    createRoom.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    await renderScreen();
    expect(screen.getByText('Host Ana')).toBeOnTheScreen();
    expect(screen.getByTestId('preview-title')).toHaveTextContent('Your room title');
    await fireEvent.changeText(screen.getByLabelText('Room name'), '  Sunday Jam  ');
    expect(screen.getByTestId('preview-title')).toHaveTextContent('Sunday Jam');

    await fireEvent.press(submitButton());
    expect(createRoom).toHaveBeenCalledWith({ name: 'Sunday Jam' });
    expect(screen.getByText('Creating room...')).toBeOnTheScreen();
    expect(submitButton()).toBeDisabled();
    // A second press during the request must not create another room, so the count stays at one.
    await fireEvent.press(submitButton());
    expect(createRoom).toHaveBeenCalledTimes(1);

    await act(async () => finish({ id: 44, name: 'Sunday Jam' }));
    expect(replace).toHaveBeenCalledWith('Room', { roomId: 44 });
  });

  it('navigates when no navigator above offers replace', async () => {
    // With no parent, getParent gives undefined and the screen has to fall back to navigate.
    parent = undefined;
    createRoom.mockResolvedValue({ id: 'x1' });
    await renderScreen();
    // Pressing a suggestion fills the name field, so no typing is needed before submitting.
    await fireEvent.press(screen.getByRole('button', { name: 'Coffee and Catch-up' }));
    expect(screen.getByLabelText('Room name')).toHaveDisplayValue('Coffee and Catch-up');
    await fireEvent.press(submitButton());
    await act(async () => {});
    expect(navigate).toHaveBeenCalledWith('Room', { roomId: 'x1' });
  });

  // The first case carries two messages and expects the one from the response body, which fixes
  // the order of preference. The second has just the error's own message, and the last falls
  // through to the fixed text.
  it.each<[string, unknown, string]>([
    [
      'the body message',
      { response: { data: { message: 'You already own a room.' } }, message: 'Request failed' },
      'You already own a room.',
    ],
    ['the error message', { message: 'Network Error' }, 'Network Error'],
    ['the fixed line', { response: { data: '' } }, 'Could not create room.'],
  ])('on failure alerts with %s and keeps the name', async (_, error, text) => {
    createRoom.mockRejectedValue(error);
    await renderScreen();
    await fireEvent.changeText(screen.getByLabelText('Room name'), 'Late crew');
    await fireEvent.press(submitButton());
    await act(async () => {});
    expect(alertSpy).toHaveBeenCalledWith('Create room failed', text, undefined, undefined);
    expect(screen.getByLabelText('Room name')).toHaveDisplayValue('Late crew');
    expect(submitButton()).toBeEnabled();
    // Checks the helper directly as well, so the alert text and the model cannot drift apart.
    expect(getCreateErrorMessage(error)).toBe(text);
  });

  it('looks for the room again when the answer names no id', async () => {
    createRoom.mockResolvedValue({ ok: true });
    await renderScreen();
    // Set after the first render, so the form is shown first and the new room can be found only by
    // the lookup that follows creation.
    getRooms.mockResolvedValue({ data: [{ id: 70, name: 'Fresh', owner_id: 7 }] });
    await fireEvent.changeText(screen.getByLabelText('Room name'), 'Fresh');
    await fireEvent.press(submitButton());
    await act(async () => {});
    expect(replace).not.toHaveBeenCalled();
    expect(screen.getByText('You already have a room open.')).toBeOnTheScreen();
  });

  it('cancel switches to Home and keeps the typed name', async () => {
    await renderScreen();
    await fireEvent.changeText(screen.getByLabelText('Room name'), 'Half typed');
    await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(navigate).toHaveBeenCalledWith('Home');
    expect(screen.getByLabelText('Room name')).toHaveDisplayValue('Half typed');
  });
});

describe('layout', () => {
  // At 880 the content is 840, and the remaining 40 splits into margins of 20. At 1400 the content
  // is 980, which leaves 420, or 210 on each side. One below 880 is no longer wide.
  it('computes the wide threshold and the margins', () => {
    expect(getCreateRoomLayout(880)).toEqual({ wide: true, contentWidth: 840, sideMargin: 20 });
    expect(getCreateRoomLayout(879).wide).toBe(false);
    expect(getCreateRoomLayout(1400)).toEqual({ wide: true, contentWidth: 980, sideMargin: 210 });
  });

  it.each([
    [880, 'row'],
    [879, undefined],
  ])('at %i wide the cards have the direction %s', async (width, direction) => {
    // Kept so the finally block can restore the window even when the expectation fails; otherwise
    // the width would leak into later tests.
    const original = Dimensions.get('window');
    await act(async () => Dimensions.set({ window: { ...original, width } }));
    try {
      await renderScreen();
      expect(StyleSheet.flatten(screen.getByTestId('create-room-columns').props.style).flexDirection).toBe(
        direction,
      );
    } finally {
      // The screen is still mounted here, so act covers the redraw that the restored size may
      // cause.
      await act(async () => Dimensions.set({ window: original }));
    }
  });
});
