// A small builder for vector animation files (the JSON format that lottie-web plays): shape layers made of
// groups, rectangles, ellipses, stars and bezier paths, with static or key-framed properties.
import { parsePath, toContours, type Contour } from './svgpath';
import { unitRgba } from './palette';
import type { PathCommand } from 'opentype.js';

export type Vec = number[];

export interface Keyframe {
  t: number;
  s: Vec;
  /** Easing into the next key: 'linear', 'ease' (in and out), 'out' (decelerate), 'in', or 'hold'. */
  e?: 'linear' | 'ease' | 'out' | 'in' | 'hold';
}

export type Prop = { a: 0; k: number | Vec } | { a: 1; k: unknown[] };

const EASE = {
  linear: { o: [0.167, 0.167], i: [0.833, 0.833] },
  ease: { o: [0.42, 0], i: [0.58, 1] },
  out: { o: [0.16, 0.6], i: [0.3, 1] },
  in: { o: [0.55, 0], i: [0.85, 0.4] },
} as const;

/** A static property. */
export function v(k: number | Vec): Prop {
  return { a: 0, k };
}

/** A key-framed property. */
export function kf(keys: Keyframe[]): Prop {
  const sorted = [...keys].sort((a, b) => a.t - b.t);
  return {
    a: 1,
    k: sorted.map((key, idx) => {
      if (idx === sorted.length - 1) return { t: key.t, s: key.s };
      if (key.e === 'hold') return { t: key.t, s: key.s, h: 1 };
      const e = EASE[key.e ?? 'ease'];
      return { t: key.t, s: key.s, o: { x: [e.o[0]], y: [e.o[1]] }, i: { x: [e.i[0]], y: [e.i[1]] } };
    }),
  };
}

/** Values repeating over a loop: keys at the given times, the last equal to the first. */
export function loop(times: number[], values: Vec[], e: Keyframe['e'] = 'ease'): Prop {
  return kf(times.map((t, i) => ({ t, s: values[i % values.length], e })));
}

export interface Transform {
  p?: Prop;
  a?: Prop;
  s?: Prop;
  r?: Prop;
  o?: Prop;
}

export type Shape = Record<string, unknown>;

export function group(name: string, items: Shape[], tr: Transform = {}): Shape {
  return {
    ty: 'gr',
    nm: name,
    it: [
      ...items,
      {
        ty: 'tr',
        p: tr.p ?? v([0, 0]),
        a: tr.a ?? v([0, 0]),
        s: tr.s ?? v([100, 100]),
        r: tr.r ?? v(0),
        o: tr.o ?? v(100),
        sk: v(0),
        sa: v(0),
      },
    ],
  };
}

export function rect(size: Prop | Vec, pos: Prop | Vec = [0, 0], radius: Prop | number = 0): Shape {
  return { ty: 'rc', d: 1, s: asProp(size), p: asProp(pos), r: asProp(radius) };
}

export function ellipse(size: Prop | Vec, pos: Prop | Vec = [0, 0]): Shape {
  return { ty: 'el', d: 1, s: asProp(size), p: asProp(pos) };
}

export function star(points: number, outer: Prop | number, inner: Prop | number, pos: Prop | Vec = [0, 0], rot: Prop | number = 0): Shape {
  return {
    ty: 'sr', sy: 1, d: 1, pt: v(points), p: asProp(pos), r: asProp(rot),
    ir: asProp(inner), is: v(0), or: asProp(outer), os: v(0),
  };
}

export function fill(colour: string, opacity: Prop | number = 100): Shape {
  return { ty: 'fl', c: v(unitRgba(colour)), o: asProp(opacity), r: 1 };
}

export function stroke(colour: string, width: Prop | number, opacity: Prop | number = 100): Shape {
  return { ty: 'st', c: v(unitRgba(colour)), o: asProp(opacity), w: asProp(width), lc: 2, lj: 2, ml: 4 };
}

/** Trims the paths of its group to the part between start and end (percent). */
export function trim(start: Prop | number, end: Prop | number, offset: Prop | number = 0): Shape {
  return { ty: 'tm', s: asProp(start), e: asProp(end), o: asProp(offset), m: 1 };
}

export function contourShape(c: Contour): Shape {
  return { ty: 'sh', d: 1, ks: v({ i: c.i, o: c.o, v: c.v, c: c.c } as unknown as Vec) };
}

/** Bezier shapes of SVG path data, moved by (dx, dy) and scaled. */
export function pathShapes(d: string, dx = 0, dy = 0, scale = 1): Shape[] {
  return toContours(parsePath(d), dx, dy, scale).map(contourShape);
}

/** Bezier shapes of outline commands (text). */
export function commandShapes(commands: PathCommand[], dx = 0, dy = 0, scale = 1): Shape[] {
  return toContours(commands, dx, dy, scale).map(contourShape);
}

function asProp(x: Prop | Vec | number): Prop {
  if (typeof x === 'number' || Array.isArray(x)) return v(x);
  return x;
}

export interface LayerOptions {
  name: string;
  shapes: Shape[];
  p?: Prop;
  a?: Prop;
  s?: Prop;
  r?: Prop;
  o?: Prop;
  ip?: number;
  op?: number;
  parent?: number;
}

export interface Animation {
  v: string;
  fr: number;
  ip: number;
  op: number;
  w: number;
  h: number;
  nm: string;
  ddd: 0;
  assets: [];
  layers: Record<string, unknown>[];
}

/**
 * An animation of w x h at `fr` frames per second lasting `frames` frames. Layers are given top first
 * (the first one is drawn over the others), as in the file format.
 */
export function animation(name: string, w: number, h: number, fr: number, frames: number, layers: LayerOptions[]): Animation {
  return {
    v: '5.7.4',
    fr,
    ip: 0,
    op: frames,
    w,
    h,
    nm: name,
    ddd: 0,
    assets: [],
    layers: layers.map((l, idx) => ({
      ddd: 0,
      ind: idx + 1,
      ty: 4,
      nm: l.name,
      sr: 1,
      ...(l.parent ? { parent: l.parent } : {}),
      ks: {
        o: l.o ?? v(100),
        r: l.r ?? v(0),
        p: l.p ?? v([w / 2, h / 2, 0]),
        a: l.a ?? v([0, 0, 0]),
        s: l.s ?? v([100, 100, 100]),
      },
      ao: 0,
      shapes: l.shapes,
      ip: l.ip ?? 0,
      op: l.op ?? frames,
      st: 0,
      bm: 0,
    })),
  };
}
