// A bot player: the app's match controller (SocketController) as the protocol describes it — the same
// events, payloads, orderings, delayed steps, turn timers, grace, game clock, final move and winner — with a
// simple player on top that taps the dice and the tokens. Built on @ludo/game; its clock is injectable, so
// tests run turn timers and game clocks on a manual clock.
import { io, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client';
import {
  autoMoveDecision,
  changeLocalState,
  createBoard,
  deviceSeedMessage,
  diceNumberOf,
  Game,
  gameClockSeconds,
  GameState,
  getRandomDiceNumber,
  HOME_STEP,
  initialGameDocument,
  movePiece,
  movePieceOpponent,
  opponentColour,
  opponentTokens,
  ownColour,
  ownTokens,
  readStoredGame,
  scoreOf,
  selectSide,
  sameCell,
  stateUpdateDocument,
  toggledPlayerTurn,
  type Board,
  type Colour,
  type JsonObject,
  type State,
} from '@ludo/game';
import type { Clock, TimerHandle } from '../src/games/clock.js';

const TURN_MS = 16_000;
const GRACE_MS = 3_000;
const DICE_STEP_MS = 1_000;
const CHAT_CLEAR_MS = 3_000;
const GAME_PAGE_DELAY_MS = 2_000;
const END_DELAY_MS = 2_000;
const MATCHMAKING_SECONDS = 60;

export interface BotPolicy {
  /** Whether the player taps the dice now (its turn, not yet rolled). Default: always. */
  shouldRoll?(bot: BotClient): boolean;
  /** The token tapped when the player has to choose. Default: captures first, then home, then the furthest. */
  chooseToken?(bot: BotClient, movable: number[]): number;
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

/** A 16-second turn timer: value 0..1 over its duration; `onEnd` when it completes. */
class TurnTimer {
  private handle: TimerHandle | null = null;
  private startedAt = 0;
  private startValue = 0;
  running = false;

  constructor(
    private readonly clock: Clock,
    private readonly onEnd: () => void,
  ) {}

  get value(): number {
    if (!this.running) return this.startValue;
    return Math.min(1, this.startValue + (this.clock.now() - this.startedAt) / TURN_MS);
  }

  /** From `value` forward to 1. */
  run(value = 0): void {
    this.stop();
    this.startValue = value;
    this.startedAt = this.clock.now();
    this.running = true;
    this.handle = this.clock.setTimeout(() => {
      this.handle = null;
      this.running = false;
      this.startValue = 1;
      this.onEnd();
    }, (1 - value) * TURN_MS);
  }

  restart(): void {
    this.run(0);
  }

  reset(): void {
    this.stop();
    this.startValue = 0;
  }

  stop(): void {
    if (this.running) this.startValue = this.value;
    this.clock.clearTimeout(this.handle);
    this.handle = null;
    this.running = false;
  }
}

export class BotClient {
  readonly clock: Clock;
  socket!: Socket;
  board: Board = createBoard();
  gameState = new GameState();
  /** The start message; null while searching. */
  gameData: JsonObject | null = null;
  gameMode = '';
  isDiceRolled = false;
  isMyDiceRolling = false;
  isOpponentDiceRolling = false;
  isPieceMoving = false;
  isSynced = true;
  isGameEnding = false;
  myMessage = '';
  opponentMessage = '';
  lastMoveTime: Date | undefined;
  gameStartTime: Date | undefined;
  matchmakingSecondsLeft = MATCHMAKING_SECONDS;
  remainingGameSeconds = 0;
  isFinalMove = false;
  isFinalMoveDone = false;
  isWinnerSent = false;
  gameEndPending = false;
  /** The game screen is showing (two seconds after the start sound). */
  onGameScreen = false;
  /** endGame has run to its end: socket closed, back in the lobby. */
  ended = false;
  /** The winner as the game-over card showed it (kept after the match closes). */
  result: number | undefined;
  /** The game's _id (kept after the match closes). */
  gameId: string | undefined;
  /** The wait for an opponent ran out. */
  searchTimedOut = false;
  readonly errors: string[] = [];
  readonly received: { event: string; payload: unknown }[] = [];
  sentCount = 0;
  receivedCount = 0;

  readonly myTimer: TurnTimer;
  readonly opponentTimer: TurnTimer;
  private entry: Entry | null = null;
  private pendingRoll: { data: Record<string, unknown>; handle: TimerHandle } | null = null;
  private matchmakingTimer: TimerHandle | null = null;
  private gameClockTimer: TimerHandle | null = null;
  private rollTap: TimerHandle | null = null;
  private tokenTap: TimerHandle | null = null;
  private exitTap: TimerHandle | null = null;
  private tappedDice = false;
  private choice: number[] | null = null;
  private readonly random: () => number;
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(readonly options: BotOptions) {
    this.clock = options.clock;
    this.random = options.random ?? Math.random;
    this.myTimer = new TurnTimer(this.clock, () => this.guard(() => this.missed(false)));
    this.opponentTimer = new TurnTimer(this.clock, () => this.guard(() => this.missed(true)));
  }

  // ---- what tests read --------------------------------------------------------------------------------------

  get me(): number {
    return this.options.user.userId;
  }

  get state(): State | undefined {
    return this.gameState.game?.state;
  }

  get roomName(): string | undefined {
    return this.gameState.roomName;
  }

  get myColour(): Colour {
    return ownColour(this.board);
  }

  get myTurn(): boolean {
    return this.state?.playerTurn === this.me;
  }

  get winner(): unknown {
    return this.state?.winner;
  }

  /** Events sent that have left the socket (not waiting in its buffer). */
  get deliveredSends(): number {
    return this.sentCount - (this.socket?.sendBuffer.length ?? 0);
  }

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

  // ---- start of a match -------------------------------------------------------------------------------------

  joinGame(entryAmount: number, gameType: string, gameTypeId: string, winningAmount: number): void {
    this.initGame();
    this.connect(gameType, gameTypeId, entryAmount, winningAmount);
    this.startTimer();
  }

  initGame(): void {
    this.gameData = null;
    this.board = createBoard();
    this.isDiceRolled = false;
    this.isMyDiceRolling = false;
    this.isOpponentDiceRolling = false;
    this.gameMode = '';
    this.isGameEnding = false;
    this.gameEndPending = false;
  }

  connect(gameType: string, gameTypeId: string, entryAmount: number, winningAmount: number): void {
    this.entry = { gameType, gameTypeId, entryAmount, winningAmount };
    this.gameMode = gameType.toLowerCase();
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
    socket.on('connect', () => this.onConnect());
    socket.on('disconnect', (reason) => this.log(`Socket disconnected: ${reason}`));
    socket.on('startGame', (msg: JsonObject) => this.guard(() => this.onStartGame(msg)));
    socket.on('dataReceivedInRoom', (data: Record<string, unknown>) => this.guard(() => this.onRoll(data)));
    socket.on('chatReceived', (data: Record<string, unknown>) => this.guard(() => this.onChat(data)));
    socket.on('receivePieceMoveData', (data: Record<string, unknown>) => this.guard(() => this.onOpponentMove(data)));
    socket.on('playerTurnChangedData', () => this.guard(() => this.onTurnChanged()));
    socket.on('winnerReceived', (data: Record<string, unknown>) => this.guard(() => this.onWinner(data)));
    socket.on('gameStateReceived', (payload: unknown) => this.guard(() => this.onStoredGame(payload)));
    socket.on('error', (e: { message?: string }) => {
      this.errors.push(String(e?.message));
      this.fire('serverError', e?.message);
    });
    // The library reconnects by itself after a drop the screen may not notice: once it is back in a running
    // game, rejoin the room and rebuild from the stored game (what it missed meanwhile is gone).
    socket.io.on('reconnect', () => {
      if (this.socket !== socket || this.gameData === null || this.ended) return;
      socket.once('connect', () => {
        this.log(`Socket reconnected by itself. Joining Room: ${this.roomName}`);
        socket.emit('joinRoom', { roomName: this.roomName });
        this.getGameStateFromServer();
      });
    });
    socket.connect();
  }

  private guard(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.log(`handler failed: ${(err as Error).message}`);
    }
    this.nudge();
  }

  private onConnect(): void {
    if (this.gameData !== null || !this.entry) return;
    const u = this.options.user;
    this.socket.emit('joinGame', {
      userId: u.userId,
      userName: u.userName ?? '',
      imageId: u.imageId ?? null,
      phone: u.phone ?? null,
      gameType: this.entry.gameType,
      gameTypeId: this.entry.gameTypeId,
      entryAmount: this.entry.entryAmount,
      winningAmount: this.entry.winningAmount,
      ...(this.options.tableCode !== undefined ? { tableCode: this.options.tableCode } : {}),
    });
  }

  /** The one-minute wait for an opponent. */
  startTimer(): void {
    this.matchmakingSecondsLeft = MATCHMAKING_SECONDS;
    this.gameData = null;
    this.gameState = new GameState();
    this.gameStartTime = undefined;
    const tick = () => {
      this.matchmakingTimer = null;
      if (this.gameData !== null) {
        if (this.isTimedMode()) this.startTimerGameClock();
        this.goToGamePage();
        return;
      }
      if (this.matchmakingSecondsLeft < 1) {
        this.disconnect();
        this.searchTimedOut = true;
        this.fire('searchTimeout');
        return;
      }
      this.matchmakingSecondsLeft--;
      this.matchmakingTimer = this.clock.setTimeout(tick, 1000);
    };
    this.matchmakingTimer = this.clock.setTimeout(tick, 1000);
  }

  private goToGamePage(): void {
    this.clock.setTimeout(() => {
      this.onGameScreen = true;
      this.nudge();
    }, GAME_PAGE_DELAY_MS);
  }

  private onStartGame(msg: JsonObject): void {
    this.socket.emit('joinRoom', { roomName: msg.roomName });
    if (this.options.diceSeed !== null) this.socket.emit(...deviceSeedMessage(String(msg.roomName), this.options.diceSeed));
    this.gameStartTime = new Date(this.clock.now());
    this.gameData = msg;
    this.gameState = GameState.fromJson(msg);
    this.gameId = this.gameState.game?.id;
    this.initializeGameData();
    this.fire('started', msg);
  }

  initializeGameData(): void {
    const game = this.gameState.game!;
    selectSide(this.board, game, this.me);
    if (this.myTurn) this.myTimer.restart();
    else this.opponentTimer.restart();
    this.saveGameToFirebaseDB();
  }

  // ---- documents --------------------------------------------------------------------------------------------

  saveGameToFirebaseDB(): void {
    try {
      const doc = initialGameDocument(this.gameState.game!, this.board, { gameStartTime: this.gameStartTime, now: new Date(this.clock.now()) });
      this.updateGameStateOnServer(doc);
    } catch (err) {
      this.log(`initial game document failed: ${(err as Error).message}`);
    }
  }

  updateGameStateToServer(): void {
    const doc = stateUpdateDocument({
      game: this.gameState.game,
      board: this.board,
      isMyDiceRolling: this.isMyDiceRolling,
      isOpponentDiceRolling: this.isOpponentDiceRolling,
      myMessage: this.myMessage,
      opponentMessage: this.opponentMessage,
      lastMoveTime: this.lastMoveTime,
      gameStartTime: this.gameStartTime,
      now: new Date(this.clock.now()),
    });
    this.updateGameStateOnServer(doc);
  }

  updateGameStateOnServer(document: JsonObject): void {
    if (this.gameEndPending) return;
    this.socket.emit('updateGameState', { roomName: this.roomName, state: document });
  }

  // ---- sending ----------------------------------------------------------------------------------------------

  sendDataInRoom(data: JsonObject): void {
    this.socket.emit('sendDataInRoom', { roomName: this.roomName, data });
  }

  sendPieceMoveData(data: JsonObject): void {
    this.socket.emit('sendPieceMoveData', { roomName: this.roomName, data });
  }

  sendChatInRoom(data: JsonObject): void {
    this.socket.emit('sendChat', { roomName: this.roomName, data });
  }

  changePlayerTurn(): void {
    if (this.isFinalMove) {
      this.isFinalMoveDone = true;
      return;
    }
    this.socket.emit('playerTurnChange', { roomName: this.roomName });
  }

  sendWinnerInRoom(winner: number): void {
    this.isWinnerSent = true;
    const game = this.gameState.game;
    this.socket.emit('sendWinner', {
      roomName: this.roomName,
      data: { winner, gameId: game?.id ?? null, winningAmount: game?.winningAmount ?? 0, gameType: game?.gameType ?? null },
    });
  }

  makeMeWinner(): void {
    this.sendWinnerInRoom(this.me);
  }

  makeOpponentWinner(): void {
    const game = this.gameState.game!;
    const other = game.players[0]?.userId === this.me ? game.players[1]?.userId : game.players[0]?.userId;
    this.sendWinnerInRoom(other!);
  }

  getGameStateFromServer(): void {
    this.socket.emit('getGameState', { roomName: this.roomName });
  }

  // ---- received ---------------------------------------------------------------------------------------------

  /** A room event arriving while a received roll's delayed step is pending runs that step first. */
  private runPendingRoll(): void {
    const p = this.pendingRoll;
    if (!p) return;
    this.clock.clearTimeout(p.handle);
    this.pendingRoll = null;
    this.rollStep(p.data);
  }

  private onRoll(data: Record<string, unknown>): void {
    this.runPendingRoll();
    this.isDiceRolled = true;
    if (this.state) this.state.playerTurn = data.playerTurn as number;
    if (this.myTurn) {
      this.isMyDiceRolling = true;
      this.isOpponentDiceRolling = false;
    } else {
      this.isMyDiceRolling = false;
      this.isOpponentDiceRolling = true;
    }
    const handle = this.clock.setTimeout(() => {
      this.pendingRoll = null;
      this.guard(() => this.rollStep(data));
    }, DICE_STEP_MS);
    this.pendingRoll = { data, handle };
  }

  private rollStep(data: Record<string, unknown>): void {
    const state = this.state;
    for (const colour of ['blue', 'green'] as const) {
      const key = colour === 'blue' ? 'bluePlayerDiceNumber' : 'greenPlayerDiceNumber';
      if (!(key in data)) continue;
      if (state) state[key] = data[key] as number;
      this.isMyDiceRolling = false;
      this.isOpponentDiceRolling = false;
      this.isDiceRolled = true;
      if (this.myColour === colour) {
        this.updateGameStateToServer();
        this.automaticMove();
      }
      return;
    }
  }

  private automaticMove(): void {
    const decision = autoMoveDecision(ownTokens(this.board), this.ownDice());
    if (decision.kind === 'pass') this.changePlayerTurn();
    else if (decision.kind === 'move') this.play(this.myColour === 'blue', decision.index);
    else this.choice = decision.movable;
  }

  private ownDice(): number {
    return diceNumberOf(this.state, this.myColour);
  }

  play(isBlueToken: boolean, index: number): void {
    if (isBlueToken !== (this.board.isGreenPlayer === 0)) return;
    if (!this.myTurn || !this.isDiceRolled || this.isMyDiceRolling || !this.myTimer.running || this.isPieceMoving) return;
    this.isPieceMoving = true;
    const r = movePiece(this.board, index, this.ownDice(), this.gameMode);
    if (!r.moved) {
      this.isPieceMoving = false;
      return;
    }
    this.choice = null;
    if (r.won) this.makeMeWinner();
    this.sendPieceMoveData({ playerIndex: index });
    if (r.turnPasses) this.changePlayerTurn();
    else {
      this.changePlayerTurn();
      this.changePlayerTurn();
    }
    const walk = (r.to - r.from) * (this.options.stepMs ?? 0);
    this.clock.setTimeout(() => {
      this.isPieceMoving = false;
      this.nudge();
    }, walk);
  }

  private onOpponentMove(data: Record<string, unknown>): void {
    this.runPendingRoll();
    if (this.myTurn) return;
    const opponent = opponentColour(this.board);
    movePieceOpponent(this.board, data.playerIndex as number, diceNumberOf(this.state, opponent));
  }

  private onTurnChanged(): void {
    this.runPendingRoll();
    const game = this.gameState.game;
    if (game?.state) game.state.playerTurn = toggledPlayerTurn(game, game.state.playerTurn);
    this.changeTurnLocally();
    if (this.myTurn && this.options.policy?.hasty && this.onGameScreen) this.tapDice();
  }

  changeTurnLocally(): void {
    const now = new Date(this.clock.now());
    if (this.myTurn) {
      this.opponentTimer.reset();
      this.myTimer.restart();
    } else {
      this.myTimer.reset();
      this.opponentTimer.restart();
    }
    this.lastMoveTime = now;
    this.isDiceRolled = false;
    this.tappedDice = false;
    this.choice = null;
    if (!this.myTurn) this.updateGameStateToServer();
  }

  private onChat(data: Record<string, unknown>): void {
    this.runPendingRoll();
    const mine = data.playerTurn === this.me;
    if (mine) {
      this.myMessage = String(data.message);
      this.updateGameStateToServer();
    } else this.opponentMessage = String(data.message);
    this.clock.setTimeout(() => {
      this.myMessage = '';
      this.opponentMessage = '';
      if (mine) this.updateGameStateToServer();
    }, CHAT_CLEAR_MS);
  }

  private onWinner(data: Record<string, unknown>): void {
    this.runPendingRoll();
    const state = this.state;
    if (state && state.winner === undefined) state.winner = data.winner as number;
    if (this.result === undefined) this.result = state?.winner as number | undefined;
    this.stopTimers();
    this.updateGameStateToServer();
    this.fire('winner', data);
  }

  private onStoredGame(payload: unknown): void {
    this.runPendingRoll();
    const stored = readStoredGame(payload);
    if (stored.kind === 'over') {
      this.gameEndPending = true;
      this.endGame();
      return;
    }
    const reading = changeLocalState(this.board, this.state, (payload as JsonObject).state, this.me);
    this.isMyDiceRolling = reading.isMyDiceRolling;
    this.isOpponentDiceRolling = reading.isOpponentDiceRolling;
    this.myMessage = reading.myMessage;
    this.opponentMessage = reading.opponentMessage;
    this.lastMoveTime = reading.lastMoveTime;
    if (this.isTimedMode()) this.startTimerGameClock();
    this.resumeTurnTimer();
    this.isSynced = true;
    this.tappedDice = false;
    this.fire('stateRead', payload);
  }

  private resumeTurnTimer(): void {
    const last = this.lastMoveTime?.getTime() ?? this.clock.now();
    const e = Math.floor((this.clock.now() - last) / 1000);
    let r = 16 - e;
    if (r < 0) r = 1;
    const value = (16 - r) / 16;
    if (this.myTurn) {
      this.opponentTimer.reset();
      this.myTimer.run(value);
    } else {
      this.myTimer.reset();
      this.opponentTimer.run(value);
    }
  }

  // ---- timers -----------------------------------------------------------------------------------------------

  stopTimers(): void {
    this.myTimer.stop();
    this.opponentTimer.stop();
  }

  missed(opponentMissed: boolean): void {
    const state = this.state;
    if (!state) return;
    if (state.winner !== undefined) {
      this.stopTimers();
      return;
    }
    const opponent = opponentColour(this.board);
    const missKey = (c: Colour) => (c === 'blue' ? 'bluePlayerMiss' : 'greenPlayerMiss');
    if (opponentMissed) {
      if (!this.isFinalMove) state[missKey(opponent)] = (state[missKey(opponent)] ?? 0) + 1;
      this.clock.setTimeout(() => {
        this.guard(() => {
          const last = this.lastMoveTime?.getTime() ?? this.clock.now() - 17_000;
          if (Math.floor((this.clock.now() - last) / 1000) < 16) return;
          if ((this.state?.[missKey(opponent)] ?? 0) >= 3) this.makeMeWinner();
          this.changePlayerTurn();
        });
      }, GRACE_MS);
    } else {
      if (!this.isFinalMove) state[missKey(this.myColour)] = (state[missKey(this.myColour)] ?? 0) + 1;
      if ((state[missKey(this.myColour)] ?? 0) >= 3) this.makeOpponentWinner();
      this.changePlayerTurn();
    }
    this.nudge();
  }

  private isTimedMode(): boolean {
    return this.gameMode === 'quickmode' || this.gameMode === 'timer';
  }

  startTimerGameClock(): void {
    this.clock.clearTimeout(this.gameClockTimer);
    this.isWinnerSent = false;
    this.remainingGameSeconds = 0;
    const tick = () => {
      this.gameClockTimer = null;
      if (this.isWinnerSent) return;
      const game = this.gameState.game;
      if (game) {
        const e = this.gameStartTime ? Math.floor((this.clock.now() - this.gameStartTime.getTime()) / 1000) : 0;
        const total = gameClockSeconds(this.gameMode) ?? 0;
        this.remainingGameSeconds = Math.max(0, total - e);
        if (e >= total) {
          if (!this.isFinalMove) this.log('Final move!');
          this.isFinalMove = true;
          if (this.isFinalMoveDone) {
            const blue = scoreOf(this.board, 'blue');
            const green = scoreOf(this.board, 'green');
            this.sendWinnerInRoom((blue > green ? game.players[0] : game.players[1]).userId!);
            return;
          }
        }
      }
      this.gameClockTimer = this.clock.setTimeout(tick, 1000);
    };
    this.gameClockTimer = this.clock.setTimeout(tick, 1000);
  }

  // ---- leaving ----------------------------------------------------------------------------------------------

  /** Restores the connection and the board, as the game screen asks after a network loss or a pause. */
  reconnectSocket(): void {
    const socket = this.socket;
    socket.off('connect');
    const state = (socket.io as unknown as { _readyState: string })._readyState;
    this.log(`Reconnecting... ReadyState: ${state}`);
    if (state !== 'open' && state !== 'opening') {
      socket.once('connect', () => {
        this.log(`Socket reconnected. Joining Room: ${this.roomName}`);
        socket.emit('joinRoom', { roomName: this.roomName });
        this.getGameStateFromServer();
      });
      socket.connect();
      return;
    }
    this.clock.setTimeout(() => {
      if (socket.connected) {
        this.log('Socket already connected. Fetching game state.');
        socket.emit('joinRoom', { roomName: this.roomName });
        this.getGameStateFromServer();
      } else {
        this.log("Socket says connected, but it's not. Reconnecting now...");
        this.reconnectSocket();
      }
    }, 1000);
  }

  disconnect(): void {
    this.socket?.disconnect();
  }

  endGame(): void {
    if (this.isGameEnding) return;
    this.isGameEnding = true;
    this.clock.setTimeout(() => {
      this.disconnect();
      this.gameData = null;
      this.gameState = new GameState();
      this.isGameEnding = false;
      this.ended = true;
      this.stopTimers();
      this.clock.clearTimeout(this.gameClockTimer);
      this.clock.clearTimeout(this.matchmakingTimer);
      this.fire('ended');
    }, END_DELAY_MS);
  }

  /** The exit dialog's "Yes": hands the win to the opponent, and leaves two seconds later. */
  leaveGame(): void {
    if (this.isGameEnding) return;
    this.makeOpponentWinner();
    this.clock.setTimeout(() => this.endGame(), END_DELAY_MS);
  }

  /** Stops everything at once (the app being closed). */
  kill(): void {
    this.stopTimers();
    for (const t of [this.gameClockTimer, this.matchmakingTimer, this.rollTap, this.tokenTap, this.exitTap, this.pendingRoll?.handle]) this.clock.clearTimeout(t);
    this.pendingRoll = null;
    this.ended = true;
    this.socket?.disconnect();
  }

  // ---- the player -------------------------------------------------------------------------------------------

  /** The dice view's tap: only on the player's turn, before the roll of this turn came back. */
  tapDice(): boolean {
    if (!this.state || !this.myTurn) return false;
    if (this.isDiceRolled || this.isPieceMoving) return false;
    const n = getRandomDiceNumber(this.random);
    const key = this.board.isGreenPlayer === 1 ? 'greenPlayerDiceNumber' : 'bluePlayerDiceNumber';
    this.tappedDice = true;
    this.sendDataInRoom({ [key]: n, playerTurn: this.me });
    return true;
  }

  private defaultChoice(movable: number[]): number {
    const dice = this.ownDice();
    const own = ownTokens(this.board);
    const others = opponentTokens(this.board);
    const rank = (index: number) => {
      const token = own.find((t) => t.index === index)!;
      const to = token.pathCovered + dice;
      const square = this.board.nearPath[to - 1];
      const captures = !square.isSafe && others.filter((o) => sameCell(o.coordinates, square.coordinates)).length === 1 && !own.some((o) => o !== token && sameCell(o.coordinates, square.coordinates));
      return (captures ? 1000 : 0) + (to === HOME_STEP ? 500 : 0) + (square.isSafe ? 50 : 0) + token.pathCovered + this.random();
    };
    return movable.reduce((best, i) => (rank(i) > rank(best) ? i : best), movable[0]);
  }

  /** Looks at the screen and schedules the player's next tap, if any. */
  private nudge(): void {
    if (this.ended || this.isGameEnding || !this.gameState.game) return;
    const state = this.state;
    if (state?.winner !== undefined) {
      if (!this.isPieceMoving && this.exitTap === null && this.options.exitDelayMs !== null) {
        this.exitTap = this.clock.setTimeout(() => this.endGame(), this.options.exitDelayMs ?? 1000);
      }
      return;
    }
    if (!this.onGameScreen) return;
    const wantsRoll = !this.options.policy?.shouldRoll || this.options.policy.shouldRoll(this);
    if (this.myTurn && !this.isDiceRolled && !this.isPieceMoving && !this.tappedDice && this.rollTap === null && wantsRoll) {
      this.rollTap = this.clock.setTimeout(() => {
        this.rollTap = null;
        if (this.options.policy?.shouldRoll && !this.options.policy.shouldRoll(this)) return;
        this.guard(() => this.tapDice());
      }, this.options.rollDelayMs ?? 300);
    }
    if (this.choice && this.tokenTap === null) {
      this.tokenTap = this.clock.setTimeout(() => {
        this.tokenTap = null;
        const movable = this.choice;
        if (!movable) return;
        this.guard(() => {
          const index = this.options.policy?.chooseToken?.(this, movable) ?? this.defaultChoice(movable);
          this.play(this.myColour === 'blue', index);
        });
      }, this.options.moveDelayMs ?? 300);
    }
  }

  /** The game of the start message, for tests. */
  get game(): Game | undefined {
    return this.gameState.game;
  }
}
