/*
 * Checks the gift sheet's content and the helpers that lay out its recipients. The first group
 * renders GiftSheet with fake timers and follows its content from closed to open to faded out,
 * then looks at how many cards are drawn and which are marked. The second group calls the column
 * and row functions directly, with no rendering.
 */
import { act, render, screen } from '@testing-library/react-native';

import { GiftSheet } from '../GiftSheet';
import { buildRecipientRows, getRecipientColumns } from '../giftSheetLayout';
import type { Id } from '../roomReaders';
import { GIFTS, person } from './roomTestKit';

/**
 * IDs start at 100, so crowd(7) holds 100 to 106 and index 0 becomes "gift-recipient-100".
 */
const crowd = (count: number) =>
  Array.from({ length: count }, (_, index) => person(index + 100, `P${index}`));

/**
 * Builds the element without rendering it, so one test can pass it to render first and to rerender
 * later with only visible changed.
 */
function sheet(visible: boolean, recipients: unknown[], selected: Id[] = [], everyone = false) {
  return (
    <GiftSheet
      visible={visible}
      width={560}
      maxHeight={430}
      recipients={recipients}
      selectedRecipientIds={selected}
      isEveryoneSelected={everyone}
      isSendingGift={false}
      summary="Select one or more users"
      gifts={GIFTS}
      onHide={jest.fn()}
      onSelectEveryone={jest.fn()}
      onToggleRecipient={jest.fn()}
      onSend={jest.fn()}
    />
  );
}

/**
 * Hidden elements are included so that a count of zero means the cards were not built, rather than
 * built and concealed.
 */
const cards = () => screen.queryAllByTestId(/^gift-recipient-/, { includeHiddenElements: true });

describe('gift sheet content', () => {
  // Fake timers must be in place before the render, so that the closing animation runs on the
  // clock the test moves.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('is not built while the sheet is closed, built on opening and kept until the fade-out ends', async () => {
    const people = crowd(30);
    const view = await render(sheet(false, people));
    expect(cards()).toHaveLength(0);
    expect(screen.queryByText('Gift box', { includeHiddenElements: true })).toBeNull();

    await view.rerender(sheet(true, people));
    expect(screen.getByText('Gift box')).toBeOnTheScreen();
    expect(cards().length).toBeGreaterThan(0);

    await view.rerender(sheet(false, people));
    // Still drawn while it springs away...
    expect(screen.queryByText('Gift box', { includeHiddenElements: true })).not.toBeNull();
    await act(async () => {
      jest.advanceTimersByTime(5000);
    });
    // ...and dropped once it has settled out of sight.
    expect(screen.queryByText('Gift box', { includeHiddenElements: true })).toBeNull();
    // Only the content goes; the outer sheet stays mounted while closed.
    expect(screen.getByTestId('gift-sheet', { includeHiddenElements: true })).toBeTruthy();
  });

  it('draws a window of a crowd of 5,000, not a card per person', async () => {
    await render(sheet(true, crowd(5000), [], true));
    const drawn = cards();
    expect(drawn.length).toBeGreaterThan(0);
    // The bound is loose on purpose: it rules out 5,000 cards without fixing the size of the
    // window.
    expect(drawn.length).toBeLessThan(200);
    expect(screen.getByTestId('gift-recipient-100')).toBeOnTheScreen();
    expect(screen.getAllByText('Selected')).toHaveLength(drawn.length);
  });

  it('marks exactly the selected people, whatever form their ids take', async () => {
    // One ID is a string and the other a number, and both must match. The count of 2 rules out
    // marks on the other four people.
    await render(sheet(true, crowd(6), ['101', 104]));
    expect(screen.getAllByText('Selected')).toHaveLength(2);
    expect(screen.getByTestId('gift-recipient-101')).toBeSelected();
    expect(screen.getByTestId('gift-recipient-104')).toBeSelected();
    expect(screen.getByTestId('gift-recipient-100')).not.toBeSelected();
  });
});

describe('recipient rows', () => {
  it.each([
    [560, 3],
    [390 - 32, 2],
    [200, 1],
    [100, 1],
  ])('a sheet %i wide holds %i cards a row', (width, columns) => {
    expect(getRecipientColumns(width)).toBe(columns);
  });

  it('cuts the list in order, the last row short, each row keyed by its first person', () => {
    // Seven people in threes start at 0, 3 and 6, which leaves one person in the last row; the
    // keys come from IDs 100, 103 and 106.
    const rows = buildRecipientRows(crowd(7), 3);
    expect(rows.map((row) => [row.key, row.start, row.people.length])).toEqual([
      ['row-100', 0, 3],
      ['row-103', 3, 3],
      ['row-106', 6, 1],
    ]);
    // An empty list gives no rows at all, not one empty row.
    expect(buildRecipientRows([], 3)).toEqual([]);
  });
});
