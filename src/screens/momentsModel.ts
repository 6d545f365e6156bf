// The ideas tab's cards and its greeting: pure, no React.
import { readField, readText } from '../lib/json';
import type { UserRecord } from '../store/authStore';

export const storyCards = [
  { key: 'rooms', value: '03', label: 'Ideas to try next', tint: '#CBEAC6' },
  { key: 'guests', value: '12', label: 'People you could invite', tint: '#F4C76B' },
  { key: 'tone', value: '01', label: 'Signature room mood', tint: '#F6B8A8' },
] as const;

export const momentCards = [
  {
    key: 'spark',
    eyebrow: 'Tonight',
    title: 'Warm openings make rooms feel active faster.',
    text: 'Start with a title that feels easy to join, then pull your regular guests in while the room is fresh.',
    tint: '#F4C76B',
  },
  {
    key: 'rhythm',
    eyebrow: 'Energy',
    title: 'Short, lively rooms often build the best momentum.',
    text: 'A clear topic plus a quick first wave of guests keeps the room feeling dynamic instead of empty.',
    tint: '#F6B8A8',
  },
  {
    key: 'memory',
    eyebrow: 'Replay',
    title: 'The best moments usually come from rooms that feel personal.',
    text: 'Names, invites, and callbacks to returning listeners make the whole experience feel more memorable.',
    tint: '#B7E3F5',
  },
] as const;

/** The part of `name` before its first space, else `username`, else "Guest". */
export function getFirstName(user: UserRecord | null | undefined): string {
  // Takes the text before the first space: "Ana Maria" gives "Ana", and a name without a space
  // comes back whole. The optional chain leaves `undefined` when the user has no usable name.
  const firstPart = readText(readField(user, 'name'))?.split(' ')[0];
  // A truthiness test, because two cases must fall through to the username: no name at all, and an
  // empty first part, which `split` returns when the name begins with a space.
  if (firstPart) return firstPart;
  return readText(readField(user, 'username')) ?? 'Guest';
}

/**
 * Places the name just before the closing full stop, so `firstName` should come without
 * punctuation of its own; "Guest" reads correctly here too.
 */
export function getMomentsTitle(firstName: string): string {
  return `Capture the mood you want people to remember, ${firstName}.`;
}
