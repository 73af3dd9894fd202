/*
 * Runs one online match for the signed-in player, from the search for an opponent to the return to
 * the lobby. joinGame resets the board, opens a socket for the mode and starts a countdown; the
 * server's start message then picks the side, starts the turn timers and stores a first document.
 * From there the server's room events drive the game: a roll sets whose turn it is and, after the
 * animation, the number, a move carries just a token index, and a turn change is a toggle. Both
 * devices compute the board for themselves, so events must be applied in the order they arrive.
 * After a lost connection the stored document replaces the local view.
 */
import { action, makeObservable, observable, observableRef } from 'mobx';
import {
  AUDIO_PHRASES,
  CHAT_PHRASES,
  clipOf,
  autoMoveDecision,
  createBoard,
  diceNumberOf,
  Game,
  gameClockSeconds,
  GameState,
  getRandomDiceNumber,
  canAnyPieceMove as anyPieceCanMove,
  canOnlyOnePieceMove as onlyOnePieceMoves,
  canThisPieceMove as pieceCanMove,
  allListItemsSame as listItemsSame,
  applyLiveStateReading,
  initialGameDocument,
  INITIAL_STORED_SCORE,
  isJsonObject,
  movePiece as moveOwnPiece,
  movePieceOpponent as moveOpponentPiece,
  opponentTokens,
  ownColour,
  ownTokens,
  PlaySound,
  readingOf,
  readStoredGame,
  scoreOf,
  selectSide,
  State,
  stateUpdateDocument,
  timeUpWinner,
  toggledPlayerTurn,
  type Board,
  type CubeModel,
  type IsGreenPlayer,
  type Json,
  type JsonObject,
  type OpponentMoveResult,
  type PlayerModel,
} from '@ludo/game';
import { LoginScreenController } from '../account/LoginScreenController';
import { AppUtils } from '../shell/appUtils';
import { Controller } from '../shell/controller';
import { nav as appNavigator, type Navigator } from '../shell/navigation';
import { registry as appRegistry, type ControllerRegistry } from '../shell/registry';
import { SettingsScreenController } from '../shell/settings/SettingsScreenController';
import type { SnackPosition } from '../shell/snackbarStore';
import { AnimationTimer, displayFrameClock, type FrameClock } from './animationTimer';
import { GameEndNotice } from './gameEndNotice';
import { createGameSocket, readyStateOf, type GameSocket } from './gameSocket';
import { leaveScreen } from './leaveScreen';
import { sendDeviceSeed } from '../history/deviceSeed';

export const GAME_ROUTE = '/game-screen';
/** A player's turn. */
export const TURN_MS = 16_000;
/** How long a silent opponent's turn is left to their own device before this one takes it away. */
export const GRACE_MS = 3_000;
/**
 * Counted in ticks of one second. The tick that finds 0 gives up, so a full wait lasts about 61
 * seconds: 60 ticks count down from 60 to 0 and the next one ends the search.
 */
export const MATCHMAKING_SECONDS = 60;
/** The roll animation; the number is stored when it ends. */
export const DICE_ROLL_MS = 1_000;
export const CHAT_BUBBLE_MS = 3_000;
export const HOME_REACH_MS = 2_000;
export const GAME_PAGE_DELAY_MS = 2_000;
export const END_GAME_DELAY_MS = 2_000;

export const Sounds = {
  matchingSuccess: 'audios/playerMatchingSuccess.wav',
  error: 'audios/error.wav',
  matchWin: 'audios/matchWin.wav',
  diceRoll: 'audios/diceRoll.wav',
} as const;

/** The signed-in player as the match needs them. */
export interface MatchUser {
  userId?: number;
  userName?: string;
  imageId?: number;
  phone?: unknown;
}

/** The sound and notice side of the settings controller. */
export interface MatchSettings {
  readonly gameSoundEnabledValue: boolean;
  playOneTime(asset: string, shouldRepeat?: boolean): void;
  resumeBackgroundSound(): void;
}

export interface SocketControllerOptions {
  createSocket?: (namespace: string) => GameSocket;
  frameClock?: FrameClock;
  /** Uniform numbers in [0, 1) for the dice. */
  random?: () => number;
  now?: () => Date;
  user?: () => MatchUser;
  settings?: () => MatchSettings | undefined;
  gameEndNotice?: GameEndNotice;
  navigator?: Navigator;
  registry?: ControllerRegistry;
  snack?: (message: string, position?: SnackPosition) => void;
  log?: (line: string) => void;
}

type Listener = (...args: never[]) => void;

/**
 * Used on gameData, where an empty object means that no match has started.
 */
const isEmpty = (o: object) => Object.keys(o).length === 0;

/**
 * The fraction is dropped, so 15.9 seconds count as 15. The 16-second check in graceEnded
 * therefore passes no earlier than 16 full seconds after the noted time.
 */
function wholeSecondsBetween(from: Date, to: Date): number {
  return Math.trunc((to.getTime() - from.getTime()) / 1000);
}

/**
 * Guards numbers that come from the socket: "3", 3.5 and undefined all throw. For a room event the
 * error ends in the log of the wrapper that connect puts around each handler.
 */
function readInt(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new TypeError(`${what} is not an integer: ${String(value)}`);
  return value;
}

export const gameEndNotice = new GameEndNotice(() => appRegistry.maybeFind(SettingsScreenController));

/**
 * The controller of one match: the socket to the mode's namespace and its handlers, the board and its
 * tokens (rules from @ludo/game), the delayed steps, the turn timers, the game clock and the result.
 */
export class SocketController extends Controller implements Board {
  // board
  nearPath: CubeModel[] = [];
  farPath: CubeModel[] = [];
  blueNearPlayers: PlayerModel[] = [];
  blueFarPlayers: PlayerModel[] = [];
  greenNearPlayers: PlayerModel[] = [];
  greenFarPlayers: PlayerModel[] = [];
  bluePlayers: PlayerModel[] = [];
  greenPlayers: PlayerModel[] = [];
  /**
   * 0 while the signed-in player has blue, 1 while they have green. play and missed pick the
   * colour by it, so it must be set before a token or a miss count is touched.
   */
  isGreenPlayer: IsGreenPlayer = 0;

  // record and connection
  _socket: GameSocket | null = null;
  gameMode = '';
  /**
   * The start message as received. Whether it is empty also tells a search from a running match:
   * the connect handler, the reconnect handler and matchmakingTick all branch on that.
   */
  gameData: JsonObject = {};
  gameState: GameState = new GameState();
  isSynced = true;
  isGameEnding = false;
  myMessage = '';
  opponentMessage = '';
  chatPhrases: string[] = [];
  audioPhrases: string[] = [];

  // turn
  isDiceRolled = false;
  isMyDiceRolling = false;
  isOpponentDiceRolling = false;
  /**
   * Set by play and left on after a successful move; the end of the walk has to be reported
   * through setPieceMoving(false). Until then play refuses further taps.
   */
  isPieceMoving = false;
  /** The signed-in player has made this turn's move; nothing more moves until the turn changes or a new roll comes. */
  isMoveMade = false;
  /**
   * The sound for the end of the current walk. A move may set it, and reading it through
   * consumePendingSound puts the step sound back.
   */
  pendingSound: PlaySound = PlaySound.walk;
  captureSteps = 0;
  showHomeReachAnimation = false;

  // clocks and result
  matchmakingSecondsLeft = MATCHMAKING_SECONDS;
  myAnimationController: AnimationTimer;
  opponentAnimationController: AnimationTimer;
  gameClockTimer: ReturnType<typeof setInterval> | null = null;
  remainingGameSeconds = 0;
  /**
   * The time of the last turn change. The grace check and the resumed turn timer both measure from
   * it; it is undefined until the first change of a match.
   */
  lastMoveTime: Date | undefined = undefined;
  gameStartTime: Date | undefined = undefined;
  /**
   * Set when the game clock of a timed mode runs out. From then on changePlayerTurn sends nothing
   * and sets isFinalMoveDone instead, which lets the next clock tick decide the winner.
   */
  isFinalMove = false;
  isFinalMoveDone = false;
  /**
   * Tells gameClockTick that a result has gone out, so that the clock stops instead of naming a
   * winner by score as well.
   */
  isWinnerSent = false;

  private matchmakingTimer: ReturnType<typeof setInterval> | null = null;
  /** The stored-number step of a received roll, until it has run. */
  private pendingRollStep: (() => void) | null = null;
  /**
   * Set by onClose and cleared by joinGame. Socket handlers and several delayed steps test it,
   * because their callbacks can still fire after the controller has been closed.
   */
  private closed = false;
  /**
   * Makes endGame run once per match, however often an ended stored game arrives; initGame clears
   * it.
   */
  private ending = false;
  private readonly frameClock: FrameClock;
  private readonly createSocket: (namespace: string) => GameSocket;
  private readonly random: () => number;
  private readonly now: () => Date;
  private readonly user: () => MatchUser;
  private readonly settings: () => MatchSettings | undefined;
  private readonly notice: GameEndNotice;
  private readonly navigator: Navigator;
  private readonly controllers: ControllerRegistry;
  private readonly snack: (message: string, position?: SnackPosition) => void;
  private readonly log: (line: string) => void;
  /**
   * The reconnect listener sits on the socket's manager, not on the socket, so socket.off() does
   * not remove it. The function is kept here because it can be taken off one by one just by the
   * same reference.
   */
  private readonly managerListeners: Array<[string, Listener]> = [];

  constructor(options: SocketControllerOptions = {}) {
    super();
    this.frameClock = options.frameClock ?? displayFrameClock;
    this.createSocket = options.createSocket ?? createGameSocket;
    this.random = options.random ?? Math.random;
    this.now = options.now ?? (() => new Date());
    // A function and not a value: the user is looked up at each use, so a sign-in that happens
    // after construction is seen. With no login controller the result is an empty object and me is
    // undefined.
    this.user = options.user ?? (() => appRegistry.maybeFind(LoginScreenController)?.user ?? {});
    this.settings = options.settings ?? (() => appRegistry.maybeFind(SettingsScreenController));
    this.notice = options.gameEndNotice ?? gameEndNotice;
    this.navigator = options.navigator ?? appNavigator;
    this.controllers = options.registry ?? appRegistry;
    this.snack = options.snack ?? ((message, position) => AppUtils.customSnackBar(message, position));
    this.log = options.log ?? ((line) => console.log('Logger : ' + line));
    // These first timers have no completion handler, so they cannot count a miss. They let the
    // fields be read, reset and disposed of before a match; createTurnTimers puts the working pair
    // in their place.
    this.myAnimationController = new AnimationTimer(TURN_MS, this.frameClock);
    this.opponentAnimationController = new AnimationTimer(TURN_MS, this.frameClock);
    // The second type argument names the private members, which TypeScript would otherwise reject
    // as keys. gameState is observed by reference, while the handlers change the State inside it
    // in place, so they call announce() after such a change. Methods that run from timers or
    // socket events are actions, so their writes form one batch.
    makeObservable<SocketController, 'onStartGame' | 'onRoll' | 'runRollStep' | 'onPieceMove' | 'onTurnChanged' | 'onChat' | 'onWinner' | 'onStoredGame' | 'clearMessages' | 'matchmakingTick' | 'gameClockTick' | 'graceEnded' | 'finishEndGame'>(this, {
      nearPath: observableRef,
      farPath: observableRef,
      bluePlayers: observable,
      greenPlayers: observable,
      isGreenPlayer: observable,
      gameMode: observable,
      gameData: observableRef,
      gameState: observableRef,
      isSynced: observable,
      isGameEnding: observable,
      myMessage: observable,
      opponentMessage: observable,
      isDiceRolled: observable,
      isMyDiceRolling: observable,
      isOpponentDiceRolling: observable,
      isPieceMoving: observable,
      isMoveMade: observable,
      captureSteps: observable,
      showHomeReachAnimation: observable,
      matchmakingSecondsLeft: observable,
      remainingGameSeconds: observable,
      myAnimationController: observableRef,
      opponentAnimationController: observableRef,
      initGame: action,
      joinGame: action,
      initializeGameData: action,
      play: action,
      movePiece: action,
      movePieceOpponent: action,
      changeTurnLocally: action,
      changeLocalState: action,
      missed: action,
      reconnectSocket: action,
      endGame: action,
      setSynced: action,
      setPieceMoving: action,
      consumePendingSound: action,
      onStartGame: action,
      onRoll: action,
      runRollStep: action,
      onPieceMove: action,
      onTurnChanged: action,
      onChat: action,
      onWinner: action,
      onStoredGame: action,
      clearMessages: action,
      matchmakingTick: action,
      gameClockTick: action,
      graceEnded: action,
      finishEndGame: action,
    });
  }

  // ---------------------------------------------------------------- who is who

  /** The signed-in player's userId. */
  get me(): number | undefined {
    return this.user().userId;
  }

  get game(): Game | undefined {
    return this.gameState.game;
  }

  get state(): State | undefined {
    return this.gameState.game?.state;
  }

  get isMyTurn(): boolean {
    const turn = this.state?.playerTurn;
    // The check for undefined matters when nobody is signed in: a missing turn and a missing
    // userId would otherwise be equal and give this device the turn.
    return turn !== undefined && turn === this.me;
  }

  /** The signed-in player's dice number (0 before their first roll). */
  get myDiceNumber(): number {
    return diceNumberOf(this.state, ownColour(this));
  }

  get opponentDiceNumber(): number {
    return diceNumberOf(this.state, ownColour(this) === 'blue' ? 'green' : 'blue');
  }

  get isTimedMode(): boolean {
    return this.gameMode === 'quickmode' || this.gameMode === 'timer';
  }

  // ---------------------------------------------------------------- board

  /** Resets the match data and builds the board (paths, templates, no live tokens). */
  initGame(): void {
    // Emptying this also puts the controller back into the searching state, in which a socket
    // connect asks to join a game.
    this.gameData = {};
    this.isDiceRolled = false;
    this.isMyDiceRolling = false;
    this.isOpponentDiceRolling = false;
    this.isPieceMoving = false;
    this.isMoveMade = false;
    // Because the mode is cleared here, joinGame must call connect, which sets it, after initGame
    // and not before.
    this.gameMode = '';
    this.isGameEnding = false;
    this.notice.set(false);
    const board = createBoard();
    this.nearPath = board.nearPath;
    this.farPath = board.farPath;
    this.blueNearPlayers = board.blueNearPlayers;
    this.blueFarPlayers = board.blueFarPlayers;
    this.greenNearPlayers = board.greenNearPlayers;
    this.greenFarPlayers = board.greenFarPlayers;
    this.bluePlayers = [];
    this.greenPlayers = [];
    this.isGreenPlayer = 0;
    this.chatPhrases = [...CHAT_PHRASES];
    this.audioPhrases = [...AUDIO_PHRASES];
    // a controller kept from a search that timed out starts its next match clean
    this.myMessage = '';
    this.opponentMessage = '';
    this.captureSteps = 0;
    this.pendingSound = PlaySound.walk;
    this.showHomeReachAnimation = false;
    this.isSynced = true;
    this.isFinalMove = false;
    this.isFinalMoveDone = false;
    this.isWinnerSent = false;
    this.lastMoveTime = undefined;
    // A roll timer left from the previous match finds that its step is no longer the pending one
    // and does nothing.
    this.pendingRollStep = null;
    this.ending = false;
    this.announce();
  }

  // ---------------------------------------------------------------- joining

  /**
   * Starts a search for an opponent on the entry's mode; `table`: at a private table instead (its code, and
   * how long to wait there).
   */
  joinGame(entryAmount: number, gameType: string, gameTypeId: string, winningAmount: number, table?: { code: string; waitSeconds: number }): void {
    // Must be cleared before connecting: while it is set, the handlers drop their events and emit
    // sends nothing.
    this.closed = false;
    this.initGame();
    this.connect(gameType, gameTypeId, entryAmount, winningAmount, table?.code);
    // Without a table the argument is undefined, so the default of 60 seconds applies.
    this.startTimer(table?.waitSeconds);
  }

  connect(gameType: string, gameTypeId: string, entryAmount: number, winningAmount: number, tableCode?: string): void {
    this.gameMode = gameType.toLowerCase();
    // A controller can search more than once. The earlier socket is detached first, so that one
    // socket at a time feeds this board.
    this.releaseSocket();
    const socket = this.createSocket('/' + gameType.toLowerCase());
    this._socket = socket;
    // Registers a handler with two guards. Events from a socket that has since been replaced, or
    // that come after closing, are dropped; an error thrown by a handler is logged with the event
    // name, so one malformed message does not escape into the socket library.
    const on = (event: string, handler: (payload: unknown) => void) => {
      socket.on(event, ((payload: unknown) => {
        if (this._socket !== socket || this.closed) return;
        try {
          handler(payload);
        } catch (error) {
          this.log(`"${event}" not handled: ${String(error)}`);
        }
      }) as Listener);
    };
    on('connect', () => {
      // connect fires again after each reconnection. With a match already started, a second
      // joinGame would ask for a new opponent, so this returns and leaves the rejoining to the
      // reconnect handlers.
      if (!isEmpty(this.gameData)) return;
      const user = this.user();
      socket.emit('joinGame', {
        userId: user.userId ?? null,
        userName: user.userName ?? null,
        imageId: user.imageId ?? null,
        phone: (user.phone ?? null) as Json,
        gameType,
        gameTypeId,
        entryAmount,
        winningAmount,
        ...(tableCode ? { tableCode } : {}),
      });
    });
    on('disconnect', (reason) => this.log('Socket disconnected: ' + String(reason)));
    on('startGame', (payload) => this.onStartGame(payload));
    on('dataReceivedInRoom', (payload) => this.onRoll(payload));
    on('chatReceived', (payload) => this.onChat(payload));
    on('receivePieceMoveData', (payload) => this.onPieceMove(payload));
    on('playerTurnChangedData', () => this.onTurnChanged());
    on('winnerReceived', (payload) => this.onWinner(payload));
    on('gameStateReceived', (payload) => this.onStoredGame(payload));
    // the server says why it refused something (an entry it will not pair, a balance too low, ...)
    on('error', (payload) => {
      const message = isJsonObject(payload) && typeof payload.message === 'string' ? payload.message : '';
      this.log('Server refused: ' + message);
      // A refusal without a text message is logged but not shown.
      if (message) this.snack(message);
    });
    // The library reconnects by itself after a drop the screen may not notice (a server restart, a lost
    // socket): once it is back in a running game, rejoin the room and rebuild from the stored game.
    const onManagerReconnect = (() => {
      if (this._socket !== socket || this.closed || isEmpty(this.gameData)) return;
      // The manager reports its reconnection before this namespace is connected again, and emit
      // drops what is sent while the socket is not connected. The rejoin therefore waits for the
      // next connect event.
      socket.once('connect', (() => {
        if (this._socket !== socket || this.closed) return;
        this.log('Socket reconnected by itself. Joining Room: ' + String(this.gameState.roomName));
        this.rejoin();
      }) as Listener);
    }) as Listener;
    socket.io?.on('reconnect', onManagerReconnect);
    this.managerListeners.push(['reconnect', onManagerReconnect]);
    // Comes last, so that every handler is in place before the first event can arrive.
    socket.connect();
  }

  private onStartGame(payload: unknown): void {
    if (!isJsonObject(payload)) throw new TypeError('start message is not an object');
    const gameState = GameState.fromJson(payload);
    // The name is read from the new record, because this.gameState still holds the empty one until
    // the lines below. Parsing comes before any assignment: a message that cannot be parsed leaves
    // gameData empty and the search still counting down.
    this.emit('joinRoom', { roomName: gameState.roomName ?? null });
    sendDeviceSeed((event, seed) => this.emit(event, seed), payload);
    // Zero point of the game clock. It is taken when the message arrives, not when the game screen
    // opens, so the time spent on opening the screen counts as game time.
    this.gameStartTime = this.now();
    this.gameData = payload;
    this.gameState = gameState;
    this.initializeGameData();
    this.announce();
  }

  /** Finishes the start on this device: side, turn timers, the initial game document. */
  initializeGameData(): void {
    const game = this.game;
    if (!game) throw new Error('the start message has no game');
    // NaN equals no number, not even itself, so a missing userId cannot match either player of the
    // game.
    selectSide(this, game, this.me ?? Number.NaN);
    if (!game.state) {
      // the record is written with the initial state: blue moves first
      game.state = new State({
        bluePlayerId: game.userIdOf('blue'),
        greenPlayerId: game.userIdOf('green'),
        bluePlayerScore: INITIAL_STORED_SCORE,
        greenPlayerScore: INITIAL_STORED_SCORE,
        bluePlayerMiss: 0,
        greenPlayerMiss: 0,
        bluePlayerDiceNumber: 0,
        greenPlayerDiceNumber: 0,
        playerTurn: game.userIdOf('blue'),
      });
    }
    // Must follow the side and the state: the choice of the timer to start reads playerTurn. In a
    // fresh game that is blue's id, so blue's device starts its own timer and green's starts the
    // opponent timer.
    this.createTurnTimers();
    if (this.isMyTurn) this.restartMyTimer();
    else this.restartOpponentTimer();
    this.announce();
    // Last, because the document is built from the game record and the board as the steps above
    // left them.
    this.saveGameToFirebaseDB();
  }

  /**
   * The old pair is disposed of before it is replaced, so that a timer from an earlier start is
   * not left running beside the new one. Completion goes to missed, with true for the opponent's
   * timer.
   */
  private createTurnTimers(): void {
    this.myAnimationController.dispose();
    this.opponentAnimationController.dispose();
    this.myAnimationController = new AnimationTimer(TURN_MS, this.frameClock);
    this.opponentAnimationController = new AnimationTimer(TURN_MS, this.frameClock);
    this.myAnimationController.onCompleted(() => this.missed(false));
    this.opponentAnimationController.onCompleted(() => this.missed(true));
  }

  /** Opens the game screen once the game has started. */
  goToGamePage(): void {
    this.settings()?.playOneTime(Sounds.matchingSuccess);
    setTimeout(() => {
      // The match may have been closed during the two-second delay; without this check the game
      // screen would open for a controller that is gone. The route check below keeps a screen that
      // is already open from being opened again.
      if (this.closed) return;
      if (!this.navigator.isCurrent(GAME_ROUTE)) this.navigator.offNamed(GAME_ROUTE);
    }, GAME_PAGE_DELAY_MS);
  }

  // ---------------------------------------------------------------- sending

  private emit(event: string, payload: JsonObject): void {
    const socket = this._socket;
    if (!socket || this.closed) return;
    // Nothing is queued for later: what is lost while the connection is down comes back with the stored game.
    if (!socket.connected) {
      this.log(`"${event}" not sent: the socket is not connected`);
      return;
    }
    socket.emit(event, payload);
  }

  private get roomName(): string | null {
    return this.gameState.roomName ?? null;
  }

  sendDataInRoom(data: JsonObject): void {
    this.emit('sendDataInRoom', { roomName: this.roomName, data });
  }

  sendPieceMoveData(data: JsonObject): void {
    this.emit('sendPieceMoveData', { roomName: this.roomName, data });
  }

  sendChatInRoom(data: JsonObject): void {
    this.emit('sendChat', { roomName: this.roomName, data });
  }

  /** Asks the server to toggle the turn; in the last turn of a timed game it only marks that turn as ended. */
  changePlayerTurn(): void {
    // No toggle is requested here, so playerTurn stays as it is and a further roll of the turn is
    // not started by this device. An extra turn earned by the last move is dropped in the same
    // way, as both calls in play end here.
    if (this.isFinalMove) {
      this.isFinalMoveDone = true;
      return;
    }
    // A request only: playerTurn does not change until playerTurnChangedData comes back and
    // onTurnChanged flips it.
    this.emit('playerTurnChange', { roomName: this.roomName });
  }

  getGameStateFromServer(): void {
    this.emit('getGameState', { roomName: this.roomName });
  }

  // ---------------------------------------------------------------- documents

  private localView() {
    return {
      game: this.game,
      board: this,
      isMyDiceRolling: this.isMyDiceRolling,
      isOpponentDiceRolling: this.isOpponentDiceRolling,
      myMessage: this.myMessage,
      opponentMessage: this.opponentMessage,
      lastMoveTime: this.lastMoveTime,
      gameStartTime: this.gameStartTime,
      now: this.now(),
    };
  }

  /** Writes the initial game document (players, entry, every token on its start square). */
  saveGameToFirebaseDB(): void {
    // The document goes to the server over the socket, like any other state update. A failure
    // while building it is caught and logged, so the start of the match still completes on this
    // device.
    try {
      const game = this.game;
      if (!game) throw new Error('no game record');
      this.updateGameStateOnServer(initialGameDocument(game, this, { gameStartTime: this.gameStartTime, now: this.now() }));
    } catch (error) {
      this.log('initial game document not written: ' + String(error));
    }
  }

  /** Writes this device's whole view of the live state. */
  updateGameStateToServer(): void {
    this.updateGameStateOnServer(stateUpdateDocument(this.localView()));
  }

  updateGameStateOnServer(document: JsonObject): void {
    // onStoredGame raises the notice when the stored game is no longer running. Nothing is written
    // while it is pending, so a board that has fallen behind cannot overwrite the ended game.
    if (this.notice.pending) return;
    this.emit('updateGameState', { roomName: this.roomName, state: document });
  }

  // ---------------------------------------------------------------- rules

  getRandomDiceNumber(): number {
    return getRandomDiceNumber(this.random);
  }

  canThisPieceMove(pathCovered: number): boolean {
    return pieceCanMove(pathCovered, this.myDiceNumber);
  }

  canAnyPieceMove(): boolean {
    return anyPieceCanMove(ownTokens(this), this.myDiceNumber);
  }

  canOnlyOnePieceMove(): number {
    return onlyOnePieceMoves(ownTokens(this), this.myDiceNumber);
  }

  allListItemsSame(list: readonly number[]): boolean {
    return listItemsSame(list);
  }

  /** A tap on a movable token, or the automatic move. */
  play(isBlueToken: boolean, index: number): void {
    // Taps on the other colour's tokens stop here. With isGreenPlayer 0 the own tokens are blue,
    // so true passes and false returns.
    if (isBlueToken !== (this.isGreenPlayer === 0)) return;
    if (!this.isMyTurn) return;
    if (!this.isDiceRolled) return;
    if (this.isMyDiceRolling) return;
    // The turn timer has already run out, and missed has asked for the turn to be passed. A move
    // now would ask for a second toggle and bring the turn back.
    if (!this.myAnimationController.isAnimating) return;
    if (this.isPieceMoving) return;
    // a walk shorter than the way to the server and back must not leave room for a second move
    if (this.isMoveMade) return;
    // Set before the move, so that a tap arriving during the walk is refused. It is undone below
    // if the rules refuse the move, since then no walk follows that could end it.
    this.isPieceMoving = true;
    const [moved, turnPasses] = this.movePiece(index);
    if (!moved) {
      this.isPieceMoving = false;
      return;
    }
    this.isMoveMade = true;
    // Just the index travels. The other device works out the path from its own copy of the board
    // and the dice number it has stored for this player, so both must hold the same roll.
    this.sendPieceMoveData({ playerIndex: index });
    this.changePlayerTurn();
    // Every accepted move asks for one toggle. When the player keeps the turn a second one
    // follows, so the turn goes to the opponent and straight back. The two turn events also clear
    // the roll and move flags and restart the timer, which is what opens the extra turn.
    if (!turnPasses) this.changePlayerTurn();
  }

  /** Moves an own token by the own dice number; returns [moved, turn passes]. */
  movePiece(index: number): [boolean, boolean] {
    this.captureSteps = 0;
    const result = moveOwnPiece(this, index, this.myDiceNumber, this.gameMode);
    // A refused move changes no turn; the second value has no effect here, because play returns as
    // soon as it sees false.
    if (!result.moved) return [false, true];
    this.afterMove(result);
    if (result.won) this.sendWinnerInRoom(this.me ?? null);
    this.announce();
    return [true, result.turnPasses];
  }

  /** Mirrors the opponent's move of their token. */
  movePieceOpponent(playerIndex: number): void {
    this.captureSteps = 0;
    // On this player's turn there is nothing of the opponent's to mirror; own moves are applied by
    // movePiece before they are sent.
    if (this.isMyTurn) return;
    const result = moveOpponentPiece(this, playerIndex, this.opponentDiceNumber);
    if (result.moved) this.afterMove(result);
    this.announce();
  }

  private afterMove(result: OpponentMoveResult): void {
    // A move without a sound of its own leaves the pending one as it is. captureSteps below was
    // set to 0 by the caller, so it stays 0 unless this move captured a token.
    if (result.sound) this.pendingSound = result.sound;
    if (result.captured) this.captureSteps = result.captureSteps;
    if (result.reachedHome) {
      this.showHomeReachAnimation = true;
      this.announce();
      setTimeout(
        action(() => {
          this.showHomeReachAnimation = false;
          this.announce();
        }),
        HOME_REACH_MS,
      );
    }
  }

  /** After each turn toggle: swap the running timer, note the time, store the board when the turn left me. */
  changeTurnLocally(): void {
    const noted = this.now();
    if (this.isMyTurn) {
      this.resetOpponentTimer();
      this.restartMyTimer();
    } else {
      this.resetMyTimer();
      this.restartOpponentTimer();
    }
    // Set before the write below, because the stored document carries this time and a rejoining
    // device resumes its turn timer from it.
    this.lastMoveTime = noted;
    this.isDiceRolled = false;
    this.isMoveMade = false;
    // Each toggle leaves the turn with one player, so the device that has just lost it does the
    // writing and the two do not store the same change twice. On an extra turn this device writes
    // after the first toggle and the opponent's after the second.
    if (!this.isMyTurn) this.updateGameStateToServer();
    this.announce();
  }

  // ---------------------------------------------------------------- room events

  /** A room event arrived while a received roll's stored-number step is pending: that step goes first. */
  private runPendingRollStep(): void {
    // The field is cleared before the step runs, so the timer of that roll finds nothing to do and
    // the step cannot run twice. Without this early run, a move that arrives within the second of
    // the animation would be played with the previous dice number.
    const step = this.pendingRollStep;
    this.pendingRollStep = null;
    step?.();
  }

  private onRoll(payload: unknown): void {
    this.runPendingRollStep();
    if (!isJsonObject(payload)) throw new TypeError('roll data is not an object');
    const data = payload;
    this.isDiceRolled = true;
    this.isMoveMade = false;
    const state = this.state;
    // The roll message names the player, and this takes over that id instead of keeping the
    // locally toggled one. It must come before isMyTurn is read, which decides whose dice is shown
    // rolling.
    if (state) state.playerTurn = readInt(data.playerTurn, 'playerTurn');
    const mine = this.isMyTurn;
    this.isMyDiceRolling = mine;
    this.isOpponentDiceRolling = !mine;
    this.announce();
    const step = () => this.runRollStep(data);
    this.pendingRollStep = step;
    setTimeout(() => {
      // Comparing the function itself, not just testing for null, keeps this timer from running a
      // later roll's step when its own was already run early by another event.
      if (this.pendingRollStep !== step) return;
      this.pendingRollStep = null;
      // The timer runs outside the wrapper that connect puts around handlers, so an error has to
      // be caught here.
      try {
        step();
      } catch (error) {
        this.log('roll step: ' + String(error));
      }
    }, DICE_ROLL_MS);
  }

  private runRollStep(data: JsonObject): void {
    for (const colour of ['blue', 'green'] as const) {
      const key = colour === 'blue' ? 'bluePlayerDiceNumber' : 'greenPlayerDiceNumber';
      // A roll carries the number of one colour. For { greenPlayerDiceNumber: 4 } blue is skipped
      // and 4 is stored for green; if both keys were present, blue would be used and the loop
      // would return.
      if (data[key] === undefined) continue;
      const number = readInt(data[key], key);
      const state = this.state;
      if (state) {
        if (colour === 'blue') state.bluePlayerDiceNumber = number;
        else state.greenPlayerDiceNumber = number;
      }
      // The rolling flags must be cleared before autoMove, because play refuses to move while the
      // own dice is still rolling.
      this.isMyDiceRolling = false;
      this.isOpponentDiceRolling = false;
      this.isDiceRolled = true;
      if (ownColour(this) === colour) {
        // Written by the roller's device alone, and before the automatic move, so the stored game
        // has the new number first and the result of the move later.
        this.updateGameStateToServer();
        this.autoMove();
      }
      this.announce();
      return;
    }
  }

  /** What the roller's device does once its number is stored. */
  private autoMove(): void {
    // A turn the timer has already ended (and passed on) is not played any more.
    if (!this.isMyTurn || !this.myAnimationController.isAnimating) return;
    const decision = autoMoveDecision(ownTokens(this), this.myDiceNumber);
    // "pass" gives up the turn at once and "move" plays the chosen token through the same checks
    // as a tap. With any other decision nothing happens here, and the turn waits for the player's
    // tap or the timer.
    if (decision.kind === 'pass') this.changePlayerTurn();
    else if (decision.kind === 'move') this.play(this.isGreenPlayer === 0, decision.index);
  }

  private onPieceMove(payload: unknown): void {
    this.runPendingRollStep();
    if (!isJsonObject(payload)) throw new TypeError('move data is not an object');
    this.movePieceOpponent(readInt(payload.playerIndex, 'playerIndex'));
  }

  private onTurnChanged(): void {
    this.runPendingRollStep();
    const game = this.game;
    // The event brings no player id, so each one flips the turn. Its order relative to rolls and
    // moves matters, and a device that lost one gets the right player again from the next roll or
    // the stored game.
    if (game?.state) game.state.playerTurn = toggledPlayerTurn(game, game.state.playerTurn);
    this.announce();
    this.changeTurnLocally();
  }

  private onChat(payload: unknown): void {
    if (!isJsonObject(payload)) throw new TypeError('chat data is not an object');
    const message = payload.message;
    if (typeof message !== 'string') throw new TypeError('chat message is not a text');
    // Two undefined ids would be equal, so a signed-out device must not take a message without a
    // sender as its own.
    const fromMe = payload.playerTurn === this.me && this.me !== undefined;
    if (fromMe) {
      this.myMessage = message;
      // The sender's device alone stores the text, and the same device stores the cleared text
      // three seconds later, as fromMe is passed on to clearMessages.
      this.updateGameStateToServer();
    } else {
      this.opponentMessage = message;
    }
    this.announce();
    setTimeout(() => this.clearMessages(fromMe), CHAT_BUBBLE_MS);
    const settings = this.settings();
    const clip = clipOf(message);
    if (clip && settings?.gameSoundEnabledValue) settings.playOneTime(clip, false);
  }

  private clearMessages(writeState: boolean): void {
    this.myMessage = '';
    this.opponentMessage = '';
    if (writeState) this.updateGameStateToServer();
    this.announce();
  }

  private onWinner(payload: unknown): void {
    this.runPendingRollStep();
    if (!isJsonObject(payload)) throw new TypeError('winner data is not an object');
    const state = this.state;
    // The first winner stays: a later message does not replace it. missed also tests this field,
    // so that no miss is counted after the result.
    if (state && state.winner === undefined && payload.winner !== undefined && payload.winner !== null) {
      state.winner = payload.winner;
    }
    this.stopTimers();
    this.announce();
    this.updateGameStateToServer();
    this.settings()?.playOneTime(Sounds.matchWin);
  }

  private onStoredGame(payload: unknown): void {
    this.runPendingRollStep();
    const stored = readStoredGame(payload);
    // A running game is rebuilt on the board. In any other case the match is over for this device:
    // the notice is raised first, which blocks further state writes, and then the closing starts.
    if (stored.kind === 'running') {
      this.changeLocalState(payload);
      return;
    }
    this.notice.set(true);
    this.announce();
    this.endGame();
  }

  /** Rebuilds the board from a stored game document (its "state"). */
  changeLocalState(payload: unknown): void {
    if (!isJsonObject(payload)) throw new TypeError('stored game is not an object');
    const stored = readStoredGame(payload);
    if (stored.kind !== 'running') return;
    const me = this.me ?? Number.NaN;
    const reading = readingOf(stored.state, me, this.isGreenPlayer);
    // Must come before resumeTurnTimer, which reads the restored turn to choose the timer.
    applyLiveStateReading(this, reading, this.state);
    this.isMyDiceRolling = reading.isMyDiceRolling;
    this.isOpponentDiceRolling = reading.isOpponentDiceRolling;
    this.myMessage = reading.myMessage;
    this.opponentMessage = reading.opponentMessage;
    if (reading.lastMoveTime) this.lastMoveTime = reading.lastMoveTime;
    // a bubble that comes back with the stored board goes away like any other
    if (reading.myMessage !== '' || reading.opponentMessage !== '') setTimeout(() => this.clearMessages(false), CHAT_BUBBLE_MS);
    if (this.isTimedMode) this.startTimerGameClock();
    this.resumeTurnTimer();
    // the bare board had no token views: a walk begun meanwhile has nobody left to end it
    if (!this.isSynced) this.isPieceMoving = false;
    this.isSynced = true;
    this.announce();
  }

  /** The running turn timer, resumed from the time of the last turn change. */
  private resumeTurnTimer(): void {
    // Without a noted time the turn is taken to start now, so the full 16 seconds are given.
    const last = this.lastMoveTime ?? this.now();
    // Example: 5 seconds after the last change 11 remain, and the timer starts at 5/16 = 0.3125.
    // After 20 seconds the result is -4, which becomes 1, so it starts at 15/16 and still runs out
    // through missed. The 16 here is TURN_MS in seconds; the two must change together.
    let remaining = 16 - wholeSecondsBetween(last, this.now());
    if (remaining < 0) remaining = 1;
    const value = (16 - remaining) / 16;
    const [running, other] = this.isMyTurn
      ? [this.myAnimationController, this.opponentAnimationController]
      : [this.opponentAnimationController, this.myAnimationController];
    // The timer of the player who is not on turn goes back to its start, so it cannot complete and
    // count a miss against them.
    other.reset();
    running.stop();
    running.durationMs = TURN_MS;
    running.setValue(value);
    running.forward();
  }

  // ---------------------------------------------------------------- reconnection

  private rejoin(): void {
    this.emit('joinRoom', { roomName: this.roomName });
    this.getGameStateFromServer();
  }

  /** Restores the connection, rejoins the room and rebuilds the board from the stored game. */
  reconnectSocket(): void {
    const socket = this._socket;
    if (!socket || this.closed) return;
    // Removes the join handler and any rejoin still waiting from an earlier call, so that repeated
    // calls do not lead to several rejoins on one connect.
    socket.off('connect');
    const readyState = readyStateOf(socket);
    this.log('Reconnecting... ReadyState: ' + readyState);
    if (readyState !== 'open' && readyState !== 'opening') {
      socket.once('connect', (() => {
        if (this._socket !== socket || this.closed) return;
        this.log('Socket reconnected. Joining Room: ' + String(this.gameState.roomName));
        this.rejoin();
      }) as Listener);
      socket.connect();
      return;
    }
    // The transport reports open or opening, but the namespace may not be connected yet. It gets
    // one second; if it is still not connected, the whole check starts again, until the socket is
    // connected, replaced or closed.
    setTimeout(() => {
      if (this._socket !== socket || this.closed) return;
      if (socket.connected) {
        this.log('Socket already connected. Fetching game state.');
        this.rejoin();
      } else {
        this.log("Socket says connected, but it's not. Reconnecting now...");
        this.reconnectSocket();
      }
    }, 1000);
  }

  setSynced(value: boolean): void {
    this.isSynced = value;
    this.announce();
  }

  // ---------------------------------------------------------------- token views

  setPieceMoving(value: boolean): void {
    this.isPieceMoving = value;
  }

  /** The sound the ended walk plays; the next walk plays the step sound again. */
  consumePendingSound(): PlaySound {
    const sound = this.pendingSound;
    this.pendingSound = PlaySound.walk;
    return sound;
  }

  // ---------------------------------------------------------------- timers

  /** The wait for an opponent: 60 seconds (or `seconds`), checked once a second. */
  startTimer(seconds = MATCHMAKING_SECONDS): void {
    this.stopMatchmakingTimer();
    this.matchmakingSecondsLeft = seconds;
    // With this empty, the first tick that finds it filled knows that the start message has
    // arrived.
    this.gameData = {};
    this.gameState = new GameState();
    this.gameStartTime = undefined;
    this.matchmakingTimer = setInterval(() => this.matchmakingTick(), 1000);
  }

  private matchmakingTick(): void {
    // Checked before the countdown, so an opponent found during the last second still starts the
    // match.
    if (!isEmpty(this.gameData)) {
      this.stopMatchmakingTimer();
      if (this.isTimedMode) this.startTimerGameClock();
      this.goToGamePage();
      return;
    }
    if (this.matchmakingSecondsLeft < 1) {
      this.stopMatchmakingTimer();
      this.disconnect();
      this.settings()?.resumeBackgroundSound();
      leaveScreen(this.navigator);
      return;
    }
    this.matchmakingSecondsLeft -= 1;
    this.announce();
  }

  private stopMatchmakingTimer(): void {
    if (this.matchmakingTimer !== null) clearInterval(this.matchmakingTimer);
    this.matchmakingTimer = null;
  }

  resetMyTimer(): void {
    this.myAnimationController.reset();
  }

  resetOpponentTimer(): void {
    this.opponentAnimationController.reset();
  }

  restartMyTimer(): void {
    this.myAnimationController.reset();
    this.myAnimationController.forward();
  }

  restartOpponentTimer(): void {
    this.opponentAnimationController.reset();
    this.opponentAnimationController.forward();
  }

  stopTimers(): void {
    this.myAnimationController.stop();
    this.opponentAnimationController.stop();
  }

  /** A turn timer has run out: count the miss, and take the turn away (the opponent's after the grace). */
  missed(opponentMissed: boolean): void {
    const state = this.state;
    // With a winner set no miss counts and no turn is passed; the timers are just stopped.
    if (state?.winner !== undefined) {
      this.stopTimers();
      this.announce();
      return;
    }
    const opponentIsBlue = this.isGreenPlayer === 1;
    if (opponentMissed) {
      if (!this.isFinalMove && state) {
        if (opponentIsBlue) state.bluePlayerMiss = (state.bluePlayerMiss ?? 0) + 1;
        else state.greenPlayerMiss = (state.greenPlayerMiss ?? 0) + 1;
      }
      this.announce();
      // The opponent's own device normally ends their turn. This one waits three more seconds and
      // acts if no turn change has come by then, which covers an opponent whose device is offline.
      setTimeout(() => this.graceEnded(), GRACE_MS);
      return;
    }
    this.settings()?.playOneTime(Sounds.error);
    if (!this.isFinalMove && state) {
      if (opponentIsBlue) state.greenPlayerMiss = (state.greenPlayerMiss ?? 0) + 1;
      else state.bluePlayerMiss = (state.bluePlayerMiss ?? 0) + 1;
    }
    // Read after the increase above, so the third missed turn already loses the match. During the
    // final move misses are not counted.
    const mine = (opponentIsBlue ? state?.greenPlayerMiss : state?.bluePlayerMiss) ?? 0;
    if (mine >= 3) this.makeOpponentWinner();
    this.changePlayerTurn();
    this.announce();
  }

  private graceEnded(): void {
    if (this.closed) return;
    const now = this.now();
    // Before the first turn change there is no noted time. Taking 17 seconds ago makes the check
    // below pass, so a silent first player loses the turn too.
    const last = this.lastMoveTime ?? new Date(now.getTime() - 17_000);
    // If the turn changed during the grace, lastMoveTime is at most a few seconds old and this
    // returns. If nothing came, about 19 seconds have passed, the 16 of the turn and the 3 of the
    // grace, and the turn is taken away.
    if (wholeSecondsBetween(last, now) < 16) return;
    const state = this.state;
    const opponentMisses = (this.isGreenPlayer === 1 ? state?.bluePlayerMiss : state?.greenPlayerMiss) ?? 0;
    if (opponentMisses >= 3) this.makeMeWinner();
    this.changePlayerTurn();
  }

  makeMeWinner(): void {
    this.sendWinnerInRoom(this.me ?? null);
  }

  makeOpponentWinner(): void {
    // A game without a known other player sends null as the winner.
    this.sendWinnerInRoom(this.game?.otherUserId(this.me) ?? null);
  }

  sendWinnerInRoom(winner: Json): void {
    this.isWinnerSent = true;
    const game = this.game;
    this.emit('sendWinner', {
      roomName: this.roomName,
      data: {
        winner,
        gameId: game?.id ?? null,
        winningAmount: game?.winningAmount ?? null,
        gameType: game?.gameType ?? null,
      },
    });
  }

  /** The game clock of the timed modes, counted from the start message. */
  startTimerGameClock(): void {
    // Also called when the board is rebuilt after a reconnection. The old interval is cleared so
    // that two do not run side by side, and no game time is lost, because the ticks measure from
    // gameStartTime and not from this call.
    this.stopGameClock();
    this.isWinnerSent = false;
    this.remainingGameSeconds = 0;
    this.gameClockTimer = setInterval(() => this.gameClockTick(), 1000);
  }

  private stopGameClock(): void {
    if (this.gameClockTimer !== null) clearInterval(this.gameClockTimer);
    this.gameClockTimer = null;
  }

  private gameClockTick(): void {
    if (this.isWinnerSent) {
      this.stopGameClock();
      return;
    }
    const game = this.game;
    if (!game) return;
    const elapsed = this.gameStartTime ? wholeSecondsBetween(this.gameStartTime, this.now()) : 0;
    const length = gameClockSeconds(this.gameMode) ?? 0;
    // Computed from the clock time at each tick and not counted down, so late or skipped ticks do
    // not add up. For a length of 300 seconds, 120 elapsed leave 180, and 310 elapsed show 0
    // instead of -10.
    this.remainingGameSeconds = Math.max(0, length - elapsed);
    if (elapsed < length) {
      this.announce();
      return;
    }
    // Tested before the flag is set, so the message appears once although the clock keeps ticking
    // through the last turn.
    if (!this.isFinalMove) this.snack('Final move!');
    this.isFinalMove = true;
    // Time is up, but the current turn may still be finished. The ticks go on until
    // changePlayerTurn has marked it as ended on this device, and then the scores decide.
    if (!this.isFinalMoveDone) {
      this.announce();
      return;
    }
    this.stopGameClock();
    const colour = timeUpWinner(scoreOf(this, 'blue'), scoreOf(this, 'green'));
    this.sendWinnerInRoom(game.userIdOf(colour) ?? null);
  }

  // ---------------------------------------------------------------- leaving

  /** Closes the connection, resumes the music and leaves the screen. */
  /** Gives up a wait before the match began (a private table left): the countdown stops, the socket closes, the screen goes. */
  giveUpWait(): void {
    // Stopped first, so that no later tick reaches the time-out branch of a wait that has been
    // given up.
    this.stopMatchmakingTimer();
    this.disconnect();
  }

  disconnect(): void {
    // Closes the connection but keeps the socket and its handlers; releaseSocket is what detaches
    // them.
    this._socket?.disconnect();
    this.settings()?.resumeBackgroundSound();
    leaveScreen(this.navigator);
  }

  /** Closes the match: two seconds later the socket is closed, the controller removed, the player in the lobby. */
  endGame(): void {
    if (this.ending) return;
    this.ending = true;
    this.isGameEnding = true;
    this.announce();
    setTimeout(() => this.finishEndGame(), END_GAME_DELAY_MS);
  }

  private finishEndGame(): void {
    this.disconnect();
    this.gameData = {};
    this.gameState = new GameState();
    // The controller is taken out of the registry only if this instance is the one registered, so
    // a newer match's controller is not removed by mistake. Otherwise this instance closes itself
    // directly.
    if (this.controllers.maybeFind(SocketController) === this) this.controllers.delete(SocketController);
    else this.onClose();
    this.settings()?.resumeBackgroundSound();
    this.isGameEnding = false;
    this.announce();
    leaveScreen(this.navigator);
  }

  override onClose(): void {
    // Set before anything is torn down, so that callbacks still waiting in timers or on the socket
    // find it and return.
    this.closed = true;
    this.myAnimationController.dispose();
    this.opponentAnimationController.dispose();
    this.stopMatchmakingTimer();
    this.stopGameClock();
    this.pendingRollStep = null;
    this.releaseSocket();
  }

  private releaseSocket(): void {
    const socket = this._socket;
    if (!socket) return;
    // The manager's listeners come off one by one, because the manager is a separate emitter and
    // socket.off() clears the socket's own handlers alone.
    for (const [event, listener] of this.managerListeners) socket.io?.off(event, listener);
    this.managerListeners.length = 0;
    // Before disconnecting, so that closing on purpose does not run this controller's disconnect
    // handler.
    socket.off();
    socket.disconnect();
    this._socket = null;
  }

  // ---------------------------------------------------------------- for the views

  /** The opponent's tokens on this board. */
  get opponentPieces(): PlayerModel[] {
    return opponentTokens(this);
  }

  get myPieces(): PlayerModel[] {
    return ownTokens(this);
  }
}
