// Event names and payload shapes of the game namespaces, checked with zod. Unknown extra keys are allowed
// (and ignored); a wrong type refuses the whole message.
import { z } from 'zod';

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
] as const;
export type ClientEvent = (typeof CLIENT_EVENTS)[number];

const roomName = z.string().min(1).max(100);
const userId = z.number().int().positive().max(Number.MAX_SAFE_INTEGER);
/** An amount as the app sends it: a JSON number or its text. */
const amount = z.union([z.number().finite(), z.string().max(30)]);

export const joinGameSchema = z.object({
  userId,
  gameTypeId: z.string().min(1).max(64),
  gameType: z.string().max(32).optional(),
  entryAmount: amount.optional(),
  winningAmount: amount.optional(),
  userName: z.unknown().optional(),
  imageId: z.unknown().optional(),
  phone: z.unknown().optional(),
});

export const roomSchema = z.object({ roomName });

const dice = z.number().int();
export const rollSchema = z.object({
  roomName,
  data: z.object({
    bluePlayerDiceNumber: dice.optional(),
    greenPlayerDiceNumber: dice.optional(),
    playerTurn: userId,
  }),
});

export const moveSchema = z.object({
  roomName,
  data: z.object({ playerIndex: z.number().int() }),
});

export const chatSchema = z.object({
  roomName,
  data: z.object({ message: z.string().max(200), playerTurn: userId }),
});

export const winnerSchema = z.object({
  roomName,
  data: z.object({
    winner: z.unknown(),
    gameId: z.unknown().optional(),
    winningAmount: z.unknown().optional(),
    gameType: z.unknown().optional(),
  }),
});

export const updateStateSchema = z.object({
  roomName,
  state: z.record(z.string(), z.unknown()),
});

// ---- what the server sends ------------------------------------------------------------------------------

/** The named constructors of every payload the game namespaces send, so the wire format reads in one place. */
export const Out = {
  error: (message: string) => ['error', { message }] as const,
  startGame: (roomName: string, game: unknown) => ['startGame', { roomName, game }] as const,
  gameState: (game: unknown) => ['gameStateReceived', game] as const,
  roll: (diceKey: string, dice: number, playerTurn: number) => ['dataReceivedInRoom', { [diceKey]: dice, playerTurn }] as const,
  move: (playerIndex: number) => ['receivePieceMoveData', { playerIndex }] as const,
  turnChanged: (roomName: string, playerTurn: number) => ['playerTurnChangedData', { roomName, playerTurn }] as const,
  chat: (message: string, playerTurn: number) => ['chatReceived', { message, playerTurn }] as const,
  winner: (winner: number, tie: boolean) => ['winnerReceived', tie ? { winner, tie: true } : { winner }] as const,
};

export type OutMessage = readonly [string, unknown];
