// The gift sheet's recipient grid as numbers: pure, no React.
import { getParticipantId, idText } from './roomReaders';
import { spacing, type } from '../../theme';
import type { RawParticipant } from '../../lib/records';

// Recipient cards sit in rows of equal height, so the list can place any row without measuring it.
const CARD_MIN_WIDTH = 140;
export const CARD_GAP = spacing.sm;
export const BODY_PADDING = spacing.lg;
const SHEET_BORDER = 1;
export const CARD_HEIGHT = 2 * spacing.sm + 2 + Math.max(34, type.label.lineHeight + type.caption.lineHeight);
export const ROW_PITCH = CARD_HEIGHT + CARD_GAP;

/** How many cards fit side by side, as the wrapping layout would place them. */
export function getRecipientColumns(sheetWidth: number): number {
  const inner = sheetWidth - 2 * SHEET_BORDER - 2 * BODY_PADDING;
  return Math.max(1, Math.floor((inner + CARD_GAP) / (CARD_MIN_WIDTH + CARD_GAP)));
}

export type RecipientRow = { key: string; start: number; people: readonly RawParticipant[] };

/** The recipients cut into rows of `columns`, each keyed by its first person. */
export function buildRecipientRows(recipients: readonly RawParticipant[], columns: number): RecipientRow[] {
  const rows: RecipientRow[] = [];
  for (let start = 0; start < recipients.length; start += columns) {
    const people = recipients.slice(start, start + columns);
    rows.push({ key: `row-${idText(getParticipantId(people[0]))}`, start, people });
  }
  return rows;
}
