// What the profile tab shows of the signed-in user: pure, no React.
import { readField, readText } from '../lib/json';
import type { UserRecord } from '../store/authStore';

export type QuickLinkTarget = 'Wallet' | 'CreateRoom' | 'Moments';

export const quickLinks: {
  key: string;
  title: string;
  subtitle: string;
  target: QuickLinkTarget;
  tint: string;
}[] = [
  {
    key: 'wallet',
    title: 'Wallet',
    subtitle: 'See coins, rewards, and level progress.',
    target: 'Wallet',
    tint: '#F4C76B',
  },
  {
    key: 'room',
    title: 'My Room',
    subtitle: 'Return to your room setup and hosting tools.',
    target: 'CreateRoom',
    tint: '#B7E3F5',
  },
  {
    key: 'moments',
    title: 'Moments',
    subtitle: 'Revisit creative prompts and room ideas.',
    target: 'Moments',
    tint: '#F6B8A8',
  },
];

/** A user field as text: a non-empty string or a non-zero number, else nothing. */
function readUserText(user: UserRecord | null | undefined, key: string): string | undefined {
  return readText(readField(user, key));
}

export function getDisplayName(user: UserRecord | null | undefined): string {
  return readUserText(user, 'name') ?? readUserText(user, 'username') ?? 'Corvala guest';
}

export function getEmailLine(user: UserRecord | null | undefined): string {
  return readUserText(user, 'email') ?? 'No email on file';
}

export function getUsernameLine(user: UserRecord | null | undefined): string {
  return readUserText(user, 'username') ?? 'No username yet';
}

/** First letters of the first two words, in capitals; "CG" when the name has no word. */
export function getInitials(displayName: string): string {
  const words = displayName
    .trim()
    .split(/\s+/)
    .filter((word) => word.length > 0)
    .slice(0, 2);
  if (words.length === 0) return 'CG';
  return words
    .map((word) => word[0])
    .join('')
    .toUpperCase();
}
