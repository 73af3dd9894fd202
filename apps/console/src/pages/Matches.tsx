/*
 * Lists matches under filters and shows a single match with a step-by-step replay, its refused
 * requests and its money movements. The list turns its filter state into a query string that
 * PagedTable loads from. The match page loads everything in one request, and useReplay then moves
 * an index through the frames; board, dice, scores and the highlighted event are derived from that
 * index, so they cannot drift apart. Voiding a match posts a reason and reloads the page's data,
 * after which the void record takes the place of the form.
 */
import { useEffect, useState } from 'react';
import { MODES as GAME_MODES, type Colour } from '@ludo/game';
import type { ConsoleApi } from '../api';
import { Board, FrameDice } from '../Board';
import { PagedTable } from '../Paged';
import { Choice, DateRange, NEWEST_FIRST, RupeeRange, isRupees, withAll } from '../filters';
import { ErrorText, Link, Panel, ReasonForm, Table, rupees, useLoad, when } from '../ui';

interface MatchRow {
  _id: string;
  gameType: string;
  status: string;
  entryAmount: number;
  blueUserId: number;
  greenUserId: number;
  winnerUserId: number | null;
  result: string | null;
  winReason: string | null;
  startedAt: string;
  finishedAt: string | null;
  /**
   * Takes precedence over status in the Result column, so a voided match shows "void" and not its
   * winner. When absent it counts as not voided.
   */
  voided?: boolean;
}

/**
 * A complete picture of the game at one event, not a change to the frame before. That is what lets
 * the replay step back or jump to a position without computing anything.
 */
export interface Frame {
  seq: number;
  at: number;
  /**
   * A user id, compared with those of the two players; null is shown as "server".
   */
  actor: number | null;
  kind: string;
  event: { kind: string; colour?: Colour; dice?: number };
  text: string;
  tokens: Record<Colour, number[]>;
  turn: Colour;
  phase: string;
  dice: Record<Colour, number>;
  misses: Record<Colour, number>;
  scores: Record<Colour, number>;
}

interface MatchDetail {
  match: {
    _id: string;
    gameType: string;
    status: string;
    entryAmount: number;
    winningAmount: number;
    blue: { _id: string; userId: number; userName: string };
    green: { _id: string; userId: number; userName: string };
    result: string | null;
    winReason: string | null;
    startedAt: string;
    finishedAt: string | null;
  };
  /**
   * When consistent is false, mismatch is printed as the explanation and should hold text.
   * Otherwise the verdict quotes the outcome in replayed.
   */
  replay: { frames: Frame[]; consistent: boolean; mismatch: string | null; replayed: { status: string; result: string | null; winReason: string | null } };
  /** null once the room has left the server's memory: the log keeps only accepted events. */
  refused: { colour: Colour; event: string; reason: string; at: number }[] | null;
  /**
   * Here playerId is matched against the player's _id, not the numeric userId that frames use.
   * Amounts are rupees, unlike the paise in the void record below.
   */
  settlement: { id: number; playerId: string; wallet: string; category: string; amount: number; remark: string; createdAt: string }[];
  void: { at: string; by: string; reason: string; feesBackPaise: number; prizeBackPaise: number; bonusBackPaise: number } | null;
}

/**
 * The empty first entry means no mode filter, as the query leaves out an empty mode.
 */
const MODES = ['', ...GAME_MODES.map((m) => m.name)];

export function MatchesPage({ api }: { api: ConsoleApi }) {
  const [status, setStatus] = useState('');
  const [mode, setMode] = useState('');
  const [userId, setUserId] = useState('');
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  const [min, setMin] = useState('');
  const [max, setMax] = useState('');
  const [voided, setVoided] = useState(false);
  const [sort, setSort] = useState('started');
  const [dir, setDir] = useState('desc');
  // Used as the key of PagedTable. A new number makes React mount a fresh table, which loads again
  // even though the query is unchanged.
  const [refresh, setRefresh] = useState(0);
  // Filters that are empty or not yet valid are left out, not sent: a user id of "12a" simply does
  // not filter. Sort and direction are part of every query.
  const query = new URLSearchParams({
    ...(status && { status }),
    ...(mode && { mode }),
    ...(/^\d+$/.test(userId) && { userId }),
    ...(from && { from }),
    ...(to && { to }),
    ...(isRupees(min) && { min: min.trim() }),
    ...(isRupees(max) && { max: max.trim() }),
    ...(voided && { voided: '1' }),
    sort,
    dir,
  }).toString();
  return (
    <Panel title="Matches">
      <div className="filters">
        <Choice label="Status" value={status} onChange={setStatus} options={[['', 'all'], 'running', ['over', 'finished']]} />
        <Choice label="Mode" value={mode} onChange={setMode} options={withAll(MODES)} />
        <label>
          Player (user id)
          <input value={userId} onChange={(e) => setUserId(e.target.value.trim())} inputMode="numeric" />
        </label>
        <DateRange from={from} to={to} setFrom={setFrom} setTo={setTo} />
        <RupeeRange min={min} max={max} setMin={setMin} setMax={setMax} what="Entry" />
        <label>
          <span>
            <input type="checkbox" checked={voided} onChange={(e) => setVoided(e.target.checked)} /> void only
          </span>
        </label>
        <Choice label="Sort" ariaLabel="Sort" value={sort} onChange={setSort} options={['started', 'entry']} />
        <Choice label="Order" ariaLabel="Order" value={dir} onChange={setDir} options={NEWEST_FIRST} />
        <button type="button" onClick={() => setRefresh((n) => n + 1)}>
          Refresh
        </button>
      </div>
      <PagedTable<MatchRow>
        key={refresh}
        api={api}
        path="/console/api/lists/matches"
        query={query}
        testId="match-results"
        head={['Started', 'Mode', 'Entry', 'Blue', 'Green', 'Status', 'Result']}
        row={(m) => [
          <Link key="m" to={`/matches/${m._id}`} testId="match-link">
            {when(m.startedAt)}
          </Link>,
          m.gameType,
          rupees(m.entryAmount),
          m.blueUserId,
          m.greenUserId,
          m.status,
          m.voided ? 'void' : m.status === 'over' ? `${m.result} (${m.winReason})` : '—',
        ]}
      />
    </Panel>
  );
}

/** Index of the frame shown; -1 is the board before the first event. */
export function useReplay(frames: number, speedMs = 600) {
  // Starts before the first event, so ten frames give eleven positions, from -1 to 9.
  const [at, setAt] = useState(-1);
  const [playing, setPlaying] = useState(false);
  useEffect(() => {
    if (!playing) return;
    // Stops at the last frame. With no frames the limit is -1, so Play ends at once, as it does
    // when pressed at the end; playback does not rewind by itself.
    if (at >= frames - 1) {
      setPlaying(false);
      return;
    }
    // One timer per step: the new index reruns this effect, which sets the next timer. Ten frames
    // at 600 ms take about six seconds from the start. The Math.min keeps the index within the
    // frames.
    const t = window.setTimeout(() => setAt((i) => Math.min(i + 1, frames - 1)), speedMs);
    // Cancels the pending step on pause, on a jump or when the page is left, so an old timer
    // cannot move the index afterwards.
    return () => window.clearTimeout(t);
  }, [playing, at, frames, speedMs]);
  return { at, setAt, playing, setPlaying };
}

/**
 * The board drawn at index -1, where no frame exists to supply the tokens.
 */
const START: Record<Colour, number[]> = { blue: [1, 1, 1, 1], green: [1, 1, 1, 1] };

export function MatchPage({ api, id }: { api: ConsoleApi; id: string }) {
  const d = useLoad(() => api.get<MatchDetail>(`/console/api/matches/${encodeURIComponent(id)}`), [api, id]);
  const frames = d.data?.replay.frames ?? [];
  // Called ahead of the early return below, since hooks must run in the same order on each render.
  // Its length is 0 until the match has loaded.
  const r = useReplay(frames.length);
  if (!d.data) return <ErrorText message={d.error ?? null} />;
  const { match: m, replay, refused, settlement } = d.data;
  const frame = r.at >= 0 ? frames[r.at] : null;
  // A user id that belongs to neither player also comes out as "server", not just null.
  const nameOf = (userId: number | null) => (userId === m.blue.userId ? `${m.blue.userName} (blue)` : userId === m.green.userId ? `${m.green.userName} (green)` : 'server');
  // Also true for a match without frames, where the index and the length minus one are both -1.
  const atEnd = r.at === frames.length - 1;
  // The void form needs three things: no void record yet, a finished match and the void right. The
  // position is shown as index plus one, so -1 of ten frames reads "0 / 10". For refused requests,
  // an empty list and null get different texts, because null means the record is gone and not that
  // nothing was refused.
  return (
    <>
      <Panel title={`${m.gameType} · ${rupees(m.entryAmount)} entry · prize ${rupees(m.winningAmount)}`} testId="match-summary">
        <p>
          Blue: <Link to={`/players/${m.blue._id}`}>{m.blue.userName}</Link> ({m.blue.userId}) · Green: <Link to={`/players/${m.green._id}`}>{m.green.userName}</Link> (
          {m.green.userId}) · started {when(m.startedAt)} · {m.status === 'over' ? `finished ${when(m.finishedAt)}: ${m.result} (${m.winReason})` : 'running'}
        </p>
        <p className={replay.consistent ? 'good' : 'bad'} data-testid="replay-verdict">
          {replay.consistent
            ? `The replay of the log ends as stored: ${replay.replayed.status === 'over' ? `${replay.replayed.result} (${replay.replayed.winReason})` : 'still running'}.`
            : `The replay does not match the stored result. ${replay.mismatch}`}
        </p>
        {d.data.void ? (
          <p className="bad" data-testid="match-void">
            VOID: voided {when(d.data.void.at)} by {d.data.void.by} ({d.data.void.reason}). Fees returned {rupees(d.data.void.feesBackPaise / 100)}, prize taken back{' '}
            {rupees(d.data.void.prizeBackPaise / 100)}, referral bonus taken back {rupees(d.data.void.bonusBackPaise / 100)}; the result does not count.
          </p>
        ) : (
          m.status === 'over' &&
          api.may('void') && (
            <ReasonForm label="Void this match" testId="void-match" danger submit={async (reason) => {
              await api.call('POST', `/console/api/matches/${encodeURIComponent(m._id)}/void`, { reason });
              // Fetches the match again so that its void record, with the sums returned, replaces
              // this form.
              d.reload();
            }} />
          )
        )}
      </Panel>
      <div className="replay">
        <div>
          <Board tokens={frame?.tokens ?? START} />
          <FrameDice dice={frame?.dice ?? { blue: 0, green: 0 }} />
          <div className="controls" data-testid="replay-controls">
            <button type="button" onClick={() => r.setAt(-1)} aria-label="First">
              |◀
            </button>
            <button type="button" onClick={() => r.setAt(Math.max(-1, r.at - 1))} aria-label="Step back">
              ◁
            </button>
            <button type="button" onClick={() => r.setPlaying(!r.playing)} aria-label={r.playing ? 'Pause' : 'Play'}>
              {r.playing ? '❚❚' : '▶'}
            </button>
            <button type="button" onClick={() => r.setAt(Math.min(frames.length - 1, r.at + 1))} aria-label="Step forward">
              ▷
            </button>
            <button type="button" onClick={() => r.setAt(frames.length - 1)} aria-label="Last">
              ▶|
            </button>
            <input
              type="range"
              aria-label="Jump to event"
              min={-1}
              max={frames.length - 1}
              value={r.at}
              onChange={(e) => {
                // Pauses before the jump, or playback would carry on from the position just
                // chosen.
                r.setPlaying(false);
                // The slider delivers a string, and its minimum of -1 is the board before the
                // first event.
                r.setAt(Number(e.target.value));
              }}
            />
            <span data-testid="replay-position">
              {r.at + 1} / {frames.length}
              {atEnd ? ' (end)' : ''}
            </span>
          </div>
          {frame && (
            <p data-testid="replay-now">
              #{frame.seq} · {new Date(frame.at).toLocaleTimeString('en-IN', { hour12: false })} · {nameOf(frame.actor)}: {frame.text} · scores blue {frame.scores.blue}, green {frame.scores.green}
              · misses {frame.misses.blue}/{frame.misses.green}
            </p>
          )}
        </div>
        <Panel title="Events">
          <ol className="events" data-testid="replay-events">
            {frames.map((f, i) => (
              <li key={f.seq} className={i === r.at ? 'current' : undefined}>
                <button type="button" onClick={() => r.setAt(i)}>
                  #{f.seq} {new Date(f.at).toLocaleTimeString('en-IN', { hour12: false })} {nameOf(f.actor)}: {f.text}
                </button>
              </li>
            ))}
          </ol>
        </Panel>
      </div>
      <Panel title="Refused requests">
        <Table
          head={['Time', 'Side', 'Event', 'Why']}
          rows={(refused ?? []).map((x) => [new Date(x.at).toLocaleTimeString('en-IN', { hour12: false }), x.colour, x.event, x.reason])}
          empty={refused ? 'None: the server accepted every request of this match' : "Not known any more: the match has left this server's memory, and the log keeps only accepted events"}
        />
      </Panel>
      <Panel title="Settlement">
        <Table
          testId="settlement"
          head={['Time', 'Player', 'Wallet', 'Category', 'Amount', 'Remark']}
          rows={settlement.map((l) => [when(l.createdAt), l.playerId === m.blue._id ? m.blue.userName : m.green.userName, l.wallet, l.category, rupees(l.amount), l.remark])}
        />
      </Panel>
    </>
  );
}
