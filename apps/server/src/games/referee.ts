// The referee of one match, as pure functions: the room state, the events of its log, how a logged event
// changes the state (`reduce`, also used to replay the log after a restart), and the judgement of every game
// request (accepted as events to log, or dropped with a reason). No I/O and no timers here.
//
// Two turns are tracked. The logical turn (`match.turn`, from @ludo/game) moves as soon as a roll, a move or a
// miss ends a turn. The devices only learn of it through the relayed "playerTurnChangedData" toggles; those the
// mover's device still has to send are `owed`. The side the devices currently believe to be on turn (the
// "wire holder") follows: with an odd number of toggles owed it is still the previous side.
import {
  applyMissedTurn,
  applyMove,
  applyResign,
  applyRoll,
  applyTimeUp,
  colourOfUser,
  createMatch,
  gameClockSeconds,
  isDiceNumber,
  legalMoves,
  liveStateOfMatch,
  matchScore,
  MISSES_TO_LOSE,
  NO_DEVICE_SEED,
  otherColour,
  timeUpWinner,
  TIMINGS,
  userIdOfColour,
  type Colour,
  type DeviceSeeds,
  type LiveState,
  type MatchState,
} from '@ludo/game';

export interface Timings {
  /** A turn on the devices' clocks. */
  turnMs: number;
  /** How long the opponent's device waits after the turn ran out before it takes the turn over. */
  graceMs: number;
  /** How long after the grace the server passes a turn nobody passed. */
  serverPassDelayMs: number;
  /** Slack for a device's clock starting late or running a little fast. */
  toleranceMs: number;
  /** How long the toggles a mover's device owes may take before the server sends them itself. */
  owedToggleMs: number;
  /** An event from the side that just lost the turn, within this time, is dropped without a resync. */
  gapMs: number;
  /** After a restart the server's own clock actions wait at least this long, so devices can reconnect. */
  recoveryGraceMs: number;
  /** A finished room stays in memory this long for late state requests. */
  finishedRoomTtlMs: number;
  /**
   * Both devices must have sent the match something (their first message shows they have the start) this soon
   * after its start, or the match is void: nobody plays a match, nor pays for one, that a device never saw.
   */
  ackMs: number;
}

export const DEFAULT_TIMINGS: Timings = Object.freeze({
  turnMs: TIMINGS.turnMs,
  graceMs: TIMINGS.graceMs,
  serverPassDelayMs: 3_000,
  toleranceMs: 1_000,
  owedToggleMs: 3_000,
  gapMs: 2_000,
  recoveryGraceMs: 10_000,
  finishedRoomTtlMs: 10 * 60_000,
  ackMs: 10_000,
});

export type MissBy = 'owner' | 'opponent' | 'server';

/**
 * What the log keeps. Only `roll`, `move`, `miss`, `timeUp` and `resign` change the match itself; `void` ends it
 * with no result (a device never took its start), `seen` is a device's first message of the match.
 */
export type GameEvent =
  | { kind: 'start' }
  | { kind: 'seen'; colour: Colour }
  | { kind: 'void' }
  | { kind: 'roll'; colour: Colour; dice: number }
  | { kind: 'move'; colour: Colour; index: number }
  | { kind: 'miss'; by: MissBy }
  | { kind: 'toggle'; by: Colour | 'server' }
  | { kind: 'timeUp' }
  | { kind: 'resign'; colour: Colour }
  | { kind: 'clock'; colour: Colour; offsetMs: number }
  | { kind: 'chat'; colour: Colour; message: string }
  /** A game document a device wrote: what the server keeps of it (its board comes from the referee). */
  | { kind: 'document'; colour: Colour; written: Written }
  /** A device's seed for the dice (see `seedCounts`). */
  | { kind: 'seed'; colour: Colour; seed: string };

/** The parts of a written live state the server hands back: the stored scores and the bubble texts. */
export interface Written {
  storedScores?: Record<Colour, number>;
  messages: Record<Colour, string>;
}

export interface LogEntry {
  seq: number;
  /** Server time, ms since the epoch. */
  at: number;
  /** userId of the player whose request it was; null for the server's own clock. */
  actor: number | null;
  event: GameEvent;
}

export interface RoomConfig {
  mode: string;
  bluePlayerId: number;
  greenPlayerId: number;
  /** When the start message went out (ms). */
  startedAt: number;
}

export interface RoomState {
  readonly config: RoomConfig;
  readonly match: MatchState;
  /** Toggles the previous mover's device still has to send. */
  readonly owed: number;
  readonly owedBy: Colour | null;
  readonly owedSince: number;
  /** When the wire holder got the turn: the last relayed toggle, or the start. */
  readonly turnStartedAt: number;
  /** Each device's clock minus the server's, learnt from its first game document. */
  readonly clockOffsets: Readonly<Partial<Record<Colour, number>>>;
  /** The last game document written, as far as the server keeps it. */
  readonly written: Written | null;
  /** The devices that have sent the match something (any logged entry of theirs, or `seen`). */
  readonly seen: Readonly<Partial<Record<Colour, true>>>;
  /** Ended with no result: a device had not taken the start in time (fees back, no prize). */
  readonly voided: boolean;
  /** seq of the last entry applied. */
  readonly seq: number;
  /** The devices' seeds for the dice, as far as sent in time. */
  readonly deviceSeeds: Readonly<Partial<Record<Colour, string>>>;
  /** Dice drawn so far. */
  readonly rolls: number;
}

export class ReplayError extends Error {}

export function initialRoom(config: RoomConfig): RoomState {
  return {
    config,
    match: createMatch({ mode: config.mode, bluePlayerId: config.bluePlayerId, greenPlayerId: config.greenPlayerId }),
    owed: 0,
    owedBy: null,
    owedSince: config.startedAt,
    turnStartedAt: config.startedAt,
    clockOffsets: {},
    written: null,
    seen: {},
    voided: false,
    seq: 0,
    deviceSeeds: {},
    rolls: 0,
  };
}

export const isOver = (s: RoomState) => s.voided || s.match.phase === 'over';

/** Whether a device has not yet sent the match anything. */
export const unseen = (s: RoomState) => s.seen.blue === undefined || s.seen.green === undefined;

/** When the match is void unless both devices have been heard (ms). */
export const ackDeadline = (s: RoomState, t: Timings) => s.config.startedAt + t.ackMs;

/** The match must be voided now: a device was not heard by the deadline (nor, after a takeover, by `notBefore`). */
export function voidDue(s: RoomState, now: number, t: Timings, notBefore = 0): boolean {
  return !isOver(s) && unseen(s) && now >= Math.max(ackDeadline(s, t), notBefore);
}

/** The side the devices believe to be on turn. */
export function wireHolder(s: RoomState): Colour {
  return s.owed % 2 === 1 ? otherColour(s.match.turn) : s.match.turn;
}

/** When the game clock of a timed mode runs out (ms), or null for the untimed modes. */
export function timeUpAt(s: RoomState): number | null {
  const seconds = gameClockSeconds(s.config.mode);
  return seconds === undefined ? null : s.config.startedAt + seconds * 1000;
}

export interface Outcome {
  winner: Colour;
  /** Equal scores when the clock decided: the prize is split. */
  tie: boolean;
}

export function outcomeOf(s: RoomState): Outcome | null {
  const m = s.match;
  if (m.phase !== 'over' || m.winner === null) return null;
  const tie = m.winReason === 'time' && matchScore(m, 'blue') === matchScore(m, 'green');
  return { winner: m.winner, tie };
}

/** Applies one logged entry. Throws ReplayError (or the rules' MatchRuleError) when it does not fit. */
export function reduce(s: RoomState, entry: LogEntry): RoomState {
  const next = step(s, entry);
  // An entry a device caused shows that it has the start.
  const a = entry.actor;
  if (a === null) return next;
  const colour = a === s.config.bluePlayerId ? 'blue' : a === s.config.greenPlayerId ? 'green' : undefined;
  return colour === undefined || next.seen[colour] ? next : { ...next, seen: { ...next.seen, [colour]: true } };
}

function step(s: RoomState, entry: LogEntry): RoomState {
  if (entry.seq !== s.seq + 1) throw new ReplayError(`log entry ${entry.seq} follows ${s.seq}`);
  if (s.voided) throw new ReplayError('an entry after the match was void');
  const e = entry.event;
  const seq = entry.seq;
  // One new state object per entry (this runs for every event and every replayed one).
  switch (e.kind) {
    case 'start':
    case 'chat':
      return { ...s, seq };
    case 'seen':
      return { ...s, seq, seen: { ...s.seen, [e.colour]: true } };
    case 'void':
      if (isOver(s)) throw new ReplayError('a void after the end');
      return { ...s, seq, voided: true };
    case 'clock':
      return { ...s, seq, clockOffsets: { ...s.clockOffsets, [e.colour]: e.offsetMs } };
    case 'document':
      return { ...s, seq, written: e.written };
    case 'seed':
      if (!seedCounts(s, e.colour)) throw new ReplayError(`${e.colour}'s dice seed came too late`);
      return { ...s, seq, deviceSeeds: { ...s.deviceSeeds, [e.colour]: e.seed } };
    case 'roll': {
      const r = applyRoll(s.match, e.colour, e.dice);
      const rolls = s.rolls + 1;
      return r.turnChanges > 0 ? { ...s, seq, rolls, match: r.state, owed: r.turnChanges, owedBy: e.colour, owedSince: entry.at } : { ...s, seq, rolls, match: r.state };
    }
    case 'move': {
      if (s.owed > 0) throw new ReplayError('a move while turn changes are owed');
      const r = applyMove(s.match, e.colour, e.index);
      return r.turnChanges > 0 ? { ...s, seq, match: r.state, owed: r.turnChanges, owedBy: e.colour, owedSince: entry.at } : { ...s, seq, match: r.state };
    }
    case 'miss': {
      if (s.owed > 0) throw new ReplayError('a missed turn while turn changes are owed');
      const r = applyMissedTurn(s.match);
      return r.state.phase === 'over' ? { ...s, seq, match: r.state } : { ...s, seq, match: r.state, owed: 1, owedBy: r.colour, owedSince: entry.at };
    }
    case 'toggle': {
      if (s.owed < 1) throw new ReplayError('a turn change nobody owed');
      const owed = s.owed - 1;
      return { ...s, seq, owed, owedBy: owed === 0 ? null : s.owedBy, turnStartedAt: entry.at };
    }
    case 'timeUp':
      return { ...s, seq, match: applyTimeUp(s.match) };
    case 'resign':
      return { ...s, seq, match: applyResign(s.match, e.colour) };
  }
}

/**
 * A device's seed counts when it is its first, the match has drawn no die yet and its first turn is still
 * running; a device without one then counts as NO_DEVICE_SEED.
 */
export function seedCounts(s: RoomState, colour: Colour): boolean {
  return !isOver(s) && s.rolls === 0 && s.match.turnNumber === 1 && s.deviceSeeds[colour] === undefined;
}

/** The seeds every die of the match is derived from. */
export function diceSeeds(s: RoomState): DeviceSeeds {
  return { blue: s.deviceSeeds.blue ?? NO_DEVICE_SEED, green: s.deviceSeeds.green ?? NO_DEVICE_SEED };
}

export function replay(config: RoomConfig, entries: readonly LogEntry[]): RoomState {
  return entries.reduce(reduce, initialRoom(config));
}

/** Drop reasons. `over`, and `out-of-turn` right after losing the turn, are expected from honest devices. */
export type DropReason =
  | 'over'
  | 'out-of-turn'
  | 'owed-toggles'
  | 'already-rolled'
  | 'roll-first'
  | 'illegal-move'
  | 'forged'
  | 'early-turn-change'
  | 'false-claim';

export type Verdict =
  | { kind: 'accept'; events: GameEvent[] }
  | { kind: 'drop'; reason: DropReason }
  /** A winner claimed by the mover before its move: the move decides. */
  | { kind: 'hold' };

const accept = (...events: GameEvent[]): Verdict => ({ kind: 'accept', events });
const drop = (reason: DropReason): Verdict => ({ kind: 'drop', reason });

function age(s: RoomState, now: number): number {
  return now - s.turnStartedAt;
}

/** The owner of a turn nobody owes toggles for may end it when its own 16 seconds are up. */
function ownerMayExpire(s: RoomState, colour: Colour, now: number, t: Timings): boolean {
  return s.owed === 0 && colour === s.match.turn && age(s, now) >= t.turnMs - t.toleranceMs;
}

/** The opponent may take a silent player's turn over after the turn and the grace. */
function opponentMayTakeOver(s: RoomState, colour: Colour, now: number, t: Timings): boolean {
  return s.owed === 0 && colour !== s.match.turn && age(s, now) >= t.turnMs + t.graceMs - t.toleranceMs;
}

/** The events of a missed turn: the miss, then the toggle that passes the turn unless the game ended. */
function missEvents(s: RoomState, by: MissBy, toggleBy: Colour | 'server'): GameEvent[] {
  const after = applyMissedTurn(s.match).state;
  return after.phase === 'over' ? [{ kind: 'miss', by }] : [{ kind: 'miss', by }, { kind: 'toggle', by: toggleBy }];
}

/** Clock events due before anything else is judged at `now`. */
export function dueClockEvents(s: RoomState, now: number): GameEvent[] {
  const at = timeUpAt(s);
  return at !== null && now >= at && !isOver(s) && !s.match.finalMove ? [{ kind: 'timeUp' }] : [];
}

export function applyEvents(s: RoomState, events: readonly GameEvent[], at: number, actor: number | null): { state: RoomState; entries: LogEntry[] } {
  const entries: LogEntry[] = [];
  let state = s;
  for (const event of events) {
    const entry = { seq: state.seq + 1, at, actor, event };
    state = reduce(state, entry);
    entries.push(entry);
  }
  return { state, entries };
}

export function colourOf(s: RoomState, userId: number): Colour | undefined {
  return colourOfUser(s.match, userId);
}

export const diceKey = (colour: Colour) => (colour === 'blue' ? 'bluePlayerDiceNumber' : 'greenPlayerDiceNumber');

/** A roll request: the player to move, not yet rolled; the number is the server's own draw. */
export function judgeRoll(
  s: RoomState,
  colour: Colour,
  data: { bluePlayerDiceNumber?: number; greenPlayerDiceNumber?: number; playerTurn: number },
  draw: () => number,
): Verdict {
  if (isOver(s)) return drop('over');
  const own = data[diceKey(colour)];
  const other = data[diceKey(otherColour(colour))];
  if (data.playerTurn !== userIdOfColour(s.match, colour) || own === undefined || other !== undefined) return drop('forged');
  if (colour !== s.match.turn) return drop('out-of-turn');
  if (s.owed > 0) return drop('owed-toggles');
  if (s.match.phase !== 'roll') return drop('already-rolled');
  const dice = draw();
  if (!isDiceNumber(dice)) throw new RangeError(`the dice source gave ${dice}`);
  return accept({ kind: 'roll', colour, dice });
}

/** A move: legal for the player to move with the server's dice. */
export function judgeMove(s: RoomState, colour: Colour, index: number): Verdict {
  if (isOver(s)) return drop('over');
  if (colour !== s.match.turn) return drop('out-of-turn');
  if (s.owed > 0) return drop('owed-toggles');
  if (s.match.phase !== 'move') return drop('roll-first');
  if (!legalMoves(s.match).includes(index)) return drop('illegal-move');
  return accept({ kind: 'move', colour, index });
}

/**
 * A turn-change request: one the previous mover owes, the owner's own expiry of its turn, or the opponent's
 * takeover after the grace. Expiries count a missed turn; a third one loses.
 */
export function judgeToggle(s: RoomState, colour: Colour, now: number, t: Timings): Verdict {
  if (isOver(s)) return drop('over');
  if (s.owed > 0) return colour === s.owedBy ? accept({ kind: 'toggle', by: colour }) : drop('out-of-turn');
  if (ownerMayExpire(s, colour, now, t)) return accept(...missEvents(s, 'owner', colour));
  if (opponentMayTakeOver(s, colour, now, t)) return accept(...missEvents(s, 'opponent', colour));
  return drop(colour === s.match.turn ? 'early-turn-change' : 'out-of-turn');
}

/**
 * A winner claim. The server's own state decides; a claim only ever ends a game the state allows to end: the
 * third miss at an expiry or takeover, the end of the final turn of a timed game, or a concession. A claim
 * naming the opponent is a concession at any moment, whatever the turn clock says: the sender loses (the exit
 * dialog sends it, and so does a device that counts its own third miss). At the end of the final turn a claim
 * naming the side the scores name (green on equal scores) is how both devices end a timed game: the scores
 * decide, a tie is split.
 */
export function judgeClaim(s: RoomState, colour: Colour, winner: unknown, now: number, t: Timings): Verdict {
  if (isOver(s)) return drop('over');
  const named = typeof winner === 'number' ? colourOf(s, winner) : undefined;
  if (named === undefined) return drop('false-claim');
  const m = s.match;
  const owner = ownerMayExpire(s, colour, now, t);
  const endsTurn = owner || opponentMayTakeOver(s, colour, now, t);
  const by = owner ? 'owner' : 'opponent';
  if (m.finalMove && endsTurn && (named === colour || named === timeUpWinner(matchScore(m, 'blue'), matchScore(m, 'green')))) {
    return accept(...missEvents(s, by, colour));
  }
  if (!m.finalMove && endsTurn && m.misses[m.turn] + 1 >= MISSES_TO_LOSE && named === otherColour(m.turn)) return accept({ kind: 'miss', by });
  if (named !== colour) return accept({ kind: 'resign', colour });
  if (s.owed === 0 && colour === m.turn && m.phase === 'move') return { kind: 'hold' };
  return drop('false-claim');
}

/**
 * What the server's own clock does at `now`: the void of a match a device never took, the game clock, toggles
 * nobody sent, a turn nobody passed.
 */
export function dueServerEvents(s: RoomState, now: number, t: Timings, notBefore = 0): GameEvent[] {
  if (isOver(s)) return [];
  if (voidDue(s, now, t, notBefore)) return [{ kind: 'void' }];
  const due = (at: number) => now >= Math.max(at, notBefore);
  const events: GameEvent[] = [];
  let state = s;
  const tu = timeUpAt(s);
  if (tu !== null && !s.match.finalMove && due(tu)) {
    events.push({ kind: 'timeUp' });
    state = { ...state, match: applyTimeUp(state.match) };
  }
  if (state.owed > 0) {
    if (due(state.owedSince + t.owedToggleMs)) for (let i = 0; i < state.owed; i++) events.push({ kind: 'toggle', by: 'server' });
  } else if (due(state.turnStartedAt + t.turnMs + t.graceMs + t.serverPassDelayMs)) {
    events.push(...missEvents(state, 'server', 'server'));
  }
  return events;
}

/** When the server's clock next has something to do, or null. */
export function nextServerActionAt(s: RoomState, t: Timings, notBefore = 0): number | null {
  if (isOver(s)) return null;
  let at = s.owed > 0 ? s.owedSince + t.owedToggleMs : s.turnStartedAt + t.turnMs + t.graceMs + t.serverPassDelayMs;
  const tu = timeUpAt(s);
  if (tu !== null && !s.match.finalMove && tu < at) at = tu;
  if (unseen(s)) at = Math.min(at, ackDeadline(s, t));
  return Math.max(at, notBefore);
}

/**
 * The live state the server hands out: the match as the referee holds it, the turn as the devices hold it,
 * "lastMoveTime" in the reading device's own clock, and the stored scores and bubble texts of the last document
 * a device wrote.
 */
export function authoritativeLiveState(s: RoomState, reader: Colour | undefined): LiveState {
  const offset = reader === undefined ? undefined : s.clockOffsets[reader];
  const live = liveStateOfMatch(s.match, {
    lastMoveTime: new Date(s.turnStartedAt + (offset ?? 0)),
    storedScores: s.written?.storedScores,
    messages: s.written?.messages,
  });
  return { ...live, playerTurn: userIdOfColour(s.match, wireHolder(s)) };
}
