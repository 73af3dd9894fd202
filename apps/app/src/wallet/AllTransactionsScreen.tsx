/*
 * Shows the user's coin movements as a table with the balance before and after each one, and
 * supplies the function that pushes that page. The rows come from `transactionList` of a
 * TransactionsController, which is filled by a request started on the first frame; the table
 * follows the list because the component is an observer.
 */
import { observer } from 'mobx-react-lite';
import { nav } from '../shell/navigation';
import { useFirstFrame, useRegister } from '../shell/navigationView';
import { TransactionsController } from './AllTransactionsScreenController';
import { cell, ReportPage, type ReportColumn } from './reportPage';

export const TRANSACTIONS_ROUTE = '/transaction-screen';

/** Opens the transaction report (the wallet tab's "All Transactions"). */
export function openAllTransactionsScreen() {
  return nav.push(() => <AllTransactionsScreen />, { name: TRANSACTIONS_ROUTE, transition: 'slideFade' });
}

const COLUMNS: ReportColumn[] = [
  { heading: 'S. No.', width: 50 },
  { heading: 'Op. Balance', width: 100 },
  { heading: 'Coin', width: 60 },
  { heading: 'Closing Balance', width: 120 },
  { heading: 'Date', width: 200 },
  { heading: 'Remark', width: 240 },
];

export const AllTransactionsScreen = observer(function AllTransactionsScreen() {
  const controller = useRegister(TransactionsController, () => new TransactionsController());
  useFirstFrame(() => void controller.getTransactionList());
  // Six cells in the order of COLUMNS; swapping two here would put values under the wrong heading
  // without a type error.
  const rows = controller.transactionList.map((t, i) => [String(i + 1), cell(t.openingBalance), cell(t.coins), cell(t.closingBalance), t.date, t.remarks]);
  return <ReportPage title="TRANSACTION REPORT" list="TRANSACTION LIST" columns={COLUMNS} rows={rows} testId="transactions-screen" />;
});
