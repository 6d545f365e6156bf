// Pure pieces of the Home screen: the fallback slides, the own-room override, the error text,
// stable list keys and the page measures.
import { getFailureText } from '../../lib/failureText';
import { isObject, readField } from '../../lib/json';
import { getNetworkErrorMessage } from '../../services/api/config';
import type { BannerRecord } from '../../lib/records';
import type { Id } from '../../navigation/types';
import { getRoomId, hasOwnRoom, type RoomRecord } from './homeFeed';

export const spotlightSlides: readonly BannerRecord[] = [
  {
    key: 'host',
    eyebrow: 'Host Mode',
    title: 'Launch a room that feels live from the first minute.',
    cta: 'Create room',
    meta: 'Featured spotlight',
    background: '#133943',
    glow: '#235761',
    accent: '#F4C76B',
    image: null,
    route: { screen: 'CreateRoom' },
  },
  {
    key: 'invites',
    eyebrow: 'Invite Flow',
    title: 'Keep your best guests close when the room energy is high.',
    cta: 'Open invites',
    meta: 'Fast guest access',
    background: '#17414C',
    glow: '#346877',
    accent: '#B7E3F5',
    image: null,
    route: { screen: 'Invites' },
  },
  {
    key: 'wallet',
    eyebrow: 'Rewards',
    title: 'Track coins and progress while your social activity grows.',
    cta: 'View wallet',
    meta: 'Daily progress',
    background: '#193A35',
    glow: '#2B5D52',
    accent: '#CBEAC6',
    image: null,
    route: { screen: 'Wallet' },
  },
];

const OWN_ROOM_SPOTLIGHT_TITLE = 'You already have a room live. Jump back in without creating another one.';

export function toRoomId(room: RoomRecord): Id {
  const id = room.id;
  return typeof id === 'number' || typeof id === 'string' ? id : getRoomId(room);
}

/** The carousel's slides: the banners, or the spotlight when there are none, with the own-room override. */
export function buildSlides(banners: readonly BannerRecord[], ownRoom: RoomRecord | null): BannerRecord[] {
  const fromBackend = banners.length > 0;
  const slides = fromBackend ? banners : spotlightSlides;
  if (!hasOwnRoom(ownRoom)) return [...slides];
  const roomId = toRoomId(ownRoom);
  return slides.map((slide) =>
    slide.route?.screen === 'CreateRoom'
      ? {
          ...slide,
          eyebrow: 'Your Room',
          title: fromBackend ? slide.title : OWN_ROOM_SPOTLIGHT_TITLE,
          cta: 'Open my room',
          meta: 'Already created',
          route: { screen: 'Room', params: { roomId } },
        }
      : slide,
  );
}

/** The room of a join answer, when it is one. */
export function readJoinedRoom(answer: unknown): RoomRecord | null {
  const room = readField(answer, 'room');
  return isObject(room) ? room : null;
}

/** The text of the "Home" alert for a failed rooms load. */
export function getErrorMessage(error: unknown): string {
  return getFailureText(error, {
    networkText: getNetworkErrorMessage,
    bodyText: true,
    fieldErrors: false,
    fallback: 'Could not load the home feed right now.',
  });
}

/**
 * One key per room, shared by every category list so that a room keeps its cell across a
 * switch; a repeated or missing id still gets a key of its own.
 */
export function buildRoomKeys(rooms: readonly RoomRecord[]): Map<RoomRecord, string> {
  const keys = new Map<RoomRecord, string>();
  const seen = new Map<string, number>();
  rooms.forEach((room, index) => {
    if (keys.has(room)) return;
    const id = getRoomId(room);
    const base = id === '' ? `~${index}` : id;
    const repeats = seen.get(base) ?? 0;
    seen.set(base, repeats + 1);
    keys.set(room, repeats === 0 ? base : `${base}~${repeats}`);
  });
  return keys;
}

export type PageLayout = { contentWidth: number; sideMargin: number };

export function getPageLayout(windowWidth: number, maxContentWidth: number): PageLayout {
  const contentWidth = Math.min(windowWidth - 40, maxContentWidth);
  return { contentWidth, sideMargin: Math.max(20, (windowWidth - contentWidth) / 2) };
}

/** The slide a swipe came to rest on. */
export function getSlideIndexForOffset(offset: number, pageWidth: number, slideCount: number): number {
  if (!(pageWidth > 0) || slideCount < 1 || !Number.isFinite(offset)) return 0;
  return Math.min(Math.max(Math.round(offset / pageWidth), 0), slideCount - 1);
}

// A mouse drag past this share of a page turns the page even when released short of half way.
const FLICK_SHARE = 0.15;

/** The slide a mouse drag of `dx` pixels from `startOffset` lands on. */
export function getDragTargetIndex(
  startOffset: number,
  dx: number,
  pageWidth: number,
  slideCount: number,
): number {
  const from = getSlideIndexForOffset(startOffset, pageWidth, slideCount);
  let target = getSlideIndexForOffset(startOffset - dx, pageWidth, slideCount);
  if (target === from && Math.abs(dx) > pageWidth * FLICK_SHARE) target = from + (dx < 0 ? 1 : -1);
  return Math.min(Math.max(target, 0), slideCount - 1);
}
