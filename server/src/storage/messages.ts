import { HttpError } from '../errors.ts';
import { confirmedPages, noteOf, SYNCS_BEHIND } from './chatNotes.ts';
import {
  messageJson,
  takeCommitted,
  type MessagePage,
  type MessageRow,
  type MessagesState,
} from './chatPages.ts';
import { chatReads } from './chatReads.ts';
import { present, type Engine, type Sql } from './engine.ts';
import { USER_COLUMNS } from './json.ts';
import { ACTIVITY_FORWARD } from './rooms.ts';

export { noteOf } from './chatNotes.ts';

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

export function messagesArea(
  db: Sql,
  engine: Engine,
  state: MessagesState,
  afterCommit: (fn: () => void) => void,
) {
  const committed = (roomId: number, version: number, row: MessageRow) =>
    takeCommitted(state, engine.shared, roomId, version, row);
  const { fullPage, freshPage } = chatReads(db, engine, state);
  const { current, confirm } = confirmedPages(state);

  const feed = engine.chatFeed;

  // Tells the other processes, and settles once any sync after it would bring the line. The line is
  // stored whatever happens here; a process that misses it finds it at a read.
  const announce = async (version: number, row: MessageRow) => {
    await feed?.announce(noteOf(version, row)).catch(() => {});
  };

  // A page that is current as it is held, with no read or sync to wait for: only a process alone has one.
  const heldPage = (roomId: number) => (engine.shared ? undefined : state.pages.get(roomId));

  return {
    heldPage,

    // Alone, this process is the only writer and its page is current. Beside other processes a page the
    // chat feed keeps current is served once the feed has brought every line announced before the poll;
    // any other poll reads the room's version (and what changed) first. Rooms are never deleted, so a
    // read also settles a miss's 404.
    async page(roomId: number): Promise<MessagePage> {
      if (!engine.shared) return heldPage(roomId) ?? fullPage(roomId, state.committed.get(roomId) ?? 0);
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
      const row = present(
        await db.get<MessageRow>(`${MESSAGE_SELECT} WHERE m.id = ?`, [id]),
        `message ${id}`,
      );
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
