// Board geometry: the 15 x 15 grid, the two 57-square paths and the safe squares.
//
// A cell is (x, y), both 1..15: x is the column from the left edge of the board as shown, y the row from the
// bottom edge. Every device draws the board from its own side, so a device's own tokens walk the near path
// (starting at the bottom) and the opponent's walk the far path. The far path is the near path turned by
// 180 degrees about the centre cell (8, 8): far step k is at (16 - x, 16 - y) of near step k.
//
// The same token position therefore has two cells, one per device, and they are always each other's
// rotation: cellOf(colour, step, 0) === rotateCell(cellOf(colour, step, 1)).

export const BOARD_SIZE = 15;
export const START_STEP = 1;
/** Each path has 57 squares; the last is home. */
export const HOME_STEP = 57;
/** Last square of the common ring on either path; steps 52..57 are the path's own home column. */
export const LAST_RING_STEP = 51;
/** The eight safe squares, as steps of either path. */
export const SAFE_STEPS: readonly number[] = Object.freeze([1, 9, 14, 22, 27, 35, 40, 48]);
export const CENTRE_CELL: Readonly<{ x: number; y: number }> = Object.freeze({ x: 8, y: 8 });

/** One board position. Plain and mutable: tokens keep their own object and only x and y change. */
export interface Coordinates {
  x: number;
  y: number;
}

/** One square of a path. */
export interface CubeModel {
  coordinates: Coordinates;
  isSafe: boolean;
}

/** Which of the two paths, as seen on one device. */
export type PathSide = 'near' | 'far';

/** The two sides of a match. Blue is players[0] of the game record and moves first. */
export type Colour = 'blue' | 'green';

/** 0 when the device's user plays blue, 1 when green (also the user's position in the record's players). */
export type IsGreenPlayer = 0 | 1;

// Near path, step 1..57, as [x, y].
const NEAR_CELLS: readonly (readonly [number, number])[] = [
  [7, 2], [7, 3], [7, 4], [7, 5], [7, 6], [6, 7], [5, 7], [4, 7], [3, 7], [2, 7],
  [1, 7], [1, 8], [1, 9], [2, 9], [3, 9], [4, 9], [5, 9], [6, 9], [7, 10], [7, 11],
  [7, 12], [7, 13], [7, 14], [7, 15], [8, 15], [9, 15], [9, 14], [9, 13], [9, 12], [9, 11],
  [9, 10], [10, 9], [11, 9], [12, 9], [13, 9], [14, 9], [15, 9], [15, 8], [15, 7], [14, 7],
  [13, 7], [12, 7], [11, 7], [10, 7], [9, 6], [9, 5], [9, 4], [9, 3], [9, 2], [9, 1],
  [8, 1], [8, 2], [8, 3], [8, 4], [8, 5], [8, 6], [8, 7],
];

export function isStep(step: unknown): step is number {
  return typeof step === 'number' && Number.isInteger(step) && step >= START_STEP && step <= HOME_STEP;
}

function assertStep(step: number): void {
  if (!isStep(step)) throw new RangeError(`step must be an integer from 1 to 57, got ${String(step)}`);
}

export function isSafeStep(step: number): boolean {
  return SAFE_STEPS.includes(step);
}

/** The cell turned by 180 degrees about the centre: what the other device shows for the same position. */
export function rotateCell(cell: Readonly<Coordinates>): Coordinates {
  return { x: BOARD_SIZE + 1 - cell.x, y: BOARD_SIZE + 1 - cell.y };
}

export function sameCell(a: Readonly<Coordinates>, b: Readonly<Coordinates>): boolean {
  return a.x === b.x && a.y === b.y;
}

/** Cell of step 1..57 on the near or far path. */
export function pathCell(side: PathSide, step: number): Coordinates {
  assertStep(step);
  const [x, y] = NEAR_CELLS[step - 1];
  return side === 'near' ? { x, y } : rotateCell({ x, y });
}

/** Which path a colour's tokens walk on a device: the device user's own colour walks the near path. */
export function pathSideOf(colour: Colour, isGreenPlayer: IsGreenPlayer): PathSide {
  return (colour === 'green') === (isGreenPlayer === 1) ? 'near' : 'far';
}

/** Cell that shows the token of `colour` standing on `step`, on the device of a user with `isGreenPlayer`. */
export function cellOf(colour: Colour, step: number, isGreenPlayer: IsGreenPlayer): Coordinates {
  return pathCell(pathSideOf(colour, isGreenPlayer), step);
}

/** A new list of 57 squares, each with its own Coordinates. */
export function buildPath(side: PathSide): CubeModel[] {
  const path: CubeModel[] = [];
  for (let step = START_STEP; step <= HOME_STEP; step++) {
    path.push({ coordinates: pathCell(side, step), isSafe: isSafeStep(step) });
  }
  return path;
}

/** The eight safe cells (the same cells on both paths). */
export const SAFE_CELLS: readonly Readonly<Coordinates>[] = Object.freeze(
  SAFE_STEPS.map((step) => Object.freeze(pathCell('near', step))),
);

export function isSafeCell(cell: Readonly<Coordinates>): boolean {
  return SAFE_CELLS.some((safe) => sameCell(safe, cell));
}

export function otherColour(colour: Colour): Colour {
  return colour === 'blue' ? 'green' : 'blue';
}

/** The device user's own colour. */
export function colourOfSide(isGreenPlayer: IsGreenPlayer): Colour {
  return isGreenPlayer === 1 ? 'green' : 'blue';
}
