/*
 * Exercises the live room channel end to end: a test opens signed-in sockets, changes the room
 * over HTTP, and waits for the resulting message on the sockets that should hear it. The first
 * suite shares one server, one room and one adjustable clock, so membership left by one test is
 * there for the next, and sockets are ended before a test finishes. The second suite runs two
 * backends on one PostgreSQL database and checks that changes and socket limits cross between
 * them. Absence is checked after waiting for a later message, since a missing message might
 * otherwise just be late.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { LIVE_PATH } from '../src/live/route.ts';
import { CLOSE } from '../src/voice/index.ts';

import { ENGINE, makeDataDir, PASSWORD, startServer, type TestServer } from './helpers.ts';
import { talk, type Talk } from './sockets.ts';

interface Live extends Talk {
  /**
   * Size in UTF-8 bytes of each raw message, in the same order as raw.
   */
  readonly sizes: number[];
}

// Signed in to the room, its snapshot heard.
async function live(server: TestServer, key: string, roomId: number): Promise<Live> {
  const socket = await talk(server, LIVE_PATH, {
    type: 'auth',
    token: await server.login(key),
    room_id: roomId,
  });
  // Waiting here means that a change the caller makes next comes after the snapshot, as a delta,
  // and is not folded into it.
  await socket.next('snapshot', 3000);
  // A getter on the same socket object recounts at each read, so messages that arrive later are
  // included. Bytes differ from string length: '𝒜' has length 2 but takes 4 bytes.
  return Object.defineProperty(socket, 'sizes', {
    get: () => socket.raw.map((text) => Buffer.byteLength(text)),
  }) as Live;
}

/**
 * Builds a predicate for wait() and some(). Only the named fields are compared, with ===, so
 * values must be primitives and extra fields such as seq are ignored.
 */
const type =
  (name: string, fields: Record<string, unknown> = {}) =>
  (message: any) =>
    message.type === name && Object.entries(fields).every(([key, value]) => message[key] === value);

/**
 * Finds the room through its owner, so tests need no fixed room id. An owner without a listed room
 * makes the .id access throw.
 */
async function roomOf(server: TestServer, owner: string): Promise<number> {
  const ownerId = await server.userId(owner);
  const rooms = (await server.call('GET', '/api/rooms', { token: await server.login(owner) })).body.data;
  return rooms.find((room: { owner_id: number }) => room.owner_id === ownerId).id;
}

describe('live room channel', () => {
  let server: TestServer;
  // The server reads this through a closure, so adding to it moves the server's time at once,
  // while real timers keep their own pace.
  let clock = Date.now();
  let roomId: number;
  // Reads roomId when called, so before() must set it before the first post.
  const post = async (key: string, path: string, body?: unknown) =>
    server.call('POST', `/api/rooms/${roomId}/${path}`, { token: await server.login(key), body });

  before(async () => {
    server = await startServer({ voice: null, presenceSeconds: 5, now: () => clock });
    roomId = await roomOf(server, 'maya');
    for (const key of ['demo', 'newbie', 'iris']) await post(key, 'join');
  });
  after(() => server.close());

  it('sends a snapshot, then each change once with a growing number, private ones only to their people', async () => {
    const host = await live(server, 'maya', roomId);
    const a = await live(server, 'newbie', roomId);
    const b = await live(server, 'demo', roomId);
    // The ready message comes first and the snapshot second, which is why the code below reads
    // seen[1]. Voice is false because the server was started with voice null.
    assert.deepEqual(a.seen[0], { type: 'ready', user_id: await server.userId('newbie'), voice: false });
    const snapshot = a.seen[1];
    assert.equal(snapshot.type, 'snapshot');
    assert.equal(snapshot.seat_mode, 'free');
    assert.equal(snapshot.participants.find((p: any) => p.user.username === 'leo').seat, 0);
    // Open asks are for the host: the field is absent for a guest, but an empty list for the host
    // even when there is nothing to answer.
    assert.equal(snapshot.asks, undefined);
    assert.deepEqual(host.seen[1].asks, []);

    const newbie = await server.userId('newbie');
    await post('newbie', 'seats/6/take');
    const seated = await b.wait(type('seated', { user_id: newbie }));
    assert.equal(seated.seat, 6);
    assert.ok(seated.seq > snapshot.seq);

    await post('maya', 'seat-mode', { seat_mode: 'ask' });
    await post('demo', 'seats/7/ask');
    const demo = await server.userId('demo');
    await host.wait(type('ask', { user_id: demo, seat: 7 }));
    await b.wait(type('ask', { user_id: demo, seat: 7 }));
    // The mute goes to everyone and follows the ask. Once newbie has it, an ask sent to them would
    // have come too, so the check below does not pass merely by being early.
    await post('maya', 'seats/5/mute', { muted: true });
    await a.wait(type('mute', { seat: 5, muted: true }));
    assert.ok(!a.seen.some(type('ask')), 'an ask reaches only the host and the asker');
    await post('maya', `asks/${demo}/decline`);
    // Iris has no socket here, so none of the three may see the invitation. The mode change that
    // follows is the message to wait for before checking.
    await post('maya', 'seats/7/invite', { user_id: await server.userId('iris') });
    await post('maya', 'seat-mode', { seat_mode: 'free' });
    await a.wait(type('mode', { seat_mode: 'free' }));
    assert.ok(![a, b, host].some((socket) => socket.seen.some(type('invited'))));
    await post('maya', 'seats/5/mute', { muted: false });
    await post('newbie', 'seats/leave');
    await b.wait(type('unseated', { user_id: newbie }));

    for (const socket of [a, b, host]) {
      // Messages without a seq, such as ready, are left out. Gaps are allowed, because a private
      // message is not seen by everyone.
      const numbers = socket.seen.filter((message) => 'seq' in message).map((message) => message.seq);
      assert.deepEqual(
        numbers,
        [...numbers].sort((x, y) => x - y),
      );
      // The sorted comparison alone would accept a repeat such as 4, 5, 5; the set shrinks to two
      // and exposes it.
      assert.equal(new Set(numbers).size, numbers.length);
    }
    for (const socket of [a, b, host]) socket.socket.terminate();
  });

  it('tells a removed user why and closes their socket, and the room that they left', async () => {
    const host = await live(server, 'maya', roomId);
    const iris = await live(server, 'iris', roomId);
    const irisId = await server.userId('iris');
    await post('maya', 'kick', { user_id: irisId });
    await iris.wait(type('removed'));
    // The kicked user gets the reason first, then the close code. Others in the room see an
    // ordinary left message, never removed.
    assert.equal(await iris.closed, CLOSE.left);
    await host.wait(type('left', { user_id: irisId }));
    assert.ok(!host.seen.some(type('removed')));
    host.socket.terminate();
  });

  it('stays open without voice and refuses publishing with voice_off', async () => {
    const a = await live(server, 'newbie', roomId);
    a.send({ type: 'publish', sdp: 'v=0' });
    assert.deepEqual(await a.wait(type('refused')), {
      type: 'refused',
      what: 'publish',
      reason: 'voice_off',
    });
    a.socket.terminate();
  });

  it('closes the oldest of a fourth socket of one user in one room with 4409', async () => {
    const sockets = [];
    // Opened one after another so that sockets[0] is certainly the oldest; opening them in
    // parallel would leave the order open.
    for (let i = 0; i < 4; i++) sockets.push(await live(server, 'demo', roomId));
    assert.equal(await sockets[0].closed, CLOSE.replaced);
    for (const socket of sockets.slice(1)) assert.equal(socket.socket.readyState, socket.socket.OPEN);
    for (const socket of sockets) socket.socket.terminate();
  });

  it('keeps every delta within 512 bytes, even for the longest name', async () => {
    // Each character takes 4 bytes in UTF-8, so this name is 320 bytes; the entry effect below
    // adds 160 more if sent in full.
    const name = '𝒜'.repeat(80);
    const registered = await server.call('POST', '/api/register', {
      body: {
        name,
        username: 'x'.repeat(30),
        email: 'long@example.com',
        password: PASSWORD,
        password_confirmation: PASSWORD,
      },
    });
    const host = await live(server, 'maya', roomId);
    await server.call('POST', `/api/rooms/${roomId}/join`, {
      token: registered.body.token,
      body: { entry_effect: '𝒜'.repeat(40) },
    });
    const joined = await host.wait(type('joined'));
    assert.equal(joined.participant.user_id, registered.body.user.id);
    // The first two messages, ready and snapshot, are not deltas and have no such limit here.
    assert.ok(
      host.sizes.slice(2).every((size) => size <= 512),
      String(host.sizes),
    );
    host.socket.terminate();
  });

  it('frees the seat of someone whose last live socket closed once presence lapses', async () => {
    const host = await live(server, 'maya', roomId);
    const a = await live(server, 'newbie', roomId);
    const newbie = await server.userId('newbie');
    await post('newbie', 'seats/6/take');
    // An open socket keeps its user present however long they do not poll.
    clock += 4_000;
    // A real pause lets the server's timers act on the moved clock. The first jump of 4 s is
    // inside the 5 s presence; the second makes 8 s, so newbie stays only if the open socket
    // renewed their presence in between.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    clock += 4_000;
    await new Promise((resolve) => setTimeout(resolve, 2500));
    assert.ok(!host.seen.some(type('left', { user_id: newbie })));
    a.socket.terminate();
    await a.closed;
    // Moved only after the socket has closed, and by more than the 5 s presence, so nothing renews
    // it and newbie lapses.
    clock += 6_000;
    await host.wait(type('left', { user_id: newbie }), 5000);
    const joined = (await post('maya', 'join')).body;
    assert.equal(
      joined.room.participants.some((p: any) => p.user_id === newbie),
      false,
    );
    host.socket.terminate();
  });
});

describe('live channel across backends', { skip: ENGINE === 'postgres' ? false : 'PostgreSQL only' }, () => {
  let first: TestServer;
  let second: TestServer;
  before(async () => {
    first = await startServer({ voice: null, shared: true });
    // The column is called url but holds only the name of the database the first server uses.
    const url = (await first.rows<{ url: string }>('SELECT current_database() AS url'))[0].url;
    // Keeps the host and credentials of the test URL and swaps the path for that name, so both
    // backends share one database while having separate data directories.
    const address = new URL(process.env.TEST_DATABASE_URL!);
    address.pathname = `/${url}`;
    second = await startServer({
      voice: null,
      shared: true,
      dataDir: makeDataDir(),
      databaseUrl: address.toString(),
    });
  });
  after(async () => {
    await second.close();
    await first.close();
  });

  it('delivers a change made on one backend to the sockets of the other within a second, and ends a leaver at once', async () => {
    const roomId = await roomOf(first, 'maya');
    for (const key of ['newbie', 'demo']) {
      await first.call('POST', `/api/rooms/${roomId}/join`, { token: await first.login(key) });
    }
    const watcher = await live(second, 'demo', roomId);
    const leaver = await live(second, 'newbie', roomId);
    // Taken before the login and the request, so the limit covers those as well as the delivery.
    const started = Date.now();
    await first.call('POST', `/api/rooms/${roomId}/seats/6/take`, { token: await first.login('newbie') });
    await watcher.wait(type('seated', { seat: 6 }), 1000);
    assert.ok(Date.now() - started < 1000);
    const leaving = Date.now();
    await first.call('POST', `/api/rooms/${roomId}/leave`, { token: await first.login('newbie') });
    assert.equal(await leaver.closed, CLOSE.left);
    assert.ok(Date.now() - leaving < 200, `${Date.now() - leaving} ms`);
    await watcher.wait(type('left'), 1000);
    watcher.socket.terminate();
  });

  it('holds the socket limit of one user in one room for both backends together', async () => {
    const roomId = await roomOf(first, 'maya');
    const oldest = await live(first, 'demo', roomId);
    // With the oldest, this makes three sockets spread over both backends, which is still allowed.
    // The fourth, on the second backend, must close the oldest on the first.
    const more = [await live(second, 'demo', roomId), await live(first, 'demo', roomId)];
    assert.equal(oldest.socket.readyState, oldest.socket.OPEN);
    more.push(await live(second, 'demo', roomId));
    assert.equal(await oldest.closed, CLOSE.replaced);
    for (const socket of more) {
      assert.equal(socket.socket.readyState, socket.socket.OPEN);
      socket.socket.terminate();
    }
  });
});
