/*
 * Shows voice state in the room: rings around a seat, and single-line notices about the user's
 * microphone or a lost seat. SeatHalo subscribes to the VoiceStatus store itself, so a change in
 * sound can redraw a halo without its parent rendering again. The two notices are plain functions
 * of their props and draw nothing when there is nothing to tell.
 */
import { memo, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ROOM_PALETTE } from './roomReaders';
import type { RoomTheme } from './roomThemes';
import { radius, spacing, type } from '../../theme';
import type { VoiceStatus } from '../../voice';

const NO_STATUS = () => () => undefined;
const NOTHING = () => 0;

type SeatHaloProps = {
  status: VoiceStatus | null;
  userId: string | null;
  // Diameter of what the halo surrounds.
  size: number;
  testID: string;
};

/**
 * Drawn around a seat, outside its own rings: a soft halo while the occupant's voice carries sound,
 * and a ring in the live colour while this user's own voice leaves the device.
 */
export const SeatHalo = memo(function SeatHalo({ status, userId, size, testID }: SeatHaloProps) {
  // Both answers are packed into one number because React compares snapshots with Object.is; a
  // fresh object per call would look like a change each time and loop. Talking adds 1 and live
  // adds 2, so a user who is both gives 3. The subscribe function is passed detached from status,
  // so it must work without "this".
  const flags = useSyncExternalStore(
    status ? status.subscribe : NO_STATUS,
    status ? () => (status.isTalking(userId) ? 1 : 0) + (status.isLive(userId) ? 2 : 0) : NOTHING,
  );
  // The early return has to stay below the hook, which must run on each render.
  if (!status || flags === 0) return null;
  const talking = (flags & 1) === 1;
  const live = (flags & 2) === 2;
  // The styles put the ring's top left corner at the parent's centre, and the negative margins
  // pull it back by half its own size. With size 40 and extra 14 the ring is 54 wide with margins
  // of -27, leaving 7 points on each side.
  const ring = (extra: number) => ({
    width: size + extra,
    height: size + extra,
    borderRadius: (size + extra) / 2,
    marginLeft: -(size + extra) / 2,
    marginTop: -(size + extra) / 2,
  });
  return (
    <>
      {talking ? (
        <View pointerEvents="none" style={[styles.halo, ring(14)]} testID={`${testID}-talking`} />
      ) : null}
      {live ? (
        <View pointerEvents="none" style={[styles.liveRing, ring(6)]} testID={`${testID}-live`} />
      ) : null}
    </>
  );
});

type VoiceNoticeProps = {
  isLiveOnMic: boolean;
  isMicBlocked: boolean;
  /** Of a blocked microphone: the device has none at all. */
  isMicMissing?: boolean;
  theme: RoomTheme;
};

/** One quiet line under the stage: on air, or no microphone to speak with. Nothing otherwise. */
export const VoiceNotice = memo(function VoiceNotice({
  isLiveOnMic,
  isMicBlocked,
  isMicMissing = false,
  theme,
}: VoiceNoticeProps) {
  // Being live is checked first, so it wins if both flags are set.
  if (isLiveOnMic) {
    return (
      <View style={[styles.notice, styles.liveNotice]} testID="voice-live" accessibilityLiveRegion="polite">
        <View style={styles.liveDot} />
        <Text style={[styles.noticeText, { color: theme.ink }]}>You are live on the mic</Text>
      </View>
    );
  }
  // isMicMissing only picks the wording and test ID inside this branch; on its own, without
  // isMicBlocked, it shows nothing.
  if (isMicBlocked) {
    return (
      <View
        style={[styles.notice, { borderColor: theme.line, backgroundColor: theme.surface }]}
        testID={isMicMissing ? 'voice-mic-missing' : 'voice-mic-blocked'}
        accessibilityLiveRegion="polite"
      >
        <Text style={[styles.noticeText, { color: theme.textSoft }]}>
          {isMicMissing
            ? 'No microphone was found, so you are listening only.'
            : 'The microphone is blocked, so you are listening only.'}
        </Text>
      </View>
    );
  }
  return null;
});

/** The quiet line after a seat invite the join could not honour. */
export const MissedSeatInvite = memo(function MissedSeatInvite({
  seat,
  theme,
}: {
  seat: number | null;
  theme: RoomTheme;
}) {
  // Seats count from 0, so the test must be against null: seat 0 is a real seat and reads "Mic
  // seat 1".
  if (seat === null) return null;
  return (
    <View
      style={[styles.notice, { borderColor: theme.line, backgroundColor: theme.surface }]}
      testID="seat-invite-missed"
      accessibilityLiveRegion="polite"
    >
      <Text style={[styles.noticeText, { color: theme.textSoft }]}>
        {`Mic seat ${seat + 1} was taken, so you joined as a listener.`}
      </Text>
    </View>
  );
});

/**
 * The shared notice style sets a border width but no colours; each notice adds its own border and
 * background, from liveNotice or the theme.
 */
const styles = StyleSheet.create({
  halo: {
    position: 'absolute',
    left: '50%',
    top: '50%',
    borderWidth: 4,
    borderColor: 'rgba(15, 118, 110, 0.45)',
    backgroundColor: 'rgba(15, 118, 110, 0.08)',
  },
  liveRing: {
    position: 'absolute',
    left: '50%',
    top: '50%',
    borderWidth: 2,
    borderColor: ROOM_PALETTE.live,
  },
  notice: {
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    borderRadius: radius.pill,
    borderWidth: 1,
  },
  liveNotice: { borderColor: ROOM_PALETTE.live, backgroundColor: 'rgba(255, 122, 89, 0.1)' },
  liveDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: ROOM_PALETTE.live },
  noticeText: { ...type.caption },
});
