/*
 * Shows the entry fees of one game mode as a grid of tickets and decides what happens when one is
 * tapped. The screen's controller loads the entries for the given mode after the first frame, and
 * the grid joins them with the live player counts from a shared controller each time it renders. A
 * tap goes back up to the screen, which tests the connection and then the balance before it opens
 * the confirmation dialog. The wallet chip and the grid are observers of their own, so a changed
 * balance or count redraws that part and not the whole screen.
 */
import { observer } from 'mobx-react-lite';
import { LoginScreenController } from '../account/LoginScreenController';
import { AppColors, withOpacity } from '../shell/appColors';
import { AppUtils } from '../shell/appUtils';
import { connection, PAID_GAME_NEEDS_CONNECTION } from '../shell/connection';
import { walletChipBalance } from '../shell/dashboard/AppBarWidget';
import { formatWhole } from '../shell/money';
import { useFind, useFirstFrame, useRegister, useRoute } from '../shell/navigationView';
import { h, r, sp, sw, w } from '../shell/scale';
import { SettingsScreenController } from '../shell/settings/SettingsScreenController';
import { AssetImage } from '../shell/widgets/AssetImage';
import { RoundedButtonWidget } from '../shell/widgets/RoundedButtonWidget';
import { INSUFFICIENT_BALANCE, showCustomAlertDialog } from './ConfirmationDialog';
import { EntryFeesScreenController } from './EntryFeesScreenController';
import { joinBalance, type EntryTile } from './EntryTile';
import { entryPlayerCount, type LiveCountLists } from './liveCounts';
import { cardStyle, LobbyBackground, LobbyTopBar } from './lobbyWidgets';
import { openAddMoney, openGameRules, openHowToPlay, openMatchMaking } from './lobbyRoutes';
import { PlayerCountSocketController } from './PlayerCountSocketController';

/** "ENTRY " text of a ticket: the whole part of the fee, or FREE when that is 0. */
export function entryLabel(entryAmount: number): string {
  // The fraction is cut off before the comparison: 0.5 becomes 0 and reads FREE, while 1.9 is
  // passed to formatWhole. The ticket's face and its aria-label both use this text, so they agree.
  return Math.trunc(entryAmount) === 0 ? 'FREE' : formatWhole(entryAmount);
}

/** The entries with their live player counts, in list order. */
export function withLivePlayers(tiles: readonly EntryTile[], counts: LiveCountLists): EntryTile[] {
  // Builds copies and leaves the controller's entries untouched, so it can be run again on every
  // render with newer counts. The count is looked up by the entry's id, not by its place in the
  // list.
  return tiles.map((t) => ({ ...t, livePlayers: entryPlayerCount(counts, t.id) }));
}

/**
 * Takes the login controller instead of a ready balance, because MobX tracks what is read during
 * this component's own render. Reading the balance in the screen and passing it down would redraw
 * the whole screen at each change.
 */
const WalletChip = observer(function WalletChip({ login, onTap }: { login: LoginScreenController; onTap: () => void }) {
  const user = login.user;
  return (
    <button
      type="button"
      data-testid="entry-wallet-chip"
      aria-label="Wallet balance"
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: w(4),
        padding: `${h(4)} ${w(8)}`,
        borderRadius: r(14),
        border: `1px solid ${AppColors.activeColorShade7}`,
        background: withOpacity(AppColors.black, 0.35),
        color: AppColors.white,
        fontWeight: 800,
        fontSize: sp(13),
        cursor: 'pointer',
      }}
    >
      <AssetImage asset="assets/images/svg/wallet.svg" width={h(20)} height={h(20)} />
      <span data-testid="entry-wallet-balance">{walletChipBalance(user.depositBalance, user.withdrawalBalance)}</span>
      <AssetImage asset="assets/images/svg/addCoin.svg" width={h(18)} height={h(18)} />
    </button>
  );
});

/**
 * Draws one entry from plain values and knows nothing of controllers. The button covers the win
 * and entry amounts; the player count sits below it and does not react to taps.
 */
export function Ticket({ entry, onTap }: { entry: EntryTile; onTap: () => void }) {
  // True for a positive even count: 4 players are shown in green, 3 or 0 in white. The attribute
  // below uses `many || undefined` so that React leaves it out instead of writing "false".
  const many = entry.livePlayers > 0 && entry.livePlayers % 2 === 0;
  return (
    <div data-testid="entry-ticket" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: h(4), minWidth: 0 }}>
      <button
        type="button"
        aria-label={`Entry ${entryLabel(entry.entryAmount)}, win ${formatWhole(entry.winningAmount)}`}
        onClick={onTap}
        style={{
          width: '100%',
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'space-evenly',
          padding: `${h(6)} ${w(4)}`,
          borderRadius: r(12),
          border: `2px solid ${AppColors.goldColorShade2}`,
          background: `linear-gradient(to bottom, ${AppColors.pinkColorShade2}, ${AppColors.pinkColorShade3})`,
          boxShadow: '0 4px 8px rgba(0,0,0,0.4)',
          color: AppColors.white,
          cursor: 'pointer',
        }}
      >
        <span style={{ display: 'flex', alignItems: 'center', gap: w(3), fontSize: sp(11), fontWeight: 800, color: AppColors.goldColorShade2 }}>
          <AssetImage asset="assets/images/svg/addCoin.svg" width={sp(16)} height={sp(16)} />
          WIN
        </span>
        <span data-testid="ticket-win" style={{ fontSize: sp(22), fontWeight: 900, textShadow: '0 1px 2px rgba(0,0,0,0.5)' }}>
          {formatWhole(entry.winningAmount)}
        </span>
        <span style={{ width: '80%', height: 1, background: withOpacity(AppColors.white, 0.5) }} />
        <span data-testid="ticket-entry" style={{ fontSize: sp(11), fontWeight: 800 }}>
          {'ENTRY '}
          {entryLabel(entry.entryAmount)}
        </span>
      </button>
      <span style={{ display: 'flex', alignItems: 'center', gap: w(3), fontSize: sp(9), fontWeight: 700, whiteSpace: 'nowrap' }}>
        <AssetImage asset="assets/images/svg/profileSelected.svg" width={sp(12)} height={sp(12)} />
        <span data-testid="ticket-players" data-many={many || undefined} style={{ color: many ? AppColors.green : AppColors.white }}>
          {'PLAYERS : '}
          {entry.livePlayers}
        </span>
      </span>
    </div>
  );
}

/**
 * Kept apart from the screen because the live counts are read here. When they change, the grid
 * renders again while the top bar, the buttons and the banner stay as they are.
 */
const TicketGrid = observer(function TicketGrid({
  controller,
  counts,
  onTap,
}: {
  controller: EntryFeesScreenController;
  counts: PlayerCountSocketController;
  onTap: (entry: EntryTile) => void;
}) {
  // The value is not used; the read itself matters. It makes an observable field a dependency of
  // this observer, so the grid renders again when it changes. Removing the line as dead code would
  // lose those updates.
  void controller.announcements;
  // The counts are looked up while rendering, which is what ties the grid to them. Moving this
  // into an effect or a callback would leave the numbers standing still.
  const tiles = withLivePlayers(controller.gameEntryTiles, counts);
  // Three equal columns; minmax(0, 1fr) lets a column become narrower than its content, so a long
  // amount cannot widen it. The key joins position and id, so it stays unique even if two entries
  // carry the same id.
  return (
    <div
      data-testid="ticket-grid"
      style={{
        display: 'grid',
        gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
        gap: `${h(12)} ${w(10)}`,
        padding: `${h(40)} ${w(10)} ${h(16)}`,
      }}
    >
      {tiles.map((tile, i) => (
        <div key={`${i}:${tile.id}`} style={{ aspectRatio: '0.8 / 1', display: 'flex', flexDirection: 'column' }}>
          <Ticket entry={tile} onTap={() => onTap(tile)} />
        </div>
      ))}
    </div>
  );
});

/** The entries of one mode ("1" .. "4") as a grid of tickets, with live counts, rules and the wallet chip. */
export const EntryFeesScreen = observer(function EntryFeesScreen({ gameTypeId }: { gameTypeId: string }) {
  const controller = useRegister(EntryFeesScreenController, () => new EntryFeesScreenController());
  const settings = useFind(SettingsScreenController);
  const login = useFind(LoginScreenController);
  // Looked up, not registered: this screen uses the counts of a controller that exists outside it,
  // whereas the entries above belong to a controller it registers itself.
  const counts = useFind(PlayerCountSocketController);
  const route = useRoute();
  // The entries are requested after the first frame, so the screen first appears with whatever
  // list the new controller starts with.
  useFirstFrame(() => void controller.getEntryFeesByGameType(gameTypeId));

  // Decides a tap in a fixed order: connection, then balance, then the dialog. The values are read
  // at the moment of the tap, not when the ticket was drawn, so a balance or connection that has
  // changed since is taken into account.
  const tapTicket = (entry: EntryTile) => {
    settings.playButtonTapSound();
    // Comes before the balance test, so a fee of 50 with a balance of 10 while offline reports the
    // missing connection. A free entry skips this test and goes on to the next one.
    if (entry.entryAmount > 0 && !connection.online) {
      AppUtils.customSnackBar(PAID_GAME_NEEDS_CONNECTION);
    } else if (entry.entryAmount <= joinBalance(login.user)) {
      // A balance equal to the fee is enough: with 50 available a fee of 50 opens the dialog and
      // 51 does not. Matchmaking does not start here; the dialog receives it as a callback.
      showCustomAlertDialog(entry, { login, settings, openMatchMaking: (e) => openMatchMaking(e) });
    } else {
      AppUtils.customSnackBar(INSUFFICIENT_BALANCE);
    }
  };

  // The banner is placed absolutely and moved up by half its height, so it straddles the card's
  // upper edge; the grid's larger top padding keeps the first row clear of it. The tickets scroll
  // in their own box inside the card, and minHeight 0 on the flex parents is what lets that box
  // shrink and scroll instead of pushing the page longer.
  return (
    <LobbyBackground testId="entry-fees-screen">
      <LobbyTopBar
        title="Ludo Korvana"
        onBack={() => {
          // The sound is started before closing, as with the other buttons here.
          settings.playButtonTapSound();
          route?.close();
        }}
        trailing={
          <WalletChip
            login={login}
            onTap={() => {
              settings.playButtonTapSound();
              openAddMoney();
            }}
          />
        }
      />
      <div style={{ position: 'relative', display: 'flex', justifyContent: 'center', gap: w(14), padding: `${h(12)} 0` }}>
        <RoundedButtonWidget
          label="How To Play?"
          radius={20}
          fontSize={12}
          width={sw(0.38)}
          onTap={() => {
            settings.playButtonTapSound();
            openHowToPlay();
          }}
        />
        <RoundedButtonWidget
          label="Game Rules"
          radius={20}
          fontSize={12}
          width={sw(0.38)}
          onTap={() => {
            settings.playButtonTapSound();
            openGameRules();
          }}
        />
      </div>
      <div style={{ position: 'relative', height: 1, margin: `0 ${w(16)}`, background: withOpacity(AppColors.goldColorShade1, 0.8) }} />
      <div style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', justifyContent: 'center', padding: `${h(34)} 0 ${h(12)}` }}>
        <div style={{ ...cardStyle, width: sw(0.85), height: '100%', display: 'flex', flexDirection: 'column' }}>
          <div
            style={{
              position: 'absolute',
              top: 0,
              left: '50%',
              transform: 'translate(-50%, -50%)',
              width: '88%',
              padding: `${h(6)} ${w(8)}`,
              borderRadius: r(12),
              background: `linear-gradient(to bottom, ${AppColors.goldColorShade2}, ${AppColors.orangeColorShade2})`,
              border: `2px solid ${withOpacity(AppColors.white, 0.6)}`,
              textAlign: 'center',
              boxShadow: '0 3px 6px rgba(0,0,0,0.4)',
              zIndex: 1,
            }}
          >
            <div style={{ color: AppColors.onLight, fontWeight: 900, fontSize: sp(16), textShadow: '0 1px 1px rgba(255,255,255,0.35)' }}>Play Battles</div>
            <div style={{ color: AppColors.activeColor, fontWeight: 700, fontSize: sp(10) }}>Challenge players, show your skills &amp; win!</div>
          </div>
          <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
            <TicketGrid controller={controller} counts={counts} onTap={tapTicket} />
          </div>
        </div>
      </div>
    </LobbyBackground>
  );
});
