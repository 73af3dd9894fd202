// A player's protections: deposit limits, breaks and their history. Operators lower a limit or start a break
// with a reason; only an admin lifts a break for good, and only once 6 months have passed.
import { useState } from 'react';
import type { ConsoleApi } from '../api';
import { navigate } from '../router';
import { ErrorText, Link, Panel, ReasonForm, Table, rupees, useLoad, when } from '../ui';

/**
 * Amounts here are in rupees, since they go to `rupees` undivided. A null `limit` means no limit
 * is set and prints as "none", while a null `left` prints as a dash.
 */
interface Limit {
  period: 'day' | 'week' | 'month';
  limit: number | null;
  used: number;
  left: number | null;
  turnsAt: string;
  /**
   * A change that has been asked for but does not apply yet. The object itself is null when
   * nothing waits; inside it a null `limit` means the limit goes away from that date.
   */
  pending: { limit: number | null; from: string } | null;
}

interface Break {
  kind: string;
  label: string;
  startedAt: string;
  /**
   * Null means the break has no end. The history then prints "never", and the lift form appears
   * only for such a break.
   */
  endsAt: string | null;
  by: string;
  reason: string | null;
  liftedAt: string | null;
  liftedBy: string | null;
  liftReason: string | null;
  /**
   * Feeds the label of the lift button; null prints there as a dash.
   */
  liftableFrom: string | null;
}

interface Overview {
  limits: Limit[];
  currentBreak: Break | null;
  realityCheckMinutes: number;
  /**
   * One entry per span of days, with the money in rupees; the page joins them into one line of
   * text.
   */
  summary: { days: number; moneyIn: number; moneyOut: number; net: number }[];
  history: {
    limits: { period: string; limit: number | null; requestedAt: string; from: string; cancelled: boolean; by: string; reason: string | null }[];
    breaks: Break[];
  };
}

/**
 * Each pair holds the value posted as `kind` and then the text the operator sees, so the first
 * half must stay a value the server accepts.
 */
const BREAK_KINDS: [string, string][] = [
  ['24h', '24 hours'],
  ['7d', '7 days'],
  ['30d', '30 days'],
  ['6m', '6 months'],
  ['permanent', 'For good'],
];

/**
 * Tells "no limit" apart from a missing figure: null gives "none" here, where `rupees` alone would
 * give a dash. 500 gives "₹ 500.00".
 */
const limitText = (n: number | null) => (n === null ? 'none' : rupees(n));

export function ProtectionPage({ api, id }: { api: ConsoleApi; id: string }) {
  // Encoding keeps the id one path segment: "a/b" becomes "a%2Fb". The string is also a dependency
  // of the load below, so another id fetches again.
  const base = `/console/api/players/${encodeURIComponent(id)}/protection`;
  const d = useLoad(() => api.get<Overview>(base), [api, base]);
  const [period, setPeriod] = useState<Limit['period']>('day');
  const [amount, setAmount] = useState('');
  // Has to equal a value in BREAK_KINDS, so that the select and the state agree before the
  // operator touches it.
  const [kind, setKind] = useState('24h');
  // `reload` only starts a fetch and returns nothing, so awaiting this does not wait for the new
  // figures. A form can say "Done" a moment before the tables change.
  const load = async () => d.reload();
  // Stands after the hooks, so they run in the same order on every render. Until the first answer
  // the error is null too, and nothing is drawn.
  if (!d.data) return <ErrorText message={d.error} />;
  const o = d.data;
  const b = o.currentBreak;
  return (
    <Panel title="Play responsibly" testId="player-protection">
      <Table
        testId="protection-limits"
        head={['Limit', 'Now', 'Used this period', 'Left', 'Period turns', 'Waiting change']}
        rows={o.limits.map((l) => [l.period, limitText(l.limit), rupees(l.used), l.left === null ? '—' : rupees(l.left), when(l.turnsAt), l.pending ? `${limitText(l.pending.limit)} from ${when(l.pending.from)}` : '—'])}
      />
      <p data-testid="protection-break">
        {b ? (
          <b className="bad">{`On a break (${b.label}) since ${when(b.startedAt)}${b.endsAt ? ` until ${when(b.endsAt)}` : ''}`}</b>
        ) : (
          'No break running'
        )}
        {` · Reality check: ${o.realityCheckMinutes === 0 ? 'off' : `every ${o.realityCheckMinutes} min`}`}
        {o.summary.map((s) => ` · ${s.days} days: in ${rupees(s.moneyIn)}, out ${rupees(s.moneyOut)}`).join('')}
      </p>
      {api.may('ban') && (
        <ReasonForm
          testId="protection-lower-form"
          label="Lower the limit"
          submit={async (reason) => {
            const value = Number(amount);
            // The negated test also stops text that is no number: "abc" gives NaN, and NaN >= 1 is
            // false, whereas `value < 1` would let it through. An empty field gives 0 and stops
            // here as well. The throw becomes a rejection, which the reason form shows.
            if (!(value >= 1)) throw new Error('Enter the new, lower limit in rupees');
            await api.call('POST', `${base}/limit`, { period, limit: value, reason });
            // Runs only after the server accepted the change, so a refused amount stays in the
            // field for another try.
            setAmount('');
            await load();
          }}
        >
          <label>
            Period
            <select value={period} onChange={(e) => setPeriod(e.target.value as Limit['period'])}>
              <option value="day">Daily</option>
              <option value="week">Weekly</option>
              <option value="month">Monthly</option>
            </select>
          </label>
          <label>
            New limit (₹)
            <input value={amount} onChange={(e) => setAmount(e.target.value)} inputMode="decimal" />
          </label>
        </ReasonForm>
      )}
      {api.may('ban') && (
        <ReasonForm
          testId="protection-break-form"
          label="Start a break"
          danger
          submit={async (reason) => {
            await api.call('POST', `${base}/break`, { kind, reason });
            await load();
          }}
        >
          <label>
            Break
            <select value={kind} onChange={(e) => setKind(e.target.value)}>
              {BREAK_KINDS.map(([k, label]) => (
                <option key={k} value={k}>
                  {label}
                </option>
              ))}
            </select>
          </label>
        </ReasonForm>
      )}
      {b && b.endsAt === null && api.current?.roles.includes('admin') && (
        <ReasonForm
          testId="protection-lift-form"
          label={`Lift the break for good (from ${when(b.liftableFrom)})`}
          danger
          submit={async (reason) => {
            // The body carries no break id: the player in the path is all that tells the server
            // which break is meant.
            await api.call('POST', `${base}/lift`, { reason });
            await load();
          }}
        />
      )}
      <Table
        testId="protection-limit-history"
        head={['Asked', 'Limit', 'New value', 'Applies from', 'By', 'Reason']}
        rows={o.history.limits.map((c) => [when(c.requestedAt), c.period, limitText(c.limit), c.cancelled ? 'replaced before it applied' : when(c.from), c.by, c.reason ?? '—'])}
        empty="No limits set"
      />
      <Table
        testId="protection-break-history"
        head={['Started', 'Break', 'Ends', 'By', 'Reason', 'Lifted']}
        rows={o.history.breaks.map((h) => [when(h.startedAt), h.label, h.endsAt ? when(h.endsAt) : 'never', h.by, h.reason ?? '—', h.liftedAt ? `${when(h.liftedAt)} by ${h.liftedBy}: ${h.liftReason}` : '—'])}
        empty="No breaks"
      />
      <p>
        <Link to="/audit">Audit</Link>{' '}
        <button type="button" onClick={() => navigate(`/players/${encodeURIComponent(id)}`)}>
          Back to the player
        </button>
      </p>
    </Panel>
  );
}
