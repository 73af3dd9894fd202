// The live state: the whole board as the clients store it on the server under the key "state", the two
// documents a client writes with it, and reading a stored one back into a board.

import { tokensOf, placeToken, pathOf, type Board, type TokenStep } from './board.js';
import { isStep, type IsGreenPlayer } from './geometry.js';
import { formatLocalDateTime, parseDateTimeText, parseLocalDateTime, DateTimeFormatError } from './datetime.js';
import {
  GameRecordError,
  optAny,
  optBool,
  optInt,
  optString,
  readObject,
  type Game,
  type Json,
  type JsonObject,
  type State,
} from './records.js';

export interface TokenEntry {
  index: number;
  pathCovered: number;
}

/** A live state as read from JSON. Missing or null numbers are absent; flags default to false, texts to "". */
export interface LiveState {
  bluePlayerId?: number;
  greenPlayerId?: number;
  bluePlayerScore?: number;
  greenPlayerScore?: number;
  bluePlayerMiss?: number;
  greenPlayerMiss?: number;
  bluePlayerDiceNumber?: number;
  greenPlayerDiceNumber?: number;
  bluePlayerDiceRolling: boolean;
  greenPlayerDiceRolling: boolean;
  bluePlayerMessage: string;
  greenPlayerMessage: string;
  bluePlayers: TokenEntry[];
  greenPlayers: TokenEntry[];
  winner?: Json;
  playerTurn?: number;
  /** Local date-time text of the last turn change. */
  lastMoveTime?: string;
}

/** Initial values of the stored scores. */
export const INITIAL_STORED_SCORE = 4;

function readTokens(o: JsonObject, key: string, path: string): TokenEntry[] {
  const v = o[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new GameRecordError(`${path}.${key}`, 'expected an array of tokens');
  return v.map((item, i) => {
    const p = `${path}.${key}[${i}]`;
    const t = readObject(item, p);
    const index = optInt(t, 'index', p);
    const pathCovered = optInt(t, 'pathCovered', p);
    if (index === undefined) throw new GameRecordError(`${p}.index`, 'is required');
    if (pathCovered === undefined || !isStep(pathCovered)) {
      throw new GameRecordError(`${p}.pathCovered`, `expected a step from 1 to 57, got ${String(t.pathCovered)}`);
    }
    return { index, pathCovered };
  });
}

/** Reads and checks a whole live state; throws GameRecordError on the first value of a wrong type. */
export function parseLiveState(json: unknown, path = 'state'): LiveState {
  const o = readObject(json, path);
  const lastMoveTime = optString(o, 'lastMoveTime', path);
  if (lastMoveTime !== undefined) {
    try {
      parseDateTimeText(lastMoveTime); // checked only: the text is what the state keeps
    } catch (e) {
      if (e instanceof DateTimeFormatError) throw new GameRecordError(`${path}.lastMoveTime`, e.message);
      throw e;
    }
  }
  return {
    bluePlayerId: optInt(o, 'bluePlayerId', path),
    greenPlayerId: optInt(o, 'greenPlayerId', path),
    bluePlayerScore: optInt(o, 'bluePlayerScore', path),
    greenPlayerScore: optInt(o, 'greenPlayerScore', path),
    bluePlayerMiss: optInt(o, 'bluePlayerMiss', path),
    greenPlayerMiss: optInt(o, 'greenPlayerMiss', path),
    bluePlayerDiceNumber: optInt(o, 'bluePlayerDiceNumber', path),
    greenPlayerDiceNumber: optInt(o, 'greenPlayerDiceNumber', path),
    bluePlayerDiceRolling: optBool(o, 'bluePlayerDiceRolling', path) ?? false,
    greenPlayerDiceRolling: optBool(o, 'greenPlayerDiceRolling', path) ?? false,
    bluePlayerMessage: optString(o, 'bluePlayerMessage', path) ?? '',
    greenPlayerMessage: optString(o, 'greenPlayerMessage', path) ?? '',
    bluePlayers: readTokens(o, 'bluePlayers', path),
    greenPlayers: readTokens(o, 'greenPlayers', path),
    winner: optAny(o, 'winner'),
    playerTurn: optInt(o, 'playerTurn', path),
    lastMoveTime,
  };
}

const nul = <T>(v: T | undefined): T | null => (v === undefined ? null : v);

/** The JSON of a live state: all seventeen keys, absent numbers and winner as null. */
export function liveStateToJson(s: LiveState): JsonObject {
  return {
    bluePlayerId: nul(s.bluePlayerId),
    greenPlayerId: nul(s.greenPlayerId),
    bluePlayerScore: nul(s.bluePlayerScore),
    greenPlayerScore: nul(s.greenPlayerScore),
    bluePlayerMiss: nul(s.bluePlayerMiss),
    greenPlayerMiss: nul(s.greenPlayerMiss),
    bluePlayerDiceNumber: nul(s.bluePlayerDiceNumber),
    greenPlayerDiceNumber: nul(s.greenPlayerDiceNumber),
    bluePlayerDiceRolling: s.bluePlayerDiceRolling,
    greenPlayerDiceRolling: s.greenPlayerDiceRolling,
    bluePlayerMessage: s.bluePlayerMessage,
    greenPlayerMessage: s.greenPlayerMessage,
    bluePlayers: s.bluePlayers.map((t) => ({ index: t.index, pathCovered: t.pathCovered })),
    greenPlayers: s.greenPlayers.map((t) => ({ index: t.index, pathCovered: t.pathCovered })),
    winner: nul(s.winner),
    playerTurn: nul(s.playerTurn),
    lastMoveTime: nul(s.lastMoveTime),
  };
}

/** What a client's local view contributes to the live state it writes. */
export interface LocalView {
  game: Game | undefined;
  board: Pick<Board, 'isGreenPlayer' | 'bluePlayers' | 'greenPlayers'>;
  isMyDiceRolling: boolean;
  isOpponentDiceRolling: boolean;
  myMessage: string;
  opponentMessage: string;
  /** Time of the last turn change, if any. */
  lastMoveTime?: Date;
  /** Time the start message arrived, if any. */
  gameStartTime?: Date;
  /** Now: used for "lastMoveTime" when neither time above is set. */
  now: Date;
}

const entries = (tokens: readonly TokenStep[]): TokenEntry[] =>
  tokens.map((t) => ({ index: t.index, pathCovered: t.pathCovered }));

/** The live state a client writes from its local view (the "state" of a state update). */
export function buildLiveState(v: LocalView): LiveState {
  const st: State | undefined = v.game?.state;
  const green = v.board.isGreenPlayer === 1;
  return {
    bluePlayerId: v.game?.userIdOf('blue'),
    greenPlayerId: v.game?.userIdOf('green'),
    bluePlayerScore: st?.bluePlayerScore,
    greenPlayerScore: st?.greenPlayerScore,
    bluePlayerMiss: st?.bluePlayerMiss,
    greenPlayerMiss: st?.greenPlayerMiss,
    bluePlayerDiceNumber: st?.bluePlayerDiceNumber,
    greenPlayerDiceNumber: st?.greenPlayerDiceNumber,
    bluePlayerDiceRolling: green ? v.isOpponentDiceRolling : v.isMyDiceRolling,
    greenPlayerDiceRolling: green ? v.isMyDiceRolling : v.isOpponentDiceRolling,
    bluePlayerMessage: green ? v.opponentMessage : v.myMessage,
    greenPlayerMessage: green ? v.myMessage : v.opponentMessage,
    bluePlayers: entries(v.board.bluePlayers),
    greenPlayers: entries(v.board.greenPlayers),
    winner: st?.winner,
    playerTurn: st?.playerTurn,
    lastMoveTime: formatLocalDateTime(v.lastMoveTime ?? v.gameStartTime ?? v.now),
  };
}

/** The state update document {"state": live state}. */
export function stateUpdateDocument(v: LocalView): JsonObject {
  return { state: liveStateToJson(buildLiveState(v)) };
}

/**
 * The initial game document a client writes once the game has started: both participants, the entry's
 * type, identifier and amounts, and the initial live state (blue to move, every token on step 1).
 */
export function initialGameDocument(
  game: Game,
  board: { bluePlayers: readonly TokenStep[]; greenPlayers: readonly TokenStep[] },
  times: { gameStartTime?: Date; now: Date },
): JsonObject {
  const blue = game.userIdOf('blue');
  const state: LiveState = {
    bluePlayerId: blue,
    greenPlayerId: game.userIdOf('green'),
    bluePlayerScore: INITIAL_STORED_SCORE,
    greenPlayerScore: INITIAL_STORED_SCORE,
    bluePlayerMiss: 0,
    greenPlayerMiss: 0,
    bluePlayerDiceNumber: 0,
    greenPlayerDiceNumber: 0,
    bluePlayerDiceRolling: false,
    greenPlayerDiceRolling: false,
    bluePlayerMessage: '',
    greenPlayerMessage: '',
    bluePlayers: entries(board.bluePlayers),
    greenPlayers: entries(board.greenPlayers),
    winner: undefined,
    playerTurn: blue,
    lastMoveTime: formatLocalDateTime(times.gameStartTime ?? times.now),
  };
  return {
    players: game.players.slice(0, 2).map((p) => ({
      inGame: true,
      userId: nul(p.userId),
      userName: nul(p.userName),
      imageId: nul(p.imageId),
      phone: nul(p.phone),
    })),
    gameType: nul(game.gameType),
    gameTypeId: nul(game.gameTypeId),
    entryAmount: game.entryAmount,
    winningAmount: game.winningAmount,
    state: liveStateToJson(state),
  };
}

/**
 * The answer to "getGameState": the stored live state when the game still runs, or `over` when there is no
 * stored game (null, or a document without a state) or its state names a winner.
 */
export type StoredGame = { kind: 'over' } | { kind: 'running'; state: LiveState };

export function readStoredGame(payload: unknown): StoredGame {
  if (payload === null || payload === undefined) return { kind: 'over' };
  const doc = readObject(payload, 'storedGame');
  if (doc.state === undefined || doc.state === null) return { kind: 'over' };
  const state = parseLiveState(doc.state, 'storedGame.state');
  return state.winner === undefined ? { kind: 'running', state } : { kind: 'over' };
}

/** Everything a live state sets on a device, from that device's side. */
export interface LiveStateReading {
  isGreenPlayer: IsGreenPlayer;
  /** Values copied into the held State (absent ones included, as undefined). */
  state: Pick<
    State,
    | 'bluePlayerScore'
    | 'bluePlayerMiss'
    | 'bluePlayerDiceNumber'
    | 'greenPlayerScore'
    | 'greenPlayerMiss'
    | 'greenPlayerDiceNumber'
    | 'playerTurn'
    | 'winner'
  >;
  isMyDiceRolling: boolean;
  isOpponentDiceRolling: boolean;
  myMessage: string;
  opponentMessage: string;
  /** Parsed "lastMoveTime"; undefined when the state has none. */
  lastMoveTime: Date | undefined;
  bluePlayers: TokenEntry[];
  greenPlayers: TokenEntry[];
}

/**
 * What a live state means on the device of `myUserId` (pure; nothing is changed). The side is the one whose
 * id the state names for blue; without "bluePlayerId" the state's "greenPlayerId" decides, and without both
 * the device keeps `currentIsGreenPlayer`.
 */
export function readLiveState(json: unknown, myUserId: number, currentIsGreenPlayer: IsGreenPlayer): LiveStateReading {
  return readingOf(parseLiveState(json), myUserId, currentIsGreenPlayer);
}

/** The same for a live state already parsed. */
export function readingOf(s: LiveState, myUserId: number, currentIsGreenPlayer: IsGreenPlayer): LiveStateReading {
  const isGreenPlayer: IsGreenPlayer =
    s.bluePlayerId !== undefined
      ? s.bluePlayerId === myUserId ? 0 : 1
      : s.greenPlayerId !== undefined
        ? s.greenPlayerId === myUserId ? 1 : 0
        : currentIsGreenPlayer;
  const green = isGreenPlayer === 1;
  return {
    isGreenPlayer,
    state: {
      bluePlayerScore: s.bluePlayerScore,
      bluePlayerMiss: s.bluePlayerMiss,
      bluePlayerDiceNumber: s.bluePlayerDiceNumber,
      greenPlayerScore: s.greenPlayerScore,
      greenPlayerMiss: s.greenPlayerMiss,
      greenPlayerDiceNumber: s.greenPlayerDiceNumber,
      playerTurn: s.playerTurn,
      winner: s.winner,
    },
    isMyDiceRolling: green ? s.greenPlayerDiceRolling : s.bluePlayerDiceRolling,
    isOpponentDiceRolling: green ? s.bluePlayerDiceRolling : s.greenPlayerDiceRolling,
    myMessage: green ? s.greenPlayerMessage : s.bluePlayerMessage,
    opponentMessage: green ? s.bluePlayerMessage : s.greenPlayerMessage,
    lastMoveTime: s.lastMoveTime === undefined ? undefined : parseLocalDateTime(s.lastMoveTime),
    bluePlayers: s.bluePlayers,
    greenPlayers: s.greenPlayers,
  };
}

/**
 * Applies a reading to a board (side, token steps and cells) and, when given, to the held State. Token
 * entries whose index matches no live token are skipped.
 */
export function applyLiveStateReading(board: Board, reading: LiveStateReading, state?: State): void {
  board.isGreenPlayer = reading.isGreenPlayer;
  if (state) Object.assign(state, reading.state);
  for (const colour of ['blue', 'green'] as const) {
    const path = pathOf(board, colour);
    const live = tokensOf(board, colour);
    for (const entry of colour === 'blue' ? reading.bluePlayers : reading.greenPlayers) {
      const token = live.find((t) => t.index === entry.index);
      if (token) placeToken(token, path, entry.pathCovered);
    }
  }
}

/**
 * Rebuilds a device's board from a stored live state: checks the whole state first (a bad one changes
 * nothing and throws GameRecordError), then applies it. Returns the reading so the caller can set its dice
 * flags, messages and lastMoveTime, and resume its clocks.
 */
export function changeLocalState(board: Board, state: State | undefined, json: unknown, myUserId: number): LiveStateReading {
  const reading = readingOf(parseLiveState(json), myUserId, board.isGreenPlayer);
  applyLiveStateReading(board, reading, state);
  return reading;
}
