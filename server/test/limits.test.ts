/*
 * Tests the limits the server puts on its callers: who may act in a room, which text it accepts,
 * how long tokens and presence last, and how long and how many connections it holds. Most requests
 * go through the in-process client of helpers.ts, and refusals are often proved harmless by
 * comparing database snapshots taken before and after. Rules about days or seconds of absence run
 * on a clock the test moves by hand. The connection tests differ: they open real sockets on a
 * listening port and wait in real time.
 */
import assert from 'node:assert/strict';
import { rmSync, statSync } from 'node:fs';
import { connect as connectTcp, type AddressInfo, type Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { connect as connectTls } from 'node:tls';

import { makeDataDir, startServer, type TestServer } from './helpers.ts';

/**
 * In milliseconds, like Date.now().
 */
const DAY = 24 * 60 * 60 * 1000;

// A server whose clock the test moves on.
async function startClocked(options: Parameters<typeof startServer>[0] = {}) {
  // An object rather than a number, so that the server's now() and the test read the same changing
  // value. Time stands still until the test adds to clock.at.
  const clock = { at: Date.now() };
  const server = await startServer({ now: () => clock.at, ...options });
  return { server, clock };
}

/**
 * Finds the first room of the owner in the list as the viewer gets it, so undefined means that
 * this viewer is not shown one. Both users are signed in on the way.
 */
const roomOwnedBy = async (server: TestServer, viewer: string, owner: string) => {
  const ownerId = await server.userId(owner);
  const rooms = (await server.call('GET', '/api/rooms', { token: await server.login(viewer) })).body.data;
  return rooms.find((room: any) => room.owner_id === ownerId);
};

describe('who may act in a room', () => {
  let server: TestServer;
  let roomId: number;
  before(async () => {
    server = await startServer();
    roomId = (await roomOwnedBy(server, 'demo', 'maya')).id;
  });
  after(() => server.close());

  it('refuses gifts and invites from someone not in the room, as it refuses their comments', async () => {
    const demo = await server.login('demo');
    const body = {
      gift: { gift_id: 1, receiver_id: await server.userId('maya') },
      invite: { to_user_id: await server.userId('newbie') },
    };
    // Taken after the sign-ins above, so that only the two refused requests lie between this and
    // the comparison.
    const before = await server.snapshot();
    const gift = await server.call('POST', `/api/rooms/${roomId}/gifts/send`, {
      token: demo,
      body: body.gift,
    });
    assert.equal(gift.status, 403);
    assert.equal(gift.body.message, 'Join the room before sending gifts.');
    const invite = await server.call('POST', `/api/rooms/${roomId}/invites`, {
      token: demo,
      body: body.invite,
    });
    assert.equal(invite.status, 403);
    assert.equal(invite.body.message, 'Join the room before inviting people to it.');
    assert.equal(await server.snapshot(), before);

    // Joined (and still in it after closing the room without leaving): both go through.
    await server.call('POST', `/api/rooms/${roomId}/join`, { token: demo });
    // The same body that was refused above, so membership is the only thing that changed.
    const sent = await server.call('POST', `/api/rooms/${roomId}/gifts/send`, {
      token: demo,
      body: body.gift,
    });
    assert.equal(sent.status, 201);
    const invited = await server.call('POST', `/api/rooms/${roomId}/invites`, {
      token: demo,
      body: body.invite,
    });
    assert.equal(invited.status, 201);

    // Leaving takes the right away again: having once been in the room is not enough.
    await server.call('POST', `/api/rooms/${roomId}/leave`, { token: demo });
    const afterLeaving = await server.call('POST', `/api/rooms/${roomId}/gifts/send`, {
      token: demo,
      body: body.gift,
    });
    assert.equal(afterLeaving.status, 403);
  });

  it('refuses text holding a lone surrogate with the field named, and keeps well-formed emoji', async () => {
    const maya = await server.login('maya');
    // Each text holds half of a surrogate pair: a high half with no low one after it, or a low
    // half alone. JSON.stringify writes such a half as an escape, so it reaches the server intact
    // rather than being replaced in UTF-8.
    const cases: [string, Record<string, unknown>, string][] = [
      [`/api/rooms/${roomId}/messages`, { message: 'x\ud800y' }, 'message'],
      [`/api/rooms/${roomId}/messages`, { message: '\udc00' }, 'message'],
      ['/api/rooms', { name: 'Room \ud83d' }, 'name'],
      ['/api/rooms', { name: 'Fine', tags: ['ok', 'bad\udfff'] }, 'tags'],
    ];
    const before = await server.snapshot();
    for (const [url, body, field] of cases) {
      const reply = await server.call('POST', url, { token: maya, body });
      assert.equal(reply.status, 422, JSON.stringify(body));
      // Exactly one field is reported. A bad entry inside a list is reported under the list's
      // name, `tags`, not under its index.
      assert.deepEqual(Object.keys(reply.body.errors), [field]);
      assert.equal(reply.body.message, reply.body.errors[field][0]);
    }
    // Compared before the sign-up below, so this covers the four refused posts only.
    assert.equal(await server.snapshot(), before);
    const register = await server.call('POST', '/api/register', {
      body: {
        name: 'A\ud800',
        email: 'lone@example.com',
        password: 'secret1',
        password_confirmation: 'secret1',
      },
    });
    assert.equal(register.status, 422);
    assert.ok(register.body.errors.name);

    // This emoji is itself a surrogate pair in JavaScript, so a check that refused every surrogate
    // would fail here.
    const emoji = await server.call('POST', `/api/rooms/${roomId}/messages`, {
      token: maya,
      body: { message: 'party 🎉' },
    });
    assert.equal(emoji.status, 201);
    assert.equal(emoji.body.data.message, 'party 🎉');
  });

  it('refuses a NUL character in every text field, passwords included, before it reaches the database', async () => {
    const maya = await server.login('maya');
    const newbieId = await server.userId('newbie');
    // Added at the end of text that is otherwise fine, so the NUL is the sole reason to refuse.
    // PostgreSQL cannot store this character in text, and without the check the request would fail
    // in the database instead.
    const nul = (text: string) => `${text}\u0000`;
    // Valid as it stands; each sign-up case spoils one value. The password case spoils the
    // confirmation in the same way, so that the two still match.
    const signUp = {
      name: 'Nul Test',
      email: 'nul@example.com',
      password: 'secret1',
      password_confirmation: 'secret1',
    };
    // Token or null for a request without one, address, body, and the field that must be named in
    // the answer.
    const cases: [string | null, string, Record<string, unknown>, string][] = [
      [null, '/api/login', { email: nul('maya@tessary.app'), password: 'tessary-demo' }, 'email'],
      [null, '/api/login', { email: 'maya@tessary.app', password: nul('tessary-demo') }, 'password'],
      [null, '/api/register', { ...signUp, name: nul('Nul') }, 'name'],
      [null, '/api/register', { ...signUp, username: nul('nully') }, 'username'],
      [null, '/api/register', { ...signUp, email: nul('nul@example.com') }, 'email'],
      [
        null,
        '/api/register',
        { ...signUp, password: nul('secret1'), password_confirmation: nul('secret1') },
        'password',
      ],
      [maya, '/api/rooms', { name: nul('Room') }, 'name'],
      [maya, '/api/rooms', { name: 'Room', topic: nul('Topic') }, 'topic'],
      [maya, '/api/rooms', { name: 'Room', category: nul('music') }, 'category'],
      [maya, '/api/rooms', { name: 'Room', tags: ['ok', nul('bad')] }, 'tags'],
      [maya, `/api/rooms/${roomId}/join`, { entry_effect: nul('sparkle') }, 'entry_effect'],
      [maya, `/api/rooms/${roomId}/messages`, { message: nul('hello') }, 'message'],
      [maya, `/api/rooms/${roomId}/invites`, { to_user_id: newbieId, message: nul('come') }, 'message'],
      [maya, `/api/rooms/${roomId}/music`, { title: nul('Song') }, 'title'],
      [maya, `/api/rooms/${roomId}/music`, { title: 'Song', artist: nul('Band') }, 'artist'],
      [maya, `/api/rooms/${roomId}/games/start`, { game_id: nul('dice') }, 'game_id'],
    ];
    const before = await server.snapshot();
    for (const [token, url, body, field] of cases) {
      const reply = await server.call('POST', url, { token: token ?? undefined, body });
      assert.equal(reply.status, 422, `${url} ${field}`);
      // Underscores become spaces: entry_effect gives "The entry effect field must be valid text."
      const message = `The ${field.replace(/_/g, ' ')} field must be valid text.`;
      assert.deepEqual(reply.body.errors[field], [message], `${url} ${field}`);
      // The top message is the first error of the whole reply. It is compared with whatever comes
      // first, so the case holds even if another field is reported too.
      assert.equal(reply.body.message, Object.values<string[]>(reply.body.errors)[0][0]);
    }
    assert.equal(await server.snapshot(), before);
  });
});

describe('sign-in tokens', () => {
  it('stop working after 30 days unused, counted from their last use, and are removed', async () => {
    const { server, clock } = await startClocked();
    try {
      const used = await server.login('demo');
      // Signed in by hand because another user's untouched session is needed; nothing uses this
      // token until it should have lapsed.
      const idle = (
        await server.call('POST', '/api/login', {
          body: { email: 'maya@tessary.app', password: 'tessary-demo' },
        })
      ).body.token;

      // Day 20: one request renews the first token, while the other stays unused.
      clock.at += 20 * DAY;
      assert.equal((await server.call('GET', '/api/me', { token: used })).status, 200);
      clock.at += 11 * DAY;
      // 31 days after sign-in, 11 after its last use.
      assert.equal((await server.call('GET', '/api/me', { token: used })).status, 200);
      // Unused for 31 days, so over the limit of 30.
      const expired = await server.call('GET', '/api/me', { token: idle });
      assert.equal(expired.status, 401);
      assert.deepEqual(expired.body, { message: 'Unauthenticated.' });
      // The lapsed row is deleted, not just refused; the one left is the token still in use.
      assert.equal(await server.countRows('tokens'), 1);

      // Day 61, exactly 30 days after the last use on day 31: the limit itself already counts as
      // lapsed.
      clock.at += 30 * DAY;
      assert.equal((await server.call('GET', '/api/me', { token: used })).status, 401);
      assert.equal(await server.countRows('tokens'), 0);
    } finally {
      await server.close();
    }
  });

  it('are swept at start when they lapsed while the server was down', async () => {
    // A folder of its own, so that closing the first server keeps the data for the second.
    const dataDir = makeDataDir();
    const { server, clock } = await startClocked({ dataDir });
    try {
      await server.login('demo');
      await server.login('leo');
      assert.equal(await server.countRows('tokens'), 2);
      await server.close();
      clock.at += 31 * DAY;
      const again = await startServer({ dataDir, now: () => clock.at });
      // Counted before any request reaches the new server, so the start itself must have removed
      // the tokens.
      assert.equal(await again.countRows('tokens'), 0);
      await again.close();
    } finally {
      // close() leaves a folder that was passed in, so it is removed here.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('sign-up', () => {
  it('creates the account and its welcome coins together or not at all', async () => {
    const server = await startServer();
    try {
      const body = {
        name: 'Ada',
        email: 'ada@example.com',
        password: 'secret1',
        password_confirmation: 'secret1',
      };
      // Lets the account's own insert through and breaks the one for the coins, the point where a
      // half-made account could be left.
      await server.failInserts('wallet_transactions');
      const failed = await server.call('POST', '/api/register', { body });
      assert.equal(failed.status, 500);
      // No user row: the failure also undid the insert that came before it.
      assert.equal((await server.rows('SELECT id FROM users WHERE email = ?', 'ada@example.com')).length, 0);

      await server.allowInserts('wallet_transactions');
      // The same e-mail address works now, which it could not if the failed attempt had kept it.
      const created = await server.call('POST', '/api/register', { body });
      assert.equal(created.status, 201);
      assert.equal(created.body.user.coins, 500);
    } finally {
      await server.close();
    }
  });
});

describe('the data folder', () => {
  it('is readable by this account only, and so are its files', async () => {
    const server = await startServer();
    try {
      // Puts the database to use first, so that SQLite's -wal and -shm files exist when their
      // modes are read.
      await server.call('GET', '/api/rooms', { token: await server.login('demo') });
      assert.equal(statSync(server.dataDir).mode & 0o777, 0o700);
      const files = ['key.pem', 'cert.pem'];
      // On PostgreSQL the data is not in this folder, so only the key and certificate are checked.
      if (server.engine === 'sqlite')
        files.push('tessary.sqlite', 'tessary.sqlite-wal', 'tessary.sqlite-shm');
      for (const file of files) {
        assert.equal(statSync(`${server.dataDir}/${file}`).mode & 0o777, 0o600, file);
      }
    } finally {
      await server.close();
    }
  });
});

describe('presence', () => {
  let server: TestServer;
  let clock: { at: number };
  before(async () => {
    // The outer parentheses are required: a line starting with a brace would be read as a block,
    // not as an assignment to the two variables above.
    ({ server, clock } = await startClocked());
  });
  after(() => server.close());

  it('counts and lists only participants seen lately, and lists an empty room to its owner only', async () => {
    const newbie = await server.login('newbie');
    const noah = await server.login('noah');
    const created = await server.call('POST', '/api/rooms', {
      token: newbie,
      body: { name: 'Quiet corner' },
    });
    const roomId = created.body.id;
    await server.call('POST', `/api/rooms/${roomId}/join`, { token: noah });
    // Two, though only noah joined: creating the room makes its owner present.
    assert.equal((await roomOwnedBy(server, 'demo', 'newbie')).participants_count, 2);

    // Both closed the room by the back arrow: no leave, no more polls.
    clock.at += 31_000;
    assert.equal(await roomOwnedBy(server, 'demo', 'newbie'), undefined);
    // The owner still sees the room, and the count of 0 shows that fetching the list does not make
    // anyone present.
    const own = await roomOwnedBy(server, 'newbie', 'newbie');
    assert.equal(own.id, roomId);
    assert.equal(own.participants_count, 0);

    // Still in the room, so still allowed to chat; that alone does not make anyone present.
    const posted = await server.call('POST', `/api/rooms/${roomId}/messages`, {
      token: noah,
      body: { message: 'hi' },
    });
    assert.equal(posted.status, 201);
    // Noah's message was accepted, yet the room stays hidden from others, so posting must not
    // refresh presence.
    assert.equal(await roomOwnedBy(server, 'demo', 'newbie'), undefined);

    // A poll brings noah back; the join answer lists who is present.
    assert.equal((await server.call('GET', `/api/rooms/${roomId}/messages`, { token: noah })).status, 200);
    const listed = await roomOwnedBy(server, 'demo', 'newbie');
    assert.equal(listed.participants_count, 1);
    const joined = await server.call('POST', `/api/rooms/${roomId}/join`, { token: newbie });
    // Sorted on both sides because the order of participants is not part of the rule.
    assert.deepEqual(
      joined.body.room.participants.map((entry: any) => entry.user_id).sort(),
      [await server.userId('newbie'), await server.userId('noah')].sort(),
    );
    assert.equal(joined.body.room.participants_count, 2);

    // A poll keeps someone present for the whole window after it.
    clock.at += 25_000;
    // Noah polls at 25 s and the count is taken at 50 s. His poll is then 25 s old and still
    // counts, while newbie's join is 50 s old and does not, which leaves 1.
    await server.call('GET', `/api/rooms/${roomId}/messages`, { token: noah });
    clock.at += 25_000;
    assert.equal((await roomOwnedBy(server, 'demo', 'newbie')).participants_count, 1);
  });
});

describe('connections', () => {
  let server: TestServer;
  let port: number;
  before(async () => {
    // Small values keep the tests short: a 1 s timeout and at most 3 connections from an address.
    server = await startServer({ connectionTimeoutSeconds: 1, maxConnectionsPerAddress: 3 });
    // Port 0 lets the system pick a free one, which is then read back from the listening server.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    port = (server.app.server.address() as AddressInfo).port;
  });
  after(() => server.close());

  const closedAfter = (socket: Socket) =>
    new Promise<number>((resolve) => {
      const start = Date.now();
      // A reset from the server raises an error event, and without a listener that would crash the
      // test; close follows it and settles the promise.
      socket.on('error', () => {});
      socket.once('close', () => resolve(Date.now() - start));
    });

  it('closes a connection that never sends anything, and one that trickles its headers', async () => {
    const silent = connectTcp(port, '127.0.0.1');
    // Sends a byte every 200 ms and never finishes a request, so a timeout that starts anew with
    // each byte would never close it. The certificate is not checked, as the test is about time
    // alone.
    const trickle = connectTls({ port, host: '127.0.0.1', rejectUnauthorized: false }, () => {
      const timer = setInterval(() => trickle.write('G'), 200);
      // A timer left running would go on writing to a closed socket and keep the test process
      // alive.
      trickle.once('close', () => clearInterval(timer));
    });
    // Through the handshake, then nothing.
    const quiet = connectTls({ port, host: '127.0.0.1', rejectUnauthorized: false });
    // All three are timed side by side, so the test takes as long as the slowest one.
    const [silentMs, trickleMs, quietMs] = await Promise.all([
      closedAfter(silent),
      closedAfter(trickle),
      closedAfter(quiet),
    ]);
    // The limit is 1 s; 4 s leaves room for a slow machine but still catches a connection that is
    // held open.
    assert.ok(silentMs < 4000, `silent connection held ${silentMs} ms`);
    assert.ok(trickleMs < 4000, `trickling connection held ${trickleMs} ms`);
    assert.ok(quietMs < 4000, `quiet TLS connection held ${quietMs} ms`);
  });

  it('closes connections from one address over the cap at once', async () => {
    const sockets = Array.from({ length: 5 }, () => connectTcp(port, '127.0.0.1'));
    const closed: boolean[] = sockets.map(() => false);
    sockets.forEach((socket, index) => {
      socket.on('error', () => {});
      socket.once('close', () => (closed[index] = true));
    });
    // Well below the 1 s timeout, so whatever has closed by now was closed by the cap and not for
    // being silent.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Five opened with a cap of 3 leaves 2 to be closed. Which two is not checked.
    assert.equal(closed.filter(Boolean).length, 2);
    // Frees the ones still open so that closing the server need not wait for them.
    for (const socket of sockets) socket.destroy();
  });
});
