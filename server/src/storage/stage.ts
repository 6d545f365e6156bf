/*
 * Keeps the state of a live room's mic seats, its participants' presence and their live sockets in
 * the database, and turns changes into numbered events. A seat change takes the room's row first,
 * then reads the participant, checks the rules, writes, and announces. Announcing draws the next
 * number from the held row and hands the event to the bus together with `afterCommit`. Locks and
 * mutes are bit masks on the room row, while seats, asks and invites are columns on the
 * participant row. Socket rows are kept apart from that, under the user's row lock.
 */
import { forbidden, HttpError, notFound, unprocessable } from '../errors.ts';
import type { Engine, Sql } from './engine.ts';
import { iso, publicUser, USER_COLUMNS } from './json.ts';
import type { Delta, LiveBus, LiveEvent } from './liveBus.ts';
import type { Policy } from './policy.ts';

// The room's stage: eight mic seats (0-7), each with an occupant, a host lock and a host mute, and a seat
// mode. Every change is one transaction under the room's row lock that bumps the room's sequence number
// once per event it announces.
export const MIC_SEATS = 8;
export const SEAT_MODES = ['free', 'ask'] as const;
export type SeatMode = (typeof SEAT_MODES)[number];

// A live event is at most this long on the wire, whatever the room's size.
export const MAX_DELTA_BYTES = 512;

const HOST_ONLY = 'Only the room host can do that.';
const JOIN_FIRST = 'Join the room first.';
export const REMOVED = 'You were removed from this room. Try again later.';
/**
 * Seats count from 0 in the code and from 1 in messages, so seat 0 reads as "mic seat 1".
 */
const taken = (seat: number) => new HttpError(409, `Someone just took mic seat ${seat + 1}.`);
const locked = (seat: number) => new HttpError(409, `Mic seat ${seat + 1} is locked by the host.`);

/**
 * The two masks hold one bit per seat, with bit 0 for seat 0. `live_seq` is the number of the last
 * event announced.
 */
interface StageRoom {
  id: number;
  owner_id: number;
  is_live: number;
  seat_mode: string;
  seat_locks: number;
  seat_mutes: number;
  live_seq: number;
}

/**
 * A participant's row with its three separate seat fields: the seat they sit on, the seat they
 * asked for, and the seat the host offered. Null means there is none, and asks and offers reserve
 * nothing.
 */
interface Member {
  user_id: number;
  role: string;
  seat: number | null;
  ask_seat: number | null;
  ask_at: number | null;
  offer_seat: number | null;
  offer_from: number | null;
  name: string;
  username: string | null;
}

export interface ParticipantRow {
  user_id: number;
  role: string;
  entry_effect: string | null;
  joined_at: number;
  seat: number | null;
  name: string;
  username: string | null;
  level: number;
  avatar_url: string | null;
}

/**
 * Mask 5 (binary 101) gives true for seats 0 and 2 and false for the other six. `Number` covers a
 * driver that returns integers as text.
 */
export const bits = (mask: number) =>
  Array.from({ length: MIC_SEATS }, (_, seat) => (Number(mask) & (1 << seat)) !== 0);
/**
 * Changes one seat's bit and keeps the rest: mask 5 with seat 1 on becomes 7, and with seat 2 off
 * becomes 1.
 */
const withBit = (mask: number, seat: number, on: boolean) =>
  on ? Number(mask) | (1 << seat) : Number(mask) & ~(1 << seat);
/**
 * Any stored value other than 'ask' counts as 'free'.
 */
const seatMode = (raw: string): SeatMode => (raw === 'ask' ? 'ask' : 'free');

export const participantJson = (row: ParticipantRow) => ({
  user_id: Number(row.user_id),
  role: row.role,
  entry_effect: row.entry_effect,
  joined_at: iso(Number(row.joined_at)),
  seat: row.seat === null ? null : Number(row.seat),
  user: publicUser(Number(row.user_id), row),
});

// A participant as a live event carries it: what does not fit is left out, the name shortened last.
export function fitParticipant(row: ParticipantRow, seq: number): Delta {
  const delta: Delta = { type: 'joined', seq, participant: participantJson(row) };
  // Measured in UTF-8 bytes rather than characters, and afresh on each call, because the steps
  // below change the object inside `delta`.
  const size = () => Buffer.byteLength(JSON.stringify(delta));
  const participant = delta.participant as ReturnType<typeof participantJson>;
  if (size() > MAX_DELTA_BYTES) participant.user.avatar_url = null;
  if (size() > MAX_DELTA_BYTES) participant.entry_effect = null;
  // Spreading the name splits it by code point, so an emoji's surrogate pair is not cut in half.
  // Each pass drops four: ten characters become six, then two, then none.
  while (size() > MAX_DELTA_BYTES && participant.user.name.length > 1) {
    participant.user.name = [...participant.user.name].slice(0, -4).join('');
  }
  // The username goes only when a name already cut to one character or less still leaves the event
  // too long.
  if (size() > MAX_DELTA_BYTES) participant.user.username = null;
  return delta;
}

/**
 * Ends without a WHERE, so callers add their own using the aliases `p` and `u`.
 */
export const PARTICIPANT_SELECT = `SELECT p.user_id, p.role, p.entry_effect, p.joined_at, p.seat, ${USER_COLUMNS}
  FROM participants p JOIN users u ON u.id = p.user_id`;

/**
 * The stage for one viewer. `seats` is indexed by seat number and holds user ids; `my_ask` and
 * `invite` are the viewer's own, and `asks` is present only when the viewer owns the room.
 */
export interface StageView {
  seq: number;
  seat_mode: SeatMode;
  seat_locks: boolean[];
  seat_mutes: boolean[];
  seats: (number | null)[];
  my_ask: { seat: number; created_at: string } | null;
  asks?: { user_id: number; name: string; username: string | null; seat: number; created_at: string }[];
  invite: { seat: number; from_user_id: number; from_name: string } | null;
}

// Holds the room's row like the UPDATE that follows, without waiting for (or deadlocking with) the
// key-share locks that inserting its participants takes.
const holdRow = (engine: Engine) => (engine.dialect === 'postgres' ? ' FOR NO KEY UPDATE' : engine.forUpdate);

/**
 * Binds the operations to one `Sql` handle. A row lock lasts only as long as its transaction, so
 * the methods that change seats need `db` to be a transaction's handle. On SQLite the lock suffix
 * is empty, and BEGIN IMMEDIATE keeps writers apart instead.
 */
export function stageArea(
  db: Sql,
  engine: Engine,
  policy: Policy,
  bus: LiveBus,
  afterCommit: (fn: () => void) => void,
) {
  // The oldest `seen_at` that still counts as present; it moves forward with the clock.
  const presentSince = () => policy.now() - policy.presenceMs;

  // With `lock`, the row stays held until the transaction ends, so what is checked after it cannot
  // be changed by another caller that takes the same lock.
  const room = async (roomId: number, lock = false) => {
    const row = await db.get<StageRoom>(
      `SELECT id, owner_id, is_live, seat_mode, seat_locks, seat_mutes, live_seq FROM rooms WHERE id = ?${lock ? holdRow(engine) : ''}`,
      [roomId],
    );
    if (!row) throw new HttpError(404, 'Room not found.');
    return row;
  };

  // Undefined when the user has no participant row. Someone who has expired still has one, since
  // `listed` is not looked at here.
  const member = (roomId: number, userId: number) =>
    db.get<Member>(
      `SELECT p.user_id, p.role, p.seat, p.ask_seat, p.ask_at, p.offer_seat, p.offer_from, u.name, u.username
       FROM participants p JOIN users u ON u.id = p.user_id WHERE p.room_id = ? AND p.user_id = ?`,
      [roomId, userId],
    );

  const requireMember = async (roomId: number, userId: number) => {
    const found = await member(roomId, userId);
    if (!found) throw forbidden(JOIN_FIRST);
    return found;
  };

  // Undefined for an empty seat.
  const occupant = async (roomId: number, seat: number) =>
    (
      await db.get<{ user_id: number }>('SELECT user_id FROM participants WHERE room_id = ? AND seat = ?', [
        roomId,
        seat,
      ])
    )?.user_id;

  // The next number of the room's events; the room's row is already held.
  const nextSeq = async (roomId: number) =>
    Number(
      (await db.get<{ live_seq: number }>(
        'UPDATE rooms SET live_seq = live_seq + 1 WHERE id = ? RETURNING live_seq',
        [roomId],
      ))!.live_seq,
    );

  // Uses up one sequence number per call, also for events addressed to a few users: with
  // `live_seq` at 41 the event carries 42. The increment belongs to the caller's transaction, so a
  // rollback takes the number back along with the change.
  const announce = async (
    roomId: number,
    make: (seq: number) => Delta,
    extra: Omit<LiveEvent, 'room' | 'delta'> = {},
  ) => {
    const delta = make(await nextSeq(roomId));
    await bus.publish(db, afterCommit, { room: roomId, delta, ...extra });
  };

  // Locks before checking, and returns the held row so that callers work from the current masks
  // and mode.
  const requireHost = async (roomId: number, userId: number) => {
    const found = await room(roomId, true);
    if (Number(found.owner_id) !== userId) throw forbidden(HOST_ONLY);
    return found;
  };

  // The host sets one seat's lock or mute; false when it already was so (nothing to announce).
  const setSeatBit = async (
    roomId: number,
    hostId: number,
    column: 'seat_locks' | 'seat_mutes',
    seatNo: number,
    on: boolean,
  ) => {
    const found = await requireHost(roomId, hostId);
    if (bits(found[column])[seatNo] === on) return false;
    // A placeholder cannot stand for a column name, so it goes into the SQL text; the parameter's
    // type admits just the two mask columns. The new mask is built from the held row, so another
    // seat's bit set meanwhile cannot be lost.
    await db.run(`UPDATE rooms SET ${column} = ? WHERE id = ?`, [withBit(found[column], seatNo, on), roomId]);
    return true;
  };

  // A seat that may be sat on now: open and unlocked.
  const requireOpen = async (found: StageRoom, seat: number, userId: number) => {
    const sitting = await occupant(found.id, seat);
    // The user's own seat does not count as taken. This check comes first, so a seat that is both
    // occupied and locked is reported as taken.
    if (sitting !== undefined && Number(sitting) !== userId) throw taken(seat);
    if (bits(found.seat_locks)[seat]) throw locked(seat);
  };

  // A null `seat` and `created_at` tell the listeners that this user's ask is gone, whether it was
  // withdrawn, declined or fulfilled.
  const askJson = (
    asker: Pick<Member, 'user_id' | 'name' | 'username'>,
    seat: number | null,
    at: number | null,
  ) => ({
    user_id: Number(asker.user_id),
    seat,
    name: asker.name,
    username: asker.username,
    created_at: at === null ? null : iso(Number(at)),
  });

  // Seats the user (moving them if seated), dropping their ask and the host's invite; the room is held.
  const seat = async (found: StageRoom, user: Member, seatNo: number) => {
    const ownerId = Number(found.owner_id);
    // A participant has one seat column, so this write also frees the seat they had. A move from
    // seat 2 to seat 5 is announced as `seated` on 5 alone, with no `unseated` for 2.
    await db.run(
      `UPDATE participants SET seat = ?, ask_seat = NULL, ask_at = NULL, offer_seat = NULL, offer_from = NULL
       WHERE room_id = ? AND user_id = ?`,
      [seatNo, found.id, user.user_id],
    );
    const userId = Number(user.user_id);
    await announce(found.id, (seq) => ({ type: 'seated', seq, user_id: userId, seat: seatNo }), {
      voice: [userId],
    });
    // `user` was read before the update, so it still shows the ask and the invite that were just
    // cleared. With both present and `live_seq` at 10, the events are `seated` 11, `ask` 12 and
    // `invited` 13.
    if (user.ask_seat !== null) {
      await announce(found.id, (seq) => ({ type: 'ask', seq, ...askJson(user, null, null) }), {
        to: [ownerId, userId],
      });
    }
    if (user.offer_seat !== null) {
      await announce(
        found.id,
        (seq) => ({ type: 'invited', seq, seat: null, from_user_id: ownerId, from_name: null }),
        {
          to: [userId],
        },
      );
    }
  };

  const area = {
    seqOf: async (roomId: number) => Number((await room(roomId)).live_seq),

    // The seat state as this user sees it.
    async view(roomId: number, userId: number): Promise<StageView> {
      // The room is read before the seats and without a lock, so a change that lands in between
      // leaves `seq` behind the seats, not ahead of them.
      const found = await room(roomId);
      const seats: (number | null)[] = Array(MIC_SEATS).fill(null);
      for (const row of await db.all<{ user_id: number; seat: number }>(
        'SELECT user_id, seat FROM participants WHERE room_id = ? AND seat IS NOT NULL',
        [roomId],
      )) {
        seats[Number(row.seat)] = Number(row.user_id);
      }
      // The viewer need not be in the room; without a participant row, `my_ask` and `invite` stay
      // null.
      const me = await member(roomId, userId);
      const view: StageView = {
        seq: Number(found.live_seq),
        seat_mode: seatMode(found.seat_mode),
        seat_locks: bits(found.seat_locks),
        seat_mutes: bits(found.seat_mutes),
        seats,
        my_ask:
          me && me.ask_seat !== null
            ? { seat: Number(me.ask_seat), created_at: iso(Number(me.ask_at)) }
            : null,
        invite: null,
      };
      if (me && me.offer_seat !== null && me.offer_from !== null) {
        const from = await db.get<{ name: string }>('SELECT name FROM users WHERE id = ?', [me.offer_from]);
        view.invite = {
          seat: Number(me.offer_seat),
          from_user_id: Number(me.offer_from),
          from_name: from?.name ?? '',
        };
      }
      // Only the owner gets the waiting asks, oldest first, with the user id settling equal times.
      // For others the key is absent rather than empty.
      if (Number(found.owner_id) === userId) {
        const asks = await db.all<Member>(
          `SELECT p.user_id, p.ask_seat, p.ask_at, u.name, u.username FROM participants p JOIN users u ON u.id = p.user_id
           WHERE p.room_id = ? AND p.ask_seat IS NOT NULL ORDER BY p.ask_at, p.user_id`,
          [roomId],
        );
        view.asks = asks.map((ask) => ({
          user_id: Number(ask.user_id),
          name: ask.name,
          username: ask.username,
          seat: Number(ask.ask_seat),
          created_at: iso(Number(ask.ask_at)),
        }));
      }
      return view;
    },

    // Sits the user down, or moves them, when the seat is open. An invite stands in for the host's
    // answer in 'ask' mode, but it does not get past a lock or another occupant.
    async take(roomId: number, userId: number, seatNo: number) {
      const found = await room(roomId, true);
      const me = await requireMember(roomId, userId);
      if (Number(found.owner_id) === userId) throw unprocessable('seat', 'The host keeps the host seat.');
      // Taking the seat one already has succeeds without an event. This comes before the lock
      // check, so it holds even if the host has locked the seat since.
      if (me.seat !== null && Number(me.seat) === seatNo) return;
      await requireOpen(found, seatNo, userId);
      // The invite counts only for the seat it names: one for seat 3 does not let the user take
      // seat 4 in 'ask' mode.
      const invited = me.offer_seat !== null && Number(me.offer_seat) === seatNo;
      if (seatMode(found.seat_mode) === 'ask' && !invited) throw forbidden('Ask the host for a seat first.');
      await seat(found, me, seatNo);
    },

    async leaveSeat(roomId: number, userId: number) {
      // Only the lock is wanted here, so the row itself is not kept.
      await room(roomId, true);
      const me = await requireMember(roomId, userId);
      if (me.seat === null) throw unprocessable('seat', 'You are not on a mic seat.');
      await db.run('UPDATE participants SET seat = NULL WHERE room_id = ? AND user_id = ?', [roomId, userId]);
      await announce(roomId, (seq) => ({ type: 'unseated', seq, user_id: userId }), { voice: [userId] });
    },

    // Records a request for one seat, in 'ask' mode only. The seat stays open to others, and
    // several users may ask for the same one.
    async ask(roomId: number, userId: number, seatNo: number) {
      const found = await room(roomId, true);
      const me = await requireMember(roomId, userId);
      if (seatMode(found.seat_mode) !== 'ask')
        throw unprocessable('seat', 'Anyone can take a seat: take it instead.');
      if (Number(found.owner_id) === userId) throw unprocessable('seat', 'The host keeps the host seat.');
      if (me.seat !== null) throw unprocessable('seat', 'You are already on a mic seat.');
      await requireOpen(found, seatNo, userId);
      const at = policy.now();
      // A second ask overwrites the first along with its time, so it goes to the back of the
      // host's list.
      await db.run('UPDATE participants SET ask_seat = ?, ask_at = ? WHERE room_id = ? AND user_id = ?', [
        seatNo,
        at,
        roomId,
        userId,
      ]);
      await announce(roomId, (seq) => ({ type: 'ask', seq, ...askJson(me, seatNo, at) }), {
        to: [Number(found.owner_id), userId],
      });
    },

    async withdrawAsk(roomId: number, userId: number) {
      const found = await room(roomId, true);
      const me = await requireMember(roomId, userId);
      if (me.ask_seat === null) throw unprocessable('seat', 'You have no ask waiting.');
      await db.run(
        'UPDATE participants SET ask_seat = NULL, ask_at = NULL WHERE room_id = ? AND user_id = ?',
        [roomId, userId],
      );
      await announce(roomId, (seq) => ({ type: 'ask', seq, ...askJson(me, null, null) }), {
        to: [Number(found.owner_id), userId],
      });
    },

    // Declining clears the ask and tells both sides. Accepting goes through `seat`, which clears
    // the ask and announces that itself, hence the early return.
    async answerAsk(roomId: number, hostId: number, askerId: number, accept: boolean) {
      const found = await requireHost(roomId, hostId);
      const asker = await member(roomId, askerId);
      if (!asker || asker.ask_seat === null) throw notFound('That ask is no longer waiting.');
      if (accept) {
        // The seat may have been taken or locked since the ask was made. The error then comes
        // before any write, so the ask keeps waiting.
        await requireOpen(found, Number(asker.ask_seat), askerId);
        await seat(found, asker, Number(asker.ask_seat));
        return;
      }
      await db.run(
        'UPDATE participants SET ask_seat = NULL, ask_at = NULL WHERE room_id = ? AND user_id = ?',
        [roomId, askerId],
      );
      await announce(roomId, (seq) => ({ type: 'ask', seq, ...askJson(asker, null, null) }), {
        to: [hostId, askerId],
      });
    },

    // Offers a seat to someone already in the room. A later offer replaces an earlier one, and
    // since nothing is reserved, `take` checks the seat again.
    async invite(roomId: number, hostId: number, userId: number, seatNo: number) {
      const found = await requireHost(roomId, hostId);
      const invitee = await member(roomId, userId);
      // The host is refused with the same message, as the host does not use the mic seats.
      if (!invitee || userId === hostId) throw unprocessable('user_id', 'That user is not in this room.');
      if (invitee.seat !== null) throw unprocessable('user_id', 'That user is already on a mic seat.');
      await requireOpen(found, seatNo, userId);
      await db.run(
        'UPDATE participants SET offer_seat = ?, offer_from = ? WHERE room_id = ? AND user_id = ?',
        [seatNo, hostId, roomId, userId],
      );
      const host = await db.get<{ name: string }>('SELECT name FROM users WHERE id = ?', [hostId]);
      await announce(
        roomId,
        (seq) => ({ type: 'invited', seq, seat: seatNo, from_user_id: hostId, from_name: host?.name ?? '' }),
        { to: [userId] },
      );
    },

    // Clears the offer without an event, so the sequence number does not move.
    async declineInvite(roomId: number, userId: number) {
      await room(roomId, true);
      const me = await requireMember(roomId, userId);
      if (me.offer_seat === null) throw unprocessable('seat', 'You have no seat invite waiting.');
      await db.run(
        'UPDATE participants SET offer_seat = NULL, offer_from = NULL WHERE room_id = ? AND user_id = ?',
        [roomId, userId],
      );
    },

    // The host's counterpart of `leaveSeat`, announced with the same event. The seat is left
    // unlocked if it was so, and in 'free' mode the user can sit down again.
    async toAudience(roomId: number, hostId: number, userId: number) {
      await requireHost(roomId, hostId);
      const target = await member(roomId, userId);
      if (!target || target.seat === null) throw unprocessable('user_id', 'That user is not on a mic seat.');
      await db.run('UPDATE participants SET seat = NULL WHERE room_id = ? AND user_id = ?', [roomId, userId]);
      await announce(roomId, (seq) => ({ type: 'unseated', seq, user_id: userId }), { voice: [userId] });
    },

    // Locking keeps newcomers off the seat; anyone already sitting there stays.
    async setLock(roomId: number, hostId: number, seatNo: number, on: boolean) {
      if (!(await setSeatBit(roomId, hostId, 'seat_locks', seatNo, on))) return;
      await announce(roomId, (seq) => ({ type: 'lock', seq, seat: seatNo, locked: on }));
    },

    // The mute belongs to the seat, not the person: whoever sits there next is muted too, and an
    // occupant who moves to an unmuted seat is not.
    async setMute(roomId: number, hostId: number, seatNo: number, on: boolean) {
      if (!(await setSeatBit(roomId, hostId, 'seat_mutes', seatNo, on))) return;
      const sitting = await occupant(roomId, seatNo);
      await announce(roomId, (seq) => ({ type: 'mute', seq, seat: seatNo, muted: on }), {
        voice: sitting === undefined ? [] : [Number(sitting)],
      });
    },

    async setMode(roomId: number, hostId: number, mode: SeatMode) {
      const found = await requireHost(roomId, hostId);
      if (seatMode(found.seat_mode) === mode) return;
      await db.run('UPDATE rooms SET seat_mode = ? WHERE id = ?', [mode, roomId]);
      // Asks have no meaning once seats are free, so they are all dropped under the single `mode`
      // event, without an `ask` event for each. Switching to 'ask' leaves seated users where they
      // are.
      if (mode === 'free') {
        await db.run(
          'UPDATE participants SET ask_seat = NULL, ask_at = NULL WHERE room_id = ? AND ask_seat IS NOT NULL',
          [roomId],
        );
      }
      await announce(roomId, (seq) => ({ type: 'mode', seq, seat_mode: mode }));
    },

    // Inside the join's transaction, after the participant row is written: honours an accepted seat
    // invite once (seating them when its sender is still the host and the seat open and unlocked), then
    // tells the room. Answers the seat of an invite that could not be honoured.
    async joined(roomId: number, userId: number): Promise<number | null> {
      const found = await room(roomId, true);
      await db.run('UPDATE participants SET listed = 1 WHERE room_id = ? AND user_id = ?', [roomId, userId]);
      const invite = await db.get<{ seat: number; from_user_id: number }>(
        `SELECT seat, from_user_id FROM invites
         WHERE room_id = ? AND to_user_id = ? AND status = 'accepted' AND seat IS NOT NULL AND seat_done = 0
         ORDER BY responded_at DESC, id DESC LIMIT 1`,
        [roomId, userId],
      );
      let missed: number | null = null;
      let seatNo: number | null = null;
      if (invite) {
        // Marks every accepted seat invite of this user in the room, not just the newest, and does
        // so before the seat is checked. A missed seat is therefore not tried again on the next
        // join.
        await db.run(
          `UPDATE invites SET seat_done = 1 WHERE room_id = ? AND to_user_id = ? AND status = 'accepted' AND seat IS NOT NULL`,
          [roomId, userId],
        );
        seatNo = Number(invite.seat);
        const fromHost =
          Number(invite.from_user_id) === Number(found.owner_id) && userId !== Number(found.owner_id);
        // An empty seat falls back to the user's own id and so passes: for user 17, undefined
        // becomes 17 and matches, while occupant 9 does not. The seat mode is not consulted,
        // because the host's invite already answers it.
        const open =
          fromHost &&
          !bits(found.seat_locks)[seatNo] &&
          ((await occupant(roomId, seatNo)) ?? userId) === userId;
        if (!open) missed = seatNo;
        else
          await db.run('UPDATE participants SET seat = ? WHERE room_id = ? AND user_id = ?', [
            seatNo,
            roomId,
            userId,
          ]);
      }
      // Read after the seat is written, so the one `joined` event carries it and no `seated` event
      // is needed.
      const row = (await db.get<ParticipantRow>(
        `${PARTICIPANT_SELECT} WHERE p.room_id = ? AND p.user_id = ?`,
        [roomId, userId],
      ))!;
      await announce(roomId, (seq) => fitParticipant(row, seq), { voice: [userId] });
      // Null both when there was no invite and when the user got the seat.
      return missed;
    },

    // After a leave or a removal (the participant row is gone): the room hears "left", the user's sockets
    // close, a removed user hears why first and may not come back for the cool-down.
    async left(roomId: number, userId: number, removedUntil?: number) {
      await room(roomId, true);
      if (removedUntil !== undefined) {
        // One row per room and user, so a repeated removal replaces the earlier end time.
        await db.run(
          `INSERT INTO removals (room_id, user_id, until_at) VALUES (?, ?, ?)
           ON CONFLICT (room_id, user_id) DO UPDATE SET until_at = excluded.until_at`,
          [roomId, userId, removedUntil],
        );
        // Must come before `left`, whose `end` closes the sockets this message travels on. A
        // removal thus uses two sequence numbers.
        await announce(roomId, (seq) => ({ type: 'removed', seq }), { to: [userId] });
      }
      await announce(roomId, (seq) => ({ type: 'left', seq, user_id: userId }), { end: [userId] });
    },

    async refuseRemoved(roomId: number, userId: number) {
      const row = await db.get<{ until_at: number }>(
        'SELECT until_at FROM removals WHERE room_id = ? AND user_id = ?',
        [roomId, userId],
      );
      // The ban ends at `until_at` itself, since only a later time refuses. Expired rows stay in
      // the table and have no effect.
      if (row && Number(row.until_at) > policy.now()) throw forbidden(REMOVED);
    },

    // A chat poll brought back someone who had stopped counting.
    async cameBack(roomId: number, userId: number) {
      await room(roomId, true);
      // The `listed = 0` condition lets just one of several polls make the change, so the return
      // is announced once. `expire` cleared the seat, so the user comes back in the audience.
      if (
        (await db.run('UPDATE participants SET listed = 1 WHERE room_id = ? AND user_id = ? AND listed = 0', [
          roomId,
          userId,
        ])) === 0
      )
        return;
      const row = await db.get<ParticipantRow>(
        `${PARTICIPANT_SELECT} WHERE p.room_id = ? AND p.user_id = ?`,
        [roomId, userId],
      );
      if (row) await announce(roomId, (seq) => fitParticipant(row, seq));
    },

    // Participants who stopped being present since the last look: candidates for `expire`.
    expiring: (limit: number) =>
      db.all<{ room_id: number; user_id: number }>(
        'SELECT room_id, user_id FROM participants WHERE listed = 1 AND seen_at < ? LIMIT ?',
        [presentSince(), limit],
      ),

    // Someone no longer present is no longer listed: the room hears "left" and their seat and ask go.
    async expire(roomId: number, userId: number) {
      await room(roomId, true);
      // Repeats the conditions `expiring` searched by, because the user may have been seen again
      // since. No row then changes and nothing is announced. Unlike after a leave, the participant
      // row remains, which is what lets `cameBack` list them again.
      const changed = await db.run(
        `UPDATE participants SET listed = 0, seat = NULL, ask_seat = NULL, ask_at = NULL, offer_seat = NULL, offer_from = NULL
         WHERE room_id = ? AND user_id = ? AND listed = 1 AND seen_at < ?`,
        [roomId, userId, presentSince()],
      );
      if (changed > 0)
        await announce(roomId, (seq) => ({ type: 'left', seq, user_id: userId }), { voice: [userId] });
    },

    // Who may send their voice now: the owner, and whoever sits on a seat the host has not muted.
    async mayPublish(roomId: number, userId: number): Promise<'yes' | 'not_on_stage' | 'muted'> {
      const found = await db.get<StageRoom & { seat: number | null }>(
        `SELECT r.owner_id, r.is_live, r.seat_mutes, p.seat FROM rooms r
         JOIN participants p ON p.room_id = r.id AND p.user_id = ? WHERE r.id = ?`,
        [userId, roomId],
      );
      // A room that is not live refuses everyone, the owner included, and so does a missing
      // participant row.
      if (!found || Number(found.is_live) !== 1) return 'not_on_stage';
      // The owner passes before the seat and mute checks, as the host does not sit on a mic seat.
      if (Number(found.owner_id) === userId) return 'yes';
      if (found.seat === null) return 'not_on_stage';
      return bits(found.seat_mutes)[Number(found.seat)] ? 'muted' : 'yes';
    },

    // The live sockets' users are present: written back for this process's sockets, one statement a room.
    async keepPresent(roomId: number, userIds: number[]) {
      const now = policy.now();
      // Batches keep the number of placeholders in one statement bounded: 1200 users go as 500,
      // 500 and 200, and an empty list runs nothing.
      for (let start = 0; start < userIds.length; start += 500) {
        const part = userIds.slice(start, start + 500);
        // The `seen_at < ?` condition keeps a late call with an older time from moving anyone's
        // presence backwards.
        await db.run(
          `UPDATE participants SET seen_at = ? WHERE room_id = ? AND seen_at < ? AND user_id IN (${part.map(() => '?').join(',')})`,
          [now, roomId, now, ...part],
        );
      }
    },

    // Registers a live socket; answers the user's older sockets in the room beyond `cap`, which are
    // closed. Sockets of a process that stopped renewing them no longer count.
    async openSocket(socket: LiveSocketRow, cap: number, staleBefore: number): Promise<string[]> {
      // Holding the user's row makes simultaneous opens by one user take turns; otherwise each
      // could miss the other's socket and both would stay beyond the cap.
      await db.get(`SELECT id FROM users WHERE id = ?${engine.forUpdate}`, [socket.user_id]);
      const others = await db.all<{ id: string }>(
        `SELECT id FROM live_sockets WHERE room_id = ? AND user_id = ? AND alive_at >= ?
         ORDER BY opened_at DESC, id DESC`,
        [socket.room_id, socket.user_id, staleBefore],
      );
      await db.run(
        'INSERT INTO live_sockets (id, room_id, user_id, process_id, opened_at, alive_at) VALUES (?, ?, ?, ?, ?, ?)',
        [socket.id, socket.room_id, socket.user_id, socket.process_id, socket.opened_at, socket.opened_at],
      );
      // The list is newest first and leaves out the new socket, which takes one place itself. With
      // a cap of 3 and older sockets d, c, b, the first two stay and b is closed. A cap of 0
      // closes all older ones, but the new one remains.
      const replaced = others.slice(Math.max(0, cap - 1)).map((row) => row.id);
      if (replaced.length > 0) {
        await db.run(`DELETE FROM live_sockets WHERE id IN (${replaced.map(() => '?').join(',')})`, replaced);
        await bus.publish(db, afterCommit, { room: socket.room_id, close: replaced });
      }
      return replaced;
    },

    // Deleting an id that is already gone changes nothing, so a socket replaced earlier can still
    // be closed here.
    closeSocket: (id: string) => db.run('DELETE FROM live_sockets WHERE id = ?', [id]),

    // A process renews its sockets now and then, and clears what processes that ended left behind.
    async renewSockets(processId: string, now: number, staleBefore: number) {
      // Renewing comes first, so a process that is late with its own sockets does not delete them
      // in the next statement.
      await db.run('UPDATE live_sockets SET alive_at = ? WHERE process_id = ?', [now, processId]);
      await db.run('DELETE FROM live_sockets WHERE alive_at < ?', [staleBefore]);
    },
  };
  return area;
}

/**
 * One open connection. `process_id` groups the rows a process renews together, and `opened_at`
 * doubles as the first `alive_at`.
 */
export interface LiveSocketRow {
  id: string;
  room_id: number;
  user_id: number;
  process_id: string;
  opened_at: number;
}
