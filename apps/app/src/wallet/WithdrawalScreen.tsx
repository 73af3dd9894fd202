/*
 * Lets the player enter an amount, see what a withdrawal of it would cost and choose whether it
 * goes to UPI or to the bank. The field's text is clamped against the withdrawable balance, the
 * clamped amount is sent off for a quote, and the fee, TDS and net figures are drawn from that
 * quote alone. The user record is fetched again on opening, and the first quote is requested after
 * that attempt ends. The main button only opens a dialog; the choice made there starts the
 * controller's validation for a transfer to deposit or a withdrawal.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, type ReactNode } from 'react';
import { LoginScreenController } from '../account/LoginScreenController';
import { CardPill, cardStyle, LobbyBackground, LobbyTopBar } from '../lobby/lobbyWidgets';
import { AppColors, withOpacity } from '../shell/appColors';
import { AppUtils } from '../shell/appUtils';
import { formatBalance, formatFigure, rupees, RUPEE } from '../shell/money';
import { nav } from '../shell/navigation';
import { useFind, useRegister, useRoute } from '../shell/navigationView';
import { h, r, sp, sw, w } from '../shell/scale';
import { SettingsScreenController } from '../shell/settings/SettingsScreenController';
import { CloseButton, DialogFrame } from '../shell/widgets/DialogFrame';
import { RoundedButtonWidget } from '../shell/widgets/RoundedButtonWidget';
import { TextFieldNoLabelWidget } from '../shell/widgets/TextFieldNoLabelWidget';
import { openBankDetailsScreen } from './BankDetailsScreen';
import { clampAmount, WalletScreenController } from './WithdrawalScreenController';

/**
 * Serves as the route name below, and is exported so that other code can refer to this page
 * without repeating the text.
 */
export const WITHDRAWAL_PAGE = 'withdrawal';

/** Opens the withdrawal screen (the wallet tab's "Withdraw"). */
export function openWithdrawalScreen() {
  // Returns what the push gives back, for callers that want to hold on to the opened page.
  return nav.push(() => <WithdrawalScreen />, { name: WITHDRAWAL_PAGE, transition: 'slideFade' });
}

/** A figure of the server's quote; a dash while there is none for the amount in the field. */
const figure = (value: number | undefined) => (value === undefined ? '—' : formatFigure(value));

/**
 * An undefined value shows the rupee sign with a dash, whereas 0 is formatted as a real amount, so
 * a fee of nothing can be told from a fee not yet known. The trailing element sits beside the
 * label, not beside the figure.
 */
function Row({ label, value, trailing, testId }: { label: ReactNode; value: number | undefined; trailing?: ReactNode; testId: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: `${h(8)} ${w(10)}`, borderBottom: `1px solid ${withOpacity(AppColors.white, 0.25)}` }}>
      <span style={{ display: 'flex', alignItems: 'center', gap: w(4) }}>
        {label}
        {trailing}
      </span>
      <span data-testid={testId}>{value === undefined ? RUPEE + '—' : rupees(value)}</span>
    </div>
  );
}

/**
 * The visible text is the same "+ Add" on both rows, so the label passed in is what tells a screen
 * reader whether UPI or the bank account is meant.
 */
function AddButton({ color, onTap, label }: { color: string; onTap: () => void; label: string }) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onTap}
      style={{ minHeight: 44, padding: `0 ${w(12)}`, borderRadius: r(12), border: 'none', background: color, color: AppColors.white, fontWeight: 800, fontSize: sp(12), cursor: 'pointer' }}
    >
      + Add
    </button>
  );
}

/**
 * A controlled input: the dot follows the selected prop, and a click only reports through onTap.
 * Nothing moves until the controller's choice has changed and the screen is drawn again.
 */
function Radio({ selected, onTap, label }: { selected: boolean; onTap: () => void; label: string }) {
  // a 44 px target around the small circle
  return (
    <label style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', minWidth: 44, minHeight: 44, cursor: 'pointer' }}>
      <input type="radio" aria-label={label} checked={selected} onChange={onTap} style={{ width: sp(18), height: sp(18), margin: 0, accentColor: AppColors.greenColorShade8 }} />
    </label>
  );
}

/** Line icons of the payout rows and the TDS information button. */
const ICONS = {
  phone: 'M8 2h8a2 2 0 0 1 2 2v16a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2zM11 18h2',
  bank: 'M3 9l9-5 9 5M5 9v8M9.5 9v8M14.5 9v8M19 9v8M3 20h18',
  info: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM12 11v6M12 7.5v.5',
};

/**
 * Hidden from assistive technology, so a button that holds only an icon needs a label of its own,
 * as the TDS information button has.
 */
function Icon({ path, size }: { path: string; size: string }) {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" style={{ width: size, height: size, flexShrink: 0 }}>
      <path d={path} stroke={AppColors.white} strokeWidth="2" fill="none" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * The note is shown only when the detail is null, so the verification hint gives way to the saved
 * UPI ID or bank details. The zero minimum width and the wrapping let a long ID break inside the
 * row instead of pushing the action out.
 */
function DestinationRow({ icon, title, detail, note, action }: { icon: string; title: string; detail: string | null; note: string; action: ReactNode }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: w(8), padding: `${h(8)} ${w(10)}`, borderRadius: r(10), background: withOpacity(AppColors.black, 0.25) }}>
      <Icon path={icon} size={sp(22)} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 800, fontSize: sp(13) }}>{title}</div>
        <div style={{ fontSize: sp(10), color: withOpacity(AppColors.white, 0.75), overflowWrap: 'anywhere' }}>{detail ?? note}</div>
      </div>
      {action}
    </div>
  );
}

/** "Get 5% Extra": transfer to deposit or withdraw. */
function ConfirmationDialog({ controller, settings, close }: { controller: WalletScreenController; settings: SettingsScreenController; close: () => void }) {
  // Both choices share this wrapper. It builds a click handler, so the validation passed in does
  // not run while the dialog is being drawn.
  const tap = (run: () => Promise<void>) => () => {
    // The dialog is told to close before the validation starts, so the player does not wait on it
    // and cannot keep tapping its buttons while the controller works.
    close();
    settings.playButtonTapSound();
    // The promise is not awaited, so its outcome does not come back to this dialog; reporting the
    // result is up to the controller.
    void run();
  };
  return (
    <div data-testid="withdraw-dialog" style={{ position: 'relative' }}>
      <DialogFrame title="Get 5% Extra">
        <div style={{ position: 'absolute', top: h(-4), right: w(-4) }}>
          <CloseButton
            onTap={() => {
              // The close button plays the sound and closes without calling the controller, so the
              // amount and the chosen destination stay as they were.
              settings.playButtonTapSound();
              close();
            }}
          />
        </div>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: h(10), padding: `${h(18)} ${w(12)} ${h(14)}`, color: AppColors.white, textAlign: 'center' }}>
          <div style={{ fontSize: sp(14), fontWeight: 700 }}>Get 5% Extra on Transferring your Winnings to Deposit</div>
          <div style={{ width: '100%', height: 1, background: withOpacity(AppColors.white, 0.4) }} />
          <div style={{ fontSize: sp(12) }}>Amount:(Min-100 to Max-9999)</div>
          <RoundedButtonWidget label="Transfer to Deposit" radius={20} fontSize={13} width={sw(0.55)} onTap={tap(() => controller.validateTransferToDeposit())} />
          <RoundedButtonWidget
            label="  Withdraw Money  "
            radius={20}
            fontSize={13}
            width={sw(0.55)}
            style={{ background: `linear-gradient(to bottom, ${AppColors.orangeColorShade1}, ${AppColors.orangeColorShade2})`, whiteSpace: 'pre' }}
            onTap={tap(() => controller.validateWithdraw())}
          />
        </div>
      </DialogFrame>
    </div>
  );
}

export const WithdrawalScreen = observer(function WithdrawalScreen() {
  // The same controller is handed to the dialog, so the amount typed here and the destination
  // chosen here are what its two validations work with.
  const controller = useRegister(WalletScreenController, () => new WalletScreenController());
  const settings = useFind(SettingsScreenController);
  const login = useFind(LoginScreenController);
  const route = useRoute();
  // Both reads discard their value and exist for the MobX observer, which redraws on changes to
  // observables read during render.
  void login.announcements;
  void controller.announcements;
  const user = login.user;

  // the field is clamped here; every figure is the server's price of what it holds
  const recompute = () => {
    // The balance is read at the moment of the call, not taken from the render, so a call made
    // after the refetch clamps against the new record. A missing balance counts as 0.
    const { requestedAmount, replaceText } = clampAmount(controller.amountController.text, login.user.withdrawalBalance ?? 0);
    // Null means the typed text may stand. The field is written only when the clamp asks for
    // another text, which leaves ordinary typing undisturbed.
    if (replaceText !== null) controller.amountController.setText(replaceText);
    // The clamped amount is priced, not the raw text, so the summary and the field speak of the
    // same sum. This runs on every change of the field as well as once after opening.
    void controller.requestQuote(requestedAmount);
  };
  // Null while there is no quote to show: the rows then draw dashes, the labels an ellipsis, and
  // the summary is marked busy.
  const quote = controller.quote;

  // Runs once on opening because the dependency list is empty. The recompute it keeps is the one
  // from the first render, which still works later since it reads through the controller and login
  // objects instead of captured figures.
  useEffect(() => {
    let live = true;
    // The catch comes before the finally, so a failed fetch is logged and the quote is still
    // requested, with whatever balance the record already holds.
    login
      .fetchUserAgain()
      .catch((error: unknown) => console.log('fetchUserAgain: ' + String(error)))
      .finally(() => {
        // The fetch may end after the player has left; without this test a closed screen would
        // still rewrite its field and ask for a price.
        if (live) recompute();
      });
    // Leaving does not cancel the fetch, it only keeps the result from starting a recompute.
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const back = () => {
    settings.playButtonTapSound();
    // Closes this screen's own route instead of popping whatever is on top; with no route there is
    // nothing to close.
    route?.close();
  };
  // Takes the kind first and returns the click handler: add(false) opens the details screen for
  // UPI, add(true) for the bank.
  const add = (isBank: boolean) => () => {
    settings.playButtonTapSound();
    openBankDetailsScreen(isBank);
  };
  const choose = (isBank: boolean) => () => {
    settings.playButtonTapSound();
    // One flag drives both radios, UPI being selected when it is false, so the two can never be on
    // together.
    controller.setBankSelected(isBank);
  };
  // The tile is found by its exact title, so renaming it in the settings would leave the TDS
  // button without its address. The empty text stands in when no tile matches.
  const terms = settings.supportTiles.find((t) => t.title === 'Terms & Conditions')?.linkUrl ?? '';
  // The account number alone decides whether there is a bank account to show. Other absent parts
  // become empty texts but keep their commas: name A and number 1 without branch or IFSC give "A,
  // 1, , ".
  const bankText = user.bankAccountNumber ? [user.bankAccountName, user.bankAccountNumber, user.bankAccountBranch, user.bankAccountIFSC].map((v) => v ?? '').join(', ') : null;

  return (
    <LobbyBackground testId="withdrawal-screen">
      <LobbyTopBar title="WALLET & MORE" onBack={back} centreTitle />
      <div style={{ position: 'relative', flex: 1, overflowY: 'auto', padding: `${h(28)} ${w(14)} ${h(16)}` }}>
        <div style={{ ...cardStyle, padding: `${h(26)} ${w(12)} ${h(16)}`, display: 'flex', flexDirection: 'column', gap: h(10), color: AppColors.white }}>
          <CardPill>Withdraw</CardPill>
          <div style={{ textAlign: 'center' }}>
            <div style={{ fontSize: sp(13) }}>Withdrawable Balance:</div>
            <div data-testid="withdrawable-balance" style={{ fontSize: sp(22), fontWeight: 900 }}>
              {RUPEE + formatBalance(user.withdrawalBalance ?? 0)}
            </div>
          </div>
          {/* a row of its own: the shared field grows along a row (in the card's column it would shrink to its text) */}
          <div style={{ display: 'flex' }}>
            <TextFieldNoLabelWidget controller={controller.amountController} hint="Enter amount" readOnly={false} radius={10} borderWidth={1} maxLength={6} onChanged={recompute} ariaLabel="Enter amount" />
          </div>
          <div style={{ fontSize: sp(10), color: withOpacity(AppColors.white, 0.8) }}>*(Min-100, Max-9999. Maximum 1 Withdrawals Daily)</div>
          {quote !== null && quote.tdsFreeAmount !== 0 && (
            <div data-testid="tds-free-line" style={{ fontSize: sp(11), color: AppColors.orangeColorShade3, fontWeight: 700 }}>
              {'*You Can Withdraw Upto ₹' + formatBalance(quote.tdsFreeAmount) + ' Without Any TDS'}
            </div>
          )}
          {controller.quoteProblem !== null && (
            <div data-testid="quote-problem" role="alert" style={{ fontSize: sp(11), color: AppColors.orangeColorShade3, fontWeight: 700 }}>
              {controller.quoteProblem}
            </div>
          )}
          <div data-testid="withdrawal-summary" aria-busy={quote === null} style={{ position: 'relative', border: `1px solid ${withOpacity(AppColors.white, 0.4)}`, borderRadius: r(10), fontSize: sp(12), paddingBottom: h(14) }}>
            <Row label="Total Requested Amount" value={quote?.amount} testId="figure-requested" />
            <Row label={`Withdrawal Fees (${quote ? String(quote.feePerWithdrawal) : '…'})`} value={quote?.withdrawalFee} testId="figure-fee" />
            <Row
              label={`TDS (${quote ? String(quote.tdsRatePercent) : '…'}%)`}
              value={quote?.tdsAmount}
              testId="figure-tds"
              trailing={
                <button type="button" aria-label="TDS information" onClick={() => void AppUtils.launchAnyUrl(terms)} style={{ background: 'none', border: 'none', cursor: 'pointer', padding: 0, display: 'flex' }}>
                  <Icon path={ICONS.info} size={sp(14)} />
                </button>
              }
            />
            <div
              data-testid="net-withdrawal"
              style={{ position: 'absolute', left: '50%', bottom: 0, transform: 'translate(-50%, 50%)', whiteSpace: 'nowrap', padding: `${h(3)} ${w(12)}`, borderRadius: r(12), background: AppColors.greenColorShade9, fontWeight: 800 }}
            >
              {'Net Withdrawal: ₹' + figure(quote?.netAmount)}
            </div>
          </div>
          <div style={{ height: h(6) }} />
          <DestinationRow
            icon={ICONS.phone}
            title="UPI ID"
            detail={user.upiId ?? null}
            note="UPI/VPA verification may take 24 hours for the verification to be completed."
            action={user.upiId ? <Radio label="UPI" selected={!controller.isBankSelected} onTap={choose(false)} /> : <AddButton label="Add UPI" color={AppColors.greenColorShade8} onTap={add(false)} />}
          />
          <DestinationRow
            icon={ICONS.bank}
            title="Bank Account"
            detail={bankText}
            note="Bank Account verification may take 24 hours for the verification to be completed."
            action={user.bankAccountNumber ? <Radio label="Bank" selected={controller.isBankSelected} onTap={choose(true)} /> : <AddButton label="Add Bank" color={AppColors.orangeColorShade2} onTap={add(true)} />}
          />
          <div style={{ display: 'flex', justifyContent: 'center', marginTop: h(6) }}>
            <RoundedButtonWidget
              label="Withdraw Money"
              radius={20}
              fontSize={14}
              width={sw(0.5)}
              onTap={() => {
                // The amount is not checked at this point, so the dialog opens for any content of
                // the field; the checks belong to the controller calls behind its two buttons.
                settings.playButtonTapSound();
                // The close callback mentions entry before the assignment has finished. That works
                // because the arrow function reads it only on a tap, when the dialog call has long
                // returned.
                const entry = nav.dialog(() => <ConfirmationDialog controller={controller} settings={settings} close={() => entry.close()} />);
              }}
            />
          </div>
        </div>
      </div>
    </LobbyBackground>
  );
});
