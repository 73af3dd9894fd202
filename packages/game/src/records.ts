// The game record: GameState (envelope), Game, State, Player and their JSON form.
//
// Reading: a missing or null key gives an absent field (undefined), except Game.players (absent or null reads
// as []) and Game.entryAmount / winningAmount, which are required and read from their text form (25 and "25"
// both give 25). A value of the wrong JSON type throws a GameRecordError naming the key.
// Writing: every key of the class is written, absent fields as null.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/** A received document does not have the expected shape. `path` names the offending value. */
export class GameRecordError extends Error {
  readonly path: string;
  constructor(path: string, message: string) {
    super(`${path}: ${message}`);
    this.name = 'GameRecordError';
    this.path = path;
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'string') return `the text ${JSON.stringify(value.length > 40 ? value.slice(0, 40) + '…' : value)}`;
  if (typeof value === 'number') return `the number ${value}`;
  return `a ${typeof value}`;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function readObject(value: unknown, path: string): JsonObject {
  if (!isJsonObject(value)) throw new GameRecordError(path, `expected an object, got ${describe(value)}`);
  return value;
}

export function optString(obj: JsonObject, key: string, path: string): string | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new GameRecordError(`${path}.${key}`, `expected a text, got ${describe(v)}`);
  return v;
}

export function optInt(obj: JsonObject, key: string, path: string): number | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
    throw new GameRecordError(`${path}.${key}`, `expected an integer, got ${describe(v)}`);
  }
  return v;
}

export function optBool(obj: JsonObject, key: string, path: string): boolean | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw new GameRecordError(`${path}.${key}`, `expected true or false, got ${describe(v)}`);
  return v;
}

export function optAny(obj: JsonObject, key: string): Json | undefined {
  const v = obj[key];
  return v === undefined || v === null ? undefined : v;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A required amount read from its text form: a JSON number or a numeric text. */
export function readAmount(obj: JsonObject, key: string, path: string): number {
  const v = obj[key];
  const text = typeof v === 'number' || typeof v === 'string' ? String(v).trim() : undefined;
  const n = text !== undefined && DECIMAL.test(text) ? Number(text) : NaN;
  if (!Number.isFinite(n)) {
    throw new GameRecordError(`${path}.${key}`, v === undefined ? 'is required' : `expected an amount, got ${describe(v)}`);
  }
  return n;
}

const nul = <T>(v: T | undefined): T | null => (v === undefined ? null : v);

export interface PlayerFields {
  socketId?: string;
  inGame?: boolean;
  userId?: number;
  userName?: string;
  imageId?: number;
  phone?: Json;
  id?: string;
}

/** A participant of the game. */
export class Player implements PlayerFields {
  socketId?: string;
  inGame?: boolean;
  userId?: number;
  userName?: string;
  imageId?: number;
  /** Text or number, as the server stores it. */
  phone?: Json;
  /** "_id" on the wire. */
  id?: string;

  constructor(fields: PlayerFields = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown, path = 'player'): Player {
    const o = readObject(json, path);
    return new Player({
      socketId: optString(o, 'socketId', path),
      inGame: optBool(o, 'inGame', path),
      userId: optInt(o, 'userId', path),
      userName: optString(o, 'userName', path),
      imageId: optInt(o, 'imageId', path),
      phone: optAny(o, 'phone'),
      id: optString(o, '_id', path),
    });
  }

  toJson(): JsonObject {
    return {
      socketId: nul(this.socketId),
      inGame: nul(this.inGame),
      userId: nul(this.userId),
      userName: nul(this.userName),
      imageId: nul(this.imageId),
      phone: nul(this.phone),
      _id: nul(this.id),
    };
  }
}

export interface StateFields {
  bluePlayerId?: number;
  bluePlayerScore?: number;
  bluePlayerMiss?: number;
  bluePlayerDiceNumber?: number;
  greenPlayerId?: number;
  greenPlayerScore?: number;
  greenPlayerMiss?: number;
  greenPlayerDiceNumber?: number;
  winner?: Json;
  playerTurn?: number;
}

/** Turn, stored scores, misses, dice and winner of the game record. */
export class State implements StateFields {
  bluePlayerId?: number;
  bluePlayerScore?: number;
  bluePlayerMiss?: number;
  bluePlayerDiceNumber?: number;
  greenPlayerId?: number;
  greenPlayerScore?: number;
  greenPlayerMiss?: number;
  greenPlayerDiceNumber?: number;
  /** userId of the winner; absent while the game runs. Any JSON value on the wire. */
  winner?: Json;
  /** userId of the participant whose turn it is. */
  playerTurn?: number;

  constructor(fields: StateFields = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown, path = 'state'): State {
    const o = readObject(json, path);
    return new State({
      bluePlayerId: optInt(o, 'bluePlayerId', path),
      bluePlayerScore: optInt(o, 'bluePlayerScore', path),
      bluePlayerMiss: optInt(o, 'bluePlayerMiss', path),
      bluePlayerDiceNumber: optInt(o, 'bluePlayerDiceNumber', path),
      greenPlayerId: optInt(o, 'greenPlayerId', path),
      greenPlayerScore: optInt(o, 'greenPlayerScore', path),
      greenPlayerMiss: optInt(o, 'greenPlayerMiss', path),
      greenPlayerDiceNumber: optInt(o, 'greenPlayerDiceNumber', path),
      winner: optAny(o, 'winner'),
      playerTurn: optInt(o, 'playerTurn', path),
    });
  }

  toJson(): JsonObject {
    return {
      bluePlayerId: nul(this.bluePlayerId),
      bluePlayerScore: nul(this.bluePlayerScore),
      bluePlayerMiss: nul(this.bluePlayerMiss),
      bluePlayerDiceNumber: nul(this.bluePlayerDiceNumber),
      greenPlayerId: nul(this.greenPlayerId),
      greenPlayerScore: nul(this.greenPlayerScore),
      greenPlayerMiss: nul(this.greenPlayerMiss),
      greenPlayerDiceNumber: nul(this.greenPlayerDiceNumber),
      winner: nul(this.winner),
      playerTurn: nul(this.playerTurn),
    };
  }
}

export interface GameFields {
  players?: Player[];
  state?: State;
  gameType?: string;
  gameTypeId?: string;
  entryAmount: number;
  winningAmount: number;
  id?: string;
  version?: number;
}

/** The game record. players[0] is blue, players[1] green. */
export class Game {
  players: Player[];
  state?: State;
  gameType?: string;
  gameTypeId?: string;
  entryAmount: number;
  winningAmount: number;
  /** "_id" on the wire; sent back as gameId with the winner. */
  id?: string;
  /** "__v" on the wire; carried, never used. */
  version?: number;

  constructor(fields: GameFields) {
    this.players = fields.players ?? [];
    this.state = fields.state;
    this.gameType = fields.gameType;
    this.gameTypeId = fields.gameTypeId;
    this.entryAmount = fields.entryAmount;
    this.winningAmount = fields.winningAmount;
    this.id = fields.id;
    this.version = fields.version;
  }

  static fromJson(json: unknown, path = 'game'): Game {
    const o = readObject(json, path);
    const rawPlayers = o.players;
    let players: Player[] = [];
    if (rawPlayers !== undefined && rawPlayers !== null) {
      if (!Array.isArray(rawPlayers)) {
        throw new GameRecordError(`${path}.players`, `expected an array, got ${describe(rawPlayers)}`);
      }
      players = rawPlayers.map((p, i) => Player.fromJson(p, `${path}.players[${i}]`));
    }
    const state = o.state === undefined || o.state === null ? undefined : State.fromJson(o.state, `${path}.state`);
    return new Game({
      players,
      state,
      gameType: optString(o, 'gameType', path),
      gameTypeId: optString(o, 'gameTypeId', path),
      entryAmount: readAmount(o, 'entryAmount', path),
      winningAmount: readAmount(o, 'winningAmount', path),
      id: optString(o, '_id', path),
      version: optInt(o, '__v', path),
    });
  }

  toJson(): JsonObject {
    return {
      players: this.players.map((p) => p.toJson()),
      state: this.state ? this.state.toJson() : null,
      gameType: nul(this.gameType),
      gameTypeId: nul(this.gameTypeId),
      entryAmount: this.entryAmount,
      winningAmount: this.winningAmount,
      _id: nul(this.id),
      __v: nul(this.version),
    };
  }

  /** userId of blue (players[0]) or green (players[1]). */
  userIdOf(colour: 'blue' | 'green'): number | undefined {
    return this.players[colour === 'blue' ? 0 : 1]?.userId;
  }

  /** The other participant's userId: players[1] when `userId` is players[0], else players[0]. */
  otherUserId(userId: number | undefined): number | undefined {
    return userId !== undefined && userId === this.players[0]?.userId ? this.players[1]?.userId : this.players[0]?.userId;
  }
}

/** The envelope: room name and game record. The server's start message is one of these. */
export class GameState {
  roomName?: string;
  game?: Game;

  constructor(fields: { roomName?: string; game?: Game } = {}) {
    this.roomName = fields.roomName;
    this.game = fields.game;
  }

  static fromJson(json: unknown, path = 'gameState'): GameState {
    const o = readObject(json, path);
    return new GameState({
      roomName: optString(o, 'roomName', path),
      game: o.game === undefined || o.game === null ? undefined : Game.fromJson(o.game, `${path}.game`),
    });
  }

  toJson(): JsonObject {
    return { roomName: nul(this.roomName), game: this.game ? this.game.toJson() : null };
  }
}

/** The dice number of a colour in a State; 0 when the state or the number is absent. */
export function diceNumberOf(state: State | undefined, colour: 'blue' | 'green'): number {
  const n = colour === 'blue' ? state?.bluePlayerDiceNumber : state?.greenPlayerDiceNumber;
  return n ?? 0;
}

/**
 * playerTurn after one turn toggle: green's userId when it was blue's, blue's otherwise.
 */
export function toggledPlayerTurn(game: Game, playerTurn: number | undefined): number | undefined {
  const blue = game.userIdOf('blue');
  return playerTurn !== undefined && playerTurn === blue ? game.userIdOf('green') : blue;
}
