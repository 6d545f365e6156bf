/** @jest-environment node */
import { once } from 'node:events';
import { createServer as createHttpsServer, Agent, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';

import { closedPort } from './closedPort';
import type * as ApiModule from '../api';
import type * as AuthStoreModule from '../../store/authStore';

const selfsigned = require('selfsigned');

type Loaded = { apiModule: typeof ApiModule; authStore: typeof AuthStoreModule };

let tls: { private: string; cert: string };
let server: Server;
let port: number;
/**
 * Open connections, kept so that afterAll can destroy them: `server.close` waits for connections
 * to end, and one still open would hold the run up.
 */
const sockets = new Set<Duplex>();
/**
 * Overwritten by each request that reaches the server, so a test reads it right after awaiting its
 * own call.
 */
let lastAuthorization: string | undefined;
let lastHeaders: Record<string, unknown> = {};
// What /api/poll answers: its status and its body, as a test sets them.
let pollAnswer = { status: 200, body: JSON.stringify({ data: [{ id: 1 }] }) };
// Answers past the size from which the client decodes JSON in a task of its own.
const BIG_RECORD = {
  room: { participants: Array.from({ length: 3000 }, (_, id) => ({ user_id: id + 1, role: 'listener' })) },
};
/**
 * The decode must fail here and the text come through untouched. With 9 leading characters and 70
 * * 1024 = 71680 more, it is 71689 characters long.
 */
const BIG_TEXT = `not json ${'x'.repeat(70 * 1024)}`;
// Answers whose JSON value is a string that itself reads as JSON, one small and one past that size.
const JSON_STRINGS: Record<string, string> = {
  '/small-json-string': JSON.stringify({ ok: true }),
  '/big-json-string': JSON.stringify(BIG_RECORD),
};

// Loads a fresh client configured for `host`, trusting the test certificate.
function loadClient(host: string): Loaded {
  // Set before the modules are required, so the fresh copy of the client finds this host whenever
  // it reads the variable.
  process.env.EXPO_PUBLIC_API_HOST = host;
  let loaded!: Loaded;
  // Both modules come from one isolated registry, so the store a test writes to is the one its
  // client reads. A store imported at the top would be another instance, and its token would not
  // reach this client. The callback runs synchronously, which is why `loaded` is set by the time
  // it is used below.
  jest.isolateModules(() => {
    loaded = { apiModule: require('../api'), authStore: require('../../store/authStore') };
  });
  // Node rejects a self-signed certificate unless it is given as an authority, so without this
  // agent the requests would fail in the TLS handshake.
  loaded.apiModule.api.defaults.httpsAgent = new Agent({ ca: tls.cert });
  return loaded;
}

beforeAll(async () => {
  // Node matches an IP host against the certificate's alternative names and not its common name,
  // so the address has to be listed in the extension too.
  tls = await selfsigned.generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  server = createHttpsServer({ key: tls.private, cert: tls.cert }, (req, res) => {
    lastAuthorization = req.headers.authorization;
    lastHeaders = { ...req.headers };
    if (req.url === '/api/poll') {
      res.writeHead(pollAnswer.status, { 'Content-Type': 'application/json' });
      res.end(pollAnswer.body);
    } else if (req.url === '/api/html-error') {
      res.writeHead(500, { 'Content-Type': 'text/html' });
      res.end('<html><body>Server exploded</body></html>');
    } else if (req.url === '/api/empty') {
      res.writeHead(200);
      res.end();
    } else if (req.url === '/api/big-json') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(BIG_RECORD));
    } else if (req.url === '/api/big-text') {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end(BIG_TEXT);
    } else if (req.url?.startsWith('/api/') && JSON_STRINGS[req.url.slice(4)] !== undefined) {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Encoded twice on purpose: the value is already JSON text, so { ok: true } travels as a
      // quoted string and one decode must give back the text {"ok":true}. The slice drops the four
      // characters of '/api', turning '/api/small-json-string' into the table's key.
      res.end(JSON.stringify(JSON_STRINGS[req.url.slice(4)]));
    } else if (req.url === '/api/hang') {
      // Never answers.
    } else {
      // Paths not named above, such as /ok, land here; their tests look at the request and not at
      // this body.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ ok: true }));
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the real number is
  // known once 'listening' has fired.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // Must come before waiting for 'close', which is emitted after the last connection has ended.
  for (const socket of sockets) socket.destroy();
  server.close();
  await once(server, 'close');
});

describe('api client against a real server', () => {
  // A non-empty store token replaces the caller's own header. Both null and '' count as signed
  // out, and then the own header goes through, or none at all if there is none.
  it.each([
    { token: 'store-token', own: 'Bearer own', expected: 'Bearer store-token' },
    { token: 'store-token', own: undefined, expected: 'Bearer store-token' },
    { token: null, own: 'Bearer own', expected: 'Bearer own' },
    { token: '', own: 'Bearer own', expected: 'Bearer own' },
    { token: null, own: undefined, expected: undefined },
  ])('token $token with own header $own sends $expected', async ({ token, own, expected }) => {
    const { apiModule, authStore } = loadClient(`127.0.0.1:${port}`);
    authStore.useAuthStore.setState({ token });
    await apiModule.api.get('/ok', own ? { headers: { Authorization: own } } : undefined);
    expect(lastAuthorization).toBe(expected);
  });

  // One client sends both requests, so the header can disappear after logout only if the token is
  // looked up per request.
  it('reads the token at send time, not at creation', async () => {
    const { apiModule, authStore } = loadClient(`127.0.0.1:${port}`);
    authStore.useAuthStore.getState().setAuth({ token: 'first', user: null });
    await apiModule.api.get('/ok');
    expect(lastAuthorization).toBe('Bearer first');
    authStore.useAuthStore.getState().logout();
    await apiModule.api.get('/ok');
    expect(lastAuthorization).toBeUndefined();
  });

  it('builds the base URL from the host and sends Accept json', async () => {
    const { apiModule } = loadClient(`127.0.0.1:${port}`);
    expect(apiModule.getApiBaseUrl()).toBe(`https://127.0.0.1:${port}/api`);
    expect(apiModule.api.defaults.headers.Accept).toBe('application/json');
  });

  it('turns a 500 HTML page into an error with the response and no network text', async () => {
    const { apiModule } = loadClient(`127.0.0.1:${port}`);
    const error = await apiModule.api.get('/html-error').catch((e: unknown) => e);
    expect(error).toMatchObject({
      response: { status: 500, data: '<html><body>Server exploded</body></html>' },
    });
    // A status of 500 still means the server was reached, so the advice about hosts and
    // connections must not appear.
    expect(apiModule.getNetworkErrorMessage(error)).toBeUndefined();
  });

  // Size must not change the result. Without a responseType JSON is decoded and other text stays
  // as sent; with 'text' even valid JSON stays a string. The two string rows catch a second
  // decode, which would turn the text {"ok":true} into an object.
  it.each([
    { path: '/big-json', responseType: undefined, expected: BIG_RECORD },
    { path: '/big-text', responseType: undefined, expected: BIG_TEXT },
    { path: '/big-json', responseType: 'text' as const, expected: JSON.stringify(BIG_RECORD) },
    { path: '/small-json-string', responseType: undefined, expected: JSON_STRINGS['/small-json-string'] },
    { path: '/big-json-string', responseType: undefined, expected: JSON_STRINGS['/big-json-string'] },
  ])('hands on a big answer of $path read as $responseType as axios reads it', async (row) => {
    const { apiModule } = loadClient(`127.0.0.1:${port}`);
    const response = await apiModule.api.get(row.path, { responseType: row.responseType });
    expect(response.data).toEqual(row.expected);
  });

  // JSON.parse throws on an empty text, so this shows that no such failure reaches the caller.
  it('treats an empty 200 body as success with empty text', async () => {
    const { apiModule } = loadClient(`127.0.0.1:${port}`);
    const response = await apiModule.api.get('/empty');
    expect(response.data).toBe('');
  });

  it('names the base URL when the connection is refused, for a request and for the prepared poll', async () => {
    const refused = await closedPort();
    const { apiModule } = loadClient(`127.0.0.1:${refused}`);
    const poll = apiModule.repeatedGet('/rooms');
    // The prepared poll has to fail in the same shape as api.get, since the same function turns
    // both errors into text.
    for (const send of [() => apiModule.api.get('/rooms'), poll]) {
      const error = await send().catch((e: unknown) => e);
      expect(error).toMatchObject({ message: 'Network Error' });
      // `expect.anything()` matches all but null and undefined, so an error with a `response` key
      // set to undefined still passes.
      expect(error).not.toHaveProperty('response', expect.anything());
      expect(apiModule.getNetworkErrorMessage(error)).toBe(
        `Cannot reach https://127.0.0.1:${refused}/api. If you are using an Android emulator, keep host as 10.0.2.2. If you are using a real phone or iOS simulator, change API_HOST in src/services/api to your computer's local IP address.`,
      );
    }
  });

  it('gives up after 10000 ms on a server that never answers', async () => {
    const { apiModule } = loadClient(`127.0.0.1:${port}`);
    const started = Date.now();
    const error = await apiModule.api.get('/hang').catch((e: unknown) => e);
    // The bound sits 100 ms under the 10000 ms limit, because timer and clock may differ slightly.
    // The test's own limit of 20000 ms is needed as Jest's default of 5 seconds would end it
    // first.
    expect(Date.now() - started).toBeGreaterThanOrEqual(9900);
    expect(error).toMatchObject({ code: 'ECONNABORTED' });
    expect(apiModule.getNetworkErrorMessage(error)).toBe(
      `Request timed out while contacting https://127.0.0.1:${port}/api. Check whether your backend is running and reachable from this device.`,
    );
  }, 20000);
});

describe('a repeated GET against a real server', () => {
  beforeEach(() => {
    // The tests below change the status and body in place, so a fresh object is needed for each of
    // them.
    pollAnswer = { status: 200, body: JSON.stringify({ data: [{ id: 1 }] }) };
  });

  it('sends what api.get sends, with the token of each moment', async () => {
    const { apiModule, authStore } = loadClient(`127.0.0.1:${port}`);
    authStore.useAuthStore.setState({ token: 'first' });
    await apiModule.api.get('/poll');
    // The server assigns a new object per request, so this keeps the headers of api.get while the
    // poll replaces `lastHeaders`.
    const viaGet = lastHeaders;
    const poll = apiModule.repeatedGet('/poll');
    await poll();
    // Compares the full header set, so a header missing from or added to the prepared request
    // fails here.
    expect(lastHeaders).toEqual(viaGet);
    expect(lastHeaders).toMatchObject({ accept: 'application/json', authorization: 'Bearer first' });
    authStore.useAuthStore.getState().logout();
    // The same prepared function is called again after logout: it may reuse its set-up, but not
    // the token.
    await poll();
    expect(lastAuthorization).toBeUndefined();
  });

  it('hands back the body decoded before while the text stays the same, and a new one when it changes', async () => {
    const { apiModule } = loadClient(`127.0.0.1:${port}`);
    const poll = apiModule.repeatedGet('/poll');
    const first = (await poll()).data;
    expect(first).toEqual({ data: [{ id: 1 }] });
    // Identity and not mere equality: an unchanged text gives the very same object, so a caller
    // can tell by reference that nothing is new.
    expect((await poll()).data).toBe(first);
    pollAnswer.body = JSON.stringify({ data: [{ id: 1 }, { id: 2 }] });
    const second = (await poll()).data;
    expect(second).toEqual({ data: [{ id: 1 }, { id: 2 }] });
    // A failure in between is the client's usual one, and forgets nothing it should not.
    pollAnswer.status = 500;
    // The failing answer carries the same body text as the last good one, yet it must reject with
    // its status and decoded body and not resolve from what is remembered.
    const error = await poll().catch((e: unknown) => e);
    expect(error).toMatchObject({ response: { status: 500, data: { data: [{ id: 1 }, { id: 2 }] } } });
    expect(apiModule.getNetworkErrorMessage(error)).toBeUndefined();
    pollAnswer.status = 200;
    // The text equals that of the last success, so the object from before the failure comes back.
    expect((await poll()).data).toBe(second);
    pollAnswer.body = 'not json';
    // Text that does not parse replaces the remembered body and is handed on as it is, like in
    // api.get.
    expect((await poll()).data).toBe('not json');
  });
});

describe('getNetworkErrorMessage', () => {
  const { apiModule } = { apiModule: require('../api') as typeof ApiModule };
  // A describe body runs while Jest collects the tests, before a loadClient call has changed the
  // host variable, so this is the base of this module copy.
  const base = apiModule.getApiBaseUrl();

  // The rows fix the order of the checks. The time-out code outranks the message 'Network Error',
  // and a response outranks it too, even with status 0. A bare string with the same words gives no
  // text, because it has no message field to read.
  it.each([
    [
      'a time-out that also says Network Error',
      { code: 'ECONNABORTED', message: 'Network Error' },
      'timeout',
    ],
    ['a lost connection', { message: 'Network Error' }, 'unreachable'],
    ['an answer from the server', { response: { status: 0 }, message: 'Network Error' }, undefined],
    [
      'an app failure',
      new Error('Authentication succeeded but no auth token was returned by the backend.'),
      undefined,
    ],
    ['nothing at all', undefined, undefined],
    ['a plain text', 'Network Error', undefined],
  ])('%s', (_name, error, kind) => {
    const text = apiModule.getNetworkErrorMessage(error);
    if (kind === 'timeout')
      expect(text).toBe(
        `Request timed out while contacting ${base}. Check whether your backend is running and reachable from this device.`,
      );
    else if (kind === 'unreachable') expect(text?.startsWith(`Cannot reach ${base}.`)).toBe(true);
    else expect(text).toBeUndefined();
  });
});
