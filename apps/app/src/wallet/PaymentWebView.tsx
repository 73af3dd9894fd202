/*
 * Shows how the current payment stands and offers the one button that fits it. Everything shown
 * comes from AddMoneyScreenController, whose flags and message the observer component follows. A
 * finished, successful payment gets a button that asks for the status again; while processing or
 * after a failure the button goes back.
 */
import { observer } from 'mobx-react-lite';
import { cardStyle, CardPill } from '../lobby/lobbyWidgets';
import { AppColors } from '../shell/appColors';
import { nav } from '../shell/navigation';
import { useBackStep, useRegister } from '../shell/navigationView';
import { h, sp, sw, w } from '../shell/scale';
import { playButtonTapSound } from '../shell/sounds';
import { RoundedButtonWidget } from '../shell/widgets/RoundedButtonWidget';
import { AddMoneyScreenController } from './AddMoneyScreenController';
import { PaymentPage, SecureFooter, ShopTitleBar } from './PaymentPageFrame';

/**
 * Success counts only once the payment is done: (false, true) still gives "Processing", (true,
 * true) gives "Success" and (true, false) gives "Failed".
 */
export function statusWord(isPaymentDone: boolean, isPaymentSuccess: boolean): 'Processing' | 'Success' | 'Failed' {
  if (!isPaymentDone) return 'Processing';
  return isPaymentSuccess ? 'Success' : 'Failed';
}

/** The payment status screen, pushed at the start of every payment. */
export const PaymentWebView = observer(function PaymentWebView() {
  // The gateway screens look up a controller of this same class with useFind, so it has to be
  // registered before one of them opens.
  const controller = useRegister(AddMoneyScreenController, () => new AddMoneyScreenController());
  // An empty back handler: a back step does nothing of its own here, and leaving is left to the
  // button below.
  useBackStep(() => {});
  const word = statusWord(controller.isPaymentDone, controller.isPaymentSuccess);
  // Same condition as the word "Success", so that word and the "Check Status" button appear
  // together.
  const succeeded = controller.isPaymentDone && controller.isPaymentSuccess;
  return (
    <PaymentPage testId="payment-status-screen">
      <ShopTitleBar />
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', padding: `${h(40)} ${w(16)} 0`, gap: h(24) }}>
        <div style={{ ...cardStyle, width: '100%', padding: `${h(34)} ${w(16)} ${h(20)}`, color: AppColors.white, display: 'flex', flexDirection: 'column', gap: h(12) }}>
          <CardPill>Payment Status</CardPill>
          <div style={{ fontSize: sp(16), fontWeight: 800 }}>
            {'Status : '}
            <span data-testid="payment-status-word" style={{ color: word === 'Failed' ? AppColors.orangeColorShade3 : word === 'Success' ? AppColors.green : AppColors.white }}>
              {word}
            </span>
          </div>
          <div data-testid="payment-message" style={{ fontSize: sp(13), minHeight: sp(16) }}>
            {controller.paymentMessage}
          </div>
          <div style={{ fontSize: sp(11), opacity: 0.8 }}>* Please check payment status if you are not redirected in a minute</div>
        </div>
        {succeeded ? (
          <RoundedButtonWidget
            label="Check Status"
            radius={10}
            fontSize={13}
            width={sw(0.3)}
            onTap={() => {
              playButtonTapSound();
              // The flag is read again at the tap, since the controller may have changed after the
              // render that drew this button.
              if (!controller.isPaymentSuccess) return;
              // Each gateway has its own status request, chosen by `isPhonePe`. The promise is not
              // awaited; its outcome reaches the screen through the controller.
              void (controller.isPhonePe ? controller.checkPhonePayPaymentStatus() : controller.checkPaymentStatus());
            }}
          />
        ) : (
          <RoundedButtonWidget
            label="Retry Payment (Go back)"
            radius={10}
            fontSize={13}
            width={sw(0.5)}
            onTap={() => {
              playButtonTapSound();
              // Pops the top page without starting a payment; trying again begins from the page
              // underneath.
              nav.pop();
            }}
          />
        )}
      </div>
      <SecureFooter />
    </PaymentPage>
  );
});
