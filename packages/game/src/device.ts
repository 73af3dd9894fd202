// One device's half of a match, as a pure state machine: `step(state, input)` takes a received event, a tap,
// a timer that fired or a change of the screen, and returns the new state with what to do: messages to send,
// timers to set or cancel, and effects for the screen (sounds, notices, navigation). No socket, no timers and
// no clock of its own: every input carries the time, and the caller delivers messages and runs the timers.
//
// The board is the match's token steps; `moveToken` (match.ts) is the move rule; cells come from `cellOf`.

import { clipOf } from './phrases.js';
import { cellOf, colourOfSide, otherColour, START_STEP, type Colour, type Coordinates, type IsGreenPlayer } from './geometry.js';
import { TOKEN_INDEXES } from './board.js';
import { moveToken } from './match.js';
import { gameClockSeconds, isTimedMode, TIMINGS } from './modes.js';
import { diceKeyOf, type ClientMessage, type ClientPayloads, type RollData } from './protocol.js';
import { Game, GameState, isJsonObject, type Json, type JsonObject } from './records.js';
import { autoMoveDecision, calculateScore, canThisPieceMove, PlaySound, timeUpWinner } from './rules.js';
import { INITIAL_STORED_SCORE, initialGameDocument, liveStateToJson, readingOf, readStoredGame, type LiveState } from './liveState.js';
import { formatLocalDateTime } from './datetime.js';

export const DeviceSounds = {
  matchingSuccess: 'audios/playerMatchingSuccess.wav',
  error: 'audios/error.wav',
  matchWin: 'audios/matchWin.wav',
  diceRoll: 'audios/diceRoll.wav',
} as const;

export interface DeviceEntry {
  entryAmount: number;
  gameType: string;
  gameTypeId: string;
  winningAmount: number;
  /** A private table's code: the search waits at that table instead of the entry's queue. */
  tableCode?: string;
  /** How long the search waits, in seconds (default: the one-minute wait). */
  waitSeconds?: number;
}

export interface DeviceUser {
  userId: number | null;
  userName: string | null;
  imageId: number | null;
  phone: Json;
}

export type TurnSide = 'mine' | 'opponent';

/** A turn timer: its value runs from `startValue` at `startedAt` to 1 over a turn while `running`. */
export interface TurnClock {
  readonly running: boolean;
  readonly startedAt: number;
  readonly startValue: number;
}

export type Stage = 'idle' | 'searching' | 'playing' | 'ending' | 'ended';

/** The last move drawn, for the walk, its sound and the capture. */
export interface MoveSeen {
  readonly colour: Colour;
  readonly index: number;
  readonly from: number;
  readonly to: number;
  readonly captured: number | null;
  readonly sound: PlaySound;
}

export interface DeviceState {
  readonly user: DeviceUser;
  readonly stage: Stage;
  readonly entry: DeviceEntry | null;
  /** The lower-cased mode name; "" before a search. */
  readonly mode: string;
  readonly matchmakingSecondsLeft: number;
  /** Two seconds after the start sound the game screen shows. */
  readonly onGameScreen: boolean;
  /** The start message; null while searching and after the end. */
  readonly start: JsonObject | null;
  readonly roomName: string | null;
  /** The game record of the start message (players, id, type, amounts). */
  readonly game: Game | null;
  readonly colour: Colour;
  /** The user id on turn as the devices see it ("playerTurn"); undefined before the start. */
  readonly turn: number | undefined;
  readonly dice: Readonly<Record<Colour, number | undefined>>;
  readonly misses: Readonly<Record<Colour, number | undefined>>;
  readonly storedScores: Readonly<Record<Colour, number | undefined>>;
  readonly winner: Json | undefined;
  readonly tokens: Readonly<Record<Colour, readonly number[]>>;
  readonly diceRolled: boolean;
  readonly myDiceRolling: boolean;
  readonly opponentDiceRolling: boolean;
  /** A token walks on screen; nothing else moves meanwhile. */
  readonly pieceMoving: boolean;
  /** This turn's move is made; nothing more moves until the turn changes or a new roll comes. */
  readonly moveMade: boolean;
  /** A received roll whose number is stored when the dice stop (or before the next room event). */
  readonly pendingRoll: RollData | null;
  readonly myMessage: string;
  readonly opponentMessage: string;
  readonly lastMoveTime: number | undefined;
  readonly gameStartTime: number | undefined;
  readonly clocks: Readonly<Record<TurnSide, TurnClock>>;
  readonly gameClockRunning: boolean;
  readonly remainingGameSeconds: number;
  readonly finalMove: boolean;
  readonly finalMoveDone: boolean;
  readonly winnerSent: boolean;
  /** The game ended while this device was away: nothing more is written. */
  readonly gameEndPending: boolean;
  /** The board on screen is current (the screen clears it on a network loss or a pause). */
  readonly synced: boolean;
  readonly lastMove: MoveSeen | null;
  /** The dice number of the last move that captured (0 otherwise). */
  readonly captureSteps: number;
  readonly homeReach: boolean;
  /** Numbers the timers that may run side by side (chat bubbles, home ribbons, graces). */
  readonly serial: number;
  /** The seed this device sent for the match's dice (kept from its first start message); null: none. */
  readonly diceSeed: string | null;
}

/** What a fired timer stands for; the caller hands it back as it was given. */
export type DeviceTimer =
  | { name: 'matchmaking' }
  | { name: 'gamePage' }
  | { name: 'rollStep' }
  | { name: 'turn'; side: TurnSide }
  | { name: 'grace' }
  | { name: 'chatClear'; mine: boolean }
  | { name: 'homeReach' }
  | { name: 'gameClock' }
  | { name: 'leave' }
  | { name: 'end' };

export type TapAction =
  | { kind: 'roll'; dice: number }
  | { kind: 'move'; index: number }
  | { kind: 'chat'; message: string }
  /** The exit dialog's "Yes": the opponent wins, and the match closes two seconds later. */
  | { kind: 'leave' }
  /** The game-over card's "Exit". */
  | { kind: 'exit' };

/** What happens to a device; stepped with the time it happened at (`DeviceInput`). */
export type DeviceEvent =
  | { type: 'join'; entry: DeviceEntry }
  | { type: 'connected' }
  /** The connection is back (by itself or asked for): rejoin the room and read the stored game. */
  | { type: 'rejoin' }
  /** Ask for the stored game. */
  | { type: 'askState' }
  /**
   * `diceSeed`, with the start message: this device's seed for the match's dice (from the caller's secure
   * random source); sent once, before the first roll. Null or absent: none is sent.
   */
  | { type: 'received'; event: string; payload: unknown; diceSeed?: string | null }
  | { type: 'tap'; action: TapAction }
  | { type: 'timer'; timer: DeviceTimer }
  | { type: 'walking'; value: boolean }
  | { type: 'synced'; value: boolean };

export type DeviceInput = DeviceEvent & { now: number };

export type DeviceEffect =
  /** Open the connection to the mode's namespace. */
  | { kind: 'connect'; namespace: string }
  /** `shared`: on the one shared player (a sound that must not pile up). */
  | { kind: 'sound'; asset: string; shared?: boolean }
  /** A voice line's clip, played when the game sound is on. */
  | { kind: 'voice'; clip: string }
  | { kind: 'snack'; text: string }
  | { kind: 'log'; line: string }
  | { kind: 'started' }
  | { kind: 'openGameScreen' }
  /** No opponent within the wait: close the connection and leave the match-making screen. */
  | { kind: 'searchTimedOut' }
  | { kind: 'winner' }
  | { kind: 'stateRead' }
  /** The stored game is over: the lobby shows "Game Over!". */
  | { kind: 'gameEndPending' }
  /** Close the connection, drop the match and go back to the lobby. */
  | { kind: 'closed' };

export type DeviceOutput =
  | { kind: 'send'; message: ClientMessage }
  /** Set (or replace) the timer `key`; when it fires, step `{type: 'timer', timer}`. */
  | { kind: 'setTimer'; key: string; ms: number; timer: DeviceTimer }
  | { kind: 'clearTimer'; key: string }
  | { kind: 'effect'; effect: DeviceEffect };

export interface Step {
  state: DeviceState;
  out: DeviceOutput[];
}

const T = TIMINGS;
const TURN_SECONDS = T.turnMs / 1000;
const idleClock: TurnClock = { running: false, startedAt: 0, startValue: 0 };
const startSteps = (): number[] => TOKEN_INDEXES.map(() => START_STEP);
const both = <V>(v: V): Record<Colour, V> => ({ blue: v, green: v });

export function createDevice(user: DeviceUser): DeviceState {
  return {
    user,
    stage: 'idle',
    entry: null,
    mode: '',
    matchmakingSecondsLeft: T.matchmakingSeconds,
    onGameScreen: false,
    start: null,
    roomName: null,
    game: null,
    colour: 'blue',
    turn: undefined,
    dice: both(undefined),
    misses: both(undefined),
    storedScores: both(undefined),
    winner: undefined,
    tokens: { blue: startSteps(), green: startSteps() },
    diceRolled: false,
    myDiceRolling: false,
    opponentDiceRolling: false,
    pieceMoving: false,
    moveMade: false,
    pendingRoll: null,
    myMessage: '',
    opponentMessage: '',
    lastMoveTime: undefined,
    gameStartTime: undefined,
    clocks: { mine: idleClock, opponent: idleClock },
    gameClockRunning: false,
    remainingGameSeconds: 0,
    finalMove: false,
    finalMoveDone: false,
    winnerSent: false,
    gameEndPending: false,
    synced: true,
    lastMove: null,
    captureSteps: 0,
    homeReach: false,
    serial: 0,
    diceSeed: null,
  };
}

// ---- reading the state ------------------------------------------------------------------------------------

export const meOf = (s: DeviceState): number | undefined => s.user.userId ?? undefined;
export const opponentColourOf = (s: DeviceState): Colour => otherColour(s.colour);
export const isMyTurn = (s: DeviceState): boolean => s.turn !== undefined && s.turn === meOf(s);
export const myDiceOf = (s: DeviceState): number => s.dice[s.colour] ?? 0;
export const opponentDiceOf = (s: DeviceState): number => s.dice[otherColour(s.colour)] ?? 0;
export const isGreenPlayerOf = (s: DeviceState): IsGreenPlayer => (s.colour === 'green' ? 1 : 0);
export const scoreOfSide = (s: DeviceState, colour: Colour): number =>
  calculateScore(s.tokens[colour].map((pathCovered, i) => ({ index: i + 1, pathCovered })));

/** A turn timer's value (0..1) at `now`. */
export function clockValue(c: TurnClock, now: number): number {
  if (!c.running) return c.startValue;
  return Math.min(1, c.startValue + (now - c.startedAt) / T.turnMs);
}

/** The cell this device shows for a token. */
export function tokenCell(s: DeviceState, colour: Colour, index: number): Coordinates {
  return cellOf(colour, s.tokens[colour][index - 1], isGreenPlayerOf(s));
}

/** Whether a move tap on the own token `index` is taken now. */
function canPlay(s: DeviceState, index: number): boolean {
  return (
    s.stage === 'playing' &&
    isMyTurn(s) &&
    s.diceRolled &&
    !s.myDiceRolling &&
    s.clocks.mine.running &&
    !s.pieceMoving &&
    !s.moveMade &&
    canThisPieceMove(s.tokens[s.colour][index - 1] ?? 0, myDiceOf(s))
  );
}

/** The taps and when each is taken. */
export interface EnabledActions {
  /** The dice: on the player's own turn, before this turn's roll came back, with no token walking. */
  roll: boolean;
  /** The own tokens a tap moves now. */
  move: number[];
  chat: boolean;
  leave: boolean;
  exit: boolean;
}

export function enabledActions(s: DeviceState): EnabledActions {
  const started = s.game !== null && (s.stage === 'playing' || s.stage === 'ending');
  return {
    roll: s.stage === 'playing' && s.game !== null && isMyTurn(s) && !s.diceRolled && !s.pieceMoving,
    move: TOKEN_INDEXES.filter((i) => canPlay(s, i)),
    chat: started,
    leave: s.stage === 'playing' && s.game !== null,
    exit: s.stage === 'playing' && s.winner !== undefined,
  };
}

/** The live state this device writes (the "state" of its game document). */
export function liveStateOf(s: DeviceState, now: number): LiveState {
  const mine = s.colour;
  const flag = (c: Colour) => (c === mine ? s.myDiceRolling : s.opponentDiceRolling);
  const text = (c: Colour) => (c === mine ? s.myMessage : s.opponentMessage);
  const entries = (c: Colour) => s.tokens[c].map((pathCovered, i) => ({ index: i + 1, pathCovered }));
  return {
    bluePlayerId: s.game?.userIdOf('blue'),
    greenPlayerId: s.game?.userIdOf('green'),
    bluePlayerScore: s.storedScores.blue,
    greenPlayerScore: s.storedScores.green,
    bluePlayerMiss: s.misses.blue,
    greenPlayerMiss: s.misses.green,
    bluePlayerDiceNumber: s.dice.blue,
    greenPlayerDiceNumber: s.dice.green,
    bluePlayerDiceRolling: flag('blue'),
    greenPlayerDiceRolling: flag('green'),
    bluePlayerMessage: text('blue'),
    greenPlayerMessage: text('green'),
    bluePlayers: entries('blue'),
    greenPlayers: entries('green'),
    winner: s.winner,
    playerTurn: s.turn,
    lastMoveTime: formatLocalDateTime(new Date(s.lastMoveTime ?? s.gameStartTime ?? now)),
  };
}

// ---- the machine ------------------------------------------------------------------------------------------

/** One step of the machine. A malformed message changes nothing and is logged. */
export function step(state: DeviceState, input: DeviceInput): Step {
  const m = new Run(state, input.now);
  try {
    m.input(input);
  } catch (error) {
    const what = input.type === 'received' ? `"${input.event}" not handled` : `${input.type} not handled`;
    return { state, out: [{ kind: 'effect', effect: { kind: 'log', line: `${what}: ${error instanceof Error ? error.message : String(error)}` } }] };
  }
  return { state: m.s, out: m.out };
}

/** Steps through several inputs; the outputs in order. */
export function run(state: DeviceState, inputs: readonly DeviceInput[]): Step {
  const out: DeviceOutput[] = [];
  let s = state;
  for (const i of inputs) {
    const r = step(s, i);
    s = r.state;
    out.push(...r.out);
  }
  return { state: s, out };
}

function readInt(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new TypeError(`${what} is not an integer: ${String(value)}`);
  return value;
}

const wholeSeconds = (from: number, to: number) => Math.trunc((to - from) / 1000);
const ROOM_EVENTS = new Set(['dataReceivedInRoom', 'receivePieceMoveData', 'playerTurnChangedData', 'winnerReceived', 'gameStateReceived']);

// One step in progress: the state as it changes, and what is to be done.
class Run {
  readonly out: DeviceOutput[] = [];

  constructor(
    public s: DeviceState,
    private readonly now: number,
  ) {}

  private set(patch: Partial<DeviceState>): void {
    this.s = { ...this.s, ...patch };
  }

  private effect(effect: DeviceEffect): void {
    this.out.push({ kind: 'effect', effect });
  }

  private timer(key: string, ms: number, timer: DeviceTimer): void {
    this.out.push({ kind: 'setTimer', key, ms, timer });
  }

  private clear(key: string): void {
    this.out.push({ kind: 'clearTimer', key });
  }

  /** A key of its own for a timer that may run beside others of its kind. */
  private serial(prefix: string): string {
    this.set({ serial: this.s.serial + 1 });
    return `${prefix}:${this.s.serial}`;
  }

  private send<E extends ClientMessage['event']>(event: E, payload: ClientPayloads[E]): void {
    if (this.s.stage === 'idle' || this.s.stage === 'ended') return;
    this.out.push({ kind: 'send', message: { event, payload } as ClientMessage });
  }

  input(i: DeviceInput): void {
    switch (i.type) {
      case 'join':
        return this.join(i.entry);
      case 'connected':
        if (this.s.stage === 'searching' && this.s.start === null && this.s.entry) this.sendJoin(this.s.entry);
        return;
      case 'rejoin':
        if (this.s.start === null) return;
        this.send('joinRoom', { roomName: this.s.roomName });
        this.send('getGameState', { roomName: this.s.roomName });
        return;
      case 'askState':
        if (this.s.start !== null) this.send('getGameState', { roomName: this.s.roomName });
        return;
      case 'received':
        return this.received(i.event, i.payload, i.diceSeed ?? null);
      case 'tap':
        return this.tap(i.action);
      case 'timer':
        return this.fired(i.timer);
      case 'walking':
        this.set({ pieceMoving: i.value });
        return;
      case 'synced':
        this.set({ synced: i.value });
        return;
    }
  }

  // ---- joining

  private join(entry: DeviceEntry): void {
    const fresh = createDevice(this.s.user);
    this.s = { ...fresh, stage: 'searching', entry, mode: entry.gameType.toLowerCase(), matchmakingSecondsLeft: entry.waitSeconds ?? T.matchmakingSeconds };
    this.effect({ kind: 'connect', namespace: '/' + entry.gameType.toLowerCase() });
    this.timer('matchmaking', T.tickMs, { name: 'matchmaking' });
  }

  private sendJoin(entry: DeviceEntry): void {
    const u = this.s.user;
    this.send('joinGame', {
      userId: u.userId,
      userName: u.userName,
      imageId: u.imageId,
      phone: u.phone,
      gameType: entry.gameType,
      gameTypeId: entry.gameTypeId,
      entryAmount: entry.entryAmount,
      winningAmount: entry.winningAmount,
      ...(entry.tableCode !== undefined ? { tableCode: entry.tableCode } : {}),
    });
  }

  private matchmakingTick(): void {
    if (this.s.stage !== 'searching' && this.s.stage !== 'playing') return;
    if (this.s.start !== null) {
      if (isTimedMode(this.s.mode)) this.startGameClock();
      this.effect({ kind: 'sound', asset: DeviceSounds.matchingSuccess });
      this.timer('gamePage', T.gamePageDelayMs, { name: 'gamePage' });
      return;
    }
    if (this.s.matchmakingSecondsLeft < 1) {
      this.set({ stage: 'ended' });
      this.effect({ kind: 'searchTimedOut' });
      return;
    }
    this.set({ matchmakingSecondsLeft: this.s.matchmakingSecondsLeft - 1 });
    this.timer('matchmaking', T.tickMs, { name: 'matchmaking' });
  }

  // ---- received

  private received(event: string, payload: unknown, diceSeed: string | null): void {
    if (this.s.stage === 'idle' || this.s.stage === 'ended') return;
    // a room event goes after the number of a roll received before it (chat is not one of them)
    if (ROOM_EVENTS.has(event)) this.runPendingRoll();
    switch (event) {
      case 'startGame':
        return this.onStart(payload, diceSeed);
      case 'dataReceivedInRoom':
        return this.onRoll(payload);
      case 'receivePieceMoveData':
        return this.onOpponentMove(payload);
      case 'playerTurnChangedData':
        return this.onTurnChanged();
      case 'chatReceived':
        return this.onChat(payload);
      case 'winnerReceived':
        return this.onWinner(payload);
      case 'gameStateReceived':
        return this.onStoredGame(payload);
      case 'error': {
        const message = isJsonObject(payload) && typeof payload.message === 'string' ? payload.message : '';
        this.effect({ kind: 'log', line: 'Server refused: ' + message });
        if (message) this.effect({ kind: 'snack', text: message });
        return;
      }
      case 'disconnect':
        this.effect({ kind: 'log', line: 'Socket disconnected: ' + String(payload) });
        return;
    }
  }

  private onStart(payload: unknown, diceSeed: string | null): void {
    if (!isJsonObject(payload)) throw new TypeError('start message is not an object');
    const gameState = GameState.fromJson(payload);
    const game = gameState.game;
    if (!game) throw new Error('the start message has no game');
    if (game.players.length === 0) throw new Error('cannot select a side: the game record has no players');
    const roomName = gameState.roomName ?? null;
    this.send('joinRoom', { roomName });
    // the start message of this match again: the seed already sent, not another
    const again = this.s.game !== null && this.s.game.id === game.id;
    const seed = (again ? this.s.diceSeed : null) ?? diceSeed;
    if (seed !== null && roomName) this.send('sendDiceSeed', { roomName, seed });
    const me = meOf(this.s);
    const colour = colourOfSide(game.players[0].userId === me ? 0 : 1);
    const st = game.state;
    this.set({
      stage: 'playing',
      start: payload,
      roomName,
      game,
      gameStartTime: this.now,
      colour,
      tokens: { blue: startSteps(), green: startSteps() },
      turn: st ? st.playerTurn : game.userIdOf('blue'),
      dice: st ? { blue: st.bluePlayerDiceNumber, green: st.greenPlayerDiceNumber } : both(0),
      misses: st ? { blue: st.bluePlayerMiss, green: st.greenPlayerMiss } : both(0),
      storedScores: st ? { blue: st.bluePlayerScore, green: st.greenPlayerScore } : both(INITIAL_STORED_SCORE),
      winner: st?.winner,
      diceSeed: seed,
    });
    this.resetClock('mine');
    this.resetClock('opponent');
    this.restartClock(isMyTurn(this.s) ? 'mine' : 'opponent');
    this.write(initialGameDocument(game, { bluePlayers: this.entries('blue'), greenPlayers: this.entries('green') }, {
      gameStartTime: new Date(this.now),
      now: new Date(this.now),
    }));
    this.effect({ kind: 'started' });
  }

  private entries(c: Colour) {
    return this.s.tokens[c].map((pathCovered, i) => ({ index: i + 1, pathCovered }));
  }

  /** A room event arrived while a received roll's number is still to be stored: that goes first. */
  private runPendingRoll(): void {
    const data = this.s.pendingRoll;
    if (!data) return;
    this.set({ pendingRoll: null });
    this.clear('rollStep');
    this.rollStep(data);
  }

  private onRoll(payload: unknown): void {
    if (!isJsonObject(payload)) throw new TypeError('roll data is not an object');
    const turn = this.s.game ? readInt(payload.playerTurn, 'playerTurn') : this.s.turn;
    for (const colour of ['blue', 'green'] as const) {
      const v = payload[diceKeyOf(colour)];
      if (v !== undefined) readInt(v, diceKeyOf(colour));
    }
    const mine = turn !== undefined && turn === meOf(this.s);
    this.set({
      diceRolled: true,
      moveMade: false,
      turn,
      myDiceRolling: mine,
      opponentDiceRolling: !mine,
      pendingRoll: payload as unknown as RollData,
    });
    this.timer('rollStep', T.diceRollMs, { name: 'rollStep' });
  }

  private rollStep(data: RollData): void {
    for (const colour of ['blue', 'green'] as const) {
      const number = data[diceKeyOf(colour)];
      if (number === undefined) continue;
      this.set({
        dice: this.s.game ? { ...this.s.dice, [colour]: number } : this.s.dice,
        myDiceRolling: false,
        opponentDiceRolling: false,
        diceRolled: true,
      });
      if (this.s.colour === colour) {
        this.writeLiveState();
        this.autoMove();
      }
      return;
    }
  }

  /** What the roller's device does once its number is stored. */
  private autoMove(): void {
    // a turn the timer has already ended (and passed on) is not played any more
    if (!isMyTurn(this.s) || !this.s.clocks.mine.running) return;
    const decision = autoMoveDecision(this.entries(this.s.colour), myDiceOf(this.s));
    if (decision.kind === 'pass') this.changePlayerTurn();
    else if (decision.kind === 'move') this.play(decision.index);
  }

  private onOpponentMove(payload: unknown): void {
    if (!isJsonObject(payload)) throw new TypeError('move data is not an object');
    const index = readInt(payload.playerIndex, 'playerIndex');
    this.set({ captureSteps: 0 });
    if (isMyTurn(this.s)) return;
    const colour = otherColour(this.s.colour);
    const dice = opponentDiceOf(this.s);
    const r = moveToken(this.s.mode, this.s.tokens, colour, index, dice);
    if (r) this.moved(colour, index, dice, r);
  }

  private moved(colour: Colour, index: number, dice: number, r: NonNullable<ReturnType<typeof moveToken>>): void {
    this.set({
      tokens: r.tokens,
      lastMove: { colour, index, from: r.from, to: r.to, captured: r.captured, sound: r.sound },
      captureSteps: r.captured !== null ? dice : 0,
    });
    if (r.reachedHome) {
      this.set({ homeReach: true });
      this.timer(this.serial('home'), T.homeReachMs, { name: 'homeReach' });
    }
  }

  private onTurnChanged(): void {
    const game = this.s.game;
    if (game) {
      const blue = game.userIdOf('blue');
      this.set({ turn: this.s.turn !== undefined && this.s.turn === blue ? game.userIdOf('green') : blue });
    }
    this.changeTurnLocally();
  }

  /** After each turn toggle: swap the running timer, note the time, store the board when the turn left me. */
  private changeTurnLocally(): void {
    if (isMyTurn(this.s)) {
      this.resetClock('opponent');
      this.restartClock('mine');
    } else {
      this.resetClock('mine');
      this.restartClock('opponent');
    }
    this.set({ lastMoveTime: this.now, diceRolled: false, moveMade: false });
    if (!isMyTurn(this.s)) this.writeLiveState();
  }

  private onChat(payload: unknown): void {
    if (!isJsonObject(payload)) throw new TypeError('chat data is not an object');
    const message = payload.message;
    if (typeof message !== 'string') throw new TypeError('chat message is not a text');
    const me = meOf(this.s);
    const fromMe = me !== undefined && payload.playerTurn === me;
    if (fromMe) {
      this.set({ myMessage: message });
      this.writeLiveState();
    } else {
      this.set({ opponentMessage: message });
    }
    this.timer(this.serial('chat'), T.chatBubbleMs, { name: 'chatClear', mine: fromMe });
    const clip = clipOf(message);
    if (clip) this.effect({ kind: 'voice', clip });
  }

  private onWinner(payload: unknown): void {
    if (!isJsonObject(payload)) throw new TypeError('winner data is not an object');
    if (this.s.game && this.s.winner === undefined && payload.winner !== undefined && payload.winner !== null) {
      this.set({ winner: payload.winner });
    }
    this.stopClocks();
    this.writeLiveState();
    this.effect({ kind: 'sound', asset: DeviceSounds.matchWin });
    this.effect({ kind: 'winner' });
  }

  private onStoredGame(payload: unknown): void {
    const stored = readStoredGame(payload);
    if (stored.kind === 'over') {
      this.set({ gameEndPending: true });
      this.effect({ kind: 'gameEndPending' });
      this.endGame();
      return;
    }
    // Rebuilds the board from the stored live state.
    const me = meOf(this.s) ?? Number.NaN;
    const r = readingOf(stored.state, me, isGreenPlayerOf(this.s));
    const tokens = { blue: [...this.s.tokens.blue], green: [...this.s.tokens.green] };
    for (const colour of ['blue', 'green'] as const) {
      for (const e of colour === 'blue' ? r.bluePlayers : r.greenPlayers) {
        if (e.index >= 1 && e.index <= tokens[colour].length) tokens[colour][e.index - 1] = e.pathCovered;
      }
    }
    const held = this.s.game !== null;
    this.set({
      colour: colourOfSide(r.isGreenPlayer),
      tokens,
      ...(held
        ? {
            turn: r.state.playerTurn,
            winner: r.state.winner,
            dice: { blue: r.state.bluePlayerDiceNumber, green: r.state.greenPlayerDiceNumber },
            misses: { blue: r.state.bluePlayerMiss, green: r.state.greenPlayerMiss },
            storedScores: { blue: r.state.bluePlayerScore, green: r.state.greenPlayerScore },
          }
        : {}),
      myDiceRolling: r.isMyDiceRolling,
      opponentDiceRolling: r.isOpponentDiceRolling,
      myMessage: r.myMessage,
      opponentMessage: r.opponentMessage,
      lastMoveTime: r.lastMoveTime ? r.lastMoveTime.getTime() : this.s.lastMoveTime,
    });
    // a bubble that comes back with the stored board goes away like any other
    if (r.myMessage !== '' || r.opponentMessage !== '') this.timer(this.serial('chat'), T.chatBubbleMs, { name: 'chatClear', mine: false });
    if (isTimedMode(this.s.mode)) this.startGameClock();
    this.resumeTurnClock();
    // the bare board had no token views: a walk begun meanwhile has nobody left to end it
    if (!this.s.synced) this.set({ pieceMoving: false });
    this.set({ synced: true });
    this.effect({ kind: 'stateRead' });
  }

  /** The running turn timer, resumed from the time of the last turn change. */
  private resumeTurnClock(): void {
    const last = this.s.lastMoveTime ?? this.now;
    let remaining = TURN_SECONDS - wholeSeconds(last, this.now);
    if (remaining < 0) remaining = 1;
    const value = Math.min(1, Math.max(0, (TURN_SECONDS - remaining) / TURN_SECONDS));
    const [running, other]: TurnSide[] = isMyTurn(this.s) ? ['mine', 'opponent'] : ['opponent', 'mine'];
    this.resetClock(other);
    this.runClock(running, value);
  }

  // ---- taps

  private tap(action: TapAction): void {
    switch (action.kind) {
      case 'roll': {
        if (!isMyTurn(this.s)) {
          this.effect({ kind: 'snack', text: "It's not your turn!" });
          this.effect({ kind: 'sound', asset: DeviceSounds.error, shared: true });
          return;
        }
        if (this.s.stage !== 'playing' || !this.s.game || this.s.diceRolled || this.s.pieceMoving) return;
        this.effect({ kind: 'sound', asset: DeviceSounds.diceRoll });
        this.send('sendDataInRoom', { roomName: this.s.roomName, data: { [diceKeyOf(this.s.colour)]: action.dice, playerTurn: meOf(this.s) ?? null } });
        return;
      }
      case 'move':
        return this.play(action.index);
      case 'chat':
        if (!enabledActions(this.s).chat) return;
        this.send('sendChat', { roomName: this.s.roomName, data: { message: action.message, playerTurn: meOf(this.s) ?? null } });
        return;
      case 'leave':
        if (!enabledActions(this.s).leave) return;
        this.makeOpponentWinner();
        this.timer('leave', T.endGameDelayMs, { name: 'leave' });
        return;
      case 'exit':
        if (this.s.stage === 'playing') this.endGame();
        return;
    }
  }

  /** A tap on a movable token, or the automatic move. */
  private play(index: number): void {
    if (!canPlay(this.s, index)) return;
    const dice = myDiceOf(this.s);
    const r = moveToken(this.s.mode, this.s.tokens, this.s.colour, index, dice);
    if (!r) return;
    this.set({ pieceMoving: true, captureSteps: 0 });
    this.moved(this.s.colour, index, dice, r);
    // the winner goes before the winning move
    if (r.won) this.sendWinner(meOf(this.s) ?? null);
    this.set({ moveMade: true });
    this.send('sendPieceMoveData', { roomName: this.s.roomName, data: { playerIndex: index } });
    this.changePlayerTurn();
    if (r.keeps) this.changePlayerTurn();
  }

  // ---- timers

  private fired(t: DeviceTimer): void {
    if (this.s.stage === 'idle' || this.s.stage === 'ended') return;
    switch (t.name) {
      case 'matchmaking':
        return this.matchmakingTick();
      case 'gamePage':
        this.set({ onGameScreen: true });
        this.effect({ kind: 'openGameScreen' });
        return;
      case 'rollStep': {
        const data = this.s.pendingRoll;
        if (!data) return;
        this.set({ pendingRoll: null });
        return this.rollStep(data);
      }
      case 'turn':
        this.set({ clocks: { ...this.s.clocks, [t.side]: { running: false, startedAt: this.now, startValue: 1 } } });
        return this.missed(t.side === 'opponent');
      case 'grace':
        return this.graceEnded();
      case 'chatClear':
        this.set({ myMessage: '', opponentMessage: '' });
        if (t.mine) this.writeLiveState();
        return;
      case 'homeReach':
        this.set({ homeReach: false });
        return;
      case 'gameClock':
        return this.gameClockTick();
      case 'leave':
        return this.endGame();
      case 'end':
        this.set({ stage: 'ended', start: null, game: null, roomName: null, gameClockRunning: false, pendingRoll: null, clocks: { mine: this.stopped('mine'), opponent: this.stopped('opponent') } });
        this.effect({ kind: 'closed' });
        return;
    }
  }

  private stopped(side: TurnSide): TurnClock {
    const c = this.s.clocks[side];
    return { running: false, startedAt: this.now, startValue: clockValue(c, this.now) };
  }

  private resetClock(side: TurnSide): void {
    this.set({ clocks: { ...this.s.clocks, [side]: idleClock } });
    this.clear('turn:' + side);
  }

  private runClock(side: TurnSide, value: number): void {
    this.set({ clocks: { ...this.s.clocks, [side]: { running: true, startedAt: this.now, startValue: value } } });
    this.timer('turn:' + side, Math.max(0, (1 - value) * T.turnMs), { name: 'turn', side });
  }

  private restartClock(side: TurnSide): void {
    this.runClock(side, 0);
  }

  private stopClocks(): void {
    this.set({ clocks: { mine: this.stopped('mine'), opponent: this.stopped('opponent') } });
    this.clear('turn:mine');
    this.clear('turn:opponent');
  }

  /** A turn timer has run out: count the miss, and take the turn away (the opponent's after the grace). */
  private missed(opponentMissed: boolean): void {
    if (this.s.winner !== undefined) {
      this.stopClocks();
      return;
    }
    const side = opponentMissed ? otherColour(this.s.colour) : this.s.colour;
    if (!this.s.finalMove && this.s.game) this.set({ misses: { ...this.s.misses, [side]: (this.s.misses[side] ?? 0) + 1 } });
    if (opponentMissed) {
      this.timer(this.serial('grace'), T.graceMs, { name: 'grace' });
      return;
    }
    this.effect({ kind: 'sound', asset: DeviceSounds.error });
    if ((this.s.misses[side] ?? 0) >= 3) this.makeOpponentWinner();
    this.changePlayerTurn();
  }

  private graceEnded(): void {
    const last = this.s.lastMoveTime ?? this.now - (T.turnMs + 1000);
    // the opponent's own device passed the turn meanwhile
    if (wholeSeconds(last, this.now) < TURN_SECONDS) return;
    if ((this.s.misses[otherColour(this.s.colour)] ?? 0) >= 3) this.sendWinner(meOf(this.s) ?? null);
    this.changePlayerTurn();
  }

  /** The game clock of the timed modes, counted from the start message. */
  private startGameClock(): void {
    this.set({ winnerSent: false, remainingGameSeconds: 0, gameClockRunning: true });
    this.timer('gameClock', T.tickMs, { name: 'gameClock' });
  }

  private gameClockTick(): void {
    if (!this.s.gameClockRunning) return;
    if (this.s.winnerSent) {
      this.set({ gameClockRunning: false });
      return;
    }
    const game = this.s.game;
    const again = () => this.timer('gameClock', T.tickMs, { name: 'gameClock' });
    if (!game) return again();
    const elapsed = this.s.gameStartTime !== undefined ? wholeSeconds(this.s.gameStartTime, this.now) : 0;
    const length = gameClockSeconds(this.s.mode) ?? 0;
    this.set({ remainingGameSeconds: Math.max(0, length - elapsed) });
    if (elapsed < length) return again();
    if (!this.s.finalMove) this.effect({ kind: 'snack', text: 'Final move!' });
    this.set({ finalMove: true });
    // the turn in progress goes on
    if (!this.s.finalMoveDone) return again();
    this.set({ gameClockRunning: false });
    const colour = timeUpWinner(scoreOfSide(this.s, 'blue'), scoreOfSide(this.s, 'green'));
    this.sendWinner(game.userIdOf(colour) ?? null);
  }

  // ---- sending

  /** Asks for a turn toggle; in the last turn of a timed game it only marks that turn as ended. */
  private changePlayerTurn(): void {
    if (this.s.finalMove) {
      this.set({ finalMoveDone: true });
      return;
    }
    this.send('playerTurnChange', { roomName: this.s.roomName });
  }

  private makeOpponentWinner(): void {
    this.sendWinner(this.s.game?.otherUserId(meOf(this.s)) ?? null);
  }

  private sendWinner(winner: number | null): void {
    this.set({ winnerSent: true });
    const game = this.s.game;
    this.send('sendWinner', {
      roomName: this.s.roomName,
      data: { winner, gameId: game?.id ?? null, winningAmount: game?.winningAmount ?? null, gameType: game?.gameType ?? null },
    });
  }

  private writeLiveState(): void {
    this.write({ state: liveStateToJson(liveStateOf(this.s, this.now)) });
  }

  private write(document: JsonObject): void {
    if (this.s.gameEndPending) return;
    this.send('updateGameState', { roomName: this.s.roomName, state: document });
  }

  /** Closes the match: two seconds later the connection closes and the player is back in the lobby. */
  private endGame(): void {
    if (this.s.stage === 'ending' || this.s.stage === 'ended') return;
    this.set({ stage: 'ending' });
    this.timer('end', T.endGameDelayMs, { name: 'end' });
  }
}
