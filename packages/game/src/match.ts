// A whole match as plain, side-independent data, changed only by pure functions that return a new state.
// The referee keeps one per match and replays it from its event log; a bot client can keep one too.
//
// Tokens are stored as steps of their own colour's path (1..57), not as cells, so the state means the same
// on both devices; `cellOf(colour, step, isGreenPlayer)` gives the cell one device shows.

import { cellOf, HOME_STEP, isSafeStep, otherColour, sameCell, START_STEP, type Colour, type Coordinates, type IsGreenPlayer } from './geometry.js';
import { TOKEN_INDEXES, type TokenStep } from './board.js';
import {
  autoMoveDecision,
  calculateScore,
  canThisPieceMove,
  DICE_MAX,
  hasWon,
  isDiceNumber,
  moveSound,
  timeUpWinner,
  type AutoMoveDecision,
  type PlaySound,
} from './rules.js';
import { formatLocalDateTime } from './datetime.js';
import { normaliseGameMode, type GameMode } from './modes.js';
import type { LiveState } from './liveState.js';
import { INITIAL_STORED_SCORE } from './liveState.js';

export type MatchPhase = 'roll' | 'move' | 'over';
export type WinReason = 'home' | 'misses' | 'time' | 'resign';

export interface MatchState {
  readonly mode: GameMode;
  readonly bluePlayerId: number;
  readonly greenPlayerId: number;
  /** The side to act: to roll in phase "roll", to move in phase "move". */
  readonly turn: Colour;
  readonly phase: MatchPhase;
  /** Each side's last dice number; 0 before its first roll. */
  readonly dice: Readonly<Record<Colour, number>>;
  /** Steps of tokens 1..4 of each colour (element i is token i + 1). */
  readonly tokens: Readonly<Record<Colour, readonly number[]>>;
  readonly misses: Readonly<Record<Colour, number>>;
  /** The game clock has run out: the turn in progress is the last. */
  readonly finalMove: boolean;
  readonly winner: Colour | null;
  readonly winReason: WinReason | null;
  /** Turns begun so far (the first turn is 1); a turn kept after a 6, capture or home counts anew. */
  readonly turnNumber: number;
}

/** What the rules expected instead: `roll-expected` a roll before a move, `move-expected` a move after a roll. */
export type MatchRuleErrorCode =
  | 'game-over'
  | 'not-your-turn'
  | 'roll-expected'
  | 'move-expected'
  | 'bad-dice'
  | 'illegal-move';

/** An action the rules do not allow now. The state is unchanged. */
export class MatchRuleError extends Error {
  readonly code: MatchRuleErrorCode;
  constructor(code: MatchRuleErrorCode, message: string) {
    super(message);
    this.name = 'MatchRuleError';
    this.code = code;
  }
}

/** Turns missed (counted) that lose the game. */
export const MISSES_TO_LOSE = 3;

export function createMatch(config: { mode: string; bluePlayerId: number; greenPlayerId: number }): MatchState {
  const mode = normaliseGameMode(config.mode);
  if (!mode) throw new RangeError(`unknown game mode ${JSON.stringify(config.mode)}`);
  if (config.bluePlayerId === config.greenPlayerId) throw new RangeError('a match needs two different players');
  const start = TOKEN_INDEXES.map(() => START_STEP);
  return {
    mode,
    bluePlayerId: config.bluePlayerId,
    greenPlayerId: config.greenPlayerId,
    turn: 'blue',
    phase: 'roll',
    dice: { blue: 0, green: 0 },
    tokens: { blue: start, green: start },
    misses: { blue: 0, green: 0 },
    finalMove: false,
    winner: null,
    winReason: null,
    turnNumber: 1,
  };
}

export function userIdOfColour(m: MatchState, colour: Colour): number {
  return colour === 'blue' ? m.bluePlayerId : m.greenPlayerId;
}

export function colourOfUser(m: MatchState, userId: number): Colour | undefined {
  return userId === m.bluePlayerId ? 'blue' : userId === m.greenPlayerId ? 'green' : undefined;
}

/** userId of the side to act (the "playerTurn" of the wire). */
export function turnUserId(m: MatchState): number {
  return userIdOfColour(m, m.turn);
}

export function winnerUserId(m: MatchState): number | null {
  return m.winner === null ? null : userIdOfColour(m, m.winner);
}

export function tokenStepsOf(m: MatchState, colour: Colour): TokenStep[] {
  return m.tokens[colour].map((pathCovered, i) => ({ index: i + 1, pathCovered }));
}

export function matchScore(m: MatchState, colour: Colour): number {
  return calculateScore(tokenStepsOf(m, colour));
}

/** The cell a device shows for a token of this match. */
export function cellOfToken(m: MatchState, colour: Colour, index: number, isGreenPlayer: IsGreenPlayer): Coordinates {
  return cellOf(colour, m.tokens[colour][index - 1], isGreenPlayer);
}

/** Indexes of the tokens the side to act may move; empty unless it has rolled. */
export function legalMoves(m: MatchState): number[] {
  if (m.phase !== 'move') return [];
  const dice = m.dice[m.turn];
  return tokenStepsOf(m, m.turn)
    .filter((t) => canThisPieceMove(t.pathCovered, dice))
    .map((t) => t.index);
}

function check(m: MatchState, colour: Colour, phase: 'roll' | 'move'): void {
  if (m.phase === 'over') throw new MatchRuleError('game-over', 'the game is over');
  if (colour !== m.turn) throw new MatchRuleError('not-your-turn', `it is ${m.turn}'s turn, not ${colour}'s`);
  if (m.phase !== phase) {
    throw phase === 'roll'
      ? new MatchRuleError('move-expected', `${colour} has rolled and must move`)
      : new MatchRuleError('roll-expected', `${colour} must roll first`);
  }
}

function over(m: MatchState, winner: Colour, reason: WinReason): MatchState {
  return { ...m, phase: 'over', winner, winReason: reason };
}

function byScore(m: MatchState): MatchState {
  return over(m, timeUpWinner(matchScore(m, 'blue'), matchScore(m, 'green')), 'time');
}

// The turn of the side to act ends; it passes, or comes back to the same side when `keeps` is set.
function endTurn(m: MatchState, keeps: boolean): MatchState {
  if (m.finalMove) return byScore(m);
  return { ...m, phase: 'roll', turn: keeps ? m.turn : otherColour(m.turn), turnNumber: m.turnNumber + 1 };
}

export interface RollOutcome {
  state: MatchState;
  dice: number;
  /** What the roller's device does: pass (no token can move), move a token by itself, or let the player choose. */
  decision: AutoMoveDecision;
  /** Turn-change requests the roller's device sends now: 1 on a pass, else 0 (and 0 in the final turn). */
  turnChanges: number;
}

/** `colour` rolls `dice` (drawn by the caller). When no token can move the turn passes at once. */
export function applyRoll(m: MatchState, colour: Colour, dice: number): RollOutcome {
  check(m, colour, 'roll');
  if (!isDiceNumber(dice)) throw new MatchRuleError('bad-dice', `dice number must be 1 to 6, got ${String(dice)}`);
  const rolled: MatchState = { ...m, phase: 'move', dice: { ...m.dice, [colour]: dice } };
  const decision = autoMoveDecision(tokenStepsOf(rolled, colour), dice);
  if (decision.kind === 'pass') {
    return { state: endTurn(rolled, false), dice, decision, turnChanges: m.finalMove ? 0 : 1 };
  }
  return { state: rolled, dice, decision, turnChanges: 0 };
}

/** What a move did, as both devices and the referee see it. */
export interface MoveFacts {
  from: number;
  to: number;
  /** Index of the opponent token sent back to its start, or null. */
  captured: number | null;
  sound: PlaySound;
  reachedHome: boolean;
  /** This move won the game (home rule of the mode). */
  won: boolean;
}

export interface MatchMoveOutcome extends MoveFacts {
  state: MatchState;
  colour: Colour;
  index: number;
  /** False when the mover rolls again (after a 6, a capture, reaching home or the win). */
  turnPasses: boolean;
  /** Turn-change requests the mover's device sends after the move: 1 or 2 (0 in the final turn). */
  turnChanges: number;
}

/** What moving one token does to the steps of both colours. */
export interface TokenMove extends MoveFacts {
  tokens: Readonly<Record<Colour, readonly number[]>>;
  /** The mover rolls again (after a 6, a capture, reaching home or the win). */
  keeps: boolean;
}

/**
 * The move rule: `colour`'s token `index` walks `dice` steps; a lone token landing on a non-safe cell with
 * exactly one opponent token sends that token back to its start. Null when the token cannot move by `dice`.
 */
export function moveToken(
  mode: string,
  tokens: Readonly<Record<Colour, readonly number[]>>,
  colour: Colour,
  index: number,
  dice: number,
): TokenMove | null {
  const own = [...tokens[colour]];
  const from = own[index - 1];
  if (!Number.isInteger(index) || from === undefined || !canThisPieceMove(from, dice)) return null;
  const to = from + dice;
  own[index - 1] = to;
  const opponent = otherColour(colour);
  const others = [...tokens[opponent]];
  let captured: number | null = null;
  if (!isSafeStep(to)) {
    const cell = cellOf(colour, to, 0);
    const ownHere = own.filter((s) => sameCell(cellOf(colour, s, 0), cell)).length;
    const othersHere = others.flatMap((s, i) => (sameCell(cellOf(opponent, s, 0), cell) ? [i] : []));
    if (ownHere === 1 && othersHere.length === 1) {
      captured = othersHere[0] + 1;
      others[othersHere[0]] = START_STEP;
    }
  }
  const reachedHome = to === HOME_STEP;
  const won = hasWon(own.map((pathCovered, i) => ({ index: i + 1, pathCovered })), mode);
  return {
    tokens: { [colour]: own, [opponent]: others } as unknown as Record<Colour, readonly number[]>,
    from,
    to,
    captured,
    sound: moveSound(captured !== null, isSafeStep(to), to),
    reachedHome,
    won,
    keeps: captured !== null || reachedHome || won || dice === DICE_MAX,
  };
}

/** `colour` moves its token `index` by its rolled number. */
export function applyMove(m: MatchState, colour: Colour, index: number): MatchMoveOutcome {
  check(m, colour, 'move');
  const dice = m.dice[colour];
  const r = moveToken(m.mode, m.tokens, colour, index, dice);
  if (!r) throw new MatchRuleError('illegal-move', `${colour} token ${String(index)} cannot move by ${dice}`);
  const moved: MatchState = { ...m, tokens: r.tokens };
  const state = r.won ? over(moved, colour, 'home') : endTurn(moved, r.keeps);
  return {
    state,
    colour,
    index,
    from: r.from,
    to: r.to,
    captured: r.captured,
    sound: r.sound,
    reachedHome: r.reachedHome,
    won: r.won,
    turnPasses: !r.keeps,
    turnChanges: m.finalMove ? 0 : r.keeps ? 2 : 1,
  };
}

export interface MissOutcome {
  state: MatchState;
  colour: Colour;
  /** The side's miss count after this miss. */
  misses: number;
  /** This miss lost the game. */
  lost: boolean;
}

/**
 * The side to act let its turn clock run out (whether or not it had rolled). The miss is counted unless the
 * final turn of a timed game is running; the third counted miss loses; otherwise the turn passes.
 */
export function applyMissedTurn(m: MatchState): MissOutcome {
  if (m.phase === 'over') throw new MatchRuleError('game-over', 'the game is over');
  const colour = m.turn;
  if (m.finalMove) return { state: byScore(m), colour, misses: m.misses[colour], lost: false };
  const misses = m.misses[colour] + 1;
  const counted: MatchState = { ...m, misses: { ...m.misses, [colour]: misses } as MatchState['misses'] };
  if (misses >= MISSES_TO_LOSE) return { state: over(counted, otherColour(colour), 'misses'), colour, misses, lost: true };
  return { state: endTurn(counted, false), colour, misses, lost: false };
}

/** `colour` leaves the game: the opponent wins. */
export function applyResign(m: MatchState, colour: Colour): MatchState {
  if (m.phase === 'over') throw new MatchRuleError('game-over', 'the game is over');
  return over(m, otherColour(colour), 'resign');
}

/**
 * The game clock has run out: the turn in progress is the last (one move, no extra turn); when it ends the
 * higher score wins, green on a tie. Doing nothing for a game that is over or already in its final turn.
 */
export function applyTimeUp(m: MatchState): MatchState {
  if (m.phase === 'over' || m.finalMove) return m;
  return { ...m, finalMove: true };
}

export type MatchEvent =
  | { type: 'roll'; colour: Colour; dice: number }
  | { type: 'move'; colour: Colour; index: number }
  | { type: 'miss' }
  | { type: 'resign'; colour: Colour }
  | { type: 'timeUp' };

/** Applies one logged event; throws MatchRuleError when it is not allowed. */
export function applyEvent(m: MatchState, e: MatchEvent): MatchState {
  switch (e.type) {
    case 'roll':
      return applyRoll(m, e.colour, e.dice).state;
    case 'move':
      return applyMove(m, e.colour, e.index).state;
    case 'miss':
      return applyMissedTurn(m).state;
    case 'resign':
      return applyResign(m, e.colour);
    case 'timeUp':
      return applyTimeUp(m);
  }
}

/** The match after a whole event log. */
export function replayMatch(
  config: { mode: string; bluePlayerId: number; greenPlayerId: number },
  events: readonly MatchEvent[],
): MatchState {
  return events.reduce(applyEvent, createMatch(config));
}

/**
 * The live state of a match, as a client would store it: for answering "getGameState" from the referee's
 * own copy. Stored scores and chat texts are not part of the match and come from `extra`.
 */
export function liveStateOfMatch(
  m: MatchState,
  extra: { lastMoveTime: Date; storedScores?: Readonly<Record<Colour, number>>; messages?: Readonly<Record<Colour, string>> },
): LiveState {
  return {
    bluePlayerId: m.bluePlayerId,
    greenPlayerId: m.greenPlayerId,
    bluePlayerScore: extra.storedScores?.blue ?? INITIAL_STORED_SCORE,
    greenPlayerScore: extra.storedScores?.green ?? INITIAL_STORED_SCORE,
    bluePlayerMiss: m.misses.blue,
    greenPlayerMiss: m.misses.green,
    bluePlayerDiceNumber: m.dice.blue,
    greenPlayerDiceNumber: m.dice.green,
    bluePlayerDiceRolling: false,
    greenPlayerDiceRolling: false,
    bluePlayerMessage: extra.messages?.blue ?? '',
    greenPlayerMessage: extra.messages?.green ?? '',
    bluePlayers: tokenStepsOf(m, 'blue'),
    greenPlayers: tokenStepsOf(m, 'green'),
    winner: winnerUserId(m) ?? undefined,
    playerTurn: turnUserId(m),
    lastMoveTime: formatLocalDateTime(extra.lastMoveTime),
  };
}
