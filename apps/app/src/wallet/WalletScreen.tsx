/*
 * Draws the wallet tab from the user record held by the LoginScreenController and opens the
 * screens for adding cash, withdrawing and reading reports. The balances are read on every render,
 * turned into rupee texts by walletAmounts and handed to plain row components that keep no state.
 * Each button goes through one wrapper that plays the tap sound and then calls its opener. Nothing
 * here fetches or changes a balance, so the figures are as fresh as the user record.
 */
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { LoginScreenController } from '../account/LoginScreenController';
import { CardPill, cardStyle } from '../lobby/lobbyWidgets';
import { AppColors, withOpacity } from '../shell/appColors';
import { formatBalance, RUPEE } from '../shell/money';
import { nav } from '../shell/navigation';
import { useFind } from '../shell/navigationView';
import { h, r, sp, w } from '../shell/scale';
import { SettingsScreenController } from '../shell/settings/SettingsScreenController';
import { AssetImage } from '../shell/widgets/AssetImage';
import { AddMoneyScreen } from './AddMoneyScreen';
import { openAllTdsScreen } from './AllTdsScreen';
import { openAllTransactionsScreen } from './AllTransactionsScreen';
import { openWithdrawalScreen } from './WithdrawalScreen';

/** "Add Cash". */
export function openAddCash() {
  // The navigation gets a function that builds the screen, not a finished element. The name
  // identifies the route, so code that looks it up by name depends on this exact text.
  nav.push(() => <AddMoneyScreen />, { name: '/add-money-screen', transition: 'slideFade' });
}

/** "Withdraw". */
export function openWithdrawal() {
  // The withdrawal module keeps its own route name and transition; what its opener returns is
  // dropped here, so all four openers fit the same no-result tap handler.
  openWithdrawalScreen();
}

/** "All Transactions". */
export function openAllTransactions() {
  openAllTransactionsScreen();
}

/** "TDS Reports". */
export function openAllTds() {
  openAllTdsScreen();
}

/** The three amounts of the wallet tab: deposits, winnings and their sum (absent ones count 0). */
export function walletAmounts(depositBalance?: number, withdrawalBalance?: number) {
  // Only null and undefined become 0; a real zero balance passes through unchanged.
  const deposits = depositBalance ?? 0;
  const winnings = withdrawalBalance ?? 0;
  // The sum is taken on the numbers and formatted afterwards, since adding the formatted texts
  // would join them. With deposits of 100 and no winnings value, the total is the text for 100 +
  // 0, the same as the deposits text.
  return { total: RUPEE + formatBalance(deposits + winnings), deposits: RUPEE + formatBalance(deposits), winnings: RUPEE + formatBalance(winnings) };
}

/**
 * The colour is the caller's choice, which is how Add Cash and Withdraw differ while sharing size
 * and shape.
 */
function SmallButton({ label, colour, onTap }: { label: string; colour: string; onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{ padding: `${h(6)} ${w(14)}`, borderRadius: r(8), border: 'none', background: colour, color: AppColors.white, fontWeight: 800, fontSize: sp(12), cursor: 'pointer', boxShadow: '0 2px 4px rgba(0,0,0,0.4)' }}
    >
      {label}
    </button>
  );
}

/**
 * The arrow is hidden from assistive technology, so the button is announced by its label alone.
 * The icon is fixed, and therefore the same for both reports.
 */
function ReportRow({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{ display: 'flex', alignItems: 'center', gap: w(10), width: '100%', padding: `${h(10)} ${w(10)}`, borderRadius: r(10), border: `1px solid ${AppColors.activeColorShade2}`, background: withOpacity(AppColors.black, 0.2), color: AppColors.white, fontSize: sp(14), fontWeight: 700, cursor: 'pointer' }}
    >
      <AssetImage asset="assets/images/svg/tds.svg" width={sp(26)} height={sp(26)} />
      <span style={{ flex: 1, textAlign: 'left' }}>{label}</span>
      <span aria-hidden="true" style={{ width: sp(22), height: sp(22), borderRadius: '50%', border: `1.5px solid ${AppColors.white}`, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: sp(12) }}>
        {'›'}
      </span>
    </button>
  );
}

/**
 * The children sit at the right end, pushed there by the growing text column. The test id is on
 * the amount itself, so a test reads the figure without its label.
 */
function AmountRow({ label, amount, testId, children }: { label: string; amount: string; testId: string; children: ReactNode }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', padding: `${h(10)} ${w(10)}` }}>
      <div style={{ flex: 1 }}>
        <div style={{ fontSize: sp(12), opacity: 0.85 }}>{label}</div>
        <div data-testid={testId} style={{ fontSize: sp(16), fontWeight: 800 }}>
          {amount}
        </div>
      </div>
      {children}
    </div>
  );
}

/** The wallet tab: the two balances of the user record, their sum, and the ways in and out. */
export const WalletScreen = observer(function WalletScreen() {
  const settings = useFind(SettingsScreenController);
  const login = useFind(LoginScreenController);
  // The value is thrown away; the read is what counts, because a MobX observer redraws when
  // observables it read during render change.
  void login.announcements;
  // Computed afresh on each render, so no copy of the balances can lag behind the user record.
  const amounts = walletAmounts(login.user.depositBalance, login.user.withdrawalBalance);
  // Returns a handler instead of acting at once: tap(openAddCash) runs nothing during render, and
  // the sound and the opener wait for the click.
  const tap = (open: () => void) => () => {
    settings.playButtonTapSound();
    open();
  };
  return (
    <div data-testid="wallet-screen" style={{ minHeight: '100%', display: 'flex', flexDirection: 'column', background: AppColors.activeColor, color: AppColors.white }}>
      <h1 style={{ margin: 0, padding: `${h(14)} 0`, textAlign: 'center', fontSize: sp(18), fontWeight: 800 }}>WALLET</h1>
      <div style={{ padding: `${h(24)} ${w(14)}` }}>
        <div style={{ ...cardStyle, padding: `${h(34)} ${w(12)} ${h(16)}`, display: 'flex', flexDirection: 'column', gap: h(14) }}>
          <CardPill>Your Wallet</CardPill>
          <div style={{ textAlign: 'center' }}>
            <div style={{ fontSize: sp(14), opacity: 0.9 }}>Total Balance :</div>
            <div data-testid="wallet-total" style={{ fontSize: sp(24), fontWeight: 900, color: AppColors.goldColorShade2 }}>
              {amounts.total}
            </div>
          </div>
          <div style={{ border: `1px solid ${AppColors.activeColorShade2}`, borderRadius: r(10) }}>
            <AmountRow label="Deposits" amount={amounts.deposits} testId="wallet-deposits">
              <SmallButton label="Add Cash" colour={AppColors.cashGreen} onTap={tap(openAddCash)} />
            </AmountRow>
            <div style={{ height: 1, background: AppColors.activeColorShade2 }} />
            <AmountRow label="Winnings" amount={amounts.winnings} testId="wallet-winnings">
              <SmallButton label="Withdraw" colour={AppColors.cashOrange} onTap={tap(openWithdrawal)} />
            </AmountRow>
          </div>
          <ReportRow label="All Transactions" onTap={tap(openAllTransactions)} />
          <ReportRow label="TDS Reports" onTap={tap(openAllTds)} />
        </div>
      </div>
    </div>
  );
});
