import type { ComponentType } from 'react';
import type { Controller } from './controller';
import { seamModules } from './seamModules';

// Screens and controllers that other feature folders bring. Each is picked up at build time when its file
// exists (a named export with the file's name, or the default export); until then the shell shows a plain
// "arrives with ..." page in its place.

/** Read when used, not when this module loads: a feature module may still be loading then (import cycles). */
function pick<T>(path: string, name: string): T | null {
  const mod = seamModules[path];
  if (!mod) return null;
  return ((mod[name] ?? mod.default) as T | undefined) ?? null;
}

export interface SeamScreen {
  /** The screen's component, or null while its feature has not arrived. */
  readonly component: ComponentType | null;
  /** Shown in its place until then. */
  pendingText: string;
  title: string;
}

const screen = (path: string, name: string, title: string, pendingText: string): SeamScreen => ({
  get component() {
    return pick<ComponentType>(path, name);
  },
  title,
  pendingText,
});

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
