import { MIC_SEAT_COUNT } from './roomModel';
import {
  type AnyRecord,
  type Id,
  getParticipantId,
  getParticipantName,
  getParticipantRole,
  idText,
  isRecord,
} from './roomReaders';
import { readId } from '../../lib/json';
import type { SeatMode, SeatState } from '../../store/roomStore';
import type { RawAsk, RawParticipant } from '../../lib/records';

// The live stage: seat numbers, locks, host mutes, the seat mode and asks, as the join, the live
// snapshot and its deltas carry them. Without `seat_mode` a backend has no live stage at all.

export type LiveStage = Omit<SeatState, 'missedSeatInvite' | 'seatInvite'> & {
  participants: readonly RawParticipant[];
};

/**
 * A whole view of the stage. A seat action's answer names each seat's occupant by id instead of
 * listing everyone: the people present stay as they are, seated as it says.
 */
export type LiveView = Omit<LiveStage, 'participants'> & {
  participants: readonly RawParticipant[] | null;
  seatIds: (string | null)[] | null;
};

export type SeatInvitePrompt = { seat: number; fromName: string };

/** A live message read for the room; anything that does not fit is dropped, never thrown. */
export type LiveEvent =
  | { type: 'snapshot'; seq: number; stage: LiveView; invite: SeatInvitePrompt | null }
  | { type: 'joined'; seq: number; participant: AnyRecord }
  | { type: 'left'; seq: number; userId: string }
  | { type: 'seated'; seq: number; userId: string; seat: number }
  | { type: 'unseated'; seq: number; userId: string }
  | { type: 'lock' | 'mute'; seq: number; seat: number; on: boolean }
  | { type: 'mode'; seq: number; seatMode: SeatMode }
  | { type: 'ask'; seq: number; userId: string; seat: number | null; ask: AnyRecord }
  | { type: 'invited'; seq: number; invite: SeatInvitePrompt | null }
  | { type: 'removed' | 'ended'; seq: number };

export function readSeatMode(value: unknown): SeatMode | null {
  return value === 'free' || value === 'ask' ? value : null;
}

/** A mic seat index (0 to 7), or null for anything else. */
export function readSeatIndex(value: unknown): number | null {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isInteger(number) && number >= 0 && number < MIC_SEAT_COUNT
    ? number
    : null;
}

export function readSeatFlags(value: unknown): boolean[] {
  const list = Array.isArray(value) ? value : [];
  return Array.from({ length: MIC_SEAT_COUNT }, (_, index) => list[index] === true);
}

function readSeq(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

function readUserId(value: unknown): string | null {
  const id = readId(value);
  return id === undefined ? null : String(id);
}

/** The seat a participant record sits on, or null in the audience. */
export function getParticipantSeat(participant: RawParticipant): number | null {
  return isRecord(participant) ? readSeatIndex(participant.seat) : null;
}

function readAsk(value: RawAsk): AnyRecord | null {
  return isRecord(value) && readSeatIndex(value.seat) !== null ? value : null;
}

function readAsks(value: unknown): AnyRecord[] {
  if (!Array.isArray(value)) return [];
  return value.filter((ask): ask is AnyRecord => readAsk(ask) !== null && readUserId(ask.user_id) !== null);
}

export function readInvite(value: unknown): SeatInvitePrompt | null {
  if (!isRecord(value)) return null;
  const seat = readSeatIndex(value.seat);
  if (seat === null) return null;
  const fromName =
    typeof value.from_name === 'string' && value.from_name.trim() !== '' ? value.from_name : 'The host';
  return { seat, fromName };
}

/**
 * The live stage a join answer or a snapshot carries: the room's fields (in `room`, or the record
 * itself) and the answer's own. Null when there is no `seat_mode`: that backend has no live stage.
 */
export function readLiveStage(body: unknown): LiveStage | null {
  const view = readLiveView(body);
  return view ? { ...view, participants: view.participants ?? [] } : null;
}

function readSeatIds(value: unknown): (string | null)[] | null {
  if (!Array.isArray(value)) return null;
  return Array.from({ length: MIC_SEAT_COUNT }, (_, index) => readUserId(value[index]));
}

/** The whole view of the stage in a join answer, a snapshot or a seat action's `data`. */
export function readLiveView(body: unknown): LiveView | null {
  if (!isRecord(body)) return null;
  const room = isRecord(body.room) ? body.room : body;
  const seatMode = readSeatMode(room.seat_mode ?? body.seat_mode);
  if (seatMode === null) return null;
  const list = Array.isArray(room.participants) ? room.participants : body.participants;
  return {
    participants: Array.isArray(list) ? list : null,
    seatIds: readSeatIds(room.seats ?? body.seats),
    seatMode,
    seatLocks: readSeatFlags(room.seat_locks ?? body.seat_locks),
    seatMutes: readSeatFlags(room.seat_mutes ?? body.seat_mutes),
    seatAsks: readAsks(body.asks ?? room.asks),
    myAsk: readAsk(body.my_ask ?? room.my_ask),
    liveSeq: readSeq(body.seq) ?? readSeq(room.seq),
    // Only a snapshot counts the room beside its list; a join lists everyone present.
    liveCount: body.type === 'snapshot' ? readSeq(body.participants_count) : null,
  };
}

/** The seat of an invite that could not be honoured at the join, if any. */
export function readMissedSeatInvite(body: unknown): number | null {
  if (!isRecord(body)) return null;
  const room = isRecord(body.room) ? body.room : {};
  return readSeatIndex(body.seat_invite_missed ?? room.seat_invite_missed);
}

export function readLiveEvent(raw: unknown): LiveEvent | null {
  if (!isRecord(raw)) return null;
  const seq = readSeq(raw.seq);
  if (seq === null) return null;
  const userId = readUserId(raw.user_id);
  const seat = readSeatIndex(raw.seat);
  switch (raw.type) {
    case 'snapshot': {
      const stage = readLiveView(raw);
      return stage
        ? { type: 'snapshot', seq, stage: { ...stage, liveSeq: seq }, invite: readInvite(raw.invite) }
        : null;
    }
    case 'joined':
      return isRecord(raw.participant) && getParticipantId(raw.participant) !== null
        ? { type: 'joined', seq, participant: raw.participant }
        : null;
    case 'left':
    case 'unseated':
      return userId === null ? null : { type: raw.type, seq, userId };
    case 'seated':
      return userId === null || seat === null ? null : { type: 'seated', seq, userId, seat };
    case 'lock':
    case 'mute': {
      const on = raw.type === 'lock' ? raw.locked : raw.muted;
      return seat === null || typeof on !== 'boolean' ? null : { type: raw.type, seq, seat, on };
    }
    case 'mode': {
      const seatMode = readSeatMode(raw.seat_mode);
      return seatMode === null ? null : { type: 'mode', seq, seatMode };
    }
    case 'ask':
      if (userId === null || (raw.seat !== null && raw.seat !== undefined && seat === null)) return null;
      return { type: 'ask', seq, userId, seat, ask: raw };
    case 'invited':
      // No seat: the invitation was withdrawn or used.
      return { type: 'invited', seq, invite: readInvite(raw) };
    case 'removed':
    case 'ended':
      return { type: raw.type, seq };
    default:
      return null;
  }
}

const sameUser = (participant: RawParticipant, userId: string) =>
  idText(getParticipantId(participant)) === userId;

function withSeat(participant: RawParticipant, seat: number | null): RawParticipant {
  return isRecord(participant) ? { ...participant, seat } : participant;
}

function setFlag(flags: readonly boolean[], seat: number, on: boolean): boolean[] {
  return flags.map((flag, index) => (index === seat ? on : flag));
}

const askerId = (ask: RawAsk) => (isRecord(ask) ? readUserId(ask.user_id) : null);

/**
 * The stage after one live event, or null when it changes nothing (an older or repeated sequence
 * number, or a signal that is no state). A snapshot replaces everything unless it is older.
 */
export function applyLiveEvent(stage: LiveStage, event: LiveEvent, ownId: string | null): LiveStage | null {
  const last = stage.liveSeq;
  if (event.type === 'snapshot') {
    if (last !== null && event.seq < last) return null;
    const { participants, seatIds, ...seats } = event.stage;
    // A view that names seats by id leaves the people present, and so their count, as they are.
    if (participants === null) {
      return { ...seats, liveCount: stage.liveCount, participants: reseat(stage.participants, seatIds) };
    }
    return { ...seats, participants };
  }
  if (last !== null && event.seq <= last) return null;
  const next: LiveStage = { ...stage, liveSeq: event.seq };
  switch (event.type) {
    case 'joined': {
      const id = idText(getParticipantId(event.participant));
      const known = stage.participants.some((person) => sameUser(person, id));
      if (stage.liveCount !== null && !known) next.liveCount = stage.liveCount + 1;
      next.participants = [
        ...stage.participants.filter((person) => !sameUser(person, id)),
        event.participant,
      ];
      return next;
    }
    case 'left':
      if (stage.liveCount !== null) next.liveCount = Math.max(0, stage.liveCount - 1);
      next.participants = stage.participants.filter((person) => !sameUser(person, event.userId));
      next.seatAsks = stage.seatAsks.filter((ask) => askerId(ask) !== event.userId);
      return next;
    case 'seated':
      next.participants = stage.participants.map((person) => {
        if (sameUser(person, event.userId)) return withSeat(person, event.seat);
        // One person a seat: whoever the backend had there before has left it.
        return getParticipantSeat(person) === event.seat ? withSeat(person, null) : person;
      });
      next.seatAsks = stage.seatAsks.filter((ask) => askerId(ask) !== event.userId);
      if (event.userId === ownId) next.myAsk = null;
      return next;
    case 'unseated':
      next.participants = stage.participants.map((person) =>
        sameUser(person, event.userId) ? withSeat(person, null) : person,
      );
      return next;
    case 'lock':
      next.seatLocks = setFlag(stage.seatLocks, event.seat, event.on);
      return next;
    case 'mute':
      next.seatMutes = setFlag(stage.seatMutes, event.seat, event.on);
      return next;
    case 'mode':
      next.seatMode = event.seatMode;
      if (event.seatMode === 'free') {
        next.seatAsks = [];
        next.myAsk = null;
      }
      return next;
    case 'ask': {
      // The asker hears of their own ask; the host of everyone's.
      const ask = event.seat === null ? null : { ...event.ask, seat: event.seat };
      if (event.userId === ownId) {
        next.myAsk = ask;
        return next;
      }
      const others = stage.seatAsks.filter((entry) => askerId(entry) !== event.userId);
      next.seatAsks = ask === null ? others : [...others, ask];
      return next;
    }
    default:
      // invited, removed and ended are signals: the sequence number moves, nothing else.
      return next;
  }
}

function reseat(
  participants: readonly RawParticipant[],
  seatIds: (string | null)[] | null,
): readonly RawParticipant[] {
  if (seatIds === null) return participants;
  return participants.map((person) => {
    const seat = seatIds.indexOf(idText(getParticipantId(person)));
    const now = seat < 0 ? null : seat;
    return getParticipantSeat(person) === now ? person : withSeat(person, now);
  });
}

const isHostRole = (person: RawParticipant) => {
  const role = getParticipantRole(person);
  return role === 'host' || role === 'owner';
};

/**
 * Whether a participant can be on the live stage: a host, or someone with a seat. The stage that
 * `assignLiveSeats` gives for a list is the one it gives for these alone.
 */
export function isOnLiveStage(person: RawParticipant): boolean {
  return isHostRole(person) || getParticipantSeat(person) !== null;
}

/** The host seat and mic seats of a live stage: by the seat number the backend gives. */
export function assignLiveSeats(participants: readonly RawParticipant[]) {
  const hostSeat = participants.find(isHostRole) ?? null;
  const micSeats: RawParticipant[] = Array.from({ length: MIC_SEAT_COUNT }, () => null);
  let occupiedSeatCount = 0;
  for (const person of participants) {
    const seat = getParticipantSeat(person);
    if (seat === null || micSeats[seat] !== null || person === hostSeat) continue;
    micSeats[seat] = person;
    occupiedSeatCount += 1;
  }
  return {
    hostSeat,
    hasHost: hostSeat !== null,
    micSeats,
    occupiedSeatCount,
    hostName: hostSeat !== null ? getParticipantName(hostSeat) : 'Open stage',
  };
}

/** The waiting asks, oldest first, each with whom and which seat. */
export function readAskList(asks: readonly RawAsk[]): { userId: Id; name: string; seat: number }[] {
  const list = asks
    .map((ask, order) => ({ ask: isRecord(ask) ? ask : {}, order }))
    .map(({ ask, order }) => ({
      userId: readId(ask.user_id),
      name:
        getParticipantName(ask) === 'Open seat'
          ? typeof ask.username === 'string'
            ? ask.username
            : 'Someone'
          : getParticipantName(ask),
      seat: readSeatIndex(ask.seat),
      at: typeof ask.created_at === 'string' ? Date.parse(ask.created_at) : Number.NaN,
      order,
    }))
    .filter(
      (ask): ask is typeof ask & { userId: Id; seat: number } =>
        ask.userId !== undefined && ask.seat !== null,
    );
  list.sort((a, b) =>
    Number.isNaN(a.at) || Number.isNaN(b.at) || a.at === b.at ? a.order - b.order : a.at - b.at,
  );
  return list.map(({ userId, name, seat }) => ({ userId, name, seat }));
}

/** The seat of this user's own waiting ask, or null. */
export function getOwnAskSeat(myAsk: RawAsk): number | null {
  return isRecord(myAsk) ? readSeatIndex(myAsk.seat) : null;
}
