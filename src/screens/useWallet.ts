import { useEffect, useState } from 'react';

import { readWalletReplies, STARTING_WALLET, type TransactionRecord, type WalletRecord } from './walletModel';
import { useGuard } from '../lib/useGuard';
import { accountService } from '../services/accountService';
import { reportDropped } from '../lib/dropped';

/** The wallet's figures and history, loaded once when the screen opens. */
export function useWallet() {
  const [wallet, setWallet] = useState<WalletRecord>(STARTING_WALLET);
  const [transactions, setTransactions] = useState<TransactionRecord[]>([]);

  const guard = useGuard();

  useEffect(() => {
    // Strictly one after the other, applied only when both answered; failures stay silent.
    (async () => {
      try {
        const summary = await accountService.getWallet();
        const history = await accountService.getTransactions();
        const view = readWalletReplies(summary, history);
        if (!guard.isAlive() || !view) return;
        setWallet(view.wallet);
        setTransactions(view.transactions);
      } catch (error) {
        // Nothing is shown for a failed load: the starting figures stand.
        reportDropped('wallet load', error);
      }
    })();
  }, [guard]);

  return { wallet, transactions };
}
