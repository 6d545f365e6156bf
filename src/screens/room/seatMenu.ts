import type { SeatMode } from '../../store/roomStore';

// What a press on a mic seat offers, by who presses it. Without a live stage (no seat mode) every
// user gets the same menu of local switches and the invite.

export type SeatAction =
  | 'toggleLocalLock'
  | 'toggleLocalMute'
  | 'invite'
  | 'toggleHostLock'
  | 'toggleHostMute'
  | 'moveToAudience'
  | 'leave'
  | 'take'
  | 'ask'
  | 'withdraw';

export type SeatMenuButton = { text: string; action: SeatAction | null; style?: 'cancel' };
export type SeatMenu = { title: string; text: string; buttons: SeatMenuButton[] };

export type SeatMenuInput = {
  index: number;
  /** The occupant's display name, or null for an open seat. */
  occupantName: string | null;
  isOwnSeat: boolean;
  isHost: boolean;
  seatMode: SeatMode | null;
  /** The host's lock (the local lock without a live stage). */
  isLocked: boolean;
  isHostMuted: boolean;
  isLocallyMuted: boolean;
  /** The seat of this user's waiting ask, if any. */
  ownAskSeat: number | null;
};

const CANCEL: SeatMenuButton = { text: 'Cancel', action: null, style: 'cancel' };

export function getSeatMenu(input: SeatMenuInput): SeatMenu {
  const { index, occupantName, seatMode } = input;
  const title = `Mic seat ${index + 1}`;
  const seatText =
    occupantName !== null
      ? `${occupantName} is currently on this seat.`
      : 'Choose what to do with this mic seat.';
  if (seatMode === null) {
    return {
      title,
      text: seatText,
      buttons: [
        { text: input.isLocked ? 'Unlock seat' : 'Lock seat', action: 'toggleLocalLock' },
        { text: 'Invite user', action: 'invite' },
        { text: input.isLocallyMuted ? 'Unmute mic' : 'Mute mic', action: 'toggleLocalMute' },
      ],
    };
  }
  if (input.isHost) {
    return {
      title,
      text: seatText,
      buttons: [
        { text: input.isLocked ? 'Unlock seat' : 'Lock seat', action: 'toggleHostLock' },
        occupantName !== null
          ? { text: 'Move to audience', action: 'moveToAudience' }
          : { text: 'Invite user', action: 'invite' },
        { text: input.isHostMuted ? 'Unmute mic' : 'Mute mic', action: 'toggleHostMute' },
      ],
    };
  }
  if (input.isOwnSeat) {
    return {
      title,
      text: 'You are on this seat.',
      buttons: [{ text: 'Leave seat', action: 'leave' }, CANCEL],
    };
  }
  if (occupantName !== null) {
    return {
      title,
      text: seatText,
      buttons: [
        { text: input.isLocallyMuted ? 'Unmute mic' : 'Mute mic', action: 'toggleLocalMute' },
        CANCEL,
      ],
    };
  }
  if (input.isLocked) {
    return { title: 'Seat locked', text: `The host has locked mic seat ${index + 1}.`, buttons: [] };
  }
  const claim: SeatMenuButton =
    seatMode === 'free'
      ? { text: 'Take seat', action: 'take' }
      : input.ownAskSeat === index
        ? { text: 'Withdraw ask', action: 'withdraw' }
        : { text: 'Ask for seat', action: 'ask' };
  return { title, text: seatText, buttons: [claim, { text: 'Invite user', action: 'invite' }, CANCEL] };
}
