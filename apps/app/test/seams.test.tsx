/*
 * Checks how the shell loads feature screens on demand: once per screen, ahead of time if asked,
 * and with a way back after a failed load. The loader table is replaced by fakes that count their
 * calls in loads. Those counts and the loaded seams live on from test to test, so the first test
 * has to be the first to load the home screen.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Controller } from '../src/shell/controller';
import { SeamPage } from '../src/shell/dashboard/PendingScreen';

function FakeHome() {
  return <p>home screen</p>;
}
function FakeWallet() {
  return <p>wallet screen</p>;
}
class FakeCounts extends Controller {
  connect() {}
  disconnect() {}
}

/**
 * vi.mock is moved above the imports, so the state its factory uses has to be hoisted with it.
 */
const loads = vi.hoisted(() => ({ home: 0, wallet: 0, failNext: false }));

vi.mock('../src/shell/seamModules', () => ({
  seamModules: {
    HomeScreen: async () => {
      loads.home++;
      return { HomeScreen: FakeHome };
    },
    WalletScreen: async () => {
      loads.wallet++;
      if (loads.failNext) {
        // Cleared before the throw, so exactly one load fails and the retry gets through.
        loads.failNext = false;
        throw new Error('chunk not reachable');
      }
      return { WalletScreen: FakeWallet };
    },
    // The load itself succeeds, but the module lacks the export that the seam is named after.
    LeaderBoardScreen: async () => ({ Other: FakeHome }),
  },
  PlayerCountSocketController: FakeCounts,
}));

/**
 * A zero timeout lets pending promises finish first, and act applies the React updates they cause.
 */
const flush = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));

describe('feature seams', () => {
  it('load a screen from its module on first use, once', async () => {
    const { Screens, DashboardSockets } = await import('../src/shell/seams');
    expect(DashboardSockets.PlayerCountSocketController).toBe(FakeCounts);
    expect(loads.home).toBe(0);
    render(<SeamPage seam={Screens.HomeScreen} />);
    await screen.findByText('home screen');
    render(<SeamPage seam={Screens.HomeScreen} />);
    // Read without waiting: the second page must draw from the module already loaded.
    expect(screen.getAllByText('home screen')).toHaveLength(2);
    expect(loads.home).toBe(1);
  });

  it('a module without its screen is a failed load, not a blank page', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { Screens } = await import('../src/shell/seams');
    render(<SeamPage seam={Screens.LeaderBoardScreen} />);
    await screen.findByTestId('screen-load-failed');
    vi.restoreAllMocks();
  });

  it('draws a screen fetched ahead at once, from one load, with the same component', async () => {
    const { Screens, preloadSeams } = await import('../src/shell/seams');
    const before = Screens.HomeScreen.component;
    await preloadSeams([Screens.HomeScreen]);
    render(<SeamPage seam={Screens.HomeScreen} />);
    // no suspension: already on the first draw
    expect(screen.getByText('home screen')).toBeTruthy();
    // A changed component type would make React unmount the screen and lose its state.
    expect(Screens.HomeScreen.component).toBe(before);
    expect(loads.home).toBe(1);
  });

  it('offers to try again when a screen could not be loaded', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { Screens } = await import('../src/shell/seams');
    loads.failNext = true;
    render(<SeamPage seam={Screens.WalletScreen} />);
    await screen.findByTestId('screen-load-failed');
    await act(async () => screen.getByRole('button', { name: 'Try again' }).click());
    await flush();
    await screen.findByText('wallet screen');
    // One failed load and one retry.
    expect(loads.wallet).toBe(2);
    vi.restoreAllMocks();
  });
});
