import { announcerInPrimary, notifyLines } from './announcer.ts';
import { batches } from './batches.ts';
import { CHAT_CHANNEL, type ChatFeed, type ChatListener, type Sql } from './engine.ts';
import { cannotListen, openListener } from './listener.ts';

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
  // A lost connection is made again after a second; until then every poll reads.
  const listening = await openListener(url, CHAT_CHANNEL, FEED_NAME, {
    notified(payload) {
      for (const listener of listeners) listener.announced(payload);
    },
    reset() {
      for (const listener of listeners) listener.reset();
    },
    unsupported: cannotListen,
  });
  if (!listening) return null;

  // One empty query's round trip brings every announcement made before it was sent. Whatever a failed
  // one missed, no caller may count it as a sync: the feed is no longer live before they look.
  const sync = batches<void>(async () => {
    await listening.roundTrip();
  });
  // Many announcements in one transaction: each commit of notifications waits for every other.
  const announce =
    announcerInPrimary() ??
    batches<string>(async (payloads) => {
      await db.run(notifyLines('?'), [payloads]);
    });

  return {
    get live() {
      return listening.live;
    },
    sync: () => sync(),
    announce,
    follow(listener) {
      listeners.push(listener);
    },
    close: () => listening.close(),
  };
}
