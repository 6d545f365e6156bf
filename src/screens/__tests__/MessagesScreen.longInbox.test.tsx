/*
 * Loads the message screen with 2000 invites to check that the figures count the whole list while
 * only a small part of it is drawn, and that answering one invite updates both. A fake API serves
 * a list that the test owns and shortens on each answer, and the screen has to pick up the shorter
 * list. A separate table pins the list keys derived from invite ids.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert, Text } from 'react-native';

import { installFakeApi } from './fakeApi';
import { useAuthStore } from '../../store/authStore';
import { MessagesScreen } from '../MessagesScreen';
import { getInviteListKeys } from '../messagesModel';

type StackParams = { Invites: undefined; Room: { roomId: string | number }; Home: undefined };
const Stack = createNativeStackNavigator<StackParams>();

const Stand = () => <Text>stand-in</Text>;

async function renderInbox() {
  await render(
    <NavigationContainer>
      <Stack.Navigator initialRouteName="Invites" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Invites" component={MessagesScreen} />
        <Stack.Screen name="Room" component={Stand} />
        <Stack.Screen name="Home" component={Stand} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/**
 * For example, inbox(2) gives ids 1 and 2 in rooms 500 and 501, both from sender 9.
 */
const inbox = (count: number) =>
  Array.from({ length: count }, (_, index) => ({ id: index + 1, room_id: 500 + index, from_user_id: 9 }));

/**
 * The anchored pattern matches whole cards such as invite-12 but not their parts, such as
 * invite-stripe-12.
 */
const cards = () => screen.queryAllByTestId(/^invite-\d+$/);

describe('a long inbox', () => {
  let restore = () => {};
  beforeEach(() => {
    useAuthStore.setState({ token: 'tok', user: { id: 1, name: 'Ada Lovelace' } });
    jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  });
  afterEach(() => {
    restore();
    jest.restoreAllMocks();
  });

  it('counts every invite but draws only the cards near the screen, and an answer still removes its card', async () => {
    const list = inbox(2000);
    ({ restore } = installFakeApi((request) => {
      // A copy is sent because the splice below would otherwise also change the array handed out
      // here.
      if (request.method === 'GET') return { data: { data: [...list] } };
      // Any other method counts as an answer and removes the first entry without looking at the
      // id, so the test must answer invite 1.
      list.splice(0, 1);
      return { data: {} };
    }));
    await renderInbox();
    expect(await screen.findByTestId('invite-1')).toBeOnTheScreen();
    expect(screen.getByTestId('invites-pending')).toHaveTextContent('2000');
    expect(screen.getByTestId('invites-summary')).toHaveTextContent(
      'You have 2000 pending invites waiting in your queue.',
    );
    // This lower bound keeps an empty screen from passing the upper one.
    expect(cards().length).toBeGreaterThan(0);
    expect(cards().length).toBeLessThan(100);

    await fireEvent.press(screen.getByTestId('invite-ignore-1'));
    await waitFor(() => expect(screen.queryByTestId('invite-1')).toBeNull());
    expect(screen.getByTestId('invites-pending')).toHaveTextContent('1999');
    // The card that moved up keeps its place in the stripe cycle by position.
    expect(screen.getByTestId('invite-stripe-2')).toHaveStyle({ backgroundColor: '#F4C76B' });
  });
});

describe('list keys', () => {
  // Ids are compared as text, so 7 and '7' collide and each repeat gets the next suffix, ~1 and
  // then ~2. A missing id, 0 and '' all share the bare 'invite:' key.
  it.each<[Record<string, unknown>[], string[]]>([
    [
      [{ id: 7 }, { id: '8' }],
      ['invite:7', 'invite:8'],
    ],
    [
      [{ id: 7 }, { id: 7 }, { id: '7' }],
      ['invite:7', 'invite:7~1', 'invite:7~2'],
    ],
    [
      [{}, { id: 0 }, { id: '' }],
      ['invite:', 'invite:~1', 'invite:~2'],
    ],
  ])('%j', (invites, keys) => {
    expect(getInviteListKeys(invites)).toEqual(keys);
  });
});
