/*
 * Checks the pure code behind the live stage by feeding it raw backend records. Raw input passes
 * through two steps: a reader turns the record into a stage or an event, or into null when it is
 * malformed, and applyLiveEvent then makes the next stage from the current one. Sequence numbers
 * decide whether an event counts, so tests that chain events raise seq at each step from the 5 in
 * the join answer. Seats are looked at through assignLiveSeats, which derives them from the
 * participants' own seat numbers. The last block checks the seat menu, which depends on its input
 * alone.
 */
import {
  type LiveStage,
  applyLiveEvent,
  assignLiveSeats,
  isOnLiveStage,
  readAskList,
  readLiveEvent,
  readLiveStage,
  readMissedSeatInvite,
} from '../liveStage';
import { getSeatMenu, type SeatMenuInput } from '../seatMenu';

/**
 * The extra fields are spread last, so a caller can replace the listener role as well as add a
 * seat.
 */
const person = (id: number, name: string, extra: Record<string, unknown> = {}) => ({
  user_id: id,
  name,
  role: 'listener',
  ...extra,
});

/**
 * Ana is listed before the owner, so a host picked by position would show up as a wrong name. The
 * lock and mute lists are short on purpose: four and one entries must be filled up with false to
 * eight.
 */
const joinAnswer = {
  seq: 5,
  room: {
    id: 1,
    seat_mode: 'free',
    seat_locks: [false, false, false, true],
    seat_mutes: [true],
    participants: [person(2, 'Ana', { seat: 1 }), person(1, 'Host', { role: 'owner' }), person(3, 'Bo')],
  },
  my_ask: null,
  asks: [{ user_id: 3, name: 'Bo', seat: 2, created_at: '2026-12-26T04:00:00Z' }],
};

/**
 * The join answer is read afresh on each call, so a test that compares records by identity has to
 * hold on to one result.
 */
function stage(): LiveStage {
  return readLiveStage(joinAnswer)!;
}

/**
 * Throws on an event the reader rejects, so a null from this helper can only mean that
 * applyLiveEvent refused the event. The default own id 9 belongs to nobody in the join answer,
 * which makes every event about another id someone else's.
 */
function apply(current: LiveStage, raw: unknown, ownId: string | null = '9') {
  const event = readLiveEvent(raw);
  if (!event) throw new Error('unread event');
  return applyLiveEvent(current, event, ownId);
}

describe('live stage readers', () => {
  it('reads the join answer, and nothing from a backend without a seat mode', () => {
    expect(stage()).toMatchObject({
      seatMode: 'free',
      seatLocks: [false, false, false, true, false, false, false, false],
      seatMutes: [true, false, false, false, false, false, false, false],
      myAsk: null,
      liveSeq: 5,
    });
    expect(stage().participants).toHaveLength(3);
    expect(stage().seatAsks).toHaveLength(1);
    // Participants alone are not enough: without a known seat_mode there is no live stage to read,
    // and the answer is null instead of a stage with a default mode.
    expect(readLiveStage({ room: { participants: [person(1, 'x')] } })).toBeNull();
    expect(readLiveStage({ room: { seat_mode: 'chaos' } })).toBeNull();
    expect(readLiveStage('text')).toBeNull();
    // The missed invite sits beside the room, not inside it, and it needs no live stage. Seats run
    // from 0 to 7, so 3 is read and 9 gives null.
    expect(readMissedSeatInvite({ room: {}, seat_invite_missed: 3 })).toBe(3);
    expect(readMissedSeatInvite({ seat_invite_missed: 9 })).toBeNull();
  });

  it.each([
    ['no seq', { type: 'left', user_id: 2 }],
    ['unknown type', { type: 'party', seq: 9 }],
    ['seat out of range', { type: 'seated', seq: 9, user_id: 2, seat: 8 }],
    ['lock without a flag', { type: 'lock', seq: 9, seat: 1 }],
    ['mode unknown', { type: 'mode', seq: 9, seat_mode: 'open' }],
    ['joined without an id', { type: 'joined', seq: 9, participant: { name: 'x' } }],
    ['snapshot without a mode', { type: 'snapshot', seq: 9, participants: [] }],
    ['not a record', ['left']],
  ])('drops a message with %s', (_name, raw) => {
    // A malformed message gives null and does not throw. Seat 8 is the nearest value past the last
    // seat, so this also pins the upper bound.
    expect(readLiveEvent(raw)).toBeNull();
  });

  it('places seats by number: the owner on the host seat, "Open stage" without one', () => {
    // The index in micSeats is the seat number: Ana has seat 1 and lands at index 1, with null
    // before and after her. Bo has no seat and stays in the audience, and the owner sits on the
    // host seat, outside these eight and outside the occupied count.
    const seats = assignLiveSeats(stage().participants);
    expect(seats.hostName).toBe('Host');
    expect(seats.micSeats.map((seat) => (seat ? (seat as { name: string }).name : null))).toEqual([
      null,
      'Ana',
      null,
      null,
      null,
      null,
      null,
      null,
    ]);
    expect(seats.occupiedSeatCount).toBe(1);
    // With neither an owner nor a host in the list, nobody is promoted to the host seat, unlike
    // assignSeats in the room model, where the first participant is.
    const noHost = assignLiveSeats([
      person(2, 'Ana', { seat: 0 }),
      person(3, 'Bo', { seat: 0 }),
      person(4, 'Cy'),
    ]);
    expect(noHost.hostName).toBe('Open stage');
    expect(noHost.hostSeat).toBeNull();
    // Two records claiming one seat: the first keeps it.
    expect((noHost.micSeats[0] as { name: string }).name).toBe('Ana');
    expect(noHost.occupiedSeatCount).toBe(1);
  });

  // The stage of a crowd is worked out from the people isOnLiveStage keeps: it must be the same stage.
  it.each([
    [
      'a seated host after a seated guest',
      [person(2, 'Ana', { seat: 1 }), person(1, 'Host', { role: 'host', seat: 1 })],
    ],
    ['two hosts, an owner first', [person(3, 'Own', { role: 'owner' }), person(1, 'Host', { role: 'host' })]],
    ['a seat claimed twice', [person(4, 'Cy'), person(2, 'Ana', { seat: 3 }), person(5, 'Di', { seat: 3 })]],
    [
      'seats out of range and not numbers',
      [person(2, 'Ana', { seat: 8 }), person(3, 'Bo', { seat: 'x' }), person(6, 'Ed', { seat: 7 })],
    ],
    ['no records at all', [null, 'guest', 7, person(2, 'Ana', { seat: 0 })]],
  ])('sifts %s to the very same stage', (_name, people) => {
    // The unsifted list is the reference here, so a person the filter wrongly drops changes the
    // host, a seat or the count and fails the comparison.
    const sifted = people.filter(isOnLiveStage);
    expect(assignLiveSeats(sifted)).toEqual(assignLiveSeats(people));
  });

  it('lists asks oldest first', () => {
    // The third ask has a seat that is not a number and is left out. The second has no name, so
    // its username is used, and its earlier time puts it ahead of the ask listed first.
    const asks = readAskList([
      { user_id: 4, name: 'Late', seat: 0, created_at: '2026-12-26T05:00:00Z' },
      { user_id: 5, username: 'early', seat: 6, created_at: '2026-12-26T04:00:00Z' },
      { user_id: 6, seat: 'x' },
    ]);
    expect(asks).toEqual([
      { userId: 5, name: 'early', seat: 6 },
      { userId: 4, name: 'Late', seat: 0 },
    ]);
  });
});

describe('applyLiveEvent', () => {
  it('applies only newer deltas, and a snapshot unless it is older', () => {
    const current = stage();
    // A delta carrying the stage's own number, 5, has already been counted and gives null, just
    // like the older 4. Only 6 gets through.
    expect(apply(current, { type: 'lock', seq: 5, seat: 0, locked: true })).toBeNull();
    expect(apply(current, { type: 'lock', seq: 4, seat: 0, locked: true })).toBeNull();
    const locked = apply(current, { type: 'lock', seq: 6, seat: 0, locked: true })!;
    expect(locked.seatLocks[0]).toBe(true);
    expect(locked.liveSeq).toBe(6);
    // The stage passed in must stay as it was, as the caller may still be holding it.
    expect(current.seatLocks[0]).toBe(false);
    // The snapshot has the same number as the locked stage, 6, and is still taken, because it
    // replaces the state as a whole and cannot apply a change twice. Number 3 is older and is
    // refused.
    const snapshot = { type: 'snapshot', seq: 6, seat_mode: 'ask', participants: [], seat_locks: [] };
    expect(apply(locked, snapshot)).toMatchObject({ seatMode: 'ask', participants: [], liveSeq: 6 });
    expect(apply(locked, { ...snapshot, seq: 3 })).toBeNull();
  });

  it('follows joins, leaves, seats and moves, one person a seat', () => {
    let current = stage();
    current = apply(current, { type: 'joined', seq: 6, participant: person(4, 'Cy') })!;
    expect(current.participants).toHaveLength(4);
    // A second join with the same id replaces the record and adds nobody, so the count stays at 4.
    // The new name is seen below, when Cy takes a seat.
    current = apply(current, { type: 'joined', seq: 7, participant: person(4, 'Cy again') })!;
    expect(current.participants).toHaveLength(4);
    // Seat 1 was Ana's. Giving it to Cy must take it from her, or two people would claim it and
    // the first in the list would win.
    current = apply(current, { type: 'seated', seq: 8, user_id: 4, seat: 1 })!;
    const seats = assignLiveSeats(current.participants);
    expect((seats.micSeats[1] as { name: string }).name).toBe('Cy again');
    expect(seats.occupiedSeatCount).toBe(1);
    current = apply(current, { type: 'seated', seq: 9, user_id: 3, seat: 2 })!;
    // Seated by an accepted ask: the ask is gone.
    expect(current.seatAsks).toEqual([]);
    current = apply(current, { type: 'unseated', seq: 10, user_id: 4 })!;
    current = apply(current, { type: 'left', seq: 11, user_id: 2 })!;
    // Four people less Ana makes three. Cy has left the seat but not the room, so the one occupied
    // seat is Bo's.
    expect(current.participants).toHaveLength(3);
    expect(assignLiveSeats(current.participants).occupiedSeatCount).toBe(1);
  });

  it("keeps asks: the host sees everyone's, the asker their own; free mode drops them", () => {
    let current = stage();
    current = apply(current, { type: 'ask', seq: 6, user_id: 7, seat: 4, name: 'Di' })!;
    expect(current.seatAsks).toHaveLength(2);
    // An ask with a null seat is a withdrawal: Bo's ask goes and Di's stays.
    current = apply(current, { type: 'ask', seq: 7, user_id: 3, seat: null })!;
    expect(current.seatAsks).toHaveLength(1);
    // User 9 is the own id, so this ask goes to myAsk, and the list of the others' asks stays at
    // one.
    current = apply(current, { type: 'ask', seq: 8, user_id: 9, seat: 5, created_at: 'now' })!;
    expect(current.myAsk).toMatchObject({ seat: 5 });
    expect(current.seatAsks).toHaveLength(1);
    current = apply(current, { type: 'mode', seq: 9, seat_mode: 'free' })!;
    expect(current).toMatchObject({ seatMode: 'free', seatAsks: [], myAsk: null });
  });

  it('reseats the people present from a view that names each seat by id', () => {
    const current = stage();
    // The position in seats is the seat and the value is the user id. There is no participants
    // list in this view, so the three people known already are kept: Bo moves to seat 0 and Ana
    // loses seat 1, as no entry names her.
    const view = { seq: 6, seat_mode: 'free', seats: [3, null, null, null, null, null, null, null] };
    const next = apply(current, { type: 'snapshot', ...view })!;
    expect(next.participants).toHaveLength(3);
    const seats = assignLiveSeats(next.participants);
    expect(seats.micSeats.map((seat) => (seat ? (seat as { name: string }).name : null))[0]).toBe('Bo');
    expect(seats.occupiedSeatCount).toBe(1);
    // The one who did not move keeps the very record.
    expect(next.participants[1]).toBe(current.participants[1]);
  });

  it("counts a big room by the snapshot's count, then by joins and leaves", () => {
    const listed = [person(1, 'Host', { role: 'host' }), person(2, 'Ana')];
    let current = apply(stage(), {
      type: 'snapshot',
      seq: 6,
      seat_mode: 'free',
      participants: listed,
      participants_count: 900,
    })!;
    // Only two people are listed, but the count given by the backend wins over the length of the
    // list.
    expect(current.liveCount).toBe(900);
    current = apply(current, { type: 'joined', seq: 7, participant: person(3, 'Bo') })!;
    current = apply(current, { type: 'joined', seq: 8, participant: person(3, 'Bo') })!;
    // The sum works out when the first join adds one, the repeated one adds nothing and the leave
    // takes one off: 900, 901, 901, 900. User 77 was never listed, yet the leave still counts.
    current = apply(current, { type: 'left', seq: 9, user_id: 77 })!;
    expect(current.liveCount).toBe(900);
    // A seat action's view keeps the count.
    current = apply(current, { type: 'snapshot', seq: 10, seat_mode: 'free', seats: [2] })!;
    expect(current.liveCount).toBe(900);
    expect(stage().liveCount).toBeNull();
  });

  it('moves the sequence number on signals and changes nothing else', () => {
    const current = stage();
    const next = apply(current, { type: 'invited', seq: 6, seat: 2, from_name: 'Host' })!;
    // Signals must still raise liveSeq, or a later delta with the same number would be taken as
    // new.
    expect(next).toEqual({ ...current, liveSeq: 6 });
    expect(readLiveEvent({ type: 'invited', seq: 6, seat: 2 })).toMatchObject({
      invite: { seat: 2, fromName: 'The host' },
    });
  });
});

describe('getSeatMenu', () => {
  // An open, unlocked seat seen by a guest in free mode. Each case below changes only what it is
  // about, and index 2 is shown to users as seat 3.
  const base: SeatMenuInput = {
    index: 2,
    occupantName: null,
    isOwnSeat: false,
    isHost: false,
    seatMode: 'free',
    isLocked: false,
    isHostMuted: false,
    isLocallyMuted: false,
    ownAskSeat: null,
  };
  // Reduces the menu to its title, text and button labels in order, so what the buttons do when
  // pressed is not checked here.
  const menu = (change: Partial<SeatMenuInput>) => {
    const { title, text, buttons } = getSeatMenu({ ...base, ...change });
    return [title, text, buttons.map((button) => button.text)];
  };

  // Several cases set more than one condition to pin which wins: the own seat and an occupied seat
  // both come before the lock, and a null seatMode gives one menu regardless of who looks. A guest
  // on a locked open seat gets an empty button list.
  it.each<[string, Partial<SeatMenuInput>, unknown[]]>([
    [
      'without a live stage, the same for everyone',
      { seatMode: null, occupantName: 'Ana', isLocked: true },
      ['Mic seat 3', 'Ana is currently on this seat.', ['Unlock seat', 'Invite user', 'Mute mic']],
    ],
    [
      'the host on an open seat',
      { isHost: true, isHostMuted: true },
      ['Mic seat 3', 'Choose what to do with this mic seat.', ['Lock seat', 'Invite user', 'Unmute mic']],
    ],
    [
      'the host on an occupied locked seat',
      { isHost: true, occupantName: 'Ana', isLocked: true },
      ['Mic seat 3', 'Ana is currently on this seat.', ['Unlock seat', 'Move to audience', 'Mute mic']],
    ],
    [
      'own seat before anything else',
      { isOwnSeat: true, occupantName: 'Me', isLocked: true },
      ['Mic seat 3', 'You are on this seat.', ['Leave seat', 'Cancel']],
    ],
    [
      "someone else's seat, muted here",
      { occupantName: 'Ana', isLocallyMuted: true, isLocked: true },
      ['Mic seat 3', 'Ana is currently on this seat.', ['Unmute mic', 'Cancel']],
    ],
    ['a locked open seat', { isLocked: true }, ['Seat locked', 'The host has locked mic seat 3.', []]],
    [
      'an open seat, free',
      {},
      ['Mic seat 3', 'Choose what to do with this mic seat.', ['Take seat', 'Invite user', 'Cancel']],
    ],
    [
      'an open seat, ask first',
      { seatMode: 'ask', ownAskSeat: 5 },
      ['Mic seat 3', 'Choose what to do with this mic seat.', ['Ask for seat', 'Invite user', 'Cancel']],
    ],
    [
      'the seat this user asked for',
      { seatMode: 'ask', ownAskSeat: 2 },
      ['Mic seat 3', 'Choose what to do with this mic seat.', ['Withdraw ask', 'Invite user', 'Cancel']],
    ],
  ])('%s', (_name, change, expected) => {
    expect(menu(change)).toEqual(expected);
  });
});
