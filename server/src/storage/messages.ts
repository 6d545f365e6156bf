import { gzipSync } from 'node:zlib';

import { etagOf } from '../conditional.ts';
import { HttpError } from '../errors.ts';
import type { Engine, Sql } from './engine.ts';
import { iso, publicUser, USER_COLUMNS } from './json.ts';
import { ACTIVITY_FORWARD } from './rooms.ts';

export const MESSAGE_PAGE = 50;

// A serialised answer shared by every caller; the gzip form is made on first demand.
export interface JsonPage {
  json: Buffer;
  // From the JSON bytes; the gzip form's tag is derived from it.
  etag: string;
  gzip?: Buffer;
}

// One room's message list, with the room's chat version it was read at.
export interface MessagePage extends JsonPage {
  version: number;
  // The lines on it, oldest first.
  ids: number[];
}

interface MessageRow {
  id: number;
  // Null on a rebuild's row for a line this process already holds.
  room_id: number | null;
  user_id: number;
  message: string;
  created_at: number;
  name: string;
  username: string | null;
  level: number;
  avatar_url: string | null;
}

export interface MessagesState {
  // Serialised once per change: polling clients all read the same bytes.
  pages: Map<number, MessagePage>;
  // Version reads under way, and the one queued to start when one of them ends, with its rooms.
  reads: {
    running: number;
    queued?: { promise: Promise<Map<number, number>>; resolve: (read: Promise<Map<number, number>>) => void };
    waiting: Set<number>;
  };
  // Per room: the page being built, so polls that find the same new version wait for one build.
  builds: Map<number, { version: number; page: Promise<MessagePage> }>;
  // Per room: lines this process committed, so a build that read before one of them is not kept.
  commits: Map<number, number>;
  // Each line's JSON by id: lines and their authors never change, so a rebuild reads only which ids are
  // the newest and fetches just the lines it has not seen.
  lines: Map<number, string>;
}

const LINES_KEPT = 50_000;

export const messagesState = (): MessagesState => ({
  pages: new Map(),
  reads: { running: 0, waiting: new Set() },
  builds: new Map(),
  commits: new Map(),
  lines: new Map(),
});

function keepLine(state: MessagesState, id: number, json: string): void {
  if (state.lines.size >= LINES_KEPT) state.lines.clear();
  state.lines.set(id, json);
}

const messageJson = (row: MessageRow) => ({
  id: row.id,
  room_id: row.room_id,
  user_id: row.user_id,
  user: publicUser(row.user_id, row),
  message: row.message,
  created_at: iso(row.created_at),
});

const MESSAGE_SELECT = `SELECT m.id, m.room_id, m.user_id, m.message, m.created_at, ${USER_COLUMNS}
  FROM messages m JOIN users u ON u.id = m.user_id`;

// The fastest level: on pages of chat lines it compresses as well as the default, at a third of the time.
export const gzipPage = (page: JsonPage): Buffer => (page.gzip ??= gzipSync(page.json, { level: 1 }));
export const gzipEtag = (page: JsonPage) => `${page.etag.slice(0, -1)}-gzip"`;

type Versions = Map<number, number>;

// The chat versions of some rooms in one read (a room that does not exist is missing from the answer).
async function readVersions(db: Sql, engine: Engine, roomIds: number[]): Promise<Versions> {
  const rows =
    engine.dialect === 'postgres'
      ? await db.all<{ id: number; messages_version: number }>(
          'SELECT id, messages_version FROM rooms WHERE id = ANY(?::bigint[])',
          [roomIds],
        )
      : await db.all<{ id: number; messages_version: number }>(
          `SELECT id, messages_version FROM rooms WHERE id IN (${roomIds.map(() => '?').join(', ')})`,
          roomIds,
        );
  return new Map(rows.map((row) => [Number(row.id), Number(row.messages_version)]));
}

// Reads of chat versions a process keeps in flight at once; more polls than that wait for the next one.
// Two, not more: with several workers each read then still covers many polls, and the round trips to
// the database are what a poll costs most (with four, 8 workers answered 38,000 polls/s, not 65,000).
const VERSION_READS = 2;

// A room's version as of some moment after the call. While fewer than VERSION_READS reads are under
// way a caller starts its own; past that it joins the next read, which starts as soon as one ends and
// asks for every room its callers wait on at once. Either way the read began after the caller arrived.
function freshVersion(db: Sql, engine: Engine, state: MessagesState, roomId: number): Promise<number> {
  const reads = state.reads;
  const start = (roomIds: number[]) => {
    reads.running += 1;
    const read = readVersions(db, engine, roomIds);
    const done = () => {
      reads.running -= 1;
      const next = reads.queued;
      if (!next) return;
      reads.queued = undefined;
      const waiting = [...reads.waiting];
      reads.waiting.clear();
      next.resolve(start(waiting));
    };
    read.then(done, done);
    return read;
  };
  let batch: Promise<Versions>;
  if (reads.running < VERSION_READS) {
    batch = start([roomId]);
  } else {
    reads.waiting.add(roomId);
    if (!reads.queued) {
      let resolve!: (read: Promise<Versions>) => void;
      const promise = new Promise<Versions>((settle) => (resolve = settle));
      reads.queued = { promise, resolve };
    }
    batch = reads.queued.promise;
  }
  return batch.then((versions) => {
    const version = versions.get(roomId);
    if (version === undefined) throw new HttpError(404, 'Room not found.');
    return version;
  });
}

const BUMP = `UPDATE rooms SET messages_version = messages_version + 1, ${ACTIVITY_FORWARD} WHERE id = ?`;

// What this process learns once a line is stored for good.
function committed(state: MessagesState, roomId: number, id: number, line: object): void {
  state.commits.set(roomId, (state.commits.get(roomId) ?? 0) + 1);
  state.pages.delete(roomId);
  // Only once committed: an id from a rolled-back insert may be given again to another line.
  keepLine(state, id, JSON.stringify(line));
}

export function messagesArea(
  db: Sql,
  engine: Engine,
  state: MessagesState,
  afterCommit: (fn: () => void) => void,
) {
  return {
    async page(roomId: number): Promise<MessagePage> {
      const cached = state.pages.get(roomId);
      if (cached && !engine.shared) return cached;
      // Read before the list: a line that lands in between makes the page newer than its version, and
      // the next poll simply rebuilds it. Rooms are never deleted, so this also settles a miss's 404.
      const commits = state.commits.get(roomId) ?? 0;
      const version = await freshVersion(db, engine, state, roomId);
      if (cached?.version === version) return cached;
      const building = state.builds.get(roomId);
      if (building?.version === version) return building.page;
      const page = (async () => {
        // Lines this process already holds, taken now: the shared map may be cleared meanwhile.
        const lines = new Map<number, string>();
        for (const id of cached?.ids ?? []) {
          const line = state.lines.get(id);
          if (line !== undefined) lines.set(id, line);
        }
        const learn = (rows: MessageRow[]) => {
          for (const row of rows) {
            if (row.room_id === null) continue;
            const line = JSON.stringify(messageJson(row));
            lines.set(Number(row.id), line);
            keepLine(state, Number(row.id), line);
          }
        };
        let ids: number[];
        if (engine.dialect === 'postgres') {
          // One round trip: the newest ids, and the full line (two lookups) only where this process
          // lacks it; the known ones come straight from the index.
          const known = [...lines.keys()];
          const rows = await db.all<MessageRow>(
            `WITH newest AS (
               SELECT id, created_at FROM messages WHERE room_id = ? ORDER BY created_at DESC, id DESC LIMIT ?)
             SELECT n.id, NULL AS room_id, NULL AS user_id, NULL AS message, n.created_at,
                    NULL AS name, NULL AS username, NULL AS level, NULL AS avatar_url
             FROM newest n WHERE n.id = ANY(?::bigint[])
             UNION ALL
             SELECT m.id, m.room_id, m.user_id, m.message, m.created_at, ${USER_COLUMNS}
             FROM newest n JOIN messages m ON m.id = n.id JOIN users u ON u.id = m.user_id
             WHERE NOT (n.id = ANY(?::bigint[]))`,
            [roomId, MESSAGE_PAGE, known, known],
          );
          learn(rows);
          ids = rows
            .sort((a, b) => Number(a.created_at) - Number(b.created_at) || Number(a.id) - Number(b.id))
            .map((row) => Number(row.id));
        } else {
          ids = (
            await db.all<{ id: number }>(
              'SELECT id FROM messages WHERE room_id = ? ORDER BY created_at DESC, id DESC LIMIT ?',
              [roomId, MESSAGE_PAGE],
            )
          )
            .map((row) => Number(row.id))
            .reverse();
          for (const id of ids) {
            const line = state.lines.get(id);
            if (line !== undefined) lines.set(id, line);
          }
          const missing = ids.filter((id) => !lines.has(id));
          if (missing.length > 0) {
            learn(
              await db.all<MessageRow>(
                `${MESSAGE_SELECT} WHERE m.id IN (${missing.map(() => '?').join(', ')})`,
                missing,
              ),
            );
          }
        }
        // The same bytes as serialising the whole list at once.
        const json = Buffer.from(`{"data":[${ids.map((id) => lines.get(id)).join(',')}]}`);
        return { version, ids, json, etag: etagOf(json) };
      })();
      state.builds.set(roomId, { version, page });
      try {
        const built = await page;
        // A slower build of an older version never replaces a newer page, nor one that a line committed
        // here since may have outdated.
        const newest = (state.pages.get(roomId)?.version ?? -1) <= version;
        if (newest && (state.commits.get(roomId) ?? 0) === commits) state.pages.set(roomId, built);
        return built;
      } finally {
        if (state.builds.get(roomId)?.page === page) state.builds.delete(roomId);
      }
    },

    // Run inside a transaction: the line, then the chat version and the room's activity in one statement
    // last before the commit (it locks the room's row, and posts to one room wait on that lock).
    async add(roomId: number, userId: number, message: string, at: number) {
      const id = await db.insert(
        'INSERT INTO messages (room_id, user_id, message, created_at) VALUES (?, ?, ?, ?)',
        [roomId, userId, message, at],
      );
      const row = (await db.get<MessageRow>(`${MESSAGE_SELECT} WHERE m.id = ?`, [id]))!;
      await db.run(BUMP, [at, at, roomId]);
      const line = messageJson(row);
      afterCommit(() => committed(state, roomId, id, line));
      return line;
    },

    // A new line on its own (not inside a transaction). On PostgreSQL it is one statement, so the room's row is locked only while
    // that statement runs, never across a round trip to this process.
    async post(roomId: number, userId: number, message: string, at: number) {
      if (engine.dialect !== 'postgres') {
        const done: (() => void)[] = [];
        const added = await engine.transaction((tx) =>
          messagesArea(tx, engine, state, (fn) => done.push(fn)).add(roomId, userId, message, at),
        );
        for (const fn of done) fn();
        return added;
      }
      const row = (await db.get<MessageRow>(
        `WITH line AS (
           INSERT INTO messages (room_id, user_id, message, created_at) VALUES (?, ?, ?, ?)
           RETURNING id, room_id, user_id, message, created_at),
         moved AS (UPDATE rooms SET messages_version = messages_version + 1, ${ACTIVITY_FORWARD} WHERE id = ? RETURNING id)
         SELECT line.*, ${USER_COLUMNS} FROM line JOIN users u ON u.id = line.user_id CROSS JOIN moved`,
        [roomId, userId, message, at, at, at, roomId],
      ))!;
      const line = messageJson(row);
      committed(state, roomId, Number(row.id), line);
      return line;
    },
  };
}
