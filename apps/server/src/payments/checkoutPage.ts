// The script of the app's "Pay Online" page. That page is a frame the app writes itself (it inherits the
// app's policy, so it holds no inline script): the gateway's checkout library, then this script, whose own
// element carries the payment session and the checkout's mode. It makes the call of Cashfree's web checkout
// and tells the app of a failure by a message.

export const CHECKOUT_PAGE_SCRIPT_PATH = '/payment/checkout.js';

export const CHECKOUT_PAGE_SCRIPT = `(function () {
  var script = document.currentScript;
  var post = function (message) { window.parent.postMessage(JSON.stringify(message), '*'); };
  var session = script ? script.getAttribute('data-payment-session-id') || '' : '';
  var mode = script ? script.getAttribute('data-mode') || 'production' : 'production';
  (async function () {
    try {
      var cashfree = Cashfree({ mode: mode });
      var checkoutOptions = { paymentSessionId: session };
      var result = await cashfree.checkout(checkoutOptions);
      if (result.error) post({ status: 'FAILED', error: result.error });
      if (result.redirect) post(result.redirect);
      if (result.paymentDetails) post(result.paymentDetails);
    } catch (error) {
      post({ status: 'FAILED', error: { message: String((error && error.message) || error) } });
    }
  })();
})();
`;
