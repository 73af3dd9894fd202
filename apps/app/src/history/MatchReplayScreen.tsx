/*
 * Shows one match as a board that can be stepped through event by event, with its dice, score,
 * seed check and download. The two open functions push the same screen and differ in the loader
 * they hand it, which asks the controller for a match by id or for the text of a file. Once the
 * loader has filled the controller, the screen draws the frame at the controller's position, and
 * the slider and arrows move that position through seek(). Verify fills the controller's rows,
 * which Checks lists under one verdict. The components keep no state of their own, so the display
 * follows the controller's fields.
 */
import { observer } from 'mobx-react-lite';
import { BOARD_SIZE, cellOf, describeEvent, matchScore, type Colour, type MatchState } from '@ludo/game';
import { LobbyBackground, LobbyTopBar, cardStyle } from '../lobby/lobbyWidgets';
import { AppColors, withOpacity } from '../shell/appColors';
import { assetUrl } from '../shell/assets';
import { formatFigure } from '../shell/money';
import { nav } from '../shell/navigation';
import { useFind, useFirstFrame, useRegister, useRoute } from '../shell/navigationView';
import { h, sp, sw, w } from '../shell/scale';
import { SettingsScreenController } from '../shell/settings/SettingsScreenController';
import { RoundedButtonWidget } from '../shell/widgets/RoundedButtonWidget';
import { MatchReplayController, type CheckRow } from './historyController';

export const MATCH_REPLAY_ROUTE = '/match-replay-screen';

/**
 * The match is handed over as a load function, not as data: the screen calls it with its own
 * controller after the first frame, so the page is already open while the record is being fetched.
 */
export function openMatchReplay(gameId: string) {
  return nav.push(() => <MatchReplayScreen load={(c) => c.open(gameId)} />, { name: MATCH_REPLAY_ROUTE, transition: 'slideFade' });
}

/** A record from a file: replayed and checked like one of the player's own. */
export function openMatchFile(text: string) {
  // No request is made on this path and the controller ends up without a summary, so the screen
  // builds its heading from the record and offers no download.
  return nav.push(() => <MatchReplayScreen load={(c) => c.openFile(text)} />, { name: MATCH_REPLAY_ROUTE, transition: 'slideFade' });
}

/**
 * One square's side as a percentage of the board's, so token positions and sizes follow the board
 * at whatever pixel size it gets.
 */
const cell = 100 / BOARD_SIZE;

/** The board of one moment, drawn from the viewer's side (green's turned, as on the game screen). */
function ReplayBoard({ state, viewer }: { state: MatchState; viewer: Colour }) {
  // The same flag turns the board picture by 180 degrees and tells cellOf which way to place the
  // tokens. The two must change together, or the tokens land on the wrong squares of the picture.
  const side = viewer === 'green' ? 1 : 0;
  const size = sw(0.92);
  const tokens: { colour: Colour; index: number; step: number; key: string }[] = [];
  for (const colour of ['blue', 'green'] as const) state.tokens[colour].forEach((step, i) => tokens.push({ colour, index: i + 1, step, key: '' }));
  // Counts the tokens on each square. While the map is being filled, the count so far becomes a
  // token's slot (0, 1, 2...); after the loop it holds the totals, which the rendering below
  // relies on, so the placing has to be finished before drawing starts.
  const byCell = new Map<string, number>();
  const placed = tokens.map((t) => {
    const { x, y } = cellOf(t.colour, t.step, side);
    const key = `${x},${y}`;
    const slot = byCell.get(key) ?? 0;
    byCell.set(key, slot + 1);
    return { ...t, x, y, slot };
  });
  return (
    <div data-testid="replay-board" style={{ position: 'relative', width: size, height: size, flexShrink: 0 }}>
      <img src={assetUrl('assets/images/png/board.png')} alt="" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', transform: side === 1 ? 'rotate(180deg)' : undefined }} />
      {placed.map((p) => {
        const shared = byCell.get(`${p.x},${p.y}`)! > 1;
        const scale = shared ? 0.62 : 1;
        // Spreads the tokens of a shared square evenly around its centre. Two tokens have slots 0
        // and 1, giving -0.5 and +0.5, so they move 0.17 of a square left and right; with three
        // the middle one stays put.
        const shift = shared ? (p.slot - (byCell.get(`${p.x},${p.y}`)! - 1) / 2) * cell * 0.34 : 0;
        // Columns count from 1 at the left and rows from 1 at the bottom, hence x - 1 but
        // BOARD_SIZE - y. A token shrunk to 0.62 gets a margin of 0.19 of a square on both sides
        // to stay centred. The key is colour and index, not the square, so React keeps the same
        // image between frames and the CSS transition can slide it.
        return (
          <img
            key={`${p.colour}-${p.index}`}
            data-testid={`replay-token-${p.colour}-${p.index}`}
            data-step={p.step}
            src={assetUrl(`assets/images/png/${p.colour}New.png`)}
            alt={`${p.colour} ${p.index} on step ${p.step}`}
            style={{
              position: 'absolute',
              left: `${((p.x - 1) / BOARD_SIZE) * 100 + cell * ((1 - scale) / 2) + shift}%`,
              top: `${((BOARD_SIZE - p.y) / BOARD_SIZE) * 100 + cell * ((1 - scale) / 2)}%`,
              width: `${cell * scale}%`,
              height: `${cell * scale}%`,
              transition: 'left 0.25s, top 0.25s',
              filter: 'drop-shadow(0 2px 2px rgba(0,0,0,0.6))',
            }}
          />
        );
      })}
    </div>
  );
}

/**
 * Keyed by the status type, so a status added to the package fails to compile here until it has a
 * mark and a colour.
 */
const MARK: Record<CheckRow['status'], string> = { passed: '✔', failed: '✘', 'not-checked': '–' };
const MARK_COLOUR: Record<CheckRow['status'], string> = { passed: AppColors.greenColorShade7, failed: '#E53935', 'not-checked': withOpacity(AppColors.white, 0.7) };

/**
 * The verdict is passed in because it is stricter than the package's own: one failed row from the
 * device's memory turns it to failed, while a not-checked row leaves it standing.
 */
function Checks({ rows, ok }: { rows: CheckRow[]; ok: boolean }) {
  return (
    <div data-testid="verify-result" data-ok={ok} style={{ ...cardStyle, width: sw(0.92), padding: `${h(8)} ${w(10)}`, display: 'flex', flexDirection: 'column', gap: h(4), color: AppColors.white }}>
      <span data-testid="verify-verdict" style={{ fontSize: sp(14), fontWeight: 800, color: ok ? AppColors.greenColorShade7 : '#E53935' }}>
        {ok ? 'Verified: the dice and the result follow from the seeds' : 'Verification failed'}
      </span>
      {rows.map((row) => (
        <div key={row.name} data-testid="verify-check" data-status={row.status} style={{ display: 'flex', gap: w(6), fontSize: sp(11) }}>
          <span style={{ color: MARK_COLOUR[row.status], fontWeight: 800 }}>{MARK[row.status]}</span>
          <span>
            <b>{row.name}</b>
            {': ' + row.detail}
          </span>
        </div>
      ))}
    </div>
  );
}

/** One match: the board at any event (a slider over the events), the dice, the check and the download. */
export const MatchReplayScreen = observer(function MatchReplayScreen({ load }: { load: (c: MatchReplayController) => Promise<void> | void }) {
  const controller = useRegister(MatchReplayController, () => new MatchReplayController());
  const settings = useFind(SettingsScreenController);
  const route = useRoute();
  // The first render therefore happens with an empty controller, and everything below has to cope
  // with no record, no summary and no frames.
  useFirstFrame(() => void load(controller));
  // Wraps a button's action so that the tap sound plays first. The slider and the two arrows call
  // seek() directly and stay silent.
  const tap = (action: () => void) => () => {
    settings.playButtonTapSound();
    action();
  };
  const c = controller;
  // Undefined while there are no frames (still loading, or an unreadable record); the board, dice
  // and slider are then left out.
  const frame = c.frames[c.at];
  const record = c.record;
  // A file may hold a match between two other players; the board is then drawn from blue's side.
  const viewer = c.viewer ?? 'blue';
  const m = c.summary;
  // Frame 0 is the start, so the number of events is frames.length - 1. The arrows need no
  // disabled state at either end because seek() clamps the position.
  return (
    <LobbyBackground testId="match-replay-screen">
      <LobbyTopBar title="MATCH REPLAY" centreTitle onBack={tap(() => route?.close())} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: h(8), padding: `${h(8)} 0 ${h(16)}`, color: AppColors.white }}>
        {m ? (
          <span data-testid="replay-summary" style={{ fontSize: sp(12), width: sw(0.92), textAlign: 'center' }}>
            {`${m.date} · ${m.gameType} · entry ₹ ${Math.trunc(m.entryAmount)} · vs ${m.opponent.userName} · ${m.result} · prize ₹ ${formatFigure(m.prize)}`}
          </span>
        ) : record ? (
          <span data-testid="replay-summary" style={{ fontSize: sp(12), width: sw(0.92), textAlign: 'center' }}>{`${record.mode} · ${record.players.blue.userName} (blue) vs ${record.players.green.userName} (green)`}</span>
        ) : null}
        {c.problem ? (
          <span data-testid="replay-problem" style={{ fontSize: sp(12), color: '#FFB4A9', textAlign: 'center', width: sw(0.9) }}>
            {c.problem}
          </span>
        ) : null}
        {frame ? (
          <>
            <ReplayBoard state={frame.state} viewer={viewer} />
            <div style={{ display: 'flex', gap: w(12), fontSize: sp(12) }}>
              <span data-testid="replay-dice-blue">{'Blue dice ' + (frame.state.dice.blue || '–')}</span>
              <span data-testid="replay-dice-green">{'Green dice ' + (frame.state.dice.green || '–')}</span>
              <span>{`Score ${matchScore(frame.state, 'blue')} / ${matchScore(frame.state, 'green')}`}</span>
            </div>
            <span data-testid="replay-now" style={{ fontSize: sp(12), fontWeight: 700 }}>
              {frame.event ? `${c.at} / ${c.frames.length - 1}: ${describeEvent(frame.event)}` : `0 / ${c.frames.length - 1}: the start`}
            </span>
            <div style={{ display: 'flex', alignItems: 'center', gap: w(6), width: sw(0.92) }}>
              <button type="button" aria-label="Step back" onClick={() => c.seek(c.at - 1)} style={{ fontSize: sp(16) }}>
                ◁
              </button>
              <input
                type="range"
                data-testid="replay-slider"
                aria-label="Jump to event"
                min={0}
                max={c.frames.length - 1}
                value={c.at}
                onChange={(e) => c.seek(Number(e.target.value))}
                style={{ flex: 1 }}
              />
              <button type="button" aria-label="Step forward" onClick={() => c.seek(c.at + 1)} style={{ fontSize: sp(16) }}>
                ▷
              </button>
            </div>
          </>
        ) : null}
        <div style={{ display: 'flex', gap: w(10) }}>
          {c.raw !== null ? <RoundedButtonWidget label={c.verifying ? 'Verifying…' : 'Verify'} radius={16} fontSize={13} width={sw(0.4)} onTap={tap(() => void c.verify())} /> : null}
          {record && m ? <RoundedButtonWidget label="Download" radius={16} fontSize={13} width={sw(0.4)} onTap={tap(() => c.download())} /> : null}
        </div>
        {c.verification ? <Checks rows={c.rows} ok={c.verification.ok && c.rows.every((row) => row.status !== 'failed')} /> : null}
      </div>
    </LobbyBackground>
  );
});
