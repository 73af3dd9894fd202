/*
 * Checks the match rules as functions that take a state and return a new one. A turn goes from
 * `applyRoll`, which reports whether a token moves or the turn passes, to `applyMove`, while
 * `applyMissedTurn`, `applyResign` and `applyTimeUp` cover the other ways a turn or match can end.
 * Illegal actions throw `MatchRuleError` with a code. The final group replays a list of events and
 * sends the result through the live state to both boards.
 */
import { describe, expect, it } from 'vitest';
import {
  applyEvent,
  applyMissedTurn,
  applyMove,
  applyResign,
  applyRoll,
  applyTimeUp,
  cellOf,
  cellOfToken,
  changeLocalState,
  colourOfUser,
  createMatch,
  legalMoves,
  liveStateOfMatch,
  liveStateToJson,
  MatchRuleError,
  matchScore,
  replayMatch,
  turnUserId,
  winnerUserId,
  type MatchEvent,
  type MatchState,
} from '../src/index.js';
import { BLUE_ID, boardFor, GREEN_ID } from './helpers.js';

const config = (mode = 'Classic') => ({ mode, bluePlayerId: BLUE_ID, greenPlayerId: GREEN_ID });
/**
 * Starts from a real new match and replaces only the tokens, so blue is to roll unless `over` says
 * otherwise.
 */
const at = (blue: number[], green: number[], over: Partial<MatchState> = {}, mode = 'classic'): MatchState => ({
  ...createMatch(config(mode)),
  tokens: { blue, green },
  ...over,
});

/**
 * Turns a refusal into its code so that tables can compare it. Other errors are rethrown, so a
 * crash cannot pass for a refusal, and "accepted" shows that nothing was thrown.
 */
function ruleError(f: () => unknown): string {
  try {
    f();
  } catch (e) {
    if (e instanceof MatchRuleError) return e.code;
    throw e;
  }
  return 'accepted';
}

describe('a new match', () => {
  it('starts with blue to roll and every token on its start square', () => {
    const m = createMatch(config('QuickMode'));
    // The mode name is stored in lower case, whatever case the config uses.
    expect(m).toMatchObject({ mode: 'quickmode', turn: 'blue', phase: 'roll', winner: null, turnNumber: 1 });
    expect(m.tokens).toEqual({ blue: [1, 1, 1, 1], green: [1, 1, 1, 1] });
    expect([turnUserId(m), colourOfUser(m, GREEN_ID), colourOfUser(m, 5)]).toEqual([BLUE_ID, 'green', undefined]);
    expect([matchScore(m, 'blue'), matchScore(m, 'green')]).toEqual([0, 0]);
  });

  it('refuses an unknown mode or a player against themselves', () => {
    expect(() => createMatch(config('Blitz'))).toThrow(RangeError);
    expect(() => createMatch({ mode: 'classic', bluePlayerId: 1, greenPlayerId: 1 })).toThrow(RangeError);
  });
});

describe('actions the rules refuse', () => {
  const rolled = applyRoll(at([1, 1, 1, 10], [1, 1, 1, 1]), 'blue', 3).state;
  // Each action is wrapped in a function so that it throws inside `ruleError` and not while the
  // table is being built.
  it.each([
    ['green rolling on blue’s turn', () => applyRoll(createMatch(config()), 'green', 3), 'not-your-turn'],
    ['a dice number of 0', () => applyRoll(createMatch(config()), 'blue', 0), 'bad-dice'],
    ['a dice number of 7', () => applyRoll(createMatch(config()), 'blue', 7), 'bad-dice'],
    ['a fractional dice number', () => applyRoll(createMatch(config()), 'blue', 2.5), 'bad-dice'],
    ['moving before rolling', () => applyMove(createMatch(config()), 'blue', 1), 'roll-expected'],
    ['rolling twice', () => applyRoll(rolled, 'blue', 4), 'move-expected'],
    ['moving the opponent’s turn', () => applyMove(rolled, 'green', 1), 'not-your-turn'],
    ['moving token 0', () => applyMove(rolled, 'blue', 0), 'illegal-move'],
    ['moving token 5', () => applyMove(rolled, 'blue', 5), 'illegal-move'],
    ['anything after the end', () => applyRoll(applyResign(createMatch(config()), 'blue'), 'blue', 3), 'game-over'],
    ['a miss after the end', () => applyMissedTurn(applyResign(createMatch(config()), 'blue')), 'game-over'],
  ])('%s', (_n, f, code) => {
    expect(ruleError(f)).toBe(code);
  });

  it('refuses a token that would pass home', () => {
    const m = applyRoll(at([55, 10, 1, 1], [1, 1, 1, 1]), 'blue', 3).state;
    // Token 1 would need step 58 (55 + 3), one past home, so only the others may move. Legal moves
    // are token numbers counted from 1, not list positions.
    expect(legalMoves(m)).toEqual([2, 3, 4]);
    expect(ruleError(() => applyMove(m, 'blue', 1))).toBe('illegal-move');
  });
});

describe('turns', () => {
  it('moves token 1 by itself on the first roll and passes the turn', () => {
    const r = applyRoll(createMatch(config()), 'blue', 4);
    // All four tokens stand on the same square, so there is nothing to choose and token 1 is
    // taken. The decision does not move it; `applyMove` still has to follow.
    expect(r.decision).toEqual({ kind: 'move', index: 1 });
    const mv = applyMove(r.state, 'blue', 1);
    expect(mv).toMatchObject({ from: 1, to: 5, turnPasses: true, turnChanges: 1, sound: 'walk' });
    expect(mv.state).toMatchObject({ turn: 'green', phase: 'roll', turnNumber: 2, dice: { blue: 4, green: 0 } });
  });

  it('gives the turn back after a 6 with two turn changes', () => {
    const mv = applyMove(applyRoll(createMatch(config()), 'blue', 6).state, 'blue', 1);
    // Two turn changes with the turn kept mean that it goes away and comes back.
    expect(mv).toMatchObject({ turnPasses: false, turnChanges: 2 });
    expect(mv.state).toMatchObject({ turn: 'blue', phase: 'roll' });
  });

  it('passes at once when nothing can move, even after a 6', () => {
    // Three tokens are home and the last would need step 61 (55 + 6). The turn is already green's
    // after the roll, so no `applyMove` may follow.
    const r = applyRoll(at([57, 57, 57, 55], [1, 1, 1, 1]), 'blue', 6);
    expect(r).toMatchObject({ decision: { kind: 'pass' }, turnChanges: 1 });
    expect(r.state).toMatchObject({ turn: 'green', phase: 'roll' });
    // Green has not rolled yet, and without a roll there are no legal moves.
    expect(legalMoves(r.state)).toEqual([]);
  });

  it('captures, sends the token home and keeps the turn', () => {
    // Blue moves from 3 to 5, which is the cell (7, 6) on the blue device, and green's step 31 is
    // that same cell. The roll is a 2, so keeping the turn comes from the capture and not from a
    // 6.
    const mv = applyMove(applyRoll(at([3, 1, 1, 1], [1, 31, 1, 1]), 'blue', 2).state, 'blue', 1);
    expect(mv).toMatchObject({ captured: 2, sound: 'kill', turnPasses: false, turnChanges: 2 });
    expect(mv.state.tokens.green).toEqual([1, 1, 1, 1]);
    expect(cellOfToken(mv.state, 'blue', 1, 0)).toEqual(cellOf('green', 31, 0));
  });

  it.each([
    ['classic', [57, 57, 57, 54], true],
    ['classic', [54, 1, 1, 1], false],
    ['solotoken', [54, 1, 1, 1], true],
  ])('in %s, reaching home with %j wins: %s', (mode, blue, wins) => {
    // The token on 54 reaches 57 with a 3. Classic needs all four tokens home, solotoken just one.
    // An arrival that does not win still counts two turn changes.
    const mv = applyMove(applyRoll(at(blue, [1, 1, 1, 1], {}, mode), 'blue', 3).state, 'blue', blue.indexOf(54) + 1);
    expect(mv.won).toBe(wins);
    expect(mv.turnChanges).toBe(2);
    expect(mv.state.phase).toBe(wins ? 'over' : 'roll');
    expect(winnerUserId(mv.state)).toBe(wins ? BLUE_ID : null);
    if (wins) expect(mv.state.winReason).toBe('home');
  });
});

describe('missed turns, leaving and the game clock', () => {
  it('loses on the third missed turn of a side', () => {
    let m = createMatch(config());
    const seen: [string, number, boolean][] = [];
    // Misses are counted per side and the turn alternates, so blue's third miss is the fifth
    // overall.
    for (let i = 0; i < 5; i++) {
      const r = applyMissedTurn(m);
      seen.push([r.colour, r.misses, r.lost]);
      m = r.state;
    }
    expect(seen).toEqual([['blue', 1, false], ['green', 1, false], ['blue', 2, false], ['green', 2, false], ['blue', 3, true]]);
    expect(m).toMatchObject({ phase: 'over', winner: 'green', winReason: 'misses' });
  });

  it('counts a miss after the roll too', () => {
    const r = applyMissedTurn(applyRoll(at([1, 1, 1, 10], [1, 1, 1, 1]), 'blue', 3).state);
    expect(r.state).toMatchObject({ turn: 'green', phase: 'roll', misses: { blue: 1, green: 0 } });
  });

  it('hands the win to the opponent of a player who leaves', () => {
    expect(applyResign(createMatch(config()), 'blue')).toMatchObject({ winner: 'green', winReason: 'resign' });
  });

  it.each([
    ['one move, no extra turn after a 6', (m: MatchState) => applyMove(applyRoll(m, 'blue', 6).state, 'blue', 1).state, 'blue'],
    ['a roll that cannot move', (m: MatchState) => applyRoll({ ...m, tokens: { blue: [57, 57, 57, 56], green: [10, 1, 1, 1] } }, 'blue', 3).state, 'blue'],
    ['a miss, not counted', (m: MatchState) => applyMissedTurn(m).state, 'blue'],
  ])('ends the final turn after %s, on the score', (_n, finish, winner) => {
    // Time running out does not end the match at once; it marks the current turn as the last one.
    // Blue leads with 20 against 10, so blue wins whichever way that turn finishes.
    const m = applyTimeUp(at([20, 1, 1, 1], [10, 1, 1, 1], {}, 'timer'));
    expect(m.finalMove).toBe(true);
    const end = finish(m);
    expect(end).toMatchObject({ phase: 'over', winner, winReason: 'time', misses: { blue: 0, green: 0 } });
  });

  it('gives a tie on the clock to green', () => {
    // The steps of both sides add up to 13, so the scores are equal.
    const m = applyTimeUp(at([10, 1, 1, 1], [9, 2, 1, 1], {}, 'quickmode'));
    expect(applyMissedTurn(m).state.winner).toBe('green');
  });

  it('sends no turn change during the final turn', () => {
    const m = applyTimeUp(at([10, 1, 1, 1], [1, 1, 1, 1], {}, 'timer'));
    // A 6 normally gives two turn changes, but in the final turn there is no next turn to
    // announce.
    expect(applyMove(applyRoll(m, 'blue', 6).state, 'blue', 1).turnChanges).toBe(0);
    expect(applyTimeUp(applyResign(m, 'blue')).phase).toBe('over');
  });
});

describe('replaying an event log', () => {
  // Blue goes 1 to 7 to 9, keeping the turn after the 6. Green goes 1 to 4, blue misses, and green
  // goes 4 to 9, which leaves blue to play.
  const log: MatchEvent[] = [
    { type: 'roll', colour: 'blue', dice: 6 }, { type: 'move', colour: 'blue', index: 1 },
    { type: 'roll', colour: 'blue', dice: 2 }, { type: 'move', colour: 'blue', index: 1 },
    { type: 'roll', colour: 'green', dice: 3 }, { type: 'move', colour: 'green', index: 1 },
    { type: 'miss' },
    { type: 'roll', colour: 'green', dice: 5 }, { type: 'move', colour: 'green', index: 1 },
  ];

  it('gives the same match as applying the events one by one, without changing any state', () => {
    const m = replayMatch(config(), log);
    expect(m).toMatchObject({ tokens: { blue: [9, 1, 1, 1], green: [9, 1, 1, 1] }, misses: { blue: 1, green: 0 }, turn: 'blue' });
    const start = createMatch(config());
    // The text is a snapshot: if any event changed the starting state in place, the later
    // comparison would differ.
    const frozen = JSON.stringify(start);
    log.reduce(applyEvent, start);
    expect(JSON.stringify(start)).toBe(frozen);
    expect(replayMatch(config(), log)).toEqual(m);
  });

  it('stops at the first event the rules refuse', () => {
    // Blue's 6 in the first two events gives blue another turn, so green's roll is out of turn.
    expect(() => replayMatch(config(), [...log.slice(0, 2), { type: 'roll', colour: 'green', dice: 2 }])).toThrow(MatchRuleError);
  });

  it('writes a live state both devices read as the same board', () => {
    const m = replayMatch(config(), log);
    const json = JSON.parse(JSON.stringify(liveStateToJson(liveStateOfMatch(m, { lastMoveTime: new Date(2024, 0, 1) }))));
    expect(json).toMatchObject({ playerTurn: BLUE_ID, winner: null, bluePlayerMiss: 1, bluePlayerDiceNumber: 2, greenPlayerDiceNumber: 5 });
    for (const side of [0, 1] as const) {
      const board = boardFor(side);
      changeLocalState(board, undefined, json, side === 0 ? BLUE_ID : GREEN_ID);
      for (const t of [...board.bluePlayers, ...board.greenPlayers]) {
        // The match computes the cell directly, while the board reached it through JSON and
        // `changeLocalState`; both must agree for each token on each side.
        expect(t.coordinates).toEqual(cellOfToken(m, t.color, t.index, side));
      }
    }
  });
});
