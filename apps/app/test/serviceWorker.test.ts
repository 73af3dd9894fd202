// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServiceWorker } from '../build/serviceWorkerPlugin.ts';

/**
 * The three lines that the build fills in. The placeholder for the files stands in quotes, but
 * parse() expects a bare array there, so the quotes have to be replaced with it.
 */
const template = "const VERSION = '__SHELL_VERSION__';\nconst ART_VERSION = '__ART_VERSION__';\nconst SHELL_FILES = '__SHELL_FILES__';\n";
let dir = '';

/**
 * Writes the given files to a new temporary folder. Only the latest folder is remembered for
 * clean-up, so a test that builds twice removes the first one itself.
 */
function dist(files: Record<string, string>) {
  dir = mkdtempSync(join(tmpdir(), 'sw-'));
  for (const [path, content] of Object.entries(files)) {
    // The trailing '..' names the folder the file sits in.
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), content);
  }
  return dir;
}

const parse = (source: string) => ({
  version: JSON.parse(/ VERSION = (".*?");/.exec(source)![1]) as string,
  art: JSON.parse(/ART_VERSION = (".*?");/.exec(source)![1]) as string,
  files: JSON.parse(/SHELL_FILES = (\[.*?\]);/.exec(source)![1]) as string[],
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('service worker build', () => {
  it('stores at install the page, the manifest, what the page loads, the animation player, the small icons and the splash and login art', () => {
    const out = dist({
      'index.html': '<script type="module" src="/static/index-1.js"></script><link rel="modulepreload" href="/static/vendor-1.js"><link rel="stylesheet" href="/static/index-1.css">',
      'static/index-1.js': 'js',
      'static/vendor-1.js': 'js',
      'static/index-1.css': 'css',
      'static/GameScreen-1.js': 'a screen loaded later',
      'static/lottie_light-1.js': 'the splash animation player',
      'icons/icon-192.png': 'png',
      'icons/icon-512.png': 'png',
      'icons/maskable-512.png': 'png',
      'assets/images/png/logo.png': 'png',
      'assets/images/png/logo.webp': 'webp',
      'assets/images/png/board.png': 'png',
    });
    const { files } = parse(buildServiceWorker(out, 'static', template));
    // Sorted because order does not matter. Left out are the later screen, the two large icons,
    // the board, and the PNG of the logo, whose WebP is taken. The page is listed as / and the
    // manifest is listed although this folder has none.
    expect(files.sort()).toEqual([
      '/',
      '/assets/images/png/logo.webp',
      '/icons/icon-192.png',
      '/manifest.webmanifest',
      '/static/index-1.css',
      '/static/index-1.js',
      '/static/lottie_light-1.js',
      '/static/vendor-1.js',
    ]);
  });

  it.each([
    ['the page', { 'index.html': 'two' }, true, false],
    ['a screen loaded later', { 'static/b.js': 'changed' }, true, false],
    ['a picture', { 'assets/images/png/board.png': 'new board' }, false, true],
  ])('is a new worker when %s changes, with a new bundle or artwork version for what changed', (_label, change, shell, art) => {
    const base = { 'index.html': 'one', 'static/a.js': 'x', 'static/b.js': 'y', 'assets/images/png/board.png': 'board' };
    const before = buildServiceWorker(dist(base), 'static', template);
    rmSync(dir, { recursive: true, force: true });
    const after = buildServiceWorker(dist({ ...base, ...change }), 'static', template);
    // browsers install a worker whose text has changed
    expect(after).not.toBe(before);
    const [a, b] = [parse(before), parse(after)];
    // The two versions move apart: a changed picture leaves the bundle version alone, and changed
    // code leaves the artwork version alone.
    expect(a.version !== b.version).toBe(shell);
    expect(a.art !== b.art).toBe(art);
  });
});
