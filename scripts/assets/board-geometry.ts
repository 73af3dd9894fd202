// Geometry of the board picture: the 15 x 15 grid and the two paths, and what every cell shows.
// A cell is (x, y): x the column from the left, y the row from the bottom, both 1..15, as the blue player
// sees the board (the green player's device shows the same picture turned by 180 degrees).
import { AppColors, Side } from './lib/palette';

export const GRID = 15;
export type Cell = readonly [x: number, y: number];

/** Near path (the path of the tokens that start at the bottom), steps 1..57. */
export const NEAR_PATH: readonly Cell[] = [
  [7, 2], [7, 3], [7, 4], [7, 5], [7, 6], [6, 7], [5, 7], [4, 7], [3, 7], [2, 7],
  [1, 7], [1, 8], [1, 9], [2, 9], [3, 9], [4, 9], [5, 9], [6, 9], [7, 10], [7, 11],
  [7, 12], [7, 13], [7, 14], [7, 15], [8, 15], [9, 15], [9, 14], [9, 13], [9, 12], [9, 11],
  [9, 10], [10, 9], [11, 9], [12, 9], [13, 9], [14, 9], [15, 9], [15, 8], [15, 7], [14, 7],
  [13, 7], [12, 7], [11, 7], [10, 7], [9, 6], [9, 5], [9, 4], [9, 3], [9, 2], [9, 1],
  [8, 1], [8, 2], [8, 3], [8, 4], [8, 5], [8, 6], [8, 7],
];

/** Far path: the near path turned by 180 degrees about the centre cell. */
export const FAR_PATH: readonly Cell[] = NEAR_PATH.map(([x, y]) => [GRID + 1 - x, GRID + 1 - y] as const);

/** Steps (of either path) that are safe squares. */
export const SAFE_STEPS: readonly number[] = [1, 9, 14, 22, 27, 35, 40, 48];
export const LAST_RING_STEP = 51;
export const HOME_STEP = 57;

export type CellKind =
  | 'ring' // a square of the common ring
  | 'safe' // a safe ring square that is neither side's start
  | 'blueStart'
  | 'greenStart'
  | 'blueLane' // blue's home column, and blue's home just below the centre
  | 'greenLane'
  | 'blueYard'
  | 'greenYard'
  | 'spareYard' // the two corners no side plays from
  | 'spareLane' // the two arms' middle rows, on no path
  | 'centre';

const key = (x: number, y: number) => `${x},${y}`;

const kinds = new Map<string, CellKind>();
(() => {
  for (let x = 1; x <= GRID; x++) {
    for (let y = 1; y <= GRID; y++) {
      const inLow = (v: number) => v <= 6;
      const inHigh = (v: number) => v >= 10;
      let kind: CellKind = 'spareLane';
      if (inLow(x) && inLow(y)) kind = 'blueYard';
      else if (inHigh(x) && inHigh(y)) kind = 'greenYard';
      else if ((inLow(x) && inHigh(y)) || (inHigh(x) && inLow(y))) kind = 'spareYard';
      else if (x >= 7 && x <= 9 && y >= 7 && y <= 9) kind = 'centre';
      kinds.set(key(x, y), kind);
    }
  }
  NEAR_PATH.forEach(([x, y], i) => {
    const step = i + 1;
    const ringKind: CellKind = SAFE_STEPS.includes(step) ? 'safe' : 'ring';
    kinds.set(key(x, y), step > LAST_RING_STEP ? 'blueLane' : ringKind);
  });
  FAR_PATH.forEach(([x, y], i) => {
    const step = i + 1;
    const ringKind: CellKind = SAFE_STEPS.includes(step) ? 'safe' : 'ring';
    kinds.set(key(x, y), step > LAST_RING_STEP ? 'greenLane' : ringKind);
  });
  kinds.set(key(...NEAR_PATH[0]), 'blueStart');
  kinds.set(key(...FAR_PATH[0]), 'greenStart');
})();

/** What the cell (x, y) shows on the board picture. */
export function cellKind(x: number, y: number): CellKind {
  const k = kinds.get(key(x, y));
  if (!k) throw new RangeError(`no cell (${x}, ${y})`);
  return k;
}

/** Ground colour of each kind of cell (what a cell shows away from its marks). */
export const CELL_COLOUR: Record<CellKind, string> = {
  ring: '#FFFFFF',
  safe: '#FFFFFF',
  blueStart: Side.blue.main,
  greenStart: Side.green.main,
  blueLane: Side.blue.main,
  greenLane: Side.green.main,
  blueYard: Side.blue.main,
  greenYard: Side.green.main,
  spareYard: AppColors.activeColorShade5,
  spareLane: '#E3D5F7',
  centre: AppColors.activeColorShade3,
};

/** Colour of the star on a safe square. */
export const STAR_COLOUR = { safe: AppColors.goldColorShade2, start: '#FFFFFF' } as const;
/** Colour of the round plate in the middle of each side's yard, where the score panel sits. */
export const YARD_PLATE = { blue: Side.blue.deep, green: Side.green.deep } as const;
/** Cells of the two arrows that point into the home columns. */
export const LANE_ENTRY = { blue: NEAR_PATH[LAST_RING_STEP - 1], green: FAR_PATH[LAST_RING_STEP - 1] } as const;
