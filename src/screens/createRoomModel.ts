// The My Room tab's rules: its layout, names and failure text. Pure, no React.
import { getPageLayout } from './home/homeModel';
import { getFailureText } from '../lib/failureText';
import { readField, readId, readText } from '../lib/json';
import type { Id } from '../navigation/types';
import type { RawUser } from '../lib/records';

const WIDE_MIN_WIDTH = 880;
const MAX_CONTENT_WIDTH = 980;

export const roomNameIdeas = [
  'Late Night Talks',
  'Creator Circle',
  'Coffee and Catch-up',
  'Music Break Room',
];

export const highlightCards = [
  {
    key: 'open',
    title: 'Fast launch',
    text: 'Open a room with one clean title and get people in quickly.',
    tint: '#CBEAC6',
  },
  {
    key: 'invite',
    title: 'Invite-ready',
    text: 'Bring guests in as soon as the room is live.',
    tint: '#F9DDD6',
  },
  {
    key: 'reward',
    title: 'Reward loop',
    text: 'Keep wallet progress and social activity connected.',
    tint: '#FBECC6',
  },
] as const;

export function getCreateRoomLayout(windowWidth: number) {
  // The limit is inclusive: a window of 880 is wide, one of 879 is not. `wide` is judged on the
  // window itself, while 980 is only handed to the page layout as its content limit.
  return { wide: windowWidth >= WIDE_MIN_WIDTH, ...getPageLayout(windowWidth, MAX_CONTENT_WIDTH) };
}

export function getHostDisplayName(user: RawUser): string {
  // Each step moves on only when the one before gives null or undefined: `name`, then `username`,
  // then the fixed word.
  return readText(readField(user, 'name')) ?? readText(readField(user, 'username')) ?? 'You';
}

/** This screen's own short rule: the body's `message`, the error's own, then a fixed line. */
export function getCreateErrorMessage(error: unknown): string {
  // Unlike the sign-in text, this one keeps body text and field errors switched off and passes no
  // network text.
  return getFailureText(error, { bodyText: false, fieldErrors: false, fallback: 'Could not create room.' });
}

export function readRoomId(value: unknown): Id | null {
  // Folds undefined into null, so that callers have a single empty value to test; `??` lets an id
  // of 0 through, where `||` would drop it.
  return readId(value) ?? null;
}
