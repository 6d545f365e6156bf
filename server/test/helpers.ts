import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { buildApp, type App, type AppOptions } from '../src/app.ts';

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
  snapshot(): Promise<string>;
  rows<T = Record<string, unknown>>(sql: string, ...params: unknown[]): Promise<T[]>;
  countRows(table: string): Promise<number>;
  // Makes every insert into the table fail, as a crash at that point would.
  failInserts(table: string): Promise<void>;
  allowInserts(table: string): Promise<void>;
}

export const makeDataDir = () => mkdtempSync(path.join(tmpdir(), 'tessary-test-'));

export async function startServer(options: Partial<AppOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? makeDataDir();
  const app = await buildApp({
    webDir: path.join(dataDir, 'no-web-export'),
    authRateLimit: 10_000,
    scryptCost: TEST_SCRYPT,
    ...options,
    dataDir,
  });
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
    async userId(key) {
      await login(key);
      return ids.get(key)!;
    },
    async close() {
      await app.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
    engine: 'sqlite',
    snapshot: async () => snapshot(dataDir),
    rows: async (sql, ...params) => readRows(dataDir, sql, ...params),
    countRows: async (table) => readRows<{ n: number }>(dataDir, `SELECT COUNT(*) AS n FROM "${table}"`)[0].n,
    failInserts: async (table) =>
      writeSql(
        dataDir,
        `CREATE TRIGGER "fail_${table}" BEFORE INSERT ON "${table}" BEGIN SELECT RAISE(ABORT, 'refused by the test'); END`,
      ),
    allowInserts: async (table) => writeSql(dataDir, `DROP TRIGGER "fail_${table}"`),
  };
}

// Everything the service keeps, except sign-in tokens, so a test can prove a refusal changed nothing.
export function snapshot(dataDir: string): string {
  const db = new Database(path.join(dataDir, 'tessary.sqlite'), { readonly: true });
  try {
    const tables = db
      .prepare<[], { name: string }>(
        `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT IN ('tokens') ORDER BY name`,
      )
      .all();
    return JSON.stringify(
      tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}" ORDER BY 1`).all()]),
    );
  } finally {
    db.close();
  }
}

export function readRows<T>(dataDir: string, sql: string, ...params: unknown[]): T[] {
  const db = new Database(path.join(dataDir, 'tessary.sqlite'), { readonly: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

function writeSql(dataDir: string, sql: string): void {
  const db = new Database(path.join(dataDir, 'tessary.sqlite'));
  try {
    db.exec(sql);
  } finally {
    db.close();
  }
}

export const ISO_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

// The app's own keyword lists for the themed feeds.
export const CATEGORY_KEYWORDS: Record<string, string[]> = {
  music: ['music', 'dj', 'song', 'songs', 'playlist', 'karaoke', 'beats', 'concert', 'jam', 'radio'],
  dating: ['dating', 'date', 'single', 'singles', 'love', 'romance', 'match', 'flirt', 'crush', 'couple'],
  game: ['game', 'gaming', 'play', 'quiz', 'trivia', 'truth', 'dare', 'ludo', 'chess', 'puzzle', 'battle'],
};
