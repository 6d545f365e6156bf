/*
 * Runs the real app inside the test process on a data folder and gives tests a client for it, plus
 * a second way straight into its database. Requests go through app.inject, so no port is needed;
 * side reads and changes open a short connection of their own, to the SQLite file in the folder or
 * to a PostgreSQL database named after the folder's path. The folder path is therefore the key
 * that ties app, database and side access together. ENGINE is fixed when the module loads and
 * picks the branch in the database helpers.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { buildApp, type App, type AppOptions } from '../src/app.ts';
import { readLogLevel } from '../src/config.ts';

/**
 * login sends this for whichever key it is given, so it works only for accounts that were created
 * with this password.
 */
export const PASSWORD = 'tessary-demo';
// Cheap enough that the suite's many sign-ins stay fast; the format and checks are the real ones.
export const TEST_SCRYPT = { N: 2 ** 10, r: 8, p: 1 };

export interface Reply {
  status: number;
  body: any;
  headers: Record<string, unknown>;
}

export interface TestServer {
  app: App;
  dataDir: string;
  call(method: string, url: string, options?: { token?: string; body?: unknown }): Promise<Reply>;
  login(key: string): Promise<string>;
  userId(key: string): Promise<number>;
  close(): Promise<void>;
  // Which engine holds the data, and direct reads and test-only changes to it.
  engine: 'sqlite' | 'postgres';
  /**
   * Compare two results for equality; the text itself is not meant to be parsed.
   */
  snapshot(): Promise<string>;
  /**
   * Placeholders are `?` on both engines.
   */
  rows<T = Record<string, unknown>>(sql: string, ...params: unknown[]): Promise<T[]>;
  countRows(table: string): Promise<number>;
  // Makes every insert into the table fail, as a crash at that point would.
  failInserts(table: string): Promise<void>;
  /**
   * Must follow failInserts on the same table: it drops the trigger made there, and dropping one
   * that does not exist is an error.
   */
  allowInserts(table: string): Promise<void>;
}

export const makeDataDir = () => mkdtempSync(path.join(tmpdir(), 'tessary-test-'));

export async function startServer(options: Partial<AppOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? makeDataDir();
  // Spread order matters: a test's options override the defaults above them, and dataDir comes
  // last so that the folder chosen here holds even if options carries an undefined one.
  const app = await buildApp({
    ...(ENGINE === 'postgres' ? { databaseUrl: await createDatabase(dataDir) } : {}),
    webDir: path.join(dataDir, 'no-web-export'),
    authRateLimit: 10_000,
    scryptCost: TEST_SCRYPT,
    // Quiet unless asked for with LOG_LEVEL.
    logLevel: readLogLevel(process.env, 'silent'),
    ...options,
    dataDir,
  });
  // One sign-in per key for the life of this server. The cache knows nothing of expiry, so a test
  // that moves the clock gets the same old token back, and one that wants a second token for an
  // account must call /api/login itself.
  const tokens = new Map<string, string>();
  const ids = new Map<string, number>();

  const call: TestServer['call'] = async (method, url, { token, body } = {}) => {
    const response = await app.inject({
      method: method as 'GET',
      url,
      headers: token ? { authorization: `Bearer ${token}` } : {},
      ...(body === undefined ? {} : { payload: body as object }),
    });
    let parsed: unknown = response.body;
    try {
      parsed = JSON.parse(response.body);
    } catch {
      // Not JSON: keep the text.
    }
    return { status: response.statusCode, body: parsed, headers: response.headers };
  };

  const login = async (key: string) => {
    const known = tokens.get(key);
    if (known) return known;
    const reply = await call('POST', '/api/login', {
      body: { email: `${key}@tessary.app`, password: PASSWORD },
    });
    // Failing here names the account, instead of letting a later request fail with a puzzling 401.
    if (reply.status !== 200) throw new Error(`login ${key} failed: ${reply.status}`);
    tokens.set(key, reply.body.token);
    ids.set(key, reply.body.user.id);
    return reply.body.token as string;
  };

  return {
    app,
    dataDir,
    call,
    login,
    // Ids are learned only from the login reply, so asking for one signs the user in as a side
    // effect.
    async userId(key) {
      await login(key);
      return ids.get(key)!;
    },
    async close() {
      await app.close();
      // A folder passed in by the caller stays, along with its database, so another server can
      // start on it; removing both is then up to the caller.
      if (options.dataDir) return;
      if (ENGINE === 'postgres') await dropDatabase(dataDir);
      rmSync(dataDir, { recursive: true, force: true });
    },
    engine: ENGINE,
    snapshot: () => snapshot(dataDir),
    rows: (sql, ...params) => readRows(dataDir, sql, ...params),
    // pg returns COUNT(*), a bigint, as a string, while SQLite gives a number; Number makes both
    // the same.
    countRows: async (table) =>
      Number((await readRows<{ n: number }>(dataDir, `SELECT COUNT(*) AS n FROM "${table}"`))[0].n),
    failInserts: (table) => writeSql(dataDir, failInsertsSql(table)),
    allowInserts: (table) => writeSql(dataDir, allowInsertsSql(table)),
  };
}

// Which engine this run tests: the runner sets TEST_ENGINE, and for PostgreSQL the cluster's address.
export const ENGINE: 'sqlite' | 'postgres' = process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';
const ADMIN_URL = process.env.TEST_DATABASE_URL ?? '';
// Runs at import, so a misconfigured run stops before the first test.
if (ENGINE === 'postgres' && !ADMIN_URL)
  throw new Error('TEST_DATABASE_URL is not set; run the tests through test/run.ts');

// On PostgreSQL each data folder gets its own database, so a server restarted on the folder finds its data.
const databaseName = (dataDir: string) =>
  `t_${createHash('sha256').update(dataDir).digest('hex').slice(0, 24)}`;
/**
 * Only the path of the admin address changes; user, host, port and query carry over.
 */
const databaseUrl = (dataDir: string) => {
  const url = new URL(ADMIN_URL);
  url.pathname = `/${databaseName(dataDir)}`;
  return url.toString();
};

async function withPostgres<T>(url: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

export async function createDatabase(dataDir: string): Promise<string> {
  await withPostgres(ADMIN_URL, async (client) => {
    try {
      await client.query(`CREATE DATABASE ${databaseName(dataDir)}`);
    } catch (error) {
      // 42P04 is PostgreSQL's code for a database that already exists. That is expected when a
      // server restarts on the same folder, so the existing data is kept and used.
      if ((error as { code?: string }).code !== '42P04') throw error;
    }
  });
  return databaseUrl(dataDir);
}

/**
 * FORCE ends sessions still connected, which would otherwise make the drop fail.
 */
export const dropDatabase = (dataDir: string) =>
  withPostgres(ADMIN_URL, (client) =>
    client.query(`DROP DATABASE IF EXISTS ${databaseName(dataDir)} WITH (FORCE)`),
  );

// Test queries are written with `?` like the app's own.
const dollars = (sql: string) => {
  let n = 0;
  // Numbers the marks from left to right: `a = ? AND b = ?` becomes `a = $1 AND b = $2`. Every
  // question mark is replaced, so a query must not hold one inside a quoted text.
  return sql.replace(/\?/g, () => `$${++n}`);
};

export async function readRows<T>(dataDir: string, sql: string, ...params: unknown[]): Promise<T[]> {
  if (ENGINE === 'postgres') {
    return withPostgres(
      databaseUrl(dataDir),
      async (client) => (await client.query(dollars(sql), params)).rows as T[],
    );
  }
  // Read-only, so a query that tries to write fails instead of changing what the test is checking.
  const db = new Database(path.join(dataDir, 'tessary.sqlite'), { readonly: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

// A change made beside the app, for a fixture the API cannot make; `RETURNING` rows come back.
export async function writeRows<T>(dataDir: string, sql: string, ...params: unknown[]): Promise<T[]> {
  if (ENGINE === 'postgres') {
    return withPostgres(
      databaseUrl(dataDir),
      async (client) => (await client.query(dollars(sql), params)).rows as T[],
    );
  }
  const db = new Database(path.join(dataDir, 'tessary.sqlite'));
  try {
    const statement = db.prepare(sql);
    // better-sqlite3 throws if all() is used on a statement that returns no rows; reader tells the
    // two kinds apart, and a plain write gives an empty list.
    return statement.reader ? (statement.all(...params) as T[]) : (statement.run(...params), []);
  } finally {
    db.close();
  }
}

/**
 * Runs the statements in order, each on its own and without parameters. The order counts on
 * PostgreSQL, where the trigger needs its function to exist first.
 */
async function writeSql(dataDir: string, statements: string[]): Promise<void> {
  if (ENGINE === 'postgres') {
    await withPostgres(databaseUrl(dataDir), async (client) => {
      for (const statement of statements) await client.query(statement);
    });
    return;
  }
  const db = new Database(path.join(dataDir, 'tessary.sqlite'));
  try {
    for (const statement of statements) db.exec(statement);
  } finally {
    db.close();
  }
}

// Everything the service keeps, except sign-in tokens and attempt counts, so a test can prove a refusal changed nothing.
export async function snapshot(dataDir: string): Promise<string> {
  const tables = await readRows<{ name: string }>(
    dataDir,
    ENGINE === 'postgres'
      ? `SELECT table_name AS name FROM information_schema.tables
         WHERE table_schema = 'public' AND table_name NOT IN ('tokens', 'sign_in_attempts')
         ORDER BY table_name`
      : `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT IN ('tokens', 'sign_in_attempts')
         ORDER BY name`,
  );
  const contents = [];
  // Sorting by the first column keeps unchanged tables from comparing as different. Tables are
  // read one after another, not in one transaction, so take a snapshot only when no request is
  // running.
  for (const { name } of tables)
    contents.push([name, await readRows(dataDir, `SELECT * FROM "${name}" ORDER BY 1`)]);
  return JSON.stringify(contents);
}

/**
 * PostgreSQL triggers must call a function, hence two statements there. OR REPLACE lets several
 * tables share it.
 */
const failInsertsSql = (table: string) =>
  ENGINE === 'postgres'
    ? [
        `CREATE OR REPLACE FUNCTION refuse_insert() RETURNS trigger AS $$
         BEGIN RAISE EXCEPTION 'refused by the test'; END $$ LANGUAGE plpgsql`,
        `CREATE TRIGGER "fail_${table}" BEFORE INSERT ON "${table}" FOR EACH ROW EXECUTE FUNCTION refuse_insert()`,
      ]
    : [
        `CREATE TRIGGER "fail_${table}" BEFORE INSERT ON "${table}" BEGIN SELECT RAISE(ABORT, 'refused by the test'); END`,
      ];
/**
 * PostgreSQL needs the table named to drop a trigger. The shared function stays behind, ready for
 * the next use.
 */
const allowInsertsSql = (table: string) =>
  ENGINE === 'postgres' ? [`DROP TRIGGER "fail_${table}" ON "${table}"`] : [`DROP TRIGGER "fail_${table}"`];

/**
 * Checks shape only: exactly three digits of milliseconds and a closing Z, but a month of 13 would
 * still match.
 */
export const ISO_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

// The app's own keyword lists for the themed feeds.
export const CATEGORY_KEYWORDS: Record<string, string[]> = {
  music: ['music', 'dj', 'song', 'songs', 'playlist', 'karaoke', 'beats', 'concert', 'jam', 'radio'],
  dating: ['dating', 'date', 'single', 'singles', 'love', 'romance', 'match', 'flirt', 'crush', 'couple'],
  game: ['game', 'gaming', 'play', 'quiz', 'trivia', 'truth', 'dare', 'ludo', 'chess', 'puzzle', 'battle'],
};
