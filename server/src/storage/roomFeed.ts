import { etagOf } from '../conditional.ts';
import type { Sql } from './engine.ts';
import type { JsonPage as FeedPage } from './messages.ts';
import { ROOM_SELECT, roomJson, type RoomRow } from './rooms.ts';

// The live-rooms list is bounded: the app sorts it two ways (most people first, newest activity first),
// so the backend sends the top `limit` rooms with someone present in each order plus the caller's own
// room, which My Room and the Home banner look for in the list.

interface Entry {
  id: number;
  lastActivityAt: number;
  json: string;
}

interface Snapshot {
  generation: number;
  builtAt: number;
  entries: Entry[];
  ids: Set<number>;
  page: FeedPage;
  // Bodies for owners whose room is outside both tops, made on demand for this snapshot only.
  withOwn: Map<number, FeedPage>;
}

export interface RoomFeedOptions {
  // Rooms taken from each order.
  limit: number;
  // A snapshot older than this is rebuilt even without a change seen here (other workers, presence).
  maxAgeMs: number;
  // Only people seen this recently count, and only rooms with someone present are listed.
  presenceMs: number;
  now: () => number;
}

const OWN_PAGES_KEPT = 256;

// Newest activity first, as the list was always sent; the app sorts it itself.
const byActivity = (a: Entry, b: Entry) => b.lastActivityAt - a.lastActivityAt || b.id - a.id;

function pageOf(entries: readonly Entry[]): FeedPage {
  const json = Buffer.from(`{"data":[${entries.map((entry) => entry.json).join(',')}]}`);
  return { json, etag: etagOf(json) };
}

export function createRoomFeed(db: Sql, options: RoomFeedOptions) {
  let generation = 0;
  let snapshot: Snapshot | null = null;
  let building: Promise<Snapshot> | null = null;

  const entryOf = (row: RoomRow): Entry => ({
    id: Number(row.id),
    lastActivityAt: Number(row.last_activity_at),
    json: JSON.stringify(roomJson(row)),
  });

  // Both tops walk an index in order: present participants by last seen (grouped by room) for the
  // busiest, live rooms by last activity for the newest, each checked by (room_id, seen_at). The cross
  // join keeps SQLite from starting at the rooms instead.
  async function topIds(since: number): Promise<number[]> {
    const hot = await db.all<{ id: number }>(
      `SELECT p.room_id AS id, COUNT(*) AS audience
       FROM participants p CROSS JOIN rooms r
       WHERE p.seen_at >= ? AND r.id = p.room_id AND r.is_live = 1
       GROUP BY p.room_id, r.name
       ORDER BY audience DESC, r.name, p.room_id
       LIMIT ?`,
      [since, options.limit],
    );
    const recent = await db.all<{ id: number }>(
      `SELECT r.id AS id FROM rooms r
       WHERE r.is_live = 1 AND EXISTS (SELECT 1 FROM participants p WHERE p.room_id = r.id AND p.seen_at >= ?)
       ORDER BY r.last_activity_at DESC, r.id DESC
       LIMIT ?`,
      [since, options.limit],
    );
    return [...new Set([...hot, ...recent].map((row) => Number(row.id)))];
  }

  async function build(): Promise<Snapshot> {
    const startedAt = generation;
    const since = options.now() - options.presenceMs;
    const ids = await topIds(since);
    const rows =
      ids.length === 0
        ? []
        : await db.all<RoomRow>(`${ROOM_SELECT} WHERE r.id IN (${ids.map(() => '?').join(',')})`, [
            since,
            ...ids,
          ]);
    const entries = rows.map(entryOf).sort(byActivity);
    return {
      generation: startedAt,
      builtAt: options.now(),
      entries,
      ids: new Set(entries.map((entry) => entry.id)),
      page: pageOf(entries),
      withOwn: new Map(),
    };
  }

  const isFresh = (taken: Snapshot) =>
    taken.generation === generation && options.now() - taken.builtAt < options.maxAgeMs;

  // Requests that arrive while a build runs share it; one that saw a change during the build waits for
  // a second, so a write is in the next list its writer asks for.
  async function current(): Promise<Snapshot> {
    for (let attempt = 0; ; attempt++) {
      if (snapshot !== null && isFresh(snapshot)) return snapshot;
      if (!building) {
        building = build().finally(() => {
          building = null;
        });
      }
      const built = await building;
      if (snapshot === null || built.builtAt >= snapshot.builtAt) snapshot = built;
      if (built.generation === generation || attempt >= 1) return built;
    }
  }

  return {
    // Called after anything that may change a room, its people or its activity.
    invalidate(): void {
      generation += 1;
    },

    async page(userId: number): Promise<FeedPage> {
      const own = await db.get<{ id: number }>('SELECT id FROM rooms WHERE owner_id = ?', [userId]);
      const taken = await current();
      const ownId = own === undefined ? undefined : Number(own.id);
      if (ownId === undefined || taken.ids.has(ownId)) return taken.page;
      let page = taken.withOwn.get(ownId);
      if (!page) {
        const row = await db.get<RoomRow>(`${ROOM_SELECT} WHERE r.id = ?`, [
          options.now() - options.presenceMs,
          ownId,
        ]);
        if (!row) return taken.page;
        page = pageOf([...taken.entries, entryOf(row)].sort(byActivity));
        if (taken.withOwn.size >= OWN_PAGES_KEPT) taken.withOwn.delete(taken.withOwn.keys().next().value!);
        taken.withOwn.set(ownId, page);
      }
      return page;
    },
  };
}

export type RoomFeed = ReturnType<typeof createRoomFeed>;
