// "Practice": a match on any mode against the computer, refereed in the browser (see table.ts) and played on
// the same game screen as an online match. Nothing leaves the device and nothing is written to the record.
import { useState } from 'react';
import { modeOfName, NO_DEVICE_SEED } from '@ludo/game';
import { LoginScreenController } from '../account/LoginScreenController';
import { MatchController } from '../game/MatchController';
import { STEP_MS } from '../game/views/tokenWalk';
import { GAME_MODES } from '../lobby/EntryTile';
import { Choices, goldButton, LobbyBackground, LobbyTopBar, panelStyle } from '../lobby/lobbyWidgets';
import { nav } from '../shell/navigation';
import { useFirstFrame } from '../shell/navigationView';
import { registry } from '../shell/registry';
import { sp } from '../shell/scale';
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
      <div style={{ ...panelStyle, alignItems: 'stretch' }}>
        <div style={{ textAlign: 'center', fontSize: sp(14) }}>Play the computer on this device: no money, no connection needed.</div>
        <Choices label="Mode" options={GAME_MODES} text={(m) => m.gameType} isChosen={(m) => m.gameType === mode} onChoose={(m) => setMode(m.gameType)} />
        <Choices label="Level" wrap={false} options={LEVELS} text={(l) => l.label} isChosen={(l) => l.level === level} onChoose={(l) => setLevel(l.level)} />
        <button type="button" data-testid="practice-play" style={goldButton} disabled={busy} onClick={() => play(mode, level)}>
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
      <button type="button" style={goldButton} onClick={() => openPractice()}>
        Practice
      </button>
    </div>
  );
}
