/*
 * Shows the log of operator actions, filtered on the server and read page by page. The filter
 * fields live in the page's state and are folded into one query string, which `PagedTable` uses
 * for both its page requests and the CSV export. A changed string sends the table back to its
 * first page, because a cursor belongs to the query that produced it. The table owns the cursors,
 * and this page owns the filters.
 */
import { useState } from 'react';
import type { ConsoleApi } from '../api';
import { PagedTable } from '../Paged';
import { Choice, DateRange, withAll } from '../filters';
import { Panel, when } from '../ui';

/**
 * `before` and `after` are left unknown because their shape is not fixed here; the table prints
 * them as JSON, or a dash for null.
 */
interface AuditEntry {
  id: number;
  at: string;
  operator: string;
  roles: string[];
  action: string;
  targetType: string;
  targetId: string | null;
  before: unknown;
  after: unknown;
  reason: string;
}

/**
 * The values are sent as they stand in the `action` filter. The leading empty string becomes the
 * "all" choice through `withAll`. An action not listed here still shows up under "all" but cannot
 * be picked.
 */
const ACTIONS = ['', 'player.ban', 'player.unban', 'player.adjust', 'player.adjustRequest', 'player.adjustRefuse', 'constant.set', 'entry.add', 'entry.change', 'entry.retire', 'payment.check', 'withdrawal.hold', 'withdrawal.release', 'withdrawal.retry', 'withdrawal.approve', 'withdrawal.reject', 'match.void', 'payment.refund', 'player.note', 'player.kycReset', 'dispute.open', 'dispute.decide', 'notification.send', 'operator.signIn', 'operator.signOut', 'operator.endSessions'];

export function AuditPage({ api }: { api: ConsoleApi }) {
  const [action, setAction] = useState('');
  const [operator, setOperator] = useState('');
  const [target, setTarget] = useState('');
  const [role, setRole] = useState('');
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  const [dir, setDir] = useState('desc');
  // Used as the table's key: a new number remounts it, which drops its cursors and fetches the
  // first page again, while the filters up here keep their values.
  const [refresh, setRefresh] = useState(0);
  // An empty filter spreads nothing, so its parameter is left out rather than sent empty; `dir` is
  // sent in every case. With action 'player.ban' and an operator of spaces only, the result is
  // action=player.ban&dir=desc. Because of the trimming, a trailing space leaves the string
  // unchanged and causes no new request.
  const query = new URLSearchParams({
    ...(action && { action }),
    ...(operator.trim() && { operator: operator.trim() }),
    ...(target.trim() && { targetId: target.trim() }),
    ...(role && { role }),
    ...(from && { from }),
    ...(to && { to }),
    dir,
  }).toString();
  return (
    <Panel title="Audit of operator actions" testId="audit">
      <div className="filters">
        <Choice label="Action" ariaLabel="Action" value={action} onChange={setAction} options={withAll(ACTIONS)} />
        <label>
          Operator
          <input value={operator} onChange={(e) => setOperator(e.target.value)} placeholder="e-mail" />
        </label>
        <label>
          Target
          <input value={target} onChange={(e) => setTarget(e.target.value)} placeholder="record id, constant key…" />
        </label>
        <Choice label="Role" ariaLabel="Role" value={role} onChange={setRole} options={withAll(['', 'admin', 'finance', 'support'], 'any')} />
        <DateRange from={from} to={to} setFrom={setFrom} setTo={setTo} />
        <Choice label="Order" ariaLabel="Order" value={dir} onChange={setDir} options={[['desc', 'newest first'], ['asc', 'oldest first']]} />
        <button type="button" onClick={() => setRefresh((n) => n + 1)}>
          Refresh
        </button>
      </div>
      <PagedTable<AuditEntry>
        key={refresh}
        api={api}
        path="/console/api/lists/audit"
        query={query}
        testId="audit-entries"
        head={['When', 'Operator', 'Action', 'Target', 'Before', 'After', 'Reason']}
        row={(e) => [
          when(e.at),
          `${e.operator} (${e.roles.join('+')})`,
          <b key="a">{e.action}</b>,
          `${e.targetType}${e.targetId ? ` ${e.targetId}` : ''}`,
          <code key="b">{e.before === null ? '—' : JSON.stringify(e.before)}</code>,
          <code key="f">{e.after === null ? '—' : JSON.stringify(e.after)}</code>,
          e.reason,
        ]}
      />
    </Panel>
  );
}
