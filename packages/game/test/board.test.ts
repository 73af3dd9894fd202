/*
 * Checks how a board learns which side its device plays and how tokens land on cells. `selectSide`
 * picks the side from the game's players and the user id and sets up both token lists;
 * `placeTokenAtStep` and `returnToStart` then change one token in place. The placing tests start
 * from `boardFor`, which has already chosen a side, so a token without a given step stands on step
 * 1.
 */
import { describe, expect, it } from 'vitest';
import {
  BLUE_TOKEN_IMAGE,
  createBoard,
  Game,
  GREEN_TOKEN_IMAGE,
  placeTokenAtStep,
  Player,
  returnToStart,
  selectSide,
} from '../src/index.js';
import { BLUE_ID, boardFor, GREEN_ID, twoPlayerGame } from './helpers.js';

const cells = (tokens: { coordinates: { x: number; y: number } }[]) => tokens.map((t) => [t.coordinates.x, t.coordinates.y]);

describe('side selection', () => {
  // The side depends on whether the id is that of players[0]: 999 belongs to nobody in the game
  // and still gets side 1, the same board as green.
  it.each([
    ['blue', BLUE_ID, 0, [7, 2], [9, 14]],
    ['green', GREEN_ID, 1, [9, 14], [7, 2]],
    ['a user who is not players[0]', 999, 1, [9, 14], [7, 2]],
  ] as const)('for %s puts blue tokens at %j and green at %j', (_who, me, side, blueCell, greenCell) => {
    const board = createBoard();
    expect(selectSide(board, twoPlayerGame(), me)).toBe(side);
    expect(board.isGreenPlayer).toBe(side);
    expect(cells(board.bluePlayers)).toEqual(Array(4).fill(blueCell));
    expect(cells(board.greenPlayers)).toEqual(Array(4).fill(greenCell));
    expect(board.bluePlayers.map((t) => t.index)).toEqual([1, 2, 3, 4]);
    expect([...board.bluePlayers, ...board.greenPlayers].every((t) => t.pathCovered === 1)).toBe(true);
    expect(board.bluePlayers.every((t) => t.color === 'blue' && t.image === BLUE_TOKEN_IMAGE)).toBe(true);
    expect(board.greenPlayers.every((t) => t.color === 'green' && t.image === GREEN_TOKEN_IMAGE)).toBe(true);
  });

  it('copies tokens: live tokens share no object with the templates or each other', () => {
    const board = boardFor(0);
    board.bluePlayers[0].coordinates.x = 1;
    expect(board.blueNearPlayers[0].coordinates.x).toBe(7);
    // A Set compares objects by identity, so a single shared coordinates object would make it
    // smaller than the list.
    const coords = [...board.bluePlayers, ...board.greenPlayers, ...board.blueNearPlayers].map((t) => t.coordinates);
    expect(new Set(coords).size).toBe(coords.length);
  });

  it('refuses a record without players', () => {
    expect(() => selectSide(createBoard(), new Game({ players: [], entryAmount: 0, winningAmount: 0 }), 1)).toThrow(/no players/);
    expect(() => selectSide(createBoard(), new Game({ players: [new Player({ userId: 1 })], entryAmount: 0, winningAmount: 0 }), 1)).not.toThrow();
  });
});

describe('placing and returning tokens', () => {
  it('places a token at a step of its own path, keeping its Coordinates object', () => {
    // Blue walks the near path on side 0 and the far path on side 1, so the same step 27 is (9,
    // 14) on one device and (7, 2) on the other.
    for (const [side, blue27] of [[0, [9, 14]], [1, [7, 2]]] as const) {
      const board = boardFor(side);
      const token = board.bluePlayers[2];
      const coords = token.coordinates;
      placeTokenAtStep(board, token, 27);
      expect(token.coordinates).toBe(coords);
      expect([coords.x, coords.y]).toEqual(blue27);
      expect(token.pathCovered).toBe(27);
    }
  });

  it('returns a captured token to the start square of its own path', () => {
    const board = boardFor(0, { blue: [30, 1, 1, 1], green: [20, 1, 1, 1] });
    returnToStart(board, board.greenPlayers[0]);
    returnToStart(board, board.bluePlayers[0]);
    expect(board.greenPlayers[0]).toMatchObject({ pathCovered: 1, coordinates: { x: 9, y: 14 } });
    expect(board.bluePlayers[0]).toMatchObject({ pathCovered: 1, coordinates: { x: 7, y: 2 } });
  });

  it('rejects a step off the path', () => {
    const board = boardFor(0);
    expect(() => placeTokenAtStep(board, board.bluePlayers[0], 58)).toThrow(RangeError);
    expect(() => placeTokenAtStep(board, board.bluePlayers[0], 0)).toThrow(RangeError);
    // A refused step must leave the token where it was, here on step 1.
    expect(board.bluePlayers[0].pathCovered).toBe(1);
  });

  it('lets any number of tokens share a cell', () => {
    const board = boardFor(0, { blue: [27, 27, 27, 27], green: [1, 1, 1, 1] });
    // Blue step 27 on the near path and green step 1 on the far path are both (9, 14). The pairs
    // become strings because a Set would count equal arrays as different.
    expect(new Set(cells([...board.bluePlayers, ...board.greenPlayers]).map(String)).size).toBe(1);
  });
});
