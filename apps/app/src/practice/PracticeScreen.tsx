// "Practice": a match on any mode against the computer, refereed in the browser (see table.ts) and played on
// the same game screen as an online match. Nothing leaves the device and nothing is written to the record.
import { useState, type CSSProperties } from 'react';
import { modeOfName, NO_DEVICE_SEED } from '@ludo/game';
import { LoginScreenController } from '../account/LoginScreenController';
import { MatchController } from '../game/MatchController';
import { STEP_MS } from '../game/views/tokenWalk';
import { GAME_MODES } from '../lobby/EntryTile';
import { LobbyBackground, LobbyTopBar } from '../lobby/lobbyWidgets';
import { AppColors, withOpacity } from '../shell/appColors';
import { nav } from '../shell/navigation';
import { useFirstFrame } from '../shell/navigationView';
import { registry } from '../shell/registry';
import { h, r, sp, w } from '../shell/scale';
import { secureDie, type Level } from './computer';
import { ComputerPlayer, PracticeTable, type Seat } from './table';

export const PRACTICE_PAGE = 'practice';
export const LEVELS: readonly { level: Level; label: string }[] = [
  { level: 'easy', label: 'Easy' },
  { level: 'normal', label: 'Normal' },
  { level: 'hard', label: 'Hard' },
];

/** A practice match's controller: the match screen's own, with the table and the computer player behind it. */
class PracticeMatch extends MatchController {
  constructor(
    private readonly table: PracticeTable,
    private readonly computer: ComputerPlayer,
    private readonly setup: { gameType: string; level: Level },
    colour: 'blue' | 'green',
    me: Seat,
  ) {
    super({ createSocket: () => table.socketOf(colour), diceSeed: () => NO_DEVICE_SEED, user: () => ({ userId: me.userId, userName: me.userName, imageId: me.imageId ?? undefined }) });
  }

  /** The game-over card's "Rematch": the same mode and level again, from a fresh start. */
  override rematch(): void {
    nav.pop();
    registry.delete(MatchController);
    openPractice(this.setup);
  }

  /** The match is on this device: a lost network leaves the board as it is. */
  override setSynced(value: boolean): void {
    if (value) super.setSynced(value);
  }

  override onClose(): void {
    super.onClose();
    this.computer.stop();
    this.table.close();
  }
}

function playerSeat(): Seat {
  const user = registry.maybeFind(LoginScreenController)?.user;
  return { userId: user?.userId ?? 1, userName: user?.userName || 'You', imageId: user?.imageId ?? null };
}

/** Starts a practice match: the player takes a colour by the dice, the computer the other. */
export function startPractice(gameType: string, level: Level): MatchController {
  const mode = modeOfName(gameType);
  if (!mode) throw new RangeError(`no mode "${gameType}"`);
  const me = playerSeat();
  const bot: Seat = { userId: me.userId === 1 ? 2 : 1, userName: `Computer (${LEVELS.find((l) => l.level === level)?.label ?? level})`, imageId: null };
  const mine = secureDie() % 2 === 1 ? 'blue' : 'green';
  const theirs = mine === 'blue' ? 'green' : 'blue';
  const table = new PracticeTable({ mode: mode.name, blue: mine === 'blue' ? me : bot, green: mine === 'blue' ? bot : me });
  const computer = new ComputerPlayer(table.socketOf(theirs), bot, { level, stepMs: STEP_MS });
  registry.delete(MatchController);
  const match = registry.put(MatchController, () => new PracticeMatch(table, computer, { gameType: mode.name, level }, mine, me), { permanent: true });
  computer.join(mode.name);
  match.joinGame(0, mode.name, String(mode.id), 0);
  return match;
}

const button: CSSProperties = {
  padding: `${h(10)} ${w(18)}`,
  borderRadius: r(12),
  border: `2px solid ${AppColors.goldColorShade2}`,
  background: `linear-gradient(to bottom, ${AppColors.goldColorShade2}, ${AppColors.orangeColorShade2})`,
  color: AppColors.white,
  fontWeight: 900,
  fontSize: sp(15),
  cursor: 'pointer',
};
const quiet: CSSProperties = { ...button, background: withOpacity(AppColors.black, 0.35), border: `1px solid ${AppColors.goldColorShade1}` };
const card: CSSProperties = {
  position: 'relative',
  margin: `${h(12)} ${w(16)}`,
  padding: `${h(14)} ${w(14)}`,
  borderRadius: r(16),
  border: `2px solid ${AppColors.activeColorShade2}`,
  background: withOpacity(AppColors.activeColorShade1, 0.85),
  color: AppColors.white,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'stretch',
  gap: h(10),
};

/** The choice of mode and level; with `start` it starts that match at once (a rematch). */
export function PracticeScreen({ start }: { start?: { gameType: string; level: Level } }) {
  const [mode, setMode] = useState(start?.gameType ?? GAME_MODES[0].gameType);
  const [level, setLevel] = useState<Level>(start?.level ?? 'normal');
  const [busy, setBusy] = useState(false);
  const play = (gameType: string, at: Level) => {
    if (busy) return;
    setBusy(true);
    startPractice(gameType, at);
  };
  useFirstFrame(() => {
    if (start) play(start.gameType, start.level);
  });
  return (
    <LobbyBackground testId="practice-screen">
      <LobbyTopBar title="Practice" onBack={() => nav.pop()} />
      <div style={card}>
        <div style={{ textAlign: 'center', fontSize: sp(14) }}>Play the computer on this device: no money, no connection needed.</div>
        <div role="group" aria-label="Mode" style={{ display: 'flex', flexWrap: 'wrap', gap: w(6), justifyContent: 'center' }}>
          {GAME_MODES.map((m) => (
            <button key={m.gameType} type="button" aria-pressed={m.gameType === mode} style={m.gameType === mode ? button : quiet} onClick={() => setMode(m.gameType)}>
              {m.gameType}
            </button>
          ))}
        </div>
        <div role="group" aria-label="Level" style={{ display: 'flex', gap: w(6), justifyContent: 'center' }}>
          {LEVELS.map((l) => (
            <button key={l.level} type="button" aria-pressed={l.level === level} style={l.level === level ? button : quiet} onClick={() => setLevel(l.level)}>
              {l.label}
            </button>
          ))}
        </div>
        <button type="button" data-testid="practice-play" style={button} disabled={busy} onClick={() => play(mode, level)}>
          {busy ? 'Starting…' : 'Play'}
        </button>
      </div>
    </LobbyBackground>
  );
}

export function openPractice(start?: { gameType: string; level: Level }) {
  return nav.push(() => <PracticeScreen start={start} />, { name: PRACTICE_PAGE, transition: start ? 'none' : 'slideFade' });
}

/** The home screen's tile. */
export function PracticeEntry() {
  return (
    <div data-testid="practice-entry" style={{ display: 'flex', justifyContent: 'center' }}>
      <button type="button" style={button} onClick={() => openPractice()}>
        Practice
      </button>
    </div>
  );
}
