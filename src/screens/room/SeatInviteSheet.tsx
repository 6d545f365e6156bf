/*
 * Shows a modal chooser of people for one mic seat and reports the chosen id or a cancel. A
 * non-null seatIndex opens it, and the owner closes it by setting that back to null; choosing
 * somebody does not close it from here. Typing narrows the people present at once, while a wider
 * search through onSearch waits for a pause, and its finds come back later through the found prop.
 * The typed text is the only state, and it lasts as long as one opening.
 */
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import {
  FlatList,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';

import { getInitials, getSeatTone, idText, ROOM_PALETTE } from './roomReaders';
import {
  filterInviteCandidates,
  INVITE_SEARCH_FROM,
  type InviteCandidate,
  USER_SEARCH_FROM,
} from './seatInvites';
import type { Id } from '../../lib/json';
import { radius, spacing, type } from '../../theme';

/**
 * The outer component reads only seatIndex and forwards the rest untouched to the content.
 */
type Props = {
  /** The seat being offered, or null while the chooser is closed. */
  seatIndex: number | null;
  /**
   * The people in the room who may be invited. Their order fixes both the list order and the
   * colours.
   */
  candidates: readonly InviteCandidate[];
  /**
   * Receives only the id; the seat is already known to the owner, who supplied seatIndex.
   */
  onChoose: (id: Id) => void;
  /**
   * Called by the Cancel button, by a press beside the card and by the system's close request,
   * such as the Android back button.
   */
  onCancel: () => void;
  /** A live stage searches everyone by name: asked for each query, its finds listed after the room's. */
  onSearch?: ((query: string) => void) | null;
  /**
   * Finds for the last query sent through onSearch. They are shown as they come, without being
   * filtered by the text again.
   */
  found?: readonly InviteCandidate[];
};

/**
 * One shared empty array. Writing [] as the default would make a new array each render, and the
 * memos that depend on found would then be rebuilt each time.
 */
const NONE_FOUND: readonly InviteCandidate[] = [];
// A search waits for a pause in typing.
const SEARCH_DELAY_MS = 300;

/**
 * Used both for the row style and for getItemLayout, and the two must agree: the list works out
 * positions from it without measuring, so row 3 starts at 56 * 3 = 168. A gap or a separator
 * between rows would have to be counted there too.
 */
const ROW_HEIGHT = 56;

/** Whom to invite to a mic seat: the people present who are not on stage, searchable, with Cancel. */
export const SeatInviteSheet = memo(function SeatInviteSheet({ seatIndex, ...content }: Props) {
  // The content is mounted only while a seat is set, so each opening starts with an empty search.
  // The test is against null and not for truth, because seat 0 is a valid seat.
  return (
    <Modal visible={seatIndex !== null} transparent animationType="fade" onRequestClose={content.onCancel}>
      {seatIndex !== null ? <SeatInviteContent seatIndex={seatIndex} {...content} /> : null}
    </Modal>
  );
});

/**
 * Split from the modal so that its hooks run only while the chooser is open, with seatIndex known
 * to be a number.
 */
function SeatInviteContent({
  seatIndex,
  candidates,
  onChoose,
  onCancel,
  onSearch = null,
  found = NONE_FOUND,
}: Props & { seatIndex: number }) {
  const { height } = useWindowDimensions();
  const [query, setQuery] = useState('');
  // Finds count only with a search handler and enough typed text, spaces at the ends not included.
  // Once the text gets shorter than that, old finds vanish at once, without waiting for the timer.
  const searching = onSearch !== null && query.trim().length >= USER_SEARCH_FROM;
  // People present come first and the finds after them. The shared empty array stands in when no
  // search is on.
  const shown = useMemo(
    () => [...filterInviteCandidates(candidates, query), ...(searching ? found : NONE_FOUND)],
    [candidates, query, searching, found],
  );
  // A person keeps their colour while the list is filtered.
  const tones = useMemo(
    () => new Map([...candidates, ...found].map((candidate, position) => [candidate, getSeatTone(position)])),
    [candidates, found],
  );
  // Each keystroke cancels the timer before it and starts a new one. With "an" typed and "ann"
  // following 100 ms later, only "ann" is sent, 300 ms after the last key.
  useEffect(() => {
    // Without a handler there is nothing to ask, and the text only filters the people present.
    if (!onSearch) return undefined;
    const text = query.trim();
    // Text that is too short is sent as an empty query, which tells the owner that no search is
    // wanted. This also happens once shortly after opening.
    const timer = setTimeout(() => onSearch(text.length >= USER_SEARCH_FROM ? text : ''), SEARCH_DELAY_MS);
    // Runs before the next effect and on unmount, so closing the chooser within the delay sends
    // nothing.
    return () => clearTimeout(timer);
  }, [onSearch, query]);
  // Seats are counted from 0, so index 4 gives "Invite to mic seat 5". The text is both the
  // heading and the dialog's accessible name.
  const title = `Invite to mic seat ${seatIndex + 1}`;

  // Kept stable so that typing does not by itself give the list a new row renderer. The tone
  // lookup goes by object identity, so the items listed must be the same objects that tones was
  // built from; a copy would find no colour.
  const renderItem = useCallback(
    ({ item }: { item: InviteCandidate }) => (
      <Pressable
        testID={`seat-invite-${idText(item.id)}`}
        role="button"
        accessibilityLabel={item.name}
        onPress={() => onChoose(item.id)}
        style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
      >
        <View style={[styles.disc, { backgroundColor: tones.get(item) }]}>
          <Text style={styles.initials}>{getInitials(item.name)}</Text>
        </View>
        <Text style={styles.name} numberOfLines={1}>
          {item.name}
        </Text>
      </Pressable>
    ),
    [onChoose, tones],
  );

  // The full-size Pressable comes before the card and so lies behind it: a press outside the card
  // cancels, and one on the card does not. It is hidden as an accessibility element because the
  // Cancel button does the same. The card leaves 96 points of the window free, so 800 gives 704,
  // but its limit never drops below 280. The search field appears with a search handler or once
  // there are enough candidates.
  return (
    <View style={styles.backdrop}>
      <Pressable style={StyleSheet.absoluteFill} onPress={onCancel} accessible={false} />
      <View
        style={[styles.card, { maxHeight: Math.max(280, height - 96) }]}
        testID="seat-invite-sheet"
        role="dialog"
        aria-modal
        aria-label={title}
      >
        <Text style={styles.title} role="heading">
          {title}
        </Text>
        <Text style={styles.caption}>Who should take this seat?</Text>
        {onSearch !== null || candidates.length >= INVITE_SEARCH_FROM ? (
          <TextInput
            testID="seat-invite-search"
            value={query}
            onChangeText={setQuery}
            placeholder="Search by name"
            placeholderTextColor={ROOM_PALETTE.textSoft}
            accessibilityLabel="Search by name"
            autoCorrect={false}
            autoCapitalize="none"
            style={styles.search}
          />
        ) : null}
        <FlatList
          data={shown}
          keyExtractor={(item) => idText(item.id)}
          renderItem={renderItem}
          getItemLayout={(_, index) => ({ length: ROW_HEIGHT, offset: ROW_HEIGHT * index, index })}
          keyboardShouldPersistTaps="handled"
          style={styles.list}
          ListEmptyComponent={<Text style={styles.empty}>Nobody by that name is here.</Text>}
        />
        <Pressable
          testID="seat-invite-cancel"
          role="button"
          accessibilityLabel="Cancel"
          onPress={onCancel}
          style={({ pressed }) => [styles.cancel, pressed && styles.rowPressed]}
        >
          <Text style={styles.cancelText}>Cancel</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The list has flexGrow 0 and flexShrink 1: a short list leaves the card small, and a long one
 * shrinks to scroll between the search field and Cancel, which stay in view.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    justifyContent: 'flex-end',
    alignItems: 'center',
    padding: spacing.lg,
    backgroundColor: 'rgba(16, 33, 43, 0.42)',
  },
  card: {
    width: '100%',
    maxWidth: 460,
    padding: spacing.lg,
    gap: spacing.sm,
    borderRadius: radius.xl,
    borderWidth: 1,
    borderColor: ROOM_PALETTE.line,
    backgroundColor: ROOM_PALETTE.white,
  },
  title: { ...type.title, color: ROOM_PALETTE.ink },
  caption: { ...type.caption, fontWeight: '400', color: ROOM_PALETTE.textSoft },
  search: {
    ...type.body,
    color: ROOM_PALETTE.ink,
    borderWidth: 1,
    borderColor: ROOM_PALETTE.line,
    borderRadius: radius.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    backgroundColor: ROOM_PALETTE.surfaceSoft,
  },
  list: { flexGrow: 0, flexShrink: 1 },
  row: {
    height: ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.sm,
    borderRadius: radius.md,
  },
  rowPressed: { opacity: 0.8 },
  disc: { width: 38, height: 38, borderRadius: 19, alignItems: 'center', justifyContent: 'center' },
  initials: { ...type.caption, fontWeight: '800', color: ROOM_PALETTE.ink },
  name: { ...type.label, flex: 1, color: ROOM_PALETTE.ink },
  empty: { ...type.caption, fontWeight: '400', color: ROOM_PALETTE.textSoft, paddingVertical: spacing.md },
  cancel: {
    marginTop: spacing.xs,
    alignItems: 'center',
    paddingVertical: spacing.md,
    borderRadius: radius.pill,
    backgroundColor: ROOM_PALETTE.surfaceAlt,
  },
  cancelText: { ...type.label, color: ROOM_PALETTE.ink },
});
