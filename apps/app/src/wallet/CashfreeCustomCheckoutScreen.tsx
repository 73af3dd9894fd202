import { useRef, useState } from 'react';
import { AppUrls } from '../shell/appUrls';
import { AppUtils } from '../shell/appUtils';
import { Loader } from '../shell/loader';
import { useBackStep, useFind, useFirstFrame, useRoute } from '../shell/navigationView';
import { AddMoneyScreenController } from './AddMoneyScreenController';
import { GatewayFrame, PaymentPage, returnOrderId, ShopTitleBar, StuckCheck } from './PaymentPageFrame';

/** Schemes of UPI apps: such addresses leave the web view for the app that owns them. */
export const UPI_SCHEMES = ['upi', 'tez', 'gpay', 'paytmmp', 'phonepe'];

export type NavigationDecision = { kind: 'launch' } | { kind: 'return'; orderId: string } | { kind: 'allow' };

/** What the checkout does with an address it is about to load. */
export function navigationDecision(address: string, checkoutReturnDomain: string): NavigationDecision {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(address)?.[1]?.toLowerCase();
  if (scheme && UPI_SCHEMES.includes(scheme)) return { kind: 'launch' };
  if (checkoutReturnDomain && address.includes(checkoutReturnDomain)) return { kind: 'return', orderId: returnOrderId(address) };
  return { kind: 'allow' };
}

/**
 * The checkout page: the gateway's checkout library, an empty "cf_checkout" element, and our page script
 * (served by the server: the page inherits the app's policy, which runs no inline script), whose element
 * carries the payment session and the mode it calls `Cashfree({mode}).checkout({paymentSessionId})` with.
 */
export function checkoutHtml(paymentSessionId: string, scriptUrl: string, mode: string, pageScriptUrl: string = AppUrls.checkoutPageScript()): string {
  const attr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1.0">
<title>Cashfree Payment</title>
<script src="${attr(scriptUrl)}"></script>
</head>
<body>
<div id="cf_checkout"></div>
<script src="${attr(pageScriptUrl)}" data-payment-session-id="${attr(paymentSessionId)}" data-mode="${attr(mode)}"></script>
</body>
</html>`;
}

/** A failure the page reports itself (an empty session, a library that did not load). */
function pageFailure(data: unknown): string | null {
  try {
    const message = typeof data === 'string' ? JSON.parse(data) : data;
    if (message && typeof message === 'object' && (message as { status?: unknown }).status === 'FAILED') {
      const error = (message as { error?: { message?: unknown } }).error;
      return typeof error?.message === 'string' ? error.message : 'Payment Failed';
    }
  } catch {
    // not one of ours
  }
  return null;
}

/** "Pay Online": the gateway's web checkout inside the app. */
export function CashfreeCustomCheckoutScreen({ paymentSessionId }: { paymentSessionId: string }) {
  const controller = useFind(AddMoneyScreenController);
  const route = useRoute();
  const [_htmlTemplate] = useState(() => checkoutHtml(paymentSessionId, controller.checkout.cashfreeCheckoutScriptUrl, controller.checkout.cashfreeMode));
  const returned = useRef(false);
  useBackStep(() => {});
  useFirstFrame(() => Loader.appLoader.hideLoader());

  const check = () => {
    if (returned.current) return;
    returned.current = true;
    void controller.verifyPayment(controller.orderResponse?.order_id ?? '').then((ok) => {
      if (!ok) route?.close();
    });
  };

  const onAddress = (address: string) => {
    const decision = navigationDecision(address, controller.checkout.checkoutReturnDomain);
    if (decision.kind === 'launch') {
      void AppUtils.launchAnyUrl(address);
      return;
    }
    if (decision.kind !== 'return' || returned.current) return;
    returned.current = true;
    void controller.verifyPayment(decision.orderId).then((ok) => {
      // a refused check: back to the status screen, which shows why
      if (!ok) route?.close();
    });
  };

  return (
    <PaymentPage testId="cashfree-checkout-screen">
      <ShopTitleBar />
      <GatewayFrame
        title="Cashfree Payment"
        srcDoc={_htmlTemplate}
        onAddress={onAddress}
        onMessage={(data) => {
          const failure = pageFailure(data);
          if (failure === null || returned.current) return;
          returned.current = true;
          controller.markFailed('error: ' + failure);
          AppUtils.customSnackBar('error: ' + failure);
          route?.close();
        }}
      />
      <StuckCheck onCheck={check} />
    </PaymentPage>
  );
}
