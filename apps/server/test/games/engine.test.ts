// Two device engines against the referee: whole random matches, where the server's judgement of every message
// (with its own dice and its own clock) makes the stream both devices read. However the match goes, each
// device's board, dice and winner end where the referee's match does.
import { describe, expect, it } from 'vitest';
import {
  createDevice,
  enabledActions,
  liveStateToJson,
  step,
  userIdOfColour,
  type ClientMessage,
  type Colour,
  type DeviceEvent,
  type DeviceState,
  type DeviceTimer,
  MODES,
} from '@ludo/game';
import {
  applyEvents,
  authoritativeLiveState,
  DEFAULT_TIMINGS,
  diceKey,
  dueClockEvents,
  dueServerEvents,
  initialRoom,
  isOver,
  judgeClaim,
  judgeMove,
  judgeRoll,
  judgeToggle,
  nextServerActionAt,
  outcomeOf,
  wireHolder,
  type GameEvent,
  type RoomState,
  type Verdict,
} from '../../src/games/referee.js';
import { Out, type OutMessage } from '../../src/games/protocol.js';
import { seeded } from './harness.js';

/**
 * The two ids differ, so comparing a device's `winner` with an id also tells which colour won.
 */
const IDS: Record<Colour, number> = { blue: 11, green: 22 };
const T = DEFAULT_TIMINGS;
/** The dice seed the end reveals (these matches draw their dice from `seeded`). */
const REVEALED_SEED = '00'.repeat(32);

/**
 * One simulated player: the engine's state plus what surrounds it, meaning its pending timers and
 * the player's habits. The engine never acts alone; `feed` and the main loop carry out what it
 * asks for.
 */
interface Device {
  colour: Colour;
  state: DeviceState;
  /**
   * Keyed by the engine's timer key, so setting a key again replaces the earlier timer. `at` is a
   * moment on the simulated clock; `n` rises with each timer set on either device and decides the
   * order of timers due at the same moment.
   */
  timers: Map<string, { at: number; n: number; timer: DeviceTimer }>;
  /** This turn the player lets the timer run out. */
  stalls: boolean;
  /** The player taps once it has thought until then. */
  thinksUntil: number | null;
}

/**
 * Plays one match in a single loop with no real waiting. Each pass delivers one message if there
 * is one; only when both queues are empty are boards compared, taps made and `now` moved to the
 * next thing due. Thinking times, dice, stalls and exits all draw from the one generator, so a
 * seed that fails replays the same match.
 */
function playMatch(modeName: string, seed: number, stallRate: number, leaveRate: number) {
  const random = seeded(seed);
  let now = Date.UTC(2027, 0, 4, 9, 0, 0);
  let n = 0;
  let room: RoomState = initialRoom({ mode: modeName, bluePlayerId: IDS.blue, greenPlayerId: IDS.green, startedAt: now });
  const wire: { to: Device; message: OutMessage }[] = [];
  const sent: { from: Device; message: ClientMessage }[] = [];
  const devices: Device[] = (['blue', 'green'] as const).map((colour) => ({
    colour,
    state: createDevice({ userId: IDS[colour], userName: colour, imageId: null, phone: null }),
    timers: new Map(),
    stalls: false,
    thinksUntil: null,
  }));
  const mismatches: string[] = [];

  // Runs one event through a device at the current time and carries out what the engine asks.
  // Sends are only queued here, so a device's message is judged later, in its turn, and not in the
  // middle of the step that produced it.
  const feed = (d: Device, input: DeviceEvent) => {
    const r = step(d.state, { ...input, now });
    // the walks on screen take no time here
    d.state = r.state.pieceMoving ? step(r.state, { type: 'walking', value: false, now }).state : r.state;
    for (const o of r.out) {
      if (o.kind === 'send') sent.push({ from: d, message: o.message });
      else if (o.kind === 'setTimer') d.timers.set(o.key, { at: now + o.ms, n: n++, timer: o.timer });
      else if (o.kind === 'clearTimer') d.timers.delete(o.key);
    }
  };
  const broadcast = (message: OutMessage) => devices.forEach((to) => wire.push({ to, message }));
  const gameJson = (colour: Colour) => ({
    players: devices.map((d) => ({ userId: IDS[d.colour], userName: d.colour })),
    gameType: modeName,
    gameTypeId: '1',
    entryAmount: 10,
    winningAmount: 18,
    _id: 'g',
    state: liveStateToJson(authoritativeLiveState(room, colour)),
  });
  const resync = (d: Device) => wire.push({ to: d, message: Out.gameState(gameJson(d.colour)) });

  // The room's commit: the events change the referee's state; rolls, moves and toggles go to both devices.
  const commit = (events: GameEvent[], actor: number | null) => {
    // Once the match is over nothing more is applied or sent, so a late message or timer cannot
    // announce a second winner.
    if (isOver(room)) return;
    let missed = false;
    for (const e of events) {
      // Events are applied one at a time because the messages for a roll and a toggle name users
      // by the state just before their own event, not after the whole batch.
      const before = room;
      room = applyEvents(room, [e], now, actor).state;
      if (e.kind === 'roll') broadcast(Out.roll(diceKey(e.colour), e.dice, userIdOfColour(before.match, e.colour)));
      if (e.kind === 'move') broadcast(Out.move(e.index));
      if (e.kind === 'toggle') broadcast(Out.turnChanged('room', userIdOfColour(before.match, otherOf(wireHolder(before)))));
      // A miss has no message of its own: both devices get the full state once the batch is done,
      // or the winner if the miss ended the match.
      if (e.kind === 'miss') missed = true;
    }
    const outcome = outcomeOf(room);
    if (outcome) broadcast(Out.winner(IDS[outcome.winner], outcome.tie, REVEALED_SEED));
    else if (missed) devices.forEach(resync);
  };
  const otherOf = (c: Colour): Colour => (c === 'blue' ? 'green' : 'blue');

  const serve = (from: Device, m: ClientMessage) => {
    const colour = from.colour;
    // Clock events already due go in first, so the message is judged against a room that is up to
    // date with `now`.
    commit(dueClockEvents(room, now), null);
    let verdict: Verdict;
    switch (m.event) {
      case 'sendDataInRoom':
        // The number the device tapped with does not decide the roll: the callback draws a fresh
        // one from 1 to 6.
        verdict = judgeRoll(room, colour, { ...m.payload.data, playerTurn: m.payload.data.playerTurn ?? 0 }, () => 1 + Math.floor(random() * 6));
        break;
      case 'sendPieceMoveData':
        verdict = judgeMove(room, colour, m.payload.data.playerIndex);
        break;
      case 'playerTurnChange':
        verdict = judgeToggle(room, colour, now, T);
        break;
      case 'sendWinner':
        verdict = judgeClaim(room, colour, m.payload.data.winner, now, T);
        break;
      default:
        return;
    }
    // a winner the mover claims before its move is held: the move decides
    if (verdict.kind === 'accept') commit(verdict.events, IDS[colour]);
    else if (verdict.kind === 'hold') return;
    else if (verdict.reason !== 'over' && verdict.reason !== 'out-of-turn' && verdict.reason !== 'false-claim') resync(from);
  };

  const start = { roomName: 'room', game: { ...gameJson('blue'), state: undefined } };
  for (const d of devices) {
    feed(d, { type: 'join', entry: { entryAmount: 10, gameType: modeName, gameTypeId: '1', winningAmount: 18 } });
    feed(d, { type: 'connected' });
  }
  // There is no matchmaking here, so whatever the devices sent while joining is dropped and the
  // start message is fed to both by hand.
  sent.length = 0;
  for (const d of devices) feed(d, { type: 'received', event: 'startGame', payload: start });

  const settled = () => wire.length === 0 && sent.length === 0;
  // The guard stops a match that never ends; the test then fails on `isOver` instead of hanging.
  for (let guard = 0; guard < 200_000; guard++) {
    if (sent.length) {
      const s = sent.shift()!;
      serve(s.from, s.message);
      continue;
    }
    if (wire.length) {
      const w = wire.shift()!;
      // Stalling is drawn once for each turn change a device reads, so the choice holds for the
      // whole turn. A message that leaves the turn as it was draws nothing.
      const turnBefore = w.to.state.turn;
      feed(w.to, { type: 'received', event: w.message[0], payload: w.message[1] });
      if (w.message[0] === 'playerTurnChangedData' && w.to.state.turn !== turnBefore) w.to.stalls = random() < stallRate;
      continue;
    }
    // settled: the boards agree with the referee, and the players tap what they may
    for (const d of devices) {
      if (d.state.pendingRoll) continue;
      const board = (t: Record<Colour, readonly number[]>) => `blue ${t.blue.join(',')} green ${t.green.join(',')}`;
      if (board(d.state.tokens) !== board(room.match.tokens)) mismatches.push(`${d.colour} at ${now}: ${board(d.state.tokens)}, referee: ${board(room.match.tokens)}`);
    }
    if (isOver(room) && devices.every((d) => d.state.winner !== undefined)) break;
    for (const d of devices) {
      const can = enabledActions(d.state);
      if (d.stalls || (!can.roll && can.move.length === 0)) {
        // Dropping the plan makes the next chance to tap draw a new thinking time.
        d.thinksUntil = null;
        continue;
      }
      // The first pass fixes the moment, 200 to 2,699 ms ahead, and `??=` keeps it on later
      // passes; drawing again each time would keep pushing the tap away.
      d.thinksUntil ??= now + 200 + Math.floor(random() * 2500);
      if (now < d.thinksUntil) continue;
      d.thinksUntil = null;
      if (can.leave && random() < leaveRate) feed(d, { type: 'tap', action: { kind: 'leave' } });
      else if (can.roll) feed(d, { type: 'tap', action: { kind: 'roll', dice: 1 + Math.floor(random() * 6) } });
      else feed(d, { type: 'tap', action: { kind: 'move', index: can.move[Math.floor(random() * can.move.length)] } });
    }
    // Taps may have queued messages, which must be handled before time moves.
    if (!settled()) continue;
    const thought = Math.min(...devices.map((d) => d.thinksUntil ?? Infinity));
    // nothing to do now: the earliest timer, a device's or the server's
    const next = devices
      .flatMap((d) => [...d.timers.entries()].map(([key, t]) => ({ d, key, ...t })))
      .sort((a, b) => a.at - b.at || a.n - b.n)[0];
    const serverAt = nextServerActionAt(room, T);
    // A tap goes first only when strictly earlier. At equal times a device timer precedes the
    // server, and both precede the tap.
    if (thought < Math.min(serverAt ?? Infinity, next?.at ?? Infinity)) {
      now = thought;
      continue;
    }
    if (serverAt !== null && (!next || serverAt < next.at)) {
      now = Math.max(now, serverAt);
      commit(dueServerEvents(room, now, T), null);
      continue;
    }
    if (!next) break;
    now = Math.max(now, next.at);
    // Removed before it is fed, so that a timer the engine sets again under the same key survives.
    next.d.timers.delete(next.key);
    feed(next.d, { type: 'timer', timer: next.timer });
  }
  return { room, devices, mismatches };
}

describe('device engines against the referee', () => {
  it.each(MODES.map((m) => m.name))('%s: random whole matches end on the referee’s board and winner', (modeName) => {
    // Seeds 12 and 24 divide by both 3 and 4, so those matches combine frequent stalls with
    // players who may leave. Seed 1 stalls on 0.4% of turns and nobody leaves.
    for (let seed = 1; seed <= 24; seed++) {
      // some players often let their turn run out, some now and then leave the game
      const { room, devices, mismatches } = playMatch(modeName, seed, seed % 3 === 0 ? 0.3 : 0.004, seed % 4 === 0 ? 0.01 : 0);
      expect(mismatches, `seed ${seed}`).toEqual([]);
      expect(isOver(room), `seed ${seed}`).toBe(true);
      for (const d of devices) {
        expect(d.state.tokens, `seed ${seed} ${d.colour}`).toEqual(room.match.tokens);
        expect(d.state.winner, `seed ${seed} ${d.colour}`).toBe(IDS[room.match.winner!]);
      }
    }
  });
});
