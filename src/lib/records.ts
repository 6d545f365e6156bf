// The names of what the backend sends. Records are kept exactly as they came (a list may hold
// anything, a field may be missing or of another kind), so their raw types assume nothing of their
// shape: only the readers look inside, and each survives any JSON. What the readers derive from
// them is typed where it is read (MessageProfile, Banner, WalletView, InviteCandidate, …).

/** Every id the backend sends (rooms, users, invites, gifts, games): a text or a number. */
export type Id = string | number;

/** A value as it entered: an answer's body or anything inside it, not yet read. */
export type Raw = unknown;

/** A record the readers found to be a JSON object; its fields are still raw. */
export type RawRecord = { readonly [field: string]: Raw };

/** The room of a join, a list entry or a banner's target. */
export type RawRoom = Raw;
/** An entry of a room's participants: a user record with a role, or a user. */
export type RawParticipant = Raw;
/** The signed-in user, a message's author or a participant's user. */
export type RawUser = Raw;
/** A chat line from the server, or a pending one sent from here. */
export type RawMessage = Raw;
/** A gift of the catalogue. */
export type RawGift = Raw;
/** A seat ask of the live stage. */
export type RawAsk = Raw;
/** An entry of the home banners answer. */
export type RawBanner = Raw;

/** Where a banner leads: a screen, with the room for the room screen. */
export type BannerRoute = { screen: string; params?: { roomId: Id } };

/** A banner as the home carousel draws it, read from the backend's banner record. */
export type BannerRecord = {
  key: string;
  eyebrow: string;
  title: string;
  cta: string;
  meta: string;
  background: string;
  glow: string;
  accent: string;
  image: string | null;
  route: BannerRoute | null;
};
