/*
 * Builds the signed-in player's main screen and owns the start of its long-lived objects. On the
 * first render it registers the dashboard controller and two sockets under the current route, then
 * connects the sockets. After that the controller's currentIndex drives everything: the bottom bar
 * writes it, and the page strip reads it to slide to the chosen tab. The free version skips both
 * and draws the home screen alone.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { LoginScreenController } from '../../account/LoginScreenController';
import { AppColors } from '../appColors';
import { EASE_OUT_BACK } from '../navigation';
import { useBackStep, useFind, useFirstFrame, useRoute } from '../navigationView';
import { enterLeanBack } from '../platform';
import { preloadTheRest } from '../prefetch';
import { registry } from '../registry';
import { h } from '../scale';
import { DashboardSockets, Screens, type SeamScreen } from '../seams';
import { SettingsScreenController } from '../settings/SettingsScreenController';
import { AssetImage } from '../widgets/AssetImage';
import { DashboardScreenController, PAGE_ANIMATION_MS } from './DashboardScreenController';
import { SeamView } from './PendingScreen';

/**
 * The position in this list is the tab index held by the controller, so the length must match
 * TAB_COUNT and Profile must stay at PROFILE_TAB (4). Labels serve as React keys and must differ.
 * An icon name is completed with "Selected" or "Unselected", so "home" needs both homeSelected.svg
 * and homeUnselected.svg.
 */
export const TABS: ReadonlyArray<{ label: string; icon: string; size: number; seam: SeamScreen }> = [
  { label: 'Home', icon: 'home', size: 35, seam: Screens.HomeScreen },
  { label: 'Leaderboard', icon: 'leaderboard', size: 35, seam: Screens.LeaderBoardScreen },
  { label: 'Refer And Earn', icon: 'referAndEarn', size: 38, seam: Screens.ReferAndEarnScreen },
  { label: 'Wallet', icon: 'wallet', size: 35, seam: Screens.WalletScreen },
  { label: 'Profile', icon: 'profile', size: 35, seam: Screens.ProfileScreen },
];

const BottomBar = observer(function BottomBar({ controller }: { controller: DashboardScreenController }) {
  return (
    <nav
      aria-label="Tabs"
      style={{
        height: h(62),
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        background: `linear-gradient(to bottom, ${AppColors.activeColorShade3}, ${AppColors.activeColorShade4})`,
        borderTop: `2px solid ${AppColors.goldColorShade1}`,
      }}
    >
      {TABS.map((tab, i) => {
        // Reading currentIndex here also keeps the bar right when the tab is changed from
        // elsewhere, such as by a tap on the avatar in the header.
        const selected = controller.currentIndex === i;
        return (
          <div key={tab.label} style={{ flex: 1, display: 'flex', alignItems: 'center', height: '100%' }}>
            <button
              type="button"
              aria-label={tab.label}
              aria-current={selected ? 'page' : undefined}
              onClick={() => controller.onBottomNavigation(i)}
              style={{ flex: 1, height: '100%', background: 'none', border: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}
            >
              <AssetImage asset={`assets/images/svg/${tab.icon}${selected ? 'Selected' : 'Unselected'}.svg`} width={h(tab.size)} height={h(tab.size)} />
            </button>
            {i < TABS.length - 1 ? <span aria-hidden="true" style={{ width: 1, height: '60%', background: AppColors.goldColorShade1, opacity: 0.8 }} /> : null}
          </div>
        );
      })}
    </nav>
  );
});

/**
 * All tabs sit side by side in one strip and stay mounted, so a tab keeps its state and scroll
 * position while another is shown. With five tabs the strip is 500% wide and each page takes 20%
 * of it. The shift is a percentage of the strip itself, so index 3 gives 300 / 5 = 60%, exactly
 * three pages. The inert attribute keeps hidden pages out of reach of focus and taps.
 */
const PageView = observer(function PageView({ controller }: { controller: DashboardScreenController }) {
  return (
    <div style={{ flex: 1, minHeight: 0, overflow: 'hidden', position: 'relative' }}>
      <div
        data-testid="tab-pages"
        style={{
          display: 'flex',
          width: `${TABS.length * 100}%`,
          height: '100%',
          transform: `translateX(-${(controller.currentIndex * 100) / TABS.length}%)`,
          transition: `transform ${PAGE_ANIMATION_MS}ms ${EASE_OUT_BACK}`,
        }}
      >
        {TABS.map((tab, i) => (
          <section
            key={tab.label}
            aria-label={tab.label}
            aria-hidden={controller.currentIndex !== i || undefined}
            inert={controller.currentIndex !== i || undefined}
            style={{ width: `${100 / TABS.length}%`, height: '100%', overflowY: 'auto', position: 'relative' }}
          >
            <SeamView seam={tab.seam} />
          </section>
        ))}
      </div>
    </div>
  );
});

/** The signed-in player's home: five tabs (or the home tab alone in the free version) and the settings drawer. */
export const DashboardScreen = observer(function DashboardScreen() {
  const route = useRoute();
  // Runs as a state initialiser so that redraws reuse the same controller; in the component body
  // it would register and connect again on each render.
  const [controller] = useState(() => {
    const dashboard = registry.put(DashboardScreenController, () => new DashboardScreenController(), { route: route?.id ?? null });
    // openSettingsDrawer() compares this id with the top route and does nothing while it is null.
    dashboard.routeId = route?.id ?? null;
    const { WalletSocketController, PlayerCountSocketController } = DashboardSockets;
    dashboard.sockets.wallet = registry.put(WalletSocketController, () => new WalletSocketController(), { route: route?.id ?? null });
    dashboard.sockets.playerCount = registry.put(PlayerCountSocketController, () => new PlayerCountSocketController(), { route: route?.id ?? null });
    // Must follow the two assignments above: connectSockets() skips a socket that is still null
    // without any error. The controller's onClose() disconnects the same two.
    dashboard.connectSockets();
    return dashboard;
  });
  const login = useFind(LoginScreenController);
  const settings = useFind(SettingsScreenController);
  useBackStep(() => controller.showExitDialogue());
  // signed in: the other screens' code, while the player looks at the home screen
  useFirstFrame(preloadTheRest);

  const phone = login.user.phone;
  // There is no dependency list, so this runs after each render of the screen and enterLeanBack()
  // can be called repeatedly. String() lets a phone held as a number pass the same test as text.
  useEffect(() => {
    if (phone !== undefined && phone !== null && String(phone) !== '') enterLeanBack();
  });

  // The two versions are different trees, so a change of isFreeVersion while the screen is open
  // mounts the home screen anew. The zero minimum height lets the content shrink to the space left
  // and scroll inside it.
  return (
    <div data-testid="dashboard-screen" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: AppColors.activeColor }}>
      {settings.isFreeVersion ? (
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <SeamView seam={Screens.HomeScreen} />
        </div>
      ) : (
        <>
          <PageView controller={controller} />
          <BottomBar controller={controller} />
        </>
      )}
    </div>
  );
});

