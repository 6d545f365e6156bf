// Load figure for the hottest route: GET messages of a room holding 50 messages, beside the health route.
// Starts its own backend process on 127.0.0.1 with a throw-away data folder, and stops it afterwards.
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { SERVER_DIR } from '../src/config.ts';

const DURATION_S = Number(process.env.BENCH_DURATION ?? 10);
const CONNECTIONS = 100;
const ROOM_MESSAGES = 50;
const GOAL_RPS = 10_000;
const GOAL_P99_MS = 50;

function call(
  port: number,
  ca: string,
  method: string,
  url: string,
  token?: string,
  body?: unknown,
): Promise<any> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: url,
        ca,
        servername: 'localhost',
        headers: {
          accept: 'application/json',
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () =>
          (res.statusCode ?? 500) < 300
            ? resolve(JSON.parse(text))
            : reject(new Error(`${method} ${url}: ${res.statusCode} ${text}`)),
        );
      },
    );
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

// One client thread cannot decrypt and parse as fast as the server answers, so the load comes from a few.
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);

// CPU seconds the backend process has used so far (Linux only), to show how busy it was during a run.
function cpuSeconds(pid: number | undefined): number | null {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return null;
  }
}

async function load(title: string, port: number, url: string, headers: Record<string, string>, pid?: number) {
  const cpuBefore = cpuSeconds(pid);
  const result = await autocannon({
    url: `https://127.0.0.1:${port}${url}`,
    connections: CONNECTIONS,
    duration: DURATION_S,
    workers: WORKERS > 0 ? WORKERS : undefined,
    headers: { accept: 'application/json', ...headers },
  });
  const cpuAfter = cpuSeconds(pid);
  const failures = result.non2xx + result.errors + result.timeouts;
  const line = {
    route: title,
    'requests/s': Math.round(result.requests.average),
    'p99 ms': result.latency.p99,
    'mean ms': Number(result.latency.average.toFixed(2)),
    'KiB/s': Math.round(result.throughput.average / 1024),
    failures,
    'server CPU %':
      cpuBefore === null || cpuAfter === null
        ? 'n/a'
        : Math.round(((cpuAfter - cpuBefore) / result.duration) * 100),
  };
  return line;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tessary-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: path.join(dataDir, 'no-web'),
      DEMO_PASSWORD: 'tessary-demo',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      let output = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = /listening on https:\/\/localhost:(\d+)/.exec(output);
        if (match) resolve(Number(match[1]));
      });
      child.once('exit', (code) => reject(new Error(`backend exited with ${code}: ${output}`)));
    });
    const ca = readFileSync(path.join(dataDir, 'cert.pem'), 'utf8');

    const { token, user } = await call(port, ca, 'POST', '/api/login', undefined, {
      email: 'demo@tessary.app',
      password: 'tessary-demo',
    });
    const rooms = (await call(port, ca, 'GET', '/api/rooms', token)).data;
    const room = rooms.find((entry: { owner_id: number }) => entry.owner_id === user.id);
    await call(port, ca, 'POST', `/api/rooms/${room.id}/join`, token, {});
    const seeded = (await call(port, ca, 'GET', `/api/rooms/${room.id}/messages`, token)).data.length;
    for (let i = seeded; i < ROOM_MESSAGES; i++) {
      await call(port, ca, 'POST', `/api/rooms/${room.id}/messages`, token, {
        message: `Benchmark line ${i + 1}: a chat message of an ordinary length for a live room.`,
      });
    }
    const messages = `/api/rooms/${room.id}/messages`;
    const count = (await call(port, ca, 'GET', messages, token)).data.length;

    console.log(
      `Backend pid ${child.pid} on https://127.0.0.1:${port}; ${CONNECTIONS} connections over ${WORKERS || 1} ` +
        `client thread(s), ${DURATION_S} s per route; room ${room.id} holds ${count} messages.`,
    );
    const auth = { authorization: `Bearer ${token}` };
    const rows = [
      await load('GET /api/health', port, '/api/health', {}, child.pid),
      // Phones and browsers ask for gzip on their own; the plain row shows a client that does not.
      await load(`GET ${messages} (gzip)`, port, messages, { ...auth, 'accept-encoding': 'gzip' }, child.pid),
      await load(`GET ${messages} (plain)`, port, messages, auth, child.pid),
    ];
    console.table(rows);
    for (const row of rows.slice(1)) {
      const met = row['requests/s'] >= GOAL_RPS && row['p99 ms'] < GOAL_P99_MS && row.failures === 0;
      console.log(
        `${row.route}: goal of >= ${GOAL_RPS} requests/s with p99 < ${GOAL_P99_MS} ms ${met ? 'met' : 'NOT met'}.`,
      );
    }
  } finally {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
