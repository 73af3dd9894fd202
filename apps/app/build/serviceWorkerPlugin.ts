import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin, ResolvedConfig } from 'vite';

const template = fileURLToPath(new URL('../sw/sw.js', import.meta.url));

/** The artwork the splash and the login screen show: stored at install with the shell. */
export const INSTALL_ART = [
  '/assets/images/png/logo.webp',
  '/assets/lottie/introAnimation.json',
  '/assets/lottie/loadingAnimation.json',
  '/assets/images/svg/dice.svg',
  '/assets/images/svg/customer_support.svg',
  '/assets/images/svg/secure.svg',
  '/assets/images/svg/instant_withdrawal.svg',
  '/assets/images/svg/fairplay_protected.svg',
  '/assets/images/svg/no_bots.svg',
  '/assets/images/svg/rng_certified.svg',
];

/** Folders of the artwork and sounds; their files are stored on first use. */
const ART_FOLDERS = ['assets', 'audios', 'icons'];

/** Large files the install never fetches (the browser asks for them itself when it installs the app). */
const NOT_AT_INSTALL = /-512\.png$/;

function listFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...listFiles(path));
    else if (!/\.(br|gz)$/.test(name)) out.push(path);
  }
  return out;
}

const toUrl = (outDir: string, path: string) => '/' + relative(outDir, path).split(sep).join('/');

/** The bundle files the page itself loads (its entry script, the modules it preloads, its style sheets). */
export function pageFiles(outDir: string, assetsDir: string): string[] {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const found = new Set<string>();
  for (const match of html.matchAll(/\b(?:src|href)="(\/[^"]+)"/g)) {
    if (match[1].startsWith(`/${assetsDir}/`)) found.add(match[1]);
  }
  return [...found];
}

/** Bundle files the splash loads after its first paint (the animation player). */
const INSTALL_CHUNKS = /^lottie_light-[\w-]+\.js$/;

/**
 * What the worker stores at install: the page, the manifest, the page's bundle files and the splash's
 * animation player, the small icons, the splash and login art.
 */
export function shellFiles(outDir: string, assetsDir: string): string[] {
  const chunks = listFiles(join(outDir, assetsDir))
    .filter((path) => INSTALL_CHUNKS.test(path.split(sep).pop()!))
    .map((path) => toUrl(outDir, path));
  const icons = listFiles(join(outDir, 'icons'))
    .map((path) => toUrl(outDir, path))
    .filter((url) => !NOT_AT_INSTALL.test(url));
  const art = INSTALL_ART.filter((url) => existsSync(join(outDir, url.slice(1))));
  return ['/', '/manifest.webmanifest', ...pageFiles(outDir, assetsDir), ...chunks, ...icons, ...art];
}

function digest(outDir: string, urls: string[]): string {
  const hash = createHash('sha256');
  for (const url of urls) {
    const path = url === '/' ? join(outDir, 'index.html') : join(outDir, url.slice(1));
    hash.update(url);
    if (existsSync(path)) hash.update(readFileSync(path));
  }
  return hash.digest('hex').slice(0, 16);
}

/**
 * Writes dist/sw.js from the hand-written worker: the install list, the version of the bundle (every file of
 * `assetsDir` and the page) and the version of the artwork and sounds (a new deployment replaces what changed).
 */
export function buildServiceWorker(outDir: string, assetsDir: string, source = readFileSync(template, 'utf8')): string {
  const files = shellFiles(outDir, assetsDir);
  const bundle = ['/', ...listFiles(join(outDir, assetsDir)).map((path) => toUrl(outDir, path))];
  const art = ['/manifest.webmanifest', ...ART_FOLDERS.flatMap((folder) => listFiles(join(outDir, folder)).map((path) => toUrl(outDir, path)))].sort();
  return source
    .replace("'__SHELL_VERSION__'", JSON.stringify(digest(outDir, [...bundle, ...files])))
    .replace("'__ART_VERSION__'", JSON.stringify(digest(outDir, art)))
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
