/*
 * Gives the room benches a fake server, counted versions of the screen's parts and shared
 * arithmetic for their figures. Importing it registers the mocks; each render of a wrapped part
 * then adds to the counters that snapshot reads. Timings go through meanAndMedian, directly or by
 * way of atStackDepths, and the results leave as printed lines or as rows appended by keepRow.
 */
import { appendFileSync } from 'node:fs';

import { countOf } from './renderCounter';

/**
 * A type alone leaves no import at run time; jest hoists the mock factories above the imports, so
 * each one requires the counter itself.
 */
type Counter = typeof import('./renderCounter');

// The room screen's parts, each wrapped in a render counter, and its service answered by the bench.
// Imported before the screen, so these stand in when the screen loads them.
jest.mock('../../src/services/roomService');
// counted expects a memo component, since it calls the function held in its type field.
// requireActual yields the same counter module that countOf is imported from, so wrappers and
// snapshot share one Map. The spread keeps the module's other exports.
jest.mock('../../src/screens/room/SeatStage', () => {
  const counter = jest.requireActual<Counter>('./renderCounter');
  const actual = jest.requireActual('../../src/screens/room/SeatStage');
  return { ...actual, SeatStage: counter.counted('SeatStage', actual.SeatStage) };
});
jest.mock('../../src/screens/room/RoomDock', () => {
  const counter = jest.requireActual<Counter>('./renderCounter');
  const actual = jest.requireActual('../../src/screens/room/RoomDock');
  return { ...actual, RoomDock: counter.counted('RoomDock', actual.RoomDock) };
});
jest.mock('../../src/screens/room/GiftSheet', () => {
  const counter = jest.requireActual<Counter>('./renderCounter');
  const actual = jest.requireActual('../../src/screens/room/GiftSheet');
  return { ...actual, GiftSheet: counter.counted('GiftSheet', actual.GiftSheet) };
});
jest.mock('../../src/screens/room/ThemeSheet', () => {
  const counter = jest.requireActual<Counter>('./renderCounter');
  const actual = jest.requireActual('../../src/screens/room/ThemeSheet');
  return { ...actual, ThemeSheet: counter.counted('ThemeSheet', actual.ThemeSheet) };
});
jest.mock('../../src/screens/room/ProfileSheet', () => {
  const counter = jest.requireActual<Counter>('./renderCounter');
  const actual = jest.requireActual('../../src/screens/room/ProfileSheet');
  return { ...actual, ProfileSheet: counter.counted('ProfileSheet', actual.ProfileSheet) };
});
jest.mock('../../src/screens/room/RoomChatLine', () => {
  const counter = jest.requireActual<Counter>('./renderCounter');
  const actual = jest.requireActual('../../src/screens/room/RoomChatLine');
  return { ...actual, RoomChatLine: counter.counted('RoomChatLine', actual.RoomChatLine) };
});
jest.mock('../../src/screens/room/RoomChatLineParts', () => {
  const counter = jest.requireActual<Counter>('./renderCounter');
  const actual = jest.requireActual('../../src/screens/room/RoomChatLineParts');
  return {
    ...actual,
    RoomChatLineBody: counter.counted('RoomChatLineBody', actual.RoomChatLineBody),
    RoomChatAvatar: counter.counted('RoomChatAvatar', actual.RoomChatAvatar),
  };
});

/**
 * A tick moves fake time by this much, so it holds one poll only while the screen polls at the
 * same interval.
 */
export const POLL_MS = 1200;
export const NEW_LINE_TICKS = 30;
export const START = Date.parse('2024-05-01T10:00:00.000Z');
export const ME = { id: 1, name: 'Mo Reyes', username: 'mo', level: 4 };

export const participants = Array.from({ length: 9 }, (_, i) => ({
  user_id: i + 1,
  role: i === 0 ? 'host' : 'speaker',
  user: { id: i + 1, name: `Person ${i + 1}`, username: `person${i + 1}`, level: i + 1 },
}));

/**
 * A longer list repeats the shorter one and adds to its end: 25 messages are the first 24 plus id
 * 1024 from user 7.
 */
export function serverMessages(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: 1000 + i,
    user_id: (i % 9) + 1,
    user: participants[i % 9].user,
    message: `Message number ${i + 1} in the room`,
    created_at: new Date(START + i * 1000).toISOString(),
  }));
}

// Every answer is parsed afresh, as a real response would be: equal content, new records.
export const answer = (body: unknown) => () => Promise.resolve(JSON.parse(JSON.stringify(body)));

export const roomAnswer = { room: { id: 7, name: 'Bench room', topic: 'Steady', participants } };
export const giftsAnswer = [{ id: 1, name: 'Rose', coin_cost: 10 }];
export const roomRoute = { key: 'Room-bench', name: 'Room', params: { roomId: 7 } };

/**
 * Each name must match one given to counted; countOf returns 0 for a name it has not seen, so a
 * mismatch would look like a part that did not render.
 */
export const WATCHED = [
  'SeatStage',
  'RoomDock',
  'GiftSheet',
  'ThemeSheet',
  'ProfileSheet',
  'RoomChatLine',
  'RoomChatLineBody',
  'RoomChatAvatar',
] as const;

export type Counts = Record<(typeof WATCHED)[number], number>;

export function snapshot(): Counts {
  return Object.fromEntries(WATCHED.map((name) => [name, countOf(name)])) as Counts;
}

export function line(label: string, value: string | number) {
  return `  ${label.padEnd(44)} ${value}\n`;
}

/**
 * An even count takes the upper of the two middle values: 1, 2, 3, 10 gives median 3, mean 4 and
 * max 10. Pass at least one value, as an empty list gives a NaN mean and undefined for the rest.
 */
export function meanAndMedian(values: readonly number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    mean: values.reduce((a, b) => a + b, 0) / values.length,
    median: sorted[Math.floor(sorted.length / 2)],
    max: sorted[sorted.length - 1],
  };
}

/** Hands a row's figures to the runner that prints the builds side by side (bench/room/builds.mjs). */
export function keepRow(kind: string, figures: object) {
  // Without BENCH_ROOM_ROWS nothing is written. Appending lets separate jest runs add to one file,
  // one JSON object per line.
  const file = process.env.BENCH_ROOM_ROWS;
  if (file) appendFileSync(file, `${JSON.stringify({ kind, ...figures })}\n`);
}

/**
 * Times `ticks` at V8's default stack depth (10) and at jest's, alternating tick by tick so that
 * neither depth gets the better-warmed code. React's development build records a stack for every
 * element it creates; jest raises the depth to 100 frames.
 */
export async function atStackDepths(ticks: number, timeOne: () => Promise<number | null>) {
  const jestDepth = Error.stackTraceLimit;
  const times: Record<'v8' | 'jest', number[]> = { v8: [], jest: [] };
  try {
    for (let i = 0; i < 2 * ticks; i += 1) {
      const depth = i % 2 === 0 ? 'v8' : 'jest';
      // Even passes use 10 and odd ones jest's depth, so 30 ticks make 60 passes, 30 for each.
      Error.stackTraceLimit = depth === 'v8' ? 10 : jestDepth;
      const time = await timeOne();
      // null means the tick had nothing to time, so a list can end up shorter than ticks.
      if (time !== null) times[depth].push(time);
    }
  } finally {
    // Error.stackTraceLimit is global, so it goes back even when timeOne throws.
    Error.stackTraceLimit = jestDepth;
  }
  return { jestDepth, v8: meanAndMedian(times.v8), jest: meanAndMedian(times.jest) };
}

export function stackDepthLine(depths: Awaited<ReturnType<typeof atStackDepths>>) {
  const ms = (figures: ReturnType<typeof meanAndMedian>) =>
    `${figures.mean.toFixed(3)} / ${figures.median.toFixed(3)}`;
  return line(
    `  alternating stack depth 10 | ${depths.jestDepth}: mean / median ms`,
    `${ms(depths.v8)} | ${ms(depths.jest)}`,
  );
}
