import { lazy, type ComponentType } from 'react';
import type { Controller } from './controller';
import { seamControllers, seamModules } from './seamModules';

// Screens and controllers that other feature folders bring. Each is picked up at build time when its file
// exists (a named export with the file's name, or the default export); until then the shell shows a plain
// "arrives with ..." page in its place. Screens load on first use (or when `preloadSeams` fetches them ahead).

type Module = Record<string, unknown>;

/** Modules already loaded, by path. */
const loaded = new Map<string, Module>();
const loading = new Map<string, Promise<Module>>();

function loadModule(path: string): Promise<Module> | null {
  const load = seamModules[path];
  if (!load) return null;
  let pending = loading.get(path);
  if (!pending) {
    pending = load().then((mod) => {
      loaded.set(path, mod);
      return mod;
    });
    // a failed load (a deployment replaced the chunk, the network dropped) may be tried again
    pending.catch(() => loading.delete(path));
    loading.set(path, pending);
  }
  return pending;
}

const exported = <T,>(mod: Module, name: string) => ((mod[name] ?? mod.default) as T | undefined) ?? null;

/** Read when used, not when this module loads: a feature module may still be loading then (import cycles). */
function pick<T>(path: string, name: string): T | null {
  const mod = seamControllers[path];
  return mod ? exported<T>(mod, name) : null;
}

export interface SeamScreen {
  /**
   * The screen's component, or null while its feature has not arrived. It suspends (show it under a
   * Suspense boundary) until its chunk has loaded, and draws at once when it already has.
   */
  readonly component: ComponentType | null;
  /** Fetches the screen's chunk ahead of its first use; resolves when it has loaded (or failed). */
  preload(): Promise<void>;
  /** After a failed load: the next `component` tries again. */
  retry(): void;
  /** Shown in its place until then. */
  pendingText: string;
  title: string;
}

/** A thenable that calls back at once, so that React draws an already loaded screen without suspending. */
const settled = <T,>(value: T) => ({ then: (resolve: (v: T) => void) => resolve(value) }) as unknown as Promise<T>;

function screen(path: string, name: string, title: string, pendingText: string): SeamScreen {
  let component: ComponentType | null = null;
  const toComponent = (mod: Module) => {
    const found = exported<ComponentType>(mod, name);
    if (!found) throw new Error(`${path} has no export ${name}`);
    return { default: found };
  };
  return {
    get component() {
      if (!seamModules[path]) return null;
      // one wrapper for good, so that a view never changes type (and remounts) when the chunk arrives
      component ??= lazy(() => {
        const mod = loaded.get(path);
        return mod ? settled(toComponent(mod)) : loadModule(path)!.then(toComponent);
      });
      return component;
    },
    retry() {
      if (!loaded.has(path)) component = null;
    },
    preload: async () => {
      await loadModule(path)?.catch((error: unknown) => console.warn(`screen ${path}: ${String(error)}`));
    },
    title,
    pendingText,
  };
}

export const Screens = {
  HomeScreen: screen('../lobby/HomeScreen.tsx', 'HomeScreen', 'Home', 'Game modes and entries arrive with the lobby.'),
  LeaderBoardScreen: screen('../community/LeaderBoardScreen.tsx', 'LeaderBoardScreen', 'Leaderboard', 'The leaderboard arrives with the community screens.'),
  ReferAndEarnScreen: screen('../community/ReferAndEarnScreen.tsx', 'ReferAndEarnScreen', 'Refer And Earn', 'Refer and earn arrives with the community screens.'),
  WalletScreen: screen('../wallet/WalletScreen.tsx', 'WalletScreen', 'Wallet', 'The wallet arrives with the wallet screens.'),
  ProfileScreen: screen('../account/ProfileScreen.tsx', 'ProfileScreen', 'Profile', 'The profile arrives with the profile screens.'),
  GameScreen: screen('../game/GameScreen.tsx', 'GameScreen', 'Game', 'The game screen arrives with the match.'),
  AddMoneyScreen: screen('../wallet/AddMoneyScreen.tsx', 'AddMoneyScreen', 'Add Money', 'Adding money arrives with the wallet screens.'),
  AllTransactionsScreen: screen('../wallet/AllTransactionsScreen.tsx', 'AllTransactionsScreen', 'Transactions', 'Transactions arrive with the wallet screens.'),
  EditProfileScreen: screen('../account/EditProfileScreen.tsx', 'EditProfileScreen', 'Edit Profile', 'Editing the profile arrives with the profile screens.'),
  KycScreen: screen('../account/KycScreen.tsx', 'KycScreen', 'KYC', 'KYC arrives with the profile screens.'),
  HowToPlayScreen: screen('../lobby/HowToPlayScreen.tsx', 'HowToPlayScreen', 'How To Play', 'How to play arrives with the lobby.'),
  GameRulesScreen: screen('../lobby/GameRulesScreen.tsx', 'GameRulesScreen', 'Game Rules', 'The game rules arrive with the lobby.'),
} satisfies Record<string, SeamScreen>;

/** Fetches the chunks of these screens (all of them by default), the first ones first. */
export async function preloadSeams(screens: readonly SeamScreen[] = Object.values(Screens)): Promise<void> {
  await Promise.all(screens.map((s) => s.preload()));
}

/** A long-lived socket of the dashboard (live player counts, wallet updates). */
export interface DashboardSocket extends Controller {
  connect(): void;
  disconnect(): void;
}

export type DashboardSocketType = new () => DashboardSocket;

export const DashboardSockets = {
  get WalletSocketController() {
    return pick<DashboardSocketType>('../wallet/WalletSocketController.ts', 'WalletSocketController');
  },
  get PlayerCountSocketController() {
    return pick<DashboardSocketType>('../lobby/PlayerCountSocketController.ts', 'PlayerCountSocketController');
  },
};
