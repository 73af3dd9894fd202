/*
 * Shows the user's TDS entries as a numbered table and supplies the function that pushes that
 * page. The screen registers a TransactionsController, asks it for the list on the first frame,
 * and, as an observer, renders again when `tdsList` changes.
 */
import { observer } from 'mobx-react-lite';
import { nav } from '../shell/navigation';
import { useFirstFrame, useRegister } from '../shell/navigationView';
import { TransactionsController } from './AllTransactionsScreenController';
import { cell, ReportPage, type ReportColumn } from './reportPage';

export const TDS_PAGE = 'tds-report';

/** Opens the TDS report (the wallet tab's "TDS Reports"). */
export function openAllTdsScreen() {
  return nav.push(() => <AllTdsScreen />, { name: TDS_PAGE, transition: 'slideFade' });
}

const COLUMNS: ReportColumn[] = [
  { heading: 'S. No.', width: 50 },
  { heading: 'Tds Amount', width: 100 },
  { heading: 'Withdrawal Amount', width: 130 },
  { heading: 'Date', width: 200 },
  { heading: 'Remark', width: 240 },
];

export const AllTdsScreen = observer(function AllTdsScreen() {
  const controller = useRegister(TransactionsController, () => new TransactionsController());
  useFirstFrame(() => void controller.getTdsList());
  // Cells must keep the order of COLUMNS. The serial number is the position in the list plus one,
  // so the first row reads 1.
  const rows = controller.tdsList.map((t, i) => [String(i + 1), cell(t.tdsAmount), cell(t.withdrawalAmount), t.date, t.remarks]);
  return <ReportPage title="TDS REPORT" list="TDS LIST" columns={COLUMNS} rows={rows} testId="tds-screen" />;
});
