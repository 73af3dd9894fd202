/*
 * Lets a player open a private table or join a friend's by code, then wait for the match to start.
 * FriendEntry leads to the create or join screen; each gets a TableView from the server and swaps
 * itself for TableWaitScreen, which both sides share with a different host flag. That screen takes
 * the seat through MatchController after its first frame and shows the controller's countdown.
 * Refusals arrive as TableError with wording fit for the player, and other failures are shown as a
 * lost connection.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type ReactNode } from 'react';
import { MatchController } from '../game/MatchController';
import { GAME_MODES } from '../lobby/EntryTile';
import { countdownText } from '../lobby/MatchMakingScreen';
import { Choices, goldButton, LobbyBackground, LobbyTopBar, panelStyle, quietButton } from '../lobby/lobbyWidgets';
import { AppColors } from '../shell/appColors';
import { AppUrls } from '../shell/appUrls';
import { httpGet } from '../shell/http';
import { formatBalance, RUPEE } from '../shell/money';
import { nav } from '../shell/navigation';
import { useBackStep, useFirstFrame } from '../shell/navigationView';
import { registry } from '../shell/registry';
import { h, r, sp, w } from '../shell/scale';
import { snackbar } from '../shell/snackbarStore';
import { cancelTable, createTable, normaliseCode, shareInvitation, showTable, TableError, type TableView } from './tables';

export const FRIEND_TABLE_PAGE = 'friend-table';

/**
 * Matches the mode without regard to case, and falls back to the server's own word when GAME_MODES
 * has no such mode.
 */
const modeTitle = (gameType: string) => GAME_MODES.find((m) => m.gameType.toLowerCase() === gameType.toLowerCase())?.title ?? gameType;
const entryText = (t: Pick<TableView, 'entry'>) => (t.entry.entryAmount > 0 ? `Entry ${RUPEE}${formatBalance(t.entry.entryAmount)} · Win ${RUPEE}${formatBalance(t.entry.winningAmount)}` : 'Free game');

/** The waiting screen in place of the one that led to it. */
function swapTo(render: () => ReactNode): void {
  // The pop must come first: it removes the create or join screen, so going back from the wait
  // does not land there. Pushing first would make the pop remove the waiting screen itself.
  nav.pop();
  nav.push(render, { name: FRIEND_TABLE_PAGE, transition: 'none' });
}

function say(err: unknown): void {
  snackbar.show(err instanceof TableError ? err.message : 'No connection. Please try again.');
}

/** How long a friend who joined waits for the start (it comes at once unless the join was refused). */
const FRIEND_WAIT_SECONDS = 20;

/** Sits down at a table and waits for the match: the host for a friend (the table's time), the friend for the start. */
function sitDown(table: TableView, host: boolean): MatchController {
  const socket = registry.put(MatchController, () => new MatchController(), { permanent: true });
  // Whole seconds, at least 1 even when the table is about to run out: 400 ms gives 1, and 599500
  // ms gives 599. With 599 left the host waits all of it and the friend 20; with 12 left both wait
  // 12.
  const left = Math.max(1, Math.floor(table.remainingMs / 1000));
  socket.joinGame(table.entry.entryAmount, table.gameType, table.entry._id, table.entry.winningAmount, { code: table.code, waitSeconds: host ? left : Math.min(left, FRIEND_WAIT_SECONDS) });
  return socket;
}

/** The host's table: the code, the entry, the time left; share it, or cancel it. */
export const TableWaitScreen = observer(function TableWaitScreen({ table, host }: { table: TableView; host: boolean }) {
  // Put in the registry before the first render, which already reads the countdown. sitDown puts
  // the same type again and joins on what it gets back, so the countdown here is right only while
  // both puts yield one instance.
  const [socket] = useState(() => registry.put(MatchController, () => new MatchController(), { permanent: true }));
  // The one way out for the back step, the title bar and the Cancel button. Only the host cancels
  // the table on the server, as a friend leaving must not close it; that request is neither
  // awaited nor reported, so a failure cannot hold up the exit. Both sides then give up the wait.
  const leave = () => {
    if (host) void cancelTable(table.code).catch(() => undefined);
    socket.giveUpWait();
  };
  useBackStep(leave);
  // Joining is kept out of the render body because this observer redraws as the countdown changes,
  // and each redraw would join again.
  useFirstFrame(() => void sitDown(table, host));
  return (
    <LobbyBackground testId="friend-table-screen">
      <LobbyTopBar title={host ? 'Play a friend' : 'Joining your friend'} onBack={leave} />
      <div style={panelStyle}>
        <div style={{ fontSize: sp(14), fontWeight: 700 }}>{modeTitle(table.gameType)}</div>
        <div data-testid="table-entry" style={{ fontSize: sp(14) }}>
          {entryText(table)}
        </div>
        {host ? (
          <>
            <div style={{ fontSize: sp(13) }}>Your table code</div>
            <div data-testid="table-code" style={{ fontSize: sp(34), fontWeight: 900, letterSpacing: w(6), fontVariantNumeric: 'tabular-nums' }}>
              {table.code}
            </div>
          </>
        ) : (
          <div style={{ fontSize: sp(14) }}>{`${table.host.userName}'s table`}</div>
        )}
        <div data-testid="table-countdown" style={{ fontSize: sp(16), fontWeight: 800 }}>
          {countdownLabel(socket.matchmakingSecondsLeft)}
        </div>
        <div data-testid="table-status" style={{ fontSize: sp(14) }}>
          {host ? 'Waiting for your friend...' : 'Starting game...'}
        </div>
        {host ? (
          <div style={{ display: 'flex', gap: w(10) }}>
            <button
              type="button"
              style={goldButton}
              onClick={() =>
                void shareInvitation(table).then((r) => {
                  // Nothing is said for 'shared', which also covers a share sheet the player
                  // closed. On 'failed' the code is spelled out so it can be passed on by hand.
                  if (r === 'copied') snackbar.show('Invitation copied. Send it to your friend.');
                  if (r === 'failed') snackbar.show(`Send your friend the code ${table.code}`);
                })
              }
            >
              Invite
            </button>
            <button type="button" style={quietButton} onClick={leave}>
              Cancel
            </button>
          </div>
        ) : null}
      </div>
    </LobbyBackground>
  );
});

/** Minutes and seconds left on a table's ten minutes. */
export function countdownLabel(secondsLeft: number): string {
  // Fractions are dropped and negatives become 0. From 60 up the text is minutes and seconds, so
  // 125 gives "02:05"; 59 and below go to countdownText, as in ordinary matchmaking.
  const s = Math.max(0, Math.trunc(secondsLeft));
  return s >= 60 ? `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}` : countdownText(s);
}

/** A friend's table before joining: whose it is, the mode and the entry. */
export function JoinTableScreen({ code }: { code: string }) {
  const [table, setTable] = useState<TableView | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  useEffect(() => {
    showTable(code).then(setTable, (err: unknown) => setProblem(err instanceof TableError ? err.message : 'No connection. Please try again.'));
  }, [code]);
  // Judged from the one answer fetched for this code; the status is not polled while the screen is
  // open.
  const open = table !== null && table.status === 'open';
  return (
    <LobbyBackground testId="join-table-screen">
      <LobbyTopBar title="Play a friend" onBack={() => nav.pop()} />
      <div style={panelStyle}>
        {table ? (
          <>
            <div data-testid="join-host" style={{ fontSize: sp(18), fontWeight: 900 }}>
              {`${table.host.userName} invites you`}
            </div>
            <div data-testid="join-mode" style={{ fontSize: sp(14) }}>
              {modeTitle(table.gameType)}
            </div>
            <div data-testid="join-entry" style={{ fontSize: sp(14) }}>
              {entryText(table)}
            </div>
            {open ? (
              <button type="button" style={goldButton} onClick={() => swapTo(() => <TableWaitScreen table={table} host={false} />)}>
                Join
              </button>
            ) : (
              <div data-testid="join-closed">{closedText(table.status)}</div>
            )}
          </>
        ) : (
          <div data-testid="join-problem">{problem ?? 'Looking for the table...'}</div>
        )}
      </div>
    </LobbyBackground>
  );
}

/**
 * Both 'taken' and 'used' end at the last sentence. So would 'open', so callers must rule that
 * status out first, as JoinTableScreen does.
 */
export function closedText(status: TableView['status']): string {
  if (status === 'expired') return 'This table has expired';
  if (status === 'cancelled') return 'This table was cancelled by its host';
  return 'Somebody else has already joined this table';
}

/** The host picks the mode and the entry of a new table. */
export function CreateTableScreen() {
  const [mode, setMode] = useState(GAME_MODES[0]);
  const [entries, setEntries] = useState<{ _id: string; entryAmount: number; winningAmount: number }[]>([]);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    // Cleared when the mode changes or the screen goes, so a slow answer for an earlier mode
    // cannot overwrite the entries of the current one.
    let live = true;
    // Entries of amount 0 are filtered out because the free table has its own button. A failed
    // request leaves an empty list, and the free table can still be opened.
    httpGet(AppUrls.getGameEntriesByID(mode.gameTypeId)).then(
      (res) => live && setEntries(((res.data as { gameEntries?: { _id: string; entryAmount: number; winningAmount: number }[] }).gameEntries ?? []).filter((e) => e.entryAmount > 0)),
      () => live && setEntries([]),
    );
    return () => {
      live = false;
    };
  }, [mode]);
  const open = (entryId: string | null) => {
    // Stops a second tap from opening a second table. Busy is reset only on failure, to allow
    // another try; on success this screen is replaced.
    if (busy) return;
    setBusy(true);
    createTable(Number(mode.gameTypeId), entryId).then(
      (table) => swapTo(() => <TableWaitScreen table={table} host />),
      (err: unknown) => {
        setBusy(false);
        say(err);
      },
    );
  };
  return (
    <LobbyBackground testId="create-table-screen">
      <LobbyTopBar title="Play a friend" onBack={() => nav.pop()} />
      <div style={{ ...panelStyle, alignItems: 'stretch' }}>
        <Choices options={GAME_MODES} text={(m) => m.gameType} isChosen={(m) => m === mode} onChoose={setMode} />
        <button type="button" style={goldButton} disabled={busy} onClick={() => open(null)}>
          Free table
        </button>
        {entries.map((e) => (
          <button key={e._id} type="button" style={quietButton} disabled={busy} onClick={() => open(e._id)}>
            {`Entry ${RUPEE}${formatBalance(e.entryAmount)} · Win ${RUPEE}${formatBalance(e.winningAmount)}`}
          </button>
        ))}
      </div>
    </LobbyBackground>
  );
}

/** The lobby's way in: a new table, or a friend's code. */
export function FriendEntry() {
  const [typed, setTyped] = useState('');
  const join = () => {
    // The typed text is kept raw, as the field's upper case is only styling, and is cleaned here:
    // "acd-efg" becomes "ACDEFG". The field allows 8 characters for a 6-character code, which
    // leaves room for a dash or space.
    const code = normaliseCode(typed);
    if (!code) return snackbar.show('A table code has 6 letters and digits');
    openJoinTable(code);
  };
  return (
    <div data-testid="friend-entry" style={{ position: 'relative', display: 'flex', alignItems: 'center', gap: w(6), flexWrap: 'wrap', justifyContent: 'center' }}>
      <button type="button" style={goldButton} onClick={() => openCreateTable()}>
        Play a friend
      </button>
      <input
        aria-label="Table code"
        placeholder="Code"
        value={typed}
        maxLength={8}
        autoCapitalize="characters"
        onChange={(e) => setTyped(e.target.value)}
        onKeyDown={(e) => e.key === 'Enter' && join()}
        style={{ width: w(90), padding: `${h(8)} ${w(8)}`, borderRadius: r(10), border: `1px solid ${AppColors.goldColorShade1}`, fontSize: sp(15), textTransform: 'uppercase' }}
      />
      <button type="button" style={quietButton} onClick={join}>
        Join
      </button>
    </div>
  );
}

export function openCreateTable() {
  return nav.push(() => <CreateTableScreen />, { name: 'create-table', transition: 'slideFade' });
}

export function openJoinTable(code: string) {
  return nav.push(() => <JoinTableScreen code={code} />, { name: 'join-table', transition: 'slideFade' });
}
