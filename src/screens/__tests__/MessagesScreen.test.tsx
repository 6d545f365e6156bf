/*
 * Checks the message inbox from its text helpers up to the rendered screen. Tables pin how
 * invites, users, list replies and errors become text; the screen tests then follow an invite
 * through loading, accepting or ignoring, and the reload after it. Most of them talk to a small
 * fake backend that removes an answered invite from a list the test owns, so the next load shows
 * the result. Others hold a reply back with a deferred promise to look at the screen while a
 * request is still open. The fake client and the alert mock are put back after each test.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert, Pressable, Text } from 'react-native';

import { deferred, installFakeApi, networkFailure, type FakeHandler, type FakeReply } from './fakeApi';
import { getApiBaseUrl } from '../../services/api';
import { useAuthStore } from '../../store/authStore';
import { MessagesScreen } from '../MessagesScreen';
import {
  getDisplayName,
  getErrorMessage,
  getInviteRoomLabel,
  getInviteSummary,
  getInviteTitle,
  getSignedInFigure,
  getStripeColor,
  readInviteList,
} from '../messagesModel';

describe('invite readers', () => {
  // Zero, one and several each have their own wording; 2 stands for every larger count.
  it.each([
    [0, 'No pending invites right now. New room notes and requests will land here.'],
    [1, 'You have 1 pending invite waiting for a quick reply.'],
    [2, 'You have 2 pending invites waiting in your queue.'],
  ])('summary for %i', (count, line) => {
    expect(getInviteSummary(count)).toBe(line);
  });

  // Each row gives an invite, its room label and its title line. A usable name wins over the id
  // and is trimmed, so ' Mia Coffee Corner ' loses its outer blanks. For the sender the order is
  // name, username, id. Ids of 0, '', null or an object count as missing and give 'N/A' or
  // 'Unknown'.
  it.each<[Record<string, unknown>, string, string]>([
    [{ room_id: 12, from_user_id: 7 }, 'Room #12', 'User #7 wants you in the conversation.'],
    [{ room_id: 'r-5', from_user_id: 'u-2' }, 'Room #r-5', 'User #u-2 wants you in the conversation.'],
    [{}, 'Room #N/A', 'User #Unknown wants you in the conversation.'],
    [{ room_id: 0, from_user_id: '' }, 'Room #N/A', 'User #Unknown wants you in the conversation.'],
    [{ room_id: null, from_user_id: { id: 3 } }, 'Room #N/A', 'User #Unknown wants you in the conversation.'],
    [
      { room_id: 3, room: { name: ' Mia Coffee Corner ' }, from_user_id: 3, from_user: { name: 'Mia Chen' } },
      'Mia Coffee Corner',
      'Mia Chen wants you in the conversation.',
    ],
    // Each name falls back on its own: blank, missing or not text.
    [
      { room_id: 3, room: { name: '  ' }, from_user_id: 3, from_user: { name: ' ', username: ' mia ' } },
      'Room #3',
      'mia wants you in the conversation.',
    ],
    [
      { room_id: 4, room: 'Lounge', from_user_id: 5, from_user: { name: 7, username: '' } },
      'Room #4',
      'User #5 wants you in the conversation.',
    ],
    [{ room: { name: 'Lounge' }, from_user: null }, 'Lounge', 'User #Unknown wants you in the conversation.'],
  ])('card texts for %j', (invite, room, title) => {
    expect(getInviteRoomLabel(invite)).toBe(room);
    expect(getInviteTitle(invite)).toBe(title);
  });

  // The figure is the first word of the display name, so 'Ada Lovelace' becomes 'Ada' and the
  // guest text becomes 'Corvala'. An empty name passes over to the username.
  it.each<[Record<string, unknown> | null, string, string]>([
    [null, 'Corvala guest', 'Corvala'],
    [{ email: 'a@b.c' }, 'Corvala guest', 'Corvala'],
    [{ name: '', username: 'ada' }, 'ada', 'ada'],
    [{ name: 'Ada Lovelace', username: 'ada' }, 'Ada Lovelace', 'Ada'],
  ])('names for %j', (user, display, figure) => {
    expect(getDisplayName(user)).toBe(display);
    expect(getSignedInFigure(getDisplayName(user))).toBe(figure);
  });

  it('cycles the stripe colours gold, sky, coral', () => {
    // Position 3 wraps round to the first colour, as the cycle has three entries.
    expect([0, 1, 2, 3].map(getStripeColor)).toEqual(['#F4C76B', '#A8D2FF', '#F6B8A8', '#F4C76B']);
  });

  // A reply counts only when its data field is an array; other shapes read as an empty list
  // instead of throwing. Entries that are not objects are dropped, which is why the last row holds
  // 2 invites out of 4 entries.
  it.each<[unknown, number]>([
    [{ data: [{ id: 1 }, { id: 2 }] }, 2],
    [{}, 0],
    [{ data: { id: 1 } }, 0],
    ['<html>', 0],
    [null, 0],
    [{ data: [{ id: 1 }, null, 'x', { id: 2 }] }, 2],
  ])('list reply %j holds %i invites', (body, count) => {
    expect(readInviteList(body)).toHaveLength(count);
  });

  // The server's own words come first, either a plain text body or its message field. A blank body
  // falls through to the error's message, and an error with neither gets the fixed sentence. A
  // failure without a response names the base URL instead.
  it.each<[unknown, string]>([
    [networkFailure(), `Cannot reach ${getApiBaseUrl()}.`],
    [{ response: { data: 'Maintenance' } }, 'Maintenance'],
    [{ response: { data: '   ' }, message: 'Request failed' }, 'Request failed'],
    [{ response: { data: { message: 'Invite expired' } } }, 'Invite expired'],
    // Unlike the sign-in screens, this one never reads `errors`.
    [{ response: { data: { errors: { status: ['Bad'] } } }, message: 'Boom' }, 'Boom'],
    [{}, 'Could not load messages right now.'],
  ])('error text %#', (error, text) => {
    // Only the beginning is compared, so the network text may go on after the address.
    expect(getErrorMessage(error).startsWith(text)).toBe(true);
  });
});

type StackParams = { Invites: undefined; Room: { roomId: string | number }; Home: undefined };
const Stack = createNativeStackNavigator<StackParams>();

/**
 * Prints the room id it was given, which proves the parameter arrived, and offers a way back so
 * that a test can return focus to the inbox.
 */
function RoomStandIn({ route, navigation }: NativeStackScreenProps<StackParams, 'Room'>) {
  return (
    <Pressable role="button" accessibilityLabel="Back" onPress={() => navigation.goBack()}>
      <Text>{`Opened room ${route.params.roomId}`}</Text>
    </Pressable>
  );
}

function HomeStandIn() {
  return <Text>Home stand-in</Text>;
}

async function renderInbox() {
  await render(
    <NavigationContainer>
      <Stack.Navigator initialRouteName="Invites" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Invites" component={MessagesScreen} />
        <Stack.Screen name="Room" component={RoomStandIn} />
        <Stack.Screen name="Home" component={HomeStandIn} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/**
 * This is a whole reply body, with the list under data. Invite 8 has no room_id, which makes it
 * the case for 'Room #N/A' and for an accept that opens nothing. Tests copy the inner array before
 * handing it to the backend, because answers splice that array and the constant is shared.
 */
const TWO_INVITES = {
  data: [
    { id: 7, room_id: 12, from_user_id: 3 },
    { id: 8, from_user_id: 4 },
  ],
};

/** Serves the invite list from a mutable list and answers every respond call with success. */
function backendWith(list: Record<string, unknown>[], overrides: Partial<Record<string, FakeHandler>> = {}) {
  const handler: FakeHandler = (request) => {
    // Overrides are looked up first, by method and path, as in 'POST /invites/7/respond'. A
    // matching one replaces the default handling entirely, including the removal of the invite
    // from the list.
    const own = overrides[`${request.method} ${request.url}`];
    if (own) return own(request);
    // The copy keeps later splices from changing a list that was already sent.
    if (request.method === 'GET' && request.url === '/invites') return { data: { data: [...list] } };
    const answered = /^\/invites\/(.+)\/respond$/.exec(request.url);
    if (request.method === 'POST' && answered) {
      // The id arrives as text from the path, '7' for '/invites/7/respond', so the stored numeric
      // id is turned into a string before the comparison.
      list.splice(
        list.findIndex((invite) => String(invite.id) === answered[1]),
        1,
      );
      return { data: { ok: true } };
    }
    // A request that nothing above matches becomes a rejected call with status 404, not a silent
    // success.
    return { status: 404, data: { message: 'Not found' } };
  };
  return installFakeApi(handler);
}

describe('MessagesScreen', () => {
  let restore = () => {};

  beforeEach(() => {
    useAuthStore.setState({ token: 'tok', user: { id: 1, name: 'Ada Lovelace' } });
    jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  });

  afterEach(() => {
    restore();
    jest.restoreAllMocks();
  });

  it('loads with the spinner, then shows the cards, the summary and the figures', async () => {
    // Holding the reply open keeps the first load pending, so the spinner can be seen before the
    // data arrives.
    const reply = deferred<FakeReply>();
    ({ restore } = installFakeApi(() => reply.promise));
    await renderInbox();
    expect(screen.getByText('Loading messages')).toBeOnTheScreen();

    reply.resolve({ data: TWO_INVITES });
    expect(await screen.findByTestId('invite-7')).toBeOnTheScreen();
    expect(screen.queryByText('Loading messages')).toBeNull();
    expect(screen.getByTestId('invites-summary')).toHaveTextContent(
      'You have 2 pending invites waiting in your queue.',
    );
    expect(screen.getByTestId('invites-pending')).toHaveTextContent('2');
    expect(screen.getByTestId('invites-signed-in')).toHaveTextContent('Ada');
    expect(screen.getByTestId('invite-room-8')).toHaveTextContent('Room #N/A');
    expect(screen.getByText('User #4 wants you in the conversation.')).toBeOnTheScreen();
    // Invite 8 sits at index 1, hence the second stripe colour.
    expect(screen.getByTestId('invite-stripe-8')).toHaveStyle({ backgroundColor: '#A8D2FF' });
  });

  it('shows the empty card for a reply without data, and its button leads home', async () => {
    ({ restore } = installFakeApi(() => ({ data: {} })));
    await renderInbox();
    expect(await screen.findByText('Inbox is clear')).toBeOnTheScreen();
    expect(screen.getByTestId('invites-summary')).toHaveTextContent(
      'No pending invites right now. New room notes and requests will land here.',
    );
    await fireEvent.press(screen.getByRole('button', { name: 'Back to home' }));
    expect(screen.getByText('Home stand-in')).toBeOnTheScreen();
  });

  it('ignore sends "rejected", reloads and opens nothing', async () => {
    const list = [...TWO_INVITES.data];
    // Declared apart from restore, which belongs to the enclosing block. It will hold the very
    // array the fake client pushes to, so it keeps growing as the screen makes calls.
    let requests;
    ({ restore, requests } = backendWith(list));
    await renderInbox();
    await fireEvent.press(await screen.findByTestId('invite-ignore-7'));

    // The order matters: the answer must go out before the second GET, or the reload would still
    // contain invite 7.
    expect(requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /invites',
      'POST /invites/7/respond',
      'GET /invites',
    ]);
    expect(requests[1].body).toEqual({ status: 'rejected' });
    expect(screen.queryByTestId('invite-7')).toBeNull();
    expect(screen.getByTestId('invite-8')).toBeOnTheScreen();
    expect(screen.queryByText(/^Opened room/)).toBeNull();
  });

  it('accept answers, reloads, then opens the room; coming back reloads with the spinner', async () => {
    const list = [...TWO_INVITES.data];
    let requests;
    ({ restore, requests } = backendWith(list));
    await renderInbox();
    await fireEvent.press(await screen.findByTestId('invite-accept-7'));

    expect(requests[1]).toMatchObject({ url: '/invites/7/respond', body: { status: 'accepted' } });
    // The list is requested again after the answer, in third place, and the room shown below is
    // the invite's room_id, 12.
    expect(requests[2]).toMatchObject({ method: 'GET', url: '/invites' });
    expect(await screen.findByText('Opened room 12')).toBeOnTheScreen();

    const reload = deferred<FakeReply>();
    // The count is saved here because requests is about to point at a new array. It is 3: the
    // first load, the answer and the reload.
    const before = requests.length;
    // The first fake has to be undone before the second is installed. Each install remembers the
    // adapter it finds, so without this call the final restore would put the first fake back
    // instead of the real adapter.
    restore();
    ({ restore, requests } = installFakeApi(() => reload.promise));
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    // The reload is set up in a task after the one that draws the focus.
    await waitFor(() => expect(requests).toHaveLength(1));
    expect(screen.getByText('Loading messages')).toBeOnTheScreen();
    // The backend already took invite 7 out of this list when it was accepted, so only invite 8 is
    // left to wait for.
    reload.resolve({ data: { data: list } });
    expect(await screen.findByTestId('invite-8')).toBeOnTheScreen();
    expect(before).toBe(3);
  });

  it('accepting an invite without a room answers and reloads but opens nothing', async () => {
    const list = [...TWO_INVITES.data];
    let requests;
    ({ restore, requests } = backendWith(list));
    await renderInbox();
    await fireEvent.press(await screen.findByTestId('invite-accept-8'));
    expect(requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /invites',
      'POST /invites/8/respond',
      'GET /invites',
    ]);
    // Accepting invite 8 removes that one alone; with no room_id there is nowhere to navigate, so
    // the inbox stays in view.
    expect(screen.getByTestId('invite-7')).toBeOnTheScreen();
    expect(screen.queryByText(/^Opened room/)).toBeNull();
  });

  it('a failed answer shows "Message hub", does not reload and enables the buttons again', async () => {
    let requests;
    // Status 410 makes the client reject the answer, and the override leaves the list untouched,
    // so invite 7 is still there with its buttons.
    ({ restore, requests } = backendWith([...TWO_INVITES.data], {
      'POST /invites/7/respond': () => ({ status: 410, data: { message: 'Invite expired' } }),
    }));
    await renderInbox();
    await fireEvent.press(await screen.findByTestId('invite-accept-7'));

    // Argument lists must agree in length, so the two undefined entries stand for the button and
    // option arguments passed on without a value.
    expect(Alert.alert).toHaveBeenCalledWith('Message hub', 'Invite expired', undefined, undefined);
    // Two requests are the first load and the failed answer; a reload would make it three.
    expect(requests).toHaveLength(2);
    expect(screen.getByTestId('invite-accept-7')).toHaveTextContent('Accept');
    expect(screen.getByTestId('invite-accept-7')).toBeEnabled();
    expect(screen.queryByText(/^Opened room/)).toBeNull();
  });

  it('keeps one answering mark per invite while two answers are in flight', async () => {
    // One deferred per invite lets the test settle the second answer while the first stays open.
    const answers: Record<string, ReturnType<typeof deferred<FakeReply>>> = {
      '7': deferred<FakeReply>(),
      '8': deferred<FakeReply>(),
    };
    const list = [...TWO_INVITES.data];
    ({ restore } = backendWith(list, {
      'POST /invites/7/respond': () => answers['7'].promise,
      'POST /invites/8/respond': () => answers['8'].promise,
    }));
    await renderInbox();
    await fireEvent.press(await screen.findByTestId('invite-ignore-7'));
    await fireEvent.press(screen.getByTestId('invite-ignore-8'));
    // Ignore was pressed, yet the working text appears on the Accept button; the Ignore button
    // keeps its word and is only disabled.
    expect(screen.getByTestId('invite-accept-7')).toHaveTextContent('Working...');
    expect(screen.getByTestId('invite-accept-7')).toBeDisabled();
    expect(screen.getByTestId('invite-ignore-7')).toHaveTextContent('Ignore');
    expect(screen.getByTestId('invite-ignore-8')).toBeDisabled();

    // The override skips the backend's own removal, so invite 8, at index 1, is taken out by hand.
    // This must come before the answer resolves, because the reload that follows reads this list.
    list.splice(1, 1);
    await act(async () => answers['8'].resolve({ data: {} }));
    await waitFor(() => expect(screen.queryByTestId('invite-8')).toBeNull());
    // The other answer is still under way and keeps its mark.
    expect(screen.getByTestId('invite-accept-7')).toHaveTextContent('Working...');
    expect(screen.getByTestId('invite-accept-7')).toBeDisabled();
  });

  it('the refresh pill never disables, keeps the list and shows "Refreshing"', async () => {
    const refresh = deferred<FakeReply>();
    let calls = 0;
    // The first call loads the two invites at once; later calls wait on the deferred, which keeps
    // the refresh visible.
    ({ restore } = installFakeApi(() => (++calls === 1 ? { data: TWO_INVITES } : refresh.promise)));
    await renderInbox();
    await screen.findByTestId('invite-7');

    await fireEvent.press(screen.getByTestId('invites-refresh'));
    expect(screen.getByTestId('invites-refresh')).toHaveTextContent('Refreshing');
    expect(screen.getByTestId('invites-refresh')).toBeEnabled();
    // During a refresh the old card stays on screen, unlike the first load, which shows the
    // spinner.
    expect(screen.getByTestId('invite-7')).toBeOnTheScreen();

    refresh.resolve({ data: { data: [{ id: 9, room_id: 1, from_user_id: 2 }] } });
    expect(await screen.findByTestId('invite-9')).toBeOnTheScreen();
    expect(screen.getByTestId('invites-refresh')).toHaveTextContent('Refresh');
  });

  it('a failed load alerts and keeps the previous list', async () => {
    let calls = 0;
    // The handler returns the error as a value and the fake client throws it, so the refresh fails
    // as if no answer had come.
    ({ restore } = installFakeApi(() => (++calls === 1 ? { data: TWO_INVITES } : networkFailure())));
    await renderInbox();
    await screen.findByTestId('invite-7');
    await fireEvent.press(screen.getByTestId('invites-refresh'));

    // Only a part of the message is matched, so the text around the address may differ.
    expect(Alert.alert).toHaveBeenCalledWith(
      'Message hub',
      expect.stringContaining(`Cannot reach ${getApiBaseUrl()}.`),
      undefined,
      undefined,
    );
    expect(screen.getByTestId('invite-7')).toBeOnTheScreen();
    expect(screen.getByTestId('invites-refresh')).toHaveTextContent('Refresh');
  });
});
