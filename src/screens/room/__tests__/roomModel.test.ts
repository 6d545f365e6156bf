/*
 * Checks the rules that turn room data into what the screen shows: who sits where, which chat
 * lines are visible, and how gifts are offered and labelled. The functions take plain lists and
 * values, so each test builds its input and compares the result without rendering anything. Ids
 * are read back with getParticipantId, which ties the expected seats and recipients to the same id
 * rule the room uses.
 */
import {
  assignSeats,
  buildPendingMessage,
  buildVisibleMessages,
  getBadgeTone,
  getChatLineKey,
  getGiftBadge,
  getGiftCatalogue,
  getGiftCost,
  getGiftRecipients,
  getGiftSelectionSummary,
} from '../roomModel';
import { getParticipantId } from '../roomReaders';

/**
 * A null id gives a participant that cannot be addressed, which the gift recipients test uses. The
 * name follows the id, so a host name shows who was chosen.
 */
const p = (id: number | null, role?: string, name = `P${id}`) => ({ user_id: id, role, user: { name } });
const ids = (list: unknown[]) => list.map((entry) => (entry ? getParticipantId(entry) : null));

describe('assignSeats', () => {
  // The first owner or host in the list gets the host seat, and failing that the first participant
  // does. The others fill the eight seats in list order. With twelve people and 3 as host, seats
  // go to 1, 2 and 4 to 9, while 10, 11 and 12 find no place.
  it.each([
    ['no participants', [], null, [], 0, 'Open stage'],
    ['one guest becomes the host', [p(1)], 1, [], 0, 'P1'],
    [
      'an owner fifth in the list',
      [p(1), p(2), p(3), p(4), p(5, 'owner'), p(6)],
      5,
      [1, 2, 3, 4, 6],
      5,
      'P5',
    ],
    ['"Host" in capitals does not count', [p(1, 'Host'), p(2, 'host')], 2, [1], 1, 'P2'],
    ['a second host is seated', [p(1, 'host'), p(2, 'owner')], 1, [2], 1, 'P1'],
    [
      'twelve participants',
      Array.from({ length: 12 }, (_, i) => p(i + 1, i === 2 ? 'host' : 'speaker')),
      3,
      [1, 2, 4, 5, 6, 7, 8, 9],
      8,
      'P3',
    ],
  ])('%s', (_name, list, host, seated, occupied, hostName) => {
    const seats = assignSeats(list);
    expect(seats.hostSeat ? getParticipantId(seats.hostSeat) : null).toBe(host);
    expect(seats.micSeats).toHaveLength(8);
    // Empty seats are filtered out before comparing, so this checks who is seated and in what
    // order, while the length check above keeps the number of seats at eight.
    expect(ids(seats.micSeats).filter((id) => id !== null)).toEqual(seated);
    expect(seats.occupiedSeatCount).toBe(occupied);
    expect(seats.hostName).toBe(hostName);
  });

  it('names a host without a name "Open seat"', () => {
    expect(assignSeats([{ user_id: 4, role: 'host' }]).hostName).toBe('Open seat');
  });
});

describe('visible chat lines', () => {
  it('keeps only lines with text, adds pending ones and shows the newest 24, oldest first', () => {
    const server = Array.from({ length: 30 }, (_, i) => ({
      id: i + 1,
      message: `line ${i + 1}`,
      created_at: new Date(Date.UTC(2024, 0, 1, 0, 0, i)).toISOString(),
    }));
    // The blank line is the newest of all. If it were dropped only after cutting to 24, it would
    // use up a place and the first visible line would be 8, not 7.
    server.push({ id: 99, message: '   ', created_at: new Date(Date.UTC(2024, 0, 2)).toISOString() });
    const visible = buildVisibleMessages(server, []) as { id: number }[];
    expect(visible).toHaveLength(24);
    expect(visible[0].id).toBe(7);
    expect(visible[23].id).toBe(30);

    const pending = buildPendingMessage('mine', { id: 1 }, 1, Date.UTC(2024, 0, 1, 0, 0, 10, 500));
    const mixed = buildVisibleMessages(server.slice(0, 12), [pending]) as { id: unknown }[];
    expect(mixed.map((line) => line.id).slice(10, 13)).toEqual([11, pending.id, 12]);
  });

  it('builds pending lines the readers understand', () => {
    const line = buildPendingMessage('hi', { id: 'u1' }, 'u1', Date.UTC(2024, 4, 1, 10));
    expect(line).toMatchObject({
      user_id: 'u1',
      message: 'hi',
      created_at: '2024-05-01T10:00:00.000Z',
      pending: true,
    });
    // The id holds the time in milliseconds and a suffix from 0 to 1000 without leading zeros.
    expect(line.id).toMatch(/^pending-1714557600000-(\d|[1-9]\d{1,2}|1000)$/);
  });

  it.each([
    [{ id: 5 }, 3, '5'],
    [{ id: 'abc' }, 3, 'abc'],
    [{ id: '' }, 3, 'room-chat-3'],
    [{}, 0, 'room-chat-0'],
    ['text', 2, 'room-chat-2'],
  ])('the key of %j at %p is %p', (message, position, key) => {
    expect(getChatLineKey(message, position)).toBe(key);
  });
});

describe('gifting rules', () => {
  it('offers everyone with an id except the user, each once, host included', () => {
    // Ids are compared as text: the user '1' removes the number 1, and '11' repeats the 11 found
    // under user.id. The null id is left out, and the second 10 adds nothing.
    const list = [p(10, 'host'), p(1), p(null), { user: { id: 11 } }, p(10), { user_id: '11' }, p(12)];
    expect(ids(getGiftRecipients(list, '1'))).toEqual([10, 11, 12]);
    expect(ids(getGiftRecipients(list, null))).toEqual([10, 1, 11, 12]);
  });

  it.each([
    [true, 1, 0, 'All 1 users selected'],
    [true, 3, 2, 'All 3 users selected'],
    [false, 3, 1, '1 user selected'],
    [false, 3, 2, '2 users selected'],
    [false, 3, 0, 'Select one or more users'],
  ])('summary with everyone=%p, %p recipients, %p picked', (everyone, count, picked, text) => {
    expect(getGiftSelectionSummary(everyone, count, picked)).toBe(text);
  });

  // Only the first two words count. An empty name falls back to G, but one made of blanks is not
  // treated as missing and gives an empty badge.
  it.each([
    ['Golden Crown', 'GC'],
    ['rose', 'R'],
    ['one two three', 'OT'],
    ['', 'G'],
    [null, 'G'],
    ['   ', ''],
  ])('badge of %p is %p', (name, badge) => {
    expect(getGiftBadge(name)).toBe(badge);
  });

  it('reads the catalogue, prices and badge tones', () => {
    // A list wrapped in data is not unwrapped here and counts as no catalogue.
    expect(getGiftCatalogue({ data: [{ id: 1 }] })).toEqual([]);
    expect(getGiftCatalogue([{ id: 1 }])).toEqual([{ id: 1 }]);
    expect(getGiftCost({ id: 1 })).toBe('');
    // A price of zero is a real price and must be shown, so only a missing one gives the empty
    // text.
    expect(getGiftCost({ coin_cost: 0 })).toBe('0');
    // Four tones repeat, so index 4 has the tone of index 0.
    expect([0, 1, 2, 3, 4].map(getBadgeTone)).toEqual([
      '#F4C76B',
      '#B7E3F5',
      '#F6B8A8',
      '#CBEAC6',
      '#F4C76B',
    ]);
  });
});
