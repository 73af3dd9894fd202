// A finished (or running) match replayed from the server's own event log, one frame per logged event, and
// the check that the replay ends where the stored result says.
import { matchScore, type Colour, type MatchState } from '@ludo/game';
import { outcomeOf, reduce, initialRoom, type LogEntry, type RoomConfig, type RoomState } from '../games/referee.js';

export interface Frame {
  seq: number;
  at: number;
  /** userId of the player whose request it was; null for the server's own clock. */
  actor: number | null;
  kind: string;
  event: LogEntry['event'];
  /** What happened, in words. */
  text: string;
  /** Steps (1..57) of tokens 1..4 of each colour after this event. */
  tokens: Record<Colour, number[]>;
  turn: Colour;
  phase: MatchState['phase'];
  dice: Record<Colour, number>;
  misses: Record<Colour, number>;
  scores: Record<Colour, number>;
}

export interface StoredResult {
  status: 'running' | 'over' | 'void';
  /** 'blue', 'green' or 'tie'. */
  result: string | null;
  winReason: string | null;
}

export interface ReplayReport {
  frames: Frame[];
  /** The log entry the replay could not apply, and why; null when every entry applied. */
  failure: { seq: number; message: string } | null;
  /** Where the replay ended. */
  replayed: StoredResult;
  /** The replay's end equals the stored result. */
  consistent: boolean;
  /** Why not, in words (null when consistent). */
  mismatch: string | null;
}

function describe(e: LogEntry['event'], before: RoomState, after: RoomState): string {
  switch (e.kind) {
    case 'start':
      return 'The match started';
    case 'seen':
      return `${e.colour}'s device took the start`;
    case 'void':
      return 'A device did not take the start in time: the match is void, both fees back';
    case 'roll':
      return `${e.colour} rolled ${e.dice}`;
    case 'move': {
      const from = before.match.tokens[e.colour][e.index - 1];
      const to = after.match.tokens[e.colour][e.index - 1];
      const other = e.colour === 'blue' ? 'green' : 'blue';
      const captured = before.match.tokens[other].some((s, i) => s !== after.match.tokens[other][i]);
      return `${e.colour} moved token ${e.index} from step ${from} to ${to}${captured ? `, capturing a ${other} token` : ''}`;
    }
    case 'miss':
      return `${before.match.turn} missed the turn (${e.by === 'owner' ? 'own clock' : e.by === 'opponent' ? 'taken over by the opponent' : 'passed by the server'})`;
    case 'toggle':
      return `turn change sent by ${e.by}`;
    case 'timeUp':
      return 'The game clock ran out: the turn in progress is the last';
    case 'resign':
      return `${e.colour} left the match`;
    case 'clock':
      return `${e.colour}'s device clock learnt (offset ${e.offsetMs} ms)`;
    case 'chat':
      return `${e.colour} said "${e.message}"`;
    case 'document':
      return `${e.colour}'s device wrote the game document`;
    case 'seed':
      return `${e.colour}'s device sent its dice seed`;
  }
}

function frameOf(entry: LogEntry, before: RoomState, after: RoomState): Frame {
  const m = after.match;
  return {
    seq: entry.seq,
    at: entry.at,
    actor: entry.actor,
    kind: entry.event.kind,
    event: entry.event,
    text: describe(entry.event, before, after),
    tokens: { blue: [...m.tokens.blue], green: [...m.tokens.green] },
    turn: m.turn,
    phase: m.phase,
    dice: { ...m.dice },
    misses: { ...m.misses },
    scores: { blue: matchScore(m, 'blue'), green: matchScore(m, 'green') },
  };
}

export function resultOf(state: RoomState): StoredResult {
  const outcome = outcomeOf(state);
  if (state.voided) return { status: 'void', result: null, winReason: null };
  if (!outcome) return { status: 'running', result: null, winReason: null };
  return { status: 'over', result: outcome.tie ? 'tie' : outcome.winner, winReason: state.match.winReason };
}

export function replayLog(config: RoomConfig, log: readonly LogEntry[], stored: StoredResult): ReplayReport {
  const frames: Frame[] = [];
  let state = initialRoom(config);
  let failure: ReplayReport['failure'] = null;
  for (const entry of log) {
    try {
      const next = reduce(state, entry);
      frames.push(frameOf(entry, state, next));
      state = next;
    } catch (err) {
      failure = { seq: entry.seq, message: (err as Error).message };
      break;
    }
  }
  const replayed = resultOf(state);
  let mismatch: string | null = null;
  if (failure) mismatch = `The log does not replay: entry ${failure.seq} was refused (${failure.message})`;
  else if (replayed.status !== stored.status) mismatch = `The replay ends ${replayed.status === 'running' ? 'still running' : replayed.status}, but the match is stored as ${stored.status}`;
  else if (replayed.result !== stored.result || replayed.winReason !== stored.winReason)
    mismatch = `The replay ends with ${replayed.result} (${replayed.winReason}), but the stored result is ${stored.result} (${stored.winReason})`;
  return { frames, failure, replayed, consistent: mismatch === null, mismatch };
}
