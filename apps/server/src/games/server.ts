// The game server: the four mode namespaces, pairing, rooms, relay, the referee's clock and the settlement.
//
// State: every running game is a row of `games` plus its append-only event log in `game_events`; the room
// state in memory is the replay of that log (see referee.ts) and is only changed after the log entries are
// written. Each room handles one request at a time, in arrival order. Waiting players live in memory only:
// a searching app sends "joinGame" again when its socket reconnects.
import { randomInt } from 'node:crypto';
import type { Namespace, Socket } from 'socket.io';
import {
  isChatPhrase,
  GameRecordError,
  liveStateToJson,
  otherColour,
  parseLiveState,
  parseLocalDateTime,
  userIdOfColour,
  type Colour,
  type LiveState,
} from '@ludo/game';
import type { z } from 'zod';
import type { ServerContext } from '../context.js';
import type { Entry } from '../catalogue/entries.js';
import { GAME_TYPES, gameTypeByKey, type GameType } from '../catalogue/gameTypes.js';
import { InsufficientBalanceError } from '../wallet/service.js';
import type { GameOutcome } from '../users/service.js';
import type { GameFinishedEvent } from '../lib/events.js';
import { newObjectId } from '../lib/ids.js';
import { toRupees } from '../lib/money.js';
import { nowIso } from '../lib/time.js';
import { describeIssue } from '../lib/validate.js';
import { realClock, type Clock, type TimerHandle } from './clock.js';
import { TokenBucket } from './limits.js';
import {
  chatSchema,
  CLIENT_EVENTS,
  joinGameSchema,
  moveSchema,
  rollSchema,
  roomSchema,
  updateStateSchema,
  winnerSchema,
} from './protocol.js';
import {
  applyEvents,
  authoritativeLiveState,
  DEFAULT_TIMINGS,
  diceKey,
  dueClockEvents,
  dueServerEvents,
  initialRoom,
  isOver,
  nextServerActionAt,
  outcomeOf,
  reduce,
  replay,
  wireHolder,
  judgeClaim,
  judgeMove,
  judgeRoll,
  judgeToggle,
  type DropReason,
  type GameEvent,
  type LogEntry,
  type RoomState,
  type Timings,
  type Verdict,
} from './referee.js';
import { appendEvents, asGamesDb, asGamesTx, finishGame, LogWriter, readLog, type GamesDb, type GamesTable } from './store.js';

/** The number of one roll: `count` is the roller's 1-based roll number in this game. */
export type DiceSource = (roll: { gameId: string; colour: Colour; count: number }) => number;
export const cryptoDice: DiceSource = () => randomInt(1, 7);

export interface GamesOptions {
  clock?: Clock;
  dice?: DiceSource;
  timings?: Partial<Timings>;
}

/** Counters for tests and the benchmark: events received from and delivered to sockets, judged events. */
export interface Traffic {
  received: number;
  delivered: number;
  accepted: number;
  dropped: number;
}

interface Me {
  rowId: string;
  userId: number;
}

interface SocketData {
  me?: Me;
  lastResync?: number;
}

interface PlayerEntry {
  inGame: boolean;
  userId: number;
  userName: string;
  imageId: number | null;
  phone: string | null;
  _id: string;
}

interface Participant {
  rowId: string;
  userId: number;
  entry: PlayerEntry;
  socketId: string | null;
  acked: boolean;
}

interface Waiting {
  socket: Socket;
  me: Me;
  entry: Entry;
  since: number;
}

const INSUFFICIENT = 'Insufficient Balance. Please Add Money to Proceed!';
/** A device's first game document is trusted for its clock only this soon after the start. */
const CLOCK_LEARNING_MS = 10_000;
const RESYNC_MIN_GAP_MS = 500;
/** Events a socket may send at once, and per second after that. */
const FLOOD_BURST = 60;
const FLOOD_RATE = 30;
const FLOOD_DISCONNECT_AFTER = 300;
const CHAT_BURST = 3;
const CHAT_PER_SECOND = 0.5;

class Room {
  chain: Promise<void> = Promise.resolve();
  timer: TimerHandle | null = null;
  evictTimer: TimerHandle | null = null;
  /** When each side last lost the turn on the devices (for the extra-turn gap). */
  readonly lostTurnAt: Record<Colour, number> = { blue: -Infinity, green: -Infinity };
  pendingClaim: Colour | null = null;
  /** Events this room dropped, newest last (the last 200). */
  readonly drops: { colour: Colour; event: string; reason: DropReason; at: number }[] = [];
  readonly rolls: Record<Colour, number> = { blue: 0, green: 0 };
  readonly chat: Record<Colour, TokenBucket>;
  /** Before this time the server's own clock does nothing (set after a restart). */
  notBefore = 0;

  constructor(
    readonly id: string,
    readonly name: string,
    readonly type: GameType,
    readonly nsp: Namespace,
    readonly gameType: string,
    readonly entryId: string,
    readonly entryPaise: number,
    readonly winningPaise: number,
    readonly players: Record<Colour, Participant>,
    public state: RoomState,
    now: number,
  ) {
    this.chat = { blue: new TokenBucket(CHAT_BURST, CHAT_PER_SECOND, now), green: new TokenBucket(CHAT_BURST, CHAT_PER_SECOND, now) };
  }

  colourOf(userId: number): Colour | undefined {
    return this.players.blue.userId === userId ? 'blue' : this.players.green.userId === userId ? 'green' : undefined;
  }
}

export class GameServer {
  readonly traffic: Traffic = { received: 0, delivered: 0, accepted: 0, dropped: 0 };
  readonly timings: Timings;
  private readonly clock: Clock;
  private readonly dice: DiceSource;
  private readonly db: GamesDb;
  private readonly log: LogWriter;
  private readonly rooms = new Map<string, Room>();
  private readonly playing = new Map<number, Room>();
  private readonly queues = new Map<string, Waiting[]>();
  private readonly activeCounts = new Map<string, number>();
  private lobby: Promise<void> = Promise.resolve();
  private inflight = 0;
  private idleWaiters: (() => void)[] = [];
  private closed = false;

  constructor(
    private readonly ctx: ServerContext,
    options: GamesOptions = {},
  ) {
    this.clock = options.clock ?? realClock;
    this.dice = options.dice ?? cryptoDice;
    this.timings = { ...DEFAULT_TIMINGS, ...options.timings };
    this.db = asGamesDb(ctx.db);
    this.log = new LogWriter(this.db);
  }

  /** Registers the namespaces and brings back the running games of the database. */
  async start(): Promise<void> {
    for (const type of GAME_TYPES) {
      const nsp = this.ctx.io.of(type.namespace);
      nsp.use(this.ctx.auth.socketMiddleware);
      nsp.on('connection', (socket) => this.onConnection(type, nsp, socket));
    }
    await this.recover();
  }

  /** Resolves once no request, pairing or clock action is being handled. */
  idle(): Promise<void> {
    if (this.inflight === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  get busy(): boolean {
    return this.inflight > 0;
  }

  /** The room state of a game in memory (running or recently finished). */
  roomState(gameId: string): RoomState | undefined {
    for (const room of this.rooms.values()) if (room.id === gameId) return room.state;
    return undefined;
  }

  /** The events a game in memory dropped, with the reasons. */
  dropsOf(gameId: string): { colour: Colour; event: string; reason: DropReason; at: number }[] {
    for (const room of this.rooms.values()) if (room.id === gameId) return [...room.drops];
    return [];
  }

  /** The state a game's log replays to. */
  async replayFromLog(gameId: string): Promise<RoomState | undefined> {
    const row = await this.db.selectFrom('games').selectAll().where('id', '=', gameId).executeTakeFirst();
    if (!row) return undefined;
    return replay(this.configOf(row), await readLog(this.db, gameId));
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const room of this.rooms.values()) {
      this.clock.clearTimeout(room.timer);
      this.clock.clearTimeout(room.evictTimer);
    }
    await this.idle();
    await this.log.flushed();
  }

  // ---- bookkeeping ------------------------------------------------------------------------------------------

  private begin(): void {
    this.inflight++;
  }

  private end(): void {
    if (--this.inflight === 0) {
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const w of waiters) w();
    }
  }

  private track<T>(task: () => Promise<T>): Promise<T> {
    this.begin();
    return task().finally(() => this.end());
  }

  /** Runs `task` after the room's earlier tasks; failures are logged. */
  private inRoom(room: Room, task: () => Promise<void>): Promise<void> {
    this.begin();
    const run = room.chain.then(task).catch((err: unknown) => this.ctx.logger.error({ err, gameId: room.id }, 'game room task failed'));
    room.chain = run.finally(() => this.end());
    return room.chain;
  }

  /**
   * Runs `task` after the lobby's earlier tasks. Each waits for the event loop first: with a synchronous
   * database a burst of joins would otherwise run as one long chain of promises and hold up every room.
   */
  private inLobby(task: () => Promise<void>): Promise<void> {
    this.begin();
    const run = this.lobby
      .then(() => new Promise<void>((resolve) => setImmediate(resolve)))
      .then(task)
      .catch((err: unknown) => this.ctx.logger.error({ err }, 'game lobby task failed'));
    this.lobby = run.finally(() => this.end());
    return this.lobby;
  }

  private send(socket: Socket, event: string, payload: unknown): void {
    if (socket.connected) this.traffic.delivered++;
    socket.emit(event, payload);
  }

  private sendError(socket: Socket, message: string): void {
    this.send(socket, this.ctx.sockets.errorEvent, { message });
  }

  private toRoom(room: Room, event: string, payload: unknown): void {
    this.traffic.delivered += room.nsp.adapter.rooms.get(room.name)?.size ?? 0;
    room.nsp.to(room.name).emit(event, payload);
  }

  // ---- sockets ----------------------------------------------------------------------------------------------

  private onConnection(type: GameType, nsp: Namespace, socket: Socket): void {
    const ready = this.track(async (): Promise<Me | null> => {
      const user = await this.ctx.auth.socketPlayer(socket);
      if (!user) {
        this.sendError(socket, 'Please create your account first');
        socket.disconnect(true);
        return null;
      }
      const me = { rowId: user.id, userId: Number(user.user_id) };
      (socket.data as SocketData).me = me;
      const room = this.playing.get(me.userId);
      if (room && room.nsp === nsp) await this.rejoin(room, me, socket);
      return me;
    });
    const flood = new TokenBucket(FLOOD_BURST, FLOOD_RATE, this.clock.now());
    let flooded = 0;
    const handled = new Set<string>(CLIENT_EVENTS);
    socket.onAny((event: string) => {
      if (!handled.has(event)) this.traffic.received++;
    });

    const on = <S extends z.ZodType>(event: string, schema: S, handler: (me: Me, payload: z.infer<S>) => Promise<void> | void) => {
      socket.on(event, (raw: unknown) => {
        this.traffic.received++;
        this.begin();
        const run = async () => {
          const me = await ready;
          if (!me) return;
          if (!flood.take(this.clock.now())) {
            if (++flooded === 1) this.ctx.logger.warn({ userId: me.userId, nsp: nsp.name }, 'game socket flooding; dropping events');
            if (flooded >= FLOOD_DISCONNECT_AFTER) socket.disconnect(true);
            return;
          }
          const parsed = schema.safeParse(raw);
          if (!parsed.success) return this.sendError(socket, `${event}: ${describeIssue(parsed.error)}`);
          await handler(me, parsed.data);
        };
        run()
          .catch((err: unknown) => {
            this.ctx.logger.error({ err, event, nsp: nsp.name }, 'game socket handler failed');
            this.sendError(socket, 'Something went wrong, please try again');
          })
          .finally(() => this.end());
      });
    };

    on('joinGame', joinGameSchema, (me, p) => this.inLobby(() => this.joinGame(type, nsp, socket, me, p)));
    on('joinRoom', roomSchema, (me, p) => this.withRoom(socket, me, p.roomName, (room) => this.joinRoom(room, me, socket)));
    on('sendDataInRoom', rollSchema, (me, p) => this.withRoom(socket, me, p.roomName, (room, colour) => this.judge(room, colour, me, socket, 'sendDataInRoom', (s) => judgeRoll(s, colour, p.data, () => this.draw(room, colour)))));
    on('sendPieceMoveData', moveSchema, (me, p) => this.withRoom(socket, me, p.roomName, (room, colour) => this.judge(room, colour, me, socket, 'sendPieceMoveData', (s) => judgeMove(s, colour, p.data.playerIndex))));
    on('playerTurnChange', roomSchema, (me, p) => this.withRoom(socket, me, p.roomName, (room, colour) => this.judge(room, colour, me, socket, 'playerTurnChange', (s, now) => judgeToggle(s, colour, now, this.timings))));
    on('sendWinner', winnerSchema, (me, p) => this.withRoom(socket, me, p.roomName, (room, colour) => this.judge(room, colour, me, socket, 'sendWinner', (s, now) => judgeClaim(s, colour, p.data.winner, now, this.timings))));
    on('sendChat', chatSchema, (me, p) => this.withRoom(socket, me, p.roomName, (room, colour) => this.chat(room, colour, me, socket, p.data)));
    on('updateGameState', updateStateSchema, (me, p) => this.withRoom(socket, me, p.roomName, (room, colour) => this.storeDocument(room, colour, socket, p.state)));
    on('getGameState', roomSchema, (me, p) => this.getGameState(socket, me, p.roomName));

    socket.on('disconnect', () => {
      void this.inLobby(async () => this.leaveQueue(socket));
    });
  }

  /** Runs `task` in the room named by the payload when the sender plays in it; anything else is refused. */
  private withRoom(socket: Socket, me: Me, roomName: string, task: (room: Room, colour: Colour) => Promise<void>): Promise<void> | void {
    const room = this.rooms.get(roomName);
    const colour = room?.colourOf(me.userId);
    if (!room || !colour || room.nsp !== socket.nsp) {
      this.traffic.dropped++;
      this.ctx.logger.info({ userId: me.userId, roomName: roomName.slice(0, 100) }, 'game event for a room the player is not in');
      return this.sendError(socket, 'This is not your game');
    }
    return this.inRoom(room, () => task(room, colour));
  }

  private async rejoin(room: Room, me: Me, socket: Socket): Promise<void> {
    await socket.join(room.name);
    const colour = room.colourOf(me.userId);
    if (colour) room.players[colour].socketId = socket.id;
  }

  private async joinRoom(room: Room, me: Me, socket: Socket): Promise<void> {
    await this.rejoin(room, me, socket);
    const colour = room.colourOf(me.userId);
    if (colour) room.players[colour].acked = true;
  }

  // ---- pairing ----------------------------------------------------------------------------------------------

  private waitingOf(userId: number): Waiting | undefined {
    for (const q of this.queues.values()) {
      const w = q.find((x) => x.me.userId === userId);
      if (w) return w;
    }
    return undefined;
  }

  private queueOf(entryId: string): Waiting[] {
    let q = this.queues.get(entryId);
    if (!q) this.queues.set(entryId, (q = []));
    return q;
  }

  private setQueueCount(entry: Entry): void {
    this.ctx.liveCounts.setQueueCount({ id: entry.id, gameType: entry.gameType }, this.queueOf(entry.id).length);
  }

  private setActiveCount(entryId: string, gameType: string, delta: number): void {
    const n = Math.max(0, (this.activeCounts.get(entryId) ?? 0) + delta);
    this.activeCounts.set(entryId, n);
    this.ctx.liveCounts.setActiveGameCount({ id: entryId, gameType }, n);
  }

  private leaveQueue(socket: Socket): void {
    for (const q of this.queues.values()) {
      const i = q.findIndex((w) => w.socket === socket);
      if (i >= 0) {
        const [w] = q.splice(i, 1);
        this.setQueueCount(w.entry);
      }
    }
  }

  private async joinGame(type: GameType, nsp: Namespace, socket: Socket, me: Me, p: z.infer<typeof joinGameSchema>): Promise<void> {
    if (!socket.connected) return;
    const refuse = (message: string) => this.sendError(socket, message);
    if (p.userId !== me.userId) return refuse('You can only join a game as yourself');
    const entry = await this.ctx.entries.byId(p.gameTypeId);
    if (!entry || gameTypeByKey(entry.gameType)?.namespace !== type.namespace) return refuse('This entry is not available');
    if (p.gameType !== undefined && p.gameType.toLowerCase() !== entry.gameType.toLowerCase()) return refuse('This entry belongs to another game mode');
    if (!sameAmount(p.entryAmount, entry.entryPaise) || !sameAmount(p.winningAmount, entry.winningPaise)) {
      return refuse('This entry has changed. Please choose it again.');
    }
    const user = await this.ctx.users.byId(me.rowId);
    if (!user) return refuse('User not found');
    if (Number(user.account_ban_status) === 1) return refuse('Your account is banned');
    if (entry.entryPaise > 0) {
      const refusal = this.ctx.access.moneyRefusal(user) ?? (await this.ctx.access.newMoneyRefusal());
      if (refusal) return refuse(refusal);
    }

    const running = this.playing.get(me.userId);
    if (running) {
      const colour = running.colourOf(me.userId)!;
      // The start message of a game that began while this device was reconnecting: hand it over again.
      if (running.nsp === nsp && !running.players[colour].acked) return this.redeliverStart(running, colour, me, socket);
      return refuse('You are already playing a game');
    }
    const waiting = this.waitingOf(me.userId);
    if (waiting) {
      if (waiting.socket !== socket && waiting.entry.id === entry.id && waiting.socket.nsp === nsp) {
        // The same search from a new connection (the old one dropped): the new one takes its place.
        this.sendError(waiting.socket, 'Searching from another connection');
        waiting.socket = socket;
        return;
      }
      return refuse('You are already waiting for an opponent');
    }
    if (Number(user.deposit_paise) + Number(user.winnings_paise) < entry.entryPaise) return refuse(INSUFFICIENT);

    this.queueOf(entry.id).push({ socket, me, entry, since: this.clock.now() });
    this.setQueueCount(entry);
    await this.pair(type, nsp, entry);
  }

  private async pair(type: GameType, nsp: Namespace, entry: Entry): Promise<void> {
    const q = this.queueOf(entry.id);
    while (q.length >= 2) {
      const stale = q.findIndex((w) => !w.socket.connected);
      if (stale >= 0) {
        q.splice(stale, 1);
        continue;
      }
      const [blue, green] = q;
      try {
        await this.startGame(type, nsp, entry, blue, green);
        q.splice(q.indexOf(blue), 1);
        q.splice(q.indexOf(green), 1);
      } catch (err) {
        if (!(err instanceof InsufficientBalanceError)) throw err;
        const poor = [blue, green].find((w) => w.me.rowId === err.playerId) ?? green;
        q.splice(q.indexOf(poor), 1);
        this.sendError(poor.socket, INSUFFICIENT);
      }
    }
    this.setQueueCount(entry);
  }

  private async startGame(type: GameType, nsp: Namespace, entry: Entry, a: Waiting, b: Waiting): Promise<void> {
    const now = this.clock.now();
    const gameId = newObjectId(now);
    const name = `${type.key.toLowerCase()}-${gameId}`;
    const entries: Record<Colour, PlayerEntry> = {} as Record<Colour, PlayerEntry>;
    const startEntry: LogEntry = { seq: 1, at: now, actor: null, event: { kind: 'start' } };

    await this.ctx.wallet.transaction(async (tx) => {
      for (const [colour, w] of [['blue', a], ['green', b]] as const) {
        const u = await this.ctx.users.byId(w.me.rowId, tx.db);
        if (!u) throw new Error(`player ${w.me.rowId} vanished`);
        entries[colour] = { inGame: true, userId: Number(u.user_id), userName: u.user_name, imageId: u.image_id === null ? null : Number(u.image_id), phone: u.phone, _id: newObjectId(now) };
      }
      const g = asGamesTx(tx.db);
      await g
        .insertInto('games')
        .values({
          id: gameId,
          room_name: name,
          namespace: type.namespace,
          game_type: entry.gameType,
          entry_id: entry.id,
          entry_paise: entry.entryPaise,
          winning_paise: entry.winningPaise,
          blue_id: a.me.rowId,
          green_id: b.me.rowId,
          blue_user_id: a.me.userId,
          green_user_id: b.me.userId,
          players: JSON.stringify([entries.blue, entries.green]),
          status: 'running',
          started_at_ms: now,
          winner_user_id: null,
          result: null,
          win_reason: null,
          finished_at: null,
          created_at: nowIso(new Date(now)),
        })
        .execute();
      for (const w of [a, b]) {
        await this.ctx.wallet.takeEntryFee(tx, { playerId: w.me.rowId, amountPaise: entry.entryPaise, idempotencyKey: `game:${gameId}:fee:${w.me.rowId}`, remark: `${entry.gameType} entry fee`, ref: gameId });
      }
      await appendEvents(g, gameId, [startEntry]);
    });

    const participant = (w: Waiting, e: PlayerEntry): Participant => ({ rowId: w.me.rowId, userId: w.me.userId, entry: e, socketId: w.socket.id, acked: false });
    const state = reduce(initialRoom({ mode: type.key, bluePlayerId: a.me.userId, greenPlayerId: b.me.userId, startedAt: now }), startEntry);
    const room = new Room(gameId, name, type, nsp, entry.gameType, entry.id, entry.entryPaise, entry.winningPaise, { blue: participant(a, entries.blue), green: participant(b, entries.green) }, state, now);
    this.addRoom(room);
    for (const w of [a, b]) {
      await w.socket.join(name);
      this.send(w.socket, 'startGame', { roomName: name, game: this.gameJson(room, this.startState(room)) });
    }
    this.schedule(room);
    this.ctx.logger.info({ gameId, room: name, blue: a.me.userId, green: b.me.userId, entry: entry.id }, 'game started');
  }

  private addRoom(room: Room): void {
    this.rooms.set(room.name, room);
    if (!isOver(room.state)) {
      this.playing.set(room.players.blue.userId, room);
      this.playing.set(room.players.green.userId, room);
      this.setActiveCount(room.entryId, room.gameType, +1);
    }
  }

  private async redeliverStart(room: Room, colour: Colour, me: Me, socket: Socket): Promise<void> {
    await this.inRoom(room, async () => {
      await this.rejoin(room, me, socket);
      this.send(socket, 'startGame', { roomName: room.name, game: this.gameJson(room, this.startState(room)) });
      this.send(socket, 'gameStateReceived', this.document(room, colour));
    });
  }

  // ---- documents --------------------------------------------------------------------------------------------

  private startState(room: Room) {
    const blue = room.players.blue.userId;
    const green = room.players.green.userId;
    return {
      bluePlayerId: blue,
      bluePlayerScore: 4,
      bluePlayerMiss: 0,
      bluePlayerDiceNumber: 0,
      greenPlayerId: green,
      greenPlayerScore: 4,
      greenPlayerMiss: 0,
      greenPlayerDiceNumber: 0,
      winner: null,
      playerTurn: blue,
    };
  }

  private gameJson(room: Room, state: unknown) {
    const player = (c: Colour) => ({ socketId: room.players[c].socketId, ...room.players[c].entry });
    return {
      _id: room.id,
      players: [player('blue'), player('green')],
      state,
      gameType: room.gameType,
      gameTypeId: room.entryId,
      entryAmount: toRupees(room.entryPaise),
      winningAmount: toRupees(room.winningPaise),
      __v: 0,
    };
  }

  /** The stored game as a device reads it back: the record, and the referee's live state. */
  private document(room: Room, reader: Colour | undefined) {
    return this.gameJson(room, liveStateToJson(authoritativeLiveState(room.state, reader)));
  }

  private resync(room: Room, socket: Socket, colour: Colour): void {
    const data = socket.data as SocketData;
    const now = this.clock.now();
    if ((data.lastResync ?? -Infinity) > now - RESYNC_MIN_GAP_MS) return;
    data.lastResync = now;
    this.send(socket, 'gameStateReceived', this.document(room, colour));
  }

  private resyncRoom(room: Room): void {
    for (const id of room.nsp.adapter.rooms.get(room.name) ?? []) {
      const socket = room.nsp.sockets.get(id);
      const me = socket && (socket.data as SocketData).me;
      const colour = me ? room.colourOf(me.userId) : undefined;
      if (socket && colour) this.resync(room, socket, colour);
    }
  }

  private async getGameState(socket: Socket, me: Me, roomName: string): Promise<void> {
    let room = this.rooms.get(roomName);
    if (!room) room = await this.track(() => this.loadFinishedRoom(roomName, socket.nsp));
    const colour = room?.colourOf(me.userId);
    if (!room || !colour || room.nsp !== socket.nsp) return this.send(socket, 'gameStateReceived', null);
    const found = room;
    await this.inRoom(found, async () => this.send(socket, 'gameStateReceived', this.document(found, colour)));
  }

  private async storeDocument(room: Room, colour: Colour, socket: Socket, doc: Record<string, unknown>): Promise<void> {
    let live: LiveState;
    try {
      live = parseLiveState(doc.state, 'state.state');
    } catch (err) {
      if (err instanceof GameRecordError) return this.sendError(socket, `updateGameState: ${err.message}`);
      throw err;
    }
    const p = room.players[colour];
    p.acked = true;
    const now = this.clock.now();
    const events: GameEvent[] = [];
    if ('players' in doc && room.state.clockOffsets[colour] === undefined && live.lastMoveTime !== undefined && now - room.state.config.startedAt <= CLOCK_LEARNING_MS) {
      events.push({ kind: 'clock', colour, offsetMs: parseLocalDateTime(live.lastMoveTime).getTime() - room.state.config.startedAt });
    }
    // Only phrases can be shown in a bubble; a device's own board is not taken (the referee has the board).
    const phrase = (t: string) => (isChatPhrase(t) ? t : '');
    const scores = live.bluePlayerScore !== undefined && live.greenPlayerScore !== undefined ? { blue: live.bluePlayerScore, green: live.greenPlayerScore } : undefined;
    events.push({ kind: 'document', colour, written: { ...(scores ? { storedScores: scores } : {}), messages: { blue: phrase(live.bluePlayerMessage), green: phrase(live.greenPlayerMessage) } } });
    await this.commit(room, [{ events, actor: p.userId }]);
  }

  // ---- judging ----------------------------------------------------------------------------------------------

  private draw(room: Room, colour: Colour): number {
    room.rolls[colour]++;
    return this.dice({ gameId: room.id, colour, count: room.rolls[colour] });
  }

  private async judge(room: Room, colour: Colour, me: Me, socket: Socket, event: string, decide: (s: RoomState, now: number) => Verdict): Promise<void> {
    const now = this.clock.now();
    const pre = dueClockEvents(room.state, now);
    const s = pre.length ? applyEvents(room.state, pre, now, null).state : room.state;
    const verdict = decide(s, now);
    const groups: { events: GameEvent[]; actor: number | null }[] = [{ events: pre, actor: null }];
    if (verdict.kind === 'accept') groups.push({ events: verdict.events, actor: me.userId });
    if (verdict.kind === 'hold') room.pendingClaim = colour;
    await this.commit(room, groups);
    if (verdict.kind === 'drop') this.dropped(room, colour, me, socket, event, verdict.reason, now);
  }

  private dropped(room: Room, colour: Colour, me: Me, socket: Socket, event: string, reason: DropReason, now: number): void {
    this.traffic.dropped++;
    room.drops.push({ colour, event, reason, at: now });
    if (room.drops.length > 200) room.drops.shift();
    const inGap = reason === 'out-of-turn' && now - room.lostTurnAt[colour] <= this.timings.gapMs;
    const quiet = reason === 'over' || inGap;
    const log = { gameId: room.id, userId: me.userId, event, reason };
    if (reason === 'false-claim') this.ctx.logger.warn(log, 'winner claim dropped: the game state does not support it');
    else if (!quiet) this.ctx.logger.info(log, 'game event dropped');
    if (!quiet && reason !== 'false-claim') this.resync(room, socket, colour);
  }

  private async chat(room: Room, colour: Colour, me: Me, socket: Socket, data: { message: string; playerTurn: number }): Promise<void> {
    if (!isChatPhrase(data.message) || data.playerTurn !== me.userId) {
      this.traffic.dropped++;
      this.ctx.logger.info({ gameId: room.id, userId: me.userId }, 'chat message dropped: not one of the phrases');
      return this.sendError(socket, 'sendChat: only the game phrases can be sent');
    }
    if (!room.chat[colour].take(this.clock.now())) {
      this.traffic.dropped++;
      return;
    }
    await this.commit(room, [{ events: [{ kind: 'chat', colour, message: data.message }], actor: me.userId }]);
  }

  /**
   * Logs the events (with the settlement when they end the game, in the same transaction), then changes the
   * room state and tells the room.
   */
  private async commit(room: Room, groups: { events: GameEvent[]; actor: number | null }[]): Promise<void> {
    const now = this.clock.now();
    const before = room.state;
    let s = before;
    const entries: LogEntry[] = [];
    const states: RoomState[] = [];
    for (const g of groups) {
      for (const event of g.events) {
        const r = applyEvents(s, [event], now, g.actor);
        states.push(s);
        s = r.state;
        entries.push(...r.entries);
      }
    }
    if (entries.length === 0) return;
    const ending = !isOver(before) && isOver(s);
    if (ending) await this.settle(room, s, entries);
    else await this.log.append(room.id, entries);
    room.state = s;
    this.traffic.accepted += entries.filter((e) => e.actor !== null).length;

    entries.forEach((entry, i) => this.announce(room, entry, states[i]));
    if (entries.some((e) => e.event.kind === 'move' || e.event.kind === 'miss' || e.event.kind === 'resign')) this.checkClaim(room);
    if (ending) this.gameOver(room);
    // Each device counts misses on its own clock; whether the opponent's counted one depends on which came
    // first there, its timer or the toggle. The referee's count goes to both.
    else if (entries.some((e) => e.event.kind === 'miss')) this.resyncRoom(room);
    this.schedule(room);
  }

  private announce(room: Room, entry: LogEntry, before: RoomState): void {
    const e = entry.event;
    const uid = (c: Colour) => userIdOfColour(before.match, c);
    switch (e.kind) {
      case 'roll':
        return this.toRoom(room, 'dataReceivedInRoom', { [diceKey(e.colour)]: e.dice, playerTurn: uid(e.colour) });
      case 'move':
        return this.toRoom(room, 'receivePieceMoveData', { playerIndex: e.index });
      case 'toggle': {
        const lost = wireHolder(before);
        room.lostTurnAt[lost] = entry.at;
        return this.toRoom(room, 'playerTurnChangedData', { roomName: room.name, playerTurn: uid(otherColour(lost)) });
      }
      case 'chat':
        return this.toRoom(room, 'chatReceived', { message: e.message, playerTurn: uid(e.colour) });
      default:
        return;
    }
  }

  private checkClaim(room: Room): void {
    const claimant = room.pendingClaim;
    if (claimant === null) return;
    room.pendingClaim = null;
    const outcome = outcomeOf(room.state);
    if (!outcome || outcome.winner !== claimant) {
      this.ctx.logger.warn({ gameId: room.id, userId: room.players[claimant].userId }, 'winner claim dropped: the move did not win');
    }
  }

  // ---- the end ----------------------------------------------------------------------------------------------

  private async settle(room: Room, final: RoomState, entries: LogEntry[]): Promise<void> {
    const outcome = outcomeOf(final)!;
    const winnerUid = userIdOfColour(final.match, outcome.winner);
    const unchanged: string[] = [];
    const finishedAt = nowIso(new Date(this.clock.now()));
    const reason = final.match.winReason ?? 'home';
    const settled = await this.ctx.wallet.transaction(async (tx) => {
      const g = asGamesTx(tx.db);
      await appendEvents(g, room.id, entries);
      const first = await finishGame(g, room.id, outcome, winnerUid, reason, finishedAt);
      if (!first) return null;
      const w = room.winningPaise;
      const prizes: [Colour, number][] = outcome.tie
        ? [['blue', Math.floor(w / 2)], ['green', w - Math.floor(w / 2)]]
        : [[outcome.winner, w]];
      const prizeOf = new Map<Colour, number>();
      for (const [colour, amountPaise] of prizes) {
        if (amountPaise <= 0) continue;
        const p = room.players[colour];
        prizeOf.set(colour, amountPaise);
        await this.ctx.wallet.creditPrize(tx, { playerId: p.rowId, amountPaise, idempotencyKey: `game:${room.id}:prize:${p.rowId}`, remark: `${room.gameType} game ${outcome.tie ? 'tied' : 'won'}`, ref: room.id });
      }
      const players: GameFinishedEvent['players'] = [];
      for (const colour of ['blue', 'green'] as const) {
        const result: GameOutcome = outcome.tie ? 'tie' : colour === outcome.winner ? 'won' : 'lost';
        await this.ctx.users.recordGameResult(tx, room.players[colour].rowId, result);
        if (!tx.changed.has(room.players[colour].rowId)) unchanged.push(room.players[colour].rowId);
        const p = room.players[colour];
        players.push({ id: p.rowId, userId: p.userId, result, prizePaise: prizeOf.get(colour) ?? 0 });
      }
      return players;
    });
    // Both players hear of the result; the wallet service has told those whose balance changed.
    for (const rowId of unchanged) {
      const user = await this.ctx.users.byId(rowId);
      if (user) this.ctx.bus.publish('walletChanged', { id: rowId, userId: Number(user.user_id), depositPaise: Number(user.deposit_paise), winningsPaise: Number(user.winnings_paise) });
    }
    if (settled) {
      this.ctx.bus.publish('gameFinished', {
        gameId: room.id,
        gameType: room.gameType,
        entryId: room.entryId,
        entryPaise: room.entryPaise,
        winningPaise: room.winningPaise,
        tie: outcome.tie,
        reason,
        players: settled,
        finishedAt,
      });
    }
    this.ctx.logger.info({ gameId: room.id, winner: winnerUid, tie: outcome.tie, reason: final.match.winReason }, 'game over');
  }

  private gameOver(room: Room): void {
    const outcome = outcomeOf(room.state)!;
    const winner = userIdOfColour(room.state.match, outcome.winner);
    this.toRoom(room, 'winnerReceived', outcome.tie ? { winner, tie: true } : { winner });
    for (const c of ['blue', 'green'] as const) if (this.playing.get(room.players[c].userId) === room) this.playing.delete(room.players[c].userId);
    this.setActiveCount(room.entryId, room.gameType, -1);
    this.scheduleEviction(room);
  }

  private scheduleEviction(room: Room): void {
    this.clock.clearTimeout(room.evictTimer);
    room.evictTimer = this.clock.setTimeout(() => {
      if (this.rooms.get(room.name) === room) this.rooms.delete(room.name);
    }, this.timings.finishedRoomTtlMs);
  }

  // ---- the server's clock -----------------------------------------------------------------------------------

  private schedule(room: Room): void {
    this.clock.clearTimeout(room.timer);
    room.timer = null;
    if (this.closed) return;
    const at = nextServerActionAt(room.state, this.timings, room.notBefore);
    if (at === null) return;
    room.timer = this.clock.setTimeout(() => {
      room.timer = null;
      void this.inRoom(room, () => this.onClock(room));
    }, Math.max(0, at - this.clock.now()));
  }

  private async onClock(room: Room): Promise<void> {
    const now = this.clock.now();
    const events = dueServerEvents(room.state, now, this.timings, room.notBefore);
    const completesToggles = room.state.owed > 0 && events.some((e) => e.kind === 'toggle');
    if (events.length > 0) {
      await this.commit(room, [{ events, actor: null }]);
      if (completesToggles && !isOver(room.state)) this.resyncRoom(room);
    } else this.schedule(room);
  }

  // ---- restart ----------------------------------------------------------------------------------------------

  private configOf(row: Pick<GamesTable, 'game_type' | 'blue_user_id' | 'green_user_id' | 'started_at_ms'>) {
    return { mode: row.game_type, bluePlayerId: Number(row.blue_user_id), greenPlayerId: Number(row.green_user_id), startedAt: Number(row.started_at_ms) };
  }

  private async loadRoom(row: GamesTable): Promise<Room | undefined> {
    const type = gameTypeByKey(row.game_type);
    if (!type || type.namespace !== row.namespace) {
      this.ctx.logger.error({ gameId: row.id, gameType: row.game_type }, 'game of an unknown mode left as it is');
      return undefined;
    }
    const log = await readLog(this.db, row.id);
    const state = replay(this.configOf(row), log);
    const [blue, green] = JSON.parse(row.players) as PlayerEntry[];
    const participant = (rowId: string, e: PlayerEntry): Participant => ({ rowId, userId: e.userId, entry: e, socketId: null, acked: true });
    const room = new Room(row.id, row.room_name, type, this.ctx.io.of(type.namespace), row.game_type, row.entry_id, Number(row.entry_paise), Number(row.winning_paise), { blue: participant(row.blue_id, blue), green: participant(row.green_id, green) }, state, this.clock.now());
    for (const e of log) if (e.event.kind === 'roll') room.rolls[e.event.colour]++;
    return room;
  }

  /** Brings back every running game: replays its log and restarts its clock, giving devices time to reconnect. */
  private async recover(): Promise<void> {
    const rows = await this.db.selectFrom('games').selectAll().where('status', '=', 'running').execute();
    const now = this.clock.now();
    for (const row of rows) {
      try {
        const room = await this.loadRoom(row);
        if (!room) continue;
        room.notBefore = now + this.timings.recoveryGraceMs;
        if (isOver(room.state)) {
          // Logged as over but not settled (should not happen: both are one transaction).
          await this.settle(room, room.state, []);
          this.rooms.set(room.name, room);
          this.scheduleEviction(room);
          continue;
        }
        this.addRoom(room);
        this.schedule(room);
      } catch (err) {
        this.ctx.logger.error({ err, gameId: row.id }, 'running game could not be restored');
      }
    }
    if (rows.length > 0) this.ctx.logger.info({ games: rows.length }, 'running games restored');
  }

  private async loadFinishedRoom(roomName: string, nsp: Namespace): Promise<Room | undefined> {
    const row = await this.db.selectFrom('games').selectAll().where('room_name', '=', roomName).where('namespace', '=', nsp.name).executeTakeFirst();
    if (!row) return undefined;
    const existing = this.rooms.get(roomName);
    if (existing) return existing;
    const room = await this.loadRoom(row);
    if (!room) return undefined;
    this.rooms.set(room.name, room);
    if (isOver(room.state)) this.scheduleEviction(room);
    return room;
  }
}

/** An amount the app sent (number or text) against the entry's paise; absent means "not said". */
function sameAmount(sent: number | string | undefined, paise: number): boolean {
  if (sent === undefined) return true;
  const n = typeof sent === 'number' ? sent : Number(sent.trim());
  return Number.isFinite(n) && Math.round(n * 100) === paise;
}
