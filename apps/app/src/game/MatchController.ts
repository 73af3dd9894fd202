/*
 * Runs a Ludo match by feeding events to the engine's step function and carrying out what it
 * returns. Taps, socket messages, timeouts and finished turn timers become events that enter
 * through feed, which replaces the engine state, copies it into the fields the views read,
 * performs the outputs in order, brings the turn timers in line and announces the change. A search
 * begins with joinGame, which creates a fresh engine and reopens a closed controller; after
 * onClose, feed ignores further events.
 */
import { action, makeObservable, observable, observableRef } from 'mobx';
import {
  AUDIO_PHRASES,
  CHAT_PHRASES,
  cellOf,
  copyToken,
  createBoard,
  createDevice,
  DeviceSounds,
  enabledActions,
  Game,
  GameState,
  getRandomDiceNumber,
  isMyTurn,
  isTimedMode,
  myDiceOf,
  opponentDiceOf,
  PlaySound,
  State,
  step,
  TIMINGS,
  canThisPieceMove,
  type Colour,
  type CubeModel,
  type DeviceEffect,
  type DeviceEvent,
  type DeviceState,
  type DeviceTimer,
  type IsGreenPlayer,
  type Json,
  type JsonObject,
  type PlayerModel,
  type TapAction,
  type TurnSide,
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
import { createGameSocket, MatchConnection, type GameSocket } from './gameSocket';
import { leaveScreen } from './leaveScreen';
import { deviceSeedFor } from '../history/deviceSeed';

export const GAME_ROUTE = '/game-screen';

export const Sounds = DeviceSounds;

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

/**
 * Each option replaces a dependency and may be left out; the constructor then uses the app's own.
 * user and settings are functions so that they are looked up at the moment of use, and controllers
 * registered later are still found.
 */
export interface MatchControllerOptions {
  createSocket?: (namespace: string) => GameSocket;
  frameClock?: FrameClock;
  /** Uniform numbers in [0, 1) for the dice. */
  random?: () => number;
  /** This device's seed for the dice of the match a start message opens. */
  diceSeed?: (start: unknown) => string;
  now?: () => Date;
  user?: () => MatchUser;
  settings?: () => MatchSettings | undefined;
  gameEndNotice?: GameEndNotice;
  navigator?: Navigator;
  registry?: ControllerRegistry;
  snack?: (message: string, position?: SnackPosition) => void;
  log?: (line: string) => void;
}

export const gameEndNotice = new GameEndNotice(() => appRegistry.maybeFind(SettingsScreenController));

const SIDES: readonly TurnSide[] = ['mine', 'opponent'];

/**
 * The match on screen: the match engine of @ludo/game (`step`) run on the app's socket, timers and display
 * frames. What the engine holds is copied into observable fields the views read; its effects play sounds,
 * show notices and move between screens.
 */
export class MatchController extends Controller {
  // the board the views draw: tokens keep their objects, their cells follow the engine's steps
  nearPath: CubeModel[] = [];
  farPath: CubeModel[] = [];
  bluePlayers: PlayerModel[] = [];
  greenPlayers: PlayerModel[] = [];
  isGreenPlayer: IsGreenPlayer = 0;

  /**
   * The source the view fields are copied from, replaced as a whole by feed and joinGame. It is
   * not observable, so getters that read it, such as isMyTurn, refresh a view only through
   * announcements.
   */
  engine: DeviceState;
  /** The start message; empty while searching. */
  gameData: JsonObject = {};
  gameMode = '';
  gameState: GameState = new GameState();
  isSynced = true;
  isGameEnding = false;
  myMessage = '';
  opponentMessage = '';
  readonly chatPhrases: string[] = [...CHAT_PHRASES];
  readonly audioPhrases: string[] = [...AUDIO_PHRASES];
  isDiceRolled = false;
  isMyDiceRolling = false;
  isOpponentDiceRolling = false;
  isPieceMoving = false;
  isMoveMade = false;
  pendingSound: PlaySound = PlaySound.walk;
  captureSteps = 0;
  showHomeReachAnimation = false;
  matchmakingSecondsLeft: number = TIMINGS.matchmakingSeconds;
  remainingGameSeconds = 0;
  myAnimationController: AnimationTimer;
  opponentAnimationController: AnimationTimer;

  private readonly connection: MatchConnection;
  private readonly timeouts = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly shownClocks: Record<TurnSide, DeviceState['clocks']['mine'] | null> = { mine: null, opponent: null };
  /**
   * Set by onClose and cleared by joinGame. While it is true, feed and reconnectSocket do nothing,
   * so late timeouts and socket events cannot change the match.
   */
  private closed = false;
  private readonly frameClock: FrameClock;
  private readonly random: () => number;
  private readonly diceSeed: (start: unknown) => string;
  private readonly now: () => Date;
  private readonly user: () => MatchUser;
  private readonly settings: () => MatchSettings | undefined;
  private readonly notice: GameEndNotice;
  private readonly navigator: Navigator;
  private readonly controllers: ControllerRegistry;
  private readonly snack: (message: string, position?: SnackPosition) => void;
  private readonly log: (line: string) => void;

  constructor(options: MatchControllerOptions = {}) {
    super();
    this.frameClock = options.frameClock ?? displayFrameClock;
    this.random = options.random ?? Math.random;
    this.diceSeed = options.diceSeed ?? deviceSeedFor;
    this.now = options.now ?? (() => new Date());
    this.user = options.user ?? (() => appRegistry.maybeFind(LoginScreenController)?.user ?? {});
    this.settings = options.settings ?? (() => appRegistry.maybeFind(SettingsScreenController));
    this.notice = options.gameEndNotice ?? gameEndNotice;
    this.navigator = options.navigator ?? appNavigator;
    this.controllers = options.registry ?? appRegistry;
    this.snack = options.snack ?? ((message, position) => AppUtils.customSnackBar(message, position));
    this.log = options.log ?? ((line) => console.log('Logger : ' + line));
    this.connection = new MatchConnection(options.createSocket ?? createGameSocket, this.log);
    this.engine = createDevice(this.deviceUser());
    this.myAnimationController = this.turnTimer('mine');
    this.opponentAnimationController = this.turnTimer('opponent');
    // Objects marked by reference are watched for replacement only, so changes inside gameState
    // stay unnoticed until announce. Making feed an action holds reactions back until the event is
    // handled, so no view draws a half-copied state.
    makeObservable<MatchController, 'feed'>(this, {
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
      feed: action,
      consumePendingSound: action,
    });
  }

  private deviceUser() {
    const u = this.user();
    return { userId: u.userId ?? null, userName: u.userName ?? null, imageId: u.imageId ?? null, phone: (u.phone ?? null) as Json };
  }

  private turnTimer(side: TurnSide): AnimationTimer {
    const timer = new AnimationTimer(TIMINGS.turnMs, this.frameClock);
    // A turn runs out when its display-frame timer completes; the event names the side, and the
    // engine decides what follows.
    timer.onCompleted(() => this.feed({ type: 'timer', timer: { name: 'turn', side } }));
    return timer;
  }

  // ---------------------------------------------------------------- what the views read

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
    return isMyTurn(this.engine);
  }

  get myDiceNumber(): number {
    return myDiceOf(this.engine);
  }

  get opponentDiceNumber(): number {
    return opponentDiceOf(this.engine);
  }

  get isTimedMode(): boolean {
    return isTimedMode(this.gameMode);
  }

  get isFinalMove(): boolean {
    return this.engine.finalMove;
  }

  get isFinalMoveDone(): boolean {
    return this.engine.finalMoveDone;
  }

  get gameClockRunning(): boolean {
    return this.engine.gameClockRunning;
  }

  get lastMoveTime(): Date | undefined {
    return this.engine.lastMoveTime === undefined ? undefined : new Date(this.engine.lastMoveTime);
  }

  get gameStartTime(): Date | undefined {
    return this.engine.gameStartTime === undefined ? undefined : new Date(this.engine.gameStartTime);
  }

  /** Whether a tap on an own token at this step moves it by the own dice number. */
  canThisPieceMove(pathCovered: number): boolean {
    return canThisPieceMove(pathCovered, this.myDiceNumber);
  }

  get myPieces(): PlayerModel[] {
    return this.isGreenPlayer === 1 ? this.greenPlayers : this.bluePlayers;
  }

  get opponentPieces(): PlayerModel[] {
    return this.isGreenPlayer === 1 ? this.bluePlayers : this.greenPlayers;
  }

  // ---------------------------------------------------------------- what the screens do

  /**
   * Starts a search for an opponent on the entry's mode; `table`: at a private table instead (its code, and
   * how long to wait there).
   */
  joinGame(entryAmount: number, gameType: string, gameTypeId: string, winningAmount: number, table?: { code: string; waitSeconds: number }): void {
    // Reopening must precede feed, which drops events while closed. The notice of an earlier match
    // is cleared, and the fresh engine takes the user as signed in now, not as at construction.
    this.closed = false;
    this.notice.set(false);
    this.engine = createDevice(this.deviceUser());
    this.resetBoard();
    // Without a table both keys are left out of the entry; searchingForOpponent relies on
    // tableCode being undefined to recognise a search of the queue.
    const at = table ? { tableCode: table.code, waitSeconds: table.waitSeconds } : {};
    this.feed({ type: 'join', entry: { entryAmount, gameType, gameTypeId, winningAmount, ...at } });
  }

  /** Gives up a wait before the match began (a private table left): the socket and the timers go, then the screen. */
  giveUpWait(): void {
    // The registry entry is deleted only if it is this very controller. If another has taken its
    // place, that one stays registered and this one closes itself directly.
    if (this.controllers.maybeFind(MatchController) === this) this.controllers.delete(MatchController);
    else this.onClose();
    this.settings()?.resumeBackgroundSound();
    leaveScreen(this.navigator);
  }

  /** The dice's tap. */
  roll(): void {
    this.tap({ kind: 'roll', dice: getRandomDiceNumber(this.random) });
  }

  /** A tap on a token of the player's own colour. */
  play(isBlueToken: boolean, index: number): void {
    // Taps on the other colour's tokens end here. A green player has isGreenPlayer 1, so the right
    // side is false: a blue token (true) differs and returns, a green one (false) matches and goes
    // on.
    if (isBlueToken !== (this.isGreenPlayer === 0)) return;
    this.tap({ kind: 'move', index });
  }

  sendChatInRoom(data: { message: string; playerTurn?: number | null }): void {
    this.tap({ kind: 'chat', message: data.message });
  }

  /** The exit dialog's "Yes": the opponent wins. */
  makeOpponentWinner(): void {
    this.tap({ kind: 'leave' });
  }

  /** The game-over card's "Exit". */
  endGame(): void {
    this.tap({ kind: 'exit' });
  }

  /** Restores the connection, rejoins the room and rebuilds the board from the stored game. */
  reconnectSocket(): void {
    if (this.closed) return;
    this.connection.reconnect(() => this.feed({ type: 'rejoin' }));
  }

  setSynced(value: boolean): void {
    // Goes through the engine instead of setting isSynced, because show copies the engine's value
    // over the field at each event and would undo a direct change.
    this.feed({ type: 'synced', value });
  }

  setPieceMoving(value: boolean): void {
    this.feed({ type: 'walking', value });
  }

  /** The sound the ended walk plays; the next walk plays the step sound again. */
  consumePendingSound(): PlaySound {
    // Taking the sound also resets it, so a special sound serves one walk: a second call without a
    // new move in between returns the walk sound.
    const sound = this.pendingSound;
    this.pendingSound = PlaySound.walk;
    return sound;
  }

  private tap(action: TapAction): void {
    this.feed({ type: 'tap', action });
  }

  // ---------------------------------------------------------------- the engine

  private feed(event: DeviceEvent): void {
    if (this.closed) return;
    const before = this.engine;
    // The time is added last in the spread, so every event reaches the engine stamped in
    // milliseconds from the one clock.
    const r = step(before, { ...event, now: this.now().getTime() });
    // Stored before the outputs run, because they can read the engine (roomName, inMatch) or feed
    // another event, which has to build on this state and not on the old one.
    this.engine = r.state;
    this.show(before, r.state);
    for (const o of r.out) {
      if (o.kind === 'send') this.connection.emit(o.message.event, o.message.payload);
      else if (o.kind === 'setTimer') this.setTimer(o.key, o.ms, o.timer);
      else if (o.kind === 'clearTimer') this.clearTimer(o.key);
      else this.onEffect(o.effect);
    }
    // Runs after the outputs and reads this.engine rather than r.state, so it follows the newest
    // state even when an output fed a further event.
    this.showClocks();
    this.announce();
  }

  /** On the match-making screen: a search of the queue (not a private table's wait) with no match yet. */
  private searchingForOpponent(): boolean {
    const e = this.engine;
    // All four must hold: still searching, no start message, an entry to search for, and no table
    // code. A wait at a private table has a code and so gives false.
    return e.stage === 'searching' && e.start === null && e.entry !== null && e.entry.tableCode === undefined;
  }

  private receivedEvent(event: string, payload: unknown): DeviceEvent {
    if (event === 'connect') return { type: 'connected' };
    if (event === 'startGame') return { type: 'received', event, payload, diceSeed: this.diceSeed(payload) };
    return { type: 'received', event, payload };
  }

  private setTimer(key: string, ms: number, timer: DeviceTimer): void {
    // the turn timers run on display frames (their rings are drawn from them)
    if (timer.name === 'turn') return;
    // A key set again replaces its timeout. Without this the older one would still fire, and its
    // handle would be lost to clearTimer and onClose.
    this.clearTimer(key);
    this.timeouts.set(
      key,
      setTimeout(() => {
        // Removed before feeding, because the event may set the same key again; removing it
        // afterwards would drop the handle of the new timeout.
        this.timeouts.delete(key);
        this.feed({ type: 'timer', timer });
      }, ms),
    );
  }

  private clearTimer(key: string): void {
    const t = this.timeouts.get(key);
    if (t !== undefined) clearTimeout(t);
    this.timeouts.delete(key);
  }

  /** The turn timers follow the engine's: run from its value, stopped where it stopped, or reset. */
  private showClocks(): void {
    for (const side of SIDES) {
      const clock = this.engine.clocks[side];
      // An unchanged clock object means there is nothing new to apply. Without the check an
      // unrelated event, such as a chat message, would set a running timer back to its start
      // value.
      if (this.shownClocks[side] === clock) continue;
      this.shownClocks[side] = clock;
      const timer = side === 'mine' ? this.myAnimationController : this.opponentAnimationController;
      // A running clock starts from startValue, so a turn can go on partway instead of from the
      // beginning. A stopped clock resets the timer at 0, and at another value only stops it.
      if (clock.running) {
        timer.stop();
        timer.durationMs = TIMINGS.turnMs;
        timer.setValue(clock.startValue);
        timer.forward();
      } else if (clock.startValue === 0) timer.reset();
      else timer.stop();
    }
  }

  private onEffect(effect: DeviceEffect): void {
    const settings = this.settings();
    switch (effect.kind) {
      case 'connect':
        this.connection.open(effect.namespace, {
          received: (event, payload) => {
            // Tested before feeding, since the engine may leave the searching stage while handling
            // the error and the answer would be lost. closed is tested afterwards, because that
            // same event may already have closed the controller.
            const refusedSearch = event === 'error' && this.searchingForOpponent();
            this.feed(this.receivedEvent(event, payload));
            // the server will not pair this search: its message is on show, the wait ends now
            if (refusedSearch && !this.closed) this.giveUpWait();
          },
          rejoin: () => this.feed({ type: 'rejoin' }),
          // This and roomName read the engine when called, so the connection sees the present
          // match and room and not those at the time of opening.
          inMatch: () => this.engine.start !== null,
          roomName: () => this.engine.roomName,
        });
        return;
      case 'sound':
        if (effect.shared) settings?.playOneTime(effect.asset, false);
        else settings?.playOneTime(effect.asset);
        return;
      case 'voice':
        // Voice clips are held back here when game sound is off; plain sounds are passed on
        // without this test.
        if (settings?.gameSoundEnabledValue) settings.playOneTime(effect.clip, false);
        return;
      case 'snack':
        this.snack(effect.text);
        return;
      case 'log':
        this.log(effect.line);
        return;
      case 'openGameScreen':
        // Navigation happens only if the game screen is not already current, so the effect
        // arriving again does not open it a second time.
        if (!this.navigator.isCurrent(GAME_ROUTE)) this.navigator.offNamed(GAME_ROUTE);
        return;
      case 'searchTimedOut':
        this.connection.disconnect();
        settings?.resumeBackgroundSound();
        leaveScreen(this.navigator);
        settings?.resumeBackgroundSound();
        leaveScreen(this.navigator);
        return;
      case 'gameEndPending':
        this.notice.set(true);
        return;
      case 'closed':
        this.connection.disconnect();
        settings?.resumeBackgroundSound();
        leaveScreen(this.navigator);
        this.gameState = new GameState();
        if (this.controllers.maybeFind(MatchController) === this) this.controllers.delete(MatchController);
        else this.onClose();
        settings?.resumeBackgroundSound();
        leaveScreen(this.navigator);
        return;
      default:
        return;
    }
  }

  // ---------------------------------------------------------------- the engine's state on screen

  private resetBoard(): void {
    const board = createBoard();
    this.nearPath = board.nearPath;
    this.farPath = board.farPath;
    this.bluePlayers = [];
    this.greenPlayers = [];
    this.isGreenPlayer = 0;
    this.gameState = new GameState();
    this.pendingSound = PlaySound.walk;
  }

  private show(before: DeviceState, e: DeviceState): void {
    if (e.start !== before.start) this.gameData = e.start ?? {};
    this.gameMode = e.mode;
    this.isGameEnding = e.stage === 'ending';
    this.isSynced = e.synced;
    this.myMessage = e.myMessage;
    this.opponentMessage = e.opponentMessage;
    this.isDiceRolled = e.diceRolled;
    this.isMyDiceRolling = e.myDiceRolling;
    this.isOpponentDiceRolling = e.opponentDiceRolling;
    this.isPieceMoving = e.pieceMoving;
    this.isMoveMade = e.moveMade;
    this.captureSteps = e.captureSteps;
    this.showHomeReachAnimation = e.homeReach;
    this.matchmakingSecondsLeft = e.matchmakingSecondsLeft;
    this.remainingGameSeconds = e.remainingGameSeconds;
    // The same last move can stay in the state over many events. Comparing it with the previous
    // one sets its sound once; otherwise the next event would bring back a sound already consumed.
    if (e.lastMove && e.lastMove !== before.lastMove) this.pendingSound = e.lastMove.sound;
    if (e.game && e.game !== before.game) {
      // a new match: its record, and the tokens of both colours on this device's side
      const g = e.game;
      const game = new Game({ players: g.players, gameType: g.gameType, gameTypeId: g.gameTypeId, entryAmount: g.entryAmount, winningAmount: g.winningAmount, id: g.id, version: g.version, state: new State({}) });
      this.gameState = new GameState({ roomName: e.roomName ?? undefined, game });
      const board = createBoard();
      const near = (c: Colour) => (c === e.colour ? 'near' : 'far');
      // The player's own colour takes the near templates and the other the far ones. With green as
      // the device's colour, blue gives blueFarPlayers and green gives greenNearPlayers. The
      // engine's colour is used because isGreenPlayer is updated only after this block.
      const templates = (c: Colour) => (c === 'blue' ? (near(c) === 'near' ? board.blueNearPlayers : board.blueFarPlayers) : near(c) === 'near' ? board.greenNearPlayers : board.greenFarPlayers);
      this.bluePlayers = templates('blue').map(copyToken);
      this.greenPlayers = templates('green').map(copyToken);
    }
    // Must come before the token loop, which passes it to cellOf.
    this.isGreenPlayer = e.colour === 'green' ? 1 : 0;
    const state = this.gameState.game?.state;
    // Fields are written into the existing state object, which the by-reference gameState does not
    // report; announce at the end of feed tells the views.
    if (state && e.game) {
      state.playerTurn = e.turn;
      state.winner = e.winner;
      state.bluePlayerDiceNumber = e.dice.blue;
      state.greenPlayerDiceNumber = e.dice.green;
      state.bluePlayerMiss = e.misses.blue;
      state.greenPlayerMiss = e.misses.green;
      state.bluePlayerScore = e.storedScores.blue;
      state.greenPlayerScore = e.storedScores.green;
      state.bluePlayerId = e.game.userIdOf('blue');
      state.greenPlayerId = e.game.userIdOf('green');
    }
    for (const colour of ['blue', 'green'] as const) {
      const tokens = colour === 'blue' ? this.bluePlayers : this.greenPlayers;
      for (const token of tokens) {
        // Token indexes start at 1 and the engine's list at 0, so token 1 reads entry 0. Inside
        // the loop this name hides the imported step function.
        const step = e.tokens[colour][token.index - 1];
        const cell = cellOf(colour, step, this.isGreenPlayer);
        // Untouched tokens are skipped, so an event such as a chat message writes nothing to them.
        // The cell is compared as well as the step, because the same step can lie on a different
        // cell when the side changes.
        if (token.pathCovered === step && token.coordinates.x === cell.x && token.coordinates.y === cell.y) continue;
        token.pathCovered = step;
        token.coordinates.x = cell.x;
        token.coordinates.y = cell.y;
      }
    }
  }

  // ---------------------------------------------------------------- the end

  override onClose(): void {
    // Set first, so that nothing set off by the disposals below can feed the engine again.
    this.closed = true;
    this.myAnimationController.dispose();
    this.opponentAnimationController.dispose();
    for (const t of this.timeouts.values()) clearTimeout(t);
    this.timeouts.clear();
    this.connection.close();
  }

  /** Whether the tap of a token moves it now. */
  get movableTokens(): number[] {
    // Read from the engine and not from an observable field, so a view showing it has to follow
    // the announcements.
    return enabledActions(this.engine).move;
  }
}
