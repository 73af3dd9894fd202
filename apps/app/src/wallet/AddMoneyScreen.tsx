/*
 * Shows the tiles of amounts with the payment buttons, and supplies the browser's way of opening
 * each payment route. The screen reads the tiles and the selected index from its controller and
 * hands the chosen payment type back to it. The page openers are registered while this module
 * loads, so importing it has that side effect. Three of them push a screen onto the navigation and
 * return at once; the UPI one sends the player elsewhere and settles only when the wait for the
 * return ends.
 */
import { observer } from 'mobx-react-lite';
import { CardPill, cardStyle, LobbyBackground, LobbyTopBar } from '../lobby/lobbyWidgets';
import { AppColors } from '../shell/appColors';
import { AppUtils } from '../shell/appUtils';
import { formatWhole, RUPEE } from '../shell/money';
import { nav } from '../shell/navigation';
import { useFind, useFirstFrame, useRegister } from '../shell/navigationView';
import { h, r, sp, sw, w } from '../shell/scale';
import { SettingsScreenController } from '../shell/settings/SettingsScreenController';
import { AssetImage } from '../shell/widgets/AssetImage';
import { RoundedButtonWidget } from '../shell/widgets/RoundedButtonWidget';
import { AddMoneyScreenController, setDefaultPaymentPages, type PaymentPages } from './AddMoneyScreenController';
import { PaymentType, type AddMoneyTile } from './AddMoneyScreenModels';
import { CashfreeCustomCheckoutScreen } from './CashfreeCustomCheckoutScreen';
import { PaymentWebView } from './PaymentWebView';
import { PhonePePayScreen, SecureFooter } from './PaymentPageFrame';

/** How long the app waits for the player to come back from the UPI app before it checks anyway. */
export const UPI_RETURN_TIMEOUT_MS = 3 * 60_000;

/**
 * Resolves when the player is back: the page becomes visible again after being hidden, the opened window
 * closes, or the time-out passes.
 */
export function waitForReturn(closed: () => boolean, timeoutMs = UPI_RETURN_TIMEOUT_MS): Promise<void> {
  // The promise carries no value and never rejects, so the caller cannot tell a real return from a
  // time-out and learns nothing about the payment itself.
  return new Promise((resolve) => {
    // Starts as true when the page is already hidden. Otherwise that hiding would go unseen, and
    // the later return would not end the wait.
    let hidden = document.visibilityState === 'hidden';
    // Whichever signal comes first stops the other two, so no interval, timer or listener outlives
    // the wait. `poll` and `timer` are declared further down, which works because this runs only
    // from callbacks, after both are set.
    const finish = () => {
      clearInterval(poll);
      clearTimeout(timer);
      document.removeEventListener('visibilitychange', onVisibility);
      resolve();
    };
    // Becoming visible counts only after the page has been hidden; `hidden` is never set back to
    // false.
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') hidden = true;
      else if (hidden) finish();
    };
    // Closing the opened window raises no event handled here, so it is polled, and a close may be
    // noticed about half a second late.
    const poll = setInterval(() => {
      if (closed()) finish();
    }, 500);
    // The default is 3 × 60,000 = 180,000 ms.
    const timer = setTimeout(finish, timeoutMs);
    document.addEventListener('visibilitychange', onVisibility);
  });
}

/** The browser's pages for the three routes. */
export const browserPaymentPages: PaymentPages = {
  openStatusScreen() {
    nav.push(() => <PaymentWebView />, { name: '/payment-status-screen', transition: 'slideFade' });
  },
  openCheckout(paymentSessionId) {
    nav.push(() => <CashfreeCustomCheckoutScreen paymentSessionId={paymentSessionId} />, { name: '/cashfree-checkout-screen', transition: 'slideFade' });
  },
  openPayPage(url) {
    nav.push(() => <PhonePePayScreen url={url} />, { name: '/phonepe-pay-screen', transition: 'slideFade' });
  },
  // Being async, it turns a malformed link, a blocked window or a failed launch into a rejection
  // for the caller to handle.
  async openUpiIntent(link) {
    const url = new URL(link, window.location.href);
    if (url.protocol === 'http:' || url.protocol === 'https:') {
      // a web page standing in for the UPI app (the sandbox): a window the player closes to come back
      const opened = window.open(url.href, '_blank');
      // `window.open` gives null when the browser blocks it, and without a window there is nothing
      // to wait for.
      if (!opened) throw new Error('Please allow pop-ups to pay by UPI');
      await waitForReturn(() => opened.closed);
      return;
    }
    await AppUtils.launchAnyUrl(url.href);
    // There is no window to watch here, so only the page's visibility or the time-out ends the
    // wait.
    await waitForReturn(() => false);
  },
};

setDefaultPaymentPages(browserPaymentPages);

/**
 * One amount to choose; the selection is kept by the parent. The bag icon starts above 500, so 500
 * shows the coin and 501 the bag. `selected || undefined` drops the data attribute from unselected
 * tiles instead of writing "false", so a selector can test for its mere presence.
 */
function Tile({ tile, selected, onTap }: { tile: AddMoneyTile; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      data-testid="add-money-tile"
      data-selected={selected || undefined}
      aria-pressed={selected}
      onClick={onTap}
      style={{
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: h(4),
        padding: `${h(8)} ${w(4)}`,
        borderRadius: r(10),
        border: `2px solid ${selected ? AppColors.goldColorShade2 : AppColors.activeColorShade2}`,
        background: `linear-gradient(to bottom, ${AppColors.activeColorShade7}, ${AppColors.activeColorShade3})`,
        color: AppColors.white,
        cursor: 'pointer',
      }}
    >
      {selected && <span data-testid="selected-dot" style={{ position: 'absolute', top: h(4), right: w(4), width: sp(8), height: sp(8), borderRadius: '50%', background: AppColors.goldColorShade2 }} />}
      <AssetImage asset={tile.amount > 500 ? 'assets/images/svg/coin_bag.svg' : 'assets/images/svg/coin.svg'} width={sp(36)} height={sp(36)} />
      <span style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', width: '100%', gap: w(4) }}>
        <span data-testid="tile-amount" style={{ fontSize: sp(13), fontWeight: 800 }}>
          {RUPEE + formatWhole(tile.amount)}
        </span>
        <span data-testid="tile-coins" style={{ fontSize: sp(10), whiteSpace: 'pre-line', textAlign: 'right', color: AppColors.goldColorShade2 }}>
          {formatWhole(tile.coins) + '\nCoins'}
        </span>
      </span>
    </button>
  );
}

/**
 * The selection is a position in the list, not a tile's id, so a reordered list would leave the
 * highlight on the same place with another amount. The index in the key keeps two tiles with the
 * same id apart.
 */
const TileGrid = observer(function TileGrid({ controller, settings }: { controller: AddMoneyScreenController; settings: SettingsScreenController }) {
  return (
    <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: w(8) }}>
      {controller.addMoneyTiles.map((tile, i) => (
        <Tile
          key={tile.addMoneyModelId + i}
          tile={tile}
          selected={controller.selectedIndex === i}
          onTap={() => {
            settings.playButtonTapSound();
            controller.setSelectedIndex(i);
          }}
        />
      ))}
    </div>
  );
});

/** Choosing an amount and a payment route. */
export const AddMoneyScreen = observer(function AddMoneyScreen() {
  const controller = useRegister(AddMoneyScreenController, () => new AddMoneyScreenController());
  const settings = useFind(SettingsScreenController);
  // Nothing awaits the load: until tiles are there, the grid simply renders empty.
  useFirstFrame(() => void controller.getAddMoneyModels());
  // Calling `pay(type)` during render only builds the tap handler; the sound and the payment start
  // on the tap.
  const pay = (type: PaymentType) => () => {
    settings.playButtonTapSound();
    void controller.initiateThePayment(type);
  };
  // Each row holds whether to show the button, its caption and its payment type. Rows with a false
  // flag are filtered out and the rest keep this order, so with only the last two enabled the
  // player sees "UPI" then "Pay Online". Captions double as React keys and must stay unique.
  const buttons: [boolean, string, PaymentType][] = [
    [settings.isPhonePeEnabled, 'Phone Pe', PaymentType.PHONEPE],
    [settings.isCashFreeEnabled, 'UPI', PaymentType.CASHFREEMOBILE],
    [settings.isCashFreeWebEnabled, 'Pay Online', PaymentType.CASHFREEWEB],
  ];
  return (
    <LobbyBackground testId="add-money-screen">
      <LobbyTopBar
        title="ADD MONEY"
        centreTitle
        onBack={() => {
          settings.playButtonTapSound();
          nav.pop();
        }}
      />
      <div style={{ position: 'relative', flex: 1, overflowY: 'auto', padding: `${h(36)} ${w(14)} ${h(12)}`, display: 'flex', flexDirection: 'column', gap: h(22) }}>
        <div style={{ ...cardStyle, padding: `${h(34)} ${w(10)} ${h(14)}` }}>
          <CardPill>Choose an Amount</CardPill>
          <TileGrid controller={controller} settings={settings} />
        </div>
        {controller.selectedStillPending && (
          <div data-testid="still-pending-note" role="status" style={{ fontSize: sp(12), fontWeight: 700, color: AppColors.goldColorShade2, textAlign: 'center' }}>
            Your last payment of this amount is still pending. Paying again may charge you twice; we will credit it as soon as the bank confirms.
          </div>
        )}
        <div style={{ display: 'flex', justifyContent: 'space-evenly', gap: w(6) }}>
          {buttons
            .filter(([shown]) => shown)
            .map(([, label, type]) => (
              <RoundedButtonWidget key={label} label={label} radius={10} fontSize={12} width={sw(0.3)} svgIcon="assets/images/svg/addCoin.svg" onTap={pay(type)} />
            ))}
        </div>
        <SecureFooter />
      </div>
    </LobbyBackground>
  );
});
