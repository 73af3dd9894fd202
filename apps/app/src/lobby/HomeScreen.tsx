/*
 * Shows the lobby's home tab and runs the work tied to its first frame and to the app leaving and
 * coming back. After the first frame it handles an invitation link, starts the sitting, loads the
 * protection state, prefetches match assets and runs the account checks. Live counts flow from the
 * count controller through modePlayerCount into the mode tiles. A tap on a tile goes either
 * straight to match making with the free entry or, when online, to the entry fees of that mode.
 * The settings controller is shared by the checks, the sounds and the choice between the free and
 * the paid layout.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { checkIfNullOrEmpty, EditProfileScreenController } from '../account/EditProfileScreenController';
import { LoginScreenController } from '../account/LoginScreenController';
import type { UserModel } from '../account/UserModel';
import { gameEndNotice } from '../game/MatchController';
import { AppColors, withOpacity } from '../shell/appColors';
import { AppUtils } from '../shell/appUtils';
import { connection, PAID_GAME_NEEDS_CONNECTION } from '../shell/connection';
import { prefetchMatchAssets } from '../shell/prefetch';
import { AppBarWidget } from '../shell/dashboard/AppBarWidget';
import { useFind, useFirstFrame, useRegister } from '../shell/navigationView';
import { h, r, sh, sp, sw, w } from '../shell/scale';
import { runForceUpdateCheck, showBanAccountDialog } from '../shell/settings/blockingDialogs';
import { SettingsScreenController } from '../shell/settings/SettingsScreenController';
import { AssetImage } from '../shell/widgets/AssetImage';
import { LottieView } from '../shell/widgets/LottieView';
import { freeClassicEntry, GAME_MODES, modeOf, type GameMode, type GameTypeKey } from './EntryTile';
import { GameTileWidget } from './GameTileWidget';
import { modePlayerCount } from './liveCounts';
import { LobbyBackground } from './lobbyWidgets';
import { openEntryFees, openMatchMaking } from './lobbyRoutes';
import { PlayerCountSocketController } from './PlayerCountSocketController';
import { showProfileUpdateDialog } from './ProfileUpdateDialog';
import { BreakBanner } from '../protection/BreakBanner';
import { ProtectionController } from '../protection/ProtectionController';
import { sittingStart } from '../protection/realityCheck';
import { FriendEntry, openJoinTable } from '../friends/FriendScreens';
import { takeTableLink } from '../friends/tables';

/**
 * Input of runStartOfScreenChecks. The dialogs come in as callbacks, so the order of the checks
 * does not depend on how a dialog is opened, and settings is narrowed to the one flag that is
 * read.
 */
export interface StartChecks {
  user: UserModel;
  settings: Pick<SettingsScreenController, 'forceUpdate'>;
  showBan: () => void;
  forceUpdateCheck: () => void;
  showProfileDialog: () => void;
}

/**
 * The checks after the home screen's first frame: a banned account sees only the ban; a forced update stops
 * here whether or not its dialog opened; otherwise a missing phone or state asks for the profile.
 */
export function runStartOfScreenChecks({ user, settings, showBan, forceUpdateCheck, showProfileDialog }: StartChecks): void {
  // Strict comparison: an absent status counts as not banned. The return keeps the update and
  // profile dialogs from opening over the ban.
  if (user.accountBanStatus === true) {
    showBan();
    return;
  }
  if (settings.forceUpdate) {
    forceUpdateCheck();
    return;
  }
  // One missing value is enough: a filled phone with an empty state still opens the dialog.
  if (checkIfNullOrEmpty(user.phone) || checkIfNullOrEmpty(user.state)) showProfileDialog();
}

/** The app coming back to the foreground, and every other lifecycle change (hidden, leaving). */
export function useAppLifecycle(onResumed: () => void, onOther: () => void): void {
  // Holds the callbacks of the latest render. The listeners below are attached once and read
  // through this ref; captured directly, they would keep calling the first render's closures.
  const latest = useRef({ onResumed, onOther });
  // No dependency list, so the ref is refreshed after each render that React commits.
  useEffect(() => {
    latest.current = { onResumed, onOther };
  });
  // The empty dependency list attaches the listeners at mount and removes them at unmount, however
  // often the caller renders with new arrow functions.
  useEffect(() => {
    const onVisibility = () => (document.visibilityState === 'visible' ? latest.current.onResumed() : latest.current.onOther());
    // Leaving a page can raise both pagehide and a change to hidden, so onOther may run twice for
    // one departure and has to tolerate that.
    const onPageHide = () => latest.current.onOther();
    // The pageshow of an ordinary load has persisted false and is ignored. It is true when the
    // browser restores the page from its back/forward cache, which counts as a resume.
    const onPageShow = (e: PageTransitionEvent) => {
      if (e.persisted) latest.current.onResumed();
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onPageHide);
    window.addEventListener('pageshow', onPageShow);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onPageHide);
      window.removeEventListener('pageshow', onPageShow);
    };
  }, []);
}

/**
 * The count lists are read inside this observer, so a pushed update renders the tiles again
 * without the whole screen. With 3 running games and 4 waiting players a tile shows 2 * 3 + 4 =
 * 10; while the lists are empty it shows 0.
 */
const ModeTile = observer(function ModeTile({ mode, counts, onTap }: { mode: GameMode; counts: PlayerCountSocketController; onTap: () => void }) {
  return (
    <GameTileWidget
      title={mode.title}
      subtitle={mode.subtitle}
      animation={mode.animation}
      playerCount={modePlayerCount(counts, mode.gameType)}
      onTap={onTap}
    />
  );
});

/**
 * Positioned against LobbyBackground and flush with its right edge, hence no right border and
 * rounding at the left corners only. As it lies outside the scrolling column, it stays put when
 * the modes scroll.
 */
function SupportTab({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      aria-label="Support"
      onClick={onTap}
      style={{
        position: 'absolute',
        right: 0,
        // beside the logo, clear of the tiles
        top: `calc(${sh(0.245)} + ${h(16)})`,
        zIndex: 2,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: h(2),
        padding: `${h(6)} ${w(4)} ${h(6)} ${w(6)}`,
        border: `1px solid ${AppColors.goldColorShade1}`,
        borderRight: 'none',
        borderTopLeftRadius: r(12),
        borderBottomLeftRadius: r(12),
        background: `linear-gradient(to bottom, ${AppColors.activeColorShade1}, ${AppColors.activeColorShade3})`,
        boxShadow: '-2px 3px 8px rgba(0,0,0,0.45)',
        color: AppColors.white,
        fontSize: sp(9),
        fontWeight: 800,
        cursor: 'pointer',
      }}
    >
      <AssetImage asset="assets/images/svg/customer_support.svg" width={sp(24)} height={sp(24)} />
      <span>Support</span>
    </button>
  );
}

/** The dashboard's home tab: the game modes with their live player counts, and the support tab. */
export const HomeScreen = observer(function HomeScreen() {
  const editProfile = useRegister(EditProfileScreenController, () => new EditProfileScreenController());
  const counts = useRegister(PlayerCountSocketController, () => new PlayerCountSocketController());
  const login = useFind(LoginScreenController);
  const settings = useFind(SettingsScreenController);
  const protection = useRegister(ProtectionController, () => new ProtectionController());

  useFirstFrame(() => {
    // An invitation link the app was opened with (sign-in may have come first): its table.
    const invited = takeTableLink();
    // Without an invitation the result is falsy and the player stays on the home tab.
    if (invited) openJoinTable(invited);
  });
  useFirstFrame(() => {
    sittingStart();
    // Not awaited: the prefetch below starts at once, and BreakBanner gets the same controller to
    // show what was loaded.
    void protection.load();
    // the board's art and sounds, while the player picks a game
    prefetchMatchAssets();
  });
  // login.user is read when the callback runs, after the first frame, and not while rendering.
  useFirstFrame(() =>
    runStartOfScreenChecks({
      user: login.user,
      settings,
      showBan: () => showBanAccountDialog(),
      forceUpdateCheck: () => void runForceUpdateCheck(),
      showProfileDialog: () => showProfileUpdateDialog(editProfile),
    }),
  );

  // Sound follows visibility: paused on hiding or leaving, resumed on return. The protection state
  // is loaded again because it may have gone stale while the app was in the background.
  useAppLifecycle(
    () => {
      settings.resumeBackgroundSound();
      gameEndNotice.showGameEndPopUp();
      void protection.load();
    },
    () => settings.pauseBackgroundSound(),
  );

  // Takes a mode and returns its click handler, so tap(gameType) in a tile does nothing until the
  // tile is pressed.
  const tap = (gameType: GameTypeKey) => () => {
    settings.playButtonTapSound();
    // Decided before the connection check, so the free Classic entry opens without asking whether
    // the app is online.
    if (settings.isFreeVersion) {
      if (gameType === 'Classic') openMatchMaking(freeClassicEntry(), 'zoom');
      return;
    }
    if (!connection.online) {
      AppUtils.customSnackBar(PAID_GAME_NEEDS_CONNECTION);
      return;
    }
    // Entry fees are asked for by the mode's id as text, not by its name; a mode with id 1 passes
    // "1".
    openEntryFees(modeOf(gameType).gameTypeId);
  };
  const tile = (gameType: GameTypeKey) => <ModeTile mode={modeOf(gameType)} counts={counts} onTap={tap(gameType)} />;
  const row = (a: GameTypeKey, b: GameTypeKey) => (
    <div style={{ display: 'flex', justifyContent: 'center', gap: sw(0.06), width: '100%' }}>
      {tile(a)}
      {tile(b)}
    </div>
  );

  // The free layout has the Classic tile alone. The paid one fills two rows from GAME_MODES by
  // position, so it needs at least four modes, and their order in that list decides where each
  // tile sits.
  return (
    <LobbyBackground testId="home-screen">
      <AppBarWidget />
      <div
        data-testid="home-modes"
        style={{
          position: 'relative',
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: h(18),
          padding: `${h(8)} 0 ${h(24)}`,
        }}
      >
        <BreakBanner controller={protection} />
        {settings.isFreeVersion ? (
          <div style={{ marginTop: h(24) }}>{tile('Classic')}</div>
        ) : (
          <>
            <LottieView path="assets/lottie/logoAnimation.json" style={{ width: sw(0.6), height: h(70), flexShrink: 0 }} />
            {row(GAME_MODES[0].gameType, GAME_MODES[1].gameType)}
            {row(GAME_MODES[2].gameType, GAME_MODES[3].gameType)}
            <FriendEntry />
          </>
        )}
      </div>
      <SupportTab
        onTap={() => {
          settings.playButtonTapSound();
          void AppUtils.launchAnyUrl(settings.supportChatUrl);
        }}
      />
      <div aria-hidden="true" style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: h(18), background: `linear-gradient(to top, ${withOpacity(AppColors.activeColor, 0.9)}, transparent)`, pointerEvents: 'none' }} />
    </LobbyBackground>
  );
});
