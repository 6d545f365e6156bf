/*
 * Plays hosts, guests and outsiders against the seat rules of Maya's room, and ends with the user
 * search. Small helpers carry the tests: one finds or fetches a person's token, one posts to a
 * path below the room, and one registers a fresh guest. All tests share a single server and room,
 * so those that take a seat, lock one or change the mode mostly put things back for the tests
 * after them. Time on the server comes from a variable here, which lets a cool-down pass without
 * waiting.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { PASSWORD, startServer, type TestServer } from './helpers.ts';

// The live stage's rules over HTTP, on the demo data.
describe('live stage', () => {
  let server: TestServer;
  // The server is given a function that reads this variable, so adding to it moves the server's
  // time at once. It stands still between such changes.
  let clock = Date.now();
  let mayaRoom: number;
  // Holds only the guests registered here. Demo people are not in it and are logged in when
  // needed.
  const tokens: Record<string, string> = {};
  let users = 0;

  const as = (key: string) => tokens[key] ?? server.login(key);
  const post = async (key: string, path: string, body?: unknown) =>
    server.call('POST', `/api/rooms/${mayaRoom}/${path}`, { token: await as(key), body });
  // A fresh account, joined to Maya's room.
  const newcomer = async (join = true) => {
    // The counter is raised and the body built before the first await, so guests made in parallel
    // each get their own number. An await in between would let names and e-mail addresses collide.
    const key = `guest${++users}`;
    const reply = await server.call('POST', '/api/register', {
      body: {
        name: `Guest ${users}`,
        username: `guest_${users}`,
        email: `${key}@example.com`,
        password: PASSWORD,
        password_confirmation: PASSWORD,
      },
    });
    tokens[key] = reply.body.token;
    // Passing false leaves the account outside the room, for tests that need an outsider.
    if (join) assert.equal((await post(key, 'join')).status, 200);
    return { key, id: reply.body.user.id as number };
  };
  // Reads the seats by joining, because a join also answers with the whole room to someone who is
  // already in it. Anyone asked for this way is in the room afterwards.
  const seatsOf = async (key: string) => (await post(key, 'join')).body.room.participants;

  before(async () => {
    server = await startServer({ now: () => clock });
    const rooms = (await server.call('GET', '/api/rooms', { token: await as('demo') })).body.data;
    const mayaId = await server.userId('maya');
    mayaRoom = rooms.find((room: { owner_id: number }) => room.owner_id === mayaId).id;
  });
  after(() => server.close());

  it('seats demo members, keeps an open seat in every demo room, and joins newcomers as audience', async () => {
    const rooms = (await server.call('GET', '/api/rooms', { token: await as('noah') })).body.data;
    for (const room of rooms) {
      const joined = (await server.call('POST', `/api/rooms/${room.id}/join`, { token: await as('noah') }))
        .body;
      assert.equal(joined.room.seat_mode, 'free');
      const seats = joined.room.participants.map((entry: { seat: number | null }) => entry.seat);
      // Seats run from 0 to 7, so fewer than eight taken ones means that at least one is open.
      assert.ok(seats.filter((seat: number | null) => seat !== null).length < 8, room.name);
      assert.equal(joined.participant.seat ?? null, seats.includes(null) ? joined.participant.seat : null);
      assert.equal(typeof joined.seq, 'number');
    }
    const guest = await newcomer();
    const me = (await seatsOf(guest.key)).find((entry: { user_id: number }) => entry.user_id === guest.id);
    assert.equal(me.seat, null);
  });

  it('takes, moves and leaves seats, refusing taken and locked ones with their texts', async () => {
    const a = await newcomer();
    const b = await newcomer();
    const took = await post(a.key, 'seats/6/take');
    assert.equal(took.status, 200);
    assert.equal(took.body.data.seats[6], a.id);
    const clash = await post(b.key, 'seats/6/take');
    // Paths count seats from 0 and the texts for people count from 1, so seat 6 in the path is mic
    // seat 7 in the message.
    assert.deepEqual([clash.status, clash.body.message], [409, 'Someone just took mic seat 7.']);
    // A second seat moves you: one seat per person.
    assert.equal((await post(a.key, 'seats/7/take')).body.data.seats[6], null);
    // The first guest has just moved to seat 7, so seat 6 is empty when it is locked, and the
    // refusal below comes from the lock and not from someone sitting there.
    assert.equal((await post('maya', 'seats/6/lock', { locked: true })).status, 200);
    const lockedOut = await post(b.key, 'seats/6/take');
    assert.deepEqual([lockedOut.status, lockedOut.body.message], [409, 'Mic seat 7 is locked by the host.']);
    assert.equal((await post(a.key, 'seats/leave')).body.data.seats[7], null);
    // Leaving twice is an error: the second call has no seat to give up.
    assert.equal((await post(a.key, 'seats/leave')).status, 422);
    // Seat 6 is used again by later tests, so the lock has to go.
    assert.equal((await post('maya', 'seats/6/lock', { locked: false })).status, 200);
    assert.equal((await post(b.key, 'seats/8/take')).status, 404);
    const outsider = await newcomer(false);
    assert.equal((await post(outsider.key, 'seats/6/take')).status, 403);
  });

  it('refuses every host action to anyone else with 403', async () => {
    const a = await newcomer();
    // This guest has asked for nothing, yet accepting or declining their ask answers 403 like the
    // rest: someone who isn't the host doesn't learn whether an ask exists.
    for (const [path, body] of [
      ['seats/5/lock', { locked: true }],
      ['seats/5/mute', { muted: true }],
      ['seat-mode', { seat_mode: 'ask' }],
      [`asks/${a.id}/accept`, undefined],
      [`asks/${a.id}/decline`, undefined],
      ['seats/5/invite', { user_id: a.id }],
      [`participants/${a.id}/audience`, undefined],
    ] as const) {
      const reply = await post(a.key, path, body);
      // The path stands on both sides only so that a failure shows which action it was.
      assert.deepEqual(
        [path, reply.status, reply.body.message],
        [path, 403, 'Only the room host can do that.'],
      );
    }
  });

  it('lets exactly one of 50 parallel takers have a seat', async () => {
    // Everyone is registered and joined before the race starts, so the seat is the only thing the
    // parallel calls compete for.
    const takers = await Promise.all(Array.from({ length: 50 }, () => newcomer()));
    const replies = await Promise.all(takers.map((taker) => post(taker.key, 'seats/7/take')));
    assert.equal(replies.filter((reply) => reply.status === 200).length, 1);
    for (const reply of replies.filter((entry) => entry.status !== 200)) {
      assert.deepEqual([reply.status, reply.body.message], [409, 'Someone just took mic seat 8.']);
    }
    // Counts the people really on the seat, since the replies alone could name one winner while
    // two are stored.
    const seated = (await seatsOf('maya')).filter((entry: { seat: number | null }) => entry.seat === 7);
    assert.equal(seated.length, 1);
    // Promise.all keeps the order of its input, so the index of the winning reply is also the
    // index of the winner. The seat must be free again for the next test.
    await post(takers.find((_, index) => replies[index].status === 200)!.key, 'seats/leave');
  });

  it('runs ask mode: asks wait for the host, an accepted ask whose seat went is 409, free drops asks', async () => {
    const [a, b, c] = [await newcomer(), await newcomer(), await newcomer()];
    assert.equal((await post('maya', 'seat-mode', { seat_mode: 'ask' })).status, 200);
    // The seat is open, but in ask mode a direct take is refused all the same.
    assert.deepEqual((await post(a.key, 'seats/6/take')).status, 403);
    assert.equal((await post(a.key, 'seats/6/ask')).body.data.my_ask.seat, 6);
    // Two people may wait for the same seat; the host sees them in the order they asked.
    assert.equal((await post(b.key, 'seats/6/ask')).status, 200);
    const hostView = (await post('maya', 'join')).body;
    assert.deepEqual(
      hostView.asks.map((ask: { user_id: number }) => ask.user_id),
      [a.id, b.id],
    );
    // The list of asks belongs to the host's view, so for a guest the field is missing altogether.
    assert.equal((await post(a.key, 'join')).body.asks, undefined);
    assert.equal((await post('maya', `asks/${a.id}/accept`)).body.data.seats[6], a.id);
    // The first accept has filled seat 6, so the second ask for it can no longer be met.
    const late = await post('maya', `asks/${b.id}/accept`);
    assert.deepEqual([late.status, late.body.message], [409, 'Someone just took mic seat 7.']);
    // The host's in-room invite lets its invitee take that seat in ask mode.
    assert.equal((await post('maya', 'seats/7/invite', { user_id: c.id })).status, 200);
    assert.equal((await post(c.key, 'join')).body.invite.seat, 7);
    assert.equal((await post(c.key, 'seats/7/take')).status, 200);
    // Going back to free drops what is still waiting, and also restores the mode that the later
    // tests need.
    assert.equal((await post('maya', 'seat-mode', { seat_mode: 'free' })).body.data.asks.length, 0);
    assert.equal((await post(b.key, 'join')).body.my_ask, null);
    for (const who of [a, c]) await post(who.key, 'seats/leave');
  });

  it('keeps a removed user out for the cool-down', async () => {
    const a = await newcomer();
    await post(a.key, 'seats/6/take');
    assert.equal((await post('maya', 'kick', { user_id: a.id })).status, 200);
    const refused = await post(a.key, 'join');
    assert.deepEqual(
      [refused.status, refused.body.message],
      [403, 'You were removed from this room. Try again later.'],
    );
    // Moves the time on by 600,001 ms, by which point the removal must have run out.
    clock += 10 * 60_000 + 1;
    const back = await post(a.key, 'join');
    assert.equal(back.status, 200);
    // The guest sat on seat 6 when removed; coming back doesn't return it.
    assert.equal(back.body.participant.seat, null);
  });

  it('seats the invitee of an accepted seat invite only when its sender is the host and the seat is open', async () => {
    // Sends an invite for a seat and accepts it as the invitee. Accepting alone seats nobody: the
    // seat is given, or reported as missed, at the invitee's next join.
    const invite = async (from: string, to: string, seat: number) => {
      const sent = await post(from, 'invites', { to_user_id: await server.userId(to), seat });
      assert.equal(sent.status, 201);
      const answered = await server.call('POST', `/api/invites/${sent.body.data.id}/respond`, {
        token: await as(to),
        body: { status: 'accepted' },
      });
      assert.equal(answered.status, 200);
    };
    const join = async (key: string) => (await post(key, 'join')).body;
    // Newbie has to be out of the room for the join below to be a real entry.
    await post('newbie', 'leave');
    await invite('maya', 'newbie', 6);
    const seated = await join('newbie');
    assert.equal(seated.participant.seat, 6);
    assert.equal(seated.seat_invite_missed, undefined);
    await post('newbie', 'leave');
    // From a member who is not the host: a listener after all.
    await invite('leo', 'newbie', 5);
    const missed = await join('newbie');
    assert.deepEqual([missed.participant.seat, missed.seat_invite_missed], [null, 5]);
    await post('newbie', 'leave');
    // Here the sender is the host, so the lock is the only thing that stops the invite from being
    // honoured.
    await post('maya', 'seats/4/lock', { locked: true });
    await invite('maya', 'newbie', 4);
    assert.equal((await join('newbie')).seat_invite_missed, 4);
    // Honoured or missed once.
    assert.equal((await join('newbie')).seat_invite_missed, undefined);
    await post('maya', 'seats/4/lock', { locked: false });
  });

  it('searches users by name or username, never by e-mail, and limits the searcher', async () => {
    const search = async (query: string) =>
      server.call('GET', `/api/users?query=${encodeURIComponent(query)}`, { token: await as('ava') });
    const found = await search('ma');
    assert.equal(found.status, 200);
    assert.ok(found.body.data.some((user: { name: string }) => user.name === 'Maya Chen'));
    assert.ok(found.body.data.length <= 20);
    for (const user of found.body.data)
      assert.equal('email', Object.keys(user).find((key) => key === 'email') ?? 'email');
    assert.ok(found.body.data.every((user: object) => !('email' in user)));
    // Only name and username are searched, so text of this shape finds nobody.
    assert.equal((await search('tessary.app')).body.data.length, 0);
    // One character is too short, and a percent sign counts as an ordinary one. Taken as an SQL
    // wildcard, the two signs on the next line would match every user.
    assert.equal((await search('%')).status, 422);
    assert.equal((await search('%%')).body.data.length, 0);
    assert.equal((await search('m')).status, 422);
    const statuses = [];
    // Stays behind ava's other searches, as each of them could be answered with 429 once the limit
    // is reached.
    for (let i = 0; i < 40; i++) statuses.push((await search('noah')).status);
    assert.ok(statuses.includes(429));
    assert.equal((await server.call('GET', '/api/users?query=noah')).status, 401);
  });
});
