/*
 * Turns loosely shaped room, participant, message and user values into plain ids, names, numbers,
 * links and times, with null or a fixed fallback where nothing usable is found. Small pickers take
 * the first usable value from a list; the entity readers feed them fields in order of preference,
 * and sorting, pending-line matching and getMessageProfile build on those readers. Ids are
 * compared as text, so 7 and '7' are the same person. The one state kept between calls is the map
 * of order keys, so a message's id and date fields must not be changed in place once it has been
 * sorted.
 */
import { parseDateTime } from '../../lib/dateTime';
import { getFailureText } from '../../lib/failureText';
import { isObject, isSet, pickText, readField, readId, readText, type Id } from '../../lib/json';
import { getApiBaseUrl, getNetworkErrorMessage } from '../../services/api/config';
import { roomPalette } from '../../theme';
import type { Raw, RawMessage, RawParticipant, RawRoom, RawUser } from '../../lib/records';

export { parseDateTime } from '../../lib/dateTime';
export { isRecord, isSet, type AnyRecord, type Id } from '../../lib/json';

// The backend's room, participant, message and user records vary in shape from one endpoint and one
// server version to the next; every read of them goes through these functions, which never throw.

export type MessageProfile = {
  id: Id;
  name: string;
  username: string | null;
  level: number;
  role: string;
  avatarUri: string | null;
  isCurrentUser: boolean;
};

export { roomPalette as ROOM_PALETTE } from '../../theme';

/**
 * Both lists are walked by the same wrapped seat index, so entry n of one belongs with entry n of
 * the other; keep them equal in length and order.
 */
const SEAT_TONES = [roomPalette.gold, roomPalette.sky, roomPalette.coral, roomPalette.leaf] as const;
const SEAT_BACKGROUNDS = ['#FFF7E5', '#EEF8FC', '#FFF1EC', '#F0FAF0'] as const;

export const DEFAULT_ROOM_TOPIC =
  'A polished live room for open conversation, quick games, and shared music.';
export const ROOM_ERROR_FALLBACK = 'Could not load this room right now.';
const PENDING_MATCH_WINDOW_MS = 15000;

/**
 * The order is the preference: the first of these fields that holds usable text becomes the
 * picture.
 */
const PHOTO_FIELDS = [
  'avatar_url',
  'avatar',
  'photo_url',
  'photo',
  'profile_image',
  'profile_photo',
  'profile_picture',
  'image_url',
  'image',
  'picture',
] as const;

function nested(record: Raw, key: string): Raw {
  return readField(readField(record, 'user'), key);
}

// Ids and names are only taken from text or numbers; a record or a list in their place is no value.
function setTextOf(value: unknown): string | null {
  return readText(value) ?? null;
}

/**
 * Readers from the json helpers mark a missing value with undefined, while the functions here
 * answer null, so the test is against undefined and not for truthiness.
 */
function firstSetId(...values: unknown[]): Id | null {
  for (const value of values) {
    const id = readId(value);
    if (id !== undefined) return id;
  }
  return null;
}

/**
 * Null and undefined both become '', so two unknown ids compare as equal; callers that must tell
 * unknown people apart have to check for null first.
 */
export function idText(id: Id | null | undefined): string {
  return id === null || id === undefined ? '' : String(id);
}

/** The room's text pick answers null for none, as its records keep it. */
export function pickString(...values: unknown[]): string | null {
  return pickText(...values) ?? null;
}

/**
 * Null and blank strings come out as 0, while undefined, booleans, records and text such as
 * '12abc' come out as NaN. Both callers accept only finite values above 0, so either result means
 * no number.
 */
function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === null) return 0;
  if (typeof value === 'string') return Number(value);
  return Number.NaN;
}

/**
 * Zero and negative values are passed over like missing ones: (0, 'abc', '3') gives 3.
 */
export function pickNumber(...values: unknown[]): number | null {
  for (const value of values) {
    const number = toNumber(value);
    if (Number.isFinite(number) && number > 0) return number;
  }
  return null;
}

/**
 * Iterating a string steps by whole code points, so a leading emoji stays in one piece where
 * text[0] would cut it in half.
 */
function firstCharacter(text: string): string {
  for (const character of text) return character;
  return '';
}

/**
 * At most two words count, and runs of spaces add no empty pieces: 'night  owl club' gives 'NO'.
 */
export function getInitials(name: unknown): string {
  if (typeof name !== 'string' || name === '') return 'RM';
  return name
    .split(' ')
    .filter((piece) => piece !== '')
    .slice(0, 2)
    .map((piece) => firstCharacter(piece).toUpperCase())
    .join('');
}

// Read for every person of a crowd of thousands: no argument lists, the nested id only when needed.
export function getParticipantId(participant: RawParticipant): Id | null {
  if (!isObject(participant)) return null;
  // The participant's own id field is not consulted, because only user_id or the nested user's id
  // is taken to name the person.
  return readId(participant.user_id) ?? readId(readField(participant.user, 'id')) ?? null;
}

export function getParticipantName(participant: RawParticipant): string {
  return setTextOf(nested(participant, 'name')) ?? setTextOf(readField(participant, 'name')) ?? 'Open seat';
}

export function getParticipantRole(participant: RawParticipant): string {
  return setTextOf(readField(participant, 'role')) ?? 'guest';
}

export function getRoomTopic(room: RawRoom): string {
  return setTextOf(readField(room, 'topic')) ?? DEFAULT_ROOM_TOPIC;
}

export function getRoomName(room: RawRoom): string {
  return setTextOf(readField(room, 'name')) ?? 'Live Room';
}

/**
 * The nested user's name wins over the entity's own, and usernames come last. Null is returned
 * instead of a fallback so that each caller can supply its own wording.
 */
export function getEntityDisplayName(entity: RawUser): string | null {
  return pickString(
    nested(entity, 'name'),
    readField(entity, 'name'),
    readField(entity, 'user_name'),
    readField(entity, 'username'),
    nested(entity, 'username'),
  );
}

export function getEntityUsername(entity: RawUser): string | null {
  return pickString(readField(entity, 'username'), nested(entity, 'username'));
}

/**
 * A level of 0 does not stop the search, since pickNumber wants a positive value; the entity's own
 * fields are tried before those of its nested user.
 */
export function getEntityLevel(entity: RawUser): number | null {
  return pickNumber(
    readField(entity, 'level'),
    readField(entity, 'user_level'),
    readField(entity, 'rank'),
    nested(entity, 'level'),
    nested(entity, 'user_level'),
    nested(entity, 'rank'),
  );
}

export function getEntityPhotoUri(entity: RawUser): string | null {
  const own = PHOTO_FIELDS.map((key) => readField(entity, key));
  const underUser = PHOTO_FIELDS.map((key) => nested(entity, key));
  return toAbsoluteAssetUrl(pickString(...own, ...underUser));
}

/**
 * Asset paths hang off the server root, so a trailing '/api' or '/api/' is cut from the API base;
 * a base with any other ending is returned unchanged.
 */
export function getAssetBaseUrl(): string {
  const base = getApiBaseUrl();
  if (base.endsWith('/api/')) return base.slice(0, -'/api/'.length);
  if (base.endsWith('/api')) return base.slice(0, -'/api'.length);
  return base;
}

const KEPT_LINK = /^(https?:\/\/|data:|file:|content:)/i;

export function toAbsoluteAssetUrl(value: unknown): string | null {
  const text = pickString(value);
  if (text === null) return null;
  if (KEPT_LINK.test(text)) return text;
  // Protocol-relative links get the plain scheme, as the backend's asset links always have.
  if (text.startsWith('//')) return `http:${text}`;
  // Links starting with '//' must be dealt with before this point, as they also start with '/' and
  // would be glued to the base. Here 'img/a.png' gains a slash and '/img/a.png' does not.
  const base = getAssetBaseUrl();
  return text.startsWith('/') ? `${base}${text}` : `${base}/${text}`;
}

/**
 * The first key holding a list wins even if that list is empty. The list is the body's own array,
 * not a copy, and its entries are not checked.
 */
export function getMessageCollection(body: unknown): RawMessage[] {
  if (Array.isArray(body)) return body;
  for (const key of ['data', 'messages', 'items']) {
    const list = readField(body, key);
    if (Array.isArray(list)) return list;
  }
  return [];
}

function bodyText(value: unknown): string {
  if (typeof value === 'string') return value;
  // Catches every falsy value, so 0 and false show as an empty line while 5 shows as '5'.
  if (!value) return '';
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  // A record or a list is not something a chat line can show.
  return '';
}

export function getMessageBody(message: RawMessage): string {
  for (const key of ['message', 'text', 'content', 'emoji']) {
    const value = readField(message, key);
    // The first field that is set decides, even when it is an empty string; later fields are read
    // only past null or undefined.
    if (value !== undefined && value !== null) return bodyText(value);
  }
  return '';
}

/**
 * Evens out spacing and case so that a sent line and its echo compare equal: '  Hello   World '
 * becomes 'hello world'.
 */
export function getNormalizedMessageText(message: RawMessage): string {
  return getMessageBody(message).trim().replace(/\s+/g, ' ').toLowerCase();
}

export function getMessageSenderId(message: RawMessage): Id | null {
  return firstSetId(readField(message, 'user_id'), nested(message, 'id'), readField(message, 'sender_id'));
}

export function getMessageTimestamp(message: RawMessage): number {
  for (const key of ['created_at', 'sent_at', 'timestamp', 'updated_at']) {
    const time = parseDateTime(readField(message, key));
    if (time !== undefined) return time;
  }
  // Undated lines order by a numeric id, which puts them before every dated line.
  const id = toNumber(readField(message, 'id'));
  if (Number.isFinite(id) && id > 0) return id;
  return 0;
}

function messageIdText(message: RawMessage): string {
  const id = readField(message, 'id');
  return id === undefined || id === null ? '' : String(id);
}

// A poll keeps the records of the lines it had, so each line's place in time is read once.
type OrderKey = { time: number; id: string };
/**
 * Keys hang on the record object itself and do not keep it in memory; a record replaced by a new
 * object gets a fresh key.
 */
const orderKeys = new WeakMap<object, OrderKey>();

function orderKeyOf(message: unknown): OrderKey {
  const known = isObject(message) ? orderKeys.get(message) : undefined;
  if (known) return known;
  const key = { time: getMessageTimestamp(message), id: messageIdText(message) };
  // Only objects can be WeakMap keys, so a stray text or number in the list has its key worked out
  // again on each call.
  if (isObject(message)) orderKeys.set(message, key);
  return key;
}

/**
 * A time difference of 0 falls through to the ids, which are compared as text and not as numbers.
 * The tie-break keeps lines with the same time in a steady order between polls.
 */
const compareOrderKeys = (a: OrderKey, b: OrderKey) => a.time - b.time || a.id.localeCompare(b.id);

export function sortMessagesChronologically<T>(messages: readonly T[] | unknown): T[] {
  if (!Array.isArray(messages)) return [];
  const keys = messages.map(orderKeyOf);
  // Lists mostly come in order already (a stored list with a new line at its end): the sort is
  // stable, so an ordered list is its own result.
  let ordered = true;
  for (let i = 1; ordered && i < keys.length; i += 1) ordered = compareOrderKeys(keys[i - 1], keys[i]) <= 0;
  // A copy is returned even when nothing moved, so the caller gets a new array on both paths and
  // the input is left untouched.
  if (ordered) return [...(messages as T[])];
  const keyed = messages.map((message: T, index) => ({ message, key: keys[index] }));
  keyed.sort((a, b) => compareOrderKeys(a.key, b.key));
  return keyed.map((entry) => entry.message);
}

export function hasMatchingServerMessage(serverMessages: RawMessage, pending: RawMessage): boolean {
  if (!Array.isArray(serverMessages)) return false;
  const senderKey = idText(getMessageSenderId(pending));
  const text = getNormalizedMessageText(pending);
  // The server's clock may run behind the device's, so an echo may be dated up to 15000 ms before
  // the pending line: for one at 100000, server times from 85000 on match. There is no upper
  // limit.
  const earliest = getMessageTimestamp(pending) - PENDING_MATCH_WINDOW_MS;
  return serverMessages.some(
    (server) =>
      idText(getMessageSenderId(server)) === senderKey &&
      getNormalizedMessageText(server) === text &&
      getMessageTimestamp(server) >= earliest,
  );
}

export function currentUserId(user: RawUser): Id | null {
  return firstSetId(readField(user, 'id'), readField(user, 'user_id'));
}

function firstSetResult<T>(read: (entity: RawUser) => T | null, entities: RawUser[]): T | null {
  for (const entity of entities) {
    if (entity === undefined || entity === null) continue;
    const result = read(entity);
    if (isSet(result)) return result;
  }
  return null;
}

/** Participants by id text, the first of each id kept: one pass instead of a search per chat line. */
export function indexParticipants(participants: RawParticipant): ReadonlyMap<string, RawParticipant> {
  const index = new Map<string, RawParticipant>();
  for (const entry of Array.isArray(participants) ? participants : []) {
    const id = getParticipantId(entry);
    // People without an id are left out, and keys are text so that numeric and string ids meet.
    if (id !== null && !index.has(String(id))) index.set(String(id), entry);
  }
  return index;
}

/**
 * Without an index the participants are walked on each call, so pass one shared map when reading
 * many lines.
 */
export function getMessageProfile(
  message: RawMessage,
  participants: RawParticipant,
  user: RawUser,
  index: ReadonlyMap<string, RawParticipant> = indexParticipants(participants),
): MessageProfile {
  const senderId = getMessageSenderId(message);
  const participant = senderId === null ? undefined : index.get(String(senderId));
  const ownId = currentUserId(user);
  // Both ids must be known; otherwise two nulls would both read 'null' and anonymous lines would
  // count as the user's own.
  const isCurrentUser = ownId !== null && senderId !== null && String(ownId) === String(senderId);
  const self = isCurrentUser ? user : undefined;
  // The order is the preference for username, level and photo. The user's record joins only for
  // their own lines, so their details never fill gaps in someone else's.
  const sources = [message, participant, self];

  const name =
    pickString(
      getEntityDisplayName(message),
      participant !== undefined ? getParticipantName(participant) : null,
      self !== undefined ? getEntityDisplayName(self) : null,
    ) ?? 'Guest';

  // getParticipantRole supplies 'guest' itself, so 'listener' is for a sender who is not among the
  // participants and whose other sources name no role.
  const role =
    pickString(
      participant !== undefined ? getParticipantRole(participant) : null,
      setTextOf(readField(message, 'role')),
      setTextOf(nested(message, 'role')),
      setTextOf(readField(self, 'role')),
    ) ?? 'listener';

  return {
    id: senderId ?? `guest-${name}`,
    name,
    username: firstSetResult(getEntityUsername, sources),
    level: firstSetResult(getEntityLevel, sources) ?? 1,
    role,
    avatarUri: firstSetResult(getEntityPhotoUri, sources),
    isCurrentUser,
  };
}

function cycleIndex(index: number, length: number): number {
  const whole = Number.isFinite(index) ? Math.trunc(index) : 0;
  // The second modulo brings negative indexes into range: with length 4, -1 gives -1 + 4 = 3, and
  // 5 gives 1 + 4 = 5, then 1.
  return ((whole % length) + length) % length;
}

export function getSeatTone(index: number): string {
  return SEAT_TONES[cycleIndex(index, SEAT_TONES.length)];
}

export function getSeatBackground(index: number): string {
  return SEAT_BACKGROUNDS[cycleIndex(index, SEAT_BACKGROUNDS.length)];
}

export function getErrorMessage(error: unknown): string {
  return getFailureText(error, {
    networkText: getNetworkErrorMessage,
    bodyText: true,
    fieldErrors: false,
    fallback: ROOM_ERROR_FALLBACK,
  });
}
