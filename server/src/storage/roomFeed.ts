import { promisify } from 'node:util';
import { gzip } from 'node:zlib';

import { etagOf } from '../conditional.ts';
import type { Sql } from './engine.ts';
import type { JsonPage as FeedPage } from './chatPages.ts';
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
  // Rooms counted per step of the busiest-rooms scan.
  roomsPerRange?: number;
}

const OWN_PAGES_KEPT = 256;
const ROOMS_PER_RANGE = 1000;
const ROOMS_PER_READ = 100;

const gzipAsync = promisify(gzip);
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

interface Heat {
  id: number;
  audience: number;
  name: string;
}

const readHeat = (row: Heat): Heat => ({
  id: Number(row.id),
  audience: Number(row.audience),
  name: row.name,
});

// Most people first, then by name, as SQL orders text.
const byHeat = (a: Heat, b: Heat) =>
  b.audience - a.audience || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0) || a.id - b.id;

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

  // The busiest rooms: present participants counted room range by room range, each a range scan of
  // participants (room_id, seen_at), the best of each range kept. The newest: live rooms walked by
  // (is_live, last_activity_at, id), each checked for someone present. The cross join keeps SQLite
  // from starting at the rooms.
  async function busiestIds(since: number): Promise<number[]> {
    const span = await db.get<{ low: number | null; high: number | null }>(
      'SELECT MIN(id) AS low, MAX(id) AS high FROM rooms',
    );
    const perRange = options.roomsPerRange ?? ROOMS_PER_RANGE;
    let best: Heat[] = [];
    if (!span || span.low === null || span.high === null) return [];
    for (let from = Number(span.low); from <= Number(span.high); from += perRange) {
      const rows = await db.all<Heat>(
        `SELECT p.room_id AS id, COUNT(*) AS audience, r.name AS name
         FROM participants p CROSS JOIN rooms r
         WHERE p.room_id >= ? AND p.room_id < ? AND p.seen_at >= ? AND r.id = p.room_id AND r.is_live = 1
         GROUP BY p.room_id, r.name
         ORDER BY audience DESC, r.name, p.room_id
         LIMIT ?`,
        [from, from + perRange, since, options.limit],
      );
      best = [...best, ...rows.map(readHeat)].sort(byHeat).slice(0, options.limit);
      await nextTurn();
    }
    return best.map((room) => room.id);
  }

  async function newestIds(since: number): Promise<number[]> {
    const rows = await db.all<{ id: number }>(
      `SELECT r.id AS id FROM rooms r
       WHERE r.is_live = 1 AND EXISTS (SELECT 1 FROM participants p WHERE p.room_id = r.id AND p.seen_at >= ?)
       ORDER BY r.last_activity_at DESC, r.id DESC
       LIMIT ?`,
      [since, options.limit],
    );
    return rows.map((row) => Number(row.id));
  }

  // The work is cut into short steps with a turn of the event loop between them, so other requests
  // (and health checks) are answered while a list is rebuilt.
  async function build(): Promise<Snapshot> {
    const startedAt = generation;
    const since = options.now() - options.presenceMs;
    const ids = [...new Set([...(await busiestIds(since)), ...(await newestIds(since))])];
    const entries: Entry[] = [];
    for (let start = 0; start < ids.length; start += ROOMS_PER_READ) {
      const part = ids.slice(start, start + ROOMS_PER_READ);
      const rows = await db.all<RoomRow>(`${ROOM_SELECT} WHERE r.id IN (${part.map(() => '?').join(',')})`, [
        since,
        ...part,
      ]);
      entries.push(...rows.map(entryOf));
      await nextTurn();
    }
    entries.sort(byActivity);
    const page = pageOf(entries);
    page.gzip = await gzipAsync(page.json);
    return {
      generation: startedAt,
      builtAt: options.now(),
      entries,
      ids: new Set(entries.map((entry) => entry.id)),
      page,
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
        if (taken.withOwn.size >= OWN_PAGES_KEPT) {
          const [oldest] = taken.withOwn.keys();
          taken.withOwn.delete(oldest);
        }
        taken.withOwn.set(ownId, page);
      }
      return page;
    },
  };
}

export type RoomFeed = ReturnType<typeof createRoomFeed>;
