// SVG path data to absolute move/line/cubic/close commands, and from there to the bezier shapes of vector
// animations (vertices with in and out tangents).
import type { PathCommand } from 'opentype.js';

/**
 * The three arrays run in parallel, one entry per vertex, so whatever adds or drops a vertex must
 * do the same to its two tangents. A straight edge has [0, 0] tangents at both of its ends.
 */
export interface Contour {
  /** Vertices. */
  v: [number, number][];
  /** In tangents, relative to their vertex. */
  i: [number, number][];
  /** Out tangents, relative to their vertex. */
  o: [number, number][];
  /**
   * False until a Z command ends the contour; an open contour keeps its last vertex even where it
   * meets the first.
   */
  c: boolean;
}

/** Parses path data (M L H V C S Q T A Z, absolute and relative) into M, L, C and Z commands. */
export function parsePath(d: string): PathCommand[] {
  // Commas and spaces match nothing and drop out. A minus sign or a second decimal point starts a
  // new number, so "10-5.5.5" gives 10, -5.5 and .5.
  const tokens = d.match(/[a-zA-Z]|-?(?:\d+\.?\d*|\.\d+)(?:e[-+]?\d+)?/g) ?? [];
  const out: PathCommand[] = [];
  let i = 0;
  let cmd = '';
  let cx = 0;
  let cy = 0;
  // Start of the current subpath, set by M, to which Z returns the pen.
  let sx = 0;
  let sy = 0;
  let lastCtrl: [number, number] | null = null;
  let lastQ: [number, number] | null = null;
  // Throws when the path ends or a letter comes where a number is due, so a command never runs on
  // half its arguments.
  const num = () => {
    const t = tokens[i++];
    if (t === undefined || /[a-zA-Z]/.test(t)) throw new Error(`bad path data: ${d}`);
    return parseFloat(t);
  };
  while (i < tokens.length) {
    // Without a new letter the previous command repeats with the next numbers.
    if (/[a-zA-Z]/.test(tokens[i])) cmd = tokens[i++];
    const rel = cmd === cmd.toLowerCase();
    // Fixed once per command, so all points of a relative curve are measured from its start even
    // though cx and cy change while it is read.
    const ox = rel ? cx : 0;
    const oy = rel ? cy : 0;
    const C = cmd.toUpperCase();
    let ctrl: [number, number] | null = null;
    let q: [number, number] | null = null;
    switch (C) {
      case 'M': {
        cx = ox + num();
        cy = oy + num();
        sx = cx;
        sy = cy;
        out.push({ type: 'M', x: cx, y: cy });
        // Further pairs after a move are lines: "M0 0 10 0" gives M 0,0 and then L 10,0.
        cmd = rel ? 'l' : 'L';
        break;
      }
      case 'L':
        cx = ox + num();
        cy = oy + num();
        out.push({ type: 'L', x: cx, y: cy });
        break;
      case 'H':
        cx = ox + num();
        out.push({ type: 'L', x: cx, y: cy });
        break;
      case 'V':
        cy = oy + num();
        out.push({ type: 'L', x: cx, y: cy });
        break;
      case 'C': {
        const x1 = ox + num();
        const y1 = oy + num();
        const x2 = ox + num();
        const y2 = oy + num();
        cx = ox + num();
        cy = oy + num();
        out.push({ type: 'C', x1, y1, x2, y2, x: cx, y: cy });
        ctrl = [x2, y2];
        break;
      }
      case 'S': {
        // Mirrors the previous cubic's second control point in the current point: at (10, 0) with
        // control (8, 4) it yields (12, -4). With no cubic just before, the current point itself
        // serves.
        const [x1, y1] = lastCtrl ? [2 * cx - lastCtrl[0], 2 * cy - lastCtrl[1]] : [cx, cy];
        const x2 = ox + num();
        const y2 = oy + num();
        cx = ox + num();
        cy = oy + num();
        out.push({ type: 'C', x1, y1, x2, y2, x: cx, y: cy });
        ctrl = [x2, y2];
        break;
      }
      case 'Q':
      case 'T': {
        let qx: number;
        let qy: number;
        if (C === 'Q') {
          qx = ox + num();
          qy = oy + num();
        } else if (lastQ) {
          qx = 2 * cx - lastQ[0];
          qy = 2 * cy - lastQ[1];
        } else {
          qx = cx;
          qy = cy;
        }
        const x = ox + num();
        const y = oy + num();
        // Must run before cx and cy move on, since the conversion needs the curve's start point.
        out.push(quadToCubic(cx, cy, qx, qy, x, y));
        cx = x;
        cy = y;
        // Kept for T as well, so a chain of T commands goes on mirroring the implied control
        // points.
        q = [qx, qy];
        break;
      }
      case 'A': {
        const rx = num();
        const ry = num();
        const rot = num();
        const large = num();
        const sweep = num();
        const x = ox + num();
        const y = oy + num();
        out.push(...arcToCubics(cx, cy, rx, ry, rot, large !== 0, sweep !== 0, x, y));
        cx = x;
        cy = y;
        break;
      }
      case 'Z':
        out.push({ type: 'Z' });
        cx = sx;
        cy = sy;
        break;
      default:
        throw new Error(`unsupported path command ${cmd}`);
    }
    // Overwritten on every pass, with null unless this command was a matching curve, so a line in
    // between stops S or T from mirroring an older control point.
    lastCtrl = ctrl;
    lastQ = q;
  }
  return out;
}

/**
 * Exact conversion: each cubic control lies two thirds of the way from its end point to the
 * quadratic control. From (0, 0) via (3, 6) to (6, 0) the controls are (2, 4) and (4, 4).
 */
function quadToCubic(x0: number, y0: number, qx: number, qy: number, x: number, y: number): PathCommand {
  return {
    type: 'C',
    x1: x0 + (2 / 3) * (qx - x0),
    y1: y0 + (2 / 3) * (qy - y0),
    x2: x + (2 / 3) * (qx - x),
    y2: y + (2 / 3) * (qy - y),
    x,
    y,
  };
}

/**
 * Finds the ellipse's centre and its start and sweep angles from the two end points, then emits
 * one cubic per quarter turn or less.
 */
function arcToCubics(
  x1: number, y1: number, rx: number, ry: number, angle: number, large: boolean, sweep: boolean, x2: number, y2: number,
): PathCommand[] {
  if (rx === 0 || ry === 0) return [{ type: 'L', x: x2, y: y2 }];
  const phi = (angle * Math.PI) / 180;
  const cos = Math.cos(phi);
  const sin = Math.sin(phi);
  const dx = (x1 - x2) / 2;
  const dy = (y1 - y2) / 2;
  const x1p = cos * dx + sin * dy;
  const y1p = -sin * dx + cos * dy;
  rx = Math.abs(rx);
  ry = Math.abs(ry);
  // Above 1 the radii are too small to span the end points and are enlarged just enough: radius 3
  // across a distance of 10 gives 25/9, so the radius becomes 5.
  const lambda = (x1p * x1p) / (rx * rx) + (y1p * y1p) / (ry * ry);
  if (lambda > 1) {
    rx *= Math.sqrt(lambda);
    ry *= Math.sqrt(lambda);
  }
  const num = rx * rx * ry * ry - rx * rx * y1p * y1p - ry * ry * x1p * x1p;
  const den = rx * rx * y1p * y1p + ry * ry * x1p * x1p;
  // The clamp stops rounding errors from putting a negative number under the root when the radii
  // only just fit.
  let coef = Math.sqrt(Math.max(0, num / den));
  // Two centres fit the same end points and radii; the flags pick one through this sign.
  if (large === sweep) coef = -coef;
  const cxp = (coef * rx * y1p) / ry;
  const cyp = (-coef * ry * x1p) / rx;
  const cx = cos * cxp - sin * cyp + (x1 + x2) / 2;
  const cy = sin * cxp + cos * cyp + (y1 + y2) / 2;
  const ang = (ux: number, uy: number, vx: number, vy: number) => {
    const a = Math.atan2(ux * vy - uy * vx, ux * vx + uy * vy);
    return a;
  };
  const t1 = ang(1, 0, (x1p - cxp) / rx, (y1p - cyp) / ry);
  let dt = ang((x1p - cxp) / rx, (y1p - cyp) / ry, (-x1p - cxp) / rx, (-y1p - cyp) / ry);
  // atan2 gives the short way round, so a full turn is added or removed when its direction
  // disagrees with the sweep flag.
  if (!sweep && dt > 0) dt -= 2 * Math.PI;
  if (sweep && dt < 0) dt += 2 * Math.PI;
  const segs = Math.ceil(Math.abs(dt) / (Math.PI / 2));
  const out: PathCommand[] = [];
  const delta = dt / segs;
  // Tangent length for a cubic that follows an arc of delta, about 0.552 for a quarter turn. It
  // takes delta's sign, which turns the tangents round for a negative sweep.
  const k = (4 / 3) * Math.tan(delta / 4);
  let t = t1;
  const pt = (a: number): [number, number] => [
    cx + rx * Math.cos(a) * cos - ry * Math.sin(a) * sin,
    cy + rx * Math.cos(a) * sin + ry * Math.sin(a) * cos,
  ];
  // Derivative of pt by angle, giving the tangent direction at each segment end.
  const dpt = (a: number): [number, number] => [
    -rx * Math.sin(a) * cos - ry * Math.cos(a) * sin,
    -rx * Math.sin(a) * sin + ry * Math.cos(a) * cos,
  ];
  for (let s = 0; s < segs; s++) {
    const a0 = t;
    const a1 = t + delta;
    const p0 = pt(a0);
    const p1 = pt(a1);
    const d0 = dpt(a0);
    const d1 = dpt(a1);
    out.push({
      type: 'C',
      x1: p0[0] + k * d0[0],
      y1: p0[1] + k * d0[1],
      x2: p1[0] - k * d1[0],
      y2: p1[1] - k * d1[1],
      x: p1[0],
      y: p1[1],
    });
    t = a1;
  }
  return out;
}

const r2 = (v: number) => Math.round(v * 100) / 100;

/** Commands to closed or open bezier contours, optionally moved and scaled. */
export function toContours(commands: PathCommand[], dx = 0, dy = 0, scale = 1): Contour[] {
  const contours: Contour[] = [];
  let cur: Contour | null = null;
  // Scales first and then moves, so dx and dy are in output units.
  const P = (x = 0, y = 0): [number, number] => [r2(dx + x * scale), r2(dy + y * scale)];
  const finish = () => {
    // A lone move with nothing drawn after it leaves a single vertex and is dropped.
    if (cur && cur.v.length > 1) {
      const first = cur.v[0];
      const last = cur.v[cur.v.length - 1];
      if (cur.c && Math.abs(first[0] - last[0]) < 0.01 && Math.abs(first[1] - last[1]) < 0.01) {
        // the closing vertex repeats the first one: fold its in tangent onto the first vertex
        cur.i[0] = cur.i[cur.i.length - 1];
        cur.v.pop();
        cur.i.pop();
        cur.o.pop();
      }
      contours.push(cur);
    }
    cur = null;
  };
  for (const c of commands) {
    if (c.type === 'M') {
      finish();
      cur = { v: [P(c.x, c.y)], i: [[0, 0]], o: [[0, 0]], c: false };
    } else if (c.type === 'L' && cur) {
      cur.v.push(P(c.x, c.y));
      cur.i.push([0, 0]);
      cur.o.push([0, 0]);
    } else if ((c.type === 'C' || c.type === 'Q') && cur) {
      const last = cur.v[cur.v.length - 1];
      let x1 = c.x1 ?? 0;
      let y1 = c.y1 ?? 0;
      let x2 = c.x2 ?? 0;
      let y2 = c.y2 ?? 0;
      if (c.type === 'Q') {
        // quadratic from opentype: convert to cubic in source units
        const sx0 = (last[0] - dx) / scale;
        const sy0 = (last[1] - dy) / scale;
        const q = quadToCubic(sx0, sy0, c.x1 ?? 0, c.y1 ?? 0, c.x ?? 0, c.y ?? 0);
        x1 = q.x1 ?? 0;
        y1 = q.y1 ?? 0;
        x2 = q.x2 ?? 0;
        y2 = q.y2 ?? 0;
      }
      const c1 = P(x1, y1);
      const c2 = P(x2, y2);
      const end = P(c.x, c.y);
      // The first control point belongs to the vertex already stored, replacing its [0, 0]
      // placeholder; the second becomes the new vertex's in tangent.
      cur.o[cur.o.length - 1] = [r2(c1[0] - last[0]), r2(c1[1] - last[1])];
      cur.v.push(end);
      cur.i.push([r2(c2[0] - end[0]), r2(c2[1] - end[1])]);
      cur.o.push([0, 0]);
    } else if (c.type === 'Z' && cur) {
      cur.c = true;
      finish();
    }
  }
  // Stores a last contour that no Z has ended; after a Z it does nothing.
  finish();
  return contours;
}
