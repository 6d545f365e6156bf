// What the wallet screen reads from its two answers and shows: pure, no React.
import { isRecord } from '../lib/json';
import type { Raw, RawRecord } from '../lib/records';

export type WalletRecord = RawRecord;
export type TransactionRecord = RawRecord;

export const STARTING_WALLET: WalletRecord = { coins: 0, level: 1 };

/** A figure as shown after its label: text and numbers as they are, anything else as nothing. */
export function formatFigure(value: Raw): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

export function getTransactionLine(transaction: TransactionRecord): string {
  return `${formatFigure(transaction.type)} ${formatFigure(transaction.amount)} - ${formatFigure(
    transaction.description,
  )}`;
}

export function readTransactions(body: RawRecord): TransactionRecord[] {
  // A row that is not a record has nothing to show.
  return Array.isArray(body.data) ? body.data.filter(isRecord) : [];
}

export type WalletView = { wallet: WalletRecord; transactions: TransactionRecord[] };

/**
 * What the two replies show, or nothing when either is not an object: then the screen
 * keeps its starting figures and its empty list.
 */
export function readWalletReplies(walletBody: unknown, transactionsBody: unknown): WalletView | undefined {
  if (!isRecord(walletBody) || !isRecord(transactionsBody)) return undefined;
  // The body replaces the starting figures whole: a member it lacks shows as nothing.
  return { wallet: walletBody, transactions: readTransactions(transactionsBody) };
}

export function getTransactionKey(transaction: TransactionRecord, index: number): string {
  const id = transaction.id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : `#${index}`;
}
