/*
 * Signs a user in or up through the shared client and reduces the backend's differing answer
 * shapes to one token and user pair. Both calls post first, then pass the body to the same
 * normalizer, which insists on a token and may send one more request for the user. Nothing is
 * stored here: the caller receives the payload.
 */
import { api } from './api';
import { firstSetPath, type AnyRecord as Body } from '../lib/json';
import type { AuthPayload, UserRecord } from '../store/authStore';

const TOKEN_PATHS = [
  ['token'],
  ['access_token'],
  ['data', 'token'],
  ['data', 'access_token'],
  ['authorisation', 'token'],
  ['authorization', 'token'],
];

const USER_PATHS = [['user'], ['data', 'user'], ['data', 'profile'], ['profile']];

export const MISSING_TOKEN_MESSAGE =
  'Authentication succeeded but no auth token was returned by the backend.';

export function extractToken(body: unknown): string | undefined {
  const token = firstSetPath(body, TOKEN_PATHS);
  return token === undefined ? undefined : String(token);
}

export function extractUser(body: unknown): UserRecord | undefined {
  return firstSetPath(body, USER_PATHS) as UserRecord | undefined;
}

async function me(token?: string): Promise<UserRecord> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  // During sign-in the new token has not reached the caller yet, so it is passed in and set on
  // this one request.
  if (token) headers.Authorization = `Bearer ${token}`;
  const response = await api.get('/me', { headers });
  const body: unknown = response.data;
  const user = firstSetPath(body, [['data'], ['user']]);
  // An answer with neither `data` nor `user` is taken as the user record itself.
  return (user ?? body) as UserRecord;
}

export async function normalizeAuthPayload(body: unknown): Promise<AuthPayload> {
  const token = extractToken(body);
  let user = extractUser(body) ?? null;
  // This check comes before the lookup below, so an answer without a token, or with an empty one,
  // fails without a second request.
  if (!token) throw new Error(MISSING_TOKEN_MESSAGE);
  if (!user) {
    // The sign-in answer had no user: ask for it, but a failure here does not undo the sign-in.
    user = await me(token).catch(() => null);
  }
  return { token, user };
}

const jsonHeaders = { headers: { Accept: 'application/json' } };

export const authService = {
  async login(credentials: Body): Promise<AuthPayload> {
    const response = await api.post('/login', credentials, jsonHeaders);
    return normalizeAuthPayload(response.data);
  },
  async register(form: Body): Promise<AuthPayload> {
    const response = await api.post('/register', form, jsonHeaders);
    return normalizeAuthPayload(response.data);
  },
  me,
};
