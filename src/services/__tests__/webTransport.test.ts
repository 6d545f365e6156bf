/** @jest-environment node */
// The browser's transport, through the whole client, against a real local server. The XMLHttpRequest
// is jsdom's (a real one over sockets); the server speaks plain HTTP because TLS is the browser's part.
import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';

import { JSDOM, VirtualConsole } from 'jsdom';

import { closedPort } from './closedPort';
import type * as ApiModule from '../api';
import type * as AuthStoreModule from '../../store/authStore';

// Jest lifts this call above the imports, and the mock also holds inside isolateModules, so each
// client that load() builds gets the browser's transport instead of the default one.
jest.mock('../api/transport', () => jest.requireActual('../api/transport.web'));

type Seen = { method?: string; url?: string; headers: IncomingMessage['headers']; body: string };

let server: Server;
let origin: string;
let seen: Seen[] = [];
const sockets = new Set<Duplex>();
let window: JSDOM['window'];
// Past the size from which the client decodes JSON in a task of its own.
const BIG = { data: Array.from({ length: 3000 }, (_, id) => ({ id, message: `line ${id}` })) };

/**
 * Status, content type and body text by path, without the query. /api/json-string holds JSON
 * inside a JSON string, which shows whether a body is decoded twice; /api/big is about 99,800
 * characters, above the client's limit of 64 * 1024 = 65,536.
 */
const ANSWERS: Record<string, [number, string, string]> = {
  '/api/json': [200, 'application/json', JSON.stringify({ data: [{ id: 1 }] })],
  '/api/empty': [200, 'text/plain', ''],
  '/api/text': [200, 'text/plain', 'plain words'],
  '/api/json-string': [200, 'application/json', JSON.stringify('{"nested":true}')],
  '/api/broken-json': [200, 'application/json', '{"data": ['],
  '/api/big': [200, 'application/json', JSON.stringify(BIG)],
  '/api/html-error': [500, 'text/html', '<html><body>Server exploded</body></html>'],
  '/api/refused': [422, 'application/json', JSON.stringify({ message: 'Name is taken' })],
  '/api/not-modified': [304, 'application/json', ''],
};

/**
 * Gives each test a client and an auth store of its own, so tokens and changed defaults don't
 * carry over. Both are required in the same isolateModules call, because the client must read its
 * token from the very store the test writes to.
 */
function load(): { apiModule: typeof ApiModule; authStore: typeof AuthStoreModule } {
  let loaded!: { apiModule: typeof ApiModule; authStore: typeof AuthStoreModule };
  jest.isolateModules(() => {
    loaded = { apiModule: require('../api'), authStore: require('../../store/authStore') };
  });
  // Only requests follow this; the network error texts still name the address built into the
  // config.
  loaded.apiModule.api.defaults.baseURL = `${origin}/api`;
  return loaded;
}

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      // /api/users?query=a+b is looked up as /api/users, while `seen` keeps the full url.
      const path = (req.url ?? '').split('?')[0];
      // Recorded but left without an answer, so that the client's time-out has to end the request.
      if (path === '/api/hang') return;
      const [status, type, text] = ANSWERS[path] ?? [200, 'application/json', JSON.stringify({ ok: true })];
      res.writeHead(status, { 'Content-Type': type, 'X-Answer': 'here' });
      res.end(text);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Same origin as the page, as the web app is served by the backend it talks to.
  // Its console stays quiet: a refused connection is a case here, not a fault.
  window = new JSDOM('', { url: `${origin}/`, virtualConsole: new VirtualConsole() }).window;
  // Set before any test calls load(), so the modules find a browser's XMLHttpRequest when they are
  // evaluated.
  (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = window.XMLHttpRequest;
});

beforeEach(() => {
  seen = [];
});

afterAll(async () => {
  window.close();
  delete (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest;
  // server.close() only completes once its connections have ended, so one left open could make the
  // wait below hang.
  for (const socket of sockets) socket.destroy();
  server.close();
  await once(server, 'close');
});

describe('the browser transport', () => {
  it('sends what the client asks: method, path, Accept, the token, a JSON body or none', async () => {
    const { apiModule, authStore } = load();
    authStore.useAuthStore.setState({ token: 'tok' });
    await apiModule.api.get('/json');
    await apiModule.api.post('/rooms/7/join', { entry_effect: 'sparkle_wave' });
    await apiModule.api.post('/rooms/7/leave');
    // With no token in the store the request's own Authorization stays; a stored token would
    // replace it.
    authStore.useAuthStore.setState({ token: null });
    await apiModule.api.get('/me', { headers: { Authorization: 'Bearer own' } });

    const [get, join, leave, me] = seen;
    expect(get).toMatchObject({ method: 'GET', url: '/api/json', body: '' });
    expect(get.headers).toMatchObject({ accept: 'application/json', authorization: 'Bearer tok' });
    expect(get.headers['content-type']).toBeUndefined();
    expect(join).toMatchObject({
      method: 'POST',
      url: '/api/rooms/7/join',
      body: '{"entry_effect":"sparkle_wave"}',
    });
    expect(join.headers['content-type']).toMatch(/^application\/json/);
    expect(leave).toMatchObject({ method: 'POST', url: '/api/rooms/7/leave', body: '' });
    expect(me.headers.authorization).toBe('Bearer own');
  });

  // A body that fails to parse comes back as its raw text with status 200, and the JSON string is
  // decoded once only, so it stays text.
  it.each([
    ['/json', { data: [{ id: 1 }] }],
    ['/empty', ''],
    ['/text', 'plain words'],
    ['/json-string', '{"nested":true}'],
    ['/broken-json', '{"data": ['],
    ['/big', BIG],
  ])('hands on the answer of %s as axios reads it', async (path, expected) => {
    const { apiModule } = load();
    const response = await apiModule.api.get(path);
    expect(response.data).toEqual(expected);
    expect(response.status).toBe(200);
    expect(response.headers['x-answer']).toBe('here');
  });

  // Axios derives the code from the status class: 5xx and 4xx have one each, while 304 falls
  // outside both and gets none.
  it.each([
    ['/html-error', 500, 'ERR_BAD_RESPONSE', '<html><body>Server exploded</body></html>'],
    ['/refused', 422, 'ERR_BAD_REQUEST', { message: 'Name is taken' }],
    ['/not-modified', 304, undefined, ''],
  ])('fails on %s with the answer as response, and no network text', async (path, status, code, data) => {
    const { apiModule } = load();
    const error = await apiModule.api.get(path).catch((e: unknown) => e);
    expect(error).toMatchObject({
      response: { status, data },
      message: `Request failed with status code ${status}`,
    });
    // Checked apart because toMatchObject would want a `code` property to exist even where
    // undefined is expected.
    expect((error as { code?: string }).code).toBe(code);
    expect(apiModule.getNetworkErrorMessage(error)).toBeUndefined();
  });

  it('times out as axios does: ECONNABORTED and the time-out text', async () => {
    const { apiModule } = load();
    const error = await apiModule.api.get('/hang', { timeout: 300 }).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'ECONNABORTED', message: 'timeout of 300ms exceeded' });
    // Passes when `response` is missing, null or undefined.
    expect(error).not.toHaveProperty('response', expect.anything());
    expect(apiModule.getNetworkErrorMessage(error)).toMatch(/^Request timed out while contacting /);
  });

  it('says Network Error when nothing answers', async () => {
    const { apiModule } = load();
    apiModule.api.defaults.baseURL = `http://127.0.0.1:${await closedPort()}/api`;
    const error = await apiModule.api.get('/rooms').catch((e: unknown) => e);
    expect(error).toMatchObject({ message: 'Network Error', code: 'ERR_NETWORK' });
    expect(apiModule.getNetworkErrorMessage(error)).toMatch(/^Cannot reach /);
  });

  it('carries a repeated GET: the same request each time, an unchanged answer handed back as before', async () => {
    const { apiModule, authStore } = load();
    authStore.useAuthStore.setState({ token: 'tok' });
    const poll = apiModule.repeatedGet('/json');
    const first = await poll();
    const again = await poll();
    // The check is for identity, not equality: the second answer has the same text, so the poll
    // must hand back the very object decoded the first time.
    expect(again.data).toBe(first.data);
    expect(again.headers['x-answer']).toBe('here');
    // Both sends reached the server, each with the token: only the decoding is saved, not the
    // request.
    expect(seen.map((request) => [request.url, request.headers.authorization])).toEqual([
      ['/api/json', 'Bearer tok'],
      ['/api/json', 'Bearer tok'],
    ]);
    // A new poll starts with no earlier answer of its own. A 304 is a failure here too, not a
    // signal to reuse a body.
    const error = await apiModule
      .repeatedGet('/not-modified')()
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ response: { status: 304, data: '' } });
  });

  it('leaves what it does not send itself to axios, which sends it the same way', async () => {
    const { apiModule } = load();
    // Axios serialises the params and writes the space as +. The path isn't in ANSWERS, so the
    // server's fallback body comes back.
    const response = await apiModule.api.get('/users', { params: { query: 'a b' } });
    expect(response.data).toEqual({ ok: true });
    expect(seen[0].url).toBe('/api/users?query=a+b');
  });
});
