// @vitest-environment node
// The board picture matches the game's grid: drawn from the path table, checked here cell by cell.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { SAFE_STEPS as GAME_SAFE_STEPS, pathCell } from '@ludo/game';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  CELL_COLOUR, FAR_PATH, GRID, LANE_ENTRY, NEAR_PATH, SAFE_STEPS, STAR_COLOUR, YARD_PLATE, cellKind, type Cell, type CellKind,
} from '../../../../scripts/assets/board-geometry';
import { Side } from '../../../../scripts/assets/lib/palette';
import { pixel, readPng, type Image } from './readers';

const BOARD = fileURLToPath(new URL('../../public/assets/images/png/board.png', import.meta.url));
/**
 * Arrays compare by identity in a Set and in toContain, so cells are turned into text such as
 * "7,2".
 */
const key = ([x, y]: Cell) => `${x},${y}`;

describe('path table of the board picture', () => {
  // Steps count from 1 and indexes from 0: index 0 is the start, index 50 is step 51 on the ring,
  // and slice(51) holds steps 52 to 57, ending at home.
  it('has the two 57-square paths with their starts, last ring squares and homes', () => {
    expect(NEAR_PATH).toHaveLength(57);
    expect(NEAR_PATH[0]).toEqual([7, 2]);
    expect(FAR_PATH[0]).toEqual([9, 14]);
    expect(NEAR_PATH[50]).toEqual([8, 1]);
    expect(FAR_PATH[50]).toEqual([8, 15]);
    expect(NEAR_PATH.slice(51)).toEqual([2, 3, 4, 5, 6, 7].map((y) => [8, y]));
    expect(FAR_PATH.slice(51)).toEqual([14, 13, 12, 11, 10, 9].map((y) => [8, y]));
    // each side's start is step 27 of the other side's path
    expect(NEAR_PATH[26]).toEqual(FAR_PATH[0]);
    expect(FAR_PATH[26]).toEqual(NEAR_PATH[0]);
  });

  it('walks one square at a time, never over the centre, and skips the square behind its own start', () => {
    for (const path of [NEAR_PATH, FAR_PATH]) {
      for (let i = 1; i < path.length; i++) {
        // Takes the larger of the two axis differences, so a diagonal move such as (7, 6) to (6,
        // 7) also counts as one step. Standing still gives 0 and fails like a jump does.
        const d = Math.max(Math.abs(path[i][0] - path[i - 1][0]), Math.abs(path[i][1] - path[i - 1][1]));
        expect(d, `step ${i + 1}`).toBe(1);
      }
      expect(path.map(key)).not.toContain('8,8');
    }
    expect(NEAR_PATH.map(key)).not.toContain('7,1');
    expect(FAR_PATH.map(key)).not.toContain('9,15');
    // Each path has 51 ring squares and leaves out one that the other includes, so together they
    // must cover 52 different squares.
    const ring = new Set([...NEAR_PATH.slice(0, 51), ...FAR_PATH.slice(0, 51)].map(key));
    expect(ring.size).toBe(52);
  });

  it('marks the same eight safe squares on both paths', () => {
    // Safe steps count from 1, hence s - 1. The two sides reach the same squares in a different
    // order, so both lists are sorted before they are compared.
    const safe = (path: readonly Cell[]) => SAFE_STEPS.map((s) => key(path[s - 1])).sort();
    const expected = ['7,2', '3,7', '2,9', '7,13', '9,14', '13,9', '14,7', '9,3'].sort();
    expect(safe(NEAR_PATH)).toEqual(expected);
    expect(safe(FAR_PATH)).toEqual(expected);
  });

  // The picture and the rules keep separate tables. If one were changed alone, tokens would stand
  // on squares that the picture draws elsewhere.
  it('is the table of the rules package, square by square', () => {
    expect([...SAFE_STEPS]).toEqual([...GAME_SAFE_STEPS]);
    for (let step = 1; step <= 57; step++) {
      const near = pathCell('near', step);
      const far = pathCell('far', step);
      expect([near.x, near.y], `near step ${step}`).toEqual([...NEAR_PATH[step - 1]]);
      expect([far.x, far.y], `far step ${step}`).toEqual([...FAR_PATH[step - 1]]);
    }
  });
});

describe('board.png', () => {
  let img: Image;
  let c: number;
  beforeAll(() => {
    img = readPng(new Uint8Array(readFileSync(BOARD)));
    // Pixels per cell, used by the sampling helpers below. They can run only inside tests, after
    // this hook has set img and c.
    c = img.width / GRID;
  });
  // Expects the "#rrggbb" form; the short three-digit form would not parse correctly.
  const hex = (h: string) => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16)];
  /** Colour at a point given in cells from the lower-left corner of the board, as the game counts them. */
  const at = (x: number, y: number) => pixel(img, x * c, img.height - y * c).slice(0, 3);
  /** Ground of a cell: a point near its upper-left corner, away from stars and arrows. */
  const ground = ([x, y]: Cell) => at(x - 1 + 0.2, y - 0.2);
  // Cell numbers start at 1, so cell (8, 8) spans 7 to 8 on both axes and its middle is at (7.5,
  // 7.5). The helper at then flips y, because image rows count from the top.
  const middle = ([x, y]: Cell) => at(x - 0.5, y - 0.5);
  // Allows each channel to be off by up to 4. Within that the wanted colour is compared with
  // itself and passes; beyond it the sampled colour is compared, so the failure shows what was
  // really there.
  const close = (got: number[], want: string, what: string) => {
    const w = hex(want);
    const far = got.some((v, i) => Math.abs(v - w[i]) > 4);
    expect(far ? got : w, `${what}: expected ${want}`).toEqual(w);
  };

  it('is a square of 15 equal cells a side', () => {
    expect(img.width).toBe(img.height);
    // With a fractional cell size, the cell borders would fall between pixels.
    expect(Number.isInteger(c)).toBe(true);
  });

  it('shows every square of the arms in the colour its place in the path table gives it', () => {
    const armKinds: CellKind[] = ['ring', 'safe', 'blueStart', 'greenStart', 'blueLane', 'greenLane', 'spareLane'];
    // Counting the cells guards the loop itself: if cellKind gave an arm square another kind, the
    // loop would skip it silently and only the total would show it.
    let checked = 0;
    for (let x = 1; x <= GRID; x++) {
      for (let y = 1; y <= GRID; y++) {
        const kind = cellKind(x, y);
        if (!armKinds.includes(kind)) continue;
        close(ground([x, y]), CELL_COLOUR[kind], `cell (${x}, ${y}) ${kind}`);
        checked++;
      }
    }
    // 52 ring squares, 12 home-column squares (homes included) and 10 squares that belong to no path
    expect(checked).toBe(74);
  });

  it('puts blue on the near path and green on the far path', () => {
    // Covers the five home-column squares before home; step 57 is index 56 and is checked
    // separately below.
    for (let step = 52; step <= 56; step++) {
      close(ground(NEAR_PATH[step - 1]), Side.blue.main, `near step ${step}`);
      close(ground(FAR_PATH[step - 1]), Side.green.main, `far step ${step}`);
    }
    // home, just below and just above the centre
    close(middle(NEAR_PATH[56]), Side.blue.main, 'near home (8, 7)');
    close(middle(FAR_PATH[56]), Side.green.main, 'far home (8, 9)');
    close(ground(NEAR_PATH[0]), Side.blue.main, 'blue start (7, 2)');
    close(ground(FAR_PATH[0]), Side.green.main, 'green start (9, 14)');
  });

  it('marks the eight safe squares with a star', () => {
    for (const step of SAFE_STEPS) {
      // The near path is enough, as an earlier test shows that both paths mark the same eight
      // squares. Start squares are safe too but carry a star of another colour.
      const cell = NEAR_PATH[step - 1];
      const kind = cellKind(...cell);
      close(middle(cell), kind === 'safe' ? STAR_COLOUR.safe : STAR_COLOUR.start, `star on (${cell.join(', ')})`);
    }
    // a plain ring square has no star in its middle
    close(middle([7, 4]), CELL_COLOUR.ring, 'plain square (7, 4)');
  });

  it('points arrows from the last ring square into each home column', () => {
    // Each entry square is sampled in the middle for the arrow; the blue one is also sampled near
    // its corner, where the plain ring colour must remain.
    close(middle(LANE_ENTRY.blue), Side.blue.main, 'arrow on (8, 1)');
    close(middle(LANE_ENTRY.green), Side.green.main, 'arrow on (8, 15)');
    close(ground(LANE_ENTRY.blue), CELL_COLOUR.ring, 'ground of (8, 1)');
  });

  it('has the blue yard next to (7, 2) and the green yard next to (9, 14), with a plate for the score panel', () => {
    // Gives the four corner cells of a 6 x 6 yard from its lower-left cell: corners(1, 1) yields
    // (1, 1), (6, 1), (1, 6) and (6, 6).
    const corners = (x0: number, y0: number): Cell[] => [[x0, y0], [x0 + 5, y0], [x0, y0 + 5], [x0 + 5, y0 + 5]];
    for (const cell of corners(1, 1)) close(ground(cell), Side.blue.main, `blue yard (${cell.join(', ')})`);
    for (const cell of corners(10, 10)) close(ground(cell), Side.green.main, `green yard (${cell.join(', ')})`);
    for (const cell of [...corners(1, 10), ...corners(10, 1)]) close(ground(cell), CELL_COLOUR.spareYard, `spare yard (${cell.join(', ')})`);
    close(ground([6, 2]), Side.blue.main, 'yard square beside (7, 2)');
    close(ground([10, 14]), Side.green.main, 'yard square beside (9, 14)');
    // the score panels sit at 1.4 cells from the side and 1.7 (blue) or 2.7 (green, from the top of a
    // 16-cell stack) cells from the bottom or top: inside the plates
    close(at(2.2, 2.5), YARD_PLATE.blue, 'blue plate');
    // This is the blue point turned half a turn about the board's centre: (2.2, 2.5) becomes
    // (12.8, 12.5).
    close(at(15 - 2.2, 15 - 2.5), YARD_PLATE.green, 'green plate');
  });
});
