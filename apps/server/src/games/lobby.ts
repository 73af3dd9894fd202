// Players waiting for an opponent, per entry, and the pairing of two of them into a match. Waiting players
// live in memory only: a searching app sends "joinGame" again when its socket reconnects. With several
// processes each entry's queue lives in one of them (its home); the others hand their players' searches there.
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
import type { GameStarter, Seeker } from './starter.js';
import { AlreadyPlayingError, type GameStore } from './store.js';
import type { Outlet, Tracker } from './outlet.js';

/** The socket a player searches from: of this process (`local`) or of another one. */
export interface Seat {
  socketId: string;
  nsp: Namespace;
  /** The socket itself when it is connected to this process. */
  local: Socket | null;
  /** The process the socket is connected to; null: this one. */
  process: string | null;
}

export interface Waiting {
  seat: Seat;
  me: Seeker;
  entry: Entry;
  since: number;
}

/** A search another process hands to this one (the home of the entry's queue), or its end. */
export type LobbyMessage =
  | { kind: 'seek'; nsp: string; socketId: string; me: Seeker; entryId: string; typeKey: string; process?: string }
  | { kind: 'leave'; socketId: string }
  /** The home paired two players; the process of the first one's socket starts (and owns) the match. */
  | { kind: 'start'; typeKey: string; entryId: string; seats: { nsp: string; socketId: string; me: Seeker; process: string | null }[] };

const LOBBY_TOPIC = 'lobby';
/** How far down the queue a partner on the first player's process is looked for. */
const SAME_PROCESS_LOOKAHEAD = 10;
/** How long a process stays the home of an entry's queue without renewing it. */
const HOME_LEASE_MS = 15_000;

/** The players waiting per entry. */
export interface Lobby {
  waitingOf(userId: number): Waiting | undefined;
  add(w: Waiting): void;
  /** Removes `w`; answers false when it was not waiting. */
  remove(w: Waiting): boolean;
  /** The entries a socket was waiting on (it leaves them). */
  removeSocket(socketId: string): Entry[];
  /** The next two players of an entry still connected (those who left are dropped on the way). */
  firstTwo(entryId: string): [Waiting, Waiting] | null;
  count(entryId: string): number;
  /** Entries with somebody waiting. */
  entryIds(): string[];
  waitingOn(entryId: string): Waiting[];
}

export class MemoryLobby implements Lobby {
  private readonly queues = new Map<string, Waiting[]>();

  private queueOf(entryId: string): Waiting[] {
    let q = this.queues.get(entryId);
    if (!q) this.queues.set(entryId, (q = []));
    return q;
  }

  waitingOf(userId: number): Waiting | undefined {
    for (const q of this.queues.values()) {
      const w = q.find((x) => x.me.userId === userId);
      if (w) return w;
    }
    return undefined;
  }

  add(w: Waiting): void {
    this.queueOf(w.entry.id).push(w);
  }

  remove(w: Waiting): boolean {
    const q = this.queueOf(w.entry.id);
    const i = q.indexOf(w);
    if (i < 0) return false;
    q.splice(i, 1);
    return true;
  }

  removeSocket(socketId: string): Entry[] {
    const left: Entry[] = [];
    for (const q of this.queues.values()) {
      const i = q.findIndex((w) => w.seat.socketId === socketId);
      if (i >= 0) left.push(q.splice(i, 1)[0].entry);
    }
    return left;
  }

  firstTwo(entryId: string): [Waiting, Waiting] | null {
    const q = this.queueOf(entryId);
    for (;;) {
      // A socket of another process counts as connected until that process says it left.
      const stale = q.findIndex((w) => w.seat.local !== null && !w.seat.local.connected);
      if (stale < 0) break;
      q.splice(stale, 1);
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
  cluster?: Pick<ClusterLink, 'instanceId' | 'sendTo' | 'onMessage' | 'holder'>;
}

/** "joinGame": the checks of a search, the queue, and the pairing (one lobby task at a time). */
export class Pairing {
  private chain: Promise<void> = Promise.resolve();
  /** The homes of entries' queues, for a third of their lease. */
  private readonly homes = new Map<string, { home: string; until: number }>();
  /** Searches of this process's sockets handed to other processes: socket id → those processes. */
  private readonly handedOver = new Map<string, Set<string>>();
  private stopListening: (() => void) | null = null;

  constructor(private readonly deps: PairingDeps) {
    const { cluster } = deps;
    if (cluster) {
      const stop = cluster.onMessage(LOBBY_TOPIC, (m, from) => void this.onMessage(m as LobbyMessage, from));
      const timer = setInterval(() => void this.inLobby(() => this.keepHomes()), HOME_LEASE_MS / 3);
      timer.unref();
      this.stopListening = () => {
        stop();
        clearInterval(timer);
      };
    }
  }

  close(): void {
    this.stopListening?.();
  }

  /**
   * Renews the homes of the queues this process keeps; a queue whose home moved elsewhere (this process was
   * held up past the lease) is handed over there, search by search.
   */
  private async keepHomes(): Promise<void> {
    const { cluster, lobby } = this.deps;
    for (const entryId of lobby.entryIds()) {
      this.homes.delete(entryId);
      const home = await this.homeOf(entryId);
      if (home === cluster!.instanceId) continue;
      for (const w of lobby.waitingOn(entryId)) {
        lobby.remove(w);
        cluster!.sendTo(home!, LOBBY_TOPIC, this.seekOf(w.seat, w.me, w.entry));
      }
      this.setQueueCount((await this.deps.entries.byId(entryId))!);
    }
  }

  private send(seat: Pick<Seat, 'nsp' | 'socketId'>, message: OutMessage): void {
    this.deps.outlet.toSocket(seat.nsp, seat.socketId, message);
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
    const home = await cluster.holder(`ludo:lobby:${entryId}`, HOME_LEASE_MS);
    this.homes.set(entryId, { home, until: now + HOME_LEASE_MS / 3 });
    return home;
  }

  private seekOf(seat: Seat, me: Seeker, entry: Entry): LobbyMessage {
    return { kind: 'seek', nsp: seat.nsp.name, socketId: seat.socketId, me, entryId: entry.id, typeKey: gameTypeByKey(entry.gameType)!.key, process: seat.process ?? this.deps.cluster!.instanceId };
  }

  private seatOf(nsp: string, socketId: string, process: string | null): Seat {
    const n = this.deps.registry.namespace(nsp);
    const mine = process === null || process === this.deps.cluster?.instanceId;
    return { socketId, nsp: n, local: mine ? (n.sockets.get(socketId) ?? null) : null, process: mine ? null : process };
  }

  private onMessage(m: LobbyMessage, from: string): Promise<void> {
    if (m.kind === 'leave') return this.inLobby(async () => this.removeSeat(m.socketId));
    return this.inLobby(async () => {
      const type = gameTypeByKey(m.typeKey);
      const entry = await this.deps.entries.byId(m.entryId);
      if (!type || !entry) return;
      if (m.kind === 'seek') return this.queue(type, this.seatOf(m.nsp, m.socketId, m.process ?? from), m.me, entry);
      const [blue, green] = m.seats.map((x) => ({ seat: this.seatOf(x.nsp, x.socketId, x.process), me: x.me, entry, since: this.deps.clock.now() }));
      await this.start(type, entry, blue, green, async (other) => {
        // The other player searches on: back to the home of the entry's queue.
        const home = await this.homeOf(entry.id);
        if (home) this.deps.cluster!.sendTo(home, LOBBY_TOPIC, this.seekOf(other.seat, other.me, entry));
      });
    });
  }

  private removeSeat(socketId: string): void {
    for (const entry of this.deps.lobby.removeSocket(socketId)) this.setQueueCount(entry);
  }

  /**
   * Runs `task` after the lobby's earlier tasks. Each waits for the event loop first: with a synchronous
   * database a burst of joins would otherwise run as one long chain of promises and hold up every room.
   */
  private inLobby(task: () => Promise<void>): Promise<void> {
    const { tracker, logger } = this.deps;
    tracker.begin();
    const run = this.chain
      .then(() => new Promise<void>((resolve) => setImmediate(resolve)))
      .then(task)
      .catch((err: unknown) => logger.error({ err }, 'game lobby task failed'));
    this.chain = run.finally(() => tracker.end());
    return this.chain;
  }

  join(type: GameType, socket: Socket, me: Seeker, p: z.infer<typeof joinGameSchema>): Promise<void> {
    return this.inLobby(() => this.joinGame(type, socket, me, p));
  }

  leave(socket: Socket): Promise<void> {
    const homes = this.handedOver.get(socket.id);
    if (homes) {
      this.handedOver.delete(socket.id);
      for (const home of homes) this.deps.cluster?.sendTo(home, LOBBY_TOPIC, { kind: 'leave', socketId: socket.id } satisfies LobbyMessage);
    }
    return this.inLobby(async () => this.removeSeat(socket.id));
  }

  private setQueueCount(entry: Entry): void {
    this.deps.liveCounts.setQueueCount({ id: entry.id, gameType: entry.gameType }, this.deps.lobby.count(entry.id));
  }

  private async joinGame(type: GameType, socket: Socket, me: Seeker, p: z.infer<typeof joinGameSchema>): Promise<void> {
    if (!socket.connected) return;
    const { registry } = this.deps;
    const refuse = (message: string) => this.send({ nsp: socket.nsp, socketId: socket.id }, Out.error(message));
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
      const refusal = this.deps.access.moneyRefusal(user) ?? (await this.deps.access.newMoneyRefusal());
      if (refusal) return refuse(refusal);
    }

    const running = registry.playingOf(me.userId);
    if (running) {
      const colour = running.colourOf(me.userId)!;
      // The start message of a game that began while this device was reconnecting: hand it over again.
      if (running.nsp === socket.nsp && !running.players[colour].acked) return registry.redeliverStart(running, colour, socket.id);
      return refuse(ALREADY_PLAYING);
    }
    if (Number(user.deposit_paise) + Number(user.winnings_paise) < entry.entryPaise) return refuse(INSUFFICIENT);

    const home = await this.homeOf(entry.id);
    if (home !== null && home !== this.deps.cluster!.instanceId) {
      let homes = this.handedOver.get(socket.id);
      if (!homes) this.handedOver.set(socket.id, (homes = new Set()));
      homes.add(home);
      this.deps.cluster!.sendTo(home, LOBBY_TOPIC, { kind: 'seek', nsp: socket.nsp.name, socketId: socket.id, me, entryId: entry.id, typeKey: type.key } satisfies LobbyMessage);
      return;
    }
    await this.queue(type, { socketId: socket.id, nsp: socket.nsp, local: socket, process: null }, me, entry);
  }

  /** Puts a search into this process's queue of the entry and pairs. */
  private async queue(type: GameType, seat: Seat, me: Seeker, entry: Entry): Promise<void> {
    const { lobby } = this.deps;
    const waiting = lobby.waitingOf(me.userId);
    if (waiting) {
      if (waiting.seat.socketId !== seat.socketId && waiting.entry.id === entry.id && waiting.seat.nsp === seat.nsp) {
        // The same search from a new connection (the old one dropped): the new one takes its place.
        this.send(waiting.seat, Out.error('Searching from another connection'));
        waiting.seat = seat;
        return;
      }
      return this.send(seat, Out.error('You are already waiting for an opponent'));
    }
    lobby.add({ seat, me, entry, since: this.deps.clock.now() });
    this.setQueueCount(entry);
    await this.pair(type, entry);
  }

  private async pair(type: GameType, entry: Entry): Promise<void> {
    const { lobby } = this.deps;
    for (let two = lobby.firstTwo(entry.id); two; two = lobby.firstTwo(entry.id)) {
      const [blue, green] = two;
      lobby.remove(blue);
      lobby.remove(green);
      const owner = blue.seat.process;
      if (owner !== null) {
        // The match runs where the first player's socket is: its events need no hop between processes.
        const seats = [blue, green].map((w) => ({ nsp: w.seat.nsp.name, socketId: w.seat.socketId, me: w.me, process: w.seat.process ?? this.deps.cluster!.instanceId }));
        this.deps.cluster!.sendTo(owner, LOBBY_TOPIC, { kind: 'start', typeKey: type.key, entryId: entry.id, seats } satisfies LobbyMessage);
        continue;
      }
      try {
        await this.start(type, entry, blue, green, async (other) => lobby.add(other));
      } catch (err) {
        lobby.add(blue);
        lobby.add(green);
        throw err;
      }
    }
    this.setQueueCount(entry);
  }

  /** Starts the match of two paired players; when one cannot play, it hears why and `keep` gets the other. */
  private async start(type: GameType, entry: Entry, blue: Waiting, green: Waiting, keep: (other: Waiting) => Promise<void>): Promise<void> {
    try {
      const started = await this.deps.starter.start(type, entry, blue.me, green.me);
      await this.deps.registry.started(type, blue.seat.nsp, entry, started, { blue: { rowId: blue.me.rowId, socketId: blue.seat.socketId }, green: { rowId: green.me.rowId, socketId: green.seat.socketId } });
    } catch (err) {
      const refused = await this.refusedOf(err, blue, green);
      if (!refused) throw err;
      this.send(refused.who.seat, Out.error(refused.message));
      await keep(refused.who === blue ? green : blue);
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
