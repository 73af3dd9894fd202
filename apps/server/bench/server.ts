// The server of the games benchmark, run as a child process so that its CPU and memory are measured alone.
// Settings come from the environment (as for the real server) plus BENCH_SPEED and BENCH_CLOCK_BASE;
// BENCH_SERVER=relay runs the bare relay (relay.ts) instead of the game server.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { Traffic } from '../src/games/outlet.js';

interface Target {
  url: string;
  traffic: Traffic;
  /** `voided`: the matches ended with no result, their fees given back (a device never took the start). */
  counts(): Promise<{ running: number; over: number; voided: string[] }>;
  close(): Promise<void>;
}

async function gameServer(): Promise<Target> {
  const [{ loadConfig }, { buildServer }, { features }, { createGamesFeature, gameServerOf }, { scaledClock }, { asGamesDb }] = await Promise.all([
    import('../src/config.js'),
    import('../src/server.js'),
    import('../src/features.js'),
    import('../src/games/feature.js'),
    import('../src/games/clock.js'),
    import('../src/games/store.js'),
  ]);
  const speed = Number(process.env.BENCH_SPEED ?? '1');
  const base = Number(process.env.BENCH_CLOCK_BASE ?? Date.now());
  const config = { ...loadConfig(process.env), host: '127.0.0.1' };
  const server = await buildServer(config, {
    features: [...features.filter((f) => f.name !== 'games'), createGamesFeature({ clock: scaledClock(speed, base) })],
  });
  const url = await server.listen(0);
  const games = gameServerOf(server.ctx)!;
  return {
    url,
    get traffic() {
      return games.traffic;
    },
    async counts() {
      const rows = await asGamesDb(server.ctx.db).selectFrom('games').select(['id', 'status']).execute();
      return { running: rows.filter((r) => r.status === 'running').length, over: rows.filter((r) => r.status === 'over').length, voided: rows.filter((r) => r.status === 'void').map((r) => r.id) };
    },
    close: () => server.close(),
  };
}

async function relay(): Promise<Target> {
  const { startRelay } = await import('./relay.js');
  const r = await startRelay();
  return { url: r.url, traffic: r.traffic, counts: async () => ({ ...r.counts(), voided: [] }), close: () => r.close() };
}

const server = process.env.BENCH_SERVER === 'relay' ? await relay() : await gameServer();
const url = server.url;

// The histogram holds whole timer intervals: the delay is what exceeds the resolution.
const RESOLUTION_MS = 10;
/**
 * Not enabled until 'start', so the delays of the start-up are not in the histogram.
 */
const loop = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
let peakRss = 0;
let peakHeap = 0;
let cpuStart = process.cpuUsage();
let wallStart = Date.now();
/** Stalls of the event loop over 200 ms: seconds since the start and length. */
const stalls: [number, number][] = [];
let lastTick = Date.now();
const sampler = setInterval(() => {
  const now = Date.now();
  // The timer runs on the loop it watches, so a gap over 450 ms between ticks means it was held
  // up. A gap of 700 ms seen 12,340 ms after the start is stored as [12.3, 450].
  if (now - lastTick > 250 + 200) stalls.push([Math.round((now - wallStart) / 100) / 10, now - lastTick - 250]);
  lastTick = now;
  const m = process.memoryUsage();
  peakRss = Math.max(peakRss, m.rss);
  peakHeap = Math.max(peakHeap, m.heapUsed);
}, 250);

process.on('message', async (msg: { type: string }) => {
  if (msg.type === 'start') {
    cpuStart = process.cpuUsage();
    wallStart = Date.now();
    peakRss = 0;
    peakHeap = 0;
    stalls.length = 0;
    loop.reset();
    loop.enable();
    process.send!({ type: 'started' });
  } else if (msg.type === 'stats') {
    const cpu = process.cpuUsage(cpuStart);
    const m = process.memoryUsage();
    const games = await server.counts();
    process.send!({
      type: 'stats',
      wallMs: Date.now() - wallStart,
      cpuUserMs: cpu.user / 1000,
      cpuSystemMs: cpu.system / 1000,
      rss: m.rss,
      heapUsed: m.heapUsed,
      peakRss: Math.max(peakRss, m.rss),
      peakHeap: Math.max(peakHeap, m.heapUsed),
      loopP50: Math.max(0, loop.percentile(50) / 1e6 - RESOLUTION_MS),
      loopP99: Math.max(0, loop.percentile(99) / 1e6 - RESOLUTION_MS),
      loopMax: Math.max(0, loop.max / 1e6 - RESOLUTION_MS),
      traffic: server.traffic,
      stalls: [...stalls].sort((x, y) => y[1] - x[1]).slice(0, 5),
      gamesRunning: games.running,
      gamesOver: games.over,
      gamesVoid: games.voided,
    });
  } else if (msg.type === 'stop') {
    clearInterval(sampler);
    await server.close();
    process.exit(0);
  }
});

// Sent last, when the server listens and the message handler is in place, so a 'start' may follow
// at once.
process.send!({ type: 'ready', url });
