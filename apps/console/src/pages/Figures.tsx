// The business's figures by India day or month: a plot of each figure drawn here as SVG, the table of every
// period, and under it the paged rows behind whichever figure was picked.
import { useState } from 'react';
import type { ConsoleApi } from '../api';
import { PagedTable } from '../Paged';
import { Choice, DateRange } from '../filters';
import { ErrorText, Panel, rupees, useLoad, when } from '../ui';

/**
 * One row of the table and one bar in each plot. Fields ending in Paise are divided by 100 on
 * display, and from and to are handed on unchanged as the date filter of the lists behind a
 * figure.
 */
export interface Period {
  period: string;
  from: string;
  to: string;
  signUps: number;
  activePlayers: number;
  matches: number;
  voided: number;
  /**
   * Match counts keyed by mode and entry fee in paise with one space between, such as "Classic
   * 5000" for a 50 rupee entry. The table splits the key at spaces, so a mode containing one would
   * put the wrong part in the place of the fee.
   */
  matchesBy: Record<string, number>;
  entryFeesPaise: number;
  prizesPaise: number;
  houseTakePaise: number;
  bonusesPaidPaise: number;
  tdsPaise: number;
  /**
   * Paise by gateway name. The Deposits figure is the sum of these values, and the last column
   * shows them one by one.
   */
  depositsByGateway: Record<string, number>;
  payments: { all: number; failed: number; paid: number };
  withdrawalsPaise: number;
  payouts: { all: number; failed: number; paid: number };
}

/**
 * What a click on a figure opens: list picks both the address and the columns in RowsBehind, and
 * query becomes the filter of that list.
 */
type Behind = { title: string; list: 'matches' | 'players' | 'payments'; query: Record<string, string> };

interface Figure {
  key: string;
  label: string;
  /**
   * Marks a value in paise, which shown() divides by 100 and formats as rupees.
   */
  money?: boolean;
  value: (p: Period) => number;
  /**
   * Left out where there is no list to open; the table cell is then plain text and not a button.
   */
  behind?: (p: Period) => Behind;
}

/**
 * A percentage to one decimal: 1 failed of 3 is 333.3 per thousand, rounded to 333, then 33.3. A
 * period without orders gives 0, avoiding a division by zero.
 */
const rate = (o: { all: number; failed: number }) => (o.all === 0 ? 0 : Math.round((o.failed / o.all) * 1000) / 10);
const sum = (r: Record<string, number>) => Object.values(r).reduce((s, v) => s + v, 0);
const days = (p: Period) => ({ from: p.from, to: p.to });

/**
 * The order here is the order of both the plots and the table columns, so a new entry appears in
 * both without further changes. Several figures open the same list of the period's matches, since
 * they have no narrower filter of their own.
 */
export const FIGURES: Figure[] = [
  { key: 'signUps', label: 'Sign-ups', value: (p) => p.signUps, behind: (p) => ({ title: `Sign-ups of ${p.period}`, list: 'players', query: days(p) }) },
  { key: 'activePlayers', label: 'Active players', value: (p) => p.activePlayers, behind: (p) => ({ title: `Matches of ${p.period}`, list: 'matches', query: days(p) }) },
  { key: 'matches', label: 'Matches', value: (p) => p.matches, behind: (p) => ({ title: `Matches of ${p.period}`, list: 'matches', query: days(p) }) },
  { key: 'entryFees', label: 'Entry fees', money: true, value: (p) => p.entryFeesPaise, behind: (p) => ({ title: `Matches of ${p.period}`, list: 'matches', query: days(p) }) },
  { key: 'prizes', label: 'Prizes', money: true, value: (p) => p.prizesPaise, behind: (p) => ({ title: `Matches of ${p.period}`, list: 'matches', query: days(p) }) },
  { key: 'houseTake', label: "House's take", money: true, value: (p) => p.houseTakePaise, behind: (p) => ({ title: `Matches of ${p.period}`, list: 'matches', query: days(p) }) },
  { key: 'bonuses', label: 'Bonuses paid', money: true, value: (p) => p.bonusesPaidPaise },
  { key: 'deposits', label: 'Deposits', money: true, value: (p) => sum(p.depositsByGateway), behind: (p) => ({ title: `Paid orders of ${p.period}`, list: 'payments', query: { ...days(p), state: 'paid' } }) },
  { key: 'withdrawals', label: 'Withdrawals paid', money: true, value: (p) => p.withdrawalsPaise },
  { key: 'failedPayments', label: 'Failed payments %', value: (p) => rate(p.payments), behind: (p) => ({ title: `Failed orders of ${p.period}`, list: 'payments', query: { ...days(p), state: 'failed' } }) },
  { key: 'failedPayouts', label: 'Failed payouts %', value: (p) => rate(p.payouts) },
  { key: 'tds', label: 'TDS', money: true, value: (p) => p.tdsPaise },
];

/**
 * The percent sign depends on the key starting with "failed", so renaming such a key drops the
 * sign, and a new count with that prefix would gain one. Plain counts use Indian grouping: 123456
 * becomes 1,23,456.
 */
const shown = (f: Figure, v: number) => (f.money ? rupees(v / 100) : f.key.startsWith('failed') ? `${v}%` : v.toLocaleString('en-IN'));

/** Bars of one figure over the periods, scaled to its largest value. */
export function Plot({ figure, periods }: { figure: Figure; periods: Period[] }) {
  const width = 320;
  const height = 90;
  const values = periods.map(figure.value);
  // The floor of 1 keeps the scale valid when there are no periods or the values are all zero.
  // Absolute values are used so that a large loss sets the scale as a large gain does.
  const top = Math.max(1, ...values.map(Math.abs));
  // With 30 periods a slot is about 10.7 units wide and its bar about 8.7, leaving one unit free
  // on either side.
  const bar = width / Math.max(1, periods.length);
  // The caption takes the last value as the latest, so periods must come oldest first.
  return (
    <figure className="plot" data-testid={`plot-${figure.key}`}>
      <figcaption>
        {figure.label}, latest: <b>{shown(figure, values.at(-1) ?? 0)}</b>
      </figcaption>
      <svg width={width} height={height} viewBox={`0 0 ${width} ${height}`} role="img" aria-label={figure.label}>
        <line x1={0} y1={height - 0.5} x2={width} y2={height - 0.5} stroke="currentColor" strokeOpacity={0.3} />
        {values.map((v, i) => {
          // The largest value is 86 units high, leaving 4 free at the top; a value half as large
          // gets 43. Negative values also rise from the base line and are told apart by their red
          // fill.
          const h = Math.round((Math.abs(v) / top) * (height - 4));
          return (
            <rect key={periods[i]!.period} x={i * bar + 1} y={height - h} width={Math.max(1, bar - 2)} height={h} fill={v < 0 ? '#c0392b' : '#2e86c1'}>
              <title>{`${periods[i]!.period}: ${shown(figure, v)}`}</title>
            </rect>
          );
        })}
      </svg>
    </figure>
  );
}

/**
 * Shifts the clock by five and a half hours and reads the result as UTC, so the browser's own time
 * zone plays no part. At 20:00 UTC it is 01:30 in India and the next day is returned.
 */
const today = () => new Date(Date.now() + 5.5 * 3600_000).toISOString().slice(0, 10);

export function FiguresPage({ api }: { api: ConsoleApi }) {
  const [by, setBy] = useState<'day' | 'month'>('day');
  const [from, setFrom] = useState('');
  const [to, setTo] = useState(today());
  // Stays set when the period or the dates change, so the rows below keep showing the last picked
  // figure until another is clicked.
  const [behind, setBehind] = useState<Behind | null>(null);
  // Empty dates are left out of the query instead of being sent blank. As a string it compares by
  // value in the dependency list; a URLSearchParams object would be new on each render.
  const query = new URLSearchParams({ by, ...(from && { from }), ...(to && { to }) }).toString();
  const load = useLoad(() => api.get<{ periods: Period[] }>(`/console/api/figures?${query}`), [api, query]);
  const periods = load.data?.periods ?? [];
  // Copied before reversing because reverse() works in place and the plots still need the
  // oldest-first order.
  const newestFirst = [...periods].reverse();
  return (
    <>
      <Panel title="Business figures" testId="figures">
        <div className="filters">
          <Choice label="By" ariaLabel="By" value={by} onChange={(v) => setBy(v as 'day' | 'month')} options={['day', 'month']} />
          <DateRange from={from} to={to} setFrom={setFrom} setTo={setTo} />
        </div>
        <ErrorText message={load.error} />
        <div className="plots">
          {FIGURES.map((f) => (
            <Plot key={f.key} figure={f} periods={periods} />
          ))}
        </div>
        <div className="table-wrap">
          <table data-testid="figures-table">
            <thead>
              <tr>
                <th>{by === 'day' ? 'Day' : 'Month'}</th>
                {FIGURES.map((f) => (
                  <th key={f.key}>{f.label}</th>
                ))}
                <th>Matches by mode and entry</th>
                <th>Deposits by gateway</th>
              </tr>
            </thead>
            <tbody>
              {newestFirst.map((p) => (
                <tr key={p.period} data-period={p.period}>
                  <td>{p.period}</td>
                  {FIGURES.map((f) => {
                    const b = f.behind?.(p);
                    const text = shown(f, f.value(p));
                    return (
                      <td key={f.key} data-figure={f.key}>
                        {b ? (
                          <button type="button" className="link" onClick={() => setBehind(b)}>
                            {text}
                          </button>
                        ) : (
                          text
                        )}
                      </td>
                    );
                  })}
                  <td>
                    {Object.entries(p.matchesBy).map(([k, n]) => {
                      // "Classic 5000" becomes mode Classic with min and max both "50", which
                      // narrows the list to exactly that fee. The filter is given in rupees, while
                      // the key holds paise.
                      const [mode, entry] = k.split(' ');
                      return (
                        <button key={k} type="button" className="link" onClick={() => setBehind({ title: `${mode} at ${rupees(Number(entry) / 100)}, ${p.period}`, list: 'matches', query: { ...days(p), mode: mode!, min: String(Number(entry) / 100), max: String(Number(entry) / 100) } })}>
                          {`${mode} ${rupees(Number(entry) / 100)}: ${n}`}
                        </button>
                      );
                    })}
                  </td>
                  <td>
                    {Object.entries(p.depositsByGateway).map(([g, paise]) => (
                      <button key={g} type="button" className="link" onClick={() => setBehind({ title: `Paid orders through ${g}, ${p.period}`, list: 'payments', query: { ...days(p), state: 'paid', gateway: g } })}>
                        {`${g}: ${rupees(paise / 100)}`}
                      </button>
                    ))}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      </Panel>
      {behind && <RowsBehind api={api} behind={behind} />}
    </>
  );
}

/**
 * Each list has its own row type and columns. Match amounts are already rupees, whereas payment
 * amounts are paise and need the division by 100. A voided match shows "void" in place of its
 * status.
 */
function RowsBehind({ api, behind }: { api: ConsoleApi; behind: Behind }) {
  const query = new URLSearchParams(behind.query).toString();
  const path = `/console/api/lists/${behind.list}`;
  return (
    <Panel title={behind.title} testId="figures-behind">
      {behind.list === 'matches' && (
        <PagedTable<{ _id: string; gameType: string; status: string; entryAmount: number; winningAmount: number; startedAt: string; voided: boolean }>
          api={api}
          path={path}
          query={query}
          head={['Match', 'Mode', 'State', 'Entry', 'Prize', 'Started']}
          row={(m) => [m._id, m.gameType, m.voided ? 'void' : m.status, rupees(m.entryAmount), rupees(m.winningAmount), when(m.startedAt)]}
        />
      )}
      {behind.list === 'players' && (
        <PagedTable<{ _id: string; userId: number; userName: string; email: string; createdAt: string }>
          api={api}
          path={path}
          query={query}
          head={['User id', 'Name', 'E-mail', 'Joined']}
          row={(u) => [u.userId, u.userName, u.email, when(u.createdAt)]}
        />
      )}
      {behind.list === 'payments' && (
        <PagedTable<{ orderId: string; userId: number; gateway: string; state: string; amountPaise: number; createdAt: string }>
          api={api}
          path={path}
          query={query}
          head={['Order', 'User id', 'Gateway', 'State', 'Amount', 'Created']}
          row={(o) => [o.orderId, o.userId, o.gateway, o.state, rupees(o.amountPaise / 100), when(o.createdAt)]}
        />
      )}
    </Panel>
  );
}
