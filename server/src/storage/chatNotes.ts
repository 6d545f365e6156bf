// The chat feed's side of the pages: announcing committed lines to the other processes, taking in theirs,
// and knowing when a held page is current without a read.
import { hold, type MessagePage, type MessageRow, type MessagesState } from './chatPages.ts';
import type { ChatFeed } from './engine.ts';

// A page the chat feed keeps current is read again after this long all the same, so a line whose
// announcement was lost (its process ended between the commit and the announcement) shows by then.
const CONFIRM_FOR_MS = 5000;
// How many syncs a poll waits for lines announced out of order before it reads the room instead.
export const SYNCS_BEHIND = 3;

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

export function confirmedPages(state: MessagesState) {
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

  return { current, confirm };
}
