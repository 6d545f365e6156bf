/*
 * Polling with an ETag is checked twice: through injected requests that go straight to the routes,
 * and over a real HTTPS socket, where an unchanged poll may be answered before any route runs. The
 * first suite fixes what a tag and a 304 must look like and that tags do not cross between users.
 * The second counts the responses that went through the routes and compares both ways of
 * answering. Its tests share one server, one clock and one counter, so each measures the change in
 * the counter, not its total.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startServer, type TestServer } from './helpers.ts';

describe('conditional GETs', () => {
  let server: TestServer;
  let maya: string;
  let roomId: number;
  before(async () => {
    server = await startServer();
    maya = await server.login('maya');
    const mayaId = await server.userId('maya');
    roomId = (await server.call('GET', '/api/rooms', { token: maya })).body.data.find(
      (room: any) => room.owner_id === mayaId,
    ).id;
  });
  after(() => server.close());

  // Injected requests skip the network, and the extra headers are spread last so that a test can
  // replace the authorization.
  const get = (url: string, token: string, headers: Record<string, string> = {}) =>
    server.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}`, ...headers } });

  it('answers an unchanged poll with 304 and no body, and a changed one with 200 and a new tag', async () => {
    const url = `/api/rooms/${roomId}/messages`;
    // Each encoding gets its own round, and the message posted at the end of a round means the
    // second starts from a different page.
    for (const encoding of ['gzip', 'identity']) {
      const headers = { 'accept-encoding': encoding };
      const first = await get(url, maya, headers);
      assert.equal(first.statusCode, 200);
      const etag = String(first.headers.etag);
      // The pattern allows a quoted tag without the W/ prefix, so the server has to send a strong
      // one.
      assert.match(etag, /^"[\w-]+"$/);
      assert.equal(first.headers['cache-control'], 'private, no-cache');
      assert.match(String(first.headers.vary), /Accept-Encoding/);
      assert.match(String(first.headers.vary), /Authorization/);

      // The four forms If-None-Match can take: the exact tag, its weak form, a list containing it,
      // and the wildcard for any current version. Comparison for a GET ignores the weak prefix, so
      // the second matches too.
      for (const match of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
        const again = await get(url, maya, { ...headers, 'if-none-match': match });
        assert.equal(again.statusCode, 304, match);
        assert.equal(again.rawPayload.length, 0);
        assert.equal(again.headers.etag, etag);
        // A 304 carries no body, so headers describing one must be absent, even in the gzip round.
        assert.equal(again.headers['content-encoding'], undefined);
        assert.equal(again.headers['content-type'], undefined);
        // Kept as private as the page it stands for.
        assert.equal(again.headers['cache-control'], 'private, no-cache');
        assert.match(String(again.headers.vary), /Accept-Encoding/);
        assert.match(String(again.headers.vary), /Authorization/);
      }

      await server.call('POST', url, { token: maya, body: { message: `new line over ${encoding}` } });
      const changed = await get(url, maya, { ...headers, 'if-none-match': etag });
      assert.equal(changed.statusCode, 200);
      assert.notEqual(changed.headers.etag, etag);
    }
  });

  it('tags the exact body of every signed-in GET, so different users never share a tag', async () => {
    const demo = await server.login('demo');
    const urls = [
      '/api/rooms',
      '/api/me',
      '/api/wallet',
      '/api/wallet/transactions',
      '/api/invites',
      '/api/gifts',
    ];
    for (const url of urls) {
      // The same address is read as two users, so a tag made from the address alone, or from a
      // page shared between them, would be caught below.
      const mine = await get(url, maya);
      const theirs = await get(url, demo);
      assert.equal(mine.statusCode, 200, url);
      assert.match(String(mine.headers.vary), /Authorization/, url);
      assert.equal(mine.headers['cache-control'], 'private, no-cache', url);
      // The tag follows the bytes: different bodies need different tags, while two users who get
      // identical bodies get identical tags.
      if (mine.body !== theirs.body) assert.notEqual(mine.headers.etag, theirs.headers.etag, url);
      else assert.equal(mine.headers.etag, theirs.headers.etag, url);
      const again = await get(url, maya, { 'if-none-match': String(mine.headers.etag) });
      assert.equal(again.statusCode, 304, url);
      assert.equal(again.body, '', url);
      // Another user's tag never revalidates this user's answer.
      if (mine.body !== theirs.body) {
        // If this gave a 304, the client would go on showing a body that belongs to someone else,
        // so the full answer must come back.
        const crossed = await get(url, maya, { 'if-none-match': String(theirs.headers.etag) });
        assert.equal(crossed.statusCode, 200, url);
        assert.equal(crossed.body, mine.body, url);
      }
    }
  });

  it('puts no tag on refusals', async () => {
    // The room does not exist. A tag on the 404 would let a later poll be answered with 304 in
    // place of the error.
    const reply = await get('/api/rooms/987654/messages', maya);
    assert.equal(reply.statusCode, 404);
    assert.equal(reply.headers.etag, undefined);
  });
});

// Unchanged polls over a real socket, where they are answered before the routes: the same answers as
// the routes give, and everything the early answer cannot settle from memory still reaches them.
describe('unchanged polls over HTTPS', () => {
  let server: TestServer;
  // The server reads its time from this variable, so it stands still until a test moves it and
  // written times can be compared exactly.
  let clock = Date.now();
  let port: number;
  let ca: string;
  // Counts responses that passed through the app's hooks. An early answer never reaches them, so
  // an unchanged count shows that the routes were not involved. Injected calls are counted as
  // well, which is why tests read the counter right before the poll they measure.
  let routed = 0;
  let maya: string;
  let url: string;
  before(async () => {
    server = await startServer({ now: () => clock });
    server.app.addHook('onResponse', (_request, _reply, done) => {
      routed += 1;
      done();
    });
    // Port 0 lets the system pick a free port, which is read back from the address on the next
    // line.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    port = (server.app.server.address() as AddressInfo).port;
    // The server's own certificate serves as the authority, so the client can verify the
    // connection without turning checks off.
    ca = readFileSync(path.join(server.dataDir, 'cert.pem'), 'utf8');
    maya = await server.login('maya');
    const mayaId = await server.userId('maya');
    const rooms = (await server.call('GET', '/api/rooms', { token: maya })).body.data;
    url = `/api/rooms/${rooms.find((room: any) => room.owner_id === mayaId).id}/messages`;
  });
  after(() => server.close());

  const poll = (headers: Record<string, string>, path = url) =>
    new Promise<{ status: number; headers: Record<string, unknown>; bytes: number }>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path, ca, headers }, (res) => {
        // Raw bytes are counted without unpacking them, which is enough to show that a 304 has no
        // body in either encoding.
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes }));
      });
      req.on('error', reject);
      req.end();
    });
  // What the routes answer, asked without the socket.
  const routedPoll = (headers: Record<string, string>) => server.app.inject({ method: 'GET', url, headers });
  // The date may differ between two requests, and the connection headers depend on the socket,
  // which injected requests lack. With these removed, the rest must match exactly.
  const kept = (headers: Record<string, unknown>) => {
    const { date, connection, 'keep-alive': keepAlive, ...rest } = headers;
    return rest;
  };
  // Only a process alone holds pages that need no read; beside others every poll goes to the routes.
  const early = () => server.engine === 'sqlite';

  it('answers with the very status and headers the routes give', async () => {
    for (const encoding of ['gzip', 'identity']) {
      const headers = { authorization: `Bearer ${maya}`, 'accept-encoding': encoding };
      // This first poll gives the tag and also lets the server build the page it can later answer
      // from.
      const etag = String((await poll(headers)).headers.etag);
      const before = routed;
      const answer = await poll({ ...headers, 'if-none-match': etag });
      // The counter is compared before the injected request below, which would raise it too.
      assert.equal(routed - before, early() ? 0 : 1, encoding);
      const fromRoutes = await routedPoll({ ...headers, 'if-none-match': etag });
      assert.equal(answer.status, 304);
      assert.equal(answer.bytes, 0);
      assert.deepEqual(kept(answer.headers), kept(fromRoutes.headers), encoding);
    }
  });

  it('leaves to the routes what it cannot settle from memory', async () => {
    const headers = { authorization: `Bearer ${maya}`, 'accept-encoding': 'gzip' };
    const etag = String((await poll(headers)).headers.etag);
    // Each row holds a title, the headers, the path and the expected status. The query string row
    // still ends in 304, but the routes have to be the ones to say so.
    const refused: [string, Record<string, string>, string, number][] = [
      ['no token', { 'if-none-match': etag }, url, 401],
      [
        'an unknown token',
        { ...headers, authorization: `Bearer ${'x'.repeat(43)}`, 'if-none-match': etag },
        url,
        401,
      ],
      ['an unknown room', { ...headers, 'if-none-match': '*' }, '/api/rooms/987654/messages', 404],
      ['a query string', { ...headers, 'if-none-match': etag }, `${url}?after=1`, 304],
      ['another tag', { ...headers, 'if-none-match': '"other"' }, url, 200],
    ];
    for (const [title, sent, path, status] of refused) {
      const before = routed;
      assert.equal((await poll(sent, path)).status, status, title);
      // The status alone would not show who answered, so each case must also raise the counter by
      // exactly one.
      assert.equal(routed - before, 1, title);
    }

    // A new line changes the page: the old tag gets it in full.
    await server.call('POST', url, { token: maya, body: { message: 'a line after the tag' } });
    // The page in memory is newer than the tag, so a server that compared with a stale page would
    // wrongly answer 304 here.
    const changed = await poll({ ...headers, 'if-none-match': etag });
    assert.equal(changed.status, 200);
    assert.notEqual(changed.headers.etag, etag);
  });

  it('lets the routes write presence and token use when they are due', async () => {
    // A listener who joined (demo members count as present for good).
    const signedUp = await server.call('POST', '/api/register', {
      body: {
        name: 'Pia Poller',
        email: 'pia@example.com',
        password: 'secret12',
        password_confirmation: 'secret12',
      },
    });
    const { token: pia, user } = signedUp.body;
    // The id is the fourth piece of the path: '/api/rooms/12/messages' splits into '', 'api',
    // 'rooms', '12' and 'messages', so index 3 is '12'.
    const roomId = Number(url.split('/')[3]);
    await server.call('POST', `/api/rooms/${roomId}/join`, { token: pia, body: {} });
    const headers = { authorization: `Bearer ${pia}`, 'accept-encoding': 'gzip' };
    // This poll runs before the clock moves, so presence and token use are up to date when the
    // steps below begin.
    const etag = String((await poll(headers)).headers.etag);
    const seenAt = async () =>
      Number(
        (
          await server.rows<{ seen_at: number }>(
            'SELECT seen_at FROM participants WHERE room_id = ? AND user_id = ?',
            roomId,
            user.id,
          )
        )[0].seen_at,
      );
    // The highest value over all tokens is enough, because the poll just made is the latest use of
    // any token on the test's clock.
    const tokenUsedAt = async () =>
      Number((await server.rows<{ at: number }>('SELECT MAX(last_used_at) AS at FROM tokens'))[0].at);
    // Past the presence write interval (a few seconds), then past the token's (at most an hour): each
    // poll is routed and writes, and the one after it is settled early again.
    for (const [step, written] of [
      [10_000, seenAt],
      [2 * 60 * 60 * 1000, tokenUsedAt],
    ] as const) {
      // The steps add up, so the second round starts from a clock already 10 seconds ahead. The
      // two hours there make presence due as well, but that round reads only the token's time.
      clock += step;
      const before = routed;
      assert.equal((await poll({ ...headers, 'if-none-match': etag })).status, 304);
      assert.equal(routed - before, 1);
      // An exact match is possible because the server writes the test's own clock, and it proves
      // the write finished before the poll was answered.
      assert.equal(await written(), clock);
      assert.equal((await poll({ ...headers, 'if-none-match': etag })).status, 304);
      // Nothing is due a second time at the same clock, so the second poll adds nothing where
      // early answers apply (1 in total) and one routed response elsewhere (2).
      assert.equal(routed - before, early() ? 1 : 2);
    }
  });
});
