// Adjustments above the cap, waiting for a second finance operator: approve (one ledger entry) or refuse.
import { useState } from 'react';
import type { ConsoleApi } from '../api';
import { ErrorText, Link, Panel, ReasonForm, Table, rupees, useLoad, when } from '../ui';

/**
 * A request as the server lists it. The three decision fields can be null, and the table prints
 * them only once `state` is no longer 'waiting', with a dash for a missing name.
 */
export interface AdjustmentRequest {
  id: string;
  playerId: string;
  wallet: string;
  amount: number;
  reason: string;
  state: 'waiting' | 'approved' | 'refused';
  requestedBy: string;
  requestedAt: string;
  decidedBy: string | null;
  decidedAt: string | null;
  decisionReason: string | null;
}

/**
 * Lists the requests in one state at a time and lets an operator with the 'adjust' permission
 * decide the waiting ones.
 */
export function AdjustmentsPage({ api }: { api: ConsoleApi }) {
  const [state, setState] = useState('waiting');
  // `state` is among the dependencies, so picking another one fetches its list. The cap arrives in
  // the same answer as the rows.
  const list = useLoad(() => api.get<{ capRupees: number; requests: AdjustmentRequest[] }>(`/console/api/adjustments?state=${state}`), [api, state]);
  // Trimmed and lower-cased for the comparison with `requestedBy`, which is used as it comes. A
  // match hides Approve, so the asker cannot approve their own request here, though Refuse stays
  // open to them.
  const me = api.current?.email.trim().toLowerCase();
  // In both forms the comma expression awaits the call before `list.reload()`. A rejected call
  // therefore skips the reload and passes its error on to `ReasonForm`, while a successful one
  // refreshes the rows.
  return (
    <Panel
      title="Adjustments waiting for a second operator"
      testId="adjustment-requests"
      actions={
        <select aria-label="State" value={state} onChange={(e) => setState(e.target.value)}>
          <option value="waiting">waiting</option>
          <option value="approved">approved</option>
          <option value="refused">refused</option>
        </select>
      }
    >
      {list.data && <p className="muted">Up to {rupees(list.data.capRupees)} a finance operator adjusts at once; above it a second finance operator approves here.</p>}
      <ErrorText message={list.error} />
      <Table
        head={['Asked', 'Player', 'Wallet', 'Amount', 'Why', 'Asked by', state === 'waiting' ? 'Decision' : 'Decided by']}
        rows={(list.data?.requests ?? []).map((r) => [
          when(r.requestedAt),
          <Link key="p" to={`/players/${r.playerId}`}>
            <code>{r.playerId}</code>
          </Link>,
          r.wallet,
          rupees(r.amount),
          r.reason,
          r.requestedBy,
          r.state !== 'waiting' ? (
            `${r.decidedBy ?? '—'}: ${r.decisionReason ?? ''}`
          ) : !api.may('adjust') ? (
            '—'
          ) : (
            <div key="d" data-testid={`decide-${r.id}`}>
              {r.requestedBy !== me && <ReasonForm label="Approve" submit={async (reason) => (await api.call('POST', `/console/api/adjustments/${r.id}/approve`, { reason }), list.reload())} />}
              <ReasonForm label="Refuse" danger submit={async (reason) => (await api.call('POST', `/console/api/adjustments/${r.id}/refuse`, { reason }), list.reload())} />
            </div>
          ),
        ])}
        empty={list.data ? 'No requests' : 'Loading…'}
      />
    </Panel>
  );
}
