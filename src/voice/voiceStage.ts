import type { Id, RawParticipant } from '../lib/records';
// Where a user sits on the stage the room screen shows, by the seat key voice uses for rings and halos.

export type SeatKey = 'host' | `mic-${number}`;

type Stage = { hostSeat: RawParticipant; micSeats: readonly RawParticipant[] };

/** The seat that holds `userId` on this stage, or null when the user has none. */
export function findOwnSeat(
  stage: Stage,
  userId: string | null,
  getId: (participant: RawParticipant) => Id | null,
): SeatKey | null {
  if (userId === null) return null;
  const same = (participant: RawParticipant) => {
    if (participant === null || participant === undefined) return false;
    const id = getId(participant);
    return id !== null && String(id) === userId;
  };
  if (same(stage.hostSeat)) return 'host';
  const index = stage.micSeats.findIndex(same);
  return index >= 0 ? `mic-${index}` : null;
}

/** User ids whose playback this user muted: the occupants of the mic seats muted here. */
export function mutedUserIds(
  micSeats: readonly RawParticipant[],
  mutedSeats: readonly boolean[],
  getId: (participant: RawParticipant) => Id | null,
): string[] {
  const ids: string[] = [];
  micSeats.forEach((participant, index) => {
    if (!mutedSeats[index] || participant === null || participant === undefined) return;
    const id = getId(participant);
    if (id !== null) ids.push(String(id));
  });
  return ids;
}

// Audio level (0 to 1) above which a stream counts as carrying voice.
export const TALKING_LEVEL = 0.02;
