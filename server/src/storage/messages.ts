import { gzipSync } from 'node:zlib';

import { etagOf } from '../conditional.ts';
import { HttpError } from '../errors.ts';
import { CHAT_READS, type ChatFeed, type Engine, type Sql } from './engine.ts';
import { iso, publicUser, USER_COLUMNS } from './json.ts';
import { ACTIVITY_FORWARD } from './rooms.ts';

export const MESSAGE_PAGE = 50;
// A page the chat feed keeps current is read again after this long all the same, so a line whose
// announcement was lost (its process ended between the commit and the announcement) shows by then.
const CONFIRM_FOR_MS = 5000;
// How many syncs a poll waits for lines announced out of order before it reads the room instead.
const SYNCS_BEHIND = 3;

// A serialised answer shared by every caller; the gzip form is made on first demand.
export interface JsonPage {
  json: Buffer;
  // From the JSON bytes; the gzip form's tag is derived from it.
  etag: string;
  gzip?: Buffer;
}

// One line of a page, with what orders it.
interface Line {
  id: number;
  createdAt: number;
  json: string;
}

// One room's message list and the room's chat version it shows: every line up to that version.
export interface MessagePage extends JsonPage {
  version: number;
  // Oldest first.
  lines: Line[];
}

interface MessageRow {
  id: number;
  room_id: number;
  user_id: number;
  message: string;
  created_at: number;
  name: string;
  username: string | null;
  level: number;
  avatar_url: string | null;
}

// What one read found for a room: its chat version, and the lines after the version this process held
// (none when it held no page, or when more lines came than a page shows).
interface Change {
  version: number;
  lines: MessageRow[];
}

type Changes = Map<number, Change>;

// What one read answers each of its rooms with.
type Pages = Map<number, MessagePage | Promise<MessagePage>>;

export interface MessagesState {
  // Serialised once per change: polling clients all read the same bytes.
  pages: Map<number, MessagePage>;
  // Reads under way, and the next one with the rooms its polls wait on.
  reads: {
    running: number;
    next?: { rooms: Set<number>; promise: Promise<Pages>; resolve: (read: Promise<Pages>) => void };
    // A start is due at the end of this turn of the event loop.
    scheduled: boolean;
  };
  // Per room: the whole page being read afresh and the version it is sure to reach, so polls that need
  // no more than that wait for it instead of starting another.
  builds: Map<number, { atLeast: number; page: Promise<MessagePage> }>;
  // Per room: the newest version this process committed a line at. A page older than that is never kept.
  committed: Map<number, number>;
  // With a live chat feed: per room, when a read last confirmed the held page (it then stays current while
  // it is as new as every announcement); the newest version announced; and announced lines that wait for
  // the ones before them. A reset of the feed moves the epoch on, so a read that began before it confirms
  // nothing.
  confirmed: Map<number, number>;
  announced: Map<number, number>;
  early: Map<number, Map<number, MessageRow>>;
  // Per room: the last post this process has sent to the database.
  posting: Map<number, Promise<unknown>>;
  feedEpoch: number;
}

export const messagesState = (): MessagesState => ({
  pages: new Map(),
  reads: { running: 0, scheduled: false },
  builds: new Map(),
  committed: new Map(),
  confirmed: new Map(),
  announced: new Map(),
  early: new Map(),
  posting: new Map(),
  feedEpoch: 0,
});

const messageJson = (row: MessageRow) => ({
  id: row.id,
  room_id: row.room_id,
  user_id: row.user_id,
  user: publicUser(row.user_id, row),
  message: row.message,
  created_at: iso(row.created_at),
});

const lineOf = (row: MessageRow): Line => ({
  id: Number(row.id),
  createdAt: Number(row.created_at),
  json: JSON.stringify(messageJson(row)),
});

const byTime = (a: Line, b: Line) => a.createdAt - b.createdAt || a.id - b.id;

function pageOf(version: number, lines: Line[]): MessagePage {
  // The same bytes as serialising the whole list at once.
  const json = Buffer.from(`{"data":[${lines.map((line) => line.json).join(',')}]}`);
  return { version, lines, json, etag: etagOf(json) };
}

// The page with some newer lines added: as the newest MESSAGE_PAGE lines in time order, whatever order
// they were committed in.
function withLines(page: MessagePage, version: number, rows: readonly MessageRow[]): MessagePage {
  const onPage = new Set(page.lines.map((line) => line.id));
  const added = rows.filter((row) => !onPage.has(Number(row.id))).map(lineOf);
  return pageOf(version, [...page.lines, ...added].sort(byTime).slice(-MESSAGE_PAGE));
}

// The fastest level: on pages of chat lines it compresses as well as the default, at a third of the time.
// A smaller match table than the default is still ample for a page, and halves the time again: most of
// it went to setting up the table.
export const gzipPage = (page: JsonPage): Buffer =>
  (page.gzip ??= gzipSync(page.json, { level: 1, memLevel: 7 }));
export const gzipEtag = (page: JsonPage) => `${page.etag.slice(0, -1)}-gzip"`;

// Every line carries the room's chat version it was committed at. Versions are given under the room's
// row lock, so they follow commit order without gaps: the lines after version k up to the room's version
// are exactly those a page at k lacks. A room whose page is older than a page's worth gets a full read.
const CHANGE_COLUMNS = `c.room_id AS room, r.messages_version AS version, m.id, m.room_id, m.user_id,
  m.message, m.created_at, ${USER_COLUMNS}`;
// PostgreSQL: every room of a read in one statement. The lateral limit keeps the plan on the
// (room_id, room_version) index whatever the table's size, and the room's own version settles first
// whether the index is read at all.
const CHANGES_PG = `SELECT ${CHANGE_COLUMNS}
  FROM unnest(?::bigint[], ?::bigint[]) AS c(room_id, known) JOIN rooms r ON r.id = c.room_id
  LEFT JOIN LATERAL (
    SELECT * FROM messages
    WHERE room_id = c.room_id AND room_version > c.known
      AND r.messages_version > c.known AND r.messages_version - c.known <= ${MESSAGE_PAGE}
    ORDER BY room_version LIMIT ${MESSAGE_PAGE}) m ON TRUE
  LEFT JOIN users u ON u.id = m.user_id`;
// SQLite is in this process: one statement per room costs no round trip.
const CHANGES_SQLITE = `SELECT ${CHANGE_COLUMNS}
  FROM (SELECT ? AS room_id, ? AS known) c JOIN rooms r ON r.id = c.room_id
  LEFT JOIN messages m ON m.room_id = c.room_id AND m.room_version > c.known
    AND r.messages_version - c.known <= ${MESSAGE_PAGE}
  LEFT JOIN users u ON u.id = m.user_id`;

type ChangeRow = MessageRow & { room: number; version: number };

// The chat versions of some rooms, and each room's lines after the version given for it (null: none
// wanted), in one snapshot per room. A room that does not exist is missing from the answer.
async function readChanges(db: Sql, engine: Engine, rooms: [number, number | null][]): Promise<Changes> {
  let rows: ChangeRow[];
  if (engine.dialect === 'postgres') {
    rows = await db.all<ChangeRow>(CHANGES_PG, [rooms.map(([id]) => id), rooms.map(([, known]) => known)]);
  } else {
    rows = [];
    for (const room of rooms) rows.push(...(await db.all<ChangeRow>(CHANGES_SQLITE, room)));
  }
  const changes: Changes = new Map();
  for (const row of rows) {
    const room = Number(row.room);
    let change = changes.get(room);
    if (!change) changes.set(room, (change = { version: Number(row.version), lines: [] }));
    if (row.id !== null) change.lines.push(row);
  }
  return changes;
}

// A room's newest page and the version it shows, in one statement (so in one snapshot).
const FULL_PAGE = `
  SELECT messages_version AS version, NULL AS id, NULL AS room_id, NULL AS user_id, NULL AS message,
         NULL AS created_at, NULL AS name, NULL AS username, NULL AS level, NULL AS avatar_url
  FROM rooms WHERE id = ?
  UNION ALL
  SELECT NULL, m.id, m.room_id, m.user_id, m.message, m.created_at, ${USER_COLUMNS}
  FROM messages m JOIN users u ON u.id = m.user_id
  WHERE m.id IN (SELECT id FROM messages WHERE room_id = ? ORDER BY created_at DESC, id DESC LIMIT ?)`;

const BUMP = `UPDATE rooms SET messages_version = messages_version + 1, ${ACTIVITY_FORWARD} WHERE id = ?
  RETURNING messages_version`;

const MESSAGE_SELECT = `SELECT m.id, m.room_id, m.user_id, m.message, m.created_at, ${USER_COLUMNS}
  FROM messages m JOIN users u ON u.id = m.user_id`;

// On PostgreSQL a post is one statement: the sender must be in the room, the version moves on under the
// room's row lock (held only while the statement runs), and the line takes that version.
const POST_PG = `
  WITH member AS (SELECT room_id FROM participants WHERE room_id = ? AND user_id = ?),
  moved AS (
    UPDATE rooms SET messages_version = messages_version + 1, ${ACTIVITY_FORWARD}
    WHERE id = (SELECT room_id FROM member) RETURNING id, messages_version),
  line AS (
    INSERT INTO messages (room_id, user_id, message, created_at, room_version)
    SELECT id, ?::bigint, ?::text, ?::bigint, messages_version FROM moved
    RETURNING id, room_id, user_id, message, created_at, room_version)
  SELECT line.*, ${USER_COLUMNS} FROM line JOIN users u ON u.id = line.user_id`;

// A committed line as the chat feed announces it, for other processes to put on their pages in place.
// One too big for a notification (under 8000 bytes) goes as its room and version only, and they read it.
const NOTE_MAX = 7900;
export function noteOf(version: number, row: MessageRow): string {
  const { room_id, id, user_id, message, created_at, name, username, level, avatar_url } = row;
  const note = JSON.stringify([
    room_id,
    version,
    id,
    user_id,
    message,
    created_at,
    name,
    username,
    level,
    avatar_url,
  ]);
  return Buffer.byteLength(note) < NOTE_MAX ? note : JSON.stringify([room_id, version]);
}

// A payload of noteOf: the room, its version and, when it fitted, the line. Null for anything else.
function announcement(payload: string): { roomId: number; version: number; row?: MessageRow } | null {
  let note: unknown;
  try {
    note = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!Array.isArray(note) || !note.slice(0, 2).every(Number.isSafeInteger)) return null;
  const [room_id, version, id, user_id, message, created_at, name, username, level, avatar_url] = note;
  if (note.length === 2) return { roomId: room_id, version };
  if (note.length !== 10) return null;
  const row = { id, room_id, user_id, message, created_at, name, username, level, avatar_url };
  return { roomId: room_id, version, row };
}

// Puts on the held page the announced lines that follow it without a gap. Announcements from different
// processes may come in another order than their commits.
function advance(state: MessagesState, roomId: number): void {
  const early = state.early.get(roomId);
  const page = state.pages.get(roomId);
  if (!early || !page) return;
  const rows: MessageRow[] = [];
  let version = page.version;
  for (let row = early.get(version + 1); row; row = early.get(version + 1)) {
    rows.push(row);
    version += 1;
  }
  if (rows.length > 0) state.pages.set(roomId, withLines(page, version, rows));
  for (const held of early.keys()) if (held <= version) early.delete(held);
  // A gap that stays open is left to a read.
  if (early.size === 0 || early.size > MESSAGE_PAGE) state.early.delete(roomId);
}

// A committed line for the held page, put on it at once when nothing is missing before it.
function hold(state: MessagesState, roomId: number, version: number, row: MessageRow): void {
  let early = state.early.get(roomId);
  if (!early) state.early.set(roomId, (early = new Map()));
  early.set(version, row);
  advance(state, roomId);
}

// Keeps this process's pages in step with the lines every process commits, as the feed announces them.
export function followChat(state: MessagesState, feed: ChatFeed): void {
  feed.follow({
    announced(payload) {
      const note = announcement(payload);
      // Not ours to read: trust no page until it is read again.
      if (!note) return state.confirmed.clear();
      const { roomId, version, row } = note;
      if ((state.announced.get(roomId) ?? -1) < version) state.announced.set(roomId, version);
      const page = state.pages.get(roomId);
      if (!page || page.version >= version || !row) return;
      hold(state, roomId, version, row);
    },
    reset() {
      state.confirmed.clear();
      state.early.clear();
      state.feedEpoch += 1;
    },
  });
}

export function messagesArea(
  db: Sql,
  engine: Engine,
  state: MessagesState,
  afterCommit: (fn: () => void) => void,
) {
  // Kept unless a newer page is held, or this process has committed a line the page lacks.
  const keep = (roomId: number, page: MessagePage) => {
    if ((state.committed.get(roomId) ?? -1) > page.version) return;
    if ((state.pages.get(roomId)?.version ?? -1) >= page.version) return;
    state.pages.set(roomId, page);
    advance(state, roomId);
  };

  // What this process learns once a line is stored for good: a page one version behind takes it in place.
  const committed = (roomId: number, version: number, row: MessageRow) => {
    if ((state.committed.get(roomId) ?? -1) < version) state.committed.set(roomId, version);
    const page = state.pages.get(roomId);
    if (!page || page.version >= version) return;
    // Alone, nothing else would bring the lines between.
    if (!engine.shared && page.version !== version - 1) return void state.pages.delete(roomId);
    // Beside other processes the lines between may still be on their way (or are left to a read).
    hold(state, roomId, version, row);
  };

  // The whole page read afresh, at least at `atLeast`; polls needing no more share one read.
  const fullPage = (roomId: number, atLeast: number): Promise<MessagePage> => {
    const building = state.builds.get(roomId);
    if (building && building.atLeast >= atLeast) return building.page;
    const page = (async () => {
      const rows = await db.all<MessageRow & { version: number | null }>(FULL_PAGE, [
        roomId,
        roomId,
        MESSAGE_PAGE,
      ]);
      const head = rows.find((row) => row.version !== null);
      if (!head) throw new HttpError(404, 'Room not found.');
      const built = pageOf(
        Number(head.version),
        rows
          .filter((row) => row.id !== null)
          .map(lineOf)
          .sort(byTime),
      );
      keep(roomId, built);
      return built;
    })();
    state.builds.set(roomId, { atLeast, page });
    const done = () => {
      if (state.builds.get(roomId)?.page === page) state.builds.delete(roomId);
    };
    page.then(done, done);
    return page;
  };

  // The page a read's answer calls for: the one held, that one with the new lines, or a full read.
  const settle = (roomId: number, held: MessagePage | undefined, change: Change) => {
    const newest = state.pages.get(roomId);
    if (newest && newest.version >= change.version) return newest;
    if (held && held.version < change.version && change.lines.length === change.version - held.version) {
      const page = withLines(held, change.version, change.lines);
      keep(roomId, page);
      return page;
    }
    return fullPage(roomId, change.version);
  };

  // Every waiting room in one read, each answered from the page this process held when the read began.
  const readPages = async (roomIds: number[]) => {
    const held = new Map(roomIds.map((id) => [id, state.pages.get(id)]));
    const changes = await readChanges(
      engine.chatReads,
      engine,
      roomIds.map((id) => [id, held.get(id)?.version ?? null]),
    );
    const pages: Pages = new Map();
    for (const [roomId, change] of changes) pages.set(roomId, settle(roomId, held.get(roomId), change));
    return pages;
  };

  // Polls join the next read, which starts at the end of the event loop's turn (so every poll that came
  // with the same batch of network events joins it) once fewer than CHAT_READS reads are under way. It
  // asks for every room its polls wait on at once, and began after each of them arrived.
  const reads = state.reads;
  const launch = () => {
    reads.scheduled = false;
    const next = reads.next;
    if (!next || reads.running >= CHAT_READS) return;
    reads.next = undefined;
    reads.running += 1;
    const read = readPages([...next.rooms]);
    next.resolve(read);
    const done = () => {
      reads.running -= 1;
      schedule();
    };
    read.then(done, done);
  };
  const schedule = () => {
    if (reads.scheduled || !reads.next || reads.running >= CHAT_READS) return;
    reads.scheduled = true;
    setImmediate(launch);
  };

  // A room's page as of some moment after the call.
  const freshPage = async (roomId: number): Promise<MessagePage> => {
    if (!reads.next) {
      let resolve!: (read: Promise<Pages>) => void;
      const promise = new Promise<Pages>((settle) => (resolve = settle));
      reads.next = { rooms: new Set(), promise, resolve };
    }
    reads.next.rooms.add(roomId);
    const batch = reads.next.promise;
    schedule();
    const page = (await batch).get(roomId);
    if (page === undefined) throw new HttpError(404, 'Room not found.');
    return page;
  };

  // The held page, when the feed keeps it current: confirmed lately by a read, and as new as every
  // announcement. 'behind' when it was confirmed lately but lines announced since have not all come
  // (announcements from different processes may come in another order than their commits).
  const current = (roomId: number): MessagePage | 'behind' | undefined => {
    const held = state.pages.get(roomId);
    const confirmed = state.confirmed.get(roomId);
    if (!held || confirmed === undefined || Date.now() - confirmed > CONFIRM_FOR_MS) return undefined;
    return held.version >= (state.announced.get(roomId) ?? -1) ? held : 'behind';
  };

  // After a read that began after `since`, while the feed was live in `epoch`: the held page is current
  // if it is at least as new as that read and every announcement, since every later commit is announced.
  const confirm = (feed: ChatFeed, roomId: number, atLeast: number, since: number, epoch: number) => {
    if (!feed.live || state.feedEpoch !== epoch) return;
    const held = state.pages.get(roomId);
    if (held && held.version >= atLeast && held.version >= (state.announced.get(roomId) ?? -1)) {
      state.confirmed.set(roomId, since);
    }
  };

  const feed = engine.chatFeed;

  // Tells the other processes, and settles once any sync after it would bring the line. The line is
  // stored whatever happens here; a process that misses it finds it at a read.
  const announce = async (version: number, row: MessageRow) => {
    await feed?.announce(noteOf(version, row)).catch(() => {});
  };

  return {
    // Alone, this process is the only writer and its page is current. Beside other processes a page the
    // chat feed keeps current is served once the feed has brought every line announced before the poll;
    // any other poll reads the room's version (and what changed) first. Rooms are never deleted, so a
    // read also settles a miss's 404.
    async page(roomId: number): Promise<MessagePage> {
      if (!engine.shared)
        return state.pages.get(roomId) ?? fullPage(roomId, state.committed.get(roomId) ?? 0);
      if (!feed?.live) return freshPage(roomId);
      const epoch = state.feedEpoch;
      const since = Date.now();
      // A page behind waits a few syncs for the lines between, which are nearly always on their way.
      for (let syncs = 0; syncs < SYNCS_BEHIND && current(roomId); syncs++) {
        await feed.sync();
        const held = current(roomId);
        if (!feed.live || state.feedEpoch !== epoch) break;
        if (held && held !== 'behind') return held;
      }
      const page = await freshPage(roomId);
      confirm(feed, roomId, page.version, since, epoch);
      return page;
    },

    // Run inside a transaction: the room's version moves on first (its row stays locked until the end, so
    // posts to one room queue there), then the line is stored at that version.
    async add(roomId: number, userId: number, message: string, at: number) {
      const moved = await db.get<{ messages_version: number }>(BUMP, [at, at, roomId]);
      if (!moved) throw new HttpError(404, 'Room not found.');
      const version = Number(moved.messages_version);
      const id = await db.insert(
        'INSERT INTO messages (room_id, user_id, message, created_at, room_version) VALUES (?, ?, ?, ?, ?)',
        [roomId, userId, message, at, version],
      );
      const row = (await db.get<MessageRow>(`${MESSAGE_SELECT} WHERE m.id = ?`, [id]))!;
      afterCommit(() => {
        committed(roomId, version, row);
        void announce(version, row);
      });
      return messageJson(row);
    },

    // A new line from someone in the room, on its own (not inside a transaction); undefined when the room
    // does not exist or the sender is not in it.
    async post(roomId: number, userId: number, message: string, at: number) {
      if (engine.dialect !== 'postgres') {
        const done: (() => void)[] = [];
        const added = await engine.transaction(async (tx) => {
          if (
            !(await tx.get('SELECT 1 FROM participants WHERE room_id = ? AND user_id = ?', [roomId, userId]))
          )
            return undefined;
          return messagesArea(tx, engine, state, (fn) => done.push(fn)).add(roomId, userId, message, at);
        });
        for (const fn of done) fn();
        return added;
      }
      // One post per room at a time from this process: posts to one room take turns at its row lock
      // anyway, and a crowd of waiters there costs the database far more than a queue here.
      const before = state.posting.get(roomId);
      const turn = (async () => {
        await before?.catch(() => {});
        return db.get<MessageRow & { room_version: number }>(POST_PG, [
          roomId,
          userId,
          at,
          at,
          userId,
          message,
          at,
        ]);
      })();
      state.posting.set(roomId, turn);
      const row = await turn.finally(() => {
        if (state.posting.get(roomId) === turn) state.posting.delete(roomId);
      });
      if (!row) return undefined;
      const version = Number(row.room_version);
      committed(roomId, version, row);
      await announce(version, row);
      return messageJson(row);
    },
  };
}
