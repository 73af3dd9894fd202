/*
 * Checks that seams resolve feature modules from a mocked module table and report null for
 * features the table lacks. The mock has to be in place before seams is evaluated, so the test
 * imports seams dynamically.
 */
import { describe, expect, it, vi } from 'vitest';
import { Controller } from '../src/shell/controller';

function FakeHome() {
  return null;
}
class FakeCounts extends Controller {
  connect() {}
  disconnect() {}
}

// The factory runs when the mocked module is first loaded, here through the import inside the
// test, so FakeCounts is already defined by then.
vi.mock('../src/shell/seamModules', () => ({
  seamModules: {
    '../lobby/HomeScreen.tsx': { HomeScreen: FakeHome },
    '../wallet/WalletScreen.tsx': { default: FakeHome },
    '../lobby/PlayerCountSocketController.ts': { PlayerCountSocketController: FakeCounts },
  },
}));

describe('feature seams', () => {
  it('plug in a feature file that exists (named or default export) and leave the others pending', async () => {
    const { Screens, DashboardSockets } = await import('../src/shell/seams');
    expect(Screens.HomeScreen.component).toBe(FakeHome);
    expect(Screens.WalletScreen.component).toBe(FakeHome);
    expect(Screens.LeaderBoardScreen.component).toBeNull();
    expect(Screens.LeaderBoardScreen.pendingText).toMatch(/arrives with/);
    expect(DashboardSockets.PlayerCountSocketController).toBe(FakeCounts);
    expect(DashboardSockets.WalletSocketController).toBeNull();
  });
});
