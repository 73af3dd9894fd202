// The socket edge of the four mode namespaces: the handshake, the table of incoming events (schema, where it
// goes, the handler), flood limits, and putting a reconnecting player back into the room of its match.
import type { FastifyBaseLogger } from 'fastify';
import type { Namespace, Server as SocketServer, Socket } from 'socket.io';
import type { Colour } from '@ludo/game';
import type { z } from 'zod';
import type { AuthHelpers } from '../context.js';
import { GAME_TYPES, type GameType } from '../catalogue/gameTypes.js';
import { describeIssue } from '../lib/validate.js';
import type { Clock } from './clock.js';
import { TokenBucket } from './limits.js';
import type { Pairing } from './lobby.js';
import type { PrivateTables } from './tables.js';
import { countDrop, type Outlet, type Tracker } from './outlet.js';
import { chatSchema, CLIENT_EVENTS, diceSeedSchema, joinGameSchema, moveSchema, Out, quickChecks, rollSchema, roomSchema, updateStateSchema, winnerSchema, type ClientEvent, type OutMessage } from './protocol.js';
import type { RoomRegistry } from './registry.js';
import { playerRoom, type RoomActor } from './room.js';
import type { Seeker } from './starter.js';
import type { GameStore } from './store.js';
import type { ClusterLink } from '../cluster/link.js';

/** Events a socket may send at once, and per second after that. */
const FLOOD_BURST = 60;
const FLOOD_RATE = 30;
const FLOOD_DISCONNECT_AFTER = 300;

/** The sending socket as a room handler sees it: it may be connected to another process. */
interface Sender {
  socketId: string;
  reply(message: OutMessage): void;
}

/** What a handler of a room event gets: the room, the sender's colour in it, the payload, the sender. */
type RoomHandler<S extends z.ZodType> = (room: RoomActor, colour: Colour, payload: z.infer<S>, from: Sender) => Promise<unknown> | void;
/** `arrived`: when the event reached this process (game clock), before the handshake's lookup. */
type LobbyHandler<S extends z.ZodType> = (type: GameType, socket: Socket, me: Seeker, payload: z.infer<S>, arrived: number) => Promise<void> | void;

/** `quick`: recognises the usual well-formed payload without the schema (see `quickChecks`). */
type Route<S extends z.ZodType = z.ZodType> =
  | { schema: S; quick?: (payload: unknown) => boolean; to: 'room'; turn: boolean; handle: RoomHandler<S> }
  | { schema: S; quick?: (payload: unknown) => boolean; to: 'lobby'; handle: LobbyHandler<S> };

const room = <S extends z.ZodType>(schema: S, turn: boolean, handle: RoomHandler<S>): Route => ({ schema, quick: quickChecks.get(schema), to: 'room', turn, handle }) as unknown as Route;
const lobby = <S extends z.ZodType>(schema: S, handle: LobbyHandler<S>): Route => ({ schema, quick: quickChecks.get(schema), to: 'lobby', handle }) as unknown as Route;

/**
 * Socket events for a match, sent to the process that owns it; `hops`: how often it was sent back already;
 * `overBudget`: the socket is over its flood budget (the owner judges only the mover's turn events then).
 */
type Forwarded =
  | { kind: 'event'; event: ClientEvent; nsp: string; roomName: string; userId: number; socketId: string; payload: unknown; hops?: number; overBudget?: true }
  | { kind: 'attach'; nsp: string; roomName: string; userId: number; socketId: string; hops?: number };

/**
 * Between processes: a socket's event for the match's owner, or the event sent back to the socket's process by
 * a process that does not run the match (any more: it handed it over, or it has not got it yet), to be routed
 * again from a fresh look at the match's row.
 */
type Routed = Forwarded | { kind: 'bounced'; routed: Forwarded };

const ROUTED = 'games';
/** How long the owner of a match another process runs is taken as known (a lease cannot move sooner). */
export const OWNER_CACHE_MS = 2000;
/** An event is sent back at most this often before it is refused. */
const MAX_HOPS = 3;

/** Where a match runs: its owner (null: nobody holds it), and whether it is over. */
interface Whereabouts {
  owner: string | null;
  over: boolean;
}

interface SocketData {
  me?: Seeker;
}

/** A game socket as its events see it: the player (once the handshake's lookup is done) and its flood budget. */
interface Edge {
  type: GameType;
  socket: Socket;
  /** The player of the socket; null when it has no record (the socket is closed). */
  ready: Promise<Seeker | null>;
  me: Seeker | null | undefined;
  flood: TokenBucket;
  flooded: number;
  from: Sender;
}

export interface GatewayDeps {
  io: SocketServer;
  store: GameStore;
  cluster?: Pick<ClusterLink, 'instanceId' | 'sendTo' | 'onMessage'>;
  auth: Pick<AuthHelpers, 'socketMiddleware' | 'socketPlayer'>;
  pairing: Pairing;
  /** Private tables ("joinGame" with a table's code). */
  tables?: Pick<PrivateTables, 'join' | 'leave'>;
  registry: RoomRegistry;
  outlet: Outlet;
  tracker: Tracker;
  clock: Clock;
  logger: FastifyBaseLogger;
}

export class GameGateway {
  /** Every incoming event: its schema, whether it goes to the lobby or to the sender's room, its handler. */
  private readonly routes: Record<ClientEvent, Route> = {
    joinGame: lobby(joinGameSchema, (type, socket, me, p, arrived) => (p.tableCode !== undefined && this.deps.tables ? this.deps.tables.join(type, socket, me, p, arrived) : this.deps.pairing.join(type, socket, me, p, arrived))),
    joinRoom: room(roomSchema, false, (r, colour, _p, from) => r.attach(colour, from.socketId, true)),
    sendDataInRoom: room(rollSchema, true, (r, colour, p) => r.roll(colour, p.data)),
    sendPieceMoveData: room(moveSchema, true, (r, colour, p) => r.move(colour, p.data.playerIndex)),
    playerTurnChange: room(roomSchema, true, (r, colour) => r.toggle(colour)),
    sendWinner: room(winnerSchema, true, (r, colour, p) => r.claim(colour, p.data.winner)),
    sendChat: room(chatSchema, false, async (r, colour, p, from) => {
      if (!(await r.chat(colour, p.data))) from.reply(Out.error('sendChat: only the game phrases can be sent'));
    }),
    updateGameState: room(updateStateSchema, false, async (r, colour, p, from) => {
      const refused = await r.storeDocument(colour, p.state);
      if (refused) from.reply(Out.error(refused));
    }),
    getGameState: lobby(roomSchema, (_type, socket, me, p) => this.getGameState(socket, me, p.roomName)),
    sendDiceSeed: room(diceSeedSchema, false, (r, colour, p) => r.deviceSeed(colour, p.seed)),
  };

  /** Where the matches this process does not own run, for a short while (a lease cannot move sooner). */
  private readonly owners = new Map<string, { owner: string; until: number }>();
  /** Look-ups of a match's row in flight: the events of a burst wait for the same one, and keep their order. */
  private readonly lookups = new Map<string, Promise<Whereabouts | null>>();
  private stopRouting: (() => void) | null = null;

  constructor(private readonly deps: GatewayDeps) {}

  /** Registers the four namespaces (and takes the events other processes route to this one). */
  open(): void {
    const { cluster } = this.deps;
    if (cluster) this.stopRouting = cluster.onMessage(ROUTED, (m, from) => void this.tracked(() => this.onRouted(m as Routed, from)));
    for (const type of GAME_TYPES) {
      const nsp = this.deps.io.of(type.namespace);
      nsp.use(this.deps.auth.socketMiddleware);
      nsp.on('connection', (socket) => this.onConnection(type, nsp, socket));
    }
  }

  close(): void {
    this.stopRouting?.();
  }

  private tracked(task: () => Promise<void>): Promise<void> {
    return this.deps.tracker.track(task).catch((err: unknown) => this.deps.logger.error({ err }, 'routed game event failed'));
  }

  send(socket: Socket, message: OutMessage): void {
    this.deps.outlet.toSocket(socket.nsp, socket.id, message);
  }

  private onConnection(type: GameType, nsp: Namespace, socket: Socket): void {
    const { tracker, outlet, clock, registry } = this.deps;
    const ready = tracker.track(async (): Promise<Seeker | null> => {
      const user = await this.deps.auth.socketPlayer(socket);
      if (!user) {
        this.send(socket, Out.error('Please create your account first'));
        socket.disconnect(true);
        return null;
      }
      const me = { rowId: user.id, userId: Number(user.user_id) };
      (socket.data as SocketData).me = me;
      await socket.join(playerRoom(me.userId));
      const room = registry.playingOf(me.userId);
      const colour = room?.colourOf(me.userId);
      if (room && colour && room.nsp === nsp) await room.attach(colour, socket.id, false);
      else if (this.deps.cluster) await this.attachElsewhere(socket, me);
      return me;
    });
    const edge: Edge = { type, socket, ready, me: undefined, flood: new TokenBucket(FLOOD_BURST, FLOOD_RATE, clock.now()), flooded: 0, from: { socketId: socket.id, reply: (m) => this.send(socket, m) } };
    ready.then(
      (me) => (edge.me = me),
      () => {}, // each event waiting for it answers the failure
    );
    const handled = new Set<string>(CLIENT_EVENTS);
    socket.onAny((event: string) => {
      if (!handled.has(event)) outlet.traffic.received++;
    });
    for (const event of CLIENT_EVENTS) socket.on(event, (raw: unknown) => void this.onEvent(edge, event, raw));
    socket.on('disconnect', () => {
      void this.deps.pairing.leave(socket);
      this.deps.tables?.leave(socket);
    });
  }

  /** One incoming event of a socket: the flood limit, its schema, then the lobby or the sender's room. */
  private async onEvent(edge: Edge, event: ClientEvent, raw: unknown): Promise<void> {
    const { tracker, outlet, clock, logger } = this.deps;
    const { socket } = edge;
    const route = this.routes[event];
    const arrived = clock.now();
    outlet.traffic.received++;
    tracker.begin();
    try {
      // Once the handshake's lookup is done, an event goes on at once (no turn of the event loop for it).
      const me = edge.me !== undefined ? edge.me : await edge.ready;
      if (!me) return;
      const parsed = route.quick?.(raw) ? { success: true as const, data: raw } : route.schema.safeParse(raw);
      // The player to move is never held back: over the budget, a turn event of the mover is still judged,
      // and only counts as flooding when it is dropped. The limit is for floods, not for a fast honest player.
      const overBudget = !edge.flood.take(clock.now());
      const mover = overBudget && parsed.success && route.to === 'room' && route.turn && this.isMover(me, (parsed.data as { roomName: string }).roomName);
      if (overBudget && !mover) {
        countDrop(outlet.traffic, `${event} flood`);
        return this.flooded(edge, me);
      }
      if (!parsed.success) return this.send(socket, Out.error(`${event}: ${describeIssue(parsed.error)}`));
      if (route.to === 'lobby') return void (await route.handle(edge.type, socket, me, parsed.data, arrived));
      const data = parsed.data as { roomName: string };
      const result = await this.inRoom(socket, me, data.roomName, (r, colour) => route.handle(r, colour, data, edge.from), event, data, 0, overBudget);
      if (overBudget && result === false) this.flooded(edge, me);
    } catch (err) {
      logger.error({ err, event, nsp: socket.nsp.name }, 'game socket handler failed');
      this.send(socket, Out.error('Something went wrong, please try again'));
    } finally {
      tracker.end();
    }
  }

  private flooded(edge: Edge, me: Seeker): void {
    if (++edge.flooded === 1) this.deps.logger.warn({ userId: me.userId, nsp: edge.socket.nsp.name }, 'game socket flooding; dropping events');
    if (edge.flooded >= FLOOD_DISCONNECT_AFTER) edge.socket.disconnect(true);
  }

  /** Whether the sender may be the player to move; for a match this process has routed to its owner, the owner tells. */
  private isMover(me: Seeker, roomName: string): boolean {
    const r = this.deps.registry.get(roomName);
    if (!r) return this.owners.has(roomName) || this.lookups.has(roomName);
    return r.colourOf(me.userId) === r.mover;
  }

  /**
   * Runs `task` in the room named by the payload when the sender plays in it; a match another process owns
   * gets the event through the cluster; anything else is refused.
   */
  private async inRoom(
    socket: Socket,
    me: Seeker,
    roomName: string,
    task: (room: RoomActor, colour: Colour) => Promise<unknown> | void,
    event: ClientEvent,
    payload: unknown,
    hops = 0,
    overBudget = false,
  ): Promise<unknown> {
    const { registry, cluster } = this.deps;
    let r = registry.get(roomName);
    if (!r && cluster) {
      const where = await this.ownerOf(roomName, socket.nsp.name);
      if (where && !where.over && where.owner !== null && where.owner !== cluster.instanceId) {
        const m: Routed = { kind: 'event', event, nsp: socket.nsp.name, roomName, userId: me.userId, socketId: socket.id, payload, ...(hops ? { hops } : {}), ...(overBudget ? { overBudget } : {}) };
        this.forward(where.owner, m);
        return undefined;
      }
      // A match that ended (its owner's copy may be gone): read back here, it drops the event as its owner would.
      r = where?.over ? await this.deps.tracker.track(() => registry.loadFinished(roomName, socket.nsp)) : registry.get(roomName);
    }
    const colour = r?.colourOf(me.userId);
    if (!r || !colour || r.nsp !== socket.nsp) {
      countDrop(this.deps.outlet.traffic, `${event} not-your-game`);
      this.deps.logger.info({ userId: me.userId, roomName: roomName.slice(0, 100) }, 'game event for a room the player is not in');
      return this.send(socket, Out.error('This is not your game'));
    }
    const found = r;
    return found.run(async () => {
      await found.heard(colour);
      return task(found, colour);
    });
  }

  /**
   * The process that runs a match. A lease that ran out is taken over here first (its owner is gone), so the
   * event is not sent to a process that will never answer.
   */
  private ownerOf(roomName: string, nsp: string): Promise<Whereabouts | null> {
    const known = this.owners.get(roomName);
    if (known && known.until > Date.now()) return Promise.resolve({ owner: known.owner, over: false });
    let lookup = this.lookups.get(roomName);
    if (!lookup) {
      lookup = this.lookUp(roomName, nsp).finally(() => this.lookups.delete(roomName));
      this.lookups.set(roomName, lookup);
    }
    return lookup;
  }

  private async lookUp(roomName: string, nsp: string): Promise<Whereabouts | null> {
    const began = performance.now();
    try {
      return await this.lookUpRow(roomName, nsp);
    } finally {
      const ms = performance.now() - began;
      const l = (this.deps.outlet.traffic.ownerLookups ??= { count: 0, totalMs: 0, maxMs: 0, overSecond: 0 });
      l.count++;
      l.totalMs += ms;
      if (ms > l.maxMs) l.maxMs = ms;
      if (ms > 1000) l.overSecond++;
    }
  }

  private async lookUpRow(roomName: string, nsp: string): Promise<Whereabouts | null> {
    const now = Date.now();
    let row = await this.deps.store.rowByRoom(roomName, nsp);
    if (!row) return null;
    if (row.status === 'running' && (row.owner_id === null || Number(row.lease_until) < now)) {
      await this.deps.registry.sweepAfresh();
      row = await this.deps.store.rowByRoom(roomName, nsp);
      if (!row) return null;
    }
    if (row.status !== 'running') return { owner: row.owner_id, over: true };
    // Taken over here a moment ago: the sweep that took it may still be loading it.
    if (row.owner_id === this.deps.cluster?.instanceId) await this.deps.registry.recovered();
    else if (row.owner_id !== null) {
      this.owners.set(roomName, { owner: row.owner_id, until: Math.min(Number(row.lease_until), now + OWNER_CACHE_MS) });
      if (this.owners.size > 100_000) this.owners.clear();
    }
    return { owner: row.owner_id, over: false };
  }

  /** A socket's event to the process that owns its match (counted as routed). */
  private forward(owner: string, m: Routed): void {
    this.deps.cluster!.sendTo(owner, ROUTED, m);
    this.deps.outlet.traffic.routed++;
  }

  /** A player whose match runs in another process connected here: the owner puts this socket in its room. */
  private async attachElsewhere(socket: Socket, me: Seeker, hops = 0): Promise<void> {
    const seat = await this.deps.store.seatOf(me.rowId);
    if (!seat || seat.namespace !== socket.nsp.name) return;
    const where = await this.ownerOf(seat.room_name, seat.namespace);
    if (!where || where.over || where.owner === null) return;
    if (where.owner === this.deps.cluster!.instanceId) {
      const r = this.deps.registry.get(seat.room_name);
      const colour = r?.colourOf(me.userId);
      if (r && colour) await r.attach(colour, socket.id, false);
    } else {
      const m: Routed = { kind: 'attach', nsp: socket.nsp.name, roomName: seat.room_name, userId: me.userId, socketId: socket.id, ...(hops ? { hops } : {}) };
      this.deps.cluster!.sendTo(where.owner, ROUTED, m);
    }
  }

  /**
   * An event (or a socket to attach) another process routed here, for a match this process owns. A match this
   * process does not run (it handed it over at a clean stop, or a takeover moved it) sends the event back to
   * the socket's process, which routes it again.
   */
  private async onRouted(m: Routed, sender: string): Promise<void> {
    if (m.kind === 'bounced') return this.rerouted(m.routed);
    const { registry } = this.deps;
    let r = registry.get(m.roomName);
    const nsp = this.deps.io.of(m.nsp);
    if (!r && (m.hops ?? 0) < MAX_HOPS && sender !== this.deps.cluster?.instanceId) {
      // At a clean stop, once the leases are given up (the next owner is then found in the row); after a
      // takeover here, once the sweep that took the match has loaded it.
      await registry.handedOver();
      await registry.recovered();
      r = registry.get(m.roomName);
      if (!r) return this.deps.cluster?.sendTo(sender, ROUTED, { kind: 'bounced', routed: m } satisfies Routed);
    }
    const colour = r?.colourOf(m.userId);
    const from: Sender = { socketId: m.socketId, reply: (out) => this.deps.outlet.toSocket(nsp, m.socketId, out) };
    if (!r || !colour || r.nsp !== nsp) {
      if (m.kind === 'event') {
        countDrop(this.deps.outlet.traffic, `${m.event} not-your-game-routed`);
        from.reply(Out.error('This is not your game'));
      }
      return;
    }
    if (m.kind === 'event' && m.overBudget && colour !== r.mover) return countDrop(this.deps.outlet.traffic, `${m.event} flood`);
    if (m.kind === 'attach' || r.players[colour].socketId !== m.socketId) await r.run(() => r.attach(colour, m.socketId, false));
    if (m.kind === 'attach') return;
    if (m.event === 'getGameState') {
      return r.run(async () => {
        await r.heard(colour);
        from.reply(r.storedGame(colour));
      });
    }
    const route = this.routes[m.event];
    if (route.to !== 'room') return;
    const parsed = route.schema.safeParse(m.payload);
    if (!parsed.success) return;
    await r.run(async () => {
      await r.heard(colour);
      return route.handle(r, colour, parsed.data, from);
    });
  }

  /** An event sent back by the process it was routed to: routed again, from the match's row. */
  private async rerouted(m: Forwarded): Promise<void> {
    const socket = this.deps.io.of(m.nsp).sockets.get(m.socketId);
    const me = (socket?.data as SocketData | undefined)?.me;
    if (!socket || !me || me.userId !== m.userId) return; // the socket has left
    this.owners.delete(m.roomName);
    const hops = (m.hops ?? 0) + 1;
    if (m.kind === 'attach') return this.attachElsewhere(socket, me, hops);
    if (m.event === 'getGameState') return this.getGameState(socket, me, m.roomName, hops);
    const route = this.routes[m.event] as Route | undefined;
    if (route?.to !== 'room') return;
    const parsed = route.schema.safeParse(m.payload);
    if (!parsed.success) return;
    const data = parsed.data as { roomName: string };
    const from: Sender = { socketId: socket.id, reply: (out) => this.send(socket, out) };
    await this.inRoom(socket, me, data.roomName, (r, colour) => route.handle(r, colour, data, from), m.event, data, hops);
  }

  private async getGameState(socket: Socket, me: Seeker, roomName: string, hops = 0): Promise<void> {
    const { registry, tracker, cluster } = this.deps;
    if (!registry.get(roomName) && cluster) {
      const where = await this.ownerOf(roomName, socket.nsp.name);
      if (where && !where.over && where.owner !== null && where.owner !== cluster.instanceId) {
        const m: Routed = { kind: 'event', event: 'getGameState', nsp: socket.nsp.name, roomName, userId: me.userId, socketId: socket.id, payload: { roomName }, ...(hops ? { hops } : {}) };
        return this.forward(where.owner, m);
      }
    }
    const r = registry.get(roomName) ?? (await tracker.track(() => registry.loadFinished(roomName, socket.nsp)));
    const colour = r?.colourOf(me.userId);
    if (!r || !colour || r.nsp !== socket.nsp) return this.send(socket, Out.gameState(null));
    await r.run(async () => {
      await r.heard(colour);
      this.send(socket, r.storedGame(colour));
    });
  }
}
