// Random legal games played to the end on the referee's match state and on both devices' engines at once:
// every roll, move and turn toggle the referee allows reaches both devices as the server relays it. The devices
// must send what the referee expects, in its order, and never show another board or winner.
import { describe, expect, it } from 'vitest';
import {
  applyMove,
  applyRoll,
  createMatch,
  diceKeyOf,
  enabledActions,
  getRandomDiceNumber,
  isMyTurn,
  userIdOfColour,
  winnerUserId,
  type Colour,
  type MatchState,
} from '../src/index.js';
import { started, type DeviceDriver } from './deviceDriver.js';
import { BLUE_ID, GREEN_ID, mulberry32 } from './helpers.js';

/**
 * Turns a game that would loop for good into a failed check that names the limit.
 */
const TURN_LIMIT = 20_000;
const GAMES_PER_MODE = 300;

class Disagreement extends Error {}

/**
 * Takes the message as a function because it runs several times a turn over hundreds of games; the
 * boards and event lists are put into text only when a check fails.
 */
function check(ok: boolean, what: () => string): void {
  if (!ok) throw new Disagreement(what());
}

interface Played {
  state: MatchState;
  captures: number;
}

function playGame(seed: number, modeName: string): Played {
  const random = mulberry32(seed);
  const devices: Record<Colour, DeviceDriver> = { blue: started(BLUE_ID, modeName), green: started(GREEN_ID, modeName) };
  const both = (event: string, payload: unknown = {}) => {
    devices.blue.receive(event, payload);
    devices.green.receive(event, payload);
  };
  const wait = (ms: number) => {
    devices.blue.advance(ms);
    devices.green.advance(ms);
  };
  let m = createMatch({ mode: modeName, bluePlayerId: BLUE_ID, greenPlayerId: GREEN_ID });
  let turns = 0;
  let captures = 0;
  while (m.phase !== 'over') {
    turns++;
    check(turns <= TURN_LIMIT, () => `game did not end within ${TURN_LIMIT} turns`);
    const where = `seed ${seed} ${modeName} turn ${turns}`;
    const colour = m.turn;
    const mover = devices[colour];
    const watcher = devices[colour === 'blue' ? 'green' : 'blue'];
    // All three must hold before the tap: the mover believes it is its turn, the watcher does not,
    // and the mover offers the roll.
    check(isMyTurn(mover.state) && !isMyTurn(watcher.state) && enabledActions(mover.state).roll, () => `${where}: the devices do not agree whose turn it is`);
    mover.feed({ type: 'tap', action: { kind: 'roll', dice: 1 } });
    // The joined list must equal one name exactly, so a second message fails as surely as a
    // missing one. State updates are filtered out here and below because their number and place
    // are not part of the agreement.
    const rollSent = mover.events().filter((e) => e !== 'updateGameState').join();
    check(rollSent === 'sendDataInRoom', () => `${where}: the roll was not sent: ${rollSent}`);
    // the server draws the number
    const dice = getRandomDiceNumber(random);
    const roll = applyRoll(m, colour, dice);
    m = roll.state;
    // The turn's user id is read from the state after the roll, since m has just been replaced.
    both('dataReceivedInRoom', { [diceKeyOf(colour)]: dice, playerTurn: userIdOfColour(m, colour) });
    // Moves both devices' clocks on by a second, so that what they scheduled within that time
    // after the roll has run before their messages are read.
    wait(1000);
    if (roll.decision.kind === 'choose') {
      const movable = roll.decision.movable;
      // Comparing as JSON makes the order of the movable tokens count as well as the set.
      check(JSON.stringify(enabledActions(mover.state).move) === JSON.stringify(movable), () => `${where}: movable ${enabledActions(mover.state).move} ≠ ${movable}`);
      // Draws from the same generator as the dice, so the seed fixes the whole game. With three
      // movable tokens a draw of 0.6 gives floor(1.8) = 1, the second entry.
      mover.feed({ type: 'tap', action: { kind: 'move', index: movable[Math.floor(random() * movable.length)] } });
    }
    const sent = mover.take().filter((s) => s.event !== 'updateGameState');
    const events = sent.map((s) => s.event);
    const toggles = (n: number) => Array.from({ length: n }, () => 'playerTurnChange');
    if (roll.decision.kind === 'pass') {
      // With no turn changes both sides join to an empty string, so the device must then have sent
      // nothing.
      check(events.join() === toggles(roll.turnChanges).join(), () => `${where}: sent ${events} on a pass`);
      for (let i = 0; i < roll.turnChanges; i++) both('playerTurnChangedData');
    } else {
      const moveMessage = sent.find((s) => s.event === 'sendPieceMoveData');
      // The referee plays the token the device named, including one moved without a tap. Without a
      // move message the index is 0, which no token has, as they count from 1.
      const index = (moveMessage?.payload as { data: { playerIndex: number } } | undefined)?.data.playerIndex ?? 0;
      const ref = applyMove(m, colour, index);
      m = ref.state;
      if (ref.captured !== null) captures++;
      // The order matters: on a win the winner message goes out before the move itself, and turn
      // toggles come last.
      const expected = [...(ref.won ? ['sendWinner'] : []), 'sendPieceMoveData', ...toggles(ref.turnChanges)];
      check(events.join() === expected.join(), () => `${where}: sent ${events}, the referee expects ${expected}`);
      both('receivePieceMoveData', { playerIndex: index });
      // Only the mover is told that the walk has ended, and this comes after the move has reached
      // both devices and before the winner or the toggles do.
      mover.feed({ type: 'walking', value: false });
      if (ref.won) both('winnerReceived', { winner: winnerUserId(m) });
      else for (let i = 0; i < ref.turnChanges; i++) both('playerTurnChangedData');
    }
    for (const d of [devices.blue, devices.green]) {
      const board = (t: Readonly<Record<Colour, readonly number[]>>) => `${t.blue.join(',')} / ${t.green.join(',')}`;
      check(board(d.state.tokens) === board(m.tokens), () => `${where}: device ${d.userId} shows ${board(d.state.tokens)}, the referee ${board(m.tokens)}`);
    }
  }
  for (const d of [devices.blue, devices.green]) check(d.state.winner === winnerUserId(m), () => `seed ${seed}: device ${d.userId} names ${String(d.state.winner)}`);
  return { state: m, captures };
}

describe('random games seen from both devices', () => {
  it.each(['Classic', 'SoloToken'])('%s: every game ends and the devices never disagree with the referee', (modeName) => {
    const winners: Record<string, number> = { blue: 0, green: 0 };
    let captures = 0;
    for (let g = 0; g < GAMES_PER_MODE; g++) {
      // Classic has 7 letters, so its seeds run 700021, 707940 and so on; SoloToken has 9 and
      // starts at 900027. The same seeds come up on each run, so a reported failure can be
      // replayed.
      const played = playGame((modeName.length * 100_003 + g * 7919) >>> 0, modeName);
      winners[played.state.winner!]++;
      captures += played.captures;
    }
    // both sides win some games and captures happen: the games really were played
    expect(winners.blue).toBeGreaterThan(0);
    expect(winners.green).toBeGreaterThan(0);
    expect(captures).toBeGreaterThan(0);
  }, 60_000);
});
