/**
 * The screens the shell loads on demand, each in its own chunk, and the dashboard's sockets, which it needs as
 * soon as it opens (they come with the first bundle). A screen renamed or moved fails the type check here.
 */
export const seamModules = {
  HomeScreen: () => import('../lobby/HomeScreen'),
  HowToPlayScreen: () => import('../lobby/HowToPlayScreen'),
  GameRulesScreen: () => import('../lobby/GameRulesScreen'),
  GameScreen: () => import('../game/GameScreen'),
  WalletScreen: () => import('../wallet/WalletScreen'),
  AddMoneyScreen: () => import('../wallet/AddMoneyScreen'),
  AllTransactionsScreen: () => import('../wallet/AllTransactionsScreen'),
  ProfileScreen: () => import('../account/ProfileScreen'),
  EditProfileScreen: () => import('../account/EditProfileScreen'),
  KycScreen: () => import('../account/KycScreen'),
  LeaderBoardScreen: () => import('../community/LeaderBoardScreen'),
  ReferAndEarnScreen: () => import('../community/ReferAndEarnScreen'),
};

export { WalletSocketController } from '../wallet/WalletSocketController';
export { PlayerCountSocketController } from '../lobby/PlayerCountSocketController';
