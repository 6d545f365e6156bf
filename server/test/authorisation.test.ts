/*
 * Checks that the API turns away callers without a valid bearer token, and signed-in callers who
 * have no right to a resource, without touching stored data. The PROTECTED table drives two kinds
 * of test: it is compared with the routes Fastify really registered, and it is replayed under
 * several bad authorization headers. The before hook starts one server for all the tests and fills
 * ids, from which the table's functions build their paths and bodies. Both refusal tests take a
 * snapshot of the data directory first and compare it again at the end.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { snapshot, startServer, type TestServer } from './helpers.ts';

/**
 * Row ids are looked up from the running server in the before hook, so no test relies on fixed
 * numbers.
 */
interface Ids {
  leoRoom: number;
  mayaRoom: number;
  mayaId: number;
  avaId: number;
  demoInvite: number;
  gift: number;
}

/**
 * Method, route pattern as Fastify prints it, then builders for the real path and the body. The
 * last two are functions because the table is built when the module loads, before ids has a value.
 * A body of undefined means the request carries no payload.
 */
type Route = [string, string, (ids: Ids) => string, (ids: Ids) => unknown];

// Every route behind the bearer check, with a request that would succeed for the right caller.
const PROTECTED: Route[] = [
  ['GET', '/api/me', () => '/api/me', () => undefined],
  ['GET', '/api/rooms', () => '/api/rooms', () => undefined],
  ['POST', '/api/rooms', () => '/api/rooms', () => ({ name: 'Sneaky room' })],
  [
    'POST',
    '/api/rooms/:roomId/join',
    (ids) => `/api/rooms/${ids.mayaRoom}/join`,
    () => ({ entry_effect: 'sparkle_wave' }),
  ],
  ['POST', '/api/rooms/:roomId/leave', (ids) => `/api/rooms/${ids.mayaRoom}/leave`, () => undefined],
  [
    'POST',
    '/api/rooms/:roomId/kick',
    (ids) => `/api/rooms/${ids.leoRoom}/kick`,
    (ids) => ({ user_id: ids.avaId }),
  ],
  [
    'POST',
    '/api/rooms/:roomId/role',
    (ids) => `/api/rooms/${ids.leoRoom}/role`,
    (ids) => ({ user_id: ids.avaId, role: 'speaker' }),
  ],
  ['GET', '/api/rooms/:roomId/messages', (ids) => `/api/rooms/${ids.mayaRoom}/messages`, () => undefined],
  [
    'POST',
    '/api/rooms/:roomId/messages',
    (ids) => `/api/rooms/${ids.mayaRoom}/messages`,
    () => ({ message: 'hello' }),
  ],
  ['GET', '/api/gifts', () => '/api/gifts', () => undefined],
  [
    'POST',
    '/api/rooms/:roomId/gifts/send',
    (ids) => `/api/rooms/${ids.mayaRoom}/gifts/send`,
    (ids) => ({ gift_id: ids.gift, receiver_id: ids.mayaId, quantity: 1 }),
  ],
  ['GET', '/api/rooms/:roomId/music', (ids) => `/api/rooms/${ids.leoRoom}/music`, () => undefined],
  [
    'POST',
    '/api/rooms/:roomId/music',
    (ids) => `/api/rooms/${ids.leoRoom}/music`,
    () => ({ title: 'Track' }),
  ],
  [
    'POST',
    '/api/rooms/:roomId/music/play',
    (ids) => `/api/rooms/${ids.mayaRoom}/music/play`,
    () => undefined,
  ],
  [
    'POST',
    '/api/rooms/:roomId/music/skip',
    (ids) => `/api/rooms/${ids.mayaRoom}/music/skip`,
    () => undefined,
  ],
  ['GET', '/api/rooms/:roomId/games', (ids) => `/api/rooms/${ids.leoRoom}/games`, () => undefined],
  [
    'POST',
    '/api/rooms/:roomId/games/start',
    (ids) => `/api/rooms/${ids.leoRoom}/games/start`,
    () => ({ game_id: 'dice' }),
  ],
  [
    'POST',
    '/api/rooms/:roomId/games/:gameId/action',
    (ids) => `/api/rooms/${ids.leoRoom}/games/dice/action`,
    () => ({ action: 'roll' }),
  ],
  [
    'POST',
    '/api/rooms/:roomId/invites',
    (ids) => `/api/rooms/${ids.mayaRoom}/invites`,
    (ids) => ({ to_user_id: ids.avaId, message: 'Come' }),
  ],
  ['GET', '/api/invites', () => '/api/invites', () => undefined],
  [
    'POST',
    '/api/invites/:inviteId/respond',
    (ids) => `/api/invites/${ids.demoInvite}/respond`,
    () => ({ status: 'accepted' }),
  ],
  ['GET', '/api/wallet', () => '/api/wallet', () => undefined],
  ['GET', '/api/wallet/transactions', () => '/api/wallet/transactions', () => undefined],
  ['GET', '/api/banners', () => '/api/banners', () => undefined],
  ...(
    [
      ['POST', 'seats/:seat/take', 'seats/7/take', undefined],
      ['POST', 'seats/leave', 'seats/leave', undefined],
      ['POST', 'seats/:seat/ask', 'seats/7/ask', undefined],
      ['DELETE', 'seats/ask', 'seats/ask', undefined],
      ['POST', 'asks/:userId/accept', 'asks/1/accept', undefined],
      ['POST', 'asks/:userId/decline', 'asks/1/decline', undefined],
      ['POST', 'seats/:seat/invite', 'seats/7/invite', { user_id: 1 }],
      ['DELETE', 'seats/invite', 'seats/invite', undefined],
      ['POST', 'participants/:userId/audience', 'participants/1/audience', undefined],
      ['POST', 'seats/:seat/lock', 'seats/7/lock', { locked: true }],
      ['POST', 'seats/:seat/mute', 'seats/7/mute', { muted: true }],
      ['POST', 'seat-mode', 'seat-mode', { seat_mode: 'ask' }],
    ] as const
  ).map(([method, pattern, path, body]): Route => [
    method,
    `/api/rooms/:roomId/${pattern}`,
    (ids) => `/api/rooms/${ids.mayaRoom}/${path}`,
    () => body,
  ]),
  ['GET', '/api/users', () => '/api/users?query=ma', () => undefined],
];

/**
 * Entries must have the exact "METHOD path" form that registeredApiRoutes returns, since they are
 * matched as strings. A new open route has to be added here, or the coverage test fails.
 */
const PUBLIC = ['GET /api/health', 'POST /api/login', 'POST /api/register'];

// Reads Fastify's route tree ("├── /api/rooms (GET, HEAD, POST)" with nested children) into "METHOD path" lines.
function registeredApiRoutes(tree: string): string[] {
  // Entry d holds the full path of the latest node seen at depth d, so a child can find its
  // parent's path.
  const stack: string[] = [];
  const routes: string[] = [];
  for (const line of tree.split('\n')) {
    // The groups are the indent, the path piece and the method list. A line without methods in
    // brackets does not match and is skipped.
    const match = /^((?:[│ ] {3})*)[├└]── (\S+) \(([^)]+)\)/u.exec(line);
    if (!match) continue;
    // Each level of indent is four characters wide, so an indent of eight gives depth 2.
    const depth = match[1].length / 4;
    // With "/api/rooms" at depth 0, a line "/:roomId/join" at depth 1 becomes
    // "/api/rooms/:roomId/join". At depth 0 there is no parent entry, so the prefix is empty.
    const full = (stack[depth - 1] ?? '') + match[2];
    stack[depth] = full;
    // Dropping deeper entries keeps a later line from picking up a parent left over from a
    // finished branch.
    stack.length = depth + 1;
    for (const method of match[3].split(', ')) {
      // Fastify can add HEAD beside GET by itself, so it is left out here and needs no row in the
      // table.
      if (method !== 'HEAD' && full.startsWith('/api/')) routes.push(`${method} ${full}`);
    }
  }
  return routes.sort();
}

const NOT_A_TOKEN = 'A'.repeat(43);

describe('authorisation', () => {
  let server: TestServer;
  let ids: Ids;
  before(async () => {
    server = await startServer();
    const demo = await server.login('demo');
    const rooms = (await server.call('GET', '/api/rooms', { token: demo })).body.data;
    // Relies on the user's room being in demo's list. If it is not, find gives undefined and
    // reading id throws, which stops the setup at once.
    const ownedBy = async (key: string) => {
      const userId = await server.userId(key);
      return rooms.find((room: any) => room.owner_id === userId).id as number;
    };
    // The invite comes from demo's own inbox, so demo is the one who may answer it; the 403 test
    // depends on that. ids must be complete before the game start below uses leoRoom.
    ids = {
      leoRoom: await ownedBy('leo'),
      mayaRoom: await ownedBy('maya'),
      mayaId: await server.userId('maya'),
      avaId: await server.userId('ava'),
      demoInvite: (await server.call('GET', '/api/invites', { token: demo })).body.data[0].id,
      gift: (await server.call('GET', '/api/gifts', { token: demo })).body[0].id,
    };
    // Leo's room gets a running dice game, so the game move above is one that could succeed.
    await server.call('POST', `/api/rooms/${ids.leoRoom}/games/start`, {
      token: await server.login('leo'),
      body: { game_id: 'dice' },
    });
  });
  after(() => server.close());

  it('covers every signed-in route the server has', () => {
    const protectedRoutes = registeredApiRoutes(server.app.printRoutes({ commonPrefix: false })).filter(
      (route) => !PUBLIC.includes(route),
    );
    // Both sides are sorted, so only content counts. The check fails in both directions: for a
    // registered route with no row in the table, and for a row whose route is gone.
    assert.deepEqual(protectedRoutes, PROTECTED.map(([method, pattern]) => `${method} ${pattern}`).sort());
  });

  for (const [label, authorization] of [
    ['no token', undefined],
    ['an unknown token', `Bearer ${NOT_A_TOKEN}`],
    ['a malformed token', 'Bearer not-a-token'],
    ['another scheme', 'Token abc'],
  ] as const) {
    it(`refuses every protected route with ${label} and changes nothing`, async () => {
      // Taken once before the whole table runs, so a write by any single request shows up in the
      // comparison after the loop. The name hides the imported before hook inside this test.
      const before = await snapshot(server.dataDir);
      for (const [method, , path, body] of PROTECTED) {
        // The request is injected directly so that the raw authorization header can be set, or
        // left out altogether for the undefined case.
        const reply = await server.app.inject({
          method: method as 'GET',
          url: path(ids),
          headers: authorization ? { authorization } : {},
          ...(body(ids) === undefined ? {} : { payload: body(ids) as object }),
        });
        assert.equal(reply.statusCode, 401, `${method} ${path(ids)}`);
        // All four headers must get the same body, so the answer does not reveal why the token was
        // refused.
        assert.deepEqual(reply.json(), { message: 'Unauthenticated.' });
      }
      assert.equal(await snapshot(server.dataDir), before);
    });
  }

  it("refuses another user's resources with 403 and changes nothing", async () => {
    const maya = await server.login('maya');
    const kenji = await server.login('kenji'); // not in Leo's room
    // Each row is token, method, URL and body. The tokens are valid, so a refusal here comes from
    // the caller's rights and not from the bearer check. Both answers to the invite are tried,
    // since either would settle it.
    const cases: [string, string, string, unknown][] = [
      [maya, 'POST', `/api/invites/${ids.demoInvite}/respond`, { status: 'accepted' }],
      [maya, 'POST', `/api/invites/${ids.demoInvite}/respond`, { status: 'rejected' }],
      [maya, 'POST', `/api/rooms/${ids.leoRoom}/kick`, { user_id: ids.avaId }],
      [maya, 'POST', `/api/rooms/${ids.leoRoom}/role`, { user_id: ids.avaId, role: 'moderator' }],
      [maya, 'POST', `/api/rooms/${ids.leoRoom}/music`, { title: 'Not mine' }],
      [maya, 'POST', `/api/rooms/${ids.leoRoom}/music/play`, undefined],
      [maya, 'POST', `/api/rooms/${ids.leoRoom}/music/skip`, undefined],
      [maya, 'POST', `/api/rooms/${ids.leoRoom}/games/start`, { game_id: 'quiz' }],
      [maya, 'POST', `/api/rooms/${ids.leoRoom}/games/dice/action`, { action: 'end' }],
      [kenji, 'POST', `/api/rooms/${ids.leoRoom}/games/dice/action`, { action: 'roll' }],
      [kenji, 'POST', `/api/rooms/${ids.leoRoom}/messages`, { message: 'let me in' }],
    ];
    // Taken after both sign-ins, so nothing they store can count as a change.
    const before = await snapshot(server.dataDir);
    for (const [token, method, url, body] of cases) {
      const reply = await server.call(method, url, { token, body });
      assert.equal(reply.status, 403, `${method} ${url} ${JSON.stringify(body)}`);
      assert.equal(typeof reply.body.message, 'string');
    }
    // Must run before demo signs in below, for the same reason the snapshot waited for the earlier
    // sign-ins.
    assert.equal(await snapshot(server.dataDir), before);
    const stillPending = (await server.call('GET', '/api/invites', { token: await server.login('demo') }))
      .body.data;
    // An accepted or rejected invite would no longer be waiting, so finding it here confirms that
    // neither of maya's answers took effect.
    assert.ok(stillPending.some((invite: any) => invite.id === ids.demoInvite));
  });

  it('leaves sign-in and the health route open', async () => {
    assert.deepEqual((await server.call('GET', '/api/health')).body, { ok: true });
    // An empty body fails validation with 422. Getting that instead of 401 shows the request
    // passed without a token, and no account is needed or made.
    assert.equal((await server.call('POST', '/api/login', { body: {} })).status, 422);
    assert.equal((await server.call('POST', '/api/register', { body: {} })).status, 422);
  });
});
