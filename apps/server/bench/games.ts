// Games benchmark: N concurrent bot matches against a real server on loopback.
//
//   npm run bench:games -- --matches 100 [--mode classic|solotoken|quickmode|timer|mixed] [--speed 1]
//                          [--think 300] [--ramp 10] [--timeout 900] [--db file|memory|postgres]
//                          [--processes 1] [--logthread 1] [--server games|relay]
//
// The server runs in child processes (--processes; more than one runs on a fresh PostgreSQL and Redis started
// here) with a fresh database and the demo entries; every bot signs up, joins a paid entry and plays as the
// app does. Both players of a pair go to the same process, the pairs spread over the processes in turn.
// --server relay plays the same bots against the bare relay (relay.ts: no judging, no database, no sign-up), the
// baseline of the server's cost per event. --logthread 0 writes a SQLite game log on the main thread (as before the writer thread). Printed: matches started and finished, relay latency (a device's
// roll, move, turn change and chat until the server's relay of it comes back to the same device), the
// server's CPU and memory, and the event counts. The pairs join spread over --ramp seconds (0: all at once).
// --speed runs the game clocks (server and bots alike) that many times faster than the wall clock.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { BotClient } from '../support/bot.js';
import { scaledClock } from '../src/games/clock.js';
import { demoEntryId } from '../src/demo.js';
import { startPostgres, startRedis, type Service } from '../support/services.js';

const here = dirname(fileURLToPath(import.meta.url));

interface Args {
  matches: number;
  mode: string;
  speed: number;
  think: number;
  timeout: number;
  ramp: number;
  db: 'file' | 'memory' | 'postgres';
  processes: number;
  logthread: number;
  server: 'games' | 'relay';
}

function parseArgs(argv: string[]): Args {
  const args: Args = { matches: 100, mode: 'classic', speed: 1, think: 300, timeout: 900, ramp: 10, db: 'file', processes: 1, logthread: 1, server: 'games' };
  for (let i = 0; i < argv.length; i++) {
    const key = argv[i].replace(/^--/, '');
    const value = argv[i + 1];
    if (!(key in args) || value === undefined) throw new Error(`unknown or incomplete option ${argv[i]}`);
    i++;
    if (key === 'mode' || key === 'db' || key === 'server') (args as unknown as Record<string, string>)[key] = value;
    else {
      const n = Number(value);
      if (!Number.isFinite(n) || n < 0 || (n === 0 && key !== 'ramp' && key !== 'logthread')) throw new Error(`--${key} needs a positive number`);
      (args as unknown as Record<string, number>)[key] = n;
    }
  }
  if (!['classic', 'solotoken', 'quickmode', 'timer', 'mixed'].includes(args.mode)) throw new Error(`unknown --mode ${args.mode}`);
  if (!['file', 'memory', 'postgres'].includes(args.db)) throw new Error('--db is file, memory or postgres');
  if (!['games', 'relay'].includes(args.server)) throw new Error('--server is games or relay');
  if (args.server === 'relay' && args.processes > 1) throw new Error('--server relay runs one process');
  args.processes = Math.floor(args.processes);
  if (args.processes > 1) args.db = 'postgres';
  args.matches = Math.floor(args.matches);
  return args;
}

const MODES = [
  { key: 'classic', name: 'Classic', id: 1 },
  { key: 'timer', name: 'Timer', id: 2 },
  { key: 'quickmode', name: 'QuickMode', id: 3 },
  { key: 'solotoken', name: 'SoloToken', id: 4 },
];

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

async function request(base: string, method: string, path: string, body: unknown, token?: string) {
  const res = await fetch(base + path, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (res.status >= 300) throw new Error(`${method} ${path} answered ${res.status}: ${JSON.stringify(json)}`);
  return json;
}

async function signUp(base: string, n: number) {
  const email = `bench.${n}.${Date.now()}@example.com`;
  const { idToken } = await request(base, 'POST', '/dev-idp/token', { email, name: `Bench ${n}` });
  const { token } = await request(base, 'POST', '/auth/session', { idToken });
  const { user } = (await request(base, 'POST', '/user/signup', { email, fullName: `Bench Player ${n}`, deviceToken: null }, token as string)) as { user: { userId: number } };
  return { token: token as string, userId: user.userId };
}

async function inBatches<T>(count: number, size: number, fn: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < count; i += size) out.push(...(await Promise.all(Array.from({ length: Math.min(size, count - i) }, (_, j) => fn(i + j)))));
  return out;
}

function ask<T>(child: ChildProcess, type: string, answer: string): Promise<T> {
  return new Promise((resolve) => {
    const on = (msg: { type: string }) => {
      if (msg.type !== answer) return;
      child.off('message', on);
      resolve(msg as T);
    };
    child.on('message', on);
    child.send({ type });
  });
}

interface Stats {
  wallMs: number;
  cpuUserMs: number;
  cpuSystemMs: number;
  peakRss: number;
  peakHeap: number;
  rss: number;
  loopP50: number;
  loopP99: number;
  loopMax: number;
  traffic: { received: number; delivered: number; accepted: number; dropped: number };
  gamesRunning: number;
  gamesOver: number;
  stalls: [number, number][];
}

async function main() {
  const args = parseArgs(process.argv.slice(2));
  const dir = mkdtempSync(join(tmpdir(), 'ludo-bench-'));
  const base = Date.now();
  const services: Service[] = [];
  let databaseUrl = args.db === 'memory' ? 'sqlite::memory:' : `sqlite:${join(dir, 'bench.db')}`;
  let redisUrl: string | undefined;
  if (args.db === 'postgres' && args.server === 'games') {
    const pg = await startPostgres();
    services.push(pg);
    databaseUrl = pg.url;
  }
  if (args.processes > 1) {
    const redis = await startRedis();
    services.push(redis);
    redisUrl = redis.url;
  }
  const fork1 = (i: number) =>
    fork(join(here, 'server.ts'), [], {
      execArgv: ['--import', 'tsx', ...(process.env.BENCH_PROFILE ? [`--cpu-prof`, `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [])],
      env: {
        ...process.env,
        NODE_ENV: 'development',
        PORT: '0',
        DATABASE_URL: databaseUrl,
        ...(redisUrl ? { REDIS_URL: redisUrl, INSTANCE_ID: `bench-${i}` } : {}),
        DEMO: i === 0 ? '1' : '0',
        DEV_IDP: '1',
        LOG_LEVEL: 'warn',
        AUTH_RATE_LIMIT: '100000',
        GAMES_LOG_THREAD: args.logthread ? '1' : '0',
        BENCH_SPEED: String(args.speed),
        BENCH_CLOCK_BASE: String(base),
        BENCH_SERVER: args.server,
      },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
  const children: ChildProcess[] = [];
  const ready = (child: ChildProcess) =>
    new Promise<string>((resolve, reject) => {
      child.once('message', (m: { type: string; url: string }) => (m.type === 'ready' ? resolve(m.url) : reject(new Error('server did not start'))));
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
  const stopChildren = async () => {
    await Promise.all(children.map((c) => new Promise<void>((resolve) => (c.exitCode !== null ? resolve() : (c.once('exit', () => resolve()), c.send({ type: 'stop' }))))));
    for (const s of services) await s.stop();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    // The first process migrates and loads the demo entries; the others join it.
    children.push(fork1(0));
    const urls = [await ready(children[0])];
    for (let i = 1; i < args.processes; i++) children.push(fork1(i));
    urls.push(...(await Promise.all(children.slice(1).map(ready))));
    const url = urls[0];
    console.log(`${args.server === 'relay' ? 'bare relay' : `${args.processes} server process(es)`} at ${urls.join(' ')}; ${args.matches} matches, mode ${args.mode}, speed ${args.speed}x, think ${args.think} ms, ramp ${args.ramp} s, ${args.db} database${args.db !== 'postgres' ? `, log ${args.logthread ? 'on its own thread' : 'on the main thread'}` : ''}`);

    const t0 = Date.now();
    // On PostgreSQL concurrent sign-ups race for the next userId (the user service retries a few times).
    const players =
      args.server === 'relay'
        ? Array.from({ length: args.matches * 2 }, (_, i) => ({ token: 'relay', userId: i + 1 }))
        : await inBatches(args.matches * 2, args.db === 'postgres' ? 3 : 25, (i) => signUp(url, i));
    console.log(`${players.length} players signed up in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

    const clock = scaledClock(args.speed, base);
    const samples: number[] = [];
    const echo: Record<string, string> = { sendDataInRoom: 'dataReceivedInRoom', sendPieceMoveData: 'receivePieceMoveData', playerTurnChange: 'playerTurnChangedData', sendChat: 'chatReceived' };
    const bots = players.map((p, i) => {
      const pending: Record<string, number[]> = { dataReceivedInRoom: [], receivePieceMoveData: [], playerTurnChangedData: [], chatReceived: [] };
      return new BotClient({
        baseUrl: urls[Math.floor(i / 2) % urls.length],
        token: p.token,
        user: { userId: p.userId, userName: `bench${i}` },
        clock,
        rollDelayMs: args.think,
        moveDelayMs: args.think,
        stepMs: 50,
        exitDelayMs: 1000,
        socketOptions: { reconnectionDelay: 200, reconnectionDelayMax: 1000 },
        onSend: (event) => {
          const back = echo[event];
          if (back) pending[back].push(performance.now());
        },
        onReceive: (event) => {
          const sent = pending[event]?.shift();
          if (sent !== undefined) samples.push(performance.now() - sent);
        },
      });
    });

    await Promise.all(children.map((c) => ask(c, 'start', 'started')));
    const botLoop = monitorEventLoopDelay({ resolution: 10 });
    botLoop.enable();
    const started = Date.now();
    // Both players of a pair join together; the pairs are spread evenly over the ramp.
    bots.forEach((bot, i) => {
      const mode = args.mode === 'mixed' ? MODES[Math.floor(i / 2) % MODES.length] : MODES.find((m) => m.key === args.mode)!;
      const delay = (Math.floor(i / 2) / args.matches) * args.ramp * 1000;
      setTimeout(() => bot.joinGame(10, mode.name, demoEntryId(mode.id, 1), 18), delay);
    });

    const finished = () => bots.filter((b) => b.result !== undefined).length / 2;
    const paired = () => bots.filter((b) => b.gameId !== undefined).length / 2;
    // Match-minutes: the matches running, summed over the samples.
    let matchMinutes = 0;
    let peakRunning = 0;
    let lastPrint = 0;
    while (finished() < args.matches && Date.now() - started < args.timeout * 1000) {
      await new Promise((r) => setTimeout(r, 500));
      peakRunning = Math.max(peakRunning, paired() - finished());
      matchMinutes += ((paired() - finished()) * 0.5) / 60;
      if (Date.now() - lastPrint >= 10_000) {
        lastPrint = Date.now();
        console.log(`  ${((Date.now() - started) / 1000).toFixed(0)} s: ${paired()} started, ${finished()} finished, ${samples.length} relays timed`);
      }
    }
    const wall = (Date.now() - started) / 1000;
    await new Promise((r) => setTimeout(r, 2500 / args.speed + 500));
    const all = await Promise.all(children.map((c) => ask<Stats>(c, 'stats', 'stats')));
    const stats = all[0];
    const total = (f: (x: Stats) => number) => all.reduce((sum, x) => sum + f(x), 0);
    const traffic = { received: total((x) => x.traffic.received), delivered: total((x) => x.traffic.delivered), accepted: total((x) => x.traffic.accepted), dropped: total((x) => x.traffic.dropped) };
    for (const b of bots) b.kill();

    const sorted = samples.sort((x, y) => x - y);
    const cpuS = total((x) => x.cpuUserMs + x.cpuSystemMs) / 1000;
    console.log('');
    console.log(`matches finished   ${finished()} of ${args.matches} (${paired()} started) in ${wall.toFixed(1)} s; games over in the database: ${stats.gamesOver}, still running: ${stats.gamesRunning}`);
    console.log(`relay latency      p50 ${percentile(sorted, 50).toFixed(2)} ms, p99 ${percentile(sorted, 99).toFixed(2)} ms, max ${sorted.at(-1)?.toFixed(2)} ms over ${sorted.length} relays`);
    console.log(`matches running    peak ${peakRunning} at once`);
    console.log(`events             ${(traffic.received / wall).toFixed(0)} per second received from devices`);
    console.log(`server CPU         ${cpuS.toFixed(1)} s (${((cpuS / (stats.wallMs / 1000)) * 100).toFixed(0)} % of one core on average, all processes), ${((cpuS * 1e6) / Math.max(1, traffic.received)).toFixed(0)} µs per received event, ${((cpuS * 1000) / Math.max(1e-9, matchMinutes)).toFixed(0)} ms per match-minute over ${matchMinutes.toFixed(0)} match-minutes`);
    console.log(`server memory      peak RSS ${all.map((x) => mb(x.peakRss)).join(' + ')}, peak heap ${all.map((x) => mb(x.peakHeap)).join(' + ')}`);
    console.log(`server event loop  delay p50 ${all.map((x) => x.loopP50.toFixed(1)).join('/')} ms, p99 ${all.map((x) => x.loopP99.toFixed(1)).join('/')} ms, max ${all.map((x) => x.loopMax.toFixed(1)).join('/')} ms`);
    const stalls = all.flatMap((x) => x.stalls);
    if (stalls.length > 0) console.log(`longest stalls     ${stalls.map(([at, ms]) => `${ms} ms at ${at} s`).join(', ')}`);
    const lag = (ns: number) => Math.max(0, ns / 1e6 - 10).toFixed(1);
    console.log(`bots' event loop   delay p50 ${lag(botLoop.percentile(50))} ms, p99 ${lag(botLoop.percentile(99))} ms, max ${lag(botLoop.max)} ms (the bots' own process; it adds to the latency)`);
    console.log(`events             received ${traffic.received}, delivered ${traffic.delivered}, accepted ${traffic.accepted}, dropped ${traffic.dropped}`);
    if (finished() < args.matches) process.exitCode = 1;
  } finally {
    await stopChildren();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
