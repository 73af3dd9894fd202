/*
 * Shows the money side of the console: payouts to review, payment orders and withdrawals on one
 * page, and a form for push notifications on another. The order filters live in component state
 * and become a query string that the paged table loads, while withdrawals come through useLoad. An
 * action passes through ReasonForm, which hands the typed reason to a submit callback. That
 * callback posts to the server first and then has the affected list load again, so the rows show
 * the state after the action. Amounts arrive in paise and are divided by 100 before rupees formats
 * them.
 */
import { useState } from 'react';
import type { ConsoleApi } from '../api';
import { ArrivesWith, ErrorText, Panel, ReasonForm, Table, rupees, useLoad, when } from '../ui';
import { PayoutReviewPanel } from './Review';
import { PagedTable } from '../Paged';
import { Choice, DateRange, NEWEST_FIRST, RupeeRange, isRupees, withAll } from '../filters';

/**
 * Gives the base for OrderRow below. amountPaise is in hundredths of a rupee, so 12550 is shown
 * through rupees(125.5).
 */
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

/**
 * The three amounts are separate paise figures, each shown in its own column with no sum or
 * subtraction here. utr and reason may be null: a null utr is shown as a dash, and a null reason
 * leaves the state without brackets.
 */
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

/**
 * A list row carries refunded as a plain flag, not as the object with time, operator and reason.
 * The old field has to be omitted first: intersecting the two types directly would leave a
 * property that no ordinary boolean fits.
 */
type OrderRow = Omit<Order, 'refunded' | 'updatedAt'> & { refunded: boolean };

/**
 * The empty string stands for no state filter, because an empty orderState adds nothing to the
 * query.
 */
const ORDER_STATES = ['', 'created', 'pending', 'paid', 'failed', 'expired'];

export function PaymentsPage({ api }: { api: ConsoleApi }) {
  const [orderState, setOrderState] = useState('');
  const [gateway, setGateway] = useState('');
  const [userId, setUserId] = useState('');
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  const [min, setMin] = useState('');
  const [max, setMax] = useState('');
  const [sort, setSort] = useState('created');
  const [dir, setDir] = useState('desc');
  // Used as the key of the orders table. A new number makes React drop that table and mount a
  // fresh one, which loads the list again even when the filters are unchanged; whatever the table
  // kept in its own state is lost with it.
  const [refresh, setRefresh] = useState(0);
  const [withdrawalState, setWithdrawalState] = useState('');
  // whether this server takes payments at all
  const orders = useLoad(() => api.get<{ orders: Order[] }>('/console/api/payments?limit=1'), [api]);
  // The state is free text, so it is encoded before it goes into the URL, and it stands in the
  // dependency list so that a changed filter loads again.
  const withdrawals = useLoad(() => api.get<{ withdrawals: Withdrawal[] }>(`/console/api/withdrawals?state=${encodeURIComponent(withdrawalState)}`), [api, withdrawalState], 15_000);
  // Gates the action column in both tables; without this right the rows stay readable and their
  // last cell is empty.
  const canAct = api.may('payments');
  // Spreading an empty string or false adds no keys, so an unset filter is left out instead of
  // being sent blank. A value that fails its test is left out too: with state 'paid' and user id
  // '12a' the result is state=paid&sort=created&dir=desc. sort and dir are sent each time.
  const query = new URLSearchParams({
    ...(orderState && { state: orderState }),
    ...(gateway.trim() && { gateway: gateway.trim() }),
    ...(/^\d+$/.test(userId) && { userId }),
    ...(from && { from }),
    ...(to && { to }),
    ...(isRupees(min) && { min: min.trim() }),
    ...(isRupees(max) && { max: max.trim() }),
    sort,
    dir,
  }).toString();
  // Counts from the latest value instead of the one captured at render, because it is also called
  // after an awaited request, when the captured number may be out of date.
  const reload = () => setRefresh((n) => n + 1);
  return (
    <>
      <PayoutReviewPanel api={api} />
      <Panel title="Payment orders" testId="orders">
        {orders.notYet ? (
          <ArrivesWith message={orders.notYet} />
        ) : (
          <>
            <div className="filters">
              <Choice label="State" ariaLabel="Order state" value={orderState} onChange={setOrderState} options={withAll(ORDER_STATES)} />
              <label>
                Gateway
                <input value={gateway} onChange={(e) => setGateway(e.target.value)} aria-label="Gateway" />
              </label>
              <label>
                Player (user id)
                <input value={userId} onChange={(e) => setUserId(e.target.value.trim())} inputMode="numeric" aria-label="Player" />
              </label>
              <DateRange from={from} to={to} setFrom={setFrom} setTo={setTo} />
              <RupeeRange min={min} max={max} setMin={setMin} setMax={setMax} what="Amount" />
              <Choice label="Sort" ariaLabel="Sort" value={sort} onChange={setSort} options={['created', 'amount']} />
              <Choice label="Order" ariaLabel="Order" value={dir} onChange={setDir} options={NEWEST_FIRST} />
              <button type="button" onClick={reload}>
                Refresh
              </button>
            </div>
            <ErrorText message={orders.error} />
            <PagedTable<OrderRow>
              key={refresh}
              api={api}
              path="/console/api/lists/payments"
              query={query}
              testId="order-results"
              head={['Order', 'Player', 'Gateway', 'Amount', 'State', 'Created', '']}
              row={(o) => [
                <code key="o">{o.orderId}</code>,
                o.userId,
                o.gateway,
                rupees(o.amountPaise / 100),
                o.refunded ? `${o.state}, refunded` : o.failureReason ? `${o.state} (${o.failureReason})` : o.state,
                when(o.createdAt),
                canAct && (o.state === 'created' || o.state === 'pending') ? (
                  <ReasonForm key="c" label="Check with the gateway now" submit={async (reason) => {
                    // Offered for created and pending orders. The await matters: the list must not
                    // load before the server has answered, and a rejected call skips the reload
                    // and passes its error on to ReasonForm.
                    await api.call('POST', `/console/api/payments/${encodeURIComponent(o.orderId)}/check`, { reason });
                    reload();
                  }} />
                ) : canAct && o.state === 'paid' && !o.refunded ? (
                  <ReasonForm key="r" label="Refund this payment" testId="refund-payment" danger submit={async (reason) => {
                    // Offered for a paid order whose refunded flag is not set. Once the reloaded
                    // row has the flag, this button goes and the state cell gets ', refunded'
                    // added.
                    await api.call('POST', `/console/api/payments/${encodeURIComponent(o.orderId)}/refund`, { reason });
                    reload();
                  }} />
                ) : (
                  ''
                ),
              ]}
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

/**
 * Needs a label for each action named in PAYOUT_ACTIONS, since the options below look their text
 * up here by action.
 */
const ACTION_LABELS = { hold: 'Hold (do not send)', release: 'Release to the payout worker', retry: 'Send or ask the gateway now' } as const;

/**
 * Lets the operator pick one of the actions that fit the payout's state and apply it with a
 * reason. The first array entry is the starting choice, so the order in PAYOUT_ACTIONS matters: a
 * requested payout opens on 'hold', with 'retry' as the alternative. The list must not be empty;
 * the caller renders this only for states that have an entry.
 */
function WithdrawalActions({ api, id, actions, done }: { api: ConsoleApi; id: string; actions: ('hold' | 'release' | 'retry')[]; done: () => void }) {
  const [action, setAction] = useState<'hold' | 'release' | 'retry'>(actions[0]);
  return (
    <ReasonForm
      label="Apply"
      submit={async (reason) => {
        // The chosen action is the last path segment, so the values in the select must match the
        // server's route names.
        await api.call('POST', `/console/api/withdrawals/${encodeURIComponent(id)}/${action}`, { reason });
        // Runs after success only; the caller passes the reload of the withdrawals list.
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
  // Null means there is no outcome to show, and the summary paragraph is then not rendered.
  const [result, setResult] = useState<{ sent: number; failed: number; removed: number } | null>(null);
  // A non-empty string names what the server lacks, and a message with it replaces the form. Null
  // leaves the form to operators with the 'notify' right.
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
              // Clears the previous counts first, so that a failed send does not leave the numbers
              // of an earlier one on the page.
              setResult(null);
              // A blank player id is left out of the body, which the field's label defines as
              // sending to everyone. Spaces count as blank: '  ' trims to '' and adds no playerId
              // key.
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
