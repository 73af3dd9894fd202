/*
 * Tests the dashboard's home tab: the mode tiles and their live counts, where a tap leads, the
 * support link, the return to the foreground and the dialogs shown at the start. openDashboard
 * prepares constants and user before rendering, because the screen acts on both as it appears.
 * Live counts and match making then go through fake sockets, on which the test plays the server.
 * The order of the start checks is tested twice, as a plain function with recording callbacks and
 * through the rendered dialogs.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { UserModel } from '../../src/account/UserModel';
import { gameEndNotice } from '../../src/game/MatchController';
import { runStartOfScreenChecks } from '../../src/lobby/HomeScreen';
import { ENTRY_FEES_PAGE, MATCH_MAKING_PAGE } from '../../src/lobby/lobbyRoutes';
import { nav } from '../../src/shell/navigation';
import { AppPages } from '../../src/shell/routes';
import { snackbar } from '../../src/shell/snackbarStore';
import { setupShell, userRecord } from '../helpers';
import { FakeSocket, installFakeSockets, quietLobbyTests, renderDashboard, settle, snackText } from './lobbyHelpers';

/**
 * Renders the dashboard for a signed-in user. The default user has a phone and a state, so the
 * profile dialog stays away unless a test overrides one of them.
 */
async function openDashboard(options: { constants?: Record<string, unknown>; user?: Record<string, unknown> } = {}) {
  const shell = setupShell({ routes: [...AppPages.routes], config: { freeClassicEntryId: '65a1b2c3d4e5f60718293a4b' } });
  // Installed before rendering, so that the sockets the dashboard opens are fakes which the test
  // can find in FakeSocket.created.
  installFakeSockets();
  // The server delivers constants as a list of key and value pairs, so the object is converted;
  // options come last and can turn isFreeVersion on.
  const constants = Object.entries({ isFreeVersion: false, ...options.constants }).map(([key, value]) => ({ key, value }));
  shell.server.on('GET /constants/appConstants', { status: 200, body: { constants } });
  // Awaited before rendering, so the first render already knows the free-version and forced-update
  // settings.
  await shell.settings.getAppConstants();
  shell.login.setUser(UserModel.fromJson(userRecord({ phone: '9876543210', state: 'Kerala', ...options.user })));
  await renderDashboard();
  return shell;
}

/**
 * Searches at each call, so it can be defined before the socket exists; calling it before the
 * dashboard is rendered would give undefined.
 */
const countSocket = () => FakeSocket.created.find((s) => s.url.endsWith('/livePlayerCount'))!;
const tileCounts = () => screen.getAllByTestId('game-tile').map((t) => within(t).getByTestId('tile-count').textContent);

quietLobbyTests();

describe('home screen', () => {
  it('shows the four modes in two rows with the live counts of the dashboard socket', async () => {
    await openDashboard();
    const titles = screen.getAllByTestId('game-tile').map((t) => within(t).getByRole('button').getAttribute('aria-label'));
    expect(titles).toEqual(['Korvana Classic', 'Korvana Timer', 'Korvana Quick Mode', 'Korvana Solo Token']);
    expect(screen.getByText('4 minutes of turbo-charged ludo action')).toBeTruthy();
    expect(tileCounts()).toEqual(['0', '0', '0', '0']);
    // the dashboard's socket is the one the tiles follow
    expect(FakeSocket.created.filter((s) => s.url.endsWith('/livePlayerCount'))).toHaveLength(1);
    act(() => {
      countSocket().serverSends('connect');
      countSocket().serverSends('countsUpdated', {
        activeGameCounts: [
          { gameType: 'Classic', gameTypeId: 'a', playerCount: 1 },
          { gameType: 'Classic', gameTypeId: 'b', playerCount: 2 },
          { gameType: 'SoloToken', gameTypeId: 'c', playerCount: 'abc' },
        ],
        queueCounts: [
          { gameType: 'Classic', gameTypeId: 'a', playerCount: '1' },
          { gameType: 'QuickMode', gameTypeId: 'q', playerCount: '3' },
        ],
      });
    });
    expect(countSocket().sent('getPlayerCount')).toHaveLength(1);
    // Classic sums its entries: 2 × (1 + 2) players in games + 1 waiting = 7. Quick Mode has 3
    // waiting, and the unreadable 'abc' counts as 0 for Solo Token.
    expect(tileCounts()).toEqual(['7', '0', '3', '0']);
    // A new message replaces the earlier counts instead of adding to them, so empty lists bring
    // the tiles back to 0.
    act(() => countSocket().serverSends('countsUpdated', { activeGameCounts: [], queueCounts: [] }));
    expect(tileCounts()).toEqual(['0', '0', '0', '0']);
  });

  it.each([
    ['Korvana Classic', '1'],
    ['Korvana Timer', '2'],
    ['Korvana Quick Mode', '3'],
    ['Korvana Solo Token', '4'],
  ])('a tap on %s opens its entry fees (mode "%s")', async (title, id) => {
    const shell = await openDashboard();
    // Set before the tap, because opening the page leads to this request; the id in the path
    // proves which mode was passed on.
    shell.server.on(`GET /gameEntry/${id}`, { status: 200, body: { gameEntries: [] } });
    fireEvent.click(screen.getByRole('button', { name: title }));
    expect(nav.top?.name).toBe(ENTRY_FEES_PAGE);
    expect(nav.top?.transition).toBe('zoom');
    // The check for the request waits for an animation frame, so a load put off until after the
    // page opens is included.
    await act(async () => {
      await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
    });
    await settle();
    expect(shell.server.called(`GET /gameEntry/${id}`)).toHaveLength(1);
  });

  it('the free version shows the Classic tile alone; it goes straight to a free Classic search', async () => {
    await openDashboard({ constants: { isFreeVersion: true } });
    expect(screen.getAllByTestId('game-tile')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Korvana Classic' }));
    expect(nav.top?.name).toBe(MATCH_MAKING_PAGE);
    expect(nav.stack.some((e) => e.name === ENTRY_FEES_PAGE)).toBe(false);
    await act(async () => {
      await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
    });
    expect(screen.queryByTestId('entry-amount')).toBeNull();
    const game = FakeSocket.created.find((s) => s.url.endsWith('/classic'))!;
    act(() => game.serverSends('connect'));
    // The entry id comes from the freeClassicEntryId config set in openDashboard, since no ticket
    // was chosen; both amounts are 0.
    expect(game.sent('joinGame')[0].args[0]).toMatchObject({
      gameType: 'Classic',
      gameTypeId: '65a1b2c3d4e5f60718293a4b',
      entryAmount: 0,
      winningAmount: 0,
    });
  });

  it('the support tab opens the chat link with the support number', async () => {
    // The constant is a number here and must end up in the link as plain digits after the
    // configured base.
    const shell = await openDashboard({ constants: { supportPhone: 919876500000 } });
    fireEvent.click(screen.getByRole('button', { name: 'Support' }));
    expect(shell.launched).toEqual(['https://chat.test/send?phone=919876500000']);
  });

  it('back in the foreground: the music resumes and a game that ended meanwhile shows "Game Over!" once', async () => {
    const shell = await openDashboard();
    // These spies call through to the real methods, so the sound handling still runs while its
    // calls are counted.
    const pause = vi.spyOn(shell.settings, 'pauseBackgroundSound');
    const resume = vi.spyOn(shell.settings, 'resumeBackgroundSound');
    // Dispatching the event does not change visibilityState by itself, so the getter is mocked to
    // agree with it.
    const visibility = vi.spyOn(document, 'visibilityState', 'get');
    visibility.mockReturnValue('hidden');
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    expect(pause).toHaveBeenCalledOnce();
    // Set while the page is hidden; the notice has to wait until the page is visible again.
    gameEndNotice.set(true);
    // the flag lives in the settings controller
    expect(shell.settings.gameEndPending).toBe(true);
    visibility.mockReturnValue('visible');
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    expect(resume).toHaveBeenCalledOnce();
    expect(snackbar.current).toMatchObject({ message: 'Game Over!', position: 'BOTTOM' });
    expect(shell.settings.gameEndPending).toBe(false);
    // The first notice is dismissed before the second event, so a null message proves that the
    // flag was used up and not merely that the old text is still there.
    act(() => snackbar.dismiss());
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    expect(snackText()).toBeNull();
  });
});

describe('start-of-screen checks', () => {
  // Runs the checks with callbacks that note their names. The returned list shows both which
  // dialog was chosen and that no second one followed.
  const run = (user: Record<string, unknown>, forceUpdate: boolean) => {
    const calls: string[] = [];
    runStartOfScreenChecks({
      user: UserModel.fromJson(userRecord(user)),
      settings: { forceUpdate },
      showBan: () => calls.push('ban'),
      forceUpdateCheck: () => calls.push('update check'),
      showProfileDialog: () => calls.push('profile'),
    });
    return calls;
  };

  // The checks rank ban, then update, then profile, and the first that applies ends the run. The
  // profile dialog needs a missing phone or an empty state; a phone stored as a number counts as
  // present.
  it.each([
    ['a banned player, even without a phone and with an update forced', { accountBanStatus: true }, true, ['ban']],
    ['a forced update, even without a phone', { state: 'Goa' }, true, ['update check']],
    ['no phone', { state: 'Goa' }, false, ['profile']],
    ['a phone but an empty state', { phone: '9876543210', state: '' }, false, ['profile']],
    ['a phone and a state', { phone: 9876543210, state: 'Goa' }, false, []],
  ])('%s', (_, user, forceUpdate, expected) => {
    expect(run(user, forceUpdate)).toEqual(expected);
  });

  // With forceUpdate on, the update check takes the turn of the profile check even when the
  // versions match and it shows nothing, so a missing phone brings up no dialog in either case.
  it.each([
    ['"1.0.8", this version: no dialog at all, not even for a player without a phone', '1.0.8', null],
    ['another version: "UPDATE REQUIRED"', '1.0.9', 'UPDATE REQUIRED'],
  ])('a forced update to %s', async (_, version, title) => {
    await openDashboard({ constants: { forceUpdate: true, forceUpdateVersion: version }, user: { phone: null } });
    const dialog = screen.queryByRole('dialog');
    if (title === null) expect(dialog).toBeNull();
    else expect(within(dialog!).getByText(title)).toBeTruthy();
    expect(screen.queryByTestId('profile-update-dialog')).toBeNull();
  });

  it('a banned player sees only "ACCOUNT BANNED"', async () => {
    // The constants and the missing phone would also call for the update and profile dialogs, so a
    // single dialog shows that the ban wins over both.
    await openDashboard({ constants: { forceUpdate: true, forceUpdateVersion: '9.9.9' }, user: { accountBanStatus: true, phone: null } });
    const dialogs = screen.getAllByRole('dialog');
    expect(dialogs).toHaveLength(1);
    expect(within(dialogs[0]).getByText('ACCOUNT BANNED')).toBeTruthy();
  });
});
