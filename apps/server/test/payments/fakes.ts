// Local fakes of the real gateways: they check the documented request formats, headers and checksums and
// refuse what is wrong, the way the gateways do.
import { createHash, createHmac } from 'node:crypto';

/**
 * Imitates three payment APIs in memory, so that client code can run against them without a
 * network. Each fake is a handler wrapped by fakeFetch, which turns a fetch call into a plain
 * request, records it and wraps the answer as a JSON response. Handlers check credentials or
 * checksums before they touch an order, and keep their orders in maps that are returned with the
 * fetch function, so a caller can inspect or change them. The remaining helpers build signed
 * notifications with the same constants the fakes check against.
 */
type Handler = (req: { method: string; path: string; headers: Headers; body: string }) => { status: number; json: unknown };

/**
 * Cuts the base off the URL, so with a base ending in /pg a call to /pg/orders reaches the handler
 * as /orders. A query string stays part of the path.
 */
function fakeFetch(base: string, handle: Handler) {
  const calls: { method: string; path: string; headers: Headers; body: string }[] = [];
  const fn = async (url: string, init: RequestInit) => {
    // A URL outside the base is answered here and leaves no trace in calls.
    if (!url.startsWith(base)) return new Response(JSON.stringify({ message: 'unknown host' }), { status: 404 });
    const req = { method: init.method ?? 'GET', path: url.slice(base.length), headers: new Headers(init.headers), body: typeof init.body === 'string' ? init.body : '' };
    // Recorded before the handler runs, so refused requests are listed too.
    calls.push(req);
    const { status, json } = handle(req);
    return new Response(JSON.stringify(json), { status, headers: { 'content-type': 'application/json' } });
  };
  return { fn, calls };
}

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

export const CASHFREE = { id: 'cf-app-id', secret: 'cf-secret-key', version: '2025-01-01', base: 'https://cf.fake/pg' };

export function fakeCashfree() {
  // No route moves an order on from ACTIVE or adds a payment. A caller that wants a paid order
  // edits this map.
  const orders = new Map<string, { order_id: string; order_amount: number; order_status: string; payments: { payment_status: string }[]; key: string }>();
  const fake = fakeFetch(CASHFREE.base, ({ method, path, headers, body }) => {
    if (headers.get('x-client-id') !== CASHFREE.id || headers.get('x-client-secret') !== CASHFREE.secret) return { status: 401, json: { code: 'request_failed', message: 'authentication Failed' } };
    if (headers.get('x-api-version') !== CASHFREE.version) return { status: 400, json: { message: 'x-api-version missing or wrong' } };
    if (method === 'POST' && path === '/orders') {
      const b = JSON.parse(body);
      const key = headers.get('x-idempotency-key');
      if (!key) return { status: 400, json: { message: 'x-idempotency-key expected' } };
      // The negated comparison also refuses a missing amount, because undefined >= 1 is false. An
      // amount of 1 passes and 0.99 does not.
      if (!/^[A-Za-z0-9_-]{3,45}$/.test(b.order_id) || !(b.order_amount >= 1) || !b.customer_details?.customer_id || !b.customer_details?.customer_phone)
        return { status: 400, json: { message: 'bad order' } };
      const known = orders.get(b.order_id);
      // The same order id with the same key is a retry and finds the stored order, payments
      // included. With another key it is a conflict.
      if (known && known.key !== key) return { status: 409, json: { code: 'order_already_exists' } };
      const order = known ?? { order_id: b.order_id, order_amount: b.order_amount, order_status: 'ACTIVE', payments: [], key };
      orders.set(b.order_id, order);
      return { status: 200, json: { cf_order_id: '2149460581', order_id: b.order_id, order_status: 'ACTIVE', order_amount: b.order_amount, payment_session_id: `session_${b.order_id}` } };
    }
    if (method === 'POST' && path === '/orders/sessions') {
      const b = JSON.parse(body);
      // Only the channel is checked. The session is not matched to an order, so each accepted
      // request gets the same link.
      if (b.payment_method?.upi?.channel !== 'link') return { status: 400, json: { message: 'channel' } };
      return { status: 200, json: { payment_method: 'upi', channel: 'link', action: 'custom', data: { payload: { default: 'upi://pay?pa=cf@upi&am=100.00' } } } };
    }
    // The second group is set only when the path ends in /payments, and it chooses between the
    // payment list and the order itself.
    const m = /^\/orders\/([^/]+)(\/payments)?$/.exec(path);
    if (method === 'GET' && m) {
      const order = orders.get(decodeURIComponent(m[1]));
      if (!order) return { status: 404, json: { code: 'order_not_found' } };
      return { status: 200, json: m[2] ? order.payments : { order_id: order.order_id, order_amount: order.order_amount, order_status: order.order_status } };
    }
    return { status: 404, json: { message: 'no route' } };
  });
  return { ...fake, orders };
}

/** A notification signed the way Cashfree signs it. */
export function cashfreeWebhook(type: string, orderId: string, amount: number, status: string, secret = CASHFREE.secret, timestamp = String(Date.now())) {
  const body = JSON.stringify({ data: { order: { order_id: orderId, order_amount: amount }, payment: { payment_status: status, payment_amount: amount } }, event_time: new Date().toISOString(), type });
  // The signature covers the timestamp directly followed by the exact body text, so a receiver
  // must check the raw body and not a re-serialised one. Passing another secret gives a
  // notification that fails against the shared one.
  const signature = createHmac('sha256', secret).update(timestamp + body).digest('base64');
  // The key comes from type and order id, so sending the same notification twice repeats it.
  return { body, headers: { 'content-type': 'application/json', 'x-webhook-timestamp': timestamp, 'x-webhook-signature': signature, 'x-idempotency-key': `${type}-${orderId}` } };
}

export const PHONEPE = { base: 'https://pp.fake/apis/pg', tokenUrl: 'https://pp.fake/v1/oauth/token', id: 'pp-client', secret: 'pp-secret', user: 'korvana', pass: 'hook1234pass' };

export function fakePhonePeStandard(now: () => number) {
  const orders = new Map<string, { state: string; amount: number }>();
  let issued = 0;
  // The token route and the payment routes share no more than the host, so the host alone is the
  // base here.
  const fake = fakeFetch('https://pp.fake', ({ method, path, headers, body }) => {
    if (path === '/v1/oauth/token') {
      const form = new URLSearchParams(body);
      // The token request must be form-encoded, not JSON. Any non-empty client_version will do.
      if (headers.get('content-type') !== 'application/x-www-form-urlencoded' || form.get('grant_type') !== 'client_credentials' || form.get('client_id') !== PHONEPE.id || form.get('client_secret') !== PHONEPE.secret || !form.get('client_version'))
        return { status: 401, json: { code: 'UNAUTHORIZED' } };
      issued++;
      // The expiry is in seconds while now() is in milliseconds: 1,700,000,000,000 becomes
      // 1,700,003,600, one hour later.
      return { status: 200, json: { access_token: `tok${issued}`, expires_at: Math.floor(now() / 1000) + 3600, token_type: 'O-Bearer' } };
    }
    // Only the newest token is accepted, so issuing another one invalidates those before it. The
    // expiry is not checked here; a client has to follow it by itself.
    if (headers.get('authorization') !== `O-Bearer tok${issued}`) return { status: 401, json: { code: 'AUTHORIZATION_FAILED' } };
    if (method === 'POST' && path === '/apis/pg/checkout/v2/pay') {
      const b = JSON.parse(body);
      // The amount must be a whole number of at least 100, and the string "100" is refused.
      // expireAfter may be 300 to 3600 inclusive, or left out, since comparisons with undefined
      // are false.
      if (!/^[A-Za-z0-9_-]{1,63}$/.test(b.merchantOrderId) || !Number.isInteger(b.amount) || b.amount < 100 || b.paymentFlow?.type !== 'PG_CHECKOUT' || !b.paymentFlow?.merchantUrls?.redirectUrl || b.expireAfter < 300 || b.expireAfter > 3600)
        return { status: 400, json: { code: 'BAD_REQUEST' } };
      // Paying again under the same id replaces the order and sets it back to PENDING.
      orders.set(b.merchantOrderId, { state: 'PENDING', amount: b.amount });
      // This expiry is in milliseconds, 20 minutes ahead, whatever expireAfter asked for.
      return { status: 200, json: { orderId: `OMO${b.merchantOrderId}`, state: 'PENDING', expireAt: now() + 1_200_000, redirectUrl: `https://pp.fake/pay/${b.merchantOrderId}` } };
    }
    const m = /^\/apis\/pg\/checkout\/v2\/order\/([^/]+)\/status$/.exec(path);
    if (method === 'GET' && m) {
      const o = orders.get(m[1]);
      if (!o) return { status: 404, json: { code: 'ORDER_NOT_FOUND' } };
      return { status: 200, json: { orderId: `OMO${m[1]}`, state: o.state, amount: o.amount } };
    }
    return { status: 404, json: {} };
  });
  // A function, because a plain property would keep the count from the moment the fake was built.
  return { ...fake, orders, tokensIssued: () => issued };
}

export const LEGACY = { base: 'https://pp.fake/apis/hermes', merchant: 'KORVANAUAT', salt: '099eb0cd-02cf-4e2a-8aca-3e6c6aff0399', index: 1 };

export function fakePhonePeLegacy() {
  // For each transaction, the codes its coming status calls will answer, in order. A caller can
  // replace the list to script another outcome.
  const codes = new Map<string, string[]>();
  const amounts = new Map<string, number>();
  const fake = fakeFetch(LEGACY.base, ({ method, path, headers, body }) => {
    if (method === 'POST' && path === '/pg/v1/pay') {
      const { request } = JSON.parse(body);
      // The checksum is taken over the base64 text as sent, then the path, then the salt, with the
      // key index after the separator. It is compared before the payload is decoded.
      if (headers.get('x-verify') !== `${sha256(request + '/pg/v1/pay' + LEGACY.salt)}###${LEGACY.index}`) return { status: 400, json: { success: false, code: 'BAD_REQUEST', message: 'Invalid checksum' } };
      const r = JSON.parse(Buffer.from(request, 'base64').toString('utf8'));
      if (r.merchantId !== LEGACY.merchant || r.paymentInstrument?.type !== 'PAY_PAGE' || !Number.isInteger(r.amount)) return { status: 400, json: { success: false, code: 'BAD_REQUEST' } };
      codes.set(r.merchantTransactionId, ['PAYMENT_PENDING', 'PAYMENT_PENDING', 'PAYMENT_SUCCESS']);
      amounts.set(r.merchantTransactionId, r.amount);
      return { status: 200, json: { success: true, code: 'PAYMENT_INITIATED', data: { instrumentResponse: { type: 'PAY_PAGE', redirectInfo: { url: `https://pp.fake/pay/${r.merchantTransactionId}`, method: 'GET' } } } } };
    }
    const m = /^\/pg\/v1\/status\/([^/]+)\/([^/]+)$/.exec(path);
    if (method === 'GET' && m) {
      // A status call has no body, so the path and the salt are signed. The merchant in the header
      // must match the one in the path.
      if (headers.get('x-verify') !== `${sha256(path + LEGACY.salt)}###${LEGACY.index}` || headers.get('x-merchant-id') !== m[1]) return { status: 401, json: { success: false, code: 'AUTHORIZATION_FAILED' } };
      const queue = codes.get(m[2]);
      // An unknown transaction still gets HTTP 200, so a client has to read the code and not the
      // status.
      if (!queue) return { status: 200, json: { success: false, code: 'TRANSACTION_NOT_FOUND' } };
      // The last code is never removed: a new payment answers pending twice, then success on the
      // third call and each one after.
      const code = queue.length > 1 ? queue.shift()! : queue[0];
      return { status: 200, json: { success: code === 'PAYMENT_SUCCESS', code, data: { merchantTransactionId: m[2], amount: amounts.get(m[2]), state: code === 'PAYMENT_SUCCESS' ? 'COMPLETED' : 'PENDING' } } };
    }
    return { status: 404, json: {} };
  });
  return { ...fake, codes, amounts };
}

/** The older API's server-to-server callback. */
export function legacyCallback(txn: string, amount: number, code: string, salt = LEGACY.salt) {
  const response = Buffer.from(JSON.stringify({ success: code === 'PAYMENT_SUCCESS', code, data: { merchantId: LEGACY.merchant, merchantTransactionId: txn, amount } })).toString('base64');
  // Unlike a request, the callback signs no path, only the encoded response and the salt.
  return { body: JSON.stringify({ response }), headers: { 'content-type': 'application/json', 'x-verify': `${sha256(response + salt)}###${LEGACY.index}` } };
}

/**
 * Depends on the two credentials alone, so the value is the same for each notification whatever
 * its body.
 */
export const phonePeHookAuth = (user = PHONEPE.user, pass = PHONEPE.pass) => sha256(`${user}:${pass}`);
