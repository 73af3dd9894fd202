/*
 * Shows a ranking of players for a chosen period, with buttons to switch period and that period's
 * banner. The screen registers one LeaderBoardScreenController and passes it down; a tap changes
 * the controller, and the observer components redraw from it, so no period or list sits in React
 * state. Loading follows visibility: an effect watches the dashboard's current tab and asks for
 * the ranking on the next animation frame once this tab shows.
 */
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { AppColors } from '../shell/appColors';
import { DASHBOARD_ROUTE } from '../account/LoginScreenController';
import { DashboardScreenController } from '../shell/dashboard/DashboardScreenController';
import { registry } from '../shell/registry';
import { useFind, useRegister, useRoute } from '../shell/navigationView';
import { h, r, sp, w } from '../shell/scale';
import { SettingsScreenController } from '../shell/settings/SettingsScreenController';
import { AssetImage } from '../shell/widgets/AssetImage';
import { BannerBox, TabPage, TabTitleBar, pagePadding } from './communityWidgets';
import { LEADERBOARD_TYPES, LeaderBoardScreenController, periodOf, type LeaderboardTile } from './LeaderBoardScreenController';

const PeriodButtons = observer(function PeriodButtons({ controller, settings }: { controller: LeaderBoardScreenController; settings: SettingsScreenController }) {
  return (
    <div role="tablist" style={{ display: 'flex', justifyContent: 'space-between', gap: w(8) }}>
      {LEADERBOARD_TYPES.map((p) => {
        const current = controller.getLeaderboardTypeValue === p.type;
        return (
          <button
            key={p.type}
            type="button"
            role="tab"
            aria-selected={current}
            onClick={() => {
              settings.playButtonTapSound();
              void controller.changeLeaderboardType(p.type);
            }}
            style={{
              flex: 1,
              padding: `${h(9)} ${w(4)}`,
              borderRadius: r(20),
              border: `1px solid ${AppColors.goldColorShade2}`,
              background: current ? `linear-gradient(${AppColors.activeColorShade2}, ${AppColors.activeColorShade1})` : `linear-gradient(${AppColors.actionGreenTop}, ${AppColors.actionGreenBottom})`,
              color: AppColors.white,
              fontWeight: 800,
              fontSize: sp(13),
              cursor: 'pointer',
            }}
          >
            {p.label}
          </button>
        );
      })}
    </div>
  );
});

const PeriodBanner = observer(function PeriodBanner({ controller, settings }: { controller: LeaderBoardScreenController; settings: SettingsScreenController }) {
  // periodOf turns the chosen type into its period record, whose banner names a settings field,
  // and that field holds the image address. Both reads must stay inside this observer's render for
  // a change of either to redraw the banner.
  const url = settings[periodOf(controller.getLeaderboardTypeValue).banner];
  return <BannerBox testId="leaderboard-banner" url={url} height={h(120)} raised />;
});

/**
 * Draws one place of the ranking. Winnings lose their fraction by truncation, not rounding, so
 * 149.9 shows as 149. This is a plain component, not an observer: it redraws with LeaderboardList,
 * and writing to a tile's field in place would not refresh it by itself.
 */
function Row({ rank, tile }: { rank: number; tile: LeaderboardTile }) {
  return (
    <li
      data-testid="leaderboard-row"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: w(10),
        padding: `${h(8)} ${w(12)}`,
        borderRadius: r(12),
        background: `linear-gradient(90deg, ${AppColors.activeColorShade3}, ${AppColors.activeColorShade5})`,
        border: `1px solid ${AppColors.activeColorShade7}`,
      }}
    >
      <span data-testid="leaderboard-rank" style={{ width: w(26), textAlign: 'center', fontSize: sp(18), fontWeight: 900, color: AppColors.goldColorShade2 }}>
        {rank}
      </span>
      <span style={{ width: w(4), height: h(30), borderRadius: r(2), background: AppColors.orangeColorShade2 }} />
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: h(3) }}>
        <span data-testid="leaderboard-name" style={{ fontSize: sp(15), fontWeight: 800, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {tile.name}
        </span>
        <span
          data-testid="leaderboard-winnings"
          style={{ alignSelf: 'flex-start', padding: `${h(1)} ${w(8)}`, borderRadius: r(8), background: AppColors.greenColorShade8, fontSize: sp(11), fontWeight: 800 }}
        >
          {Math.trunc(tile.winningAmount)}
        </span>
      </span>
      <AssetImage asset={tile.imagePath} width={h(42)} height={h(42)} style={{ borderRadius: '50%', border: `2px solid ${AppColors.goldColorShade2}` }} alt={tile.name} />
    </li>
  );
}

const LeaderboardList = observer(function LeaderboardList({ controller }: { controller: LeaderBoardScreenController }) {
  // The value is thrown away; the read alone subscribes this observer to announcements, so a
  // change there redraws the list. Removing the line would drop that subscription.
  void controller.announcements;
  return (
    <ol data-testid="leaderboard-list" style={{ listStyle: 'none', margin: 0, padding: 0, flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: h(8) }}>
      {controller.getLeaderboardList.map((tile, i) => (
        <Row key={i} rank={i + 1} tile={tile} />
      ))}
    </ol>
  );
});

/** Place of this screen among the dashboard's tabs. */
export const LEADERBOARD_TAB = 1;

/**
 * The leaderboard tab: today's, this week's or this month's best players. It loads when it comes into view:
 * as a page of its own once, as a dashboard tab each time the tab is selected (the dashboard keeps every
 * tab page mounted, so a ranking read at sign-in would otherwise stay on show all day).
 */
export function LeaderBoardScreen() {
  const controller = useRegister(LeaderBoardScreenController, () => new LeaderBoardScreenController());
  const settings = useFind(SettingsScreenController);
  const route = useRoute();
  useEffect(() => {
    // Off the dashboard route, or with no dashboard controller registered, this is undefined and
    // the condition below is constantly true, so the reaction fires once and loads once.
    const dashboard = route?.name === DASHBOARD_ROUTE ? registry.maybeFind(DashboardScreenController) : undefined;
    let frame = 0;
    // After the immediate first run, the effect runs only when the boolean changes. Tab 0 to 1
    // gives true and loads, 1 to 2 gives false, 2 to 3 stays false and does nothing, and returning
    // to 1 loads again.
    const stop = reaction(
      () => !dashboard || dashboard.currentIndex === LEADERBOARD_TAB,
      (visible) => {
        if (!visible) return;
        // Keeps at most one load waiting for a frame. While frame is still 0 the cancel does
        // nothing.
        cancelAnimationFrame(frame);
        frame = requestAnimationFrame(() => void controller.getLeaderboard());
      },
      { fireImmediately: true },
    );
    // The reaction is stopped first so that it cannot request another frame after the cancel. A
    // screen removed before its frame comes never starts the load.
    return () => {
      stop();
      cancelAnimationFrame(frame);
    };
  }, [controller, route]);
  return (
    <TabPage testId="leaderboard-screen">
      <TabTitleBar title="LEADERBOARD" />
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: h(12), padding: pagePadding }}>
        <PeriodButtons controller={controller} settings={settings} />
        <PeriodBanner controller={controller} settings={settings} />
        <LeaderboardList controller={controller} />
      </div>
    </TabPage>
  );
}
