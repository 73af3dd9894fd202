// The matches this process owns: their actors by room name, who plays where, the leases (renewed while the
// process runs, given up at a clean stop), recovery of matches whose owner's lease ran out, and eviction of
// finished rooms.
import type { FastifyBaseLogger } from 'fastify';
import type { Namespace, Server as SocketServer } from 'socket.io';
import type { Colour } from '@ludo/game';
import type { Entry } from '../catalogue/entries.js';
import { gameTypeByKey, type GameType } from '../catalogue/gameTypes.js';
import type { LiveCounts } from '../live/counts.js';
import type { Clock } from './clock.js';
import { diceCommitment, newDiceSeed } from './dice.js';
import type { Outlet, Tracker } from './outlet.js';
import { isOver, replay, type RoomState, type Timings } from './referee.js';
import { RoomActor, type DiceSource, type MatchInfo, type Participant, type PlayerEntry, type RoomSettlement } from './room.js';
import type { StartedMatch } from './starter.js';
import type { GamesTable, GameStore } from './store.js';

export interface RegistryDeps {
  store: GameStore;
  settlement: RoomSettlement;
  io: SocketServer;
  clock: Clock;
  timings: Timings;
  dice: DiceSource;
  outlet: Outlet;
  tracker: Tracker;
  liveCounts: LiveCounts;
  logger: FastifyBaseLogger;
}

const dice = (diceSeed: Uint8Array) => ({ diceSeed, diceCommitment: diceCommitment(diceSeed) });

/** Matches taken over in one sweep, at most. */
const CLAIM_BATCH = 200;

export class RoomRegistry {
  private readonly rooms = new Map<string, RoomActor>();
  private readonly playing = new Map<number, RoomActor>();
  private readonly activeCounts = new Map<string, number>();
  private leaseTimer: NodeJS.Timeout | null = null;
  private sweeping: Promise<void> | null = null;
  private closed = false;
  /** At a clean stop: settles once the leases of the running matches are given up. */
  private handingOver: Promise<void> | null = null;
  /** Running games this process holds the lease of without an actor for them, at the last sweep. */
  private orphans = new Set<string>();

  constructor(private readonly deps: RegistryDeps) {}

  /** Takes this process's own matches from before a restart and those nobody holds; then keeps the leases. */
  async start(): Promise<void> {
    await this.recover(true);
    const every = Math.max(50, Math.floor(this.deps.store.leaseMs / 3));
    this.leaseTimer = setInterval(() => void this.sweep(), every);
    this.leaseTimer.unref();
  }

  namespace(name: string): Namespace {
    return this.deps.io.of(name);
  }

  get(roomName: string): RoomActor | undefined {
    return this.rooms.get(roomName);
  }

  byId(gameId: string): RoomActor | undefined {
    for (const room of this.rooms.values()) if (room.id === gameId) return room;
    return undefined;
  }

  playingOf(userId: number): RoomActor | undefined {
    return this.playing.get(userId);
  }

  /** The running matches of this process. */
  get runningCount(): number {
    return this.playing.size / 2;
  }

  /** A match the starter has just written: its actor, both sockets in its room, the start message. */
  async started(type: GameType, nsp: Namespace, entry: Entry, m: StartedMatch, seats: Record<Colour, { rowId: string; socketId: string }>): Promise<void> {
    const participant = (colour: Colour): Participant => ({ rowId: seats[colour].rowId, userId: m.entries[colour].userId, entry: m.entries[colour], socketId: seats[colour].socketId, acked: false, lastResync: -Infinity });
    const players = { blue: participant('blue'), green: participant('green') };
    const info: MatchInfo = { id: m.id, name: m.name, type, gameType: entry.gameType, entryId: entry.id, entryPaise: entry.entryPaise, winningPaise: entry.winningPaise, players, ...dice(m.diceSeed) };
    return this.startedWith(info, nsp, m.state);
  }

  private async startedWith(info: MatchInfo, nsp: Namespace, state: RoomState): Promise<void> {
    const room = this.actor(info, nsp, state);
    this.add(room);
    for (const colour of ['blue', 'green'] as const) {
      await room.attach(colour, info.players[colour].socketId!, false);
      room.sendStart(colour);
    }
    room.schedule();
    this.deps.logger.info({ gameId: room.id, room: room.name, blue: room.players.blue.userId, green: room.players.green.userId, entry: room.entryId }, 'game started');
  }

  redeliverStart(room: RoomActor, colour: Colour, socketId: string): Promise<void> {
    return room.run(async () => {
      await room.attach(colour, socketId, false);
      room.sendStart(colour);
      room.sendDocument(colour);
    });
  }

  private actor(info: MatchInfo, nsp: Namespace, state: RoomState): RoomActor {
    const { clock, timings, dice, store, settlement, outlet, tracker, logger } = this.deps;
    return new RoomActor(info, nsp, state, {
      clock,
      timings,
      dice,
      log: store.log,
      settlement,
      outlet,
      tracker,
      logger,
      onOver: (room) => this.over(room),
      onLost: (room) => this.forget(room),
    });
  }

  private add(room: RoomActor): void {
    this.rooms.set(room.name, room);
    if (!isOver(room.state)) {
      this.playing.set(room.players.blue.userId, room);
      this.playing.set(room.players.green.userId, room);
      this.setActiveCount(room.entryId, room.gameType, +1);
    }
  }

  private over(room: RoomActor): void {
    for (const c of ['blue', 'green'] as const) if (this.playing.get(room.players[c].userId) === room) this.playing.delete(room.players[c].userId);
    this.setActiveCount(room.entryId, room.gameType, -1);
    this.scheduleEviction(room);
  }

  /** The match is another process's now: this one lets go of it. */
  private forget(room: RoomActor): void {
    if (this.rooms.get(room.name) !== room) return;
    this.rooms.delete(room.name);
    if (!isOver(room.state)) this.over(room);
    this.deps.clock.clearTimeout(room.evictTimer);
  }

  private scheduleEviction(room: RoomActor): void {
    this.deps.clock.clearTimeout(room.evictTimer);
    room.evictTimer = this.deps.clock.setTimeout(() => {
      if (this.rooms.get(room.name) === room) this.rooms.delete(room.name);
    }, this.deps.timings.finishedRoomTtlMs);
  }

  private setActiveCount(entryId: string, gameType: string, delta: number): void {
    const n = Math.max(0, (this.activeCounts.get(entryId) ?? 0) + delta);
    this.activeCounts.set(entryId, n);
    this.deps.liveCounts.setActiveGameCount({ id: entryId, gameType }, n);
  }

  // ---- leases and recovery --------------------------------------------------------------------------------

  /** Renews the leases; lets go of matches another process took; takes matches whose lease ran out. */
  sweep(): Promise<void> {
    this.sweeping ??= (async () => {
      try {
        // Only rooms that were here before the renewal: one started meanwhile is not in its answer yet.
        const before = [...this.rooms.values()];
        const owned = await this.deps.store.renew();
        for (const room of before) if (this.rooms.get(room.name) === room && !isOver(room.state) && !room.settling && !owned.has(room.id)) {
          this.deps.logger.warn({ gameId: room.id }, 'lease of a running game lost: another process runs it now');
          room.stop();
          this.forget(room);
        }
        await this.letGoOfOrphans(owned);
        if (!this.closed) await this.recover(false);
      } catch (err) {
        this.deps.logger.error({ err }, 'game lease sweep failed');
      }
    })().finally(() => (this.sweeping = null));
    return this.sweeping;
  }

  /**
   * A sweep that begins after this call: one already running may have read the rows before a match was let go
   * (a clean stop) or its lease ran out, and would leave it to nobody.
   */
  async sweepAfresh(): Promise<void> {
    await this.sweeping;
    await this.sweep();
  }

  /**
   * Running games whose lease this process renews but has no actor for (it let go of the room while its row
   * still names this process): nobody would run them, and every event for them would be refused. Seen so at two
   * sweeps in a row (a start whose row is written but whose room is not added yet is not one), they are let go,
   * and whoever gets their next event, or the next sweep, takes them over from their log.
   */
  private async letGoOfOrphans(owned: Set<string>): Promise<void> {
    const here = new Set([...this.rooms.values()].map((r) => r.id));
    const now = new Set([...owned].filter((id) => !here.has(id)));
    const due = [...now].filter((id) => this.orphans.has(id));
    this.orphans = new Set([...now].filter((id) => !this.orphans.has(id)));
    if (due.length === 0) return;
    this.deps.logger.warn({ games: due.length }, 'running games this process held without running them let go, to be taken over');
    await this.deps.store.release(due);
  }

  /** Resolves once a sweep in progress (which may be loading a match it took) is done. */
  async recovered(): Promise<void> {
    await this.sweeping;
  }

  /** Resolves at once, or during a clean stop once the running matches are handed over (their rows are nobody's). */
  async handedOver(): Promise<void> {
    await this.handingOver?.catch(() => {});
  }

  /** Takes over running matches (replays each log and restarts its clock, giving devices time to reconnect). */
  async recover(includeOwn: boolean): Promise<number> {
    let taken = 0;
    for (;;) {
      const rows = await this.deps.store.claimExpired(CLAIM_BATCH, includeOwn);
      const now = this.deps.clock.now();
      for (const row of rows) {
        try {
          if (this.rooms.has(row.room_name)) continue;
          const room = await this.load(row);
          if (!room) continue;
          room.notBefore = now + this.deps.timings.recoveryGraceMs;
          if (isOver(room.state)) {
            // Logged as over but not settled (should not happen: both are one transaction).
            await this.deps.settlement.settle(room, room.state, []);
            this.rooms.set(room.name, room);
            this.scheduleEviction(room);
            continue;
          }
          this.add(room);
          room.schedule();
          taken++;
          if (!includeOwn) room.adoptPlayers();
        } catch (err) {
          this.deps.logger.error({ err, gameId: row.id }, 'running game could not be restored');
        }
      }
      if (rows.length < CLAIM_BATCH) break;
    }
    if (taken > 0) this.deps.logger.info({ games: taken }, 'running games taken over');
    return taken;
  }

  private configOf(row: Pick<GamesTable, 'game_type' | 'blue_user_id' | 'green_user_id' | 'started_at_ms'>) {
    return { mode: row.game_type, bluePlayerId: Number(row.blue_user_id), greenPlayerId: Number(row.green_user_id), startedAt: Number(row.started_at_ms) };
  }

  private async load(row: GamesTable): Promise<RoomActor | undefined> {
    const type = gameTypeByKey(row.game_type);
    if (!type || type.namespace !== row.namespace) {
      this.deps.logger.error({ gameId: row.id, gameType: row.game_type }, 'game of an unknown mode left as it is');
      return undefined;
    }
    const log = await this.deps.store.readLog(row.id);
    const state = replay(this.configOf(row), log);
    const [blue, green] = JSON.parse(row.players) as PlayerEntry[];
    // A device that has sent nothing to the match may never have had its start message.
    const participant = (rowId: string, e: PlayerEntry): Participant => ({ rowId, userId: e.userId, entry: e, socketId: null, acked: log.some((x) => x.actor === e.userId), lastResync: -Infinity });
    // A game from before the dice seeds: a seed of this process's own, not kept (its dice cannot be checked).
    const seed = row.dice_seed === null ? newDiceSeed() : Buffer.from(row.dice_seed, 'hex');
    const info: MatchInfo = {
      id: row.id,
      name: row.room_name,
      type,
      gameType: row.game_type,
      entryId: row.entry_id,
      entryPaise: Number(row.entry_paise),
      winningPaise: Number(row.winning_paise),
      players: { blue: participant(row.blue_id, blue), green: participant(row.green_id, green) },
      ...dice(seed),
    };
    const room = this.actor(info, this.deps.io.of(type.namespace), state);
    for (const e of log) if (e.event.kind === 'roll') room.rolls[e.event.colour]++;
    return room;
  }

  /** The state a game's log replays to. */
  async replayFromLog(gameId: string): Promise<RoomState | undefined> {
    const row = await this.deps.store.row(gameId);
    if (!row) return undefined;
    return replay(this.configOf(row), await this.deps.store.readLog(gameId));
  }

  /** A finished match read back for "getGameState" (kept a while like any finished room). */
  async loadFinished(roomName: string, nsp: Namespace): Promise<RoomActor | undefined> {
    const row = await this.deps.store.rowByRoom(roomName, nsp.name);
    if (!row || row.status === 'running') return undefined;
    const existing = this.rooms.get(roomName);
    if (existing) return existing;
    const room = await this.load(row);
    if (!room) return undefined;
    room.stop();
    this.rooms.set(room.name, room);
    this.scheduleEviction(room);
    return room;
  }

  /**
   * Stops every clock, waits for the work in hand, and gives the leases of running matches up. The matches
   * given up leave this process first: events for them routed here meanwhile go back to be routed again
   * (to the next owner), and the live counts no longer hold them. Answers how many were handed over.
   */
  async close(): Promise<number> {
    this.closed = true;
    if (this.leaseTimer) clearInterval(this.leaseTimer);
    await this.sweeping;
    for (const room of this.rooms.values()) room.stop();
    await this.deps.tracker.idle();
    const running = [...this.rooms.values()].filter((r) => !isOver(r.state));
    for (const room of running) this.forget(room);
    this.handingOver = (async () => {
      // What the rooms still had in hand is written while this process holds the leases.
      await Promise.all(running.map((r) => r.drained()));
      await this.deps.store.log.flushed();
      await this.deps.store.release(running.map((r) => r.id));
    })();
    await this.handingOver;
    return running.length;
  }
}
