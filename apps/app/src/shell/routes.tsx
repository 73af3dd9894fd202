import { LoginScreen } from '../account/LoginScreen';
import { DashboardScreen } from './dashboard/DashboardScreen';
import { SeamPage } from './dashboard/PendingScreen';
import type { RouteFactory } from './navigation';
import { Screens } from './seams';
import { SplashScreen } from './splash/SplashScreen';

/** The route table: the fifteen named routes, in order. */
export const AppPages: { routes: ReadonlyArray<{ name: string; page: RouteFactory }> } = {
  routes: [
    { name: '/splash-screen', page: () => <SplashScreen /> },
    { name: '/login-screen', page: () => <LoginScreen /> },
    { name: '/dashboard-screen', page: () => <DashboardScreen /> },
    { name: '/home-screen', page: () => <SeamPage seam={Screens.HomeScreen} /> },
    { name: '/leaderBoard-screen', page: () => <SeamPage seam={Screens.LeaderBoardScreen} /> },
    { name: '/profile-screen', page: () => <SeamPage seam={Screens.ProfileScreen} /> },
    { name: '/referAndEarn-screen', page: () => <SeamPage seam={Screens.ReferAndEarnScreen} /> },
    { name: '/wallet-screen', page: () => <SeamPage seam={Screens.WalletScreen} /> },
    { name: '/game-screen', page: () => <SeamPage seam={Screens.GameScreen} /> },
    { name: '/add-money-screen', page: () => <SeamPage seam={Screens.AddMoneyScreen} /> },
    { name: '/transaction-screen', page: () => <SeamPage seam={Screens.AllTransactionsScreen} /> },
    { name: '/edit-profile-screen', page: () => <SeamPage seam={Screens.EditProfileScreen} /> },
    { name: '/kyc-screen', page: () => <SeamPage seam={Screens.KycScreen} /> },
    { name: '/how-to-play-screen', page: () => <SeamPage seam={Screens.HowToPlayScreen} /> },
    { name: '/game-rules-screen', page: () => <SeamPage seam={Screens.GameRulesScreen} /> },
  ],
};
