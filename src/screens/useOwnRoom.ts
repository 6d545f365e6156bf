import { useCallback, useEffect, useState } from 'react';

import { findOwnRoom, getRoomList, type RoomRecord } from './home/homeFeed';
import { useGuard } from '../lib/useGuard';
import { roomService } from '../services/roomService';

/**
 * The signed-in user's own room (`loadMyRoom`), looked up again for every new user id and on
 * `lookAgain`; only the latest lookup may answer, and a failed one quietly shows the form.
 */
export function useOwnRoom(userKey: string | null) {
  const [checking, setChecking] = useState(true);
  const [ownRoom, setOwnRoom] = useState<RoomRecord | null>(null);
  const [lookups, setLookups] = useState(0);

  // A new user id starts a new lookup, shown as checking from this very render.
  const [lookupKey, setLookupKey] = useState({ userKey, lookups });
  if (lookupKey.userKey !== userKey || lookupKey.lookups !== lookups) {
    setLookupKey({ userKey, lookups });
    setChecking(true);
  }

  const guard = useGuard(lookupKey);

  useEffect(() => {
    const ticket = guard.ticket();
    roomService
      .getRooms()
      .then(
        (body: unknown) => {
          if (guard.isCurrent(ticket)) {
            setOwnRoom(userKey === null ? null : findOwnRoom(getRoomList(body), { id: userKey }));
          }
        },
        () => {
          if (guard.isCurrent(ticket)) setOwnRoom(null);
        },
      )
      .finally(() => {
        if (guard.isCurrent(ticket)) setChecking(false);
      });
  }, [guard, userKey, lookups]);

  const lookAgain = useCallback(() => setLookups((count) => count + 1), []);

  return { checking, ownRoom, lookAgain };
}
