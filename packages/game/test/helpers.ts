/*
 * Supplies the shared fixtures: a game with two known players, a board with its side already
 * chosen, and a repeatable number generator.
 */
import { createBoard, Game, Player, placeTokenAtStep, selectSide, type Board, type IsGreenPlayer } from '../src/index.js';

export const BLUE_ID = 101;
export const GREEN_ID = 202;

export function twoPlayerGame(): Game {
  // The blue player must come first, because `selectSide` gives side 0 to players[0].
  return new Game({
    players: [new Player({ userId: BLUE_ID, userName: 'Asha' }), new Player({ userId: GREEN_ID, userName: 'Ravi' })],
    entryAmount: 10,
    winningAmount: 18,
  });
}

/** A started board on the device of blue (0) or green (1), tokens optionally placed at the given steps. */
export function boardFor(isGreenPlayer: IsGreenPlayer, steps?: { blue?: number[]; green?: number[] }): Board {
  const board = createBoard();
  selectSide(board, twoPlayerGame(), isGreenPlayer === 0 ? BLUE_ID : GREEN_ID);
  // Position i in the list sets token i + 1; tokens without an entry stay on step 1. The side must
  // be chosen first, since it decides the path.
  steps?.blue?.forEach((s, i) => placeTokenAtStep(board, board.bluePlayers[i], s));
  steps?.green?.forEach((s, i) => placeTokenAtStep(board, board.greenPlayers[i], s));
  return board;
}

/** Deterministic 32-bit generator returning numbers in [0, 1). */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The unsigned shift wraps the counter to 32 bits, and the closure gives each generator its
    // own sequence.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The largest unsigned value is one below the divisor 2^32, so the result never reaches 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
