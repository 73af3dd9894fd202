// Where the generated files go, and writing them with a line of progress each.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

export const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
/** The app's public folder: a file at public/<p> is served at /<p>. */
export const PUBLIC_DIR = join(REPO_ROOT, 'apps', 'app', 'public');

/** Writes a file under the public folder; `path` is the served path without the leading slash. */
export function writePublic(path: string, data: string | Uint8Array): void {
  const file = join(PUBLIC_DIR, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data);
  const size = typeof data === 'string' ? Buffer.byteLength(data) : data.byteLength;
  console.log(`  ${relative(REPO_ROOT, file)}  ${(size / 1024).toFixed(1)} KB`);
}

/** Renders an SVG document to PNG bytes at the given pixel width (height follows the aspect ratio). */
export function renderPng(svg: string, width: number): Uint8Array {
  const resvg = new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false } });
  return resvg.render().asPng();
}

/** Renders an SVG document to raw RGBA pixels at the given pixel width. */
export function renderRgba(svg: string, width: number): { data: Uint8Array; width: number; height: number } {
  const resvg = new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false } });
  const img = resvg.render();
  return { data: new Uint8Array(img.pixels), width: img.width, height: img.height };
}

/** An SVG document with the given view box. */
export function svgDoc(w: number, h: number, body: string, defs = ''): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}">` +
    (defs ? `<defs>${defs}</defs>` : '') +
    body +
    '</svg>'
  );
}
