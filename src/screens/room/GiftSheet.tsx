/*
 * Draws the room's gift picker as a sheet: a list of people to choose from, with the gift
 * catalogue fixed below it. The outer component handles visibility and delays the costly content,
 * while the inner one groups the recipients into rows for the list. Selection is not held here: it
 * arrives through props, a tap on a card or on "Everyone" is reported through a callback, and the
 * new selection comes back as changed props. A tap on a gift goes straight to the caller's send
 * handler, which has to know the chosen people itself, since only the gift is passed.
 */
import { memo, useCallback, useDeferredValue, useMemo } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { capitalise } from './roomModel';
import {
  type Id,
  ROOM_PALETTE,
  getInitials,
  getParticipantId,
  getParticipantName,
  getParticipantRole,
  getSeatTone,
  idText,
} from './roomReaders';
import {
  BODY_PADDING,
  buildRecipientRows,
  CARD_GAP,
  CARD_HEIGHT,
  getRecipientColumns,
  ROW_PITCH,
  type RecipientRow,
} from './giftSheetLayout';
import { RoomSheet, SHEET_LAYERS } from './RoomSheet';
import { SheetHideButton } from './SheetHideButton';
import {
  headingProps,
  hiddenFromAccessibility,
  nativeName,
  selectedState,
} from '../../components/accessibility';
import { GiftsPanel } from '../../components/GiftsPanel';
import { radius, spacing, type } from '../../theme';
import type { RawGift, RawParticipant } from '../../lib/records';

const SELECTED_CARD = '#E8F6F1';

/**
 * Everything the sheet shows or reports belongs to the caller. `summary` appears twice, under the
 * title and in the box beside "Everyone"; `isSendingGift` replaces only the second with "Sending
 * gift..." and disables nothing in this component.
 */
type GiftSheetProps = {
  visible: boolean;
  width: number;
  maxHeight: number;
  recipients: readonly RawParticipant[];
  /**
   * Matched with the participants through `idText`, so an id counts as selected when its text form
   * is equal, not when the raw values are identical.
   */
  selectedRecipientIds: readonly Id[];
  /**
   * Overrides the id list: while true, each card is drawn as selected even if
   * `selectedRecipientIds` is empty.
   */
  isEveryoneSelected: boolean;
  isSendingGift: boolean;
  summary: string;
  gifts: readonly RawGift[];
  onHide: () => void;
  onSelectEveryone: () => void;
  onToggleRecipient: (id: Id) => void;
  onSend: (gift: RawGift) => void;
};

/**
 * `position` is the person's place in the whole recipient list rather than within a row, and it
 * picks the colour of the disc. `onToggle` takes the id as an argument so that all cards can share
 * one function, which keeps the memo effective.
 */
type RecipientCardProps = {
  person: RawParticipant;
  position: number;
  selected: boolean;
  onToggle: (id: Id) => void;
};

/**
 * Memoised, so that changing one person's selection redraws that card and leaves the others alone.
 * This depends on the parent passing the same `person` object and the same `onToggle` function
 * between renders.
 */
const RecipientCard = memo(function RecipientCard({
  person,
  position,
  selected,
  onToggle,
}: RecipientCardProps) {
  const id = getParticipantId(person) as Id;
  const name = getParticipantName(person);
  // The role gives way to "Selected" while the card is chosen. The same caption goes into the
  // accessible name, so screen readers and the visible text stay in step.
  const caption = selected ? 'Selected' : capitalise(getParticipantRole(person));
  return (
    <Pressable
      testID={`gift-recipient-${String(id)}`}
      accessibilityRole="button"
      {...nativeName(name, caption)}
      {...selectedState(selected, 'pressed')}
      onPress={() => onToggle(id)}
      style={[styles.recipient, selected && styles.recipientSelected]}
    >
      <View
        style={[styles.recipientDisc, { backgroundColor: getSeatTone(position) }]}
        {...hiddenFromAccessibility}
      >
        <Text style={styles.recipientInitials}>{getInitials(name)}</Text>
      </View>
      <View style={styles.recipientText}>
        <Text style={styles.recipientName} numberOfLines={1}>
          {name}
        </Text>
        <Text style={[styles.recipientCaption, selected && styles.recipientCaptionSelected]}>{caption}</Text>
      </View>
    </Pressable>
  );
});

/**
 * Lets the list place rows without measuring them: row 3 starts three pitches after row 0. It
 * holds only while each row is exactly `ROW_PITCH` high, which the `recipientRow` style fixes; a
 * row that grew with its text would put the list's idea of its position out of step with the
 * screen.
 */
const getRowLayout = (_rows: ArrayLike<RecipientRow> | null | undefined, index: number) => ({
  length: ROW_PITCH,
  offset: ROW_PITCH * index,
  index,
});
/**
 * Defined at module level, like the layout function above, so the list receives the same function
 * on each render.
 */
const getRowKey = (row: RecipientRow) => row.key;

/**
 * `visible` and `maxHeight` stay with the outer component. Opening or closing the sheet therefore
 * changes none of the content's props, and the memo below can skip that render.
 */
type GiftSheetContentProps = Omit<GiftSheetProps, 'visible' | 'maxHeight'>;

/**
 * Header, scrolling recipients and catalogue, drawn as three siblings inside the sheet. The memo
 * compares props one by one, so a caller that passes new arrays or callbacks on each render loses
 * its benefit.
 */
const GiftSheetContent = memo(function GiftSheetContent({
  width,
  recipients,
  selectedRecipientIds,
  isEveryoneSelected,
  isSendingGift,
  summary,
  gifts,
  onHide,
  onSelectEveryone,
  onToggleRecipient,
  onSend,
}: GiftSheetContentProps) {
  const columns = getRecipientColumns(width);
  // The width enters only through the column count, so a resize that leaves `columns` unchanged
  // keeps the same row objects. The recipients are compared by reference: a list changed in place
  // would not be regrouped.
  const rows = useMemo(() => buildRecipientRows(recipients, columns), [recipients, columns]);
  // A set of text ids makes each card's check a single lookup instead of a scan through the
  // selected list. The lookup in `renderRow` must use `idText` as well, or the two forms may not
  // match.
  const selected = useMemo(() => new Set(selectedRecipientIds.map(idText)), [selectedRecipientIds]);

  // Gets a new identity exactly when the selection or the toggle handler changes. The list below
  // also receives it as `extraData`, which makes the rows redraw after a tap although `data` is
  // still the same array.
  const renderRow = useCallback(
    ({ item }: { item: RecipientRow }) => (
      <View style={styles.recipientRow}>
        {item.people.map((person, offset) => {
          // The same id serves as the card's key and, as text, for the selection lookup. The
          // card's position is the row's start plus its offset: in a row starting at 4, the second
          // person has position 5.
          const id = getParticipantId(person);
          return (
            <RecipientCard
              key={idText(id)}
              person={person}
              position={item.start + offset}
              selected={isEveryoneSelected || selected.has(idText(id))}
              onToggle={onToggleRecipient}
            />
          );
        })}
      </View>
    ),
    [isEveryoneSelected, selected, onToggleRecipient],
  );

  // Passed to the list as its header, so the hint and the "Everyone" button scroll away with the
  // rows, while the title bar and the catalogue stay in place. It is an element rather than a
  // component defined during render, which would be remounted each time its identity changed.
  const listHeader = (
    <View style={styles.listHeader}>
      <Text style={styles.hint}>Tap one user, multiple users, or Everyone, then tap a gift to send.</Text>
      <View style={styles.modeRow}>
        <Pressable
          testID="gift-everyone"
          accessibilityRole="button"
          accessibilityLabel="Everyone"
          {...selectedState(isEveryoneSelected, 'pressed')}
          onPress={onSelectEveryone}
          style={[styles.everyone, isEveryoneSelected && styles.everyoneActive]}
        >
          <Text style={[styles.everyoneText, isEveryoneSelected && styles.everyoneTextActive]}>Everyone</Text>
        </Pressable>
        <View style={styles.summaryBox} testID="gift-summary">
          <Text style={styles.summaryBoxText} numberOfLines={1}>
            {isSendingGift ? 'Sending gift...' : summary}
          </Text>
        </View>
      </View>
    </View>
  );

  // Below the scroll, always in view: the gift cards are whole however many people are listed.
  const catalogue = (
    <View style={styles.catalogue} testID="gift-catalogue">
      <View style={styles.catalogueHeader}>
        <Text style={styles.catalogueTitle}>Gift list</Text>
        <Text style={styles.hint}>Choose a gift and it will be sent to the selected users.</Text>
      </View>
      <GiftsPanel gifts={gifts} onSend={onSend} />
    </View>
  );

  // Only the list gives up height when the sheet reaches its maximum, because its style alone lets
  // it shrink. With no recipients the rows are replaced by the "No users ready" box, and the list
  // header and the catalogue remain.
  return (
    <>
      <View style={styles.header}>
        <View style={styles.headerText}>
          <Text style={styles.title} {...headingProps(2)}>
            Gift box
          </Text>
          <Text style={styles.summary}>{summary}</Text>
        </View>
        <SheetHideButton
          testID="gift-sheet-hide"
          onHide={onHide}
          style={styles.hide}
          textStyle={styles.hideText}
        />
      </View>
      <FlatList
        testID="gift-recipients"
        style={styles.scroll}
        contentContainerStyle={styles.body}
        keyboardShouldPersistTaps="handled"
        data={rows}
        keyExtractor={getRowKey}
        renderItem={renderRow}
        getItemLayout={getRowLayout}
        extraData={renderRow}
        // A screenful of rows first, and small batches after: the sheet's first frame stays short.
        initialNumToRender={2}
        maxToRenderPerBatch={2}
        windowSize={3}
        ListHeaderComponent={listHeader}
        ListEmptyComponent={
          <View style={styles.noUsers}>
            <Text style={styles.noUsersTitle}>No users ready</Text>
            <Text style={styles.noUsersText}>Other room users will appear here as soon as they join.</Text>
          </View>
        }
      />
      {catalogue}
    </>
  );
});

/** "Gift box": choose people, then tap a gift to send it to each of them. */
export const GiftSheet = memo(function GiftSheet({ visible, maxHeight, ...content }: GiftSheetProps) {
  // The content, with a card per person, is built only while the sheet shows or is moving out, and
  // in an interruptible render after the press: the press answers at once, the cards follow.
  const isOpenDrawn = useDeferredValue(visible);
  // On opening, `visible` is already true while the deferred value is still false, so the first
  // frame has the surface without cards; the deferred render then turns the flag on. On closing
  // the flag is true at once, which keeps the cards in place during the exit, and
  // `unmountWhenHidden` leaves their removal to `RoomSheet`. Using the deferred value alone would
  // drop the content in the middle of closing.
  const isContentShown = visible ? isOpenDrawn : true;
  // `width` and `onHide` are read from `content` because both the shell and the inner component
  // need them. The translucent surface comes first so that it lies behind the content, and it
  // ignores touches.
  return (
    <RoomSheet
      visible={visible}
      offset={180}
      width={content.width}
      bottom={96}
      maxHeight={maxHeight}
      layer={SHEET_LAYERS.gift}
      style={styles.sheet}
      testID="gift-sheet"
      accessibilityLabel="Gift box"
      onHide={content.onHide}
      unmountWhenHidden
    >
      <View pointerEvents="none" style={styles.surface} />
      {isContentShown ? <GiftSheetContent {...content} /> : null}
    </RoomSheet>
  );
});

/**
 * Several sizes here depend on each other. `recipientRow` has a height of `ROW_PITCH` that
 * includes `CARD_GAP` as bottom padding, which is what the row layout function reports. Since the
 * last row already ends with that gap, `body` subtracts it and the total space below stays
 * `spacing.md`; `noUsers` carries the same margin so the empty state ends equally. `scroll` does
 * not grow, so a short list keeps the sheet low, but it can shrink and scroll.
 */
const styles = StyleSheet.create({
  // The light surface stands on an opaque base: even 2 % of the room behind it leaves comments legible.
  sheet: { backgroundColor: ROOM_PALETTE.white, borderColor: ROOM_PALETTE.line },
  surface: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: 'rgba(255,255,255,0.98)',
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.lg,
    paddingBottom: spacing.sm,
  },
  headerText: { flex: 1, gap: spacing.xxs },
  title: { ...type.title, color: ROOM_PALETTE.ink },
  summary: { ...type.caption, color: ROOM_PALETTE.textSoft },
  hide: {
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radius.pill,
    backgroundColor: ROOM_PALETTE.surfaceAlt,
  },
  hideText: { ...type.label, color: ROOM_PALETTE.ink },
  scroll: { flexGrow: 0, flexShrink: 1 },
  body: { paddingHorizontal: BODY_PADDING, paddingBottom: spacing.md - CARD_GAP },
  listHeader: { gap: spacing.md, paddingBottom: spacing.md },
  catalogue: {
    gap: spacing.md,
    paddingHorizontal: BODY_PADDING,
    paddingTop: spacing.md,
    paddingBottom: spacing.lg,
    borderTopWidth: 1,
    borderTopColor: ROOM_PALETTE.line,
  },
  hint: { ...type.caption, fontWeight: '400', color: ROOM_PALETTE.textSoft },
  modeRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  everyone: {
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: ROOM_PALETTE.line,
    backgroundColor: ROOM_PALETTE.surface,
  },
  everyoneActive: { backgroundColor: ROOM_PALETTE.ink, borderColor: ROOM_PALETTE.ink },
  everyoneText: { ...type.label, color: ROOM_PALETTE.ink },
  everyoneTextActive: { color: ROOM_PALETTE.white },
  summaryBox: {
    flex: 1,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radius.pill,
    backgroundColor: ROOM_PALETTE.surfaceSoft,
    borderWidth: 1,
    borderColor: ROOM_PALETTE.line,
  },
  summaryBoxText: { ...type.caption, color: ROOM_PALETTE.textSoft },
  recipientRow: { flexDirection: 'row', gap: CARD_GAP, height: ROW_PITCH, paddingBottom: CARD_GAP },
  recipient: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    minWidth: 140,
    maxWidth: 220,
    flexGrow: 1,
    flexBasis: 140,
    height: CARD_HEIGHT,
    padding: spacing.sm,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: ROOM_PALETTE.line,
    backgroundColor: ROOM_PALETTE.surface,
  },
  recipientSelected: { backgroundColor: SELECTED_CARD, borderColor: ROOM_PALETTE.accent },
  recipientDisc: { width: 34, height: 34, borderRadius: 17, alignItems: 'center', justifyContent: 'center' },
  recipientInitials: { ...type.caption, fontWeight: '800', color: ROOM_PALETTE.ink },
  recipientText: { flex: 1, minWidth: 0 },
  recipientName: { ...type.label, color: ROOM_PALETTE.ink },
  recipientCaption: { ...type.caption, color: ROOM_PALETTE.textSoft },
  recipientCaptionSelected: { color: ROOM_PALETTE.accent },
  noUsers: {
    marginBottom: CARD_GAP,
    padding: spacing.lg,
    borderRadius: radius.md,
    backgroundColor: ROOM_PALETTE.surfaceSoft,
    borderWidth: 1,
    borderColor: ROOM_PALETTE.line,
    gap: spacing.xs,
  },
  noUsersTitle: { ...type.label, color: ROOM_PALETTE.ink },
  noUsersText: { ...type.caption, fontWeight: '400', color: ROOM_PALETTE.textSoft },
  catalogueHeader: { gap: spacing.xxs },
  catalogueTitle: { ...type.label, color: ROOM_PALETTE.ink },
});
