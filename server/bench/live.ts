// Live room channel figures, against 127.0.0.1 and bounded in time: one room with 100, 1,000 and 5,000
// live sockets of distinct users (raw WebSocket clients), 8 workers on PostgreSQL (a throwaway cluster).
// For each size, the host toggles a seat lock again and again; printed: the time from the change's
// request to the last socket's receipt of its delta (p50, p99), the bytes each socket got per change,
// and the backend's CPU while the changes ran. Users, tokens and participants are written straight
// into the database (signing 5,000 people up would measure scrypt); the per-address and per-user limits
// are raised for the bench.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import pg from 'pg';
import WebSocket from 'ws';

import { callBackend } from './call.ts';
import { spawnBackend } from '../scripts/spawn-backend.ts';
import { postgresMissing, startThrowawayPostgres } from '../scripts/throwaway-postgres.ts';

/**
 * Sizes must be listed from small to large: sockets opened for one row stay open for the next, and
 * a row only adds the ones it lacks. After 1,000, a row of 100 would open none and still run with
 * 1,000 connected.
 */
const SIZES = (process.env.BENCH_LIVE_SIZES ?? '100,1000,5000').split(',').map(Number);
const CHANGES = Number(process.env.BENCH_LIVE_CHANGES ?? 30);
const WORKERS = Number(process.env.BENCH_LIVE_WORKERS ?? 8);
const CONNECT_AT_ONCE = 100;
const GOAL_P99_MS = 1000;
const SETTLE_MS = 3000;

/**
 * Sums a process's CPU time and, by recursion, its children's, so worker processes count too.
 * Cutting after the command name leaves the state as field 0, which puts user and system ticks at
 * 11 and 12. At 100 ticks a second, 250 + 50 ticks give 3 s. A process that cannot be read, or a
 * system without /proc, counts as 0.
 */
function cpuSeconds(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    let total = (Number(fields[11]) + Number(fields[12])) / 100;
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    for (const child of children ? children.split(' ') : []) total += cpuSeconds(Number(child));
    return total;
  } catch {
    return 0;
  }
}

/**
 * Nearest-rank quantile on a sorted copy. With 30 values, q = 0.5 takes index 14 (ceil(15) - 1)
 * and q = 0.99 takes index 29 (ceil(29.7) - 1), so at 30 changes the p99 is simply the slowest
 * one.
 */
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
};

async function main() {
  const missing = postgresMissing();
  if (missing) {
    console.log(`live bench skipped: ${missing}`);
    return;
  }
  const postgres = await startThrowawayPostgres({ maxConnections: 400 });
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tessary-live-bench-'));
  const sockets: WebSocket[] = [];
  let backend: Awaited<ReturnType<typeof spawnBackend>> | undefined;
  const stopAll = () => {
    for (const socket of sockets) socket.terminate();
    postgres.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      void backend?.stop().finally(() => {
        stopAll();
        process.exit(130);
      });
    });
  }
  try {
    const url = postgres.url();
    backend = await spawnBackend(dataDir, {
      DATABASE_URL: url,
      WORKERS: String(WORKERS),
      DB_POOL_SIZE: '8',
      MAX_CONNECTIONS_PER_ADDRESS: '100000',
      AUTH_RATE_LIMIT: '100000',
      VOICE_SOCKETS_PER_USER: '1000',
      // Thousands of handshakes at once on one machine take longer than a phone's one.
      CONNECTION_TIMEOUT_SECONDS: '60',
    });
    const { port, ca } = backend;
    // `false` as the agent gives each call a connection of its own; only the parsed body is kept,
    // not the etag.
    const call = async (method: string, url: string, token?: string, body?: unknown) =>
      (await callBackend({ port, ca }, method, url, token, body, false)).body;

    const host = (
      await call('POST', '/api/login', undefined, { email: 'maya@tessary.app', password: 'tessary-demo' })
    ).token as string;
    const mayaId = (await call('GET', '/api/me', host)).data.id as number;
    // The room has to be the signed-in user's own, since the lock changes below are made with this
    // token as its host.
    const room = (await call('GET', '/api/rooms', host)).data.find((entry: any) => entry.owner_id === mayaId);

    // Distinct users with a token each, already in the room.
    const most = Math.max(...SIZES);
    const db = new pg.Client({ connectionString: url });
    await db.connect();
    const now = Date.now();
    const tokens: string[] = [];
    for (let start = 0; start < most; start += 500) {
      const count = Math.min(500, most - start);
      const names = Array.from({ length: count }, (_, i) => `Bench Listener ${start + i}`);
      // WITH ORDINALITY counts from 1, so the batch that starts at 500 gets the suffixes 501 to
      // 1000. Batches therefore never share a username or an email.
      const ids = (
        await db.query(
          `INSERT INTO users (name, username, email, password_hash, created_at)
           SELECT n, 'bench_' || ($3 + i), 'bench' || ($3 + i) || '@example.com', 'x', $2
           FROM unnest($1::text[]) WITH ORDINALITY AS t(n, i) RETURNING id`,
          [names, now, start],
        )
      ).rows.map((row) => Number(row.id));
      // The database gets only the SHA-256 of each token; the plain one stays in `tokens` for the
      // socket's auth message. The two-array unnest below pairs hash and user id by position, so
      // both arrays must keep the same order.
      const fresh = ids.map(() => randomBytes(32).toString('base64url'));
      tokens.push(...fresh);
      await db.query(
        `INSERT INTO tokens (token_hash, user_id, created_at, last_used_at)
         SELECT h, u, $3, $3 FROM unnest($1::text[], $2::bigint[]) AS t(h, u)`,
        [fresh.map((token) => createHash('sha256').update(token).digest('hex')), ids, now],
      );
      await db.query(
        `INSERT INTO participants (room_id, user_id, role, joined_at, seen_at)
         SELECT $1, u, 'listener', $3, $3 FROM unnest($2::bigint[]) AS t(u)`,
        [room.id, ids, now],
      );
    }
    await db.end();

    // Every socket notes when each lock delta reached it, and the bytes it got.
    const arrivals = new Map<number, number[]>();
    let bytes = 0;
    // Resolves on the snapshot rather than on `open`, so a counted socket has been let into the
    // room. A close before that rejects; once resolved, a later close or error changes nothing
    // here.
    const openOnce = (token: string) =>
      new Promise<WebSocket>((resolve, reject) => {
        const socket = new WebSocket(`wss://127.0.0.1:${port}/live`, { ca });
        socket.once('open', () => socket.send(JSON.stringify({ type: 'auth', token, room_id: room.id })));
        socket.on('error', reject);
        socket.once('close', (code) => reject(new Error(`closed ${code}`)));
        socket.on('message', (data) => {
          const text = String(data);
          if (text.startsWith('{"type":"snapshot"')) {
            sockets.push(socket);
            return resolve(socket);
          }
          if (!text.startsWith('{"type":"lock"')) return;
          // Read before parsing, so this message's own JSON work is not added to its latency.
          const at = performance.now();
          const seq = JSON.parse(text).seq as number;
          (arrivals.get(seq) ?? arrivals.set(seq, []).get(seq)!).push(at);
          bytes = Math.max(bytes, Buffer.byteLength(text));
        });
      });

    // A handshake the busy machine dropped is tried again.
    const open = async (token: string) => {
      for (let attempt = 1; ; attempt++) {
        try {
          return await openOnce(token);
        } catch (error) {
          if (attempt >= 3) throw error;
        }
      }
    };
    console.log(
      `Live channel: one room, ${WORKERS} workers on PostgreSQL, ${CHANGES} seat changes per row (a host lock toggled)`,
    );
    const rows: Record<string, unknown>[] = [];
    let locked = false;
    for (const size of SIZES) {
      const connectStarted = performance.now();
      while (sockets.length < size) {
        // `sockets.length` doubles as the index of the next unused token, as each opened socket
        // used one. It holds because a whole batch is awaited before the next slice: with 100 open
        // and a goal of 1,000, the next batch is tokens 100 to 199.
        const batch = tokens.slice(sockets.length, Math.min(size, sockets.length + CONNECT_AT_ONCE));
        await Promise.all(batch.map(open));
      }
      const connectMs = performance.now() - connectStarted;
      console.log(`  ${size} sockets open after ${(connectMs / 1000).toFixed(1)} s`);
      // The snapshots of the newest sockets are still being sent for a moment: measured after that.
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      arrivals.clear();
      bytes = 0;
      const latencies: number[] = [];
      const cpuBefore = cpuSeconds(backend.pid);
      const started = performance.now();
      for (let change = 0; change < CHANGES; change++) {
        // Flipped on each pass and carried over between sizes, so each request asks for the
        // opposite of the last one.
        locked = !locked;
        const sent = performance.now();
        const answer = await call('POST', `/api/rooms/${room.id}/seats/7/lock`, host, { locked });
        const seq = answer.data.seq as number;
        const deadline = sent + 10_000;
        // The next change waits until this one has reached `size` sockets or 10 s have passed
        // since it was sent, so changes don't normally overlap.
        while ((arrivals.get(seq)?.length ?? 0) < size && performance.now() < deadline) {
          await new Promise((resolve) => setTimeout(resolve, 2));
        }
        const got = arrivals.get(seq) ?? [];
        // One missing receipt makes the change count as Infinity instead of dropping out of the
        // figures. It prints as "Infinity", and if it lands in the p99, the goal check below reads
        // it back as not met.
        latencies.push(got.length < size ? Infinity : got.reduce((a, b) => Math.max(a, b), 0) - sent);
      }
      const wall = (performance.now() - started) / 1000;
      // CPU is a share of one core: 6 s used within 3 s of wall time shows as 200 %, and over 30
      // changes as 200 ms each.
      const cpu = cpuSeconds(backend.pid) - cpuBefore;
      rows.push({
        sockets: size,
        'connect s': (connectMs / 1000).toFixed(1),
        'last receipt p50 ms': quantile(latencies, 0.5).toFixed(1),
        'last receipt p99 ms': quantile(latencies, 0.99).toFixed(1),
        'bytes per change per socket': bytes,
        'backend CPU %': ((cpu / wall) * 100).toFixed(0),
        'CPU ms per change': ((cpu * 1000) / CHANGES).toFixed(1),
      });
    }
    console.table(rows);
    const last = rows.at(-1)!;
    console.log(
      `Goal: p99 ≤ ${GOAL_P99_MS} ms at ${last.sockets} sockets: ${
        Number(last['last receipt p99 ms']) <= GOAL_P99_MS ? 'met' : 'NOT met'
      }.`,
    );
  } finally {
    for (const socket of sockets) socket.terminate();
    // The backend stops while its database is still up; stopAll then ends PostgreSQL and removes
    // the data folder.
    await backend?.stop();
    stopAll();
  }
}

await main();
