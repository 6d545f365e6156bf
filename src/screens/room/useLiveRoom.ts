import { useCallback, useEffect, useMemo } from 'react';

import {
  type LiveEvent,
  type LiveStage,
  applyLiveEvent,
  readLiveEvent,
  readLiveStage,
  readLiveView,
  readInvite,
  readMissedSeatInvite,
} from './liveStage';
import { type Id, isRecord } from './roomReaders';
import { nextTask } from '../../lib/nextTask';
import { useLatest } from '../../lib/useGuard';

import { getApiBaseUrl } from '../../services/api/config';
import { useAuthStore } from '../../store/authStore';
import { useRoomStore, useRoomValue } from '../../store/roomStore';
import { LiveChannel, getLiveUrl, getVoiceUrl } from '../../voice';
import type { RawRecord } from '../../lib/records';

export type LiveSignal = { type: 'removed' | 'ended' };

/** The live stage a join answer brings, into the room store; a backend without one empties it. */
export function storeJoinedStage(body: unknown) {
  const store = useRoomStore.getState();
  const stage = readLiveStage(body);
  if (!stage) {
    store.clearSeatState();
    return;
  }
  const { participants: _participants, ...seats } = stage;
  store.setSeatState({
    ...seats,
    missedSeatInvite: readMissedSeatInvite(body),
    seatInvite: readInvite(isRecord(body) ? body.invite : undefined),
  });
}

/** One live event through the room store; false when it was older than what the store holds. */
export function applyLiveToStore(event: LiveEvent, ownId: string | null): boolean {
  const store = useRoomStore.getState();
  const current: LiveStage = {
    participants: store.participants,
    seatMode: store.seatMode,
    seatLocks: store.seatLocks,
    seatMutes: store.seatMutes,
    seatAsks: store.seatAsks,
    myAsk: store.myAsk,
    liveSeq: store.liveSeq,
    liveCount: store.liveCount,
  };
  const next = applyLiveEvent(current, event, ownId);
  if (!next) return false;
  const { participants, ...seats } = next;
  if (participants !== store.participants) store.setParticipants(participants);
  store.setSeatState(seats);
  return true;
}

/** A seat action's answer carries the caller's fresh snapshot under `data`. */
export function applySnapshotAnswer(body: unknown, ownId: string | null) {
  const stage = readLiveView(isRecord(body) ? body.data : undefined);
  if (!stage) return;
  const seq = stage.liveSeq ?? useRoomStore.getState().liveSeq ?? 0;
  applyLiveToStore({ type: 'snapshot', seq, stage: { ...stage, liveSeq: seq }, invite: null }, ownId);
}

type LiveOptions = {
  roomId: Id | undefined;
  /** The room whose join is in: the channel opens for it only. */
  joinedRoomId: Id | null;
  userId: Id | null;
  onSignal: (signal: LiveSignal) => void;
};

/**
 * The room's live channel, open while the screen shows a joined room whose backend keeps a live
 * stage; its events reach the screen through the room store.
 */
export function useLiveRoom({ roomId, joinedRoomId, userId, onSignal }: LiveOptions) {
  const token = useAuthStore((state) => state.token);
  const isLiveStage = useRoomValue((state) => state.seatMode !== null);
  const latest = useLatest({ userId, onSignal });
  const joined = roomId !== undefined && joinedRoomId !== null && String(joinedRoomId) === String(roomId);

  const onEvent = useCallback(
    (raw: RawRecord) => {
      const event = readLiveEvent(raw);
      if (!event) return;
      const own = latest.current.userId === null ? null : String(latest.current.userId);
      if (!applyLiveToStore(event, own)) return;
      if (event.type === 'removed' || event.type === 'ended') latest.current.onSignal({ type: event.type });
      const invite = event.type === 'invited' || event.type === 'snapshot' ? event.invite : null;
      if (invite) useRoomStore.getState().setSeatState({ seatInvite: invite });
    },
    [latest],
  );

  const channel = useMemo(() => {
    if (!joined || !isLiveStage || !token || roomId === undefined) return null;
    const base = getApiBaseUrl();
    const url = getLiveUrl(base);
    if (!url) return null;
    return new LiveChannel({
      url,
      voiceUrl: getVoiceUrl(base),
      token,
      roomId,
    });
  }, [joined, isLiveStage, token, roomId]);

  useEffect(() => {
    if (!channel) return undefined;
    channel.listen(onEvent);
    // A browser takes a while to open a socket: not in the task of the joined room's other effects.
    let stopped = false;
    void nextTask().then(() => {
      if (!stopped) channel.start();
    });
    return () => {
      stopped = true;
      channel.stop();
    };
  }, [channel, onEvent]);

  return { channel, isLiveStage };
}
