// The board picture, drawn cell by cell from the path table so that it always matches the game's geometry.
import {
  CELL_COLOUR, GRID, LANE_ENTRY, STAR_COLOUR, YARD_PLATE, cellKind, type Cell,
} from './board-geometry';
import { svgDoc } from './lib/out';
import { AppColors, Gold, Side } from './lib/palette';
import { dieFace, fmt as f, starPoints } from './lib/shapes';

/** Side of one cell in the picture's own units. */
export const CELL = 72;
/**
 * Comes to 72 × 15 = 1080 units. The page in gallery.ts prints this number, and generate.ts passes
 * it to renderPng together with the board document.
 */
export const BOARD = CELL * GRID;
const LINE = '#2B0B52';

/** Top-left corner of a cell in picture coordinates (y grows downwards). */
function cellOrigin(x: number, y: number): [number, number] {
  // Cells count y from 1 at the bottom while the picture counts down from 0 at the top, so y is
  // subtracted from GRID. Cell (1, 15) lands at (0, 0), and blue's start (7, 2) at (6 × 72, 13 ×
  // 72) = (432, 936).
  return [(x - 1) * CELL, (GRID - y) * CELL];
}

/**
 * Draws one 6 × 6 cell corner around its centre point. The ground rectangle covers the cells
 * already painted there, so a yard has to be pushed after the cell loop.
 */
function yard(cx: number, cy: number, ground: string, plate: string, rim: string, inner: string): string {
  const half = 3 * CELL;
  const inset = 0.32 * CELL;
  let s = `<rect x="${cx - half}" y="${cy - half}" width="${2 * half}" height="${2 * half}" fill="${ground}"/>`;
  s += `<rect x="${f(cx - half + inset)}" y="${f(cy - half + inset)}" width="${f(2 * (half - inset))}" height="${f(2 * (half - inset))}" rx="${f(CELL * 0.55)}" fill="none" stroke="${rim}" stroke-opacity="0.55" stroke-width="5"/>`;
  s += `<circle cx="${cx}" cy="${cy}" r="${2 * CELL}" fill="${plate}" stroke="${Gold.main}" stroke-width="7"/>`;
  s += `<circle cx="${cx}" cy="${cy}" r="${f(1.78 * CELL)}" fill="none" stroke="${inner}" stroke-opacity="0.35" stroke-width="3"/>`;
  return s;
}

function arrow(cell: Cell, colour: string, pointsUp: boolean): string {
  const [ox, oy] = cellOrigin(cell[0], cell[1]);
  const cx = ox + CELL / 2;
  const cy = oy + CELL / 2;
  // Picture y grows downwards, so "up" is the negative direction. Flipping this one sign mirrors
  // tip, base and tail together; x needs no flip because the arrow is symmetrical.
  const d = pointsUp ? -1 : 1;
  const tip = cy + d * CELL * 0.32;
  const base = cy - d * CELL * 0.02;
  const tail = cy - d * CELL * 0.3;
  return (
    `<path d="M${f(cx)} ${f(tip)}L${f(cx + CELL * 0.3)} ${f(base)}L${f(cx + CELL * 0.11)} ${f(base)}L${f(cx + CELL * 0.11)} ${f(tail)}` +
    `L${f(cx - CELL * 0.11)} ${f(tail)}L${f(cx - CELL * 0.11)} ${f(base)}L${f(cx - CELL * 0.3)} ${f(base)}Z" fill="${colour}"/>`
  );
}

/**
 * The order of the pushes is the paint order: cells, yards, centre, stars, arrows, frame. Each
 * layer hides what lies below it, so moving a block changes what stays visible.
 */
export function boardSvg(): string {
  const parts: string[] = [];
  // every cell in its ground colour, with the grid line on the arms
  for (let x = 1; x <= GRID; x++) {
    for (let y = 1; y <= GRID; y++) {
      const kind = cellKind(x, y);
      const [ox, oy] = cellOrigin(x, y);
      // Yards and the centre get no grid line because larger shapes cover them later. The home
      // cells (8, 7) and (8, 9) count as lanes here and do get a line, which the centre triangles
      // then hide.
      const onArm = kind !== 'blueYard' && kind !== 'greenYard' && kind !== 'spareYard' && kind !== 'centre';
      parts.push(
        `<rect x="${ox}" y="${oy}" width="${CELL}" height="${CELL}" fill="${CELL_COLOUR[kind]}"` +
          (onArm ? ` stroke="${LINE}" stroke-width="3"` : '') +
          '/>',
      );
    }
  }
  // the yards: the two sides' corners and the two spare ones
  const c3 = 3 * CELL;
  // With 216 and 864 the four corner centres follow from the flipped y: blue's yard, at low x and
  // low y, is centred at (216, 864), bottom left.
  const c12 = 12 * CELL;
  parts.push(yard(c3, c12, Side.blue.main, YARD_PLATE.blue, Side.blue.light, Side.blue.light));
  parts.push(yard(c12, c3, Side.green.main, YARD_PLATE.green, Side.green.light, Side.green.light));
  for (const [cx, cy, n, rot] of [
    [c3, c3, 6, -12],
    [c12, c12, 5, 12],
  ] as const) {
    parts.push(yard(cx, cy, CELL_COLOUR.spareYard, AppColors.activeColorShade8, Gold.main, AppColors.activeColorShade6));
    parts.push(dieFace(cx, cy, CELL * 1.7, n, { fill: Gold.main, pip: AppColors.activeColor, shade: Gold.dark, rotate: rot }));
  }
  // the centre: four triangles meeting in the middle, blue towards blue's lane and green towards green's
  const lo = 6 * CELL;
  // The centre block spans cells 7 to 9 and runs from 432 to 648 on both axes, with its middle at
  // 540.
  const hi = 9 * CELL;
  const mid = 7.5 * CELL;
  const tri = (pts: number[][], fill: string) =>
    `<polygon points="${pts.map((p) => p.join(',')).join(' ')}" fill="${fill}" stroke="${LINE}" stroke-width="3" stroke-linejoin="round"/>`;
  // The larger y is the lower edge, so this triangle sits at the bottom, where blue's lane
  // arrives.
  parts.push(tri([[lo, hi], [hi, hi], [mid, mid]], Side.blue.main));
  parts.push(tri([[lo, lo], [hi, lo], [mid, mid]], Side.green.main));
  parts.push(tri([[lo, lo], [lo, hi], [mid, mid]], CELL_COLOUR.centre));
  parts.push(tri([[hi, lo], [hi, hi], [mid, mid]], CELL_COLOUR.centre));
  parts.push(`<circle cx="${mid}" cy="${mid}" r="${f(CELL * 0.42)}" fill="${Gold.main}" stroke="${LINE}" stroke-width="3"/>`);
  parts.push(`<polygon points="${starPoints(mid, mid + 2, CELL * 0.3, CELL * 0.13)}" fill="${AppColors.activeColorShade3}"/>`);
  // stars on the eight safe squares
  for (let x = 1; x <= GRID; x++) {
    for (let y = 1; y <= GRID; y++) {
      const kind = cellKind(x, y);
      // Walking the cells rather than the steps draws each star once, although both paths pass
      // through the same safe squares.
      if (kind !== 'safe' && kind !== 'blueStart' && kind !== 'greenStart') continue;
      const [ox, oy] = cellOrigin(x, y);
      const fill = kind === 'safe' ? STAR_COLOUR.safe : STAR_COLOUR.start;
      const edge = kind === 'safe' ? Gold.dark : kind === 'blueStart' ? Side.blue.dark : Side.green.dark;
      parts.push(
        `<polygon points="${starPoints(ox + CELL / 2, oy + CELL / 2 + 2, CELL * 0.36, CELL * 0.16)}" fill="${fill}" stroke="${edge}" stroke-width="3" stroke-linejoin="round"/>`,
      );
    }
  }
  // arrows into the two home columns
  parts.push(arrow(LANE_ENTRY.blue, Side.blue.main, true));
  parts.push(arrow(LANE_ENTRY.green, Side.green.main, false));
  // gold frame
  parts.push(`<rect x="3" y="3" width="${BOARD - 6}" height="${BOARD - 6}" fill="none" stroke="${Gold.main}" stroke-width="6"/>`);
  return svgDoc(BOARD, BOARD, parts.join(''));
}
