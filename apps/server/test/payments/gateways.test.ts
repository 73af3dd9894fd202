import { afterEach, describe, expect, it } from 'vitest';
import { demoAddMoneyId } from '../../src/payments/catalogue.js';
import { PENDING_MESSAGE } from '../../src/payments/service.js';
import type { TestServer } from '../helpers.js';
import { CASHFREE, cashfreeWebhook, fakeCashfree, fakePhonePeLegacy, fakePhonePeStandard, LEGACY, legacyCallback, PHONEPE, phonePeHookAuth } from './fakes.js';
import { ledgerMatchesBalances, manualClock, startPaymentsServer } from './setup.js';

/**
 * Undefined until a test has started its server, so the hook has nothing to close when the start
 * itself fails.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  // Cleared so that a later test failing before its own start does not close the same server
  // twice.
  server = undefined;
});

/**
 * Counts the ledger rows that refer to the order: 0 means not credited, 1 credited once, and 2
 * would reveal a double credit that a status code cannot show.
 */
const credits = async (s: TestServer, orderId: string) => (await s.ctx.db.selectFrom('wallet_ledger').selectAll().where('ref', '=', orderId).execute()).length;

describe('Cashfree', () => {
  const env = { PAYMENT_GATEWAY_CASHFREE: 'cashfree', CASHFREE_CLIENT_ID: CASHFREE.id, CASHFREE_CLIENT_SECRET: CASHFREE.secret, CASHFREE_BASE_URL: CASHFREE.base };

  it('creates orders with the pinned version and our id as idempotency key, and credits only PAID', async () => {
    const cf = fakeCashfree();
    const started = await startPaymentsServer(env, { fetch: cf.fn });
    server = started.server;
    const { token, user } = await server.signUp('cf@example.com');
    const created = await server.call('POST', '/payment/create', { token, body: { addMoneyModelId: demoAddMoneyId(2), userId: user._id } });
    expect(created.status).toBe(201);
    const orderId = created.body.order_id;
    expect(created.body.payment_session_id).toBe(`session_${orderId}`);
    expect(created.body.cf_order_id).toBe(2149460581);
    // Only the create call has run so far, so the first recorded POST is the order creation.
    const post = cf.calls.find((c) => c.method === 'POST')!;
    // Using the order id as the key lets a repeated create request be recognised as the same
    // order.
    expect(post.headers.get('x-idempotency-key')).toBe(orderId);
    // Cashfree is sent rupees: catalogue entry 2 is 50 here, while the older PhonePe test below
    // sees the same entry as 5000 paise. Extra fields in the body are ignored by toMatchObject.
    expect(JSON.parse(post.body)).toMatchObject({ order_id: orderId, order_amount: 50, order_currency: 'INR', customer_details: { customer_id: user._id, customer_phone: '9999999999' } });

    const pending = await server.call('GET', `/payment/${orderId}`, { token });
    expect([pending.status, pending.body.message]).toEqual([202, PENDING_MESSAGE]);

    // a failed attempt leaves the order payable; the player hears that it failed
    const failed = cashfreeWebhook('PAYMENT_FAILED_WEBHOOK', orderId, 50, 'FAILED');
    expect((await server.call('POST', '/payment/notify/cashfree', failed)).status).toBe(200);
    // Only the list of attempts changes and order_status stays as it was, so the failure message
    // has to come from the attempt.
    cf.orders.get(orderId)!.payments.push({ payment_status: 'FAILED' });
    expect((await server.call('GET', `/payment/${orderId}`, { token })).body.message).toBe('Payment failed');

    // forged: signed with another secret, or the body changed after signing
    const forged = cashfreeWebhook('PAYMENT_SUCCESS_WEBHOOK', orderId, 50, 'SUCCESS', 'not-the-secret');
    expect((await server.call('POST', '/payment/notify/cashfree', forged)).status).toBe(401);
    const real = cashfreeWebhook('PAYMENT_SUCCESS_WEBHOOK', orderId, 50, 'SUCCESS');
    // genuine, but the order is not PAID at the gateway: a notification alone never credits
    expect((await server.call('POST', '/payment/notify/cashfree', real)).status).toBe(200);
    expect(await credits(server, orderId)).toBe(0);
    // The headers, and so the signature, are those of the genuine message while the body names
    // another order of the same length. The signature covers the body, so this must be refused.
    const tampered = { ...real, body: real.body.replace(orderId, 'LK_000000000000000000000000') };
    expect((await server.call('POST', '/payment/notify/cashfree', tampered)).status).toBe(401);
    // Signed with the right secret but stamped 3,600,000 ms (one hour) ago. It is therefore
    // genuine and gets an "Ignored" message, unlike the forged ones.
    const old = cashfreeWebhook('PAYMENT_SUCCESS_WEBHOOK', orderId, 50, 'SUCCESS', CASHFREE.secret, String(Date.now() - 60 * 60_000));
    expect((await server.call('POST', '/payment/notify/cashfree', old)).body.message).toBe('Ignored: too old');
    expect(await credits(server, orderId)).toBe(0);

    // the status query alone credits once the gateway says PAID
    cf.orders.get(orderId)!.order_status = 'PAID';
    // No accepted notification has credited the order up to here, so this request is the one that
    // books the money.
    expect((await server.call('GET', `/payment/${orderId}`, { token })).status).toBe(200);
    const again = cashfreeWebhook('PAYMENT_SUCCESS_WEBHOOK', orderId, 50, 'SUCCESS');
    // The changed idempotency key keeps this from passing as a repeat of an earlier delivery. The
    // count of 1 below must then hold because the order is already paid.
    expect((await server.call('POST', '/payment/notify/cashfree', { ...again, headers: { ...again.headers, 'x-idempotency-key': 'retry-2' } })).status).toBe(200);
    expect(await credits(server, orderId)).toBe(1);
    expect(await ledgerMatchesBalances(server)).toBe(true);

    const upi = await server.call('POST', '/payment/upiIntent', { token, body: { orderId } });
    expect(upi.status).toBe(409); // paid: closed
  });

  it.each([
    ['a wrong secret', { CASHFREE_CLIENT_SECRET: 'wrong' }],
    ['another API version', { CASHFREE_API_VERSION: '2022-09-01' }],
  ])('an order the fake refuses (%s) fails with a message', async (_what, change) => {
    const cf = fakeCashfree();
    // The change is spread last, so it overrides the valid setting and each case has exactly one
    // thing wrong.
    const started = await startPaymentsServer({ ...env, ...change }, { fetch: cf.fn });
    server = started.server;
    const { token, user } = await server.signUp('cfwrong@example.com');
    const created = await server.call('POST', '/payment/create', { token, body: { addMoneyModelId: demoAddMoneyId(2), userId: user._id } });
    // The refusal comes from the gateway, so the player gets a 502 and not an error that blames
    // the request.
    expect(created.status).toBe(502);
    expect(created.body.message).toMatch(/did not accept/);
  });

  it('answers the UPI-intent link of the order-pay call, and never credits a wrong amount', async () => {
    const cf = fakeCashfree();
    const started = await startPaymentsServer(env, { fetch: cf.fn });
    server = started.server;
    const { token, user } = await server.signUp('cfupi@example.com');
    const orderId = (await server.call('POST', '/payment/create', { token, body: { addMoneyModelId: demoAddMoneyId(3), userId: user._id } })).body.order_id;
    const upi = await server.call('POST', '/payment/upiIntent', { token, body: { orderId } });
    expect(upi.body.link).toBe('upi://pay?pa=cf@upi&am=100.00');
    // the gateway says PAID, but for another amount: never credited
    cf.orders.get(orderId)!.order_status = 'PAID';
    // The order was created for 100 rupees. The notification below also says 1, so message and
    // gateway agree with each other, and only the comparison with our own stored order can stop
    // the credit.
    cf.orders.get(orderId)!.order_amount = 1;
    await server.call('POST', '/payment/notify/cashfree', cashfreeWebhook('PAYMENT_SUCCESS_WEBHOOK', orderId, 1, 'SUCCESS'));
    expect(await credits(server, orderId)).toBe(0);
    // Answers 402, the same status a failed payment gets, although the gateway calls the order
    // PAID.
    expect((await server.call('GET', `/payment/${orderId}`, { token })).status).toBe(402);
  });
});

describe('PhonePe standard checkout', () => {
  const env = {
    PAYMENT_GATEWAY_PHONEPE: 'phonepe', PHONEPE_API: 'standard', PHONEPE_CLIENT_ID: PHONEPE.id, PHONEPE_CLIENT_SECRET: PHONEPE.secret,
    PHONEPE_BASE_URL: PHONEPE.base, PHONEPE_TOKEN_URL: PHONEPE.tokenUrl, PHONEPE_WEBHOOK_USERNAME: PHONEPE.user, PHONEPE_WEBHOOK_PASSWORD: PHONEPE.pass,
  };

  it('a wrong client secret gets no token and no order', async () => {
    const clock = manualClock();
    const pp = fakePhonePeStandard(clock.now);
    // Server and fake read the same manual clock, so both sides agree on when a token has expired.
    server = (await startPaymentsServer({ ...env, PHONEPE_CLIENT_SECRET: 'wrong' }, { fetch: pp.fn, clock })).server;
    const { token, user } = await server.signUp('ppwrong@example.com');
    const r = await server.call('POST', '/payment/createPhonePe', { token, body: { userIntID: String(user.userId), addMoneyModelId: demoAddMoneyId(4), userId: user._id, transactionId: '9a1b2c3d-4e5f-1' } });
    expect(r.status).toBe(502);
    expect(pp.tokensIssued()).toBe(0);
  });

  it('caches its token, opens the pay page, and credits COMPLETED after a checked callback', async () => {
    const clock = manualClock();
    const pp = fakePhonePeStandard(clock.now);
    const started = await startPaymentsServer(env, { fetch: pp.fn, clock });
    server = started.server;
    const { token, user } = await server.signUp('pp@example.com');
    // Every call needs a transaction id of its own, because a repeated id is answered with 409.
    const pay = (txn: string) => server!.call('POST', '/payment/createPhonePe', { token, body: { userIntID: String(user.userId), addMoneyModelId: demoAddMoneyId(4), userId: user._id, transactionId: txn } });
    const first = await pay('0a1b2c3d-4e5f-1');
    expect(first.status).toBe(201);
    expect(first.body.redirectUrl).toMatch(/^https:\/\/pp\.fake\/pay\/LK_/);
    // A second order within the token's lifetime: the count stays at 1 because the cached token is
    // used again.
    await pay('1a1b2c3d-4e5f-1');
    expect(pp.tokensIssued()).toBe(1);
    // One hour in milliseconds, enough to outlast the cached token. The next order must fetch a
    // second one.
    clock.advance(3600_000);
    await pay('2a1b2c3d-4e5f-1');
    expect(pp.tokensIssued()).toBe(2);

    const orderId = first.body.orderId;
    // PhonePe amounts are in paise, so 25000 is 250 rupees.
    const hook = { event: 'checkout.order.completed', payload: { merchantOrderId: orderId, state: 'COMPLETED', amount: 25000 } };
    // The body is the same on every send, so a different answer can only come from the
    // authorization header.
    const send = (auth: string) => server!.call('POST', '/payment/notify/phonepe', { body: JSON.stringify(hook), headers: { 'content-type': 'application/json', authorization: auth } });
    expect((await send(phonePeHookAuth('korvana', 'guess1234'))).status).toBe(401);
    // a genuine callback, but the gateway still says PENDING: the status query decides
    expect((await send(phonePeHookAuth())).status).toBe(200);
    expect(await credits(server, orderId)).toBe(0);
    pp.orders.get(orderId)!.state = 'COMPLETED';
    // The status is asked by the app's transaction id, not by our order id, and this query is what
    // credits.
    const status = await server.call('GET', '/payment/phonePeStatus/0a1b2c3d-4e5f-1', { token });
    expect(status.status).toBe(200);
    expect(await credits(server, orderId)).toBe(1);
  });
});

describe('PhonePe older pay API', () => {
  const env = { PAYMENT_GATEWAY_PHONEPE: 'phonepe', PHONEPE_API: 'legacy', PHONEPE_MERCHANT_ID: LEGACY.merchant, PHONEPE_SALT_KEY: LEGACY.salt, PHONEPE_SALT_INDEX: '1', PHONEPE_BASE_URL: LEGACY.base };

  it('builds the body and checksum on the server, keeps PAYMENT_PENDING open, and checks the callback checksum', async () => {
    const legacy = fakePhonePeLegacy();
    const started = await startPaymentsServer(env, { fetch: legacy.fn });
    server = started.server;
    const { payments, clock } = started;
    const { token, user } = await server.signUp('legacy@example.com');
    const created = await server.call('POST', '/payment/createPhonePe', { token, body: { userIntID: String(user.userId), addMoneyModelId: demoAddMoneyId(2), userId: user._id, transactionId: 'ffeeddcc-bbaa-1' } });
    expect(created.status).toBe(201);
    const orderId = created.body.orderId;
    // The request carried only a catalogue id. The server worked out the amount itself: 50 rupees
    // is 5000 paise.
    expect(legacy.amounts.get(orderId)).toBe(5000);

    const forged = legacyCallback(orderId, 5000, 'PAYMENT_SUCCESS', 'wrong-salt');
    expect((await server.call('POST', '/payment/notify/phonepe-legacy', forged)).status).toBe(401);

    // The fake answers pending twice and then success. This query uses up the first pending
    // answer.
    expect((await server.call('GET', '/payment/phonePeStatus/ffeeddcc-bbaa-1', { token })).status).toBe(202); // PAYMENT_PENDING
    // The first scheduled check is due 20 s after creation and the next one 3 s later, which is
    // why the clock moves by 20,000 and then 3,000 ms.
    clock.advance(20_000);
    await payments.reconciler.runDue(); // PAYMENT_PENDING again: never final
    expect((await payments.service.book.byId(orderId))!.state).toBe('pending');
    clock.advance(3_000);
    await payments.reconciler.runDue(); // PAYMENT_SUCCESS
    expect(await credits(server, orderId)).toBe(1);
    // A correctly signed callback arriving after the reconciler has credited the order is accepted
    // but adds no second ledger row.
    const callback = legacyCallback(orderId, 5000, 'PAYMENT_SUCCESS');
    expect((await server.call('POST', '/payment/notify/phonepe-legacy', callback)).status).toBe(200);
    expect(await credits(server, orderId)).toBe(1);
  });

  it('a wrong salt is refused by the gateway and the order fails', async () => {
    const legacy = fakePhonePeLegacy();
    const started = await startPaymentsServer({ ...env, PHONEPE_SALT_KEY: 'not-the-salt' }, { fetch: legacy.fn });
    server = started.server;
    const { token, user } = await server.signUp('badsalt@example.com');
    const created = await server.call('POST', '/payment/createPhonePe', { token, body: { userIntID: String(user.userId), addMoneyModelId: demoAddMoneyId(2), userId: user._id, transactionId: 'aaeeddcc-bbaa-1' } });
    // The checksum is made with the configured salt, so a wrong one already fails at order
    // creation.
    expect(created.status).toBe(502);
  });
});
