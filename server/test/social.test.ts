/*
 * Exercises gifts, invites, the wallet and the banners through HTTP calls to a real test server.
 * Each of the three groups starts a server of its own before its tests and closes it after them.
 * Inside a group the tests run in the order written and share what the server holds, so coins
 * spent or invites answered by one test are gone for the next. For that reason balances are read
 * just before they are needed, and not written down as fixed numbers. Tests of refused requests
 * compare a snapshot of the server's data from before with one from after.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { ISO_MS, snapshot, startServer, type TestServer } from './helpers.ts';

describe('gifts', () => {
  let server: TestServer;
  let demo: string;
  let roomId: number;
  let gifts: { id: number; name: string; coin_cost: number }[];
  before(async () => {
    server = await startServer();
    demo = await server.login('demo');
    const mayaId = await server.userId('maya');
    // The room is found by its owner, so no id has to be known beforehand. Maya is also the
    // receiver in the tests below. If she owned no room, reading the id would throw here and stop
    // the whole group.
    roomId = (await server.call('GET', '/api/rooms', { token: demo })).body.data.find(
      (room: any) => room.owner_id === mayaId,
    ).id;
    // Only someone in the room may send gifts there.
    await server.call('POST', `/api/rooms/${roomId}/join`, { token: demo });
    gifts = (await server.call('GET', '/api/gifts', { token: demo })).body;
  });
  after(() => server.close());

  // Logs the person in and asks the server for the balance, so both sides of a gift can be checked
  // through what each of them would see.
  const coinsOf = async (key: string) =>
    (await server.call('GET', '/api/wallet', { token: await server.login(key) })).body.coins as number;

  it('lists the catalogue as a bare list', async () => {
    // Here the body itself is the array, while rooms, invites and transactions come wrapped in a
    // data field.
    assert.ok(Array.isArray(gifts));
    assert.ok(gifts.length >= 6);
    for (const gift of gifts) {
      assert.equal(typeof gift.id, 'number');
      assert.equal(typeof gift.name, 'string');
      // Prices must be whole and above zero because later tests calculate with them: the burst
      // test divides a balance by one, and a price of 0 would give no usable count.
      assert.ok(Number.isInteger(gift.coin_cost) && gift.coin_cost > 0);
    }
  });

  it('moves coins from sender to receiver exactly once, with a wallet row on each side', async () => {
    const mayaId = await server.userId('maya');
    const star = gifts.find((gift) => gift.name === 'Star')!;
    // Read right before sending, so the sums below hold whatever earlier tests have spent.
    const [demoBefore, mayaBefore] = [await coinsOf('demo'), await coinsOf('maya')];

    const reply = await server.call('POST', `/api/rooms/${roomId}/gifts/send`, {
      token: demo,
      body: { gift_id: star.id, receiver_id: mayaId, quantity: 3 },
    });
    assert.equal(reply.status, 201);
    // At a price of 10, three stars cost 30: a sender with 100 coins must end on 70, and the
    // receiver must gain exactly 30.
    assert.equal(reply.body.data.total_cost, star.coin_cost * 3);
    // The reply carries the sender's new balance beside data. The next line asks the wallet again,
    // so a right answer with a wrong stored balance would still fail.
    assert.equal(reply.body.coins, demoBefore - star.coin_cost * 3);
    assert.equal(await coinsOf('demo'), demoBefore - star.coin_cost * 3);
    assert.equal(await coinsOf('maya'), mayaBefore + star.coin_cost * 3);

    // Transactions come newest first, so the first row is the gift just sent, as long as nothing
    // else touches demo's coins in between.
    const sent = (await server.call('GET', '/api/wallet/transactions', { token: demo })).body.data[0];
    assert.equal(sent.type, 'gift_sent');
    // Amounts are signed. With a price of 10 this is -10 * 3 = -30 for the sender, and the
    // receiver's row below holds +30.
    assert.equal(sent.amount, -star.coin_cost * 3);
    assert.match(sent.description, /Star/);
    const received = (
      await server.call('GET', '/api/wallet/transactions', { token: await server.login('maya') })
    ).body.data[0];
    assert.equal(received.type, 'gift_received');
    assert.equal(received.amount, star.coin_cost * 3);
  });

  it('defaults the quantity to one', async () => {
    const mayaId = await server.userId('maya');
    const rose = gifts.find((gift) => gift.name === 'Rose')!;
    // The body has no quantity at all, and the server has to fill in 1 rather than refuse the
    // request.
    const reply = await server.call('POST', `/api/rooms/${roomId}/gifts/send`, {
      token: demo,
      body: { gift_id: rose.id, receiver_id: mayaId },
    });
    assert.equal(reply.status, 201);
    assert.equal(reply.body.data.quantity, 1);
  });

  it('refuses a gift the sender cannot afford and moves nothing', async () => {
    const mayaId = await server.userId('maya');
    const galaxy = gifts.find((gift) => gift.name === 'Galaxy')!;
    // Taken after the lookups, so the gift request is the only call between the two snapshots.
    // Inside this test the name hides the imported before hook.
    const before = await snapshot(server.dataDir);
    // A quantity of 99 still passes the quantity check, while 100 is refused for its quantity
    // further down. So the refusal here is about coins alone.
    const reply = await server.call('POST', `/api/rooms/${roomId}/gifts/send`, {
      token: demo,
      body: { gift_id: galaxy.id, receiver_id: mayaId, quantity: 99 },
    });
    assert.equal(reply.status, 422);
    assert.match(reply.body.message, /Not enough coins/);
    assert.ok(reply.body.errors.coins);
    assert.equal(await snapshot(server.dataDir), before);
  });

  it('lets only as many of a burst of gifts through as the balance covers', async () => {
    const token = await server.login('newbie');
    const mayaId = await server.userId('maya');
    await server.call('POST', `/api/rooms/${roomId}/join`, { token });
    const balance = await coinsOf('newbie');
    const rocket = gifts.find((gift) => gift.name === 'Rocket')!;
    // All six requests start without waiting for each other and draw on the same balance. If
    // checking the balance and taking the coins were separate steps, two requests could both pass
    // on the same coins.
    const replies = await Promise.all(
      Array.from({ length: 6 }, () =>
        server.call('POST', `/api/rooms/${roomId}/gifts/send`, {
          token,
          body: { gift_id: rocket.id, receiver_id: mayaId, quantity: 1 },
        }),
      ),
    );
    const sent = replies.filter((reply) => reply.status === 201).length;
    // With 1200 coins and a price of 500, two gifts pass and 200 coins stay. The sum only works
    // out while the balance covers no more than the six gifts sent; a bigger balance for newbie
    // needs a bigger burst.
    assert.equal(sent, Math.floor(balance / rocket.coin_cost));
    assert.equal(await coinsOf('newbie'), balance - sent * rocket.coin_cost);
  });

  it('refuses bad gift requests with the field named and nothing moved', async () => {
    const mayaId = await server.userId('maya');
    const irisId = await server.userId('iris');
    const demoId = await server.userId('demo');
    const rose = gifts.find((gift) => gift.name === 'Rose')!;
    // Each body is paired with the field its error must be filed under. The receiver cases include
    // a missing id and the sender's own id; the quantity cases cover zero, a negative, a fraction,
    // one above 99 and a word.
    const cases: [Record<string, unknown>, string][] = [
      [{ receiver_id: mayaId }, 'gift_id'],
      [{ gift_id: 99999, receiver_id: mayaId }, 'gift_id'],
      [{ gift_id: rose.id }, 'receiver_id'],
      [{ gift_id: rose.id, receiver_id: irisId }, 'receiver_id'],
      [{ gift_id: rose.id, receiver_id: demoId }, 'receiver_id'],
      [{ gift_id: rose.id, receiver_id: 424242 }, 'receiver_id'],
      [{ gift_id: rose.id, receiver_id: mayaId, quantity: 0 }, 'quantity'],
      [{ gift_id: rose.id, receiver_id: mayaId, quantity: -3 }, 'quantity'],
      [{ gift_id: rose.id, receiver_id: mayaId, quantity: 1.5 }, 'quantity'],
      [{ gift_id: rose.id, receiver_id: mayaId, quantity: 100 }, 'quantity'],
      [{ gift_id: rose.id, receiver_id: mayaId, quantity: 'lots' }, 'quantity'],
    ];
    // One snapshot spans the whole loop, so a change made by any of the cases shows up at the end.
    const before = await snapshot(server.dataDir);
    for (const [body, field] of cases) {
      const reply = await server.call('POST', `/api/rooms/${roomId}/gifts/send`, { token: demo, body });
      // The body is the failure message, since otherwise nothing would tell which case broke.
      assert.equal(reply.status, 422, JSON.stringify(body));
      assert.ok(reply.body.errors[field], JSON.stringify(body));
    }
    assert.equal(await snapshot(server.dataDir), before);
  });
});

describe('invites', () => {
  let server: TestServer;
  let demo: string;
  before(async () => {
    server = await startServer();
    demo = await server.login('demo');
  });
  after(() => server.close());

  const pending = async (token: string) =>
    (await server.call('GET', '/api/invites', { token })).body.data as any[];

  it('lists the waiting invites of the caller only', async () => {
    const invites = await pending(demo);
    const demoId = await server.userId('demo');
    // The next test answers two invites, so at least two have to be waiting here.
    assert.ok(invites.length >= 2);
    for (const invite of invites) {
      assert.equal(typeof invite.id, 'number');
      assert.equal(typeof invite.room_id, 'number');
      assert.equal(typeof invite.from_user_id, 'number');
      assert.equal(invite.to_user_id, demoId);
      assert.equal(invite.status, 'pending');
      assert.match(invite.created_at, ISO_MS);
    }
  });

  it('accepts and rejects: an answered invite leaves the list and cannot be answered again', async () => {
    // Takes the first two waiting invites and uses them up for the rest of the group, one by
    // accepting and one by rejecting.
    const [first, second] = await pending(demo);
    const accepted = await server.call('POST', `/api/invites/${first.id}/respond`, {
      token: demo,
      body: { status: 'accepted' },
    });
    assert.equal(accepted.status, 200);
    assert.equal(accepted.body.data.status, 'accepted');
    const rejected = await server.call('POST', `/api/invites/${second.id}/respond`, {
      token: demo,
      body: { status: 'rejected' },
    });
    assert.equal(rejected.status, 200);
    const left = (await pending(demo)).map((invite) => invite.id);
    // Looks for the two ids and not at the length of the list, because other invites may still be
    // waiting.
    assert.ok(!left.includes(first.id) && !left.includes(second.id));

    // The second answer differs from the first on purpose: an accepted invite can't be turned into
    // a rejected one, and the caller gets a 422 with a text.
    const again = await server.call('POST', `/api/invites/${first.id}/respond`, {
      token: demo,
      body: { status: 'rejected' },
    });
    assert.equal(again.status, 422);
    assert.equal(again.body.message, 'This invite has already been answered.');
  });

  it('refuses any other answer and unknown invites', async () => {
    // The previous test has answered two of demo's invites, so the demo data must hold at least a
    // third one, or there is nothing to read an id from.
    const invite = (await pending(demo))[0];
    const before = await snapshot(server.dataDir);
    // The upper-case word shows that the match is exact, and the number that other types are
    // refused too.
    for (const status of [undefined, 'maybe', 'ACCEPTED', 1]) {
      const reply = await server.call('POST', `/api/invites/${invite.id}/respond`, {
        token: demo,
        body: { status },
      });
      assert.equal(reply.status, 422, String(status));
      assert.ok(reply.body.errors.status);
    }
    const unknown = await server.call('POST', '/api/invites/987654/respond', {
      token: demo,
      body: { status: 'accepted' },
    });
    assert.equal(unknown.status, 404);
    assert.equal(await snapshot(server.dataDir), before);
  });

  it('sends an invite that lands in the invitee inbox, once', async () => {
    const leo = await server.login('leo');
    const leoId = await server.userId('leo');
    const newbieId = await server.userId('newbie');
    const room = (await server.call('GET', '/api/rooms', { token: leo })).body.data.find(
      (entry: any) => entry.owner_id === leoId,
    );
    const body = { to_user_id: newbieId, message: 'Take a seat on stage?' };
    const sent = await server.call('POST', `/api/rooms/${room.id}/invites`, { token: leo, body });
    assert.equal(sent.status, 201);
    // The same invite again is answered with 200 where the first got 201, so a caller can repeat
    // it without an error and can still tell that nothing new was made.
    const repeat = await server.call('POST', `/api/rooms/${room.id}/invites`, { token: leo, body });
    assert.equal(repeat.status, 200);
    const inbox = await pending(await server.login('newbie'));
    // Exactly one also relies on newbie having no waiting invite before this test.
    assert.equal(inbox.length, 1);
    assert.equal(inbox[0].room_id, room.id);
    assert.equal(inbox[0].from_user_id, leoId);
    assert.equal(inbox[0].message, 'Take a seat on stage?');
    // The card names the sender and the room from the records beside the ids.
    const me = (await server.call('GET', '/api/me', { token: leo })).body.data;
    // A strict comparison tells undefined from null, so a sender without a username must show up
    // with an explicit null.
    assert.deepEqual(inbox[0].from_user, { id: leoId, name: me.name, username: me.username ?? null });
    assert.deepEqual(inbox[0].room, { id: room.id, name: room.name });
  });

  it('refuses invites to oneself, to nobody, or to an unknown user', async () => {
    const leo = await server.login('leo');
    const leoId = await server.userId('leo');
    const roomId = (await server.call('GET', '/api/rooms', { token: leo })).body.data.find(
      (entry: any) => entry.owner_id === leoId,
    ).id;
    const before = await snapshot(server.dataDir);
    // In order: the sender's own id, no id, an id nobody has, and text where a number belongs. All
    // four must be reported under to_user_id.
    for (const body of [{ to_user_id: leoId }, {}, { to_user_id: 555555 }, { to_user_id: 'someone' }]) {
      const reply = await server.call('POST', `/api/rooms/${roomId}/invites`, { token: leo, body });
      assert.equal(reply.status, 422, JSON.stringify(body));
      assert.ok(reply.body.errors.to_user_id);
    }
    assert.equal(await snapshot(server.dataDir), before);
  });
});

describe('wallet and banners', () => {
  let server: TestServer;
  let demo: string;
  before(async () => {
    server = await startServer();
    demo = await server.login('demo');
  });
  after(() => server.close());

  it('answers coins and level at the top level, matching the transactions', async () => {
    const wallet = await server.call('GET', '/api/wallet', { token: demo });
    assert.equal(wallet.status, 200);
    assert.equal(typeof wallet.body.coins, 'number');
    assert.equal(typeof wallet.body.level, 'number');
    assert.equal(wallet.body.user_id, await server.userId('demo'));
    const rows = (await server.call('GET', '/api/wallet/transactions', { token: demo })).body.data;
    assert.ok(rows.length >= 3);
    for (const row of rows) {
      // Comparing the key lists checks their order as well, and an extra field in a row fails just
      // like a missing one.
      assert.deepEqual(Object.keys(row), ['id', 'type', 'amount', 'description', 'created_at']);
    }
    const times = rows.map((row: any) => Date.parse(row.created_at));
    // The copy matters because sort works in place. Sorting times itself would compare the array
    // with itself and pass for any order.
    assert.deepEqual(
      times,
      [...times].sort((a, b) => b - a),
      'newest first',
    );
    // Rows of 500, -30 and -20 must mean a balance of 450. Starting coins therefore need a row of
    // their own, and the list may not be cut short for this user.
    assert.equal(
      rows.reduce((sum: number, row: any) => sum + row.amount, 0),
      wallet.body.coins,
    );
  });

  it('lists three banners, one inactive, each with an image the server serves', async () => {
    const reply = await server.call('GET', '/api/banners', { token: demo });
    assert.equal(reply.status, 200);
    const banners = reply.body.data;
    assert.equal(banners.length, 3);
    // Compares with false strictly, so a banner lacking the flag doesn't count as inactive.
    assert.equal(banners.filter((banner: any) => banner.is_active === false).length, 1);
    for (const banner of banners) {
      for (const key of [
        'id',
        'title',
        'eyebrow',
        'cta',
        'meta',
        'background_color',
        'glow_color',
        'accent_color',
        'sort_order',
      ]) {
        // Only null and undefined fail here; a sort_order of 0 is a good value and a plain truth
        // test would refuse it.
        assert.ok(banner[key] !== undefined && banner[key] !== null, `${key} of banner ${banner.id}`);
      }
      assert.ok(banner.screen || banner.room_id, 'a target');
      assert.match(banner.image_url, /^\/media\/banners\/[a-z-]+\.png$/);
      const image = await server.app.inject({ method: 'GET', url: banner.image_url });
      assert.equal(image.statusCode, 200);
      assert.equal(image.headers['content-type'], 'image/png');
      // A PNG file starts with a byte 0x89 followed by the letters PNG. Checking those three
      // letters shows that the body is an image and not just labelled as one.
      assert.deepEqual([...image.rawPayload.subarray(1, 4)], [0x50, 0x4e, 0x47]);
    }
    // At least one of the banners must lead to a room, and the call below shows that demo can open
    // it.
    const roomBanner = banners.find((banner: any) => banner.room_id);
    const room = await server.call('GET', `/api/rooms/${roomBanner.room_id}/messages`, { token: demo });
    assert.equal(room.status, 200, 'the banner points at a real room');
    // The first path climbs out of the folder with plain dots, the second with the dots and
    // slashes percent-encoded, and the third is a well-formed name with no image behind it.
    for (const url of [
      '/media/banners/../../src/app.ts',
      '/media/banners/%2e%2e%2fsrc%2fapp.ts',
      '/media/banners/nope.png',
    ]) {
      const escape = await server.app.inject({ method: 'GET', url });
      assert.notEqual(escape.statusCode, 200, url);
      // The body is checked besides the status, since a status other than 200 says nothing about
      // the text sent along.
      assert.doesNotMatch(escape.body, /buildApp/, url);
    }
  });
});
