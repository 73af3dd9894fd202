import { lazy, type ComponentType } from 'react';
import type { Controller } from './controller';
import * as modules from './seamModules';

// The feature screens the shell shows, each loaded on first use (or when `preloadSeams` fetches it ahead),
// and the dashboard's socket controllers.

type ScreenName = keyof typeof modules.seamModules;

/** Loaders whose modules each export their screen under the screen's name. */
export type ScreenLoaders<N extends string> = { [K in N]: () => Promise<Record<K, ComponentType>> };

// a renamed screen or file fails here
const loaders: ScreenLoaders<ScreenName> = modules.seamModules;

/** Modules already loaded, by screen. */
const loaded = new Map<ScreenName, ComponentType>();
const loading = new Map<ScreenName, Promise<ComponentType>>();

function loadScreen(name: ScreenName): Promise<ComponentType> {
  let pending = loading.get(name);
  if (!pending) {
    pending = loaders[name]().then((mod) => {
      const found = (mod as Record<string, ComponentType | undefined>)[name];
      if (!found) throw new Error(`the module of ${name} has no export ${name}`);
      loaded.set(name, found);
      return found;
    });
    // a failed load (a deployment replaced the chunk, the network dropped) may be tried again
    pending.catch(() => loading.delete(name));
    loading.set(name, pending);
  }
  return pending;
}

export interface SeamScreen {
  /** The screen's component. It suspends (show it under a Suspense boundary) until its chunk has loaded, and draws at once when it already has. */
  readonly component: ComponentType;
  /** Fetches the screen's chunk ahead of its first use; resolves when it has loaded (or failed). */
  preload(): Promise<void>;
  /** After a failed load: the next `component` tries again. */
  retry(): void;
  title: string;
}

/** A thenable that calls back at once, so that React draws an already loaded screen without suspending. */
const settled = <T,>(value: T) => ({ then: (resolve: (v: T) => void) => resolve(value) }) as unknown as Promise<T>;

function screen(name: ScreenName, title: string): SeamScreen {
  let component: ComponentType | null = null;
  return {
    get component() {
      // one wrapper for good, so that a view never changes type (and remounts) when the chunk arrives
      component ??= lazy(() => {
        const found = loaded.get(name);
        return found ? settled({ default: found }) : loadScreen(name).then((c) => ({ default: c }));
      });
      return component;
    },
    retry() {
      if (!loaded.has(name)) component = null;
    },
    preload: async () => {
      await loadScreen(name).catch((error: unknown) => console.warn(`screen ${name}: ${String(error)}`));
    },
    title,
  };
}

export const Screens = {
  HomeScreen: screen('HomeScreen', 'Home'),
  LeaderBoardScreen: screen('LeaderBoardScreen', 'Leaderboard'),
  ReferAndEarnScreen: screen('ReferAndEarnScreen', 'Refer And Earn'),
  WalletScreen: screen('WalletScreen', 'Wallet'),
  ProfileScreen: screen('ProfileScreen', 'Profile'),
  GameScreen: screen('GameScreen', 'Game'),
  AddMoneyScreen: screen('AddMoneyScreen', 'Add Money'),
  AllTransactionsScreen: screen('AllTransactionsScreen', 'Transactions'),
  EditProfileScreen: screen('EditProfileScreen', 'Edit Profile'),
  KycScreen: screen('KycScreen', 'KYC'),
  HowToPlayScreen: screen('HowToPlayScreen', 'How To Play'),
  GameRulesScreen: screen('GameRulesScreen', 'Game Rules'),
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
  get WalletSocketController(): DashboardSocketType {
    return modules.WalletSocketController;
  },
  get PlayerCountSocketController(): DashboardSocketType {
    return modules.PlayerCountSocketController;
  },
};
