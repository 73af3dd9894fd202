// A finished match as a file anyone can check, and the check itself: the commitment, every die, every move
// (replayed with this package's own rules) and the stored result. Pure apart from WebCrypto's hashing, so it
// runs the same in Node and in a browser.

import type { Colour } from './geometry.js';
import { applyEvent, createMatch, matchScore, MatchRuleError, type MatchEvent, type MatchState, type WinReason } from './match.js';
import { normaliseGameMode } from './modes.js';
import { commitmentOf, DEVICE_SEED_PATTERN, drawDieAsync, fromHex, SERVER_SEED_BYTES, webHmac, type DeviceSeeds, type SubtleLike } from './fairDice.js';

export const MATCH_RECORD_FORMAT = 'ludo-korvana-match/1';

/** One event of the match as the rules see it, with the server's time (ms since 1970). */
export type RecordEvent = MatchEvent & { at: number };

export interface MatchResult {
  winner: Colour;
  /** The clock decided on equal scores: the prize was split. */
  tie: boolean;
  reason: WinReason;
}

export interface MatchRecord {
  format: typeof MATCH_RECORD_FORMAT;
  gameId: string;
  mode: string;
  players: Record<Colour, { userId: number; userName: string }>;
  /** Hex SHA-256 of the server seed, as the start message carried it. */
  commitment: string;
  /** The server seed, 32 bytes as hex, revealed at the end. */
  serverSeed: string;
  /** The seeds that counted ("" for a device that sent none in time). */
  deviceSeeds: DeviceSeeds;
  events: RecordEvent[];
  result: MatchResult;
}

export type CheckName = 'record' | 'commitment' | 'dice' | 'moves' | 'result';
export const CHECKS: readonly CheckName[] = ['record', 'commitment', 'dice', 'moves', 'result'];

export interface CheckOutcome {
  check: CheckName;
  status: 'passed' | 'failed' | 'not-checked';
  detail: string;
  /** Index in `events` of the first event that failed, when an event did. */
  event?: number;
}

export interface Verification {
  ok: boolean;
  checks: CheckOutcome[];
  /** The first check that failed; null when all passed. */
  failure: CheckOutcome | null;
}

class RecordError extends Error {}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isColour = (v: unknown): v is Colour => v === 'blue' || v === 'green';
const WIN_REASONS: readonly string[] = ['home', 'misses', 'time', 'resign'];

function readEvent(v: unknown, i: number): RecordEvent {
  const bad = (what: string) => new RecordError(`event ${i + 1}: ${what}`);
  if (!isObject(v)) throw bad('not an object');
  const at = v.at;
  if (typeof at !== 'number' || !Number.isFinite(at)) throw bad('no time ("at")');
  switch (v.type) {
    case 'roll':
      if (!isColour(v.colour) || !Number.isInteger(v.dice)) throw bad('a roll needs "colour" and whole "dice"');
      return { type: 'roll', colour: v.colour, dice: v.dice as number, at };
    case 'move':
      if (!isColour(v.colour) || !Number.isInteger(v.index)) throw bad('a move needs "colour" and whole "index"');
      return { type: 'move', colour: v.colour, index: v.index as number, at };
    case 'resign':
      if (!isColour(v.colour)) throw bad('a resignation needs "colour"');
      return { type: 'resign', colour: v.colour, at };
    case 'miss':
    case 'timeUp':
      return { type: v.type, at };
    default:
      throw bad(`unknown type ${JSON.stringify(v.type)}`);
  }
}

/** The record in a parsed JSON file; RecordError (a plain Error) naming what is missing or malformed. */
export function readMatchRecord(json: unknown): MatchRecord {
  if (!isObject(json)) throw new RecordError('the file is not a JSON object');
  if (json.format !== MATCH_RECORD_FORMAT) throw new RecordError(`the format is not "${MATCH_RECORD_FORMAT}"`);
  const { gameId, mode, players, commitment, serverSeed, deviceSeeds, events, result } = json;
  if (typeof gameId !== 'string') throw new RecordError('no "gameId"');
  if (typeof mode !== 'string' || !normaliseGameMode(mode)) throw new RecordError(`unknown mode ${JSON.stringify(mode)}`);
  const player = (v: unknown, colour: Colour) => {
    if (!isObject(v) || !Number.isSafeInteger(v.userId)) throw new RecordError(`no ${colour} player`);
    return { userId: v.userId as number, userName: typeof v.userName === 'string' ? v.userName : '' };
  };
  if (!isObject(players)) throw new RecordError('no "players"');
  if (typeof commitment !== 'string' || !/^[0-9a-f]{64}$/.test(commitment)) throw new RecordError('the commitment is not 64 hex digits');
  if (typeof serverSeed !== 'string' || fromHex(serverSeed)?.length !== SERVER_SEED_BYTES) throw new RecordError(`the server seed is not ${SERVER_SEED_BYTES} bytes of hex`);
  if (!isObject(deviceSeeds)) throw new RecordError('no "deviceSeeds"');
  const seed = (v: unknown, colour: Colour) => {
    if (v !== '' && (typeof v !== 'string' || !DEVICE_SEED_PATTERN.test(v))) throw new RecordError(`${colour}'s device seed is malformed`);
    return v as string;
  };
  if (!Array.isArray(events)) throw new RecordError('no "events"');
  if (!isObject(result) || !isColour(result.winner) || typeof result.tie !== 'boolean' || !WIN_REASONS.includes(result.reason as string)) {
    throw new RecordError('the result needs "winner" (blue or green), "tie" and "reason"');
  }
  return {
    format: MATCH_RECORD_FORMAT,
    gameId,
    mode,
    players: { blue: player(players.blue, 'blue'), green: player(players.green, 'green') },
    commitment,
    serverSeed,
    deviceSeeds: { blue: seed(deviceSeeds.blue, 'blue'), green: seed(deviceSeeds.green, 'green') },
    events: events.map(readEvent),
    result: { winner: result.winner, tie: result.tie, reason: result.reason as WinReason },
  };
}

export function describeEvent(e: MatchEvent): string {
  switch (e.type) {
    case 'roll':
      return `${e.colour} rolls ${e.dice}`;
    case 'move':
      return `${e.colour} moves token ${e.index}`;
    case 'miss':
      return 'a missed turn';
    case 'timeUp':
      return 'the game clock runs out';
    case 'resign':
      return `${e.colour} leaves the match`;
  }
}

export interface Frame {
  /** Index in `events`; -1 for the start. */
  index: number;
  event: RecordEvent | null;
  state: MatchState;
}

/** The match before any event and after each one, up to the first event the rules refuse. */
export function recordFrames(record: Pick<MatchRecord, 'mode' | 'players' | 'events'>): { frames: Frame[]; refused: { index: number; message: string } | null } {
  let state = createMatch({ mode: record.mode, bluePlayerId: record.players.blue.userId, greenPlayerId: record.players.green.userId });
  const frames: Frame[] = [{ index: -1, event: null, state }];
  for (let i = 0; i < record.events.length; i++) {
    try {
      state = applyEvent(state, record.events[i]);
    } catch (err) {
      if (err instanceof MatchRuleError) return { frames, refused: { index: i, message: err.message } };
      throw err;
    }
    frames.push({ index: i, event: record.events[i], state });
  }
  return { frames, refused: null };
}

function resultOf(m: MatchState): MatchResult | null {
  if (m.phase !== 'over' || m.winner === null || m.winReason === null) return null;
  return { winner: m.winner, tie: m.winReason === 'time' && matchScore(m, 'blue') === matchScore(m, 'green'), reason: m.winReason };
}

const resultText = (r: MatchResult) => (r.tie ? `a tie on the clock` : `${r.winner} wins (${r.reason})`);

async function runChecks(json: unknown, subtle: SubtleLike | undefined, out: CheckOutcome[]): Promise<void> {
  const fail = (check: CheckName, detail: string, event?: number): void => void out.push({ check, status: 'failed', detail, ...(event === undefined ? {} : { event }) });
  const pass = (check: CheckName, detail: string): void => void out.push({ check, status: 'passed', detail });

  let record: MatchRecord;
  try {
    record = readMatchRecord(json);
  } catch (err) {
    if (err instanceof RecordError) return fail('record', err.message);
    throw err;
  }
  pass('record', `match ${record.gameId}, ${record.events.length} events`);

  const seed = fromHex(record.serverSeed)!;
  const hashed = await commitmentOf(seed, subtle);
  if (hashed !== record.commitment) return fail('commitment', `SHA-256 of the server seed is ${hashed}, not the commitment ${record.commitment}`);
  pass('commitment', 'SHA-256 of the revealed server seed equals the commitment sent at the start');

  const hmac = await webHmac(seed, subtle);
  let n = 0;
  for (let i = 0; i < record.events.length; i++) {
    const e = record.events[i];
    if (e.type !== 'roll') continue;
    n++;
    const face = await drawDieAsync(hmac, record.deviceSeeds, n);
    if (face !== e.dice) return fail('dice', `die ${n} (event ${i + 1}): the seeds give ${face}, the record has ${e.dice}`, i);
  }
  pass('dice', `all ${n} dice follow from the seeds`);

  const { frames, refused } = recordFrames(record);
  if (refused) return fail('moves', `event ${refused.index + 1} (${describeEvent(record.events[refused.index])}) breaks the rules: ${refused.message}`, refused.index);
  const end = frames[frames.length - 1].state;
  pass('moves', `all ${record.events.length} events follow the rules`);

  const replayed = resultOf(end);
  if (!replayed) return fail('result', `the events end with the match still running, but the record says ${resultText(record.result)}`);
  const r = record.result;
  if (replayed.winner !== r.winner || replayed.tie !== r.tie || replayed.reason !== r.reason) {
    return fail('result', `the events end with ${resultText(replayed)}, but the record says ${resultText(r)}`);
  }
  pass('result', `the events end as recorded: ${resultText(r)}`);
}

/**
 * Checks a match record (the parsed JSON of a downloaded file): its shape, the commitment, every die, every
 * event under the rules, and the result. Stops at the first failure; the checks after it are "not-checked".
 */
export async function verifyMatch(json: unknown, subtle?: SubtleLike): Promise<Verification> {
  const checks: CheckOutcome[] = [];
  await runChecks(json, subtle, checks);
  const failure = checks.find((c) => c.status === 'failed') ?? null;
  for (const check of CHECKS.slice(checks.length)) checks.push({ check, status: 'not-checked', detail: 'not checked: an earlier check failed' });
  return { ok: failure === null, checks, failure };
}
