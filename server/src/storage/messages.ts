import { gzipSync } from 'node:zlib';

import { etagOf } from '../conditional.ts';
import { HttpError } from '../errors.ts';
import type { Engine, Sql } from './engine.ts';
import { iso, publicUser, USER_COLUMNS } from './json.ts';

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

export interface MessagesState {
  // Serialised once per change: polling clients all read the same bytes.
  pages: Map<number, MessagePage>;
}

export const messagesState = (): MessagesState => ({ pages: new Map() });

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

export const gzipPage = (page: JsonPage): Buffer => (page.gzip ??= gzipSync(page.json));
export const gzipEtag = (page: JsonPage) => `${page.etag.slice(0, -1)}-gzip"`;

const versionOf = async (db: Sql, roomId: number) => {
  const row = await db.get<{ messages_version: number }>('SELECT messages_version FROM rooms WHERE id = ?', [
    roomId,
  ]);
  if (!row) throw new HttpError(404, 'Room not found.');
  return row.messages_version;
};

// A room's chat, served from a per-room page cache. Each new line bumps the room's chat version in the
// same transaction. Alone on its data, a process drops its page once the line commits (`afterCommit`);
// beside other processes it reads the version on every poll (one row by key, far cheaper than the list)
// and rebuilds when it moved, so no process serves a page older than the latest committed line.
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
      const version = await versionOf(db, roomId);
      if (cached?.version === version) return cached;
      const rows = await db.all<MessageRow>(
        `${MESSAGE_SELECT} WHERE m.room_id = ? ORDER BY m.created_at DESC, m.id DESC LIMIT ?`,
        [roomId, MESSAGE_PAGE],
      );
      const json = Buffer.from(JSON.stringify({ data: rows.reverse().map(messageJson) }));
      const page = { version, json, etag: etagOf(json) };
      state.pages.set(roomId, page);
      return page;
    },

    async add(roomId: number, userId: number, message: string, at: number) {
      const id = await db.insert(
        'INSERT INTO messages (room_id, user_id, message, created_at) VALUES (?, ?, ?, ?)',
        [roomId, userId, message, at],
      );
      await db.run('UPDATE rooms SET messages_version = messages_version + 1 WHERE id = ?', [roomId]);
      afterCommit(() => state.pages.delete(roomId));
      return messageJson((await db.get<MessageRow>(`${MESSAGE_SELECT} WHERE m.id = ?`, [id]))!);
    },
  };
}
