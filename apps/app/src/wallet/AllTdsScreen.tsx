/*
 * Puts the TDS list of the current user on the shared report page. Opening the screen obtains a
 * TransactionsController, the first frame starts its request, and the observer redraws as rows
 * land in tdsList.
 */
import { observer } from 'mobx-react-lite';
import { nav } from '../shell/navigation';
import { useFirstFrame, useRegister } from '../shell/navigationView';
import { TransactionsController, type TdsModel } from './AllTransactionsScreenController';
import { cell, ReportPage, type ReportEntry } from './reportPage';

export const TDS_PAGE = 'tds-report';

/** Opens the TDS report (the wallet tab's "TDS Reports"). */
export function openAllTdsScreen() {
  return nav.push(() => <AllTdsScreen />, { name: TDS_PAGE, transition: 'slideFade' });
}

/**
 * The amount column takes the TDS figure, while the withdrawal it belongs to moves to a detail
 * line; signed is false here, unlike in transactionEntry.
 */
export function tdsEntry(t: TdsModel): ReportEntry {
  return {
    title: t.remarks,
    lines: [
      { text: `Withdrawal Amount ${cell(t.withdrawalAmount)}`, testId: 'entry-withdrawal' },
      { text: t.date, testId: 'entry-date' },
    ],
    amount: t.tdsAmount,
    signed: false,
  };
}

export const AllTdsScreen = observer(function AllTdsScreen() {
  const controller = useRegister(TransactionsController, () => new TransactionsController());
  useFirstFrame(() => void controller.getTdsList());
  return <ReportPage title="TDS REPORT" list="TDS LIST" headings={['S. No.', 'Remark', 'Tds Amount']} entries={controller.tdsList.map(tdsEntry)} testId="tds-screen" />;
});
