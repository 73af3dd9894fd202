// Type checks only (never run): a loader table of screens fails when a screen or its file is renamed.
import type { ScreenLoaders } from '../src/shell/seams';

export const renamedExport: ScreenLoaders<'HomeScreen'> = {
  // @ts-expect-error the module has no export HomeScreen
  HomeScreen: () => import('../src/lobby/HowToPlayScreen'),
};

export const renamedFile: ScreenLoaders<'HomeScreen'> = {
  // @ts-expect-error no such module
  HomeScreen: () => import('../src/lobby/LobbyHomeScreen'),
};

export const asIs: ScreenLoaders<'HomeScreen' | 'KycScreen'> = {
  HomeScreen: () => import('../src/lobby/HomeScreen'),
  KycScreen: () => import('../src/account/KycScreen'),
};
