/*
 * Draws the console's front page from a single polled answer: tiles with totals, figures from the
 * books, and a table of waiting and running counts per entry. The waiting and running lists are
 * merged by gameTypeId at each render, so nothing is carried over from one answer to the next. The
 * money and books sections are left out when the answer lacks them.
 */
import type { ConsoleApi } from '../api';
import { ArrivesWith, ErrorText, Panel, Table, rupees, useLoad } from '../ui';

interface CountItem {
  gameType: string;
  gameTypeId: string;
  playerCount: number;
  /**
   * In rupees, unlike the fields ending in Paise: label passes it to rupees without dividing by
   * 100.
   */
  entryAmount?: number;
  winningAmount?: number;
}

interface Overview {
  playersOnline: number;
  waiting: CountItem[];
  running: CountItem[];
  /**
   * Null leaves out the four money tiles; the explanation below comes separately, from
   * moneyArrivesWith.
   */
  money: { depositsTodayPaise: number; withdrawalsWaiting: number; withdrawalsFailed: number; tdsFinancialYearPaise: number; payoutsInFlightPaise: number } | null;
  moneyArrivesWith: string | null;
  /** Balances of the books. */
  books: {
    /**
     * The first element is read as today for the fee tile, so the newest day must come first. An
     * empty list shows a fee of 0.
     */
    houseFeesByDay: { day: string; paise: number }[];
    houseFeesPaise: number;
    bonusesPaidPaise: number;
    gateways: { gateway: string; paise: number }[];
    payoutsInFlightPaise: number;
    payoutFeesPaise: number;
    tdsPayablePaise: number;
  };
}

export function OverviewPage({ api }: { api: ConsoleApi }) {
  const o = useLoad(() => api.get<Overview>('/console/api/overview'), [api], 5000);
  const d = o.data;
  // A Map keeps insertion order, so entries with waiting players come first and those that are
  // only running follow.
  const perEntry = new Map<string, { gameType: string; entry: string; waiting: number; running: number }>();
  // Tests for undefined, not for a falsy value, so that an entry of 0 still shows its amounts.
  // Without an amount the id serves as the label.
  const label = (c: CountItem) => (c.entryAmount === undefined ? c.gameTypeId : `${rupees(c.entryAmount)} → ${rupees(c.winningAmount)}`);
  for (const w of d?.waiting ?? []) perEntry.set(w.gameTypeId, { gameType: w.gameType, entry: label(w), waiting: w.playerCount, running: 0 });
  // Replaces the whole entry, so the waiting count set by the loop above must be copied over. With
  // 3 waiting and 4 running for one id, the first loop stores 3 and 0 and this one stores 3 and 4;
  // an id nobody waits for gets 0 waiting.
  for (const r of d?.running ?? []) perEntry.set(r.gameTypeId, { gameType: r.gameType, entry: label(r), waiting: perEntry.get(r.gameTypeId)?.waiting ?? 0, running: r.playerCount });
  // Yields 0 before the first answer too, which is why the tiles test d and pass undefined until
  // the data is there.
  const runningTotal = (d?.running ?? []).reduce((s, r) => s + r.playerCount, 0);
  const waitingTotal = (d?.waiting ?? []).reduce((s, r) => s + r.playerCount, 0);
  return (
    <>
      <ErrorText message={o.error} />
      <div className="tiles">
        <Tile label="Players online" value={d?.playersOnline} testId="tile-online" />
        <Tile label="Waiting for an opponent" value={d ? waitingTotal : undefined} testId="tile-waiting" />
        <Tile label="Matches running" value={d ? runningTotal : undefined} testId="tile-running" />
        {d?.money && (
          <>
            <Tile label="Deposits today" value={rupees(d.money.depositsTodayPaise / 100)} />
            <Tile label="Withdrawals waiting" value={d.money.withdrawalsWaiting} />
            <Tile label="Withdrawals failed" value={d.money.withdrawalsFailed} />
            <Tile label="TDS this financial year" value={rupees(d.money.tdsFinancialYearPaise / 100)} />
          </>
        )}
        {d?.books && (
          <>
            <Tile label="House fees today" value={rupees((d.books.houseFeesByDay[0]?.paise ?? 0) / 100)} testId="tile-fees-today" />
            <Tile label="With the gateways" value={rupees(d.books.gateways.reduce((s, g) => s + g.paise, 0) / 100)} testId="tile-gateways" />
            <Tile label="Payouts in flight" value={rupees(d.books.payoutsInFlightPaise / 100)} testId="tile-in-flight" />
            <Tile label="Bonuses paid" value={rupees(d.books.bonusesPaidPaise / 100)} testId="tile-bonuses" />
            <Tile label="TDS payable" value={rupees(d.books.tdsPayablePaise / 100)} testId="tile-tds-payable" />
          </>
        )}
      </div>
      {d?.books && (
        <Panel title="From the books" testId="book-figures">
          <Table
            head={['Day (India)', 'House fees']}
            rows={d.books.houseFeesByDay.map((f) => [f.day, rupees(f.paise / 100)])}
          />
          <Table
            head={['Gateway', 'Received, not yet settled']}
            rows={d.books.gateways.map((g) => [g.gateway, rupees(g.paise / 100)])}
            empty="No money through a gateway yet"
          />
        </Panel>
      )}
      {d?.moneyArrivesWith && (
        <Panel title="Money">
          <ArrivesWith message={`Deposits, withdrawals and TDS are off: this server runs without ${d.moneyArrivesWith}`} />
        </Panel>
      )}
      <Panel title="Per entry (refreshed every 5 s)">
        <Table
          head={['Mode', 'Entry → prize', 'Waiting', 'Matches running']}
          rows={[...perEntry.values()].map((e) => [e.gameType, e.entry, e.waiting, e.running])}
          empty="Nobody is waiting or playing right now"
        />
      </Panel>
    </>
  );
}

/**
 * Shows the ellipsis for a missing value only: ?? lets a real 0 through, where || would make it
 * look as if it were still loading.
 */
function Tile({ label, value, testId }: { label: string; value: number | string | undefined; testId?: string }) {
  return (
    <div className="tile" data-testid={testId}>
      <span className="tile-value">{value ?? '…'}</span>
      <span className="tile-label">{label}</span>
    </div>
  );
}
