// Small geometric helpers shared by the pictures and icons.

const f = (v: number) => (Math.round(v * 100) / 100).toString();

/** Points of a star with `points` tips, first tip straight up. */
export function starPoints(cx: number, cy: number, outer: number, inner: number, points = 5, rotate = 0): string {
  const pts: string[] = [];
  for (let i = 0; i < points * 2; i++) {
    const r = i % 2 === 0 ? outer : inner;
    const a = -Math.PI / 2 + (i * Math.PI) / points + rotate;
    pts.push(`${f(cx + r * Math.cos(a))},${f(cy + r * Math.sin(a))}`);
  }
  return pts.join(' ');
}

/** Path data of a star. */
export function starPath(cx: number, cy: number, outer: number, inner: number, points = 5, rotate = 0): string {
  return 'M' + starPoints(cx, cy, outer, inner, points, rotate).split(' ').join('L') + 'Z';
}

/** Pip positions of a die face (1..6) on a unit square centred at 0, spread `s` from the centre. */
export function pips(n: number, s: number): [number, number][] {
  const c: [number, number] = [0, 0];
  const tl: [number, number] = [-s, -s];
  const tr: [number, number] = [s, -s];
  const bl: [number, number] = [-s, s];
  const br: [number, number] = [s, s];
  const ml: [number, number] = [-s, 0];
  const mr: [number, number] = [s, 0];
  switch (n) {
    case 1:
      return [c];
    case 2:
      return [tr, bl];
    case 3:
      return [tr, c, bl];
    case 4:
      return [tl, tr, bl, br];
    case 5:
      return [tl, tr, c, bl, br];
    case 6:
      return [tl, tr, ml, mr, bl, br];
    default:
      return [];
  }
}

/** Die face: rounded square of side `size` centred at (cx, cy) with its pips. */
export function dieFace(
  cx: number, cy: number, size: number, n: number,
  o: { fill: string; pip: string; stroke?: string; strokeWidth?: number; rotate?: number; shade?: string },
): string {
  const r = size * 0.2;
  const pipR = size * 0.095;
  const rot = o.rotate ? ` transform="rotate(${o.rotate} ${f(cx)} ${f(cy)})"` : '';
  let s = `<g${rot}>`;
  if (o.shade) {
    s += `<rect x="${f(cx - size / 2)}" y="${f(cy - size / 2 + size * 0.07)}" width="${f(size)}" height="${f(size)}" rx="${f(r)}" fill="${o.shade}"/>`;
  }
  s += `<rect x="${f(cx - size / 2)}" y="${f(cy - size / 2)}" width="${f(size)}" height="${f(size)}" rx="${f(r)}" fill="${o.fill}"`;
  if (o.stroke) s += ` stroke="${o.stroke}" stroke-width="${f(o.strokeWidth ?? size * 0.05)}"`;
  s += '/>';
  for (const [px, py] of pips(n, size * 0.25)) {
    s += `<circle cx="${f(cx + px)}" cy="${f(cy + py)}" r="${f(pipR)}" fill="${o.pip}"/>`;
  }
  return s + '</g>';
}

export { f as fmt };
