// Benchmark of the app on a mid-range phone: builds the app, serves it with the real server behind a
// throttled link, and measures a cold and a warm start to the login button and a match between two pages.
//
//   npm run bench:app [-- --runs 3 --rolls 30] [--match-only] [--profile] [--out DIR]
//
// --profile prints where the first player's main thread went during the match and writes the whole trace
// (DIR/match-trace.json, for the Performance panel); --out DIR also keeps a picture of each page at the end
// of the match (DIR/player-1.png, DIR/player-2.png) to compare the board before and after a change.
//
// The link (150 ms round trip, 1.6 Mbps down, 750 kbps up) is a TCP proxy in front of the server, so it also
// holds back the service worker's own fetches and the sockets; the CPU of every page runs 4x slower (CDP).
import { execFileSync } from 'node:child_process';
import { readFileSync, mkdtempSync, mkdirSync, rmSync, existsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, openPhone } from '../../../e2e/support/browser';
import { findChromium, repoRoot } from '../../../e2e/support/paths';
import { startLink, type Link } from '../../../e2e/support/link';
import { startServer } from '../../../e2e/support/server';
import { openFirstEntry, playUntil, signUp } from '../../../e2e/tests/matchDriver';

const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const i = args.indexOf('--' + name);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const RUNS = option('runs', 3);
const ROLLS = option('rolls', 30);
const PROFILE = args.includes('--profile');
const OUT = args.includes('--out') ? args[args.indexOf('--out') + 1] : undefined;
const CPU_SLOWDOWN = 4;
const LATENCY_MS = 150;
const SLOW_4G = { latencyMs: LATENCY_MS, downBytesPerSecond: 1_600_000 / 8, upBytesPerSecond: 750_000 / 8 };

const bytesBetween = (link: Link, from: number, to: number) =>
  link.delivered.filter((d) => d.at >= from && d.at <= to).reduce((sum, d) => sum + d.bytes, 0);

// ---- what a page records about itself ----------------------------------------------------------------------

// Runs in the page before any of its scripts: paint and LCP entries, the moment the login button can be tapped
// (in the page, no overlay above it), and the length of every frame while `__frames` is on.
// (`__name`: the helper tsx adds to named functions, which the driver's page functions carry along)
const PAGE_PROBE = `(() => {
  window.__name = window.__name || ((f) => f);
  const probe = (window.__probe = { lcp: 0, tappable: 0, shown: 0, appFrame: 0, frames: [], recording: false });
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) probe.lcp = Math.max(probe.lcp, e.startTime);
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  } catch {}
  let last = 0;
  const frame = (now) => {
    if (!probe.appFrame && document.querySelector('[data-testid="splash-screen"]')) probe.appFrame = now;
    if (!probe.shown && document.querySelector('[data-testid="login-screen"]')) probe.shown = now;
    if (!probe.tappable) {
      const button = Array.from(document.querySelectorAll('[data-testid="login-screen"] button')).find((b) => /Google Sign In/.test(b.textContent || ''));
      if (button && !document.querySelector('[data-testid="loading-overlay"]')) {
        const r = button.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        if (hit && button.contains(hit)) probe.tappable = now;
      }
    }
    if (probe.recording && last) probe.frames.push(now - last);
    last = now;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

async function slowPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

interface Request {
  at: number;
  url: string;
  /** Answered by the network (not by the service worker from its cache). */
  network: boolean;
  /** Headers and (encoded) body received. */
  bytes: number;
}

function recordRequests(context: BrowserContext): Request[] {
  const requests: Request[] = [];
  context.on('requestfinished', (request) => {
    const at = Date.now();
    void Promise.all([request.response(), request.sizes()]).then(([response, sizes]) => {
      // a page request the service worker answered is counted where the worker's own fetch shows (if any)
      const network = !response?.fromServiceWorker();
      requests.push({ at, url: request.url(), network, bytes: network ? sizes.responseBodySize + sizes.responseHeadersSize : 0 });
    }, () => undefined);
  });
  return requests;
}

// ---- a start to the login button ---------------------------------------------------------------------------

interface StartFigures {
  bytes: number;
  requests: number;
  jsGzip: number;
  firstPaint: number;
  lcp: number;
  /** The app's own splash drawn (the scripts have run). */
  appSplash: number;
  loginShown: number;
  tappable: number;
}

const gzipCache = new Map<string, number>();
function gzipSize(dist: string, url: string): number {
  const path = join(dist, new URL(url).pathname);
  if (!gzipCache.has(path)) gzipCache.set(path, existsSync(path) ? gzipSync(readFileSync(path), { level: 9 }).length : 0);
  return gzipCache.get(path)!;
}

async function start(context: BrowserContext, requests: Request[], link: Link, baseUrl: string, dist: string): Promise<StartFigures> {
  const page = await slowPage(context);
  await page.addInitScript(PAGE_PROBE);
  const begin = Date.now();
  requests.length = 0;
  await page.goto(baseUrl + '/');
  await page.waitForFunction(() => (window as unknown as { __probe: { tappable: number } }).__probe.tappable > 0, null, { timeout: 60_000, polling: 100 });
  const seen = await page.evaluate(() => {
    const probe = (window as unknown as { __probe: { tappable: number; lcp: number; shown: number; appFrame: number } }).__probe;
    const paint = performance.getEntriesByName('first-paint')[0]?.startTime ?? 0;
    return { tappable: probe.tappable, lcp: probe.lcp, shown: probe.shown, appFrame: probe.appFrame, firstPaint: paint, origin: performance.timeOrigin };
  });
  const tappableAt = seen.origin + seen.tappable;
  await new Promise((r) => setTimeout(r, 300));
  const before = requests.filter((r) => r.at <= tappableAt + 50);
  const network = before.filter((r) => r.network);
  // each script once, whether the page or the worker (storing it) asked, from the network or the browser's cache
  const js = new Set(network.map((r) => r.url).filter((url) => /\.m?js$/.test(new URL(url).pathname) && !url.endsWith('/sw.js')));
  const figures = {
    bytes: bytesBetween(link, begin, tappableAt),
    requests: network.length,
    jsGzip: [...js].reduce((sum, url) => sum + gzipSize(dist, url), 0),
    firstPaint: seen.firstPaint,
    lcp: seen.lcp,
    appSplash: seen.appFrame,
    loginShown: seen.shown,
    tappable: seen.tappable,
  };
  await page.close();
  return figures;
}

// ---- a match -----------------------------------------------------------------------------------------------

interface MatchFigures {
  frames: number;
  slowShare: number;
  p95: number;
  max: number;
  bytesPerPlayer: number;
  /** A new player's bytes from opening the app to the end of the first match. */
  firstMatchPerPlayer: number;
  /** Of that, between "Confirm & Play" and the board. */
  confirmToBoardPerPlayer: number;
  /** Of that, files the player had already fetched once. */
  againPerPlayer: number;
}

async function match(browser: Browser, baseUrl: string): Promise<MatchFigures> {
  // new players: what their pages fetch is counted from the first request of the app
  const phones = [await openPhone(browser, baseUrl), await openPhone(browser, baseUrl)];
  const requests = phones.map((p) => recordRequests(p.context));
  const players = [await signUp(browser, baseUrl, 'Asha Rao', phones[0]), await signUp(browser, baseUrl, 'Ravi Kumar', phones[1])];
  for (const p of players) {
    const cdp = await p.phone.context.newCDPSession(p.page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await p.page.addInitScript(PAGE_PROBE);
    await p.page.evaluate(PAGE_PROBE);
  }
  // the lobby as a player meets it: a few seconds on the home screen before picking a game
  await new Promise((r) => setTimeout(r, 5000));
  const begin = Date.now();
  const confirmed: number[] = [];
  const onBoard: number[] = [];
  for (const p of players) {
    // from the tap on the game (an upper bound of what follows "Confirm & Play")
    confirmed.push(Date.now());
    await openFirstEntry(p, 'Korvana Classic');
  }
  for (const p of players) {
    await p.page.getByTestId('game-screen').waitFor({ timeout: 60_000 });
    onBoard.push(Date.now());
  }
  // recording frames only: the login button is not looked for during the match
  for (const p of players) {
    await p.page.evaluate(() => {
      const probe = (window as unknown as { __probe: { recording: boolean; tappable: number; shown: number; appFrame: number } }).__probe;
      probe.tappable = probe.shown = probe.appFrame = -1;
      probe.recording = true;
    });
  }
  if (PROFILE) await browser.startTracing(players[0].page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
  // with no rolls asked for: the idle board, as a player sees it before the first roll
  if (ROLLS === 0) await new Promise((r) => setTimeout(r, 8000));
  const played = Date.now();
  await playUntil([players[0].page, players[1].page], { timeoutMs: 600_000, until: (_v, stats) => stats.rolls >= ROLLS }).catch((error: unknown) =>
    console.log('the match stopped: ' + String(error)),
  );
  console.log(`played for ${sec(Date.now() - played)}`);
  if (OUT) {
    mkdirSync(OUT, { recursive: true });
    for (const [i, p] of players.entries()) {
      await p.page.screenshot({ path: join(OUT, `player-${i + 1}.png`) });
      // the two avatars with their turn pies, four times as large
      for (const id of ['my-avatar', 'opponent-avatar']) {
        const box = await p.page.getByTestId(id).boundingBox();
        if (box) await p.page.screenshot({ path: join(OUT, `player-${i + 1}-${id}.png`), clip: box, scale: 'device' });
      }
    }
  }
  const frames = (
    await Promise.all(players.map((p) => p.page.evaluate(() => (window as unknown as { __probe: { frames: number[] } }).__probe.frames)))
  ).flat();
  const end = Date.now();
  if (PROFILE) {
    const raw = (await browser.stopTracing()).toString('utf8');
    const dir = OUT ?? mkdtempSync(join(tmpdir(), 'ludo-bench-trace-'));
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'match-trace.json'), raw);
    console.log(`trace: ${join(dir, 'match-trace.json')}`);
    printTrace(JSON.parse(raw) as Trace);
  }
  // the art and code each player's page and worker fetched from the network during the match, and of that what
  // it had fetched before (a cache that works fetches nothing twice)
  const fetched = players.map((_p, i) => {
    const seen = new Set<string>();
    let all = 0;
    let again = 0;
    for (const r of [...requests[i]].sort((a, b) => a.at - b.at)) {
      if (!r.network || r.at > end || /socket\.io|\/sw\.js$/.test(r.url)) continue;
      if (r.at >= begin) {
        all += r.bytes;
        if (seen.has(r.url)) again += r.bytes;
      }
      seen.add(r.url);
    }
    return { all, again };
  });
  // from the app's first request to the end of the match, and from picking the game to the board
  const network = (i: number, from: number, to: number) =>
    requests[i].filter((r) => r.network && r.at >= from && r.at <= to && !/socket\.io/.test(r.url)).reduce((sum, r) => sum + r.bytes, 0);
  const firstMatch = players.map((_p, i) => network(i, 0, end));
  const toBoard = players.map((_p, i) => network(i, confirmed[i], onBoard[i]));
  const httpBytes = fetched.map((f) => f.all);
  const againBytes = fetched.map((f) => f.again);
  for (const p of players) await p.phone.context.close();
  const sorted = [...frames].sort((a, b) => a - b);
  return {
    frames: frames.length,
    slowShare: frames.filter((f) => f > 20).length / Math.max(1, frames.length),
    p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
    max: sorted[sorted.length - 1] ?? 0,
    bytesPerPlayer: httpBytes.reduce((a, b) => a + b, 0) / players.length,
    firstMatchPerPlayer: firstMatch.reduce((a, b) => a + b, 0) / players.length,
    confirmToBoardPerPlayer: toBoard.reduce((a, b) => a + b, 0) / players.length,
    againPerPlayer: againBytes.reduce((a, b) => a + b, 0) / players.length,
  };
}

interface Trace {
  traceEvents: Array<{ name: string; ph: string; dur?: number; tid: number; pid: number; args?: { data?: { url?: string } } }>;
}

/** Where the first player's page spent its main thread during the match: time by trace event, and by script. */
function printTrace(trace: Trace) {
  const main = trace.traceEvents.find((e) => e.name === 'thread_name' && (e.args as { name?: string } | undefined)?.name === 'CrRendererMain');
  const events = trace.traceEvents.filter((e) => e.ph === 'X' && e.dur && (!main || (e.tid === main.tid && e.pid === main.pid)));
  const byName = new Map<string, number>();
  for (const e of events) {
    const key = e.name === 'FunctionCall' || e.name === 'EvaluateScript' ? `${e.name} ${(e.args?.data?.url ?? '').replace(/^.*\//, '')}` : e.name;
    byName.set(key, (byName.get(key) ?? 0) + e.dur! / 1000);
  }
  console.log('main thread during the match (ms, events nest: totals overlap):');
  for (const [key, ms] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 22)) console.log(`  ${ms.toFixed(0).padStart(7)}  ${key}`);
}

// ---- report ------------------------------------------------------------------------------------------------

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
};
const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
const sec = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function main() {
  const chromium = findChromium();
  const dist = mkdtempSync(join(tmpdir(), 'ludo-bench-dist-'));
  console.log('building the app ...');
  execFileSync(process.execPath, [join(repoRoot, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: join(repoRoot, 'apps/app'),
    env: { ...process.env, NODE_ENV: 'production' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const server = await startServer({ appDist: dist });
  const serverPort = Number(new URL(server.baseUrl).port);
  const link = await startLink(serverPort, SLOW_4G);
  const baseUrl = link.baseUrl;
  const browser = await launchBrowser(chromium);
  try {
    const cold: StartFigures[] = [];
    const warm: StartFigures[] = [];
    for (let run = 0; run < RUNS && !args.includes('--match-only'); run++) {
      const context = await browser.newContext({ viewport: { width: 360, height: 690 }, locale: 'en-US' });
      const requests = recordRequests(context);
      cold.push(await start(context, requests, link, baseUrl, dist));
      // let the service worker finish its install before the second start
      await new Promise((r) => setTimeout(r, 4000));
      warm.push(await start(context, requests, link, baseUrl, dist));
      await context.close();
      console.log(`run ${run + 1}: cold ${sec(cold[run].tappable)}, warm ${sec(warm[run].tappable)}`);
    }
    const line = (label: string, runs: StartFigures[]) => {
      const m = (key: keyof StartFigures) => median(runs.map((r) => r[key]));
      console.log(
        `${label.padEnd(5)} bytes before login ${kib(m('bytes'))} in ${m('requests')} requests | JS before sign-in ${kib(m('jsGzip'))} gzip | ` +
          `first paint ${sec(m('firstPaint'))} | LCP ${sec(m('lcp'))} | app's splash ${sec(m('appSplash'))} | login drawn ${sec(m('loginShown'))} | login tappable ${sec(m('tappable'))}`,
      );
    };
    if (RUNS && cold.length) console.log(`\nstart-up at ${CPU_SLOWDOWN}x CPU, ${LATENCY_MS} ms / 1.6 Mbps / 750 kbps, median of ${RUNS}:`);
    if (cold.length) line('cold', cold);
    if (warm.length) line('warm', warm);

    console.log(`\na match between two pages (${ROLLS} rolls) ...`);
    const m = await match(browser, baseUrl);
    console.log(
      `match: ${m.frames} frames, ${(m.slowShare * 100).toFixed(1)} % over 20 ms (p95 ${m.p95.toFixed(0)} ms, max ${m.max.toFixed(0)} ms) | ` +
        `fetched per player ${kib(m.bytesPerPlayer)} (of it fetched again: ${kib(m.againPerPlayer)})`,
    );
    console.log(
      `a new player, from opening the app to the end of the first match: ${kib(m.firstMatchPerPlayer)} | ` +
        `from "Confirm & Play" to the board: ${kib(m.confirmToBoardPerPlayer)}`,
    );
    console.log('\nthe machine is shared: figures are noisy, compare medians of several runs.');
  } finally {
    await browser.close();
    await link.close();
    await server.stop();
    rmSync(dist, { recursive: true, force: true });
  }
}

await main();
