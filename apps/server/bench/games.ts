// Games benchmark: N concurrent bot matches against a real server on loopback.
//
//   npm run bench:games -- --matches 100 [--mode classic|solotoken|quickmode|timer|mixed] [--speed 1]
//                          [--think 300] [--ramp 10] [--timeout 900] [--db file|memory]
//
// The server runs in a child process with a fresh database and the demo entries; every bot signs up, joins a
// paid entry and plays as the app does. Printed: matches started and finished, relay latency (a device's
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

const here = dirname(fileURLToPath(import.meta.url));

interface Args {
  matches: number;
  mode: string;
  speed: number;
  think: number;
  timeout: number;
  ramp: number;
  db: 'file' | 'memory';
}

function parseArgs(argv: string[]): Args {
  const args: Args = { matches: 100, mode: 'classic', speed: 1, think: 300, timeout: 900, ramp: 10, db: 'file' };
  for (let i = 0; i < argv.length; i++) {
    const key = argv[i].replace(/^--/, '');
    const value = argv[i + 1];
    if (!(key in args) || value === undefined) throw new Error(`unknown or incomplete option ${argv[i]}`);
    i++;
    if (key === 'mode' || key === 'db') (args as unknown as Record<string, string>)[key] = value;
    else {
      const n = Number(value);
      if (!Number.isFinite(n) || n < 0 || (n === 0 && key !== 'ramp')) throw new Error(`--${key} needs a positive number`);
      (args as unknown as Record<string, number>)[key] = n;
    }
  }
  if (!['classic', 'solotoken', 'quickmode', 'timer', 'mixed'].includes(args.mode)) throw new Error(`unknown --mode ${args.mode}`);
  if (args.db !== 'file' && args.db !== 'memory') throw new Error('--db is file or memory');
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

async function main() {
  const args = parseArgs(process.argv.slice(2));
  const dir = mkdtempSync(join(tmpdir(), 'ludo-bench-'));
  const base = Date.now();
  const child = fork(join(here, 'server.ts'), [], {
    execArgv: ['--import', 'tsx', ...(process.env.BENCH_PROFILE ? [`--cpu-prof`, `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [])],
    env: {
      ...process.env,
      NODE_ENV: 'development',
      PORT: '0',
      DATABASE_URL: args.db === 'memory' ? 'sqlite::memory:' : `sqlite:${join(dir, 'bench.db')}`,
      DEMO: '1',
      DEV_IDP: '1',
      LOG_LEVEL: 'warn',
      AUTH_RATE_LIMIT: '100000',
      BENCH_SPEED: String(args.speed),
      BENCH_CLOCK_BASE: String(base),
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const stopChild = () => {
    child.send({ type: 'stop' });
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const { url } = await new Promise<{ url: string }>((resolve, reject) => {
      child.once('message', (m: { type: string; url: string }) => (m.type === 'ready' ? resolve(m) : reject(new Error('server did not start'))));
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    console.log(`server at ${url}; ${args.matches} matches, mode ${args.mode}, speed ${args.speed}x, think ${args.think} ms, ramp ${args.ramp} s, ${args.db} database`);

    const t0 = Date.now();
    const players = await inBatches(args.matches * 2, 25, (i) => signUp(url, i));
    console.log(`${players.length} players signed up in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

    const clock = scaledClock(args.speed, base);
    const samples: number[] = [];
    const echo: Record<string, string> = { sendDataInRoom: 'dataReceivedInRoom', sendPieceMoveData: 'receivePieceMoveData', playerTurnChange: 'playerTurnChangedData', sendChat: 'chatReceived' };
    const bots = players.map((p, i) => {
      const pending: Record<string, number[]> = { dataReceivedInRoom: [], receivePieceMoveData: [], playerTurnChangedData: [], chatReceived: [] };
      return new BotClient({
        baseUrl: url,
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

    await ask(child, 'start', 'started');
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
    let lastPrint = 0;
    while (finished() < args.matches && Date.now() - started < args.timeout * 1000) {
      await new Promise((r) => setTimeout(r, 500));
      if (Date.now() - lastPrint >= 10_000) {
        lastPrint = Date.now();
        console.log(`  ${((Date.now() - started) / 1000).toFixed(0)} s: ${paired()} started, ${finished()} finished, ${samples.length} relays timed`);
      }
    }
    const wall = (Date.now() - started) / 1000;
    await new Promise((r) => setTimeout(r, 2500 / args.speed + 500));
    const stats = await ask<{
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
    }>(child, 'stats', 'stats');
    for (const b of bots) b.kill();

    const sorted = samples.sort((x, y) => x - y);
    const cpuS = (stats.cpuUserMs + stats.cpuSystemMs) / 1000;
    console.log('');
    console.log(`matches finished   ${finished()} of ${args.matches} (${paired()} started) in ${wall.toFixed(1)} s; games over in the database: ${stats.gamesOver}, still running: ${stats.gamesRunning}`);
    console.log(`relay latency      p50 ${percentile(sorted, 50).toFixed(2)} ms, p99 ${percentile(sorted, 99).toFixed(2)} ms, max ${sorted.at(-1)?.toFixed(2)} ms over ${sorted.length} relays`);
    console.log(`server CPU         ${cpuS.toFixed(1)} s (${((cpuS / (stats.wallMs / 1000)) * 100).toFixed(0)} % of one core on average)`);
    console.log(`server memory      peak RSS ${mb(stats.peakRss)}, peak heap ${mb(stats.peakHeap)}, RSS at the end ${mb(stats.rss)}`);
    console.log(`server event loop  delay p50 ${stats.loopP50.toFixed(1)} ms, p99 ${stats.loopP99.toFixed(1)} ms, max ${stats.loopMax.toFixed(1)} ms`);
    if (stats.stalls.length > 0) console.log(`longest stalls     ${stats.stalls.map(([at, ms]) => `${ms} ms at ${at} s`).join(', ')}`);
    const lag = (ns: number) => Math.max(0, ns / 1e6 - 10).toFixed(1);
    console.log(`bots' event loop   delay p50 ${lag(botLoop.percentile(50))} ms, p99 ${lag(botLoop.percentile(99))} ms, max ${lag(botLoop.max)} ms (the bots' own process; it adds to the latency)`);
    console.log(`events             received ${stats.traffic.received}, delivered ${stats.traffic.delivered}, accepted ${stats.traffic.accepted}, dropped ${stats.traffic.dropped}`);
    if (finished() < args.matches) process.exitCode = 1;
  } finally {
    stopChild();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
