/*
 * Turns the backend's loosely shaped banner list into records ready to draw. The body is searched
 * for an array, and each entry is normalized with its position standing in for a missing order or
 * key. Entries that are unset or switched off are dropped, and the rest are sorted before the sort
 * number is stripped. Along the way image references become absolute against the API's base, and
 * the many possible target fields become one route or null.
 */
import { getApiBaseUrl } from './api';
import { getBody } from './request';
import { isSet, pickText, readId, readPath } from '../lib/json';
import type { BannerRecord, BannerRoute, Id, RawBanner } from '../lib/records';

export type { BannerRecord, BannerRoute } from '../lib/records';

export type SortableBanner = BannerRecord & { sortOrder: number };

export { pickText as pickString } from '../lib/json';

const COLLECTION_PATHS = [
  [],
  ['data'],
  ['banners'],
  ['items'],
  ['results'],
  ['data', 'banners'],
  ['data', 'items'],
];

/**
 * Paths are tried in order and the first array wins, even an empty one: { data: [], items: [x] }
 * gives []. A body with no array at any of them gives an empty list.
 */
export function getBannerCollection(body: unknown): RawBanner[] {
  for (const path of COLLECTION_PATHS) {
    const candidate = readPath(body, path);
    if (Array.isArray(candidate)) return candidate;
  }
  return [];
}

/**
 * Cuts only a trailing "/api" or "/api/", so a base ending in "/app/api/" keeps its "/app".
 */
export function getAssetBaseUrl(): string {
  return getApiBaseUrl().replace(/\/api\/?$/, '');
}

/**
 * Unlike the asset base, this drops any path and keeps scheme, host and port. A base that does not
 * start with http or https comes back whole.
 */
export function getAssetBaseOrigin(): string {
  const base = getAssetBaseUrl();
  const match = /^https?:\/\/[^/]*/i.exec(base);
  return match ? match[0] : base;
}

const LOCAL_HOST = /^(?:localhost|0\.0\.0\.0|127(?:\.\d{1,3}){3})$/i;

// Scheme, host up to the first "/" or ":", an optional port, then a path, query or fragment.
const URL_PARTS = /^(https?:\/\/)([^/:]*)(:\d+)?([/?#].*)?$/i;

/**
 * On a phone a loopback host means the phone itself, so scheme, host and port are swapped for the
 * API's while path, query and fragment stay: "/storage/a.png" on localhost port 8000 keeps only
 * "/storage/a.png". Other hosts, and text that is not an http address, are returned unchanged.
 */
export function rewriteLocalAssetUrl(url: string): string {
  const match = URL_PARTS.exec(url);
  if (!match) return url;
  const [, , host, , rest = ''] = match;
  if (!LOCAL_HOST.test(host)) return url;
  return `${getAssetBaseOrigin()}${rest}`;
}

export function toAbsoluteUrl(reference: unknown): string | null {
  if (typeof reference !== 'string' || reference.trim() === '') return null;
  const value = reference.trim();
  if (/^(?:https?:\/\/|data:|file:|content:)/i.test(value)) return rewriteLocalAssetUrl(value);
  // Must be tested before the single slash below, or a reference that names its own host would be
  // glued onto the asset base as a path.
  if (value.startsWith('//')) return rewriteLocalAssetUrl(`http:${value}`);
  if (value.startsWith('/')) return `${getAssetBaseUrl()}${value}`;
  return `${getAssetBaseUrl()}/${value.replace(/^\.\//, '')}`;
}

const SCREEN_ALIASES = new Map<string, string>([
  ...[
    'create',
    'create_room',
    'create_room_screen',
    'create_room_banner',
    'create_room_cta',
    'create_room_card',
    'create_room_flow',
  ].map((word): [string, string] => [word, 'CreateRoom']),
  ['wallet', 'Wallet'],
  ['invites', 'Invites'],
  ['invite', 'Invites'],
  ['messages', 'Messages'],
  ['moments', 'Moments'],
  ['me', 'Me'],
  ['profile', 'Me'],
  ['room', 'Room'],
]);

export function resolveScreenName(banner: RawBanner): string | undefined {
  const candidate = pickText(
    readPath(banner, ['screen']),
    readPath(banner, ['screen_name']),
    readPath(banner, ['target_screen']),
    readPath(banner, ['route']),
    readPath(banner, ['target']),
    readPath(banner, ['cta_target']),
    readPath(banner, ['action_type']) === 'screen' ? readPath(banner, ['action_value']) : undefined,
    readPath(banner, ['action', 'screen']),
    readPath(banner, ['action', 'value']),
  );
  if (candidate === undefined) return undefined;
  // "Create Room" and "create-room" both become "create_room", so one table entry serves every
  // spelling.
  const word = candidate.toLowerCase().replace(/[\s-]+/g, '_');
  // A word the table does not know is returned as it was sent, with its own capitals, so the
  // result is not limited to the table's names.
  return SCREEN_ALIASES.get(word) ?? candidate;
}

const ROOM_ID_PATHS = [['room_id'], ['target_room_id'], ['room', 'id'], ['action', 'room_id']];

function readRoomId(banner: RawBanner): Id | undefined {
  for (const path of ROOM_ID_PATHS) {
    // Only a number or a text can name a room; anything else is skipped like an unset field.
    const id = readId(readPath(banner, path));
    if (id !== undefined) return id;
  }
  return undefined;
}

/**
 * A named screen outranks a room id: { screen: 'wallet', room_id: 5 } opens Wallet without params,
 * while { room_id: 5 } alone opens that room. Null means the banner leads nowhere.
 */
export function resolveBannerRoute(banner: RawBanner): BannerRoute | null {
  const screen = resolveScreenName(banner);
  const roomId = readRoomId(banner);
  if (screen === 'Room') {
    // The live room cannot open without an id, so such a banner leads nowhere.
    return roomId === undefined ? null : { screen: 'Room', params: { roomId } };
  }
  // The messages screen lives under the Invites tab; no navigator has a "Messages" route.
  if (screen === 'Messages') return { screen: 'Invites' };
  if (screen !== undefined) return { screen };
  if (roomId !== undefined) return { screen: 'Room', params: { roomId } };
  return null;
}

function readSortOrder(banner: RawBanner, position: number): number {
  const sortOrder = readPath(banner, ['sort_order']);
  const order = readPath(banner, ['order']);
  const raw = sortOrder !== undefined && sortOrder !== null ? sortOrder : order;
  if (raw === undefined || raw === null) return position;
  let value = NaN;
  if (typeof raw === 'number') value = raw;
  else if (typeof raw === 'string' && raw.trim() !== '') value = Number(raw);
  // Zero counts as unset, like unreadable text: at position 3 a sort order of 0 gives 3, while the
  // text "2" gives 2.
  return Number.isFinite(value) && value !== 0 ? value : position;
}

export function normalizeBanner(banner: RawBanner, position: number): SortableBanner | null {
  if (!isSet(banner)) return null;
  // Only a literal false hides a banner; a missing flag leaves it shown.
  if (readPath(banner, ['is_active']) === false || readPath(banner, ['active']) === false) return null;
  const field = (name: string) => readPath(banner, [name]);
  const title =
    pickText(field('title'), field('headline'), field('heading'), field('name'), field('text')) ??
    'Featured update';
  // A list or a record has no useful text form, so only numbers and texts make a key.
  const keySource = [field('id'), field('banner_id'), field('slug')]
    .map(readId)
    .find((id) => id !== undefined);
  // Without an id the position keeps keys apart: two untitled banners at 0 and 1 become "Featured
  // update-0" and "Featured update-1".
  return {
    key: keySource !== undefined ? String(keySource) : `${title}-${position}`,
    eyebrow: pickText(field('eyebrow'), field('label'), field('category'), field('section')) ?? 'Featured',
    title,
    cta: pickText(field('cta'), field('button_text'), field('action_text'), field('link_label')) ?? 'Open',
    meta: pickText(field('meta'), field('badge'), field('tag'), field('status')) ?? 'Live update',
    background: pickText(field('background_color'), field('background')) ?? '#133943',
    glow: pickText(field('glow_color'), field('glow')) ?? '#235761',
    accent: pickText(field('accent_color'), field('accent')) ?? '#F4C76B',
    image: toAbsoluteUrl(
      pickText(
        field('image_url'),
        field('image'),
        field('banner_image'),
        field('banner'),
        field('thumbnail_url'),
        field('thumbnail'),
        field('cover_image'),
        field('cover'),
        field('media_url'),
      ),
    ),
    route: resolveBannerRoute(banner),
    sortOrder: readSortOrder(banner, position),
  };
}

/**
 * Positions count the incoming list, dropped entries included, and share one scale with explicit
 * orders. Orders 5, none and 1 at positions 0, 1 and 2 sort as 5, 1 and 1, so the result is the
 * second, third and then first entry.
 */
export function sortBanners(entries: readonly RawBanner[]): BannerRecord[] {
  const records: SortableBanner[] = [];
  entries.forEach((entry, position) => {
    const record = normalizeBanner(entry, position);
    if (record) records.push(record);
  });
  // Array sort is stable, so equal sort orders keep their collection order.
  records.sort((a, b) => a.sortOrder - b.sortOrder);
  return records.map(({ sortOrder: _sortOrder, ...record }) => record);
}

async function getHomeBanners(): Promise<BannerRecord[]> {
  return sortBanners(getBannerCollection(await getBody('/banners')));
}

export const bannerService = { getHomeBanners };
