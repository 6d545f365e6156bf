/*
 * Runs the whole Home screen against mocked room and banner services and checks what the user
 * sees, which alerts appear and where navigation goes. Each test sets the service answers,
 * renders, lets the staged loading finish with flush, then presses things or moves the clock with
 * tick. Fake timers and default answers are renewed before each test, and the feed helpers stay
 * real, so sorting, matching and fallback texts are exercised too. Promises settled by hand let
 * some tests look at the screen while a request is still open.
 */
import { NavigationContainer, StackActions } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert, Pressable, Text } from 'react-native';

import { bannerService, type BannerRecord } from '../../../services/bannerService';
import { roomService } from '../../../services/roomService';
import { useAuthStore } from '../../../store/authStore';
import * as homeFeed from '../homeFeed';
import { HomeScreen } from '../HomeScreen';

jest.mock('../../../services/roomService', () => ({
  roomService: { getRooms: jest.fn(), joinRoom: jest.fn() },
}));
// The module's other exports stay real; only the service object, which would make the request, is
// replaced.
jest.mock('../../../services/bannerService', () => ({
  ...jest.requireActual('../../../services/bannerService'),
  bannerService: { getHomeBanners: jest.fn() },
}));
/**
 * Jest lets a hoisted mock factory refer to an outer variable only if its name starts with "mock".
 * The variable is read when the fake hook runs, by which time it has been assigned.
 */
const mockSetCurrentRoom = jest.fn();
// The fake hook runs the caller's selector on a state with one field, so a selector for any other
// field would get undefined.
jest.mock('../../../store/roomStore', () => ({
  useRoomStore: (select: (state: object) => unknown) => select({ setCurrentRoom: mockSetCurrentRoom }),
}));
// The real builder is wrapped in a mock function, which leaves its results alone but lets a test
// count how often the lists are built.
jest.mock('../homeFeed', () => {
  const actual = jest.requireActual('../homeFeed');
  return { ...actual, buildCategoryListsApart: jest.fn(actual.buildCategoryListsApart) };
});

const getRooms = roomService.getRooms as jest.Mock;
const joinRoom = roomService.joinRoom as jest.Mock;
const getHomeBanners = bannerService.getHomeBanners as jest.Mock;
const buildCategoryListsApart = homeFeed.buildCategoryListsApart as jest.Mock;

type Deferred<T> = { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void };
/**
 * Gives a promise together with the functions that settle it, so a test can hold a request open
 * and choose when it ends. The executor runs synchronously inside the Promise constructor, so both
 * functions are assigned before the return.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const navigate = jest.fn();
const navigation = { navigate } as never;
const route = { key: 'Home-1', name: 'Home' } as never;

/**
 * Makes a complete banner whose texts carry its key, so a slide can be found by "Title a". extra
 * is spread last and wins over the defaults; without a route in it the slide leads nowhere.
 */
function banner(key: string, extra: Partial<BannerRecord> = {}): BannerRecord {
  return {
    key,
    eyebrow: `Eyebrow ${key}`,
    title: `Title ${key}`,
    cta: 'Open',
    meta: 'Live update',
    background: '#133943',
    glow: '#235761',
    accent: '#F4C76B',
    image: null,
    route: null,
    ...extra,
  };
}

/**
 * Each room covers different fallbacks: the first has a host and an audience of 2, the second has
 * 9 and is already followed, and the third has neither a name, a host nor an audience. Only the
 * second matches the music words.
 */
const ROOMS = [
  { id: 1, name: 'Quiet Corner', listener_count: 2, host: { name: 'Ana' } },
  { id: 2, name: 'Friday Playlist', participants_count: 9, is_followed: true },
  { id: 3, topic: 'Just vibes' },
];

// Lets the answers in and the feed's later tasks run (its first load, its sorting in stages).
async function flush() {
  // Each round has its own act, so an answer can settle, re-render and schedule the next task
  // before the clock moves again. The 8 rounds add up to 8 ms, far below the 4800 ms of a slide,
  // so the carousel stays put.
  for (let round = 0; round < 8; round += 1) await act(async () => jest.advanceTimersByTimeAsync(1));
}

async function renderHome() {
  await render(<HomeScreen navigation={navigation} route={route} />);
  await flush();
}

const dotSelected = (index: number) => screen.getByTestId(`banner-dot-${index}`).props['aria-selected'];
/**
 * Uses queryAll, which gives an empty list where getAll would throw, so a count of 0 can be
 * compared as well.
 */
const dotCount = () => screen.queryAllByTestId(/^banner-dot-/).length;
/**
 * Moves the clock by whole carousel periods, each in its own act so that React commits one slide
 * change before the next period runs.
 */
async function tick(times = 1) {
  for (let i = 0; i < times; i += 1) await act(async () => jest.advanceTimersByTime(4800));
}

let alertSpy: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  // Clears recorded calls but not the answers set with mockResolvedValue or mockRejectedValue.
  // That is why both feed answers are set again below; joinRoom gets no default, so a test that
  // presses a card sets its own.
  jest.clearAllMocks();
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  useAuthStore.setState({ token: 't', user: { id: 99, name: 'Me' } });
  getRooms.mockResolvedValue({ data: ROOMS });
  getHomeBanners.mockResolvedValue([]);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('feed loading', () => {
  it('loads rooms and banners together and shows the loading state until both settle', async () => {
    const rooms = deferred<unknown>();
    const banners = deferred<BannerRecord[]>();
    getRooms.mockReturnValue(rooms.promise);
    getHomeBanners.mockReturnValue(banners.promise);
    await render(<HomeScreen navigation={navigation} route={route} />);
    expect(screen.getByText('Loading rooms')).toBeOnTheScreen();
    await flush();
    // Both requests have gone out though neither has been answered, which shows that one does not
    // wait for the other.
    expect(getRooms).toHaveBeenCalledTimes(1);
    expect(getHomeBanners).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Loading rooms')).toBeOnTheScreen();
    expect(screen.getByText('Pulling in the latest spaces for you now.')).toBeOnTheScreen();

    await act(async () => rooms.resolve({ data: ROOMS }));
    await flush();
    // The cards do not wait for the banners: this room is on screen while the banner promise is
    // still open. The count "3 rooms" is checked once both have settled.
    expect(screen.getByText('Quiet Corner')).toBeOnTheScreen();
    await act(async () => banners.resolve([banner('a')]));
    expect(screen.getByText('Title a')).toBeOnTheScreen();
    expect(screen.getByText('3 rooms')).toBeOnTheScreen();
  });

  it('alerts "Home" on a failed refresh and keeps the rooms it had', async () => {
    await renderHome();
    // Only the next call fails; the first load has already used the default answer, so there are
    // rooms to keep.
    getRooms.mockRejectedValueOnce({ response: { status: 500, data: { message: 'Rooms are resting' } } });
    await fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    await flush();
    // Jest compares the whole argument list, so the two trailing undefined values are part of the
    // match.
    expect(alertSpy).toHaveBeenCalledWith('Home', 'Rooms are resting', undefined, undefined);
    expect(screen.getByText('Quiet Corner')).toBeOnTheScreen();
  });

  // ECONNABORTED is the code axios gives a time-out. Its own message is replaced by a longer text
  // that names the API address, matched by a pattern here so that the test does not depend on the
  // configured host.
  it('shows the time-out text, then the hot empty state whose button opens My Room', async () => {
    getRooms.mockRejectedValue({ code: 'ECONNABORTED', message: 'timeout of 10000ms exceeded' });
    await renderHome();
    expect(alertSpy).toHaveBeenCalledWith(
      'Home',
      expect.stringMatching(/^Request timed out while contacting https:\/\/.+\/api\. Check whether/),
      undefined,
      undefined,
    );
    expect(screen.getByText('No hot rooms yet')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Create your first room' }));
    expect(navigate).toHaveBeenCalledWith('CreateRoom');
  });

  // The rows go down the order in which a text is chosen: a body that is text, then the error's
  // message, then a fixed sentence. In the second row the body is only spaces, so it is passed
  // over for "Request failed".
  it.each<[string, unknown, string]>([
    ['a text body', { response: { data: 'Maintenance window' } }, 'Maintenance window'],
    [
      'a blank body and no message',
      { response: { data: '  ' }, message: 'Request failed' },
      'Request failed',
    ],
    ['nothing readable', {}, 'Could not load the home feed right now.'],
  ])('error text from %s', async (_, error, text) => {
    getRooms.mockRejectedValue(error);
    await renderHome();
    expect(alertSpy).toHaveBeenCalledWith('Home', text, undefined, undefined);
  });

  // The request itself succeeds, so the odd shape leads to the empty state and not to an alert.
  it('treats a data field that is not a list as no rooms', async () => {
    getRooms.mockResolvedValue({ data: { rooms: ROOMS } });
    await renderHome();
    expect(screen.getByText('No hot rooms yet')).toBeOnTheScreen();
    expect(alertSpy).not.toHaveBeenCalled();
  });

  it('fails quietly on banners and keeps the spotlight slides', async () => {
    getHomeBanners.mockRejectedValue(new Error('Network Error'));
    await renderHome();
    expect(alertSpy).not.toHaveBeenCalled();
    expect(dotCount()).toBe(3);
    expect(screen.getByText('Launch a room that feels live from the first minute.')).toBeOnTheScreen();
  });
});

describe('carousel', () => {
  // The banner answer is an empty list, so the three spotlight slides are shown: one period goes
  // from 0 to 1, and two more go through 2 back to 0.
  it('advances every 4800 ms and wraps to the first slide', async () => {
    await renderHome();
    expect(dotSelected(0)).toBe(true);
    await tick();
    expect(dotSelected(1)).toBe(true);
    await tick(2);
    expect(dotSelected(0)).toBe(true);
  });

  it('moves on from where a swipe left it', async () => {
    await renderHome();
    const strip = screen.getByTestId('banner-strip');
    // With a page 750 wide, an offset of 900 is 1.2 pages, which counts as slide 1. The next
    // period must then lead to 2, not restart from the slide shown before the swipe.
    await fireEvent(strip, 'momentumScrollEnd', { nativeEvent: { contentOffset: { x: 750 * 1.2, y: 0 } } });
    expect(dotSelected(1)).toBe(true);
    await tick();
    expect(dotSelected(2)).toBe(true);
  });

  // Uses a real native stack, so that pushing Room takes the focus away while Home stays mounted
  // underneath with its slide index.
  it('stands still while another screen covers Home and moves on when Home is back', async () => {
    type Params = { Home: undefined; Room: undefined };
    const Stack = createNativeStackNavigator<Params>();
    const HomeInStack = ({ navigation: nav, route: homeRoute }: NativeStackScreenProps<Params, 'Home'>) => (
      <HomeScreen navigation={nav as never} route={homeRoute as never} />
    );
    const RoomStandIn = ({ navigation: nav }: NativeStackScreenProps<Params, 'Room'>) => (
      <Pressable testID="room-back" onPress={() => nav.goBack()}>
        <Text>Room</Text>
      </Pressable>
    );
    let open!: () => void;
    await render(
      <NavigationContainer
        ref={(container) => {
          // React also calls the ref with null on unmount, hence the check; open is set during the
          // render, before the test calls it.
          if (container) open = () => container.dispatch(StackActions.push('Room'));
        }}
      >
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home" component={HomeInStack} />
          <Stack.Screen name="Room" component={RoomStandIn} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    await flush();
    // A covered Home can count as hidden, and a plain query would then throw instead of reading
    // the dot.
    const shown = (index: number) =>
      screen.getByTestId(`banner-dot-${index}`, { includeHiddenElements: true }).props['aria-selected'];
    await tick();
    expect(shown(1)).toBe(true);

    await act(async () => open());
    // Four periods are chosen with care: with three slides, a timer that kept running would go
    // from 1 to 2, 0, 1 and end on 2. Three periods would land on 1 again and prove nothing.
    await tick(4);
    expect(shown(1)).toBe(true);

    await fireEvent.press(screen.getByTestId('room-back'));
    await tick();
    expect(shown(2)).toBe(true);
  });

  it('never advances a single banner', async () => {
    getHomeBanners.mockResolvedValue([banner('only')]);
    await renderHome();
    expect(dotCount()).toBe(1);
    await tick(3);
    expect(dotSelected(0)).toBe(true);
  });

  it('returns to the first slide when the slides shrink under the index', async () => {
    getHomeBanners.mockResolvedValue([banner('a'), banner('b'), banner('c')]);
    await renderHome();
    await tick(2);
    expect(dotSelected(2)).toBe(true);
    // The index is 2 when the refresh leaves a single slide, so keeping it would point past the
    // end and no dot would be selected.
    getHomeBanners.mockResolvedValue([banner('a')]);
    await fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    await flush();
    expect(dotCount()).toBe(1);
    expect(dotSelected(0)).toBe(true);
  });

  it('opens a slide route and ignores a slide without one', async () => {
    getHomeBanners.mockResolvedValue([
      banner('wallet', { route: { screen: 'Wallet' } }),
      banner('none'),
      banner('room', { route: { screen: 'Room', params: { roomId: 12 } } }),
    ]);
    await renderHome();
    await fireEvent.press(screen.getByTestId('banner-slide-0'));
    await fireEvent.press(screen.getByTestId('banner-slide-1'));
    await fireEvent.press(screen.getByTestId('banner-slide-2'));
    // The whole call list is compared, so a navigation caused by the slide without a route would
    // show up as an extra entry.
    expect(navigate.mock.calls).toEqual([
      ['Wallet', undefined],
      ['Room', { roomId: 12 }],
    ]);
  });

  it('turns create slides into the way back to an own room', async () => {
    // The user's id is the text "7" and the room's host id the number 7, so this also covers
    // matching ids by their text form. No banners come back, so the slide pressed below is a
    // built-in one.
    useAuthStore.setState({ user: { user_id: '7' } });
    getRooms.mockResolvedValue({ data: [...ROOMS, { id: 'mine', name: 'Mine', host: { id: 7 } }] });
    await renderHome();
    expect(screen.getByText('Your Room')).toBeOnTheScreen();
    expect(
      screen.getByText('You already have a room live. Jump back in without creating another one.'),
    ).toBeOnTheScreen();
    expect(screen.getByText('Open my room')).toBeOnTheScreen();
    expect(screen.getByText('Already created')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('banner-slide-0'));
    expect(navigate).toHaveBeenCalledWith('Room', { roomId: 'mine' });
  });

  // The banner counts as a create slide because its route is CreateRoom. Its own title survives,
  // while the press now leads to room 5, which belongs to the user through owner_id alone.
  it('keeps a backend create banner title under the override', async () => {
    useAuthStore.setState({ user: { id: 7 } });
    getRooms.mockResolvedValue({ data: [{ id: 5, owner_id: 7 }] });
    getHomeBanners.mockResolvedValue([
      banner('c', { title: 'Host tonight', route: { screen: 'CreateRoom' } }),
    ]);
    await renderHome();
    expect(screen.getByText('Host tonight')).toBeOnTheScreen();
    expect(screen.getByText('Your Room')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('banner-slide-0'));
    expect(navigate).toHaveBeenCalledWith('Room', { roomId: 5 });
  });
});

describe('rooms', () => {
  it('draws the cards with their fallbacks', async () => {
    await renderHome();
    expect(screen.getByText('9 inside')).toBeOnTheScreen();
    expect(screen.getByText('Untitled room')).toBeOnTheScreen();
    expect(screen.getByText('Open room')).toBeOnTheScreen();
    expect(screen.getByText('Just vibes')).toBeOnTheScreen();
    expect(screen.getByText('Host Ana')).toBeOnTheScreen();
    // Rooms 2 and 3 have no host. getAllByText is needed here because getByText throws when
    // several elements match.
    expect(screen.getAllByText('Host Unknown')).toHaveLength(2);
    expect(screen.getAllByText('LIVE')).toHaveLength(3);
  });

  it('counts chips, picks ready lists and shows "1 rooms"', async () => {
    await renderHome();
    // The first load costs one build. The chip presses below must leave this number as it is,
    // since switching only picks another list that is already made.
    const builds = buildCategoryListsApart.mock.calls.length;
    expect(builds).toBe(1);
    expect(screen.getByTestId('category-chip-music')).toHaveTextContent(/1\s*Music/);
    await fireEvent.press(screen.getByTestId('category-chip-music'));
    expect(screen.getByTestId('category-chip-music')).toBeSelected();
    expect(screen.getByText('1 rooms')).toBeOnTheScreen();
    expect(screen.getByText('Friday Playlist')).toBeOnTheScreen();
    expect(screen.queryByText('Quiet Corner')).not.toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('category-chip-recent'));
    await fireEvent.press(screen.getByTestId('category-chip-hot'));
    expect(buildCategoryListsApart).toHaveBeenCalledTimes(builds);
    expect(getRooms).toHaveBeenCalledTimes(1);
  });

  it('shows a themed empty state whose button goes back to hot', async () => {
    // "Talk" matches no dating word, so the dating list is empty while the hot list still has the
    // room. Here the empty state's button changes the chip, whereas on the hot list it opens
    // CreateRoom.
    getRooms.mockResolvedValue({ data: [{ id: 1, name: 'Talk' }] });
    await renderHome();
    await fireEvent.press(screen.getByTestId('category-chip-dating'));
    expect(screen.getByText('No dating rooms right now')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Show hot rooms' }));
    expect(screen.getByText('Talk')).toBeOnTheScreen();
    expect(screen.getByTestId('category-chip-hot')).toBeSelected();
  });

  it('joins a room, stores the joined room and opens it', async () => {
    // Holding the join open makes the spinner visible between the press and the answer.
    const join = deferred<unknown>();
    joinRoom.mockReturnValue(join.promise);
    await renderHome();
    await fireEvent.press(screen.getByTestId('room-card-2'));
    expect(joinRoom).toHaveBeenCalledWith(2, { entry_effect: 'sparkle_wave' });
    expect(screen.getByTestId('room-joining-2')).toBeOnTheScreen();
    await act(async () => join.resolve({ room: { id: 2, name: 'Friday Playlist' } }));
    // The store receives the room field of the answer, not the feed's record or the whole answer.
    expect(mockSetCurrentRoom).toHaveBeenCalledWith({ id: 2, name: 'Friday Playlist' });
    expect(navigate).toHaveBeenCalledWith('Room', { roomId: 2 });
    expect(screen.queryByTestId('room-joining-2')).not.toBeOnTheScreen();
  });

  // One joining mark is shared by the cards, so pressing card 3 takes the spinner away from card
  // 1. When the first join fails the mark is cleared even though the second is still open, and the
  // second still opens its room when it is answered.
  it('moves the spinner to the last card pressed; the first join to finish clears it', async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    joinRoom.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    await renderHome();
    await fireEvent.press(screen.getByTestId('room-card-1'));
    await fireEvent.press(screen.getByTestId('room-card-3'));
    expect(joinRoom).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('room-joining-1')).not.toBeOnTheScreen();
    expect(screen.getByTestId('room-joining-3')).toBeOnTheScreen();
    await act(async () => first.reject(new Error('gone')));
    expect(screen.queryByTestId('room-joining-3')).not.toBeOnTheScreen();
    await act(async () => second.resolve({ room: { id: 3 } }));
    expect(navigate).toHaveBeenCalledWith('Room', { roomId: 3 });
  });

  it('stores none when the join answer has no room', async () => {
    joinRoom.mockResolvedValue({ ok: true });
    await renderHome();
    await fireEvent.press(screen.getByTestId('room-card-1'));
    await flush();
    // The store is set to null, not left with an earlier room, and the route falls back on the id
    // of the pressed card.
    expect(mockSetCurrentRoom).toHaveBeenCalledWith(null);
    expect(navigate).toHaveBeenCalledWith('Room', { roomId: 1 });
  });

  it('fails a join quietly and shows "Enter" again', async () => {
    joinRoom.mockRejectedValue({ response: { status: 404, data: {} } });
    await renderHome();
    await fireEvent.press(screen.getByTestId('room-card-1'));
    await flush();
    expect(alertSpy).not.toHaveBeenCalled();
    expect(navigate).not.toHaveBeenCalled();
    expect(mockSetCurrentRoom).not.toHaveBeenCalled();
    expect(screen.queryByTestId('room-joining-1')).not.toBeOnTheScreen();
    // Three "Enter" pills mean that no card still shows a spinner in place of its pill.
    expect(screen.getAllByText('Enter')).toHaveLength(3);
  });

  it('toggles a local follow without joining; a followed room stays "Following"', async () => {
    await renderHome();
    // A function, so that each check reads the pill as it is after the latest render.
    const follow = () => screen.getByTestId('follow-1');
    expect(follow()).toHaveAccessibleName('Follow');
    await fireEvent.press(follow());
    expect(follow()).toHaveAccessibleName('Following');
    await fireEvent.press(follow());
    expect(follow()).toHaveAccessibleName('Follow');

    expect(screen.getByTestId('follow-2')).toHaveAccessibleName('Following');
    // The press changes only the local follow; the room's own is_followed flag keeps the label as
    // it was.
    await fireEvent.press(screen.getByTestId('follow-2'));
    expect(screen.getByTestId('follow-2')).toHaveAccessibleName('Following');
    expect(joinRoom).not.toHaveBeenCalled();
  });

  it('leaves no carousel timer and applies no late answer after it closes', async () => {
    const rooms = deferred<unknown>();
    getRooms.mockReturnValue(rooms.promise);
    // The spies are set after the fake timers are installed and before the render, so they see the
    // carousel's timer being created.
    const started = jest.spyOn(global, 'setInterval');
    const cleared = jest.spyOn(global, 'clearInterval');
    await render(<HomeScreen navigation={navigation} route={route} />);
    await flush();
    expect(getRooms).toHaveBeenCalledTimes(1);
    // The delay of 4800 tells the carousel's interval from others, and each recorded result is the
    // timer id that clearInterval must later receive.
    const carouselTimers = started.mock.results
      .filter((_, index) => started.mock.calls[index][1] === 4800)
      .map((result) => result.value);
    expect(carouselTimers).toHaveLength(1);
    await screen.unmount();
    expect(cleared.mock.calls.map(([id]) => id)).toEqual(expect.arrayContaining(carouselTimers));
    // The rooms request fails only after the screen has gone; without a guard for that, this
    // answer would raise an alert.
    await act(async () => rooms.reject({ message: 'Network Error' }));
    expect(alertSpy).not.toHaveBeenCalled();
  });
});
