/*
 * Checks how sign-in replies become a token and a user, and how the store is cleared on logout.
 * `serve` swaps the transport of the shared `api` for a table of answers and returns the list of
 * what was sent, so the real client and service code runs without a network. The extraction rules
 * are tested directly first, then through login and register, where a missing user leads to a
 * second request to /me. The adapter stays in place until the next `serve` call, so a test that
 * sends must set its own routes.
 */
import type { AxiosAdapter, InternalAxiosRequestConfig } from 'axios';

import { api } from '../api';
import { authService, extractToken, extractUser } from '../authService';
import { useAuthStore } from '../../store/authStore';

type Sent = { method?: string; url?: string; authorization?: unknown; data?: unknown };

// Answers each path with a chosen status and body, recording what was sent.
function serve(routes: Record<string, { status: number; data: unknown }>): Sent[] {
  const sent: Sent[] = [];
  // An adapter runs after axios has prepared the request, so `data` is already serialised, which
  // is why tests parse it, and the headers are the final ones.
  const adapter: AxiosAdapter = async (config: InternalAxiosRequestConfig) => {
    sent.push({
      method: config.method,
      url: config.url,
      authorization: config.headers.get('Authorization'),
      data: config.data,
    });
    // A path missing from the table answers 404, so an unexpected request fails instead of
    // hanging.
    const route = routes[config.url ?? ''] ?? { status: 404, data: { message: 'Not found' } };
    const response = { data: route.data, status: route.status, statusText: '', headers: {}, config };
    if (route.status >= 200 && route.status < 300) return response;
    // A custom adapter has to reject failed statuses itself; the error carries `response` because
    // that is where callers read status and body.
    throw Object.assign(new Error(`Request failed with status code ${route.status}`), { response, config });
  };
  api.defaults.adapter = adapter;
  return sent;
}

const person = { id: 7, name: 'Ada' };

// The store outlives a test, and a token left in it would show up as a header in the next one.
afterEach(() => useAuthStore.setState({ token: null, user: null }));

describe('token and user places', () => {
  // Empty or non-text values are passed over and the search goes on: in { token: 0, data: { token:
  // 't3' } } the 0 is skipped and 't3' is found. The first row shows that `token` outranks
  // `access_token`.
  it.each([
    [{ token: 't1', access_token: 't2' }, 't1'],
    [{ token: '', access_token: 't2' }, 't2'],
    [{ token: 0, data: { token: 't3' } }, 't3'],
    [{ data: { access_token: 't4' } }, 't4'],
    [{ data: null, authorisation: { token: 't5' } }, 't5'],
    [{ authorization: { token: 't6' } }, 't6'],
    [{ authorisation: { token: false }, authorization: { token: 't6' } }, 't6'],
    [{ data: 'text', token: null }, undefined],
    ['just text', undefined],
    [null, undefined],
  ])('extractToken(%j) is %s', (body, expected) => {
    expect(extractToken(body)).toBe(expected);
  });

  // A user must be a record: '', 0 and 'other' do not count, and a list is not searched for one.
  it.each([
    [{ user: person, data: { user: 'other' } }, person],
    [{ user: null, data: { user: person } }, person],
    [{ data: { profile: person } }, person],
    [{ profile: person }, person],
    [{ user: '', profile: 0 }, undefined],
    [[person], undefined],
  ])('extractUser(%j)', (body, expected) => {
    expect(extractUser(body)).toEqual(expected);
  });
});

describe('sign-in answers', () => {
  it('takes token and user from data without asking /me', async () => {
    const sent = serve({ '/login': { status: 200, data: { data: { access_token: 'abc', user: person } } } });
    await expect(authService.login({ email: 'a@b.co', password: 'pw' })).resolves.toEqual({
      token: 'abc',
      user: person,
    });
    expect(sent.map((r) => r.url)).toEqual(['/login']);
    expect(JSON.parse(String(sent[0].data))).toEqual({ email: 'a@b.co', password: 'pw' });
  });

  it.each(['authorisation', 'authorization'])(
    'asks /me with the %s token in its own header when the user is missing',
    async (envelope) => {
      const sent = serve({
        '/register': { status: 201, data: { [envelope]: { token: 'xyz' } } },
        '/me': { status: 200, data: { data: person } },
      });
      await expect(authService.register({ name: 'Ada' })).resolves.toEqual({ token: 'xyz', user: person });
      // The store is still empty, so register goes out without a header and the new token has to
      // reach /me from the reply itself.
      expect(sent.map((r) => [r.method, r.url, r.authorization])).toEqual([
        ['post', '/register', undefined],
        ['get', '/me', 'Bearer xyz'],
      ]);
    },
  );

  // The user may sit under a key or be the whole body: { id: 9 } has no user field and is taken as
  // the user.
  it.each([
    [{ user: person }, person],
    [{ id: 9 }, { id: 9 }],
  ])('/me answering %j gives that user', async (meBody, expected) => {
    serve({ '/login': { status: 200, data: { token: 'abc' } }, '/me': { status: 200, data: meBody } });
    await expect(authService.login({})).resolves.toEqual({ token: 'abc', user: expected });
  });

  // The token alone decides whether sign-in succeeds; a failed /me costs only the user, which
  // becomes null.
  it('still signs in with no user when /me fails', async () => {
    serve({
      '/login': { status: 200, data: { token: 'abc' } },
      '/me': { status: 401, data: { message: 'no' } },
    });
    await expect(authService.login({})).resolves.toEqual({ token: 'abc', user: null });
  });

  it('fails with the missing-token message and makes no /me request', async () => {
    const sent = serve({ '/login': { status: 200, data: { user: person } } });
    await expect(authService.login({})).rejects.toThrow(
      'Authentication succeeded but no auth token was returned by the backend.',
    );
    // Without a token there is nothing to ask /me with, so the login request must be the last one.
    expect(sent).toHaveLength(1);
    expect(useAuthStore.getState().token).toBeNull();
  });

  it('passes a failed request on unchanged', async () => {
    serve({ '/login': { status: 422, data: { message: 'Bad' } } });
    await expect(authService.login({})).rejects.toMatchObject({
      response: { status: 422, data: { message: 'Bad' } },
    });
  });
});

describe('auth store', () => {
  it('logout clears both fields in one update and sends nothing', () => {
    const sent = serve({});
    useAuthStore.getState().setAuth({ token: 't', user: person });
    const seen: unknown[] = [];
    // Subscribed after setAuth, so `seen` holds logout's updates alone. Clearing the fields one by
    // one would give two entries, the first with one field still set.
    const stop = useAuthStore.subscribe((state) => seen.push([state.token, state.user]));
    useAuthStore.getState().logout();
    stop();
    expect(seen).toEqual([[null, null]]);
    expect(sent).toHaveLength(0);
  });
});
