import { startTransition, useEffect, useMemo, useRef, useState } from 'react';

import { type Id, getParticipantId } from './roomReaders';
import { useLatest } from '../../lib/useGuard';
import { getApiBaseUrl } from '../../services/api/config';
import { useAuthStore } from '../../store/authStore';
import {
  type LiveChannel,
  VOICE_OFF,
  VoiceSession,
  type VoiceSnapshot,
  createVoiceStatus,
  findOwnSeat,
  getVoiceUrl,
  loadWebRTC,
  mutedUserIds,
} from '../../voice';
import type { RawParticipant } from '../../lib/records';

type VoiceOptions = {
  roomId: Id | undefined;
  // The room whose join stored the participants now on the stage; voice waits for it.
  joinedRoomId: Id | null;
  userId: Id | null;
  /** Who sits where, and the seats muted on this device. */
  seats: {
    hostSeat: RawParticipant;
    micSeats: readonly RawParticipant[];
    mutedSeats: readonly boolean[];
    /** A live stage's host mutes: the backend takes no voice from such a seat until it is unmuted. */
    hostMutedSeats?: readonly boolean[];
  };
  isSpeakerOn: boolean;
  isMicLive: boolean;
  /** With a live stage, voice speaks through the room's live channel, and waits for it. */
  isLiveStage?: boolean;
  live?: LiveChannel | null;
};

const idOf = (participant: RawParticipant) => getParticipantId(participant);

type SnapshotSetter = (snapshot: VoiceSnapshot) => void;
// A new voice state redraws the stage's seats: in an interruptible render, so the task that brought
// it (a socket message, the effects of the join's commit) stays short.
const inTransition =
  (set: SnapshotSetter): SnapshotSetter =>
  (snapshot) =>
    startTransition(() => set(snapshot));

/**
 * The room's voice. Listens once the join is in; sends this user's voice only while the stage of
 * that join seats them. The dock's switches and the seat mutes act on this device's media only:
 * nothing about them is ever sent.
 */
export function useRoomVoice({
  roomId,
  joinedRoomId,
  userId,
  seats: { hostSeat, micSeats, mutedSeats, hostMutedSeats },
  isSpeakerOn,
  isMicLive,
  isLiveStage = false,
  live = null,
}: VoiceOptions) {
  const token = useAuthStore((state) => state.token);
  const status = useMemo(() => createVoiceStatus(), []);
  const [snapshot, setSnapshot] = useState<VoiceSnapshot>(VOICE_OFF);
  const session = useRef<VoiceSession | null>(null);

  const joined = roomId !== undefined && joinedRoomId !== null && String(joinedRoomId) === String(roomId);
  const ownId = userId === null ? null : String(userId);
  const ownSeat = joined ? findOwnSeat({ hostSeat, micSeats }, ownId, idOf) : null;
  const isHostMuted =
    ownSeat !== null && ownSeat !== 'host' && hostMutedSeats?.[Number(ownSeat.slice(4))] === true;
  const onStage = ownSeat !== null && !isHostMuted;
  const muted = useMemo(() => mutedUserIds(micSeats, mutedSeats, idOf), [micSeats, mutedSeats]);
  const mutedKey = muted.join(',');
  const switches = useLatest({ isSpeakerOn, isMicLive, muted, onStage });

  useEffect(() => {
    if (!joined || !token || roomId === undefined || (isLiveStage && !live)) return undefined;
    const rtc = loadWebRTC();
    const url = getVoiceUrl(getApiBaseUrl());
    if (!rtc || !url) return undefined;
    const createSocket = live?.createVoiceSocket;
    const voice = new VoiceSession({
      url,
      token,
      roomId,
      rtc,
      status,
      onChange: inTransition(setSnapshot),
      createSocket,
    });
    const current = switches.current;
    voice.setSpeakerOn(current.isSpeakerOn);
    voice.setMicLive(current.isMicLive);
    voice.setMutedUsers(current.muted);
    voice.setWantPublish(current.onStage);
    session.current = voice;
    voice.start();
    return () => {
      session.current = null;
      voice.stop();
      setSnapshot(VOICE_OFF);
    };
  }, [joined, token, roomId, status, switches, isLiveStage, live]);

  useEffect(() => session.current?.setWantPublish(onStage), [onStage]);
  useEffect(() => session.current?.setSpeakerOn(isSpeakerOn), [isSpeakerOn]);
  useEffect(() => session.current?.setMicLive(isMicLive), [isMicLive]);
  useEffect(() => session.current?.setMutedUsers(switches.current.muted), [mutedKey, switches]);

  return {
    voiceStatus: snapshot.state === 'off' ? null : status,
    isLiveOnMic: snapshot.sending,
    isMicBlocked: snapshot.micBlocked && snapshot.state !== 'off',
    isMicMissing: snapshot.micMissing && snapshot.state !== 'off',
    voiceState: snapshot.state,
  };
}
