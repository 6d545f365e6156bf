import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';

import { FEED_NAME } from '../src/storage/chatFeed.ts';
import { CHAT_CHANNEL } from '../src/storage/engine.ts';
import { noteOf } from '../src/storage/messages.ts';

import { dropDatabase, ENGINE, makeDataDir, startServer, writeRows, type TestServer } from './helpers.ts';

// Two servers on the same data, each with its own caches, as two worker processes are. One of them
// keeps a clock a minute behind, so its lines are committed after lines that are newer in time.
describe('chat pages kept by several processes', () => {
  const dataDir = makeDataDir();
  let first: TestServer;
  let behind: TestServer;
  let roomId: number;
  const tokens: Record<string, string> = {};

  before(async () => {
    first = await startServer({ dataDir, shared: true });
    behind = await startServer({ dataDir, shared: true, now: () => Date.now() - 60_000 });
    tokens.first = await first.login('maya');
    tokens.behind = await behind.login('maya');
    const mayaId = await first.userId('maya');
    roomId = (await first.call('GET', '/api/rooms', { token: tokens.first })).body.data.find(
      (room: any) => room.owner_id === mayaId,
    ).id;
  });

  after(async () => {
    await first?.close();
    await behind?.close();
    if (ENGINE === 'postgres') await dropDatabase(dataDir);
    rmSync(dataDir, { recursive: true, force: true });
  });

  const read = async (server: TestServer) => {
    const reply = await server.app.inject({
      method: 'GET',
      url: `/api/rooms/${roomId}/messages`,
      headers: { authorization: `Bearer ${server === first ? tokens.first : tokens.behind}` },
    });
    assert.equal(reply.statusCode, 200);
    return reply.body;
  };
  const post = async (server: TestServer, message: string) => {
    const reply = await server.call('POST', `/api/rooms/${roomId}/messages`, {
      token: server === first ? tokens.first : tokens.behind,
      body: { message },
    });
    assert.equal(reply.status, 201);
  };
  // Both processes answer the same bytes, and the page is the newest lines in time order.
  const same = async () => {
    const body = await read(first);
    assert.equal(await read(behind), body);
    const lines = JSON.parse(body).data as { message: string; created_at: string }[];
    const times = lines.map((line) => Date.parse(line.created_at));
    assert.deepEqual(
      times,
      [...times].sort((a, b) => a - b),
    );
    return lines.map((line) => line.message);
  };

  it('take in lines from the other process in time order, whatever order they were committed in', async () => {
    await same();
    await post(first, 'now');
    await post(behind, 'a minute ago');
    const messages = await same();
    assert.ok(messages.indexOf('a minute ago') < messages.indexOf('now'));
    assert.equal(messages.at(-1), 'now');
    // A line written by the process holding the page goes onto it in place.
    await post(first, 'later still');
    assert.equal((await same()).at(-1), 'later still');
  });

  it('read the whole page again when more lines came than a page holds', async () => {
    await same();
    for (let i = 1; i <= 55; i++) await post(behind, `burst ${i}`);
    const messages = await same();
    assert.equal(messages.length, 50);
    // The burst is a minute behind the other process's lines, which stay last.
    assert.deepEqual(messages.slice(-3), ['burst 55', 'now', 'later still']);
  });

  // Each process listens on a connection of its own; the database may drop it at any time.
  const listening = async () =>
    (
      await first.rows<{ count: number }>(
        'SELECT count(*)::int AS count FROM pg_stat_activity WHERE application_name = ? AND datname = current_database()',
        FEED_NAME,
      )
    )[0].count;

  it(
    'read every poll while their chat feed is down, and follow it again once it is back',
    {
      skip: ENGINE !== 'postgres',
    },
    async () => {
      await same();
      await first.rows(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = ? AND datname = current_database()',
        FEED_NAME,
      );
      // The other process's lines are a minute behind, so they land before the last.
      await post(behind, 'while nobody listens');
      assert.ok((await same()).includes('while nobody listens'));
      await post(first, 'still nobody');
      assert.equal((await same()).at(-1), 'still nobody');

      for (let waited = 0; (await listening()) < 2; waited += 50) {
        assert.ok(waited < 10_000, 'the feeds listen again');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      await post(behind, 'heard again');
      assert.ok((await same()).includes('heard again'));
      await post(first, 'heard again too');
      assert.equal((await same()).at(-1), 'heard again too');
    },
  );

  // Lines committed beside both servers, as other processes would, each announced only when asked.
  const commitLines = async (...messages: string[]) => {
    const mayaId = await first.userId('maya');
    const lines: { version: number; note: string }[] = [];
    for (const message of messages) {
      const [{ version }] = await writeRows<{ version: number }>(
        dataDir,
        'UPDATE rooms SET messages_version = messages_version + 1 WHERE id = ? RETURNING messages_version AS version',
        roomId,
      );
      const [row] = await writeRows<any>(
        dataDir,
        `INSERT INTO messages (room_id, user_id, message, created_at, room_version) VALUES (?, ?, ?, ?, ?)
         RETURNING id, room_id, user_id, message, created_at`,
        roomId,
        mayaId,
        message,
        Date.now(),
        version,
      );
      const [user] = await writeRows<any>(
        dataDir,
        'SELECT name, username, level, avatar_url FROM users WHERE id = ?',
        mayaId,
      );
      lines.push({ version: Number(version), note: noteOf(Number(version), { ...row, ...user }) });
    }
    return lines;
  };
  const announce = (note: string) => writeRows(dataDir, 'SELECT pg_notify(?, ?)', CHAT_CHANNEL, note);

  it(
    'put lines announced out of order on their pages in order, and read a line never announced',
    {
      skip: ENGINE !== 'postgres',
    },
    async () => {
      await same();
      const [early, late] = await commitLines('committed first', 'committed second');
      await announce(late.note);
      await announce(early.note);
      assert.deepEqual((await same()).slice(-2), ['committed first', 'committed second']);

      // The process that made this line ended before announcing it; the next line shows the gap.
      const [, after] = await commitLines('never announced', 'announced after it');
      await announce(after.note);
      assert.deepEqual((await same()).slice(-2), ['never announced', 'announced after it']);
    },
  );
});
