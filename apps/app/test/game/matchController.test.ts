/*
 * Plays whole matches against a real MatchController and checks what it sends, what it holds and
 * which screens it leaves open. The fake socket delivers server messages at once, while rolls,
 * turn timers, chat bubbles and the game clock move only when a test advances the fake time. Turns
 * change only when the server's toggle arrives, so a test must send the toggles that the
 * controller merely asks for. Most tests sit on blue's side; those with GREEN_ID show the same
 * events from the other device.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatLocalDateTime } from '@ludo/game';
import { MatchController } from '../../src/game/MatchController';
import { rememberedDice } from '../../src/history/deviceSeed';
import {
  BLUE_ID,
  GREEN_ID,
  harness,
  liveState,
  rollCompletes,
  startMessage,
  startedGame,
  steps,
  storedBoard,
  type Harness,
} from './fakes';

// The fixed date makes written times predictable, such as "2026-01-01 10:00:00.000". Fake timers
// come first, as the harness builds its frame clock on them.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 0, 1, 10, 0, 0));
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Board squares as [x, y] pairs. They depend on the viewing side, unlike the steps a token has
 * covered.
 */
const cells = (tokens: ReadonlyArray<{ coordinates: { x: number; y: number } }>) =>
  tokens.map((t) => [t.coordinates.x, t.coordinates.y]);

describe('joining and the start of the game', () => {
  it.each([
    ['QuickMode', '/quickmode', 'quickmode'],
    ['Classic', '/classic', 'classic'],
    ['SoloToken', '/solotoken', 'solotoken'],
    ['Timer', '/timer', 'timer'],
  ])('an entry of %s connects to %s', (gameType, namespace, mode) => {
    const h = harness();
    h.controller.joinGame(10, gameType, 'e1', 18);
    expect(h.socket.namespace).toBe(namespace);
    expect(h.controller.gameMode).toBe(mode);
    // The game type goes out in the spelling of the entry, though namespace and mode are in small
    // letters.
    expect(h.socket.sent('joinGame')).toEqual([
      { userId: BLUE_ID, userName: 'Asha', imageId: 3, phone: '9876543210', gameType, gameTypeId: 'e1', entryAmount: 10, winningAmount: 18 },
    ]);
    expect(h.controller.matchmakingSecondsLeft).toBe(60);
  });

  it.each(['Insufficient Balance. Please Add Money to Proceed!', 'servers are busy: try again in a moment'])(
    'shows why the server refused the search (%s) and leaves the match-making screen at once',
    (message) => {
      const h = harness();
      h.controller.joinGame(10, 'Classic', 'e1', 18);
      const socket = h.socket;
      h.socket.serverSends('error', { message });
      expect(h.snack).toHaveBeenCalledWith(message);
      // Only the match-making page is closed, so the player is back at the entry fees and can
      // choose again.
      expect(h.pages).toEqual(['/dashboard-screen', 'entry-fees']);
      expect(socket.disconnectCalls).toBe(1);
      expect(h.settings.resumeBackgroundSound).toHaveBeenCalled();
      // A refusal also removes the controller, whereas a search that times out leaves it
      // registered.
      expect(h.registry.maybeFind(MatchController)).toBeUndefined();
      // the countdown is gone with it: nothing more leaves a screen
      vi.advanceTimersByTime(120_000);
      expect(h.pages).toEqual(['/dashboard-screen', 'entry-fees']);
    },
  );

  it('keeps a private table\'s wait and a started match on a refusal: only the message shows', () => {
    const table = harness();
    // The fifth argument marks a private table and brings its own waiting time.
    table.controller.joinGame(10, 'Classic', 'e1', 18, { code: 'ACDEFG', waitSeconds: 20 });
    table.socket.serverSends('error', { message: 'Your friend is not at the table right now. Please try again in a moment.' });
    expect(table.snack).toHaveBeenCalled();
    expect(table.pages).toEqual(['/dashboard-screen', 'entry-fees', 'match-making']);
    const h = startedGame();
    h.socket.serverSends('error', { message: 'You are already playing a game' });
    expect(h.snack).toHaveBeenCalledWith('You are already playing a game');
    expect(h.registry.maybeFind(MatchController)).toBe(h.controller);
    // No time has passed since the start, so match making is still on top; the refusal must not
    // close it.
    expect(h.pages).toEqual(['/dashboard-screen', 'entry-fees', 'match-making']);
  });

  it('sends no second "joinGame" when the socket connects again after the start', () => {
    const h = startedGame();
    h.socket.drop();
    h.socket.connectNow();
    // The list was cleared after the start, so any "joinGame" found here would come from the
    // second connection.
    expect(h.socket.sent('joinGame')).toEqual([]);
  });

  it('sends the seed remembered for the match with the commitment, and the same one when the start comes again', () => {
    // Seeds are remembered in local storage per match, so one left from an earlier run could be
    // picked up.
    localStorage.clear();
    const h = harness({ me: GREEN_ID });
    h.controller.joinGame(10, 'Classic', 'e1', 18);
    const start = { ...startMessage(), diceCommitment: 'cd'.repeat(32), game: { ...startMessage().game, _id: 'g-7' } };
    h.socket.serverSends('startGame', start);
    h.socket.serverSends('startGame', start);
    const sent = h.socket.sent('sendDiceSeed');
    expect(sent).toHaveLength(2);
    // A repeated start sends the stored seed again. A new one would no longer be the seed
    // remembered beside the commitment.
    expect(sent[1]).toEqual(sent[0]);
    expect(rememberedDice('g-7')).toEqual({ gameId: 'g-7', commitment: 'cd'.repeat(32), seed: sent[0].seed });
  });

  it('on "startGame" joins the room, picks the side, starts the mover\'s timer and writes the initial document', () => {
    const h = harness({ me: GREEN_ID });
    h.controller.joinGame(10, 'Classic', 'e1', 18);
    // Removes "joinGame", so the list below holds only what the start message causes.
    h.socket.clearSent();
    h.socket.serverSends('startGame', startMessage());
    const c = h.controller;
    // The room is joined before the seed and the board are sent to it by room name.
    expect(h.socket.events()).toEqual(['joinRoom', 'sendDiceSeed', 'updateGameState']);
    expect(h.socket.sent('sendDiceSeed')).toEqual([{ roomName: startMessage().roomName, seed: expect.stringMatching(/^[0-9a-f]{32}$/) }]);
    expect(h.socket.sent('joinRoom')).toEqual([{ roomName: 'room-7' }]);
    expect(c.isGreenPlayer).toBe(1);
    // Each device draws its own tokens from (7, 2) and the opponent's from (9, 14). Here green is
    // looking, so blue's tokens stand on the far square.
    expect(cells(c.bluePlayers)).toEqual(Array(4).fill([9, 14]));
    expect(cells(c.greenPlayers)).toEqual(Array(4).fill([7, 2]));
    // Blue moves first and this device plays green, so the opponent's timer is the one that runs.
    expect(c.opponentAnimationController.isAnimating).toBe(true);
    expect(c.myAnimationController.isAnimating).toBe(false);
    const [doc] = h.socket.sent('updateGameState');
    expect(doc.roomName).toBe('room-7');
    // The document is nested: its state is the whole game, and the state inside that is the board.
    const state = doc.state as Record<string, unknown>;
    // The match is exact, so the socketId that came with the start message must not be written
    // back.
    expect(state.players).toEqual([
      { inGame: true, userId: BLUE_ID, userName: 'Asha', imageId: 3, phone: '9876543210' },
      { inGame: true, userId: GREEN_ID, userName: 'Ravi', imageId: 7, phone: '9123456780' },
    ]);
    expect(state).toMatchObject({ gameType: 'Classic', gameTypeId: 'entry-classic', entryAmount: 10, winningAmount: 18 });
    expect(state.state).toMatchObject({
      playerTurn: BLUE_ID,
      bluePlayerScore: 4,
      winner: null,
      lastMoveTime: formatLocalDateTime(new Date(2026, 0, 1, 10, 0, 0)),
      bluePlayers: [1, 2, 3, 4].map((index) => ({ index, pathCovered: 1 })),
    });
  });

  it('a start message without a state starts with blue to move', () => {
    const h = harness();
    h.controller.joinGame(10, 'Classic', 'e1', 18);
    h.socket.serverSends('startGame', startMessage({ state: null }));
    expect(h.controller.state?.playerTurn).toBe(BLUE_ID);
    expect(h.controller.myAnimationController.isAnimating).toBe(true);
  });

  it('opens the game screen two seconds after the wait sees the start, and starts the clock of a timed mode', () => {
    const h = harness();
    h.controller.joinGame(10, 'QuickMode', 'e1', 18);
    // Three ticks of the wait bring 60 down to 57.
    vi.advanceTimersByTime(3000);
    expect(h.controller.matchmakingSecondsLeft).toBe(57);
    h.socket.serverSends('startGame', startMessage({ gameType: 'QuickMode' }));
    // The start is noticed at the next tick of the wait and not when the message arrives; that
    // tick plays the sound and starts the clock.
    vi.advanceTimersByTime(1000);
    expect(h.settings.playOneTime).toHaveBeenCalledWith('audios/playerMatchingSuccess.wav');
    expect(h.controller.gameClockRunning).toBe(true);
    expect(h.pages).toEqual(['/dashboard-screen', 'entry-fees', 'match-making']);
    vi.advanceTimersByTime(2000);
    // The game screen takes the place of match making, so going back does not lead to a finished
    // search.
    expect(h.pages).toEqual(['/dashboard-screen', 'entry-fees', '/game-screen']);
  });

  it('gives up after the 61st tick: socket closed, music resumed, back in the lobby', () => {
    const h = harness();
    h.controller.joinGame(10, 'Classic', 'e1', 18);
    const shown: number[] = [];
    // Sixty ticks show 59 down to 0. At 0 the search is still open, and it takes one tick more to
    // end it.
    for (let i = 0; i < 60; i++) {
      vi.advanceTimersByTime(1000);
      shown.push(h.controller.matchmakingSecondsLeft);
    }
    expect(shown[0]).toBe(59);
    expect(shown[59]).toBe(0);
    expect(h.socket.disconnectCalls).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(h.socket.disconnectCalls).toBe(1);
    expect(h.settings.resumeBackgroundSound).toHaveBeenCalled();
    // Both the entry fees and the match-making page are gone, unlike after a refusal, which stops
    // at the entry fees.
    expect(h.pages).toEqual(['/dashboard-screen']);
    // the controller stays registered and a new search starts it clean
    expect(h.registry.maybeFind(MatchController)).toBe(h.controller);
    h.controller.joinGame(20, 'Timer', 'e2', 36);
    expect(h.sockets).toHaveLength(2);
    // The first socket has lost its handlers, so a late "startGame" on it cannot start the new
    // match.
    expect(h.sockets[0].count('startGame')).toBe(0);
    expect(h.controller.matchmakingSecondsLeft).toBe(60);
  });
});

describe('rolls and moves', () => {
  it('the roller sees the dice roll for a second, stores the number, writes the state and moves token 1 itself', () => {
    const h = startedGame();
    const c = h.controller;
    h.socket.serverSends('dataReceivedInRoom', { bluePlayerDiceNumber: 4, playerTurn: BLUE_ID });
    expect(c.isDiceRolled).toBe(true);
    expect(c.isMyDiceRolling).toBe(true);
    expect(c.isOpponentDiceRolling).toBe(false);
    // The number is held back while the dice rolls and enters the state only with the delayed
    // step.
    expect(c.state?.bluePlayerDiceNumber).toBe(0);
    vi.advanceTimersByTime(999);
    expect(h.socket.events()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(c.isMyDiceRolling).toBe(false);
    expect(c.state?.bluePlayerDiceNumber).toBe(4);
    // The state with the roll is written first, then the move goes out, then the request for the
    // turn change.
    expect(h.socket.events()).toEqual(['updateGameState', 'sendPieceMoveData', 'playerTurnChange']);
    expect(h.socket.sent('sendPieceMoveData')).toEqual([{ roomName: 'room-7', data: { playerIndex: 1 } }]);
    // All four tokens stand on step 1, so there is nothing to choose and token 1 goes by itself: 1
    // + 4 = 5.
    expect(steps(c.bluePlayers)).toEqual([5, 1, 1, 1]);
    // The walk stays open because no board is mounted here to report its end.
    expect(c.isPieceMoving).toBe(true);
  });

  it('after a 6 the mover asks for two turn changes and rolls again with a fresh timer', () => {
    const h = startedGame();
    const c = h.controller;
    rollCompletes(h, BLUE_ID, 6);
    // Each toggle hands the turn to the other side, so two of them, blue to green and back to
    // blue, give the extra turn.
    expect(h.socket.sent('playerTurnChange')).toHaveLength(2);
    // Does what the board does when the walk has been drawn.
    c.setPieceMoving(false);
    vi.advanceTimersByTime(5000);
    h.socket.serverSends('playerTurnChangedData');
    expect(c.isMyTurn).toBe(false);
    expect(c.opponentAnimationController.isAnimating).toBe(true);
    h.socket.serverSends('playerTurnChangedData');
    expect(c.isMyTurn).toBe(true);
    expect(c.isDiceRolled).toBe(false);
    expect(c.myAnimationController.isAnimating).toBe(true);
    // Five seconds had passed before the toggles, so a value of 0 shows that the timer began anew.
    expect(c.myAnimationController.value).toBe(0);
  });

  it('the opponent\'s roll animates here, then shows its number; nothing is written or moved', () => {
    const h = startedGame({ me: GREEN_ID });
    const c = h.controller;
    h.socket.serverSends('dataReceivedInRoom', { bluePlayerDiceNumber: 3, playerTurn: BLUE_ID });
    expect(c.isOpponentDiceRolling).toBe(true);
    expect(c.isMyDiceRolling).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(c.isOpponentDiceRolling).toBe(false);
    expect(c.opponentDiceNumber).toBe(3);
    // Writing the state, moving and passing the turn belong to the device that rolled; this one
    // only watches.
    expect(h.socket.events()).toEqual([]);
    h.socket.serverSends('receivePieceMoveData', { playerIndex: 1 });
    // The roll of 3 is applied when the move message comes: 1 + 3 = 4.
    expect(steps(c.bluePlayers)).toEqual([4, 1, 1, 1]);
    // blue's step 4 seen from green's side: far path (9, 11)
    expect(cells(c.bluePlayers)[0]).toEqual([9, 11]);
  });

  it('a move that arrives before the roll\'s delayed step runs that step first', () => {
    const h = startedGame({ me: GREEN_ID });
    const c = h.controller;
    // Takes token 1 from step 1 to step 3 once its move message arrives.
    rollCompletes(h, BLUE_ID, 2);
    h.socket.serverSends('receivePieceMoveData', { playerIndex: 1 });
    h.socket.serverSends('playerTurnChangedData');
    h.socket.serverSends('playerTurnChangedData');
    // blue rolls again; its move and toggle arrive before a second has passed
    h.socket.serverSends('dataReceivedInRoom', { bluePlayerDiceNumber: 5, playerTurn: BLUE_ID });
    h.socket.serverSends('receivePieceMoveData', { playerIndex: 1 });
    // Without the pending step run first, the new number would not yet be known. With it, 3 + 5 =
    // 8.
    expect(steps(c.bluePlayers)).toEqual([8, 1, 1, 1]);
    expect(c.isOpponentDiceRolling).toBe(false);
    h.socket.serverSends('playerTurnChangedData');
    expect(c.isMyTurn).toBe(true);
    // the later timer finds nothing left to do
    vi.advanceTimersByTime(1000);
    // Were the step to run a second time when its timer is due, the board could change again.
    expect(steps(c.bluePlayers)).toEqual([8, 1, 1, 1]);
    expect(c.state?.bluePlayerDiceNumber).toBe(5);
  });

  it('passes the turn at once when no token can move, even after a 6', () => {
    const h = startedGame();
    const c = h.controller;
    // Step 57 is home. The last token on 55 would need exactly 2, and a 6 would take it to 61,
    // past the end.
    h.socket.serverSends('gameStateReceived', storedBoard([57, 57, 57, 55]));
    h.socket.clearSent();
    rollCompletes(h, BLUE_ID, 6);
    // Just one toggle is requested: with no move made, the 6 earns no extra turn.
    expect(h.socket.events()).toEqual(['updateGameState', 'playerTurnChange']);
    expect(steps(c.bluePlayers)).toEqual([57, 57, 57, 55]);
  });

  it('waits for a tap when several tokens on different steps can move, and then moves the tapped one', () => {
    const h = startedGame();
    const c = h.controller;
    h.socket.serverSends('gameStateReceived', storedBoard([1, 1, 1, 10]));
    h.socket.clearSent();
    rollCompletes(h, BLUE_ID, 3);
    // Tokens on 1 and on 10 could both use the 3, so the roll is written and the controller waits
    // for the player.
    expect(h.socket.events()).toEqual(['updateGameState']);
    c.play(false, 4); // the opponent's colour
    expect(h.socket.events()).toEqual(['updateGameState']);
    c.play(true, 4);
    // The tapped token goes from 10 to 13, and the move and the turn request follow only now.
    expect(steps(c.bluePlayers)).toEqual([1, 1, 1, 13]);
    expect(h.socket.events()).toEqual(['updateGameState', 'sendPieceMoveData', 'playerTurnChange']);
  });

  it('a second tap after the walk but before the turn toggle is back moves nothing', () => {
    const h = startedGame();
    const c = h.controller;
    h.socket.serverSends('gameStateReceived', storedBoard([1, 1, 1, 10]));
    rollCompletes(h, BLUE_ID, 1);
    c.play(true, 4);
    c.setPieceMoving(false); // a one-square walk is over in 210 ms
    // It is still blue's turn here, because the toggle has not come back; the roll of 1 has
    // already been used up by token 4.
    c.play(true, 1);
    expect(steps(c.bluePlayers)).toEqual([1, 1, 1, 11]);
    expect(h.socket.sent('sendPieceMoveData')).toHaveLength(1);
  });

  // Each row breaks one condition for a move after a roll of 3 that could otherwise be played. In
  // the second row two toggles return the turn to blue, but with the roll cleared, so a tap must
  // wait for a new one.
  it.each([
    ['out of turn', (h: Harness) => h.socket.serverSends('playerTurnChangedData')],
    ['before rolling', (h: Harness) => [1, 2].forEach(() => h.socket.serverSends('playerTurnChangedData'))],
    ['while the dice still rolls', (h: Harness) => h.socket.serverSends('dataReceivedInRoom', { bluePlayerDiceNumber: 3, playerTurn: BLUE_ID })],
    ['while a token walks', (h: Harness) => h.controller.setPieceMoving(true)],
    ['after the turn timer stopped', (h: Harness) => h.socket.serverSends('winnerReceived', { winner: GREEN_ID })],
  ])('a tap %s moves nothing', (_label, spoil) => {
    const h = startedGame();
    const c = h.controller;
    h.socket.serverSends('gameStateReceived', storedBoard([1, 1, 1, 10]));
    rollCompletes(h, BLUE_ID, 3);
    spoil(h);
    // Cleared after the spoiling step, since that step may itself send something, such as the
    // stored board after a winner.
    h.socket.clearSent();
    c.play(true, 1);
    expect(h.socket.events()).toEqual([]);
    expect(steps(c.bluePlayers)).toEqual([1, 1, 1, 10]);
  });

  it('a capture sends the opponent token home, remembers the steps and keeps the turn', () => {
    const h = startedGame();
    const c = h.controller;
    // green token 2 on its step 32 is blue's step 6 (cell (6, 7) on blue's board)
    h.socket.serverSends('gameStateReceived', storedBoard([2, 1, 1, 1], [1, 32, 1, 1]));
    h.socket.clearSent();
    // Token 1 goes from step 2 to step 6 with this 4, onto the square where green's token stands.
    rollCompletes(h, BLUE_ID, 4);
    // The tap is needed because token 1 on step 2 and the others on step 1 are different choices.
    c.play(true, 1);
    expect(steps(c.greenPlayers)).toEqual([1, 1, 1, 1]);
    expect(cells(c.greenPlayers)[1]).toEqual([9, 14]);
    expect(c.captureSteps).toBe(4);
    expect(c.pendingSound).toBe('kill');
    // A capture earns another turn in the same way as a 6, by asking for two toggles.
    expect(h.socket.sent('playerTurnChange')).toHaveLength(2);
  });

  it('the opponent\'s capture is mirrored on this board', () => {
    const h = startedGame({ me: GREEN_ID });
    const c = h.controller;
    h.socket.serverSends('gameStateReceived', storedBoard([2, 1, 1, 1], [1, 32, 1, 1]));
    rollCompletes(h, BLUE_ID, 4);
    // The message names only the moved token. This device works out the capture from its own board
    // and the roll.
    h.socket.serverSends('receivePieceMoveData', { playerIndex: 1 });
    expect(steps(c.greenPlayers)).toEqual([1, 1, 1, 1]);
    // The same token goes home to (7, 2) here and to (9, 14) on blue's device, as each side sees
    // its own start nearest.
    expect(cells(c.greenPlayers)[1]).toEqual([7, 2]);
    expect(c.captureSteps).toBe(4);
    expect(c.pendingSound).toBe('kill');
  });

  it('reaching home shows the home animation for two seconds', () => {
    const h = startedGame();
    const c = h.controller;
    // From step 51 a 6 lands exactly on 57, the home step.
    h.socket.serverSends('gameStateReceived', storedBoard([51, 1, 1, 1]));
    rollCompletes(h, BLUE_ID, 6);
    c.play(true, 1);
    expect(c.bluePlayers[0].pathCovered).toBe(57);
    expect(c.pendingSound).toBe('homeReach');
    expect(c.showHomeReachAnimation).toBe(true);
    vi.advanceTimersByTime(2000);
    // The flag ends by timer alone; nothing has to close it.
    expect(c.showHomeReachAnimation).toBe(false);
  });

  it.each([
    ['a move', [1, 1, 1, 1]],
    ['a pass', [57, 57, 57, 55]],
  ])('a roll whose turn the timer has already ended plays out no %s', (_label, start) => {
    const h = startedGame();
    const c = h.controller;
    h.socket.serverSends('gameStateReceived', storedBoard(start));
    h.socket.clearSent();
    // The turn timer lasts 16 seconds. The roll arrives at 15.5 and is due to finish at 16.5, so
    // at 16.1 the turn has ended while the dice is still rolling.
    vi.advanceTimersByTime(15_500);
    h.socket.serverSends('dataReceivedInRoom', { bluePlayerDiceNumber: 4, playerTurn: BLUE_ID });
    vi.advanceTimersByTime(600);
    expect(h.socket.events()).toEqual(['playerTurnChange']);
    // the toggle of the missed turn arrives while the roll's step is pending: the step runs first, quietly
    h.socket.serverSends('playerTurnChangedData');
    // The single request is the one for the missed turn. A second from the late roll would hand
    // the turn straight back.
    expect(h.socket.sent('playerTurnChange')).toHaveLength(1);
    expect(h.socket.sent('sendPieceMoveData')).toEqual([]);
    // Holds for both rows: with a token free to move and with a board that would have passed.
    expect(steps(c.bluePlayers)).toEqual(start);
  });
});

describe('turn toggles, chat and the winner', () => {
  it('a toggle swaps the timers, notes the time and stores the board on the device whose turn ended', () => {
    const h = startedGame();
    const c = h.controller;
    vi.advanceTimersByTime(4000);
    h.socket.serverSends('playerTurnChangedData');
    expect(c.state?.playerTurn).toBe(GREEN_ID);
    expect(c.myAnimationController.isAnimating).toBe(false);
    expect(c.myAnimationController.value).toBe(0);
    expect(c.opponentAnimationController.isAnimating).toBe(true);
    // The time noted is that of the toggle, four seconds after the start, and not that of the last
    // roll.
    expect(c.lastMoveTime).toEqual(new Date(2026, 0, 1, 10, 0, 4));
    // Blue's turn ended here, so this device writes the board. After the second toggle green's
    // device would do it, and the count stays at 1.
    expect(h.socket.sent('updateGameState')).toHaveLength(1);
    h.socket.serverSends('playerTurnChangedData');
    expect(c.state?.playerTurn).toBe(BLUE_ID);
    expect(h.socket.sent('updateGameState')).toHaveLength(1);
  });

  it('a state update written before any turn change carries the start time', () => {
    const h = startedGame();
    vi.advanceTimersByTime(3000);
    h.socket.serverSends('chatReceived', { message: 'Hi', playerTurn: BLUE_ID });
    const [doc] = h.socket.sent('updateGameState');
    // The message is written at 10:00:03, yet the time stays that of the start. A later time would
    // give a device rebuilding the board too much of the turn.
    expect((doc.state as { state: { lastMoveTime: string } }).state.lastMoveTime).toBe('2026-01-01 10:00:00.000');
  });

  it('shows an own phrase only when the server echoes it, for three seconds, and plays a voice line\'s clip', () => {
    const h = startedGame();
    const c = h.controller;
    c.sendChatInRoom({ message: 'Goti kat gayi', playerTurn: BLUE_ID });
    expect(h.socket.sent('sendChat')).toEqual([{ roomName: 'room-7', data: { message: 'Goti kat gayi', playerTurn: BLUE_ID } }]);
    // Sending alone shows nothing; the bubble waits for the server's echo.
    expect(c.myMessage).toBe('');
    h.socket.serverSends('chatReceived', { message: 'Goti kat gayi', playerTurn: BLUE_ID });
    expect(c.myMessage).toBe('Goti kat gayi');
    // Voice lines pass false as a second argument, which the later checks use to tell a clip from
    // the other sounds.
    expect(h.settings.playOneTime).toHaveBeenCalledWith('audios/goti_kat_gayi.wav', false);
    const written = h.socket.sent('updateGameState');
    expect((written[0].state as { state: { bluePlayerMessage: string } }).state.bluePlayerMessage).toBe('Goti kat gayi');
    vi.advanceTimersByTime(3000);
    expect(c.myMessage).toBe('');
    // The first write carries the phrase and the second its removal, so a board rebuilt later does
    // not bring the bubble back.
    expect(h.socket.sent('updateGameState')).toHaveLength(2);
  });

  it.each([
    ['a text phrase', 'Hahahaha', true],
    ['a voice line with the game sound off', 'Heavy driver', false],
  ])('plays no clip for %s', (_label, message, soundOn) => {
    const h = startedGame();
    h.settings.gameSoundEnabledValue = soundOn;
    h.socket.serverSends('chatReceived', { message, playerTurn: GREEN_ID });
    expect(h.controller.opponentMessage).toBe(message);
    expect(h.settings.playOneTime).not.toHaveBeenCalledWith(expect.stringContaining('.wav'), false);
    // The phrase came from green, and only the device of the player who spoke stores it.
    expect(h.socket.sent('updateGameState')).toEqual([]);
  });

  it('records the first winner only, stops both timers, stores the board and plays the win sound', () => {
    const h = startedGame();
    const c = h.controller;
    h.socket.serverSends('winnerReceived', { winner: GREEN_ID });
    // Names the other player on purpose: the recorded winner must not change.
    h.socket.serverSends('winnerReceived', { winner: BLUE_ID });
    expect(c.state?.winner).toBe(GREEN_ID);
    expect(c.myAnimationController.isAnimating).toBe(false);
    expect(c.opponentAnimationController.isAnimating).toBe(false);
    // Two messages leave two writes in all, though the winner stays the first one.
    expect(h.socket.sent('updateGameState')).toHaveLength(2);
    expect(h.settings.playOneTime).toHaveBeenCalledWith('audios/matchWin.wav');
  });

  // In SoloToken a single token home wins, so 56 + 1 = 57 is enough. In Classic three tokens are
  // home already and the fourth arrives with this roll.
  it.each([
    ['SoloToken', [56, 1, 1, 1], 1],
    ['Classic', [57, 57, 57, 56], 4],
  ])('%s: the winning move announces the winner before the move and still asks for two turn changes', (gameType, start, index) => {
    const h = startedGame({ gameType });
    h.socket.serverSends('gameStateReceived', storedBoard(start));
    rollCompletes(h, BLUE_ID, 1);
    h.controller.play(true, index);
    // State writes are filtered out, as only the order of the other messages matters: the winner
    // goes out before the move. The two turn requests are those of a token reaching home.
    expect(h.socket.events().filter((e) => e !== 'updateGameState')).toEqual(['sendWinner', 'sendPieceMoveData', 'playerTurnChange', 'playerTurnChange']);
    // The game's _id from the start message travels as gameId.
    expect(h.socket.sent('sendWinner')).toEqual([
      { roomName: 'room-7', data: { winner: BLUE_ID, gameId: 'game-42', winningAmount: 18, gameType } },
    ]);
  });

  it('a Classic token home is no win while others are out', () => {
    const h = startedGame();
    h.socket.serverSends('gameStateReceived', storedBoard([56, 1, 1, 1]));
    rollCompletes(h, BLUE_ID, 1);
    h.controller.play(true, 1);
    // The same roll as in the SoloToken case, 56 + 1 = 57, but with three tokens still on step 1.
    expect(h.socket.sent('sendWinner')).toEqual([]);
  });
});

describe('missed turns', () => {
  it('three own missed turns lose the game', () => {
    const h = startedGame();
    const c = h.controller;
    for (let miss = 1; miss <= 3; miss++) {
      // The turn timer runs 16 seconds; the extra 20 ms let the frame clock reach a frame past the
      // end.
      vi.advanceTimersByTime(16_000 + 20);
      expect(c.state?.bluePlayerMiss).toBe(miss);
      expect(h.settings.playOneTime).toHaveBeenCalledWith('audios/error.wav');
      h.socket.serverSends('playerTurnChangedData'); // to green
      h.socket.serverSends('playerTurnChangedData'); // green's device passes straight back
    }
    // Only the third miss names a winner, the opponent, and it does so once.
    expect(h.socket.sent('sendWinner').map((p) => (p.data as { winner: number }).winner)).toEqual([GREEN_ID]);
    // Each miss asks for exactly one toggle, the losing one too.
    expect(h.socket.sent('playerTurnChange')).toHaveLength(3);
  });

  it('takes a silent opponent\'s turn three seconds after their timer ran out; the third miss wins', () => {
    const h = startedGame({ me: GREEN_ID });
    const c = h.controller;
    for (let miss = 1; miss <= 3; miss++) {
      vi.advanceTimersByTime(16_000 + 20);
      expect(c.state?.bluePlayerMiss).toBe(miss);
      // The miss is counted at once, but this device does not ask for the toggle yet, as the
      // opponent's own device may still do so.
      expect(h.socket.sent('playerTurnChange')).toHaveLength(miss - 1);
      vi.advanceTimersByTime(3000);
      // After the three seconds of grace this device asks in the opponent's place, once per miss.
      expect(h.socket.sent('playerTurnChange')).toHaveLength(miss);
      h.socket.serverSends('playerTurnChangedData'); // to green (me)
      h.socket.serverSends('playerTurnChangedData'); // I pass back at once for the test
    }
    expect(h.socket.sent('sendWinner').map((p) => (p.data as { winner: number }).winner)).toEqual([GREEN_ID]);
  });

  it('leaves the turn alone when the opponent\'s own device passed it during the grace', () => {
    const h = startedGame({ me: GREEN_ID });
    vi.advanceTimersByTime(16_000 + 20);
    vi.advanceTimersByTime(1000);
    // Comes one second into the grace; the two seconds after it run the grace to its end.
    h.socket.serverSends('playerTurnChangedData');
    vi.advanceTimersByTime(2000);
    // A request now would be a second toggle and would give the turn back to blue.
    expect(h.socket.sent('playerTurnChange')).toEqual([]);
    // The miss stands all the same, because it was counted when the timer ended.
    expect(h.controller.state?.bluePlayerMiss).toBe(1);
  });

  it('a timer ending after the winner is recorded changes nothing', () => {
    const h = startedGame();
    vi.advanceTimersByTime(15_000);
    h.socket.serverSends('winnerReceived', { winner: GREEN_ID });
    // Passes the 16-second mark, at 16.1 seconds, where a timer still running would have counted a
    // miss.
    vi.advanceTimersByTime(1100);
    expect(h.socket.sent('playerTurnChange')).toEqual([]);
    expect(h.controller.state?.bluePlayerMiss).toBe(0);
  });
});

describe('the game clock', () => {
  // Starts a timed match and uses up its first second, so times inside these tests are one second
  // ahead of what they advance.
  function timed(gameType: string, me = BLUE_ID): Harness {
    const h = harness({ me });
    h.controller.joinGame(10, gameType, 'e1', 18);
    h.socket.serverSends('startGame', startMessage({ gameType }));
    vi.advanceTimersByTime(1000); // the wait sees the start and starts the clock
    h.socket.clearSent();
    return h;
  }

  it('counts QuickMode down from 240 s since the start message and stops at 0', () => {
    const h = timed('QuickMode');
    vi.advanceTimersByTime(1000);
    // One second went by in the helper and one here: 240 - 2 = 238.
    expect(h.controller.remainingGameSeconds).toBe(238);
  });

  it('ends QuickMode on the score after the last turn: "Final move!" once, no extra turn, the higher score wins', () => {
    const h = timed('QuickMode');
    const c = h.controller;
    // keep the turns alive: every 10 s the mover's device passes it
    for (let t = 0; t < 23; t++) {
      // Ten seconds are less than the 16 of a turn, so nobody misses while the clock runs down.
      vi.advanceTimersByTime(10_000);
      h.socket.serverSends('playerTurnChangedData');
    }
    // 231 s in, blue to move (23 toggles: green's turn)
    h.socket.serverSends('playerTurnChangedData');
    // The extra toggle makes 24, an even number, so the turn is back with blue.
    expect(c.isMyTurn).toBe(true);
    // Gives blue a turn that begins at 231 seconds, so it is still running when the clock reaches
    // 240.
    h.socket.serverSends('gameStateReceived', storedBoard([10, 1, 1, 1], [12, 1, 1, 1]));
    vi.advanceTimersByTime(9000); // 240 s
    expect(h.snack).toHaveBeenCalledTimes(1);
    expect(h.snack).toHaveBeenCalledWith('Final move!');
    expect(c.isFinalMove).toBe(true);
    expect(c.remainingGameSeconds).toBe(0);
    vi.advanceTimersByTime(3000);
    // The clock has stopped at 0 and the last turn goes on, but the announcement must not repeat.
    expect(h.snack).toHaveBeenCalledTimes(1);
    h.socket.clearSent();
    rollCompletes(h, BLUE_ID, 6);
    // Token 1 goes from 10 to 16, ahead of green's on 12, while the other three are level on step
    // 1.
    c.play(true, 1);
    // a 6 in the last turn asks for no toggle at all
    expect(h.socket.sent('playerTurnChange')).toEqual([]);
    expect(c.isFinalMoveDone).toBe(true);
    vi.advanceTimersByTime(1000);
    // blue 15 against green 11
    expect(h.socket.sent('sendWinner').map((p) => (p.data as { winner: number }).winner)).toEqual([BLUE_ID]);
    vi.advanceTimersByTime(5000);
    // Five more seconds bring no second announcement.
    expect(h.socket.sent('sendWinner')).toHaveLength(1);
  });

  it('a tie on the clock names green', () => {
    const h = timed('Timer', GREEN_ID);
    // With the second spent in the helper, 479 seconds have passed when the board below arrives.
    vi.advanceTimersByTime(478_000);
    // green's own turn runs out in the last turn: no miss, no toggle, and the scores (4 each) decide
    h.socket.serverSends('gameStateReceived', storedBoard([1, 1, 1, 1], [1, 1, 1, 1], { playerTurn: GREEN_ID }));
    // During the long wait blue's timer ran out and this device asked for the toggle, so those
    // messages are removed first.
    h.socket.clearSent();
    // Covers the end of the clock and all 16 seconds of green's turn.
    vi.advanceTimersByTime(17_000);
    expect(h.socket.sent('playerTurnChange')).toEqual([]);
    expect(h.socket.sent('sendWinner').map((p) => (p.data as { winner: number }).winner)).toEqual([GREEN_ID]);
  });

  it('a winner sent another way stops the clock at its next tick', () => {
    const h = timed('Timer');
    h.controller.makeOpponentWinner();
    // The clock looks for a winner only when it ticks, so it may run on for up to a second.
    vi.advanceTimersByTime(1000);
    expect(h.controller.gameClockRunning).toBe(false);
  });
});

describe('stored game, reconnection and the end', () => {
  it('rebuilds the board of the green player from a stored state and resumes the running turn 10 s in', () => {
    const h = startedGame({ me: GREEN_ID });
    const c = h.controller;
    // Set to false first, so that the true below must come from the stored game.
    c.setSynced(false);
    const lastMove = new Date(Date.now() - 10_000);
    h.socket.serverSends('gameStateReceived', {
      state: liveState({
        bluePlayers: [1, 1, 27, 1].map((pathCovered, i) => ({ index: i + 1, pathCovered })),
        greenPlayers: [5, 1, 1, 1].map((pathCovered, i) => ({ index: i + 1, pathCovered })),
        greenPlayerDiceRolling: true,
        bluePlayerMessage: 'Hi',
        bluePlayerMiss: 2,
        greenPlayerDiceNumber: 4,
        playerTurn: GREEN_ID,
        lastMoveTime: formatLocalDateTime(lastMove),
      }),
    });
    expect(c.isSynced).toBe(true);
    expect(c.isGreenPlayer).toBe(1);
    // Blue's step 27 lies on (7, 2), the square where green's own tokens start.
    expect(cells(c.bluePlayers)[2]).toEqual([7, 2]);
    // Green's own token on step 5 stands four squares from its start: (7, 2) to (7, 6).
    expect(cells(c.greenPlayers)[0]).toEqual([7, 6]);
    // The stored flags are kept by colour. This device plays green, so green's rolling dice is its
    // own.
    expect(c.isMyDiceRolling).toBe(true);
    expect(c.opponentMessage).toBe('Hi');
    expect(c.state?.bluePlayerMiss).toBe(2);
    expect(c.myDiceNumber).toBe(4);
    expect(c.lastMoveTime).toEqual(new Date(lastMove.getTime()));
    // The timer does not start again: 10 of its 16 seconds are gone, which is 0.625.
    expect(c.myAnimationController.value).toBeCloseTo(10 / 16);
    expect(c.opponentAnimationController.isAnimating).toBe(false);
    // 10 + 5.9 seconds is just short of 16; the 0.2 seconds that follow take it past the end.
    vi.advanceTimersByTime(5900);
    expect(c.myAnimationController.isAnimating).toBe(true);
    vi.advanceTimersByTime(200);
    expect(c.myAnimationController.isAnimating).toBe(false);
    expect(c.state?.greenPlayerMiss).toBe(1);
    // the bubble that came back with the board has gone like any other
    expect(c.opponentMessage).toBe('');
  });

  it('an overdue turn gets one more second', () => {
    const h = startedGame();
    h.socket.serverSends('gameStateReceived', { state: liveState({ lastMoveTime: formatLocalDateTime(new Date(Date.now() - 20_000)) }) });
    // Twenty seconds are more than a turn has, so the value is held at 15/16, leaving one second
    // before the miss.
    expect(h.controller.myAnimationController.value).toBeCloseTo(15 / 16);
    vi.advanceTimersByTime(1100);
    expect(h.socket.sent('playerTurnChange')).toHaveLength(1);
  });

  it('a rebuilt board clears a walk the hidden board could not end', () => {
    const h = startedGame();
    const c = h.controller;
    c.setSynced(false);
    // All tokens share step 1, so the roll of 3 moves token 1 without a tap and opens a walk.
    rollCompletes(h, BLUE_ID, 3);
    expect(c.isPieceMoving).toBe(true);
    h.socket.serverSends('gameStateReceived', { state: liveState({ lastMoveTime: formatLocalDateTime(new Date()) }) });
    // With the flag left on, every later tap would be refused as made while a token walks.
    expect(c.isPieceMoving).toBe(false);
  });

  it.each([
    ['null', null],
    ['a state with a winner', { state: liveState({ winner: GREEN_ID }) }],
  ])('a stored game of %s ends the game here and leaves "Game Over!" pending', (_label, payload) => {
    const h = startedGame();
    // One second for the wait to see the start and two more until it opens the game screen, so
    // nothing of the start is left to change the pages later.
    vi.advanceTimersByTime(3000);
    h.navigator.offNamed('/game-screen');
    h.navigator.dialog(() => null); // a picker left open
    h.socket.serverSends('gameStateReceived', payload);
    expect(h.notice.pending).toBe(true);
    expect(h.controller.isGameEnding).toBe(true);
    h.socket.serverSends('chatReceived', { message: 'Hi', playerTurn: BLUE_ID });
    // The chat arrives after the end has begun, and its usual write must not follow, or an ended
    // game would be stored again.
    expect(h.socket.sent('updateGameState')).toEqual([]);
    const socket = h.socket;
    vi.advanceTimersByTime(2000);
    expect(socket.disconnectCalls).toBeGreaterThan(0);
    expect(h.registry.maybeFind(MatchController)).toBeUndefined();
    // The open dialog goes together with the game screen; only the dashboard remains.
    expect(h.pages).toEqual(['/dashboard-screen']);
    // The test still holds the removed controller and can see that it was emptied.
    expect(h.controller.gameData).toEqual({});
    expect(h.controller.gameState.game).toBeUndefined();
    expect(h.controller.isGameEnding).toBe(false);
  });

  it('endGame runs once however often it is asked', () => {
    const h = startedGame();
    vi.advanceTimersByTime(3000);
    h.controller.endGame();
    vi.advanceTimersByTime(1000);
    // Asks again while the first ending is still in progress.
    h.controller.endGame();
    vi.advanceTimersByTime(5000);
    // Asks a third time after the ending is through, when closing more pages would go below the
    // dashboard.
    h.controller.endGame();
    vi.advanceTimersByTime(5000);
    expect(h.pages).toEqual(['/dashboard-screen']);
    expect(h.settings.resumeBackgroundSound.mock.calls.length).toBe(2);
  });

  it('reconnects a closed socket, then rejoins the room and asks for the stored game', () => {
    const h = startedGame();
    const socket = h.socket;
    socket.drop();
    // Keeps the socket at "opening" after connect, so the test can look at the moment before the
    // connection stands.
    socket.autoConnect = false;
    h.controller.reconnectSocket();
    // The first call was made by joinGame, the second by reconnectSocket.
    expect(socket.connectCalls).toBe(2);
    expect(socket.events()).toEqual([]);
    socket.connectNow();
    // The room comes first, then the request for its stored game.
    expect(socket.events()).toEqual(['joinRoom', 'getGameState']);
    expect(socket.sent('getGameState')).toEqual([{ roomName: 'room-7' }]);
    expect(h.logs).toContain('Reconnecting... ReadyState: closed');
    expect(h.logs).toContain('Socket reconnected. Joining Room: room-7');
    // only once
    socket.drop();
    socket.connectNow();
    // The connect handler of the reconnection served once. A plain "connect" without the manager's
    // "reconnect" asks for nothing more.
    expect(socket.sent('getGameState')).toHaveLength(1);
  });

  it('with a healthy connection waits one second, then rejoins and asks for the stored game', () => {
    const h = startedGame();
    h.controller.reconnectSocket();
    // Even with an open connection nothing goes out at once; the first check comes after a second.
    expect(h.socket.events()).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(h.socket.events()).toEqual(['joinRoom', 'getGameState']);
    expect(h.logs).toContain('Socket already connected. Fetching game state.');
  });

  it('probes a half-open socket once a second until it connects', () => {
    const h = startedGame();
    const socket = h.socket;
    // Set by hand, without events, so the controller has to find out by probing.
    socket.connected = false;
    socket.io._readyState = 'opening';
    h.controller.reconnectSocket();
    vi.advanceTimersByTime(3000);
    // Three seconds give three probes, each with a line in the log and none with a message to the
    // server.
    expect(h.logs.filter((l) => l.startsWith("Socket says connected, but it's not."))).toHaveLength(3);
    expect(socket.events()).toEqual([]);
    socket.connected = true;
    socket.io._readyState = 'open';
    vi.advanceTimersByTime(1000);
    // The first probe that finds the socket connected rejoins and asks, as a normal reconnection
    // does.
    expect(socket.events()).toEqual(['joinRoom', 'getGameState']);
  });

  it('after the library reconnects by itself in a running game, rejoins and rebuilds', () => {
    const h = startedGame();
    h.socket.drop();
    // Fired on the manager and not on the socket; the socket's own "connect" follows.
    h.socket.io.fire('reconnect');
    h.socket.connectNow();
    expect(h.socket.events()).toEqual(['joinRoom', 'getGameState']);
  });

  it('sends nothing while the connection is down', () => {
    const h = startedGame();
    h.socket.drop();
    h.controller.sendChatInRoom({ message: 'Hi', playerTurn: BLUE_ID });
    h.controller.roll();
    // The fake records messages even when disconnected, so an empty list means the controller
    // itself sent nothing.
    expect(h.socket.emitted).toEqual([]);
  });

  it('removal from the registry releases the timers and the socket', () => {
    const h = startedGame({ gameType: 'Timer' });
    const socket = h.socket;
    h.registry.delete(MatchController);
    expect(socket.disconnectCalls).toBe(1);
    // With the handlers gone, a late message from the server reaches nothing.
    expect(socket.count('dataReceivedInRoom')).toBe(0);
    // Long enough for turn timers, the wait and many ticks of the game clock, had any been left
    // running.
    vi.advanceTimersByTime(60_000);
    expect(socket.emitted).toEqual([]);
  });

  it('a malformed message is logged and changes nothing', () => {
    const h = startedGame();
    // The turn is a text here, where a numeric user id belongs.
    h.socket.serverSends('dataReceivedInRoom', { bluePlayerDiceNumber: 4, playerTurn: 'me' });
    // A bare string where an object with the token's number is expected; the log line begins with
    // the event's name.
    h.socket.serverSends('receivePieceMoveData', 'oops');
    expect(h.logs.some((l) => l.startsWith('"receivePieceMoveData" not handled'))).toBe(true);
    expect(steps(h.controller.bluePlayers)).toEqual([1, 1, 1, 1]);
  });
});
