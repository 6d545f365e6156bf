import { HttpError, unprocessable } from '../errors.ts';
import type { Engine, Sql } from './engine.ts';
import { iso } from './json.ts';
import { presenceWriteEvery, type Policy } from './policy.ts';
import { bits, PARTICIPANT_SELECT, participantJson, type ParticipantRow } from './stage.ts';

export interface RoomRow {
  id: number;
  owner_id: number;
  name: string;
  topic: string | null;
  category: string | null;
  tags: string;
  is_live: number;
  created_at: number;
  updated_at: number;
  last_activity_at: number;
  host_name: string;
  host_username: string | null;
  host_level: number;
  host_avatar_url: string | null;
  participants_count: number;
  active_game: string | null;
  seat_mode: string;
  seat_locks: number;
  seat_mutes: number;
  live_seq: number;
}

export interface NewRoom {
  ownerId: number;
  name: string;
  topic: string | null;
  category: string | null;
  tags: string[];
  at: number;
}

export interface RoomOwner {
  id: number;
  owner_id: number;
  name: string;
}

function readTags(raw: string): string[] {
  try {
    const value: unknown = JSON.parse(raw);
    return Array.isArray(value) ? value.filter((tag): tag is string => typeof tag === 'string') : [];
  } catch {
    return [];
  }
}

export const roomJson = (row: RoomRow) => ({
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
  participants_count: Number(row.participants_count),
  is_live: Number(row.is_live) === 1,
  active_game: row.active_game,
  created_at: iso(row.created_at),
  updated_at: iso(row.updated_at),
  last_activity_at: iso(row.last_activity_at),
});

// Counts only the participants seen since the first parameter.
export const ROOM_SELECT = `
  SELECT r.*, u.name AS host_name, u.username AS host_username, u.level AS host_level,
         u.avatar_url AS host_avatar_url,
         (SELECT COUNT(*) FROM participants p WHERE p.room_id = r.id AND p.seen_at >= ?) AS participants_count,
         (SELECT g.game_id FROM game_sessions g WHERE g.room_id = r.id AND g.status = 'active'
           ORDER BY g.id DESC LIMIT 1) AS active_game
  FROM rooms r JOIN users u ON u.id = r.owner_id`;

// Activity only moves forward, whatever order the writes land in (parameters: the time, twice).
export const ACTIVITY_FORWARD =
  'last_activity_at = CASE WHEN last_activity_at < ? THEN ? ELSE last_activity_at END';

const ONE_ROOM = 'You already have a room. Open it from My Room instead of creating another.';

export interface RoomsState {
  // When this process last wrote each participant's presence (room:user), to write it only now and then.
  seenWritten: Map<string, number>;
}

export const roomsState = (): RoomsState => ({ seenWritten: new Map() });
const SEEN_MEMORY = 100_000;

// Rooms and who is in them. Being in a room (joined, not left) is what lets someone chat, gift and
// invite there; being present (seen lately) is what counts and lists them.
export function roomsArea(db: Sql, engine: Engine, state: RoomsState, policy: Policy) {
  const presentSince = () => policy.now() - policy.presenceMs;

  const requireRow = async (roomId: number) => {
    const row = await db.get<RoomRow>(`${ROOM_SELECT} WHERE r.id = ?`, [presentSince(), roomId]);
    if (!row) throw new HttpError(404, 'Room not found.');
    return row;
  };

  const insertRoom = (room: NewRoom) =>
    db.insert(
      `INSERT INTO rooms (owner_id, name, topic, category, tags, created_at, updated_at, last_activity_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        room.ownerId,
        room.name,
        room.topic,
        room.category,
        JSON.stringify(room.tags),
        room.at,
        room.at,
        room.at,
      ],
    );

  const upsertParticipant = (
    roomId: number,
    userId: number,
    role: string,
    entryEffect: string | null,
    at: number,
    seenAt = at,
  ) =>
    db.run(
      `INSERT INTO participants (room_id, user_id, role, entry_effect, joined_at, seen_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (room_id, user_id)
       DO UPDATE SET entry_effect = COALESCE(excluded.entry_effect, participants.entry_effect),
         seen_at = CASE WHEN participants.seen_at < excluded.seen_at THEN excluded.seen_at ELSE participants.seen_at END`,
      [roomId, userId, role, entryEffect, at, seenAt],
    );

  const area = {
    room: async (roomId: number) => roomJson(await requireRow(roomId)),

    async owner(roomId: number): Promise<RoomOwner> {
      const row = await db.get<RoomOwner>('SELECT id, owner_id, name FROM rooms WHERE id = ?', [roomId]);
      if (!row) throw new HttpError(404, 'Room not found.');
      return row;
    },

    // The room and the caller's role in it (null when not in it), in one read.
    async ownerWithRole(roomId: number, userId: number): Promise<RoomOwner & { role: string | null }> {
      const row = await db.get<RoomOwner & { role: string | null }>(
        `SELECT r.id, r.owner_id, r.name, p.role FROM rooms r
         LEFT JOIN participants p ON p.room_id = r.id AND p.user_id = ? WHERE r.id = ?`,
        [userId, roomId],
      );
      if (!row) throw new HttpError(404, 'Room not found.');
      return row;
    },

    exists: async (roomId: number) =>
      (await db.get('SELECT id FROM rooms WHERE id = ?', [roomId])) !== undefined,

    // Holds the room's row until the transaction ends, so changes to one room's state queue up.
    lock: (roomId: number) => db.get(`SELECT id FROM rooms WHERE id = ?${engine.forUpdate}`, [roomId]),

    // One room per user: the unique owner column decides between two racing requests.
    async create(room: NewRoom): Promise<number> {
      if (await db.get('SELECT id FROM rooms WHERE owner_id = ?', [room.ownerId])) {
        throw unprocessable('room', ONE_ROOM);
      }
      try {
        const roomId = await insertRoom(room);
        await upsertParticipant(roomId, room.ownerId, 'host', null, room.at);
        return roomId;
      } catch (error) {
        if (engine.uniqueViolation(error) !== null) throw unprocessable('room', ONE_ROOM);
        throw error;
      }
    },

    // Seeding only: a room without its host's participant row.
    insertRaw: insertRoom,

    // With the stage: each participant's seat, and the room's seat mode, locks, mutes and event number.
    async withParticipants(roomId: number) {
      const row = await requireRow(roomId);
      const rows = await db.all<ParticipantRow>(
        `${PARTICIPANT_SELECT}
         WHERE p.room_id = ? AND p.seen_at >= ? ORDER BY p.role = 'host' DESC, p.joined_at, p.user_id`,
        [roomId, presentSince()],
      );
      return {
        ...roomJson(row),
        participants: rows.map(participantJson),
        seat_mode: row.seat_mode === 'ask' ? 'ask' : 'free',
        seat_locks: bits(row.seat_locks),
        seat_mutes: bits(row.seat_mutes),
        seq: Number(row.live_seq),
      };
    },

    role: async (roomId: number, userId: number) =>
      (
        await db.get<{ role: string }>('SELECT role FROM participants WHERE room_id = ? AND user_id = ?', [
          roomId,
          userId,
        ])
      )?.role,

    async join(roomId: number, userId: number, entryEffect: string | null, at: number) {
      const owner = await area.owner(roomId);
      await upsertParticipant(
        roomId,
        userId,
        owner.owner_id === userId ? 'host' : 'listener',
        entryEffect,
        at,
      );
      await area.touch(roomId, at);
    },

    // Seeding only; `seat` puts them on that mic seat.
    async addParticipant(
      roomId: number,
      userId: number,
      role: string,
      at: number,
      seenAt: number,
      seat?: number,
    ) {
      await upsertParticipant(roomId, userId, role, null, at, seenAt);
      if (seat !== undefined)
        await db.run('UPDATE participants SET seat = ? WHERE room_id = ? AND user_id = ?', [
          seat,
          roomId,
          userId,
        ]);
    },

    // True while this process wrote the participant's presence too recently to write it again: a poll
    // then changes nothing that anyone sees.
    seenLately(roomId: number, userId: number): boolean {
      const written = state.seenWritten.get(`${roomId}:${userId}`);
      return written !== undefined && policy.now() - written < presenceWriteEvery(policy);
    },

    // A poll of the room's chat: the participant is still there. Written at most every few seconds.
    // True when they had stopped counting and count again (the rooms list then changes).
    async seen(roomId: number, userId: number): Promise<boolean> {
      if (area.seenLately(roomId, userId)) return false;
      const now = policy.now();
      const key = `${roomId}:${userId}`;
      if (state.seenWritten.size >= SEEN_MEMORY) state.seenWritten.clear();
      state.seenWritten.set(key, now);
      const update = 'UPDATE participants SET seen_at = ? WHERE room_id = ? AND user_id = ? AND seen_at < ?';
      if ((await db.run(update, [now, roomId, userId, presentSince()])) > 0) return true;
      await db.run(update, [now, roomId, userId, now]);
      return false;
    },

    leave: async (roomId: number, userId: number) =>
      (await db.run('DELETE FROM participants WHERE room_id = ? AND user_id = ?', [roomId, userId])) > 0,

    setRole: (roomId: number, userId: number, role: string) =>
      db.run('UPDATE participants SET role = ? WHERE room_id = ? AND user_id = ?', [role, roomId, userId]),

    touch: (roomId: number, at: number) =>
      db.run(`UPDATE rooms SET ${ACTIVITY_FORWARD} WHERE id = ?`, [at, at, roomId]),
  };
  return area;
}
