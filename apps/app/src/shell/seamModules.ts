/**
 * The feature files the shell plugs in when they exist (a glob matches nothing for a file not yet written, so
 * the build never depends on them). Screens load on demand, each in its own chunk; the dashboard's sockets
 * are needed as soon as it opens and come with the first bundle.
 */
export const seamModules = import.meta.glob<Record<string, unknown>>([
  '../lobby/HomeScreen.tsx',
  '../lobby/HowToPlayScreen.tsx',
  '../lobby/GameRulesScreen.tsx',
  '../game/GameScreen.tsx',
  '../wallet/WalletScreen.tsx',
  '../wallet/AddMoneyScreen.tsx',
  '../wallet/AllTransactionsScreen.tsx',
  '../account/ProfileScreen.tsx',
  '../account/EditProfileScreen.tsx',
  '../account/KycScreen.tsx',
  '../community/LeaderBoardScreen.tsx',
  '../community/ReferAndEarnScreen.tsx',
]);

export const seamControllers = import.meta.glob<Record<string, unknown>>(
  ['../lobby/PlayerCountSocketController.ts', '../wallet/WalletSocketController.ts'],
  { eager: true },
);
