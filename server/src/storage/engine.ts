// What every area module needs from a database: four calls with `?` placeholders, the same on every engine.
export interface Sql {
  all<T>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly unknown[]): Promise<T | undefined>;
  // Number of rows changed.
  run(sql: string, params?: readonly unknown[]): Promise<number>;
  // Runs an INSERT and answers the new row's id.
  insert(sql: string, params?: readonly unknown[]): Promise<number>;
}

export type Dialect = 'sqlite' | 'postgres';

// Connections a process keeps for its chat reads, and so the reads it has in flight at once. One: the
// polls that come while it runs share the next, and a second in flight mostly carried fewer polls each.
export const CHAT_READS = 1;

export interface Engine extends Sql {
  readonly dialect: Dialect;
  // Other processes may write to the same data, so a process-local cache must be checked before use.
  readonly shared: boolean;
  // For the chat reads that every poll waits on: their plan does not depend on the values, so each
  // connection plans them once; and on their own connections they never queue behind other work.
  readonly chatReads: Sql;
  // All or nothing; `fn` must use only the handle it is given.
  transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T>;
  // What to put after a SELECT to hold its rows until the transaction ends ('' where writes are serialised).
  readonly forUpdate: string;
  // The text of a unique-constraint failure (names the column or constraint), or null for any other error.
  uniqueViolation(error: unknown): string | null;
  close(): Promise<void>;
}
