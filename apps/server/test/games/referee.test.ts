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
  isOver,
  reduce,
  ReplayError,
  voidDue,
  wireHolder,
  type GameEvent,
  type RoomState,
} from '../../src/games/referee.js';

const BLUE = 101;
const GREEN = 202;
/**
 * Event times in the helpers below are milliseconds after this moment; the functions under test
 * get the full time, START plus the offset.
 */
const START = 1_000_000;

/** A match both devices took (each has sent something), then `events`. */
function room(mode = 'Classic', events: [number, GameEvent][] = []): RoomState {
  // Both 'seen' events come first because a match that a device never acknowledged is voided at
  // the deadline, which would get in the way of tests about turns and claims.
  return unacked(mode, [[0, { kind: 'seen', colour: 'blue' }], [0, { kind: 'seen', colour: 'green' }], ...events]);
}

/** A match as it starts, before either device has said anything, then `events`. */
function unacked(mode = 'Classic', events: [number, GameEvent][] = []): RoomState {
  // Even the start goes through `applyEvents`, so every state built here has the sequence numbers
  // and turn times that a logged match would have.
  let s = applyEvents(initialRoom({ mode, bluePlayerId: BLUE, greenPlayerId: GREEN, startedAt: START }), [{ kind: 'start' }], START, null).state;
  // Events are applied one by one, each at its own time, because the time decides when the turn
  // begins.
  for (const [at, e] of events) s = applyEvents(s, [e], START + at, null).state;
  return s;
}

const roll = (colour: 'blue' | 'green', dice: number): GameEvent => ({ kind: 'roll', colour, dice });
/**
 * Tokens are numbered from 1 to 4, not from 0.
 */
const move = (colour: 'blue' | 'green', index: number): GameEvent => ({ kind: 'move', colour, index });
const toggle = (by: 'blue' | 'green' | 'server'): GameEvent => ({ kind: 'toggle', by });
/**
 * Stands in for the server's dice with a fixed number, so a test can tell the server's draw from
 * the number the device sent.
 */
const draw = (n: number) => () => n;

describe('turn changes', () => {
  // Blue moved 1 → 4 (passes; one toggle owed), then blue's device sent it: green's turn from t = 2 s.
  const greensTurn = room('Classic', [[1000, roll('blue', 3)], [2000, move('blue', 1)], [2000, toggle('blue')]]);

  it.each([
    ['the owner before its 16 s are up', 'green', 2000 + T.turnMs - T.toleranceMs - 1, { kind: 'drop', reason: 'early-turn-change' }],
    ['the owner when its 16 s are up', 'green', 2000 + T.turnMs - T.toleranceMs, { kind: 'accept', events: [{ kind: 'miss', by: 'owner' }, { kind: 'toggle', by: 'green' }] }],
    ['the opponent before the grace ran out', 'blue', 2000 + T.turnMs + T.graceMs - T.toleranceMs - 1, { kind: 'drop', reason: 'out-of-turn' }],
    ['the opponent after the grace', 'blue', 2000 + T.turnMs + T.graceMs - T.toleranceMs, { kind: 'accept', events: [{ kind: 'miss', by: 'opponent' }, { kind: 'toggle', by: 'blue' }] }],
  ] as const)('%s', (_name, colour, at, verdict) => {
    // Each limit is tested one millisecond before it and exactly at it. Green's turn began at 2 s;
    // its owner may end it from `turnMs` less the tolerance, the opponent only `graceMs` later.
    // Both record a miss for green, and the toggle names the device that sent it.
    expect(judgeToggle(greensTurn, colour, START + at, T)).toEqual(verdict);
  });

  it('accepts exactly the toggles a move owes, from the mover only; the wire turn follows them', () => {
    // A six gives blue another turn, but the devices only know how to pass the turn on. Two
    // toggles are owed, from blue to green and back to blue.
    const six = room('Classic', [[1000, roll('blue', 6)], [2000, move('blue', 1)]]);
    expect(six).toMatchObject({ owed: 2, owedBy: 'blue' });
    expect(wireHolder(six)).toBe('blue');
    expect(judgeToggle(six, 'green', START + 2001, T)).toEqual({ kind: 'drop', reason: 'out-of-turn' });
    // Applied with `reduce`, which takes one logged event with its own sequence number, to stop
    // between the two toggles.
    const one = reduce(six, { seq: six.seq + 1, at: START + 2001, actor: BLUE, event: toggle('blue') });
    expect(wireHolder(one)).toBe('green');
    // In this gap green's device believes it is its turn; its roll is not.
    expect(judgeRoll(one, 'green', { greenPlayerDiceNumber: 2, playerTurn: GREEN }, draw(4))).toEqual({ kind: 'drop', reason: 'out-of-turn' });
    const two = reduce(one, { seq: one.seq + 1, at: START + 2002, actor: BLUE, event: toggle('blue') });
    // The new turn counts from the second toggle at 2,002 ms, not from the move at 2,000 ms.
    expect(two).toMatchObject({ owed: 0, owedBy: null, turnStartedAt: START + 2002 });
    expect(wireHolder(two)).toBe('blue');
    // Nothing is owed any more, so a third toggle counts as an attempt to end blue's new turn,
    // which has run for one millisecond.
    expect(judgeToggle(two, 'blue', START + 2003, T)).toEqual({ kind: 'drop', reason: 'early-turn-change' });
  });

  it('refuses to replay a toggle nobody owed or a gap in the log', () => {
    const s = room();
    expect(() => reduce(s, { seq: s.seq + 1, at: START, actor: BLUE, event: toggle('blue') })).toThrow(ReplayError);
    // The roll itself would be legal here, as blue is to roll. Only the skipped sequence number
    // makes the replay fail.
    expect(() => reduce(s, { seq: s.seq + 2, at: START, actor: BLUE, event: roll('blue', 3) })).toThrow(ReplayError);
  });
});

describe('rolls and moves', () => {
  const start = room();
  it.each([
    ['a roll by the player to move', 'blue', { bluePlayerDiceNumber: 6, playerTurn: BLUE }, { kind: 'accept', events: [roll('blue', 4)] }],
    ['a roll out of turn', 'green', { greenPlayerDiceNumber: 6, playerTurn: GREEN }, { kind: 'drop', reason: 'out-of-turn' }],
    ["a roll under the opponent's key", 'blue', { greenPlayerDiceNumber: 6, playerTurn: BLUE }, { kind: 'drop', reason: 'forged' }],
    ["a roll naming the opponent", 'blue', { bluePlayerDiceNumber: 6, playerTurn: GREEN }, { kind: 'drop', reason: 'forged' }],
    ['a roll under both keys', 'blue', { bluePlayerDiceNumber: 6, greenPlayerDiceNumber: 6, playerTurn: BLUE }, { kind: 'drop', reason: 'forged' }],
  ] as const)('%s', (_name, colour, data, verdict) => {
    // The device sends 6 and the accepted event carries 4, the server's draw. What the device must
    // get right is whose roll it is: its own key, no other key, and its own user id.
    expect(judgeRoll(start, colour, data, draw(4))).toEqual(verdict);
  });

  it('relays the server draw, not the number sent, and refuses a second roll', () => {
    const rolled = room('Classic', [[1000, roll('blue', 5)]]);
    expect(rolled.match.dice.blue).toBe(5);
    expect(judgeRoll(rolled, 'blue', { bluePlayerDiceNumber: 6, playerTurn: BLUE }, draw(2))).toEqual({ kind: 'drop', reason: 'already-rolled' });
  });

  it.each([
    [0, { kind: 'drop', reason: 'illegal-move' }],
    [5, { kind: 'drop', reason: 'illegal-move' }],
    [2, { kind: 'accept', events: [move('blue', 2)] }],
  ] as const)('a move of token %s after a roll', (index, verdict) => {
    // 0 and 5 lie just outside the token numbers on either side.
    expect(judgeMove(room('Classic', [[1000, roll('blue', 5)]]), 'blue', index)).toEqual(verdict);
  });

  it('a move before the roll or by the other side is dropped', () => {
    expect(judgeMove(start, 'blue', 1)).toEqual({ kind: 'drop', reason: 'roll-first' });
    // Green is refused for the turn before its token is looked at; token 1 would be a valid choice
    // for the player to move.
    expect(judgeMove(room('Classic', [[1000, roll('blue', 5)]]), 'green', 1)).toEqual({ kind: 'drop', reason: 'out-of-turn' });
  });

  it('passes the turn at once on a roll with no legal move, owing one toggle', () => {
    // Blue's tokens 57, 57, 57, 55 cannot use a 3.
    let s = room();
    // Sets the tokens directly, since playing up to this position would take a long log. 57 is the
    // end of the path, and 55 + 3 = 58 would overshoot it.
    s = { ...s, match: { ...s.match, tokens: { ...s.match.tokens, blue: [57, 57, 57, 55] } } };
    const after = applyEvents(s, [roll('blue', 3)], START + 500, BLUE).state;
    // The match already stands at green's roll while the devices still show blue, so blue owes one
    // toggle although it never moved.
    expect(after).toMatchObject({ owed: 1, owedBy: 'blue', match: { turn: 'green', phase: 'roll' } });
  });
});

describe('winner claims', () => {
  const blueRolled = room('Classic', [[1000, roll('blue', 5)]]);

  it('holds a claim by the mover before its move; the move decides', () => {
    // Neither accepted nor dropped: the move that follows the roll may be the winning one, so the
    // claim has to wait for it.
    expect(judgeClaim(blueRolled, 'blue', BLUE, START + 1100, T)).toEqual({ kind: 'hold' });
  });

  it.each([
    ['naming nobody of the game', 'blue', 999, 1100, { kind: 'drop', reason: 'false-claim' }],
    ['a text instead of a user id', 'blue', String(BLUE), 1100, { kind: 'drop', reason: 'false-claim' }],
    ['the opponent claiming during the turn', 'green', GREEN, 1100, { kind: 'drop', reason: 'false-claim' }],
    ['a concession from the exit dialog', 'green', BLUE, 1100, { kind: 'accept', events: [{ kind: 'resign', colour: 'green' }] }],
  ] as const)('%s', (_name, colour, winner, at, verdict) => {
    // A claim names the winner. Naming oneself during a running turn is false, while naming the
    // opponent gives up the match and is accepted at once. The id must also have the right type:
    // the same number as text does not match.
    expect(judgeClaim(blueRolled, colour, winner, START + at, T)).toEqual(verdict);
  });

  // Green's turn from t = 2 s (blue moved and passed). Every moment of it, up to the server's own pass.
  const turn = room('Classic', [[1000, roll('blue', 3)], [2000, move('blue', 1)], [2000, toggle('blue')]]);
  // The same turn once green has rolled and still has to move, so that a concession is also tested
  // in the move phase.
  const rolled = applyEvents(turn, [roll('green', 5)], START + 4000, GREEN).state;
  // Here blue still owes both toggles after its six, so the devices and the match may disagree
  // about whose turn it is.
  const owing = room('Classic', [[1000, roll('blue', 6)], [2000, move('blue', 1)]]);
  // Offsets from the beginning of the turn. They lie around the moments when a claim could also be
  // read as a miss, where a concession must still count as one.
  const moments: [string, number][] = [
    ['as the turn begins', 0],
    ['in the middle of the turn', 8000],
    ["a millisecond before the owner's expiry", T.turnMs - T.toleranceMs - 1],
    ["at the owner's expiry", T.turnMs - T.toleranceMs],
    ['15.3 s into the turn', 15_300],
    ['in the last second of the turn', T.turnMs - 1],
    ['as the turn runs out', T.turnMs],
    ['in the grace', T.turnMs + 1500],
    ["at the opponent's takeover", T.turnMs + T.graceMs - T.toleranceMs],
    ['right before the server passes the turn', T.turnMs + T.graceMs + T.serverPassDelayMs - 1],
  ];
  // Ten moments, two leavers and four states make 80 cases. Two misses on each side matter because
  // a third would end the match by itself, possibly for the wrong player.
  const table = moments.flatMap(([when, ms]) =>
    (['green', 'blue'] as const).flatMap((leaver) => [
      { when, leaver, s: turn, at: 2000 + ms, of: 'before the roll' },
      { when, leaver, s: rolled, at: 2000 + ms, of: 'after the roll' },
      { when, leaver, s: owing, at: 2000 + ms, of: 'with toggles owed' },
      { when, leaver, s: { ...turn, match: { ...turn.match, misses: { blue: 2, green: 2 } } }, at: 2000 + ms, of: 'with two misses each' },
    ]),
  );

  it.each(table)('a concession $when of the turn, $of, by $leaver, ends the match for the leaver', ({ leaver, s, at }) => {
    // The leaver names the other side as the winner, which is how a device sends a concession.
    const verdict = judgeClaim(s, leaver, leaver === 'blue' ? GREEN : BLUE, START + at, T);
    expect(verdict.kind).toBe('accept');
    // The accepted events are applied and only the outcome is checked, because at some moments the
    // verdict may end the match through another event than a resignation.
    const end = applyEvents(s, verdict.kind === 'accept' ? verdict.events : [], START + at, leaver === 'blue' ? BLUE : GREEN).state;
    expect(end.match).toMatchObject({ phase: 'over', winner: leaver === 'blue' ? 'green' : 'blue' });
    // Once: a second concession, or one of the winner, after the end.
    expect(judgeClaim(end, leaver, leaver === 'blue' ? GREEN : BLUE, START + at + 1, T)).toEqual({ kind: 'drop', reason: 'over' });
    // The winner's own device may concede late, after the match has ended. That must not turn the
    // result around.
    expect(judgeClaim(end, leaver === 'blue' ? 'green' : 'blue', leaver === 'blue' ? BLUE : GREEN, START + at + 1, T)).toEqual({ kind: 'drop', reason: 'over' });
  });

  it('in the final turn: a concession ends the match for the leaver, unless it is the end both devices send, where the scores decide', () => {
    // QuickMode, time up during green's turn (from t = 2 s); blue leads after its move of 3.
    const last = room('QuickMode', [[1000, roll('blue', 3)], [2000, move('blue', 1)], [2000, toggle('blue')], [240_000, { kind: 'timeUp' }]]);
    // The final turn still counts from 2 s, when green received it; the end of the game clock does
    // not restart it.
    const expiry = START + 2000 + T.turnMs;
    // Mid-turn, and at its end naming the side that trails: the leaver loses.
    expect(judgeClaim(last, 'blue', GREEN, START + 5000, T)).toEqual({ kind: 'accept', events: [{ kind: 'resign', colour: 'blue' }] });
    // Blue leads, so naming green contradicts the scores even at the end of the turn, and the
    // claim can only be a concession.
    expect(judgeClaim(last, 'blue', GREEN, expiry + T.graceMs, T)).toEqual({ kind: 'accept', events: [{ kind: 'resign', colour: 'blue' }] });
    // Green trails: its device at its own expiry names blue, as the scores do; the final turn ends.
    expect(judgeClaim(last, 'green', BLUE, expiry, T)).toEqual({ kind: 'accept', events: [{ kind: 'miss', by: 'owner' }] });
    // Level scores: the blue device names green at the end (as both devices do on a tie), and the tie is split.
    const level = { ...last, match: { ...last.match, tokens: { blue: [1, 1, 1, 1], green: [1, 1, 1, 1] } } };
    expect(judgeClaim(level, 'blue', GREEN, expiry + T.graceMs, T)).toEqual({ kind: 'accept', events: [{ kind: 'miss', by: 'opponent' }] });
    // On level scores the claim looks just like a concession. Read as the end of the turn, it
    // closes the match on time instead of making blue the loser by resignation.
    const tie = applyEvents(level, [{ kind: 'miss', by: 'opponent' }], expiry + T.graceMs, BLUE).state;
    expect(tie.match).toMatchObject({ phase: 'over', winReason: 'time' });
  });

  it('the third miss: the owner conceding at its expiry and the opponent claiming at takeover both end the game', () => {
    let s = room();
    // Two misses are set directly, so the next one is the third and ends the match.
    s = { ...s, match: { ...s.match, misses: { blue: 2, green: 0 } } };
    expect(judgeClaim(s, 'blue', GREEN, START + T.turnMs, T)).toEqual({ kind: 'accept', events: [{ kind: 'miss', by: 'owner' }] });
    expect(judgeClaim(s, 'green', GREEN, START + T.turnMs + T.graceMs, T)).toEqual({ kind: 'accept', events: [{ kind: 'miss', by: 'opponent' }] });
    // The claim accepted one line above is false without the grace: at this moment only the owner
    // may end its turn.
    expect(judgeClaim(s, 'green', GREEN, START + T.turnMs, T)).toEqual({ kind: 'drop', reason: 'false-claim' });
    const over = applyEvents(s, [{ kind: 'miss', by: 'opponent' }], START + T.turnMs + T.graceMs, GREEN).state;
    expect(over.match).toMatchObject({ phase: 'over', winner: 'green', winReason: 'misses' });
  });

  it('in the final turn of a timed game, a claim ends the turn once it may end, and the scores decide', () => {
    const s = room('QuickMode', [[1000, roll('blue', 5)], [2000, move('blue', 1)], [2000, toggle('blue')], [240_000, { kind: 'timeUp' }]]);
    expect(s.match).toMatchObject({ finalMove: true, turn: 'green' });
    // Three seconds into green's last turn blue cannot claim yet, although it leads; green may
    // still move.
    expect(judgeClaim(s, 'blue', BLUE, START + 5000, T)).toEqual({ kind: 'drop', reason: 'false-claim' });
    const verdict = judgeClaim(s, 'blue', BLUE, START + 2000 + T.turnMs + T.graceMs, T);
    expect(verdict).toEqual({ kind: 'accept', events: [{ kind: 'miss', by: 'opponent' }] });
    const end = applyEvents(s, [{ kind: 'miss', by: 'opponent' }], START + 2000 + T.turnMs + T.graceMs, BLUE).state;
    // Blue wins on position, having moved 5 while green stands at its start. The miss only closed
    // the turn, so green's count of misses stays at 0.
    expect(end.match).toMatchObject({ phase: 'over', winner: 'blue', winReason: 'time', misses: { green: 0 } });
  });
});

describe("the server's own clock", () => {
  it.each([
    ['nothing before a silent turn is overdue', 21_999, 0, []],
    ['passes a silent turn after the grace and a few seconds', 22_000, 0, [{ kind: 'miss', by: 'server' }, { kind: 'toggle', by: 'server' }]],
    ['waits after a restart', 22_000, START + 30_000, []],
  ] as const)('%s', (_name, at, notBefore, events) => {
    // 22 s is the turn, the grace and the server's own delay together, tested one millisecond
    // before and exactly at the end. After a restart nothing is due before the given time, however
    // overdue the turn is.
    expect(dueServerEvents(room(), START + at, T, notBefore)).toEqual(events);
  });

  it('ends the game clock of QuickMode 240 s after the start; the turn in progress is the last', () => {
    // The turn is moved to 230 s so that it is still running when the clock ends: 240 s comes
    // before the pass, due at 230 + 22 = 252 s.
    const s = { ...room('QuickMode'), turnStartedAt: START + 230_000 };
    expect(nextServerActionAt(s, T)).toBe(START + 240_000);
    expect(dueServerEvents(s, START + 240_000, T)).toEqual([{ kind: 'timeUp' }]);
    const last = applyEvents(s, [{ kind: 'timeUp' }], START + 240_000, null).state;
    // A miss without a toggle, because no turn follows the last one.
    expect(dueServerEvents(last, START + 252_000, T)).toEqual([{ kind: 'miss', by: 'server' }]);
    // Nobody has moved, so the scores are level, and green is named the winner, the side that both
    // devices name on a tie.
    expect(applyEvents(last, [{ kind: 'miss', by: 'server' }], START + 252_000, null).state.match).toMatchObject({ phase: 'over', winReason: 'time', winner: 'green' });
  });

  it('sends the toggles a mover owes when its device does not', () => {
    const six = room('Classic', [[1000, roll('blue', 6)], [2000, move('blue', 1)]]);
    expect(nextServerActionAt(six, T)).toBe(START + 2000 + T.owedToggleMs);
    // Both toggles come together once the time for owed toggles is over; the server does not wait
    // a second time between them.
    expect(dueServerEvents(six, START + 2000 + T.owedToggleMs, T)).toEqual([toggle('server'), toggle('server')]);
  });
});

describe('the start seen by both devices', () => {
  const ack = T.ackMs;

  it.each([
    ['nobody heard', [], true],
    ['only blue heard', [[100, { kind: 'seen', colour: 'blue' }]], true],
    ['blue heard, green through a logged request of its own', [[100, { kind: 'seen', colour: 'blue' }], [200, { kind: 'chat', colour: 'green', message: 'Hi' }]], false],
    ['both heard', [[100, { kind: 'seen', colour: 'blue' }], [200, { kind: 'seen', colour: 'green' }]], false],
  ] as [string, [number, GameEvent][], boolean][])('%s: void at the deadline: %s', (_name, events, voided) => {
    let s = unacked('Classic', []);
    // The actor follows the colour of the event, so the log looks as if the devices had sent it
    // themselves. The chat line counts as green's sign of life without a 'seen' event.
    for (const [at, e] of events) s = applyEvents(s, [e], START + at, e.kind === 'chat' ? GREEN : e.kind === 'seen' ? (e.colour === 'blue' ? BLUE : GREEN) : null).state;
    // The deadline is inclusive: not due one millisecond before, due exactly at it.
    expect(voidDue(s, START + ack - 1, T)).toBe(false);
    expect(voidDue(s, START + ack, T)).toBe(voided);
    expect(dueServerEvents(s, START + ack, T)).toEqual(voided ? [{ kind: 'void' }] : []);
    // Once both have been heard the deadline plays no part, and the next thing to wait for is
    // blue's silent first turn, counted from the start.
    expect(nextServerActionAt(s, T)).toBe(voided ? START + ack : START + T.turnMs + T.graceMs + T.serverPassDelayMs);
  });

  it('waits for the recovery grace after a takeover; a void match is over and takes nothing more', () => {
    const s = unacked('Classic', [[100, { kind: 'seen', colour: 'blue' }]]);
    expect(voidDue(s, START + ack, T, START + 30_000)).toBe(false);
    // The later of the two times counts: the deadline itself has passed, but a server that has
    // just taken over gives the devices until 30 s to be heard.
    expect(nextServerActionAt(s, T, START + 30_000)).toBe(START + 30_000);
    const v = applyEvents(s, [{ kind: 'void' }], START + 30_000, null).state;
    expect(isOver(v)).toBe(true);
    // A void match is over without a winner, unlike every other ending in these tests.
    expect(v.match.winner).toBeNull();
    expect(nextServerActionAt(v, T)).toBeNull();
    expect(judgeRoll(v, 'blue', { bluePlayerDiceNumber: 1, playerTurn: BLUE }, draw(3))).toEqual({ kind: 'drop', reason: 'over' });
    expect(judgeClaim(v, 'blue', GREEN, START + 30_001, T)).toEqual({ kind: 'drop', reason: 'over' });
    // The judges drop late requests, and the log refuses them too, so an event after the end
    // cannot enter by replay.
    expect(() => reduce(v, { seq: v.seq + 1, at: START + 30_001, actor: BLUE, event: roll('blue', 3) })).toThrow(ReplayError);
  });
});

describe('the state handed to devices', () => {
  it('carries the turn the devices hold and lastMoveTime in the reader\'s own clock', () => {
    // Blue's 3 takes token 1 from 1 to 4 and ends its turn, but the toggle is still owed. That is
    // why the state below names blue as the player to move.
    const s = room('Classic', [[1000, roll('blue', 3)], [2000, move('blue', 1)]]);
    // Five and a half hours in milliseconds, so an error by whole hours or a missing shift would
    // show.
    const offset = 5.5 * 3600_000;
    const withClock = { ...s, clockOffsets: { green: offset }, written: { messages: { blue: 'Hi', green: '' } } };
    const live = authoritativeLiveState(withClock, 'green');
    expect(live).toMatchObject({ playerTurn: BLUE, bluePlayers: [{ index: 1, pathCovered: 4 }, { index: 2, pathCovered: 1 }, { index: 3, pathCovered: 1 }, { index: 4, pathCovered: 1 }], bluePlayerDiceNumber: 3, bluePlayerMessage: 'Hi' });
    // The time is START and not the move at 2 s, because no new turn has begun while the toggle is
    // owed. Green reads it shifted by its own offset.
    expect(parseLocalDateTime(live.lastMoveTime!).getTime()).toBe(START + offset);
    // Blue has no offset on record, so its time is the server's, unshifted.
    expect(authoritativeLiveState(withClock, 'blue').lastMoveTime).toBe(formatLocalDateTime(new Date(START)));
  });
});
