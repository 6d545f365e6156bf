/*
 * Real backend processes are spawned with several workers behind one HTTPS port, and the tests
 * check that state which must be common to the workers behaves as one: live events, cached pages,
 * wallet balances and the sign-in limit. Every HTTP call opens a fresh connection, so a run of
 * calls is spread over the workers instead of sticking to one. Each suite registers its own spawn
 * and cleanup hooks and gets back a call function that looks up the port at call time.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { request } from 'node:https';
import { after, before, describe, it } from 'node:test';

import WebSocket from 'ws';

import { spawnBackend, type SpawnedBackend } from '../scripts/spawn-backend.ts';

import { createDatabase, dropDatabase, ENGINE, makeDataDir, PASSWORD } from './helpers.ts';

// One HTTPS call on a connection of its own, so that the cluster hands consecutive calls to its workers
// in turn.
const callOn =
  (backend: () => SpawnedBackend) => (method: string, url: string, token?: string, body?: unknown) =>
    new Promise<{ status: number; body: any }>((resolve, reject) => {
      // agent: false prevents connection reuse, which would pin later calls to one worker. The
      // host is an IP address, so servername makes the certificate check use localhost instead.
      const req = request(
        {
          host: '127.0.0.1',
          port: backend().port,
          method,
          path: url,
          ca: backend().ca,
          servername: 'localhost',
          agent: false,
          headers: {
            ...(token ? { authorization: `Bearer ${token}` } : {}),
            ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          },
        },
        (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          // An empty reply becomes null, because JSON.parse would throw on an empty string.
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : null }));
        },
      );
      req.on('error', reject);
      req.end(body === undefined ? undefined : JSON.stringify(body));
    });

// Several worker processes behind one port, on this run's engine; `env` adds settings.
function workersOnOnePort(
  workers: number,
  env: Record<string, string>,
  started: (backend: SpawnedBackend) => void = () => undefined,
) {
  // This runs while the suite is being declared, so the hooks below attach to the describe block
  // that calls it. It must therefore be called from a describe body, not from inside a test.
  const dataDir = makeDataDir();
  let backend: SpawnedBackend | undefined;
  before(async () => {
    const databaseUrl = ENGINE === 'postgres' ? await createDatabase(dataDir) : '';
    // env is spread last, so a suite can override WORKERS or DATABASE_URL as well as add settings.
    backend = await spawnBackend(dataDir, { WORKERS: String(workers), DATABASE_URL: databaseUrl, ...env });
    started(backend);
  });
  after(async () => {
    // The optional call covers a failed spawn: backend is then still undefined, and the remaining
    // cleanup has to run all the same.
    await backend?.stop();
    if (ENGINE === 'postgres') await dropDatabase(dataDir);
    rmSync(dataDir, { recursive: true, force: true });
  });
  // The backend does not exist yet when the suite is declared, so a getter is passed and read at
  // each call, after the before hook has run.
  return callOn(() => backend!);
}

describe('two worker processes', () => {
  let spawned: SpawnedBackend | undefined;
  // The tests here sign in many times from one address, so the limit is raised far above what they
  // use. The callback keeps the backend, whose port and certificate the WebSocket test needs.
  const call = workersOnOnePort(2, { AUTH_RATE_LIMIT: '10000' }, (backend) => (spawned = backend));

  const login = async (email: string) =>
    (await call('POST', '/api/login', undefined, { email, password: PASSWORD })).body.token as string;

  const mayasRoom = async (token: string) => {
    return (await call('GET', '/api/rooms', token)).body.data.find(
      (room: any) => room.host.name === 'Maya Chen',
    ).id as number;
  };

  it('brings a seat change made through one worker to the live sockets of both', async () => {
    const maya = await login('maya@tessary.app');
    const roomId = await mayasRoom(maya);
    const keys = ['demo', 'newbie', 'iris', 'maya'];
    const tokens = await Promise.all(keys.map((key) => login(`${key}@tessary.app`)));
    for (const token of tokens) await call('POST', `/api/rooms/${roomId}/join`, token);
    // One connection each: the cluster hands them to the workers in turn.
    const sockets = await Promise.all(
      tokens.map(
        (token) =>
          new Promise<{ socket: WebSocket; seen: string[] }>((resolve, reject) => {
            // These sockets bypass the call helper, so they take the port and certificate from the
            // spawned backend directly.
            const socket = new WebSocket(`wss://127.0.0.1:${spawned!.port}/live`, { ca: spawned!.ca });
            const seen: string[] = [];
            socket.once('open', () => socket.send(JSON.stringify({ type: 'auth', token, room_id: roomId })));
            socket.once('error', reject);
            socket.on('message', (data) => {
              seen.push(String(data));
              // The snapshot shows that the socket is signed in and in the room, so the seat
              // change cannot come before it is listening. The handler stays attached, and seen
              // keeps growing after the promise has resolved.
              if (String(data).startsWith('{"type":"snapshot"')) resolve({ socket, seen });
            });
          }),
      ),
    );
    // tokens follows the order of keys, so index 1 is newbie. One worker handles this request,
    // while the four sockets are spread over both.
    assert.equal((await call('POST', `/api/rooms/${roomId}/seats/6/take`, tokens[1])).status, 200);
    const deadline = Date.now() + 1000;
    const seated = (seen: string[]) => seen.some((text) => text.startsWith('{"type":"seated"'));
    // Checks every 10 ms and stops as soon as all four sockets have the event, or after one
    // second. The assertions below then decide, so a timeout fails there.
    while (!sockets.every(({ seen }) => seated(seen)) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    for (const { socket, seen } of sockets) {
      socket.terminate();
      assert.ok(seated(seen), 'every socket heard the change');
    }
  });

  it('shows a comment written through one worker on the very next poll of either', async () => {
    const maya = await login('maya@tessary.app');
    const roomId = await mayasRoom(maya);
    const url = `/api/rooms/${roomId}/messages`;
    // Both workers now hold the room's page in their cache.
    for (let i = 0; i < 4; i++) assert.equal((await call('GET', url, maya)).status, 200);

    for (let round = 1; round <= 3; round++) {
      const text = `Across the workers, round ${round}`;
      assert.equal((await call('POST', url, maya, { message: text })).status, 201);
      // Four polls over two workers taking turns reach each worker twice, so a stale page in
      // either cache would show.
      for (let i = 0; i < 4; i++) {
        const lines = (await call('GET', url, maya)).body.data.map((line: any) => line.message);
        // The newest message is the last in the page, so a worker still serving its old page would
        // end with an earlier text.
        assert.equal(lines.at(-1), text, `poll ${i + 1} after round ${round}`);
      }
    }
  });

  it('lets 50 parallel gifts from a 500-coin wallet through exactly as far as the coins go', async () => {
    // The time in the address keeps it from clashing with an account registered earlier in the
    // same database.
    const email = `burst-${Date.now()}@example.com`;
    const registered = await call('POST', '/api/register', undefined, {
      name: 'Burst Sender',
      email,
      password: 'secret1',
      password_confirmation: 'secret1',
    });
    assert.equal(registered.status, 201);
    const token = registered.body.token as string;
    assert.equal(registered.body.user.coins, 500);
    const roomId = await mayasRoom(token);
    await call('POST', `/api/rooms/${roomId}/join`, token, {});
    const gifts = (await call('GET', '/api/gifts', token)).body as {
      id: number;
      name: string;
      coin_cost: number;
    }[];
    const star = gifts.find((gift) => gift.name === 'Star')!;
    const mayaId = (await call('GET', '/api/me', await login('maya@tessary.app'))).body.data.id;

    // The requests are started together, so different workers read and spend the same wallet at
    // once. A balance checked apart from its deduction would let too many through.
    const replies = await Promise.all(
      Array.from({ length: 50 }, () =>
        call('POST', `/api/rooms/${roomId}/gifts/send`, token, { gift_id: star.id, receiver_id: mayaId }),
      ),
    );
    const sent = replies.filter((reply) => reply.status === 201).length;
    // The quotient must be whole and at most 50. At a cost of 25, for example, 500 / 25 gives 20
    // gifts sent and 30 refused.
    assert.equal(sent, 500 / star.coin_cost);
    // Comparing the full list of statuses also catches a server error among the refusals, which a
    // plain count of failures would miss.
    assert.deepEqual(
      replies.filter((reply) => reply.status !== 201).map((reply) => reply.status),
      Array(50 - sent).fill(422),
    );
    assert.equal((await call('GET', '/api/wallet', token)).body.coins, 0);
    const history = (await call('GET', '/api/wallet/transactions', token)).body.data;
    // The history must hold one row per accepted gift, so a refused gift that left a row behind,
    // or an accepted one without a row, fails here.
    assert.equal(history.filter((row: any) => row.type === 'gift_sent').length, sent);
  });
});

describe('four worker processes', () => {
  const call = workersOnOnePort(4, { AUTH_RATE_LIMIT: '20' });

  it('check only as many sign-ins from one address a minute as the limit allows, all workers together', async () => {
    // 40 calls over four workers are about 10 each. If each worker counted alone, none would reach
    // its limit of 20 and no 429 would appear; a shared count gives 20 checked and 20 refused.
    const replies = await Promise.all(
      Array.from({ length: 40 }, () =>
        call('POST', '/api/login', undefined, { email: 'demo@tessary.app', password: 'wrong password' }),
      ),
    );
    const statuses = replies.map((reply) => reply.status);
    assert.equal(statuses.filter((status) => status === 422).length, 20);
    assert.equal(statuses.filter((status) => status === 429).length, 20);
    // The right password is refused too, once the address is over the limit.
    const late = await call('POST', '/api/login', undefined, {
      email: 'demo@tessary.app',
      password: PASSWORD,
    });
    assert.equal(late.status, 429);
  });
});
