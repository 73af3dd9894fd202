import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin, ResolvedConfig } from 'vite';

const template = fileURLToPath(new URL('../sw/sw.js', import.meta.url));

function listFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...listFiles(path));
    else out.push(path);
  }
  return out;
}

/** The shell files the service worker stores at install: the page, the bundle, the manifest and the icons. */
export function shellFiles(outDir: string, assetsDir: string): string[] {
  const files = ['/', '/manifest.webmanifest'];
  const toUrl = (path: string) => '/' + relative(outDir, path).split(sep).join('/');
  for (const path of listFiles(join(outDir, assetsDir))) files.push(toUrl(path));
  try {
    for (const path of listFiles(join(outDir, 'icons'))) files.push(toUrl(path));
  } catch {
    // no icons drawn yet
  }
  return files;
}

/** Writes dist/sw.js from the hand-written worker, with the list of shell files and a version of their content. */
export function buildServiceWorker(outDir: string, assetsDir: string, source = readFileSync(template, 'utf8')): string {
  const files = shellFiles(outDir, assetsDir);
  const hash = createHash('sha256');
  for (const url of files) {
    const path = url === '/' ? join(outDir, 'index.html') : join(outDir, url.slice(1));
    try {
      hash.update(url).update(readFileSync(path));
    } catch {
      hash.update(url);
    }
  }
  const version = hash.digest('hex').slice(0, 16);
  return source
    .replace("'__SHELL_VERSION__'", JSON.stringify(version))
    .replace("'__SHELL_FILES__'", JSON.stringify(files));
}

export function shellServiceWorker(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'ludo-shell-service-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    writeBundle() {
      const outDir = resolve(config.root, config.build.outDir);
      writeFileSync(join(outDir, 'sw.js'), buildServiceWorker(outDir, config.build.assetsDir));
    },
  };
}
