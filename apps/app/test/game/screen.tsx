import { render } from '@testing-library/react';
import { runInAction } from 'mobx';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, vi } from 'vitest';
import { LoginScreenController } from '../../src/account/LoginScreenController';
import { UserModel } from '../../src/account/UserModel';
import { timeoutFrameClock } from '../../src/game/animationTimer';
import { GameEndNotice } from '../../src/game/gameEndNotice';
import { MatchController } from '../../src/game/MatchController';
import type { AudioManager } from '../../src/shell/audio';
import { nav } from '../../src/shell/navigation';
import { NavigatorView } from '../../src/shell/navigationView';
import { registry } from '../../src/shell/registry';
import { SettingsScreenController } from '../../src/shell/settings/SettingsScreenController';
import { snackbar } from '../../src/shell/snackbarStore';
import { BLUE_ID, FakeSocket, startMessage } from './fakes';

/** The match screens' tests run on fake timers from 1 January 2026, 10:00, with the app reset after each. */
export function onMatchClock(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 0, 1, 10, 0, 0));
  });
  afterEach(() => {
    resetApp();
    vi.useRealTimers();
  });
}

export interface Match {
  controller: MatchController;
  socket: FakeSocket;
  settings: SettingsScreenController;
  /** Every sound asset started, in order. */
  played: string[];
  /** Sounds started on the shared player (one at a time). */
  sharedPlayed: string[];
}

/**
 * The app's controllers in the process-wide registry as a running match has them: the signed-in user,
 * the settings with recording sound players, and a MatchController on a fake socket (started when asked).
 * Call under vi.useFakeTimers(); `resetApp` afterwards.
 */
export function mountMatch(options: { me?: number; gameType?: string; start?: boolean; free?: boolean } = {}): Match {
  const me = options.me ?? BLUE_ID;
  const played: string[] = [];
  const sharedPlayed: string[] = [];
  let made = 0;
  // the settings make the background player first, the shared one second, then one per one-time sound
  const audio = () => {
    made += 1;
    const kind = made === 1 ? 'background' : made === 2 ? 'shared' : 'fresh';
    return {
      playOnce: async (asset: string) => {
        if (kind !== 'background') played.push(asset);
        if (kind === 'shared') sharedPlayed.push(asset);
      },
      play: async () => undefined,
      stop: async () => undefined,
      pause: async () => undefined,
      resume: async () => undefined,
    } as unknown as AudioManager;
  };
  const login = registry.put(LoginScreenController, () => new LoginScreenController(), { permanent: true });
  login.setUser(UserModel.fromJson({ userId: me, userName: 'Me', imageId: 3, withdrawalBalance: 0, depositBalance: 0, nettWinnings: 0 }));
  const settings = registry.put(SettingsScreenController, () => new SettingsScreenController({ audio }), { permanent: true });
  runInAction(() => {
    settings.isFreeVersion = options.free ?? false;
    settings.isChatAudioEnabled = true;
  });
  let socket: FakeSocket | null = null;
  const controller = registry.put(
    MatchController,
    () =>
      new MatchController({
        createSocket: (namespace) => (socket = new FakeSocket(namespace)),
        frameClock: timeoutFrameClock(),
        gameEndNotice: new GameEndNotice(),
        log: () => undefined,
      }),
    { permanent: true },
  );
  // the road of a match: lobby, entry fees, match making (replaced by the game screen once started)
  nav.setRoutes([
    { name: '/dashboard-screen', page: () => <div data-testid="lobby" /> },
    { name: '/game-screen', page: () => <div data-testid="game-screen-page" /> },
  ]);
  nav.offAllNamed('/dashboard-screen');
  nav.push(() => <div data-testid="entry-fees" />, { name: 'entry-fees', transition: 'none' });
  nav.push(() => <div data-testid="match-making" />, { name: 'match-making', transition: 'none' });
  const gameType = options.gameType ?? 'Classic';
  controller.joinGame(10, gameType, 'entry-1', 18);
  if (options.start ?? true) socket!.serverSends('startGame', startMessage({ gameType }));
  socket!.clearSent();
  return { controller, socket: socket!, settings, played, sharedPlayed };
}

/** Renders a view as the game screen page of the navigator (dialogs it opens are drawn too). */
export function renderInApp(view: ReactNode) {
  nav.setRoutes([
    { name: '/dashboard-screen', page: () => <div data-testid="lobby" /> },
    { name: '/game-screen', page: () => view },
  ]);
  nav.offNamed('/game-screen');
  return render(<NavigatorView />);
}

export function resetApp(): void {
  nav.reset();
  registry.reset();
  snackbar.dismiss();
}
