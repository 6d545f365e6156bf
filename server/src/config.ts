/*
 * Turns environment variables into one typed settings object for the backend and holds the default
 * values that go with it. Each variable passes through a small reader that falls back when it is
 * unset or empty, and numbers, the log level and the proxy list are checked on the way. A bad
 * value throws, so the caller gets either a complete object or an error naming what was wrong. The
 * defaults and folder paths are exported because app.ts falls back to them when it is built with
 * options left out.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { parseTrustedProxies } from './proxyHeader.ts';
import { LOG_LEVELS, type LogLevel } from './requestLog.ts';

/**
 * Taken from this module's own location (server/src, then one level up), so the working directory
 * has no influence.
 */
export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const REPO_DIR = path.resolve(SERVER_DIR, '..');

export const DEFAULT_DEMO_PASSWORD = 'tessary-demo';
export const DEFAULT_AUTH_RATE_LIMIT = 20;
/**
 * In seconds: app.ts multiplies by 1000, so 30 becomes 30,000 ms for the store, the room feed and
 * the stage alike.
 */
export const DEFAULT_PRESENCE_SECONDS = 30;
export const DEFAULT_TOKEN_IDLE_DAYS = 30;
export const DEFAULT_CONNECTION_TIMEOUT_SECONDS = 10;
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 256;
export const DEFAULT_ROOMS_LIST_LIMIT = 300;
/**
 * Already in milliseconds, unlike the second-based defaults around it; app.ts passes it on
 * unscaled.
 */
export const DEFAULT_ROOMS_LIST_MAX_AGE_MS = 2000;
export const DEFAULT_PENDING_INVITE_LIMIT = 100;
export const DEFAULT_INVITE_TTL_DAYS = 7;
export const DEFAULT_REMOVAL_COOLDOWN_SECONDS = 600;
export const DEFAULT_USER_SEARCH_RATE_LIMIT = 30;
export const DEFAULT_VOICE_SOCKETS_PER_USER = 3;

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  webDir: string;
  demoPassword: string;
  authRateLimit: number;
  presenceSeconds: number;
  tokenIdleDays: number;
  connectionTimeoutSeconds: number;
  maxConnectionsPerAddress: number;
  roomsListLimit: number;
  roomsListMaxAgeMs: number;
  pendingInviteLimit: number;
  inviteTtlDays: number;
  removalCooldownSeconds: number;
  userSearchRateLimit: number;
  voiceSocketsPerUser: number;
  // Empty: the SQLite file in the data folder.
  databaseUrl: string;
  poolSize: number;
  /**
   * runPrimary forks this many processes and announces the port once that many have reported
   * listening.
   */
  workers: number;
  trustedProxies: string;
  logLevel: LogLevel;
}

function readInteger(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = env[name];
  // Blank text has to be caught before the conversion, since Number(' ') is 0 and would pass
  // wherever 0 is in range.
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  // Number gives NaN for text such as "12abc", which isInteger refuses along with 1.5; both bounds
  // are allowed values. The fallback returned above skips this check, so a default must lie within
  // its own range.
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max} (got "${raw}").`);
  }
  return value;
}

function readText(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name];
  // Nothing is trimmed here: a value of spaces counts as set and is returned as it came.
  return raw === undefined || raw === '' ? fallback : raw;
}

// Checked at start, so a typo stops the backend instead of leaving every worker unable to serve.
function readTrustedProxies(env: NodeJS.ProcessEnv): string {
  const raw = readText(env, 'TRUSTED_PROXIES', '');
  // Called for its error alone; the result is dropped and the raw text kept, which buildApp parses
  // again for its own server.
  parseTrustedProxies(raw);
  return raw;
}

// Refused and failed requests are logged at warn and error; `silent` logs nothing.
export function readLogLevel(env: NodeJS.ProcessEnv, fallback: LogLevel): LogLevel {
  const raw = readText(env, 'LOG_LEVEL', fallback);
  // The match is exact, so "WARN" is refused, and find yields a LogLevel where raw is a plain
  // string. The fallback goes through the same check.
  const level = LOG_LEVELS.find((name) => name === raw);
  if (!level) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')} (got "${raw}").`);
  return level;
}

// Relative folders are read from the server folder, so the result does not depend on where npm was started.
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  // Fields are read in the order written, so with several bad values the first one is reported.
  // PORT may be 0, which lets the system pick a free port, as spawnBackend does. An absolute
  // DATA_DIR or WEB_DIR replaces the server folder in path.resolve, while a plain "data" lands
  // inside it.
  return {
    port: readInteger(env, 'PORT', 8443, 0, 65535),
    host: readText(env, 'HOST', '0.0.0.0'),
    dataDir: path.resolve(SERVER_DIR, readText(env, 'DATA_DIR', 'data')),
    webDir: path.resolve(SERVER_DIR, readText(env, 'WEB_DIR', path.join(REPO_DIR, 'dist'))),
    demoPassword: readText(env, 'DEMO_PASSWORD', DEFAULT_DEMO_PASSWORD),
    authRateLimit: readInteger(env, 'AUTH_RATE_LIMIT', DEFAULT_AUTH_RATE_LIMIT, 1, 1_000_000),
    presenceSeconds: readInteger(env, 'PRESENCE_SECONDS', DEFAULT_PRESENCE_SECONDS, 5, 86_400),
    tokenIdleDays: readInteger(env, 'TOKEN_IDLE_DAYS', DEFAULT_TOKEN_IDLE_DAYS, 1, 3650),
    connectionTimeoutSeconds: readInteger(
      env,
      'CONNECTION_TIMEOUT_SECONDS',
      DEFAULT_CONNECTION_TIMEOUT_SECONDS,
      1,
      600,
    ),
    maxConnectionsPerAddress: readInteger(
      env,
      'MAX_CONNECTIONS_PER_ADDRESS',
      DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
      1,
      1_000_000,
    ),
    roomsListLimit: readInteger(env, 'ROOMS_LIST_LIMIT', DEFAULT_ROOMS_LIST_LIMIT, 1, 100_000),
    roomsListMaxAgeMs: readInteger(env, 'ROOMS_LIST_MAX_AGE_MS', DEFAULT_ROOMS_LIST_MAX_AGE_MS, 0, 3_600_000),
    pendingInviteLimit: readInteger(env, 'PENDING_INVITE_LIMIT', DEFAULT_PENDING_INVITE_LIMIT, 1, 1_000_000),
    inviteTtlDays: readInteger(env, 'INVITE_TTL_DAYS', DEFAULT_INVITE_TTL_DAYS, 1, 3650),
    removalCooldownSeconds: readInteger(
      env,
      'REMOVAL_COOLDOWN_SECONDS',
      DEFAULT_REMOVAL_COOLDOWN_SECONDS,
      0,
      365 * 86_400,
    ),
    userSearchRateLimit: readInteger(
      env,
      'USER_SEARCH_RATE_LIMIT',
      DEFAULT_USER_SEARCH_RATE_LIMIT,
      1,
      1_000_000,
    ),
    voiceSocketsPerUser: readInteger(env, 'VOICE_SOCKETS_PER_USER', DEFAULT_VOICE_SOCKETS_PER_USER, 1, 1000),
    databaseUrl: readText(env, 'DATABASE_URL', ''),
    poolSize: readInteger(env, 'DB_POOL_SIZE', 10, 1, 1000),
    logLevel: readLogLevel(env, 'warn'),
    workers: readInteger(env, 'WORKERS', 1, 1, 256),
    trustedProxies: readTrustedProxies(env),
  };
}
