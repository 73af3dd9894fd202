// Move rules on one device's board: dice, which tokens may move, the automatic move, a move seen from the
// mover (`movePiece`) and from the opponent (`movePieceOpponent`), sounds, home, the win and the score.
//
// The functions change the board's tokens in place and return what happened; setting observables, sounds,
// animations, sending messages and turn changes is the caller's business.

import { ownColour, pathOf, placeToken, returnToStart, TOKEN_INDEXES, tokensOf, type Board, type PlayerModel, type TokenStep } from './board.js';
import { HOME_STEP, otherColour, START_STEP, type Colour } from './geometry.js';
import { moveToken } from './match.js';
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

export function scoreOf(board: Board, colour: Colour): number {
  return calculateScore(tokensOf(board, colour));
}

/** Whether these tokens have won: the mode's number of tokens at home (one in "solotoken", all otherwise). */
export function hasWon(tokens: readonly TokenStep[], mode: string): boolean {
  if (tokens.length === 0) return false;
  const need = Math.min(tokens.length, modeOfName(mode)?.tokensHomeToWin ?? tokens.length);
  return tokens.filter((t) => t.pathCovered === HOME_STEP).length >= need;
}

/** The colour that has won on this board, or null. */
export function boardWinner(board: Board, mode: string): Colour | null {
  if (hasWon(board.bluePlayers, mode)) return 'blue';
  if (hasWon(board.greenPlayers, mode)) return 'green';
  return null;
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

/** A move as the opponent's device sees it. */
export interface OpponentMoveResult {
  moved: boolean;
  /** Step before and after the move (equal when not moved; 0 when the token does not exist). */
  from: number;
  to: number;
  /** This move's sound; null when nothing moved. */
  sound: PlaySound | null;
  /** The dice number when the move captured a token, 0 otherwise. */
  captureSteps: number;
  /** The captured token (now back on its start square), or null. */
  captured: PlayerModel | null;
  /** The token has just reached home (show the home-reach animation). */
  reachedHome: boolean;
}

/** A move as the mover's device sees it. */
export interface MoveResult extends OpponentMoveResult {
  /** The turn passes to the opponent (one turn change); false: the mover rolls again (two turn changes). */
  turnPasses: boolean;
  /** The mover has won with this move. */
  won: boolean;
}

function notMoved(from: number): OpponentMoveResult {
  return { moved: false, from, to: from, sound: null, captureSteps: 0, captured: null, reachedHome: false };
}

// Moves the token `index` of `colour` by `dice` with the match's move rule, and places the board's tokens
// where the rule put them.
function walk(board: Board, colour: Colour, index: number, dice: number, mode: string): OpponentMoveResult & { won: boolean; keeps: boolean } {
  const movers = tokensOf(board, colour);
  const others = tokensOf(board, otherColour(colour));
  const token = movers.find((t) => t.index === index);
  if (!token) return { ...notMoved(0), won: false, keeps: false };
  const stepsOf = (list: readonly PlayerModel[]) => TOKEN_INDEXES.map((i) => list.find((t) => t.index === i)?.pathCovered ?? START_STEP);
  const steps = { [colour]: stepsOf(movers), [otherColour(colour)]: stepsOf(others) } as Record<Colour, number[]>;
  const r = moveToken(mode, steps, colour, index, dice);
  if (!r) return { ...notMoved(token.pathCovered), won: false, keeps: false };
  placeToken(token, pathOf(board, colour), r.to);
  const captured = r.captured === null ? null : (others.find((t) => t.index === r.captured) ?? null);
  if (captured) returnToStart(board, captured);
  return {
    moved: true,
    from: r.from,
    to: r.to,
    sound: r.sound,
    captureSteps: captured ? dice : 0,
    captured,
    reachedHome: r.reachedHome,
    won: r.won,
    keeps: r.keeps,
  };
}

/**
 * The device user's own move of token `index` by `dice` (their own dice number) on the near path.
 * Decides the extra turn (after a 6, a capture, reaching home or the win) and the win.
 */
export function movePiece(board: Board, index: number, dice: number, mode: string): MoveResult {
  const { won, keeps, ...r } = walk(board, ownColour(board), index, dice, mode);
  if (!r.moved) return { ...r, turnPasses: true, won: false };
  return { ...r, turnPasses: !keeps, won };
}

/**
 * The opponent's move of their token `index` by `dice` (the opponent's dice number) on the far path, as
 * mirrored on this device. It decides neither the turn nor the win; the caller ignores it while the turn is
 * the device user's own.
 */
export function movePieceOpponent(board: Board, index: number, dice: number): OpponentMoveResult {
  const { won: _won, keeps: _keeps, ...r } = walk(board, otherColour(ownColour(board)), index, dice, 'classic');
  return r;
}

/** The colour a board shows as its user's opponent. */
export function opponentColour(board: Board): Colour {
  return otherColour(ownColour(board));
}
