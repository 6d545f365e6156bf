/*
 * Tests the bounds on what the server sends and keeps: how many rooms the list holds, when answers
 * are compressed, and how many invites may wait for one user and for how long. The room tests work
 * out the right list from database rows with roomFacts and expectedIds, then compare it with what
 * the API returns. Limits are set very low at server start so that a few rows are enough to reach
 * them. Tests within one describe may share a server and its data, so changes made by an earlier
 * test can still be there in a later one.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { readRows, startServer, writeRows, type TestServer } from './helpers.ts';

const DAY = 24 * 60 * 60 * 1000;
// The backend's default: people seen within this long are counted.
const PRESENCE = 30_000;

/**
 * One live room as read from the database; counted is the number of people seen within PRESENCE.
 */
interface RoomFacts {
  id: number;
  owner_id: number;
  name: string;
  counted: number;
  last_activity_at: number;
}

/**
 * Reads the tables directly, so the expected values do not come from the list being tested.
 * Number() matters because a database driver may return COUNT as a string, which would fail the
 * strict comparison with participants_count. Rooms with nobody present are dropped.
 */
const roomFacts = async (server: TestServer) =>
  (
    await readRows<RoomFacts>(
      server.dataDir,
      `SELECT r.id, r.owner_id, r.name, r.last_activity_at,
            (SELECT COUNT(*) FROM participants p WHERE p.room_id = r.id AND p.seen_at >= ?) AS counted
     FROM rooms r WHERE r.is_live = 1`,
      Date.now() - PRESENCE,
    )
  )
    .map((room) => ({ ...room, counted: Number(room.counted) }))
    .filter((room) => room.counted > 0);

// What the list must hold: the top `limit` by people (then name), the top `limit` by newest activity.
function expectedIds(rooms: RoomFacts[], limit: number, ownRoomId?: number): number[] {
  // Sorts a copy, since sort works in place. With counts A 3, B 5 and C 3 and a limit of 2, the
  // result is B, A: the tie between A and C goes to the earlier name, and equal names go to the
  // lower id.
  const hot = [...rooms]
    .sort((a, b) => b.counted - a.counted || (a.name < b.name ? -1 : a.name > b.name ? 1 : a.id - b.id))
    .slice(0, limit);
  // Equal activity times go to the higher id, the opposite of the tie rule above.
  const recent = [...rooms]
    .sort((a, b) => b.last_activity_at - a.last_activity_at || b.id - a.id)
    .slice(0, limit);
  // A room in both tops is held once, so a limit of 2 gives two to four ids when there are enough
  // rooms, and an own room can make it five.
  const ids = new Set([...hot, ...recent].map((room) => room.id));
  if (ownRoomId !== undefined) ids.add(ownRoomId);
  // Filtering rooms, and not mapping the ids, means an own room with nobody present stays out. The
  // final order is by activity alone, whichever top a room came from.
  return rooms
    .filter((room) => ids.has(room.id))
    .sort((a, b) => b.last_activity_at - a.last_activity_at || b.id - a.id)
    .map((room) => room.id);
}

describe('the rooms list', () => {
  const LIMIT = 2;
  let server: TestServer;
  before(async () => {
    server = await startServer({ roomsListLimit: LIMIT });
  });
  after(() => server.close());

  const listIds = async (key: string) =>
    (await server.call('GET', '/api/rooms', { token: await server.login(key) })).body.data.map(
      (room: { id: number }) => room.id,
    ) as number[];

  it('holds the busiest and the newest rooms, newest first, and every owner finds their own room', async () => {
    const rooms = await roomFacts(server);
    // With a limit of 2 this asks for at least six rooms. The tops cover at most four, so a room
    // outside both must exist for the steps below.
    assert.ok(rooms.length > 2 * LIMIT + 1, 'the demo data has more rooms than the two tops');
    // No own room is passed for noah, so his list must be exactly the two tops.
    assert.deepEqual(await listIds('noah'), expectedIds(rooms, LIMIT));

    const shown = new Set(expectedIds(rooms, LIMIT));
    const outsider = rooms.find((room) => !shown.has(room.id))!;
    const [owner] = await readRows<{ email: string }>(
      server.dataDir,
      'SELECT email FROM users WHERE id = ?',
      outsider.owner_id,
    );
    // The part of the address before the @ is the key that login takes for this user.
    const ownerIds = await listIds(owner.email.split('@')[0]);
    assert.deepEqual(ownerIds, expectedIds(rooms, LIMIT, outsider.id));
    assert.ok(ownerIds.includes(outsider.id));
    // Someone else's list stays without it.
    assert.ok(!(await listIds('noah')).includes(outsider.id));
  });

  it("follows joins and leaves at once, with each room's head count", async () => {
    const before = await roomFacts(server);
    const shown = new Set(expectedIds(before, LIMIT));
    // A room in neither top, so it can only enter noah's list through the effect of his join.
    const quiet = before.find((room) => !shown.has(room.id))!;
    const noah = await server.login('noah');
    assert.equal((await server.call('POST', `/api/rooms/${quiet.id}/join`, { token: noah })).status, 200);

    // The facts are read again because the join changes both the head count and the activity time.
    const afterJoin = await roomFacts(server);
    assert.deepEqual(await listIds('noah'), expectedIds(afterJoin, LIMIT));
    assert.ok((await listIds('noah')).includes(quiet.id), 'the join made it the newest room');

    await server.call('POST', `/api/rooms/${quiet.id}/leave`, { token: noah });
    const afterLeave = await roomFacts(server);
    const listed = (await server.call('GET', '/api/rooms', { token: noah })).body.data;
    for (const room of listed) {
      // Rooms without people are missing from the facts, so a listed room that should have dropped
      // out fails here too.
      assert.equal(room.participants_count, afterLeave.find((facts) => facts.id === room.id)!.counted);
    }
  });
});

describe('the rooms list, counted range by range', () => {
  // Three rooms counted two at a time cannot come from a single range, so the server has to
  // combine results across ranges to get the top right.
  for (const [limit, range] of [
    [1, 1],
    [3, 2],
  ]) {
    it(`keeps the same busiest rooms with ${limit} a list and rooms counted ${range} at a time`, async () => {
      // The limits are start options, so each pair needs its own server. The finally block closes
      // it even when an assertion fails.
      const server = await startServer({ roomsListLimit: limit, roomsListRangeSize: range });
      try {
        const token = await server.login('noah');
        const listed = (await server.call('GET', '/api/rooms', { token })).body.data;
        assert.deepEqual(
          listed.map((room: { id: number }) => room.id),
          expectedIds(await roomFacts(server), limit),
        );
      } finally {
        await server.close();
      }
    });
  }
});

describe('compressed answers', () => {
  let server: TestServer;
  let token: string;
  let roomId: number;
  before(async () => {
    server = await startServer();
    token = await server.login('demo');
    roomId = (await server.call('GET', '/api/rooms', { token })).body.data[0].id;
  });
  after(() => server.close());

  // Without an encoding no accept-encoding header is sent, which gives the plain answer to compare
  // against.
  const fetchWith = (method: 'GET' | 'POST', url: string, encoding?: string) =>
    server.app.inject({
      method,
      url,
      headers: { authorization: `Bearer ${token}`, ...(encoding ? { 'accept-encoding': encoding } : {}) },
    });

  it('compresses every JSON answer above the threshold in the encoding the client asks for', async () => {
    for (const [method, url] of [
      ['POST', `/api/rooms/${roomId}/join`],
      ['GET', '/api/rooms'],
      ['GET', `/api/rooms/${roomId}/messages`],
    ] as const) {
      const plain = await fetchWith(method, url);
      assert.equal(plain.headers['content-encoding'], undefined, url);
      const expected = JSON.parse(plain.body);
      // Guards the test itself: an answer under the threshold would be sent plain and the checks
      // below would say nothing about compression.
      assert.ok(plain.rawPayload.length > 1024, `${url} is large enough to compress`);

      const gzip = await fetchWith(method, url, 'gzip, deflate');
      assert.equal(gzip.headers['content-encoding'], 'gzip', url);
      // Vary tells caches that the stored answer depends on this header, so a gzip body is not
      // handed to a client that cannot read it.
      assert.match(String(gzip.headers.vary), /accept-encoding/i);
      const unzipped = JSON.parse(gunzipSync(gzip.rawPayload).toString());
      // Each POST joins the room again, so its two answers may differ in detail and only the
      // number of participants is compared. The GET answers must match in full.
      if (method === 'GET') assert.deepEqual(unzipped, expected, url);
      else assert.equal(unzipped.room.participants.length, expected.room.participants.length);
      assert.ok(gzip.rawPayload.length < plain.rawPayload.length);
    }
    // The shared rooms snapshot keeps a tag per form, so a client can revalidate it for nothing.
    const tagged = await fetchWith('GET', '/api/rooms', 'gzip');
    const again = await server.app.inject({
      method: 'GET',
      url: '/api/rooms',
      headers: {
        authorization: `Bearer ${token}`,
        'accept-encoding': 'gzip',
        'if-none-match': String(tagged.headers.etag),
      },
    });
    assert.equal(again.statusCode, 304);
    // If both forms shared a tag, a client could have a cached gzip copy confirmed as the plain
    // one.
    assert.notEqual(tagged.headers.etag, (await fetchWith('GET', '/api/rooms')).headers.etag);

    // The weights decide here: br at 1 beats gzip at 0.5.
    const br = await fetchWith('POST', `/api/rooms/${roomId}/join`, 'br;q=1, gzip;q=0.5');
    assert.equal(br.headers['content-encoding'], 'br');
    assert.ok(JSON.parse(brotliDecompressSync(br.rawPayload).toString()).room.participants.length > 0);
  });

  it('leaves small answers and clients that ask for nothing alone', async () => {
    // The client accepts gzip, but {"ok":true} is only 11 bytes, so size alone must keep it plain.
    const health = await server.app.inject({
      method: 'GET',
      url: '/api/health',
      headers: { 'accept-encoding': 'gzip' },
    });
    assert.equal(health.headers['content-encoding'], undefined);
    assert.deepEqual(JSON.parse(health.body), { ok: true });
    // In HTTP a weight of 0 means the encoding is not acceptable, so naming gzip this way must not
    // turn it on.
    const refused = await fetchWith('GET', '/api/rooms', 'gzip;q=0');
    assert.equal(refused.headers['content-encoding'], undefined);
    assert.ok(Array.isArray(JSON.parse(refused.body).data));
  });
});

describe('waiting invites', () => {
  let server: TestServer;
  const roomOf = async (key: string) => {
    const ownerId = await server.userId(key);
    const [room] = await readRows<{ id: number }>(
      server.dataDir,
      'SELECT id FROM rooms WHERE owner_id = ?',
      ownerId,
    );
    return room.id;
  };
  // Signs in as the sender and returns the whole reply, since the tests tell 201 for a new invite
  // from 200 for a repeated one.
  const invite = async (from: string, to: string) =>
    server.call('POST', `/api/rooms/${await roomOf(from)}/invites`, {
      token: await server.login(from),
      body: { to_user_id: await server.userId(to) },
    });
  const inbox = async (key: string) =>
    (await server.call('GET', '/api/invites', { token: await server.login(key) })).body.data as {
      id: number;
    }[];

  before(async () => {
    server = await startServer({ pendingInviteLimit: 2, inviteTtlDays: 7 });
  });
  after(() => server.close());

  it('holds at most the limit per user: one more is refused with 422 until an answer frees a place', async () => {
    assert.equal((await invite('demo', 'newbie')).status, 201);
    assert.equal((await invite('maya', 'newbie')).status, 201);
    // Two senders have filled both places, so the third is refused even though zara has sent
    // nothing before. The limit counts by receiver, not by sender.
    const refused = await invite('zara', 'newbie');
    assert.equal(refused.status, 422);
    assert.deepEqual(refused.body.errors.to_user_id, [refused.body.message]);
    assert.match(refused.body.message, /too many invites waiting/);
    // Repeating a waiting invite refreshes it and takes no new place.
    assert.equal((await invite('demo', 'newbie')).status, 200);
    assert.equal((await inbox('newbie')).length, 2);

    const [first] = await inbox('newbie');
    // Rejecting is enough to free a place: the inbox goes from two to one, and zara's next try
    // brings it back to two.
    const answered = await server.call('POST', `/api/invites/${first.id}/respond`, {
      token: await server.login('newbie'),
      body: { status: 'rejected' },
    });
    assert.equal(answered.status, 200);
    assert.equal((await invite('zara', 'newbie')).status, 201);
    assert.equal((await inbox('newbie')).length, 2);
  });

  it('lets an invite expire after the time limit: gone from the inbox, not answerable, not counted', async () => {
    const irisId = await server.userId('iris');
    const demoId = await server.userId('demo');
    const room = await roomOf('demo');
    // Written straight to the table because the test needs to choose created_at; an invite sent
    // through the API would be new.
    const insert =
      'INSERT INTO invites (room_id, from_user_id, to_user_id, created_at) VALUES (?, ?, ?, ?) RETURNING id';
    // Eight days old against a limit of seven, so this invite has already expired when it is
    // stored.
    const [{ id: oldId }] = await writeRows<{ id: number }>(
      server.dataDir,
      insert,
      room,
      demoId,
      irisId,
      Date.now() - 8 * DAY,
    );
    // A second expired row makes two, the whole limit. If expired invites were counted, both new
    // ones at the end would be refused.
    await writeRows(server.dataDir, insert, room, demoId, irisId, Date.now() - 9 * DAY);
    assert.ok(!(await inbox('iris')).some((entry) => entry.id === oldId));
    // Iris is the receiver and would normally be allowed to answer, so only the invite's age can
    // cause this refusal.
    const late = await server.call('POST', `/api/invites/${oldId}/respond`, {
      token: await server.login('iris'),
      body: { status: 'accepted' },
    });
    assert.equal(late.status, 422);
    assert.equal(late.body.message, 'This invite has expired.');
    // The same invite again is a new one, and the expired ones leave room for it under the limit.
    assert.equal((await invite('demo', 'iris')).status, 201);
    assert.equal((await invite('maya', 'iris')).status, 201);
  });
});
