/*
 * Works out who sits where on the room's stage and turns presses on it into menus, local toggles
 * or backend requests. The store's seat mode picks the source: null means locks and mutes live in
 * this hook's own state, while a set mode takes seats, locks and host mutes from the store. A seat
 * press builds a menu from the state at that moment, and the chosen button runs one action by its
 * name. Most backend actions share one helper, which applies the answer to the store before any
 * follow-up step runs. Callbacks read current values through a ref, so they keep their identity
 * while people come and go.
 */
import { useCallback, useMemo, useRef, useState } from 'react';

import { type SeatInvitePrompt, assignLiveSeats, getOwnAskSeat, isOnLiveStage } from './liveStage';
import { MIC_SEAT_COUNT, assignSeats, sameId } from './roomModel';
import { type Id, getErrorMessage, getParticipantId, getParticipantName } from './roomReaders';
import { getInviteCandidates, type InviteCandidate, readFoundInvitees } from './seatInvites';
import { type SeatAction, getSeatMenu } from './seatMenu';
import { applySnapshotAnswer } from './useLiveRoom';
import { useFilteredInSlices } from '../../lib/useFilteredInSlices';
import { type Guard, useLatest } from '../../lib/useGuard';
import { reportDropped } from '../../lib/dropped';
import { Alert, type AlertButton } from '../../components/alert';
import { roomService } from '../../services/roomService';
import { type SeatMode, useRoomStore, useRoomValue } from '../../store/roomStore';
import type { Raw, RawParticipant } from '../../lib/records';

/**
 * Indexed by mic seat, from 0. The same array serves as the starting state and as the host mutes
 * when there is no live stage, so its reference stays equal between renders and does not upset
 * memos that depend on it.
 */
const ALL_OFF: readonly boolean[] = Array.from({ length: MIC_SEAT_COUNT }, () => false);
/**
 * A shared empty list: clearing results that are already empty sets the same reference, so React
 * sees no change of state.
 */
const NO_ONE: readonly InviteCandidate[] = [];
const NOBODY: readonly RawParticipant[] = [];
const keepStagePeople = () => isOnLiveStage;

type SeatOptions = {
  /**
   * While this is undefined, seat requests and invites return without sending anything and without
   * an alert.
   */
  roomId: Id | undefined;
  /**
   * Asked after every awaited call here, so an answer that comes once the screen has gone touches
   * neither state nor alerts.
   */
  guard: Guard;
  participants: readonly RawParticipant[];
  userId: Id | null;
};

/**
 * Combines two flag lists seat by seat; the result has the length of the first. For example,
 * [false, true, false] with [true, false, false] gives [true, true, false].
 */
const either = (a: readonly boolean[], b: readonly boolean[]) => a.map((flag, index) => flag || b[index]);

/**
 * The stage: who sits where, the locks and mutes, and the seat menu with its invite. With a live
 * stage the backend keeps seats, locks and host mutes, and the menu depends on who presses it;
 * without one, locks and mutes are this screen's own and the menu is the same for everyone.
 */
export function useSeats({ roomId, guard, participants, userId }: SeatOptions) {
  const seatMode = useRoomValue((state) => state.seatMode);
  const hostLocks = useRoomValue((state) => state.seatLocks);
  const hostMutes = useRoomValue((state) => state.seatMutes);
  const myAsk = useRoomValue((state) => state.myAsk);
  const isLive = seatMode !== null;
  // A live stage is drawn from the few on it: a crowd is sifted for them in slices, not in a render.
  const onStage = useFilteredInSlices(isLive ? participants : NOBODY, keepStagePeople).kept;
  // Both inputs are dependencies, but only one is read at a time. With a live stage the seats come
  // from the sifted list, so they follow it as its slices finish rather than the raw participants.
  const seats = useMemo(
    () => (isLive ? assignLiveSeats(onStage) : assignSeats(participants)),
    [isLive, onStage, participants],
  );
  // Without a live stage nobody counts as host, even the person shown in the host seat.
  const isHost = isLive && seats.hostSeat !== null && sameId(getParticipantId(seats.hostSeat), userId);
  const [localLocks, setLocalLocks] = useState<readonly boolean[]>(ALL_OFF);
  const [localMutes, setLocalMutes] = useState<readonly boolean[]>(ALL_OFF);
  // The newest local flags, written together with the state below. The toggles compute from this
  // ref, so two presses before a render build on each other, and the menu can show a mute that has
  // not been drawn yet.
  const flags = useRef({ locked: ALL_OFF, muted: ALL_OFF });
  const lockedSeats = isLive ? hostLocks : localLocks;
  const hostMutedSeats = isLive ? hostMutes : ALL_OFF;
  // A seat the host muted is silent here too, whatever this user's own switch says.
  const mutedSeats = useMemo(
    () => (isLive ? either(localMutes, hostMutes) : localMutes),
    [isLive, localMutes, hostMutes],
  );
  // An index from 0, or -1 when there is no user or they hold no mic seat. Seat 0 is a real seat,
  // so test against -1 and not for truthiness. The host seat is not searched.
  const ownSeat = useMemo(
    () =>
      userId === null ? -1 : seats.micSeats.findIndex((person) => sameId(getParticipantId(person), userId)),
    [seats, userId],
  );
  // The seat whose invite chooser is open; nothing is sent until someone is chosen.
  const [inviteSeat, setInviteSeat] = useState<number | null>(null);
  // Worked out only while the chooser is open: a crowd of thousands is not walked for a closed sheet.
  const isChoosing = inviteSeat !== null;
  // Depends on whether the chooser is open, not on which seat it is for: going from seat 2 to seat
  // 3 reuses the list.
  const inviteCandidates = useMemo(
    () => (isChoosing ? getInviteCandidates(participants, seats.hostSeat, seats.micSeats, userId) : NO_ONE),
    [isChoosing, participants, seats, userId],
  );
  const latest = useLatest({ seats, participants, userId, roomId, isLive, isHost, lockedSeats, myAsk });

  const ownKey = () => (latest.current.userId === null ? null : String(latest.current.userId));

  /** One request of the live stage: its answer's snapshot goes to the store, a failure to "Room". */
  const request = useCallback(
    async (send: (room: Id) => Promise<Raw>, done?: () => void) => {
      // Read when the action starts, so callers need not depend on the room id and the request
      // keeps this room while it is in flight.
      const room = latest.current.roomId;
      if (room === undefined) return;
      try {
        const body = await send(room);
        if (!guard.isAlive()) return;
        // Must come before the follow-up step: the host's lock and mute read the store there and
        // expect this answer to be in it already.
        applySnapshotAnswer(body, ownKey());
        done?.();
      } catch (error) {
        if (guard.isAlive()) Alert.alert('Room', getErrorMessage(error));
      }
    },
    // ownKey reads the latest ref only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [latest, guard],
  );

  const toggleSeatLock = useCallback((index: number) => {
    // Builds a new array, since React ignores a state set to the same reference. Toggling index 2
    // of an all-off list makes only that entry true, and the alert says "Mic seat 3 locked".
    const next = flags.current.locked.map((flag, seat) => (seat === index ? !flag : flag));
    flags.current.locked = next;
    setLocalLocks(next);
    Alert.alert('Seat updated', `Mic seat ${index + 1} ${next[index] ? 'locked' : 'unlocked'}.`);
  }, []);

  const toggleSeatMute = useCallback((index: number) => {
    const next = flags.current.muted.map((flag, seat) => (seat === index ? !flag : flag));
    flags.current.muted = next;
    setLocalMutes(next);
    Alert.alert('Mic updated', `Mic seat ${index + 1} ${next[index] ? 'muted' : 'unmuted'}.`);
  }, []);

  // The host's lock and mute: sent, and changed for everyone once the backend took them.
  const toggleHostFlag = useCallback(
    (index: number, kind: 'lock' | 'mute') => {
      const store = useRoomStore.getState();
      const current = kind === 'lock' ? store.seatLocks : store.seatMutes;
      // The wanted value is fixed at the press. The request, the store update and the alert all
      // use it, even if the store changes meanwhile.
      const on = !current[index];
      void request(
        (room) =>
          kind === 'lock' ? roomService.lockSeat(room, index, on) : roomService.muteSeat(room, index, on),
        () => {
          const after = useRoomStore.getState();
          const flagsNow = kind === 'lock' ? after.seatLocks : after.seatMutes;
          // The store is read afresh because the answer's snapshot may have set the flag already;
          // then nothing is written. Otherwise only this seat is patched into the current list,
          // which keeps changes to other seats that arrived during the request.
          if (flagsNow[index] !== on) {
            const updated = flagsNow.map((flag, seat) => (seat === index ? on : flag));
            after.setSeatState(kind === 'lock' ? { seatLocks: updated } : { seatMutes: updated });
          }
          if (kind === 'lock') {
            Alert.alert('Seat updated', `Mic seat ${index + 1} ${on ? 'locked' : 'unlocked'}.`);
          } else {
            Alert.alert('Mic updated', `Mic seat ${index + 1} ${on ? 'muted' : 'unmuted'}.`);
          }
        },
      );
    },
    [request],
  );

  // Sends outside the shared helper because the answer is not read as a stage snapshot.
  const sendSeatInvite = useCallback(
    async (index: number, toUserId: Id) => {
      const room = latest.current.roomId;
      if (room === undefined) return;
      try {
        // Spreading null adds no key, so without a live stage no seat field is sent. The field
        // counts from 0 and the message from 1: index 0 goes out as seat 0 and reads "mic seat 1".
        await roomService.sendInvite(room, {
          to_user_id: toUserId,
          message: `Join my room and take mic seat ${index + 1}.`,
          // A live stage seats whom its host invites, at this seat.
          ...(latest.current.isLive ? { seat: index } : null),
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
      const { seats: current, participants: people, userId: self, isLive: live } = latest.current;
      if (latest.current.lockedSeats[index]) {
        Alert.alert('Seat locked', `Unlock mic seat ${index + 1} before inviting someone to it.`);
        return;
      }
      // A live stage can search everyone by name, so the chooser opens even in an empty room.
      if (!live && getInviteCandidates(people, current.hostSeat, current.micSeats, self).length === 0) {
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
      // Closed before the request goes out, so the sheet does not wait for the answer; a failure
      // shows as an alert and leaves it closed.
      setInviteSeat(null);
      void sendSeatInvite(inviteSeat, id);
    },
    [inviteSeat, sendSeatInvite],
  );

  const cancelSeatInvite = useCallback(() => setInviteSeat(null), []);

  // The chooser's name search: only the answer to the latest query is shown.
  const [foundInvitees, setFoundInvitees] = useState<readonly InviteCandidate[]>(NO_ONE);
  const lastQuery = useRef('');
  const searchInvitees = useCallback(
    async (query: string) => {
      // Recorded before the empty check, so clearing the field also makes an answer still on its
      // way out of date.
      lastQuery.current = query;
      if (query === '') {
        setFoundInvitees(NO_ONE);
        return;
      }
      let body: unknown;
      try {
        body = await roomService.searchUsers(query);
      } catch (error) {
        reportDropped('user search', error);
        // The people present stay listed; a failed search only finds nobody else.
        body = null;
      }
      // If "an" is followed by "ann" and the answer to "an" comes last, it is dropped here,
      // because the ref holds "ann".
      if (!guard.isAlive() || lastQuery.current !== query) return;
      // Read after the wait, so the people present are those in the room now, not those there when
      // the search began.
      const { participants: people, seats: current, userId: self } = latest.current;
      const present = getInviteCandidates(people, current.hostSeat, current.micSeats, self);
      setFoundInvitees(readFoundInvitees(body, present, self));
    },
    [guard, latest],
  );
  const handleInviteSearch = useCallback((query: string) => void searchInvitees(query), [searchInvitees]);

  const takeSeat = useCallback(
    (index: number) => void request((room) => roomService.takeSeat(room, index)),
    [request],
  );

  const moveToAudience = useCallback(
    (id: Id) => void request((room) => roomService.moveToAudience(room, id)),
    [request],
  );

  const runSeatAction = useCallback(
    (action: SeatAction, index: number) => {
      const occupant = latest.current.seats.micSeats[index];
      switch (action) {
        case 'toggleLocalLock':
          return toggleSeatLock(index);
        case 'toggleLocalMute':
          return toggleSeatMute(index);
        case 'invite':
          return handleSeatInvite(index);
        case 'toggleHostLock':
          return toggleHostFlag(index, 'lock');
        case 'toggleHostMute':
          return toggleHostFlag(index, 'mute');
        case 'moveToAudience': {
          const id = getParticipantId(occupant);
          // With no id to be read from the occupant, nothing is sent.
          if (id !== null) moveToAudience(id);
          return undefined;
        }
        case 'leave':
          return void request((room) => roomService.leaveSeat(room));
        case 'take':
          return takeSeat(index);
        case 'ask':
          return void request((room) => roomService.askForSeat(room, index));
        case 'withdraw':
          return void request((room) => roomService.withdrawAsk(room));
      }
    },
    [
      latest,
      toggleSeatLock,
      toggleSeatMute,
      handleSeatInvite,
      toggleHostFlag,
      moveToAudience,
      request,
      takeSeat,
    ],
  );

  const handleSeatPress = useCallback(
    (index: number) => {
      const current = latest.current;
      const occupant = current.seats.micSeats[index];
      // Mode and mutes are read straight from the store and the local mute from the ref, so the
      // menu reflects the moment of the press and not the last render.
      const menu = getSeatMenu({
        index,
        occupantName: occupant ? getParticipantName(occupant) : null,
        isOwnSeat:
          occupant !== null && occupant !== undefined && sameId(getParticipantId(occupant), current.userId),
        isHost: current.isHost,
        seatMode: useRoomStore.getState().seatMode,
        isLocked: current.lockedSeats[index] === true,
        isHostMuted: useRoomStore.getState().seatMutes[index] === true,
        isLocallyMuted: flags.current.muted[index] === true,
        ownAskSeat: getOwnAskSeat(current.myAsk),
      });
      // A button with a null action gets no handler. The others keep the seat index of this press.
      const buttons: AlertButton[] = menu.buttons.map(({ text, action, style }) => ({
        text,
        style,
        onPress: action === null ? undefined : () => runSeatAction(action, index),
      }));
      Alert.alert(menu.title, menu.text, buttons.length > 0 ? buttons : undefined, { cancelable: true });
    },
    [latest, runSeatAction],
  );

  // The host asked this user up: their choice, in the room.
  const promptSeatInvite = useCallback(
    ({ seat, fromName }: SeatInvitePrompt, onAnswer?: () => void) => {
      Alert.alert(`Mic seat ${seat + 1}`, `${fromName} invites you to mic seat ${seat + 1}.`, [
        {
          text: 'Decline',
          style: 'cancel',
          // The caller's callback runs at the press, before the request, so it learns that the
          // prompt was answered and not whether the backend agreed.
          onPress: () => {
            onAnswer?.();
            void request((room) => roomService.declineSeatInvite(room));
          },
        },
        {
          text: 'Take seat',
          onPress: () => {
            onAnswer?.();
            takeSeat(seat);
          },
        },
      ]);
    },
    [takeSeat, request],
  );

  // --- the host's tools beyond the menu: the asks sheet and the profile sheet

  const setSeatMode = useCallback(
    (mode: SeatMode) => void request((room) => roomService.setSeatMode(room, mode)),
    [request],
  );
  const answerAsk = useCallback(
    (id: Id, accept: boolean) =>
      void request((room) => (accept ? roomService.acceptAsk(room, id) : roomService.declineAsk(room, id))),
    [request],
  );

  /** The lowest open, unlocked mic seat, or null. */
  const openSeat = useMemo(() => {
    // A seat counts when it has no person and no lock. With seat 0 taken, seat 1 locked and seat 2
    // empty, this gives 2; when none is left, -1 becomes null.
    const index = seats.micSeats.findIndex((person, seat) => !person && !lockedSeats[seat]);
    return index < 0 ? null : index;
  }, [seats, lockedSeats]);

  // The confirmation is passed as the follow-up step, so it shows only after the request
  // succeeded; a failure shows the error alone.
  const inviteToSeat = useCallback(
    (id: Id, seat: number) =>
      void request(
        (room) => roomService.inviteToSeat(room, seat, id),
        () => Alert.alert('Invite sent', `An invite was sent for mic seat ${seat + 1}.`),
      ),
    [request],
  );

  const removeFromRoom = useCallback(
    (id: Id, name: string) => {
      // Nothing is sent until "Remove" is pressed.
      Alert.alert('Remove from room', `Remove ${name} from this room?`, [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Remove',
          style: 'destructive',
          onPress: () => void request((room) => roomService.kickUser(room, id)),
        },
      ]);
    },
    [request],
  );

  return {
    ...seats,
    isLive,
    isHost,
    ownSeat,
    lockedSeats,
    mutedSeats,
    hostMutedSeats,
    openSeat,
    handleSeatPress,
    toggleSeatLock,
    toggleSeatMute,
    handleSeatInvite,
    inviteSeat,
    inviteCandidates,
    foundInvitees,
    handleInviteSearch,
    chooseInvitee,
    cancelSeatInvite,
    promptSeatInvite,
    setSeatMode,
    answerAsk,
    inviteToSeat,
    moveToAudience,
    removeFromRoom,
  };
}
