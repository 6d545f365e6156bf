/*
 * Draws the panel in which a host picks how seats are taken and answers those waiting for one. It
 * keeps no state: the mode and the asks come in as props, and each press goes out through
 * onSetMode or onAnswer, so the panel changes only when its owner passes new props. PanelSheet
 * supplies the frame, the title and the hide control.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { PanelSheet } from './PanelSheet';
import { getInitials, getSeatTone, idText, ROOM_PALETTE } from './roomReaders';
import type { RoomTheme } from './roomThemes';
import { selectedState } from '../../components/accessibility';
import type { Id } from '../../lib/records';
import type { SeatMode } from '../../store/roomStore';
import { colors, radius, spacing, type } from '../../theme';

/**
 * One person's request for one seat. The seat is counted from 0 and shown from 1, so seat 2 reads
 * "Mic seat 3".
 */
export type SeatAsk = { userId: Id; name: string; seat: number };

/**
 * The component is memoised, so the owner should keep the asks array and the callbacks stable
 * between renders; a new function or array each time would redraw the whole list.
 */
type SeatAsksSheetProps = {
  visible: boolean;
  width: number;
  maxHeight: number;
  theme: RoomTheme;
  /**
   * Never null here: the owner leaves the sheet out when there is no mode.
   */
  seatMode: SeatMode;
  /**
   * Shown in the order given, with no sorting here. User ids must be unique, since they serve as
   * React keys and in the test IDs.
   */
  asks: readonly SeatAsk[];
  onHide: () => void;
  onSetMode: (mode: SeatMode) => void;
  /**
   * Carries true for Accept and false for Decline. The row stays until the owner passes a list
   * without it.
   */
  onAnswer: (userId: Id, accept: boolean) => void;
};

/**
 * Kept outside the component, as the choices never change. The order here is the order on screen,
 * and each mode also forms a test ID, such as seat-mode-ask.
 */
const MODES: { mode: SeatMode; label: string }[] = [
  { mode: 'free', label: 'Anyone can take a seat' },
  { mode: 'ask', label: 'Ask first' },
];

/** The host's "Seat asks": how seats are taken, and who is waiting for one. */
export const SeatAsksSheet = memo(function SeatAsksSheet({
  visible,
  width,
  maxHeight,
  theme,
  seatMode,
  asks,
  onHide,
  onSetMode,
  onAnswer,
}: SeatAsksSheetProps) {
  // The mode switch comes first and is drawn even when nobody waits; below it is either the empty
  // text or one row per ask. The colour of a disc follows the row's position, not the person, so
  // it can change when an earlier ask is answered. Decline and Accept have the same label in every
  // row, and the name as their hint tells a screen reader whom they concern.
  return (
    <PanelSheet
      visible={visible}
      width={width}
      maxHeight={maxHeight}
      theme={theme}
      title="Seat asks"
      testID="seat-asks-sheet"
      hideTestID="seat-asks-hide"
      onHide={onHide}
    >
      <View style={[styles.modes, { borderColor: theme.line, backgroundColor: theme.surfaceSoft }]}>
        {MODES.map(({ mode, label }) => {
          // Compared with the prop rather than local state, so the highlight moves only after the
          // owner has taken over the new mode.
          const chosen = mode === seatMode;
          return (
            <Pressable
              key={mode}
              testID={`seat-mode-${mode}`}
              accessibilityRole="button"
              accessibilityLabel={label}
              {...selectedState(chosen, 'pressed')}
              onPress={() => {
                // Pressing the mode already in force does nothing, which spares the owner a
                // needless change.
                if (!chosen) onSetMode(mode);
              }}
              style={[styles.mode, chosen && { backgroundColor: theme.ink }]}
            >
              <Text style={[styles.modeText, { color: chosen ? '#FFFFFF' : theme.ink }]}>{label}</Text>
            </Pressable>
          );
        })}
      </View>
      {asks.length === 0 ? (
        <Text style={[styles.empty, { color: theme.textSoft }]}>No one is waiting for a seat.</Text>
      ) : (
        asks.map((ask, position) => (
          <View key={idText(ask.userId)} style={[styles.ask, { borderColor: theme.line }]}>
            <View style={[styles.disc, { backgroundColor: getSeatTone(position) }]}>
              <Text style={styles.initials}>{getInitials(ask.name)}</Text>
            </View>
            <View style={styles.askText}>
              <Text style={[styles.name, { color: theme.ink }]} numberOfLines={1}>
                {ask.name}
              </Text>
              <Text style={[styles.seat, { color: theme.textSoft }]}>{`Mic seat ${ask.seat + 1}`}</Text>
            </View>
            <Pressable
              testID={`seat-ask-decline-${idText(ask.userId)}`}
              accessibilityRole="button"
              accessibilityLabel="Decline"
              accessibilityHint={ask.name}
              onPress={() => onAnswer(ask.userId, false)}
              style={[styles.answer, { borderColor: theme.line, backgroundColor: theme.surfaceSoft }]}
            >
              <Text style={[styles.answerText, { color: theme.ink }]}>Decline</Text>
            </Pressable>
            <Pressable
              testID={`seat-ask-accept-${idText(ask.userId)}`}
              accessibilityRole="button"
              accessibilityLabel="Accept"
              accessibilityHint={ask.name}
              onPress={() => onAnswer(ask.userId, true)}
              style={[styles.answer, styles.accept]}
            >
              <Text style={[styles.answerText, styles.acceptText]}>Accept</Text>
            </Pressable>
          </View>
        ))
      )}
    </PanelSheet>
  );
});

/**
 * The two modes share the width equally through flex: 1. In a row, minWidth: 0 lets a long name
 * shrink and be cut off instead of pushing the two buttons out.
 */
const styles = StyleSheet.create({
  modes: { flexDirection: 'row', padding: spacing.xxs, borderRadius: radius.pill, borderWidth: 1 },
  mode: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.sm,
    borderRadius: radius.pill,
  },
  modeText: { ...type.label, textAlign: 'center' },
  empty: { ...type.caption, fontWeight: '400', paddingVertical: spacing.sm },
  ask: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingVertical: spacing.sm,
    borderTopWidth: 1,
  },
  disc: { width: 38, height: 38, borderRadius: 19, alignItems: 'center', justifyContent: 'center' },
  initials: { ...type.caption, fontWeight: '800', color: ROOM_PALETTE.ink },
  askText: { flex: 1, minWidth: 0 },
  name: { ...type.label },
  seat: { ...type.caption, fontWeight: '400' },
  answer: {
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radius.pill,
    borderWidth: 1,
  },
  answerText: { ...type.label },
  accept: { backgroundColor: colors.primary, borderColor: colors.primary },
  acceptText: { color: colors.onPrimary },
});
