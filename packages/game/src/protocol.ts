// The events of a match namespace in both directions, with the payload each carries. The devices build and
// read them with these types; the server checks incoming payloads against its own schemas of the same shapes.
import type { Colour } from './geometry.js';
import type { Json, JsonObject } from './records.js';

/** Sent by a device. */
export const CLIENT_EVENTS = [
  'joinGame',
  'joinRoom',
  'sendDataInRoom',
  'sendPieceMoveData',
  'playerTurnChange',
  'sendChat',
  'sendWinner',
  'updateGameState',
  'getGameState',
  'sendDiceSeed',
] as const;
export type ClientEvent = (typeof CLIENT_EVENTS)[number];

/** Sent by the server. */
export const SERVER_EVENTS = [
  'startGame',
  'dataReceivedInRoom',
  'receivePieceMoveData',
  'playerTurnChangedData',
  'chatReceived',
  'winnerReceived',
  'gameStateReceived',
  'error',
] as const;
export type ServerEvent = (typeof SERVER_EVENTS)[number];

/** The room of the current record; null before the start message. */
export type RoomName = string | null;

export interface JoinGamePayload {
  userId: number | null;
  userName: string | null;
  imageId: number | null;
  phone: Json;
  gameType: string;
  gameTypeId: string;
  entryAmount: number;
  winningAmount: number;
}

/** A roll: the roller's dice key with the number, and the roller's user id. */
export interface RollData {
  bluePlayerDiceNumber?: number;
  greenPlayerDiceNumber?: number;
  playerTurn: number | null;
}

export interface MoveData {
  playerIndex: number;
}

/** A chat phrase; `playerTurn` is the sender's user id. */
export interface ChatData {
  message: string;
  playerTurn: number | null;
}

export interface WinnerData {
  winner: number | null;
  gameId: string | null;
  winningAmount: number | null;
  gameType: string | null;
}

export interface ClientPayloads {
  joinGame: JoinGamePayload;
  joinRoom: { roomName: RoomName };
  sendDataInRoom: { roomName: RoomName; data: RollData };
  sendPieceMoveData: { roomName: RoomName; data: MoveData };
  playerTurnChange: { roomName: RoomName };
  sendChat: { roomName: RoomName; data: ChatData };
  sendWinner: { roomName: RoomName; data: WinnerData };
  updateGameState: { roomName: RoomName; state: JsonObject };
  getGameState: { roomName: RoomName };
  /** This device's part of the match's dice, before its first roll (see fairDice.ts). */
  sendDiceSeed: { roomName: string; seed: string };
}

export interface ServerPayloads {
  /** A `GameState` object; `diceCommitment`: hex SHA-256 of the match's dice seed. */
  startGame: { roomName: string; game: unknown; diceCommitment: string };
  /** The "data" of a "sendDataInRoom". */
  dataReceivedInRoom: RollData;
  receivePieceMoveData: MoveData;
  /** Devices read nothing of it. */
  playerTurnChangedData: { roomName?: string; playerTurn?: number };
  chatReceived: ChatData;
  /** `diceSeed`: the match's dice seed, revealed (hex). */
  winnerReceived: { winner: number; tie?: true; diceSeed: string };
  /** The stored game document, or null. */
  gameStateReceived: unknown;
  error: { message: string };
}

/** One message a device sends. */
export type ClientMessage = { [E in ClientEvent]: { event: E; payload: ClientPayloads[E] } }[ClientEvent];

/** The roll data's key of a colour's number. */
export function diceKeyOf(colour: Colour): 'bluePlayerDiceNumber' | 'greenPlayerDiceNumber' {
  return colour === 'blue' ? 'bluePlayerDiceNumber' : 'greenPlayerDiceNumber';
}
