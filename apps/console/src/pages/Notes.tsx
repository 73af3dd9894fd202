/*
 * Covers the support side of the console: notes and disputes on a player, the open disputes, PAN
 * checks and referrals. Disputes are decided through one shared form, and each list that shows it
 * passes in its own reload so that the decided row is fetched again. The PAN checks and referrals
 * are paged lists driven by a query string built from their filters. Deciding a dispute and
 * resetting KYC are both offered under the 'ban' right.
 */
import { useState } from 'react';
import type { ConsoleApi } from '../api';
import { PagedTable } from '../Paged';
import { ErrorText, Link, Panel, ReasonForm, Table, rupees, useLoad, when } from '../ui';

/**
 * The three decision fields may be null. The player's panel prints them as one cell when decision
 * has text, and a dash otherwise.
 */
interface Dispute {
  id: number;
  playerId: string;
  matchId: string | null;
  openedAt: string;
  openedBy: string;
  what: string;
  state: string;
  decision: string | null;
  decidedBy: string | null;
  decidedAt: string | null;
}

/**
 * Renders nothing without the 'ban' right, so callers can place it in a row without checking. The
 * text typed into ReasonForm is posted as the decision itself, not as a reason beside it.
 */
function DecideForm({ api, id, done }: { api: ConsoleApi; id: number; done: () => void }) {
  return api.may('ban') ? (
    <ReasonForm
      label="Decide"
      testId="decide-dispute"
      submit={async (decision) => {
        // Must finish before done() runs, otherwise the list could be fetched while the dispute is
        // still open. A rejected call leaves the list as it is.
        await api.call('POST', `/console/api/disputes/${id}/decide`, { decision });
        done();
      }}
    />
  ) : null;
}

/** A player's notes and disputes, on the player's page. */
export function NotesPanel({ api, playerId }: { api: ConsoleApi; playerId: string }) {
  // One answer holds both notes and disputes, so a single reload refreshes both tables, whichever
  // of them changed.
  const data = useLoad(() => api.get<{ notes: { id: number; at: string; by: string; text: string }[]; disputes: Dispute[] }>(`/console/api/players/${encodeURIComponent(playerId)}/notes`), [api, playerId]);
  const [text, setText] = useState('');
  // Holds failures from adding only. The panel shows a load error in preference to it, through
  // data.error ?? error.
  const [error, setError] = useState<string | null>(null);
  // Shared by both buttons, which send the same textarea to different paths: as text for a note,
  // as what for a dispute. It catches its own errors because plain buttons call it and discard the
  // promise, so no form is there to show a rejection.
  const add = async (path: string, body: unknown) => {
    setError(null);
    try {
      await api.call('POST', `/console/api/players/${encodeURIComponent(playerId)}/${path}`, body);
      // Reached only after the server accepts the entry; on failure the typed text stays in the
      // box for another try.
      setText('');
      data.reload();
    } catch (e) {
      // JavaScript can throw any value, so something that is not an Error is turned into a string
      // for display.
      setError(e instanceof Error ? e.message : String(e));
    }
  };
  return (
    <Panel title="Notes and disputes" testId="player-notes">
      <ErrorText message={data.error ?? error} />
      <label>
        Note or dispute
        <textarea value={text} onChange={(e) => setText(e.target.value)} rows={2} maxLength={2000} />
      </label>
      <button type="button" onClick={() => void add('notes', { text })}>
        Add note
      </button>
      <button type="button" onClick={() => void add('disputes', { what: text })}>
        Open a dispute
      </button>
      <Table head={['When', 'Who', 'Note']} rows={(data.data?.notes ?? []).map((n) => [when(n.at), n.by, n.text])} empty="No notes" />
      <Table
        head={['Opened', 'By', 'What', 'State', 'Decision', '']}
        rows={(data.data?.disputes ?? []).map((d) => [
          when(d.openedAt),
          d.openedBy,
          d.what,
          d.state,
          d.decision ? `${d.decision} (${d.decidedBy}, ${when(d.decidedAt)})` : '—',
          d.state === 'open' ? <DecideForm key="d" api={api} id={d.id} done={data.reload} /> : '',
        ])}
        empty="No disputes"
      />
    </Panel>
  );
}

/** Every open dispute, oldest first. */
export function DisputesPage({ api }: { api: ConsoleApi }) {
  // The decide form is put on each row without looking at its state, unlike in the player's panel,
  // so this page relies on the endpoint returning open disputes only.
  const list = useLoad(() => api.get<{ disputes: Dispute[] }>('/console/api/disputes'), [api], 30_000);
  return (
    <Panel title="Open disputes" testId="disputes">
      <ErrorText message={list.error} />
      <Table
        head={['Opened', 'Player', 'By', 'What', '']}
        rows={(list.data?.disputes ?? []).map((d) => [
          when(d.openedAt),
          <Link key="p" to={`/players/${d.playerId}`}>
            {d.playerId}
          </Link>,
          d.openedBy,
          d.what,
          <DecideForm key="d" api={api} id={d.id} done={list.reload} />,
        ])}
        empty="No open disputes"
      />
    </Panel>
  );
}

/**
 * onAnotherRecord is independent of outcome and adds its own words to the outcome cell. kycDone
 * decides whether a reset is offered.
 */
interface KycCheck {
  id: string;
  playerId: string;
  userId: number;
  kycDone: boolean;
  pan: string;
  nameGiven: string;
  registeredName: string | null;
  outcome: string;
  onAnotherRecord: boolean;
  checkedAt: string;
}

/**
 * Serves both as the filter's options and as the wording of the outcome column. The keys are what
 * the server is sent and what it returns; an outcome without an entry here is shown as its raw
 * value. The empty key means no filter.
 */
const OUTCOMES = { '': 'all', passed: 'passed', nameMismatch: 'name mismatch', panUnknown: 'PAN unknown', panElsewhere: 'PAN on another record' } as const;

/** PAN checks with the verifier's answer; support and admin may reset a player's KYC with a reason. */
export function KycPage({ api }: { api: ConsoleApi }) {
  // Takes its values from the keys of OUTCOMES, plain letters that can go into the query
  // unescaped. A new key with special characters would need encoding there.
  const [outcome, setOutcome] = useState('');
  // The key of the table: raising it after a reset remounts the list, so the row is fetched again.
  const [refresh, setRefresh] = useState(0);
  return (
    <Panel title="KYC checks" testId="kyc">
      <label className="filters">
        Outcome
        <select value={outcome} onChange={(e) => setOutcome(e.target.value)} aria-label="Outcome">
          {Object.entries(OUTCOMES).map(([k, v]) => (
            <option key={k} value={k}>
              {v}
            </option>
          ))}
        </select>
      </label>
      <PagedTable<KycCheck>
        key={refresh}
        api={api}
        path="/console/api/lists/kyc"
        query={outcome ? `outcome=${outcome}` : ''}
        head={['Checked', 'Player', 'PAN', 'Name given', 'Registered name', 'Outcome', '']}
        row={(c) => [
          when(c.checkedAt),
          <Link key="p" to={`/players/${c.playerId}`}>
            {c.userId}
          </Link>,
          c.pan,
          c.nameGiven,
          c.registeredName ?? '—',
          `${OUTCOMES[c.outcome as keyof typeof OUTCOMES] ?? c.outcome}${c.onAnotherRecord ? ', PAN on another record' : ''}`,
          c.kycDone && api.may('ban') ? (
            <ReasonForm key="r" label="Reset KYC" danger submit={async (reason) => {
              // Addresses the player, not the check: the path uses playerId, while id belongs to
              // the check row.
              await api.call('POST', `/console/api/players/${encodeURIComponent(c.playerId)}/kyc-reset`, { reason });
              setRefresh((n) => n + 1);
            }} />
          ) : (
            ''
          ),
        ]}
      />
    </Panel>
  );
}

interface Referral {
  playerId: string;
  userId: number;
  userName: string;
  joinedAt: string;
  referrerId: string;
  referrerUserId: number;
  referrerName: string;
  /**
   * In paise: 5000 is divided by 100 and shown as 50 rupees.
   */
  bonusPaise: number;
  clusterMatches: number;
}

/** Who referred whom, the bonus paid, and money matches played inside one referral (a cluster). */
export function ReferralsPage({ api }: { api: ConsoleApi }) {
  const [clusters, setClusters] = useState(false);
  const [referrer, setReferrer] = useState('');
  // An unticked box sends no cluster parameter at all, and a referrer that is not all digits is
  // left out. Ticked with '42' gives cluster=1&referrer=42; ticked with '4x' gives cluster=1.
  const query = new URLSearchParams({ ...(clusters && { cluster: '1' }), ...(/^\d+$/.test(referrer) && { referrer }) }).toString();
  return (
    <Panel title="Referrals" testId="referrals">
      <div className="filters">
        <label>
          Referrer (user id)
          <input value={referrer} onChange={(e) => setReferrer(e.target.value.trim())} inputMode="numeric" />
        </label>
        <label>
          <input type="checkbox" checked={clusters} onChange={(e) => setClusters(e.target.checked)} /> only clusters (played accounts of the same referral)
        </label>
      </div>
      <PagedTable<Referral>
        api={api}
        path="/console/api/lists/referrals"
        query={query}
        head={['Joined', 'Referred', 'Referred by', 'Bonus paid', 'Matches within the referral']}
        row={(r) => [
          when(r.joinedAt),
          <Link key="a" to={`/players/${r.playerId}`}>
            {r.userName} ({r.userId})
          </Link>,
          <Link key="b" to={`/players/${r.referrerId}`}>
            {r.referrerName} ({r.referrerUserId})
          </Link>,
          rupees(r.bonusPaise / 100),
          r.clusterMatches,
        ]}
      />
    </Panel>
  );
}
