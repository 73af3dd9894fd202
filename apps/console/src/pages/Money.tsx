import { useState } from 'react';
import type { ConsoleApi } from '../api';
import { ArrivesWith, ErrorText, Panel, ReasonForm, Table, rupees, useLoad, when } from '../ui';
import { PayoutReviewPanel } from './Review';

interface Order {
  orderId: string;
  userId: number;
  gateway: string;
  state: string;
  amountPaise: number;
  failureReason: string | null;
  refunded?: { at: string; by: string; reason: string } | null;
  createdAt: string;
  updatedAt: string;
}

interface Withdrawal {
  id: string;
  userId: number;
  state: string;
  amountPaise: number;
  feePaise: number;
  tdsPaise: number;
  utr: string | null;
  reason: string | null;
  createdAt: string;
}

/** What an operator may do with a payout in each state (the server refuses the rest with its reason). */
const PAYOUT_ACTIONS: Record<string, ('hold' | 'release' | 'retry')[]> = {
  requested: ['hold', 'retry'],
  processing: ['retry'],
  held: ['release'],
};

export function PaymentsPage({ api }: { api: ConsoleApi }) {
  const [orderState, setOrderState] = useState('');
  const [withdrawalState, setWithdrawalState] = useState('');
  const orders = useLoad(() => api.get<{ orders: Order[] }>(`/console/api/payments?state=${encodeURIComponent(orderState)}`), [api, orderState], 15_000);
  const withdrawals = useLoad(() => api.get<{ withdrawals: Withdrawal[] }>(`/console/api/withdrawals?state=${encodeURIComponent(withdrawalState)}`), [api, withdrawalState], 15_000);
  const canAct = api.may('payments');
  return (
    <>
      <PayoutReviewPanel api={api} />
      <Panel title="Payment orders" testId="orders">
        {orders.notYet ? (
          <ArrivesWith message={orders.notYet} />
        ) : (
          <>
            <label className="filters">
              State <input value={orderState} onChange={(e) => setOrderState(e.target.value.trim())} placeholder="pending, paid, failed…" />
            </label>
            <ErrorText message={orders.error} />
            <Table
              head={['Order', 'Player', 'Gateway', 'Amount', 'State', 'Created', '']}
              rows={(orders.data?.orders ?? []).map((o) => [
                <code key="o">{o.orderId}</code>,
                o.userId,
                o.gateway,
                rupees(o.amountPaise / 100),
                o.refunded ? `${o.state}, refunded (${o.refunded.reason})` : o.failureReason ? `${o.state} (${o.failureReason})` : o.state,
                when(o.createdAt),
                canAct && (o.state === 'created' || o.state === 'pending') ? (
                  <ReasonForm key="c" label="Check with the gateway now" submit={async (reason) => {
                    await api.call('POST', `/console/api/payments/${encodeURIComponent(o.orderId)}/check`, { reason });
                    orders.reload();
                  }} />
                ) : canAct && o.state === 'paid' && !o.refunded ? (
                  <ReasonForm key="r" label="Refund this payment" testId="refund-payment" danger submit={async (reason) => {
                    await api.call('POST', `/console/api/payments/${encodeURIComponent(o.orderId)}/refund`, { reason });
                    orders.reload();
                  }} />
                ) : (
                  ''
                ),
              ])}
            />
          </>
        )}
      </Panel>
      <Panel title="Withdrawals" testId="withdrawals">
        {withdrawals.notYet ? (
          <ArrivesWith message={withdrawals.notYet} />
        ) : (
          <>
            <label className="filters">
              State <input value={withdrawalState} onChange={(e) => setWithdrawalState(e.target.value.trim())} placeholder="review, requested, processing, held, paid, failed, reversed" />
            </label>
            <ErrorText message={withdrawals.error} />
            <Table
              head={['Id', 'Player', 'Amount', 'Fee', 'TDS', 'State', 'UTR', 'Created', '']}
              rows={(withdrawals.data?.withdrawals ?? []).map((w) => [
                <code key="i">{w.id}</code>,
                w.userId,
                rupees(w.amountPaise / 100),
                rupees(w.feePaise / 100),
                rupees(w.tdsPaise / 100),
                w.reason ? `${w.state} (${w.reason})` : w.state,
                w.utr ?? '—',
                when(w.createdAt),
                canAct && PAYOUT_ACTIONS[w.state] ? <WithdrawalActions key="a" api={api} id={w.id} actions={PAYOUT_ACTIONS[w.state]} done={withdrawals.reload} /> : '',
              ])}
            />
          </>
        )}
      </Panel>
    </>
  );
}

const ACTION_LABELS = { hold: 'Hold (do not send)', release: 'Release to the payout worker', retry: 'Send or ask the gateway now' } as const;

function WithdrawalActions({ api, id, actions, done }: { api: ConsoleApi; id: string; actions: ('hold' | 'release' | 'retry')[]; done: () => void }) {
  const [action, setAction] = useState<'hold' | 'release' | 'retry'>(actions[0]);
  return (
    <ReasonForm
      label="Apply"
      submit={async (reason) => {
        await api.call('POST', `/console/api/withdrawals/${encodeURIComponent(id)}/${action}`, { reason });
        done();
      }}
    >
      <select value={action} onChange={(e) => setAction(e.target.value as 'hold' | 'release' | 'retry')} aria-label="Action">
        {actions.map((a) => (
          <option key={a} value={a}>
            {ACTION_LABELS[a]}
          </option>
        ))}
      </select>
    </ReasonForm>
  );
}

export function NotificationsPage({ api }: { api: ConsoleApi }) {
  const sources = useLoad(() => api.get<Record<string, string | null>>('/console/api/sources'), [api]);
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const [playerId, setPlayerId] = useState('');
  const [result, setResult] = useState<{ sent: number; failed: number; removed: number } | null>(null);
  const missing = sources.data?.notifications;
  return (
    <Panel title="Notifications" testId="notifications">
      <ErrorText message={sources.error} />
      {missing ? (
        <ArrivesWith message={`Push notifications are off: this server runs without ${missing}`} />
      ) : (
        api.may('notify') && (
          <ReasonForm
            label="Send"
            submit={async (reason) => {
              setResult(null);
              setResult(await api.call('POST', '/console/api/notifications', { title, body, reason, ...(playerId.trim() && { playerId: playerId.trim() }) }));
            }}
          >
            <label>
              Title
              <input value={title} onChange={(e) => setTitle(e.target.value)} maxLength={100} required />
            </label>
            <label>
              Message
              <textarea value={body} onChange={(e) => setBody(e.target.value)} maxLength={1000} rows={3} required />
            </label>
            <label>
              One player (record id; empty for everyone)
              <input value={playerId} onChange={(e) => setPlayerId(e.target.value)} />
            </label>
          </ReasonForm>
        )
      )}
      {result && (
        <p className="good">
          Sent to {result.sent}, failed {result.failed}, expired subscriptions removed {result.removed}.
        </p>
      )}
    </Panel>
  );
}
