/*
 * Drives one player's device through a match on a manual clock and checks what it sends, which
 * effects it raises and what state it holds. Taps and room events go in through the driver, which
 * steps the machine, keeps its messages in order and fires its timers as time is advanced. The
 * sent list is shared and emptied by each take or events call, so a case must drain earlier
 * messages before it asserts on later ones. The server is not simulated: an echo or a turn toggle
 * reaches the device only when a case feeds it.
 */
import { describe, expect, it } from 'vitest';
import { clockValue, enabledActions, isMyTurn, type ClientMessage } from '../src/index.js';
import { DeviceDriver, started, startMessage, storedGame } from './deviceDriver.js';
import { BLUE_ID, GREEN_ID } from './helpers.js';

/**
 * Builds the room message for a roll, with the number under the field of the rolling colour;
 * roll('blue', 3) gives bluePlayerDiceNumber 3 and blue's id as playerTurn.
 */
const roll = (colour: 'blue' | 'green', n: number) => ({ [colour === 'blue' ? 'bluePlayerDiceNumber' : 'greenPlayerDiceNumber']: n, playerTurn: colour === 'blue' ? BLUE_ID : GREEN_ID });
/**
 * Looks only at the first message with this event and gives undefined when there is none.
 */
const payloadOf = (messages: ClientMessage[], event: string) => messages.find((m) => m.event === event)?.payload;

/** Blue's device after a stored game put the tokens, dice and turn where a case needs them. */
function blueAt(mode: string, o: Parameters<typeof storedGame>[1]): DeviceDriver {
  // The device is already in a running match here, so the stored game replaces a live board
  // instead of starting one.
  const d = started(BLUE_ID, mode);
  // The stored last move time defaults to the driver's present time, so a restored turn begins
  // with its full 16 seconds.
  d.receive('gameStateReceived', storedGame(d, o));
  d.take();
  return d;
}

/** The device's own roll of `n` has come back and its number is stored. */
function rolled(d: DeviceDriver, n: number): void {
  // The tap only sends the number to the room. The device stores it after the room message comes
  // back, so both steps need the same n.
  d.feed({ type: 'tap', action: { kind: 'roll', dice: n } });
  d.take();
  d.receive('dataReceivedInRoom', roll(d.state.colour, n));
  // One second is the time the dice roll. What the device sends when they stop is left untaken for
  // the caller to check, and that second also comes off the turn.
  d.advance(1000);
}

describe('joining', () => {
  it('connects to the mode, asks once to be paired, and gives up after the sixty-first tick', () => {
    const d = new DeviceDriver(BLUE_ID);
    d.feed({ type: 'join', entry: { entryAmount: 10, gameType: 'QuickMode', gameTypeId: '3', winningAmount: 18 } });
    // The namespace and the stored mode are in lower case, while the join request below still
    // carries the name as it was entered.
    expect(d.effects).toContainEqual({ kind: 'connect', namespace: '/quickmode' });
    expect(d.state.mode).toBe('quickmode');
    d.feed({ type: 'connected' });
    expect(d.take()).toEqual([
      { event: 'joinGame', payload: { userId: BLUE_ID, userName: `p${BLUE_ID}`, imageId: null, phone: null, gameType: 'QuickMode', gameTypeId: '3', entryAmount: 10, winningAmount: 18 } },
    ]);
    // Sixty ticks bring the countdown to 0 without ending the search; the timeout belongs to the
    // tick after that, at 61 seconds.
    d.advance(60_000);
    expect(d.state.matchmakingSecondsLeft).toBe(0);
    expect(d.effects.some((e) => e.kind === 'searchTimedOut')).toBe(false);
    d.advance(1000);
    expect(d.effects).toContainEqual({ kind: 'searchTimedOut' });
  });

  it("waits at a private table: its code in the request, the table's time on the countdown", () => {
    const d = new DeviceDriver(BLUE_ID);
    d.feed({ type: 'join', entry: { entryAmount: 10, gameType: 'Classic', gameTypeId: '1', winningAmount: 18, tableCode: 'ACD347', waitSeconds: 600 } });
    d.feed({ type: 'connected' });
    expect(d.take()).toEqual([{ event: 'joinGame', payload: expect.objectContaining({ gameTypeId: '1', tableCode: 'ACD347' }) }]);
    expect(d.state.matchmakingSecondsLeft).toBe(600);
    // Passes the point where a search without a table times out. Adding the 540 seconds below
    // gives 601, one tick beyond the 600 of this table.
    d.advance(61_000);
    expect(d.effects.some((e) => e.kind === 'searchTimedOut')).toBe(false);
    d.advance(540_000);
    expect(d.effects).toContainEqual({ kind: 'searchTimedOut' });
  });

  it('joins the room, writes the initial document, runs the clock of the side to move, then shows the game', () => {
    const d = new DeviceDriver(GREEN_ID);
    d.feed({ type: 'join', entry: { entryAmount: 10, gameType: 'Classic', gameTypeId: '1', winningAmount: 18 } });
    d.feed({ type: 'connected' });
    d.take();
    d.receive('startGame', startMessage());
    const sent = d.take();
    expect(sent.map((m) => m.event)).toEqual(['joinRoom', 'updateGameState']);
    expect(sent[0].payload).toEqual({ roomName: 'room-1' });
    // The document nests a second state object inside the first, the same shape a stored game has
    // when it is read back.
    const doc = (sent[1].payload as unknown as { state: { state: Record<string, unknown> } }).state;
    expect(doc.state).toMatchObject({ playerTurn: BLUE_ID, bluePlayerScore: 4, bluePlayerDiceNumber: 0 });
    expect(d.state.colour).toBe('green');
    // Blue moves first, so on green's device it is the opponent's clock that runs.
    expect([d.state.clocks.mine.running, d.state.clocks.opponent.running]).toEqual([false, true]);
    // Connecting again once the match has started must not send another request to be paired.
    d.feed({ type: 'connected' });
    expect(d.take()).toEqual([]);
    d.advance(1000);
    expect(d.effects).toContainEqual({ kind: 'sound', asset: 'audios/playerMatchingSuccess.wav' });
    expect(d.state.onGameScreen).toBe(false);
    // Together with the second above this makes three seconds from the start message to the game
    // screen; the sound comes at the first of them.
    d.advance(2000);
    expect(d.state.onGameScreen).toBe(true);
  });

  it('sends the seed it is handed for the dice right after joining the room, and the same one for the start again', () => {
    const d = new DeviceDriver(GREEN_ID);
    d.feed({ type: 'join', entry: { entryAmount: 10, gameType: 'Classic', gameTypeId: '1', winningAmount: 18 } });
    d.feed({ type: 'connected' });
    d.take();
    // Uses feed because receive has no way to pass a seed, which travels beside the payload and
    // not in it.
    d.feed({ type: 'received', event: 'startGame', payload: { ...startMessage(), diceCommitment: 'ab'.repeat(32) }, diceSeed: 'seed-1' });
    expect(d.take().map((m) => [m.event, m.payload])).toEqual([
      ['joinRoom', { roomName: 'room-1' }],
      ['sendDiceSeed', { roomName: 'room-1', seed: 'seed-1' }],
      ['updateGameState', expect.anything()],
    ]);
    // A repeated start brings a different seed, yet the first one is sent again. Changing it in
    // mid-match would change the dice that are derived from it.
    d.feed({ type: 'received', event: 'startGame', payload: startMessage(), diceSeed: 'seed-2' });
    expect(payloadOf(d.take(), 'sendDiceSeed')).toEqual({ roomName: 'room-1', seed: 'seed-1' });
    // the seed is the match's: a new search starts without one, and a start handed none sends none
    d.feed({ type: 'join', entry: { entryAmount: 10, gameType: 'Classic', gameTypeId: '1', winningAmount: 18 } });
    d.feed({ type: 'connected' });
    d.take();
    d.receive('startGame', startMessage());
    expect(d.events()).toEqual(['joinRoom', 'updateGameState']);
    // The start before this one had no seed, so none was held and the newly handed one is taken.
    d.feed({ type: 'received', event: 'startGame', payload: startMessage(), diceSeed: 'seed-3' });
    expect(payloadOf(d.take(), 'sendDiceSeed')).toEqual({ roomName: 'room-1', seed: 'seed-3' });
  });
});

describe('the orderings', () => {
  it('stores a roll when the dice stop, then writes the state and makes the automatic move', () => {
    const d = started(BLUE_ID);
    d.feed({ type: 'tap', action: { kind: 'roll', dice: 3 } });
    expect(d.take()).toEqual([{ event: 'sendDataInRoom', payload: { roomName: 'room-1', data: { bluePlayerDiceNumber: 3, playerTurn: BLUE_ID } } }]);
    d.receive('dataReceivedInRoom', roll('blue', 3));
    // While the dice roll, the flags are already set but the number is still 0, so nothing can
    // move on a number that is not yet shown.
    expect([d.state.myDiceRolling, d.state.diceRolled, d.state.dice.blue]).toEqual([true, true, 0]);
    // Stops 1 ms before the dice do, which pins the roll at exactly 1,000 ms.
    d.advance(999);
    expect(d.take()).toEqual([]);
    d.advance(1);
    expect(d.state.dice.blue).toBe(3);
    // every token on its start: the first one moves by itself
    expect(d.events()).toEqual(['updateGameState', 'sendPieceMoveData', 'playerTurnChange']);
    // Token 1 goes from step 1 to 1 + 3 = 4 on the device itself, without waiting for its move to
    // come back from the room.
    expect(d.state.tokens.blue).toEqual([4, 1, 1, 1]);
    expect(enabledActions(d.state).move).toEqual([]);
  });

  it('runs a pending roll step before the next room event', () => {
    const d = started(GREEN_ID);
    d.receive('dataReceivedInRoom', roll('blue', 3));
    // The move arrives with no time passed since the roll. The device must finish the roll first,
    // or it would move the token without the 3; it also drops the timer so that the step cannot
    // run twice.
    d.receive('receivePieceMoveData', { playerIndex: 1 });
    expect(d.state.tokens.blue).toEqual([4, 1, 1, 1]);
    expect(d.state.opponentDiceRolling).toBe(false);
    expect(d.hasTimer('rollStep')).toBe(false);
    // Green only follows blue's roll and move here. The side that moves does the writing and
    // passes the turn.
    expect(d.take()).toEqual([]);
  });

  it.each([
    ['SoloToken', [54, 1, 1, 1], 1],
    ['Classic', [57, 57, 57, 54], 4],
  ])('%s: sends the winner before the winning move', (mode, blue, index) => {
    // Each board is one move from winning: 54 + 3 = 57 is home. One token there is enough in
    // SoloToken, while Classic needs the fourth to join three that are already home.
    const d = blueAt(mode, { blue, turn: BLUE_ID });
    rolled(d, 3);
    d.feed({ type: 'tap', action: { kind: 'move', index } });
    // State writes are left out, as only the order of the other messages matters. The two toggles
    // are the extra turn for bringing a token home, since a 3 gives none by itself.
    const sent = d.take().filter((m) => m.event !== 'updateGameState');
    expect(sent.map((m) => m.event)).toEqual(['sendWinner', 'sendPieceMoveData', 'playerTurnChange', 'playerTurnChange']);
    expect(sent[0].payload).toEqual({ roomName: 'room-1', data: { winner: BLUE_ID, gameId: 'g-1', winningAmount: 18, gameType: mode } });
  });

  it('keeps the turn after a 6: two toggles, and nothing moves while the first has the turn away', () => {
    const d = started(BLUE_ID);
    rolled(d, 6);
    expect(d.events()).toEqual(['updateGameState', 'sendPieceMoveData', 'playerTurnChange', 'playerTurnChange']);
    // Reports that the token has finished walking, so that the walk is not what keeps the actions
    // below disabled.
    d.feed({ type: 'walking', value: false });
    // The first toggle hands the turn to green for a moment. A roll accepted now would be played
    // out of turn, so the tap below sends nothing and only shows a notice.
    d.receive('playerTurnChangedData');
    expect(isMyTurn(d.state)).toBe(false);
    expect(enabledActions(d.state)).toMatchObject({ roll: false, move: [] });
    expect(d.events()).toEqual(['updateGameState']);
    d.feed({ type: 'tap', action: { kind: 'roll', dice: 2 } });
    expect(d.take()).toEqual([]);
    expect(d.effects).toContainEqual({ kind: 'snack', text: "It's not your turn!" });
    // The second toggle brings the turn back, and with it the roll button and blue's own clock.
    d.receive('playerTurnChangedData');
    expect(isMyTurn(d.state)).toBe(true);
    expect(enabledActions(d.state).roll).toBe(true);
    expect(d.state.clocks.mine.running).toBe(true);
  });

  it('captures a lone token and keeps the turn; the opponent sees the same board', () => {
    // The two colours count steps from different starts: green's step 41 is the same cell as
    // blue's step 15, which 10 + 5 reaches.
    const blue = blueAt('Classic', { blue: [10, 1, 1, 1], green: [41, 1, 1, 1], turn: BLUE_ID });
    rolled(blue, 5);
    blue.feed({ type: 'tap', action: { kind: 'move', index: 1 } });
    // The captured token goes back to step 1, its start.
    expect(blue.state.tokens).toEqual({ blue: [15, 1, 1, 1], green: [1, 1, 1, 1] });
    expect(blue.state.captureSteps).toBe(5);
    expect(blue.events().filter((e) => e === 'playerTurnChange')).toHaveLength(2);
    const green = started(GREEN_ID);
    // Green's device gets only the board before the move, then the roll and the move. It has to
    // work out the capture itself and arrive at the same tokens.
    green.receive('gameStateReceived', storedGame(green, { blue: [10, 1, 1, 1], green: [41, 1, 1, 1], turn: BLUE_ID }));
    green.receive('dataReceivedInRoom', roll('blue', 5));
    green.receive('receivePieceMoveData', { playerIndex: 1 });
    expect(green.state.tokens).toEqual(blue.state.tokens);
  });

  it('rebuilds the board after a reconnection and resumes the turn timer where the turn stands', () => {
    const d = started(GREEN_ID);
    // Sets the marks of a broken connection, out of sync and with a token in mid-walk, so that the
    // restore has something to clear.
    d.feed({ type: 'synced', value: false });
    d.feed({ type: 'walking', value: true });
    d.feed({ type: 'rejoin' });
    expect(d.take()).toEqual([
      { event: 'joinRoom', payload: { roomName: 'room-1' } },
      { event: 'getGameState', payload: { roomName: 'room-1' } },
    ]);
    d.receive('gameStateReceived', storedGame(d, { blue: [10, 1, 1, 1], green: [5, 1, 1, 1], turn: GREEN_ID, lastMoveAgoMs: 10_000, misses: [1, 0], dice: [3, 4] }));
    expect(d.state.tokens).toEqual({ blue: [10, 1, 1, 1], green: [5, 1, 1, 1] });
    expect([d.state.synced, d.state.pieceMoving, d.state.misses.blue]).toEqual([true, false, 1]);
    // The last move was 10 seconds ago in a turn of 16, so the clock stands at 10/16 = 0.625 and
    // 6,000 ms are left. The two steps below meet the miss exactly there.
    expect(clockValue(d.state.clocks.mine, d.now)).toBeCloseTo(10 / 16);
    d.advance(5999);
    expect(d.state.misses.green).toBe(0);
    d.advance(1);
    expect(d.state.misses.green).toBe(1);
    expect(d.events()).toEqual(['playerTurnChange']);
  });

  it('gives an overdue turn one more second', () => {
    const d = started(BLUE_ID);
    // 20 seconds have passed in a 16-second turn, so no time is left. The returning player still
    // gets 1,000 ms before the miss counts.
    d.receive('gameStateReceived', storedGame(d, { turn: BLUE_ID, lastMoveAgoMs: 20_000 }));
    d.take();
    d.advance(999);
    expect(d.state.misses.blue).toBe(0);
    d.advance(1);
    expect(d.state.misses.blue).toBe(1);
  });
});

describe('the end of a match', () => {
  it('loses on the third missed turn', () => {
    const d = started(BLUE_ID);
    for (const miss of [1, 2, 3]) {
      d.advance(16_000);
      expect(d.state.misses.blue).toBe(miss);
      const sent = d.events();
      // On the third miss the winner goes out before the toggle, the same order as for a winning
      // move.
      expect(sent).toEqual(miss < 3 ? ['playerTurnChange'] : ['sendWinner', 'playerTurnChange']);
      // Two toggles, away to green and back, arrive without the clock moving, so each pass starts
      // a fresh turn of 16,000 ms.
      d.receive('playerTurnChangedData');
      d.receive('playerTurnChangedData');
      d.take();
    }
  });

  it('takes a silent opponent’s turn away after the grace, and wins on its third miss', () => {
    const d = started(GREEN_ID);
    for (const miss of [1, 2, 3]) {
      d.advance(16_000);
      expect(d.state.misses.blue).toBe(miss);
      // The miss is counted as soon as blue's 16 seconds are over, but green waits 3,000 ms more
      // before acting, which leaves blue's own toggle time to arrive.
      d.advance(2999);
      expect(d.take()).toEqual([]);
      d.advance(1);
      expect(d.events()).toEqual(miss < 3 ? ['playerTurnChange'] : ['sendWinner', 'playerTurnChange']);
      d.receive('playerTurnChangedData');
      d.receive('playerTurnChangedData');
      d.take();
    }
    expect(payloadOf(d.sent, 'sendWinner')).toBeUndefined();
  });

  it('leaves the turn alone when the opponent’s toggle arrives within the grace', () => {
    const d = started(GREEN_ID);
    d.advance(16_000);
    d.advance(1000);
    // Blue's toggle arrives 1 second into the 3 of grace. Had green still sent its own at the end
    // of them, the turn would have flipped back to blue.
    d.receive('playerTurnChangedData');
    d.take();
    d.advance(2000);
    expect(d.take()).toEqual([]);
  });

  it.each([
    ['QuickMode', 240, [4, 1, 1, 1], BLUE_ID],
    ['Timer', 480, [4, 1, 1, 1], BLUE_ID],
    ['QuickMode', 240, [1, 1, 1, 1], GREEN_ID],
  ] as const)('%s: after %i s the turn in progress is the last, then the scores decide', (mode, seconds, blueAfter, winner) => {
    const d = started(BLUE_ID, mode);
    // Stops one second before the game clock runs out, at 239 s in QuickMode. The stored game then
    // gives blue a fresh turn, so time runs out while that turn is in progress.
    d.advance((seconds - 1) * 1000);
    d.receive('gameStateReceived', storedGame(d, { turn: BLUE_ID }));
    d.take();
    d.advance(2000);
    expect(d.state.finalMove).toBe(true);
    expect(d.effects.filter((e) => e.kind === 'snack')).toEqual([{ kind: 'snack', text: 'Final move!' }]);
    // With a roll, token 1 moves by itself to step 4 and blue wins on score. Without one, both
    // sides stay at their starts and green is expected as winner.
    if (blueAfter[0] === 4) rolled(d, 3);
    else d.advance(13_999);
    expect(d.state.tokens.blue).toEqual(blueAfter);
    // the last turn ends with one move and no extra turn, or with the timer
    expect(d.events().filter((e) => e !== 'updateGameState')).toEqual(blueAfter[0] === 4 ? ['sendPieceMoveData'] : []);
    // Without a roll, 2,000 + 13,999 ms leave 1 ms of the turn, so this covers its end and one
    // second more, in which the result goes out.
    d.advance(1001);
    expect(d.take()).toEqual([{ event: 'sendWinner', payload: { roomName: 'room-1', data: { winner, gameId: 'g-1', winningAmount: 18, gameType: mode } } }]);
    // The winner must be sent once only, and no turn timer may start again afterwards.
    d.advance(10_000);
    expect(d.take()).toEqual([]);
  });

  it('concedes: the opponent is sent as winner and the match closes two seconds later', () => {
    const d = started(BLUE_ID);
    d.feed({ type: 'tap', action: { kind: 'leave' } });
    expect(payloadOf(d.take(), 'sendWinner')).toMatchObject({ data: { winner: GREEN_ID } });
    // No echo of the winner is fed, so the device closes by itself: it is ending at 2 seconds and
    // ended at 4.
    d.advance(2000);
    expect(d.state.stage).toBe('ending');
    d.advance(2000);
    expect(d.state.stage).toBe('ended');
    expect(d.effects).toContainEqual({ kind: 'closed' });
    // A late toggle and a minute of clock time must not wake the ended match.
    d.receive('playerTurnChangedData');
    d.advance(60_000);
    expect(d.take()).toEqual([]);
  });

  it('keeps the first winner, stops both timers and writes the state', () => {
    const d = started(GREEN_ID);
    d.receive('winnerReceived', { winner: BLUE_ID });
    // A second, different winner must not replace the first, or the result would depend on which
    // message came last.
    d.receive('winnerReceived', { winner: GREEN_ID });
    expect(d.state.winner).toBe(BLUE_ID);
    expect([d.state.clocks.mine.running, d.state.clocks.opponent.running]).toEqual([false, false]);
    expect(d.events()).toEqual(['updateGameState', 'updateGameState']);
    expect(enabledActions(d.state).exit).toBe(true);
    // Longer than a turn and its grace together, so a timer left running would show up here as a
    // toggle.
    d.advance(60_000);
    expect(d.take()).toEqual([]);
  });

  it('ends a game that ended while away, writing nothing more', () => {
    const d = started(BLUE_ID);
    // A null document means that there is no stored game to return to, and the device takes this
    // as the end of the match.
    d.receive('gameStateReceived', null);
    expect(d.effects).toContainEqual({ kind: 'gameEndPending' });
    // In a running match a chat message makes the device write the state. Here that would write to
    // a game that is over.
    d.receive('chatReceived', { message: 'Hello', playerTurn: BLUE_ID });
    expect(d.take()).toEqual([]);
    d.advance(2000);
    expect(d.state.stage).toBe('ended');
  });
});

describe('chat', () => {
  it('shows an own phrase when it comes back, writes it, and clears it three seconds later', () => {
    const d = started(BLUE_ID);
    d.feed({ type: 'tap', action: { kind: 'chat', message: 'Well played!' } });
    expect(d.take()).toEqual([{ event: 'sendChat', payload: { roomName: 'room-1', data: { message: 'Well played!', playerTurn: BLUE_ID } } }]);
    // The phrase is not shown on sending, only once the room returns it, so it appears only if it
    // really went through.
    expect(d.state.myMessage).toBe('');
    d.receive('chatReceived', { message: 'Well played!', playerTurn: BLUE_ID });
    expect(d.state.myMessage).toBe('Well played!');
    expect(d.events()).toEqual(['updateGameState']);
    // Clearing the phrase is a state change as well, so it is written a second time.
    d.advance(3000);
    expect(d.state.myMessage).toBe('');
    expect(d.events()).toEqual(['updateGameState']);
  });

  it('drops a malformed message and changes nothing', () => {
    const d = started(BLUE_ID);
    const before = d.state;
    d.receive('chatReceived', { message: 7 });
    d.receive('receivePieceMoveData', 'x');
    // Compares by reference: for bad input the machine has to hand back the very same state
    // object, not an equal copy.
    expect(d.state).toBe(before);
    expect(d.effects.filter((e) => e.kind === 'log')).toHaveLength(2);
  });
});
