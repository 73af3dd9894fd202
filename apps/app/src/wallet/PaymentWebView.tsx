/*
 * Shows where a payment stands and lets the player ask the server again or leave. The status and
 * the message come from the AddMoneyScreenController, and a changed status redraws the word, its
 * colour and the choice of buttons. While the status is pending a timer keeps asking through the
 * controller, and it stops as soon as the status is anything else or the screen goes away.
 */
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { cardStyle, CardPill } from '../lobby/lobbyWidgets';
import { AppColors } from '../shell/appColors';
import { nav } from '../shell/navigation';
import { useBackStep, useRegister } from '../shell/navigationView';
import { h, sp, sw, w } from '../shell/scale';
import { playButtonTapSound } from '../shell/sounds';
import { RoundedButtonWidget } from '../shell/widgets/RoundedButtonWidget';
import { AddMoneyScreenController, type PaymentStatus } from './AddMoneyScreenController';
import { PaymentPage, SecureFooter, ShopTitleBar } from './PaymentPageFrame';

/** How often the status screen asks again while the server has the payment open. */
export const PENDING_POLL_MS = 5_000;

/**
 * Shown only while the status is pending, directly above the button that leaves with the payment
 * still open, so the player reads it before starting another payment.
 */
export const PENDING_NOTE = 'Paying again while this payment is pending may charge you twice. We will credit it as soon as the bank confirms.';

/**
 * Typed as a Record over PaymentStatus, so a new status does not compile until it has a word here
 * and a colour below.
 */
const WORDS: Record<PaymentStatus, string> = { processing: 'Processing', success: 'Success', pending: 'Pending', failed: 'Failed', expired: 'Expired' };
/**
 * Failed and expired share one red, so only the word tells them apart.
 */
const COLOURS: Record<PaymentStatus, string> = {
  processing: AppColors.white,
  success: AppColors.green,
  pending: AppColors.goldColorShade2,
  failed: AppColors.red,
  expired: AppColors.red,
};

export function statusWord(status: PaymentStatus): string {
  return WORDS[status];
}

/** The payment status screen, pushed at the start of every payment. */
export const PaymentWebView = observer(function PaymentWebView() {
  // PhonePePayScreen looks up this same controller class with useFind, so its check and this
  // screen's status are meant to meet in one controller.
  const controller = useRegister(AddMoneyScreenController, () => new AddMoneyScreenController());
  // The back step gets a handler that does nothing; the buttons drawn here leave through goBack,
  // which informs the controller first.
  useBackStep(() => {});
  const status = controller.status;
  // an open payment is asked about again until the server closes it (the wallet socket may tell first)
  useEffect(() => {
    // The status is a dependency of the effect, so leaving pending clears the old timer and this
    // line starts no new one.
    if (status !== 'pending') return;
    // The first question comes one full interval after the status turns pending: a payment pending
    // for 12 seconds is asked about at 5 and at 10.
    const timer = setInterval(() => void controller.recheck(), PENDING_POLL_MS);
    return () => clearInterval(timer);
  }, [status, controller]);
  const check = () => {
    playButtonTapSound();
    // The same two statuses decide whether the Check Status button is drawn. PhonePe payments have
    // a status call of their own.
    if (status === 'success' || status === 'pending') void (controller.isPhonePe ? controller.checkPhonePayPaymentStatus() : controller.checkPaymentStatus());
  };
  const goBack = () => {
    playButtonTapSound();
    // The controller hears of the departure before the pop, while this screen is still in place.
    // Both the retry button and the pending one come through here.
    controller.leftStatusScreen();
    nav.pop();
  };
  return (
    <PaymentPage testId="payment-status-screen">
      <ShopTitleBar />
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', padding: `${h(40)} ${w(16)} 0`, gap: h(24) }}>
        <div style={{ ...cardStyle, width: '100%', padding: `${h(34)} ${w(16)} ${h(20)}`, color: AppColors.white, display: 'flex', flexDirection: 'column', gap: h(12) }}>
          <CardPill>Payment Status</CardPill>
          <div style={{ fontSize: sp(16), fontWeight: 800 }}>
            {'Status : '}
            <span data-testid="payment-status-word" data-status={status} style={{ color: COLOURS[status] }}>
              {statusWord(status)}
            </span>
          </div>
          <div data-testid="payment-message" style={{ fontSize: sp(13), minHeight: sp(16) }}>
            {controller.paymentMessage}
          </div>
          <div style={{ fontSize: sp(11), opacity: 0.8 }}>* Please check payment status if you are not redirected in a minute</div>
        </div>
        {status === 'success' || status === 'pending' ? (
          <RoundedButtonWidget label="Check Status" radius={10} fontSize={13} width={sw(0.3)} onTap={check} />
        ) : (
          <RoundedButtonWidget label="Retry Payment (Go back)" radius={10} fontSize={13} width={sw(0.5)} onTap={goBack} />
        )}
        {status === 'pending' && (
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: h(8), color: AppColors.white, textAlign: 'center' }}>
            <div data-testid="pending-note" style={{ fontSize: sp(11), color: AppColors.goldColorShade2 }}>
              {PENDING_NOTE}
            </div>
            <button type="button" onClick={goBack} style={{ minHeight: 44, padding: `0 ${w(16)}`, background: 'none', border: `1px solid ${AppColors.goldColorShade2}`, borderRadius: 10, color: AppColors.white, fontSize: sp(12), cursor: 'pointer' }}>
              Go back (payment still pending)
            </button>
          </div>
        )}
      </div>
      <SecureFooter />
    </PaymentPage>
  );
});
