// The referee's decisions at their boundaries, without sockets: the state is built from logged events.
import { describe, expect, it } from 'vitest';
import { formatLocalDateTime, parseLocalDateTime } from '@ludo/game';
import {
  applyEvents,
  authoritativeLiveState,
  DEFAULT_TIMINGS as T,
  dueServerEvents,
  initialRoom,
  judgeClaim,
  judgeMove,
  judgeRoll,
  judgeToggle,
  nextServerActionAt,
  reduce,
  ReplayError,
  wireHolder,
  type GameEvent,
  type RoomState,
} from '../../src/games/referee.js';

/**
 * User ids differ from colours on purpose: payloads and claims name a player by id, while events
 * and verdicts use the colour.
 */
const BLUE = 101;
const GREEN = 202;
/**
 * Base time in milliseconds. Judges and the server clock take absolute times, so the tests add
 * their offsets to it.
 */
const START = 1_000_000;

/**
 * Builds a state by applying events instead of filling in fields, so turn, owed toggles and
 * sequence number agree with each other. Offsets are milliseconds after START and should ascend,
 * since the events are applied in the order given.
 */
function room(mode = 'Classic', events: [number, GameEvent][] = []): RoomState {
  // The start event has to come first; a fresh room has blue to move, with its turn running from
  // START.
  let s = applyEvents(initialRoom({ mode, bluePlayerId: BLUE, greenPlayerId: GREEN, startedAt: START }), [{ kind: 'start' }], START, null).state;
  // Each event is applied at its own time, because the time of a toggle becomes the start of the
  // next turn.
  for (const [at, e] of events) s = applyEvents(s, [e], START + at, null).state;
  return s;
}

const roll = (colour: 'blue' | 'green', dice: number): GameEvent => ({ kind: 'roll', colour, dice });
const move = (colour: 'blue' | 'green', index: number): GameEvent => ({ kind: 'move', colour, index });
const toggle = (by: 'blue' | 'green' | 'server'): GameEvent => ({ kind: 'toggle', by });
/**
 * A dice source that gives the same number each time, so a verdict shows whether the draw or the
 * number sent was used.
 */
const draw = (n: number) => () => n;

describe('turn changes', () => {
  // Blue moved 1 → 4 (passes; one toggle owed), then blue's device sent it: green's turn from t = 2 s.
  const greensTurn = room('Classic', [[1000, roll('blue', 3)], [2000, move('blue', 1)], [2000, toggle('blue')]]);

  // Each pair of rows differs by one millisecond around a limit. Green's turn began at 2000, so
  // green may end it from 2000 + turnMs - toleranceMs, and blue only graceMs later. An accepted
  // change logs the miss before the toggle, and the miss records which side reported it.
  it.each([
    ['the owner before its 16 s are up', 'green', 2000 + T.turnMs - T.toleranceMs - 1, { kind: 'drop', reason: 'early-turn-change' }],
    ['the owner when its 16 s are up', 'green', 2000 + T.turnMs - T.toleranceMs, { kind: 'accept', events: [{ kind: 'miss', by: 'owner' }, { kind: 'toggle', by: 'green' }] }],
    ['the opponent before the grace ran out', 'blue', 2000 + T.turnMs + T.graceMs - T.toleranceMs - 1, { kind: 'drop', reason: 'out-of-turn' }],
    ['the opponent after the grace', 'blue', 2000 + T.turnMs + T.graceMs - T.toleranceMs, { kind: 'accept', events: [{ kind: 'miss', by: 'opponent' }, { kind: 'toggle', by: 'blue' }] }],
  ] as const)('%s', (_name, colour, at, verdict) => {
    expect(judgeToggle(greensTurn, colour, START + at, T)).toEqual(verdict);
  });

  it('accepts exactly the toggles a move owes, from the mover only; the wire turn follows them', () => {
    // A six gives blue another turn, yet two toggles are owed: the turn the devices hold goes from
    // blue to green and back to blue.
    const six = room('Classic', [[1000, roll('blue', 6)], [2000, move('blue', 1)]]);
    expect(six).toMatchObject({ owed: 2, owedBy: 'blue' });
    expect(wireHolder(six)).toBe('blue');
    expect(judgeToggle(six, 'green', START + 2001, T)).toEqual({ kind: 'drop', reason: 'out-of-turn' });
    // The event goes straight to reduce, which demands the next sequence number, hence seq + 1 for
    // each toggle.
    const one = reduce(six, { seq: six.seq + 1, at: START + 2001, actor: BLUE, event: toggle('blue') });
    expect(wireHolder(one)).toBe('green');
    // In this gap green's device believes it is its turn; its roll is not.
    expect(judgeRoll(one, 'green', { greenPlayerDiceNumber: 2, playerTurn: GREEN }, draw(4))).toEqual({ kind: 'drop', reason: 'out-of-turn' });
    const two = reduce(one, { seq: one.seq + 1, at: START + 2002, actor: BLUE, event: toggle('blue') });
    // Only the last owed toggle starts the new turn's clock: turnStartedAt becomes START + 2002,
    // not the 2001 of the first.
    expect(two).toMatchObject({ owed: 0, owedBy: null, turnStartedAt: START + 2002 });
    expect(wireHolder(two)).toBe('blue');
    // With nothing owed any more, a further toggle is judged as an ordinary turn change, and one
    // millisecond into the turn it is too early.
    expect(judgeToggle(two, 'blue', START + 2003, T)).toEqual({ kind: 'drop', reason: 'early-turn-change' });
  });

  // Replay throws where the judges would return a drop.
  it('refuses to replay a toggle nobody owed or a gap in the log', () => {
    const s = room();
    // The sequence number is right here, so the unowed toggle alone causes the error.
    expect(() => reduce(s, { seq: s.seq + 1, at: START, actor: BLUE, event: toggle('blue') })).toThrow(ReplayError);
    // Blue's roll would be fine in a new room; skipping one sequence number is what makes it fail.
    expect(() => reduce(s, { seq: s.seq + 2, at: START, actor: BLUE, event: roll('blue', 3) })).toThrow(ReplayError);
  });
});

describe('rolls and moves', () => {
  const start = room();
  // The payload claims a 6 but the draw gives 4, and the accepted event carries the 4. The
  // sender's colour must match the single dice key, and playerTurn must be the sender's own id.
  // Green's well-formed roll is refused as out of turn, not as forged.
  it.each([
    ['a roll by the player to move', 'blue', { bluePlayerDiceNumber: 6, playerTurn: BLUE }, { kind: 'accept', events: [roll('blue', 4)] }],
    ['a roll out of turn', 'green', { greenPlayerDiceNumber: 6, playerTurn: GREEN }, { kind: 'drop', reason: 'out-of-turn' }],
    ["a roll under the opponent's key", 'blue', { greenPlayerDiceNumber: 6, playerTurn: BLUE }, { kind: 'drop', reason: 'forged' }],
    ["a roll naming the opponent", 'blue', { bluePlayerDiceNumber: 6, playerTurn: GREEN }, { kind: 'drop', reason: 'forged' }],
    ['a roll under both keys', 'blue', { bluePlayerDiceNumber: 6, greenPlayerDiceNumber: 6, playerTurn: BLUE }, { kind: 'drop', reason: 'forged' }],
  ] as const)('%s', (_name, colour, data, verdict) => {
    expect(judgeRoll(start, colour, data, draw(4))).toEqual(verdict);
  });

  it('relays the server draw, not the number sent, and refuses a second roll', () => {
    const rolled = room('Classic', [[1000, roll('blue', 5)]]);
    expect(rolled.match.dice.blue).toBe(5);
    // The state already waits for a move, so the roll is refused whatever the draw would give;
    // otherwise a player could roll again until the number suited.
    expect(judgeRoll(rolled, 'blue', { bluePlayerDiceNumber: 6, playerTurn: BLUE }, draw(2))).toEqual({ kind: 'drop', reason: 'already-rolled' });
  });

  // Tokens are numbered from 1 to 4, so 0 and 5 are the nearest indexes outside the range.
  it.each([
    [0, { kind: 'drop', reason: 'illegal-move' }],
    [5, { kind: 'drop', reason: 'illegal-move' }],
    [2, { kind: 'accept', events: [move('blue', 2)] }],
  ] as const)('a move of token %s after a roll', (index, verdict) => {
    expect(judgeMove(room('Classic', [[1000, roll('blue', 5)]]), 'blue', index)).toEqual(verdict);
  });

  it('a move before the roll or by the other side is dropped', () => {
    // In a new room it is blue's turn but no dice has been rolled, so the refusal names the
    // missing roll. Green is refused for the turn even when a roll is waiting to be used.
    expect(judgeMove(start, 'blue', 1)).toEqual({ kind: 'drop', reason: 'roll-first' });
    expect(judgeMove(room('Classic', [[1000, roll('blue', 5)]]), 'green', 1)).toEqual({ kind: 'drop', reason: 'out-of-turn' });
  });

  it('passes the turn at once on a roll with no legal move, owing one toggle', () => {
    // Blue's tokens 57, 57, 57, 55 cannot use a 3.
    let s = room();
    // The tokens are set by hand, as reaching this position through events would take a long game.
    // The nested copies replace only blue's tokens: 55 + 3 = 58 would overshoot the 57 on which
    // the others stand.
    s = { ...s, match: { ...s.match, tokens: { ...s.match.tokens, blue: [57, 57, 57, 55] } } };
    // A single roll event is enough: the match turn goes to green without a move, while blue's
    // device still has one toggle to send.
    const after = applyEvents(s, [roll('blue', 3)], START + 500, BLUE).state;
    expect(after).toMatchObject({ owed: 1, owedBy: 'blue', match: { turn: 'green', phase: 'roll' } });
  });
});

describe('winner claims', () => {
  const blueRolled = room('Classic', [[1000, roll('blue', 5)]]);

  it('holds a claim by the mover before its move; the move decides', () => {
    // A hold is neither accepted nor dropped: blue has rolled and its move is still to come, so
    // the claim cannot be settled yet.
    expect(judgeClaim(blueRolled, 'blue', BLUE, START + 1100, T)).toEqual({ kind: 'hold' });
  });

  // Blue's turn began at START, so the offsets are also the time into that turn. Naming the other
  // player is a concession and becomes a resignation, except when the sender's own time has just
  // run out: with no misses so far, that expiry must not cost the game. The id is compared without
  // conversion, so '101' does not count as 101.
  it.each([
    ['naming nobody of the game', 'blue', 999, 1100, { kind: 'drop', reason: 'false-claim' }],
    ['a text instead of a user id', 'blue', String(BLUE), 1100, { kind: 'drop', reason: 'false-claim' }],
    ['the opponent claiming during the turn', 'green', GREEN, 1100, { kind: 'drop', reason: 'false-claim' }],
    ['a concession from the exit dialog', 'green', BLUE, 1100, { kind: 'accept', events: [{ kind: 'resign', colour: 'green' }] }],
    ["a concession at the sender's own expiry", 'blue', GREEN, T.turnMs, { kind: 'drop', reason: 'expiry-concession' }],
  ] as const)('%s', (_name, colour, winner, at, verdict) => {
    expect(judgeClaim(blueRolled, colour, winner, START + at, T)).toEqual(verdict);
  });

  it('the third miss: the owner conceding at its expiry and the opponent claiming at takeover both end the game', () => {
    let s = room();
    // Two misses are preset, so the next one by blue is the third and decides the match.
    s = { ...s, match: { ...s.match, misses: { blue: 2, green: 0 } } };
    // The same concession that is dropped at expiry with no misses is accepted here, but as a miss
    // and not as a resignation.
    expect(judgeClaim(s, 'blue', GREEN, START + T.turnMs, T)).toEqual({ kind: 'accept', events: [{ kind: 'miss', by: 'owner' }] });
    expect(judgeClaim(s, 'green', GREEN, START + T.turnMs + T.graceMs, T)).toEqual({ kind: 'accept', events: [{ kind: 'miss', by: 'opponent' }] });
    // Green may not claim when blue's time is up, only once the grace has passed too.
    expect(judgeClaim(s, 'green', GREEN, START + T.turnMs, T)).toEqual({ kind: 'drop', reason: 'false-claim' });
    // Applying the accepted event takes blue's misses from 2 to 3, which ends the match, so no
    // toggle follows the miss.
    const over = applyEvents(s, [{ kind: 'miss', by: 'opponent' }], START + T.turnMs + T.graceMs, GREEN).state;
    expect(over.match).toMatchObject({ phase: 'over', winner: 'green', winReason: 'misses' });
  });

  it('in the final turn of a timed game, a claim ends the turn once it may end, and the scores decide', () => {
    // Blue moves a token from 1 to 6 and passes the turn at 2 s. When the time runs out, green's
    // turn is still open and becomes the final one.
    const s = room('QuickMode', [[1000, roll('blue', 5)], [2000, move('blue', 1)], [2000, toggle('blue')], [240_000, { kind: 'timeUp' }]]);
    expect(s.match).toMatchObject({ finalMove: true, turn: 'green' });
    // Only 3 s of green's turn have passed at this point, since it began at 2000.
    expect(judgeClaim(s, 'blue', BLUE, START + 5000, T)).toEqual({ kind: 'drop', reason: 'false-claim' });
    const verdict = judgeClaim(s, 'blue', BLUE, START + 2000 + T.turnMs + T.graceMs, T);
    expect(verdict).toEqual({ kind: 'accept', events: [{ kind: 'miss', by: 'opponent' }] });
    const end = applyEvents(s, [{ kind: 'miss', by: 'opponent' }], START + 2000 + T.turnMs + T.graceMs, BLUE).state;
    // Blue wins because it advanced five steps while green never moved. The miss only closes the
    // final turn; green's count stays at 0.
    expect(end.match).toMatchObject({ phase: 'over', winner: 'blue', winReason: 'time', misses: { green: 0 } });
  });
});

describe("the server's own clock", () => {
  // The turn starts at START, so the server steps in at exactly 22,000 ms and not one millisecond
  // sooner. The last row is equally overdue, but a notBefore of START + 30,000 holds the server
  // back, which leaves devices time to return after a restart.
  it.each([
    ['nothing before a silent turn is overdue', 21_999, 0, []],
    ['passes a silent turn after the grace and a few seconds', 22_000, 0, [{ kind: 'miss', by: 'server' }, { kind: 'toggle', by: 'server' }]],
    ['waits after a restart', 22_000, START + 30_000, []],
  ] as const)('%s', (_name, at, notBefore, events) => {
    expect(dueServerEvents(room(), START + at, T, notBefore)).toEqual(events);
  });

  it('ends the game clock of QuickMode 240 s after the start; the turn in progress is the last', () => {
    // Moving the turn's start to 230 s makes its silent limit 230 + 22 = 252 s, later than the end
    // of the game clock at 240 s, so timeUp is the next action.
    const s = { ...room('QuickMode'), turnStartedAt: START + 230_000 };
    expect(nextServerActionAt(s, T)).toBe(START + 240_000);
    expect(dueServerEvents(s, START + 240_000, T)).toEqual([{ kind: 'timeUp' }]);
    const last = applyEvents(s, [{ kind: 'timeUp' }], START + 240_000, null).state;
    // The running turn keeps its full allowance after the time is up. Its miss comes without a
    // toggle, because no turn follows.
    expect(dueServerEvents(last, START + 252_000, T)).toEqual([{ kind: 'miss', by: 'server' }]);
    // Blue held the last turn and neither side has moved, and the match goes to green.
    expect(applyEvents(last, [{ kind: 'miss', by: 'server' }], START + 252_000, null).state.match).toMatchObject({ phase: 'over', winReason: 'time', winner: 'green' });
  });

  it('sends the toggles a mover owes when its device does not', () => {
    const six = room('Classic', [[1000, roll('blue', 6)], [2000, move('blue', 1)]]);
    // The wait counts from the move at 2000, the moment the toggles became owed.
    expect(nextServerActionAt(six, T)).toBe(START + 2000 + T.owedToggleMs);
    // Both owed toggles come from one call, so the devices' turn does not stop halfway, on green.
    expect(dueServerEvents(six, START + 2000 + T.owedToggleMs, T)).toEqual([toggle('server'), toggle('server')]);
  });
});

describe('the state handed to devices', () => {
  it('carries the turn the devices hold and lastMoveTime in the reader\'s own clock', () => {
    const s = room('Classic', [[1000, roll('blue', 3)], [2000, move('blue', 1)]]);
    // Five and a half hours, or 19,800,000 ms: a half-hour offset shows that the value is not
    // rounded to whole hours.
    const offset = 5.5 * 3600_000;
    // Only green has a known offset, so the two readers can be compared with and without one.
    const withClock = { ...s, clockOffsets: { green: offset }, written: { messages: { blue: 'Hi', green: '' } } };
    const live = authoritativeLiveState(withClock, 'green');
    // The match has already passed to green, but blue's toggle is still owed, so the devices are
    // told that it is blue's turn. Token 1 stands at 1 + 3 = 4.
    expect(live).toMatchObject({ playerTurn: BLUE, bluePlayers: [{ index: 1, pathCovered: 4 }, { index: 2, pathCovered: 1 }, { index: 3, pathCovered: 1 }, { index: 4, pathCovered: 1 }], bluePlayerDiceNumber: 3, bluePlayerMessage: 'Hi' });
    // Despite its name, lastMoveTime holds START here and not the move's START + 2000: it follows
    // the start of the turn the devices still hold.
    expect(parseLocalDateTime(live.lastMoveTime!).getTime()).toBe(START + offset);
    // A reader without a known offset gets the time unshifted.
    expect(authoritativeLiveState(withClock, 'blue').lastMoveTime).toBe(formatLocalDateTime(new Date(START)));
  });
});
