/*
 * Checks the leaderboard at two levels: the controller alone against a stub server, then the
 * rendered screen inside the app. setupShell supplies the server, whose replies are registered by
 * the test and whose recorded calls show what was requested. A reply has to be registered before
 * the action that loads it, and frames lets rendering and pending promises finish before the page
 * is read.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserModel } from '../../src/account/UserModel';
import { LeaderBoardScreen } from '../../src/community/LeaderBoardScreen';
import { LeaderBoardScreenController, leaderboardTileFromJson } from '../../src/community/LeaderBoardScreenController';
import { VozoRivoduz } from '../../src/shell/App';
import { Loader } from '../../src/shell/loader';
import { nav } from '../../src/shell/navigation';
import { registry } from '../../src/shell/registry';
import { AppPages } from '../../src/shell/routes';
import { snackbar } from '../../src/shell/snackbarStore';
import { flush, setupShell, STUB_ROUTES, userRecord } from '../helpers';

/**
 * One leaderboard entry as the server sends it. The rank is 99 throughout, so a rank taken from
 * the reply would show up in the rows. An imageId of undefined leaves the key out, while null is
 * sent as null.
 */
const entry = (userName: unknown, winningAmount: unknown, imageId?: unknown) => ({ user: imageId === undefined ? { userName } : { userName, imageId }, winningAmount, rank: 99 });
const snack = () => snackbar.current?.message ?? null;
const TRY_AGAIN = 'Please try again after some time!';

/**
 * Waits for one animation frame and then flushes five times, all inside act, so that chained
 * promises and the state updates they cause are done before the next check.
 */
async function frames() {
  await act(async () => {
    await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
    for (let i = 0; i < 5; i++) await flush();
  });
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  registry.reset();
  vi.restoreAllMocks();
});

describe('LeaderBoardScreenController', () => {
  it('loads today first, switches periods, and sends nothing for the current one', async () => {
    const { server } = setupShell();
    const loading: boolean[] = [];
    // A function as reply runs while the request is under way, so it can record that the loader is
    // on; once the load has finished it must be off.
    server.on('GET /leaderboard/day/10', () => {
      loading.push(Loader.appLoader.isLoading);
      return { status: 200, body: { leaderboardWithRanking: [entry('asha', 149.99, 4), entry('ravi', '36')] } };
    });
    server.on('GET /leaderboard/month/10', { status: 200, body: { leaderboardWithRanking: [entry('meera', 900)] } });
    const controller = new LeaderBoardScreenController();
    expect(controller.getLeaderboardTypeValue).toBe('today');
    await controller.getLeaderboard();
    expect(loading).toEqual([true]);
    expect(Loader.appLoader.isLoading).toBe(false);
    // Numbers sent as text are accepted: '36' becomes 36. The avatar comes from imageId, 4 giving
    // Profile-04, and falls back to Profile-01 without one.
    expect(controller.getLeaderboardList).toEqual([
      { name: 'asha', imagePath: 'assets/images/png/Profile-04.png', winningAmount: 149.99 },
      { name: 'ravi', imagePath: 'assets/images/png/Profile-01.png', winningAmount: 36 },
    ]);
    await controller.changeLeaderboardType('month');
    // The repeated call must send nothing: the path list below holds one month request, not two.
    await controller.changeLeaderboardType('month');
    expect(server.calls.map((c) => c.path)).toEqual(['/leaderboard/day/10', '/leaderboard/month/10']);
    expect(controller.getLeaderboardList.map((t) => t.name)).toEqual(['meera']);
    expect(snack()).toBeNull();
  });

  // The first two cases bring no entries, so the list ends up empty. The others stop at the bad
  // entry: of a, a broken one and c just a remains, although c is valid.
  it.each([
    ['a status other than 200', { status: 500, body: { message: 'x' } }, []],
    ['no response', { status: 0 }, []],
    ['an entry without user', { status: 200, body: { leaderboardWithRanking: [entry('a', 1), { winningAmount: 3 }, entry('c', 2)] } }, ['a']],
    ['a userName that is no text', { status: 200, body: { leaderboardWithRanking: [entry('a', 1), entry(7, 3)] } }, ['a']],
    ['a winningAmount that is no number', { status: 200, body: { leaderboardWithRanking: [entry('a', 1), entry('b', 'lots')] } }, ['a']],
  ])('on %s shows the snackbar and keeps the entries before it', async (_case, reply, names) => {
    const { server } = setupShell();
    // A good load first puts 'old' in the list, so the check below also proves that a failed load
    // drops earlier entries. The second on() for the same route takes over from this one.
    server.on('GET /leaderboard/day/10', { status: 200, body: { leaderboardWithRanking: [entry('old', 5)] } });
    const controller = new LeaderBoardScreenController();
    await controller.getLeaderboard();
    server.on('GET /leaderboard/day/10', reply);
    await controller.getLeaderboard();
    expect(controller.getLeaderboardList.map((t) => t.name)).toEqual(names);
    expect(snack()).toBe(TRY_AGAIN);
    expect(Loader.appLoader.isLoading).toBe(false);
  });

  // Ids without an avatar of their own and missing ids share one fallback.
  it.each([13, 0, undefined, null])('shows the first avatar for imageId %s', (imageId) => {
    expect(leaderboardTileFromJson(entry('x', 1, imageId)).imagePath).toBe('assets/images/png/Profile-01.png');
  });
});

describe('LeaderBoardScreen', () => {
  it('lists ranks by position, whole winnings and the banner of the period', async () => {
    const { server, settings } = setupShell({ routes: [...STUB_ROUTES, { name: '/leaderBoard-screen', page: () => <LeaderBoardScreen /> }] });
    server.on('GET /constants/appConstants', {
      status: 200,
      body: { constants: [{ key: 'leaderboardBannerToday', value: 'https://cdn.example/today.png' }, { key: 'leaderboardBannerMonth', value: 'https://cdn.example/month.png' }] },
    });
    // The banner addresses come from the app constants, so these are loaded before the screen is
    // drawn.
    await settings.getAppConstants();
    server.on('GET /leaderboard/day/10', { status: 200, body: { leaderboardWithRanking: [entry('asha', 149.99), entry('ravi', 40), entry('meera', '12.5', 13)] } });
    server.on('GET /leaderboard/month/10', { status: 200, body: { leaderboardWithRanking: [] } });
    render(<VozoRivoduz />);
    act(() => void nav.offAllNamed('/leaderBoard-screen'));
    await frames();
    expect(screen.getByRole('heading', { name: 'LEADERBOARD' })).toBeTruthy();
    const rows = screen.getAllByTestId('leaderboard-row');
    // Ranks count positions, not the 99 in each entry. Winnings lose their fraction without
    // rounding up: 149.99 shows 149 and '12.5' shows 12.
    expect(rows.map((r) => [within(r).getByTestId('leaderboard-rank').textContent, within(r).getByTestId('leaderboard-name').textContent, within(r).getByTestId('leaderboard-winnings').textContent])).toEqual([
      ['1', 'asha', '149'],
      ['2', 'ravi', '40'],
      ['3', 'meera', '12'],
    ]);
    expect(within(rows[2]).getByRole('img').getAttribute('src')).toContain('Profile-01.png');
    expect(screen.getByTestId('leaderboard-banner').querySelector('img')?.getAttribute('src')).toBe('https://cdn.example/today.png');
    expect(screen.getByRole('tab', { name: 'Today' }).getAttribute('aria-selected')).toBe('true');

    fireEvent.click(screen.getByRole('tab', { name: 'This Month' }));
    await frames();
    expect(screen.getByTestId('leaderboard-banner').querySelector('img')?.getAttribute('src')).toBe('https://cdn.example/month.png');
    expect(screen.queryAllByTestId('leaderboard-row')).toHaveLength(0);
    // A click on the tab already chosen: the calls listed below stay at one per period.
    fireEvent.click(screen.getByRole('tab', { name: 'This Month' }));
    await frames();
    expect(server.calls.filter((c) => c.path.startsWith('/leaderboard')).map((c) => c.path)).toEqual(['/leaderboard/day/10', '/leaderboard/month/10']);
  });

  it('as a dashboard tab, loads each time the tab is selected', async () => {
    const { server, login, settings } = setupShell({ routes: [...AppPages.routes] });
    server.on('GET /constants/appConstants', { status: 200, body: { constants: [] } });
    await settings.getAppConstants();
    server.on('GET /leaderboard/day/10', { status: 200, body: { leaderboardWithRanking: [entry('asha', 10)] } });
    login.setUser(UserModel.fromJson(userRecord({ phone: '9876543210', state: 'Kerala' })));
    render(<VozoRivoduz />);
    act(() => void nav.offAllNamed('/dashboard-screen'));
    await frames();
    const loads = () => server.called('GET /leaderboard/day/10').length;
    // Showing the dashboard alone must not load the board; the request belongs to selecting its
    // tab.
    expect(loads()).toBe(0);
    const tabs = within(screen.getByRole('navigation', { name: 'Tabs' }));
    fireEvent.click(tabs.getByRole('button', { name: 'Leaderboard' }));
    await frames();
    expect(loads()).toBe(1);
    // Leaving and returning loads the same period again, though the controller ignores a change to
    // the period it already has.
    fireEvent.click(tabs.getByRole('button', { name: 'Home' }));
    fireEvent.click(tabs.getByRole('button', { name: 'Leaderboard' }));
    await frames();
    expect(loads()).toBe(2);
  });
});
