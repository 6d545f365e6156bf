import {
  type AnyRecord,
  type Id,
  getInitials,
  getMessageBody,
  getMessageProfile,
  getParticipantId,
  getParticipantName,
  getParticipantRole,
  getSeatTone,
  idText,
  isRecord,
  sortMessagesChronologically,
} from './roomReaders';
import type { RawGift, RawMessage, RawParticipant, RawRoom, RawUser } from '../../lib/records';

// What the room screen derives from the records it holds: seats, chat lines and gift recipients.

export const MIC_SEAT_COUNT = 8;
export const MESSAGE_POLL_INTERVAL_MS = 1200;
export const VISIBLE_MESSAGE_COUNT = 24;
export const FOCUS_DELAY_MS = 80;

export type SeatAssignment = {
  hostSeat: RawParticipant;
  hasHost: boolean;
  micSeats: RawParticipant[];
  occupiedSeatCount: number;
  hostName: string;
};

export function assignSeats(participants: RawParticipant): SeatAssignment {
  const list = Array.isArray(participants) ? participants : [];
  let hostIndex = list.findIndex((entry) => {
    const role = getParticipantRole(entry);
    return role === 'host' || role === 'owner';
  });
  if (hostIndex < 0 && list.length > 0) hostIndex = 0;
  const hasHost = hostIndex >= 0;
  // The first eight others, in list order; a crowd of thousands is not copied to find them.
  const seated: RawParticipant[] = [];
  for (let index = 0; index < list.length && seated.length < MIC_SEAT_COUNT; index++) {
    if (index !== hostIndex) seated.push(list[index]);
  }
  const micSeats: RawParticipant[] = Array.from({ length: MIC_SEAT_COUNT }, (_, index) =>
    index < seated.length ? seated[index] : null,
  );
  const hostSeat = hasHost ? list[hostIndex] : null;
  return {
    hostSeat,
    hasHost,
    micSeats,
    occupiedSeatCount: seated.length,
    hostName: hasHost ? getParticipantName(hostSeat) : 'Open stage',
  };
}

export function readRoomParticipants(room: RawRoom): RawParticipant[] {
  const list = isRecord(room) ? room.participants : undefined;
  return Array.isArray(list) ? list : [];
}

export function readJoinedRoom(body: unknown): AnyRecord | null {
  const room = isRecord(body) ? body.room : undefined;
  return isRecord(room) ? room : null;
}

// Visible chat: server lines with text plus the pending ones, in time order, newest 24.
export function buildVisibleMessages(messages: RawMessage, pending: readonly RawMessage[]): RawMessage[] {
  const server = Array.isArray(messages) ? messages : [];
  const withText = server.filter((message) => getMessageBody(message).trim() !== '');
  const sorted = sortMessagesChronologically<RawMessage>([...withText, ...pending]);
  return sorted.slice(-VISIBLE_MESSAGE_COUNT);
}

export function getChatLineKey(message: RawMessage, position: number): string {
  const id = isRecord(message) ? message.id : undefined;
  if ((typeof id === 'string' && id !== '') || (typeof id === 'number' && !Number.isNaN(id))) {
    return String(id);
  }
  return `room-chat-${position}`;
}

/** What one shown chat line draws, read once per line for the people and the user it is read against. */
export type ChatLineView = {
  message: RawMessage;
  body: string;
  name: string;
  levelText: string;
  isOwn: boolean;
  isPending: boolean;
  avatarUri: string | null;
  initials: string;
};

/** A shown line: what it draws, its identity in the list and its disc's colour by its position. */
export type ChatRow = { view: ChatLineView; key: string; tone: string };

// A poll keeps the records of lines it already had, so each line is read once for the people and
// the user it was read against, not again at every new list.
const lineViews = new WeakMap<
  object,
  { participants: readonly RawParticipant[]; user: RawUser; view: ChatLineView }
>();

function readChatLine(
  message: RawMessage,
  participants: readonly RawParticipant[],
  user: RawUser,
  participantsById: ReadonlyMap<string, RawParticipant>,
): ChatLineView {
  const known = isRecord(message) ? lineViews.get(message) : undefined;
  if (known && known.participants === participants && known.user === user) return known.view;
  const profile = getMessageProfile(message, participants, user, participantsById);
  const view: ChatLineView = {
    message,
    body: getMessageBody(message),
    name: profile.name,
    levelText: `Level ${profile.level}${profile.isCurrentUser ? ' • You' : ''}`,
    isOwn: profile.isCurrentUser,
    isPending: isRecord(message) && message.pending === true,
    avatarUri: profile.avatarUri,
    initials: getInitials(profile.name),
  };
  if (isRecord(message)) lineViews.set(message, { participants, user, view });
  return view;
}

export function buildChatRows(
  lines: readonly RawMessage[],
  participants: readonly RawParticipant[],
  user: RawUser,
  participantsById: ReadonlyMap<string, RawParticipant>,
): ChatRow[] {
  const keys = new Set<string>();
  return lines.map((message, position) => {
    let key = getChatLineKey(message, position);
    // Two server lines with one id must still be two rows.
    if (keys.has(key)) key = `${key}~${position}`;
    keys.add(key);
    return {
      view: readChatLine(message, participants, user, participantsById),
      key,
      tone: getSeatTone(position),
    };
  });
}

export type PendingMessage = {
  id: string;
  user_id: Id | null;
  user: RawUser;
  message: string;
  created_at: string;
  pending: true;
};

export function buildPendingMessage(text: string, user: RawUser, userId: Id | null, now = Date.now()) {
  const line: PendingMessage = {
    id: `pending-${now}-${Math.floor(Math.random() * 1001)}`,
    user_id: userId,
    user,
    message: text,
    created_at: new Date(now).toISOString(),
    pending: true,
  };
  return line;
}

// The gift sheet and the seat invites both ask for the recipients of the same participant list: it is
// walked once per list (a new list is a new array) and per user.
const recipientsByList = new WeakMap<
  readonly RawParticipant[],
  { own: string | null; recipients: RawParticipant[] }
>();

export function getGiftRecipients(participants: RawParticipant, userId: Id | null): RawParticipant[] {
  const own = ownKey(userId);
  if (!Array.isArray(participants)) return [];
  const known = recipientsByList.get(participants);
  if (known && known.own === own) return known.recipients;
  const recipients = participants.filter(giftRecipientFilter(userId));
  recipientsByList.set(participants, { own, recipients });
  return recipients;
}

/** Tells getGiftRecipients what a list's recipients are, once they were sifted elsewhere. */
export function rememberGiftRecipients(
  participants: readonly RawParticipant[],
  userId: Id | null,
  recipients: readonly RawParticipant[],
) {
  // The very list the sifter made: what it gives and what getGiftRecipients gives stay one.
  recipientsByList.set(participants, { own: ownKey(userId), recipients: recipients as RawParticipant[] });
}

const ownKey = (userId: Id | null) => (userId === null ? null : String(userId));

/** A fresh sifter of gift recipients: everyone with an id, once each, but the user. */
export function giftRecipientFilter(userId: Id | null): (participant: RawParticipant) => boolean {
  const own = ownKey(userId);
  const seen = new Set<string>();
  return (participant) => {
    const id = getParticipantId(participant);
    if (id === null) return false;
    const key = String(id);
    if (key === own || seen.has(key)) return false;
    seen.add(key);
    return true;
  };
}

export function getGiftSelectionSummary(
  isEveryoneSelected: boolean,
  recipientCount: number,
  selected: number,
) {
  if (isEveryoneSelected) return `All ${recipientCount} users selected`;
  if (selected >= 1) return `${selected} user${selected > 1 ? 's' : ''} selected`;
  return 'Select one or more users';
}

export function getGiftCatalogue(body: unknown): RawGift[] {
  return Array.isArray(body) ? body : [];
}

export {
  BADGE_TONES,
  UNNAMED_GIFT,
  getBadgeTone,
  getGiftBadge,
  getGiftCost,
  getGiftKey,
  getGiftName,
} from '../../lib/gifts';

export function getGiftSentText(name: string, succeeded: number): string {
  return `${name} sent to ${succeeded} user${succeeded > 1 ? 's' : ''}.`;
}

export function getGiftPartialText(name: string, succeeded: number, total: number): string {
  return `${name} reached ${succeeded} of ${total} users.`;
}

export function capitalise(text: string): string {
  const first = Array.from(text)[0];
  return first === undefined ? text : first.toUpperCase() + text.slice(first.length);
}

export function sameId(a: Id | null | undefined, b: Id | null | undefined): boolean {
  return idText(a) === idText(b);
}

/** What a reader hears after the seat's name; the occupant's name stays in the seat menu. */
export function describeSeat(occupied: boolean, locked: boolean, muted: boolean): string {
  return [occupied ? 'Taken' : 'Open', locked ? 'locked' : '', muted ? 'muted' : '']
    .filter(Boolean)
    .join(', ');
}
