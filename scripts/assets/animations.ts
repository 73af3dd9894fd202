// The vector animations. Each is a handful of shape layers key-framed by hand: small files that lottie-web plays.
import {
  animation, ellipse, fill, group, kf, loop, pathShapes, commandShapes, rect, star, stroke, trim, v,
  type Animation, type Keyframe, type LayerOptions, type Prop, type Shape, type Vec,
} from './lib/lottie';
import { AppColors, Gold, Side } from './lib/palette';
import { pips } from './lib/shapes';
import { text } from './lib/text';
import type { SideName } from './tokens';

const INK = AppColors.activeColor;

// ---- parts ---------------------------------------------------------------------------------------------

/** A die of side `size` centred at the group's origin showing n pips. */
function dieShapes(size: number, n: number, pipColour: string = INK): Shape[] {
  // Groups are listed front to back, as Lottie draws them: pips, then the face, then the darker
  // edge. dice() relies on the pips coming first.
  const out: Shape[] = [];
  // For size 60 the pips are 11.4 wide and spaced on a grid of 15.
  const pipGroup: Shape[] = pips(n, size * 0.25).map(([x, y]) => ellipse([size * 0.19, size * 0.19], [x, y]));
  // A blank die, as dice() asks for with n = 0, gets no pip group rather than an empty one.
  if (pipGroup.length) out.push(group('pips', [...pipGroup, fill(pipColour)]));
  out.push(group('face', [rect([size, size], [0, 0], size * 0.2), stroke(Gold.main, size * 0.05), fill('#FFFFFF')]));
  // The same square moved down by 7 % of the size; the face covers the rest, leaving only a lower
  // rim visible.
  out.push(group('depth', [rect([size, size], [0, size * 0.07], size * 0.2), fill(AppColors.activeColorShade6)]));
  return out;
}

/** A token (pin) of the given side, base centre at the origin, `h` tall. */
function tokenShapes(side: SideName, h: number): Shape[] {
  const c = Side[side];
  // All fixed numbers below are in the 160-high drawing, so h = 120 scales them by 0.75.
  const k = h / 160;
  // same drawing as the token picture, 96 x 160 with the base centre at (48, 150)
  const P = (d: string) => pathShapes(d, -48 * k, -150 * k, k);
  // The sides differ in shape as well as in colour: a dot in a ring for blue, a diamond for green.
  // Heights are measured up from the base, so the drawing's y = 46 becomes 46 - 150 = -104.
  const emblem =
    side === 'blue'
      ? [group('mark', [ellipse([12 * k, 12 * k], [0, -104 * k]), fill(c.main)]), group('ring', [ellipse([26 * k, 26 * k], [0, -104 * k]), fill('#FFFFFF')])]
      : [group('mark', [...P('M48 39.5L54.5 46L48 52.5L41.5 46Z'), fill(c.main)]), group('diamond', [...P('M48 31L62 46L48 61L34 46Z'), fill('#FFFFFF')])];
  // Front to back: each part overlaps the one listed after it, so the head hides the top of the
  // collar and the body hides the back of the base.
  return [
    group('shine', [ellipse([20 * k, 12 * k], [-12 * k, -123 * k]), fill('#FFFFFF', 55)]),
    ...emblem,
    group('head', [ellipse([64 * k, 64 * k], [0, -104 * k]), stroke(c.deep, 4 * k), fill(c.main)]),
    group('collar', [ellipse([38 * k, 13 * k], [0, -72 * k]), stroke(c.deep, 3 * k), fill(c.light)]),
    group('body', [...P('M12 136C17 112 30 92 38 76L58 76C66 92 79 112 84 136C70 144 26 144 12 136Z'), stroke(c.deep, 4 * k), fill(c.main)]),
    group('base', [ellipse([80 * k, 26 * k], [0, -10 * k]), stroke(c.deep, 4 * k), fill(c.dark)]),
  ];
}

/** Outlined words (gold fill over a dark outline) centred on the group's origin, baseline at y = 0. */
function words(str: string, size: number, colour: string = Gold.main, outline: string = INK, spacing = 0, maxWidth?: number): Shape[] {
  const t = text(str, { font: 'display', size, x: 0, y: 0, anchor: 'middle', spacing, maxWidth });
  // The same outlines are used twice, once filled and once stroked.
  const shapes = commandShapes(t.commands);
  // The fill lies in front of the stroke and hides its inner half. At size 120 the stroke is 16.8
  // wide, of which 8.4 shows around the letters.
  return [group(`${str} fill`, [...shapes, fill(colour)]), group(`${str} outline`, [...shapes, stroke(outline, size * 0.14)])];
}

function sparkleStar(size: number, colour: string): Shape[] {
  return [group('sparkle', [star(4, size / 2, size / 7), fill(colour)])];
}

/**
 * A property that repeats every F frames: points may lie outside 0..F; they are folded into the loop and the
 * values at 0 and F are interpolated across the fold, so the loop has no jump.
 */
function periodic(F: number, pts: [number, Vec][], e: Keyframe['e'] = 'ease'): Prop {
  // The extra + F is needed because % keeps the sign: with F = 60, frame -4 becomes 56, and frame
  // 66 becomes 6. Sorting comes after folding, since a folded point may move to the front.
  const folded = pts.map(([t, val]) => [((t % F) + F) % F, val] as [number, Vec]).sort((a, b) => a[0] - b[0]);
  const first = folded[0];
  const last = folded[folded.length - 1];
  // Distance from the last point across the end of the loop to the first one.
  const span = first[0] + F - last[0];
  const w = span === 0 ? 0 : (F - last[0]) / span;
  // The value where the loop closes. With points at 10 and 50 in a loop of 60, the span is 20 and
  // w = 0.5, so the edge lies halfway between the two.
  const edge = last[1].map((x, i) => x + (first[1][i] - x) * w);
  const keys: Keyframe[] = [];
  // Added only when no point sits on frame 0, which would otherwise hold two keys.
  if (first[0] > 0) keys.push({ t: 0, s: edge, e: 'linear' });
  for (const [t, val] of folded) keys.push({ t, s: val, e });
  // Ends on the very value that frame 0 holds, which is what makes the loop seamless.
  if (last[0] < F) keys.push({ t: F, s: first[0] > 0 ? edge : first[1] });
  return kf(keys);
}

/** A scale that pops from nothing to `peak` and back within `len` frames from `t0`, every F frames. */
function twinkle(t0: number, len: number, F: number, peak = 100): Prop {
  // A pop may cross the end of the loop. With t0 = 48, len = 18 and F = 60 the points fold to 48,
  // 57, 6 and 30, and the scale is about 66.7 at both frame 0 and frame 60. The fourth point holds
  // the scale at zero in the middle of the rest.
  return periodic(F, [[t0, [0, 0, 100]], [t0 + len / 2, [peak, peak, 100]], [t0 + len, [0, 0, 100]], [t0 + len + (F - len) / 2, [0, 0, 100]]]);
}

/**
 * A value that runs from `from` to `to` once per loop, linearly, starting `offset` frames into its run, and
 * jumps back to `from` (while at `to`, usually off the picture or invisible).
 */
function fall(F: number, offset: number, from: Vec, to: Vec): Prop {
  const at = (k: number) => from.map((x, i) => x + (to[i] - x) * k);
  // Brings any offset, negative ones included, into 0 up to F.
  const o = ((offset % F) + F) % F;
  // Without this case the general form would place two keys on frame F.
  if (o === 0) return kf([{ t: 0, s: from, e: 'linear' as const }, { t: F, s: to }]);
  // For F = 30, offset 8 and x from 340 to -60, the run starts at 233.3 and reaches -53.3 at frame
  // 21.5. It holds there for half a frame, restarts at 340 on frame 22 and is back at 233.3 on
  // frame 30. The hold keeps the jump from being drawn as a fast slide back. An offset less than
  // half a frame short of F would put the second key before frame 0.
  return kf([
    { t: 0, s: at(o / F), e: 'linear' },
    { t: F - o - 0.5, s: at((F - 0.5) / F), e: 'hold' },
    { t: F - o, s: from, e: 'linear' },
    { t: F, s: at(o / F) },
  ]);
}

// ---- the animations ------------------------------------------------------------------------------------

/** Rolling die: small in a 200 x 200 canvas because the dice view draws it scaled by 3.2. */
function dice(): Animation {
  // Six faces of three frames each; changing either number means changing the other.
  const F = 18;
  const size = 60;
  // each face shows for three frames, in a shuffled order
  const faces: LayerOptions[] = [6, 2, 5, 1, 4, 3].map((n, order) => {
    const on = order * 3;
    // The first face is visible from frame 0, so it has no hidden key before it; that would be a
    // second key on the same frame.
    const keys: Keyframe[] = on === 0
      ? [{ t: 0, s: [100], e: 'hold' }, { t: 3, s: [0], e: 'hold' }, { t: F, s: [0] }]
      : [{ t: 0, s: [0], e: 'hold' }, { t: on, s: [100], e: 'hold' }, { t: on + 3, s: [0], e: 'hold' }, { t: F, s: [0] }];
    // Parent 7 is the die layer, seventh in the list, so the pips turn, hop and squash with it.
    // Only the pip group is kept, because the die layer already draws the face. The filter drops
    // repeated times: the last face is switched off at 15 + 3 = 18, which is also F.
    return { name: `face ${n}`, parent: 7, p: v([0, 0, 0]), o: kf(keys.filter((k, i, a) => a.findIndex((q) => q.t === k.t) === i)), shapes: dieShapes(size, n).slice(0, 1) };
  });
  // Layers run from front to back, and the parent numbers count positions in this list, so
  // inserting a layer before the die breaks them. The shadow has no parent: it stays on the ground
  // and shrinks to 80 % at frames 4.5 and 13.5, when the die is at its highest.
  return animation('dice', 200, 200, 30, F, [
    ...faces,
    {
      name: 'die',
      p: kf([
        { t: 0, s: [100, 96, 0], e: 'out' },
        { t: 4.5, s: [100, 88, 0], e: 'in' },
        { t: 9, s: [100, 96, 0], e: 'out' },
        { t: 13.5, s: [100, 88, 0], e: 'in' },
        { t: 18, s: [100, 96, 0] },
      ]),
      r: kf([{ t: 0, s: [0], e: 'linear' }, { t: F, s: [360] }]),
      s: loop([0, 4.5, 9, 13.5, 18], [[100, 100, 100], [92, 108, 100], [100, 100, 100], [108, 92, 100]]),
      shapes: dieShapes(size, 0),
    },
    {
      name: 'blur',
      p: v([100, 92, 0]),
      r: kf([{ t: 0, s: [0], e: 'linear' }, { t: F, s: [360] }]),
      shapes: [
        group('arcs', [ellipse([96, 96]), trim(0, 22, 0), stroke(Gold.light, 5, 80)]),
        group('arcs2', [ellipse([96, 96]), trim(50, 72, 0), stroke('#FFFFFF', 5, 70)]),
      ],
    },
    {
      name: 'shadow',
      p: v([100, 136, 0]),
      s: loop([0, 4.5, 9, 13.5, 18], [[100, 100, 100], [80, 80, 100]]),
      shapes: [group('shadow', [ellipse([56, 10]), fill('#000000', 30)])],
    },
  ]);
}

function loading(): Animation {
  const F = 36;
  const colours = [Side.blue.main, Side.green.main, Gold.main, AppColors.pinkColorShade1];
  // The dots sit 46 from the centre, a quarter turn apart. Dot i is large where (k + i) % 4 is 0,
  // so the swelling passes from dot to dot: the second one peaks at frame 27. The last key repeats
  // the first to close the loop.
  const dots: LayerOptions[] = colours.map((c, i) => ({
    name: `dot ${i + 1}`,
    parent: 5,
    p: v([Math.round(46 * Math.cos((i * Math.PI) / 2)), Math.round(46 * Math.sin((i * Math.PI) / 2)), 0]),
    s: loop(
      [0, 9, 18, 27, 36].map((t) => t),
      [0, 1, 2, 3, 0].map((k) => ((k + i) % 4 === 0 ? [130, 130, 100] : [80, 80, 100])),
    ),
    shapes: [group('dot', [ellipse([26, 26]), stroke(INK, 3), fill(c)])],
  }));
  // The orbit layer draws nothing; it is the fifth layer and carries the four dots round as their
  // parent. The ring turns the opposite way while its arc grows from 40 % to 60 % of the circle
  // and shrinks back.
  return animation('loading', 200, 200, 30, F, [
    ...dots,
    { name: 'orbit', p: v([100, 100, 0]), r: kf([{ t: 0, s: [0], e: 'linear' }, { t: F, s: [360] }]), shapes: [] },
    {
      name: 'ring',
      p: v([100, 100, 0]),
      r: kf([{ t: 0, s: [0], e: 'linear' }, { t: F, s: [-360] }]),
      shapes: [group('ring', [ellipse([150, 150]), trim(kf([{ t: 0, s: [0] }, { t: 18, s: [30] }, { t: 36, s: [0] }]), kf([{ t: 0, s: [40] }, { t: 18, s: [90] }, { t: 36, s: [40] }])), stroke(Gold.main, 8)])],
    },
    { name: 'track', p: v([100, 100, 0]), shapes: [group('track', [ellipse([150, 150]), stroke('#FFFFFF', 8, 18)])] },
  ]);
}

/**
 * Each wedge fills half of its share of the circle. With n = 16 the shares are 22.5 degrees, so
 * wedges and gaps are 11.25 degrees each.
 */
function rays(n: number, r: number, colour: string, opacity: number): Shape[] {
  const items: Shape[] = [];
  for (let i = 0; i < n; i++) {
    const a0 = (i * 2 * Math.PI) / n;
    const a1 = a0 + Math.PI / n;
    const p = (a: number) => `${(r * Math.cos(a)).toFixed(1)} ${(r * Math.sin(a)).toFixed(1)}`;
    items.push(...pathShapes(`M0 0L${p(a0)}L${p(a1)}Z`));
  }
  // One fill at the end colours all the wedges together.
  return [group('rays', [...items, fill(colour, opacity)])];
}

function intro(): Animation {
  const F = 90;
  const W = 400;
  // Stays at zero until t0, overshoots after 8 frames and settles after 13. For pop(20, 112) that
  // means hidden to frame 20, 112 % at 28 and full size at 33.
  const pop = (t0: number, overshoot = 115) =>
    kf([
      { t: 0, s: [0, 0, 100], e: 'hold' },
      { t: t0, s: [0, 0, 100], e: 'out' },
      { t: t0 + 8, s: [overshoot, overshoot, 100], e: 'ease' },
      { t: t0 + 13, s: [100, 100, 100] },
    ]);
  // Columns are x, y, size and starting frame. The last pop ends at 74 + 16 = 90, exactly the
  // loop's end, and folds onto frame 0 at scale zero.
  const sparkles: LayerOptions[] = [
    [70, 110, 26, 30], [330, 96, 20, 44], [340, 300, 24, 56], [60, 300, 18, 66], [200, 40, 16, 74],
  ].map(([x, y, s, t0], i) => ({
    name: `sparkle ${i + 1}`,
    p: v([x, y, 0]),
    r: kf([{ t: 0, s: [0], e: 'linear' }, { t: F, s: [180] }]),
    s: twinkle(t0, 16, F),
    shapes: sparkleStar(s * 2, i % 2 ? '#FFFFFF' : Gold.light),
  }));
  // The entrances are staggered: tokens slide in from outside the 400-wide canvas between frames
  // 12 and 26, the big word pops from 20, and the smaller name fades in from 32 to 42. The hold
  // keys keep each part at its starting state until its turn. The rays come last in the list so
  // that everything else covers them.
  return animation('intro', W, W, 30, F, [
    ...sparkles,
    { name: 'korvana', p: v([200, 300, 0]), o: kf([{ t: 0, s: [0], e: 'hold' }, { t: 32, s: [0], e: 'out' }, { t: 42, s: [100] }]),
      s: kf([{ t: 0, s: [80, 80, 100], e: 'hold' }, { t: 32, s: [80, 80, 100], e: 'out' }, { t: 42, s: [100, 100, 100] }]),
      shapes: [...words('KORVANA', 46, '#FFFFFF', INK, 6), group('band', [rect([280, 64], [0, -16], 14), stroke(Gold.main, 4), fill(AppColors.activeColorShade1)])] },
    { name: 'ludo', p: v([200, 250, 0]), s: pop(20, 112), shapes: words('LUDO', 120, Gold.main, INK, 3) },
    { name: 'green token', p: kf([{ t: 0, s: [470, 262, 0], e: 'hold' }, { t: 12, s: [470, 262, 0], e: 'out' }, { t: 26, s: [350, 262, 0] }]),
      r: kf([{ t: 0, s: [30], e: 'hold' }, { t: 12, s: [30], e: 'out' }, { t: 26, s: [8] }]), shapes: tokenShapes('green', 120) },
    { name: 'blue token', p: kf([{ t: 0, s: [-70, 262, 0], e: 'hold' }, { t: 12, s: [-70, 262, 0], e: 'out' }, { t: 26, s: [50, 262, 0] }]),
      r: kf([{ t: 0, s: [-30], e: 'hold' }, { t: 12, s: [-30], e: 'out' }, { t: 26, s: [-8] }]), shapes: tokenShapes('blue', 120) },
    { name: 'die', p: kf([
        { t: 0, s: [200, -60, 0], e: 'in' }, { t: 12, s: [200, 110, 0], e: 'out' }, { t: 18, s: [200, 80, 0], e: 'in' },
        { t: 24, s: [200, 110, 0], e: 'ease' }, { t: 60, s: [200, 104, 0], e: 'ease' }, { t: 90, s: [200, 110, 0] },
      ]),
      r: kf([{ t: 0, s: [-200], e: 'out' }, { t: 24, s: [-12], e: 'ease' }, { t: 60, s: [-4], e: 'ease' }, { t: 90, s: [-12] }]),
      shapes: dieShapes(88, 5) },
    { name: 'rays', p: v([200, 170, 0]), r: kf([{ t: 0, s: [0], e: 'linear' }, { t: F, s: [30] }]),
      o: kf([{ t: 0, s: [0], e: 'out' }, { t: 20, s: [100] }]), shapes: rays(16, 260, '#FFFFFF', 7) },
  ]);
}

function logo(): Animation {
  const F = 60;
  // The last sparkle starts at 48 and lasts 18 frames, so its pop runs over the end of the loop;
  // twinkle folds it.
  const sparkles: LayerOptions[] = [
    [150, 50, 22, 0], [462, 40, 18, 20], [560, 60, 20, 38], [40, 60, 16, 10], [300, 22, 14, 48],
  ].map(([x, y, s, t0], i) => ({
    name: `sparkle ${i + 1}`, p: v([x, y, 0]), s: twinkle(t0, 18, F), shapes: sparkleStar(s * 2, i % 2 ? '#FFFFFF' : Gold.light),
  }));
  // y grows downwards, so a positive amp rises first. The blue token gets -6 and sinks while the
  // green one rises.
  const bob = (x: number, y: number, amp: number) => loop([0, 15, 30, 45, 60], [[x, y, 0], [x, y - amp, 0], [x, y, 0], [x, y + amp, 0]]);
  // The words are limited to a width of 420, leaving room inside the 480-wide band for the tokens
  // at its ends.
  return animation('logo', 600, 200, 30, F, [
    ...sparkles,
    { name: 'words', p: v([300, 138, 0]), s: loop([0, 30, 60], [[100, 100, 100], [104, 104, 100]]),
      shapes: words('LUDO KORVANA', 96, Gold.main, INK, 2, 420) },
    { name: 'green token', p: bob(556, 184, 6), r: loop([0, 30, 60], [[6], [-6]]), shapes: tokenShapes('green', 100) },
    { name: 'blue token', p: bob(44, 184, -6), r: loop([0, 30, 60], [[-6], [6]]), shapes: tokenShapes('blue', 100) },
    { name: 'band', p: v([300, 112, 0]), shapes: [group('band', [rect([480, 112], [0, 0], 56), stroke(Gold.main, 4, 90), fill(AppColors.activeColorShade3, 90)])] },
  ]);
}

/** A small Ludo board with a token hopping round it. */
function modeClassic(): Animation {
  const F = 60;
  // Side of one board cell; the board is seven cells, 182, across.
  const cs = 26;
  // A corner is three cells wide and centred two cells out, so it covers 0.5 to 3.5 cells from the
  // middle. That leaves the one-cell cross free between the corners.
  const corner = (cx: number, cy: number, colour: string) =>
    group('corner', [rect([cs * 3, cs * 3], [cx, cy], 8), stroke(INK, 3), fill(colour)]);
  // Front to back again: the star and the coloured lanes must precede the white cross, which would
  // otherwise cover them.
  const board: Shape[] = [
    corner(-2 * cs, 2 * cs, Side.blue.main),
    corner(2 * cs, -2 * cs, Side.green.main),
    corner(-2 * cs, -2 * cs, AppColors.activeColorShade5),
    corner(2 * cs, 2 * cs, AppColors.activeColorShade5),
    group('centre', [star(5, 13, 5.5), fill(Gold.main)]),
    group('blue lane', [rect([cs * 0.55, cs * 2.4], [0, cs * 1.9], 4), fill(Side.blue.main)]),
    group('green lane', [rect([cs * 0.55, cs * 2.4], [0, -cs * 1.9], 4), fill(Side.green.main)]),
    group('cross', [rect([cs, 7 * cs]), rect([7 * cs, cs]), stroke(INK, 3), fill('#FFFFFF')]),
    group('plate', [rect([7 * cs + 18, 7 * cs + 18], [0, 0], 18), stroke(Gold.main, 5), fill(AppColors.activeColorShade8)]),
  ];
  // the token hops out along the left arm and back
  const route: [number, number][] = [[0, 3], [0, 2], [0, 1], [-1, 0], [-2, 0], [-3, 0], [-2, 0], [-1, 0], [0, 1], [0, 2]];
  // Ten hops in 60 frames give 6 frames each, so adding a cell makes every hop shorter.
  const step = F / route.length;
  // A token's origin is its base, so it is set 0.35 of a cell below the cell's middle. [0, 3]
  // becomes x = 150 and y = 150 + 78 + 9.1 = 237.1.
  const at = ([x, y]: [number, number]): Vec => [150 + x * cs, 150 + y * cs + cs * 0.35, 0];
  const pos: Keyframe[] = route.map((c, i) => ({ t: i * step, s: at(c), e: 'ease' }));
  pos.push({ t: F, s: at(route[0]) });
  // The token is at normal size on each landing and 15 % larger halfway through the hop, at frames
  // 3, 9, 15 and so on, in step with the positions.
  const lift: Keyframe[] = route.flatMap((_, i) => [
    { t: i * step, s: [100, 100, 100], e: 'out' as const },
    { t: i * step + step / 2, s: [115, 115, 100], e: 'in' as const },
  ]);
  lift.push({ t: F, s: [100, 100, 100] });
  return animation('mode classic', 300, 300, 30, F, [
    { name: 'token', p: kf(pos), s: kf(lift), shapes: tokenShapes('blue', 58) },
    { name: 'die', p: v([246, 246, 0]), r: loop([0, 30, 60], [[-10], [10]]), s: loop([0, 15, 30, 45, 60], [[100, 100, 100], [108, 108, 100]]), shapes: dieShapes(46, 6) },
    { name: 'board', p: v([150, 150, 0]), shapes: board },
  ]);
}

/** A stopwatch whose hand sweeps round while the green arc fills. */
function modeTimer(): Animation {
  const F = 60;
  // Shared centre of the hand, ticks, arc, face and ears, so moving it moves the watch but not the
  // button, which has its own position.
  const C: Vec = [150, 164, 0];
  // Clockwise from the top: i = 3 lands at [66, 0], on the right. Every third mark is larger.
  const ticks = Array.from({ length: 12 }, (_, i) => {
    const a = (i * Math.PI) / 6;
    const big = i % 3 === 0;
    return ellipse([big ? 11 : 6, big ? 11 : 6], [Math.round(66 * Math.sin(a)), Math.round(-66 * Math.cos(a))]);
  });
  // The hand and the green arc both run linearly over the whole loop, so they keep pace. The
  // hand's bar reaches from -54 to 6 around its pivot, which leaves a short tail under the hub.
  // The button dips by 8 at frame 56 and is back up as the loop restarts.
  return animation('mode timer', 300, 300, 30, F, [
    { name: 'hand', p: v(C), r: kf([{ t: 0, s: [0], e: 'linear' }, { t: F, s: [360] }]),
      shapes: [group('hub', [ellipse([18, 18]), fill(INK)]), group('hand', [rect([8, 60], [0, -24], 4), fill(AppColors.orangeColorShade3)])] },
    { name: 'ticks', p: v(C), shapes: [group('ticks', [...ticks, fill(AppColors.activeColorShade1)])] },
    { name: 'progress', p: v(C), r: v(-90),
      shapes: [group('arc', [ellipse([176, 176]), trim(0, kf([{ t: 0, s: [0], e: 'linear' }, { t: F, s: [100] }])), stroke(Side.green.main, 12)])] },
    { name: 'face', p: v(C), shapes: [
      group('face', [ellipse([160, 160]), fill('#FFFFFF')]),
      group('rim', [ellipse([196, 196]), stroke(INK, 5), fill(AppColors.activeColorShade3)]),
    ] },
    { name: 'button', p: kf([
        { t: 0, s: [150, 46, 0], e: 'hold' }, { t: 52, s: [150, 46, 0], e: 'in' }, { t: 56, s: [150, 54, 0], e: 'out' }, { t: 60, s: [150, 46, 0] },
      ]),
      shapes: [group('cap', [rect([44, 20], [0, 0], 6), stroke(INK, 4), fill(Gold.main)]), group('stem', [rect([18, 26], [0, 18]), stroke(INK, 4), fill(Gold.main)])] },
    { name: 'ears', p: v(C), shapes: [
      group('ear l', [rect([26, 14], [0, 0], 5), stroke(INK, 4), fill(Gold.main)], { p: v([-76, -76]), r: v(-45) }),
      group('ear r', [rect([26, 14], [0, 0], 5), stroke(INK, 4), fill(Gold.main)], { p: v([76, -76]), r: v(45) }),
    ] },
  ]);
}

/** A lightning bolt with speed lines rushing past and a token dashing along. */
function modeQuick(): Animation {
  const F = 30;
  // Columns are y, length and offset; the offsets spread the lines over the 30 frames. At x = -60
  // even the longest line, 100 wide, ends at -10, outside the canvas, so its jump back is not seen
  // there.
  const lines: LayerOptions[] = [
    [96, 70, 0], [150, 100, 8], [206, 80, 16], [250, 60, 23],
  ].map(([y, len, offset], i) => ({
    name: `speed ${i + 1}`,
    p: fall(F, offset, [340, y, 0], [-60, y, 0]),
    shapes: [group('line', [rect([len, 9], [0, 0], 4.5), fill(i % 2 ? Side.blue.main : AppColors.activeColorShade2)])],
  }));
  // The token and the bolt precede the speed lines, which therefore pass behind them, and the glow
  // lies behind everything.
  return animation('mode quick', 300, 300, 30, F, [
    { name: 'green token', p: loop([0, 7.5, 15, 22.5, 30], [[232, 262, 0], [236, 254, 0]]), r: loop([0, 15, 30], [[8], [14]]), shapes: tokenShapes('green', 76) },
    { name: 'bolt', p: v([156, 150, 0]), s: loop([0, 7.5, 15, 22.5, 30], [[100, 100, 100], [110, 110, 100]]), r: loop([0, 15, 30], [[-4], [4]]),
      shapes: [group('bolt', [...pathShapes('M14 -110L-52 12H-6L-26 110L58 -22H10L40 -110Z'), stroke(INK, 7), fill(Gold.main)])] },
    ...lines,
    { name: 'glow', p: v([156, 150, 0]), s: loop([0, 15, 30], [[90, 90, 100], [105, 105, 100]]), shapes: [group('glow', [ellipse([210, 210]), fill(Gold.light, 35)])] },
  ]);
}

/** One token under a crown, bouncing on its target. */
function modeSolo(): Animation {
  const F = 60;
  // The token is stretched to 104 % height at the top of its bounce and flattened to 96 % at the
  // bottom, with the crown moving on the same beat. The target widens as it fades, then returns.
  // The sparkles start at frames 0, 24 and 42 so that they take turns.
  return animation('mode solo', 300, 300, 30, F, [
    { name: 'crown', p: loop([0, 15, 30, 45, 60], [[150, 72, 0], [150, 60, 0], [150, 72, 0], [150, 78, 0]]),
      r: loop([0, 30, 60], [[-6], [6]]),
      shapes: [group('gems', [ellipse([10, 10], [-27, -20]), ellipse([10, 10], [0, -26]), ellipse([10, 10], [27, -20]), fill(AppColors.pinkColorShade1)]),
        group('crown', [...pathShapes('M-36 12L-42 -24L-18 -6L0 -32L18 -6L42 -24L36 12Z'), stroke(INK, 5), fill(Gold.main)])] },
    { name: 'token', p: loop([0, 15, 30, 45, 60], [[150, 240, 0], [150, 230, 0], [150, 240, 0], [150, 242, 0]]),
      s: loop([0, 15, 30, 45, 60], [[100, 100, 100], [98, 104, 100], [100, 100, 100], [104, 96, 100]]), shapes: tokenShapes('blue', 136) },
    { name: 'target', p: v([150, 236, 0]), s: loop([0, 30, 60], [[90, 90, 100], [110, 110, 100]]), o: loop([0, 30, 60], [[100], [55]]),
      shapes: [group('outer', [ellipse([170, 46]), stroke(Side.green.main, 6)]), group('inner', [ellipse([110, 28]), fill(Side.green.light, 60)])] },
    { name: 'sparkle a', p: v([64, 118, 0]), s: twinkle(0, 20, F), shapes: sparkleStar(34, Gold.main) },
    { name: 'sparkle b', p: v([238, 150, 0]), s: twinkle(24, 20, F), shapes: sparkleStar(28, AppColors.activeColorShade2) },
    { name: 'sparkle c', p: v([222, 64, 0]), s: twinkle(42, 16, F), shapes: sparkleStar(22, Gold.main) },
  ]);
}

/** Twinkling stars and falling confetti behind the "GAME OVER" heading. */
function sparkle(): Animation {
  const F = 60;
  // Columns are x, y, size, starting frame and colour.
  const spots: [number, number, number, number, string][] = [
    [60, 60, 40, 0, Gold.light], [340, 50, 34, 8, '#FFFFFF'], [120, 150, 28, 16, '#FFFFFF'], [290, 150, 44, 22, Gold.main],
    [200, 34, 26, 30, Gold.light], [30, 130, 22, 36, '#FFFFFF'], [372, 120, 26, 42, Gold.light], [200, 172, 30, 48, '#FFFFFF'],
    [160, 70, 18, 10, Gold.main], [250, 90, 20, 40, '#FFFFFF'],
  ];
  // A quarter turn per loop is enough, because a four-pointed star looks the same after it. The
  // star starting at 48 pops across the loop's end and is at about 90.9 % on both its first and
  // last frame.
  const stars: LayerOptions[] = spots.map(([x, y, s, t0, c], i) => ({
    name: `star ${i + 1}`, p: v([x, y, 0]), r: kf([{ t: 0, s: [0], e: 'linear' }, { t: F, s: [90] }]), s: twinkle(t0, 22, F), shapes: sparkleStar(s * 1.6, c),
  }));
  // Indexed directly by the confetti below, so each of the six pieces needs its own entry; a
  // seventh piece would get no colour.
  const colours = [Side.blue.main, Gold.main, Side.green.main, AppColors.pinkColorShade1, AppColors.activeColorShade2, Side.green.main];
  // Multiplying by 37 scatters the offsets to 0, 37, 14, 51, 28 and 5. A piece reaches about 10.3
  // from its centre, so at y = -12 and 212 it is outside the 200-high canvas when it jumps back
  // up.
  const confetti: LayerOptions[] = [40, 110, 180, 250, 320, 370].map((x, i) => ({
    name: `confetti ${i + 1}`,
    p: fall(F, (i * 37) % F, [x, -12, 0], [x + 24, 212, 0]),
    r: kf([{ t: 0, s: [i * 40], e: 'linear' }, { t: F, s: [i * 40 + 360] }]),
    shapes: [group('bit', [rect([18, 10], [0, 0], 3), fill(colours[i])])],
  }));
  return animation('sparkle', 400, 200, 30, F, [...stars, ...confetti]);
}

/** A gold rosette with two ribbon tails, turning slowly, with bits of confetti bursting out. */
function ribbon(): Animation {
  const F = 60;
  const colours = [Side.blue.main, Gold.main, Side.green.main, AppColors.pinkColorShade1, '#FFFFFF'];
  // Ten bits fly outwards, 36 degrees apart, from radius 50 to 145.
  const burst: LayerOptions[] = Array.from({ length: 10 }, (_, i) => {
    const a = (i * 2 * Math.PI) / 10 + 0.3;
    // Odd bits run half a loop behind the even ones. Position and opacity must share this offset,
    // so that a bit has faded out when it jumps back to the centre.
    const offset = (i % 2) * 30;
    return {
      name: `bit ${i + 1}`,
      p: fall(F, offset, [150 + 50 * Math.cos(a), 130 + 50 * Math.sin(a), 0], [150 + 145 * Math.cos(a), 130 + 145 * Math.sin(a), 0]),
      o: fall(F, offset, [100], [0]),
      r: kf([{ t: 0, s: [i * 36], e: 'linear' }, { t: F, s: [i * 36 + 270] }]),
      shapes: [group('bit', [i % 3 === 0 ? star(5, 9, 4) : rect([14, 8], [0, 0], 2), fill(colours[i % colours.length])])],
    };
  });
  // The rosette has 16 points, 22.5 degrees apart, so its 45-degree turn moves it by exactly two
  // points and the loop closes unseen. The tails swing as mirror images and hang behind the
  // rosette, and the burst comes last so that it emerges from behind the medal.
  return animation('ribbon', 300, 300, 30, F, [
    { name: 'centre star', p: v([150, 130, 0]), s: loop([0, 15, 30, 45, 60], [[100, 100, 100], [112, 112, 100]]),
      shapes: [group('star', [star(5, 30, 13), stroke(INK, 4), fill('#FFFFFF')])] },
    { name: 'medal', p: v([150, 130, 0]),
      shapes: [group('disc', [ellipse([96, 96]), stroke(Gold.main, 6), fill(AppColors.activeColorShade1)])] },
    { name: 'rosette', p: v([150, 130, 0]), r: kf([{ t: 0, s: [0], e: 'linear' }, { t: F, s: [45] }]),
      shapes: [group('rosette', [star(16, 74, 60), stroke(INK, 4), fill(Gold.main)])] },
    { name: 'tail left', p: v([134, 168, 0]), r: loop([0, 15, 30, 45, 60], [[16], [22], [16], [10]]),
      shapes: [group('tail', [...pathShapes('M-20 0H20V110L0 94L-20 110Z'), stroke(INK, 4), fill(Side.blue.main)])] },
    { name: 'tail right', p: v([166, 168, 0]), r: loop([0, 15, 30, 45, 60], [[-16], [-10], [-16], [-22]]),
      shapes: [group('tail', [...pathShapes('M-20 0H20V110L0 94L-20 110Z'), stroke(INK, 4), fill(Side.green.main)])] },
    ...burst,
  ]);
}

/** Every animation file: served path -> animation. */
export function animationFiles(): Record<string, Animation> {
  const dir = 'assets/lottie/';
  // Each call builds all ten animations anew. The keys are the served paths, so renaming one
  // changes where the animation is found, and a new animation is returned only once it has an
  // entry here.
  return {
    [`${dir}dice.json`]: dice(),
    [`${dir}introAnimation.json`]: intro(),
    [`${dir}loadingAnimation.json`]: loading(),
    [`${dir}logoAnimation.json`]: logo(),
    [`${dir}mode1.json`]: modeClassic(),
    [`${dir}mode2.json`]: modeTimer(),
    [`${dir}mode3.json`]: modeQuick(),
    [`${dir}mode4.json`]: modeSolo(),
    [`${dir}sparkle.json`]: sparkle(),
    [`${dir}ribbon.json`]: ribbon(),
  };
}
