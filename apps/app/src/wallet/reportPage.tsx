/*
 * Lays out a wallet report as a titled page with a scrolling table, leaving the data to its
 * caller. Rows arrive as ready-made strings in column order, and cell is the helper that turns a
 * number into such a string. ReportPage adds the top bar and a heading naming the logged-in user,
 * then passes columns and rows unchanged to ReportTable.
 */
import { observer } from 'mobx-react-lite';
import { LoginScreenController } from '../account/LoginScreenController';
import { LobbyBackground, LobbyTopBar } from '../lobby/lobbyWidgets';
import { AppColors } from '../shell/appColors';
import { formatFigure } from '../shell/money';
import { useFind, useRoute } from '../shell/navigationView';
import { h, r, sp, w } from '../shell/scale';
import { SettingsScreenController } from '../shell/settings/SettingsScreenController';

/** A report cell's number: two decimals ("NaN" for what is not a number). */
export const cell = (value: number) => (Number.isNaN(value) ? 'NaN' : formatFigure(value));

/**
 * The heading doubles as the React key, so it must be unique within a table. The width is a design
 * size that is scaled by w() when drawn.
 */
export interface ReportColumn {
  heading: string;
  width: number;
}

/** The side-scrolling report table: a border around every cell, a grey heading row, then one row per entry. */
export function ReportTable({ columns, rows, testId }: { columns: readonly ReportColumn[]; rows: readonly (readonly string[])[]; testId: string }) {
  // Shared by heading and body cells so that both get the same width. Setting minWidth as well
  // asks the columns not to shrink on a narrow display; the wrapper scrolls sideways instead. Body
  // cells take their width from columns by position, so a row may not hold more cells than there
  // are columns: an extra one would find no column and throw. Rows are keyed by index, which suits
  // plain text cells without state of their own.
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
  // Both controllers must be registered before a report opens. Since the page is an observer,
  // observable changes it reads from the login controller can refresh the heading while the page
  // is open.
  const settings = useFind(SettingsScreenController);
  const login = useFind(LoginScreenController);
  const route = useRoute();
  // The heading uses fullName, or userName when that is null or undefined; an empty fullName is
  // kept as it is. A full name of "a b", user id 7 and the list name "Report" give "A B (7)'s
  // Report", with only the name upper-cased.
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
