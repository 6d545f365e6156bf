// The chat pages this process holds: their shape and bytes, and how committed or announced lines go on
// them. What the message storage, the chat reads and the chat feed share.
import { gzipSync } from 'node:zlib';

import { etagOf } from '../conditional.ts';
import { iso, publicUser } from './json.ts';

export const MESSAGE_PAGE = 50;

// A serialised answer shared by every caller; the gzip form is made on first demand.
export interface JsonPage {
  json: Buffer;
  // From the JSON bytes; the gzip form's tag is derived from it.
  etag: string;
  gzip?: Buffer;
  gzipEtag?: string;
}

// One line of a page, with what orders it.
export interface Line {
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

export interface MessageRow {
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
export interface Change {
  version: number;
  lines: MessageRow[];
}

export type Changes = Map<number, Change>;

// What one read answers each of its rooms with.
export type Pages = Map<number, MessagePage | Promise<MessagePage>>;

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

export const messageJson = (row: MessageRow) => ({
  id: row.id,
  room_id: row.room_id,
  user_id: row.user_id,
  user: publicUser(row.user_id, row),
  message: row.message,
  created_at: iso(row.created_at),
});

export const lineOf = (row: MessageRow): Line => ({
  id: Number(row.id),
  createdAt: Number(row.created_at),
  json: JSON.stringify(messageJson(row)),
});

export const byTime = (a: Line, b: Line) => a.createdAt - b.createdAt || a.id - b.id;

export function pageOf(version: number, lines: Line[]): MessagePage {
  // The same bytes as serialising the whole list at once.
  const json = Buffer.from(`{"data":[${lines.map((line) => line.json).join(',')}]}`);
  return { version, lines, json, etag: etagOf(json) };
}

// The page with some newer lines added: as the newest MESSAGE_PAGE lines in time order, whatever order
// they were committed in.
export function withLines(page: MessagePage, version: number, rows: readonly MessageRow[]): MessagePage {
  const onPage = new Set(page.lines.map((line) => line.id));
  const added = rows.filter((row) => !onPage.has(Number(row.id))).map(lineOf);
  return pageOf(version, [...page.lines, ...added].sort(byTime).slice(-MESSAGE_PAGE));
}

// The fastest level: on pages of chat lines it compresses as well as the default, at a third of the time.
// A smaller match table than the default is still ample for a page, and halves the time again: most of
// it went to setting up the table.
export const gzipPage = (page: JsonPage): Buffer =>
  (page.gzip ??= gzipSync(page.json, { level: 1, memLevel: 7 }));
export const gzipEtag = (page: JsonPage) => (page.gzipEtag ??= `${page.etag.slice(0, -1)}-gzip"`);

// Puts on the held page the announced lines that follow it without a gap. Announcements from different
// processes may come in another order than their commits.
export function advance(state: MessagesState, roomId: number): void {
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
export function hold(state: MessagesState, roomId: number, version: number, row: MessageRow): void {
  let early = state.early.get(roomId);
  if (!early) state.early.set(roomId, (early = new Map()));
  early.set(version, row);
  advance(state, roomId);
}

// Kept unless a newer page is held, or this process has committed a line the page lacks.
export function keepPage(state: MessagesState, roomId: number, page: MessagePage): void {
  if ((state.committed.get(roomId) ?? -1) > page.version) return;
  if ((state.pages.get(roomId)?.version ?? -1) >= page.version) return;
  state.pages.set(roomId, page);
  advance(state, roomId);
}

// What this process learns once a line is stored for good: a page one version behind takes it in place.
// Alone (not `shared`), nothing else would bring the lines between.
export function takeCommitted(
  state: MessagesState,
  shared: boolean,
  roomId: number,
  version: number,
  row: MessageRow,
): void {
  if ((state.committed.get(roomId) ?? -1) < version) state.committed.set(roomId, version);
  const page = state.pages.get(roomId);
  if (!page || page.version >= version) return;
  if (!shared && page.version !== version - 1) return void state.pages.delete(roomId);
  // Beside other processes the lines between may still be on their way (or are left to a read).
  hold(state, roomId, version, row);
}
