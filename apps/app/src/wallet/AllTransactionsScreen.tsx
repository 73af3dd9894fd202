/*
 * Shows the wallet transactions of the current user as a report. The screen asks its
 * TransactionsController for the list on the first frame, and each row held there is turned into
 * the entry shape that the shared report page draws.
 */
import { observer } from 'mobx-react-lite';
import { nav } from '../shell/navigation';
import { useFirstFrame, useRegister } from '../shell/navigationView';
import { TransactionsController, type TransactionModel } from './AllTransactionsScreenController';
import { cell, ReportPage, type ReportEntry } from './reportPage';

export const TRANSACTIONS_ROUTE = '/transaction-screen';

/** Opens the transaction report (the wallet tab's "All Transactions"). */
export function openAllTransactionsScreen() {
  return nav.push(() => <AllTransactionsScreen />, { name: TRANSACTIONS_ROUTE, transition: 'slideFade' });
}

/** The wallet of an entry as the player reads it. */
export const walletName = (walletType: string) => (walletType === 'deposit' ? 'Deposit wallet' : walletType === 'winnings' ? 'Winnings wallet' : walletType);

/**
 * A wallet name other than the two known ones is shown as the server sent it. The balance line
 * puts opening before closing, so 100 and 150 read as "Balance 100 → 150".
 */
export function transactionEntry(t: TransactionModel): ReportEntry {
  return {
    title: t.remarks,
    lines: [
      { text: walletName(t.walletType), testId: 'entry-wallet' },
      { text: t.date, testId: 'entry-date' },
      { text: `Balance ${cell(t.openingBalance)} → ${cell(t.closingBalance)}`, testId: 'entry-balance' },
    ],
    amount: t.coins,
    signed: true,
  };
}

export const AllTransactionsScreen = observer(function AllTransactionsScreen() {
  const controller = useRegister(TransactionsController, () => new TransactionsController());
  // The request shows the loader before its first await, so starting it here keeps that side
  // effect out of rendering.
  useFirstFrame(() => void controller.getTransactionList());
  return <ReportPage title="TRANSACTION REPORT" list="TRANSACTION LIST" headings={['S. No.', 'Remark', 'Coin']} entries={controller.transactionList.map(transactionEntry)} testId="transactions-screen" />;
});
