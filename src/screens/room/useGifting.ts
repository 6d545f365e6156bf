/*
 * Works out who in the room can receive a gift, keeps the selection in step with the people
 * present, and sends the chosen gift. Recipients come either from a background sift or from a
 * direct walk when the sheet needs them; their ids then drive the selection, the summary and the
 * send. The callbacks read current values through a ref-like holder, so they keep their identity
 * between renders. A send goes out as one request per recipient, and the results are counted
 * together for a single alert.
 */
import { useCallback, useMemo, useRef, useState } from 'react';

import {
  getGiftCatalogue,
  giftRecipientFilter,
  getGiftName,
  getGiftPartialText,
  getGiftRecipients,
  getGiftSelectionSummary,
  getGiftSentText,
  rememberGiftRecipients,
  sameId,
} from './roomModel';
import { type Id, getErrorMessage, getParticipantId, idText, isRecord } from './roomReaders';
import { useFilteredInSlices } from '../../lib/useFilteredInSlices';
import { type Guard, useLatest } from '../../lib/useGuard';
import { Alert } from '../../components/alert';
import { roomService } from '../../services/roomService';
import type { RawGift, RawParticipant } from '../../lib/records';

type GiftingOptions = {
  roomId: Id | undefined;
  guard: Guard;
  participants: readonly RawParticipant[];
  userId: Id | null;
  gifts: RawGift;
  /** The gift sheet shows: its recipients are needed now. */
  isSheetOpen: boolean;
};

/**
 * One shared empty list gives the state below a stable starting value that is not the room's own
 * participants array.
 */
const NO_ONE: readonly RawParticipant[] = Object.freeze([]);

/** Recipients, the selection and sending one gift to each chosen person at once. */
export function useGifting({ roomId, guard, participants, userId, gifts, isSheetOpen }: GiftingOptions) {
  const [isEveryoneSelected, setIsEveryoneSelected] = useState(false);
  const [selectedRecipientIds, setSelectedRecipientIds] = useState<Id[]>([]);
  const [isSendingGift, setIsSendingGift] = useState(false);
  // The state flag changes only with the next render, so two quick presses could both see it as
  // false; the ref changes at once and is the actual lock.
  const sending = useRef(false);

  // A crowd's recipients are sifted in slices after the stage is drawn, or at once when the sheet
  // opens: opening a big room never walks them in one task. What the open sheet walked stays
  // walked once it closes, so its selection is kept.
  const makeRecipientFilter = useCallback(() => giftRecipientFilter(userId), [userId]);
  const sifted = useFilteredInSlices(participants, makeRecipientFilter);
  if (sifted.from.length > 0) rememberGiftRecipients(sifted.from, userId, sifted.kept);
  const [opened, setOpened] = useState<readonly RawParticipant[]>(NO_ONE);
  // Setting state while rendering is allowed here because the condition is false on the immediate
  // re-render, once opened equals participants.
  if (isSheetOpen && opened !== participants) setOpened(participants);
  const giftRecipients = useMemo(
    () => (isSheetOpen || opened === participants ? getGiftRecipients(participants, userId) : sifted.kept),
    [isSheetOpen, opened, participants, sifted, userId],
  );
  const giftRecipientIds = useMemo(
    () => giftRecipients.map((person) => getParticipantId(person) as Id),
    [giftRecipients],
  );
  const catalogue = useMemo(() => getGiftCatalogue(gifts), [gifts]);
  const latest = useLatest({ isEveryoneSelected, selectedRecipientIds, giftRecipientIds, roomId });

  // The selection follows the people in the room.
  const [seenRecipientIds, setSeenRecipientIds] = useState(giftRecipientIds);
  // Compares by identity, which the memo above keeps stable. The new ids are stored first, so the
  // re-render this causes does not enter the block again.
  if (seenRecipientIds !== giftRecipientIds) {
    setSeenRecipientIds(giftRecipientIds);
    if (selectedRecipientIds.length > 0) {
      const present = new Set(giftRecipientIds.map(idText));
      // With 3 and 5 selected and 5 gone from the room, only 3 stays selected.
      const kept = selectedRecipientIds.filter((id) => present.has(idText(id)));
      if (kept.length !== selectedRecipientIds.length) setSelectedRecipientIds(kept);
    }
    if (giftRecipientIds.length === 0 && isEveryoneSelected) setIsEveryoneSelected(false);
  }

  const giftSelectionSummary = getGiftSelectionSummary(
    isEveryoneSelected,
    giftRecipientIds.length,
    selectedRecipientIds.length,
  );

  const handleGiftSelectionMode = useCallback(() => {
    const { isEveryoneSelected: everyone, giftRecipientIds: ids } = latest.current;
    if (ids.length === 0) return;
    setIsEveryoneSelected(!everyone);
    // Everyone and individual picks exclude each other: turning everyone on drops the picks, and
    // turning it off leaves nobody selected.
    if (!everyone) setSelectedRecipientIds([]);
  }, [latest]);

  const toggleGiftRecipient = useCallback((id: Id) => {
    setIsEveryoneSelected(false);
    setSelectedRecipientIds((ids) =>
      ids.some((entry) => sameId(entry, id)) ? ids.filter((entry) => !sameId(entry, id)) : [...ids, id],
    );
  }, []);

  const sendGift = useCallback(
    async (gift: RawGift) => {
      if (sending.current) return;
      const {
        isEveryoneSelected: everyone,
        selectedRecipientIds: picked,
        giftRecipientIds: ids,
        roomId: room,
      } = latest.current;
      // The recipients and room are fixed here, before the wait, so people joining or leaving
      // during the send do not alter the counts.
      const recipients = everyone ? ids : picked;
      if (recipients.length === 0) {
        Alert.alert(
          'Choose recipients',
          'Select one user, multiple users, or Everyone before sending a gift.',
        );
        return;
      }
      // Leaves before the lock is taken; returning after it would block every later send.
      if (room === undefined) return;
      sending.current = true;
      setIsSendingGift(true);
      const giftId = isRecord(gift) ? gift.id : undefined;
      // allSettled waits for every request and does not reject when one fails, so partial success
      // can be counted.
      const outcomes = await Promise.allSettled(
        recipients.map((receiverId) =>
          roomService.sendGift(room, { gift_id: giftId, receiver_id: receiverId, quantity: 1 }),
        ),
      );
      // The lock is released before the alive check, while the state updates and alerts below are
      // skipped once the guard has ended.
      sending.current = false;
      if (!guard.isAlive()) return;
      const succeeded = outcomes.filter((outcome) => outcome.status === 'fulfilled').length;
      const name = getGiftName(gift);
      // For 5 recipients, 0 successes shows the first failure's reason, 5 shows the sent text, and
      // 3 shows the partial text with 3 and 5.
      if (succeeded === 0) {
        const firstFailure = outcomes.find((outcome) => outcome.status === 'rejected');
        const reason: unknown = firstFailure?.status === 'rejected' ? firstFailure.reason : undefined;
        Alert.alert('Room', getErrorMessage(reason ?? new Error('Unable to send the gift.')));
      } else if (succeeded === recipients.length) {
        Alert.alert('Gift sent', getGiftSentText(name, succeeded));
      } else {
        Alert.alert('Gift partially sent', getGiftPartialText(name, succeeded, recipients.length));
      }
      setIsSendingGift(false);
    },
    [latest, guard],
  );

  // Gives the sheet a handler that returns nothing, as sendGift reports its outcome through
  // alerts.
  const handleGiftSend = useCallback(
    (gift: RawGift) => {
      void sendGift(gift);
    },
    [sendGift],
  );

  return {
    gifts: catalogue,
    giftRecipients,
    giftRecipientIds,
    isEveryoneSelected,
    selectedRecipientIds,
    isSendingGift,
    giftSelectionSummary,
    handleGiftSelectionMode,
    toggleGiftRecipient,
    handleGiftSend,
  };
}
