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

/** One entry of a report: what it was, the lines under it, and its amount (signed, coloured by sign). */
export interface ReportEntry {
  title: string;
  /** Smaller lines under the title (wallet, date, balances), each with its test id. */
  lines: readonly { text: string; testId: string }[];
  amount: number;
  /** Shows the amount with its sign ("+100.00", "-12.50") and a colour; false writes it plainly. */
  signed: boolean;
}

/** A signed report amount: "+100.00", "-12.50", "0.00". */
export const signedCell = (value: number) => (value > 0 ? '+' : '') + cell(value);

/**
 * The report as a table of one row per entry that fits a phone's width: the row number, what it was with its
 * details under it, and the amount on the right; nothing scrolls sideways.
 */
export function ReportTable({ headings, entries, testId }: { headings: readonly [string, string, string]; entries: readonly ReportEntry[]; testId: string }) {
  const base = { padding: 8, border: `1px solid ${AppColors.greyColorShade4}`, verticalAlign: 'middle' as const, fontSize: sp(12), color: AppColors.black };
  return (
    <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden' }}>
      <table data-testid={testId} style={{ borderCollapse: 'collapse', tableLayout: 'fixed', width: '100%' }}>
        <colgroup>
          <col style={{ width: w(34) }} />
          <col />
          <col style={{ width: w(84) }} />
        </colgroup>
        <thead>
          <tr style={{ background: AppColors.greyColorShade5 }}>
            {headings.map((heading, i) => (
              <th key={heading} style={{ ...base, fontWeight: 800, textAlign: i === 2 ? 'right' : 'left' }}>
                {heading}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {entries.map((e, i) => (
            <tr key={i}>
              <td style={base}>{String(i + 1)}</td>
              <td style={{ ...base, overflowWrap: 'anywhere' }}>
                <div data-testid="entry-title" style={{ fontWeight: 700 }}>
                  {e.title}
                </div>
                {e.lines.map((line) => (
                  <div key={line.testId} data-testid={line.testId} style={{ fontSize: sp(10), color: AppColors.greyColorShade3 }}>
                    {line.text}
                  </div>
                ))}
              </td>
              <td data-testid="entry-amount" style={{ ...base, textAlign: 'right', fontWeight: 800, whiteSpace: 'nowrap', color: !e.signed ? AppColors.black : e.amount < 0 ? AppColors.red : AppColors.greenColorShade8 }}>
                {e.signed ? signedCell(e.amount) : cell(e.amount)}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/** The report page: title bar, the white panel with the heading, a divider and the table. */
export const ReportPage = observer(function ReportPage({ title, list, headings, entries, testId }: { title: string; list: string; headings: readonly [string, string, string]; entries: readonly ReportEntry[]; testId: string }) {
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
        <ReportTable headings={headings} entries={entries} testId={`${testId}-table`} />
      </div>
    </LobbyBackground>
  );
});
