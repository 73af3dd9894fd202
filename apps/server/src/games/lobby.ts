// Players waiting for an opponent, per entry, and the pairing of two of them into a match. Waiting players
// live in memory only: a searching app sends "joinGame" again when its socket reconnects. With several
// processes each entry's queue lives in one of them (its home); the others hand their players' searches there
// and hand them again every third of the home's lease until they end (paired, refused, or the socket gone), so
// that a home that died (its lease runs out, another process becomes the home) gets them back. The home takes
// a search handed again as a renewal, and drops a search of another process that was not renewed for a lease.
import type { FastifyBaseLogger } from 'fastify';
import type { Namespace, Socket } from 'socket.io';
import type { ClusterLink } from '../cluster/link.js';
import type { z } from 'zod';
import type { Entry, EntryService } from '../catalogue/entries.js';
import { gameTypeByKey, type GameType } from '../catalogue/gameTypes.js';
import type { LiveCounts } from '../live/counts.js';
import type { AccessPolicy } from '../users/access.js';
import type { UserService } from '../users/service.js';
import { InsufficientBalanceError } from '../wallet/service.js';
import type { Clock } from './clock.js';
import { Out, type joinGameSchema, type OutMessage } from './protocol.js';
import type { RoomRegistry } from './registry.js';
import { SearchGoneError, StakeRefusedError, type GameStarter, type Seeker } from './starter.js';
import { AlreadyPlayingError, type GameStore } from './store.js';
import { countDrop, type Outlet, type Tracker } from './outlet.js';
import { DEFAULT_BUSY_LIMITS, overLimit, type BusyLimits, type LoadReadings } from './load.js';

/** The socket a player searches from: of this process (`local`) or of another one. */
export interface Seat {
  socketId: string;
  nsp: Namespace;
  /** The socket itself when it is connected to this process. */
  local: Socket | null;
  /** The process the socket is connected to; null: this one. */
  process: string | null;
  /** A socket of another process: when its search was last handed here (wall clock). */
  seen?: number;
}

export interface Waiting {
  seat: Seat;
  me: Seeker;
  entry: Entry;
  since: number;
}

/** A search another process hands to this one (the home of the entry's queue), or its end. */
export type LobbyMessage =
  /** `kept`: back in the queue after the partner it was paired with could not play. */
  | Seek
  /** The periodic hand-over of a process's searches, which this home may hold already. */
  | { kind: 'renew'; seeks: Seek[] }
  | { kind: 'leave'; socketId: string }
  /** The home paired two players; the process of the first one's socket starts (and owns) the match. */
  | { kind: 'start'; typeKey: string; entryId: string; seats: { nsp: string; socketId: string; me: Seeker; process: string | null; since?: number }[] }
  /** To the home, every third of its lease from the process that runs them: these sockets' starts are in hand. */
  | { kind: 'starting'; socketIds: string[] }
  /** To the process of a searching socket: its search is over (paired into a match, or refused). */
  | { kind: 'ended'; socketId: string }
  /** To the owner of a match: a participant searches again (its start message may have gone to a lost socket). */
  | { kind: 'redeliver'; nsp: string; roomName: string; userId: number; socketId: string; quiet?: true };

/** `since`: when the search began, on the game clock of the socket's process. */
type Seek = { kind: 'seek'; nsp: string; socketId: string; me: Seeker; entryId: string; typeKey: string; process?: string; kept?: true; since?: number };

/** A search of this process's socket handed to the home of the entry's queue in another process. */
interface HandedSearch {
  type: GameType;
  socket: Socket;
  me: Seeker;
  entry: Entry;
  since: number;
  /** The processes it was handed to (they hear when the socket leaves). */
  homes: Set<string>;
  /** When the player was first seen with a seat in a match while the search had not ended. */
  seatedAt?: number;
}

const LOBBY_TOPIC = 'lobby';
/** The Redis key whose holder keeps an entry's queue. */
export const homeKey = (entryId: string) => `ludo:lobby:${entryId}`;
/** How far down the queue a partner on the first player's process is looked for. */
const SAME_PROCESS_LOOKAHEAD = 10;
/**
 * A search older than this is not paired: the app gives up after 60 seconds (it closes its socket) and the
 * start message takes a moment to reach it. A queue that fell behind would otherwise start, and charge,
 * matches of players who have left.
 */
export const SEARCH_FRESH_MS = 58_000;
/** How long a process stays the home of an entry's queue without renewing it, by default. */
const HOME_LEASE_MS = 15_000;
/**
 * Starts (each one database transaction) a process runs at once, by default; the others wait their turn. A
 * start is a chain of about fourteen round trips, so more at once start more a second (at four, a burst at
 * 8 × 3,000 waited up to 5 s for a turn); below the database pool's 10, so that the checks of searches and
 * the settlements still get connections.
 */
const STARTS_AT_ONCE = 6;
const ENTRY_CACHE_MS = 1000;
/**
 * How long two players whose start failed for a reason not about either (the database, say) wait before they
 * are paired again; a tenth of the home's lease when that is shorter (a short lease: tests).
 */
export const START_RETRY_MS = 1000;
/** How long the lobby's tasks run back to back before the event loop turns (ms of the process's time). */
const LOBBY_SLICE_MS = 4;

/** The players waiting per entry. */
export interface Lobby {
  waitingOf(userId: number): Waiting | undefined;
  add(w: Waiting): void;
  /** Removes `w`; answers false when it was not waiting. */
  remove(w: Waiting): boolean;
  /** The entries a socket was waiting on (it leaves them). */
  removeSocket(socketId: string): Entry[];
  /**
   * The next two players of an entry still connected whose search began at `since` or later (those who left
   * and those past the wait are dropped on the way).
   */
  firstTwo(entryId: string, since: number): [Waiting, Waiting] | null;
  count(entryId: string): number;
  /** Entries with somebody waiting. */
  entryIds(): string[];
  waitingOn(entryId: string): Waiting[];
}

export class MemoryLobby implements Lobby {
  private readonly queues = new Map<string, Waiting[]>();
  private readonly byUser = new Map<number, Waiting>();

  private queueOf(entryId: string): Waiting[] {
    let q = this.queues.get(entryId);
    if (!q) this.queues.set(entryId, (q = []));
    return q;
  }

  waitingOf(userId: number): Waiting | undefined {
    return this.byUser.get(userId);
  }

  add(w: Waiting): void {
    this.queueOf(w.entry.id).push(w);
    this.byUser.set(w.me.userId, w);
  }

  remove(w: Waiting): boolean {
    const q = this.queueOf(w.entry.id);
    const i = q.indexOf(w);
    if (i < 0) return false;
    this.take(q, i);
    return true;
  }

  private take(q: Waiting[], i: number): Waiting {
    const [w] = q.splice(i, 1);
    if (this.byUser.get(w.me.userId) === w) this.byUser.delete(w.me.userId);
    return w;
  }

  removeSocket(socketId: string): Entry[] {
    const left: Entry[] = [];
    for (const q of this.queues.values()) {
      const i = q.findIndex((w) => w.seat.socketId === socketId);
      if (i >= 0) left.push(this.take(q, i).entry);
    }
    return left;
  }

  firstTwo(entryId: string, since: number): [Waiting, Waiting] | null {
    const q = this.queueOf(entryId);
    for (;;) {
      // A socket of another process counts as connected until that process says it left.
      const stale = q.findIndex((w) => w.since < since || (w.seat.local !== null && !w.seat.local.connected));
      if (stale < 0) break;
      this.take(q, stale);
    }
    if (q.length < 2) return null;
    // The first in the queue plays; a partner searching on the same process, if one is close behind, keeps
    // the match's messages inside one process.
    const partner = q.slice(1, 1 + SAME_PROCESS_LOOKAHEAD).find((w) => w.seat.process === q[0].seat.process) ?? q[1];
    return [q[0], partner];
  }

  count(entryId: string): number {
    return this.queues.get(entryId)?.length ?? 0;
  }

  entryIds(): string[] {
    return [...this.queues.entries()].filter(([, q]) => q.length > 0).map(([id]) => id);
  }

  waitingOn(entryId: string): Waiting[] {
    return [...(this.queues.get(entryId) ?? [])];
  }
}

const INSUFFICIENT = 'Insufficient Balance. Please Add Money to Proceed!';
const ALREADY_PLAYING = 'You are already playing a game';
export const BUSY = 'servers are busy: try again in a moment';

export interface PairingDeps {
  lobby: Lobby;
  starter: GameStarter;
  registry: RoomRegistry;
  store: GameStore;
  entries: EntryService;
  users: UserService;
  access: AccessPolicy;
  liveCounts: LiveCounts;
  clock: Clock;
  tracker: Tracker;
  logger: FastifyBaseLogger;
  outlet: Outlet;
  cluster?: Pick<ClusterLink, 'instanceId' | 'sendTo' | 'onMessage' | 'holder' | 'release'>;
  /** How long a process stays the home of an entry's queue without renewing it (wall-clock ms). */
  homeLeaseMs?: number;
  /** Starts run at once by this process. */
  startsAtOnce?: number;
  /** The event loop's delay (ms), as measured. */
  loopDelayMs?: () => number;
  /** Replaces the measured backlog (tests). */
  backlog?: () => number;
  /** Above these, new searches are refused. */
  busyLimits?: BusyLimits;
}

/**
 * "joinGame": the checks of a search, the queue, and the pairing. The queues change one lobby task at a time
 * (`inLobby`); the checks of a search and the starts of matches run beside that chain, so that a burst of
 * searches or a slow database does not hold up the queues (a search waiting in a chain that fell behind is
 * older than it looks), with at most `startsAtOnce` starts at once.
 */
export class Pairing {
  private chain: Promise<void> = Promise.resolve();
  /** When the lobby's tasks last let the event loop turn (`performance.now()`). */
  private sliceFrom = -Infinity;
  private startsRunning = 0;
  private readonly startsWaiting: (() => void)[] = [];
  private readonly startsInHand = new Set<Promise<void>>();
  private readonly startsAtOnce: number;
  /** The homes of entries' queues, for a third of their lease. */
  private readonly homes = new Map<string, { home: string; until: number }>();
  /** Searches of this process's sockets handed to other processes, by socket id. */
  private readonly handedOver = new Map<string, HandedSearch>();
  /** Sockets of other processes this home took out of its queue to pair: their renewals wait until then. */
  private readonly pairedOut = new Map<string, number>();
  /** Pairings whose start this home handed to another process, until a lease after it last said so (`startedElsewhere`). */
  private delegated: { pair: [Waiting, Waiting]; type: GameType; at: number }[] = [];
  /** Starts other homes handed to this process and not yet over (waiting their turn or running). */
  private readonly startsHere = new Set<{ home: string; socketIds: string[] }>();
  private readonly homeLeaseMs: number;
  private readonly entries = new Map<string, { entry: Promise<Entry | undefined>; until: number }>();
  /** Entries whose pairing is due again after a failed start. */
  private readonly retries = new Set<string>();
  /** Tasks due after a failed start (cleared at close). */
  private readonly timers = new Set<NodeJS.Timeout>();
  private stopListening: (() => void) | null = null;
  /** Lobby tasks queued and not yet done. */
  private pendingTasks = 0;
  private readonly load: LoadReadings;
  private readonly busyLimits: BusyLimits;
  /** Since when new searches are refused (for the log), or null. */
  private busySince: number | null = null;

  constructor(private readonly deps: PairingDeps) {
    const { cluster } = deps;
    this.load = { loopDelayMs: deps.loopDelayMs ?? (() => 0), backlog: deps.backlog ?? (() => this.pendingTasks + this.startsWaiting.length) };
    this.busyLimits = deps.busyLimits ?? DEFAULT_BUSY_LIMITS;
    this.homeLeaseMs = deps.homeLeaseMs ?? HOME_LEASE_MS;
    this.startsAtOnce = deps.startsAtOnce ?? STARTS_AT_ONCE;
    if (cluster) {
      const stop = cluster.onMessage(LOBBY_TOPIC, (m, from) => void this.onMessage(m as LobbyMessage, from));
      const timer = setInterval(() => void this.deps.tracker.track(() => this.keepHomes()).catch((err: unknown) => this.deps.logger.error({ err }, 'game lobby renewal failed')), this.homeLeaseMs / 3);
      timer.unref();
      this.stopListening = () => {
        stop();
        clearInterval(timer);
      };
    }
  }

  /**
   * Stops taking searches and lets go of the queues this process keeps: the processes whose players waited
   * there hand their searches to a new home at their next renewal, without waiting for the lease to run out.
   */
  async close(): Promise<void> {
    const { cluster, lobby } = this.deps;
    this.stopListening?.();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    if (!cluster) return;
    // After the tasks in hand (a start may hand its other player back to the queue): none of them takes a
    // queue again once it is let go.
    await this.chain;
    while (this.startsInHand.size > 0) {
      await Promise.all(this.startsInHand);
      await this.chain;
    }
    const kept = new Set([...lobby.entryIds(), ...[...this.homes].filter(([, h]) => h.home === cluster.instanceId).map(([id]) => id)]);
    await Promise.all([...kept].map((entryId) => cluster.release(homeKey(entryId)).catch((err: unknown) => this.deps.logger.warn({ err, entryId }, 'lobby queue not released'))));
  }

  /**
   * Renews the homes of the queues this process keeps; a queue whose home moved elsewhere (this process was
   * held up past the lease) is handed over there, search by search. Searches of other processes not renewed
   * for a lease are dropped (their process is gone). Then hands this process's own searches again to the
   * homes of their entries: a home that died has lost them. The lookups run first, beside the lobby's chain.
   */
  private async keepHomes(): Promise<void> {
    const { cluster, lobby } = this.deps;
    this.sayStarting();
    // A start handed to another process that never seated either player: both search on.
    await this.inLobby(() => this.startedElsewhere(Date.now()));
    const queues = await Promise.all(
      lobby.entryIds().map(async (entryId) => {
        this.homes.delete(entryId);
        return { entryId, home: (await this.homeOf(entryId))!, entry: await this.entryOf(entryId) };
      }),
    );
    const handed = [...this.handedOver];
    const seated = handed.length > 0 ? await this.deps.store.seated(handed.map(([, h]) => h.me.rowId)) : new Set<string>();
    const homes = new Map(await Promise.all([...new Set(handed.map(([, h]) => h.entry.id))].map(async (id) => [id, (await this.homeOf(id))!] as const)));
    const playing: { seat: Seat; me: Seeker }[] = [];
    await this.inLobby(async () => {
      const now = Date.now();
      for (const [socketId, until] of this.pairedOut) if (until <= now) this.pairedOut.delete(socketId);
      for (const { entryId, home, entry } of queues) {
        for (const w of lobby.waitingOn(entryId)) {
          if (home !== cluster!.instanceId) {
            lobby.remove(w);
            this.handOver(w, home);
          } else if (w.seat.process !== null && (w.seat.seen ?? 0) < now - this.homeLeaseMs) {
            lobby.remove(w);
          }
        }
        if (entry) this.setQueueCount(entry);
      }
      const renewals = new Map<string, Seek[]>();
      for (const [socketId, h] of handed) {
        // Ended while the lookups ran.
        if (this.handedOver.get(socketId) !== h) continue;
        if (!h.socket.connected) {
          this.forget(socketId);
          continue;
        }
        const seat: Seat = { socketId, nsp: h.socket.nsp, local: h.socket, process: null };
        if (seated.has(h.me.rowId)) {
          // Paired, but the end of the search has not come (it is on its way, or the process that started the
          // match died first): from a period later, the owner sends the start message unless the device took
          // it, every period for two leases (a dead owner's match is taken over after one).
          h.seatedAt ??= now;
          if (now - h.seatedAt > 2 * this.homeLeaseMs) this.handedOver.delete(socketId);
          else if (h.seatedAt < now) playing.push({ seat, me: h.me });
          continue;
        }
        if (h.since < this.freshSince()) {
          // Past the app's wait: the device gives up; the homes drop it.
          this.forget(socketId);
          continue;
        }
        const home = homes.get(h.entry.id)!;
        if (home === cluster!.instanceId) {
          // This process is the home now: the search goes into its own queue.
          this.handedOver.delete(socketId);
          await this.queue(h.type, seat, h.me, h.entry, true, h.since);
        } else {
          h.homes.add(home);
          let list = renewals.get(home);
          if (!list) renewals.set(home, (list = []));
          list.push(this.seekOf(seat, h.me, h.entry, h.since));
        }
      }
      for (const [home, seeks] of renewals) cluster!.sendTo(home, LOBBY_TOPIC, { kind: 'renew', seeks } satisfies LobbyMessage);
    });
    for (const { seat, me } of playing) await this.playingElsewhere(seat, me, true);
  }

  /**
   * Tells the homes which of the starts they handed here are still in hand: a burst of starts may keep one
   * waiting its turn for longer than a lease, and the home must neither take this process for dead nor pair
   * its players again meanwhile (the second start would refuse one of them as already playing).
   */
  private sayStarting(): void {
    const byHome = new Map<string, string[]>();
    for (const { home, socketIds } of this.startsHere) {
      let list = byHome.get(home);
      if (!list) byHome.set(home, (list = []));
      list.push(...socketIds);
    }
    for (const [home, socketIds] of byHome) this.deps.cluster!.sendTo(home, LOBBY_TOPIC, { kind: 'starting', socketIds } satisfies LobbyMessage);
  }

  /** On the home: the process running these sockets' starts is alive; their renewals keep waiting. */
  private stillStarting(socketIds: string[]): void {
    const ids = new Set(socketIds);
    const now = Date.now();
    for (const id of ids) if (this.pairedOut.has(id)) this.pairedOut.set(id, now + this.homeLeaseMs);
    for (const d of this.delegated) if (d.pair.some((w) => ids.has(w.seat.socketId))) d.at = now;
  }

  /**
   * Pairings whose start went to another process a lease ago (and it has not said since that the start is in
   * hand) without seating either player: that process died before it started the match. Both search on: this
   * home's own sockets go back into its queue (nothing else would bring them back before the app gives up),
   * those of other processes are taken at their next renewal.
   * A lease, not less: a process far behind under load may still start it, and the seats are the guard then.
   */
  private async startedElsewhere(now: number): Promise<void> {
    const due = this.delegated.filter((d) => d.at <= now - this.homeLeaseMs);
    if (due.length === 0) return;
    this.delegated = this.delegated.filter((d) => d.at > now - this.homeLeaseMs);
    const seated = await this.deps.store.seated(due.flatMap((d) => d.pair.map((w) => w.me.rowId)));
    for (const { pair, type } of due) {
      if (pair.some((w) => seated.has(w.me.rowId))) continue;
      for (const w of pair) {
        if (w.seat.process !== null) this.pairedOut.delete(w.seat.socketId);
        else if (w.seat.local?.connected) await this.queue(type, w.seat, w.me, w.entry, true, w.since);
      }
    }
  }

  /** Hands a search to the home of its entry's queue; a search of this process's socket is handed again until it ends. */
  private handOver(w: Pick<Waiting, 'seat' | 'me' | 'entry' | 'since'>, home: string, extra: { kept?: true } = {}): void {
    const { seat } = w;
    if (seat.process === null && seat.local) {
      const h = this.handedOver.get(seat.socketId);
      if (h && h.entry.id === w.entry.id) h.homes.add(home);
      else this.handedOver.set(seat.socketId, { type: gameTypeByKey(w.entry.gameType)!, socket: seat.local, me: w.me, entry: w.entry, since: w.since, homes: new Set([home]) });
    }
    this.deps.cluster!.sendTo(home, LOBBY_TOPIC, { ...this.seekOf(seat, w.me, w.entry, w.since), ...extra });
  }

  /** A search is over (paired or refused): its socket's process stops handing it to the home. */
  private ended(seat: Seat): void {
    if (seat.process === null) this.handedOver.delete(seat.socketId);
    else this.deps.cluster?.sendTo(seat.process, LOBBY_TOPIC, { kind: 'ended', socketId: seat.socketId } satisfies LobbyMessage);
  }

  private send(seat: Pick<Seat, 'nsp' | 'socketId'>, message: OutMessage): void {
    this.deps.outlet.toSocket(seat.nsp, seat.socketId, message);
  }

  /** An entry as the lobby's messages name it, looked up at most once a second (entries rarely change). */
  private entryOf(entryId: string): Promise<Entry | undefined> {
    const now = Date.now();
    const known = this.entries.get(entryId);
    if (known && known.until > now) return known.entry;
    const entry = this.deps.entries.byId(entryId);
    this.entries.set(entryId, { entry, until: now + ENTRY_CACHE_MS });
    entry.catch(() => this.entries.delete(entryId));
    return entry;
  }

  /**
   * The process that keeps an entry's queue: with several processes, one per entry (a Redis key with a lease),
   * so that two players searching on different processes meet. Without a cluster, this one.
   */
  private async homeOf(entryId: string): Promise<string | null> {
    const { cluster } = this.deps;
    if (!cluster) return null;
    const now = Date.now();
    const known = this.homes.get(entryId);
    if (known && known.until > now) return known.home;
    const home = await cluster.holder(homeKey(entryId), this.homeLeaseMs);
    this.homes.set(entryId, { home, until: now + this.homeLeaseMs / 3 });
    return home;
  }

  private seekOf(seat: Seat, me: Seeker, entry: Entry, since: number): Seek {
    return { kind: 'seek', nsp: seat.nsp.name, socketId: seat.socketId, me, entryId: entry.id, typeKey: gameTypeByKey(entry.gameType)!.key, process: seat.process ?? this.deps.cluster!.instanceId, since };
  }

  private seatOf(nsp: string, socketId: string, process: string | null): Seat {
    const n = this.deps.registry.namespace(nsp);
    const mine = process === null || process === this.deps.cluster?.instanceId;
    return mine ? { socketId, nsp: n, local: n.sockets.get(socketId) ?? null, process: null } : { socketId, nsp: n, local: null, process, seen: Date.now() };
  }

  /** Messages of one process come in order: each goes into the lobby's chain at once (a leave after its seek). */
  private onMessage(m: LobbyMessage, from: string): Promise<void> {
    if (m.kind === 'leave') return this.inLobby(async () => this.removeSeat(m.socketId));
    if (m.kind === 'ended') return this.inLobby(async () => void this.handedOver.delete(m.socketId));
    if (m.kind === 'redeliver') return this.beside(() => this.redeliver(m));
    if (m.kind === 'starting') return Promise.resolve(this.stillStarting(m.socketIds));
    if (m.kind === 'start') {
      const inHand = { home: from, socketIds: m.seats.map((x) => x.socketId) };
      this.startsHere.add(inHand);
      this.launch(async () => {
        try {
          await this.startHanded(m);
        } finally {
          this.startsHere.delete(inHand);
        }
      });
      return Promise.resolve();
    }
    if (m.kind === 'renew') {
      return this.inLobby(async () => {
        for (const x of m.seeks) {
          // A renewal of a search being paired waits: the start ends it, or the partner's refusal hands it back.
          if (this.pairedOut.has(x.socketId)) continue;
          const type = gameTypeByKey(x.typeKey);
          const entry = await this.entryOf(x.entryId);
          if (type && entry) await this.queue(type, this.seatOf(x.nsp, x.socketId, x.process ?? from), x.me, entry, true, x.since);
        }
      });
    }
    if (!m.kept && this.busy()) {
      // A new search handed to a home that is too loaded to pair it: refused as the socket's own process would.
      const seat = this.seatOf(m.nsp, m.socketId, m.process ?? from);
      countDrop(this.deps.outlet.traffic, 'joinGame busy');
      this.send(seat, Out.error(BUSY));
      this.ended(seat);
      return Promise.resolve();
    }
    return this.inLobby(async () => {
      const type = gameTypeByKey(m.typeKey);
      const entry = await this.entryOf(m.entryId);
      if (!type || !entry) return;
      if (m.kept) this.pairedOut.delete(m.socketId);
      return this.queue(type, this.seatOf(m.nsp, m.socketId, m.process ?? from), m.me, entry, false, m.since);
    });
  }

  /** A start the home of the entry's queue handed to this process (the first player's socket is here). */
  private async startHanded(m: Extract<LobbyMessage, { kind: 'start' }>): Promise<void> {
    const type = gameTypeByKey(m.typeKey);
    const entry = await this.entryOf(m.entryId);
    if (!type || !entry) return;
    const [blue, green] = m.seats.map((x) => ({ seat: this.seatOf(x.nsp, x.socketId, x.process), me: x.me, entry, since: x.since ?? this.deps.clock.now() }));
    // A player searches on: back to the home of the entry's queue.
    const keep = (w: Waiting) =>
      this.inLobby(async () => {
        const home = await this.homeOf(entry.id);
        if (home === this.deps.cluster!.instanceId) await this.queue(type, w.seat, w.me, entry, false, w.since);
        else if (home) this.handOver(w, home, { kept: true });
      });
    try {
      await this.start(type, entry, blue, green, keep);
    } catch (err) {
      // Not about a player (the database, say): after a pause, both search on.
      this.afterPause(() => [blue, green].forEach((w) => void keep(w)));
      throw err;
    }
  }

  private removeSeat(socketId: string): void {
    for (const entry of this.deps.lobby.removeSocket(socketId)) this.setQueueCount(entry);
  }

  /**
   * Runs `task` after the lobby's earlier tasks. The tasks run back to back for at most `LOBBY_SLICE_MS`, then
   * let the event loop turn once: with a synchronous database a burst of joins would otherwise run as one long
   * chain of promises and hold up every room, and a turn of the loop for every task (a loaded process turns it
   * every few milliseconds) queued a burst's searches for seconds at the home of their entry.
   */
  private inLobby(task: () => Promise<void>): Promise<void> {
    const { tracker, logger } = this.deps;
    tracker.begin();
    this.pendingTasks++;
    const run = this.chain
      .then(() => this.turnIfLong())
      .then(task)
      .catch((err: unknown) => logger.error({ err }, 'game lobby task failed'));
    this.chain = run.finally(() => {
      this.pendingTasks--;
      tracker.end();
    });
    return this.chain;
  }

  private async turnIfLong(): Promise<void> {
    if (performance.now() - this.sliceFrom < LOBBY_SLICE_MS) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.sliceFrom = performance.now();
  }

  /** Runs `task` beside the lobby's chain (it changes no queue). */
  private beside(task: () => Promise<void>): Promise<void> {
    return this.deps.tracker.track(task).catch((err: unknown) => this.deps.logger.error({ err }, 'game lobby task failed'));
  }

  /**
   * Runs a start beside the lobby's chain, at most `startsAtOnce` at a time (the others wait in order): one
   * start's transaction no longer holds up the queues nor the other starts.
   */
  private launch(task: () => Promise<void>): void {
    const { tracker, logger } = this.deps;
    tracker.begin();
    const run = (async () => {
      // A slot is handed from the start that ends to the next one waiting.
      if (this.startsRunning < this.startsAtOnce) this.startsRunning++;
      else await new Promise<void>((resolve) => this.startsWaiting.push(resolve));
      try {
        await task();
      } catch (err) {
        logger.error({ err }, 'game start failed');
      } finally {
        const next = this.startsWaiting.shift();
        if (next) next();
        else this.startsRunning--;
      }
    })();
    this.startsInHand.add(run);
    void run.finally(() => {
      this.startsInHand.delete(run);
      tracker.end();
    });
  }

  /**
   * A search: its checks beside the lobby's chain, then the queue in it. `since`: when its "joinGame" reached
   * this process (the device's wait began then or before; a chain that fell behind does not make it younger).
   */
  join(type: GameType, socket: Socket, me: Seeker, p: z.infer<typeof joinGameSchema>, since = this.deps.clock.now()): Promise<void> {
    return this.joinGame(type, socket, me, p, since);
  }

  /**
   * Starts the match of two players brought together outside the queues (a private table) the way a pairing
   * starts: a start slot, the same checks, fees and refusals (each refused player hears why). `started`: the
   * match's id; `kept`: the player still free to play when the other could not.
   */
  startTogether(type: GameType, entry: Entry, blue: Waiting, green: Waiting): Promise<{ started: string | null; kept: Waiting | null }> {
    return new Promise((resolve, reject) => {
      let kept: Waiting | null = null;
      this.launch(async () => {
        try {
          await this.start(type, entry, blue, green, async (other) => void (kept = other));
        } catch (err) {
          reject(err);
          throw err;
        }
        const room = this.deps.registry.playingOf(green.me.userId);
        resolve({ started: room && room.colourOf(blue.me.userId) ? room.id : null, kept });
      });
    });
  }

  /** In the lobby's order: a hand-over of the search already on its way reaches the home before the leave. */
  leave(socket: Socket): Promise<void> {
    return this.inLobby(async () => {
      this.forget(socket.id);
      this.removeSeat(socket.id);
    });
  }

  /** A socket of this process that searched elsewhere is gone: the homes it was handed to drop it. */
  private forget(socketId: string): void {
    const handed = this.handedOver.get(socketId);
    if (!handed) return;
    this.handedOver.delete(socketId);
    for (const home of handed.homes) this.deps.cluster?.sendTo(home, LOBBY_TOPIC, { kind: 'leave', socketId } satisfies LobbyMessage);
  }

  /** The oldest start of a search that may still be paired. */
  private freshSince(): number {
    return this.deps.clock.now() - SEARCH_FRESH_MS;
  }

  private setQueueCount(entry: Entry): void {
    this.deps.liveCounts.setQueueCount({ id: entry.id, gameType: entry.gameType }, this.deps.lobby.count(entry.id));
  }

  /**
   * Whether this process is too loaded to take a new search (its event loop lags, or its pairing has fallen
   * behind); says so in the log when that begins and ends.
   */
  private busy(): boolean {
    const over = overLimit(this.load, this.busyLimits);
    const now = Date.now();
    if (over && this.busySince === null) {
      this.busySince = now;
      this.deps.logger.warn({ ...over, limits: this.busyLimits }, 'game server busy: new searches refused');
    } else if (!over && this.busySince !== null) {
      this.deps.logger.info({ refusedForMs: now - this.busySince }, 'game server no longer busy: searches taken again');
      this.busySince = null;
    }
    return over !== null;
  }

  private async joinGame(type: GameType, socket: Socket, me: Seeker, p: z.infer<typeof joinGameSchema>, since: number): Promise<void> {
    if (!socket.connected) return;
    const { registry } = this.deps;
    const refuse = (message: string) => this.send({ nsp: socket.nsp, socketId: socket.id }, Out.error(message));
    // Refused before any check costs anything; a player who has a match (its start message again) is not a new search.
    if (this.busy() && !registry.playingOf(me.userId)) {
      const seat: Seat = { socketId: socket.id, nsp: socket.nsp, local: socket, process: null };
      if (this.deps.cluster && (await this.playingElsewhere(seat, me))) return;
      countDrop(this.deps.outlet.traffic, 'joinGame busy');
      return refuse(BUSY);
    }
    if (p.userId !== me.userId) return refuse('You can only join a game as yourself');
    const entry = await this.deps.entries.byId(p.gameTypeId);
    if (!entry || gameTypeByKey(entry.gameType)?.namespace !== type.namespace) return refuse('This entry is not available');
    if (p.gameType !== undefined && p.gameType.toLowerCase() !== entry.gameType.toLowerCase()) return refuse('This entry belongs to another game mode');
    if (!sameAmount(p.entryAmount, entry.entryPaise) || !sameAmount(p.winningAmount, entry.winningPaise)) {
      return refuse('This entry has changed. Please choose it again.');
    }
    const user = await this.deps.users.byId(me.rowId);
    if (!user) return refuse('User not found');
    const banned = this.deps.access.writeRefusal(user);
    if (banned) return refuse(banned);
    if (entry.entryPaise > 0) {
      const refusal = await this.deps.access.stakeRefusal(user, 'entry');
      if (refusal) return refuse(refusal);
    }

    const running = registry.playingOf(me.userId);
    if (running) {
      const colour = running.colourOf(me.userId)!;
      // The start message of a game that began while this device was reconnecting: hand it over again.
      if (running.nsp === socket.nsp && !running.players[colour].acked) return registry.redeliverStart(running, colour, socket.id);
      return refuse(ALREADY_PLAYING);
    }
    const seat: Seat = { socketId: socket.id, nsp: socket.nsp, local: socket, process: null };
    // A match of another process, started while this device was reconnecting: its start message again.
    if (this.deps.cluster && (await this.playingElsewhere(seat, me))) return;
    if (Number(user.deposit_paise) + Number(user.winnings_paise) < entry.entryPaise) return refuse(INSUFFICIENT);

    const home = await this.homeOf(entry.id);
    // The socket may have left during the checks: its leave ran in the chain already.
    return this.inLobby(async () => {
      if (!socket.connected) return;
      if (home !== null && home !== this.deps.cluster!.instanceId) return this.handOver({ seat, me, entry, since }, home);
      await this.queue(type, seat, me, entry, false, since);
    });
  }

  /**
   * A player with a seat in a running match searches: the owner of the match sends the start message again
   * when the player's device has not taken it yet (it went to a socket that dropped), else refuses (`quiet`:
   * says nothing). False when the player has no seat.
   */
  private async playingElsewhere(seat: Seat, me: Seeker, quiet = false): Promise<boolean> {
    const { store, registry, cluster } = this.deps;
    let s = await store.seatOf(me.rowId);
    if (!s) return false;
    if (!registry.get(s.room_name) && (s.owner_id === null || Number(s.lease_until) < Date.now())) {
      // Its owner is gone: the match is taken over here first, or found with its new owner.
      await registry.sweepAfresh();
      s = (await store.seatOf(me.rowId)) ?? s;
    }
    const m: Extract<LobbyMessage, { kind: 'redeliver' }> = { kind: 'redeliver', nsp: seat.nsp.name, roomName: s.room_name, userId: me.userId, socketId: seat.socketId, ...(quiet ? { quiet } : {}) };
    const owner = registry.get(s.room_name) ? null : s.owner_id;
    if (owner !== null && cluster && owner !== cluster.instanceId) cluster.sendTo(owner, LOBBY_TOPIC, m);
    else await this.redeliver(m);
    return true;
  }

  /** On the owner of a match: the start message to a participant's new socket, unless its device took it. */
  private async redeliver(m: Extract<LobbyMessage, { kind: 'redeliver' }>): Promise<void> {
    const { registry } = this.deps;
    const nsp = registry.namespace(m.nsp);
    const room = registry.get(m.roomName);
    const colour = room?.colourOf(m.userId);
    if (room && colour && room.nsp === nsp && !room.players[colour].acked) return registry.redeliverStart(room, colour, m.socketId);
    if (!m.quiet) this.send({ nsp, socketId: m.socketId }, Out.error(ALREADY_PLAYING));
  }

  /**
   * Puts a search into this process's queue of the entry and pairs. `renew`: a search another process hands
   * again; one already waiting is only marked as seen.
   */
  private async queue(type: GameType, seat: Seat, me: Seeker, entry: Entry, renew = false, since = this.deps.clock.now()): Promise<void> {
    const { lobby } = this.deps;
    const waiting = lobby.waitingOf(me.userId);
    if (waiting) {
      if (waiting.seat.socketId === seat.socketId && waiting.entry.id === entry.id) {
        waiting.seat = seat;
        if (!renew) this.send(seat, Out.error('You are already waiting for an opponent'));
        return;
      }
      if (renew) return;
      if (waiting.entry.id === entry.id && waiting.seat.nsp === seat.nsp) {
        // The same search from a new connection (the old one dropped): the new one takes its place.
        this.send(waiting.seat, Out.error('Searching from another connection'));
        this.ended(waiting.seat);
        waiting.seat = seat;
        return;
      }
      return this.send(seat, Out.error('You are already waiting for an opponent'));
    }
    lobby.add({ seat, me, entry, since });
    this.setQueueCount(entry);
    await this.pair(type, entry);
  }

  private pairLater(type: GameType, entry: Entry): void {
    if (this.retries.has(entry.id)) return;
    this.retries.add(entry.id);
    this.afterPause(() => {
      this.retries.delete(entry.id);
      void this.inLobby(() => this.pair(type, entry));
    });
  }

  private afterPause(task: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      task();
    }, Math.min(START_RETRY_MS, this.homeLeaseMs / 10));
    timer.unref();
    this.timers.add(timer);
  }

  private async pair(type: GameType, entry: Entry): Promise<void> {
    const { lobby } = this.deps;
    // A search past the wait is dropped there; its own process stops handing it on (`keepHomes`).
    for (let two = lobby.firstTwo(entry.id, this.freshSince()); two; two = lobby.firstTwo(entry.id, this.freshSince())) {
      const [blue, green] = two;
      lobby.remove(blue);
      lobby.remove(green);
      for (const w of two) if (w.seat.process !== null) this.pairedOut.set(w.seat.socketId, Date.now() + this.homeLeaseMs);
      const owner = blue.seat.process;
      if (owner !== null) {
        // The match runs where the first player's socket is: its events need no hop between processes.
        const seats = [blue, green].map((w) => ({ nsp: w.seat.nsp.name, socketId: w.seat.socketId, me: w.me, process: w.seat.process ?? this.deps.cluster!.instanceId, since: w.since }));
        this.deps.cluster!.sendTo(owner, LOBBY_TOPIC, { kind: 'start', typeKey: type.key, entryId: entry.id, seats } satisfies LobbyMessage);
        this.delegated.push({ pair: two, type, at: Date.now() });
        continue;
      }
      this.launch(async () => {
        try {
          await this.start(type, entry, blue, green, (other) =>
            this.inLobby(async () => {
              this.pairedOut.delete(other.seat.socketId);
              await this.queue(type, other.seat, other.me, entry, true, other.since);
            }),
          );
        } catch (err) {
          // Not about a player (the database, say): both wait again, and are paired again after a pause (a
          // database that keeps failing is not asked again at once).
          void this.inLobby(async () => {
            for (const w of two) {
              this.pairedOut.delete(w.seat.socketId);
              if (!lobby.waitingOf(w.me.userId)) lobby.add(w);
            }
            this.setQueueCount(entry);
          });
          this.pairLater(type, entry);
          throw err;
        }
      });
    }
    this.setQueueCount(entry);
  }

  /**
   * Starts the match of two paired players; when one cannot play, it hears why and `keep` gets the other (not
   * awaited: it waits for the lobby's chain). A player whose search is over is not charged: past the app's wait
   * (the pairing or the start waited behind others), or its socket of this process gone (the device gave up or
   * dropped). Checked before the start and again inside its transaction, right before the fees.
   */
  private async start(type: GameType, entry: Entry, blue: Waiting, green: Waiting, keep: (other: Waiting) => Promise<void>): Promise<void> {
    const gone = () => [blue, green].filter((w) => w.since < this.freshSince() || (w.seat.process === null && !w.seat.local?.connected));
    const over = (left: Waiting[]) => {
      for (const w of left) this.ended(w.seat);
      if (left.length === 1) void keep(left[0] === blue ? green : blue);
    };
    const before = gone();
    if (before.length > 0) return over(before);
    try {
      const started = await this.deps.starter.start(type, entry, blue.me, green.me, () => gone().map((w) => w.me.rowId));
      for (const w of [blue, green]) this.ended(w.seat);
      await this.deps.registry.started(type, blue.seat.nsp, entry, started, { blue: { rowId: blue.me.rowId, socketId: blue.seat.socketId }, green: { rowId: green.me.rowId, socketId: green.seat.socketId } });
    } catch (err) {
      if (err instanceof SearchGoneError) return over([blue, green].filter((w) => err.playerIds.includes(w.me.rowId)));
      if (err instanceof StakeRefusedError) {
        // A break or a restricted state since the search began: each refused player hears why.
        const refused = [blue, green].filter((w) => err.refusals.some((r) => r.playerId === w.me.rowId));
        for (const w of refused) this.send(w.seat, Out.error(err.refusals.find((r) => r.playerId === w.me.rowId)!.message));
        return over(refused);
      }
      const refused = await this.refusedOf(err, blue, green);
      if (!refused) throw err;
      this.ended(refused.who.seat);
      // A seat in a running match: perhaps the one whose start message this device missed while reconnecting.
      if (refused.message !== ALREADY_PLAYING || !(await this.playingElsewhere(refused.who.seat, refused.who.me))) this.send(refused.who.seat, Out.error(refused.message));
      void keep(refused.who === blue ? green : blue);
    }
  }

  /** Which of the two could not play, and why; null when the failure is not about a player. */
  private async refusedOf(err: unknown, blue: Waiting, green: Waiting): Promise<{ who: Waiting; message: string } | null> {
    const find = (rowId: string) => [blue, green].find((w) => w.me.rowId === rowId) ?? green;
    if (err instanceof InsufficientBalanceError) return { who: find(err.playerId), message: INSUFFICIENT };
    if (err instanceof AlreadyPlayingError) return { who: find(err.playerId), message: ALREADY_PLAYING };
    // Two processes seating the same player at once: the seat's key refused the second.
    const seated = await this.deps.store.seatedOf([blue.me.rowId, green.me.rowId]);
    return seated ? { who: find(seated), message: ALREADY_PLAYING } : null;
  }
}

/** An amount the app sent (number or text) against the entry's paise; absent means "not said". */
function sameAmount(sent: number | string | undefined, paise: number): boolean {
  if (sent === undefined) return true;
  const n = typeof sent === 'number' ? sent : Number(sent.trim());
  return Number.isFinite(n) && Math.round(n * 100) === paise;
}
