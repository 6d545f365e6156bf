import { gzipSync } from 'node:zlib';

import { etagOf } from '../conditional.ts';
import { HttpError } from '../errors.ts';
import type { Sql } from './engine.ts';
import { iso, publicUser, USER_COLUMNS } from './json.ts';

export const MESSAGE_PAGE = 50;

// One room's message list, serialised once; the gzip form is made on first demand.
export interface MessagePage {
  json: Buffer;
  // From the JSON bytes; the gzip form's tag is derived from it.
  etag: string;
  gzip?: Buffer;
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

export const gzipPage = (page: MessagePage): Buffer => (page.gzip ??= gzipSync(page.json));
export const gzipEtag = (page: MessagePage) => `${page.etag.slice(0, -1)}-gzip"`;

// A room's chat; `afterCommit` runs once the new line is stored for good.
export function messagesArea(db: Sql, state: MessagesState, afterCommit: (fn: () => void) => void) {
  return {
    async page(roomId: number): Promise<MessagePage> {
      let page = state.pages.get(roomId);
      if (!page) {
        // Rooms are never deleted, so only a cache miss needs to ask whether the room exists.
        if (!(await db.get('SELECT id FROM rooms WHERE id = ?', [roomId]))) {
          throw new HttpError(404, 'Room not found.');
        }
        const rows = await db.all<MessageRow>(
          `${MESSAGE_SELECT} WHERE m.room_id = ? ORDER BY m.created_at DESC, m.id DESC LIMIT ?`,
          [roomId, MESSAGE_PAGE],
        );
        const json = Buffer.from(JSON.stringify({ data: rows.reverse().map(messageJson) }));
        page = { json, etag: etagOf(json) };
        state.pages.set(roomId, page);
      }
      return page;
    },

    async add(roomId: number, userId: number, message: string, at: number) {
      const id = await db.insert(
        'INSERT INTO messages (room_id, user_id, message, created_at) VALUES (?, ?, ?, ?)',
        [roomId, userId, message, at],
      );
      afterCommit(() => state.pages.delete(roomId));
      return messageJson((await db.get<MessageRow>(`${MESSAGE_SELECT} WHERE m.id = ?`, [id]))!);
    },
  };
}
