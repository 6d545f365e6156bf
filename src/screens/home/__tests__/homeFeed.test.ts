/*
 * Checks the pure functions that turn the rooms answer into the lists, texts and ids shown on the
 * Home screen. Most tests are tables of loosely shaped records, because the fields may be absent,
 * of another type or under another name. The rest cover the two orderings and the themed lists
 * built from them, and end by comparing the staged build with the one made in a single go. Random
 * input from fast-check backs the claims about stability and about not throwing.
 */
import * as fc from 'fast-check';

import {
  buildCategoryLists,
  buildCategoryListsApart,
  categoryEmptyStates,
  categoryKeywords,
  findOwnRoom,
  getAudienceCount,
  getCategoryChips,
  getRoomId,
  getRoomList,
  getRoomOwnerId,
  getRoomRecentRank,
  getRoomSearchText,
  getRoomTone,
  getTopicText,
  hasOwnRoom,
  hasRemoteFollowState,
  matchesRoomKeywords,
  parseDateTime,
  roomCategories,
  sortRoomsByHeat,
  sortRoomsByRecent,
  type RoomRecord,
} from '../homeFeed';

/**
 * Shows a room without a name as # and its id, so a failed order check still tells which room is
 * where.
 */
const names = (rooms: RoomRecord[]) => rooms.map((room) => room.name ?? `#${String(room.id)}`);

describe('tables', () => {
  it('keeps the categories, keywords and empty states in their order', () => {
    expect(roomCategories.map((c) => [c.key, c.label, c.hint])).toEqual([
      ['hot', 'Hot', 'Most active now'],
      ['recent', 'Recent', 'Latest rooms'],
      ['music', 'Music', 'Songs and DJ vibes'],
      ['dating', 'Dating', 'Meet and connect'],
      ['game', 'Game', 'Play and compete'],
    ]);
    // The word counts are pinned, so adding or losing a keyword, which would move rooms between
    // themes, has to be done on purpose.
    expect(categoryKeywords.music).toHaveLength(10);
    expect(categoryKeywords.dating).toHaveLength(10);
    expect(categoryKeywords.game).toHaveLength(11);
    expect(categoryEmptyStates.hot.action).toBe('Create your first room');
    for (const key of ['recent', 'music', 'dating', 'game'] as const) {
      expect(categoryEmptyStates[key].action).toBe('Show hot rooms');
    }
  });
});

describe('getAudienceCount', () => {
  // The search goes past a zero but stops at the first other set value, even one that can't be
  // read as a number: 'many' gives 0 although listener_count is 5, and true gives 0 although
  // users_count is 4.
  it.each<[string, RoomRecord, number]>([
    ['a zero first field falls through to the next', { participants_count: 0, listener_count: 5 }, 5],
    ['a numeric text reads as a number', { participants_count: '12' }, 12],
    ['a first set value that is not a number gives 0', { participants_count: 'many', listener_count: 5 }, 0],
    ['the participants list counts last', { participants: [{}, {}, {}] }, 3],
    ['a count field wins over the list', { audience_count: 2, participants: [{}, {}, {}] }, 2],
    ['an empty list and no fields give 0', { participants: [] }, 0],
    ['a boolean does not read as a number', { members_count: true, users_count: 4 }, 0],
    ['nothing at all', {}, 0],
  ])('%s', (_, room, expected) => {
    expect(getAudienceCount(room)).toBe(expected);
  });
});

describe('getTopicText', () => {
  // A topic counts only if it is text with something left after trimming. Otherwise the audience
  // decides: the text '7' reads as 7 people, and no audience gives the general sentence.
  it.each<[RoomRecord, string]>([
    [{ topic: '  Late chat  ' }, 'Late chat'],
    [{ topic: '   ' }, 'Open conversation for the community.'],
    [{ topic: '   ', listener_count: 1 }, '1 people are already listening in.'],
    [{ topic: 42, participants_count: '7' }, '7 people are already listening in.'],
    [{}, 'Open conversation for the community.'],
  ])('%j gives %s', (room, expected) => {
    expect(getTopicText(room)).toBe(expected);
  });
});

describe('search text and keywords', () => {
  // Empty text and the number 0 count as unset, so topic and genre leave no gap in the result,
  // while type 3 is kept as "3".
  it('gathers the fields in order, lowercased, skipping unset ones', () => {
    expect(
      getRoomSearchText({
        name: 'Night Owls',
        topic: '',
        category: 'Talk',
        genre: 0,
        type: 3,
        tags: ['Chill', 'KARAOKE'],
        host: { name: 'Ana' },
      }),
    ).toBe('night owls talk 3 chill karaoke ana');
    expect(getRoomSearchText({ tags: 'Solo Tag' })).toBe('solo tag');
  });

  // Matching looks for the words anywhere in the text, so "dj" is found inside "Adjust", and one
  // room can be in several themes. A set game field is enough for the game list without any word,
  // but a count of 0 is not.
  it.each<[string, RoomRecord, string[]]>([
    ['"Friday Playlist" is music and game', { name: 'Friday Playlist' }, ['music', 'game']],
    ['"Weekly update" is dating', { topic: 'Weekly update' }, ['dating']],
    ['"dj" inside adjust', { topic: 'Adjust settings' }, ['music']],
    ['tags in capitals count', { tags: ['Chill', 'KARAOKE'] }, ['music']],
    ['a game field without game words', { name: 'Lounge', game_id: 9 }, ['game']],
    ['a game count of zero is not set', { name: 'Lounge', games_count: 0 }, []],
  ])('%s', (_, room, themed) => {
    const lists = buildCategoryLists([room]);
    const inThemes = (['music', 'dating', 'game'] as const).filter((key) => lists[key].length === 1);
    expect(inThemes).toEqual(themed);
    // Whatever the themes say, the room is also in the hot and recent lists.
    expect(lists.hot).toHaveLength(1);
    expect(lists.recent).toHaveLength(1);
  });

  it('matchesRoomKeywords is a plain substring test', () => {
    expect(matchesRoomKeywords({ name: 'Display' }, ['play'])).toBe(true);
    expect(matchesRoomKeywords({ name: 'Display' }, [])).toBe(false);
  });
});

describe('heat order', () => {
  it('orders by audience, then by name, keeping ties stable', () => {
    const rooms: RoomRecord[] = [
      { id: 1, name: 'Zeta', listener_count: 4 },
      { id: 2, name: 'Alpha', listener_count: 4 },
      { id: 3, listener_count: 4 },
      { id: 4, name: 'Big', listener_count: 9 },
      { id: 5, listener_count: 1 },
      { id: 6, name: 'Same', listener_count: 2 },
      { id: 7, name: 'Same', listener_count: 2 },
    ];
    // Room 4 leads with 9. Rooms 3, 2 and 1 share 4 and go by name, with the unnamed one first,
    // then Alpha and Zeta. Rooms 6 and 7 tie on both and keep their input order.
    expect(sortRoomsByHeat(rooms).map((room) => room.id)).toEqual([4, 3, 2, 1, 6, 7, 5]);
    // The input must not be sorted in place, because the recent order starts from the backend's
    // order.
    expect(rooms.map((room) => room.id)).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it('is stable for any list of equal rooms', () => {
    fc.assert(
      fc.property(fc.array(fc.constantFrom(0, 1, 2), { maxLength: 30 }), (counts) => {
        // Ids are input positions, and just three audience values make ties frequent. Equal
        // neighbours in the result must therefore have rising ids.
        const rooms = counts.map((count, index) => ({ id: index, name: 'x', listener_count: count }));
        const sorted = sortRoomsByHeat(rooms);
        for (let i = 1; i < sorted.length; i += 1) {
          const [a, b] = [sorted[i - 1], sorted[i]];
          if (a.listener_count === b.listener_count) expect(a.id as number).toBeLessThan(b.id as number);
        }
      }),
    );
  });
});

describe('recency', () => {
  // A rank is a time in milliseconds if one can be read, else the numeric id, else 0. Date.UTC
  // counts months from 0, so 4 is May; 12:00 at +02:00 is 10:00 UTC, and .123456 is cut to 123 ms.
  // February 30 is refused, not rolled over into March, so that room ranks by its id 5.
  it.each<[string, RoomRecord, number]>([
    [
      'an unreadable first time falls to the next field',
      { last_activity_at: 'soon', created_at: '2024-05-01T10:00:00Z' },
      Date.UTC(2024, 4, 1, 10),
    ],
    ['a zone offset is honoured', { updated_at: '2024-05-01T12:00:00+02:00' }, Date.UTC(2024, 4, 1, 10)],
    ['a space and no zone read as UTC', { updated_at: '2024-05-01 10:00:00' }, Date.UTC(2024, 4, 1, 10)],
    [
      'fractions finer than milliseconds',
      { updated_at: '2024-05-01T10:00:00.123456Z' },
      Date.UTC(2024, 4, 1, 10, 0, 0, 123),
    ],
    ['no time: the numeric id', { id: 42 }, 42],
    ['no time: a numeric text id', { id: '42' }, 42],
    ['an id that is not a number ranks 0', { id: 'abc' }, 0],
    ['an impossible date is no date', { created_at: '2024-02-30T00:00:00Z', id: 5 }, 5],
  ])('%s', (_, room, rank) => {
    expect(getRoomRecentRank(room)).toBe(rank);
  });

  it('rejects texts that are not date-times', () => {
    // The number at the end looks like a time in milliseconds, but only text is parsed.
    for (const text of ['', 'yesterday', '2024-13-01', '2024-01-01T25:00', 1714557600000]) {
      expect(parseDateTime(text)).toBeUndefined();
    }
  });

  it('orders by rank, then audience, then input order; undated rooms after dated ones', () => {
    const rooms: RoomRecord[] = [
      { id: 42, name: 'undated' },
      { id: 1, name: 'quiet', updated_at: '2024-05-01T10:00:00Z', listener_count: 1 },
      { id: 2, name: 'busy', updated_at: '2024-05-01T10:00:00Z', listener_count: 8 },
      { id: 3, name: 'newest', created_at: '2024-06-01T00:00:00Z' },
      { id: 'abc', name: 'nothing' },
      { id: 'xyz', name: 'nothing either' },
    ];
    // busy and quiet share a time, so the audiences 8 and 1 decide. The undated room ranks by its
    // id 42, far below any current time in milliseconds, and the last two both rank 0 and stay in
    // input order.
    expect(names(sortRoomsByRecent(rooms))).toEqual([
      'newest',
      'busy',
      'quiet',
      'undated',
      'nothing',
      'nothing either',
    ]);
  });

  it('sorts "recent" from the backend order, not from the hot list', () => {
    const rooms: RoomRecord[] = [
      { id: 'a', name: 'Zed', listener_count: 3 },
      { id: 'b', name: 'Abe', listener_count: 3 },
    ];
    // Both rooms have rank 0 and an audience of 3, so recent keeps a before b. Sorting it from the
    // hot list, where Abe comes before Zed, would give b first.
    expect(buildCategoryLists(rooms).recent.map((room) => room.id)).toEqual(['a', 'b']);
    expect(buildCategoryLists(rooms).hot.map((room) => room.id)).toEqual(['b', 'a']);
  });
});

describe('category lists', () => {
  it('gives five empty lists and zero counts for no rooms', () => {
    const lists = buildCategoryLists([]);
    expect(getCategoryChips(lists).map((chip) => [chip.key, chip.count])).toEqual([
      ['hot', 0],
      ['recent', 0],
      ['music', 0],
      ['dating', 0],
      ['game', 0],
    ]);
  });

  it('keeps the themed lists in heat order', () => {
    const lists = buildCategoryLists([
      { id: 1, name: 'Jam small', listener_count: 1 },
      { id: 2, name: 'Jam big', listener_count: 5 },
    ]);
    expect(lists.music.map((room) => room.id)).toEqual([2, 1]);
  });
});

describe('ids, owners, follow state and tones', () => {
  it('reads ids and owners', () => {
    expect(getRoomId({ id: 12 })).toBe('12');
    expect(getRoomId({ id: null })).toBe('');
    expect(getRoomId({})).toBe('');
    // An owner_id of 0 counts as unset, so the search goes on to the host. The owner's id keeps
    // its type, here the text '9' and below the number 3.
    expect(getRoomOwnerId({ owner_id: 0, host: { user_id: '9' } })).toBe('9');
    expect(getRoomOwnerId({ user: { id: 3 } })).toBe(3);
    expect(getRoomOwnerId({ host: 'not a record' })).toBeNull();
  });

  it('reads the follow fields', () => {
    expect(hasRemoteFollowState({ host: { followed_by_me: true } })).toBe(true);
    expect(hasRemoteFollowState({ is_followed: false, following: 0 })).toBe(false);
  });

  it('cycles the four tones by position', () => {
    // The tone follows the position modulo 4: 4 gives the first tone again, and 9 the second.
    expect([0, 1, 2, 3, 4, 9].map(getRoomTone)).toEqual([
      '#B7E3F5',
      '#CBEAC6',
      '#F8E9C7',
      '#F6B8A8',
      '#B7E3F5',
      '#CBEAC6',
    ]);
  });
});

describe('findOwnRoom', () => {
  // User 7 owns rooms 2 and 3, once through a text host id and once through a numeric owner_id, so
  // the expected id also shows that the first match wins. Room 1 has no owner and must not match a
  // user without ids.
  const rooms: RoomRecord[] = [
    { id: 1, name: 'Nobody' },
    { id: 2, host: { id: '7' } },
    { id: 3, owner_id: 7 },
  ];

  it.each<[string, unknown, unknown]>([
    ['matches by text form through user_id', { user_id: 7 }, 2],
    ['takes the first of two own rooms', { id: '7' }, 2],
    ['a user without ids has no room', { name: 'Ana' }, undefined],
    ['no user has no room', null, undefined],
  ])('%s', (_, user, id) => {
    expect(findOwnRoom(rooms, user)?.id).toBe(id);
  });

  // A room can be found by its owner and still not count, because without an id there is nothing
  // to open.
  it('needs a set id for "has a room"', () => {
    expect(hasOwnRoom(findOwnRoom([{ owner_id: 7 }], { id: 7 }))).toBe(false);
    expect(hasOwnRoom(findOwnRoom([{ id: 'r', owner_id: 7 }], { id: 7 }))).toBe(true);
  });
});

describe('getRoomList', () => {
  // Only a list under data is read; a bare list gives no rooms, and entries that are not records,
  // such as null and 'x', are dropped.
  it.each<[unknown, number]>([
    [{ data: [{ id: 1 }, null, 'x', { id: 2 }] }, 2],
    [[{ id: 1 }], 0],
    [{ data: { id: 1 } }, 0],
    ['<html>', 0],
    [null, 0],
  ])('%j gives %i rooms', (body, count) => {
    expect(getRoomList(body)).toHaveLength(count);
  });

  it('never throws on any JSON', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (body) => {
        // A random value that is not a list is wrapped in one, so it reaches the code as a room
        // entry.
        const rooms = getRoomList({ data: Array.isArray(body) ? body : [body] });
        const lists = buildCategoryLists(rooms);
        rooms.forEach((room) => {
          getTopicText(room);
          getRoomRecentRank(room);
        });
        // The hot list must hold each accepted room, whatever odd fields it has.
        expect(lists.hot).toHaveLength(rooms.length);
      }),
    );
  });
});

describe('category lists built apart', () => {
  // Names repeat every 7 rooms, topics every 4 and the game field every 9, so themes and ties fall
  // in many combinations. Creation times are a minute apart, so the last room is the newest.
  const feed = (count: number): RoomRecord[] =>
    Array.from({ length: count }, (_, index) => ({
      id: index + 1,
      name: `Room ${index % 7}`,
      topic: ['music night', 'dating chat', 'quiz game', 'open talk'][index % 4],
      participant_count: (index * 37) % 50,
      created_at: new Date(Date.UTC(2026, 0, 1, 0, index)).toISOString(),
      ...(index % 9 === 0 ? { game: 'dice' } : {}),
    }));

  // The sizes sit around the slice of 150: 151 needs a second slice of one room and so 1 + 2 = 3
  // pauses, 700 needs 1 + 5 = 6, and an empty feed still pauses once for the sorts.
  it.each([0, 1, 151, 700])(
    'gives the very lists of one build for %i rooms, pausing between stages',
    async (count) => {
      const rooms = feed(count);
      let pauses = 0;
      // The pause is passed in, so the test can count the stages without waiting for real tasks.
      const lists = await buildCategoryListsApart(rooms, async () => {
        pauses += 1;
      });
      expect(lists).toEqual(buildCategoryLists(rooms));
      // The sorts and every slice of search texts each end at a pause.
      expect(pauses).toBe(1 + Math.ceil(count / 150));
    },
  );
});
