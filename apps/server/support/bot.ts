// A bot player: the app's own match engine (`step` of @ludo/game) with a Socket.IO client and a player on top
// that taps the dice and the tokens. Its clock is injectable, so tests run turn timers and game clocks on a
// manual clock.
import { io, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client';
import {
  chooseToken,
  clockValue,
  createDevice,
  enabledActions,
  getRandomDiceNumber,
  isMyTurn,
  KeyedTimers,
  newDeviceSeed,
  step,
  type Colour,
  type DeviceEvent,
  type DeviceState,
  type Game,
  type Json,
  type PlayStyle,
} from '@ludo/game';
import type { Clock, TimerHandle } from '../src/games/clock.js';

export interface BotPolicy {
  /** Whether the player taps the dice now (its turn, not yet rolled). Default: always. */
  shouldRoll?(bot: BotClient): boolean;
  /** The token tapped when the player has to choose. Default: by `style`. */
  chooseToken?(bot: BotClient, movable: number[]): number;
  /** How the token is chosen: greedy (the default), careful or random. */
  style?: PlayStyle;
  /** Tap the dice the instant the turn arrives, inside the turn-change handler (a quick thumb). */
  hasty?: boolean;
}

export interface BotOptions {
  /** Server base URL, e.g. http://127.0.0.1:5001. */
  baseUrl: string;
  /** Session token (the handshake's auth.token). */
  token: string;
  user: { userId: number; userName?: string; imageId?: number | null; phone?: unknown };
  clock: Clock;
  /** Uniform numbers in [0, 1) for the bot's own dice draw and choices. */
  random?: () => number;
  /** Think time before tapping the dice. */
  rollDelayMs?: number;
  /** Think time before tapping a token. */
  moveDelayMs?: number;
  /** Walk time per square of a moving token. */
  stepMs?: number;
  /** Taps "Exit" on the game-over card this long after it shows; null stays on it. */
  exitDelayMs?: number | null;
  policy?: BotPolicy;
  /** Extra socket.io-client options (the app keeps the library's defaults). */
  socketOptions?: Partial<ManagerOptions & SocketOptions>;
  /** Keeps every received event in `received`. */
  record?: boolean;
  /** The seed the device adds to the dice; null sends none. Default: a new random one per match. */
  diceSeed?: string | null;
  /** A private table's code: "joinGame" sits down at it (its host) or joins it (a friend). */
  tableCode?: string;
  onLog?: (line: string) => void;
  onSend?: (event: string, payload: unknown) => void;
  onReceive?: (event: string, payload: unknown) => void;
}

export interface Entry {
  entryAmount: number;
  gameType: string;
  gameTypeId: string;
  winningAmount: number;
}

type Listener = (...args: unknown[]) => void;
const RECEIVED = ['startGame', 'dataReceivedInRoom', 'chatReceived', 'receivePieceMoveData', 'playerTurnChangedData', 'winnerReceived', 'gameStateReceived'];

export class BotClient {
  readonly clock: Clock;
  socket!: Socket;
  engine: DeviceState;
  /** The winner as the game-over card showed it (kept after the match closes). */
  result: number | undefined;
  /** The game's _id (kept after the match closes). */
  gameId: string | undefined;
  /** endGame has run to its end: socket closed, back in the lobby. */
  ended = false;
  /** The wait for an opponent ran out. */
  searchTimedOut = false;
  readonly errors: string[] = [];
  readonly received: { event: string; payload: unknown }[] = [];
  sentCount = 0;
  receivedCount = 0;
  /** The engine's timers, and the player's own (taps, walks, probes) under keys of their own. */
  private readonly timers: KeyedTimers<TimerHandle>;
  private tappedDice = false;
  private readonly random: () => number;
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(readonly options: BotOptions) {
    this.clock = options.clock;
    this.timers = new KeyedTimers<TimerHandle>(options.clock);
    this.random = options.random ?? Math.random;
    const u = options.user;
    this.engine = createDevice({ userId: u.userId, userName: u.userName ?? '', imageId: u.imageId ?? null, phone: (u.phone ?? null) as Json });
  }

  // ---- what tests read --------------------------------------------------------------------------------------

  get me(): number {
    return this.options.user.userId;
  }

  get game(): Game | undefined {
    return this.engine.game ?? undefined;
  }

  /** The game record's state as this device holds it. */
  get state() {
    const e = this.engine;
    if (!e.game) return undefined;
    return {
      playerTurn: e.turn,
      winner: e.winner,
      bluePlayerMiss: e.misses.blue,
      greenPlayerMiss: e.misses.green,
      bluePlayerDiceNumber: e.dice.blue,
      greenPlayerDiceNumber: e.dice.green,
      bluePlayerScore: e.storedScores.blue,
      greenPlayerScore: e.storedScores.green,
    };
  }

  get board() {
    const steps = (c: Colour) => this.engine.tokens[c].map((pathCovered, i) => ({ index: i + 1, pathCovered }));
    return { bluePlayers: steps('blue'), greenPlayers: steps('green'), isGreenPlayer: this.engine.colour === 'green' ? 1 : 0 };
  }

  get gameData() {
    return this.engine.start;
  }

  get roomName(): string | undefined { return this.engine.roomName ?? undefined; }
  get myColour(): Colour { return this.engine.colour; }
  get myTurn(): boolean { return isMyTurn(this.engine); }
  get winner(): unknown { return this.engine.winner; }
  get myMessage(): string { return this.engine.myMessage; }
  get opponentMessage(): string { return this.engine.opponentMessage; }
  get onGameScreen(): boolean { return this.engine.onGameScreen; }
  get gameStartTime(): Date | undefined { return this.engine.gameStartTime === undefined ? undefined : new Date(this.engine.gameStartTime); }

  get myTimer(): { value: number; running: boolean } {
    const c = this.engine.clocks.mine;
    return { value: clockValue(c, this.clock.now()), running: c.running };
  }

  /** Events sent that have left the socket (not waiting in its buffer). */
  get deliveredSends(): number {
    return this.sentCount - (this.socket?.sendBuffer.length ?? 0);
  }

  /**
   * Returns a function that removes the listener again. Adding the same function twice to one
   * event registers it once, since the listeners are kept in a set.
   */
  on(event: 'started' | 'winner' | 'ended' | 'stateRead' | 'searchTimeout' | 'serverError', fn: Listener): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(fn);
    return () => set.delete(fn);
  }

  private fire(event: string, ...args: unknown[]): void {
    for (const fn of this.listeners.get(event) ?? []) fn(...args);
  }

  private log(line: string): void {
    this.options.onLog?.(`Logger : ${line}`);
  }

  // ---- the engine -------------------------------------------------------------------------------------------

  /** Steps the engine and does what it says: send, set timers, react to the screen's effects. */
  private feed(event: DeviceEvent, payload?: unknown): void {
    if (this.ended) return;
    const turnBefore = this.engine.turn;
    const r = step(this.engine, { ...event, now: this.clock.now() } as Parameters<typeof step>[1]);
    this.engine = r.state;
    if (r.state.turn !== turnBefore) this.tappedDice = false;
    for (const o of r.out) {
      if (o.kind === 'send') {
        if (o.message.event === 'sendPieceMoveData') this.walk();
        this.socket.emit(o.message.event, o.message.payload);
      } else if (o.kind === 'setTimer') this.later(o.key, o.ms, () => this.feed({ type: 'timer', timer: o.timer }));
      else if (o.kind === 'clearTimer') {
        this.timers.cancel(o.key);
      } else this.onEffect(o.effect, payload);
    }
    if (event.type === 'received' && event.event === 'playerTurnChangedData' && this.myTurn && this.options.policy?.hasty && this.onGameScreen) this.tapDice();
    this.nudge();
  }

  /** Runs `fn` in `ms`; `replace` false keeps a timer already set under `key`. */
  private later(key: string, ms: number, fn: () => void, replace = true): void {
    this.timers.set(key, ms, fn, replace);
  }

  private onEffect(effect: ReturnType<typeof step>['out'][number] & { kind: 'effect' } extends { effect: infer E } ? E : never, payload: unknown): void {
    switch (effect.kind) {
      case 'log':
        return this.log(effect.line);
      case 'snack':
        return this.log(effect.text);
      case 'started':
        this.gameId = this.engine.game?.id;
        return this.fire('started', payload);
      case 'winner':
        if (this.result === undefined && typeof this.engine.winner === 'number') this.result = this.engine.winner;
        return this.fire('winner', payload);
      case 'stateRead':
        this.tappedDice = false;
        return this.fire('stateRead', payload);
      case 'searchTimedOut':
        this.disconnect();
        this.searchTimedOut = true;
        return this.fire('searchTimeout');
      case 'closed':
        this.stopAll();
        this.disconnect();
        this.ended = true;
        return this.fire('ended');
      default:
        return;
    }
  }

  /** The own token walks `stepMs` a square; nothing else moves meanwhile. */
  private walk(): void {
    const m = this.engine.lastMove;
    const ms = m ? (m.to - m.from) * (this.options.stepMs ?? 0) : 0;
    this.later('tap:walk', ms, () => this.feed({ type: 'walking', value: false }));
  }

  private stopAll(): void {
    this.timers.cancelAll();
  }

  // ---- the connection ---------------------------------------------------------------------------------------

  joinGame(entryAmount: number, gameType: string, gameTypeId: string, winningAmount: number): void {
    const socket = io(`${this.options.baseUrl}/${gameType.toLowerCase()}`, {
      transports: ['websocket'],
      autoConnect: false,
      forceNew: true,
      auth: { token: this.options.token },
      ...this.options.socketOptions,
    });
    this.socket = socket;
    socket.onAnyOutgoing((event: string, payload: unknown) => {
      this.sentCount++;
      this.options.onSend?.(event, payload);
    });
    socket.onAny((event: string, payload: unknown) => {
      this.receivedCount++;
      if (this.options.record) this.received.push({ event, payload });
      this.options.onReceive?.(event, payload);
    });
    socket.on('connect', () => this.feed({ type: 'connected' }));
    socket.on('disconnect', (reason) => this.log(`Socket disconnected: ${reason}`));
    for (const event of RECEIVED) {
      socket.on(event, (payload: unknown) => {
        const diceSeed = event === 'startGame' ? (this.options.diceSeed === undefined ? newDeviceSeed() : this.options.diceSeed) : null;
        this.feed({ type: 'received', event, payload, diceSeed }, payload);
      });
    }
    socket.on('error', (e: { message?: string }) => {
      this.errors.push(String(e?.message));
      this.fire('serverError', e?.message);
    });
    // The library reconnects by itself after a drop the screen may not notice: once it is back in a running
    // game, rejoin the room and rebuild from the stored game (what it missed meanwhile is gone).
    socket.io.on('reconnect', () => {
      if (this.socket !== socket || this.engine.start === null || this.ended) return;
      socket.once('connect', () => {
        this.log(`Socket reconnected by itself. Joining Room: ${this.roomName}`);
        this.feed({ type: 'rejoin' });
      });
    });
    const table = this.options.tableCode !== undefined ? { tableCode: this.options.tableCode } : {};
    this.feed({ type: 'join', entry: { entryAmount, gameType, gameTypeId, winningAmount, ...table } });
    socket.connect();
  }

  /** Restores the connection and the board, as the game screen asks after a network loss or a pause. */
  reconnectSocket(): void {
    const socket = this.socket;
    socket.off('connect');
    const state = (socket.io as unknown as { _readyState: string })._readyState;
    this.log(`Reconnecting... ReadyState: ${state}`);
    if (state !== 'open' && state !== 'opening') {
      socket.once('connect', () => {
        this.log(`Socket reconnected. Joining Room: ${this.roomName}`);
        this.feed({ type: 'rejoin' });
      });
      socket.connect();
      return;
    }
    this.later('tap:probe', 1000, () => {
      if (socket.connected) {
        this.log('Socket already connected. Fetching game state.');
        this.feed({ type: 'rejoin' });
      } else {
        this.log("Socket says connected, but it's not. Reconnecting now...");
        this.reconnectSocket();
      }
    });
  }

  getGameStateFromServer(): void {
    this.feed({ type: 'askState' });
  }

  disconnect(): void {
    this.socket?.disconnect();
  }

  /** The exit dialog's "Yes": hands the win to the opponent, and leaves two seconds later. */
  leaveGame(): void {
    this.feed({ type: 'tap', action: { kind: 'leave' } });
  }

  /** Stops everything at once (the app being closed). */
  kill(): void {
    this.stopAll();
    this.ended = true;
    this.socket?.disconnect();
  }

  // ---- the player -------------------------------------------------------------------------------------------

  /** The chat picker. */
  sendChatInRoom(data: { message: string; playerTurn?: number | null }): void {
    this.feed({ type: 'tap', action: { kind: 'chat', message: data.message } });
  }

  /** The dice view's tap: only on the player's turn, before the roll of this turn came back. */
  tapDice(): boolean {
    if (!enabledActions(this.engine).roll) return false;
    this.tappedDice = true;
    this.feed({ type: 'tap', action: { kind: 'roll', dice: getRandomDiceNumber(this.random) } });
    return true;
  }

  private chosen(movable: number[]): number {
    const policy = this.options.policy;
    return policy?.chooseToken?.(this, movable) ?? chooseToken(policy?.style ?? 'greedy', this.engine, movable, this.random);
  }

  /** Looks at the screen and schedules the player's next tap, if any. */
  private nudge(): void {
    const e = this.engine;
    if (this.ended || e.stage !== 'playing' || !e.game) return;
    const can = enabledActions(e);
    if (e.winner !== undefined) {
      if (!e.pieceMoving && this.options.exitDelayMs !== null) this.later('tap:exit', this.options.exitDelayMs ?? 1000, () => this.feed({ type: 'tap', action: { kind: 'exit' } }), false);
      return;
    }
    if (!e.onGameScreen) return;
    const shouldRoll = this.options.policy?.shouldRoll;
    if (can.roll && !this.tappedDice && (!shouldRoll || shouldRoll(this))) {
      this.later(
        'tap:roll',
        this.options.rollDelayMs ?? 300,
        () => {
          if (shouldRoll && !shouldRoll(this)) return;
          if (!this.tappedDice) this.tapDice();
        },
        false,
      );
    }
    if (can.move.length > 0) {
      this.later(
        'tap:move',
        this.options.moveDelayMs ?? 300,
        () => {
          const movable = enabledActions(this.engine).move;
          if (movable.length > 0) this.feed({ type: 'tap', action: { kind: 'move', index: this.chosen(movable) } });
        },
        false,
      );
    }
  }
}
