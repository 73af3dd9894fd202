// The books: the chain and trial balance checked on request (it reads every transfer), the postings of a day as
// CSV for the accountant, and each gateway's paid orders of a day beside its account.
import { useState } from 'react';
import type { ConsoleApi } from '../api';
import { ArrivesWith, ErrorText, Panel, Table, rupees, useLoad } from '../ui';

/**
 * A fault that belongs to no single transfer arrives with null ids, and describeBreak then shows
 * the reason alone.
 */
interface Break {
  transferId: number | null;
  chain: number | null;
  seq: number | null;
  account: string | null;
  reason: string;
}

interface Check {
  ok: boolean;
  transfers: number;
  postings: number;
  /**
   * The verdict reads this with a non-null assertion once ok is false, so a failed check has to
   * carry a first break; null would throw during rendering.
   */
  firstBroken: Break | null;
  breaks: Break[];
  /**
   * The verdict adds this count when it is above 1. It is taken as sent and not compared with
   * breaks.length, so the table may hold fewer rows than the count says.
   */
  brokenCount: number;
  totalPaise: number;
  groups: { group: string; accounts: number; balancePaise: number }[];
  accounts: { account: string; balancePaise: number }[];
}

/**
 * Amounts are whole paise. The Difference column is posted minus paid: 49000 posted against 50000
 * paid gives -1000 paise, shown as -10 rupees, so a negative figure means the account received
 * less than the orders claim.
 */
interface GatewayDay {
  gateway: string;
  orders: { count: number; paidPaise: number; creditedPaise: number };
  postings: { count: number; paise: number };
  /**
   * Null means that side has nothing to show and is drawn as a dash, while 0 is formatted as a
   * real amount. Keep the two apart when changing the null tests in the table.
   */
  unmatched: { orderId: string | null; orderPaise: number | null; postedPaise: number | null; transferId: number | null }[];
}

/** Today in India, YYYY-MM-DD. */
export const indiaToday = (now = Date.now()) => new Date(now + 330 * 60_000).toISOString().slice(0, 10);

/**
 * Transfer 12 in chain 3 at seq 7 gives "Transfer 12 (chain 3, #7): reason". Only chain is tested
 * before seq is printed, so a break with a chain needs a seq as well.
 */
const describeBreak = (b: Break) => `${b.transferId === null ? '' : `Transfer ${b.transferId}${b.chain === null ? '' : ` (chain ${b.chain}, #${b.seq})`}: `}${b.reason}`;

export function BooksPage({ api }: { api: ConsoleApi }) {
  const [checking, setChecking] = useState(false);
  const [check, setCheck] = useState<Check | null>(null);
  const [checkError, setCheckError] = useState<string | null>(null);
  const [day, setDay] = useState(indiaToday());
  const [csvError, setCsvError] = useState<string | null>(null);
  // The loader closes over day, so day must stay among the dependencies for the table to follow
  // the date picker. The CSV and the chain check wait for their buttons instead.
  const recon = useLoad(() => api.get<{ day: string; gateways: GatewayDay[] }>(`/console/api/books/reconciliation?day=${encodeURIComponent(day)}`), [api, day]);

  // The earlier result is not cleared, so it stays on screen during a new check and, if that check
  // fails, beside the error message.
  const runCheck = async () => {
    setChecking(true);
    setCheckError(null);
    try {
      setCheck(await api.get<Check>('/console/api/books/verify'));
    } catch (e) {
      setCheckError(e instanceof Error ? e.message : String(e));
    } finally {
      // Runs after failure too; otherwise one failed request would leave the button disabled.
      setChecking(false);
    }
  };

  // The CSV is fetched as text and offered through a temporary link, so an exception from the
  // request ends up in csvError on this page. The day is the one captured at the click, which
  // keeps file name and content in step even if the picker moves meanwhile.
  const download = async () => {
    setCsvError(null);
    try {
      const text = await api.text(`/console/api/books/postings.csv?day=${encodeURIComponent(day)}`);
      const url = URL.createObjectURL(new Blob([text], { type: 'text/csv' }));
      const a = document.createElement('a');
      a.href = url;
      a.download = `postings-${day}.csv`;
      a.click();
      // The object URL keeps the blob in memory until it is revoked. This has to follow the click,
      // because the link points at that URL.
      URL.revokeObjectURL(url);
    } catch (e) {
      setCsvError(e instanceof Error ? e.message : String(e));
    }
  };

  // The date input ignores an empty value, so clearing it keeps the last valid day and no request
  // goes out without one.
  return (
    <>
      <Panel
        title="Chain and trial balance"
        testId="books-check"
        actions={
          <button type="button" onClick={() => void runCheck()} disabled={checking}>
            {checking ? 'Checking…' : 'Check the books now'}
          </button>
        }
      >
        <ErrorText message={checkError} />
        {check && (
          <>
            <p className={check.ok ? 'ok' : 'error'} data-testid="books-verdict">
              {check.ok
                ? `The books balance: ${check.transfers} transfers, ${check.postings} postings, every chain whole.`
                : `First broken entry — ${describeBreak(check.firstBroken!)}${check.brokenCount > 1 ? ` (${check.brokenCount} problems in all)` : ''}`}
            </p>
            {!check.ok && <Table head={['Problem']} rows={check.breaks.map((b) => [describeBreak(b)])} />}
            <Table
              head={['Account', 'Balance']}
              rows={[
                ...check.groups.map((g) => [`${g.group} (${g.accounts})`, rupees(g.balancePaise / 100)]),
                ...check.accounts.map((a) => [a.account, rupees(a.balancePaise / 100)]),
                ['Sum of every posting', rupees(check.totalPaise / 100)],
              ]}
              testId="trial-balance"
            />
          </>
        )}
      </Panel>
      <Panel title="A day (India)" testId="books-day">
        <label className="filters">
          Day <input type="date" value={day} onChange={(e) => e.target.value && setDay(e.target.value)} />
        </label>{' '}
        <button type="button" onClick={() => void download()}>
          Download the postings (CSV)
        </button>
        <ErrorText message={csvError} />
        {recon.notYet ? (
          <ArrivesWith message={recon.notYet} />
        ) : (
          <>
            <ErrorText message={recon.error} />
            <Table
              head={['Gateway', 'Orders paid', 'Paid', 'Coins credited', 'Postings', 'Posted', 'Difference']}
              rows={(recon.data?.gateways ?? []).map((g) => [
                g.gateway,
                g.orders.count,
                rupees(g.orders.paidPaise / 100),
                rupees(g.orders.creditedPaise / 100),
                g.postings.count,
                rupees(g.postings.paise / 100),
                rupees((g.postings.paise - g.orders.paidPaise) / 100),
              ])}
              testId="reconciliation"
              empty="No gateway money that day"
            />
            {(recon.data?.gateways ?? []).some((g) => g.unmatched.length > 0) && (
              <Table
                head={['Gateway', 'Order', 'Order paid', 'Posted', 'Transfer']}
                rows={(recon.data?.gateways ?? []).flatMap((g) =>
                  g.unmatched.map((u) => [g.gateway, u.orderId ?? '—', u.orderPaise === null ? '—' : rupees(u.orderPaise / 100), u.postedPaise === null ? '—' : rupees(u.postedPaise / 100), u.transferId ?? '—']),
                )}
                testId="unmatched"
              />
            )}
          </>
        )}
      </Panel>
    </>
  );
}
