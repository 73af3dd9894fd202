// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServiceWorker } from '../build/serviceWorkerPlugin.ts';

const template = "const VERSION = '__SHELL_VERSION__';\nconst SHELL_FILES = '__SHELL_FILES__';\n";
let dir = '';

function dist(files: Record<string, string>) {
  dir = mkdtempSync(join(tmpdir(), 'sw-'));
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), content);
  }
  return dir;
}

const parse = (source: string) => ({
  version: JSON.parse(/VERSION = (".*?");/.exec(source)![1]) as string,
  files: JSON.parse(/SHELL_FILES = (\[.*?\]);/.exec(source)![1]) as string[],
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('service worker build', () => {
  it('lists the page, the manifest, the bundle and the icons, never the artwork', () => {
    const out = dist({ 'index.html': '<html>', 'static/index-1.js': 'js', 'static/index-1.css': 'css', 'icons/icon-192.png': 'png', 'assets/images/png/board.png': 'png' });
    const { files } = parse(buildServiceWorker(out, 'static', template));
    expect(files.sort()).toEqual(['/', '/icons/icon-192.png', '/manifest.webmanifest', '/static/index-1.css', '/static/index-1.js']);
  });

  it('changes its version when the shell changes, so browsers install the new one', () => {
    const a = parse(buildServiceWorker(dist({ 'index.html': 'one', 'static/a.js': 'x' }), 'static', template)).version;
    rmSync(dir, { recursive: true, force: true });
    const b = parse(buildServiceWorker(dist({ 'index.html': 'two', 'static/a.js': 'x' }), 'static', template)).version;
    expect(a).not.toBe(b);
  });
});
