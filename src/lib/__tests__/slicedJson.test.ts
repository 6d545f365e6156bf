/*
 * Holds the sliced JSON reader to JSON.parse on long texts: equal values, key order and prototype
 * for valid JSON, and a SyntaxError for malformed JSON. A last test checks that other tasks get a
 * turn during the reading.
 */
import { parseJsonInSlices } from '../slicedJson';

/**
 * Mixes ids as text and as numbers, escaped quotes and backslashes, non-ASCII letters and nulls.
 * For id 7 the user_id is the text "7" and the name ends in one é, since 7 % 3 is 1.
 */
const crowd = (count: number) =>
  Array.from({ length: count }, (_, id) => ({
    user_id: id % 7 === 0 ? String(id) : id,
    role: id === 0 ? 'host' : 'listener',
    user: { name: `Grower "${id}" \\ ${'é'.repeat(id % 3)}`, level: id % 30, avatar_url: null },
    seat: id < 9 ? id : null,
  }));

// Texts past the slice size, shaped as the backend's answers and as odd ones, each read as JSON.parse reads it.
const READABLE: Record<string, string> = {
  'a join answer': JSON.stringify({
    message: 'Joined the room.',
    room: { id: 9, participants: crowd(3000) },
  }),
  'spaced out': JSON.stringify({ room: { participants: crowd(800) }, asks: [] }, null, 3),
  'a top-level list of lists': JSON.stringify([
    crowd(400),
    [],
    [[1, 2.5e3, -0, true, false, null]],
    crowd(400),
  ]),
  'one entry bigger than a slice': JSON.stringify([1, 'x'.repeat(40 * 1024), { list: crowd(500) }, 2]),
  'repeated keys and a __proto__ member': `{"a":1,"__proto__":{"polluted":true},"list":${JSON.stringify(
    crowd(500),
  )},"a":2,"7":"seven"}`,
  'a string holding brackets and escapes': JSON.stringify({ text: `["{\\"]}${'\\'.repeat(5)}`.repeat(4000) }),
  'a big text alone': JSON.stringify('t'.repeat(50 * 1024)),
};

/**
 * Valid as it stands; the broken texts made from it are damaged near the start or the end, so a
 * fault has to be found early and late in the reading. A replace with a plain string changes only
 * the first match, the entry with id 1.
 */
const big = JSON.stringify(crowd(600));
const NOT_JSON: Record<string, string> = {
  'a trailing comma in a list': `${big.slice(0, -1)},]`,
  'a trailing comma in a record': `{"list":${big},}`,
  'a missing colon': `{"list" ${big}}`,
  'an unquoted key': `{list:${big}}`,
  'text after the value': `${big} x`,
  'an unclosed list': big.slice(0, -1),
  'a broken entry': big.replace('"role":"listener"', '"role":listener'),
  'plain text': `not json ${'x'.repeat(70 * 1024)}`,
};

describe('parseJsonInSlices', () => {
  it.each(Object.entries(READABLE))('reads %s as JSON.parse does', async (_name, text) => {
    const read = await parseJsonInSlices(text);
    expect(read).toStrictEqual(JSON.parse(text));
    // Strict equality ignores the order of keys, but the text shows it.
    expect(JSON.stringify(read)).toBe(JSON.stringify(JSON.parse(text)));
    // JSON.parse makes __proto__ an own member, where a plain assignment would change the
    // prototype.
    expect(Object.getPrototypeOf(read)).toBe(Object.getPrototypeOf(JSON.parse(text)));
  });

  it.each(Object.entries(NOT_JSON))('refuses %s as JSON.parse does', async (_name, text) => {
    // Shows that the sample really is malformed before the sliced reader is held to it.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    await expect(parseJsonInSlices(text)).rejects.toThrow(SyntaxError);
  });

  it('lets other tasks run while it reads a big answer', async () => {
    const text = JSON.stringify({ room: { participants: crowd(20000) } });
    let ticks = 0;
    // The timer fires only when the event loop gets a turn, so a reading done in one stretch would
    // leave ticks at 0.
    const timer = setInterval(() => (ticks += 1), 0);
    try {
      await parseJsonInSlices(text);
    } finally {
      clearInterval(timer);
    }
    expect(ticks).toBeGreaterThan(0);
  });
});
