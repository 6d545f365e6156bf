import assert from 'node:assert/strict';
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

  const get = (url: string, token: string, headers: Record<string, string> = {}) =>
    server.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}`, ...headers } });

  it('answers an unchanged poll with 304 and no body, and a changed one with 200 and a new tag', async () => {
    const url = `/api/rooms/${roomId}/messages`;
    for (const encoding of ['gzip', 'identity']) {
      const headers = { 'accept-encoding': encoding };
      const first = await get(url, maya, headers);
      assert.equal(first.statusCode, 200);
      const etag = String(first.headers.etag);
      assert.match(etag, /^"[\w-]+"$/);
      assert.equal(first.headers['cache-control'], 'private, no-cache');
      assert.match(String(first.headers.vary), /Accept-Encoding/);
      assert.match(String(first.headers.vary), /Authorization/);

      for (const match of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
        const again = await get(url, maya, { ...headers, 'if-none-match': match });
        assert.equal(again.statusCode, 304, match);
        assert.equal(again.rawPayload.length, 0);
        assert.equal(again.headers.etag, etag);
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
      const mine = await get(url, maya);
      const theirs = await get(url, demo);
      assert.equal(mine.statusCode, 200, url);
      assert.match(String(mine.headers.vary), /Authorization/, url);
      assert.equal(mine.headers['cache-control'], 'private, no-cache', url);
      if (mine.body !== theirs.body) assert.notEqual(mine.headers.etag, theirs.headers.etag, url);
      else assert.equal(mine.headers.etag, theirs.headers.etag, url);
      const again = await get(url, maya, { 'if-none-match': String(mine.headers.etag) });
      assert.equal(again.statusCode, 304, url);
      assert.equal(again.body, '', url);
      // Another user's tag never revalidates this user's answer.
      if (mine.body !== theirs.body) {
        const crossed = await get(url, maya, { 'if-none-match': String(theirs.headers.etag) });
        assert.equal(crossed.statusCode, 200, url);
        assert.equal(crossed.body, mine.body, url);
      }
    }
  });

  it('puts no tag on refusals', async () => {
    const reply = await get('/api/rooms/987654/messages', maya);
    assert.equal(reply.statusCode, 404);
    assert.equal(reply.headers.etag, undefined);
  });
});
