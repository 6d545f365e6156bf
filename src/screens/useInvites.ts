import { useFocusEffect } from '@react-navigation/native';
import { startTransition, useCallback, useRef, useState } from 'react';

import {
  getErrorMessage,
  getInviteKey,
  readInviteList,
  type InviteRecord,
  type InviteStatus,
} from './messagesModel';
import { Alert } from '../components/alert';
import { readId } from '../lib/json';
import { useGuard } from '../lib/useGuard';
import type { Id } from '../navigation/types';
import { accountService } from '../services/accountService';

/**
 * The inbox: loaded whenever the tab gains focus and on Refresh; answering an invite reloads it
 * and, for an accepted one, opens its room. Once the screen closed, nothing more is shown.
 */
export function useInvites(openRoom: (roomId: Id) => void) {
  const [invites, setInvites] = useState<InviteRecord[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [isRefreshing, setIsRefreshing] = useState(false);
  // One mark per invite, so that two answers in flight never clear each other's mark.
  const [answering, setAnswering] = useState<ReadonlySet<string>>(() => new Set());
  const answeringNow = useRef(new Set<string>());

  const guard = useGuard();

  const loadInvites = useCallback(
    async (withSpinner: boolean) => {
      if (withSpinner) setIsLoading(true);
      else setIsRefreshing(true);
      let list: InviteRecord[] | null = null;
      try {
        list = readInviteList(await accountService.getInvites());
      } catch (error) {
        if (guard.isAlive()) Alert.alert('Message hub', getErrorMessage(error));
      } finally {
        // The cards and the flags in one interruptible render: a long inbox is drawn without a
        // freeze, and the spinner never gives way to the empty state before the cards come.
        // Loads may overlap; whichever ends first clears both flags.
        if (guard.isAlive()) {
          startTransition(() => {
            if (list) setInvites(list);
            setIsLoading(false);
            setIsRefreshing(false);
          });
        }
      }
    },
    [guard],
  );

  useFocusEffect(
    useCallback(() => {
      // Set up in a task of its own, so the one that draws the tab's focus stays short.
      const timer = setTimeout(() => void loadInvites(true), 0);
      return () => clearTimeout(timer);
    }, [loadInvites]),
  );

  const respondToInvite = useCallback(
    async (invite: InviteRecord, status: InviteStatus) => {
      const mark = getInviteKey(invite);
      if (answeringNow.current.has(mark)) return;
      answeringNow.current.add(mark);
      setAnswering(new Set(answeringNow.current));
      try {
        try {
          await accountService.respondToInvite(mark, status);
        } catch (error) {
          if (guard.isAlive()) Alert.alert('Message hub', getErrorMessage(error));
          return;
        }
        await loadInvites(false);
        const roomId = readId(invite.room_id);
        if (status === 'accepted' && roomId !== undefined && guard.isAlive()) {
          openRoom(roomId);
        }
      } finally {
        answeringNow.current.delete(mark);
        if (guard.isAlive()) setAnswering(new Set(answeringNow.current));
      }
    },
    [guard, loadInvites, openRoom],
  );

  return { invites, isLoading, isRefreshing, answering, loadInvites, respondToInvite };
}
