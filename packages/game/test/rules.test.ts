/*
 * Checks the pure rules of the game on tables of fixed positions: the dice, which tokens may move,
 * the move itself, and the score and winner. Tokens are given as steps from 1 to 57, where 57 is
 * home, and are numbered from 1 in the order listed. The decision and score tests wrap the steps
 * in index objects through a small helper, while the move tests pass plain arrays per colour. No
 * state is shared between cases, so a row can be added or removed on its own.
 */
import { describe, expect, it } from 'vitest';
import {
  allListItemsSame,
  autoMoveDecision,
  calculateScore,
  cellOf,
  canAnyPieceMove,
  canOnlyOnePieceMove,
  canThisPieceMove,
  gameClockSeconds,
  getRandomDiceNumber,
  hasWon,
  moveToken,
  PlaySound,
  timeUpWinner,
  type AutoMoveDecision,
  type Colour,
  type TokenStep,
} from '../src/index.js';

/**
 * The index is the position plus one: steps(57, 55) gives token 1 on 57 and token 2 on 55.
 */
const steps = (...s: number[]) => s.map((pathCovered, i) => ({ index: i + 1, pathCovered }));

describe('dice', () => {
  // Tests both edges of each sixth. For k = 2 the draw 2/6 must give 3, and so must a draw just
  // under 3/6; the tiny subtraction is there because 3/6 itself already belongs to 4.
  it('maps the whole of [0, 1) evenly onto 1..6', () => {
    for (let k = 0; k < 6; k++) {
      expect(getRandomDiceNumber(() => k / 6)).toBe(k + 1);
      expect(getRandomDiceNumber(() => (k + 1) / 6 - 1e-9)).toBe(k + 1);
    }
  });

  // The range is half open, so 1 itself is refused. NaN needs its own row because every comparison
  // with it is false, and a test such as r < 0 || r >= 1 would let it through.
  it.each([1, -0.1, NaN, 2])('refuses a random source returning %d', (r) => {
    expect(() => getRandomDiceNumber(() => r)).toThrow(RangeError);
  });
});

describe('which tokens may move', () => {
  // A token must land on 57 exactly or stay short of it: 53 + 4 = 57 is allowed, 54 + 4 = 58 is
  // not. The last two rows cover numbers no die shows.
  it.each([
    [53, 4, true], [54, 4, false], [55, 1, true], [55, 2, true], [55, 3, false],
    [57, 1, false], [1, 6, true], [51, 6, true],
    [1, 0, false], // before the side's first roll nothing moves
    [1, 7, false],
  ])('a token at %i with %i: %s', (p, d, ok) => {
    expect(canThisPieceMove(p, d)).toBe(ok);
  });

  // A choice is offered only when it would make a difference. Four tokens on step 1 could all move
  // by 3, but the results are alike, so token 1 goes without asking. With 57, 57, 57, 55 a 3 would
  // need step 58, so nothing fits and the turn passes.
  it.each([
    ['all on 1: token 1 moves by itself', steps(1, 1, 1, 1), 3, { kind: 'move', index: 1 }],
    ['1, 1, 1, 10 with 3: the player chooses', steps(1, 1, 1, 10), 3, { kind: 'choose', movable: [1, 2, 3, 4] }],
    ['57, 57, 57, 55 with 3: nothing can move, the turn passes', steps(57, 57, 57, 55), 3, { kind: 'pass' }],
    ['57, 57, 57, 55 with 6: the turn passes even after a 6', steps(57, 57, 57, 55), 6, { kind: 'pass' }],
    ['57, 57, 57, 55 with 2: the only movable token moves', steps(57, 57, 57, 55), 2, { kind: 'move', index: 4 }],
    ['52, 40, 57, 57 with 6: only token 2 fits', steps(52, 40, 57, 57), 6, { kind: 'move', index: 2 }],
    ['20, 20, 30, 57 with 1: choose among three', steps(20, 20, 30, 57), 1, { kind: 'choose', movable: [1, 2, 3] }],
    ['no dice yet', steps(1, 1, 1, 1), 0, { kind: 'pass' }],
  ] as [string, TokenStep[], number, AutoMoveDecision][])('%s', (_n, tokens, dice, decision) => {
    expect(autoMoveDecision(tokens, dice)).toEqual(decision);
    // The two helper functions must agree with the decision: something can move unless it is a
    // pass, and the single-token lookup gives the token's index for a move and -1 for a choice. It
    // is not checked on a pass.
    expect(canAnyPieceMove(tokens, dice)).toBe(decision.kind !== 'pass');
    if (decision.kind === 'move') expect(canOnlyOnePieceMove(tokens, dice)).toBe(decision.index);
    if (decision.kind === 'choose') expect(canOnlyOnePieceMove(tokens, dice)).toBe(-1);
  });

  // An empty list counts as not the same, while a single item does.
  it.each([
    [[], false], [[3], true], [[2, 2, 2, 2], true], [[2, 2, 3, 2], false],
  ])('allListItemsSame(%j) is %s', (list, same) => {
    expect(allListItemsSame(list)).toBe(same);
  });
});

interface MoveCase {
  name: string;
  mover: Colour;
  blue: number[];
  green: number[];
  index: number;
  dice: number;
  mode?: string;
  /**
   * Left-out fields do not all mean the same: without captured no capture may happen, without won
   * the game must not be won, but without turnPasses the turn is not checked at all.
   */
  expected: {
    moved: boolean;
    sound: PlaySound | null;
    captured?: number;
    turnPasses?: boolean;
    won?: boolean;
    blue: number[];
    green: number[];
  };
}

// Near step 5 (7, 6) is far step 31; near step 9 (3, 7) is far step 35 (safe); near 27 is far 1.
const MOVES: MoveCase[] = [
  {
    name: 'landing alone on a cell with one opponent token captures it',
    mover: 'blue', blue: [3, 1, 1, 1], green: [31, 1, 1, 1], index: 1, dice: 2,
    expected: { moved: true, sound: 'kill', captured: 1, turnPasses: false, blue: [5, 1, 1, 1], green: [1, 1, 1, 1] },
  },
  {
    name: 'green captures blue the same way',
    mover: 'green', blue: [31, 1, 1, 1], green: [3, 1, 1, 1], index: 1, dice: 2,
    expected: { moved: true, sound: 'kill', captured: 1, turnPasses: false, blue: [1, 1, 1, 1], green: [5, 1, 1, 1] },
  },
  {
    name: 'two opponent tokens on the cell protect each other',
    mover: 'blue', blue: [3, 1, 1, 1], green: [31, 31, 1, 1], index: 1, dice: 2,
    expected: { moved: true, sound: 'walk', turnPasses: true, blue: [5, 1, 1, 1], green: [31, 31, 1, 1] },
  },
  {
    name: 'an own token already on the cell means no capture',
    mover: 'blue', blue: [3, 5, 1, 1], green: [31, 1, 1, 1], index: 1, dice: 2,
    expected: { moved: true, sound: 'walk', turnPasses: true, blue: [5, 5, 1, 1], green: [31, 1, 1, 1] },
  },
  {
    name: 'a safe square protects the opponent and plays the safe sound',
    mover: 'blue', blue: [5, 1, 1, 1], green: [35, 1, 1, 1], index: 1, dice: 4,
    expected: { moved: true, sound: 'safeHome', turnPasses: true, blue: [9, 1, 1, 1], green: [35, 1, 1, 1] },
  },
  {
    name: "the opponent's start square is safe",
    mover: 'green', blue: [1, 1, 1, 1], green: [24, 1, 1, 1], index: 1, dice: 3,
    expected: { moved: true, sound: 'safeHome', turnPasses: true, blue: [1, 1, 1, 1], green: [27, 1, 1, 1] },
  },
  {
    name: 'a 6 keeps the turn',
    mover: 'blue', blue: [1, 1, 1, 1], green: [1, 1, 1, 1], index: 1, dice: 6,
    expected: { moved: true, sound: 'walk', turnPasses: false, blue: [7, 1, 1, 1], green: [1, 1, 1, 1] },
  },
  {
    name: 'reaching home keeps the turn',
    mover: 'green', blue: [1, 1, 1, 1], green: [53, 1, 1, 1], index: 1, dice: 4,
    expected: { moved: true, sound: 'homeReach', turnPasses: false, won: false, blue: [1, 1, 1, 1], green: [57, 1, 1, 1] },
  },
  {
    name: 'passing home does not move',
    mover: 'blue', blue: [55, 1, 1, 1], green: [1, 1, 1, 1], index: 1, dice: 3,
    expected: { moved: false, sound: null, blue: [55, 1, 1, 1], green: [1, 1, 1, 1] },
  },
  {
    name: 'an unknown token does not move',
    mover: 'blue', blue: [1, 1, 1, 1], green: [1, 1, 1, 1], index: 5, dice: 3,
    expected: { moved: false, sound: null, blue: [1, 1, 1, 1], green: [1, 1, 1, 1] },
  },
  {
    name: 'the fourth token home wins a Classic game',
    mover: 'blue', blue: [57, 57, 54, 57], green: [1, 1, 1, 1], index: 3, dice: 3, mode: 'classic',
    expected: { moved: true, sound: 'homeReach', turnPasses: false, won: true, blue: [57, 57, 57, 57], green: [1, 1, 1, 1] },
  },
  {
    name: 'the first token home does not win a Timer game',
    mover: 'blue', blue: [54, 1, 1, 1], green: [1, 1, 1, 1], index: 1, dice: 3, mode: 'Timer',
    expected: { moved: true, sound: 'homeReach', turnPasses: false, won: false, blue: [57, 1, 1, 1], green: [1, 1, 1, 1] },
  },
  {
    name: 'the first token home wins a SoloToken game',
    mover: 'green', blue: [1, 1, 1, 1], green: [1, 54, 1, 1], index: 2, dice: 3, mode: 'SoloToken',
    expected: { moved: true, sound: 'homeReach', turnPasses: false, won: true, blue: [1, 1, 1, 1], green: [1, 57, 1, 1] },
  },
  {
    name: 'capture on the last ring square before the home column',
    // near 51 (8, 1) is far 25
    mover: 'blue', blue: [49, 1, 1, 1], green: [25, 1, 1, 1], index: 1, dice: 2,
    expected: { moved: true, sound: 'kill', captured: 1, turnPasses: false, blue: [51, 1, 1, 1], green: [1, 1, 1, 1] },
  },
];

describe('the move rule', () => {
  it.each(MOVES)('$name', (c) => {
    const r = moveToken(c.mode ?? 'classic', { blue: c.blue, green: c.green }, c.mover, c.index, c.dice);
    // A refused move is a null result, not an unchanged board. Such cases end at the return below,
    // so their expected boards and sound are never compared.
    expect(r !== null).toBe(c.expected.moved);
    if (!r) return;
    expect(r.sound).toBe(c.expected.sound);
    // Turns null into undefined, so that a case without a captured field matches a move that took
    // nothing.
    expect(r.captured ?? undefined).toBe(c.expected.captured);
    // The result says whether the mover keeps the turn, the table whether it passes, hence the
    // negation.
    if (c.expected.turnPasses !== undefined) expect(r.keeps).toBe(!c.expected.turnPasses);
    expect(r.won).toBe(c.expected.won ?? false);
    // Reaching home has no field of its own in the table; it is expected exactly when the home
    // sound is.
    expect(r.reachedHome).toBe(c.expected.sound === 'homeReach');
    // Compares all eight tokens, so a move that disturbs a bystander fails too.
    expect(r.tokens).toEqual({ blue: c.expected.blue, green: c.expected.green });
  });

  // Blue goes from 3 to 5, which is green's 31, and green's token returns to step 1. The last
  // argument of cellOf picks the view: the two cells are half a turn apart on the 15 by 15 board,
  // 16 - 9 = 7 and 16 - 14 = 2.
  it('sends a captured token back to its own start cell, as each device shows it', () => {
    const r = moveToken('classic', { blue: [3, 1, 1, 1], green: [31, 1, 1, 1] }, 'blue', 1, 2)!;
    expect(cellOf('green', r.tokens.green[0], 0)).toEqual({ x: 9, y: 14 });
    expect(cellOf('green', r.tokens.green[0], 1)).toEqual({ x: 7, y: 2 });
  });
});

describe('score and result', () => {
  // A token scores its steps beyond the start, and one at home 57 more. So 2, 3, 4, 5 give 1 + 2 +
  // 3 + 4 = 10, one token home gives 56 + 57 = 113 and four give 452, while four on 56 get only 4
  // × 55 = 220.
  it.each([
    [[1, 1, 1, 1], 0], [[2, 3, 4, 5], 10], [[57, 1, 1, 1], 113], [[57, 57, 57, 57], 452], [[56, 56, 56, 56], 220], [[], 0],
  ])('tokens at %j score %i', (s, score) => {
    expect(calculateScore(steps(...s))).toBe(score);
  });

  it('names the winner by the mode', () => {
    expect(hasWon(steps(57, 57, 57, 57), 'classic')).toBe(true);
    expect(hasWon(steps(57, 1, 1, 1), 'classic')).toBe(false);
    expect(hasWon(steps(57, 1, 1, 1), 'solotoken')).toBe(true);
  });

  // Equal scores go to green: blue has to be strictly ahead.
  it.each([[10, 9, 'blue'], [9, 10, 'green'], [10, 10, 'green']] as const)(
    'when the clock runs out at %i : %i the winner is %s', (b, g, w) => expect(timeUpWinner(b, g)).toBe(w),
  );

  // Undefined means that the mode has no clock. The names come in mixed case here, and timer in
  // lower case still finds its 480 seconds.
  it.each([['QuickMode', 240], ['timer', 480], ['Classic', undefined], ['SoloToken', undefined]])(
    '%s has a game clock of %s seconds', (mode, secs) => expect(gameClockSeconds(mode)).toBe(secs),
  );
});
