/*
 * Checks sign-in, registration, body handling, the sign-in rate limit and password hashing. The
 * first two suites each share one server among their tests, while the rate-limit tests start their
 * own with a low limit and close it in a finally block. Refused logins and registrations come from
 * tables whose rows each become a test; the registration ones also compare snapshots to show that
 * nothing was stored. The hashing suite calls the functions directly, without a server.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';

import { DEFAULT_SCRYPT_COST, hashPassword, verifyPassword } from '../src/security.ts';
import {
  dropDatabase,
  ENGINE,
  makeDataDir,
  PASSWORD,
  readRows,
  snapshot,
  startServer,
  type TestServer,
} from './helpers.ts';

/**
 * Compared with Object.keys, so it fixes the order of the fields as well as their names. An extra
 * field in the reply, such as a password hash, would fail the test.
 */
const USER_KEYS = ['id', 'name', 'username', 'email', 'level', 'avatar_url', 'coins'];

describe('sign-in', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  it('signs the demo user in with a token and the user at the top level', async () => {
    const reply = await server.call('POST', '/api/login', {
      body: { email: 'demo@tessary.app', password: PASSWORD },
    });
    assert.equal(reply.status, 200);
    // 43 characters of unpadded URL-safe base64 hold 32 bytes: 256 bits at 6 bits a character is
    // 42.7, rounded up.
    assert.match(reply.body.token, /^[A-Za-z0-9_-]{43}$/);
    assert.deepEqual(Object.keys(reply.body.user), USER_KEYS);
    assert.equal(reply.body.user.name, 'Demo Host');
    assert.equal(reply.body.user.username, 'demo');
    assert.ok(reply.body.user.coins > 0 && reply.body.user.level > 1);

    const me = await server.call('GET', '/api/me', { token: reply.body.token });
    assert.equal(me.status, 200);
    // The same user object in a different wrapping: login puts it at the top level, /api/me under
    // data.
    assert.deepEqual(me.body, { data: reply.body.user });
  });

  it('takes the e-mail in any letter case and with spaces around it', async () => {
    const reply = await server.call('POST', '/api/login', {
      body: { email: '  Demo@Tessary.APP ', password: PASSWORD },
    });
    assert.equal(reply.status, 200);
  });

  it('keeps only the SHA-256 of a token and a salted scrypt hash of a password', async () => {
    const reply = await server.call('POST', '/api/login', {
      body: { email: 'maya@tessary.app', password: PASSWORD },
    });
    // The token hash has no salt, so it can be worked out again from the token alone, and that is
    // how the matching row is found here.
    const digest = createHash('sha256').update(reply.body.token).digest('hex');
    const tokens = await readRows<{ token_hash: string }>(server.dataDir, 'SELECT token_hash FROM tokens');
    assert.ok(tokens.some((row) => row.token_hash === digest));
    assert.ok(!(await snapshot(server.dataDir)).includes(reply.body.token));
    const hashes = await readRows<{ password_hash: string }>(
      server.dataDir,
      'SELECT password_hash FROM users',
    );
    // Demo and maya both sign in with PASSWORD, so without a salt their hashes would be equal and
    // the set would be smaller than the list.
    assert.equal(
      new Set(hashes.map((row) => row.password_hash)).size,
      hashes.length,
      'every hash has its own salt',
    );
    assert.ok(
      hashes.every((row) => row.password_hash.startsWith('scrypt$') && !row.password_hash.includes(PASSWORD)),
    );
  });

  // Each row holds a name, the body, the field at fault and its first message. A wrong password
  // and an unknown e-mail share one message, so the text does not tell whether the address exists.
  const badLogins: [string, unknown, string, string][] = [
    [
      'wrong password',
      { email: 'demo@tessary.app', password: 'nope-nope' },
      'email',
      'These credentials do not match our records.',
    ],
    [
      'unknown e-mail',
      { email: 'ghost@tessary.app', password: PASSWORD },
      'email',
      'These credentials do not match our records.',
    ],
    ['no e-mail', { password: PASSWORD }, 'email', 'The email field is required.'],
    [
      'blank password',
      { email: 'demo@tessary.app', password: '' },
      'password',
      'The password field is required.',
    ],
    ['e-mail not text', { email: 42, password: PASSWORD }, 'email', 'The email field must be a string.'],
    ['a list for a body', [1, 2], 'email', 'The email field is required.'],
  ];
  // The loop runs while the suite is being set up, before the server exists. That works because
  // server is read only once a test runs.
  for (const [name, body, field, message] of badLogins) {
    it(`refuses a login with ${name} as 422 with errors`, async () => {
      const reply = await server.call('POST', '/api/login', { body });
      assert.equal(reply.status, 422);
      assert.equal(reply.body.errors[field][0], message);
      assert.equal(typeof reply.body.message, 'string');
      assert.equal(reply.body.token, undefined);
    });
  }

  it('registers a new user, signs them in and gives them a welcome bonus', async () => {
    // The padded name and the capital in the address are deliberate: the reply must hold the
    // trimmed name and the lower-case address.
    const form = {
      name: '  Rae Quinn ',
      username: 'rae',
      email: 'Rae@Example.com',
      password: 'secret-1',
      password_confirmation: 'secret-1',
    };
    const reply = await server.call('POST', '/api/register', { body: form });
    assert.equal(reply.status, 201);
    assert.deepEqual(Object.keys(reply.body.user), USER_KEYS);
    assert.equal(reply.body.user.name, 'Rae Quinn');
    assert.equal(reply.body.user.email, 'rae@example.com');
    assert.equal(reply.body.user.level, 1);

    const wallet = await server.call('GET', '/api/wallet/transactions', { token: reply.body.token });
    // A new account has exactly one transaction and its amount equals the balance, so the bonus
    // accounts for every coin.
    assert.equal(wallet.body.data.length, 1);
    assert.equal(wallet.body.data[0].amount, reply.body.user.coins);

    // Signs in with the lower-case address although the form used a capital, and must reach the
    // same id.
    const again = await server.call('POST', '/api/login', {
      body: { email: 'rae@example.com', password: 'secret-1' },
    });
    assert.equal(again.status, 200);
    assert.equal(again.body.user.id, reply.body.user.id);
  });

  it('stores a blank username as none', async () => {
    const reply = await server.call('POST', '/api/register', {
      body: {
        name: 'No Handle',
        username: '  ',
        email: 'nohandle@example.com',
        password: 'secret-1',
        password_confirmation: 'secret-1',
      },
    });
    assert.equal(reply.status, 201);
    // Two spaces trim to nothing, and the strict comparison accepts only null, not an empty
    // string.
    assert.equal(reply.body.user.username, null);
  });

  // A form with nothing wrong in it. Each row below overrides only the fields it tests, so a
  // refusal comes from that change. Since every such form is refused, the same address can serve
  // all the rows.
  const valid = {
    name: 'Sam',
    username: '',
    email: 'sam@example.com',
    password: 'secret-1',
    password_confirmation: 'secret-1',
  };
  // The short password changes the confirmation too, so that only the length is at fault. The
  // values sit just past the limits: 5 characters where 6 are needed, 81 where 80 are allowed. An
  // undefined confirmation overrides the valid one and is left out of JSON, so the field is
  // missing altogether.
  const badForms: [string, Record<string, unknown>, string, string][] = [
    ['a duplicate e-mail', { email: 'DEMO@tessary.app' }, 'email', 'The email has already been taken.'],
    ['a duplicate username', { username: 'Maya' }, 'username', 'The username has already been taken.'],
    [
      'a short password',
      { password: '12345', password_confirmation: '12345' },
      'password',
      'The password field must be at least 6 characters.',
    ],
    [
      'a mismatched confirmation',
      { password_confirmation: 'secret-2' },
      'password_confirmation',
      'The password confirmation does not match.',
    ],
    [
      'no confirmation',
      { password_confirmation: undefined },
      'password_confirmation',
      'The password confirmation does not match.',
    ],
    ['a blank name', { name: '   ' }, 'name', 'The name field is required.'],
    [
      'a name over 80 characters',
      { name: 'n'.repeat(81) },
      'name',
      'The name field must not be greater than 80 characters.',
    ],
    [
      'an e-mail without a domain dot',
      { email: 'sam@example' },
      'email',
      'The email field must be a valid email address.',
    ],
    [
      'a username with spaces',
      { username: 'sam smith' },
      'username',
      'The username may only contain letters, numbers, dots, dashes and underscores.',
    ],
  ];
  for (const [name, change, field, message] of badForms) {
    it(`refuses a registration with ${name} and creates nothing`, async () => {
      // Taken inside the test, because the registrations tested earlier did change the data. The
      // name hides the imported before hook within this test only.
      const before = await snapshot(server.dataDir);
      const reply = await server.call('POST', '/api/register', { body: { ...valid, ...change } });
      assert.equal(reply.status, 422);
      assert.deepEqual(reply.body.errors[field], [message]);
      // The top-level message repeats the first message of the first invalid field.
      assert.equal(reply.body.message, Object.values<string[]>(reply.body.errors)[0][0]);
      assert.equal(await snapshot(server.dataDir), before);
    });
  }

  it('lists every invalid field at once', async () => {
    const reply = await server.call('POST', '/api/register', { body: {} });
    assert.equal(reply.status, 422);
    // The username is optional, so an empty form doesn't list it, and a missing password brings no
    // separate complaint about its confirmation. The order of the fields is checked too.
    assert.deepEqual(Object.keys(reply.body.errors), ['name', 'email', 'password']);
  });
});

describe('request bodies', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  // Sends the text exactly as given through Fastify's in-process inject, so a test can send JSON
  // that is broken or empty.
  const post = (payload: string, contentType = 'application/json') =>
    server.app.inject({
      method: 'POST',
      url: '/api/login',
      headers: { 'content-type': contentType },
      payload,
    });

  it('answers malformed JSON with 400 and a message', async () => {
    const reply = await post('{"email": ');
    assert.equal(reply.statusCode, 400);
    assert.deepEqual(reply.json(), { message: 'The request body is not valid JSON.' });
  });

  it('refuses a prototype-poisoning body', async () => {
    // Has to be written as raw text: in an object literal __proto__ would set the prototype, and
    // JSON.stringify would then leave it out. The JSON itself is well formed, yet the answer is
    // 400.
    const reply = await post('{"__proto__": {"admin": true}, "email": "demo@tessary.app"}');
    assert.equal(reply.statusCode, 400);
  });

  it('answers a body over 64 KiB with 413 and a message', async () => {
    // 70 * 1024 is 71,680 characters, past the 65,536 bytes of 64 KiB even before the other field
    // is added.
    const reply = await post(JSON.stringify({ email: 'x'.repeat(70 * 1024), password: 'y' }));
    assert.equal(reply.statusCode, 413);
    assert.deepEqual(reply.json(), { message: 'The request body is too large.' });
  });

  it('reads an empty JSON body as no fields', async () => {
    // An empty body gets past the parser and is refused by the field checks, hence 422 and not the
    // 400 of malformed JSON.
    const reply = await post('');
    assert.equal(reply.statusCode, 422);
    assert.ok(reply.json().errors.email);
  });

  it('answers unknown API paths with a JSON 404', async () => {
    const reply = await server.call('GET', '/api/nothing-here');
    assert.equal(reply.status, 404);
    assert.deepEqual(reply.body, { message: 'Not found.' });
  });

  it('answers a missing or bad token with 401 Unauthenticated.', async () => {
    // A real token is needed so that the Basic case fails on its scheme and the next on the one
    // extra character. The 43 letters A have the right shape but match no stored token.
    const token = await server.login('demo');
    for (const authorization of [
      undefined,
      'Bearer',
      `Basic ${token}`,
      `Bearer ${token}x`,
      `Bearer ${'A'.repeat(43)}`,
    ]) {
      const reply = await server.app.inject({
        method: 'GET',
        url: '/api/me',
        headers: authorization ? { authorization } : {},
      });
      assert.equal(reply.statusCode, 401, String(authorization));
      assert.deepEqual(reply.json(), { message: 'Unauthenticated.' });
    }
  });
});

describe('sign-in rate limit', () => {
  it('answers 429 with a message once a client passes the limit, for login and register alike', async () => {
    const server = await startServer({ authRateLimit: 3 });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++) {
        statuses.push(
          (await server.call('POST', '/api/login', { body: { email: 'demo@tessary.app', password: 'x' } }))
            .status,
        );
      }
      // Refused logins count too: with a limit of 3, the first three get the usual 422 and the
      // fourth gets 429.
      assert.deepEqual(statuses, [422, 422, 422, 429]);
      // Even the right password gets 429 and no token once the limit is passed.
      const reply = await server.call('POST', '/api/login', {
        body: { email: 'demo@tessary.app', password: PASSWORD },
      });
      assert.equal(reply.status, 429);
      assert.match(reply.body.message, /^Too many attempts/);
      assert.equal(reply.body.token, undefined);

      // Three more attempts fill a limit of 3 by themselves, so the next registration is refused
      // whether or not the logins count towards it.
      for (let i = 0; i < 3; i++) await server.call('POST', '/api/register', { body: {} });
      assert.equal((await server.call('POST', '/api/register', { body: {} })).status, 429);
      // Signed-in routes are not limited.
      assert.equal((await server.call('GET', '/api/health')).status, 200);
    } finally {
      await server.close();
    }
  });
});

describe('sign-in rate limit kept in the data', () => {
  it('holds per client address for every backend on the same data, for one window', async () => {
    // Both servers read this one variable through their now option, so raising it moves time for
    // both without waiting.
    let clock = Date.now();
    const dataDir = makeDataDir();
    const one = await startServer({ dataDir, authRateLimit: 5, now: () => clock });
    const two = await startServer({ dataDir, authRateLimit: 5, now: () => clock });
    // Uses inject directly because the test has to choose the client address, which the limit
    // counts by.
    const login = async (server: TestServer, remoteAddress: string) =>
      (
        await server.app.inject({
          method: 'POST',
          url: '/api/login',
          remoteAddress,
          payload: { email: 'demo@tessary.app', password: 'wrong password' },
        })
      ).statusCode;
    try {
      const statuses = [];
      // The servers take turns, so one gets four requests and two gets three. Neither passes 5
      // alone, so the refusal of the sixth request, only the third that two receives, shows that
      // they share one count.
      for (const server of [one, two, one, two, one, two, one])
        statuses.push(await login(server, '10.0.0.1'));
      assert.deepEqual(statuses, [422, 422, 422, 422, 422, 429, 429]);
      // Another address has a count of its own.
      assert.equal(await login(two, '10.0.0.2'), 422);
      // Exactly 60,000 ms later the address that was refused may try again, so the window lasts no
      // more than a minute.
      clock += 60_000;
      assert.equal(await login(two, '10.0.0.1'), 422);
    } finally {
      // Both servers are closed before the data they share is removed. With Postgres there is a
      // database to drop as well as the folder.
      await one.close();
      await two.close();
      if (ENGINE === 'postgres') await dropDatabase(dataDir);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('password hashing', () => {
  it('uses scrypt N 2^15 by default and verifies only the right password', async () => {
    const stored = await hashPassword('correct horse', DEFAULT_SCRYPT_COST);
    // The stored text begins with the method and its cost, and 32768 is 2^15. A change to the
    // default cost would fail here.
    assert.match(stored, /^scrypt\$32768\$8\$1\$/);
    assert.equal(await verifyPassword('correct horse', stored), true);
    assert.equal(await verifyPassword('correct horsE', stored), false);
    // A stored value that is not in the scrypt$ form gives false and doesn't throw.
    assert.equal(await verifyPassword('correct horse', 'plain-text'), false);
  });
});
