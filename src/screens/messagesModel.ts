// What the invites inbox reads from its answers and shows: pure, no React.
import { getFailureText } from '../lib/failureText';
import { isNonBlankText, isRecord, readField, readId } from '../lib/json';
import type { InviteAnswer } from '../services/accountService';
import { getNetworkErrorMessage } from '../services/api/config';
import type { UserRecord } from '../store/authStore';
import type { Raw, RawRecord } from '../lib/records';

export type InviteRecord = RawRecord;
export type InviteStatus = InviteAnswer;

/** The pending invites of a list reply; anything but a list under `data` reads as none. */
export function readInviteList(body: unknown): InviteRecord[] {
  if (!isRecord(body) || !Array.isArray(body.data)) return [];
  // A non-record entry has nothing to show or answer.
  return body.data.filter(isRecord);
}

/** The text form of an invite's id: its list key, its answering mark and its path segment. */
export function getInviteKey(invite: InviteRecord): string {
  const id = readId(invite.id);
  return id === undefined ? '' : String(id);
}

/** A name the backend sent, trimmed; blank or missing text is no name. */
function readName(value: Raw): string | undefined {
  return isNonBlankText(value) ? value.trim() : undefined;
}

/** The room's name when the invite carries one, else its number. */
export function getInviteRoomLabel(invite: InviteRecord): string {
  return readName(readField(invite.room, 'name')) ?? `Room #${readId(invite.room_id) ?? 'N/A'}`;
}

/** The sender by name, then by username, else by number. */
export function getInviteTitle(invite: InviteRecord): string {
  const sender =
    readName(readField(invite.from_user, 'name')) ??
    readName(readField(invite.from_user, 'username')) ??
    `User #${readId(invite.from_user_id) ?? 'Unknown'}`;
  return `${sender} wants you in the conversation.`;
}

export function getInviteSummary(count: number): string {
  if (count === 0) return 'No pending invites right now. New room notes and requests will land here.';
  if (count === 1) return 'You have 1 pending invite waiting for a quick reply.';
  return `You have ${count} pending invites waiting in your queue.`;
}

export function getDisplayName(user: UserRecord | null | undefined): string {
  const name = readId(user?.name) ?? readId(user?.username);
  return name === undefined ? 'Corvala guest' : String(name);
}

/** The display name up to its first space character. */
export function getSignedInFigure(displayName: string): string {
  return displayName.split(' ')[0];
}

export const STRIPE_COLORS = ['#F4C76B', '#A8D2FF', '#F6B8A8'] as const;

export function getStripeColor(index: number): string {
  return STRIPE_COLORS[index % STRIPE_COLORS.length];
}

export function getErrorMessage(error: unknown): string {
  return getFailureText(error, {
    networkText: getNetworkErrorMessage,
    bodyText: true,
    fieldErrors: false,
    fallback: 'Could not load messages right now.',
  });
}

/** A list key per card: the invite's id text, made unique when the backend repeats an id. */
export function getInviteListKeys(invites: readonly InviteRecord[]): string[] {
  const seen = new Map<string, number>();
  return invites.map((invite) => {
    const key = getInviteKey(invite);
    const times = seen.get(key) ?? 0;
    seen.set(key, times + 1);
    return times === 0 ? `invite:${key}` : `invite:${key}~${times}`;
  });
}
