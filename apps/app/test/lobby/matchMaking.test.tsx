/*
 * Runs the match-making screen inside the real app shell and checks what it draws, plays and asks
 * for. openSearch is the way in for the screen tests: it prepares the lobby, optionally registers
 * a fake match controller, draws the app and opens the search for one entry. From there a test
 * drives the fake through tick and start, or the navigator, and reads the result from the page,
 * the registry or the recorded audio players. The last test leaves the fake out and plays the
 * server on a fake socket instead.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { action, makeObservable, observable, observableRef } from 'mobx';
import { describe, expect, it, vi } from 'vitest';
import { MatchController } from '../../src/game/MatchController';
import type { EntryTile } from '../../src/lobby/EntryTile';
import { countdownText } from '../../src/lobby/MatchMakingScreen';
import { MATCHING_MUSIC, MatchMakingController } from '../../src/lobby/MatchMakingController';
import { MATCH_MAKING_PAGE, openMatchMaking } from '../../src/lobby/lobbyRoutes';
import { Controller } from '../../src/shell/controller';
import { nav } from '../../src/shell/navigation';
import { registry } from '../../src/shell/registry';
import { FakePlayer } from '../helpers';
import { FakeSocket, openLobby, quietLobbyTests, renderApp } from './lobbyHelpers';

/**
 * Every field is optional because one test starts a game with an opponent who has no name.
 */
interface FakePlayerRecord {
  userId?: number;
  userName?: string;
  imageId?: number;
}

/** Stands in for the match controller: the three values the screen shows and the call it makes. */
class FakeMatch extends Controller {
  matchmakingSecondsLeft = 60;
  /**
   * Empty records mean no game yet, which the screen shows as a running search.
   */
  gameData: Record<string, unknown> = {};
  gameState: { game?: { players: FakePlayerRecord[] } } = {};
  joinGame = vi.fn();

  /**
   * gameData and gameState are observed by reference, so only assigning a new object redraws the
   * screen. Changing a field inside the current object would go unnoticed.
   */
  constructor() {
    super();
    makeObservable(this, { matchmakingSecondsLeft: observable, gameData: observableRef, gameState: observableRef, start: action, tick: action });
  }

  tick(seconds: number) {
    this.matchmakingSecondsLeft = seconds;
  }

  /**
   * Being an action, this lets observers see both new values together, never one without the
   * other.
   */
  start(players: FakePlayerRecord[]) {
    this.gameData = { roomName: 'r1', game: { players } };
    this.gameState = { game: { players } };
  }
}

const ENTRY: EntryTile = { id: '65a1b2c3d4e5f60718293a4b', gameType: 'SoloToken', entryAmount: 10, winningAmount: 18, livePlayers: 4 };

/**
 * Order matters here: the fake has to be registered before the search opens, or the screen would
 * find no match controller and register a real one. The pause spy is also set first, so that it
 * counts the call made on opening. With fake set to false the returned fake is null.
 */
async function openSearch(options: { constants?: Record<string, unknown>; fake?: boolean } = {}) {
  const lobby = await openLobby({ constants: { isFreeVersion: false, ...options.constants }, user: { imageId: 4 } });
  const fake = options.fake === false ? null : registry.put(MatchController, () => new FakeMatch() as unknown as MatchController, { permanent: true }) as unknown as FakeMatch;
  const pause = vi.spyOn(lobby.settings, 'pauseBackgroundSound');
  await renderApp();
  act(() => void openMatchMaking(ENTRY));
  // Lets one animation frame pass inside act, so updates scheduled for it are applied before the
  // test looks at the page.
  await act(async () => {
    await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
  });
  return { ...lobby, fake, pause };
}

const text = (id: string) => screen.getByTestId(id).textContent;
/**
 * Matches on the end of the source, so whatever stands before the file name does not matter. It
 * returns the first match and still finds the player after its controller is gone.
 */
const musicPlayer = () => FakePlayer.all.find((p) => p.src.endsWith(MATCHING_MUSIC));

// Registered at file level, so a permanent match controller put in by one test is not found by the
// next.
quietLobbyTests();

describe('match-making screen', () => {
  it('pauses the lobby music, starts its own and asks the match controller to join with the entry', async () => {
    const { fake, pause } = await openSearch();
    expect(pause).toHaveBeenCalledOnce();
    // The winning amount comes last, after the entry id: 10, type, id, 18.
    expect(fake!.joinGame).toHaveBeenCalledExactlyOnceWith(10, 'SoloToken', '65a1b2c3d4e5f60718293a4b', 18);
    expect(registry.find(MatchMakingController).isSoundOn).toBe(true);
    expect(musicPlayer()?.loop).toBe(true);
    expect(musicPlayer()?.paused).toBe(false);
    expect(text('entry-amount')).toBe('Ludo Korvana > Entry Amount : 10.0');
  });

  // Sixty seconds stay 00:60 and do not turn into 01:00; the seconds are padded to two digits, so
  // 5 gives 00:05.
  it.each([
    [60, '00:60'],
    [5, '00:05'],
    [0, '00:00'],
  ])('with %i seconds left the pill reads %s', (seconds, shown) => {
    expect(countdownText(seconds)).toBe(shown);
  });

  it('searching: the matching picture, "????" and the countdown as it runs', async () => {
    const { fake } = await openSearch();
    expect(text('countdown')).toBe('00:60');
    expect(text('opponent-name')).toBe('????');
    expect(screen.getByTestId('opponent').querySelector('img')!.getAttribute('src')).toBe('/assets/images/gif/matching.gif');
    expect(text('me-name')).toBe('Asha');
    expect(screen.getByTestId('me').querySelector('img')!.getAttribute('src')).toBe('/assets/images/png/Profile-04.png');
    expect(text('match-status')).toBe('Searching for players...');
    act(() => fake!.tick(5));
    expect(text('countdown')).toBe('00:05');
  });

  // The signed-in player has userId 7, so the opponent must be chosen by id and not by position.
  // Both orders of 7 and 9 have to give Ravi with avatar 11.
  it.each([
    ['second', [{ userId: 7, userName: 'Asha', imageId: 4 }, { userId: 9, userName: 'Ravi', imageId: 11 }]],
    ['first', [{ userId: 9, userName: 'Ravi', imageId: 11 }, { userId: 7, userName: 'Asha', imageId: 4 }]],
  ])('when the game starts the opponent appears, whichever place (%s) the record gives them', async (_, players) => {
    const { fake } = await openSearch();
    act(() => fake!.start(players));
    expect(text('opponent-name')).toBe('Ravi');
    expect(screen.getByTestId('opponent').querySelector('img')!.getAttribute('src')).toBe('/assets/images/png/Profile-11.png');
    expect(text('match-status')).toBe('Starting game...');
  });

  it('an opponent without a name or a known avatar shows an empty name and the first avatar', async () => {
    const { fake } = await openSearch();
    // Image 40 falls back to avatar 01. The missing name becomes an empty text, not the question
    // marks, which would look like a search still running.
    act(() => fake!.start([{ userId: 7 }, { userId: 9, imageId: 40 }]));
    expect(text('opponent-name')).toBe('');
    expect(screen.getByTestId('opponent').querySelector('img')!.getAttribute('src')).toBe('/assets/images/png/Profile-01.png');
  });

  it('the free version hides the entry amount', async () => {
    // Overrides the false that openSearch sets by default, since the given constants are spread
    // after it.
    await openSearch({ constants: { isFreeVersion: true } });
    expect(screen.queryByTestId('entry-amount')).toBeNull();
    expect(screen.getByTestId('countdown')).toBeTruthy();
  });

  it('a second search while one runs finds the running one', async () => {
    const { fake } = await openSearch();
    // The id differs on purpose: a running search blocks any second one, not just a repeat of the
    // same entry.
    act(() => void openMatchMaking({ ...ENTRY, id: 'other' }));
    expect(nav.stack.filter((e) => e.name === MATCH_MAKING_PAGE)).toHaveLength(1);
    expect(fake!.joinGame).toHaveBeenCalledOnce();
  });

  it('the back button does nothing while searching', async () => {
    await openSearch();
    // back asks and is refused here, while pop, used in the tests that leave the screen, does
    // close it.
    act(() => void nav.back());
    expect(nav.top?.name).toBe(MATCH_MAKING_PAGE);
  });

  it('the music switch stops the clip with the red cross and starts it again from the beginning', async () => {
    await openSearch();
    const music = screen.getByRole('button', { name: 'Music' });
    expect(screen.queryByTestId('music-off')).toBeNull();
    fireEvent.click(music);
    expect(screen.getByTestId('music-off')).toBeTruthy();
    expect(musicPlayer()!.paused).toBe(true);
    // Moves the clip forward by hand. Without this, a position of 0 at the end would not prove
    // that the restart rewinds.
    musicPlayer()!.currentTime = 12;
    fireEvent.click(music);
    expect(screen.queryByTestId('music-off')).toBeNull();
    expect(musicPlayer()!.paused).toBe(false);
    expect(musicPlayer()!.currentTime).toBe(0);
  });

  it('leaving the screen stops the music', async () => {
    await openSearch();
    act(() => void nav.pop());
    expect(registry.isRegistered(MatchMakingController)).toBe(false);
    expect(musicPlayer()!.paused).toBe(true);
  });

  it('without a kept match controller it registers a new one for good, which joins the mode with the entry id', async () => {
    await openSearch({ fake: false });
    expect(registry.isPermanent(MatchController)).toBe(true);
    // The real controller got this socket from the factory openLobby installed. The address ends
    // in the lower-case form of the game type.
    const game = FakeSocket.created.find((s) => s.url.endsWith('/solotoken'))!;
    // A fake socket never connects by itself, so the test raises the event before it looks for the
    // join message.
    act(() => game.serverSends('connect'));
    expect(game.sent('joinGame')[0].args[0]).toMatchObject({ userId: 7, gameType: 'SoloToken', gameTypeId: ENTRY.id, entryAmount: 10, winningAmount: 18 });
    act(() => void nav.pop());
    // The match controller outlives the page because it is permanent, unlike the screen's own
    // controller, which goes with its route.
    expect(registry.isRegistered(MatchController)).toBe(true);
  });
});
