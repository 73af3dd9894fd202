// Event names and payload shapes of the game namespaces, checked with zod. Unknown extra keys are allowed
// (and ignored); a wrong type refuses the whole message.
import { z } from 'zod';
import { CLIENT_EVENTS, DEVICE_SEED_PATTERN, type ClientEvent, type ServerEvent, type ServerPayloads } from '@ludo/game';

export { CLIENT_EVENTS, type ClientEvent };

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
  /** A private table's code: its host sits down at it, a friend joins it. */
  tableCode: z.string().max(16).optional(),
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

export const diceSeedSchema = z.object({
  roomName,
  seed: z.string().regex(DEVICE_SEED_PATTERN, 'a seed is 1 to 64 letters, digits, "-" or "_"'),
});

export const updateStateSchema = z.object({
  roomName,
  state: z.record(z.string(), z.unknown()),
});

// ---- what the server sends ------------------------------------------------------------------------------

/** The named constructors of every payload the game namespaces send, so the wire format reads in one place. */
const out = <E extends ServerEvent>(event: E, payload: ServerPayloads[E]) => [event, payload] as const;

export const Out = {
  error: (message: string) => out('error', { message }),
  /** `diceCommitment`: hex SHA-256 of the match's dice seed. */
  startGame: (roomName: string, game: unknown, diceCommitment: string) => out('startGame', { roomName, game, diceCommitment }),
  gameState: (game: unknown) => out('gameStateReceived', game),
  roll: (diceKey: 'bluePlayerDiceNumber' | 'greenPlayerDiceNumber', dice: number, playerTurn: number) => out('dataReceivedInRoom', { [diceKey]: dice, playerTurn }),
  move: (playerIndex: number) => out('receivePieceMoveData', { playerIndex }),
  turnChanged: (roomName: string, playerTurn: number) => out('playerTurnChangedData', { roomName, playerTurn }),
  chat: (message: string, playerTurn: number) => out('chatReceived', { message, playerTurn }),
  /** `diceSeed`: the match's dice seed, revealed (hex). */
  winner: (winner: number, tie: boolean, diceSeed: string) => out('winnerReceived', tie ? { winner, tie: true, diceSeed } : { winner, diceSeed }),
};

export type OutMessage = readonly [string, unknown];

// ---- quick checks -----------------------------------------------------------------------------------------

// The common well-formed payloads, recognised without building a parsed copy: a quick check accepts only what
// its schema accepts (exactly its keys, values in range), so the payload itself can stand for the parse's
// result. Anything else (extra keys, a wrong value) goes through the schema, which words the refusal.
type Plain = Record<string, unknown>;
const isPlain = (v: unknown): v is Plain => typeof v === 'object' && v !== null && !Array.isArray(v);
const within = (o: Plain, keys: readonly string[]) => {
  for (const k in o) if (!keys.includes(k)) return false;
  return true;
};
const isRoomName = (v: unknown) => typeof v === 'string' && v.length >= 1 && v.length <= 100;
const isUserId = (v: unknown) => Number.isSafeInteger(v) && (v as number) > 0;
const isInt = (v: unknown) => v === undefined || Number.isSafeInteger(v);

const ROOM = ['roomName'];
const ROOM_DATA = ['roomName', 'data'];
const ROLL = ['bluePlayerDiceNumber', 'greenPlayerDiceNumber', 'playerTurn'];
const MOVE = ['playerIndex'];
const CHAT = ['message', 'playerTurn'];
const WINNER = ['winner', 'gameId', 'winningAmount', 'gameType'];
const STATE = ['roomName', 'state'];

const inRoom = (p: unknown, keys: readonly string[]): p is Plain => isPlain(p) && isRoomName(p.roomName) && within(p, keys);

export const quickChecks = new Map<z.ZodType, (payload: unknown) => boolean>([
  [roomSchema, (p) => inRoom(p, ROOM)],
  [rollSchema, (p) => inRoom(p, ROOM_DATA) && isPlain(p.data) && within(p.data, ROLL) && isUserId(p.data.playerTurn) && isInt(p.data.bluePlayerDiceNumber) && isInt(p.data.greenPlayerDiceNumber)],
  [moveSchema, (p) => inRoom(p, ROOM_DATA) && isPlain(p.data) && within(p.data, MOVE) && Number.isSafeInteger(p.data.playerIndex)],
  [chatSchema, (p) => inRoom(p, ROOM_DATA) && isPlain(p.data) && within(p.data, CHAT) && typeof p.data.message === 'string' && p.data.message.length <= 200 && isUserId(p.data.playerTurn)],
  [winnerSchema, (p) => inRoom(p, ROOM_DATA) && isPlain(p.data) && 'winner' in p.data && within(p.data, WINNER)],
  [updateStateSchema, (p) => inRoom(p, STATE) && isPlain(p.state)],
]);
