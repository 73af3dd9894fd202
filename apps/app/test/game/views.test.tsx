/*
 * Checks the match widgets against a real MatchController that is fed by a fake socket. A test
 * that needs a match mounts it first, then brings it to the wanted position with server events and
 * reads the outcome from the DOM, the recorded sounds and the messages left on the socket. Time
 * moves only when a test advances the fake timers, so dice rolls, walks and countdowns can be
 * stopped halfway. Server events and timer steps run inside act, so React has rendered their
 * effect before the next assertion. Pure helpers and widgets driven by props alone are tested
 * without a match.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { runInAction } from 'mobx';
import { describe, expect, it, vi } from 'vitest';
import { MyDiceWidget, OpponentDiceWidget, diceFace } from '../../src/game/views/DiceWidgets';
import { GameOverWidget } from '../../src/game/views/GameOverWidget';
import { CountDownMyTurnWidget, CountDownOpponentTurnWidget, HomeScoreWidget, LiveCountWidget, UserDetailWidget, maskPhone } from '../../src/game/views/panels';
import { PlayerWidget } from '../../src/game/views/PlayerWidget';
import { BlinkingRingWidget } from '../../src/game/views/BlinkingRingWidget';
import { AppColors } from '../../src/shell/appColors';
import { snackbar } from '../../src/shell/snackbarStore';
import { BLUE_ID, GREEN_ID, storedBoard } from './fakes';
import { mountMatch, renderInApp, onMatchClock, type Match } from './screen';

// Called at file level, so the fake clock and the reset cover the tests of all the describe blocks
// below. The controllers live in a process-wide registry; without the reset one test's match would
// still be there for the next.
onMatchClock();

/** The stored board with these steps, blue to move unless told otherwise. */
function place(m: Match, blue: number[], green: number[], extra: Record<string, unknown> = {}) {
  // Each array holds the steps of tokens 1 to 4 in order, so [1, 1, 1, 10] puts token 4 on step 10
  // and leaves the others on step 1.
  act(() => m.socket.serverSends('gameStateReceived', storedBoard(blue, green, extra)));
}

/**
 * Delivers a roll as the server reports it, without touching the dice widget. Any id other than
 * BLUE_ID counts as green.
 */
function roll(m: Match, userId: number, dice: number) {
  const key = userId === BLUE_ID ? 'bluePlayerDiceNumber' : 'greenPlayerDiceNumber';
  act(() => m.socket.serverSends('dataReceivedInRoom', { [key]: dice, playerTurn: userId }));
  // The dice roll for one second before the number stands, so a test can go on to move a token
  // straight after this call. The void drops the return value, so act gets a callback that returns
  // nothing.
  act(() => void vi.advanceTimersByTime(1000));
}

describe('dice', () => {
  it('rolls on a tap in the player\'s turn: the roll sound, then the number with the player\'s key', () => {
    const m = mountMatch({ me: GREEN_ID });
    // Blue is to move by default, so the green player's tap only counts once the turn is set to
    // green here.
    place(m, [1, 1, 1, 1], [1, 1, 1, 1], { playerTurn: GREEN_ID });
    render(<MyDiceWidget />);
    fireEvent.click(screen.getByTestId('my-dice'));
    expect(m.played).toContain('audios/diceRoll.wav');
    const [sent] = m.socket.sent('sendDataInRoom');
    expect(sent.roomName).toBe('room-7');
    // The rolled number itself is left open; what matters is that it goes out under green's key
    // and names green as the one to move.
    expect(sent.data).toEqual({ greenPlayerDiceNumber: expect.any(Number), playerTurn: GREEN_ID });
    // The tap only sends the roll. No server answer is played in this test, and the flag is still
    // false.
    expect(m.controller.isDiceRolled).toBe(false);
  });

  // The two cases reach the refusal differently: with the match started blue has the first turn
  // while the player is green, and without the start message no turn exists yet.
  it.each([
    ['during the opponent\'s turn', true],
    ['before any game state has come', false],
  ])('a tap %s says "It\'s not your turn!", plays the error sound and sends nothing', (_label, started) => {
    const m = mountMatch({ start: started, me: GREEN_ID });
    render(<MyDiceWidget />);
    fireEvent.click(screen.getByTestId('my-dice'));
    expect(snackbar.current?.message).toBe("It's not your turn!");
    // Comparing the whole list also proves that no roll sound was started on the shared player
    // beside the error sound.
    expect(m.sharedPlayed).toEqual(['audios/error.wav']);
    expect(m.socket.sent('sendDataInRoom')).toEqual([]);
  });

  it.each([
    ['after this turn\'s roll came back', (m: Match) => roll(m, BLUE_ID, 3)],
    ['while a token walks', (m: Match) => runInAction(() => m.controller.setPieceMoving(true))],
  ])('a tap %s does nothing, not even a sound', (_label, before) => {
    const m = mountMatch();
    place(m, [1, 1, 1, 10], [1, 1, 1, 1]);
    before(m);
    // Clearing has to come after the setup step, so that whatever is recorded from here on can
    // only come from the tap.
    m.socket.clearSent();
    // Emptied in place because the fake audio players push into this same array.
    m.played.length = 0;
    render(<MyDiceWidget />);
    fireEvent.click(screen.getByTestId('my-dice'));
    expect(m.socket.emitted).toEqual([]);
    expect(m.played).toEqual([]);
  });

  // Only 1 to 6 are real faces; a missing number or one out of range, such as 7, falls back to the
  // 0 picture.
  it.each([
    [0, 'assets/images/png/0.png'],
    [undefined, 'assets/images/png/0.png'],
    [7, 'assets/images/png/0.png'],
    [4, 'assets/images/png/4.png'],
  ])('the number %s shows %s', (n, face) => {
    expect(diceFace(n)).toBe(face);
  });

  it('for the green player "my" dice shows green\'s number and the opponent\'s blue\'s; both roll for a second', () => {
    const m = mountMatch({ me: GREEN_ID });
    place(m, [1, 1, 1, 1], [1, 1, 1, 1], { bluePlayerDiceNumber: 2, greenPlayerDiceNumber: 5 });
    render(
      <>
        <MyDiceWidget />
        <OpponentDiceWidget />
      </>,
    );
    expect(screen.getByTestId('my-dice-face').dataset.face).toBe('assets/images/png/5.png');
    expect(screen.getByTestId('opponent-dice-face').dataset.face).toBe('assets/images/png/2.png');
    // Only blue's number arrives, so only the opponent's dice is expected to roll: it is marked as
    // rolling at once and shows the 6 when the second is over.
    act(() => m.socket.serverSends('dataReceivedInRoom', { bluePlayerDiceNumber: 6, playerTurn: BLUE_ID }));
    expect(screen.getByTestId('opponent-dice-face').dataset.rolling).toBe('true');
    act(() => void vi.advanceTimersByTime(1000));
    expect(screen.getByTestId('opponent-dice-face').dataset.face).toBe('assets/images/png/6.png');
    fireEvent.click(screen.getByTestId('opponent-dice'));
    expect(m.socket.sent('sendDataInRoom')).toEqual([]);
  });
});

describe('tokens on the board', () => {
  // Reads the horizontal offset in pixels from the inline transform, as the test DOM does no
  // layout that could be measured. A token without a translate makes the match null and the test
  // throws.
  const left = (id: string) => {
    const t = /translate\(([-\d.]+)px, ([-\d.]+)px/.exec(screen.getByTestId(id).style.transform)!;
    return Number(t[1]);
  };
  const scale = (id: string) => Number(/scale\(([\d.]+)\)/.exec(screen.getByTestId(id).style.transform)![1]);

  // The token list is read once, at this call, so the position must be placed first; token objects
  // swapped in later would not be handed to these widgets.
  function board(m: Match) {
    return render(
      <>
        {[...m.controller.bluePlayers, ...m.controller.greenPlayers].map((t) => (
          <PlayerWidget key={t.color + t.index} isBlue={t.color === 'blue'} token={t} />
        ))}
      </>,
    );
  }

  it('draws two tokens of one square side by side at half size and three in thirds', () => {
    const m = mountMatch();
    place(m, [10, 10, 20, 20], [1, 1, 1, 46]); // green 46 is blue's 20 on this board: three there
    board(m);
    // The board is 360 px wide with 15 cells a side, so a cell is 24 px. Two tokens sharing a
    // square are 12 px apart, three are 8 px apart.
    const cell = 360 / 15;
    expect(scale('token-blue-1')).toBe(0.5);
    expect(left('token-blue-2') - left('token-blue-1')).toBeCloseTo(cell / 2);
    expect(scale('token-blue-3')).toBeCloseTo(1 / 3);
    expect(left('token-green-4') - left('token-blue-4')).toBeCloseTo(cell / 3);
    // (x, y) of near step 10 is (2, 7): left = c * (x - 1)
    expect(left('token-blue-1')).toBeCloseTo(cell);
  });

  it('a movable token pulses and takes a press; the others do not', async () => {
    const m = mountMatch();
    place(m, [1, 1, 1, 10], [1, 1, 1, 1]);
    board(m);
    roll(m, BLUE_ID, 3);
    expect(screen.getByTestId('token-blue-4').dataset.movable).toBe('true');
    expect(screen.getByTestId('token-green-1').dataset.movable).toBeUndefined();
    const green = screen.getByTestId('token-green-1');
    expect(within(green).queryByRole('button')).toBeNull();
    fireEvent.pointerDown(within(screen.getByTestId('token-blue-4')).getByRole('button'));
    // The new step, 10 + 3 = 13, is set as soon as the token is pressed, before the walk across
    // the squares has run.
    expect(m.controller.bluePlayers[3].pathCovered).toBe(13);
    expect(m.socket.sent('sendPieceMoveData')).toEqual([{ roomName: 'room-7', data: { playerIndex: 4 } }]);
    // the move is made: no token is movable any more
    expect(screen.getByTestId('token-blue-1').dataset.movable).toBeUndefined();
    // Three steps at 210 ms each, 630 ms in all. The async form lets pending promises settle
    // between timers, which a walk that waits after each step needs.
    await act(async () => void (await vi.advanceTimersByTimeAsync(3 * 210)));
    expect(screen.getByTestId('token-blue-4').dataset.cell).toBe('1,9');
    expect(m.controller.isPieceMoving).toBe(false);
  });

  // With cells of 24 px the ring starts one cell in from the left and bottom for the player, and
  // one cell from the right and two from the top for the opponent, less a small offset: 22 and
  // 21.5 px, then 22 and 45.5 px.
  it('the turn ring sits over the yard of the side to move', () => {
    const { rerender } = render(<BlinkingRingWidget isMyTurn />);
    const ring = screen.getByTestId('turn-ring');
    expect(ring.style.left).toBe(`${24 - 2}px`);
    expect(ring.style.bottom).toBe(`${24 - 2.5}px`);
    rerender(<BlinkingRingWidget isMyTurn={false} />);
    expect(ring.style.right).toBe(`${24 - 2}px`);
    expect(ring.style.top).toBe(`${48 - 2.5}px`);
  });
});

describe('panels', () => {
  it.each([
    ['9876543210', '987654****'],
    ['+919876543210', '+919876543210'],
    ['', ''],
  ])('the phone %j shows as %j', (phone, shown) => {
    expect(maskPhone(phone)).toBe(shown);
  });

  it('hides the phone line in the free version; the name always shows', () => {
    const m = mountMatch({ free: true });
    render(<UserDetailWidget phone="9876543210" userName="Asha" />);
    expect(screen.queryByTestId('phone')).toBeNull();
    expect(screen.getByTestId('user-name').textContent).toBe('Asha');
    // Changed while the widget is mounted, which proves that the phone line follows the setting
    // without a new render call.
    act(() => runInAction(() => (m.settings.isFreeVersion = false)));
    expect(screen.getByTestId('phone').textContent).toBe('987654****');
  });

  it('two misses show two red dots and one green', () => {
    render(<LiveCountWidget misses={2} />);
    expect([...screen.getByTestId('missed-turns').children].map((d) => (d as HTMLElement).dataset.dot)).toEqual(['red', 'red', 'green']);
  });

  /** The two half discs of a countdown's pie: their animation (length, start, running) and the element itself. */
  function pie(testId: string) {
    // Gives an empty list when no pie is drawn. The elements are returned along with the timing so
    // that a test can tell a kept pie from a newly made one.
    const discs = [...screen.getByTestId(testId).querySelectorAll<HTMLElement>('.turn-pie-disc')];
    return {
      discs,
      timing: discs.map((d) => `${d.style.animationDuration} ${d.style.animationDelay} ${d.style.animationPlayState}`),
    };
  }

  // A turn lasts 16 seconds and each half disc takes 8 of them. The first disc's delay is minus
  // the time gone, the second's is 8000 ms minus the time gone. Rendering 8 seconds into the turn
  // therefore gives -8000 and 0: the first half is done and the second begins now. A fresh turn
  // gives 0 and 8000.
  it('the pie starts where the turn stands, runs for the rest of it, and starts again when the turn changes', () => {
    const m = mountMatch();
    // blue (me) moves first: my timer runs, the opponent's stands at 0
    act(() => void vi.advanceTimersByTime(8000));
    render(
      <>
        <CountDownMyTurnWidget />
        <CountDownOpponentTurnWidget />
      </>,
    );
    expect(Number(screen.getByTestId('my-countdown').dataset.progress)).toBeCloseTo(0.5, 2);
    const halfway = pie('my-countdown');
    expect(halfway.timing).toEqual(['8000ms -8000ms running', '8000ms 0ms running']);
    expect(pie('opponent-countdown').discs).toEqual([]);
    // the clock runs on: the pie is not drawn again
    act(() => void vi.advanceTimersByTime(4000));
    // The same element must still be there, since replacing it would start its animation again.
    expect(pie('my-countdown').discs[0]).toBe(halfway.discs[0]);
    // the turn passes: my pie goes, the opponent's starts from the top
    act(() => m.socket.serverSends('playerTurnChangedData', {}));
    expect(pie('my-countdown').discs).toEqual([]);
    expect(pie('opponent-countdown').timing).toEqual(['8000ms 0ms running', '8000ms 8000ms running']);
    // and back to me: a new pie from the top, not the old one
    act(() => void vi.advanceTimersByTime(3000));
    act(() => m.socket.serverSends('playerTurnChangedData', {}));
    expect(pie('my-countdown').timing).toEqual(['8000ms 0ms running', '8000ms 8000ms running']);
    // A CSS animation keeps its start time when only its delay changes, so a pie that begins from
    // the top needs a new element.
    expect(pie('my-countdown').discs[0]).not.toBe(halfway.discs[0]);
  });

  // The winner message stops the clock 4 seconds into the turn, so the delays are -4000 and 8000 -
  // 4000 = 4000. Paused animations with these delays hold the pie at a quarter.
  it('a stopped timer leaves its pie standing where it stopped', () => {
    const m = mountMatch();
    render(<CountDownMyTurnWidget />);
    act(() => void vi.advanceTimersByTime(4000));
    act(() => m.socket.serverSends('winnerReceived', { winner: BLUE_ID }));
    expect(pie('my-countdown').timing).toEqual(['8000ms -4000ms paused', '8000ms 4000ms paused']);
  });

  function scores() {
    return {
      mine: screen.getByTestId('my-score'),
      theirs: screen.getByTestId('opponent-score'),
    };
  }
  // Uses the query form, which gives null instead of throwing, because the tests also check that
  // the change label has gone.
  const delta = (panel: HTMLElement) => within(panel).queryByTestId('score-delta');

  it('shows "+0" once when the screen opens, then "+N" for a move and a red loss for a capture', () => {
    const m = mountMatch();
    render(
      <>
        <HomeScoreWidget isMySide />
        <HomeScoreWidget isMySide={false} />
      </>,
    );
    const { mine, theirs } = scores();
    expect(delta(mine)?.textContent).toBe('+0');
    // The test DOM runs no CSS animations, so the end event that removes the label has to be fired
    // by hand.
    fireEvent.animationEnd(delta(mine)!);
    fireEvent.animationEnd(delta(theirs)!);
    expect(delta(mine)).toBeNull();
    // green's token 2 on its step 20 sits on blue's step 46; blue token 1 comes from 41 with a 5
    place(m, [41, 1, 1, 1], [1, 20, 1, 1]);
    fireEvent.animationEnd(delta(mine)!);
    // A token on step 1 is worth nothing and one on step 41 is worth 40, so this board scores 40
    // for blue.
    expect(within(mine).getByTestId('score-value').textContent).toBe('40');
    roll(m, BLUE_ID, 5);
    act(() => m.controller.play(true, 1));
    expect(delta(mine)?.textContent).toBe('+5');
    // The captured token goes from step 20 back to step 1 and takes its 19 points with it, while
    // blue gains only the 5 steps walked.
    expect(delta(theirs)?.textContent).toBe('-19');
    expect(delta(theirs)!.style.color.toUpperCase()).toBe(AppColors.red);
  });

  // The walk from 51 to 57 accounts for 6 of the 63 points; the other 57 come with reaching home.
  it('a token reaching home from 51 with a 6 adds 63', () => {
    const m = mountMatch();
    render(<HomeScoreWidget isMySide />);
    place(m, [51, 1, 1, 1], [1, 1, 1, 1]);
    fireEvent.animationEnd(screen.getByTestId('score-delta'));
    roll(m, BLUE_ID, 6);
    act(() => m.controller.play(true, 1));
    expect(screen.getByTestId('score-delta').textContent).toBe('+63');
  });

  // Blue moves first whoever is signed in, while the bottom-left panel belongs to the signed-in
  // player, so the labels swap when that player is green.
  it.each([
    [BLUE_ID, '1ST MOVER', '2ND MOVER'],
    [GREEN_ID, '2ND MOVER', '1ST MOVER'],
  ])('player %s: the bottom-left panel reads %s, the top-right %s', (me, bottom, top) => {
    mountMatch({ me });
    render(
      <>
        <HomeScoreWidget isMySide />
        <HomeScoreWidget isMySide={false} />
      </>,
    );
    const { mine, theirs } = scores();
    expect(mine.textContent).toContain(bottom);
    expect(theirs.textContent).toContain(top);
  });
});

describe('the game-over card', () => {
  // The winner arrives while a token is still walking. The card must stay away until the moving
  // flag drops, or it would cover the final move.
  it('waits until the last walk has ended', () => {
    const m = mountMatch();
    renderInApp(<GameOverWidget />);
    act(() => m.controller.setPieceMoving(true));
    act(() => m.socket.serverSends('winnerReceived', { winner: BLUE_ID }));
    expect(screen.queryByTestId('game-over')).toBeNull();
    act(() => m.controller.setPieceMoving(false));
    expect(screen.getByTestId('game-over')).toBeTruthy();
  });

  // Ids are matched whether they come as a number or as text. An id that fits neither player names
  // Ravi, the green side here.
  it.each([
    ['the number 101', BLUE_ID, 'Asha'],
    ['the text "101"', String(BLUE_ID), 'Asha'],
    ['an id matching neither player', 999, 'Ravi'],
  ])('a winner sent as %s names %s', (_label, winner, name) => {
    const m = mountMatch();
    renderInApp(<GameOverWidget />);
    act(() => m.socket.serverSends('winnerReceived', { winner }));
    expect(within(screen.getByTestId('winner-column')).getByTestId('player-name').textContent).toBe(name);
  });

  it('shows the entry fee, prize pool and the prize line; the free version only the game mode', () => {
    const m = mountMatch();
    renderInApp(<GameOverWidget />);
    act(() => m.socket.serverSends('winnerReceived', { winner: GREEN_ID }));
    // The amounts come from the joinGame call in mountMatch: an entry fee of 10 and a prize pool
    // of 18, shown with one decimal.
    expect(screen.getByTestId('detail-Entry Fee').textContent).toBe('₹10.0');
    expect(screen.getByTestId('detail-Prize Pool').textContent).toBe('₹18.0');
    expect(within(screen.getByTestId('winner-column')).getByTestId('prize-line').textContent).toBe('Price : 18.0');
    expect(within(screen.getByTestId('loser-column')).getByTestId('prize-line').textContent).toBe('Price : 0');
    act(() => runInAction(() => (m.settings.isFreeVersion = true)));
    expect(screen.queryByTestId('prize-line')).toBeNull();
    expect(screen.queryByTestId('detail-Entry Fee')).toBeNull();
    expect(screen.getByTestId('detail-Game Mode').textContent).toBe('Classic');
  });

  // The view is drawn through the navigator because leaving is a route change. The button gives
  // way to the indicator at once, so a second press is impossible during the wait, and by the end
  // of it the socket is closed too.
  it('"Exit" shows the progress indicator for two seconds, then the player is in the lobby', () => {
    const m = mountMatch();
    renderInApp(<GameOverWidget />);
    act(() => m.socket.serverSends('winnerReceived', { winner: BLUE_ID }));
    fireEvent.click(screen.getByRole('button', { name: 'Exit' }));
    expect(screen.getByTestId('exit-progress')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Exit' })).toBeNull();
    act(() => void vi.advanceTimersByTime(2000));
    expect(screen.getByTestId('lobby')).toBeTruthy();
    expect(m.socket.connected).toBe(false);
  });
});
