// Random legal games played to the end on three copies of the match at once: the blue device's board, the
// green device's board (each applying the mover's or the opponent's view of every move) and the side-free
// match state of the referee. They must never disagree.
import { describe, expect, it } from 'vitest';
import {
  applyMove,
  applyRoll,
  applyTimeUp,
  autoMoveDecision,
  boardWinner,
  cellOf,
  createMatch,
  getRandomDiceNumber,
  MAX_SCORE,
  matchScore,
  movePiece,
  movePieceOpponent,
  ownTokens,
  rotateCell,
  scoreOf,
  timeUpWinner,
  type Board,
  type Colour,
  type GameMode,
  type MatchState,
} from '../src/index.js';
import { BLUE_ID, boardFor, GREEN_ID, mulberry32 } from './helpers.js';

/**
 * The bound turns a match that never reaches phase 'over' into a failed check instead of a test
 * that hangs.
 */
const TURN_LIMIT = 20_000;
const GAMES_PER_MODE = 800;

class Disagreement extends Error {}

/**
 * The message comes as a function so that its text, which may hold JSON of whole cells, is built
 * only on failure. The checks run many times a turn over hundreds of games.
 */
function check(ok: boolean, what: () => string): void {
  if (!ok) throw new Disagreement(what());
}

/**
 * Steps are counted along each colour's own path, so they are compared directly on all three
 * copies. Cells depend on the viewer: blue's device is compared as it stands, green's only after
 * rotateCell.
 */
function compareBoards(blueDevice: Board, greenDevice: Board, m: MatchState, where: string): void {
  for (const colour of ['blue', 'green'] as Colour[]) {
    const onBlue = colour === 'blue' ? blueDevice.bluePlayers : blueDevice.greenPlayers;
    const onGreen = colour === 'blue' ? greenDevice.bluePlayers : greenDevice.greenPlayers;
    for (let i = 0; i < 4; i++) {
      const a = onBlue[i];
      const b = onGreen[i];
      const step = m.tokens[colour][i];
      // Token numbers start at 1 and the arrays at 0, so slot i must hold number i + 1 after every
      // move.
      check(a.index === i + 1 && b.index === i + 1, () => `${where}: token order changed`);
      check(a.pathCovered === step && b.pathCovered === step, () => `${where}: ${colour} ${i + 1} at ${a.pathCovered} / ${b.pathCovered} / ${step}`);
      const expected = cellOf(colour, step, 0);
      const turned = rotateCell(b.coordinates);
      check(
        a.coordinates.x === expected.x && a.coordinates.y === expected.y && turned.x === expected.x && turned.y === expected.y,
        () => `${where}: ${colour} ${i + 1} shown at ${JSON.stringify(a.coordinates)} and ${JSON.stringify(b.coordinates)}`,
      );
    }
    const score = matchScore(m, colour);
    check(score >= 0 && score <= MAX_SCORE, () => `${where}: score ${score} out of range`);
    check(scoreOf(blueDevice, colour) === score && scoreOf(greenDevice, colour) === score, () => `${where}: scores differ`);
  }
}

interface Played {
  state: MatchState;
  turns: number;
  captures: number;
}

/**
 * One seeded generator feeds the clock, the dice and the choices, so a seed and mode replay the
 * same game. An added or reordered draw changes every game.
 */
function playGame(seed: number, mode: GameMode): Played {
  const random = mulberry32(seed);
  const devices: Record<Colour, Board> = { blue: boardFor(0), green: boardFor(1) };
  let m = createMatch({ mode, bluePlayerId: BLUE_ID, greenPlayerId: GREEN_ID });
  // Falls on turn 20 to 419. Infinity never equals a turn number, so the other modes never run out
  // of time.
  const clockRunsOutAt = mode === 'timer' || mode === 'quickmode' ? 20 + Math.floor(random() * 400) : Infinity;
  let turns = 0;
  let captures = 0;
  while (m.phase !== 'over') {
    turns++;
    check(turns <= TURN_LIMIT, () => `game did not end within ${TURN_LIMIT} turns`);
    // Must come before m.turn is read. The turn's roll and move still follow.
    if (turns === clockRunsOutAt) m = applyTimeUp(m);
    const where = `seed ${seed} ${mode} turn ${turns}`;
    const colour = m.turn;
    const mover = devices[colour];
    const watcher = devices[colour === 'blue' ? 'green' : 'blue'];
    const dice = getRandomDiceNumber(random);

    // Taken before any move, because ownTokens reads the board that movePiece is about to change.
    const decision = autoMoveDecision(ownTokens(mover), dice);
    const roll = applyRoll(m, colour, dice);
    check(JSON.stringify(roll.decision) === JSON.stringify(decision), () => `${where}: decisions differ`);
    m = roll.state;
    if (decision.kind !== 'pass') {
      // A choice is a token number, not an array position: with movable [1, 2, 4] and a draw of
      // 0.7, floor(2.1) = 2 picks token 4.
      const index = decision.kind === 'move' ? decision.index : decision.movable[Math.floor(random() * decision.movable.length)];
      const mine = movePiece(mover, index, dice, mode);
      // The watcher's move gets no mode, so won and turnPasses are compared only between the mover
      // and the referee.
      const theirs = movePieceOpponent(watcher, index, dice);
      // Read before m is replaced by the state after the move.
      const finalTurn = m.finalMove;
      const ref = applyMove(m, colour, index);
      m = ref.state;
      check(mine.moved && theirs.moved, () => `${where}: a legal move did not move`);
      check(
        mine.sound === theirs.sound && mine.sound === ref.sound &&
          mine.captureSteps === theirs.captureSteps &&
          (mine.captured?.index ?? null) === (theirs.captured?.index ?? null) &&
          (mine.captured?.index ?? null) === ref.captured &&
          mine.turnPasses === ref.turnPasses && mine.won === ref.won && mine.reachedHome === theirs.reachedHome,
        () => `${where}: move outcomes differ ${JSON.stringify([mine.sound, theirs.sound, ref.sound, mine.turnPasses, ref.turnPasses])}`,
      );
      if (ref.captured !== null) captures++;
      // A final move changes the turn 0 times, a passing turn once, and a kept turn counts as 2
      // changes.
      check(ref.turnChanges === (finalTurn ? 0 : mine.turnPasses ? 1 : 2), () => `${where}: turn changes`);
    }
    // Runs after a pass too, where all three copies must have stayed as they were.
    compareBoards(devices.blue, devices.green, m, where);

    const blueSees = boardWinner(devices.blue, mode);
    const greenSees = boardWinner(devices.green, mode);
    check(blueSees === greenSees, () => `${where}: devices see different winners`);
    // Only a win by reaching home may show on the boards; a running game or a clock win must show
    // none.
    if (m.winReason === 'home') check(blueSees === m.winner, () => `${where}: winner ${m.winner} but boards show ${blueSees}`);
    else check(blueSees === null, () => `${where}: boards show a winner the match missed`);
    if (m.winReason === 'time') {
      // Each side's score is taken from its own device.
      const byBoards = timeUpWinner(scoreOf(devices.blue, 'blue'), scoreOf(devices.green, 'green'));
      check(byBoards === m.winner, () => `${where}: clock winner differs`);
    }
  }
  return { state: m, turns, captures };
}

describe('random games seen from both devices', () => {
  it.each(['classic', 'timer', 'quickmode', 'solotoken'] as GameMode[])('%s: every game ends and the views never disagree', (mode) => {
    const winners: Record<string, number> = { blue: 0, green: 0 };
    let captures = 0;
    const reasons = new Set<string>();
    for (let g = 0; g < GAMES_PER_MODE; g++) {
      // Game 2 of classic gets 7 * 100003 + 2 * 7919 = 715859; the shift keeps the seed an
      // unsigned 32-bit number.
      const seed = (mode.length * 100_003 + g * 7919) >>> 0;
      const played = playGame(seed, mode);
      winners[played.state.winner!]++;
      captures += played.captures;
      reasons.add(played.state.winReason!);
    }
    // both sides win some games and captures happen: the games really were played
    expect(winners.blue).toBeGreaterThan(0);
    expect(winners.green).toBeGreaterThan(0);
    expect(captures).toBeGreaterThan(0);
    // The timed modes must end both ways, so the clock range has to let some games finish at home
    // first.
    expect([...reasons].sort()).toEqual(mode === 'timer' || mode === 'quickmode' ? ['home', 'time'] : ['home']);
    // 800 whole games: a few seconds alone, more beside the other projects on a busy machine
  }, 60_000);
});
