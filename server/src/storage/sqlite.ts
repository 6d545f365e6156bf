/*
 * Opens the SQLite database in a data folder and wraps its single connection as an `Engine`. The
 * folder is made private and the connection configured, then migrations run, and only then does a
 * caller get the engine. Ordinary calls and transactions share the cached prepared statements. The
 * `open` flag and the `tail` promise chain keep the two apart: transactions queue behind each
 * other, and a plain call that finds one open waits for it.
 */
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readdirSync } from 'node:fs';
import path from 'node:path';

import type { Engine, Sql } from './engine.ts';
import { migrate } from './schema.ts';

export const SQLITE_FILE = 'tessary.sqlite';

// The folder holds password and token hashes and the TLS key: only this account may read it.
export function lockDownDataDir(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // `mkdirSync` applies its mode only to folders it creates, so a folder that already existed gets
  // it here.
  chmodSync(dataDir, 0o700);
  for (const entry of readdirSync(dataDir, { withFileTypes: true })) {
    if (entry.isFile()) chmodSync(path.join(dataDir, entry.name), 0o600);
  }
}

export async function openSqlite(dataDir: string, options: { shared?: boolean } = {}): Promise<Engine> {
  lockDownDataDir(dataDir);
  const file = path.join(dataDir, SQLITE_FILE);
  // SQLite gives its -wal and -shm files the main file's mode, so the main file is made private first.
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // Opening the database can create files beside it, so the modes are set a second time.
  lockDownDataDir(dataDir);

  const statements = new Map<string, Database.Statement>();
  const prepare = (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };

  const direct = {
    all: <T>(sql: string, params: readonly unknown[] = []) => prepare(sql).all(...params) as T[],
    get: <T>(sql: string, params: readonly unknown[] = []) => prepare(sql).get(...params) as T | undefined,
    run: (sql: string, params: readonly unknown[] = []) => prepare(sql).run(...params).changes,
    // Appends its own RETURNING clause, so the SQL passed in must not have one and the table needs
    // an `id` column.
    insert: (sql: string, params: readonly unknown[] = []) =>
      Number((prepare(`${sql} RETURNING id`).get(...params) as { id: number }).id),
  };

  // One connection: while a transaction is open, statements from other requests wait for it to end, or
  // they would run inside it (and vanish with its rollback).
  let tail: Promise<void> = Promise.resolve();
  let open = false;
  const idle = async () => {
    while (open) await tail;
  };

  // Skips the wait, because `open` stays true until this very transaction ends. A callback that
  // used the engine itself instead of this handle would wait for itself forever.
  const inTransaction: Sql = {
    all: async (sql, params) => direct.all(sql, params),
    get: async (sql, params) => direct.get(sql, params),
    run: async (sql, params) => direct.run(sql, params),
    insert: async (sql, params) => direct.insert(sql, params),
  };

  const outside: Sql = {
    async all(sql, params) {
      if (open) await idle();
      return direct.all(sql, params);
    },
    async get(sql, params) {
      if (open) await idle();
      return direct.get(sql, params);
    },
    async run(sql, params) {
      if (open) await idle();
      return direct.run(sql, params);
    },
    async insert(sql, params) {
      if (open) await idle();
      return direct.insert(sql, params);
    },
  };

  const engine: Engine = {
    dialect: 'sqlite',
    shared: options.shared ?? false,
    forUpdate: '',
    ...outside,
    chatReads: outside,
    async transaction(fn) {
      const before = tail;
      let release!: () => void;
      // `tail` is replaced before the first await, so calls made in the same tick still line up: B
      // waits for A's promise, C for B's.
      tail = new Promise((resolve) => (release = resolve));
      await before;
      open = true;
      try {
        // IMMEDIATE takes the write lock at the start, so a transaction that reads first cannot
        // fail later when it turns to writing.
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await fn(inTransaction);
          db.exec('COMMIT');
          return result;
        } catch (error) {
          // SQLite ends the transaction itself on some errors. A ROLLBACK would then throw and
          // hide the real error.
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        }
      } finally {
        open = false;
        release();
      }
    },
    uniqueViolation(error) {
      const code = (error as { code?: unknown } | null)?.code;
      return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
        ? String((error as Error).message)
        : null;
    },
    async close() {
      await idle();
      db.close();
    },
  };
  await migrate(engine);
  return engine;
}
