// Chat pages read from the database: the rooms' chat versions and what changed since the page held, for
// every waiting room in one read, or a room's whole page afresh.
import { HttpError } from '../errors.ts';
import { CHAT_READS, type Engine, type Sql } from './engine.ts';
import { USER_COLUMNS } from './json.ts';
import {
  byTime,
  keepPage,
  lineOf,
  MESSAGE_PAGE,
  pageOf,
  withLines,
  type Change,
  type Changes,
  type MessagePage,
  type MessageRow,
  type MessagesState,
  type Pages,
} from './chatPages.ts';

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

export function chatReads(db: Sql, engine: Engine, state: MessagesState) {
  const keep = (roomId: number, page: MessagePage) => keepPage(state, roomId, page);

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

  return { fullPage, freshPage };
}
