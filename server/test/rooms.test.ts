/*
 * Drives the room and room-chat endpoints over HTTP calls and checks status, body shape and stored
 * effect. Two suites each start their own server in a before hook and keep its tokens in shared
 * variables, so what one test writes is still there for the next. Tests find users and rooms
 * through the API instead of fixed ids, and several refusals are wrapped in two snapshots of the
 * data directory to prove that nothing was written. In the chat suite the order of the tests
 * matters, because messages and memberships build up.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { gunzipSync } from 'node:zlib';

import { acceptsGzip } from '../src/routes/rooms.ts';

import { CATEGORY_KEYWORDS, ISO_MS, snapshot, startServer, type TestServer } from './helpers.ts';

const ROOM_KEYS = ['id', 'name', 'topic', 'category', 'tags', 'owner_id', 'host', 'participants_count'];

/**
 * Joins the fields with spaces, so the end of one cannot fuse with the start of the next into a
 * false match, and lowercases the result. A name "Jazz" with topic "Night" becomes "jazz night".
 * The lookups below use includes, so keywords have to be lower case and also match inside longer
 * words.
 */
const searchText = (room: any) =>
  [room.name, room.topic, room.category, room.tags.join(' '), room.host.name].join(' ').toLowerCase();

describe('rooms', () => {
  let server: TestServer;
  let demo: string;
  before(async () => {
    server = await startServer();
    demo = await server.login('demo');
  });
  after(() => server.close());

  // Looks the room up in the live list by its owner, and yields undefined for a user who owns
  // none. Callers read room.id straight away, so pass only users whose room is seeded. The object
  // is a copy of the state at this call and does not follow later joins.
  const roomOf = async (ownerKey: string) => {
    const ownerId = await server.userId(ownerKey);
    const rooms = (await server.call('GET', '/api/rooms', { token: demo })).body.data;
    return rooms.find((room: any) => room.owner_id === ownerId);
  };

  it('lists live rooms with the fields the home feed reads', async () => {
    const reply = await server.call('GET', '/api/rooms', { token: demo });
    assert.equal(reply.status, 200);
    assert.ok(reply.body.data.length >= 5);
    for (const room of reply.body.data) {
      for (const key of ROOM_KEYS) assert.ok(key in room, `${key} in room ${room.id}`);
      // Only the first two keys are pinned: host may carry more fields, but id and name have to
      // come first.
      assert.deepEqual(Object.keys(room.host).slice(0, 2), ['id', 'name']);
      assert.equal(room.host.id, room.owner_id);
      for (const key of ['created_at', 'updated_at', 'last_activity_at']) assert.match(room[key], ISO_MS);
      assert.ok(Array.isArray(room.tags));
    }
  });

  it('seeds rooms into each themed feed, and some rooms in no theme at all', async () => {
    const rooms = (await server.call('GET', '/api/rooms', { token: demo })).body.data;
    for (const [theme, words] of Object.entries(CATEGORY_KEYWORDS)) {
      // One matching word is enough for a theme, and a room may count for several themes.
      const matching = rooms.filter((room: any) => words.some((word) => searchText(room).includes(word)));
      assert.ok(matching.length >= 1, `a ${theme} room`);
    }
    // The opposite test: a room counts as plain only if no word of any theme occurs in its text.
    const plain = rooms.filter((room: any) =>
      Object.values(CATEGORY_KEYWORDS).every((words) =>
        words.every((word) => !searchText(room).includes(word)),
      ),
    );
    assert.ok(plain.length >= 1);
    assert.ok(
      rooms.some((room: any) => room.active_game),
      'a room with a running game',
    );
    const demoId = await server.userId('demo');
    assert.ok(
      rooms.some((room: any) => room.owner_id === demoId),
      'the demo user owns a room',
    );
    // More than two distinct values means at least three different audience sizes, so a feed
    // sorted by audience has something to sort.
    assert.ok(new Set(rooms.map((room: any) => room.participants_count)).size > 2, 'audiences differ');
  });

  it('creates one room per user, trimmed, with its id at the top level', async () => {
    // This user must own no room yet, or the first create would already hit the one-room rule
    // checked further down.
    const token = await server.login('newbie');
    const newbieId = await server.userId('newbie');
    const reply = await server.call('POST', '/api/rooms', { token, body: { name: '  Newcomers Welcome  ' } });
    assert.equal(reply.status, 201);
    assert.equal(typeof reply.body.id, 'number');
    assert.equal(reply.body.name, 'Newcomers Welcome');
    assert.equal(reply.body.owner_id, newbieId);
    assert.equal(reply.body.participants_count, 1, 'the owner sits in their room as host');

    const listed = (await server.call('GET', '/api/rooms', { token })).body.data;
    assert.equal(listed.filter((room: any) => room.owner_id === newbieId).length, 1);

    // Taken after the first room exists, so equality below shows that the refused second create
    // left no trace. The error is filed under room, not name, because the name itself is valid.
    const before = await snapshot(server.dataDir);
    const second = await server.call('POST', '/api/rooms', { token, body: { name: 'Another one' } });
    assert.equal(second.status, 422);
    assert.equal(typeof second.body.message, 'string');
    assert.ok(second.body.errors.room);
    assert.equal(await snapshot(server.dataDir), before);
  });

  // Each row holds a label, the name to send and the exact message expected. JSON has no
  // undefined, so the first row sends a body without the key. The blank row expects the same
  // message as the missing one, which means spaces are trimmed before the required check. 81
  // characters is the first length over the limit.
  const badNames: [string, unknown, string][] = [
    ['no name', undefined, 'The name field is required.'],
    ['a blank name', '   ', 'The name field is required.'],
    ['a name over 80 characters', 'r'.repeat(81), 'The name field must not be greater than 80 characters.'],
    ['a name that is not text', 12, 'The name field must be a string.'],
  ];
  for (const [label, name, message] of badNames) {
    it(`refuses a room with ${label}`, async () => {
      const token = await server.login('noah');
      const before = await snapshot(server.dataDir);
      const reply = await server.call('POST', '/api/rooms', { token, body: { name } });
      assert.equal(reply.status, 422);
      // Comparing with a one-element list also proves that a bad name yields a single message, not
      // one per broken rule.
      assert.deepEqual(reply.body.errors.name, [message]);
      assert.equal(await snapshot(server.dataDir), before);
    });
  }

  // The emoji takes two UTF-16 units, so this name has a JavaScript length of 160. A limit that
  // used length would refuse it; counting code points gives exactly 80. A newly registered account
  // is used because a user who owns a room would be refused for that instead.
  it('accepts a name of exactly 80 characters, counting an emoji as one', async () => {
    const fresh = await server.call('POST', '/api/register', {
      body: {
        name: 'Edge',
        email: 'edge@example.com',
        password: 'secret-1',
        password_confirmation: 'secret-1',
      },
    });
    const reply = await server.call('POST', '/api/rooms', {
      token: fresh.body.token,
      body: { name: '🎤'.repeat(80) },
    });
    assert.equal(reply.status, 201);
  });

  it('joins a room with the participants list, without duplicates, listener or host by ownership', async () => {
    const room = await roomOf('maya');
    const token = await server.login('kenji');
    const first = await server.call('POST', `/api/rooms/${room.id}/join`, {
      token,
      body: { entry_effect: 'sparkle_wave' },
    });
    assert.equal(first.status, 200);
    assert.equal(first.body.room.id, room.id);
    const participants = first.body.room.participants;
    assert.ok(participants.length >= 2);
    // Key order is part of the check, and the exact list keeps private fields such as the e-mail
    // address out of what other users receive.
    for (const entry of participants) {
      assert.deepEqual(Object.keys(entry.user), ['id', 'name', 'username', 'level', 'avatar_url']);
      assert.equal(entry.user.id, entry.user_id);
      assert.equal(typeof entry.role, 'string');
      assert.equal(entry.user.email, undefined, 'no one else sees an e-mail address');
    }
    // The host leads the list and is the room's owner, so a client may rely on the first entry.
    assert.equal(participants[0].role, 'host');
    assert.equal(participants[0].user_id, room.owner_id);

    // Joining again has to succeed without adding a row: kenji appears once and the list keeps its
    // length. The entry effect is left out this time, which shows that it is optional.
    const second = await server.call('POST', `/api/rooms/${room.id}/join`, { token });
    const kenjiId = await server.userId('kenji');
    assert.equal(second.body.room.participants.filter((entry: any) => entry.user_id === kenjiId).length, 1);
    assert.equal(second.body.room.participants.length, participants.length);
    assert.equal(second.body.participant.role, 'listener');

    // The request names no role; maya gets host purely because she owns the room.
    const own = await server.call('POST', `/api/rooms/${room.id}/join`, {
      token: await server.login('maya'),
    });
    assert.equal(own.body.participant.role, 'host');
  });

  it('leaves a room and can come back', async () => {
    // Read before zara joins, so its participants_count is the baseline for the last assertion.
    // That works only while zara is not yet in the room: otherwise the joins would add nothing and
    // the final leave would end one below it.
    const room = await roomOf('iris');
    const token = await server.login('zara');
    const zaraId = await server.userId('zara');
    await server.call('POST', `/api/rooms/${room.id}/join`, { token });
    const left = await server.call('POST', `/api/rooms/${room.id}/leave`, { token });
    assert.equal(left.status, 200);
    const after = await server.call('POST', `/api/rooms/${room.id}/join`, { token });
    assert.equal(after.body.room.participants.filter((entry: any) => entry.user_id === zaraId).length, 1);
    // The second leave undoes the second join, which brings the count back to the baseline.
    await server.call('POST', `/api/rooms/${room.id}/leave`, { token });
    const rooms = (await server.call('GET', '/api/rooms', { token })).body.data;
    assert.equal(
      rooms.find((entry: any) => entry.id === room.id).participants_count,
      room.participants_count,
    );
  });

  it('answers unknown room ids with 404', async () => {
    // The first id is well formed but belongs to no room; the others are not positive whole
    // numbers. All of them must look the same to the client: not found, rather than a validation
    // error.
    for (const id of ['999999', 'abc', '0', '-1', '1.5']) {
      for (const [method, path] of [
        ['POST', 'join'],
        ['POST', 'leave'],
        ['GET', 'messages'],
        ['POST', 'messages'],
        ['POST', 'gifts/send'],
        ['POST', 'invites'],
        ['GET', 'music'],
        ['GET', 'games'],
      ]) {
        // An empty body would earn a 422 from a route such as posting a message, so the 404 shows
        // that the room is looked up before the body is checked.
        const reply = await server.call(method, `/api/rooms/${id}/${path}`, { token: demo, body: {} });
        assert.equal(reply.status, 404, `${method} ${id}/${path}`);
        assert.equal(typeof reply.body.message, 'string');
      }
    }
  });

  it('lets the owner kick and change roles, with the rules checked', async () => {
    const owner = await server.login('leo');
    const room = await roomOf('leo');
    const avaId = await server.userId('ava');
    const leoId = await server.userId('leo');
    const zaraId = await server.userId('zara');

    // Nobody joins ava here, so she has to be in leo's room from the seed. The refusals below
    // depend on her staying there.
    const role = await server.call('POST', `/api/rooms/${room.id}/role`, {
      token: owner,
      body: { user_id: avaId, role: 'speaker' },
    });
    assert.equal(role.status, 200);
    assert.equal(role.body.room.participants.find((entry: any) => entry.user_id === avaId).role, 'speaker');

    // Each row holds the action, the body and the field that must carry the error. The role host
    // cannot be handed out, the owner can be neither demoted nor kicked, and zara, who never joins
    // this room in the suite, is no valid target. Ava is a valid target, so her two rows can fail
    // only on role.
    const refusals: [string, Record<string, unknown>, string][] = [
      ['role', { user_id: avaId, role: 'host' }, 'role'],
      ['role', { user_id: avaId }, 'role'],
      ['role', { user_id: leoId, role: 'listener' }, 'user_id'],
      ['role', { user_id: zaraId, role: 'speaker' }, 'user_id'],
      ['kick', { user_id: leoId }, 'user_id'],
      ['kick', { user_id: zaraId }, 'user_id'],
      ['kick', {}, 'user_id'],
      ['kick', { user_id: 'seven' }, 'user_id'],
    ];
    for (const [action, body, field] of refusals) {
      // A fresh snapshot per row ties an unwanted write to the request that caused it.
      const before = await snapshot(server.dataDir);
      const reply = await server.call('POST', `/api/rooms/${room.id}/${action}`, { token: owner, body });
      assert.equal(reply.status, 422, `${action} ${JSON.stringify(body)}`);
      assert.ok(reply.body.errors[field], `${action} ${JSON.stringify(body)}`);
      assert.equal(await snapshot(server.dataDir), before);
    }

    // The id goes out as text on purpose: digits in a string are accepted, while "seven" above is
    // not. The kick comes last because the role rows need ava in the room.
    const kick = await server.call('POST', `/api/rooms/${room.id}/kick`, {
      token: owner,
      body: { user_id: String(avaId) },
    });
    assert.equal(kick.status, 200);
    assert.ok(!kick.body.room.participants.some((entry: any) => entry.user_id === avaId));
  });
});

// The tests share one room and maya's token, and their order counts. The line that checks growth
// must run before the room is full at 50, and iris must still be outside when her post is refused;
// she joins only in the last test.
describe('room messages', () => {
  let server: TestServer;
  let maya: string;
  let roomId: number;
  before(async () => {
    server = await startServer();
    maya = await server.login('maya');
    const mayaId = await server.userId('maya');
    const rooms = (await server.call('GET', '/api/rooms', { token: maya })).body.data;
    roomId = rooms.find((room: any) => room.owner_id === mayaId).id;
  });
  after(() => server.close());

  it('answers the seeded chat oldest first with the message fields', async () => {
    const reply = await server.call('GET', `/api/rooms/${roomId}/messages`, { token: maya });
    assert.equal(reply.status, 200);
    assert.match(String(reply.headers['content-type']), /^application\/json/);
    const lines = reply.body.data;
    assert.ok(lines.length > 0);
    for (const line of lines) {
      assert.deepEqual(Object.keys(line), ['id', 'room_id', 'user_id', 'user', 'message', 'created_at']);
      assert.match(line.created_at, ISO_MS);
      assert.equal(line.user.id, line.user_id);
    }
    const times = lines.map((line: any) => Date.parse(line.created_at));
    // sort works in place, so it gets a copy; sorting times itself would compare the array with
    // itself and pass for any order. The comparator keeps the sort numeric.
    assert.deepEqual(
      times,
      [...times].sort((a, b) => a - b),
    );
    assert.ok(Date.now() - times.at(-1) < 24 * 60 * 60 * 1000, 'seeded recently');
  });

  it('stores a participant line trimmed and shows it on the next read', async () => {
    const before = await server.call('GET', `/api/rooms/${roomId}/messages`, { token: maya });
    const reply = await server.call('POST', `/api/rooms/${roomId}/messages`, {
      token: maya,
      body: { message: '  Next song is yours!  ' },
    });
    assert.equal(reply.status, 201);
    assert.equal(reply.body.data.message, 'Next song is yours!');
    const after = await server.call('GET', `/api/rooms/${roomId}/messages`, { token: maya });
    // Growth by exactly one holds only while the room has fewer than 50 lines, since at the cap a
    // new line pushes out an old one.
    assert.equal(after.body.data.length, before.body.data.length + 1);
    // The reply to the post must equal the listed entry field by field, so a client can append it
    // without reading the list again.
    assert.deepEqual(after.body.data.at(-1), reply.body.data);
  });

  it('keeps only the newest 50, oldest first', async () => {
    for (let i = 1; i <= 55; i++) {
      const reply = await server.call('POST', `/api/rooms/${roomId}/messages`, {
        token: maya,
        body: { message: `line ${i}` },
      });
      assert.equal(reply.status, 201);
    }
    const lines = (await server.call('GET', `/api/rooms/${roomId}/messages`, { token: maya })).body.data;
    assert.equal(lines.length, 50);
    assert.equal(lines[0].message, 'line 6');
    assert.equal(lines.at(-1).message, 'line 55');
  });

  it('refuses blank, too long and non-text lines, and lines from outside the room', async () => {
    const before = await snapshot(server.dataDir);
    for (const message of [undefined, '', '    ', 'x'.repeat(1001), 5]) {
      const reply = await server.call('POST', `/api/rooms/${roomId}/messages`, {
        token: maya,
        body: { message },
      });
      assert.equal(reply.status, 422, JSON.stringify(message));
      assert.ok(reply.body.errors.message);
    }
    // Iris signs in between the two snapshots, so their equality also needs a sign-in to change
    // nothing that snapshot compares. Her text is valid, so the 403 comes from not being in the
    // room.
    const outsider = await server.login('iris');
    const reply = await server.call('POST', `/api/rooms/${roomId}/messages`, {
      token: outsider,
      body: { message: 'hi' },
    });
    assert.equal(reply.status, 403);
    assert.equal(typeof reply.body.message, 'string');
    assert.equal(await snapshot(server.dataDir), before);

    // The longest allowed line, one character below the refused 1001. It is stored, so it has to
    // come after the snapshot comparison.
    const longest = await server.call('POST', `/api/rooms/${roomId}/messages`, {
      token: maya,
      body: { message: 'y'.repeat(1000) },
    });
    assert.equal(longest.status, 201);
  });

  // Uses inject directly because the test needs the raw bytes and control over the header. Without
  // an argument the accept-encoding header is left out altogether, not sent empty.
  it('answers gzip to clients that accept it, always matching the plain list, also right after a post', async () => {
    const read = (encoding?: string) =>
      server.app.inject({
        method: 'GET',
        url: `/api/rooms/${roomId}/messages`,
        headers: { authorization: `Bearer ${maya}`, ...(encoding ? { 'accept-encoding': encoding } : {}) },
      });
    // Nothing is posted between the two reads of a round, so both must hold the same list. The
    // second round follows a post, so a packed body kept from the first round would differ from
    // the plain one.
    for (let round = 0; round < 2; round++) {
      const plain = await read();
      const packed = await read('gzip, deflate, br');
      assert.equal(plain.headers['content-encoding'], undefined);
      assert.equal(packed.headers['content-encoding'], 'gzip');
      assert.match(String(packed.headers.vary), /Accept-Encoding/);
      assert.deepEqual(JSON.parse(gunzipSync(packed.rawPayload).toString()), plain.json());
      await server.call('POST', `/api/rooms/${roomId}/messages`, {
        token: maya,
        body: { message: `round ${round}` },
      });
    }
    // No plain read comes between the last post and these two, so the gzip answer has to pick up
    // "round 1" without help from one.
    assert.equal((await read('gzip')).headers['content-encoding'], 'gzip');
    assert.equal(
      JSON.parse(gunzipSync((await read('gzip')).rawPayload).toString()).data.at(-1).message,
      'round 1',
    );
  });

  it('reads Accept-Encoding the standard way', () => {
    // A weight of zero means the client refuses that encoding, so naming gzip is not enough. Names
    // compare without regard to case but as whole tokens: "x-gzip" contains "gzip" and still
    // counts as a different one. The array row stands for a header that arrives as several values.
    const cases: [string | string[] | undefined, boolean][] = [
      [undefined, false],
      ['', false],
      ['identity', false],
      ['gzip', true],
      ['GZIP', true],
      ['deflate, gzip;q=0.5', true],
      ['gzip;q=0', false],
      ['gzip; q=0.0', false],
      ['x-gzip', false],
      [['br', 'gzip'], true],
    ];
    for (const [header, expected] of cases)
      assert.equal(acceptsGzip(header), expected, JSON.stringify(header));
  });

  it('lets a newcomer post after joining, and reads are open to anyone signed in', async () => {
    const token = await server.login('iris');
    // Read before joining, to show that the list needs only a sign-in. The join on the next line
    // is what turns the 403 she got earlier in this suite into a 201.
    assert.equal((await server.call('GET', `/api/rooms/${roomId}/messages`, { token })).status, 200);
    await server.call('POST', `/api/rooms/${roomId}/join`, { token });
    const reply = await server.call('POST', `/api/rooms/${roomId}/messages`, {
      token,
      body: { message: 'Hello!' },
    });
    assert.equal(reply.status, 201);
    assert.equal(reply.body.data.user.name, 'Iris Novak');
  });
});
