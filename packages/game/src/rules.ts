// The rules around a move: dice, which tokens may move, the automatic move, sounds, home, the win and the
// score. The move itself is `moveToken` (match.ts).

import type { TokenStep } from './board.js';
import { HOME_STEP, START_STEP, type Colour } from './geometry.js';
import { modeOfName } from './modes.js';

export const DICE_MIN = 1;
export const DICE_MAX = 6;
/** The highest score of a side: four tokens at home. */
export const MAX_SCORE = 452;

export const PlaySound = {
  walk: 'walk',
  kill: 'kill',
  safeHome: 'safeHome',
  homeReach: 'homeReach',
} as const;
export type PlaySound = (typeof PlaySound)[keyof typeof PlaySound];

export function isDiceNumber(n: unknown): n is number {
  return typeof n === 'number' && Number.isInteger(n) && n >= DICE_MIN && n <= DICE_MAX;
}

/**
 * A uniform dice number 1..6 from a source of uniform numbers in [0, 1) (Math.random, a seeded generator).
 */
export function getRandomDiceNumber(random: () => number): number {
  const r = random();
  if (!(r >= 0 && r < 1)) throw new RangeError(`random source must return a number in [0, 1), got ${r}`);
  return DICE_MIN + Math.floor(r * (DICE_MAX - DICE_MIN + 1));
}

/**
 * A token at `pathCovered` can move by `dice` when it lands at or before home. A dice number outside 1..6
 * (0 before a side's first roll) moves nothing.
 */
export function canThisPieceMove(pathCovered: number, dice: number): boolean {
  return isDiceNumber(dice) && pathCovered >= START_STEP && pathCovered + dice <= HOME_STEP;
}

export function canAnyPieceMove(tokens: readonly TokenStep[], dice: number): boolean {
  return tokens.some((t) => canThisPieceMove(t.pathCovered, dice));
}

/** True when the list holds exactly one distinct value. */
export function allListItemsSame(list: readonly number[]): boolean {
  return list.length > 0 && list.every((v) => v === list[0]);
}

/**
 * The index of the token that moves without a choice, or -1: the only movable token, or the first token when
 * all tokens stand on the same step (and can move).
 */
export function canOnlyOnePieceMove(tokens: readonly TokenStep[], dice: number): number {
  const movable = tokens.filter((t) => canThisPieceMove(t.pathCovered, dice));
  if (movable.length === 1) return movable[0].index;
  if (movable.length > 0 && allListItemsSame(tokens.map((t) => t.pathCovered))) return tokens[0].index;
  return -1;
}

export type AutoMoveDecision =
  /** No token can move: the turn passes (even after a 6). */
  | { kind: 'pass' }
  /** This token moves by itself. */
  | { kind: 'move'; index: number }
  /** The player taps one of these tokens. */
  | { kind: 'choose'; movable: number[] };

/** What the roller's device does after its roll came back. */
export function autoMoveDecision(tokens: readonly TokenStep[], dice: number): AutoMoveDecision {
  if (!canAnyPieceMove(tokens, dice)) return { kind: 'pass' };
  const index = canOnlyOnePieceMove(tokens, dice);
  if (index !== -1) return { kind: 'move', index };
  return { kind: 'choose', movable: movableTokens(tokens, dice) };
}

export function movableTokens(tokens: readonly TokenStep[], dice: number): number[] {
  return tokens.filter((t) => canThisPieceMove(t.pathCovered, dice)).map((t) => t.index);
}

/** Score of a side: each token's steps beyond the start, plus 57 for each token at home (0 .. 452). */
export function calculateScore(tokens: readonly TokenStep[]): number {
  let score = 0;
  for (const t of tokens) {
    score += t.pathCovered - START_STEP;
    if (t.pathCovered === HOME_STEP) score += HOME_STEP;
  }
  return score;
}

/** Whether these tokens have won: the mode's number of tokens at home (one in "solotoken", all otherwise). */
export function hasWon(tokens: readonly TokenStep[], mode: string): boolean {
  if (tokens.length === 0) return false;
  const need = Math.min(tokens.length, modeOfName(mode)?.tokensHomeToWin ?? tokens.length);
  return tokens.filter((t) => t.pathCovered === HOME_STEP).length >= need;
}

/** Winner when the game clock has run out: blue with the greater score, green otherwise (ties included). */
export function timeUpWinner(blueScore: number, greenScore: number): Colour {
  return blueScore > greenScore ? 'blue' : 'green';
}

/** The sound a move plays when the walk ends. */
export function moveSound(captured: boolean, landedOnSafe: boolean, landingStep: number): PlaySound {
  if (captured) return PlaySound.kill;
  if (landedOnSafe) return PlaySound.safeHome;
  if (landingStep === HOME_STEP) return PlaySound.homeReach;
  return PlaySound.walk;
}
