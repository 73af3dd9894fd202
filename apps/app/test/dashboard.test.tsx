import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserModel } from '../src/account/UserModel';
import { VozoRivoduz } from '../src/shell/App';
import { Controller } from '../src/shell/controller';
import { DashboardScreenController } from '../src/shell/dashboard/DashboardScreenController';
import { nav } from '../src/shell/navigation';
import { backButton } from '../src/shell/platform';
import { registry } from '../src/shell/registry';
import { AppPages } from '../src/shell/routes';
import { Screens } from '../src/shell/seams';
import { SESSION_KEY } from '../src/shell/session';
import { setupShell, userRecord } from './helpers';

// the shell with its home screen; the other screens are stubs
vi.mock('../src/shell/seamModules', async (importOriginal) => {
  const { seamModules } = await importOriginal<typeof import('../src/shell/seamModules')>();
  return (await import('./seamStubs')).stubSeamModules({ HomeScreen: seamModules.HomeScreen });
});

function open(options: { constants?: unknown[]; user?: Record<string, unknown> } = {}) {
  const shell = setupShell({ routes: [...AppPages.routes] });
  shell.server.on('GET /constants/appConstants', { status: 200, body: { constants: options.constants ?? [] } });
  shell.login.setUser(UserModel.fromJson(userRecord(options.user)));
  return shell;
}

async function showDashboard(shell: ReturnType<typeof open>, loadConstants = true) {
  if (loadConstants) await shell.settings.getAppConstants();
  await Screens.HomeScreen.preload();
  render(<VozoRivoduz />);
  act(() => void nav.offAllNamed('/dashboard-screen'));
  return registry.find(DashboardScreenController);
}

const dialog = () => screen.queryByRole('dialog');

describe('dashboard', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  it('shows the five tabs, the name and the wallet chip (deposit 10.75 + winnings 5.5 = 16)', async () => {
    const shell = open();
    await showDashboard(shell);
    expect(within(screen.getByRole('navigation', { name: 'Tabs' })).getAllByRole('button')).toHaveLength(5);
    expect(screen.getByTestId('player-name').textContent).toBe('Asha');
    expect(screen.getByTestId('wallet-balance').textContent).toBe('16');
    expect(await screen.findByText('LeaderBoardScreen')).toBeTruthy();
  });

  it('the free version has no bottom bar and no wallet chip, and the animated logo instead of banners', async () => {
    const shell = open();
    await showDashboard(shell, false);
    expect(screen.queryByRole('navigation', { name: 'Tabs' })).toBeNull();
    expect(screen.queryByTestId('wallet-chip')).toBeNull();
    expect(document.querySelector('[data-lottie="assets/lottie/logoAnimation.json"]')).not.toBeNull();
  });

  it('back opens "Exit Game"; Cancel returns to the same tab', async () => {
    const shell = open();
    const dashboard = await showDashboard(shell);
    fireEvent.click(screen.getByRole('button', { name: 'Leaderboard' }));
    expect(dashboard.currentIndex).toBe(1);
    act(() => void nav.back());
    expect(within(dialog()!).getByText('Are you sure to exit from the game?')).toBeTruthy();
    fireEvent.click(within(dialog()!).getByRole('button', { name: 'Cancel' }));
    expect(nav.top?.name).toBe('/dashboard-screen');
    expect(dashboard.currentIndex).toBe(1);
  });

  it('"Confirm" asks the platform to close the app', async () => {
    const close = vi.spyOn(backButton, 'closeApp').mockImplementation(() => {});
    const shell = open();
    await showDashboard(shell);
    act(() => void nav.back());
    fireEvent.click(within(dialog()!).getByRole('button', { name: 'Confirm' }));
    expect(close).toHaveBeenCalledOnce();
    expect(dialog()).toBeNull();
  });

  it('tapping the avatar selects the profile tab exactly as the bar does', async () => {
    const shell = open();
    const dashboard = await showDashboard(shell);
    fireEvent.click(within(screen.getByTestId('app-bar')).getByRole('button', { name: 'Profile' }));
    expect(dashboard.currentIndex).toBe(4);
    expect(screen.getByRole('navigation', { name: 'Tabs' }).querySelector('[aria-current="page"]')?.getAttribute('aria-label')).toBe('Profile');
  });

  it('the notice shows the operator message and closes with its button', async () => {
    const shell = open({ constants: [{ key: 'notificationMessage', value: 'Tournament at 8 pm' }] });
    await showDashboard(shell);
    fireEvent.click(screen.getByRole('button', { name: 'Notice' }));
    expect(within(dialog()!).getByText('NOTICE')).toBeTruthy();
    expect(within(dialog()!).getByTestId('notice-text').textContent).toBe('Tournament at 8 pm');
    fireEvent.click(within(dialog()!).getByRole('button', { name: 'Close' }));
    expect(dialog()).toBeNull();
  });

  it('banners: in order, a tap opens the banner navigation; none configured leaves the area empty', async () => {
    const banners = [1, 2, 3].map((i) => ({ url: `/assets/images/banners/banner-${i}.png`, navigation: `https://promo.test/${i}` }));
    const shell = open({ constants: [{ key: 'homeBanners', value: banners }] });
    await showDashboard(shell);
    const carousel = screen.getByTestId('banner-carousel');
    const centre = within(carousel).getByRole('button', { name: 'Banner 1' });
    expect(centre.querySelector('img')?.getAttribute('src')).toBe('http://api.test/assets/images/banners/banner-1.png');
    fireEvent.click(centre);
    expect(shell.launched).toEqual(['https://promo.test/1']);
  });

  it('no banners configured: the carousel area is empty', async () => {
    const shell = open();
    await showDashboard(shell);
    expect(screen.getByTestId('banner-carousel').children).toHaveLength(0);
  });

  it('the settings drawer: switches, support links, version and logout back to the splash', async () => {
    const shell = open();
    localStorage.setItem(SESSION_KEY, 'tok');
    await showDashboard(shell);
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    const drawer = screen.getByRole('complementary', { name: 'Settings' });
    expect(within(drawer).getByText('App Version 1.0.8')).toBeTruthy();
    expect(within(drawer).getAllByRole('switch').map((s) => s.getAttribute('aria-label'))).toEqual(['Background Sounds', 'Game Sounds', 'Game Haptics', 'Notifications']);
    expect(within(drawer).getAllByRole('button').filter((b) => b.closest('[data-testid="support-grid"]'))).toHaveLength(8);
    fireEvent.click(within(drawer).getByRole('switch', { name: 'Background Sounds' }));
    expect(shell.settings.backgroundSoundEnabled).toBe(true);
    expect(within(drawer).getByRole('switch', { name: 'Background Sounds' }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(within(drawer).getByRole('button', { name: 'Terms & Conditions' }));
    expect(shell.launched).toEqual(['https://site.test/#/terms-and-conditions']);

    fireEvent.click(within(drawer).getByRole('button', { name: 'Logout' }));
    await waitFor(() => expect(nav.currentName).toBe('/splash-screen'));
    expect(shell.settings.backgroundSoundEnabled).toBe(false);
    expect(localStorage.getItem(SESSION_KEY)).toBeNull();
    expect(registry.isRegistered(DashboardScreenController)).toBe(false);
  });

  it('the support grid is empty until the constants have loaded', async () => {
    const shell = open();
    await showDashboard(shell, false);
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    expect(screen.getByTestId('support-grid').children).toHaveLength(0);
  });

  it('a banned player sees only the ban dialog, even with an update forced', async () => {
    const shell = open({ user: { accountBanStatus: true }, constants: [{ key: 'forceUpdate', value: true }, { key: 'forceUpdateVersion', value: '2.0.0' }] });
    await showDashboard(shell);
    await waitFor(() => expect(dialog()).not.toBeNull());
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(within(dialog()!).getByText('ACCOUNT BANNED')).toBeTruthy();
    act(() => void nav.back());
    expect(dialog()).not.toBeNull();
  });

  it('a player with a phone number gets the lean-back full screen; one without keeps the bars', async () => {
    const requestFullscreen = vi.fn(async () => {});
    Object.defineProperty(document.documentElement, 'requestFullscreen', { value: requestFullscreen, configurable: true });
    vi.spyOn(window, 'matchMedia').mockReturnValue({ matches: true } as MediaQueryList);
    const shell = open();
    await showDashboard(shell);
    expect(requestFullscreen).not.toHaveBeenCalled();
    act(() => shell.login.setUser(shell.login.user.copyWith({ phone: '9876543210' })));
    expect(requestFullscreen).toHaveBeenCalled();
  });
});

describe('dashboard sockets', () => {
  it('connect on creation; leaving disconnects the wallet socket first, then the player counts', () => {
    const events: string[] = [];
    class FakeSocket extends Controller {
      constructor(private readonly label: string) {
        super();
      }
      connect() {
        events.push('connect ' + this.label);
      }
      disconnect() {
        events.push('disconnect ' + this.label);
      }
    }
    const dashboard = new DashboardScreenController();
    dashboard.sockets.wallet = new FakeSocket('wallet');
    dashboard.sockets.playerCount = new FakeSocket('players');
    dashboard.connectSockets();
    dashboard.onClose();
    expect(events).toEqual(['connect wallet', 'connect players', 'disconnect wallet', 'disconnect players']);
  });
});
