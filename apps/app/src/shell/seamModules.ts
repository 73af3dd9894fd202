/**
 * The feature files the shell plugs in when they exist (the glob matches nothing for a file not yet
 * written, so the build never depends on them).
 */
export const seamModules = import.meta.glob<Record<string, unknown>>(
  [
    '../lobby/HomeScreen.tsx',
    '../lobby/HowToPlayScreen.tsx',
    '../lobby/GameRulesScreen.tsx',
    '../lobby/PlayerCountSocketController.ts',
    '../game/GameScreen.tsx',
    '../wallet/WalletScreen.tsx',
    '../wallet/AddMoneyScreen.tsx',
    '../wallet/AllTransactionsScreen.tsx',
    '../wallet/WalletSocketController.ts',
    '../account/ProfileScreen.tsx',
    '../account/EditProfileScreen.tsx',
    '../account/KycScreen.tsx',
    '../community/LeaderBoardScreen.tsx',
    '../community/ReferAndEarnScreen.tsx',
  ],
  { eager: true },
);

