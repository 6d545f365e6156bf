import { useEffect, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { isRecord } from '../lib/json';
import { accountService } from '../services/accountService';
import { colors, radius, spacing, type } from '../theme';

export type WalletRecord = Record<string, unknown>;
export type TransactionRecord = Record<string, unknown>;

export const STARTING_WALLET: WalletRecord = { coins: 0, level: 1 };

/** A figure as shown after its label: text and numbers as they are, anything else as nothing. */
export function formatFigure(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

export function getTransactionLine(transaction: TransactionRecord): string {
  return `${formatFigure(transaction.type)} ${formatFigure(transaction.amount)} - ${formatFigure(
    transaction.description,
  )}`;
}

export function readTransactions(body: Record<string, unknown>): TransactionRecord[] {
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

function getTransactionKey(transaction: TransactionRecord, index: number): string {
  const id = transaction.id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : `#${index}`;
}

export function WalletScreen() {
  const [wallet, setWallet] = useState<WalletRecord>(STARTING_WALLET);
  const [transactions, setTransactions] = useState<TransactionRecord[]>([]);

  useEffect(() => {
    let open = true;
    // Strictly one after the other, applied only when both answered; failures stay silent.
    (async () => {
      try {
        const summary = await accountService.getWallet();
        const history = await accountService.getTransactions();
        const view = readWalletReplies(summary, history);
        if (!open || !view) return;
        setWallet(view.wallet);
        setTransactions(view.transactions);
      } catch {
        // Nothing is shown for a failed load: the starting figures stand.
      }
    })();
    return () => {
      open = false;
    };
  }, []);

  return (
    <View style={styles.page}>
      <View style={styles.summary}>
        <Text testID="wallet-coins" style={styles.coins}>
          {`Coins: ${formatFigure(wallet.coins)}`}
        </Text>
        <Text testID="wallet-level" style={styles.level}>
          {`Level: ${formatFigure(wallet.level)}`}
        </Text>
      </View>
      <FlatList
        testID="wallet-transactions"
        style={styles.list}
        data={transactions}
        keyExtractor={getTransactionKey}
        contentContainerStyle={styles.listContent}
        renderItem={({ item, index }) => (
          <View style={styles.row}>
            <Text testID={`wallet-tx-${getTransactionKey(item, index)}`} style={styles.rowText}>
              {getTransactionLine(item)}
            </Text>
          </View>
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, padding: spacing.lg, gap: spacing.lg, backgroundColor: colors.page },
  summary: {
    padding: spacing.lg,
    borderRadius: radius.lg,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
    gap: spacing.xs,
  },
  coins: { ...type.headline, color: colors.ink },
  level: { ...type.body, fontWeight: '600', color: colors.inkSoft },
  list: { flex: 1 },
  listContent: { gap: spacing.sm, paddingBottom: spacing.lg },
  row: {
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.lg,
    borderRadius: radius.md,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
  },
  rowText: { ...type.body, color: colors.ink },
});
