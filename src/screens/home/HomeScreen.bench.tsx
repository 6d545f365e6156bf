// Benchmark, not a test: builds the category lists for a large feed and switches categories on a
// mounted Home screen, then prints the figures. Run with
//   npx jest --config bench/jest.config.js src/screens/home/HomeScreen.bench.tsx
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import * as homeFeed from './homeFeed';
import { HomeScreen } from './HomeScreen';
import type { RoomCardProps } from './RoomCard';
import { bannerService } from '../../services/bannerService';
import { roomService } from '../../services/roomService';

// Jest lifts these mock calls above the imports, so the screen below already receives the replaced
// modules. `getRooms` gets its answer later, inside the test.
jest.mock('../../services/roomService', () => ({
  roomService: { getRooms: jest.fn(), joinRoom: jest.fn() },
}));
jest.mock('../../services/bannerService', () => ({
  ...jest.requireActual('../../services/bannerService'),
  bannerService: { getHomeBanners: jest.fn() },
}));
// The selector runs against one fixed state object, so `setCurrentRoom` keeps its identity and
// cannot itself cause card renders that would spoil the count.
jest.mock('../../store/roomStore', () => {
  const state = { setCurrentRoom: () => {} };
  return { useRoomStore: (select: (current: object) => unknown) => select(state) };
});
// The wrapper still does the real work and merely records its calls, which lets the test count how
// often the screen rebuilds its lists.
jest.mock('./homeFeed', () => {
  const actual = jest.requireActual('./homeFeed');
  return { ...actual, buildCategoryListsApart: jest.fn(actual.buildCategoryListsApart) };
});

// Every card render is counted; the live cards are known by their room and position.
const mockProbe = { renders: 0, live: new Map<number, string>() };
// Jest lets a lifted factory refer to an outer variable only if its name starts with `mock`, hence
// `mockProbe`. It is touched only while cards render, by which time it has been initialised.
jest.mock('./RoomCard', () => {
  const React = jest.requireActual('react');
  const actual = jest.requireActual('./RoomCard');
  const feed = jest.requireActual('./homeFeed');
  let nextId = 0;
  function CountedRoomCard(props: RoomCardProps) {
    mockProbe.renders += 1;
    const id = React.useRef(0);
    // Zero means no number yet; the counter is raised before it is assigned, so the first card
    // gets 1. The number then stays with that mounted card even when its props change.
    if (id.current === 0) id.current = nextId += 1;
    React.useEffect(() => {
      mockProbe.live.set(id.current, `${feed.getRoomId(props.room)}@${props.index}`);
    }, [props.room, props.index]);
    // With no dependencies the cleanup runs only on unmounting, so the map holds just the cards
    // that are mounted now. The effect above overwrites the entry when a card gets another room or
    // position.
    React.useEffect(() => () => mockProbe.live.delete(id.current), []);
    return React.createElement(actual.RoomCardView, props);
  }
  // The memo sits around the counter, so a render skipped because the props were equal is not
  // counted.
  return { ...actual, RoomCard: React.memo(CountedRoomCard) };
});

const WORDS = [
  'Night',
  'Jam',
  'Quiz',
  'Coffee',
  'Dating',
  'Talk',
  'Karaoke',
  'Chess',
  'Chill',
  'Love',
  'News',
  'Radio',
];

/**
 * The fixed seed yields the same rooms on every run, which keeps figures comparable. Values are
 * drawn in the order the properties are written, so a new draw in the middle shifts all that
 * follow.
 */
function makeRooms(count: number): homeFeed.RoomRecord[] {
  let seed = 42;
  const next = () => {
    // Gives a number from 0 up to but not including 1. The first call turns 42 into 1250496027,
    // about 0.582; times 12 words and rounded down that is 6, so the first room's name starts with
    // "Karaoke".
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const start = Date.UTC(2024, 0, 1);
  return Array.from({ length: count }, (_, index) => ({
    id: index + 1,
    name: `${WORDS[Math.floor(next() * WORDS.length)]} ${WORDS[Math.floor(next() * WORDS.length)]} ${index}`,
    topic: next() < 0.5 ? `${WORDS[Math.floor(next() * WORDS.length)]} with friends` : '',
    listener_count: Math.floor(next() * 60),
    tags: next() < 0.3 ? ['Chill', WORDS[Math.floor(next() * WORDS.length)]] : undefined,
    updated_at: next() < 0.8 ? new Date(start + Math.floor(next() * 3e10)).toISOString() : undefined,
    game_id: next() < 0.05 ? 3 : undefined,
    host: { id: index + 1000, name: `Host ${index}` },
  }));
}

function print(line: string) {
  process.stdout.write(`${line}\n`);
}

/**
 * The real module, past the counting wrapper, so the timed builds below do not show up in the
 * rebuild count.
 */
const actualFeed = jest.requireActual('./homeFeed') as typeof homeFeed;
const actualBuild = actualFeed.buildCategoryLists;

it('home feed figures', async () => {
  const rooms = makeRooms(10000);

  const times: number[] = [];
  for (let run = 0; run < 7; run += 1) {
    const started = performance.now();
    actualBuild(rooms);
    times.push(performance.now() - started);
  }
  // The comparison function is needed because a plain sort orders numbers as text. Of the seven
  // sorted times, index 3 is the median and index 0 the best.
  times.sort((a, b) => a - b);
  print(
    `home feed: category lists for 10000 rooms: median ${times[3].toFixed(1)} ms, best ${times[0].toFixed(1)} ms`,
  );

  // Built apart, as the feed does: the longest stretch between two pauses.
  let longestStage = 0;
  let stages = 0;
  let stageStarted = performance.now();
  // The callback runs at each pause: it closes the stage just finished and starts the clock for
  // the next. No pause follows the last stage, so it is measured after the call and added to the
  // count: 3 pauses mean 4 stages.
  await actualFeed.buildCategoryListsApart(rooms, async () => {
    longestStage = Math.max(longestStage, performance.now() - stageStarted);
    stages += 1;
    stageStarted = performance.now();
  });
  longestStage = Math.max(longestStage, performance.now() - stageStarted);
  print(
    `home feed: built apart for 10000 rooms: ${stages + 1} stages, longest ${longestStage.toFixed(1)} ms`,
  );

  // Switched on only after the timings, since fake timers also replace `performance.now`.
  jest.useFakeTimers();
  (roomService.getRooms as jest.Mock).mockResolvedValue({ data: rooms });
  (bannerService.getHomeBanners as jest.Mock).mockResolvedValue([]);
  await render(
    <HomeScreen navigation={{ navigate: () => {} } as never} route={{ key: 'h', name: 'Home' } as never} />,
  );
  // The first load and its stages, each in a task of its own.
  while (screen.queryAllByTestId(/^room-card-/).length === 0) {
    // Steps the fake clock one millisecond at a time, inside `act` so that React applies the
    // updates, until the first cards are mounted.
    await act(async () => jest.advanceTimersByTimeAsync(1));
  }

  const build = homeFeed.buildCategoryListsApart as jest.Mock;
  // The first load has already built the lists; only calls beyond this number count as rebuilds
  // caused by switching.
  const buildsBefore = build.mock.calls.length;
  // The screen opens on "hot", so "hot" comes last: each of the 100 presses then picks a category
  // other than the current one.
  const keys = ['music', 'recent', 'dating', 'game', 'hot'] as const;
  let extra = 0;
  let worst = 0;
  let shownTotal = 0;
  for (let switchNo = 0; switchNo < 100; switchNo += 1) {
    const before = new Set(mockProbe.live.values());
    mockProbe.renders = 0;
    await fireEvent.press(screen.getByTestId(`category-chip-${keys[switchNo % keys.length]}`));
    // Lets waiting timers run, so that card batches drawn after the press still count towards this
    // switch.
    await act(async () => jest.runOnlyPendingTimers());
    const after = [...mockProbe.live.values()];
    // A pair is room and position, so a room that moved counts as newly shown, while one that
    // stayed in place does not.
    const newlyShown = after.filter((pair) => !before.has(pair)).length;
    // Renders that no new pair explains: 12 renders for 8 new pairs give 4. The floor of zero
    // keeps one switch from offsetting the surplus of another.
    const beyond = Math.max(0, mockProbe.renders - newlyShown);
    extra += beyond;
    worst = Math.max(worst, beyond);
    shownTotal += newlyShown;
  }
  jest.useRealTimers();

  print(
    `home feed: category list rebuilds over 100 switches: ${build.mock.calls.length - buildsBefore} (goal 0)`,
  );
  print(
    `home feed: room card renders per switch beyond the newly shown: mean ${(extra / 100).toFixed(2)}, worst ${worst}` +
      ` (newly shown per switch: ${(shownTotal / 100).toFixed(1)})`,
  );
}, 120000);
