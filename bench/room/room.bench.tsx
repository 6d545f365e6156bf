/*
 * Mounts RoomScreen inside a React Profiler under jest's fake timers and reports how often its
 * parts render and how long its commits take. Three phases run in a fixed order: polls that bring
 * nothing new, polls that each bring one new line, then more of the latter at two stack depths.
 * The render counters and the commits list are shared by the phases, so they are cleared between
 * measurements and results are copied out before the next phase begins.
 */
import { act, render } from '@testing-library/react-native';
import { Profiler, type ProfilerOnRenderCallback } from 'react';

import {
  type Counts,
  ME,
  NEW_LINE_TICKS,
  POLL_MS,
  START,
  WATCHED,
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

// React's Profiler times each component with the scheduler's clock, which the React Native preset
// makes a jest.fn over Date.now: whole milliseconds, and a recorded mock call per component timed.
// A real sub-millisecond clock (fake timers never touch it) times the rendering itself.
const realClock = process.hrtime.bigint.bind(process.hrtime);
// Nanoseconds divided by 1e6 give fractional milliseconds: 2,500,000 ns reads as 2.5. Setting
// BENCH_MOCK_CLOCK to 1 leaves the preset's clock in place.
if (process.env.BENCH_MOCK_CLOCK !== '1') performance.now = () => Number(realClock()) / 1e6;

const service = roomService as jest.Mocked<typeof roomService>;
const TICKS = 20;
type Commit = { phase: string; duration: number };
/**
 * Filled by onRender and emptied with length = 0, so the callback and the test keep sharing one
 * array.
 */
const commits: Commit[] = [];
const onRender: ProfilerOnRenderCallback = (_id, phase, actualDuration) => {
  commits.push({ phase, duration: actualDuration });
};

/**
 * Each round lets promise callbacks run inside act, which then applies the state updates they
 * queued. A chain of awaits may need several rounds, so a single one could stop halfway.
 */
async function flush() {
  for (let round = 0; round < 6; round += 1) {
    await act(async () => {
      await Promise.resolve();
    });
  }
}

/**
 * The timers fire inside act, but the mocked answers they ask for settle as promises, so flush has
 * to follow before anything is read.
 */
async function tick() {
  await act(async () => {
    jest.advanceTimersByTime(POLL_MS);
  });
  await flush();
}

/**
 * Holds the ids of timers started from the room screen's folder, recognised by a path in the call
 * stack. Call it after jest.useFakeTimers, since it wraps whatever functions are installed at that
 * moment, and before the render, or the screen's first timers would go unseen.
 */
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
      // A timeout that has fired is no longer pending; an interval stays in the set until it is
      // cleared.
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

it('room: 20 unchanged polls with 9 participants and 24 messages', async () => {
  jest.useFakeTimers();
  // Two minutes past START keeps the lines in the past: the run ends with 24 + 30 + 60 = 114
  // lines, the last stamped 113 seconds after START.
  jest.setSystemTime(START + 120000);
  const timers = trackRoomTimers();
  useAuthStore.setState({ token: 'tok', user: ME });
  useRoomStore.setState({ currentRoom: null, messages: [], participants: [] });
  const messages = serverMessages(24);
  service.joinRoom.mockImplementation(answer(roomAnswer));
  service.getMessages.mockImplementation(answer({ data: messages }));
  service.getGifts.mockImplementation(answer(giftsAnswer));

  const navigation = { reset: jest.fn(), setOptions: jest.fn() };
  const view = await render(
    <Profiler id="RoomScreen" onRender={onRender}>
      <RoomScreen route={roomRoute as never} navigation={navigation as never} />
    </Profiler>,
  );
  await flush();
  const mounted = snapshot();
  const visibleLines = view.getAllByTestId(/^chat-line-/).length;

  resetRenderCounts();
  commits.length = 0;
  const perTick: Counts[] = [];
  let before = snapshot();
  for (let i = 0; i < TICKS; i += 1) {
    await tick();
    const after = snapshot();
    // The counters run on through this phase, so a tick's renders are the difference of two
    // snapshots: 3 before and 5 after count as 2.
    perTick.push(Object.fromEntries(WATCHED.map((name) => [name, after[name] - before[name]])) as Counts);
    before = after;
  }
  const tickCommits = [...commits];
  const calls = service.getMessages.mock.calls.length;

  // Ticks that each bring one new line, for comparison: the window of 24 slides by one each time.
  let added = 0;
  // Clears the counters and commits so that both describe this tick alone. A tick can commit more
  // than once, so its time is the sum: commits of 1.2 and 0.3 ms give 1.5. With no commit the time
  // is 0, not null, so atStackDepths keeps it.
  const newLineTick = async () => {
    added += 1;
    service.getMessages.mockImplementation(answer({ data: serverMessages(24 + added) }));
    resetRenderCounts();
    commits.length = 0;
    await tick();
    return { time: commits.reduce((sum, commit) => sum + commit.duration, 0), commitCount: commits.length };
  };
  const changedCommits: number[] = [];
  let changedCommitCount = 0;
  for (let i = 0; i < NEW_LINE_TICKS; i += 1) {
    const { time, commitCount } = await newLineTick();
    changedCommits.push(time);
    changedCommitCount += commitCount;
  }
  // Holds the last tick's counts only, and is read before atStackDepths, whose ticks clear them
  // again.
  const changed = snapshot();
  const { mean: changedCommit, median: changedMedian } = meanAndMedian(changedCommits);

  // More such ticks, at V8's own stack depth and at jest's in turn.
  const depths = await atStackDepths(NEW_LINE_TICKS, async () => (await newLineTick()).time);

  await view.unmount();
  await flush();
  // Read once the unmount's cleanup has run; a room timer still waiting to fire or be cleared is
  // counted here.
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
  // Math.max of no values is -Infinity, hence the fallback when no unchanged poll caused a commit.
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
  out += stackDepthLine(depths);
  out += line('room timers pending after close (goal 0)', pendingAfterClose);
  process.stdout.write(out);
  keepRow('profiler', {
    ticks: NEW_LINE_TICKS,
    renders: changed,
    ms: meanAndMedian(changedCommits),
    depths,
  });

  expect(perTick).toHaveLength(TICKS);
});
