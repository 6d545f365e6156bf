/*
 * Draws the stage: the host, and mic seats whose presses go out by seat index. SeatStage picks
 * each seat's entries from parallel arrays and gives them to a memoised SeatCard, which derives
 * its colours, icon and spoken description from a few flags. One value selects between two
 * layouts: a null ownSeat yields bare tiles, while a number makes a live stage, where SeatColumn
 * adds initials and a name around the same tile. Nothing here holds seat state, so a press changes
 * the picture only through new props.
 */
import { memo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { LockIcon, MicIcon, SeatAddIcon } from './icons';
import { describeSeat, MIC_SEAT_COUNT } from './roomModel';
import {
  ROOM_PALETTE,
  getInitials,
  getParticipantId,
  getParticipantName,
  getSeatBackground,
  getSeatTone,
} from './roomReaders';
import type { RoomTheme } from './roomThemes';
import { SeatHalo } from './VoiceIndicators';
import { hiddenFromAccessibility, useDescription } from '../../components/accessibility';
import { colors, radius, spacing, type } from '../../theme';
import type { VoiceStatus } from '../../voice';
import type { RawParticipant } from '../../lib/records';

/**
 * Outline, ring and icon colours of a locked seat. They replace the open and the occupied colours
 * alike.
 */
const LOCKED = {
  border: '#C8D4DA',
  ring: '#B5C4CB',
  icon: '#6B7D85',
};
/**
 * Tile outlines for seats that are not locked: this one while empty, the next while occupied.
 */
const OPEN_BORDER = '#E6EEEA';
const OCCUPIED_BORDER = '#DDE9E1';

/**
 * Mostly plain values, so that memo can skip the seats that did not change when the stage redraws.
 */
export type SeatCardProps = {
  /**
   * Counted from 0. Labels show it plus 1, while test IDs use it as it is.
   */
  index: number;
  /**
   * Null or undefined means an empty seat.
   */
  participant: RawParticipant;
  isLocked: boolean;
  isMuted: boolean;
  /**
   * Takes the index, so one function serves all seats. A separate closure per seat would be new on
   * each render and defeat the memo.
   */
  onPress: (index: number) => void;
  // Present while the room has voice: draws who is talking around the seat.
  voiceStatus?: VoiceStatus | null;
  /** With a live stage: the occupant's first name, or "You" on this user's own seat. */
  occupantLabel?: string | null;
  /**
   * Shown only on an occupied seat of a live stage. It is separate from isMuted, which controls
   * the crossed microphone.
   */
  isHostMuted?: boolean;
};

/** The name a live seat shows under its tile: the first word of the name, or "You". */
export function getSeatOccupantLabel(name: string, isOwn: boolean): string {
  // Comes first, so this user's own seat reads "You" whatever the name is.
  if (isOwn) return 'You';
  // "  Ana Maria " is trimmed and split at white space, which gives "Ana". A name of spaces only
  // leaves an empty first word, and the name is then returned as it came.
  return name.trim().split(/\s+/)[0] || name;
}

/**
 * Gives SeatHalo the occupant's id as text, or null for an empty seat or a participant without an
 * id.
 */
const idOf = (participant: RawParticipant) => {
  // An empty seat is caught first, so getParticipantId is called only with an actual participant.
  const id = participant === null || participant === undefined ? null : getParticipantId(participant);
  return id === null ? null : String(id);
};

/**
 * Builds the tile once and then returns it bare or wrapped in a SeatColumn. The label has three
 * cases: null means the stage is not live, an empty string means a live stage with a free seat,
 * and other text names the occupant.
 */
export const SeatCard = memo(function SeatCard({
  index,
  participant,
  isLocked,
  isMuted,
  onPress,
  voiceStatus = null,
  occupantLabel = null,
  isHostMuted = false,
}: SeatCardProps) {
  // Tests for null and undefined only, the same rule as in idOf.
  const occupied = participant !== null && participant !== undefined;
  const look = seatLook(index, occupied, isLocked);
  const iconColour = look.icon;
  // Holds the seat number alone, so it stays the same whoever sits down. What changes goes into
  // the description.
  const label = `Mic seat ${index + 1}`;
  // True for a seat with an occupant on a live stage. It switches the centre from a microphone to
  // initials and moves the mute sign into a small badge.
  const named = occupied && occupantLabel !== null;
  // The occupant's name is passed only when the seat is named, which also keeps the host's mute
  // out of the description elsewhere. The result has two parts that both need drawing: props on
  // the button and a note inside it.
  const state = useDescription(
    describeSeatFor(occupied, isLocked, isMuted, named ? occupantLabel : null, isHostMuted),
  );
  // Null for a named seat, which leaves the disc empty for the initials laid over it later.
  const icon = seatIcon(named, occupied, isMuted, iconColour);

  // The visual parts are stacked in drawing order: the halo at the back, then the aura, the ring
  // with its disc, and the badges on top. In a column the tile gives up its own flex sizing, as
  // the column then sets the width. A locked tile still reports presses, so the owner of onPress
  // decides what a lock means.
  const tile = (
    <Pressable
      testID={`seat-${index}`}
      accessibilityRole="button"
      accessibilityLabel={label}
      {...state.props}
      onPress={() => onPress(index)}
      style={({ pressed }) => [
        styles.tile,
        { backgroundColor: look.background, borderColor: look.border },
        occupantLabel !== null && styles.tileInColumn,
        pressed && styles.tilePressed,
      ]}
    >
      <Text style={styles.seatNumber}>{index + 1}</Text>
      <View style={styles.seatVisual}>
        <SeatHalo status={voiceStatus} userId={idOf(participant)} size={64} testID={`seat-${index}-voice`} />
        <View style={[styles.aura, { backgroundColor: look.tone, opacity: look.auraOpacity }]} />
        <View style={[styles.ring, { borderColor: look.ring }]}>
          <View style={[styles.iconDisc, { backgroundColor: look.disc, opacity: look.discOpacity }]}>
            {icon}
          </View>
        </View>
        {named && isMuted ? (
          <View style={styles.muteBadge} testID={`seat-${index}-muted`}>
            <MicIcon color={iconColour} fill={ROOM_PALETTE.white} muted scale={0.6} />
          </View>
        ) : null}
        {occupied ? <View style={styles.liveDot} testID={`seat-${index}-live`} /> : null}
      </View>
      {isLocked ? (
        <View style={styles.lockBadge} testID={`seat-${index}-lock`}>
          <LockIcon color={ROOM_PALETTE.ink} />
        </View>
      ) : null}
      {state.note}
    </Pressable>
  );
  // Compared with null and not tested for truth: a free seat on a live stage has an empty label
  // and still needs its column, or it would not line up with its neighbours.
  if (occupantLabel === null) return tile;
  // The column shows the short label, but the initials come from the full name, so the user's own
  // seat reads "You" under their real initials.
  return (
    <SeatColumn
      index={index}
      name={named ? occupantLabel : null}
      initials={named ? getInitials(getParticipantName(participant)) : null}
      isHostMuted={isHostMuted && occupied}
    >
      {tile}
    </SeatColumn>
  );
});

/** The Part's colours of a tile: open, occupied, and locked over either. */
function seatLook(index: number, occupied: boolean, locked: boolean) {
  // Depends on the seat, not on the person, so a newcomer in the same seat gets the same colour.
  const tone = getSeatTone(index);
  // A lock wins for the icon, border, ring and opacities, while background and disc still follow
  // occupancy. An occupied locked seat thus keeps its tinted disc at 0.86 opacity inside a grey
  // ring, with the aura down from 0.16 to 0.06.
  return {
    tone,
    icon: locked ? LOCKED.icon : occupied ? ROOM_PALETTE.ink : ROOM_PALETTE.textSoft,
    background: occupied ? getSeatBackground(index) : ROOM_PALETTE.surface,
    border: locked ? LOCKED.border : occupied ? OCCUPIED_BORDER : OPEN_BORDER,
    auraOpacity: locked ? 0.06 : occupied ? 0.16 : 0.08,
    ring: locked ? LOCKED.ring : occupied ? tone : ROOM_PALETTE.line,
    disc: occupied ? tone : ROOM_PALETTE.surfaceSoft,
    discOpacity: locked ? 0.86 : 1,
  };
}

/**
 * Builds the text a screen reader hears after the seat's label.
 */
function describeSeatFor(
  occupied: boolean,
  locked: boolean,
  muted: boolean,
  name: string | null,
  hostMuted: boolean,
): string {
  // The wording of the states comes from describeSeat alone, so named and unnamed seats use the
  // same terms.
  const states = describeSeat(occupied, locked, muted);
  // Without a name the states are the whole description, and hostMuted is not used.
  if (name === null) return states;
  // Empty parts are dropped before joining, so no stray comma is left. Ana in a seat muted by the
  // host reads "Ana", then the states, then "muted by the host"; without that mute the text ends
  // after the states.
  return [name, states, hostMuted ? 'muted by the host' : ''].filter(Boolean).join(', ');
}

/**
 * The order of the checks matters: a named seat is also occupied and would otherwise get a
 * microphone under its initials.
 */
function seatIcon(named: boolean, occupied: boolean, muted: boolean, colour: string) {
  // The occupant's initials are drawn over the disc from outside the button (see SeatColumn).
  if (named) return null;
  // Only an occupied seat of a stage that is not live gets here; its microphone itself shows the
  // mute.
  if (occupied) return <MicIcon color={colour} fill={ROOM_PALETTE.white} muted={muted} />;
  // An empty seat can be muted too, and it then shows the crossed microphone instead of the add
  // sign.
  if (muted) return <MicIcon color={colour} fill={ROOM_PALETTE.surfaceAlt} muted />;
  // Left for an empty seat that is not muted. A lock does not change the icon, only its colour and
  // the badge on the tile.
  return <SeatAddIcon color={colour} />;
}

/**
 * A live stage tells who sits where: the initials on the disc, the name under the tile, the host's
 * mute under that. The initials lie over the button rather than in it, so its name stays
 * "Mic seat N" and holds all the text it shows; the name and states are its description.
 */
function SeatColumn({
  index,
  name,
  initials,
  isHostMuted,
  children,
}: {
  index: number;
  /**
   * Null for a free seat, whose name line is kept but left blank.
   */
  name: string | null;
  /**
   * Null when there is nobody to show; the overlay is then left out.
   */
  initials: string | null;
  isHostMuted: boolean;
  /**
   * The finished tile. It must be the first thing in the column, as the overlay is placed from the
   * column's top edge.
   */
  children: ReactNode;
}) {
  // The overlay lets touches through to the button below and is hidden from screen readers, which
  // get the name from the description instead. The blank name is a space rather than an empty
  // string, so the line keeps its height and free seats stay level with taken ones.
  return (
    <View style={styles.seatColumn}>
      {children}
      {initials !== null ? (
        <View pointerEvents="none" style={styles.initialsLayer} {...hiddenFromAccessibility}>
          <Text style={styles.occupantInitials} testID={`seat-${index}-initials`}>
            {initials}
          </Text>
        </View>
      ) : null}
      <Text style={styles.occupantName} numberOfLines={1} testID={`seat-${index}-name`}>
        {name ?? ' '}
      </Text>
      {isHostMuted ? (
        <Text style={styles.hostMuted} numberOfLines={2} testID={`seat-${index}-host-muted`}>
          Muted by the host
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The seat arrays run in parallel: position i in each one describes mic seat i.
 */
type SeatStageProps = {
  hostName: string;
  /**
   * The host's participant record, used here only to find whose voice lights the halo. The name
   * and the initials shown come from hostName.
   */
  hostSeat?: RawParticipant;
  voiceStatus?: VoiceStatus | null;
  micSeats: readonly RawParticipant[];
  /**
   * Entries count only when exactly true, so an array that is too short means unlocked, and
   * likewise for the two mute arrays.
   */
  lockedSeats: readonly boolean[];
  mutedSeats: readonly boolean[];
  theme: RoomTheme;
  onSeatPress: (index: number) => void;
  /** A live stage: seats show their occupants; the index of this user's own seat (-1 for none). */
  ownSeat?: number | null;
  hostMutedSeats?: readonly boolean[];
  /** The host's "Seats" button and its count of waiting asks; absent for everyone else. */
  seatAskCount?: number;
  /**
   * Its presence alone decides whether the "Seats" button is drawn, so leave it undefined for
   * users who should not have it.
   */
  onOpenSeatAsks?: () => void;
};

/**
 * Seat indexes by row. An index at or above MIC_SEAT_COUNT is skipped when drawing, so a larger
 * count would need further entries here.
 */
const FIRST_ROW = [0, 1, 2, 3];
const SECOND_ROW = [4, 5, 6, 7];

/** The stage card: the host seat over two rows of four mic seats. */
export const SeatStage = memo(function SeatStage({
  hostName,
  hostSeat = null,
  voiceStatus = null,
  micSeats,
  lockedSeats,
  mutedSeats,
  theme,
  onSeatPress,
  ownSeat = null,
  hostMutedSeats,
  seatAskCount = 0,
  onOpenSeatAsks,
}: SeatStageProps) {
  // Tested against null because -1 (no seat of one's own) and 0 (the first seat) both belong to a
  // live stage.
  const isLive = ownSeat !== null;
  // Turns the parallel arrays into the props of single cards. On a live stage a free seat gets an
  // empty label and a taken one its occupant's; with ownSeat 2, seat 2 reads "You". When the stage
  // is not live the label is null for all seats, which selects the bare tile.
  const renderRow = (indexes: number[]) => (
    <View style={styles.row}>
      {indexes.map((index) =>
        index < MIC_SEAT_COUNT ? (
          <SeatCard
            key={index}
            index={index}
            participant={micSeats[index] ?? null}
            isLocked={lockedSeats[index] === true}
            isMuted={mutedSeats[index] === true}
            onPress={onSeatPress}
            voiceStatus={voiceStatus}
            occupantLabel={
              isLive
                ? micSeats[index]
                  ? getSeatOccupantLabel(getParticipantName(micSeats[index]), ownSeat === index)
                  : ''
                : null
            }
            isHostMuted={hostMutedSeats?.[index] === true}
          />
        ) : null,
      )}
    </View>
  );

  // The two glows come first, behind the rest, and take no touches. The host block is one
  // accessible element named after the host, so its initials are not read out separately. With no
  // asks waiting, the button has neither the hint nor the badge; with 3 it has the hint "3
  // waiting" and a badge showing 3.
  return (
    <View
      style={[styles.card, { backgroundColor: theme.stageCard, borderColor: theme.line }]}
      testID="seat-stage"
    >
      <View pointerEvents="none" style={[styles.glow, styles.glowA, { backgroundColor: theme.stageGlowA }]} />
      <View pointerEvents="none" style={[styles.glow, styles.glowB, { backgroundColor: theme.stageGlowB }]} />
      <View style={styles.host} testID="seat-host" accessible accessibilityLabel={hostName}>
        <View style={styles.hostVisual}>
          <SeatHalo status={voiceStatus} userId={idOf(hostSeat)} size={84} testID="seat-host-voice" />
          <View
            style={[
              styles.hostDisc,
              { backgroundColor: theme.hostAvatar, borderColor: theme.hostAvatarBorder },
            ]}
          >
            <Text style={styles.hostInitials}>{getInitials(hostName)}</Text>
          </View>
        </View>
        <Text style={[styles.hostName, { color: theme.ink }]} numberOfLines={1}>
          {hostName}
        </Text>
      </View>
      {onOpenSeatAsks ? (
        <Pressable
          testID="seat-asks-open"
          accessibilityRole="button"
          accessibilityLabel="Seats"
          {...(seatAskCount > 0 ? { accessibilityHint: `${seatAskCount} waiting` } : null)}
          onPress={onOpenSeatAsks}
          style={({ pressed }) => [
            styles.seatsButton,
            { borderColor: theme.line, backgroundColor: theme.surface },
            pressed && styles.tilePressed,
          ]}
        >
          <Text style={[styles.seatsText, { color: theme.ink }]}>Seats</Text>
          {seatAskCount > 0 ? (
            <View style={styles.badge} testID="seat-asks-badge">
              <Text style={styles.badgeText}>{seatAskCount}</Text>
            </View>
          ) : null}
        </Pressable>
      ) : null}
      {renderRow(FIRST_ROW)}
      {renderRow(SECOND_ROW)}
    </View>
  );
});

/**
 * Several sizes depend on each other. The initials overlay is 96 high like the tile, which centres
 * the text on the disc, so both must change together. The halo sizes passed above, 64 and 84,
 * match seatVisual and hostVisual. tileInColumn undoes the tile's flex: 1, which would act on
 * height inside a column, and leaves the 200 width cap to seatColumn. The card's hidden overflow
 * cuts off the glows, which are placed partly outside it.
 */
const styles = StyleSheet.create({
  card: {
    borderRadius: radius.xl,
    borderWidth: 1,
    padding: spacing.lg,
    gap: spacing.md,
    overflow: 'hidden',
  },
  glow: { position: 'absolute', borderRadius: 999 },
  glowA: { width: 220, height: 220, top: -90, right: -70 },
  glowB: { width: 200, height: 200, bottom: -90, left: -70 },
  host: { alignItems: 'center', gap: spacing.xs, paddingBottom: spacing.xs },
  hostVisual: { width: 84, height: 84 },
  hostDisc: {
    width: 84,
    height: 84,
    borderRadius: 42,
    borderWidth: 5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  hostInitials: { ...type.headline, color: '#FFFFFF' },
  hostName: { ...type.title, maxWidth: 260 },
  row: { flexDirection: 'row', justifyContent: 'center', gap: spacing.sm },
  tile: {
    flex: 1,
    minWidth: 0,
    height: 96,
    maxWidth: 200,
    borderRadius: radius.lg,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  seatsButton: {
    position: 'absolute',
    top: spacing.md,
    right: spacing.md,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    borderRadius: radius.pill,
    borderWidth: 1,
    zIndex: 1,
  },
  seatsText: { ...type.label },
  badge: {
    minWidth: 20,
    height: 20,
    paddingHorizontal: spacing.xs,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.danger,
  },
  badgeText: { ...type.caption, fontWeight: '800', color: '#FFFFFF' },
  tileInColumn: { flexGrow: 0, flexShrink: 0, flexBasis: 'auto', maxWidth: undefined },
  tilePressed: { opacity: 0.85, transform: [{ scale: 0.97 }] },
  seatNumber: {
    position: 'absolute',
    top: 6,
    left: 9,
    ...type.caption,
    color: ROOM_PALETTE.textSoft,
  },
  seatVisual: { width: 64, height: 64, alignItems: 'center', justifyContent: 'center' },
  aura: { position: 'absolute', width: 64, height: 64, borderRadius: 32 },
  ring: {
    width: 50,
    height: 50,
    borderRadius: 25,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  iconDisc: { width: 38, height: 38, borderRadius: 19, alignItems: 'center', justifyContent: 'center' },
  occupantInitials: { ...type.label, color: ROOM_PALETTE.ink },
  initialsLayer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: 96,
    alignItems: 'center',
    justifyContent: 'center',
  },
  muteBadge: {
    position: 'absolute',
    left: 4,
    bottom: 4,
    width: 20,
    height: 20,
    borderRadius: 10,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  seatColumn: { flex: 1, minWidth: 0, maxWidth: 200, alignItems: 'stretch', gap: spacing.xxs },
  occupantName: { ...type.caption, color: ROOM_PALETTE.ink, textAlign: 'center' },
  hostMuted: { ...type.caption, fontWeight: '400', color: ROOM_PALETTE.textSoft, textAlign: 'center' },
  liveDot: {
    position: 'absolute',
    bottom: 4,
    alignSelf: 'center',
    width: 12,
    height: 12,
    borderRadius: 6,
    borderWidth: 2,
    borderColor: '#FFFFFF',
    backgroundColor: ROOM_PALETTE.live,
  },
  lockBadge: {
    position: 'absolute',
    top: 6,
    right: 6,
    width: 22,
    height: 22,
    borderRadius: 11,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: colors.ink,
    shadowOpacity: 0.12,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
});
