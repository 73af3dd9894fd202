/*
 * Checks the game screen as the player meets it, and separately the watch that reacts to network
 * and visibility changes. `openGame` starts a match, lets a second pass and mounts the screen;
 * tests then tap, send server messages or move the clock, and look at the DOM and at what the fake
 * socket recorded. Changes made outside a tap are wrapped in `act` so the screen is up to date
 * before it is read. The watch tests use no screen, only fake event targets and a fake match.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { runInAction } from 'mobx';
import { describe, expect, it, vi } from 'vitest';
import { GameScreen, formatSeconds } from '../../src/game/GameScreen';
import { GameScreenWatch, type WatchSources } from '../../src/game/networkWatch';
import { nav } from '../../src/shell/navigation';
import { snackbar } from '../../src/shell/snackbarStore';
import { BLUE_ID, GREEN_ID } from './fakes';
import { mountMatch, renderInApp, onMatchClock } from './screen';

onMatchClock();

/** The match started, the wait has seen it and the game screen is on top. */
function openGame(options: { me?: number; gameType?: string; free?: boolean } = {}) {
  const m = mountMatch(options);
  // This second counts towards the game clock too, so tests that read times must include it.
  act(() => void vi.advanceTimersByTime(1000));
  const view = renderInApp(<GameScreen />);
  return { ...m, view };
}

describe('the game screen', () => {
  it.each([
    [245, '04:05'],
    [480, '08:00'],
    [0, '00:00'],
  ])('formatSeconds(%i) is %s', (seconds, text) => {
    // 245 seconds are 4 × 60 + 5, shown as 04:05, with both parts padded to two digits.
    expect(formatSeconds(seconds)).toBe(text);
  });

  it.each([
    ['Classic', null],
    ['SoloToken', null],
    ['Timer', '07:58'],
    ['QuickMode', '03:58'],
  ])('%s shows the game clock %s', (gameType, shown) => {
    openGame({ gameType });
    // The second of two seconds, after the one in `openGame`. 07:58 and 03:58 are therefore two
    // seconds below 8:00 and 4:00.
    act(() => void vi.advanceTimersByTime(1000));
    expect(screen.queryByTestId('game-clock')?.textContent ?? null).toBe(shown);
  });

  it.each([
    [BLUE_ID, undefined],
    [GREEN_ID, 'rotate(180deg)'],
  ])('player %s sees the board picture turned by %s', (me, turned) => {
    openGame({ me });
    const board = screen.getByTestId('board');
    // An unset transform reads as an empty string, which `|| undefined` turns into the value the
    // table expects for blue.
    expect((board.querySelector('img') as HTMLImageElement).style.transform || undefined).toBe(turned);
    // the own tokens start at the bottom on both devices
    const own = screen.getByTestId(me === BLUE_ID ? 'token-blue-1' : 'token-green-1');
    // Same cell for blue and green: the view is turned for the green player, so each sees their
    // own first token in the same place.
    expect(own.dataset.cell).toBe('7,2');
  });

  it('shows the prize label unless the free version is on', () => {
    const m = openGame();
    expect(screen.getByTestId('prize-label').textContent).toContain('18.0');
    // MobX expects observable changes inside an action, and `act` lets the resulting render finish
    // before the label is looked up.
    act(() => runInAction(() => (m.settings.isFreeVersion = true)));
    expect(screen.queryByTestId('prize-label')).toBeNull();
  });

  it('shows the dice pointer only while the player is to roll', () => {
    const m = openGame();
    expect(screen.getByTestId('my-panel').parentElement!.querySelector('img[src$="dicePointer.gif"]')).toBeTruthy();
    // Blue still has the turn but the roll is now known, so the pointer goes because there is
    // nothing left to roll, not because the turn moved on.
    act(() => m.socket.serverSends('dataReceivedInRoom', { bluePlayerDiceNumber: 3, playerTurn: BLUE_ID }));
    expect(document.querySelector('img[src$="dicePointer.gif"]')).toBeNull();
  });

  it('the back button opens the exit dialog; "No" keeps the game untouched', () => {
    const m = openGame();
    act(() => void nav.back());
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Are you sure you want to leave the game?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'No' }));
    // Gives the closing dialog time to leave the DOM before it is looked for.
    act(() => void vi.advanceTimersByTime(500));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Neither opening the dialog nor declining may send anything to the server.
    expect(m.socket.emitted).toEqual([]);
    expect(screen.getByTestId('game-screen')).toBeTruthy();
  });

  it('"Yes" hands the win to the opponent, and two seconds later the game closes', () => {
    const m = openGame();
    fireEvent.click(screen.getByTestId('game-menu-button'));
    fireEvent.click(within(screen.getByTestId('game-menu')).getByRole('button', { name: 'Exit' }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Yes' }));
    // The leaving player is blue, so the winner sent is green, and it is sent exactly once.
    expect(m.socket.sent('sendWinner').map((p) => (p.data as { winner: number }).winner)).toEqual([GREEN_ID]);
    // The ending takes two steps: after 2 seconds the match is marked as ending, and after 2 more
    // the lobby is back.
    act(() => void vi.advanceTimersByTime(2000));
    expect(m.controller.isGameEnding).toBe(true);
    // during the ending the exit dialog offers only "No"
    act(() => void nav.back());
    expect(within(screen.getByRole('dialog')).queryByRole('button', { name: 'Yes' })).toBeNull();
    act(() => void vi.advanceTimersByTime(2000));
    expect(screen.getByTestId('lobby')).toBeTruthy();
  });

  it('the settings dialog switches the chat audio, which hides the Audio button', () => {
    const m = openGame();
    expect(screen.getByTestId('audio-button')).toBeTruthy();
    fireEvent.click(screen.getByTestId('game-menu-button'));
    fireEvent.click(within(screen.getByTestId('game-menu')).getByRole('button', { name: 'Settings' }));
    const toggle = within(screen.getByRole('dialog')).getByRole('switch', { name: 'Chat Audio' });
    fireEvent.click(toggle);
    // The switch writes the player's own sound setting. The text chat does not depend on it, so
    // its button stays.
    expect(m.settings.gameSoundEnabled).toBe(false);
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    expect(screen.queryByTestId('audio-button')).toBeNull();
    expect(screen.getByTestId('chat-button')).toBeTruthy();
  });

  it('the Audio button is hidden while the voice lines are off remotely', () => {
    const m = openGame();
    // A different flag from the one the player switches in the dialog; either one being off hides
    // the button.
    act(() => runInAction(() => (m.settings.isChatAudioEnabled = false)));
    expect(screen.queryByTestId('audio-button')).toBeNull();
  });

  it('a picked phrase is sent and shown once the server echoes it; the cross sends nothing', () => {
    const m = openGame();
    fireEvent.click(screen.getByTestId('audio-button'));
    fireEvent.click(within(screen.getByTestId('audio-picker')).getByRole('button', { name: 'Goti kat gayi' }));
    expect(m.socket.sent('sendChat')).toEqual([{ roomName: 'room-7', data: { message: 'Goti kat gayi', playerTurn: BLUE_ID } }]);
    act(() => void vi.advanceTimersByTime(500));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The phrase was sent but is not shown yet. The bubble waits for the server's `chatReceived`,
    // so the sender sees it by the same route as the opponent's messages would take.
    expect(screen.queryByTestId('my-bubble')).toBeNull();
    act(() => m.socket.serverSends('chatReceived', { message: 'Goti kat gayi', playerTurn: BLUE_ID }));
    expect(screen.getByTestId('my-bubble').textContent).toBe('Goti kat gayi');
    // Three seconds after the echo the bubble is gone again.
    act(() => void vi.advanceTimersByTime(3000));
    expect(screen.queryByTestId('my-bubble')).toBeNull();

    fireEvent.click(screen.getByTestId('chat-button'));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Close' }));
    // Still the one message from the audio picker, so closing the chat dialog added none.
    expect(m.socket.sent('sendChat')).toHaveLength(1);
  });

  it('losing the network shows the bare board until the stored game is read again', () => {
    const m = openGame();
    // Four tokens for each of the two colours.
    expect(screen.getAllByTestId(/^token-/)).toHaveLength(8);
    act(() => void window.dispatchEvent(new Event('offline')));
    expect(snackbar.current?.message).toBe('No Network... retrying');
    // Positions may be out of date once the network is gone, so the tokens and the turn ring are
    // taken off while the board itself remains.
    expect(screen.queryAllByTestId(/^token-/)).toHaveLength(0);
    expect(screen.queryByTestId('turn-ring')).toBeNull();
    act(() => void window.dispatchEvent(new Event('online')));
    expect(snackbar.current?.message).toBe('Network restored... Checking connection');
    act(() => void vi.advanceTimersByTime(1000));
    // The order matters: the room is joined again first, and then the stored game is asked for. No
    // answer is sent in this test.
    expect(m.socket.events()).toEqual(['joinRoom', 'getGameState']);
  });
});

describe('the network and foreground watch', () => {
  // Stands in for the window, the connection and the document. The tests keep the same objects the
  // watch receives, so changing `type` or `visibilityState` on them is seen by the watch.
  function sources(online = true) {
    const target = () => {
      const listeners = new Map<string, Array<() => void>>();
      return {
        addEventListener: (type: string, l: () => void) => listeners.set(type, [...(listeners.get(type) ?? []), l]),
        // Removes by identity, so `stop` has to pass the very functions that `start` added or the
        // count would not return to zero.
        removeEventListener: (type: string, l: () => void) => listeners.set(type, (listeners.get(type) ?? []).filter((x) => x !== l)),
        fire: (type: string) => (listeners.get(type) ?? []).forEach((l) => l()),
        count: () => [...listeners.values()].reduce((n, l) => n + l.length, 0),
      };
    };
    const win = target();
    const connection = Object.assign(target(), { type: 'wifi' });
    const doc = Object.assign(target(), { visibilityState: 'visible' });
    const s: WatchSources = { window: win, isOnline: () => online, connection, document: doc };
    return { s, win, connection, doc };
  }

  // Nothing is listening yet: each test calls `start` itself, which leaves room to look at the
  // state right after it.
  function watch() {
    const match = { reconnectSocket: vi.fn(), setSynced: vi.fn() };
    const snack = vi.fn();
    const src = sources();
    const w = new GameScreenWatch(match, snack, src.s);
    return { match, snack, w, ...src };
  }

  it('takes the first status notification only as the state at subscribing', () => {
    const t = watch();
    t.w.start();
    // The first status is used up within `start`, without a message or a reconnect. Otherwise
    // opening the screen would already announce a restored network.
    expect(t.w.isFirstNetworkEvent).toBe(false);
    expect(t.snack).not.toHaveBeenCalled();
    expect(t.match.reconnectSocket).not.toHaveBeenCalled();
  });

  it.each([
    ['none', 'Internet disconnected... retrying', 'setSynced'],
    ['cellular', 'Internet restored... Checking connection', 'reconnectSocket'],
  ] as const)('a connection type of %s shows "%s"', (type, message, call) => {
    const t = watch();
    t.w.start();
    // The type is changed before the event fires, as in a browser, because the event itself
    // carries no type here and the watch has to read it from the connection.
    t.connection.type = type;
    t.connection.fire('change');
    expect(t.snack).toHaveBeenCalledWith(message);
    expect(t.match[call]).toHaveBeenCalled();
  });

  it('going to the background shows the bare board; coming back reconnects', () => {
    const t = watch();
    t.w.start();
    t.doc.visibilityState = 'hidden';
    t.doc.fire('visibilitychange');
    expect(t.match.setSynced).toHaveBeenCalledWith(false);
    t.doc.visibilityState = 'visible';
    t.doc.fire('visibilitychange');
    // Hiding only takes the board out of sync; the single reconnect belongs to the return to the
    // foreground.
    expect(t.match.reconnectSocket).toHaveBeenCalledTimes(1);
  });

  it('stops listening when the screen closes', () => {
    const t = watch();
    t.w.start();
    t.w.stop();
    // Adds up the listeners on the three targets, so one left behind on any of them fails the
    // test.
    expect(t.win.count() + t.connection.count() + t.doc.count()).toBe(0);
  });
});
