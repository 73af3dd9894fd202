/*
 * Pins down the board's geometry against a hand-readable table of 57 steps for the near and the
 * far path. `buildPath` and `pathCell` are checked in path terms first, then `pathSideOf` and
 * `cellOf` in terms of colour and device. The two views are linked by a half turn: in each table
 * row the near and far x add up to 16, and so do the y values.
 */
import { describe, expect, it } from 'vitest';
import {
  buildPath,
  CENTRE_CELL,
  cellOf,
  isSafeCell,
  pathCell,
  pathSideOf,
  rotateCell,
  SAFE_STEPS,
  type Colour,
  type IsGreenPlayer,
} from '../src/index.js';

// step, near x, near y, far x, far y, safe
const TABLE: [number, number, number, number, number, boolean][] = [
  [1, 7, 2, 9, 14, true], [2, 7, 3, 9, 13, false], [3, 7, 4, 9, 12, false], [4, 7, 5, 9, 11, false],
  [5, 7, 6, 9, 10, false], [6, 6, 7, 10, 9, false], [7, 5, 7, 11, 9, false], [8, 4, 7, 12, 9, false],
  [9, 3, 7, 13, 9, true], [10, 2, 7, 14, 9, false], [11, 1, 7, 15, 9, false], [12, 1, 8, 15, 8, false],
  [13, 1, 9, 15, 7, false], [14, 2, 9, 14, 7, true], [15, 3, 9, 13, 7, false], [16, 4, 9, 12, 7, false],
  [17, 5, 9, 11, 7, false], [18, 6, 9, 10, 7, false], [19, 7, 10, 9, 6, false], [20, 7, 11, 9, 5, false],
  [21, 7, 12, 9, 4, false], [22, 7, 13, 9, 3, true], [23, 7, 14, 9, 2, false], [24, 7, 15, 9, 1, false],
  [25, 8, 15, 8, 1, false], [26, 9, 15, 7, 1, false], [27, 9, 14, 7, 2, true], [28, 9, 13, 7, 3, false],
  [29, 9, 12, 7, 4, false], [30, 9, 11, 7, 5, false], [31, 9, 10, 7, 6, false], [32, 10, 9, 6, 7, false],
  [33, 11, 9, 5, 7, false], [34, 12, 9, 4, 7, false], [35, 13, 9, 3, 7, true], [36, 14, 9, 2, 7, false],
  [37, 15, 9, 1, 7, false], [38, 15, 8, 1, 8, false], [39, 15, 7, 1, 9, false], [40, 14, 7, 2, 9, true],
  [41, 13, 7, 3, 9, false], [42, 12, 7, 4, 9, false], [43, 11, 7, 5, 9, false], [44, 10, 7, 6, 9, false],
  [45, 9, 6, 7, 10, false], [46, 9, 5, 7, 11, false], [47, 9, 4, 7, 12, false], [48, 9, 3, 7, 13, true],
  [49, 9, 2, 7, 14, false], [50, 9, 1, 7, 15, false], [51, 8, 1, 8, 15, false], [52, 8, 2, 8, 14, false],
  [53, 8, 3, 8, 13, false], [54, 8, 4, 8, 12, false], [55, 8, 5, 8, 11, false], [56, 8, 6, 8, 10, false],
  [57, 8, 7, 8, 9, false],
];

describe('paths', () => {
  const near = buildPath('near');
  const far = buildPath('far');

  it('have 57 squares each, exactly as the path table', () => {
    expect(near).toHaveLength(57);
    expect(far).toHaveLength(57);
    for (const [step, nx, ny, fx, fy, safe] of TABLE) {
      // Steps count from 1 and array positions from 0, so step 27 is found at position 26.
      expect(near[step - 1], `near ${step}`).toEqual({ coordinates: { x: nx, y: ny }, isSafe: safe });
      expect(far[step - 1], `far ${step}`).toEqual({ coordinates: { x: fx, y: fy }, isSafe: safe });
    }
  });

  it('give every square its own Coordinates object', () => {
    // The near path is built a second time to show that separate calls do not share coordinates
    // objects either; a shared one could be moved through another path.
    const all = [...near, ...far, ...buildPath('near')].map((c) => c.coordinates);
    expect(new Set(all).size).toBe(all.length);
  });

  it.each([
    ['near start is far 27', pathCell('near', 1), pathCell('far', 27)],
    ['near 27 is far start', pathCell('near', 27), pathCell('far', 1)],
  ])('%s, a safe cell', (_n, a, b) => {
    expect(a).toEqual(b);
    expect(isSafeCell(a)).toBe(true);
  });

  it('never visit the own gap square or the centre, and keep the home columns apart', () => {
    const cells = (p: typeof near) => p.map((c) => `${c.coordinates.x},${c.coordinates.y}`);
    // The near path turns from (9, 1) at step 50 to (8, 1) and then up the home column at (8, 2),
    // so it never reaches (7, 1). The far path does the same half a turn away.
    expect(cells(near)).not.toContain('7,1');
    expect(cells(far)).not.toContain('9,15');
    expect(cells(near)).not.toContain(`${CENTRE_CELL.x},${CENTRE_CELL.y}`);
    expect(cells(far)).not.toContain(`${CENTRE_CELL.x},${CENTRE_CELL.y}`);
    // Position 51 is step 52, the first cell of the home column. The far path does cross (8, 1),
    // at its step 25, but none of the six cells after it.
    expect(cells(near).slice(51)).toEqual(['8,2', '8,3', '8,4', '8,5', '8,6', '8,7']);
    const farAll = new Set(cells(far));
    expect(cells(near).slice(51).filter((c) => farAll.has(c))).toEqual([]);
    expect(new Set(cells(near)).size).toBe(57);
  });

  it('mark the same eight cells safe on both paths, and nothing in the home columns', () => {
    // Sorting is needed because the paths meet the same cells in a different order: near starts at
    // (7, 2), far at (9, 14).
    const safeCells = (p: typeof near) =>
      p.filter((c) => c.isSafe).map((c) => `${c.coordinates.x},${c.coordinates.y}`).sort();
    expect(safeCells(near)).toEqual(safeCells(far));
    expect(safeCells(near)).toEqual(['13,9', '14,7', '2,9', '3,7', '7,13', '7,2', '9,14', '9,3'].sort());
    expect(SAFE_STEPS).toEqual([1, 9, 14, 22, 27, 35, 40, 48]);
  });
});

describe('one board seen from both sides', () => {
  // A device shows its own colour on the near path: blue when the flag is 0, green when it is 1.
  it.each([
    ['blue', 0, 'near'], ['blue', 1, 'far'], ['green', 0, 'far'], ['green', 1, 'near'],
  ] as [Colour, IsGreenPlayer, string][])('%s tokens on a device with isGreenPlayer %i walk the %s path', (c, g, side) => {
    expect(pathSideOf(c, g)).toBe(side);
  });

  it('shows every token position on the two devices as cells turned by 180 degrees', () => {
    for (const colour of ['blue', 'green'] as Colour[]) {
      for (let step = 1; step <= 57; step++) {
        const onBlue = cellOf(colour, step, 0);
        const onGreen = cellOf(colour, step, 1);
        // For example, blue step 1 is (7, 2) on the blue device and (9, 14) on the green one.
        expect(onBlue).toEqual(rotateCell(onGreen));
        expect(rotateCell(rotateCell(onBlue))).toEqual(onBlue);
      }
    }
  });

  it('rejects steps outside 1..57', () => {
    // Fractions and NaN need their own check: 1.5 lies within the range, and NaN compares false
    // with both limits.
    for (const bad of [0, 58, 1.5, NaN]) expect(() => pathCell('near', bad)).toThrow(RangeError);
  });
});
