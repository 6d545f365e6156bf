import { getGiftRecipients } from './roomModel';
import {
  type Id,
  getEntityDisplayName,
  getParticipantId,
  getParticipantName,
  idText,
  isRecord,
} from './roomReaders';
import { readField, readId } from '../../lib/json';
import type { RawParticipant } from '../../lib/records';

export type InviteCandidate = { id: Id; name: string };

/** From this many people on, the chooser offers a search field. */
export const INVITE_SEARCH_FROM = 7;

/** Whom a seat invite can go to: everyone present who is not on stage, never the user themself. */
export function getInviteCandidates(
  participants: readonly RawParticipant[],
  hostSeat: RawParticipant,
  micSeats: readonly RawParticipant[],
  userId: Id | null,
): InviteCandidate[] {
  const onStage = new Set(
    [hostSeat, ...micSeats].filter(Boolean).map((person) => idText(getParticipantId(person))),
  );
  return getGiftRecipients(participants, userId)
    .filter((person) => !onStage.has(idText(getParticipantId(person))))
    .map((person) => ({ id: getParticipantId(person) as Id, name: getParticipantName(person) }));
}

/** The candidates whose name holds every word of the query, in any case; all of them for a blank one. */
export function filterInviteCandidates(
  candidates: readonly InviteCandidate[],
  query: string,
): InviteCandidate[] {
  const words = query.toLocaleLowerCase().split(/\s+/).filter(Boolean);
  if (words.length === 0) return [...candidates];
  return candidates.filter((candidate) => {
    const name = candidate.name.toLocaleLowerCase();
    return words.every((word) => name.includes(word));
  });
}

/** The people a name search found, as candidates: never the user themself, never one listed already. */
export function readFoundInvitees(
  body: unknown,
  present: readonly InviteCandidate[],
  userId: Id | null,
): InviteCandidate[] {
  const list = Array.isArray(body) ? body : isRecord(body) && Array.isArray(body.data) ? body.data : [];
  const seen = new Set(present.map((candidate) => idText(candidate.id)));
  if (userId !== null) seen.add(idText(userId));
  const found: InviteCandidate[] = [];
  for (const user of list) {
    const id = readId(readField(user, 'id')) ?? readId(readField(user, 'user_id'));
    if (id === undefined || seen.has(idText(id))) continue;
    seen.add(idText(id));
    found.push({ id, name: getEntityDisplayName(user) ?? 'Corvala user' });
  }
  return found;
}

/** The shortest name search the backend answers. */
export const USER_SEARCH_FROM = 2;
