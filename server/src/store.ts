/*
 * Wraps a database handle in a store object that reads and writes accounts, rooms, chat, gifts,
 * invites, music and games. Statements are prepared once when the store is made; its methods run
 * them and pass most rows through small mapping functions that rename joined columns and turn
 * millisecond times into ISO strings. Changes that touch several tables run in a transaction, so
 * an error thrown part way undoes the earlier writes. Two in-memory maps sit in front of the
 * database, one for message pages and one for token lookups, and adding a message must drop that
 * room's page.
 */
import { gzipSync } from 'node:zlib';

import type { Db } from './db.ts';
import { HttpError, unprocessable } from './errors.ts';
import { findGame, initialState, publicState, type GameState } from './games.ts';

/**
 * Also the limit of the SQL query, so a cached page holds the newest 50 messages at most. When a
 * 51st arrives, the oldest falls off the next page built.
 */
export const MESSAGE_PAGE = 50;
/**
 * Bounds memory: once this many hashes are held, each new one pushes out the one that was inserted
 * first.
 */
const TOKEN_CACHE_SIZE = 10_000;

// One room's message list, serialised once; the gzip form is made on first demand.
export interface MessagePage {
  /**
   * The bytes of {"data":[...]} with messages ordered oldest first.
   */
  json: Buffer;
  gzip?: Buffer;
}
export const WALLET_PAGE = 100;

/**
 * A full users row, password hash included, because the lookups select every column. Pass it
 * through publicUser or ownUser before it goes into a reply.
 */
export interface UserRow {
  id: number;
  name: string;
  username: string | null;
  email: string;
  password_hash: string;
  level: number;
  coins: number;
  avatar_url: string | null;
  created_at: number;
}

/**
 * A rooms row plus columns computed by ROOM_SELECT: the host_ fields come from the owner's user
 * row, and the last two from subqueries.
 */
interface RoomRow {
  id: number;
  owner_id: number;
  name: string;
  topic: string | null;
  category: string | null;
  /**
   * JSON text written by JSON.stringify on insert and decoded again by readTags.
   */
  tags: string;
  is_live: number;
  created_at: number;
  updated_at: number;
  /**
   * Sorts the room list. Joins, messages, gifts and game starts move it forward through touchRoom,
   * which takes the larger of the old and new time, so an older timestamp cannot move a room back.
   */
  last_activity_at: number;
  host_name: string;
  host_username: string | null;
  host_level: number;
  host_avatar_url: string | null;
  participants_count: number;
  /**
   * The game_id of the newest active session, or null when none is running.
   */
  active_game: string | null;
}

interface ParticipantRow {
  user_id: number;
  role: string;
  entry_effect: string | null;
  joined_at: number;
  name: string;
  username: string | null;
  level: number;
  avatar_url: string | null;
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

/**
 * An invites row with the room's and the sender's names joined in, so one query is enough for an
 * inbox entry.
 */
interface InviteRow {
  id: number;
  room_id: number;
  from_user_id: number;
  to_user_id: number;
  message: string | null;
  status: string;
  created_at: number;
  /**
   * Stays null until answerInvite sets it together with the new status.
   */
  responded_at: number | null;
  room_name: string;
  from_name: string;
  from_username: string | null;
}

interface TrackRow {
  id: number;
  room_id: number;
  title: string;
  artist: string | null;
  duration_seconds: number | null;
  added_by: number;
  /**
   * Moves from 'queued' to 'playing' through play or skip, and from 'playing' to 'skipped' through
   * skip.
   */
  status: string;
  created_at: number;
  started_at: number | null;
}

interface GameRow {
  id: number;
  room_id: number;
  game_id: string;
  status: string;
  /**
   * The game state as JSON text; gameJson parses it and startGame and saveGame write it.
   */
  state: string;
  started_by: number;
  started_at: number;
  updated_at: number;
}

export interface GiftRow {
  id: number;
  name: string;
  coin_cost: number;
  icon: string | null;
}

/**
 * Throws a RangeError when the number is not a valid time, so callers must pass real millisecond
 * values.
 */
export const iso = (ms: number) => new Date(ms).toISOString();
const isoOrNull = (ms: number | null) => (ms === null ? null : iso(ms));

/**
 * Just the columns that publicUser reads, so joined participant and message rows fit as well as
 * full user rows.
 */
type PublicUserSource = Pick<UserRow, 'name' | 'username' | 'level' | 'avatar_url'>;

/**
 * The id is a separate argument because joined rows carry it as user_id, and in a message row id
 * is the message's own. Email and coins are left out, since other users see this shape.
 */
export const publicUser = (id: number, row: PublicUserSource) => ({
  id,
  name: row.name,
  username: row.username,
  level: row.level,
  avatar_url: row.avatar_url,
});

// What the signed-in user may see of their own account.
export const ownUser = (row: UserRow) => ({
  id: row.id,
  name: row.name,
  username: row.username,
  email: row.email,
  level: row.level,
  avatar_url: row.avatar_url,
  coins: row.coins,
});

/**
 * Never throws, so one bad tags value cannot break a whole room list. Text that is not JSON, or
 * JSON that is not an array, gives an empty list, and entries that are not strings are dropped:
 * '["chat",7]' becomes ['chat'].
 */
function readTags(raw: string): string[] {
  try {
    const value: unknown = JSON.parse(raw);
    return Array.isArray(value) ? value.filter((tag): tag is string => typeof tag === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Nests the host_ columns under host and turns the 0 or 1 of is_live into a boolean.
 */
const roomJson = (row: RoomRow) => ({
  id: row.id,
  name: row.name,
  topic: row.topic,
  category: row.category,
  tags: readTags(row.tags),
  owner_id: row.owner_id,
  host: {
    id: row.owner_id,
    name: row.host_name,
    username: row.host_username,
    level: row.host_level,
    avatar_url: row.host_avatar_url,
  },
  participants_count: row.participants_count,
  is_live: row.is_live === 1,
  active_game: row.active_game,
  created_at: iso(row.created_at),
  updated_at: iso(row.updated_at),
  last_activity_at: iso(row.last_activity_at),
});

const participantJson = (row: ParticipantRow) => ({
  user_id: row.user_id,
  role: row.role,
  entry_effect: row.entry_effect,
  joined_at: iso(row.joined_at),
  user: publicUser(row.user_id, row),
});

const messageJson = (row: MessageRow) => ({
  id: row.id,
  room_id: row.room_id,
  user_id: row.user_id,
  user: publicUser(row.user_id, row),
  message: row.message,
  created_at: iso(row.created_at),
});

const inviteJson = (row: InviteRow) => ({
  id: row.id,
  room_id: row.room_id,
  from_user_id: row.from_user_id,
  to_user_id: row.to_user_id,
  message: row.message,
  status: row.status,
  created_at: iso(row.created_at),
  responded_at: isoOrNull(row.responded_at),
  room: { id: row.room_id, name: row.room_name },
  from_user: { id: row.from_user_id, name: row.from_name, username: row.from_username },
});

const trackJson = (row: TrackRow) => ({
  id: row.id,
  room_id: row.room_id,
  title: row.title,
  artist: row.artist,
  duration_seconds: row.duration_seconds,
  added_by: row.added_by,
  status: row.status,
  created_at: iso(row.created_at),
  started_at: isoOrNull(row.started_at),
});

/**
 * The stored state is not sent as it is: only what publicState returns is spread into the reply.
 * Because the spread sits in the middle, its keys would replace id to status if they shared a
 * name, while started_by and the two times would replace its keys. A game_id that findGame does
 * not know is shown as its own name.
 */
function gameJson(row: GameRow) {
  const state = JSON.parse(row.state) as GameState;
  return {
    id: row.id,
    room_id: row.room_id,
    game_id: row.game_id,
    name: findGame(row.game_id)?.name ?? row.game_id,
    status: row.status,
    ...publicState(row.game_id, state),
    started_by: row.started_by,
    started_at: iso(row.started_at),
    updated_at: iso(row.updated_at),
  };
}

/**
 * Ends before any WHERE so that each query can add its own filter and order. The counts are
 * subqueries rather than joins, which keeps one row per room however many participants or sessions
 * it has.
 */
const ROOM_SELECT = `
  SELECT r.*, u.name AS host_name, u.username AS host_username, u.level AS host_level,
         u.avatar_url AS host_avatar_url,
         (SELECT COUNT(*) FROM participants p WHERE p.room_id = r.id) AS participants_count,
         (SELECT g.game_id FROM game_sessions g WHERE g.room_id = r.id AND g.status = 'active'
           ORDER BY g.id DESC LIMIT 1) AS active_game
  FROM rooms r JOIN users u ON u.id = r.owner_id`;

/**
 * Matches the extended SQLite code for a UNIQUE index. Other constraint failures, such as a
 * foreign key or a primary key, have different codes and are not matched.
 */
const isUniqueViolation = (error: unknown) =>
  error instanceof Error && (error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';

/**
 * The input of createUser. The password must already be hashed, as it is stored exactly as given.
 * An omitted level becomes 1, and an omitted avatar becomes null.
 */
export interface NewUser {
  name: string;
  username: string | null;
  email: string;
  passwordHash: string;
  level?: number;
  avatarUrl?: string | null;
  createdAt: number;
}

/**
 * The single time at fills the created, updated and last-activity columns alike. Whether the room
 * is live is not part of the insert, so the table's default decides that.
 */
export interface NewRoom {
  ownerId: number;
  name: string;
  topic: string | null;
  category: string | null;
  tags: string[];
  at: number;
}

/**
 * Inferred from the returned object, so a method added to the store shows up in the type with no
 * second declaration to maintain.
 */
export type Store = ReturnType<typeof createStore>;

/**
 * Compiling the statements needs the tables to exist, so the schema must be in place before this
 * is called. The caches belong to one call: a second store on the same database would not hear of
 * messages added through the first and would go on serving its old page.
 */
export function createStore(db: Db) {
  const q = {
    userById: db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?'),
    userByEmail: db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?'),
    userIdByUsername: db.prepare<[string], { id: number }>('SELECT id FROM users WHERE username = ?'),
    insertUser: db.prepare(
      `INSERT INTO users (name, username, email, password_hash, level, avatar_url, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    insertToken: db.prepare('INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)'),
    userIdByToken: db.prepare<[string], { user_id: number }>(
      'SELECT user_id FROM tokens WHERE token_hash = ?',
    ),

    rooms: db.prepare<[], RoomRow>(
      `${ROOM_SELECT} WHERE r.is_live = 1 ORDER BY r.last_activity_at DESC, r.id DESC`,
    ),
    roomById: db.prepare<[number], RoomRow>(`${ROOM_SELECT} WHERE r.id = ?`),
    roomOwner: db.prepare<[number], { id: number; owner_id: number; name: string }>(
      'SELECT id, owner_id, name FROM rooms WHERE id = ?',
    ),
    roomIdByOwner: db.prepare<[number], { id: number }>('SELECT id FROM rooms WHERE owner_id = ?'),
    insertRoom: db.prepare(
      `INSERT INTO rooms (owner_id, name, topic, category, tags, created_at, updated_at, last_activity_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    touchRoom: db.prepare('UPDATE rooms SET last_activity_at = MAX(last_activity_at, ?) WHERE id = ?'),

    participants: db.prepare<[number], ParticipantRow>(
      `SELECT p.user_id, p.role, p.entry_effect, p.joined_at, u.name, u.username, u.level, u.avatar_url
       FROM participants p JOIN users u ON u.id = p.user_id
       WHERE p.room_id = ? ORDER BY p.role = 'host' DESC, p.joined_at, p.user_id`,
    ),
    participant: db.prepare<[number, number], { role: string }>(
      'SELECT role FROM participants WHERE room_id = ? AND user_id = ?',
    ),
    upsertParticipant: db.prepare(
      `INSERT INTO participants (room_id, user_id, role, entry_effect, joined_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (room_id, user_id) DO UPDATE SET entry_effect = COALESCE(excluded.entry_effect, entry_effect)`,
    ),
    removeParticipant: db.prepare('DELETE FROM participants WHERE room_id = ? AND user_id = ?'),
    setRole: db.prepare('UPDATE participants SET role = ? WHERE room_id = ? AND user_id = ?'),

    messages: db.prepare<[number, number], MessageRow>(
      `SELECT m.id, m.room_id, m.user_id, m.message, m.created_at, u.name, u.username, u.level, u.avatar_url
       FROM messages m JOIN users u ON u.id = m.user_id
       WHERE m.room_id = ? ORDER BY m.created_at DESC, m.id DESC LIMIT ?`,
    ),
    messageById: db.prepare<[number], MessageRow>(
      `SELECT m.id, m.room_id, m.user_id, m.message, m.created_at, u.name, u.username, u.level, u.avatar_url
       FROM messages m JOIN users u ON u.id = m.user_id WHERE m.id = ?`,
    ),
    insertMessage: db.prepare(
      'INSERT INTO messages (room_id, user_id, message, created_at) VALUES (?, ?, ?, ?)',
    ),

    gifts: db.prepare<[], GiftRow>('SELECT id, name, coin_cost, icon FROM gifts ORDER BY sort_order, id'),
    giftById: db.prepare<[number], GiftRow>('SELECT id, name, coin_cost, icon FROM gifts WHERE id = ?'),
    insertGift: db.prepare('INSERT INTO gifts (name, coin_cost, icon, sort_order) VALUES (?, ?, ?, ?)'),
    debit: db.prepare('UPDATE users SET coins = coins - ? WHERE id = ? AND coins >= ?'),
    credit: db.prepare('UPDATE users SET coins = coins + ? WHERE id = ?'),
    insertGiftEvent: db.prepare(
      `INSERT INTO gift_events (room_id, gift_id, sender_id, receiver_id, quantity, total_cost, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    coinsOf: db.prepare<[number], { coins: number }>('SELECT coins FROM users WHERE id = ?'),

    insertTransaction: db.prepare(
      'INSERT INTO wallet_transactions (user_id, type, amount, description, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    transactions: db.prepare<
      [number, number],
      { id: number; type: string; amount: number; description: string; created_at: number }
    >(
      `SELECT id, type, amount, description, created_at FROM wallet_transactions
       WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?`,
    ),

    pendingInvites: db.prepare<[number], InviteRow>(
      `SELECT i.*, r.name AS room_name, u.name AS from_name, u.username AS from_username
       FROM invites i JOIN rooms r ON r.id = i.room_id JOIN users u ON u.id = i.from_user_id
       WHERE i.to_user_id = ? AND i.status = 'pending' ORDER BY i.created_at DESC, i.id DESC`,
    ),
    inviteById: db.prepare<[number], InviteRow>(
      `SELECT i.*, r.name AS room_name, u.name AS from_name, u.username AS from_username
       FROM invites i JOIN rooms r ON r.id = i.room_id JOIN users u ON u.id = i.from_user_id WHERE i.id = ?`,
    ),
    samePendingInvite: db.prepare<[number, number, number], { id: number }>(
      `SELECT id FROM invites WHERE room_id = ? AND from_user_id = ? AND to_user_id = ? AND status = 'pending'`,
    ),
    insertInvite: db.prepare(
      'INSERT INTO invites (room_id, from_user_id, to_user_id, message, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    updateInviteMessage: db.prepare('UPDATE invites SET message = ? WHERE id = ?'),
    answerInvite: db.prepare(
      `UPDATE invites SET status = ?, responded_at = ? WHERE id = ? AND status = 'pending'`,
    ),

    queue: db.prepare<[number], TrackRow>(
      `SELECT * FROM music_tracks WHERE room_id = ? AND status = 'queued' ORDER BY id`,
    ),
    nowPlaying: db.prepare<[number], TrackRow>(
      `SELECT * FROM music_tracks WHERE room_id = ? AND status = 'playing' ORDER BY id DESC LIMIT 1`,
    ),
    trackById: db.prepare<[number], TrackRow>('SELECT * FROM music_tracks WHERE id = ?'),
    insertTrack: db.prepare(
      `INSERT INTO music_tracks (room_id, title, artist, duration_seconds, added_by, status, created_at, started_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    setTrackStatus: db.prepare(
      'UPDATE music_tracks SET status = ?, started_at = COALESCE(?, started_at) WHERE id = ?',
    ),

    activeGame: db.prepare<[number], GameRow>(
      `SELECT * FROM game_sessions WHERE room_id = ? AND status = 'active' ORDER BY id DESC LIMIT 1`,
    ),
    gameById: db.prepare<[number], GameRow>('SELECT * FROM game_sessions WHERE id = ?'),
    endGames: db.prepare(
      `UPDATE game_sessions SET status = 'ended', updated_at = ? WHERE room_id = ? AND status = 'active'`,
    ),
    insertGame: db.prepare(
      `INSERT INTO game_sessions (room_id, game_id, status, state, started_by, started_at, updated_at)
       VALUES (?, ?, 'active', ?, ?, ?, ?)`,
    ),
    updateGame: db.prepare('UPDATE game_sessions SET state = ?, status = ?, updated_at = ? WHERE id = ?'),

    banners: db.prepare<[], Record<string, unknown> & { is_active: number }>(
      `SELECT id, title, eyebrow, cta, meta, background_color, glow_color, accent_color, image_url,
              sort_order, is_active, screen, room_id
       FROM banners ORDER BY sort_order, id`,
    ),
    insertBanner: db.prepare(
      `INSERT INTO banners (title, eyebrow, cta, meta, background_color, glow_color, accent_color, image_url,
                            sort_order, is_active, screen, room_id)
       VALUES (@title, @eyebrow, @cta, @meta, @background_color, @glow_color, @accent_color, @image_url,
               @sort_order, @is_active, @screen, @room_id)`,
    ),

    metaGet: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
    metaSet: db.prepare(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    ),
  };

  // Serialised once per change: polling clients all read the same bytes.
  const messageCache = new Map<number, MessagePage>();
  // Tokens are never revoked and users never deleted, so a hash once found keeps naming the same user.
  const tokenCache = new Map<string, number>();

  // Turns an unknown id into a 404, so callers can use the row without checking it.
  const requireRoomRow = (roomId: number) => {
    const row = q.roomById.get(roomId);
    if (!row) throw new HttpError(404, 'Room not found.');
    return row;
  };

  // Writes just the ledger line and leaves the balance alone. Callers change coins in the same
  // transaction and pass a signed amount, negative for money going out, so the history agrees with
  // the balance.
  const addTransaction = (userId: number, type: string, amount: number, description: string, at: number) =>
    q.insertTransaction.run(userId, type, amount, description, at);

  const store = {
    db,

    // Users and tokens

    userById: (id: number) => q.userById.get(id),
    // Compares the text as given; any trimming or lower-casing has to happen before the call.
    userByEmail: (email: string) => q.userByEmail.get(email),
    // An early check for a friendly answer. Another sign-up can still take the name before the
    // insert, and createUser then reports it.
    usernameTaken: (username: string) => q.userIdByUsername.get(username) !== undefined,

    createUser(user: NewUser): number {
      try {
        const result = q.insertUser.run(
          user.name,
          user.username,
          user.email,
          user.passwordHash,
          user.level ?? 1,
          user.avatarUrl ?? null,
          user.createdAt,
        );
        // The driver may report the row id as a number or a bigint; Number gives callers one type.
        return Number(result.lastInsertRowid);
      } catch (error) {
        // Two sign-ups racing for the same address: the index decides, the loser hears why.
        if (isUniqueViolation(error)) {
          // SQLite's message names the column that clashed, as in users.username, so the text
          // tells which field to report. Anything that does not mention username is put down to
          // the email.
          const field = /username/.test(String((error as Error).message)) ? 'username' : 'email';
          throw unprocessable(field, `The ${field} has already been taken.`);
        }
        // Other database errors are not the user's doing and pass through unchanged.
        throw error;
      }
    },

    // Does not fill the token cache; the first userIdForToken call for this hash reads the row and
    // does that.
    saveToken: (tokenHash: string, userId: number, at: number) => q.insertToken.run(tokenHash, userId, at),

    // Answers from memory when it can and otherwise asks the database. Unknown hashes are not
    // cached, so a token saved later is found on the next call and made-up tokens cannot push out
    // real ones.
    userIdForToken(tokenHash: string): number | undefined {
      let userId = tokenCache.get(tokenHash);
      if (userId === undefined) {
        userId = q.userIdByToken.get(tokenHash)?.user_id;
        if (userId === undefined) return undefined;
        // A Map lists its keys in insertion order, so the first key is the oldest entry. A hit
        // does not move an entry to the back, so a busy token can be dropped too; it then costs
        // one query to bring back.
        if (tokenCache.size >= TOKEN_CACHE_SIZE) tokenCache.delete(tokenCache.keys().next().value!);
        tokenCache.set(tokenHash, userId);
      }
      return userId;
    },

    grantCoins: db.transaction(
      (userId: number, type: string, amount: number, description: string, at: number) => {
        // The balance and its ledger line are written in one transaction, so neither can exist
        // without the other.
        q.credit.run(amount, userId);
        addTransaction(userId, type, amount, description, at);
      },
    ),

    // Rooms

    listRooms: () => q.rooms.all().map(roomJson),
    // Also finds rooms that are not live, which the room list leaves out.
    room: (roomId: number) => roomJson(requireRoomRow(roomId)),
    // A lighter lookup than room: it skips the user join and the subqueries, for callers that need
    // just the owner or the name.
    roomOwner(roomId: number) {
      const row = q.roomOwner.get(roomId);
      if (!row) throw new HttpError(404, 'Room not found.');
      return row;
    },

    createRoom: db.transaction((room: NewRoom) => {
      // Catches the usual case before writing. The catch below gives the same answer if the unique
      // index refuses the insert after all.
      if (q.roomIdByOwner.get(room.ownerId)) {
        throw unprocessable(
          'room',
          'You already have a room. Open it from My Room instead of creating another.',
        );
      }
      try {
        const result = q.insertRoom.run(
          room.ownerId,
          room.name,
          room.topic,
          room.category,
          JSON.stringify(room.tags),
          room.at,
          room.at,
          room.at,
        );
        const roomId = Number(result.lastInsertRowid);
        // The owner is seated as host in the same transaction, so a new room is never seen without
        // its host. If this fails, the room row is undone too.
        q.upsertParticipant.run(roomId, room.ownerId, 'host', null, room.at);
        return roomId;
      } catch (error) {
        if (isUniqueViolation(error)) {
          throw unprocessable(
            'room',
            'You already have a room. Open it from My Room instead of creating another.',
          );
        }
        // Throwing out of the transaction function is what rolls it back, so the error must not be
        // swallowed here.
        throw error;
      }
    }),

    roomWithParticipants(roomId: number) {
      return {
        ...roomJson(requireRoomRow(roomId)),
        participants: q.participants.all(roomId).map(participantJson),
      };
    },

    // Undefined means the user is not in the room.
    participantRole: (roomId: number, userId: number) => q.participant.get(roomId, userId)?.role,

    join: db.transaction((roomId: number, userId: number, entryEffect: string | null, at: number) => {
      // Throws a 404 for an unknown room before anything is written.
      const owner = store.roomOwner(roomId);
      // For someone already in the room, the upsert keeps the role and join time and changes the
      // entry effect only when a new one is given. So a repeated join does not reset a role set
      // through setRole, while leaving first deletes the row, and the next join starts as
      // listener, or as host for the owner.
      q.upsertParticipant.run(
        roomId,
        userId,
        owner.owner_id === userId ? 'host' : 'listener',
        entryEffect,
        at,
      );
      q.touchRoom.run(at, roomId);
    }),

    // True when a row was removed, false when the user was not in the room.
    leave: (roomId: number, userId: number) => q.removeParticipant.run(roomId, userId).changes > 0,
    // Changes nothing when the user is not in the room and raises no error for it; the result's
    // changes count tells the two apart.
    setRole: (roomId: number, userId: number, role: string) => q.setRole.run(role, roomId, userId),

    // Messages

    messagePage(roomId: number): MessagePage {
      let page = messageCache.get(roomId);
      if (!page) {
        // Rooms are never deleted, so only a cache miss needs to ask whether the room exists.
        if (!q.roomOwner.get(roomId)) throw new HttpError(404, 'Room not found.');
        // The query takes the newest rows first so that the limit cuts off old ones, and the
        // reverse puts them back in reading order. With messages 1 to 60 it fetches 60 down to 11
        // and the page runs from 11 to 60.
        const rows = q.messages.all(roomId, MESSAGE_PAGE).reverse();
        page = { json: Buffer.from(JSON.stringify({ data: rows.map(messageJson) })) };
        messageCache.set(roomId, page);
      }
      // The same object goes to every caller until the next message, so its buffers must not be
      // changed.
      return page;
    },

    gzipPage(page: MessagePage): Buffer {
      // The compressed form is kept on the page object itself, so dropping the page from the cache
      // drops both forms together and they cannot disagree.
      return (page.gzip ??= gzipSync(page.json));
    },

    addMessage(roomId: number, userId: number, message: string, at: number) {
      // The message and the room's activity time are saved together, and the inner function hands
      // the new id out of the transaction.
      const id = db.transaction(() => {
        const result = q.insertMessage.run(roomId, userId, message, at);
        q.touchRoom.run(at, roomId);
        return Number(result.lastInsertRowid);
      })();
      // Comes after the commit, so a failed insert leaves the still-correct page in place. Any
      // other code that writes messages must drop the page as well, or polls keep getting the old
      // one.
      messageCache.delete(roomId);
      // Read back with the author's columns joined in, so the reply has the same shape as an entry
      // of the page. The row was just inserted, hence the non-null assertion.
      return messageJson(q.messageById.get(id)!);
    },

    // Gifts and wallet

    gifts: () => q.gifts.all(),
    // Undefined for an unknown id; the caller decides how to answer.
    giftById: (giftId: number) => q.giftById.get(giftId),
    addGift: (gift: Omit<GiftRow, 'id'>, sortOrder: number) =>
      q.insertGift.run(gift.name, gift.coin_cost, gift.icon, sortOrder),

    // All or nothing: the debit only happens when the balance covers it, inside the same transaction.
    sendGift: db.transaction(
      (args: {
        roomId: number;
        roomName: string;
        gift: GiftRow;
        sender: UserRow;
        receiver: UserRow;
        quantity: number;
        at: number;
      }) => {
        const { roomId, roomName, gift, sender, receiver, quantity, at } = args;
        // The price comes from the gift passed in, so 3 of a 50-coin gift cost 150.
        const total = gift.coin_cost * quantity;
        // The balance check is part of the UPDATE itself. With 149 coins and a total of 150 no row
        // matches, changes is 0 and the throw ends the transaction before anything is credited;
        // with exactly 150 it passes and leaves 0.
        if (q.debit.run(total, sender.id, total).changes !== 1) {
          throw unprocessable('coins', `Not enough coins: this gift costs ${total} coins.`);
        }
        // The receiver gets the full amount, so a gift moves coins without creating or losing any.
        q.credit.run(total, receiver.id);
        // Three of a gift named Rose read as "3 × Rose", a single one just as "Rose".
        const count = quantity > 1 ? `${quantity} × ${gift.name}` : gift.name;
        // Names are written into the description as text, so later renames of users, rooms or
        // gifts do not alter the history.
        addTransaction(
          sender.id,
          'gift_sent',
          -total,
          `Sent ${count} to ${receiver.name} in ${roomName}`,
          at,
        );
        addTransaction(
          receiver.id,
          'gift_received',
          total,
          `Received ${count} from ${sender.name} in ${roomName}`,
          at,
        );
        const event = q.insertGiftEvent.run(roomId, gift.id, sender.id, receiver.id, quantity, total, at);
        q.touchRoom.run(at, roomId);
        // The coins field is read after the debit and the credit, so it is the sender's balance as
        // this gift leaves it.
        return {
          id: Number(event.lastInsertRowid),
          room_id: roomId,
          gift,
          sender_id: sender.id,
          receiver_id: receiver.id,
          quantity,
          total_cost: total,
          created_at: iso(at),
          coins: q.coinsOf.get(sender.id)!.coins,
        };
      },
    ),

    transactions: (userId: number) =>
      q.transactions.all(userId, WALLET_PAGE).map((row) => ({ ...row, created_at: iso(row.created_at) })),

    // Invites

    pendingInvites: (userId: number) => q.pendingInvites.all(userId).map(inviteJson),

    // Returns the raw row, with its times still in milliseconds, unlike the other invite methods.
    invite(inviteId: number) {
      const row = q.inviteById.get(inviteId);
      if (!row) throw new HttpError(404, 'Invite not found.');
      return row;
    },

    // A repeated invite refreshes the waiting one instead of stacking copies in the inbox.
    sendInvite: db.transaction(
      (roomId: number, fromId: number, toId: number, message: string | null, at: number) => {
        // Looks for a pending invite with the same room, sender and receiver. One that was already
        // accepted or rejected does not count, so the same person can be invited again.
        const existing = q.samePendingInvite.get(roomId, fromId, toId);
        if (existing) {
          // The new message replaces the old one even when it is null. The creation time stays, so
          // the invite keeps its place in the inbox.
          q.updateInviteMessage.run(message, existing.id);
          return { created: false, invite: inviteJson(q.inviteById.get(existing.id)!) };
        }
        const id = Number(q.insertInvite.run(roomId, fromId, toId, message, at).lastInsertRowid);
        return { created: true, invite: inviteJson(q.inviteById.get(id)!) };
      },
    ),

    answerInvite(inviteId: number, status: 'accepted' | 'rejected', at: number) {
      // The UPDATE matches only while the invite is pending, so of two answers the first wins and
      // the second changes no row. An unknown id ends in the same error; use invite first where a
      // 404 is wanted.
      if (q.answerInvite.run(status, at, inviteId).changes !== 1) {
        throw unprocessable('status', 'This invite has already been answered.');
      }
      return inviteJson(q.inviteById.get(inviteId)!);
    },

    // Music

    musicState(roomId: number) {
      // Gives the playing track and the waiting ones separately; a track that is playing is no
      // longer in data.
      const playing = q.nowPlaying.get(roomId);
      return { now_playing: playing ? trackJson(playing) : null, data: q.queue.all(roomId).map(trackJson) };
    },

    addTrack(
      roomId: number,
      userId: number,
      title: string,
      artist: string | null,
      duration: number | null,
      at: number,
    ) {
      // A new track always waits, even when nothing is playing, and has no start time until play
      // or skip picks it.
      const result = q.insertTrack.run(roomId, title, artist, duration, userId, 'queued', at, null);
      return trackJson(q.trackById.get(Number(result.lastInsertRowid))!);
    },

    play: db.transaction((roomId: number, at: number) => {
      // Pressing play during a track is harmless: the state comes back unchanged and the track
      // does not restart.
      if (q.nowPlaying.get(roomId)) return store.musicState(roomId);
      // Reads just the first row of the queue query, which is ordered by id, so the track added
      // earliest goes first.
      const next = q.queue.get(roomId);
      if (!next) throw unprocessable('queue', 'The music queue is empty. Add a track first.');
      q.setTrackStatus.run('playing', at, next.id);
      return store.musicState(roomId);
    }),

    skip: db.transaction((roomId: number, at: number) => {
      // With A playing and B and C queued, A becomes skipped, B starts and C stays in the queue.
      // With A playing and nothing queued, A stops and now_playing becomes null.
      const playing = q.nowPlaying.get(roomId);
      const next = q.queue.get(roomId);
      // An error only when there is nothing to stop and nothing to start; with no track playing,
      // skip simply starts the queue.
      if (!playing && !next) throw unprocessable('queue', 'Nothing is playing and the queue is empty.');
      // Passing null as the time keeps the start time the track already has.
      if (playing) q.setTrackStatus.run('skipped', null, playing.id);
      if (next) q.setTrackStatus.run('playing', at, next.id);
      return store.musicState(roomId);
    }),

    // Games

    activeGame(roomId: number) {
      const row = q.activeGame.get(roomId);
      return row ? gameJson(row) : null;
    },
    // The row as stored, with state still JSON text and not passed through publicState. Use
    // activeGame for replies.
    activeGameRow: (roomId: number) => q.activeGame.get(roomId),

    // Starting a game ends whatever was running, so a room has at most one.
    startGame: db.transaction((roomId: number, gameId: string, userId: number, at: number) => {
      // Must run before the insert: it ends every active session in the room and would end the new
      // one too. If the insert then fails, the rollback leaves the old game running.
      q.endGames.run(at, roomId);
      const result = q.insertGame.run(roomId, gameId, JSON.stringify(initialState(gameId)), userId, at, at);
      q.touchRoom.run(at, roomId);
      return gameJson(q.gameById.get(Number(result.lastInsertRowid))!);
    }),

    // Replaces the whole state rather than merging, so pass the complete new one. The session must
    // exist, since the row is read back without a check, and a status of 'ended' frees the room of
    // an active game.
    saveGame(sessionId: number, state: GameState, status: 'active' | 'ended', at: number) {
      q.updateGame.run(JSON.stringify(state), status, at, sessionId);
      return gameJson(q.gameById.get(sessionId)!);
    },

    // Banners

    banners: () => q.banners.all().map((row) => ({ ...row, is_active: row.is_active === 1 })),
    // The keys must match the named parameters of the insert, room_id and is_active included. The
    // driver rejects a missing name and cannot bind booleans, so is_active has to be 0 or 1.
    addBanner: (banner: Record<string, unknown>) => q.insertBanner.run(banner),

    // Bookkeeping

    meta: (key: string) => q.metaGet.get(key)?.value,
    // Inserts the key or overwrites its value, so it can be called again with the same key.
    setMeta: (key: string, value: string) => q.metaSet.run(key, value),
    // Seats a user with a chosen role and does not touch the room's activity time. If the user is
    // already there, the old role stays.
    addParticipant: (roomId: number, userId: number, role: string, at: number) =>
      q.upsertParticipant.run(roomId, userId, role, null, at),
    // Inserts the room row alone: no host is seated, and a clash on a unique index surfaces as the
    // raw database error. Follow it with addParticipant where the owner should be in the room.
    insertRoomRaw: (room: NewRoom) =>
      Number(
        q.insertRoom.run(
          room.ownerId,
          room.name,
          room.topic,
          room.category,
          JSON.stringify(room.tags),
          room.at,
          room.at,
          room.at,
        ).lastInsertRowid,
      ),
  };

  return store;
}
