// A bot process of the games benchmark (forked by games.ts): signs up the players of its share of the pairs
// through the server's own routes, plays their matches, and reports to the parent over IPC.
//
//   parent -> { type: 'signUp', plan }    answer { type: 'signedUp', ms }       (or { type: 'failed', message })
//   parent -> { type: 'go', at }          the pairs join from `at` (ms since the epoch) over the ramp;
//                                         { type: 'progress', ... } every 500 ms from then on
//   parent -> { type: 'stats' }           answer { type: 'stats', ... }: relay latency histogram, own CPU and loop delay
//   parent -> { type: 'stop' }            closes every socket and exits
//
// Both players of a pair are in the same bot process and on the same server process (the pair's).
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { MODES } from '@ludo/game';
import { BotClient } from '../support/bot.js';
import { scaledClock } from '../src/games/clock.js';
import { DEMO_PAID_ENTRIES, demoEntryId } from '../src/demo.js';
import { emptyHistogram, record, type Histogram } from './histogram.js';

export interface BotPlan {
  /** Server processes; pair p plays on urls[p % urls.length]. */
  urls: string[];
  /** The pairs of this process (0 .. matches - 1). */
  pairs: number[];
  matches: number;
  mode: string;
  think: number;
  speed: number;
  /** The clock base shared with the servers. */
  base: number;
  /** Pair p joins the mode's paid demo entry p mod entries + 1. */
  entries: number;
  /** Seconds over which all the run's pairs join (pair p at p / matches of it). */
  ramp: number;
  /** Sign-ups in flight at once in this process. */
  signUpConcurrency: number;
  /** Against the bare relay: no sign-up, any token, made-up user ids. */
  relay: boolean;
  /** Makes the e-mail addresses of this run unique. */
  tag: string;
}

export interface BotProgress {
  type: 'progress';
  /** Bots that got a match, bots whose match ended (a pair counts two). */
  paired: number;
  finished: number;
  searchTimedOut: number;
  relays: number;
  /** The relays timed since the last progress. */
  window: Histogram;
}

export interface BotStats {
  type: 'stats';
  latency: Histogram;
  wallMs: number;
  cpuUserMs: number;
  cpuSystemMs: number;
  peakRss: number;
  loopP50: number;
  loopP99: number;
  loopMax: number;
  bots: number;
  /** Sockets that met a connect error at least once; the first few messages of either kind. */
  connectErrors: number;
  /** "error" events from the server. */
  serverErrors: number;
  errorSamples: string[];
  /** From the search (the app's wait begins) to the socket's connection, and to the start message. */
  connectMs: Histogram;
  startMs: Histogram;
  /** The match of every bot that saw its start message (a match seen by both of its bots is listed twice). */
  gameIds: string[];
  /** Where honest bots met refusals (see `Diagnosis`). */
  diagnosis: Diagnosis;
}

/**
 * What an honest bot met that it should not have: "error" answers by text and by where the bot was (searching,
 * or its match started; its socket connected more than once), and rolls the server dropped (the server answers a
 * dropped event with the game, "gameStateReceived", before any relay of it), with samples of the bot's timing.
 */
export interface Diagnosis {
  errors: Record<string, number>;
  droppedRolls: number;
  /** Unasked "gameStateReceived" with no roll pending (a counted miss, owed toggles the server completed). */
  resyncs: number;
  samples: string[];
}


const ECHO: Record<string, string> = { sendDataInRoom: 'dataReceivedInRoom', sendPieceMoveData: 'receivePieceMoveData', playerTurnChange: 'playerTurnChangedData', sendChat: 'chatReceived' };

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

/** The app's sign-up: an ID token from the development provider, a session, the record. */
async function signUp(base: string, n: number, tag: string) {
  const email = `bench.${n}.${tag}@example.com`;
  const { idToken } = await request(base, 'POST', '/dev-idp/token', { email, name: `Bench ${n}` });
  const { token } = await request(base, 'POST', '/auth/session', { idToken });
  // Zero-padded names keep every user name's base distinct, so no sign-up searches for a free suffix.
  const fullName = `Bench ${String(n).padStart(6, '0')}`;
  const { user } = (await request(base, 'POST', '/user/signup', { email, fullName, deviceToken: null }, token as string)) as { user: { userId: number } };
  return { token: token as string, userId: user.userId };
}

/** Runs fn(0..count-1) with at most `width` calls in flight. */
async function pool<T>(count: number, width: number, fn: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = new Array(count);
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const i = next++;
      out[i] = await fn(i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, count) }, worker));
  return out;
}

let plan: BotPlan;
let bots: BotClient[] = [];
const latency = emptyHistogram();
let window = emptyHistogram();
const connectMs = emptyHistogram();
const startMs = emptyHistogram();
const connectFailed = new Set<BotClient>();
const errorSamples: string[] = [];
let serverErrors = 0;
const diagnosis: Diagnosis = { errors: {}, droppedRolls: 0, resyncs: 0, samples: [] };
const sample = (line: string) => {
  if (diagnosis.samples.length < 12) diagnosis.samples.push(line);
};
/** Per bot: when its search began and its start message came (performance.now()), its socket's connections. */
const timing = new Map<BotClient, { asked: number; started?: number; connects: number }>();
const secondsSince = (t: number | undefined) => (t === undefined ? '-' : ((performance.now() - t) / 1000).toFixed(1));
const loop = monitorEventLoopDelay({ resolution: 10 });
let cpuStart = process.cpuUsage();
let wallStart = Date.now();
let peakRss = 0;
let progress: NodeJS.Timeout | undefined;

const send = (msg: unknown) => process.send!(msg);

async function prepare(p: BotPlan) {
  plan = p;
  const clock = scaledClock(p.speed, p.base);
  const t0 = Date.now();
  // Player 2p and 2p + 1 make pair p.
  const players = await pool(p.pairs.length * 2, p.signUpConcurrency, (i) => {
    const pair = p.pairs[i >> 1];
    const n = pair * 2 + (i & 1);
    return p.relay ? Promise.resolve({ token: 'relay', userId: n + 1 }) : signUp(p.urls[pair % p.urls.length], n, p.tag);
  });
  bots = players.map((player, i) => {
    const pair = p.pairs[i >> 1];
    const pending: Record<string, number[]> = { dataReceivedInRoom: [], receivePieceMoveData: [], playerTurnChangedData: [], chatReceived: [] };
    const bot: BotClient = new BotClient({
      baseUrl: p.urls[pair % p.urls.length],
      token: player.token,
      user: { userId: player.userId, userName: `bench${pair * 2 + (i & 1)}` },
      clock,
      rollDelayMs: p.think,
      moveDelayMs: p.think,
      stepMs: 50,
      exitDelayMs: 1000,
      socketOptions: { reconnectionDelay: 200, reconnectionDelayMax: 1000 },
      onSend: (event) => {
        const back = ECHO[event];
        if (back) pending[back].push(performance.now());
      },
      onReceive: (event, payload) => {
        if (event === 'gameStateReceived') {
          // A roll the server dropped: its relay never comes, so it leaves the latency's queue.
          const dropped = pending.dataReceivedInRoom.shift();
          if (dropped === undefined) diagnosis.resyncs++;
          else {
            diagnosis.droppedRolls++;
            const t = timing.get(bot);
            const st = (payload as { state?: { playerTurn?: unknown } } | undefined)?.state;
            sample(`roll dropped ${((performance.now() - dropped) / 1000).toFixed(1)} s after it left: search→start ${t?.started === undefined ? '-' : ((t.started - t.asked) / 1000).toFixed(1)} s, start ${secondsSince(t?.started)} s ago, connects ${t?.connects}, server's turn ${st?.playerTurn === bot.me ? 'mine' : 'other'}, turn timer ${bot.myTimer.value.toFixed(2)}`);
          }
          return;
        }
        const sent = pending[event]?.shift();
        if (sent === undefined) return;
        const ms = performance.now() - sent;
        record(latency, ms);
        record(window, ms);
      },
    });
    bot.on('serverError', (message) => {
      serverErrors++;
      if (errorSamples.length < 5) errorSamples.push(`"error" ${String(message)}`);
      const t = timing.get(bot);
      const where = `${String(message)} (${bot.gameData === null ? 'searching' : 'started'}${(t?.connects ?? 0) > 1 ? ', reconnected' : ''})`;
      diagnosis.errors[where] = (diagnosis.errors[where] ?? 0) + 1;
      sample(`"error" ${where}: ${secondsSince(t?.asked)} s after the search, start ${secondsSince(t?.started)} s ago, connects ${t?.connects}`);
    });
    return bot;
  });
  send({ type: 'signedUp', ms: Date.now() - t0 });
}

function go(at: number) {
  cpuStart = process.cpuUsage();
  wallStart = Date.now();
  loop.reset();
  loop.enable();
  bots.forEach((bot, i) => {
    const pair = plan.pairs[i >> 1];
    const mode = plan.mode === 'mixed' ? MODES[pair % MODES.length] : MODES.find((m) => m.key === plan.mode)!;
    const delay = at - Date.now() + (pair / plan.matches) * plan.ramp * 1000;
    const entry = pair % plan.entries;
    const [fee, prize] = DEMO_PAID_ENTRIES[entry];
    setTimeout(() => {
      const asked = performance.now();
      const t: { asked: number; started?: number; connects: number } = { asked, connects: 0 };
      timing.set(bot, t);
      bot.joinGame(fee, mode.name, demoEntryId(mode.id, entry + 1), prize);
      bot.socket.once('connect', () => record(connectMs, performance.now() - asked));
      bot.socket.on('connect', () => t.connects++);
      const off = bot.on('started', () => {
        off();
        t.started = performance.now();
        record(startMs, performance.now() - asked);
      });
      bot.socket.on('connect_error', (err) => {
        connectFailed.add(bot);
        if (errorSamples.length < 5) errorSamples.push(`connect_error ${err.message}`);
      });
    }, delay);
  });
  progress = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
    let paired = 0;
    let finished = 0;
    let searchTimedOut = 0;
    for (const b of bots) {
      if (b.gameId !== undefined) paired++;
      if (b.result !== undefined) finished++;
      if (b.searchTimedOut) searchTimedOut++;
    }
    send({ type: 'progress', paired, finished, searchTimedOut, relays: latency.count, window } satisfies BotProgress);
    window = emptyHistogram();
  }, 500);
}

function stats(): BotStats {
  const cpu = process.cpuUsage(cpuStart);
  const lag = (ns: number) => Math.max(0, ns / 1e6 - 10);
  return {
    type: 'stats',
    latency,
    wallMs: Date.now() - wallStart,
    cpuUserMs: cpu.user / 1000,
    cpuSystemMs: cpu.system / 1000,
    peakRss: Math.max(peakRss, process.memoryUsage().rss),
    loopP50: lag(loop.percentile(50)),
    loopP99: lag(loop.percentile(99)),
    loopMax: lag(loop.max),
    bots: bots.length,
    connectErrors: connectFailed.size,
    serverErrors,
    errorSamples,
    connectMs,
    startMs,
    gameIds: bots.flatMap((b) => (b.gameId !== undefined ? [b.gameId] : [])),
    diagnosis,
  };
}

process.on('message', (msg: { type: string; plan?: BotPlan; at?: number }) => {
  if (msg.type === 'signUp') prepare(msg.plan!).catch((err: Error) => send({ type: 'failed', message: err.message }));
  else if (msg.type === 'go') go(msg.at!);
  else if (msg.type === 'stats') {
    send(stats());
    const errors = Object.entries(diagnosis.errors).map(([what, n]) => `${n} × ${what}`);
    if (errors.length > 0 || diagnosis.droppedRolls > 0) {
      console.log(`bot process ${process.pid}: ${diagnosis.droppedRolls} rolls dropped, ${diagnosis.resyncs} other resyncs; ${errors.join('; ') || 'no errors'}`);
      for (const line of diagnosis.samples) console.log(`  ${line}`);
    }
  }
  else if (msg.type === 'stop') {
    clearInterval(progress);
    for (const b of bots) b.kill();
    setTimeout(() => process.exit(0), 200);
  }
});
process.on('disconnect', () => process.exit(0));
