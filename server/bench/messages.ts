// Load figures for the dev backend, all against 127.0.0.1 and bounded in time:
//   1. the hottest route (a room's 50 messages) beside the health route, on the default SQLite backend;
//   2. the same poll with and without If-None-Match (what an unchanged poll costs), in turn, twice; then
//      the gzip poll beside a bare Fastify route sending the same bytes, and the 304 beside node's HTTPS
//      server answering the same 304 to everything (what is left to cut). Each row shows whether the
//      backend's event loop was busy all along: when it was not, the load client set the rate, not it;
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
// Rounds of the loads compared side by side; more of them steady the ratios on a busy machine.
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 2));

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
    let total = statSeconds(`/proc/${pid}/stat`);
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    for (const child of children ? children.split(' ') : []) total += cpuSeconds(Number(child)) ?? 0;
    return total;
  } catch {
    return null;
  }
}

// CPU seconds of a process's main thread alone: the event loop, where a Node server answers requests.
// At a whole core it is the limit; well below one, something else (the load client) set the rate.
function loopSeconds(pid: number): number | null {
  try {
    return statSeconds(`/proc/${pid}/task/${pid}/stat`);
  } catch {
    return null;
  }
}

function statSeconds(file: string): number {
  const fields = readFileSync(file, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

// The bench's own CPU seconds, all threads (the load client's workers are threads of this process).
const ownCpuSeconds = () => {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1e6;
};

// Below this share of a core the server's event loop was waiting for requests.
const SERVER_BOUND_PERCENT = 90;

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
  const read = () => ({
    at: performance.now(),
    cpu: cpuSeconds(backend.pid),
    loop: loopSeconds(backend.pid),
    client: ownCpuSeconds(),
    database: database === undefined ? null : cpuSeconds(database),
  });
  // Shares of a core are read inside the run, clear of the client's start (threads, TLS handshakes) and
  // stop, so that a server kept busy all along reads as a full core.
  const inside: ReturnType<typeof read>[] = [];
  const margin = Math.min(1, DURATION_S / 4);
  const marks = [margin, DURATION_S - margin / 2].map((at) =>
    setTimeout(() => inside.push(read()), at * 1000),
  );
  const before = read();
  const result = await run(DURATION_S);
  const after = read();
  for (const mark of marks) clearTimeout(mark);
  const [from, to] = inside.length === 2 ? inside : [before, after];
  const seconds = (to.at - from.at) / 1000;
  const share = (key: 'cpu' | 'loop' | 'client' | 'database') => {
    const start = from[key];
    const end = to[key];
    return start === null || end === null ? null : ((end - start) / seconds) * 100;
  };
  const percent = (key: 'cpu' | 'loop' | 'client' | 'database') => {
    const value = share(key);
    return value === null ? 'n/a' : Math.round(value);
  };
  const answers = Math.max(1, result.requests.total);
  const micros = (key: 'cpu' | 'loop' | 'client') => {
    const start = before[key];
    const end = after[key];
    return start === null || end === null ? 'n/a' : Math.round(((end - start) / answers) * 1e6);
  };
  // 304 is the expected answer of a matching revalidation; anything else outside 2xx is a failure.
  const refused = Object.entries(result.statusCodeStats ?? {})
    .filter(([code]) => !(code.startsWith('2') || code === '304'))
    .reduce((sum, [, stats]) => sum + (stats.count ?? 0), 0);
  const loop = share('loop');
  return {
    // Server CPU per answer: steadier than answers per second when other work shares the machine.
    cpuMicros: micros('cpu'),
    loopMicros: micros('loop'),
    rps: Math.round(result.requests.average),
    p99: result.latency.p99,
    mean: Number(result.latency.average.toFixed(2)),
    bytesPerAnswer: Math.round(result.throughput.total / answers),
    kibPerSecond: Math.round(result.throughput.average / 1024),
    failures: refused + result.errors + result.timeouts,
    notModified: result.statusCodeStats?.['304']?.count ?? 0,
    cpu: percent('cpu'),
    loop: loop === null ? 'n/a' : Math.round(loop),
    // Unknown off Linux: then no row is called client-bound.
    serverBound: loop === null || loop >= SERVER_BOUND_PERCENT,
    clientCpu: percent('client'),
    clientMicros: micros('client'),
    databaseCpu: percent('database'),
  };
}

// A row whose server loop was not kept busy while the load client was near its threads' capacity
// measured the client: it is taken again with twice the threads (as many as the machine can spare).
async function serverBoundLoad(backend: Backend, requests: Request[], threads: number) {
  const figures = await load(backend, requests, threads);
  const spare = Math.max(threads, availableParallelism() - 2);
  const clientBusy = typeof figures.clientCpu === 'number' && figures.clientCpu >= 75 * threads;
  if (figures.serverBound || !clientBusy || threads >= spare) return { ...figures, threads };
  const more = Math.min(spare, threads * 2);
  return { ...(await load(backend, requests, more)), threads: more };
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
        'server loop %': figures.loop,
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
    const gzipAnswer = await answerOf(backend, messages, gzip);
    const gzipEtag = gzipAnswer.headers.etag;
    const notModified = { ...gzip, 'if-none-match': gzipEtag };
    const unchanged = await answerOf(backend, messages, notModified);
    const polls = await inTurn(
      [
        { title: 'gzip, no If-None-Match', target: backend, url: messages, headers: gzip },
        { title: 'gzip, matching If-None-Match', target: backend, url: messages, headers: notModified },
        { title: 'plain, no If-None-Match', target: backend, url: messages, headers: auth },
        {
          title: 'plain, matching If-None-Match',
          target: backend,
          url: messages,
          headers: { ...auth, 'if-none-match': etag },
        },
      ],
      REVALIDATION_CLIENT_THREADS,
    );
    console.log(
      `\nPolls of ${messages} with and without If-None-Match, ${CONNECTIONS} connections (bytes per answer ` +
        "include the headers; server loop %: the backend's event-loop thread, of one core; client: the load " +
        'client, on this machine too, all its threads):',
    );
    console.table(polls.rows);
    console.log(polls.verdict);
    const gain = polls.rps[1] / polls.rps[0];
    console.log(
      `Unchanged gzip polls: ${Math.round(polls.rps[1] / ROUNDS)} 304s/s beside ` +
        `${Math.round(polls.rps[0] / ROUNDS)} full pages/s over ${ROUNDS} rounds (${gain.toFixed(2)}x; goal >= 1.5x): ` +
        `${gain >= 1.5 ? 'met' : 'NOT met'}; by server CPU per answer ${cpuRatio(polls.cpu[0], polls.cpu[1])}x.`,
    );

    const bodyFile = path.join(backend.dataDir, 'bare-body');
    writeFileSync(bodyFile, gzipAnswer.body);
    const bare = await startBareRoute(backend, gzipAnswer.headers, { BARE_BODY_FILE: bodyFile });
    try {
      const beside = await inTurn(
        [
          { title: 'backend poll', target: backend, url: messages, headers: gzip },
          { title: 'bare route', target: bare.target, url: '/bare', headers: gzip },
        ],
        CLIENT_THREADS,
      );
      console.log(
        `\nThe gzip poll beside a bare Fastify HTTPS route sending the same ${gzipAnswer.body.length} bytes:`,
      );
      console.table(beside.rows);
      console.log(beside.verdict);
      const ratio = beside.rps[0] / beside.rps[1];
      console.log(
        `One SQLite process serves polls at ${ratio.toFixed(2)}x the bare route (goal >= 0.7x): ` +
          `${ratio >= 0.7 ? 'met' : 'NOT met'}; by server CPU per answer ${cpuRatio(beside.cpu[1], beside.cpu[0])}x.`,
      );
    } finally {
      await bare.stop();
    }

    // What is left of a 304 beyond TLS, HTTP and the kernel: node's own HTTPS server answering the same
    // 304 headers to every request, with no routing, token or tag at all.
    const floor = await startBareRoute(backend, unchanged.headers, { BARE_STATUS: String(unchanged.status) });
    try {
      const beside = await inTurn(
        [
          { title: 'backend 304', target: backend, url: messages, headers: notModified },
          {
            title: "node's HTTPS server, 304 only",
            target: floor.target,
            url: messages,
            headers: notModified,
          },
        ],
        REVALIDATION_CLIENT_THREADS,
      );
      console.log("\nThe backend's 304 beside node's HTTPS server answering the same 304 to everything:");
      console.table(beside.rows);
      console.log(beside.verdict);
      console.log(
        `The backend answers 304s at ${(beside.rps[0] / beside.rps[1]).toFixed(2)}x the bare 304 ` +
          `(by server CPU per answer ${cpuRatio(beside.cpu[1], beside.cpu[0])}x).`,
      );
    } finally {
      await floor.stop();
    }
  } finally {
    await backend.stop();
  }
}

// One answer over HTTPS: its status, body and the headers a bare route copies.
function answerOf(backend: Backend, url: string, headers: Record<string, string>) {
  return new Promise<{ status: number; body: Buffer; headers: Record<string, string> }>((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: backend.port, path: url, ca: backend.ca, servername: 'localhost', headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const copied: Record<string, string> = {};
          for (const name of ['content-type', 'content-encoding', 'etag', 'vary', 'cache-control']) {
            if (res.headers[name] !== undefined) copied[name] = String(res.headers[name]);
          }
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), headers: copied });
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const cpuRatio = (over: number, under: number) => (under ? (over / under).toFixed(2) : 'n/a');

interface Contender {
  title: string;
  target: Backend;
  url: string;
  headers: Record<string, string>;
}

// Loads taken in turn for ROUNDS rounds, every second one in the reverse order, so that a machine growing
// busier or quieter over the rounds weighs on all of them alike. Totals over all rounds.
async function inTurn(contenders: Contender[], threads: number) {
  const rows: Record<string, string | number>[] = [];
  const rps = contenders.map(() => 0);
  const cpu = contenders.map(() => 0);
  const clientBound: string[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    const order = contenders.map((_, index) => index);
    if (round % 2 === 0) order.reverse();
    for (const index of order) {
      const { title, target, url, headers } = contenders[index];
      const figures = await serverBoundLoad(target, [{ method: 'GET', path: url, headers }], threads);
      rps[index] += figures.rps;
      if (typeof figures.cpuMicros === 'number') cpu[index] += figures.cpuMicros;
      if (!figures.serverBound) clientBound.push(`${title} (round ${round})`);
      rows.push({
        round,
        load: title,
        'requests/s': figures.rps,
        'bytes per answer': figures.bytesPerAnswer,
        '304 answers': figures.notModified,
        'p99 ms': figures.p99,
        failures: figures.failures,
        'server loop %': figures.loop,
        'server CPU µs per answer': figures.cpuMicros,
        'client threads': figures.threads,
        'client CPU %': figures.clientCpu,
        'client CPU µs per answer': figures.clientMicros,
        'machine load': Number(loadavg()[0].toFixed(1)),
      });
    }
  }
  const verdict =
    clientBound.length === 0
      ? `The server's event loop was at >= ${SERVER_BOUND_PERCENT} % of a core in every row: the rates are the server's.`
      : `The server's event loop was below ${SERVER_BOUND_PERCENT} % of a core in ${clientBound.join(', ')}: ` +
        "that rate is not the server's alone (a busy machine, or a load client short of capacity).";
  return { rows, rps, cpu, verdict };
}

// bareRoute.ts as its own process on the backend's certificate, until stopped.
async function startBareRoute(
  backend: Backend,
  headers: Record<string, string>,
  env: Record<string, string>,
) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/bareRoute.ts'], {
    cwd: path.join(import.meta.dirname, '..'),
    env: {
      ...process.env,
      ...env,
      BARE_HEADERS: JSON.stringify(headers),
      BARE_KEY_FILE: path.join(backend.dataDir, 'key.pem'),
      BARE_CERT_FILE: path.join(backend.dataDir, 'cert.pem'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = async () => {
    if (child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };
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
    return { target: { ...backend, port, pid: child.pid! }, stop };
  } catch (error) {
    await stop();
    throw error;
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
