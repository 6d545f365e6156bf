import { useCallback, useMemo, useRef, useState } from 'react';

import { MIC_SEAT_COUNT, assignSeats, getGiftRecipients } from './roomModel';
import { type EntityId, getErrorMessage, getParticipantId, getParticipantName } from './roomReaders';
import { type Guard, useLatest } from '../../lib/useGuard';
import { Alert, type AlertButton } from '../../components/alert';
import type { RoomId } from '../../navigation/types';
import { roomService } from '../../services/roomService';

const ALL_OFF: readonly boolean[] = Array.from({ length: MIC_SEAT_COUNT }, () => false);

type SeatOptions = {
  roomId: RoomId | undefined;
  guard: Guard;
  participants: unknown[];
  userId: EntityId | null;
};

export type InviteCandidate = { id: EntityId; name: string };

/**
 * Whom an invite for a seat goes to: the occupant of the seat when that is someone else;
 * otherwise the other people in the room, those without a mic seat first.
 */
export function getInviteCandidates(
  seatOccupant: unknown,
  participants: unknown[],
  micSeats: unknown[],
  userId: EntityId | null,
): InviteCandidate[] {
  const own = userId === null ? null : String(userId);
  const occupantId = seatOccupant ? getParticipantId(seatOccupant) : null;
  if (occupantId !== null && String(occupantId) !== own) {
    return [{ id: occupantId, name: getParticipantName(seatOccupant) }];
  }
  const others = getGiftRecipients(participants, userId);
  const unseated = others.filter((person) => !micSeats.includes(person));
  const seated = others.filter((person) => micSeats.includes(person));
  return [...unseated, ...seated].map((person) => ({
    id: getParticipantId(person) as EntityId,
    name: getParticipantName(person),
  }));
}

/** The stage: who sits where, the local locks and mutes, and the seat menu with its invite. */
export function useSeats({ roomId, guard, participants, userId }: SeatOptions) {
  const seats = useMemo(() => assignSeats(participants), [participants]);
  const [lockedSeats, setLockedSeats] = useState<readonly boolean[]>(ALL_OFF);
  const [mutedSeats, setMutedSeats] = useState<readonly boolean[]>(ALL_OFF);
  const flags = useRef({ locked: ALL_OFF, muted: ALL_OFF });
  const latest = useLatest({ seats, participants, userId, roomId });

  const toggleSeatLock = useCallback((index: number) => {
    const next = flags.current.locked.map((flag, seat) => (seat === index ? !flag : flag));
    flags.current.locked = next;
    setLockedSeats(next);
    Alert.alert('Seat updated', `Mic seat ${index + 1} ${next[index] ? 'locked' : 'unlocked'}.`);
  }, []);

  const toggleSeatMute = useCallback((index: number) => {
    const next = flags.current.muted.map((flag, seat) => (seat === index ? !flag : flag));
    flags.current.muted = next;
    setMutedSeats(next);
    Alert.alert('Mic updated', `Mic seat ${index + 1} ${next[index] ? 'muted' : 'unmuted'}.`);
  }, []);

  const sendSeatInvite = useCallback(
    async (index: number, toUserId: EntityId) => {
      const room = latest.current.roomId;
      if (room === undefined) return;
      try {
        await roomService.sendInvite(room, {
          to_user_id: toUserId,
          message: `Join my room and take mic seat ${index + 1}.`,
        });
        if (!guard.isAlive()) return;
        Alert.alert('Invite sent', `An invite was sent for mic seat ${index + 1}.`);
      } catch (error) {
        if (guard.isAlive()) Alert.alert('Room', getErrorMessage(error));
      }
    },
    [latest, guard],
  );

  const handleSeatInvite = useCallback(
    (index: number) => {
      if (flags.current.locked[index]) {
        Alert.alert('Seat locked', `Unlock mic seat ${index + 1} before inviting someone to it.`);
        return;
      }
      const { seats: current, participants: people, userId: self } = latest.current;
      const occupant = current.micSeats[index];
      const candidates = getInviteCandidates(occupant, people, current.micSeats, self);
      if (candidates.length === 0) {
        Alert.alert('No one to invite', 'There is nobody else in the room to invite to this seat yet.');
        return;
      }
      if (
        occupant &&
        candidates.length === 1 &&
        String(candidates[0].id) === String(getParticipantId(occupant))
      ) {
        void sendSeatInvite(index, candidates[0].id);
        return;
      }
      const buttons: AlertButton[] = candidates.slice(0, 2).map((candidate) => ({
        text: candidate.name,
        onPress: () => void sendSeatInvite(index, candidate.id),
      }));
      buttons.push({ text: 'Cancel', style: 'cancel' });
      Alert.alert(`Invite to mic seat ${index + 1}`, 'Who should take this seat?', buttons, {
        cancelable: true,
      });
    },
    [latest, sendSeatInvite],
  );

  const handleSeatPress = useCallback(
    (index: number) => {
      const occupant = latest.current.seats.micSeats[index];
      const isLocked = flags.current.locked[index];
      const isMuted = flags.current.muted[index];
      Alert.alert(
        `Mic seat ${index + 1}`,
        occupant
          ? `${getParticipantName(occupant)} is currently on this seat.`
          : 'Choose what to do with this mic seat.',
        [
          { text: isLocked ? 'Unlock seat' : 'Lock seat', onPress: () => toggleSeatLock(index) },
          { text: 'Invite user', onPress: () => handleSeatInvite(index) },
          { text: isMuted ? 'Unmute mic' : 'Mute mic', onPress: () => toggleSeatMute(index) },
        ],
        { cancelable: true },
      );
    },
    [latest, toggleSeatLock, toggleSeatMute, handleSeatInvite],
  );

  return {
    ...seats,
    lockedSeats,
    mutedSeats,
    handleSeatPress,
    toggleSeatLock,
    toggleSeatMute,
    handleSeatInvite,
  };
}
