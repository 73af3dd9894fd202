// Games benchmark: N concurrent bot matches against real server processes on loopback.
//
//   npm run bench:games -- --matches 100 [--mode classic|solotoken|quickmode|timer|mixed] [--speed 1]
//                          [--think 300] [--ramp 10] [--timeout 900] [--db file|memory|postgres]
//                          [--processes 1] [--botprocesses auto] [--signups 32] [--entries 1] [--logthread 0]
//                          [--server games|relay] [--servercpus 0] [--services unix|tcp]
//
// The server runs in child processes (--processes; more than one runs on a fresh PostgreSQL and Redis started
// here) with a fresh database and the demo entries. The bots run in their own child processes (bots.ts;
// --botprocesses, by default one per 1,250 matches): each signs up the players of its share of the pairs
// through the server's routes (--signups in flight at once over all bot processes, spread over the server
// processes), then every bot joins a paid entry and plays as the app does. Both players of a pair are in the
// same bot process and go to the same server process; the pairs spread over both kinds of process in turn.
// --entries spreads the pairs over that many paid entries of the mode (pair p: entry p mod N + 1), as players
// choosing different fees do; each entry's queue lives in one process (its home).
// The pairs join spread over --ramp seconds (0: all at once): keep it shorter than a match (about 3 minutes
// of Classic at the default think time) to have them all running at once.
// --logthread 1 writes a SQLite game log on a thread of its own (GAMES_LOG_THREAD=1) instead of on the main thread.
// --server relay plays the same bots against the bare relay (relay.ts: no judging, no database, no sign-up), the
// baseline of the server's cost per event.
// Printed: the load before the run, the sign-up time, matches started and finished, the peak of matches
// running at once, relay latency (a device's roll, move, turn change and chat until the server's relay of it
// comes back to the same device; merged from every bot process), events per second, the servers' CPU per
// event and per match-minute, the CPU of PostgreSQL and Redis (all their processes), memory and event-loop
// delay, and the bot processes' CPU and loop delay: a bot process near a whole core or with a long loop delay
// adds to the latency, so the run measured the bots.
// --servercpus N runs the servers, PostgreSQL and Redis on CPUs 0..N-1 and the bots (and this process) on the
// others (taskset): a server machine of N cores, its load coming from elsewhere. 0: no pinning.
// --services: the servers reach PostgreSQL and Redis over their Unix sockets (unix, the default: one machine)
// or over TCP on 127.0.0.1 (tcp, as from other machines: the TCP stack in every query and message).
// --speed runs the game clocks (server and bots alike) that many times faster than the wall clock.
// BENCH_PROFILE=<dir> writes CPU profiles of the server processes there; BENCH_PG_STATEMENTS=1 prints
// PostgreSQL's time by statement (pg_stat_statements).
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { GAME_MODES } from '@ludo/game';
import { DEMO_PAID_ENTRIES } from '../src/demo.js';
import { pinTree, startPostgres, startRedis, treeCpuMs, type Service } from '../support/services.js';
import type { BotPlan, BotProgress, BotStats } from './bots.js';
import { emptyHistogram, merge, percentile } from './histogram.js';
import { serverNodeFlags } from '../nodeFlags.mjs';
import type { Traffic } from '../src/games/outlet.js';

const here = dirname(fileURLToPath(import.meta.url));

/** Matches one bot process drives by default: at 3,000 a single bot process was the limit of the run. */
const MATCHES_PER_BOT_PROCESS = 1250;
/** The share of the matches running at once that counts as the hold (all started, none finished yet). */
const HOLD_SHARE = 0.95;

interface Args {
  matches: number;
  mode: string;
  speed: number;
  think: number;
  timeout: number;
  ramp: number;
  db: 'file' | 'memory' | 'postgres';
  processes: number;
  /** 0: from the match count. */
  botprocesses: number;
  signups: number;
  entries: number;
  logthread: number;
  server: 'games' | 'relay';
  /** 0: no pinning. */
  servercpus: number;
  services: 'tcp' | 'unix';
}

function parseArgs(argv: string[]): Args {
  const args: Args = { matches: 100, mode: 'classic', speed: 1, think: 300, timeout: 900, ramp: 10, db: 'file', processes: 1, botprocesses: 0, signups: 32, entries: 1, logthread: 0, server: 'games', servercpus: 0, services: 'unix' };
  for (let i = 0; i < argv.length; i++) {
    const key = argv[i].replace(/^--/, '');
    const value = argv[i + 1];
    if (!(key in args) || value === undefined) throw new Error(`unknown or incomplete option ${argv[i]}`);
    i++;
    if (key === 'mode' || key === 'db' || key === 'server' || key === 'services') (args as unknown as Record<string, string>)[key] = value;
    else if (key === 'botprocesses' && value === 'auto') args.botprocesses = 0;
    else {
      const n = Number(value);
      if (!Number.isFinite(n) || n < 0 || (n === 0 && key !== 'ramp' && key !== 'logthread' && key !== 'servercpus')) throw new Error(`--${key} needs a positive number`);
      (args as unknown as Record<string, number>)[key] = n;
    }
  }
  if (![...GAME_MODES, 'mixed'].includes(args.mode)) throw new Error(`unknown --mode ${args.mode}`);
  if (!['file', 'memory', 'postgres'].includes(args.db)) throw new Error('--db is file, memory or postgres');
  args.processes = Math.floor(args.processes);
  if (!['games', 'relay'].includes(args.server)) throw new Error('--server is games or relay');
  if (!['tcp', 'unix'].includes(args.services)) throw new Error('--services is tcp or unix');
  if (args.server === 'relay' && args.processes > 1) throw new Error('--server relay runs one process');
  if (args.processes > 1) args.db = 'postgres';
  args.matches = Math.floor(args.matches);
  args.botprocesses = Math.min(args.matches, Math.floor(args.botprocesses) || Math.ceil(args.matches / MATCHES_PER_BOT_PROCESS));
  args.signups = Math.floor(args.signups);
  args.entries = Math.floor(args.entries);
  args.servercpus = Math.floor(args.servercpus);
  if (args.servercpus >= availableParallelism()) throw new Error(`--servercpus leaves no CPU for the bots (${availableParallelism()} here)`);
  if (args.entries > DEMO_PAID_ENTRIES.length) throw new Error(`--entries is at most ${DEMO_PAID_ENTRIES.length}`);
  return args;
}

/**
 * Busy, stolen and total jiffies of each CPU so far (/proc/stat; empty elsewhere). Stolen: time the virtual
 * machine's host gave to others; it is not work done here.
 */
function cpuTimes(): { busy: number; steal: number; total: number }[] {
  try {
    return readFileSync('/proc/stat', 'utf8')
      .split('\n')
      .filter((l) => /^cpu\d+ /.test(l))
      .map((l) => {
        // user nice system idle iowait irq softirq steal
        const f = l.split(/\s+/).slice(1).map(Number);
        const total = f.slice(0, 8).reduce((n, x) => n + x, 0);
        return { busy: f[0] + f[1] + f[2] + f[5] + f[6], steal: f[7], total };
      });
  } catch {
    return [];
  }
}

/** How busy CPUs first..last were between two readings, and how much of their time was stolen, in %. */
function busyPercent(from: ReturnType<typeof cpuTimes>, to: ReturnType<typeof cpuTimes>, first: number, last: number): { busy: number; steal: number } {
  let busy = 0;
  let steal = 0;
  let total = 0;
  for (let c = first; c <= last && c < to.length; c++) {
    busy += to[c].busy - from[c].busy;
    steal += to[c].steal - from[c].steal;
    total += to[c].total - from[c].total;
  }
  return total > 0 ? { busy: (busy / total) * 100, steal: (steal / total) * 100 } : { busy: 0, steal: 0 };
}

const percents = ({ busy, steal }: { busy: number; steal: number }) => `${busy.toFixed(0)} % busy${steal >= 1 ? `, ${steal.toFixed(0)} % stolen` : ''}`;

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const ms1 = (list: number[]) => list.map((x) => x.toFixed(1)).join('/');

function ask<T>(child: ChildProcess, message: object, answer: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const on = (msg: { type: string; message?: string }) => {
      if (msg.type !== answer && msg.type !== 'failed') return;
      child.off('message', on);
      if (msg.type === 'failed') reject(new Error(msg.message));
      else resolve(msg as T);
    };
    child.on('message', on);
    child.send(message);
  });
}

const exited = (c: ChildProcess) => new Promise<void>((resolve) => (c.exitCode !== null || c.signalCode !== null ? resolve() : c.once('exit', () => resolve())));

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
  traffic: Traffic;
  gamesRunning: number;
  gamesOver: number;
  gamesVoid: string[];
  stalls: [number, number][];
}

async function main() {
  const args = parseArgs(process.argv.slice(2));
  const dir = mkdtempSync(join(tmpdir(), 'ludo-bench-'));
  const base = Date.now();
  const services: { name: string; service: Service }[] = [];
  let databaseUrl = args.db === 'memory' ? 'sqlite::memory:' : `sqlite:${join(dir, 'bench.db')}`;
  let redisUrl: string | undefined;
  const load = loadavg().map((x) => x.toFixed(2)).join(', ');
  const statements = process.env.BENCH_PG_STATEMENTS === '1';
  const serverCpus = args.servercpus > 0 ? `0-${args.servercpus - 1}` : undefined;
  const botCpus = args.servercpus > 0 ? `${args.servercpus}-${availableParallelism() - 1}` : undefined;
  const pin = (pid: number | undefined, cpus: string | undefined) => void (cpus && pid !== undefined && pinTree(pid, cpus));
  pin(process.pid, botCpus);
  const reach = (s: Service) => (args.services === 'unix' ? s.socketUrl : s.url);
  if (args.db === 'postgres' && args.server === 'games') {
    const pg = await startPostgres(statements ? ["shared_preload_libraries = 'pg_stat_statements'", 'pg_stat_statements.track = all'] : []);
    services.push({ name: 'postgres', service: pg });
    databaseUrl = reach(pg);
  }
  if (args.processes > 1) {
    const redis = await startRedis();
    services.push({ name: 'redis', service: redis });
    redisUrl = reach(redis);
  }
  for (const s of services) pin(s.service.pid, serverCpus);
  const fork1 = (i: number) => {
    const child = fork(join(here, 'server.ts'), [], {
      execArgv: ['--import', 'tsx', ...serverNodeFlags(), ...(process.env.BENCH_PROFILE ? [`--cpu-prof`, `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [])],
      env: {
        ...process.env,
        NODE_ENV: 'development',
        PORT: '0',
        DATABASE_URL: databaseUrl,
        ...(redisUrl ? { REDIS_URL: redisUrl, INSTANCE_ID: `bench-${i}` } : {}),
        // Every process gives a new player the demo credit; the demo rows are already there when the others start.
        DEMO: '1',
        BENCH_SERVER: args.server,
        DEV_IDP: '1',
        // the bots sign up without a state of residence
        RESTRICTED_STATES: '',
        LOG_LEVEL: 'warn',
        AUTH_RATE_LIMIT: '100000',
        GAMES_LOG_THREAD: args.logthread ? '1' : '0',
        BENCH_SPEED: String(args.speed),
        BENCH_CLOCK_BASE: String(base),
      },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    pin(child.pid, serverCpus);
    return child;
  };
  const children: ChildProcess[] = [];
  const botChildren: ChildProcess[] = [];
  let stopping = false;
  /** A child process that died during the run (a server out of open files, say). */
  let failure: string | undefined;
  const watch = (child: ChildProcess, name: string) =>
    child.once('exit', (code, signal) => {
      if (!stopping) failure ??= `${name} exited (${signal ?? code})`;
    });
  const ready = (child: ChildProcess) =>
    new Promise<string>((resolve, reject) => {
      child.once('message', (m: { type: string; url: string }) => {
        // Again, for threads that began before the first pin reached them.
        pin(child.pid, serverCpus);
        return m.type === 'ready' ? resolve(m.url) : reject(new Error('server did not start'));
      });
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
  const stopChildren = async () => {
    stopping = true;
    await Promise.all(botChildren.map((c) => (c.connected && c.send({ type: 'stop' }), exited(c))));
    await Promise.all(children.map((c) => (c.connected && c.send({ type: 'stop' }), exited(c))));
    for (const s of services) await s.service.stop();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    // The first process migrates and loads the demo entries and players; the others start after it.
    children.push(fork1(0));
    const urls = [await ready(children[0])];
    for (let i = 1; i < args.processes; i++) children.push(fork1(i));
    urls.push(...(await Promise.all(children.slice(1).map(ready))));
    children.forEach((c, i) => watch(c, `server process ${i}`));
    console.log(`${args.processes} server process(es) at ${urls.join(' ')}; ${args.botprocesses} bot process(es); ${args.matches} matches, mode ${args.mode}, speed ${args.speed}x, think ${args.think} ms, ramp ${args.ramp} s, ${args.entries} entr${args.entries > 1 ? 'ies' : 'y'}, ${args.db} database${args.db === 'postgres' ? ` (and Redis) over ${args.services === 'unix' ? 'Unix sockets' : 'TCP'}` : `, log ${args.logthread ? 'on its own thread' : 'on its own connection on the main thread'}`}${serverCpus ? `; servers and services on CPUs ${serverCpus}, bots on ${botCpus}` : ''}`);
    console.log(`load before        ${load} (1, 5, 15 min)`);

    // Bot process j drives the pairs p with p % K = j; pair p plays on server p % P.
    const progress: BotProgress[] = [];
    const sum = (f: (x: BotProgress) => number) => progress.reduce((n, x) => n + f(x), 0);
    const finished = () => sum((x) => x.finished) / 2;
    const paired = () => sum((x) => x.paired) / 2;
    /** Relays of the last 10 s, and of the time nearly all matches ran at once (the ramp's burst and the tail left out). */
    let tenSeconds = emptyHistogram();
    const holding = emptyHistogram();
    for (let j = 0; j < args.botprocesses; j++) {
      const child = fork(join(here, 'bots.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      pin(child.pid, botCpus);
      progress.push({ type: 'progress', paired: 0, finished: 0, searchTimedOut: 0, relays: 0, window: emptyHistogram() });
      child.on('message', (m: BotProgress) => {
        if (m.type !== 'progress') return;
        progress[j] = m;
        merge(tenSeconds, m.window);
        if (paired() - finished() >= HOLD_SHARE * args.matches) merge(holding, m.window);
      });
      watch(child, `bot process ${j}`);
      botChildren.push(child);
    }
    const plan = (j: number): BotPlan => ({
      urls,
      pairs: Array.from({ length: args.matches }, (_, p) => p).filter((p) => p % args.botprocesses === j),
      matches: args.matches,
      mode: args.mode,
      think: args.think,
      speed: args.speed,
      base,
      ramp: args.ramp,
      entries: args.entries,
      signUpConcurrency: Math.max(1, Math.ceil(args.signups / args.botprocesses)),
      relay: args.server === 'relay',
      tag: String(base),
    });
    const t0 = Date.now();
    await Promise.all(botChildren.map((c, j) => ask(c, { type: 'signUp', plan: plan(j) }, 'signedUp')));
    console.log(`sign-up            ${args.matches * 2} players in ${((Date.now() - t0) / 1000).toFixed(1)} s (${args.signups} at once over ${args.processes} server process(es))`);

    await Promise.all(children.map((c) => ask(c, { type: 'start' }, 'started')));
    const serviceCpuStart = services.map((s) => s.service.cpuMs());
    if (statements) await pgStatements(databaseUrl, 'reset');
    const started = Date.now() + 100;
    const cpuAtStart = cpuTimes();
    for (const c of botChildren) c.send({ type: 'go', at: started });

    // Match-minutes: the matches running, summed over the samples.
    let matchMinutes = 0;
    let peakRunning = 0;
    let lastPrint = Date.now();
    let cpuAtPrint = cpuAtStart;
    // Cores used in each 10 s by the server processes and by each service, to tell which one a burst loads.
    const coresOf = () => [children.reduce((n, c) => n + treeCpuMs(c.pid), 0), ...services.map((s) => s.service.cpuMs())];
    let coresAtPrint = { at: Date.now(), ms: coresOf() };
    let peakBusy = { busy: 0, steal: 0 };
    let peakSteal = 0;
    // Until every player has finished a match or given up the search (or the timeout).
    const done = () => sum((x) => x.finished + x.searchTimedOut) >= args.matches * 2;
    while (!done() && Date.now() - started < args.timeout * 1000 && !failure) {
      await new Promise((r) => setTimeout(r, 500));
      peakRunning = Math.max(peakRunning, paired() - finished());
      matchMinutes += ((paired() - finished()) * 0.5) / 60;
      if (Date.now() - lastPrint >= 10_000) {
        lastPrint = Date.now();
        const timedOut = sum((x) => x.searchTimedOut);
        const now = cpuTimes();
        const busy = busyPercent(cpuAtPrint, now, 0, serverCpus ? args.servercpus - 1 : now.length - 1);
        cpuAtPrint = now;
        const cores = { at: Date.now(), ms: coresOf() };
        const used = cores.ms.map((ms, i) => ((ms - coresAtPrint.ms[i]) / (cores.at - coresAtPrint.at)).toFixed(1));
        coresAtPrint = cores;
        if (busy.busy > peakBusy.busy) peakBusy = busy;
        peakSteal = Math.max(peakSteal, busy.steal);
        console.log(`  ${((Date.now() - started) / 1000).toFixed(0)} s: ${paired()} started, ${finished()} finished, ${paired() - finished()} running, ${sum((x) => x.relays)} relays timed (p99 ${percentile(tenSeconds, 99).toFixed(0)} ms in the last 10 s)${timedOut ? `, ${timedOut} players gave up the search` : ''}, ${serverCpus ? 'server ' : ''}CPUs ${percents(busy)}; cores: servers ${used[0]}${services.map((s, i) => `, ${s.name} ${used[i + 1]}`).join('')}`);
        tenSeconds = emptyHistogram();
      }
    }
    if (failure) throw new Error(`${failure} after ${((Date.now() - started) / 1000).toFixed(0)} s, with ${paired()} matches started and ${paired() - finished()} running`);
    const wall = (Date.now() - started) / 1000;
    const cpuAtEnd = cpuTimes();
    await new Promise((r) => setTimeout(r, 2500 / args.speed + 500));
    const all = await Promise.all(children.map((c) => ask<Stats>(c, { type: 'stats' }, 'stats')));
    const serviceCpuS = services.map((s, i) => (s.service.cpuMs() - serviceCpuStart[i]) / 1000);
    const botStats = await Promise.all(botChildren.map((c) => ask<BotStats>(c, { type: 'stats' }, 'stats')));
    const stats = all[0];
    const total = (f: (x: Stats) => number) => all.reduce((n, x) => n + f(x), 0);
    const traffic = { received: total((x) => x.traffic.received), delivered: total((x) => x.traffic.delivered), accepted: total((x) => x.traffic.accepted), dropped: total((x) => x.traffic.dropped), routed: total((x) => x.traffic.routed) };
    const latency = botStats.reduce((h, b) => merge(h, b.latency), emptyHistogram());

    const cpuS = total((x) => x.cpuUserMs + x.cpuSystemMs) / 1000;
    const botCpu = botStats.map((b) => (b.cpuUserMs + b.cpuSystemMs) / b.wallMs);
    const timedOut = sum((x) => x.searchTimedOut);
    const connectErrors = botStats.reduce((n, b) => n + b.connectErrors, 0);
    const serverErrors = botStats.reduce((n, b) => n + b.serverErrors, 0);
    console.log('');
    console.log(`matches finished   ${finished()} of ${args.matches} (${paired()} started) in ${wall.toFixed(1)} s; games over in the database: ${stats.gamesOver}, still running: ${stats.gamesRunning}, void: ${stats.gamesVoid.length}`);
    // Every match in the database was charged (both fees in the transaction that made its row).
    const seenBy = new Map<string, number>();
    for (const id of botStats.flatMap((b) => b.gameIds)) seenBy.set(id, (seenBy.get(id) ?? 0) + 1);
    // A void match's fees came back: it was charged for nobody.
    const voided = new Set(stats.gamesVoid);
    const charged = stats.gamesOver + stats.gamesRunning;
    const seenOnce = [...seenBy].filter(([id, n]) => n === 1 && !voided.has(id)).length;
    const seenCharged = [...seenBy.keys()].filter((id) => !voided.has(id)).length;
    const voidSeen = [...voided].map((id) => seenBy.get(id) ?? 0);
    const connectMs = botStats.reduce((h, b) => merge(h, b.connectMs), emptyHistogram());
    const startMs = botStats.reduce((h, b) => merge(h, b.startMs), emptyHistogram());
    const secs = (h: typeof connectMs) => [50, 99].map((p) => (percentile(h, p) / 1000).toFixed(1)).join('/') + `/${(h.max / 1000).toFixed(1)}`;
    console.log(`search             connected after ${secs(connectMs)} s, start message after ${secs(startMs)} s (p50/p99/max; the app gives up at 60 s)`);
    console.log(`charged unseen     ${charged - seenCharged} of ${charged} matches charged no bot saw start; ${seenOnce} seen by one bot only`);
    if (voided.size > 0) console.log(`void               ${voided.size} matches (a device did not take its start in time; fees back): ${voidSeen.filter((n) => n === 0).length} seen by no bot, ${voidSeen.filter((n) => n === 1).length} by one, ${voidSeen.filter((n) => n === 2).length} by both`);
    if (timedOut || connectErrors || serverErrors) console.log(`not served         ${timedOut} players gave up the search; ${connectErrors} sockets met a connect error; ${serverErrors} "error" answers (${[...new Set(botStats.flatMap((b) => b.errorSamples))].slice(0, 3).join('; ')})`);
    console.log(`relay latency      p50 ${percentile(latency, 50).toFixed(2)} ms, p99 ${percentile(latency, 99).toFixed(2)} ms, max ${latency.max.toFixed(2)} ms over ${latency.count} relays`);
    if (holding.count > 0) console.log(`relay latency      p50 ${percentile(holding, 50).toFixed(2)} ms, p99 ${percentile(holding, 99).toFixed(2)} ms, max ${holding.max.toFixed(2)} ms over ${holding.count} relays while ${HOLD_SHARE * 100} % of the matches or more ran at once`);
    console.log(`matches running    peak ${peakRunning} at once`);
    console.log(`events             ${(traffic.received / wall).toFixed(0)} per second received from devices`);
    const systemS = total((x) => x.cpuSystemMs) / 1000;
    console.log(`server CPU         ${cpuS.toFixed(1)} s (${((systemS / Math.max(1e-9, cpuS)) * 100).toFixed(0)} % of it in the kernel; ${((cpuS / (stats.wallMs / 1000)) * 100).toFixed(0)} % of one core on average, all processes), ${((cpuS * 1e6) / Math.max(1, traffic.received)).toFixed(0)} µs per received event, ${((cpuS * 1000) / Math.max(1e-9, matchMinutes)).toFixed(0)} ms per match-minute over ${matchMinutes.toFixed(0)} match-minutes`);
    if (services.length > 0) {
      const together = serviceCpuS.reduce((n, x) => n + x, 0);
      console.log(`services' CPU      ${services.map((s, i) => `${s.name} ${serviceCpuS[i].toFixed(1)} s`).join(', ')} (${((together * 1e6) / Math.max(1, traffic.received)).toFixed(0)} µs per received event, not in the server's figures)`);
    }
    const cores = cpuAtEnd.length;
    if (serverCpus) console.log(`CPUs               servers' and services' ${args.servercpus}: ${percents(busyPercent(cpuAtStart, cpuAtEnd, 0, args.servercpus - 1))} on average, ${percents(peakBusy)} in the busiest 10 s; bots' ${cores - args.servercpus}: ${percents(busyPercent(cpuAtStart, cpuAtEnd, args.servercpus, cores - 1))}`);
    else console.log(`CPUs               all ${cores}: ${percents(busyPercent(cpuAtStart, cpuAtEnd, 0, cores - 1))} on average, ${percents(peakBusy)} in the busiest 10 s`);
    if (peakSteal >= 10) console.log(`                   up to ${peakSteal.toFixed(0)} % of the CPUs' time in 10 s was stolen by the virtual machine's host: the run measured less machine than it has`);
    console.log(`server memory      peak RSS ${all.map((x) => mb(x.peakRss)).join(' + ')}, peak heap ${all.map((x) => mb(x.peakHeap)).join(' + ')}`);
    console.log(`server event loop  delay p50 ${ms1(all.map((x) => x.loopP50))} ms, p99 ${ms1(all.map((x) => x.loopP99))} ms, max ${ms1(all.map((x) => x.loopMax))} ms`);
    const stalls = all.flatMap((x) => x.stalls);
    if (stalls.length > 0) console.log(`longest stalls     ${stalls.map(([at, ms]) => `${ms} ms at ${at} s`).join(', ')}`);
    console.log(`bots' CPU          ${botCpu.map((x) => (x * 100).toFixed(0)).join('/')} % of one core on average per bot process (${botStats.map((b) => b.bots).join('/')} bots), peak RSS ${botStats.map((b) => mb(b.peakRss)).join(' + ')}`);
    console.log(`bots' event loop   delay p50 ${ms1(botStats.map((b) => b.loopP50))} ms, p99 ${ms1(botStats.map((b) => b.loopP99))} ms, max ${ms1(botStats.map((b) => b.loopMax))} ms (it adds to the latency)`);
    if (botCpu.some((x) => x > 0.8) || botStats.some((b) => b.loopP99 > 20)) console.log(`                   a bot process was busy (over 80 % of a core or loop p99 over 20 ms): the latency is partly the bots'`);
    if (statements) await pgStatements(databaseUrl, 'print');
    console.log(`events             received ${traffic.received}, delivered ${traffic.delivered}, accepted ${traffic.accepted}, dropped ${traffic.dropped}${args.processes > 1 ? `, routed to the owner on another process ${traffic.routed} (${((traffic.routed / Math.max(1, traffic.received)) * 100).toFixed(0)} %)` : ''}`);
    const droppedBy = new Map<string, number>();
    for (const x of all) for (const [why, n] of Object.entries(x.traffic.droppedBy ?? {})) droppedBy.set(why, (droppedBy.get(why) ?? 0) + n);
    if (droppedBy.size > 0) console.log(`dropped by reason  ${[...droppedBy].sort((p, q) => q[1] - p[1]).map(([why, n]) => `${why} ${n}`).join(', ')}`);
    const lookups = all.map((x) => x.traffic.ownerLookups).filter((l) => l !== undefined);
    const looked = lookups.reduce((n, l) => n + l.count, 0);
    if (looked > 0) {
      const totalMs = lookups.reduce((n, l) => n + l.totalMs, 0);
      console.log(`owner look-ups     ${looked} (an event of a match run elsewhere waits for one): mean ${(totalMs / looked).toFixed(1)} ms, max ${Math.max(...lookups.map((l) => l.maxMs)).toFixed(0)} ms, ${lookups.reduce((n, l) => n + l.overSecond, 0)} over a second`);
    }
    if (finished() < args.matches) process.exitCode = 1;
  } finally {
    await stopChildren();
  }
}

/** BENCH_PG_STATEMENTS=1: PostgreSQL's own time per statement over the run (pg_stat_statements), the top 12. */
async function pgStatements(url: string, what: 'reset' | 'print'): Promise<void> {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    if (what === 'reset') {
      await client.query('create extension if not exists pg_stat_statements');
      await client.query('select pg_stat_statements_reset()');
      return;
    }
    const { rows } = await client.query<{ calls: string; total: number; mean: number; rows: string; query: string }>(
      'select calls, total_exec_time + total_plan_time as total, (total_exec_time + total_plan_time) / calls as mean, rows, query from pg_stat_statements order by total desc limit 12',
    );
    console.log(`postgres time      by statement (ms in all, calls, µs each, rows):`);
    for (const r of rows) console.log(`  ${r.total.toFixed(0).padStart(7)} ${r.calls.padStart(8)} ${(r.mean * 1000).toFixed(0).padStart(6)} ${r.rows.padStart(8)}  ${r.query.replace(/\s+/g, ' ').slice(0, 110)}`);
  } finally {
    await client.end();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
