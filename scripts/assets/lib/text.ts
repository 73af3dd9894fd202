// Text drawn as outlines: every word in the artwork is turned into path data here, so that the pictures, the
// SVG icons and the animations need no font on the device that shows them.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import opentype, { type Font, type PathCommand } from 'opentype.js';

const require = createRequire(import.meta.url);

const FONT_FILES = {
  /** Chunky display face for titles, the logo and the dice numbers. */
  display: '@fontsource/lilita-one/files/lilita-one-latin-400-normal.woff',
  /** Rounded face for captions and names. */
  round: '@fontsource/fredoka/files/fredoka-latin-600-normal.woff',
  roundBold: '@fontsource/fredoka/files/fredoka-latin-700-normal.woff',
} as const;

export type FontName = keyof typeof FONT_FILES;

const cache = new Map<FontName, Font>();

export function font(name: FontName): Font {
  let f = cache.get(name);
  if (!f) {
    const buf = readFileSync(require.resolve(FONT_FILES[name]));
    f = opentype.parse(buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength) as ArrayBuffer);
    cache.set(name, f);
  }
  return f;
}

export interface TextOptions {
  font?: FontName;
  size: number;
  /** Anchor point: x of the start, middle or end of the line, y of the baseline. */
  x: number;
  y: number;
  anchor?: 'start' | 'middle' | 'end';
  /** Extra space between letters, in the same units as size. */
  spacing?: number;
  /** Longest allowed width; a longer line is narrowed to fit. */
  maxWidth?: number;
}

export interface TextShape {
  commands: PathCommand[];
  d: string;
  width: number;
  /** Height of capitals above the baseline. */
  capHeight: number;
}

/** Outline of one line of text. */
export function text(str: string, opts: TextOptions): TextShape {
  const f = font(opts.font ?? 'display');
  const spacing = opts.spacing ?? 0;
  const chars = [...str];
  const advances = chars.map((ch) => f.getAdvanceWidth(ch, opts.size));
  let width = advances.reduce((a, b) => a + b, 0) + spacing * Math.max(0, chars.length - 1);
  const squeeze = opts.maxWidth && width > opts.maxWidth ? opts.maxWidth / width : 1;
  width *= squeeze;
  const anchor = opts.anchor ?? 'start';
  const x0 = anchor === 'start' ? opts.x : anchor === 'middle' ? opts.x - width / 2 : opts.x - width;
  const commands: PathCommand[] = [];
  let pen = 0;
  chars.forEach((ch, i) => {
    const glyphPath = f.getPath(ch, 0, 0, opts.size);
    for (const c of glyphPath.commands) {
      const m: PathCommand = { type: c.type };
      const tx = (v: number | undefined) => (v === undefined ? undefined : x0 + (pen + v) * squeeze);
      const ty = (v: number | undefined) => (v === undefined ? undefined : opts.y + v);
      if (c.x !== undefined) {
        m.x = tx(c.x);
        m.y = ty(c.y);
      }
      if (c.x1 !== undefined) {
        m.x1 = tx(c.x1);
        m.y1 = ty(c.y1);
      }
      if (c.x2 !== undefined) {
        m.x2 = tx(c.x2);
        m.y2 = ty(c.y2);
      }
      commands.push(m);
    }
    pen += advances[i] + spacing;
  });
  const capHeight = (opts.size * 0.7 * f.ascender) / f.unitsPerEm;
  return { commands, d: commandsToD(commands), width, capHeight };
}

const n = (v: number | undefined) => (v === undefined ? '0' : (Math.round(v * 100) / 100).toString());

export function commandsToD(commands: PathCommand[]): string {
  return commands
    .map((c) => {
      switch (c.type) {
        case 'M':
        case 'L':
          return `${c.type}${n(c.x)} ${n(c.y)}`;
        case 'Q':
          return `Q${n(c.x1)} ${n(c.y1)} ${n(c.x)} ${n(c.y)}`;
        case 'C':
          return `C${n(c.x1)} ${n(c.y1)} ${n(c.x2)} ${n(c.y2)} ${n(c.x)} ${n(c.y)}`;
        default:
          return 'Z';
      }
    })
    .join('');
}
