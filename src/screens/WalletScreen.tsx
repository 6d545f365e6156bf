/*
 * Shows the coin and level figures above a scrolling list of transactions. Everything comes from
 * the useWallet hook, and the model helpers turn figures and transactions into text, so this
 * screen only lays them out.
 */
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { useWallet } from './useWallet';
import { formatFigure, getTransactionKey, getTransactionLine } from './walletModel';
import { colors, column, radius, spacing, type } from '../theme';

export function WalletScreen() {
  // Both figures are read from wallet without a check, so the hook has to return an object from
  // the first render on.
  const { wallet, transactions } = useWallet();

  // The row's test id uses the same key function, item and index as the list key, so the two stay
  // in step.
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

/**
 * The list takes the height left under the summary, which therefore stays in place while the rows
 * scroll.
 */
const styles = StyleSheet.create({
  page: { ...column, flex: 1, padding: spacing.lg, gap: spacing.lg, backgroundColor: colors.page },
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
