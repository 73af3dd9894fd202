// Players waiting for an opponent, per entry, and the pairing of two of them into a match. Waiting players
// live in memory only: a searching app sends "joinGame" again when its socket reconnects.
import type { FastifyBaseLogger } from 'fastify';
import type { Socket } from 'socket.io';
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
import type { Tracker } from './outlet.js';

export interface Waiting {
  socket: Socket;
  me: Seeker;
  entry: Entry;
  since: number;
}

/** The players waiting per entry. */
export interface Lobby {
  waitingOf(userId: number): Waiting | undefined;
  add(w: Waiting): void;
  /** Removes `w`; answers false when it was not waiting. */
  remove(w: Waiting): boolean;
  /** The entries a socket was waiting on (it leaves them). */
  removeSocket(socket: Socket): Entry[];
  /** The first two players of an entry still connected (those who left are dropped on the way). */
  firstTwo(entryId: string): [Waiting, Waiting] | null;
  count(entryId: string): number;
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

  removeSocket(socket: Socket): Entry[] {
    const left: Entry[] = [];
    for (const q of this.queues.values()) {
      const i = q.findIndex((w) => w.socket === socket);
      if (i >= 0) left.push(q.splice(i, 1)[0].entry);
    }
    return left;
  }

  firstTwo(entryId: string): [Waiting, Waiting] | null {
    const q = this.queueOf(entryId);
    for (;;) {
      const stale = q.findIndex((w) => !w.socket.connected);
      if (stale < 0) break;
      q.splice(stale, 1);
    }
    return q.length >= 2 ? [q[0], q[1]] : null;
  }

  count(entryId: string): number {
    return this.queues.get(entryId)?.length ?? 0;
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
  send(socket: Socket, message: OutMessage): void;
}

/** "joinGame": the checks of a search, the queue, and the pairing (one lobby task at a time). */
export class Pairing {
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly deps: PairingDeps) {}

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
    return this.inLobby(async () => {
      for (const entry of this.deps.lobby.removeSocket(socket)) this.setQueueCount(entry);
    });
  }

  private setQueueCount(entry: Entry): void {
    this.deps.liveCounts.setQueueCount({ id: entry.id, gameType: entry.gameType }, this.deps.lobby.count(entry.id));
  }

  private async joinGame(type: GameType, socket: Socket, me: Seeker, p: z.infer<typeof joinGameSchema>): Promise<void> {
    if (!socket.connected) return;
    const { lobby, registry } = this.deps;
    const refuse = (message: string) => this.deps.send(socket, Out.error(message));
    if (p.userId !== me.userId) return refuse('You can only join a game as yourself');
    const entry = await this.deps.entries.byId(p.gameTypeId);
    if (!entry || gameTypeByKey(entry.gameType)?.namespace !== type.namespace) return refuse('This entry is not available');
    if (p.gameType !== undefined && p.gameType.toLowerCase() !== entry.gameType.toLowerCase()) return refuse('This entry belongs to another game mode');
    if (!sameAmount(p.entryAmount, entry.entryPaise) || !sameAmount(p.winningAmount, entry.winningPaise)) {
      return refuse('This entry has changed. Please choose it again.');
    }
    const user = await this.deps.users.byId(me.rowId);
    if (!user) return refuse('User not found');
    if (Number(user.account_ban_status) === 1) return refuse('Your account is banned');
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
    const waiting = lobby.waitingOf(me.userId);
    if (waiting) {
      if (waiting.socket !== socket && waiting.entry.id === entry.id && waiting.socket.nsp === socket.nsp) {
        // The same search from a new connection (the old one dropped): the new one takes its place.
        this.deps.send(waiting.socket, Out.error('Searching from another connection'));
        waiting.socket = socket;
        return;
      }
      return refuse('You are already waiting for an opponent');
    }
    if (Number(user.deposit_paise) + Number(user.winnings_paise) < entry.entryPaise) return refuse(INSUFFICIENT);

    lobby.add({ socket, me, entry, since: this.deps.clock.now() });
    this.setQueueCount(entry);
    await this.pair(type, entry);
  }

  private async pair(type: GameType, entry: Entry): Promise<void> {
    const { lobby, starter, registry } = this.deps;
    for (let two = lobby.firstTwo(entry.id); two; two = lobby.firstTwo(entry.id)) {
      const [blue, green] = two;
      try {
        const started = await starter.start(type, entry, blue.me, green.me);
        lobby.remove(blue);
        lobby.remove(green);
        await registry.started(type, blue.socket.nsp, entry, started, { blue: { rowId: blue.me.rowId, socketId: blue.socket.id }, green: { rowId: green.me.rowId, socketId: green.socket.id } });
      } catch (err) {
        const refused = await this.refusedOf(err, blue, green);
        if (!refused) throw err;
        lobby.remove(refused.who);
        this.deps.send(refused.who.socket, Out.error(refused.message));
      }
    }
    this.setQueueCount(entry);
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
