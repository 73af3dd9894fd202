// What the payment flow needs of the pages' Content-Security-Policy: the pages the app shows inside its
// gateway frame may be framed by our own pages, and the app's pages may load the configured gateways'
// checkout (script, frames, calls). Nothing is added for a gateway that is not configured.
import type { PagePolicy } from '../web/headers.js';
import { SANDBOX_PREFIX } from './sandbox.js';
import { RETURN_PATH } from './service.js';
import type { PaymentSettings } from './settings.js';

/** Cashfree's web checkout: its frames and the calls of its library (both environments). */
export const CASHFREE_CHECKOUT_FRAMES = ['https://payments.cashfree.com', 'https://payments-test.cashfree.com'];
export const CASHFREE_CHECKOUT_CALLS = ['https://api.cashfree.com', 'https://sandbox.cashfree.com'];

const originOf = (url: string) => new URL(url).origin;

export function paymentPagePolicy(settings: PaymentSettings): PagePolicy {
  const self = ["'self'"];
  const framed = [{ prefix: RETURN_PATH, ancestors: self }];
  if (settings.sandbox) framed.push({ prefix: `${SANDBOX_PREFIX}/checkout`, ancestors: self }, { prefix: `${SANDBOX_PREFIX}/phonepe/pay`, ancestors: self });

  const script: string[] = [];
  const frame: string[] = [];
  const connect: string[] = [];
  if (settings.cashfreeRoute === 'cashfree' && settings.cashfree) {
    script.push(originOf(settings.cashfree.checkoutScriptUrl));
    frame.push(...CASHFREE_CHECKOUT_FRAMES);
    connect.push(...CASHFREE_CHECKOUT_CALLS);
  }
  if (settings.phonePeRoute === 'phonepe' && settings.phonePe) frame.push(...settings.phonePe.payPageOrigins);
  // our own pages in the gateway frame: the return page, the sandbox's pages
  if (settings.cashfreeRoute !== 'off' || settings.phonePeRoute !== 'off') frame.unshift("'self'");
  return { extra: { script, frame, connect }, framed };
}
