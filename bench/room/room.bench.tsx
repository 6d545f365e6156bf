import { act, render } from '@testing-library/react-native';
import { Profiler, type ProfilerOnRenderCallback } from 'react';

import { countOf, resetRenderCounts } from './renderCounter';
import { roomService } from '../../src/services/roomService';
import { useAuthStore } from '../../src/store/authStore';
import { useRoomStore } from '../../src/store/roomStore';
import { RoomScreen } from '../../src/screens/room/RoomScreen';

jest.mock('../../src/services/roomService');
jest.mock('../../src/screens/room/SeatStage', () => {
  const actual = jest.requireActual('../../src/screens/room/SeatStage');
  return { ...actual, SeatStage: require('./renderCounter').counted('SeatStage', actual.SeatStage) };
});
jest.mock('../../src/screens/room/RoomDock', () => {
  const actual = jest.requireActual('../../src/screens/room/RoomDock');
  return { ...actual, RoomDock: require('./renderCounter').counted('RoomDock', actual.RoomDock) };
});
jest.mock('../../src/screens/room/GiftSheet', () => {
  const actual = jest.requireActual('../../src/screens/room/GiftSheet');
  return { ...actual, GiftSheet: require('./renderCounter').counted('GiftSheet', actual.GiftSheet) };
});
jest.mock('../../src/screens/room/ThemeSheet', () => {
  const actual = jest.requireActual('../../src/screens/room/ThemeSheet');
  return { ...actual, ThemeSheet: require('./renderCounter').counted('ThemeSheet', actual.ThemeSheet) };
});
jest.mock('../../src/screens/room/ProfileSheet', () => {
  const actual = jest.requireActual('../../src/screens/room/ProfileSheet');
  return { ...actual, ProfileSheet: require('./renderCounter').counted('ProfileSheet', actual.ProfileSheet) };
});
jest.mock('../../src/screens/room/RoomChatLine', () => {
  const actual = jest.requireActual('../../src/screens/room/RoomChatLine');
  return { ...actual, RoomChatLine: require('./renderCounter').counted('RoomChatLine', actual.RoomChatLine) };
});
jest.mock('../../src/screens/room/RoomChatLineParts', () => {
  const actual = jest.requireActual('../../src/screens/room/RoomChatLineParts');
  const { counted } = require('./renderCounter');
  return {
    ...actual,
    RoomChatLineBody: counted('RoomChatLineBody', actual.RoomChatLineBody),
    RoomChatAvatar: counted('RoomChatAvatar', actual.RoomChatAvatar),
  };
});

// React's Profiler times each component with the scheduler's clock, which the React Native preset
// makes a jest.fn over Date.now: whole milliseconds, and a recorded mock call per component timed.
// A real sub-millisecond clock (fake timers never touch it) times the rendering itself.
const realClock = process.hrtime.bigint.bind(process.hrtime);
if (process.env.BENCH_MOCK_CLOCK !== '1') performance.now = () => Number(realClock()) / 1e6;

const service = roomService as jest.Mocked<typeof roomService>;
const TICKS = 20;
const NEW_LINE_TICKS = 30;
const POLL_MS = 1200;
const START = Date.parse('2024-05-01T10:00:00.000Z');
const ME = { id: 1, name: 'Mo Reyes', username: 'mo', level: 4 };

const participants = Array.from({ length: 9 }, (_, i) => ({
  user_id: i + 1,
  role: i === 0 ? 'host' : 'speaker',
  user: { id: i + 1, name: `Person ${i + 1}`, username: `person${i + 1}`, level: i + 1 },
}));

function serverMessages(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: 1000 + i,
    user_id: (i % 9) + 1,
    user: participants[i % 9].user,
    message: `Message number ${i + 1} in the room`,
    created_at: new Date(START + i * 1000).toISOString(),
  }));
}

// Every answer is parsed afresh, as a real response would be: equal content, new records.
const answer = (body: unknown) => () => Promise.resolve(JSON.parse(JSON.stringify(body)));

type Commit = { phase: string; duration: number };
const commits: Commit[] = [];
const onRender: ProfilerOnRenderCallback = (_id, phase, actualDuration) => {
  commits.push({ phase, duration: actualDuration });
};

async function flush() {
  for (let round = 0; round < 6; round += 1) {
    await act(async () => {
      await Promise.resolve();
    });
  }
}

async function tick() {
  await act(async () => {
    jest.advanceTimersByTime(POLL_MS);
  });
  await flush();
}

function trackRoomTimers() {
  const pending = new Set<unknown>();
  const fromRoomCode = () => /src[\\/]screens[\\/]room[\\/]/.test(new Error().stack ?? '');
  const original = {
    setTimeout: global.setTimeout,
    setInterval: global.setInterval,
    clearTimeout: global.clearTimeout,
    clearInterval: global.clearInterval,
  };
  global.setTimeout = ((callback: () => void, ms?: number) => {
    const mine = fromRoomCode();
    const id = original.setTimeout(() => {
      pending.delete(id);
      callback();
    }, ms);
    if (mine) pending.add(id);
    return id;
  }) as typeof setTimeout;
  global.setInterval = ((callback: () => void, ms?: number) => {
    const id = original.setInterval(callback, ms);
    if (fromRoomCode()) pending.add(id);
    return id;
  }) as typeof setInterval;
  global.clearTimeout = ((id: Parameters<typeof clearTimeout>[0]) => {
    pending.delete(id);
    original.clearTimeout(id);
  }) as typeof clearTimeout;
  global.clearInterval = ((id: Parameters<typeof clearInterval>[0]) => {
    pending.delete(id);
    original.clearInterval(id);
  }) as typeof clearInterval;
  return {
    pendingCount: () => pending.size,
    restore: () => Object.assign(global, original),
  };
}

const WATCHED = [
  'SeatStage',
  'RoomDock',
  'GiftSheet',
  'ThemeSheet',
  'ProfileSheet',
  'RoomChatLine',
  'RoomChatLineBody',
  'RoomChatAvatar',
] as const;

function snapshot() {
  return Object.fromEntries(WATCHED.map((name) => [name, countOf(name)])) as Record<
    (typeof WATCHED)[number],
    number
  >;
}

function line(label: string, value: string | number) {
  return `  ${label.padEnd(44)} ${value}\n`;
}

it('room: 20 unchanged polls with 9 participants and 24 messages', async () => {
  jest.useFakeTimers();
  jest.setSystemTime(START + 120000);
  const timers = trackRoomTimers();
  useAuthStore.setState({ token: 'tok', user: ME });
  useRoomStore.setState({ currentRoom: null, messages: [], participants: [] });
  const messages = serverMessages(24);
  service.joinRoom.mockImplementation(
    answer({ room: { id: 7, name: 'Bench room', topic: 'Steady', participants } }),
  );
  service.getMessages.mockImplementation(answer({ data: messages }));
  service.getGifts.mockImplementation(answer([{ id: 1, name: 'Rose', coin_cost: 10 }]));

  const navigation = { reset: jest.fn(), setOptions: jest.fn() };
  const view = await render(
    <Profiler id="RoomScreen" onRender={onRender}>
      <RoomScreen
        route={{ key: 'Room-bench', name: 'Room', params: { roomId: 7 } } as never}
        navigation={navigation as never}
      />
    </Profiler>,
  );
  await flush();
  const mounted = snapshot();
  const visibleLines = view.getAllByTestId(/^chat-line-/).length;

  resetRenderCounts();
  commits.length = 0;
  const perTick: ReturnType<typeof snapshot>[] = [];
  let before = snapshot();
  for (let i = 0; i < TICKS; i += 1) {
    await tick();
    const after = snapshot();
    perTick.push(
      Object.fromEntries(WATCHED.map((name) => [name, after[name] - before[name]])) as ReturnType<
        typeof snapshot
      >,
    );
    before = after;
  }
  const tickCommits = [...commits];
  const calls = service.getMessages.mock.calls.length;

  // Ticks that each bring one new line, for comparison: the window of 24 slides by one each time.
  const changedCommits: number[] = [];
  let changedCommitCount = 0;
  let changed = snapshot();
  for (let added = 1; added <= NEW_LINE_TICKS; added += 1) {
    service.getMessages.mockImplementation(answer({ data: serverMessages(24 + added) }));
    resetRenderCounts();
    commits.length = 0;
    await tick();
    changed = snapshot();
    changedCommits.push(commits.reduce((sum, commit) => sum + commit.duration, 0));
    changedCommitCount += commits.length;
  }
  const changedCommit = changedCommits.reduce((a, b) => a + b, 0) / changedCommits.length;
  const changedMedian = [...changedCommits].sort((a, b) => a - b)[Math.floor(changedCommits.length / 2)];

  await view.unmount();
  await flush();
  const pendingAfterClose = timers.pendingCount();
  timers.restore();

  const max = (name: (typeof WATCHED)[number]) => Math.max(...perTick.map((entry) => entry[name]));
  const total = (name: (typeof WATCHED)[number]) => perTick.reduce((sum, entry) => sum + entry[name], 0);
  const durations = tickCommits.map((commit) => commit.duration);
  const sum = durations.reduce((a, b) => a + b, 0);
  let out = '\nRoom benchmark (React Profiler, jest-expo, fake timers)\n';
  out += line('participants / messages / poll ticks', `9 / 24 / ${TICKS} (${calls} message requests)`);
  out += line('chat lines on screen', visibleLines);
  out += line(
    'renders at mount: stage / dock / sheets',
    `${mounted.SeatStage} / ${mounted.RoomDock} / ${mounted.GiftSheet + mounted.ThemeSheet + mounted.ProfileSheet}`,
  );
  out += 'Per unchanged poll tick (mean, max):\n';
  for (const name of WATCHED) {
    out += line(`  ${name} renders`, `${(total(name) / TICKS).toFixed(2)}, ${max(name)}`);
  }
  out += line('  RoomScreen commits per tick', (tickCommits.length / TICKS).toFixed(2));
  out += line('  commit time per tick, mean ms', (sum / TICKS).toFixed(3));
  out += line('  slowest commit, ms', durations.length ? Math.max(...durations).toFixed(3) : '0');
  out += `Ticks bringing one new line each (${NEW_LINE_TICKS}; the window of 24 slides), the last one:\n`;
  out += line(
    '  RoomChatLine / its body / its disc renders',
    `${changed.RoomChatLine} / ${changed.RoomChatLineBody} / ${changed.RoomChatAvatar}`,
  );
  out += line(
    '  stage / dock / sheets renders',
    `${changed.SeatStage} / ${changed.RoomDock} / ${changed.GiftSheet + changed.ThemeSheet + changed.ProfileSheet}`,
  );
  out += line('  RoomScreen commits per tick', (changedCommitCount / NEW_LINE_TICKS).toFixed(2));
  out += line(
    '  commit time per tick, mean / median / max ms',
    `${changedCommit.toFixed(3)} / ${changedMedian.toFixed(3)} / ${Math.max(...changedCommits).toFixed(3)}`,
  );
  out += line('room timers pending after close (goal 0)', pendingAfterClose);
  process.stdout.write(out);

  expect(perTick).toHaveLength(TICKS);
});
