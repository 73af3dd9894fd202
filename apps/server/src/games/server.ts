// The game server: the pieces of the four mode namespaces put together. The gateway takes the sockets'
// events; the lobby pairs players and the starter turns a pairing into a paid match; each running match is a
// room actor owned by this process's registry, which holds its lease; the settlement ends a match once.
//
// State: every running game is a row of `games` plus its append-only event log in `game_events`; the room
// state in memory is the replay of that log (see referee.ts) and is only changed after the log entries are
// written.
import { randomInt } from 'node:crypto';
import { resolve } from 'node:path';
import type { ServerContext } from '../context.js';
import { flag, integer } from '../config.js';
import { openPgPool } from '../db/index.js';
import { newObjectId } from '../lib/ids.js';
import { realClock, type Clock } from './clock.js';
import { committedDice } from './dice.js';
import { GameGateway, OWNER_CACHE_MS } from './gateway.js';
import { MemoryLobby, Pairing, type Lobby } from './lobby.js';
import { Outlet, Tracker, type Traffic } from './outlet.js';
import { DEFAULT_TIMINGS, type RoomState, type Timings } from './referee.js';
import { DEFAULT_BUSY_LIMITS, LoopDelay, type LoadReadings } from './load.js';
import { RoomRegistry } from './registry.js';
import type { DiceSource, DropRecord } from './room.js';
import { Settlement } from './settlement.js';
import { GameStarter } from './starter.js';
import { PrivateTables } from './tables.js';
import { LogConnection, LogThread } from './logWorker.js';
import { asGamesDb, GameStore, PG_LOG_SETTINGS } from './store.js';

export type { DiceSource } from './room.js';
export type { Traffic } from './outlet.js';
export { committedDice } from './dice.js';
/** Uncommitted dice (tests and tools that want random numbers without the derivation). */
export const cryptoDice: DiceSource = () => randomInt(1, 7);

/** How long a process's lease on a match holds without renewal (renewed every third of it). */
export const DEFAULT_LEASE_MS = 15_000;

/**
 * How often at most a batch of the game log begins on a SQLite file (ms); entries wait up to this long. With
 * the writer thread each batch wakes it and its answer wakes the main thread, which costs more than the commit
 * itself: at 1,000 matches 3 ms took the process's CPU in the steady state down by a sixth (the thread's by
 * 28 %, the main thread's by 13 %). On the main thread's own connection a batch costs a commit (about 17 µs).
 */
export const DEFAULT_LOG_GROUP_MS = 3;

/**
 * The same on PostgreSQL. Measured with rows arriving one at a time (`bench/pglog.ts`): at 1,500 a second (one
 * process's share of 10,000 matches) 3 ms cuts the CPU per row by a fifth in the server and in PostgreSQL (4 rows
 * a batch instead of 2.3) for about 2 ms more until a move is relayed; at 250 a second it changes neither (6 ms:
 * two fifths less at 1,500, 4 ms more).
 */
export const DEFAULT_PG_GATHER_MS = 3;

export interface GamesOptions {
  clock?: Clock;
  dice?: DiceSource;
  timings?: Partial<Timings>;
  /** The lease on a running match, in wall-clock ms. */
  leaseMs?: number;
  /**
   * This process's name in `games.owner_id`. A process that restarts under the same name takes its own
   * matches back at once; others wait for the lease to run out. Default: "local" on SQLite (one process),
   * a new random name on PostgreSQL.
   */
  instanceId?: string;
  lobby?: Lobby;
  /** Replaces the measured load (tests): the event loop's delay, the pairing's backlog. */
  load?: Partial<LoadReadings>;
}

export class GameServer {
  readonly timings: Timings;
  readonly instanceId: string;
  private readonly outlet: Outlet;
  private readonly tracker = new Tracker();
  private readonly store: GameStore;
  private readonly registry: RoomRegistry;
  private readonly gateway: GameGateway;
  private readonly pairing: Pairing;
  /** Private tables (their routes are registered by the feature). */
  readonly tables: PrivateTables;
  private readonly clustered: boolean;
  private readonly loopDelay: LoopDelay | null;
  private closing: Promise<void> | null = null;

  constructor(ctx: ServerContext, options: GamesOptions = {}) {
    this.clustered = ctx.cluster !== undefined;
    const clock = options.clock ?? realClock;
    const dice = options.dice ?? committedDice;
    this.timings = { ...DEFAULT_TIMINGS, ...options.timings };
    const postgres = ctx.dialect === 'postgres';
    this.instanceId = options.instanceId ?? ctx.cluster?.instanceId ?? (postgres ? newObjectId(Date.now()) : 'local');
    this.outlet = new Outlet({ cluster: ctx.cluster !== undefined });
    const { outlet, tracker, timings } = this;
    const logger = ctx.logger;
    // A SQLite file: the log has a connection of its own, on this thread or on its own (an in-memory database has one connection only).
    const file = ctx.dialect === 'sqlite' ? sqliteFile(ctx.config.databaseUrl) : null;
    // Under load a batch of the log gathers several rows, which costs far less than a batch per row.
    const groupMs = integer(ctx.config.env, 'GAMES_LOG_GROUP_MS', postgres ? DEFAULT_PG_GATHER_MS : DEFAULT_LOG_GROUP_MS, 0, 100);
    const checkpointFailed = (err: Error) => logger.error({ err }, 'game log checkpoint thread failed: SQLite copies its WAL inside commits from now on');
    const fileLog = !file
      ? undefined
      : flag(ctx.config.env, 'GAMES_LOG_THREAD', false)
        ? new LogThread(file, this.instanceId, groupMs, checkpointFailed)
        : new LogConnection(file, this.instanceId, groupMs, checkpointFailed);
    // PostgreSQL: the log's appends and the lease renewals have two connections of their own.
    const pgLog = postgres ? openPgPool(ctx.config.databaseUrl, 2, PG_LOG_SETTINGS) : undefined;
    // An idle connection that breaks leaves the pool (the next query opens another); said, never thrown.
    pgLog?.on('error', (err) => ctx.logger.warn({ err: err.message }, 'game log connection lost'));
    this.store = new GameStore(asGamesDb(ctx.db), this.instanceId, options.leaseMs ?? DEFAULT_LEASE_MS, postgres, Date.now, fileLog, pgLog, groupMs);
    const settlement = new Settlement(this.store, ctx.wallet, ctx.users, ctx.bus, clock, logger);
    this.registry = new RoomRegistry({ store: this.store, settlement, io: ctx.io, clock, timings, dice, outlet, tracker, liveCounts: ctx.liveCounts, logger });
    const starter = new GameStarter(this.store, ctx.wallet, ctx.users, clock, ctx.access);
    const env = ctx.config.env;
    const busyLimits = {
      loopDelayMs: integer(env, 'GAMES_BUSY_LOOP_DELAY_MS', DEFAULT_BUSY_LIMITS.loopDelayMs, 0, 60_000),
      backlog: integer(env, 'GAMES_BUSY_BACKLOG', DEFAULT_BUSY_LIMITS.backlog, 0, 1_000_000),
    };
    const loopDelay = options.load?.loopDelayMs ? null : new LoopDelay();
    this.loopDelay = loopDelay;
    const pairing = new Pairing({
      lobby: options.lobby ?? new MemoryLobby(),
      starter,
      registry: this.registry,
      store: this.store,
      entries: ctx.entries,
      users: ctx.users,
      access: ctx.access,
      liveCounts: ctx.liveCounts,
      clock,
      tracker,
      logger,
      outlet,
      ...(ctx.cluster ? { cluster: ctx.cluster } : {}),
      // A queue's home is handed on as soon as a match's owner is (one setting: how long a dead process holds things).
      homeLeaseMs: options.leaseMs ?? DEFAULT_LEASE_MS,
      loopDelayMs: options.load?.loopDelayMs ?? (() => loopDelay!.ms),
      ...(options.load?.backlog ? { backlog: options.load.backlog } : {}),
      busyLimits,
    });
    this.pairing = pairing;
    this.tables = new PrivateTables({ db: ctx.db, users: ctx.users, entries: ctx.entries, access: ctx.access, clock, pairing, registry: this.registry, store: this.store, outlet, instanceId: ctx.cluster?.instanceId ?? null, publicBaseUrl: ctx.config.publicBaseUrl });
    const tables = this.tables;
    this.gateway = new GameGateway({ io: ctx.io, store: this.store, ...(ctx.cluster ? { cluster: ctx.cluster } : {}), auth: ctx.auth, pairing, tables, registry: this.registry, outlet, tracker, clock, logger });
  }

  /** Counters for tests and the benchmark. */
  get traffic(): Traffic {
    return this.outlet.traffic;
  }

  /** Registers the namespaces and takes the running games this process may run. */
  async start(): Promise<void> {
    this.gateway.open();
    await this.registry.start();
  }

  /** Resolves once no request, pairing or clock action is being handled. */
  idle(): Promise<void> {
    return this.tracker.idle();
  }

  get busy(): boolean {
    return this.tracker.busy;
  }

  /** The running matches this process owns. */
  get running(): number {
    return this.registry.runningCount;
  }

  /** The room state of a game in memory (running or recently finished). */
  roomState(gameId: string): RoomState | undefined {
    return this.registry.byId(gameId)?.state;
  }

  /** The events a game in memory dropped, with the reasons. */
  dropsOf(gameId: string): DropRecord[] {
    return [...(this.registry.byId(gameId)?.drops ?? [])];
  }

  /** The state a game's log replays to. */
  replayFromLog(gameId: string): Promise<RoomState | undefined> {
    return this.registry.replayFromLog(gameId);
  }

  /** Renews leases and takes over matches whose lease ran out, now (it also runs every third of a lease). */
  sweep(): Promise<void> {
    return this.registry.sweep();
  }

  /**
   * Stops the clocks, finishes the work in hand and hands the leases of running matches over. Events other
   * processes route here meanwhile are handled, or (once a match is handed over) sent back to be routed to the
   * next owner, until no process can still take this one for a match's owner.
   */
  close(): Promise<void> {
    this.closing ??= this.stop();
    return this.closing;
  }

  private async stop(): Promise<void> {
    this.loopDelay?.stop();
    await this.pairing.close();
    const handed = await this.registry.close();
    if (handed > 0 && this.clustered) await new Promise((resolve) => setTimeout(resolve, OWNER_CACHE_MS));
    this.gateway.close();
    await this.tracker.idle();
    await this.store.close();
  }
}

/** The file of a `sqlite:` database URL; null for an in-memory one. */
function sqliteFile(url: string): string | null {
  const name = url.slice('sqlite:'.length);
  return name === ':memory:' || name === '' ? null : resolve(name);
}
