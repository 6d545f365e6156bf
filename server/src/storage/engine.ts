import type { ListenHandlers, Listening } from './listener.ts';

// What every area module needs from a database: four calls with `?` placeholders, the same on every engine.
// A row the code has just written, locked or been handed the key of: its absence is a fault, not an answer.
export function present<T>(row: T | undefined, what: string): T {
  if (row === undefined) throw new Error(`${what} is missing`);
  return row;
}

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

// The channel chat lines are announced on. Channels belong to one database, as the data does.
export const CHAT_CHANNEL = 'room_chat';

// Every chat line any process commits, as the database announces it to each listening process.
export interface ChatFeed {
  // Listening now: every commit from here on is announced, until a reset says otherwise.
  readonly live: boolean;
  // Settles once every announcement of a commit made before the call has been handed to the listeners.
  // Calls that come while one is under way share the next.
  sync(): Promise<void>;
  // Announces a line committed before the call (see the messages area); settles once the announcement
  // is made, so any sync after that brings it. Calls that come while one is under way share the next.
  announce(payload: string): Promise<void>;
  follow(listener: ChatListener): void;
}

export interface ChatListener {
  // What the committing statement announced (see the messages area).
  announced(payload: string): void;
  // Listening began or stopped: announcements before now may have been missed.
  reset(): void;
}

export interface Engine extends Sql {
  readonly dialect: Dialect;
  // Other processes may write to the same data, so a process-local cache must be checked before use.
  readonly shared: boolean;
  // For the chat reads that every poll waits on: their plan does not depend on the values, so each
  // connection plans them once; and on their own connections they never queue behind other work.
  readonly chatReads: Sql;
  // Where the database announces chat lines (PostgreSQL's LISTEN/NOTIFY); absent on other engines.
  readonly chatFeed?: ChatFeed;
  // Listens on a channel of this database on a connection of its own (PostgreSQL); absent elsewhere.
  listen?(channel: string, name: string, handlers: ListenHandlers): Promise<Listening | null>;
  // All or nothing; `fn` must use only the handle it is given.
  transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T>;
  // What to put after a SELECT to hold its rows until the transaction ends ('' where writes are serialised).
  readonly forUpdate: string;
  // The text of a unique-constraint failure (names the column or constraint), or null for any other error.
  uniqueViolation(error: unknown): string | null;
  close(): Promise<void>;
}
