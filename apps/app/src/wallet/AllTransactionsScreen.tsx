import { observer } from 'mobx-react-lite';
import { LoginScreenController } from '../account/LoginScreenController';
import { LobbyBackground, LobbyTopBar } from '../lobby/lobbyWidgets';
import { AppColors } from '../shell/appColors';
import { formatFigure } from '../shell/money';
import { nav } from '../shell/navigation';
import { useFind, useFirstFrame, useRegister, useRoute } from '../shell/navigationView';
import { h, r, sp, w } from '../shell/scale';
import { SettingsScreenController } from '../shell/settings/SettingsScreenController';
import { TransactionsController } from './AllTransactionsScreenController';

export const TRANSACTIONS_ROUTE = '/transaction-screen';

/** Opens the transaction report (the wallet tab's "All Transactions"). */
export function openAllTransactionsScreen() {
  return nav.push(() => <AllTransactionsScreen />, { name: TRANSACTIONS_ROUTE, transition: 'slideFade' });
}

/** A report cell's number: two decimals ("NaN" for what is not a number). */
export const cell = (value: number) => (Number.isNaN(value) ? 'NaN' : formatFigure(value));

export interface ReportColumn {
  heading: string;
  width: number;
}

/** The side-scrolling report table: a border around every cell, a grey heading row, then one row per entry. */
export function ReportTable({ columns, rows, testId }: { columns: readonly ReportColumn[]; rows: readonly (readonly string[])[]; testId: string }) {
  const cellStyle = (width: number) => ({ width: w(width), minWidth: w(width), padding: 8, border: `1px solid ${AppColors.black}`, verticalAlign: 'middle' as const, fontSize: sp(12), color: AppColors.black });
  return (
    <div style={{ overflowX: 'auto', flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <table data-testid={testId} style={{ borderCollapse: 'collapse', tableLayout: 'fixed' }}>
        <thead>
          <tr style={{ background: AppColors.greyColorShade5 }}>
            {columns.map((c) => (
              <th key={c.heading} style={{ ...cellStyle(c.width), fontWeight: 800, textAlign: 'left' }}>
                {c.heading}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.map((row, i) => (
            <tr key={i}>
              {row.map((text, j) => (
                <td key={j} style={cellStyle(columns[j]!.width)}>
                  {text}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/** The report page: title bar, the white panel with the heading, a divider and the table. */
export const ReportPage = observer(function ReportPage({ title, list, columns, rows, testId }: { title: string; list: string; columns: readonly ReportColumn[]; rows: readonly (readonly string[])[]; testId: string }) {
  const settings = useFind(SettingsScreenController);
  const login = useFind(LoginScreenController);
  const route = useRoute();
  const user = login.user;
  return (
    <LobbyBackground testId={testId}>
      <LobbyTopBar
        title={title}
        centreTitle
        onBack={() => {
          settings.playButtonTapSound();
          route?.close();
        }}
      />
      <div style={{ flex: 1, minHeight: 0, margin: `${h(10)} ${w(8)}`, padding: `${h(10)} ${w(8)}`, background: AppColors.white, borderRadius: r(10), display: 'flex', flexDirection: 'column', gap: h(8) }}>
        <div data-testid="report-heading" style={{ color: AppColors.black, fontWeight: 800, fontSize: sp(13) }}>
          {`${(user.fullName ?? user.userName ?? '').toUpperCase()} (${user.userId ?? ''})'s ${list}`}
        </div>
        <div style={{ height: 1, background: AppColors.greyColorShade4 }} />
        <ReportTable columns={columns} rows={rows} testId={`${testId}-table`} />
      </div>
    </LobbyBackground>
  );
});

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
  const rows = controller.transactionList.map((t, i) => [String(i + 1), cell(t.openingBalance), cell(t.coins), cell(t.closingBalance), t.date, t.remarks]);
  return <ReportPage title="TRANSACTION REPORT" list="TRANSACTION LIST" columns={COLUMNS} rows={rows} testId="transactions-screen" />;
});
