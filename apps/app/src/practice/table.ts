// A practice match in the browser: a small local referee that plays the server's side of a match namespace
// (the dice, the turn clock, every request judged by the shared rules) for two seats, each reached through a
// socket with the shape the match controller already uses. One seat is the player's screen, the other a
// computer player running the same device engine. No server, no money, nothing stored.
import {
  applyMissedTurn,
  applyMove,
  applyResign,
  applyRoll,
  applyTimeUp,
  chooseToken,
  createDevice,
  createMatch,
  enabledActions,
  gameClockSeconds,
  getRandomDiceNumber,
  isChatPhrase,
  KeyedTimers,
  legalMoves,
  liveStateOfMatch,
  liveStateToJson,
  matchScore,
  MISSES_TO_LOSE,
  modeOfName,
  otherColour,
  step,
  timeUpWinner,
  TIMINGS,
  userIdOfColour,
  type Colour,
  type DeviceEvent,
  type DeviceState,
  type Json,
  type MatchState,
} from '@ludo/game';
import type { GameSocket } from '../game/gameSocket';
import { secureDie, STYLE_OF, type Level } from './computer';

export interface TableClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const browserClock: TableClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The referee's own clock, as the server's: toggles nobody sent, a turn nobody passed. */
const OWED_TOGGLE_MS = 3_000;
const SERVER_PASS_DELAY_MS = 3_000;
const TOLERANCE_MS = 1_000;
/** The pause between both seats joining and the start message. */
const START_DELAY_MS = 600;

export interface Seat {
  userId: number;
  userName: string;
  imageId: number | null;
}

type Listener = (...args: never[]) => void;

/** One seat's end of the table: a socket as socket.io-client's, delivering on the table's clock (never inside a call). */
class LocalSocket implements GameSocket {
  connected = false;
  private readonly listeners = new Map<string, Array<{ fn: Listener; once: boolean }>>();
  readonly io = { _readyState: 'open', on: () => undefined, off: () => undefined };

  constructor(
    private readonly clock: TableClock,
    private readonly onEmit: (event: string, payload: unknown) => void,
  ) {}

  on(event: string, fn: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), { fn, once: false }]);
    return this;
  }

  once(event: string, fn: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), { fn, once: true }]);
    return this;
  }

  off(event?: string, fn?: Listener): this {
    if (event === undefined) this.listeners.clear();
    else if (fn === undefined) this.listeners.delete(event);
    else this.listeners.set(event, (this.listeners.get(event) ?? []).filter((l) => l.fn !== fn));
    return this;
  }

  emit(event: string, ...args: unknown[]): this {
    if (!this.connected) return this;
    this.clock.setTimeout(() => this.onEmit(event, args[0]), 0);
    return this;
  }

  connect(): this {
    if (this.connected) return this;
    this.connected = true;
    this.deliver('connect', undefined);
    return this;
  }

  disconnect(): this {
    this.connected = false;
    return this;
  }

  /** The table's message to this seat, after the current call. */
  deliver(event: string, payload: unknown): void {
    this.clock.setTimeout(() => {
      if (!this.connected) return;
      const list = this.listeners.get(event) ?? [];
      this.listeners.set(event, list.filter((l) => !l.once));
      for (const l of list) (l.fn as (p: unknown) => void)(payload);
    }, 0);
  }
}

export interface TableOptions {
  /** "Classic", "Timer", "QuickMode" or "SoloToken". */
  mode: string;
  blue: Seat;
  green: Seat;
  clock?: TableClock;
  /** 1..6 for each roll; the browser's secure source by default. */
  die?: () => number;
}

/**
 * The referee of one practice match. `socketOf(colour)` is the seat's connection; a seat sends "joinGame" and
 * the match starts once both have. Rolls are drawn here; moves, turn changes and winner claims are judged as
 * the server judges them.
 */
export class PracticeTable {
  readonly gameType: string;
  readonly roomName: string;
  match: MatchState;
  /** Turn changes the previous mover's device still has to send. */
  private owed = 0;
  private owedBy: Colour | null = null;
  private owedSince = 0;
  private turnStartedAt = 0;
  private startedAt: number | null = null;
  private tie = false;
  private readonly joined = new Set<Colour>();
  private readonly sockets: Record<Colour, LocalSocket>;
  private readonly clock: TableClock;
  private readonly die: () => number;
  private alarm: unknown = null;
  private closed = false;

  constructor(private readonly options: TableOptions) {
    const mode = modeOfName(options.mode);
    if (!mode) throw new RangeError(`no mode "${options.mode}"`);
    this.gameType = mode.name;
    this.roomName = `practice-${Date.now().toString(36)}`;
    this.clock = options.clock ?? browserClock;
    this.die = options.die ?? (() => secureDie());
    this.match = createMatch({ mode: mode.name, bluePlayerId: options.blue.userId, greenPlayerId: options.green.userId });
    this.sockets = {
      blue: new LocalSocket(this.clock, (e, p) => this.request('blue', e, p)),
      green: new LocalSocket(this.clock, (e, p) => this.request('green', e, p)),
    };
  }

  socketOf(colour: Colour): GameSocket {
    return this.sockets[colour];
  }

  get over(): boolean {
    return this.match.phase === 'over';
  }

  /** The winner's user id once the match is over. */
  get winnerId(): number | null {
    return this.match.winner === null ? null : userIdOfColour(this.match, this.match.winner);
  }

  get isTie(): boolean {
    return this.tie;
  }

  /** Stops the referee's clock; the seats hear nothing more. */
  close(): void {
    this.closed = true;
    this.clock.clearTimeout(this.alarm);
    for (const s of Object.values(this.sockets)) s.disconnect();
  }

  // ---- the wire ---------------------------------------------------------------------------------------------

  private uid(colour: Colour): number {
    return userIdOfColour(this.match, colour);
  }

  private broadcast(event: string, payload: unknown): void {
    this.sockets.blue.deliver(event, payload);
    this.sockets.green.deliver(event, payload);
  }

  private gameJson(state: unknown) {
    const player = (s: Seat) => ({ userId: s.userId, userName: s.userName, imageId: s.imageId });
    return {
      _id: this.roomName,
      players: [player(this.options.blue), player(this.options.green)],
      state,
      gameType: this.gameType,
      gameTypeId: String(modeOfName(this.gameType)?.id ?? 1),
      entryAmount: 0,
      winningAmount: 0,
      __v: 0,
    };
  }

  private start(): void {
    if (this.closed || this.startedAt !== null) return;
    const now = this.clock.now();
    this.startedAt = now;
    this.turnStartedAt = now;
    const state = {
      bluePlayerId: this.uid('blue'),
      bluePlayerScore: 4,
      bluePlayerMiss: 0,
      bluePlayerDiceNumber: 0,
      greenPlayerId: this.uid('green'),
      greenPlayerScore: 4,
      greenPlayerMiss: 0,
      greenPlayerDiceNumber: 0,
      winner: null,
      playerTurn: this.uid('blue'),
    };
    this.broadcast('startGame', { roomName: this.roomName, game: this.gameJson(state), diceCommitment: '' });
    this.schedule();
  }

  /** The stored game as a seat reads it back: the referee's board, the turn as the devices hold it. */
  private document(): unknown {
    const live = liveStateOfMatch(this.match, { lastMoveTime: new Date(this.turnStartedAt) });
    return this.gameJson(liveStateToJson({ ...live, playerTurn: this.uid(this.wireHolder()) }));
  }

  private wireHolder(): Colour {
    return this.owed % 2 === 1 ? otherColour(this.match.turn) : this.match.turn;
  }

  // ---- judging ----------------------------------------------------------------------------------------------

  private request(colour: Colour, event: string, payload: unknown): void {
    if (this.closed) return;
    const p = (payload ?? {}) as Record<string, unknown>;
    const data = (p.data ?? {}) as Record<string, unknown>;
    if (event === 'joinGame') {
      this.joined.add(colour);
      if (this.joined.size === 2) this.clock.setTimeout(() => this.start(), START_DELAY_MS);
      return;
    }
    if (this.startedAt === null) return;
    if (event === 'getGameState') return this.sockets[colour].deliver('gameStateReceived', this.document());
    if (event === 'sendChat') {
      if (isChatPhrase(data.message)) this.broadcast('chatReceived', { message: data.message, playerTurn: this.uid(colour) });
      return;
    }
    if (this.over) return;
    this.clockEvents();
    if (this.over) return;
    const now = this.clock.now();
    const m = this.match;
    if (event === 'sendDataInRoom') {
      if (colour !== m.turn || this.owed > 0 || m.phase !== 'roll') return;
      const dice = this.die();
      const r = applyRoll(m, colour, dice);
      this.match = r.state;
      this.broadcast('dataReceivedInRoom', { [colour === 'blue' ? 'bluePlayerDiceNumber' : 'greenPlayerDiceNumber']: dice, playerTurn: this.uid(colour) });
      if (r.turnChanges > 0) this.owe(colour, r.turnChanges, now);
    } else if (event === 'sendPieceMoveData') {
      const index = data.playerIndex;
      if (colour !== m.turn || this.owed > 0 || m.phase !== 'move' || typeof index !== 'number' || !legalMoves(m).includes(index)) return;
      const r = applyMove(m, colour, index);
      this.match = r.state;
      this.broadcast('receivePieceMoveData', { playerIndex: index });
      if (r.turnChanges > 0) this.owe(colour, r.turnChanges, now);
    } else if (event === 'playerTurnChange') {
      if (this.owed > 0) {
        if (colour === this.owedBy) this.toggle(now);
      } else if (this.ownerMayExpire(colour, now) || this.opponentMayTakeOver(colour, now)) this.miss(now);
    } else if (event === 'sendWinner') this.claim(colour, data.winner, now);
    this.afterChange();
  }

  private owe(colour: Colour, n: number, now: number): void {
    this.owed = n;
    this.owedBy = colour;
    this.owedSince = now;
  }

  private toggle(now: number): void {
    const lost = this.wireHolder();
    this.owed -= 1;
    if (this.owed === 0) this.owedBy = null;
    this.turnStartedAt = now;
    this.broadcast('playerTurnChangedData', { roomName: this.roomName, playerTurn: this.uid(otherColour(lost)) });
  }

  /** A missed turn: counted (a third loses), then passed on unless the game ended. */
  private miss(now: number): void {
    const r = applyMissedTurn(this.match);
    this.match = r.state;
    if (this.over) return;
    this.owe(r.colour, 1, now);
    this.toggle(now);
  }

  private age(now: number): number {
    return now - this.turnStartedAt;
  }

  private ownerMayExpire(colour: Colour, now: number): boolean {
    return this.owed === 0 && colour === this.match.turn && this.age(now) >= TIMINGS.turnMs - TOLERANCE_MS;
  }

  private opponentMayTakeOver(colour: Colour, now: number): boolean {
    return this.owed === 0 && colour !== this.match.turn && this.age(now) >= TIMINGS.turnMs + TIMINGS.graceMs - TOLERANCE_MS;
  }

  /** A winner claim only ends what the state allows: the end of the final turn, a third miss, or a concession. */
  private claim(colour: Colour, winner: unknown, now: number): void {
    const named = winner === this.uid('blue') ? 'blue' : winner === this.uid('green') ? 'green' : undefined;
    if (named === undefined) return;
    const m = this.match;
    const endsTurn = this.ownerMayExpire(colour, now) || this.opponentMayTakeOver(colour, now);
    if (m.finalMove && endsTurn && (named === colour || named === timeUpWinner(matchScore(m, 'blue'), matchScore(m, 'green')))) return this.miss(now);
    if (!m.finalMove && endsTurn && m.misses[m.turn] + 1 >= MISSES_TO_LOSE && named === otherColour(m.turn)) return this.miss(now);
    if (named !== colour) this.match = applyResign(m, colour);
  }

  /** The game clock of a timed mode: when it runs out the turn in progress is the last. */
  private clockEvents(): void {
    const seconds = gameClockSeconds(this.gameType);
    if (seconds === undefined || this.startedAt === null || this.over || this.match.finalMove) return;
    if (this.clock.now() >= this.startedAt + seconds * 1000) this.match = applyTimeUp(this.match);
  }

  private afterChange(): void {
    if (this.over) return this.end();
    this.schedule();
  }

  private end(): void {
    this.clock.clearTimeout(this.alarm);
    this.alarm = null;
    const m = this.match;
    this.tie = m.winReason === 'time' && matchScore(m, 'blue') === matchScore(m, 'green');
    const winner = this.winnerId;
    if (winner !== null) this.broadcast('winnerReceived', this.tie ? { winner, tie: true, diceSeed: '' } : { winner, diceSeed: '' });
  }

  /** The referee's next own action: the game clock, toggles nobody sent, a turn nobody passed. */
  private schedule(): void {
    this.clock.clearTimeout(this.alarm);
    if (this.closed || this.over || this.startedAt === null) return;
    let at = this.owed > 0 ? this.owedSince + OWED_TOGGLE_MS : this.turnStartedAt + TIMINGS.turnMs + TIMINGS.graceMs + SERVER_PASS_DELAY_MS;
    const seconds = gameClockSeconds(this.gameType);
    if (seconds !== undefined && !this.match.finalMove) at = Math.min(at, this.startedAt + seconds * 1000);
    this.alarm = this.clock.setTimeout(() => this.onAlarm(), Math.max(0, at - this.clock.now()));
  }

  private onAlarm(): void {
    this.alarm = null;
    if (this.closed || this.over) return;
    const now = this.clock.now();
    this.clockEvents();
    if (!this.over) {
      if (this.owed > 0) {
        if (now >= this.owedSince + OWED_TOGGLE_MS) while (this.owed > 0) this.toggle(now);
      } else if (now >= this.turnStartedAt + TIMINGS.turnMs + TIMINGS.graceMs + SERVER_PASS_DELAY_MS) this.miss(now);
    }
    this.afterChange();
  }
}

export interface ComputerOptions {
  level: Level;
  /** Think time before a tap. */
  thinkMs?: number;
  /** Walk time of a token per square (what the screen would take). */
  stepMs?: number;
  random?: () => number;
  clock?: TableClock;
}

/** A computer player at a seat: the app's device engine on the seat's socket, tapping the dice and its tokens. */
export class ComputerPlayer {
  engine: DeviceState;
  private readonly timers: KeyedTimers<unknown>;
  private readonly clock: TableClock;
  private readonly random: () => number;
  private stopped = false;

  constructor(
    private readonly socket: GameSocket,
    seat: Seat,
    private readonly options: ComputerOptions,
  ) {
    this.clock = options.clock ?? browserClock;
    this.timers = new KeyedTimers(this.clock);
    this.random = options.random ?? Math.random;
    this.engine = createDevice({ userId: seat.userId, userName: seat.userName, imageId: seat.imageId, phone: null as Json });
  }

  /** Sits down for a match of `gameType`. */
  join(gameType: string): void {
    const mode = modeOfName(gameType);
    for (const event of ['startGame', 'dataReceivedInRoom', 'chatReceived', 'receivePieceMoveData', 'playerTurnChangedData', 'winnerReceived', 'gameStateReceived']) {
      this.socket.on(event, ((payload: unknown) => this.feed({ type: 'received', event, payload })) as Listener);
    }
    this.socket.on('connect', (() => this.feed({ type: 'connected' })) as Listener);
    this.feed({ type: 'join', entry: { entryAmount: 0, gameType: mode?.name ?? gameType, gameTypeId: String(mode?.id ?? 1), winningAmount: 0 } });
  }

  stop(): void {
    this.stopped = true;
    this.timers.cancelAll();
    this.socket.off();
  }

  private feed(event: DeviceEvent): void {
    if (this.stopped) return;
    const r = step(this.engine, { ...event, now: this.clock.now() });
    this.engine = r.state;
    for (const o of r.out) {
      if (o.kind === 'send') {
        if (o.message.event === 'sendPieceMoveData') this.walk();
        this.socket.emit(o.message.event, o.message.payload);
      } else if (o.kind === 'setTimer') this.later(o.key, o.ms, () => this.feed({ type: 'timer', timer: o.timer }));
      else if (o.kind === 'clearTimer') this.timers.cancel(o.key);
      else if (o.effect.kind === 'connect') this.socket.connect();
      else if (o.effect.kind === 'closed') this.stop();
    }
    this.nudge();
  }

  private later(key: string, ms: number, fn: () => void, replace = true): void {
    this.timers.set(key, ms, fn, replace);
  }

  private walk(): void {
    const m = this.engine.lastMove;
    const ms = m ? (m.to - m.from) * (this.options.stepMs ?? 0) : 0;
    this.later('tap:walk', ms, () => this.feed({ type: 'walking', value: false }));
  }

  /** Schedules the next tap, if any; after the result it leaves the table as the game-over card's "Exit". */
  private nudge(): void {
    const e = this.engine;
    if (this.stopped || e.stage !== 'playing' || !e.game || !e.onGameScreen) return;
    if (e.winner !== undefined) return;
    const can = enabledActions(e);
    const think = this.options.thinkMs ?? 600;
    if (can.roll) {
      this.later(
        'tap:roll',
        think,
        () => {
          if (enabledActions(this.engine).roll) this.feed({ type: 'tap', action: { kind: 'roll', dice: getRandomDiceNumber(this.random) } });
        },
        false,
      );
    }
    if (can.move.length > 0) {
      this.later(
        'tap:move',
        think,
        () => {
          const movable = enabledActions(this.engine).move;
          if (movable.length > 0) this.feed({ type: 'tap', action: { kind: 'move', index: chooseToken(STYLE_OF[this.options.level], this.engine, movable, this.random) } });
        },
        false,
      );
    }
  }
}
