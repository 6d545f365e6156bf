import pg from 'pg';

import { announcerInPrimary, notifyLines } from './announcer.ts';
import { batches } from './batches.ts';
import { CHAT_CHANNEL, type ChatFeed, type ChatListener, type Sql } from './engine.ts';

// A lost connection is made again after this long; until then every poll reads.
const RETRY_MS = 1000;
// What a database without LISTEN/NOTIFY answers: feature not supported, no such function, syntax.
const UNSUPPORTED = new Set(['0A000', '42883', '42601']);

// How the listening connection shows in pg_stat_activity.
export const FEED_NAME = 'tessary chat feed';

export interface PostgresChatFeed extends ChatFeed {
  close(): Promise<void>;
}

// A connection of this process's own, listening on the chat channel. PostgreSQL sends a session every
// notification it has received before the ReadyForQuery of any query, and a commit signals the listeners
// before its own client hears of it, so one empty query's round trip brings every announcement of a
// commit made before it was sent. Null when the database has no LISTEN.
export async function openChatFeed(url: string, db: Sql): Promise<PostgresChatFeed | null> {
  const listeners: ChatListener[] = [];
  let client: pg.Client | undefined;
  let live = false;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;

  const setLive = (value: boolean) => {
    if (live === value) return;
    live = value;
    for (const listener of listeners) listener.reset();
  };

  const connect = async (): Promise<void> => {
    const connection = new pg.Client({ connectionString: url, application_name: FEED_NAME });
    client = connection;
    const lost = () => {
      if (client !== connection) return;
      client = undefined;
      setLive(false);
      connection.end().catch(() => {});
      // Never what keeps the process alive.
      if (!closed) retry = setTimeout(() => void connect().catch(() => {}), RETRY_MS).unref();
    };
    connection.on('error', lost);
    connection.on('end', lost);
    connection.on('notification', (message) => {
      if (message.channel !== CHAT_CHANNEL || message.payload === undefined) return;
      for (const listener of listeners) listener.announced(message.payload);
    });
    try {
      await connection.connect();
      await connection.query(`LISTEN ${CHAT_CHANNEL}`);
    } catch (error) {
      lost();
      throw error;
    }
    if (client === connection) setLive(true);
  };

  try {
    await connect();
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    if (typeof code === 'string' && UNSUPPORTED.has(code)) {
      closed = true;
      clearTimeout(retry);
      return null;
    }
    // Otherwise it keeps trying; polls read until it listens.
  }

  // One empty query's round trip brings every announcement made before it was sent.
  const sync = batches<void>(async () => {
    const connection = client;
    if (!connection || !live) return;
    try {
      await connection.query('');
    } catch {
      // Whatever the connection missed, no caller may count this as a sync: the feed is no longer live
      // before they look, and the connection is made again.
      if (client === connection) {
        setLive(false);
        connection.end().catch(() => {});
      }
    }
  });
  // Many announcements in one transaction: each commit of notifications waits for every other.
  const announce =
    announcerInPrimary() ??
    batches<string>(async (payloads) => {
      await db.run(notifyLines('?'), [payloads]);
    });

  return {
    get live() {
      return live;
    },
    sync: () => sync(),
    announce,
    follow(listener) {
      listeners.push(listener);
    },
    async close() {
      closed = true;
      clearTimeout(retry);
      const connection = client;
      client = undefined;
      live = false;
      await connection?.end().catch(() => {});
    },
  };
}
