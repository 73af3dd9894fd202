/*
 * Finds players and works on a single player's record. The list turns its search and filters into
 * a query string for the paged table, and a row links to the detail page. That page draws most of
 * its panels from one answer, and its actions reload that answer after the server accepts them, so
 * balances, ban state and ledger change together. Notes load separately. Actions appear according
 * to the operator's rights: 'ban' for account actions and 'adjust' for balances.
 */
import { useState } from 'react';
import { NotesPanel } from './Notes';
import { requestId, type ConsoleApi } from '../api';
import { navigate } from '../router';
import { PagedTable } from '../Paged';
import { Choice, DateRange, NEWEST_FIRST } from '../filters';
import { ArrivesWith, ErrorText, Link, Panel, ReasonForm, Table, rupees, useLoad, when } from '../ui';

/**
 * Both balances are in rupees and are shown without dividing by 100. fullName may be null or
 * empty, and userName is then shown in its place.
 */
export interface PlayerSummary {
  _id: string;
  userId: number;
  userName: string;
  fullName: string | null;
  email: string;
  phone: string | null;
  state: string | null;
  depositBalance: number;
  withdrawalBalance: number;
  accountBanStatus: boolean;
  kycStatus: boolean;
  isNumberVerified: boolean;
  passwordLogin: boolean;
  createdAt: string;
}

/**
 * amount and closing are rupee figures, unlike the paise used for payment orders.
 */
interface LedgerEntry {
  id: number;
  wallet: string;
  category: string;
  amount: number;
  opening: number;
  closing: number;
  remark: string;
  ref: string | null;
  createdAt: string;
}

/**
 * result holds 'tie' or the winning side, and is compared with this player's colour: colour 'red'
 * with result 'red' reads 'won', with 'blue' it reads 'lost'. It is read only once status is
 * 'over'; before that the cell is a dash.
 */
interface PlayerMatch {
  _id: string;
  gameType: string;
  status: string;
  colour: string;
  entryAmount: number;
  winningAmount: number;
  winnerUserId: number | null;
  result: string | null;
  winReason: string | null;
  startedAt: string;
}

interface PlayerDetail {
  player: PlayerSummary;
  record: { nettWinnings: number; totalGamesPlayed: number; totalGamesWon: number; totalGamesLost: number; state: string | null };
  ledger: LedgerEntry[];
  matches: PlayerMatch[];
  /**
   * Rows of no fixed shape; RawRows takes its columns from the data, so new fields appear without
   * a change here.
   */
  payments: Record<string, unknown>[] | null;
  withdrawals: Record<string, unknown>[] | null;
  /**
   * A string names what the server lacks and is shown instead of the table; null lets the rows
   * through.
   */
  arrivesWith: { payments: string | null; withdrawals: string | null };
}

/**
 * The list has its own shape: the ban flag is called banned here and accountBanStatus in
 * PlayerSummary.
 */
interface PlayerListRow {
  _id: string;
  userId: number;
  userName: string;
  email: string;
  phone: string | null;
  fullName: string | null;
  kycStatus: boolean;
  banned: boolean;
  depositBalance: number;
  withdrawalBalance: number;
  createdAt: string;
}

export function PlayersPage({ api }: { api: ConsoleApi }) {
  // Starts from ?q= in the address, so a link can open the page with a search filled in.
  const [query, setQuery] = useState(new URLSearchParams(window.location.search).get('q') ?? '');
  // The search that is in force, kept apart from the text being typed so that keystrokes do not
  // query the server. It starts equal to the text from the address, so such a link searches at
  // once.
  const [submitted, setSubmitted] = useState(query);
  const [banned, setBanned] = useState('');
  const [kyc, setKyc] = useState('');
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  const [sort, setSort] = useState('joined');
  const [dir, setDir] = useState('desc');
  // The choices are strings, so '0' is truthy and is sent: picking 'active' gives
  // banned=0&sort=joined&dir=desc, while 'any' is empty and is left out. The dropdowns and dates
  // act at once; only the search text waits for submit.
  const filters = new URLSearchParams({ ...(submitted.trim() && { q: submitted.trim() }), ...(banned && { banned }), ...(kyc && { kyc }), ...(from && { from }), ...(to && { to }), sort, dir }).toString();
  return (
    <Panel title="Players">
      <form
        className="search"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the whole page.
          e.preventDefault();
          setSubmitted(query);
        }}
      >
        <input aria-label="Search players" placeholder="User id, e-mail, phone or name" value={query} onChange={(e) => setQuery(e.target.value)} />
        <button type="submit">Search</button>
      </form>
      <div className="filters">
        <Choice label="State" ariaLabel="State" value={banned} onChange={setBanned} options={[['', 'any'], ['0', 'active'], ['1', 'banned']]} />
        <Choice label="KYC" ariaLabel="KYC" value={kyc} onChange={setKyc} options={[['', 'any'], ['1', 'verified'], ['0', 'not verified']]} />
        <DateRange from={from} to={to} setFrom={setFrom} setTo={setTo} what="Joined" />
        <Choice label="Sort" ariaLabel="Sort" value={sort} onChange={setSort} options={['joined', ['userId', 'user id'], 'winnings', 'deposit']} />
        <Choice label="Order" ariaLabel="Order" value={dir} onChange={setDir} options={NEWEST_FIRST} />
      </div>
      <PagedTable<PlayerListRow>
        api={api}
        path="/console/api/lists/players"
        query={filters}
        testId="player-results"
        head={['User id', 'Name', 'E-mail', 'Phone', 'Deposit', 'Winnings', 'State', 'Joined']}
        row={(p) => [
          <Link key="id" to={`/players/${p._id}`} testId="player-link">
            {p.userId}
          </Link>,
          p.fullName || p.userName,
          p.email,
          p.phone ?? '—',
          rupees(p.depositBalance),
          rupees(p.withdrawalBalance),
          p.banned ? <b className="bad">banned</b> : 'active',
          when(p.createdAt),
        ]}
      />
    </Panel>
  );
}

export function PlayerPage({ api, id }: { api: ConsoleApi; id: string }) {
  const d = useLoad(() => api.get<PlayerDetail>(`/console/api/players/${encodeURIComponent(id)}`), [api, id]);
  const [wallet, setWallet] = useState<'deposit' | 'winnings'>('deposit');
  // Kept as text so that unfinished input such as '-' can be typed; it becomes a number on submit.
  const [amount, setAmount] = useState('');
  // Identifies one intended adjustment. useState keeps the first id across renders, and it changes
  // only after a success, so a second try after a failure carries the same requestId as the first.
  const [submission, setSubmission] = useState(requestId());
  // The note about an adjustment that awaits a second operator, or null when there is none.
  const [waiting, setWaiting] = useState<string | null>(null);
  // Covers both loading and a failed first load. It must come after the hooks, and what follows
  // may count on d.data being present.
  if (!d.data) return <ErrorText message={d.error ?? null} />;
  const { player: p, record, ledger, matches } = d.data;
  return (
    <>
      <ErrorText message={d.error} />
      <Panel title={`${p.fullName || p.userName} · ${p.userId}`} testId="player-record">
        <dl className="facts">
          <dt>E-mail</dt>
          <dd>{p.email}</dd>
          <dt>Phone</dt>
          <dd>
            {p.phone ?? '—'} {p.isNumberVerified ? '(verified)' : '(not verified)'}
          </dd>
          <dt>KYC</dt>
          <dd>{p.kycStatus ? 'verified' : 'not verified'}</dd>
          <dt>State</dt>
          <dd data-testid="player-state">{p.state || '—'}</dd>
          <dt>Record id</dt>
          <dd>
            <code>{p._id}</code>
          </dd>
          <dt>Deposit</dt>
          <dd data-testid="deposit-balance">{rupees(p.depositBalance)}</dd>
          <dt>Winnings</dt>
          <dd data-testid="winnings-balance">{rupees(p.withdrawalBalance)}</dd>
          <dt>Net winnings (taxable)</dt>
          <dd>{rupees(record.nettWinnings)}</dd>
          <dt>Games</dt>
          <dd>
            {record.totalGamesPlayed} played, {record.totalGamesWon} won, {record.totalGamesLost} lost
          </dd>
          <dt>Account</dt>
          <dd data-testid="ban-state">{p.accountBanStatus ? <b className="bad">Banned</b> : 'Active'}</dd>
          <dt>Signed up</dt>
          <dd>
            {when(p.createdAt)} {p.passwordLogin ? '(free version sign-in)' : ''}
          </dd>
        </dl>
        {api.may('ban') && (
          <ReasonForm
            testId="ban-form"
            label={p.accountBanStatus ? 'Unban' : 'Ban'}
            danger={!p.accountBanStatus}
            submit={async (reason) => {
              // The direction comes from the flag in the loaded record, the same one that labels
              // the button, so the request matches what the operator read.
              await api.call('POST', `/console/api/players/${p._id}/${p.accountBanStatus ? 'unban' : 'ban'}`, { reason });
              // Fetches the record again so that the button and the account line switch to the new
              // state.
              d.reload();
            }}
          />
        )}
        {api.may('ban') && <StateCorrection api={api} player={p} reload={d.reload} />}
        {api.may('ban') && (
          <ReasonForm
            testId="end-sessions-form"
            label="End all sessions"
            danger
            submit={async (reason) => {
              // Acts on the player's sessions and leaves the ban flag to the form above.
              await api.call('POST', `/console/api/players/${p._id}/end-sessions`, { reason });
              d.reload();
            }}
          />
        )}
      </Panel>
      <p>
        <Link to={`/players/${p._id}/protection`} testId="protection-link">
          Limits and breaks
        </Link>
      </p>
      {api.may('adjust') && (
        <Panel title="Balance adjustment">
          <ReasonForm
            testId="adjust-form"
            label="Adjust"
            submit={async (reason) => {
              // Number('') and Number of blanks are 0, so an empty field is caught by the zero
              // test below rather than by the finite test.
              const value = Number(amount);
              // Stops 'abc' (NaN), values that overflow to Infinity, and 0 before anything is
              // sent. Throwing rejects the submit, which leaves the amount and the submission id
              // untouched.
              if (!Number.isFinite(value) || value === 0) throw new Error('Enter an amount in rupees (negative to take money away)');
              // Sends signed rupees, not paise: '-12.5' goes out as -12.5 and takes money from the
              // chosen wallet.
              const done = await api.call<{ applied: boolean; request: { amount: number } | null }>('POST', `/console/api/players/${p._id}/adjustments`, { wallet, amount: value, reason, requestId: submission });
              // A request in the answer means the adjustment is waiting for approval. Null also
              // clears the note left by an earlier one.
              setWaiting(done.request ? `${rupees(done.request.amount)} is above the cap: it waits on the Adjustments page for a second finance operator` : null);
              setAmount('');
              // The next adjustment needs its own id; with the old one it would look like a repeat
              // of the one just accepted.
              setSubmission(requestId());
              // Brings in the balances and the ledger as they stand after the call.
              d.reload();
            }}
          >
            <label>
              Wallet
              <select value={wallet} onChange={(e) => setWallet(e.target.value as 'deposit' | 'winnings')}>
                <option value="deposit">Deposit</option>
                <option value="winnings">Winnings</option>
              </select>
            </label>
            <label>
              Amount (₹, signed)
              <input value={amount} onChange={(e) => setAmount(e.target.value)} inputMode="decimal" placeholder="e.g. 50 or -12.5" />
            </label>
          </ReasonForm>
          {waiting && (
            <p className="muted" data-testid="adjust-waiting">
              {waiting}
            </p>
          )}
        </Panel>
      )}
      <Panel title="Matches" testId="player-matches">
        <Table
          head={['Started', 'Mode', 'Side', 'Entry', 'Status', 'Result']}
          rows={matches.map((m) => [
            <Link key="m" to={`/matches/${m._id}`} testId="match-link">
              {when(m.startedAt)}
            </Link>,
            m.gameType,
            m.colour,
            rupees(m.entryAmount),
            m.status,
            m.status === 'over' ? `${m.result === 'tie' ? 'tie' : m.result === m.colour ? 'won' : 'lost'} (${m.winReason})` : '—',
          ])}
          empty="No matches yet"
        />
      </Panel>
      <Panel title="Ledger (newest first)">
        <Table
          testId="ledger"
          head={['Time', 'Wallet', 'Category', 'Amount', 'Closing', 'Remark', 'Ref']}
          rows={ledger.map((l) => [when(l.createdAt), l.wallet, l.category, rupees(l.amount), rupees(l.closing), l.remark, l.ref ? <code key="r">{l.ref}</code> : '—'])}
        />
      </Panel>
      <Panel title="Payments">{d.data.arrivesWith.payments ? <ArrivesWith message={`Payments are off: this server runs without ${d.data.arrivesWith.payments}`} /> : <RawRows rows={d.data.payments ?? []} />}</Panel>
      <Panel title="Withdrawals">{d.data.arrivesWith.withdrawals ? <ArrivesWith message={`Withdrawals are off: this server runs without ${d.data.arrivesWith.withdrawals}`} /> : <RawRows rows={d.data.withdrawals ?? []} />}</Panel>
      <p>
        <button type="button" onClick={() => navigate('/players')}>
          Back to players
        </button>
      </p>
      <NotesPanel api={api} playerId={p._id} />
    </>
  );
}

/**
 * Takes the columns from the keys of the first row, so the rows should share one shape. A null or
 * absent value becomes a dash while 0 and false are printed: {a: 0, b: null} gives '0' and '—'.
 * With no rows the head is a single dash.
 */
function RawRows({ rows }: { rows: Record<string, unknown>[] }) {
  const head = rows.length > 0 ? Object.keys(rows[0]) : ['—'];
  return <Table head={head} rows={rows.map((r) => head.map((h) => String(r[h] ?? '—')))} />;
}

/** The app's states; the server checks the choice against its own list. */
const STATES = [
  'Andhra Pradesh', 'Arunachal Pradesh', 'Assam', 'Bihar', 'Chhattisgarh', 'Goa', 'Gujarat', 'Haryana',
  'Himachal Pradesh', 'Jharkhand', 'Karnataka', 'Kerala', 'Madhya Pradesh', 'Maharashtra', 'Manipur', 'Meghalaya',
  'Mizoram', 'Nagaland', 'Odisha', 'Punjab', 'Rajasthan', 'Sikkim', 'Tamil Nadu', 'Telangana', 'Tripura',
  'Uttar Pradesh', 'Uttarakhand', 'West Bengal',
];

/** Corrects the player's state of residence (the player cannot): it lifts or imposes the restricted-state refusal. */
function StateCorrection({ api, player, reload }: { api: ConsoleApi; player: PlayerSummary; reload: () => void }) {
  // Starts empty instead of at the player's current state, so the operator has to choose. The
  // button stays disabled while nothing is chosen or the choice equals the recorded state, which
  // avoids a correction that changes nothing.
  const [state, setState] = useState('');
  return (
    <ReasonForm
      testId="state-form"
      label="Correct state"
      disabled={state === '' || state === player.state}
      submit={async (reason) => {
        await api.call('POST', `/console/api/players/${player._id}/state`, { state, reason });
        // Reloads the record; once it holds the chosen state, the comparison above disables the
        // button again.
        reload();
      }}
    >
      <label>
        State
        <select value={state} onChange={(e) => setState(e.target.value)}>
          <option value="">Choose…</option>
          {STATES.map((s) => (
            <option key={s} value={s}>
              {s}
            </option>
          ))}
        </select>
      </label>
    </ReasonForm>
  );
}
