import pg from 'pg';

import { openChatFeed, type PostgresChatFeed } from './chatFeed.ts';
import { CHAT_READS, type Engine, type Sql } from './engine.ts';
import { openListener } from './listener.ts';
import { migrate } from './schema.ts';

// Ids, times and counts are BIGINT columns but stay far below 2^53: read them as numbers.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));

// Serialisation failures and deadlocks are safe to retry: the transaction left nothing behind.
const RETRYABLE = new Set(['40001', '40P01']);
const ATTEMPTS = 5;

export interface PostgresOptions {
  poolSize: number;
}

export async function openPostgres(url: string, { poolSize }: PostgresOptions): Promise<Engine> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  // A connection the server drops while idle is simply replaced on next use.
  pool.on('error', () => {});
  // Left to choose, PostgreSQL plans the chat read afresh on every run (its plan for an unknown number of
  // rooms looks dearer than one for the rooms at hand), and the planning costs it far more than the read.
  const chatPool = new pg.Pool({
    connectionString: url,
    max: CHAT_READS,
    // Before the connection's first use. A database without the setting still answers, with more planning.
    // That one plan is then made once, for the tables as they were: on a new database it scanned the few
    // lines there, a scan that grew with every line posted. The chat reads find a few rows per room, each
    // through an index, so only index lookups are left to choose from.
    onConnect: async (client) => {
      await client.query('SET plan_cache_mode = force_generic_plan').catch(() => {});
      for (const method of ['seqscan', 'hashjoin', 'mergejoin', 'material']) {
        await client.query(`SET enable_${method} = off`).catch(() => {});
      }
    },
  });
  chatPool.on('error', () => {});

  // Statements keep their `?` form in the areas; each text gets a $n form and a name once, so every
  // connection prepares it on first use and reuses the plan after.
  const prepared = new Map<string, { name: string; text: string }>();
  const statement = (sql: string) => {
    let found = prepared.get(sql);
    if (!found) {
      let n = 0;
      found = { name: `s${prepared.size + 1}`, text: sql.replace(/\?/g, () => `$${++n}`) };
      prepared.set(sql, found);
    }
    return found;
  };

  const over = (client: pg.Pool | pg.PoolClient): Sql => {
    const query = <T extends pg.QueryResultRow>(sql: string, params: readonly unknown[] = []) =>
      client.query<T>({ ...statement(sql), values: params as unknown[] });
    return {
      all: async <T>(sql: string, params?: readonly unknown[]) => (await query(sql, params)).rows as T[],
      get: async <T>(sql: string, params?: readonly unknown[]) =>
        (await query(sql, params)).rows[0] as T | undefined,
      run: async (sql, params) => (await query(sql, params)).rowCount ?? 0,
      insert: async (sql, params) =>
        Number((await query<{ id: number }>(`${sql} RETURNING id`, params)).rows[0].id),
    };
  };

  const direct = over(pool);
  let chatFeed: PostgresChatFeed | null = null;
  const engine: Engine = {
    dialect: 'postgres',
    shared: true,
    forUpdate: ' FOR UPDATE',
    ...direct,
    chatReads: over(chatPool),
    listen: (channel, name, handlers) => openListener(url, channel, name, handlers),
    async transaction(fn) {
      for (let attempt = 1; ; attempt++) {
        const client = await pool.connect();
        let broken = false;
        try {
          await client.query('BEGIN');
          const result = await fn(over(client));
          await client.query('COMMIT');
          return result;
        } catch (error) {
          try {
            await client.query('ROLLBACK');
          } catch {
            broken = true;
          }
          const code = (error as { code?: unknown } | null)?.code;
          if (attempt >= ATTEMPTS || typeof code !== 'string' || !RETRYABLE.has(code)) throw error;
        } finally {
          client.release(broken);
        }
      }
    },
    uniqueViolation(error) {
      const failure = error as { code?: unknown; constraint?: unknown; detail?: unknown } | null;
      return failure?.code === '23505' ? `${String(failure.constraint)} ${String(failure.detail)}` : null;
    },
    close: async () => {
      await Promise.all([pool.end(), chatPool.end(), chatFeed?.close()]);
    },
  };
  await migrate(engine);
  // Listening starts once the tables are there; a database that cannot listen is read on every poll.
  chatFeed = await openChatFeed(url, direct);
  return chatFeed ? { ...engine, chatFeed } : engine;
}
