import { useState } from 'react';
import type { ConsoleApi } from '../api';
import { PagedTable } from '../Paged';
import { Panel, when } from '../ui';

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

const ACTIONS = ['', 'player.ban', 'player.unban', 'player.adjust', 'player.adjustRequest', 'player.adjustRefuse', 'constant.set', 'entry.add', 'entry.change', 'entry.retire', 'payment.check', 'withdrawal.hold', 'withdrawal.release', 'withdrawal.retry', 'withdrawal.approve', 'withdrawal.reject', 'match.void', 'payment.refund', 'player.note', 'player.kycReset', 'dispute.open', 'dispute.decide', 'notification.send', 'operator.signIn', 'operator.signOut', 'operator.endSessions'];

export function AuditPage({ api }: { api: ConsoleApi }) {
  const [action, setAction] = useState('');
  const [operator, setOperator] = useState('');
  const [target, setTarget] = useState('');
  const [role, setRole] = useState('');
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  const [dir, setDir] = useState('desc');
  const [refresh, setRefresh] = useState(0);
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
        <label>
          Action
          <select value={action} onChange={(e) => setAction(e.target.value)} aria-label="Action">
            {ACTIONS.map((a) => (
              <option key={a} value={a}>
                {a || 'all'}
              </option>
            ))}
          </select>
        </label>
        <label>
          Operator
          <input value={operator} onChange={(e) => setOperator(e.target.value)} placeholder="e-mail" />
        </label>
        <label>
          Target
          <input value={target} onChange={(e) => setTarget(e.target.value)} placeholder="record id, constant key…" />
        </label>
        <label>
          Role
          <select value={role} onChange={(e) => setRole(e.target.value)} aria-label="Role">
            {['', 'admin', 'finance', 'support'].map((r) => (
              <option key={r} value={r}>
                {r || 'any'}
              </option>
            ))}
          </select>
        </label>
        <label>
          From (India)
          <input type="date" value={from} onChange={(e) => setFrom(e.target.value)} aria-label="From" />
        </label>
        <label>
          To (India)
          <input type="date" value={to} onChange={(e) => setTo(e.target.value)} aria-label="To" />
        </label>
        <label>
          Order
          <select value={dir} onChange={(e) => setDir(e.target.value)} aria-label="Order">
            <option value="desc">newest first</option>
            <option value="asc">oldest first</option>
          </select>
        </label>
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
