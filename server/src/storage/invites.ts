import { HttpError, unprocessable } from '../errors.ts';
import { present, type Engine, type Sql } from './engine.ts';
import { isoOrNull, iso } from './json.ts';

export interface InviteRow {
  id: number;
  room_id: number;
  from_user_id: number;
  to_user_id: number;
  message: string | null;
  status: string;
  created_at: number;
  responded_at: number | null;
  seat: number | null;
  room_name: string;
  from_name: string;
  from_username: string | null;
}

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
  ...(row.seat === null || row.seat === undefined ? {} : { seat: Number(row.seat) }),
});

// How many invites one user may have waiting, and the oldest creation time that still waits.
export interface InviteBounds {
  pendingLimit: number;
  since: number;
}

const NO_BOUNDS: InviteBounds = { pendingLimit: Number.MAX_SAFE_INTEGER, since: 0 };

const INVITE_SELECT = `SELECT i.*, r.name AS room_name, u.name AS from_name, u.username AS from_username
  FROM invites i JOIN rooms r ON r.id = i.room_id JOIN users u ON u.id = i.from_user_id`;

// Invitations to a room and their answers.
export function invitesArea(db: Sql, engine: Engine) {
  const byId = async (inviteId: number) =>
    present(await db.get<InviteRow>(`${INVITE_SELECT} WHERE i.id = ?`, [inviteId]), `invite ${inviteId}`);

  return {
    // Waiting invites made at or after `since`; older ones have expired.
    pending: async (userId: number, since = 0) =>
      (
        await db.all<InviteRow>(
          `${INVITE_SELECT} WHERE i.to_user_id = ? AND i.status = 'pending' AND i.created_at >= ?
           ORDER BY i.created_at DESC, i.id DESC`,
          [userId, since],
        )
      ).map(inviteJson),

    async find(inviteId: number): Promise<InviteRow> {
      const row = await db.get<InviteRow>(`${INVITE_SELECT} WHERE i.id = ?`, [inviteId]);
      if (!row) throw new HttpError(404, 'Invite not found.');
      return row;
    },

    // Run inside a transaction. A repeated invite refreshes the waiting one instead of stacking copies in
    // the inbox; the invitee's row is held so that two racing invites cannot both insert a copy or both
    // take the last free place in a full inbox.
    async send(
      roomId: number,
      fromId: number,
      toId: number,
      message: string | null,
      at: number,
      bounds: InviteBounds = NO_BOUNDS,
      // A seat invite names the mic seat (0-7) the invitee is to sit on when they join.
      seat: number | null = null,
    ) {
      await db.get(`SELECT id FROM users WHERE id = ?${engine.forUpdate}`, [toId]);
      const existing = await db.get<{ id: number }>(
        `SELECT id FROM invites
         WHERE room_id = ? AND from_user_id = ? AND to_user_id = ? AND status = 'pending' AND created_at >= ?`,
        [roomId, fromId, toId, bounds.since],
      );
      if (existing) {
        await db.run('UPDATE invites SET message = ?, seat = ? WHERE id = ?', [message, seat, existing.id]);
        return { created: false, invite: inviteJson(await byId(existing.id)) };
      }
      const waiting = await db.get<{ count: number }>(
        `SELECT COUNT(*) AS count FROM invites WHERE to_user_id = ? AND status = 'pending' AND created_at >= ?`,
        [toId, bounds.since],
      );
      if (Number(waiting?.count ?? 0) >= bounds.pendingLimit) {
        throw unprocessable(
          'to_user_id',
          'This user already has too many invites waiting for an answer. Try again later.',
        );
      }
      const id = await db.insert(
        'INSERT INTO invites (room_id, from_user_id, to_user_id, message, created_at, seat) VALUES (?, ?, ?, ?, ?, ?)',
        [roomId, fromId, toId, message, at, seat],
      );
      return { created: true, invite: inviteJson(await byId(id)) };
    },

    // An invite older than `since` has expired and can no longer be answered.
    async answer(inviteId: number, status: 'accepted' | 'rejected', at: number, since = 0) {
      const changed = await db.run(
        `UPDATE invites SET status = ?, responded_at = ? WHERE id = ? AND status = 'pending' AND created_at >= ?`,
        [status, at, inviteId, since],
      );
      if (changed !== 1) {
        const row = await byId(inviteId);
        if (row.status === 'pending') throw unprocessable('status', 'This invite has expired.');
        throw unprocessable('status', 'This invite has already been answered.');
      }
      return inviteJson(await byId(inviteId));
    },
  };
}
