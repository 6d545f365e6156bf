import path from 'node:path';
import type { ReactElement } from 'react';

import {
  ME,
  NEW_LINE_TICKS,
  POLL_MS,
  START,
  answer,
  atStackDepths,
  giftsAnswer,
  keepRow,
  line,
  meanAndMedian,
  roomAnswer,
  roomRoute,
  serverMessages,
  snapshot,
  stackDepthLine,
} from './roomFixture';
import { resetRenderCounts } from './renderCounter';
import { roomService } from '../../src/services/roomService';
import { useAuthStore } from '../../src/store/authStore';
import { useRoomStore } from '../../src/store/roomStore';
import { RoomScreen } from '../../src/screens/room/RoomScreen';

// The same new-line ticks as room.bench.tsx, timed by wall clock so that it reads the same in
// React's development and production builds: the production build has neither act() nor a
// reporting Profiler. React's work waits in the scheduler's queue until the bench runs it, all of
// it (render, commit, effects), which is what act() does at its end.
jest.mock('scheduler', () => jest.requireActual('scheduler/unstable_mock'));

type MockScheduler = {
  unstable_flushAllWithoutAsserting: () => boolean;
  unstable_hasPendingWork: () => boolean;
};
type TestRenderer = {
  create: (element: ReactElement, options: { unstable_isConcurrent: boolean }) => TestRoot;
};
type TestNode = { type: unknown; props: { testID?: unknown } };
type TestRoot = { unmount: () => void; root: { findAll: (match: (node: TestNode) => boolean) => unknown[] } };

const Scheduler = require('scheduler') as MockScheduler;
const renderer = require('react-test-renderer') as TestRenderer;

const realClock = process.hrtime.bigint.bind(process.hrtime);
const now = () => Number(realClock()) / 1e6;
const service = roomService as jest.Mocked<typeof roomService>;
const UNCHANGED_TICKS = 20;
const FLUSH_ROUNDS = 6;

/** Which of a package's two builds this run loaded: the one its entry module is. */
function buildOf(request: string, file: string) {
  const loaded = require(request);
  const cjs = path.join(path.dirname(require.resolve(request)), 'cjs');
  for (const build of ['production', 'development']) {
    if (loaded === require(path.join(cjs, `${file}.${build}.js`))) return build;
  }
  return 'neither';
}

async function settle() {
  for (let round = 0; round < FLUSH_ROUNDS; round += 1) {
    await Promise.resolve();
    Scheduler.unstable_flushAllWithoutAsserting();
  }
}

it('room: new lines at 24, by wall clock, in the build this run loads', async () => {
  // Updates outside act() are how this bench runs, in either build.
  Object.assign(global, { IS_REACT_ACT_ENVIRONMENT: false });
  jest.useFakeTimers();
  jest.setSystemTime(START + 120000);
  useAuthStore.setState({ token: 'tok', user: ME });
  useRoomStore.setState({ currentRoom: null, messages: [], participants: [] });
  service.joinRoom.mockImplementation(answer(roomAnswer));
  service.getMessages.mockImplementation(answer({ data: serverMessages(24) }));
  service.getGifts.mockImplementation(answer(giftsAnswer));

  // The clock starts when the poll writes the store (this listener is the store's first) and stops
  // when the scheduler has run the last of the work that write queued.
  let writtenAt: number | null = null;
  const unsubscribe = useRoomStore.subscribe(() => {
    writtenAt ??= now();
  });
  const tick = async () => {
    writtenAt = null;
    let doneAt: number | null = null;
    jest.advanceTimersByTime(POLL_MS);
    for (let round = 0; round < FLUSH_ROUNDS; round += 1) {
      await Promise.resolve();
      if (Scheduler.unstable_hasPendingWork()) {
        Scheduler.unstable_flushAllWithoutAsserting();
        doneAt = now();
      }
    }
    return writtenAt !== null && doneAt !== null ? doneAt - writtenAt : null;
  };

  const navigation = { reset: jest.fn(), setOptions: jest.fn() };
  const view = renderer.create(<RoomScreen route={roomRoute as never} navigation={navigation as never} />, {
    unstable_isConcurrent: true,
  });
  await settle();
  const visibleLines = view.root.findAll(
    (node) => typeof node.type === 'string' && /^chat-line-/.test(String(node.props.testID ?? '')),
  ).length;
  // Unchanged polls first, as room.bench.tsx runs them, so both time the same warmed code.
  for (let i = 0; i < UNCHANGED_TICKS; i += 1) await tick();

  let added = 0;
  const newLineTick = async () => {
    added += 1;
    service.getMessages.mockImplementation(answer({ data: serverMessages(24 + added) }));
    resetRenderCounts();
    return tick();
  };
  const times: number[] = [];
  for (let i = 0; i < NEW_LINE_TICKS; i += 1) {
    const time = await newLineTick();
    if (time !== null) times.push(time);
  }
  const renders = snapshot();
  const depths = await atStackDepths(NEW_LINE_TICKS, newLineTick);

  view.unmount();
  await settle();
  unsubscribe();
  jest.useRealTimers();

  const builds = {
    react: buildOf('react', 'react'),
    'react/jsx-runtime': buildOf('react/jsx-runtime', 'react-jsx-runtime'),
    'react-test-renderer': buildOf('react-test-renderer', 'react-test-renderer'),
    scheduler: buildOf('scheduler/unstable_mock', 'scheduler-unstable_mock'),
  };
  const dev = (global as { __DEV__?: boolean }).__DEV__;
  const ms = (figures: ReturnType<typeof meanAndMedian>) =>
    `${figures.mean.toFixed(3)} / ${figures.median.toFixed(3)} / ${figures.max.toFixed(3)}`;
  let out = `\nRoom benchmark by wall clock (NODE_ENV=${process.env.NODE_ENV}, __DEV__ ${dev})\n`;
  out += line(
    'builds loaded',
    Object.entries(builds)
      .map(([name, build]) => `${name} ${build}`)
      .join(', '),
  );
  out += line('chat lines on screen', visibleLines);
  out += line(
    'ticks bringing one new line (timed / untimed)',
    `${times.length} / ${NEW_LINE_TICKS - times.length}`,
  );
  out += line(
    '  RoomChatLine / its body / its disc renders',
    `${renders.RoomChatLine} / ${renders.RoomChatLineBody} / ${renders.RoomChatAvatar}`,
  );
  out += line('  store write to commit, mean / median / max ms', ms(meanAndMedian(times)));
  out += stackDepthLine(depths);
  process.stdout.write(out);
  keepRow('wall', {
    nodeEnv: process.env.NODE_ENV,
    dev,
    builds,
    ticks: times.length,
    renders,
    ms: meanAndMedian(times),
    depths,
  });

  expect(visibleLines).toBe(24);
});
