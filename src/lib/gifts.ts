/*
 * Turns loosely typed gift records into what a card shows: name, cost, list key, badge letters and
 * badge colour. The record readers check the record and then the field's type, so a malformed gift
 * ends in a fallback and not in an exception.
 */
import { isRecord, isSet } from './json';
import type { Raw, RawGift } from './records';

// How a gift record of the catalogue reads on its card; shared by the room and the gifts panel.

export const UNNAMED_GIFT = 'Gift';

export function getGiftName(gift: RawGift): string {
  const name = isRecord(gift) ? gift.name : undefined;
  if (typeof name === 'string' && name.trim() !== '') return name;
  // A name of 0 is not set and gets the fallback.
  if (typeof name === 'number' && isSet(name)) return String(name);
  return UNNAMED_GIFT;
}

export function getGiftCost(gift: RawGift): string {
  const cost = isRecord(gift) ? gift.coin_cost : undefined;
  // Unlike a name, a cost of 0 is kept and reads "0".
  if (typeof cost === 'number' && Number.isFinite(cost)) return String(cost);
  if (typeof cost === 'string') return cost;
  return '';
}

export function getGiftKey(gift: RawGift, position: number): string {
  const id = isRecord(gift) ? gift.id : undefined;
  if (typeof id === 'string' || typeof id === 'number') return `gift-${String(id)}`;
  // The separate prefix keeps a gift without an id at position 3 (gift-at-3) apart from the gift
  // with id 3 (gift-3).
  return `gift-at-${position}`;
}

export const BADGE_TONES = ['#F4C76B', '#B7E3F5', '#F6B8A8', '#CBEAC6'] as const;

export function getBadgeTone(position: number): string {
  const whole = Number.isFinite(position) ? Math.trunc(position) : 0;
  // A remainder keeps the sign in JavaScript, so 4 is added: -1 gives (-1 + 4) % 4 = 3, the last
  // tone. The 4 has to match the length of BADGE_TONES.
  return BADGE_TONES[((whole % 4) + 4) % 4];
}

export function getGiftBadge(name: Raw): string {
  const given = typeof name === 'number' && isSet(name) ? String(name) : name;
  const text = typeof given === 'string' && given !== '' ? given : UNNAMED_GIFT;
  // "red  rose bush" gives "RR": empty pieces from double spaces are dropped and two words are
  // kept. Array.from splits by code point, so an emoji's surrogate pair is not cut in half.
  return text
    .split(' ')
    .filter((piece) => piece !== '')
    .slice(0, 2)
    .map((piece) => (Array.from(piece)[0] ?? '').toUpperCase())
    .join('');
}

/** The short capitals drawn on a gift's badge. */
export function getGiftBadgeOf(gift: RawGift): string {
  return getGiftBadge(isRecord(gift) ? gift.name : undefined);
}
