// The render benches in jest twice: as the tests run them (React's development build), then the
// wall-clock room bench again in the production builds a phone runs; then one new line at 24 lines
// in both, side by side. `node bench/room/builds.mjs` runs this alone.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

function jest(config, env) {
  const run = spawnSync('npx', ['jest', '--config', config, '--silent=false'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  return run.status === 0;
}

const readRows = (file) => {
  try {
    return readFileSync(file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((text) => JSON.parse(text));
  } catch {
    return [];
  }
};

const ms = (figures) => (figures ? `${figures.mean.toFixed(3)} / ${figures.median.toFixed(3)}` : '-');
const renders = (row) =>
  row ? `${row.renders.RoomChatLine} / ${row.renders.RoomChatLineBody} / ${row.renders.RoomChatAvatar}` : '-';
const buildsOf = (row) => {
  if (!row?.builds) return '-';
  const names = [...new Set(Object.values(row.builds))];
  return `${names.length === 1 ? names[0] : names.join('+')}, __DEV__ ${row.dev}`;
};

export function table(rows) {
  const profiler = rows.find((row) => row.kind === 'profiler');
  const devWall = rows.find((row) => row.kind === 'wall' && row.nodeEnv !== 'production');
  const prodWall = rows.find((row) => row.kind === 'wall' && row.nodeEnv === 'production');
  const columns = [
    ['development, Profiler', profiler],
    ['development, wall clock', devWall],
    ['production, wall clock', prodWall],
  ];
  const cell = (text) => String(text).padEnd(26);
  const line = (label, values) => `  ${label.padEnd(36)} ${values.map(cell).join('')}\n`;
  let out = '\nOne new line at 24 lines, per tick (goal: commit <= 2 ms)\n';
  out += line(
    '',
    columns.map(([name]) => name),
  );
  // The Profiler row runs in the same jest run as the development wall-clock row.
  out += line('build loaded', [buildsOf(devWall), buildsOf(devWall), buildsOf(prodWall)]);
  out += line(
    'ticks timed',
    columns.map(([, row]) => (row ? row.ticks : '-')),
  );
  out += line(
    'line / body / disc renders (last)',
    columns.map(([, row]) => renders(row)),
  );
  // The Profiler sums render time only; the wall clock runs from the store write to the commit's effects.
  out += line(
    'mean / median ms',
    columns.map(([, row]) => ms(row?.ms)),
  );
  const depth = profiler?.depths.jestDepth ?? devWall?.depths.jestDepth;
  out += line(
    `stack depth 10, alternating with ${depth}`,
    columns.map(([, row]) => ms(row?.depths.v8)),
  );
  out += line(
    `stack depth ${depth}, alternating with 10`,
    columns.map(([, row]) => ms(row?.depths.jest)),
  );
  return out;
}

export function runRenderBench() {
  const dir = mkdtempSync(join(tmpdir(), 'tessary-render-bench-'));
  const file = join(dir, 'rows.jsonl');
  try {
    const development = jest('bench/jest.config.js', { BENCH_ROOM_ROWS: file });
    const production = jest('bench/jest.prod.config.js', { BENCH_ROOM_ROWS: file, NODE_ENV: 'production' });
    process.stdout.write(table(readRows(file)));
    return development && production;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) runRenderBench();
