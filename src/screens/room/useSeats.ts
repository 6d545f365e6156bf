import { useCallback, useMemo, useRef, useState } from 'react';

import { MIC_SEAT_COUNT, assignSeats } from './roomModel';
import { type Id, getErrorMessage, getParticipantName } from './roomReaders';
import { getInviteCandidates, type InviteCandidate } from './seatInvites';
import { type Guard, useLatest } from '../../lib/useGuard';
import { Alert } from '../../components/alert';
import { roomService } from '../../services/roomService';
import type { RawParticipant } from '../../lib/records';

const ALL_OFF: readonly boolean[] = Array.from({ length: MIC_SEAT_COUNT }, () => false);
const NO_ONE: readonly InviteCandidate[] = [];

type SeatOptions = {
  roomId: Id | undefined;
  guard: Guard;
  participants: RawParticipant[];
  userId: Id | null;
};

/** The stage: who sits where, the local locks and mutes, and the seat menu with its invite. */
export function useSeats({ roomId, guard, participants, userId }: SeatOptions) {
  const seats = useMemo(() => assignSeats(participants), [participants]);
  const [lockedSeats, setLockedSeats] = useState<readonly boolean[]>(ALL_OFF);
  const [mutedSeats, setMutedSeats] = useState<readonly boolean[]>(ALL_OFF);
  const flags = useRef({ locked: ALL_OFF, muted: ALL_OFF });
  // The seat whose invite chooser is open; nothing is sent until someone is chosen.
  const [inviteSeat, setInviteSeat] = useState<number | null>(null);
  // Worked out only while the chooser is open: a crowd of thousands is not walked for a closed sheet.
  const isChoosing = inviteSeat !== null;
  const inviteCandidates = useMemo(
    () => (isChoosing ? getInviteCandidates(participants, seats.hostSeat, seats.micSeats, userId) : NO_ONE),
    [isChoosing, participants, seats, userId],
  );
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
    async (index: number, toUserId: Id) => {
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
      if (getInviteCandidates(people, current.hostSeat, current.micSeats, self).length === 0) {
        Alert.alert('No one to invite', 'There is nobody else in the room to invite to this seat yet.');
        return;
      }
      setInviteSeat(index);
    },
    [latest],
  );

  const chooseInvitee = useCallback(
    (id: Id) => {
      if (inviteSeat === null) return;
      setInviteSeat(null);
      void sendSeatInvite(inviteSeat, id);
    },
    [inviteSeat, sendSeatInvite],
  );

  const cancelSeatInvite = useCallback(() => setInviteSeat(null), []);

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
    inviteSeat,
    inviteCandidates,
    chooseInvitee,
    cancelSeatInvite,
  };
}
