// Runs bot matches against a real server on a manual clock. Time moves only between "settled" moments: every
// event a socket sent has been handled by the server, every event the server sent has arrived, and the server
// has nothing in hand; then the earliest timer (server or bot) fires, alone. Matches therefore play out the
// same way on every run and as fast as the loopback allows.
import { io, type Socket } from 'socket.io-client';
import { expect } from 'vitest';
import { MODES as GAME_MODE_TABLE, tokenStepsOf, type Colour, type GameMode } from '@ludo/game';
import { features as platformFeatures } from '../../src/features.js';
import { createGamesFeature, gameServerOf } from '../../src/games/feature.js';
import type { DiceSource, GameServer, GamesOptions } from '../../src/games/server.js';
import { ManualClock } from '../../src/games/clock.js';
import { BotClient, type BotOptions, type Entry } from '../../support/bot.js';
import type { Timings } from '../../src/games/referee.js';
import { demoEntryId } from '../../src/demo.js';
import { startServer, type TestServer } from '../helpers.js';
import type { Config } from '../../src/config.js';

export type ModeKey = GameMode;
export const MODES = Object.fromEntries(GAME_MODE_TABLE.map((m) => [m.key, m.id])) as Record<ModeKey, number>;
export const MODE_NAMES = Object.fromEntries(GAME_MODE_TABLE.map((m) => [m.key, m.name])) as Record<ModeKey, string>;

/** A small deterministic generator of numbers in [0, 1). */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Dice that depend only on the seed, the roller's colour and its roll number. */
export function seededDice(seed: number): DiceSource {
  return ({ colour, count }) => 1 + Math.floor(seeded(seed * 1000 + (colour === 'blue' ? 0 : 500_000) + count)() * 6);
}

/** Dice from fixed lists per colour, repeating from the start when used up. */
export function scriptedDice(lists: Record<Colour, number[]>): DiceSource {
  return ({ colour, count }) => lists[colour][(count - 1) % lists[colour].length];
}

export interface Player {
  token: string;
  userId: number;
  rowId: string;
  email: string;
}

/** The demo's first paid entry of a mode: ₹10 in, ₹18 to the winner. */
export function paidEntry(mode: ModeKey): Entry {
  return { entryAmount: 10, gameType: MODE_NAMES[mode], gameTypeId: demoEntryId(MODES[mode], 1), winningAmount: 18 };
}

export class Arena {
  readonly bots: BotClient[] = [];
  readonly raw: Socket[] = [];
  private rawSent = new Map<Socket, number>();
  private rawReceived = new Map<Socket, number>();
  private rawEvents = new Map<Socket, { event: string; payload: unknown }[]>();
  private players = 0;
  /** What the devices had sent and received when the current server took over. */
  private base = { sent: 0, received: 0 };

  constructor(
    public t: TestServer,
    readonly clock: ManualClock,
    readonly tag: string,
  ) {}

  get games(): GameServer {
    return gameServerOf(this.t.ctx)!;
  }

  async player(): Promise<Player> {
    const email = `${this.tag}.${++this.players}@example.com`;
    const { token, user } = await this.t.signUp(email, `Player ${this.players}`);
    return { token, userId: user.userId, rowId: user._id, email };
  }

  bot(p: Player, options: Partial<BotOptions> = {}): BotClient {
    const bot = new BotClient({
      baseUrl: this.t.url,
      token: p.token,
      user: { userId: p.userId, userName: `player${p.userId}` },
      clock: this.clock,
      random: seeded(p.userId),
      record: true,
      socketOptions: { reconnectionDelay: 20, reconnectionDelayMax: 40, randomizationFactor: 0 },
      ...options,
    });
    this.bots.push(bot);
    return bot;
  }

  /** A plain socket (for hostile payloads), counted like the bots'. */
  socket(namespace: string, token: string): Socket {
    const s = io(this.t.url + namespace, { transports: ['websocket'], auth: { token }, forceNew: true, reconnection: false });
    this.rawSent.set(s, 0);
    this.rawReceived.set(s, 0);
    s.onAnyOutgoing(() => this.rawSent.set(s, this.rawSent.get(s)! + 1));
    this.rawEvents.set(s, []);
    s.onAny((event: string, payload: unknown) => {
      this.rawReceived.set(s, this.rawReceived.get(s)! + 1);
      this.rawEvents.get(s)!.push({ event, payload });
    });
    this.raw.push(s);
    return s;
  }

  /** What a plain socket received so far (removed from the list). */
  take(s: Socket): { event: string; payload: unknown }[] {
    const list = this.rawEvents.get(s)!;
    return list.splice(0, list.length);
  }

  /** A plain socket, connected. */
  async connect(namespace: string, token: string): Promise<Socket> {
    const s = this.socket(namespace, token);
    await new Promise<void>((resolve, reject) => {
      s.once('connect', () => resolve());
      s.once('connect_error', (err) => reject(err));
    });
    await this.settle();
    return s;
  }

  private counts() {
    let sent = 0;
    let received = 0;
    for (const b of this.bots) {
      if (!b.socket) continue;
      sent += b.deliveredSends;
      received += b.receivedCount;
    }
    for (const s of this.raw) {
      sent += this.rawSent.get(s)! - s.sendBuffer.length;
      received += this.rawReceived.get(s)!;
    }
    return { sent, received };
  }

  /** A new server takes over (after a restart): counting starts again from what the devices did so far. */
  swap(t: TestServer): void {
    this.t = t;
    this.base = this.counts();
  }

  /** Waits until every sent event is handled and every answer has arrived (real time, generous guard). */
  async settle(): Promise<void> {
    const gs = this.games;
    const deadline = Date.now() + 15_000;
    let stable = 0;
    for (;;) {
      await new Promise((r) => setImmediate(r));
      const total = this.counts();
      const c = { sent: total.sent - this.base.sent, received: total.received - this.base.received };
      const ok = !gs.busy && c.sent === gs.traffic.received && gs.traffic.delivered === c.received;
      if (ok && ++stable >= 2) return;
      if (!ok) stable = 0;
      if (Date.now() > deadline) {
        throw new Error(`the network did not settle: sent ${c.sent}, server received ${gs.traffic.received}, delivered ${gs.traffic.delivered}, bots received ${c.received}, busy ${gs.busy}`);
      }
    }
  }

  /** Fires timers one at a time, settling after each, until `done` holds. */
  async until(done: () => boolean, label: string, maxVirtualMs = 2 * 60 * 60_000): Promise<void> {
    await this.settle();
    const start = this.clock.now();
    while (!done()) {
      if (!this.clock.fireNext()) throw new Error(`nothing left to happen while waiting for ${label}`);
      await this.settle();
      if (this.clock.now() - start > maxVirtualMs) throw new Error(`no ${label} within ${maxVirtualMs / 1000} s of game time`);
    }
  }

  /** Lets `ms` of game time pass, running everything due in it. */
  async pass(ms: number): Promise<void> {
    const end = this.clock.now() + ms;
    await this.settle();
    for (;;) {
      const due = this.clock.nextDue();
      if (due === undefined || due > end) break;
      this.clock.fireNext();
      await this.settle();
    }
    this.clock.skip(end - this.clock.now());
  }

  async connected(bot: BotClient): Promise<void> {
    if (bot.socket.connected) return;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('bot did not connect')), 10_000);
      bot.socket.once('connect', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** Two bots search the same entry; blue joins first. Resolves when both have the start message. */
  async pair(blue: BotClient, green: BotClient, entry: Entry): Promise<void> {
    blue.joinGame(entry.entryAmount, entry.gameType, entry.gameTypeId, entry.winningAmount);
    await this.connected(blue);
    await this.settle();
    green.joinGame(entry.entryAmount, entry.gameType, entry.gameTypeId, entry.winningAmount);
    await this.connected(green);
    await this.until(() => blue.gameData !== null && green.gameData !== null, 'the start of the game');
  }

  async close(): Promise<void> {
    for (const b of this.bots) b.kill();
    for (const s of this.raw) s.close();
    await this.t.close();
  }
}

export interface ArenaOptions {
  dice?: DiceSource;
  timings?: Partial<Timings>;
  config?: Partial<Config>;
  clock?: ManualClock;
  /** More options of the game server (an injected load, say). */
  games?: Partial<GamesOptions>;
}

export async function arena(tag: string, options: ArenaOptions = {}): Promise<Arena> {
  const clock = options.clock ?? new ManualClock();
  // The event loop's real delay has no place on the manual clock: quiet unless a test gives its readings.
  const gameOptions: GamesOptions = { ...options.games, load: { loopDelayMs: () => 0, ...options.games?.load }, clock, dice: options.dice ?? seededDice(1), timings: options.timings };
  const t = await startServer({ demo: true, ...options.config }, { features: [...platformFeatures.filter((f) => f.name !== 'games'), createGamesFeature(gameOptions)], clock });
  return new Arena(t, clock, tag);
}

/** Both devices' boards agree with the referee's state, token by token, and on the turn. */
export function expectBoardsMatch(arena: Arena, gameId: string, bots: BotClient[]): void {
  const s = arena.games.roomState(gameId)!;
  for (const bot of bots) {
    for (const colour of ['blue', 'green'] as const) {
      const board = (colour === 'blue' ? bot.board.bluePlayers : bot.board.greenPlayers).map((t) => ({ index: t.index, pathCovered: t.pathCovered }));
      expect(board, `${colour} tokens on ${bot.myColour}'s device`).toEqual(tokenStepsOf(s.match, colour));
    }
  }
}

