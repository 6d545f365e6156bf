/*
 * Checks the readers that pull names, ids, texts, times and links out of loosely shaped backend
 * records. Table tests pin which field wins, what counts as unset and which fallback is used.
 * Higher readers rest on the lower ones: sorting and the matching of pending lines depend on the
 * message time, and a message profile combines the line, its participant and the signed-in user.
 * Two property tests add random input, one comparing the sort with a plain reference sort and one
 * checking that the readers keep to their return types on any JSON value.
 */
import * as fc from 'fast-check';

import { getApiBaseUrl } from '../../../services/api';
import {
  currentUserId,
  getAssetBaseUrl,
  getEntityDisplayName,
  getEntityLevel,
  getEntityPhotoUri,
  getEntityUsername,
  getErrorMessage,
  getInitials,
  getMessageBody,
  getMessageCollection,
  getMessageProfile,
  getMessageSenderId,
  getMessageTimestamp,
  getNormalizedMessageText,
  getParticipantId,
  getParticipantName,
  getParticipantRole,
  getRoomTopic,
  getSeatBackground,
  getSeatTone,
  hasMatchingServerMessage,
  pickNumber,
  pickString,
  sortMessagesChronologically,
  toAbsoluteAssetUrl,
} from '../roomReaders';

/**
 * Worked out from the configured API base by cutting a final /api, so the expected links hold for
 * whatever base the tests run with.
 */
const ASSET_BASE = getApiBaseUrl().replace(/\/api\/?$/, '');
/**
 * The moment most tests are built around, in milliseconds; at() turns such a number back into the
 * ISO text a backend record carries.
 */
const T = Date.parse('2024-05-01T10:00:00.000Z');
const at = (ms: number) => new Date(ms).toISOString();

describe('pickString and pickNumber', () => {
  // Values that are not text are passed over, not converted, so 5 and the record lose to 'x'. The
  // text that wins comes back trimmed.
  it.each([
    [[null, '   ', '  Ana  '], 'Ana'],
    [[5, { a: 1 }, 'x'], 'x'],
    [[], null],
    [['', ' \t'], null],
  ])('pickString(%j) is %p', (values, expected) => {
    expect(pickString(...values)).toBe(expected);
  });

  // Only values above zero count, so '0', 0 and -2 are passed over and ' 7 ' is read as 7. Plain
  // conversion would make 1 of true and 4 of [4]; neither is accepted.
  it.each([
    [['0', null, '3'], 3],
    [[0, -2, ' 7 '], 7],
    [['abc', '', undefined, 2.5], 2.5],
    [[true, [4], { level: 2 }], null],
    [[], null],
  ])('pickNumber(%j) is %p', (values, expected) => {
    expect(pickNumber(...values)).toBe(expected);
  });
});

describe('names, ids and roles', () => {
  // The fallback RM is for an empty or missing name only; a name of blanks passes that check and
  // ends up without initials. Words are split at spaces but not at tabs, and a third word is
  // ignored.
  it.each([
    ['   ', ''],
    ['', 'RM'],
    [null, 'RM'],
    ['ana maria lopez', 'AM'],
    ['Open stage', 'OS'],
    ['mia', 'M'],
    ['ana\tmaria', 'A'],
  ])('getInitials(%p) is %p', (name, expected) => {
    expect(getInitials(name)).toBe(expected);
  });

  it('reads participants with the set-value rule', () => {
    // An id of 0 counts as unset, so the nested one is taken. An id given as text stays text,
    // which is why the callers have to compare ids across both types.
    expect(getParticipantId({ user_id: 0, user: { id: 5 } })).toBe(5);
    expect(getParticipantId({ user_id: '12' })).toBe('12');
    expect(getParticipantId({})).toBeNull();
    // An empty nested name does not hide the outer one.
    expect(getParticipantName({ user: { name: '' }, name: 'Bo' })).toBe('Bo');
    expect(getParticipantName({ user: {} })).toBe('Open seat');
    expect(getParticipantRole({ role: '' })).toBe('guest');
    expect(getParticipantRole({ role: 'owner' })).toBe('owner');
    expect(getRoomTopic(null)).toBe(
      'A polished live room for open conversation, quick games, and shared music.',
    );
    expect(getRoomTopic({ topic: 'Jazz' })).toBe('Jazz');
  });

  it('reads entity names, handles, levels and the signed-in id in their orders', () => {
    // The nested name comes first but is blank, so the outer name is used, trimmed, ahead of the
    // username.
    expect(getEntityDisplayName({ user: { name: ' ' }, name: ' Ana ', username: 'ana' })).toBe('Ana');
    expect(getEntityDisplayName({ user: { username: 'deep' } })).toBe('deep');
    expect(getEntityUsername({ user: { username: 'u2' } })).toBe('u2');
    // Zero is no level in either form, number or text, so the search goes on to the nested '4' and
    // returns it as a number.
    expect(getEntityLevel({ level: 0, user_level: '0', rank: null, user: { level: '4' } })).toBe(4);
    expect(currentUserId({ id: 0, user_id: 'u9' })).toBe('u9');
    expect(currentUserId(null)).toBeNull();
  });
});

describe('asset links', () => {
  it('derives the asset base from the API base', () => {
    expect(getAssetBaseUrl()).toBe(ASSET_BASE);
  });

  // Links with a known scheme stay as they are, whatever the case of the scheme, and one that
  // starts with two slashes gets http. Any other text is taken as a path below the asset base,
  // with one slash between them, and that includes the ftp link.
  it.each([
    ['  /media/a.png  ', `${ASSET_BASE}/media/a.png`],
    ['media/a.png', `${ASSET_BASE}/media/a.png`],
    ['//cdn.example/a.png', 'http://cdn.example/a.png'],
    ['content://photos/1', 'content://photos/1'],
    ['HTTPS://x.test/a.png', 'HTTPS://x.test/a.png'],
    ['data:image/png;base64,AA', 'data:image/png;base64,AA'],
    ['ftp://x/a.png', `${ASSET_BASE}/ftp://x/a.png`],
    [42, null],
    ['   ', null],
  ])('toAbsoluteAssetUrl(%p) is %p', (value, expected) => {
    expect(toAbsoluteAssetUrl(value)).toBe(expected);
  });

  it('takes the first of the twenty photo fields, own fields before the user ones', () => {
    // The outer picture wins even though the user record has a photo field too.
    expect(getEntityPhotoUri({ picture: '/p.png', user: { avatar_url: '/u.png' } })).toBe(
      `${ASSET_BASE}/p.png`,
    );
    // A blank field counts as missing, so the search moves on to the user's fields.
    expect(getEntityPhotoUri({ avatar: ' ', user: { image: 'i.png' } })).toBe(`${ASSET_BASE}/i.png`);
    expect(getEntityPhotoUri({})).toBeNull();
  });
});

describe('message bodies, senders and times', () => {
  // The first field that is not null decides, even when it turns out empty: with message '' the
  // text 'hello' is never reached. 0 and false also end the search and give an empty body, while
  // 12 becomes '12'. The body is not trimmed here.
  it.each([
    [{ message: '', text: 'hello' }, ''],
    [{ message: null, text: '  hi  ' }, '  hi  '],
    [{ content: 12 }, '12'],
    [{ message: 0, text: 'x' }, ''],
    [{ message: false }, ''],
    [{ emoji: '🔥' }, '🔥'],
    [{}, ''],
    ['text', ''],
  ])('getMessageBody(%j) is %p', (message, expected) => {
    expect(getMessageBody(message)).toBe(expected);
  });

  it('compares text trimmed, single-spaced and lower-cased', () => {
    expect(getNormalizedMessageText({ message: '  Hello \n  WORLD\t!' })).toBe('hello world !');
  });

  it('finds the sender under user_id, user.id or sender_id', () => {
    // Both 0 and an empty text are unset ids, so the search reaches sender_id. With user.id set to
    // 3, sender_id is not reached.
    expect(getMessageSenderId({ user_id: 0, user: { id: '' }, sender_id: 8 })).toBe(8);
    expect(getMessageSenderId({ user: { id: 3 }, sender_id: 8 })).toBe(3);
    expect(getMessageSenderId({})).toBeNull();
  });

  // A date that cannot be read is passed over for the next field. A time without a zone counts as
  // UTC, and 12:00 at +02:00 is the same moment, T. February 30 does not exist, so that line falls
  // back to its numeric id, 57. A number is not accepted as a date, even the right one, and an id
  // that is no positive number gives 0.
  it.each([
    [{ created_at: 'nope', sent_at: '2024-05-01T10:00:00Z' }, T],
    [{ timestamp: '2024-05-01 12:00:00+02:00' }, T],
    [{ updated_at: '2024-05-01 10:00:00' }, T],
    [{ created_at: '2024-02-30T10:00:00Z', id: '57' }, 57],
    [{ created_at: 1714557600000, id: 'abc' }, 0],
    [{ id: -3 }, 0],
  ])('getMessageTimestamp(%j) is %p', (message, expected) => {
    expect(getMessageTimestamp(message)).toBe(expected);
  });

  it('sorts by time, undated lines by id first, ties by id text in collation order', () => {
    const dated = { id: 'late', created_at: at(T) };
    const input = [
      dated,
      { id: 9, created_at: at(T - 1000) },
      { id: 10, created_at: at(T - 1000) },
      { id: '57' },
      {},
    ];
    const sorted = sortMessagesChronologically(input);
    expect(sorted.map((m) => (m as { id?: unknown }).id)).toEqual([undefined, '57', 10, 9, 'late']);
    // The first input record is still in its place, so the sort has not reordered the caller's
    // list.
    expect(input[0]).toBe(dated);
  });

  it('gives a new list in the order of a stable sort, whether the input was ordered or not', () => {
    // The ranges are narrow so that equal times and equal ids turn up often, and with no required
    // keys either field may be missing. That is where a sort goes wrong most easily.
    const line = fc.record(
      {
        id: fc.oneof(fc.integer({ min: -2, max: 4 }), fc.constantFrom('a', 'B', '3', '')),
        created_at: fc.oneof(
          fc.integer({ min: 0, max: 3 }).map((s) => at(T + s * 1000)),
          fc.constant('x'),
        ),
      },
      { requiredKeys: [] },
    );
    const idText = (m: { id?: unknown }) => (m.id === undefined ? '' : String(m.id));
    fc.assert(
      fc.property(fc.array(line, { maxLength: 12 }), (input) => {
        // The reference order: time, then id text, then the original position. The index settles
        // the last ties, so the expected list does not rely on the built-in sort being stable.
        const expected = input
          .map((message, index) => ({ message, index }))
          .sort(
            (a, b) =>
              getMessageTimestamp(a.message) - getMessageTimestamp(b.message) ||
              idText(a.message).localeCompare(idText(b.message)) ||
              a.index - b.index,
          )
          .map((entry) => entry.message);
        const sorted = sortMessagesChronologically(input);
        expect(sorted).not.toBe(input);
        expect(sorted).toEqual(expected);
        // Identity matters here, because two lines with equal fields could change places without
        // toEqual noticing.
        sorted.forEach((message, i) => expect(message).toBe(expected[i]));
        // Sorting the result again keeps every line where it is.
        const again = sortMessagesChronologically(sorted);
        // Even a list that is already in order comes back as a new array, so a caller may change
        // the result without touching the input.
        expect(again).not.toBe(sorted);
        again.forEach((message, i) => expect(message).toBe(sorted[i]));
      }),
      { numRuns: 300 },
    );
  });
});

describe('hasMatchingServerMessage', () => {
  // The uneven spaces and capitals make a match depend on the normalized text, not on the raw one.
  const pending = { id: 'pending-1', user_id: 7, message: ' Hello  There ', created_at: at(T) };

  // A server line may be up to some 15 seconds older than the pending one, as 14 matches and 16
  // does not, while an hour later still matches. Ids match across text and number. An undated line
  // gets its id as its time, so 901 lands in 1970, far too early to match.
  it.each([
    ['14 s earlier', { user_id: 7, message: 'hello there', created_at: at(T - 14000) }, true],
    ['16 s earlier', { user_id: 7, message: 'hello there', created_at: at(T - 16000) }, false],
    ['an hour later', { user_id: '7', message: 'HELLO there', created_at: at(T + 3600000) }, true],
    ['sender only under sender_id', { sender_id: 7, message: 'hello there', created_at: at(T) }, true],
    ['another sender', { user_id: 8, message: 'hello there', created_at: at(T) }, false],
    ['other text', { user_id: 7, message: 'hello', created_at: at(T) }, false],
    ['undated with a small id', { id: 901, user_id: 7, message: 'hello there' }, false],
  ])('a server line %s: %p', (_name, server, expected) => {
    // The first server line never matches, so the search has to go past it.
    expect(hasMatchingServerMessage([{ message: 'x' }, server], pending)).toBe(expected);
  });

  // A missing sender equals only another missing sender; it does not act as a wildcard.
  it('matches lines without a sender only with lines without one', () => {
    const anonymous = { message: 'hi', created_at: at(T) };
    expect(hasMatchingServerMessage([{ message: 'hi', created_at: at(T) }], anonymous)).toBe(true);
    expect(hasMatchingServerMessage([{ user_id: 1, message: 'hi', created_at: at(T) }], anonymous)).toBe(
      false,
    );
  });
});

describe('getMessageProfile', () => {
  // The second participant has an id and nothing more, to show which defaults a found but empty
  // participant brings.
  const participants = [
    {
      user_id: 4,
      role: 'host',
      user: { id: 4, name: 'Nia', username: 'nia', level: 6, avatar_url: '/n.png' },
    },
    { user_id: 5, user: { id: 5 } },
  ];
  const me = { id: 9, name: 'Me', username: 'me', level: 3, role: 'listener' };

  it('completes a line from its participant', () => {
    // The line itself holds only an id and a text, so everything else must come from participant
    // 4, with the photo path made into a full link.
    expect(getMessageProfile({ user_id: 4, message: 'hey' }, participants, me)).toEqual({
      id: 4,
      name: 'Nia',
      username: 'nia',
      level: 6,
      role: 'host',
      avatarUri: `${ASSET_BASE}/n.png`,
      isCurrentUser: false,
    });
  });

  it('names a participant without a name "Open seat" and gives a found participant the role guest', () => {
    const profile = getMessageProfile({ user_id: '5', message: 'x', role: 'speaker' }, participants, me);
    // Once a participant is found, its role counts, and a missing one becomes guest: the line's
    // own 'speaker' is not used. The id keeps the form it had in the line, text '5', although the
    // participant has the number 5.
    expect(profile).toMatchObject({ name: 'Open seat', role: 'guest', level: 1, id: '5' });
  });

  it('gives a line with no sender and no name the guest profile', () => {
    // Without a sender the id is made of a prefix and the name, so it is not null. The role is
    // listener here, not guest, since no participant was found.
    expect(getMessageProfile({ message: 'x' }, participants, me)).toEqual({
      id: 'guest-Guest',
      name: 'Guest',
      username: null,
      level: 1,
      role: 'listener',
      avatarUri: null,
      isCurrentUser: false,
    });
  });

  it('falls back to the signed-in user for their own lines', () => {
    // The participant list is empty, so the name, username, level and role can only come from the
    // signed-in user. Text '9' must match the number 9 for that to happen.
    expect(getMessageProfile({ user_id: '9', message: 'x' }, [], me)).toMatchObject({
      name: 'Me',
      username: 'me',
      level: 3,
      role: 'listener',
      isCurrentUser: true,
    });
  });
});

describe('seat colours and the error rule', () => {
  it('cycles the seat sequences', () => {
    expect([0, 1, 2, 3, 4].map(getSeatTone)).toEqual(['#F4C76B', '#B7E3F5', '#F6B8A8', '#CBEAC6', '#F4C76B']);
    expect(getSeatBackground(6)).toBe('#FFF1EC');
  });

  // The order is the body as text, the message in the body, the message of the error and last the
  // fixed sentence. Blank or empty bodies are passed over, so they do not leave the user with an
  // empty notice.
  it.each([
    ['a non-blank text body', { response: { data: 'Room is full' }, message: 'x' }, 'Room is full'],
    ['a body message', { response: { data: { message: 'Banned' } }, message: 'x' }, 'Banned'],
    ['an empty record body', { response: { data: {} }, message: 'Request failed' }, 'Request failed'],
    ['a blank text body', { response: { data: '  ' }, message: 'Request failed' }, 'Request failed'],
    ['neither', { response: { data: null } }, 'Could not load this room right now.'],
    ['nothing at all', undefined, 'Could not load this room right now.'],
  ])('getErrorMessage of %s', (_name, error, expected) => {
    expect(getErrorMessage(error)).toBe(expected);
  });

  it('puts the transport text first', () => {
    // The timeout code decides before the error's own message, which would otherwise give 'Network
    // Error'.
    expect(getErrorMessage({ code: 'ECONNABORTED', message: 'Network Error' })).toMatch(/^Request timed out/);
  });
});

describe('any JSON value', () => {
  // Purely random JSON would hardly ever contain the field names the readers look for, so half of
  // the choices are records with those names and random values in them.
  const anyJson = fc.oneof(
    fc.jsonValue(),
    fc.record({
      id: fc.jsonValue(),
      user_id: fc.jsonValue(),
      user: fc.jsonValue(),
      message: fc.jsonValue(),
      created_at: fc.oneof(fc.jsonValue(), fc.string()),
      name: fc.jsonValue(),
      level: fc.jsonValue(),
      response: fc.record({ data: fc.jsonValue() }),
    }),
  );
  const textOrNull = (value: unknown) => value === null || typeof value === 'string';
  const idOrNull = (value: unknown) =>
    value === null || typeof value === 'string' || typeof value === 'number';

  it('never makes a reader throw and always returns the documented type', () => {
    fc.assert(
      fc.property(anyJson, anyJson, anyJson, (a, b, c) => {
        expect(textOrNull(pickString(a, b))).toBe(true);
        const number = pickNumber(a, b);
        // NaN would fail this as well, since no comparison with it is true.
        expect(number === null || number > 0).toBe(true);
        expect(typeof getInitials(a)).toBe('string');
        expect(idOrNull(getParticipantId(a))).toBe(true);
        expect(typeof getParticipantName(a)).toBe('string');
        expect(typeof getParticipantRole(a)).toBe('string');
        expect(typeof getRoomTopic(a)).toBe('string');
        expect(textOrNull(getEntityDisplayName(a))).toBe(true);
        expect(textOrNull(getEntityUsername(a))).toBe(true);
        const level = getEntityLevel(a);
        expect(level === null || level > 0).toBe(true);
        expect(textOrNull(getEntityPhotoUri(a))).toBe(true);
        expect(textOrNull(toAbsoluteAssetUrl(a))).toBe(true);
        expect(Array.isArray(getMessageCollection(a))).toBe(true);
        expect(typeof getMessageBody(a)).toBe('string');
        expect(typeof getNormalizedMessageText(a)).toBe('string');
        expect(idOrNull(getMessageSenderId(a))).toBe(true);
        // The sort subtracts these times, and a single NaN would leave the order undefined.
        expect(Number.isFinite(getMessageTimestamp(a))).toBe(true);
        expect(idOrNull(currentUserId(a))).toBe(true);
        const list = getMessageCollection(a);
        const sorted = sortMessagesChronologically(list);
        expect(sorted).toHaveLength(list.length);
        // Anything but an array sorts to an empty list, even a record from which
        // getMessageCollection can take a list.
        expect(sortMessagesChronologically(a)).toEqual(Array.isArray(a) ? sorted : []);
        expect(typeof hasMatchingServerMessage(a, b)).toBe('boolean');
        // The participants and the signed-in user are random too, so neither may be relied on to
        // be a list or a record.
        const profile = getMessageProfile(a, b, c);
        // Whatever the input, there is a visible name and role and a level of at least something
        // above zero, so the screen needs no fallback of its own for them.
        expect(profile.name.trim()).not.toBe('');
        expect(profile.role.trim()).not.toBe('');
        expect(profile.level).toBeGreaterThan(0);
        expect(idOrNull(profile.id)).toBe(true);
        expect(textOrNull(profile.username) && textOrNull(profile.avatarUri)).toBe(true);
        expect(typeof profile.isCurrentUser).toBe('boolean');
        expect(typeof getErrorMessage(a)).toBe('string');
      }),
      { numRuns: 400 },
    );
  });
});
