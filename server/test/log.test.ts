/*
 * Captures the server's log in memory, sends requests that succeed, are refused or fail, and
 * compares the lines written with those expected. The requests carry known secrets, so one search
 * through the whole output shows whether any leaked.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startServer, type TestServer } from './helpers.ts';

describe('the request log', () => {
  let server: TestServer;
  // Filled by the log stream, one parsed JSON object per write.
  const lines: Record<string, unknown>[] = [];
  before(async () => {
    server = await startServer({
      logLevel: 'warn',
      logStream: { write: (line) => void lines.push(JSON.parse(line)) },
    });
  });
  after(() => server.close());

  it('writes one line per refused or failed request, with no token, password, body or query string', async () => {
    const token = await server.login('maya');
    const rooms = await server.call('GET', '/api/rooms', { token });
    const roomId = rooms.body.data.find((room: { owner_id: number }) => room.owner_id === 2)?.id ?? 2;
    // Drops lines from the setup requests. The array is emptied in place because the stream keeps
    // pushing to this same one.
    lines.length = 0;

    const secrets = ['sesame-password', token, 'secret-query', 'private words'];
    await server.call('GET', '/api/me', { token });
    await server.call('POST', '/api/login?key=secret-query', {
      body: { email: 'maya@tessary.app', password: 'sesame-password' },
    });
    // The added x makes the token invalid while still containing the real one, so a logged header
    // would be caught.
    await server.call('GET', '/api/me?token=secret-query', { token: `${token}x` });
    await server.call('GET', '/api/rooms/999999/messages', { token });
    // Makes storing a message fail, which yields the 500; the join before it still succeeds and
    // leaves no line.
    await server.failInserts('messages');
    try {
      await server.call('POST', `/api/rooms/${roomId}/join`, { token });
      await server.call('POST', `/api/rooms/${roomId}/messages?q=secret-query`, {
        token,
        body: { message: 'private words' },
      });
    } finally {
      await server.allowInserts('messages');
    }

    assert.deepEqual(
      lines.map(({ level, method, path, status }) => [level, method, path, status]),
      [
        [40, 'POST', '/api/login', 422],
        [40, 'GET', '/api/me', 401],
        [40, 'GET', '/api/rooms/999999/messages', 404],
        [50, 'POST', `/api/rooms/${roomId}/messages`, 500],
      ],
    );
    const failure = lines[3].err as { message: string; stack: string };
    assert.match(failure.stack, /refused by the test/);
    const written = JSON.stringify(lines);
    for (const secret of secrets) assert.ok(!written.includes(secret), `the log holds ${secret}`);
    assert.ok(!/authorization|headers|body/i.test(written));
  });
});
