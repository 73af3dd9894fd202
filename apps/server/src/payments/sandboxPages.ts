// The sandbox gateway's pages: plain HTML forms (no inline script) and the checkout script.

const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
/**
 * Paise are hundredths of a rupee, and two decimals are kept: 12345 shows as 123.45 and 500 as
 * 5.00. The result is text for display, not for further sums.
 */
const rupees = (paise: number) => (paise / 100).toFixed(2);

/**
 * The title is escaped here, but the body goes in as it stands, so callers must escape outside
 * text first, as donePage does.
 */
function frame(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1.0">
<title>${escape(title)}</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;padding:24px;background:#f4f6fb;color:#1b1f3b}
h1{font-size:22px}
.card{background:#fff;border-radius:12px;padding:20px;box-shadow:0 2px 10px rgba(0,0,0,.1);max-width:420px;margin:auto}
.note{font-size:12px;color:#7a4b00;background:#fff4d6;padding:8px;border-radius:8px}
button{display:block;width:100%;margin:10px 0;padding:14px;font-size:16px;border:0;border-radius:8px;color:#fff;cursor:pointer}
.pay{background:#1f9d55}.fail{background:#c53030}.pending{background:#6b7280}
</style></head><body><main class="card">${body}</main></body></html>`;
}

const NOTE = '<p class="note">Sandbox gateway: no real money moves here.</p>';

/**
 * All three buttons share the name `outcome`, and a browser submits only the pressed one's value,
 * so no script is needed to tell the choices apart. The labels are inserted unescaped and must
 * stay fixed text.
 */
function buttons(action: string, labels: [string, string, string]): string {
  return `<form method="post" action="${escape(action)}">
<button class="pay" name="outcome" value="pay">${labels[0]}</button>
<button class="fail" name="outcome" value="fail">${labels[1]}</button>
<button class="pending" name="outcome" value="pending">${labels[2]}</button>
</form>`;
}

export function checkoutPage(amountPaise: number, action: string, brand: 'Cashfree' | 'PhonePe'): string {
  return frame(`Sandbox ${brand} checkout`, `<h1>Sandbox ${brand} checkout</h1><p>Amount: <strong>₹ ${rupees(amountPaise)}</strong></p>${NOTE}${buttons(action, ['Pay', 'Fail', 'Leave pending'])}`);
}

export function choicePage(amountPaise: number, action: string): string {
  return frame('Choose a UPI app', `<h1>Choose a UPI app</h1><p>Pay <strong>₹ ${rupees(amountPaise)}</strong> with Sandbox UPI</p>${NOTE}${buttons(action, ['Pay', 'Fail', 'Leave pending'])}`);
}

/**
 * The title goes to frame in its raw form because frame escapes it again; escaping it beforehand
 * would show entities in the browser tab.
 */
export function donePage(title: string, text: string): string {
  return frame(title, `<h1>${escape(title)}</h1><p>${escape(text)}</p>${NOTE}`);
}

/**
 * The checkout script: `Cashfree({mode}).checkout({paymentSessionId})` like Cashfree's v3 library. It
 * sends the page to the sandbox's hosted checkout; an empty session resolves with an error.
 */
export function sandboxCheckoutScript(prefix: string): string {
  // The origin is read while the script first runs, since document.currentScript is null inside
  // later callbacks. Checkout therefore opens on the host that served the script, even when the
  // embedding page lives elsewhere. JSON.stringify turns the prefix into a quoted string literal.
  // After navigation starts the promise never settles, so code awaiting it does not continue.
  return `(function () {
  var origin = (document.currentScript && new URL(document.currentScript.src).origin) || location.origin;
  window.Cashfree = function (options) {
    return {
      checkout: function (checkoutOptions) {
        var session = checkoutOptions && checkoutOptions.paymentSessionId;
        if (!session) return Promise.resolve({ error: { message: 'paymentSessionId is required', code: 'invalid_session' } });
        var target = origin + ${JSON.stringify(prefix)} + '/checkout/' + encodeURIComponent(session);
        if (checkoutOptions.redirectTarget === '_blank') window.open(target, '_blank');
        else location.href = target;
        return new Promise(function () {});
      },
      version: function () { return 'sandbox-3'; }
    };
  };
})();
`;
}
