/*
 * Draws the dashboard's header: a top row with the player's avatar and name beside a capsule of
 * wallet, notice and settings buttons, and under it a banner area. AppBarWidget looks up the three
 * controllers and hands them down, while the inner parts are MobX observers that redraw by
 * themselves when the state they read changes. Taps go the other way: they play the tap sound
 * through the settings controller, then act on the dashboard controller, the navigation stack or a
 * banner's link. The shared connection state decides whether the banners or an offline note fill
 * the lower part.
 */
import { observer } from 'mobx-react-lite';
import { LoginScreenController } from '../../account/LoginScreenController';
import { AppColors, withOpacity } from '../appColors';
import { AppUtils } from '../appUtils';
import { avatarAsset } from '../assets';
import { serverBaseUrl } from '../config';
import { connection, NO_CONNECTION } from '../connection';
import { lastKnown } from '../lastKnown';
import { nav } from '../navigation';
import { useFind } from '../navigationView';
import { h, r, sh, sp, sw, w } from '../scale';
import { Screens } from '../seams';
import { SettingsScreenController } from '../settings/SettingsScreenController';
import { AssetImage } from '../widgets/AssetImage';
import { LottieView } from '../widgets/LottieView';
import { BannerCarousel } from './BannerCarousel';
import { DashboardScreenController, PROFILE_TAB } from './DashboardScreenController';
import { SeamPage } from './PendingScreen';

/** The wallet chip's figure: deposit plus winnings, whole part only, no currency sign. */
export function walletChipBalance(depositBalance: number | undefined, withdrawalBalance: number | undefined): string {
  // The two amounts are added before the fraction is cut, so their fractions can still make up a
  // whole unit: 10.6 and 5.6 give 16.2 and show "16", where cutting each first would give 15. A
  // missing amount counts as 0, and the cut goes toward zero without rounding, so 99.99 shows
  // "99".
  return String(Math.trunc((depositBalance ?? 0) + (withdrawalBalance ?? 0)));
}

/** A banner address as the operator wrote it: a path is under the server's base URL. */
export function serverUrl(url: string): string {
  // "/img/a.png" gets the base URL in front; the base carries no trailing slash, so the join has
  // exactly one. "//host/a.png" also starts with a slash but already names a host, so it passes
  // unchanged, as does a full "https:" address.
  return url.startsWith('/') && !url.startsWith('//') ? serverBaseUrl() + url : url;
}

/**
 * Spread first into each button's style so that later members override it: the wallet chip sets
 * its own width and padding, the avatar its own width and height. The relative position matters
 * too, because the notice badge and the avatar's picture and frame are placed absolutely against
 * their button.
 */
const iconButton = {
  background: 'none',
  border: 'none',
  padding: 0,
  cursor: 'pointer',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  // a finger's width: the icons sit 48 px apart
  width: 48,
  flexShrink: 0,
  position: 'relative',
} as const;

/**
 * At the 200 px minimum width, the two 48 px icon buttons leave at most 104 px for the wallet
 * chip, less the capsule's padding and border. The chip is left out altogether in the free
 * version, and its label reads the connection state, so it changes to "last known" as soon as the
 * connection is lost.
 */
const ControlCapsule = observer(function ControlCapsule({
  login,
  settings,
  dashboard,
}: {
  login: LoginScreenController;
  settings: SettingsScreenController;
  dashboard: DashboardScreenController;
}) {
  // Reading the counter subscribes this observer to login.announce(). Without it, a balance
  // changed on the user and then announced might not redraw the chip, since the announcement is
  // what signals such a change.
  void login.announcements;
  const user = login.user;
  return (
    <div
      style={{
        width: `max(${sw(0.5)}, 200px)`,
        height: h(38),
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-end',
        padding: `0 0 0 ${w(8)}`,
        borderRadius: r(20),
        background: withOpacity(AppColors.black, 0.35),
        border: `1px solid ${AppColors.activeColorShade7}`,
      }}
    >
      {settings.isFreeVersion ? null : (
        <button
          type="button"
          data-testid="wallet-chip"
          aria-label={connection.online ? 'Wallet balance' : 'Wallet balance (last known)'}
          onClick={() => {
            settings.playButtonTapSound();
            nav.push(() => <SeamPage seam={Screens.AddMoneyScreen} />, { name: '/add-money-screen', transition: 'slideFade' });
          }}
          style={{
            ...iconButton,
            width: 'auto',
            gap: w(4),
            padding: `${h(2)} ${w(6)}`,
            borderRadius: r(12),
            background: withOpacity(AppColors.activeColorShade3, 0.8),
            color: AppColors.white,
            fontWeight: 800,
            fontSize: sp(13),
          }}
        >
          <AssetImage asset="assets/images/svg/wallet.svg" height={h(20)} width={h(20)} />
          <span data-testid="wallet-balance">{walletChipBalance(user.depositBalance, user.withdrawalBalance)}</span>
          <AssetImage asset="assets/images/svg/addCoin.svg" height={h(18)} width={h(18)} />
        </button>
      )}
      <button
        type="button"
        aria-label="Notice"
        onClick={() => {
          settings.playButtonTapSound();
          dashboard.showNotificationDialogue();
        }}
        style={iconButton}
      >
        <AssetImage asset="assets/images/svg/notification2.svg" height={h(24)} width={h(24)} />
        <span
          aria-hidden="true"
          style={{
            position: 'absolute',
            top: h(-5),
            right: `calc(50% - ${h(12)} - ${w(5)})`,
            minWidth: h(14),
            height: h(14),
            borderRadius: '50%',
            background: AppColors.red,
            color: AppColors.white,
            fontSize: sp(9),
            fontWeight: 800,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          1
        </span>
      </button>
      <button
        type="button"
        aria-label="Settings"
        onClick={() => {
          settings.playButtonTapSound();
          // The controller ignores this call unless the dashboard's route is on top of the
          // navigation stack, so the tap sound can play without a drawer opening.
          dashboard.openSettingsDrawer();
        }}
        style={iconButton}
      >
        <AssetImage asset="assets/images/svg/settings.svg" height={h(24)} width={h(24)} />
      </button>
    </div>
  );
});

const PlayerBadge = observer(function PlayerBadge({ login, settings, dashboard }: { login: LoginScreenController; settings: SettingsScreenController; dashboard: DashboardScreenController }) {
  const user = login.user;
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: w(6), minWidth: 0, flex: 1 }}>
      <button
        type="button"
        aria-label="Profile"
        onClick={() => {
          // Uses setIndex() and not onBottomNavigation(), which plays the tap sound itself; with
          // the call below the sound would be played twice.
          dashboard.setIndex(PROFILE_TAB);
          settings.playButtonTapSound();
        }}
        style={{ ...iconButton, width: h(46), height: h(46), justifyContent: 'center', flexShrink: 0 }}
      >
        <AssetImage asset={avatarAsset(user.imageId)} width="78%" height="78%" style={{ borderRadius: '50%', position: 'absolute', top: '11%', left: '11%' }} />
        <AssetImage asset="assets/images/svg/frame.svg" width="100%" height="100%" style={{ position: 'absolute', inset: 0 }} />
      </button>
      <span
        data-testid="player-name"
        style={{ color: AppColors.white, fontWeight: 800, fontSize: sp(14), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
      >
        {user.userName ?? user.fullName ?? ''}
      </span>
    </div>
  );
});

/**
 * Starts at the same offset as the height of the top row, so it sits directly beneath it. The free
 * version shows the logo animation here and needs no banner addresses.
 */
const BannerArea = observer(function BannerArea({ settings }: { settings: SettingsScreenController }) {
  return (
    <div style={{ position: 'absolute', top: sh(0.082), left: 0, width: '100%', height: sh(0.16) }}>
      {settings.isFreeVersion ? (
        <LottieView path="assets/lottie/logoAnimation.json" style={{ width: '100%', height: '100%' }} />
      ) : (
        <BannerCarousel
          urls={settings.homeBannerUrls.map(serverUrl)}
          onTap={(i) => {
            settings.playButtonTapSound();
            // The carousel folds its endless position into an index of the address list: with 3
            // banners, position 7 reports 1. The links are looked up by that same index, so both
            // settings lists must keep the same order. A banner without a link passes an empty
            // string.
            void AppUtils.launchAnyUrl(settings.homeBannerNavigations[i] ?? '');
          }}
        />
      )}
    </div>
  );
});

/** The top block of the home tab: avatar and name, wallet chip, notice, settings, banners. Lives inside the dashboard. */
const clock = (at: number) => new Date(at).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });

/** Without a connection the banners (remote pictures) give way to what the player can still do. */
const BannerOrOfflineNote = observer(function BannerOrOfflineNote({ settings }: { settings: SettingsScreenController }) {
  // Reading the connection state here makes the swap automatic in both directions. Going offline
  // unmounts the carousel, which also stops its timer, and coming back mounts a new one that
  // starts again at the first banner. The note replaces the free version's logo animation as well.
  if (connection.online) return <BannerArea settings={settings} />;
  // Null means that no time is known, and the note then leaves it out. Otherwise the value is
  // turned into hours and minutes in the browser's locale, without a date, so figures from an
  // earlier day show just their time of day.
  const since = lastKnown.since;
  return (
    <div
      role="status"
      data-testid="offline-note"
      style={{
        position: 'absolute',
        top: `calc(${sh(0.082)} + ${h(6)})`,
        left: w(12),
        right: w(12),
        padding: `${h(8)} ${w(12)}`,
        borderRadius: r(12),
        background: withOpacity(AppColors.black, 0.55),
        border: `1px solid ${AppColors.orangeColorShade2}`,
        color: AppColors.white,
        fontSize: sp(12),
        lineHeight: 1.35,
      }}
    >
      <div style={{ fontWeight: 800, fontSize: sp(15), color: AppColors.orangeColorShade1 }}>{NO_CONNECTION}</div>
      <div data-testid="offline-balances">{since === null ? 'Balances shown are the last known.' : `Balances shown are the last known, from ${clock(since)}.`}</div>
      <div>Settings, rules and your profile still work. Games and payments come back by themselves when you are online.</div>
    </div>
  );
});

/**
 * The header's height is the sum of its parts: the row (0.082), the banner area (0.16) and a
 * margin of h(8). The children are positioned absolutely and cannot stretch it, so a change to
 * either share must be made here and in the row, BannerArea and the offline note together.
 */
export function AppBarWidget() {
  const dashboard = useFind(DashboardScreenController);
  const login = useFind(LoginScreenController);
  const settings = useFind(SettingsScreenController);
  return (
    <header
      data-testid="app-bar"
      style={{
        position: 'relative',
        width: '100%',
        height: `calc(${sh(0.082)} + ${sh(0.16)} + ${h(8)})`,
        flexShrink: 0,
        background: `linear-gradient(to bottom, ${AppColors.activeColorShade1}, ${AppColors.activeColorShade8} 60%, ${AppColors.activeColor})`,
      }}
    >
      <AssetImage asset="assets/images/svg/appbarBorder.svg" width="100%" height="100%" fit="fill" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }} />
      <div style={{ position: 'absolute', top: 0, left: 0, right: 0, height: sh(0.082), display: 'flex', alignItems: 'center', gap: w(6), padding: `0 ${w(8)}`, boxSizing: 'border-box' }}>
        <PlayerBadge login={login} settings={settings} dashboard={dashboard} />
        <ControlCapsule login={login} settings={settings} dashboard={dashboard} />
      </div>
      <BannerOrOfflineNote settings={settings} />
    </header>
  );
}
