import { useState } from 'react';
import type { ConsoleApi } from '../api';
import { ErrorText, Panel, Table, useLoad, when } from '../ui';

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

const ACTIONS = ['', 'player.ban', 'player.unban', 'player.adjust', 'player.adjustRequest', 'player.adjustRefuse', 'constant.set', 'entry.add', 'entry.change', 'entry.retire', 'payment.check', 'withdrawal.hold', 'withdrawal.release', 'withdrawal.retry', 'notification.send', 'operator.signIn', 'operator.signOut', 'operator.endSessions'];

export function AuditPage({ api }: { api: ConsoleApi }) {
  const [action, setAction] = useState('');
  const [operator, setOperator] = useState('');
  const [target, setTarget] = useState('');
  const query = new URLSearchParams({ ...(action && { action }), ...(operator.trim() && { operator: operator.trim() }), ...(target.trim() && { targetId: target.trim() }) }).toString();
  const list = useLoad(() => api.get<{ entries: AuditEntry[] }>(`/console/api/audit?${query}`), [api, query]);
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
        <button type="button" onClick={list.reload}>
          Refresh
        </button>
      </div>
      <ErrorText message={list.error} />
      <Table
        testId="audit-entries"
        head={['When', 'Operator', 'Action', 'Target', 'Before', 'After', 'Reason']}
        rows={(list.data?.entries ?? []).map((e) => [
          when(e.at),
          `${e.operator} (${e.roles.join('+')})`,
          <b key="a">{e.action}</b>,
          `${e.targetType}${e.targetId ? ` ${e.targetId}` : ''}`,
          <code key="b">{e.before === null ? '—' : JSON.stringify(e.before)}</code>,
          <code key="f">{e.after === null ? '—' : JSON.stringify(e.after)}</code>,
          e.reason,
        ])}
      />
    </Panel>
  );
}
