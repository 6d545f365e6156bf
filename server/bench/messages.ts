// Load figures for the dev backend, all against 127.0.0.1 and bounded in time:
//   1. the hottest route (a room's 50 messages) beside the health route, on the default SQLite backend;
//   2. the same poll with and without If-None-Match (what an unchanged poll costs), in turn, twice;
//   3. 1, 4 and 8 worker processes on PostgreSQL (a throwaway cluster), polls alone and 90/10 polls and
//      comment posts, spread over the demo rooms.
// Each backend is its own process with a throw-away data folder, stopped afterwards.
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';

import { callBackend } from './call.ts';
import { spawnBackend } from '../scripts/spawn-backend.ts';
import { postgresMissing, startThrowawayPostgres } from '../scripts/throwaway-postgres.ts';

const DURATION_S = Number(process.env.BENCH_DURATION ?? 10);
// Each measured run follows an unmeasured one of the same load, so no row pays for a cold JIT or pool.
const WARMUP_S = Number(process.env.BENCH_WARMUP ?? 2);
const CONNECTIONS = 100;
const ROOM_MESSAGES = 50;
const GOAL_RPS = 10_000;
const GOAL_P99_MS = 50;
// BENCH_WORKER_COUNTS=1,8 runs only those rows; the first is the base of the gains.
const WORKER_COUNTS = (process.env.BENCH_WORKER_COUNTS ?? '1,4,8').split(',').map(Number);
// One client thread cannot encrypt and parse as fast as the server answers, so the load comes from a few.
const CLIENT_THREADS = Number(process.env.BENCH_WORKERS ?? 4);
const CLUSTER_CLIENT_THREADS = Number(process.env.BENCH_CLUSTER_CLIENT_THREADS ?? 6);
// A 304 costs the server so little that four client threads cannot ask as fast as it answers.
const REVALIDATION_CLIENT_THREADS = Number(process.env.BENCH_REVALIDATION_THREADS ?? 6);

interface Backend {
  port: number;
  ca: string;
  pid: number;
  dataDir: string;
  stop(): Promise<void>;
}

function call(backend: Backend, method: string, url: string, token?: string, body?: unknown): Promise<any> {
  return callBackend(backend, method, url, token, body);
}

async function startBackend(env: Record<string, string>): Promise<Backend> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tessary-bench-'));
  try {
    const backend = await spawnBackend(dataDir, { DEMO_PASSWORD: 'tessary-demo', ...env });
    return {
      ...backend,
      dataDir,
      stop: async () => {
        await backend.stop();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

// CPU seconds a process and its children have used so far (Linux only).
function cpuSeconds(pid: number): number | null {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    let total = (Number(fields[11]) + Number(fields[12])) / 100;
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    for (const child of children ? children.split(' ') : []) total += cpuSeconds(Number(child)) ?? 0;
    return total;
  } catch {
    return null;
  }
}

type Request = { method: 'GET' | 'POST'; path: string; headers?: Record<string, string>; body?: string };

// `database`: the database server's process, whose CPU is counted too.
async function load(backend: Backend, requests: Request[], threads: number, database?: number) {
  const run = (duration: number) =>
    autocannon({
      url: `https://127.0.0.1:${backend.port}`,
      connections: CONNECTIONS,
      duration,
      workers: threads > 0 ? threads : undefined,
      requests,
    });
  if (WARMUP_S > 0) await run(WARMUP_S);
  const cpuBefore = cpuSeconds(backend.pid);
  const databaseBefore = database === undefined ? null : cpuSeconds(database);
  const result = await run(DURATION_S);
  const cpuAfter = cpuSeconds(backend.pid);
  const databaseAfter = database === undefined ? null : cpuSeconds(database);
  const percent = (before: number | null, after: number | null) =>
    before === null || after === null ? 'n/a' : Math.round(((after - before) / result.duration) * 100);
  // 304 is the expected answer of a matching revalidation; anything else outside 2xx is a failure.
  const refused = Object.entries(result.statusCodeStats ?? {})
    .filter(([code]) => !(code.startsWith('2') || code === '304'))
    .reduce((sum, [, stats]) => sum + (stats.count ?? 0), 0);
  const cpuUsed =
    cpuBefore === null || cpuAfter === null
      ? null
      : (cpuAfter - cpuBefore) / Math.max(1, result.requests.total);
  return {
    // Server CPU per answer: steadier than answers per second when other work shares the machine.
    cpuMicros: cpuUsed === null ? 'n/a' : Math.round(cpuUsed * 1e6),
    rps: Math.round(result.requests.average),
    p99: result.latency.p99,
    mean: Number(result.latency.average.toFixed(2)),
    bytesPerAnswer: Math.round(result.throughput.total / Math.max(1, result.requests.total)),
    kibPerSecond: Math.round(result.throughput.average / 1024),
    failures: refused + result.errors + result.timeouts,
    notModified: result.statusCodeStats?.['304']?.count ?? 0,
    cpu: percent(cpuBefore, cpuAfter),
    databaseCpu: percent(databaseBefore, databaseAfter),
  };
}

const signIn = async (backend: Backend, key: string) =>
  (
    await call(backend, 'POST', '/api/login', undefined, {
      email: `${key}@tessary.app`,
      password: 'tessary-demo',
    })
  ).body as { token: string; user: { id: number } };

// Table 1 and 2: the default backend (SQLite, one process).
async function singleProcess(): Promise<void> {
  const backend = await startBackend({});
  try {
    const { token, user } = await signIn(backend, 'demo');
    const rooms = (await call(backend, 'GET', '/api/rooms', token)).body.data;
    const room = rooms.find((entry: { owner_id: number }) => entry.owner_id === user.id);
    await call(backend, 'POST', `/api/rooms/${room.id}/join`, token, {});
    const messages = `/api/rooms/${room.id}/messages`;
    const seeded = (await call(backend, 'GET', messages, token)).body.data.length;
    for (let i = seeded; i < ROOM_MESSAGES; i++) {
      await call(backend, 'POST', messages, token, {
        message: `Benchmark line ${i + 1}: a chat message of an ordinary length for a live room.`,
      });
    }
    const count = (await call(backend, 'GET', messages, token)).body.data.length;
    console.log(
      `\nSQLite backend pid ${backend.pid} on https://127.0.0.1:${backend.port}; ${CONNECTIONS} connections over ` +
        `${CLIENT_THREADS || 1} client thread(s), ${DURATION_S} s per row; room ${room.id} holds ${count} messages.`,
    );
    const auth = { authorization: `Bearer ${token}`, accept: 'application/json' };
    const get = (url: string, headers: Record<string, string>): Request[] => [
      { method: 'GET', path: url, headers },
    ];
    const row = async (title: string, requests: Request[]) => {
      const figures = await load(backend, requests, CLIENT_THREADS);
      return {
        route: title,
        'requests/s': figures.rps,
        'p99 ms': figures.p99,
        'mean ms': figures.mean,
        'KiB/s': figures.kibPerSecond,
        failures: figures.failures,
        'server CPU %': figures.cpu,
      };
    };
    const rows = [
      await row('GET /api/health', get('/api/health', { accept: 'application/json' })),
      // Phones and browsers ask for gzip on their own; the plain row shows a client that does not.
      await row(`GET ${messages} (gzip)`, get(messages, { ...auth, 'accept-encoding': 'gzip' })),
      await row(`GET ${messages} (plain)`, get(messages, auth)),
    ];
    console.table(rows);
    for (const entry of rows.slice(1)) {
      const met = entry['requests/s'] >= GOAL_RPS && entry['p99 ms'] < GOAL_P99_MS && entry.failures === 0;
      console.log(
        `${entry.route}: goal of >= ${GOAL_RPS} requests/s with p99 < ${GOAL_P99_MS} ms ${met ? 'met' : 'NOT met'}.`,
      );
    }

    // What an unchanged poll costs when the client revalidates with the tag it holds.
    const gzip = { ...auth, 'accept-encoding': 'gzip' };
    const etag = (await call(backend, 'GET', messages, token)).etag as string;
    const gzipAnswer = await new Promise<{ body: Buffer; headers: Record<string, string> }>(
      (resolve, reject) => {
        const req = request(
          {
            host: '127.0.0.1',
            port: backend.port,
            path: messages,
            ca: backend.ca,
            servername: 'localhost',
            headers: gzip,
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () => {
              const headers: Record<string, string> = {};
              for (const name of ['content-type', 'content-encoding', 'etag', 'vary', 'cache-control']) {
                if (res.headers[name] !== undefined) headers[name] = String(res.headers[name]);
              }
              resolve({ body: Buffer.concat(chunks), headers });
            });
          },
        );
        req.on('error', reject);
        req.end();
      },
    );
    const gzipEtag = gzipAnswer.headers.etag;
    // Taken in turn, twice, so that both kinds of answer meet the same machine.
    const conditional = [];
    const totals = { full: 0, notModified: 0 };
    const cpu = { full: 0, notModified: 0 };
    for (let round = 1; round <= 2; round++) {
      for (const [title, headers, kind] of [
        ['gzip, no If-None-Match', gzip, 'full'],
        ['gzip, matching If-None-Match', { ...gzip, 'if-none-match': gzipEtag }, 'notModified'],
        ['plain, no If-None-Match', auth, null],
        ['plain, matching If-None-Match', { ...auth, 'if-none-match': etag }, null],
      ] as const) {
        const figures = await load(backend, get(messages, headers), REVALIDATION_CLIENT_THREADS);
        if (kind) totals[kind] += figures.rps;
        if (kind && typeof figures.cpuMicros === 'number') cpu[kind] += figures.cpuMicros;
        conditional.push({
          round,
          poll: title,
          'requests/s': figures.rps,
          'bytes per answer': figures.bytesPerAnswer,
          '304 answers': figures.notModified,
          'p99 ms': figures.p99,
          failures: figures.failures,
          'server CPU %': figures.cpu,
          'server CPU µs per answer': figures.cpuMicros,
        });
      }
    }
    console.log(
      `\nPolls of ${messages} with and without If-None-Match over ${REVALIDATION_CLIENT_THREADS} client ` +
        'threads (bytes per answer include the headers):',
    );
    console.table(conditional);
    const gain = totals.notModified / totals.full;
    console.log(
      `Unchanged gzip polls: ${Math.round(totals.notModified / 2)} 304s/s beside ` +
        `${Math.round(totals.full / 2)} full pages/s over both rounds (${gain.toFixed(2)}x; goal >= 1.5x): ` +
        `${gain >= 1.5 ? 'met' : 'NOT met'}; by server CPU per answer ` +
        `${cpu.notModified ? (cpu.full / cpu.notModified).toFixed(2) : 'n/a'}x.`,
    );
    await besideBareRoute(backend, messages, gzip, gzipAnswer);
  } finally {
    await backend.stop();
  }
}

// The backend's gzip poll beside a bare Fastify HTTPS route (its own process, the same certificate)
// that sends the very same bytes and headers, taken in turn so that both meet the same machine.
async function besideBareRoute(
  backend: Backend,
  messages: string,
  headers: Record<string, string>,
  answer: { body: Buffer; headers: Record<string, string> },
): Promise<void> {
  const bodyFile = path.join(backend.dataDir, 'bare-body');
  writeFileSync(bodyFile, answer.body);
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/bareRoute.ts'], {
    cwd: path.join(import.meta.dirname, '..'),
    env: {
      ...process.env,
      BARE_BODY_FILE: bodyFile,
      BARE_HEADERS: JSON.stringify(answer.headers),
      BARE_KEY_FILE: path.join(backend.dataDir, 'key.pem'),
      BARE_CERT_FILE: path.join(backend.dataDir, 'cert.pem'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      let output = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = /listening on (\d+)/.exec(output);
        if (match) resolve(Number(match[1]));
      });
      child.once('exit', (code) => reject(new Error(`the bare route exited with ${code}: ${output}`)));
    });
    const bare: Backend = { ...backend, port, pid: child.pid! };
    const rows: Record<string, string | number>[] = [];
    const totals = { backend: 0, bare: 0 };
    const cpu = { backend: 0, bare: 0 };
    for (let round = 1; round <= 2; round++) {
      for (const [title, target, url] of [
        ['backend poll', backend, messages],
        ['bare route', bare, '/bare'],
      ] as const) {
        const figures = await load(target, [{ method: 'GET', path: url, headers }], CLIENT_THREADS);
        totals[target === backend ? 'backend' : 'bare'] += figures.rps;
        rows.push({
          round,
          route: title,
          'requests/s': figures.rps,
          'bytes per answer': figures.bytesPerAnswer,
          'p99 ms': figures.p99,
          failures: figures.failures,
          'server CPU %': figures.cpu,
          'server CPU µs per answer': figures.cpuMicros,
        });
        if (typeof figures.cpuMicros === 'number')
          cpu[target === backend ? 'backend' : 'bare'] += figures.cpuMicros;
      }
    }
    console.log(
      `\nThe gzip poll beside a bare Fastify HTTPS route sending the same ${answer.body.length} bytes:`,
    );
    console.table(rows);
    const ratio = totals.backend / totals.bare;
    console.log(
      `One SQLite process serves polls at ${ratio.toFixed(2)}x the bare route (goal >= 0.7x): ` +
        `${ratio >= 0.7 ? 'met' : 'NOT met'}; by server CPU per answer ` +
        `${cpu.backend ? (cpu.bare / cpu.backend).toFixed(2) : 'n/a'}x.`,
    );
  } finally {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
  }
}

// Table 3: worker processes on PostgreSQL.
async function workers(): Promise<void> {
  const missing = postgresMissing();
  if (missing) {
    console.log(`\nWorkers on PostgreSQL: not run. ${missing}`);
    return;
  }
  const postgres = await startThrowawayPostgres({ maxConnections: 400 });
  const rows: Record<string, string | number>[] = [];
  const base: Record<string, number> = {};
  try {
    console.log(
      `\nPostgreSQL 15 throwaway cluster on 127.0.0.1:${postgres.port} (fsync off). ${CONNECTIONS} connections ` +
        `over ${CLUSTER_CLIENT_THREADS} client threads, ${DURATION_S} s per row; polls spread over the demo rooms, ` +
        'the mixed load posts one comment for every nine polls.',
    );
    for (const count of WORKER_COUNTS) {
      const database = `bench_${count}`;
      const admin = new pg.Client({ connectionString: postgres.url() });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${database}`);
      await admin.end();
      const backend = await startBackend({ DATABASE_URL: postgres.url(database), WORKERS: String(count) });
      try {
        const { token } = await signIn(backend, 'noah');
        const rooms = (await call(backend, 'GET', '/api/rooms', token)).body.data as { id: number }[];
        for (const room of rooms) await call(backend, 'POST', `/api/rooms/${room.id}/join`, token, {});
        const headers = {
          authorization: `Bearer ${token}`,
          accept: 'application/json',
          'accept-encoding': 'gzip',
        };
        const poll = (roomId: number): Request => ({
          method: 'GET',
          path: `/api/rooms/${roomId}/messages`,
          headers,
        });
        const post = (roomId: number, n: number): Request => ({
          method: 'POST',
          path: `/api/rooms/${roomId}/messages`,
          headers: { ...headers, 'content-type': 'application/json' },
          body: JSON.stringify({
            message: `Load line ${n}: a comment of an ordinary length for a live room.`,
          }),
        });
        // Each connection walks the same cycle from its own point, so every room sees polls and posts.
        const polls = rooms.map((room) => poll(room.id));
        const mixed: Request[] = [];
        for (let i = 0; i < 10 * rooms.length; i++) {
          mixed.push(i % 10 === 9 ? post(rooms[Math.floor(i / 10)].id, i) : poll(rooms[i % rooms.length].id));
        }
        // BENCH_LOADS=mixed runs only the mixed load.
        const loads = (process.env.BENCH_LOADS ?? 'polls,mixed').split(',');
        for (const [title, requests] of [
          ['polls', polls],
          ['90/10 polls and posts', mixed],
        ] as const) {
          if (!loads.includes(title === 'polls' ? 'polls' : 'mixed')) continue;
          const figures = await load(backend, requests, CLUSTER_CLIENT_THREADS, postgres.pid());
          const key = title;
          if (count === 1) base[key] = figures.rps;
          rows.push({
            workers: count,
            load: title,
            'requests/s': figures.rps,
            'x 1 worker': Number((figures.rps / base[key]).toFixed(2)),
            'p99 ms': figures.p99,
            'mean ms': figures.mean,
            errors: figures.failures,
            'server CPU %': figures.cpu,
            'database CPU %': figures.databaseCpu,
            // Other work on the machine skews these rows; the 1-minute load average shows how much.
            'machine load': Number(loadavg()[0].toFixed(1)),
          });
        }
      } finally {
        await backend.stop();
      }
    }
  } finally {
    postgres.stop();
  }
  console.table(rows);
  const at = (workersCount: number, title: string) =>
    rows.find((row) => row.workers === workersCount && row.load === title);
  const pollsGain = Number(at(8, 'polls')?.['x 1 worker']);
  const mixedGain = Number(at(8, '90/10 polls and posts')?.['x 1 worker']);
  const eight = rows.filter((row) => row.workers === 8);
  const tail = eight.every((row) => Number(row['p99 ms']) < GOAL_P99_MS && row.errors === 0);
  console.log(`This machine has ${availableParallelism()} cores.`);
  console.log(
    `8 workers: polls ${pollsGain}x (goal >= 4x), mixed ${mixedGain}x (goal >= 3x), ` +
      `p99 < ${GOAL_P99_MS} ms with 0 errors ${tail ? 'met' : 'NOT met'}; ` +
      `${pollsGain >= 4 && mixedGain >= 3 && tail ? 'all goals met' : 'goals NOT all met'}.`,
  );
}

// BENCH_PARTS picks parts (single, workers); both by default.
const PARTS = (process.env.BENCH_PARTS ?? 'single,workers').split(',');

async function main(): Promise<void> {
  if (PARTS.includes('single')) await singleProcess();
  if (PARTS.includes('workers')) await workers();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
