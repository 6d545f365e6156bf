// Pure readings of the backend's room list for the Home and My Room tabs. Nothing here changes
// its input: readers return new values and both sorts return new lists.

import { parseDateTime } from '../../lib/dateTime';
import { isObject, isSet, readNumber, readPath, readText } from '../../lib/json';
import type { Raw, RawRecord, RawRoom, RawUser } from '../../lib/records';

export { parseDateTime } from '../../lib/dateTime';
export { isSet, readNumber } from '../../lib/json';

export type RoomRecord = RawRecord;

export type CategoryKey = 'hot' | 'recent' | 'music' | 'dating' | 'game';

export type RoomCategory = { key: CategoryKey; label: string; hint: string; description: string };

export type RoomCategoryWithCount = RoomCategory & { count: number };

export type CategoryEmptyState = { title: string; text: string; action: string };

export type CategoryLists = Record<CategoryKey, RoomRecord[]>;

/**
 * The order here is the order of the chips, because getCategoryChips maps over this array.
 */
export const roomCategories: readonly RoomCategory[] = [
  {
    key: 'hot',
    label: 'Hot',
    hint: 'Most active now',
    description: 'Trending rooms ranked by how active they feel right now.',
  },
  {
    key: 'recent',
    label: 'Recent',
    hint: 'Latest rooms',
    description: 'Fresh rooms sorted by the newest activity or creation time first.',
  },
  {
    key: 'music',
    label: 'Music',
    hint: 'Songs and DJ vibes',
    description: 'Rooms with music, playlists, performances, or DJ-style energy.',
  },
  {
    key: 'dating',
    label: 'Dating',
    hint: 'Meet and connect',
    description: 'Conversation spaces that lean into dating, singles, and social chemistry.',
  },
  {
    key: 'game',
    label: 'Game',
    hint: 'Play and compete',
    description: 'Rooms focused on quizzes, party games, challenges, and playful energy.',
  },
];

/**
 * Matched as plain substrings of text already in lower case, so an entry with a capital could
 * never match. Short words reach inside longer ones: 'play' is found in 'playlist', which puts
 * such a room under both music and game, and 'date' is found in 'update'.
 */
export const categoryKeywords = {
  music: ['music', 'dj', 'song', 'songs', 'playlist', 'karaoke', 'beats', 'concert', 'jam', 'radio'],
  dating: ['dating', 'date', 'single', 'singles', 'love', 'romance', 'match', 'flirt', 'crush', 'couple'],
  game: ['game', 'gaming', 'play', 'quiz', 'trivia', 'truth', 'dare', 'ludo', 'chess', 'puzzle', 'battle'],
} as const;

export const categoryEmptyStates: Record<CategoryKey, CategoryEmptyState> = {
  hot: {
    title: 'No hot rooms yet',
    text: 'Start the first room and give everyone a welcoming place to gather.',
    action: 'Create your first room',
  },
  recent: {
    title: 'No recent rooms yet',
    text: 'As soon as new rooms are created or updated, they will appear here first.',
    action: 'Show hot rooms',
  },
  music: {
    title: 'No music rooms right now',
    text: 'Start a music room and bring the playlist crowd together.',
    action: 'Show hot rooms',
  },
  dating: {
    title: 'No dating rooms right now',
    text: 'Open a social room and create the first spark for this category.',
    action: 'Show hot rooms',
  },
  game: {
    title: 'No game rooms right now',
    text: 'Create a playful room for quizzes, dares, or party-style challenges.',
    action: 'Show hot rooms',
  },
};

export const roomTones = ['#B7E3F5', '#CBEAC6', '#F8E9C7', '#F6B8A8'] as const;

/**
 * Order is priority: getRoomOwnerId returns the first path that is set, so the flat fields win
 * over the nested `host` and `user` objects.
 */
const OWNER_FIELDS = [
  ['owner_id'],
  ['user_id'],
  ['created_by'],
  ['host_id'],
  ['host', 'id'],
  ['host', 'user_id'],
  ['user', 'id'],
] as const;

/**
 * Also in order of priority. The first field that is set ends the search, and the counts are
 * neither added up nor compared.
 */
const AUDIENCE_FIELDS = [
  'participants_count',
  'listener_count',
  'members_count',
  'users_count',
  'audience_count',
] as const;

/**
 * The first of these that parses as a date decides, even when a later one holds a newer time.
 */
const RECENCY_FIELDS = ['last_activity_at', 'updated_at', 'created_at', 'last_joined_at'] as const;

const FOLLOW_FIELDS = [
  ['is_followed'],
  ['followed'],
  ['isFollowed'],
  ['following'],
  ['host', 'is_followed'],
  ['host', 'followed_by_me'],
] as const;

const GAME_FIELDS = ['active_game', 'game_id', 'has_game', 'games_count'] as const;

/** The `data` list of a room list answer; anything else counts as no rooms. */
export function getRoomList(body: unknown): RoomRecord[] {
  const data = readPath(body, ['data']);
  if (!Array.isArray(data)) return [];
  // Entries that are not objects are dropped here, so code taking a RoomRecord can index it
  // directly, as hasGameField does.
  return data.filter(isObject);
}

/**
 * Ids are compared and keyed as text: 7 becomes '7' and 0 becomes '0'. A missing or null id gives
 * '', which buildRoomKeys takes as the sign to make up a key from the room's position.
 */
export function getRoomId(room: RawRoom): string {
  const id = readPath(room, ['id']);
  return id === undefined || id === null ? '' : String(id);
}

export function getRoomOwnerId(room: RawRoom): string | number | null {
  for (const path of OWNER_FIELDS) {
    const value = readPath(room, path);
    if (isSet(value)) return value as string | number;
  }
  return null;
}

export function getAudienceCount(room: RawRoom): number {
  let first: Raw;
  for (const field of AUDIENCE_FIELDS) {
    const value = readPath(room, [field]);
    if (isSet(value)) {
      first = value;
      break;
    }
  }
  // The length of the participants list counts only when no count field was set; an empty list
  // leaves `first` undefined and ends as 0 below.
  if (first === undefined) {
    const participants = readPath(room, ['participants']);
    if (Array.isArray(participants) && participants.length > 0) first = participants.length;
  }
  return readNumber(first) ?? 0;
}

/**
 * A topic of blanks counts as none. With no topic, an audience of 3 reads "3 people are already
 * listening in.", and an audience of 0 gets the general sentence.
 */
export function getTopicText(room: RawRoom): string {
  const topic = readPath(room, ['topic']);
  if (typeof topic === 'string' && topic.trim() !== '') return topic.trim();
  const count = getAudienceCount(room);
  if (count > 0) return `${count} people are already listening in.`;
  return 'Open conversation for the community.';
}

export function getRoomSearchText(room: RawRoom): string {
  if (!isObject(room)) return '';
  const tags = room.tags;
  let tagsText = '';
  if (Array.isArray(tags)) {
    for (const tag of tags) {
      const part = readText(tag);
      if (part !== undefined) tagsText = tagsText === '' ? part : `${tagsText} ${part}`;
    }
  } else if (typeof tags === 'string') {
    tagsText = tags;
  }
  // The parts are joined with a space, so a keyword cannot match across the end of one field and
  // the start of the next. Parts without readable text are skipped and leave no extra space.
  const parts = [
    room.name,
    room.topic,
    room.category,
    room.genre,
    room.type,
    tagsText,
    readPath(room, ['host', 'name']),
  ];
  let text = '';
  for (const value of parts) {
    const part = readText(value);
    if (part !== undefined) text = text === '' ? part : `${text} ${part}`;
  }
  return text.toLowerCase();
}

function searchTextMatches(searchText: string, keywords: readonly string[]): boolean {
  return keywords.some((keyword) => searchText.includes(keyword));
}

export function matchesRoomKeywords(room: RawRoom, keywords: readonly string[]): boolean {
  return searchTextMatches(getRoomSearchText(room), keywords);
}

export function hasRemoteFollowState(room: RawRoom): boolean {
  return FOLLOW_FIELDS.some((path) => isSet(readPath(room, path)));
}

export function getRoomTone(index: number): string {
  // A fraction is cut off and NaN or an infinity becomes 0, since either would otherwise give an
  // index with no tone.
  const position = Number.isFinite(index) ? Math.trunc(index) : 0;
  // The remainder keeps the sign of the index, so the length is added before the second remainder.
  // With four tones, 5 gives 1, while -1 gives -1, then 3, the last tone.
  return roomTones[((position % roomTones.length) + roomTones.length) % roomTones.length];
}

/**
 * Three states: undefined means not tried yet, null means no collator could be made, so the
 * attempt is not repeated on each comparison.
 */
let collator: Intl.Collator | null | undefined;

function compareNames(a: string, b: string): number {
  if (collator === undefined) {
    try {
      collator = typeof Intl !== 'undefined' && Intl.Collator ? new Intl.Collator() : null;
    } catch {
      collator = null;
    }
  }
  return collator ? collator.compare(a, b) : a.localeCompare(b);
}

/**
 * The first name comparison loads the locale's collation data, a long pause on a slow phone; done
 * while the login screen idles, it stays out of the task that draws the first rooms.
 */
export function prepareNameOrder(): void {
  // The result is thrown away; the call matters for filling `collator` and running one comparison.
  compareNames('a', 'b');
}

function getNameText(room: RawRoom): string {
  const name = readPath(room, ['name']);
  if (typeof name === 'string') return name;
  if (typeof name === 'number') return String(name);
  return '';
}

// Keys are read once per room, not once per comparison: the lists are built for thousands of rooms.
function sortByKeys<K>(
  rooms: readonly RoomRecord[],
  keyOf: (room: RoomRecord) => K,
  compare: (a: K, b: K) => number,
) {
  const decorated = rooms.map((room, index) => ({ room, index, key: keyOf(room) }));
  // The original index breaks ties, so rooms with equal keys keep their input order.
  decorated.sort((a, b) => compare(a.key, b.key) || a.index - b.index);
  return decorated.map((entry) => entry.room);
}

/**
 * Largest audience first, then by name. Zed with 5, Amy with 9 and Bob with 5 come out as Amy,
 * Bob, Zed.
 */
export function sortRoomsByHeat(rooms: readonly RoomRecord[]): RoomRecord[] {
  return sortByKeys(
    rooms,
    (room) => ({ count: getAudienceCount(room), name: getNameText(room) }),
    (a, b) => b.count - a.count || compareNames(a.name, b.name),
  );
}

export function getRoomRecentRank(room: RawRoom): number {
  for (const field of RECENCY_FIELDS) {
    const time = parseDateTime(readPath(room, [field]));
    if (time !== undefined) return time;
  }
  // Without a readable date the numeric id stands in, so among undated rooms the higher id comes
  // first. Dates and ids share one scale here, and a room with neither ranks 0.
  return readNumber(readPath(room, ['id'])) ?? 0;
}

export function sortRoomsByRecent(rooms: readonly RoomRecord[]): RoomRecord[] {
  return sortByKeys(
    rooms,
    (room) => ({ rank: getRoomRecentRank(room), count: getAudienceCount(room) }),
    (a, b) => b.rank - a.rank || b.count - a.count,
  );
}

function hasGameField(room: RoomRecord): boolean {
  return GAME_FIELDS.some((field) => isSet(room[field]));
}

// Rooms whose search text is read in one stage.
const SEARCH_SLICE = 150;

/**
 * The category lists in stages, each a fraction of the whole: the sort by heat, the sort by
 * recency, then the search texts a slice of rooms at a time; the lists come out at the end.
 */
function* categoryListStages(rooms: readonly RoomRecord[]): Generator<void, CategoryLists> {
  const hot = sortRoomsByHeat(rooms);
  yield;
  const recent = sortRoomsByRecent(rooms);
  // Keyed by the room object, not its id, so rooms with the same or no id keep separate texts.
  const searchTexts = new Map<RoomRecord, string>();
  for (let start = 0; start < hot.length; start += SEARCH_SLICE) {
    // Pausing before each slice keeps the recency sort and the first slice in separate stages. For
    // 400 rooms the slices start at 0, 150 and 300, which with the pause after the heat sort makes
    // four yields.
    yield;
    for (const room of hot.slice(start, start + SEARCH_SLICE)) {
      if (!searchTexts.has(room)) searchTexts.set(room, getRoomSearchText(room));
    }
  }
  const matches = (room: RoomRecord, keywords: readonly string[]) =>
    searchTextMatches(searchTexts.get(room) ?? '', keywords);
  // The keyword lists are filtered from `hot` and so inherit its order without another sort. A
  // room may appear in several of them, or in none, but `hot` and `recent` hold every room. The
  // game list also takes rooms with a game field set, whatever their text says.
  return {
    hot,
    recent,
    music: hot.filter((room) => matches(room, categoryKeywords.music)),
    dating: hot.filter((room) => matches(room, categoryKeywords.dating)),
    game: hot.filter((room) => matches(room, categoryKeywords.game) || hasGameField(room)),
  };
}

/**
 * Runs the stages back to back, ignoring the yields, so both builders give the same lists from the
 * same code.
 */
export function buildCategoryLists(rooms: readonly RoomRecord[]): CategoryLists {
  const stages = categoryListStages(rooms);
  for (;;) {
    const step = stages.next();
    if (step.done) return step.value;
  }
}

/**
 * The same lists, awaiting `pause()` between stages (a later task, say): a long feed is sorted
 * and searched without one long freeze.
 */
export async function buildCategoryListsApart(
  rooms: readonly RoomRecord[],
  pause: () => Promise<void>,
): Promise<CategoryLists> {
  // Each call has its own generator, so overlapping calls share no progress. The recency sort
  // reads `rooms` after the first pause, so the array and its rooms must stay unchanged until the
  // promise settles.
  const stages = categoryListStages(rooms);
  for (;;) {
    const step = stages.next();
    if (step.done) return step.value;
    // Not reached after the last stage. If `pause` rejects, the whole build rejects and no partial
    // lists come out.
    await pause();
  }
}

export function getCategoryChips(lists: CategoryLists): RoomCategoryWithCount[] {
  // Since a room can sit in several lists, the counts may add up to more than the number of rooms.
  return roomCategories.map((category) => ({ ...category, count: lists[category.key].length }));
}

export function getUserId(user: RawUser): string | number | null {
  for (const field of ['id', 'user_id']) {
    const value = readPath(user, [field]);
    if (isSet(value)) return value as string | number;
  }
  return null;
}

export function findOwnRoom(rooms: readonly RoomRecord[], user: RawUser): RoomRecord | null {
  const userId = getUserId(user);
  // Stops a user without an id from being matched with any room.
  if (userId === null) return null;
  const wanted = String(userId);
  return (
    rooms.find((room) => {
      const ownerId = getRoomOwnerId(room);
      // Compared as text, so an owner id of 12 matches a user id of '12'. A room without an owner
      // is ruled out first, as String(null) would be the text 'null'. The first match in list
      // order wins.
      return ownerId !== null && String(ownerId) === wanted;
    }) ?? null
  );
}

/** The user has a room when an own room was found and its `id` is set. */
export function hasOwnRoom(ownRoom: RoomRecord | null): ownRoom is RoomRecord {
  return ownRoom !== null && isSet(ownRoom.id);
}
