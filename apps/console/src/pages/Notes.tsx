import { useState } from 'react';
import type { ConsoleApi } from '../api';
import { ErrorText, Link, Panel, ReasonForm, Table, useLoad, when } from '../ui';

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

function DecideForm({ api, id, done }: { api: ConsoleApi; id: number; done: () => void }) {
  return api.may('ban') ? (
    <ReasonForm
      label="Decide"
      testId="decide-dispute"
      submit={async (decision) => {
        await api.call('POST', `/console/api/disputes/${id}/decide`, { decision });
        done();
      }}
    />
  ) : null;
}

/** A player's notes and disputes, on the player's page. */
export function NotesPanel({ api, playerId }: { api: ConsoleApi; playerId: string }) {
  const data = useLoad(() => api.get<{ notes: { id: number; at: string; by: string; text: string }[]; disputes: Dispute[] }>(`/console/api/players/${encodeURIComponent(playerId)}/notes`), [api, playerId]);
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const add = async (path: string, body: unknown) => {
    setError(null);
    try {
      await api.call('POST', `/console/api/players/${encodeURIComponent(playerId)}/${path}`, body);
      setText('');
      data.reload();
    } catch (e) {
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
