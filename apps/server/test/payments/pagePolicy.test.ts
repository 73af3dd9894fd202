// The Content-Security-Policy of the payment flow's pages: the pages the app frames may be framed by our own
// pages only, the app's pages frame nothing but ours and the configured gateways', and no page runs inline script.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoAddMoneyId } from '../../src/payments/catalogue.js';
import { CHECKOUT_PAGE_SCRIPT } from '../../src/payments/checkoutPage.js';
import { tempDir, type Json, type TestServer } from '../helpers.js';
import { startPaymentsServer } from './setup.js';

/**
 * Turns the header into a map from directive name to its list of sources: "script-src 'self'"
 * gives the key script-src with one source. A missing header yields no named directive, so the
 * expectations fail on undefined instead of the parser throwing. Sources keep their order, and the
 * exact comparisons below depend on it.
 */
const directives = (csp: string | null) => new Map((csp ?? '').split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)] as const));

/**
 * Writes the smallest page that can pass for a built app. Its script is an external file, as the
 * policy asks. The caller owns the directory and must call remove on it.
 */
function appDist() {
  const tmp = tempDir();
  writeFileSync(join(tmp.dir, 'index.html'), '<!doctype html><title>app shell</title><script type="module" src="/static/main.js"></script>');
  return tmp;
}

// One server and one order serve this whole group. That works because the tests only send GET
// requests and do not change the order.
describe('with the sandbox gateway', () => {
  let server: TestServer;
  let dist: ReturnType<typeof tempDir>;
  let order: Json;
  beforeAll(async () => {
    dist = appDist();
    ({ server } = await startPaymentsServer({ SANDBOX_GATEWAY: '1' }, {}, { appDistDir: dist.dir }));
    const { token, user } = await server.signUp('framed@example.com');
    // The order is needed for its id and session id, which are part of the page addresses.
    order = (await server.call('POST', '/payment/create', { token, body: { addMoneyModelId: demoAddMoneyId(0), userId: user._id } })).body as Json;
  });
  afterAll(async () => {
    await server.close();
    dist.remove();
  });

  // The paths are functions because this table is built while tests are being collected, before
  // beforeAll has filled in the order.
  it.each([
    ['the return page', () => `/payment/return?order_id=${order.order_id}`],
    ['the sandbox checkout', () => `/sandbox-gateway/checkout/${order.payment_session_id}`],
    ['the sandbox PhonePe pay page', () => `/sandbox-gateway/phonepe/pay/${order.payment_session_id}`],
    ['an unknown session on the pay page', () => '/sandbox-gateway/phonepe/pay/session_unknown'],
  ])('lets our own pages frame %s, and nobody else', async (_name, path) => {
    // Sent without a token. The status is left unchecked, since the unknown session must carry the
    // same headers whatever its status.
    const r = await server.call('GET', path());
    expect(r.headers.get('content-type')).toMatch(/^text\/html/);
    const csp = directives(r.headers.get('content-security-policy'));
    expect(csp.get('frame-ancestors')).toEqual(["'self'"]);
    // The older header has to agree with frame-ancestors, for browsers that know only one of the
    // two.
    expect(r.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    expect(csp.get('script-src')).toEqual(["'self'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
  });

  it('keeps the app page and the UPI app’s page unframable; the app frames only our own pages', async () => {
    // The accept header asks the way a browser opening the page would.
    const app = await server.call('GET', '/', { headers: { accept: 'text/html' } });
    const csp = directives(app.headers.get('content-security-policy'));
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(app.headers.get('x-frame-options')).toBe('DENY');
    // The sandbox's pay pages come from our own origin, so no other host is needed here, unlike
    // with the real gateways below.
    expect(csp.get('frame-src')).toEqual(["'self'"]);
    expect(csp.get('script-src')).toEqual(["'self'"]);
    // the UPI app is a window of its own, never a frame
    const upi = await server.call('GET', `/sandbox-gateway/upi/${order.payment_session_id}`);
    expect(directives(upi.headers.get('content-security-policy')).get('frame-ancestors')).toEqual(["'none'"]);
  });

  it('serves the checkout page’s script from our origin without a session', async () => {
    const r = await server.call('GET', '/payment/checkout.js');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/^application\/javascript/);
    // The same constant is executed in the last group, so what is tested there is what the browser
    // receives.
    expect(r.body).toBe(CHECKOUT_PAGE_SCRIPT);
  });
});

describe('with the real gateways', () => {
  let server: TestServer;
  let dist: ReturnType<typeof tempDir>;
  beforeAll(async () => {
    dist = appDist();
    // Both gateways are configured, but the given fetch answers 503 to everything, so nothing
    // leaves the machine. Only the configuration shapes the policy.
    ({ server } = await startPaymentsServer(
      {
        CASHFREE_CLIENT_ID: 'cf-id',
        CASHFREE_CLIENT_SECRET: 'cf-secret',
        CASHFREE_ENV: 'sandbox',
        CASHFREE_CHECKOUT_SCRIPT_URL: 'https://sdk.cashfree.com/js/v3/cashfree.js',
        PHONEPE_CLIENT_ID: 'pp-id',
        PHONEPE_CLIENT_SECRET: 'pp-secret',
        PHONEPE_WEBHOOK_USERNAME: 'hookuser',
        PHONEPE_WEBHOOK_PASSWORD: 'hookpass123',
        PHONEPE_ENV: 'sandbox',
      },
      { fetch: async () => new Response('{}', { status: 503 }) },
      { appDistDir: dist.dir },
    ));
  });
  afterAll(async () => {
    await server.close();
    dist.remove();
  });

  it('lets the app load their checkout: script, frames and calls of the configured gateways only', async () => {
    const r = await server.call('GET', '/', { headers: { accept: 'text/html' } });
    const csp = directives(r.headers.get('content-security-policy'));
    // Only the origin of the configured script address is allowed; its path is dropped.
    expect(csp.get('script-src')).toEqual(["'self'", 'https://sdk.cashfree.com']);
    // An exact comparison: a host too many fails the test just as a missing one does.
    expect(csp.get('frame-src')).toEqual(["'self'", 'https://payments.cashfree.com', 'https://payments-test.cashfree.com', 'https://mercury-t2.phonepe.com', 'https://api-preprod.phonepe.com']);
    // The second entry is the server's own address for WebSockets. Replacing the first "http"
    // turns http into ws, and would turn https into wss.
    expect(csp.get('connect-src')).toEqual(["'self'", server.url.replace('http', 'ws'), 'https://api.cashfree.com', 'https://sandbox.cashfree.com']);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    // the sandbox is off: its paths are no framed pages
    const ret = await server.call('GET', '/payment/return');
    // The return page stays framable by our own pages with real gateways too, because the app
    // shows it in a frame.
    expect(directives(ret.headers.get('content-security-policy')).get('frame-ancestors')).toEqual(["'self'"]);
  });
});

describe('the checkout page’s script', () => {
  /** Runs the script as the page would, with `Cashfree` as given; answers the calls and the messages to the app. */
  async function run(attributes: Record<string, string>, cashfree?: (calls: unknown[]) => unknown) {
    const calls: unknown[] = [];
    const posted: unknown[] = [];
    // Just enough of a browser for the script. A missing attribute gives null as in the DOM, and
    // each message is stored parsed, together with its target.
    const context: Record<string, unknown> = {
      document: { currentScript: { getAttribute: (name: string) => attributes[name] ?? null } },
      window: { parent: { postMessage: (data: string, target: string) => posted.push([JSON.parse(data), target]) } },
    };
    // Left out entirely when not given, so the name is undeclared in the script, just as when the
    // library failed to load.
    if (cashfree) context.Cashfree = cashfree(calls);
    runInNewContext(CHECKOUT_PAGE_SCRIPT, context);
    // The script hands back nothing to wait for, while the checkout answers through a promise. The
    // short pause lets that chain finish before the results are read.
    await new Promise((r) => setTimeout(r, 10));
    return { calls, posted };
  }
  // Takes the answer first, then the call list that run supplies, and returns the function the
  // script sees as Cashfree. Both the setup and the checkout are recorded in order, and the
  // checkout then resolves to the answer.
  const gateway = (answer: unknown) => (calls: unknown[]) => (options: unknown) => {
    calls.push(['Cashfree', options]);
    return { checkout: async (checkoutOptions: unknown) => (calls.push(['checkout', checkoutOptions]), answer) };
  };

  it('makes the web checkout’s call with the session and the mode of its element', async () => {
    const { calls, posted } = await run({ 'data-payment-session-id': 'session_abc', 'data-mode': 'sandbox' }, gateway({ redirect: true }));
    // Objects made inside the vm have that context's prototypes. The JSON round trip rebuilds them
    // here, so only their data is compared.
    expect(JSON.parse(JSON.stringify(calls))).toEqual([
      ['Cashfree', { mode: 'sandbox' }],
      ['checkout', { paymentSessionId: 'session_abc' }],
    ]);
    // The script posts JSON text; run has already parsed it back to true.
    expect(posted).toEqual([[true, '*']]);
  });

  it.each([
    ['an error answer', gateway({ error: { message: 'paymentSessionId is required', code: 'invalid_session' } }), 'paymentSessionId is required'],
    ['a library that did not load', undefined, 'Cashfree is not defined'],
  ])('tells the app of %s', async (_name, cashfree, message) => {
    const { posted } = await run({ 'data-payment-session-id': '' }, cashfree);
    // Exactly one message, so a failure is neither swallowed nor reported twice.
    expect(posted).toHaveLength(1);
    expect(posted[0]).toMatchObject([{ status: 'FAILED', error: { message } }, '*']);
  });
});
