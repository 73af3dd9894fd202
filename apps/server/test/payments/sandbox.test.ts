/*
 * Plays payments through the sandbox gateway over the server's HTTP routes and checks what reaches
 * the wallet ledger. A typical test creates an order, picks an outcome on the checkout page, and
 * then lets the result in by a held notification, a status request or a reconciler run; a paid
 * order must be credited once whichever comes first. Tests advance a manual clock to make checks
 * due, confirm pending payments or let orders expire. The shared server is rebuilt for each test,
 * while tests that need another setup start and close their own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoAddMoneyId } from '../../src/payments/catalogue.js';
import { creditKey } from '../../src/payments/orders.js';
import { withdrawalsOf } from '../../src/withdrawals/feature.js';
import { EXPIRED_MESSAGE, PENDING_MESSAGE } from '../../src/payments/service.js';
import { EXPIRY_GRACE_MS, nextCheckOffset } from '../../src/payments/reconciler.js';
import { tempDir, type Json, type TestServer } from '../helpers.js';
import { ledgerMatchesBalances, manualClock, startPaymentsServer, type ManualClock } from './setup.js';

/**
 * Taken from the setup function's return type, so it follows any change made there.
 */
type Payments = Awaited<ReturnType<typeof startPaymentsServer>>['payments'];

let server: TestServer;
let clock: ManualClock;
let payments: Payments;
/** Notifications the sandbox wanted to send, held so a test decides when they arrive. */
let held: { url: string; headers: Record<string, string>; body: string }[];

beforeEach(async () => {
  held = [];
  // A payment left pending is confirmed 30 s after the choice. sandboxDeliver stores each
  // notification in held and sends nothing, so one arrives only when a test passes it to deliver.
  ({ server, clock, payments } = await startPaymentsServer(
    { SANDBOX_GATEWAY: '1', SANDBOX_PENDING_CONFIRM_SECONDS: '30' },
    { sandboxDeliver: async (url, headers, body) => void held.push({ url, headers, body }) },
  ));
});
afterEach(() => server.close());

/**
 * Keeps only the path of the notification's URL and posts it to the server under test. Headers and
 * body go through unchanged because the signature is checked against the body: changing either
 * gets a 401.
 */
const deliver = (n: { url: string; headers: Record<string, string>; body: string }) =>
  server.call('POST', new URL(n.url).pathname, { body: n.body, headers: n.headers });

/**
 * The default entry 3 costs ₹ 100, which is 10_000 paise in the ledger. The status is checked here
 * so that a refused order fails at once and not later on a missing order id.
 */
async function newOrder(email = 'payer@example.com', model = demoAddMoneyId(3)) {
  const { token, user } = await server.signUp(email);
  const created = await server.call('POST', '/payment/create', { token, body: { addMoneyModelId: model, userId: user._id } });
  expect(created.status).toBe(201);
  return { token, user, order: created.body as Json };
}

/** The player chooses on the sandbox's hosted checkout page, like a browser would. */
async function choose(sessionId: string, outcome: 'pay' | 'fail' | 'pending') {
  // Loads the page before posting the form, so every choice also proves that the session has a
  // checkout page offering the pending option.
  const page = await server.call('GET', `/sandbox-gateway/checkout/${sessionId}`);
  expect(page.status).toBe(200);
  expect(page.body).toContain('Leave pending');
  return server.call('POST', `/sandbox-gateway/checkout/${sessionId}`, { body: `outcome=${outcome}`, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
}

/**
 * Counts rows, not payments: an order whose coins exceed its price has two, one for the deposit
 * and one for the bonus.
 */
const credits = async (orderId: string) => (await server.ctx.db.selectFrom('wallet_ledger').selectAll().where('ref', '=', orderId).execute()).length;

describe('catalogue and order creation', () => {
  it('lists the catalogue and refuses bad orders', async () => {
    const { token, user } = await server.signUp('asker@example.com');
    const list = await server.call('GET', '/addMoneyModel', { token });
    expect(list.status).toBe(200);
    const models = list.body.addMoneyModels as { _id: string; amount: number; coins: number }[];
    expect(models.length).toBeGreaterThanOrEqual(6);
    expect(models.some((m) => m.amount > 500)).toBe(true);
    expect(Object.keys(models[0]).sort()).toEqual(['_id', 'amount', 'coins']);
    expect((await server.call('GET', '/addMoneyModel')).status).toBe(401);

    const other = await server.signUp('other@example.com');
    // Each case spoils one thing in a request that would otherwise be accepted, except the last,
    // which sends no fields. The message must be a string in all of them.
    const cases: [string, string | undefined, Json, number][] = [
      ['no session', undefined, { addMoneyModelId: models[0]._id, userId: user._id }, 401],
      ['unknown entry', token, { addMoneyModelId: 'nope', userId: user._id }, 404],
      ["another player's id", token, { addMoneyModelId: models[0]._id, userId: other.user._id }, 403],
      ['no body fields', token, {}, 400],
    ];
    for (const [what, t, body, status] of cases) {
      const r = await server.call('POST', '/payment/create', { token: t, body });
      expect(r.status, what).toBe(status);
      expect(typeof r.body.message, what).toBe('string');
    }
    // Here userId is the caller's own but userIntID belongs to the other player. One wrong id is
    // enough for a 403.
    const phonePe = await server.call('POST', '/payment/createPhonePe', {
      token,
      body: { userIntID: String(other.user.userId), addMoneyModelId: models[0]._id, userId: user._id, transactionId: 'abcdef12-3456-1' },
    });
    expect(phonePe.status).toBe(403);
  });

  it('refuses new orders with the free-version switch on, and for banned players', async () => {
    const { token, user } = await server.signUp('free@example.com');
    const body = { addMoneyModelId: demoAddMoneyId(1), userId: user._id };
    await server.ctx.db.updateTable('app_constants').set({ value: 'true' }).where('key', '=', 'isFreeVersion').execute();
    const free = await server.call('POST', '/payment/create', { token, body });
    expect(free.status).toBe(403);
    expect(free.body.message).toMatch(/switched off/);
    // Switched back before the ban is set, so the second refusal can only come from the ban.
    await server.ctx.db.updateTable('app_constants').set({ value: 'false' }).where('key', '=', 'isFreeVersion').execute();
    await server.ctx.db.updateTable('users').set({ account_ban_status: 1 }).where('id', '=', user._id).execute();
    expect((await server.call('POST', '/payment/create', { token, body })).body.message).toBe('Your account is banned');
  });

  it('answers the order in the shape the app reads', async () => {
    const { order } = await newOrder();
    // The order answers in rupees (100), while the ledger and the events count in paise (10000).
    expect(order).toMatchObject({ order_amount: 100, order_currency: 'INR', order_status: 'ACTIVE', order_tags: { addMoneyModelId: demoAddMoneyId(3) } });
    expect(order.order_id).toMatch(/^LK_[0-9a-f]{24}$/);
    expect(order.payment_session_id).toMatch(/^session_/);
    expect(Number.isInteger(order.cf_order_id)).toBe(true);
    expect(order.order_meta.return_url).toContain(`/payment/return?order_id=${order.order_id}`);
  });
});

describe('the sandbox route end to end', () => {
  it('credits a paid order once, as a deposit ledger row, and tells the status check', async () => {
    const { token, user, order } = await newOrder();
    const before = (await server.call('GET', `/payment/${order.order_id}`, { token })).body;
    expect(before.message).toBe(PENDING_MESSAGE);
    const credited: Json[] = [];
    // Subscribed before the payment is made, so a second event for the same order would show up in
    // the list too.
    server.ctx.bus.subscribe('paymentCredited', (e) => credited.push(e));

    const redirect = await choose(order.payment_session_id, 'pay');
    expect(redirect.status).toBe(303);
    expect(redirect.headers.get('location')).toContain(`/payment/return?order_id=${order.order_id}`);
    // Paying produced exactly one notification. It is still waiting in held, so the server has not
    // received it until the next line.
    expect(held).toHaveLength(1);
    expect((await deliver(held[0])).status).toBe(200);

    const status = await server.call('GET', `/payment/${order.order_id}`, { token });
    expect(status.status).toBe(200);
    const row = (await server.ctx.wallet.ledger(user._id)).find((r) => r.ref === order.order_id)!;
    // The order id is the row's ref, and creditKey derives the idempotency key from the same id,
    // which ties the credit to the order and not to the message that reported it.
    expect(row).toMatchObject({ category: 'deposit', wallet: 'deposit', remark: 'Added money', amount_paise: 10000, idempotency_key: creditKey(order.order_id) });
    // toEqual on the whole list also proves a single event, although both the notification and the
    // status check saw the payment as paid.
    expect(credited).toEqual([{ orderId: order.order_id, id: user._id, userId: user.userId, amountPaise: 10000, coinsPaise: 10000 }]);
    // a second player may not ask about it
    const other = await server.signUp('nosy@example.com');
    expect((await server.call('GET', `/payment/${order.order_id}`, { token: other.token })).status).toBe(403);
    // every status answer is kept
    const events = await payments.service.book.events(order.order_id);
    // arrayContaining ignores order and repeats, so this asks only that each of the three sources
    // left at least one record.
    expect(events.map((e) => e.source)).toEqual(expect.arrayContaining(['create', 'status', 'notification']));
  });

  it('credits coins beyond the price as a bonus row: a ₹ 99 entry for 120 coins is 99 deposit (tax-free) and 21 bonus', async () => {
    const modelId = 'ab0000000000000000000099';
    // This test adds its own entry because it needs a price and a coin amount that differ: 99_00
    // paise paid for 120_00 paise in coins.
    await payments.service.book.pdb.insertInto('add_money_models').values({ id: modelId, amount_paise: 99_00, coins_paise: 120_00, position: 99, active: 1 }).execute();
    const { token, user, order } = await newOrder('bonus@example.com', modelId);
    await choose(order.payment_session_id, 'pay');
    await deliver(held[0]);
    // The second delivery and the status request below must not add rows: the order keeps its one
    // deposit row and one bonus row.
    await deliver(held[0]);
    expect((await server.call('GET', `/payment/${order.order_id}`, { token })).status).toBe(200);
    const rows = (await server.ctx.wallet.ledger(user._id)).filter((r) => r.ref === order.order_id);
    expect(rows.map((r) => [r.category, r.wallet, r.amount_paise, r.remark])).toEqual([
      ['deposit', 'deposit', 99_00, 'Added money'],
      ['bonus', 'deposit', 21_00, 'Bonus coins'],
    ]);
    // Both rows go to the deposit wallet. A new player starts with 1000_00, so the balance is
    // 112_000 paise.
    expect((await server.ctx.wallet.balances(user._id)).depositPaise).toBe(1000_00 + 120_00);
    const row = await server.ctx.users.byId(user._id);
    // Only the 99_00 really paid counts as tax-free. The 21_00 bonus sits in the same wallet but
    // is left out.
    expect(await withdrawalsOf(server.ctx)!.taxFree(server.ctx.db, row!)).toBe(99_00);
    expect(await ledgerMatchesBalances(server)).toBe(true);
  });

  it('return, notification, status polls and reconciliation racing for one order credit once', async () => {
    const { token, user, order } = await newOrder();
    await choose(order.payment_session_id, 'pay');
    const notification = held[0];
    // nextCheckOffset(0) is 20 seconds, times 1000 for the clock's milliseconds. Without this step
    // the order would not be due and runDue would have nothing to bring to the race.
    clock.advance(nextCheckOffset(0) * 1000);
    // All seven calls are started before any is awaited, so several can find the order still open
    // and try to credit it.
    const results = await Promise.all([
      server.call('GET', `/payment/return?order_id=${order.order_id}`),
      deliver(notification),
      deliver(notification),
      server.call('GET', `/payment/${order.order_id}`, { token }),
      server.call('GET', `/payment/${order.order_id}`, { token }),
      payments.reconciler.runDue(),
      payments.service.check(order.order_id, 'status'),
    ]);
    expect(results.length).toBe(7);
    // A further pass after the race must find nothing left to credit.
    await payments.reconciler.runDue();
    expect((await server.call('GET', `/payment/${order.order_id}`, { token })).status).toBe(200);
    expect(await credits(order.order_id)).toBe(1);
    const balances = await server.ctx.wallet.balances(user._id);
    expect(balances.depositPaise).toBe(100_000 + 10_000);
    expect(await ledgerMatchesBalances(server)).toBe(true);
  });

  it('credits a payment confirmed after the player gave up, on the reconciler schedule, and announces it', async () => {
    const { token, user, order } = await newOrder();
    await choose(order.payment_session_id, 'pending');
    // Leaving the payment pending sends no notification, so here the reconciler has to discover
    // the confirmation.
    expect(held).toHaveLength(0);
    const status = await server.call('GET', `/payment/${order.order_id}`, { token });
    expect(status.status).toBe(202);
    expect(status.body.message).toBe(PENDING_MESSAGE);

    const changes: Json[] = [];
    server.ctx.bus.subscribe('walletChanged', (e) => changes.push(e));
    // The clock runs from the order's creation: at 20 s the first check finds it pending and plans
    // the next for 23 s. The later step to 31 s passes both that check and the sandbox's
    // confirmation at 30 s, so the second check credits it. runDue returns how many orders it
    // checked.
    clock.advance(20_000);
    expect(await payments.reconciler.runDue()).toBe(1); // first check at 20 s: still pending
    expect(await payments.reconciler.runDue()).toBe(0); // next one is 3 s later
    clock.advance(11_000); // the sandbox confirms 30 s after the choice
    expect(await payments.reconciler.runDue()).toBe(1);
    expect(await credits(order.order_id)).toBe(1);
    // One balance change in total: 100_000 paise at sign-up plus 10_000 for the order. The pending
    // check announced nothing.
    expect(changes).toEqual([expect.objectContaining({ id: user._id, depositPaise: 110_000 })]);
    clock.advance(60_000);
    expect(await payments.reconciler.runDue()).toBe(0); // paid orders are not asked again
  });

  it('survives a restart of the reconciler: its state is the orders table', async () => {
    const { order } = await newOrder();
    await choose(order.payment_session_id, 'pending');
    const row = await payments.service.book.byId(order.order_id);
    // The time of the next check is stored on the order's row, 20 s after creation, and not held
    // in a timer's memory.
    expect(row!.next_check_ms).toBe(row!.created_ms + 20_000);
    // runDue still finds the order after stop() because it works from the stored rows. The 40 s
    // below pass both the first check at 20 s and the confirmation at 30 s.
    await payments.reconciler.stop();
    clock.advance(40_000);
    expect(await payments.reconciler.runDue()).toBe(1);
    expect(await credits(order.order_id)).toBe(1);
  });

  it('never credits an order that expired', async () => {
    const { token, order } = await newOrder();
    // the player never pays: after the gateway's expiry (20 min) and the grace, the order closes
    clock.advance(20 * 60_000 + EXPIRY_GRACE_MS + 60_000);
    // This run closes the order. The clock stands one minute past expiry plus grace, so the
    // gateway can no longer confirm a payment in time.
    await payments.reconciler.runDue();
    const status = await server.call('GET', `/payment/${order.order_id}`, { token });
    expect(status.status).toBe(410);
    expect(status.body.message).toBe(EXPIRED_MESSAGE);
    // too late to pay, and a paid answer for a closed order changes nothing
    await choose(order.payment_session_id, 'pay').catch(() => undefined);
    // Hands a paid result with the right amount straight to the order book, skipping the routes,
    // to show that the closed state alone is enough to refuse the credit.
    await payments.service.book.settle(order.order_id, { state: 'paid', amountPaise: 10_000, raw: {} }, 'notification');
    expect(await credits(order.order_id)).toBe(0);
  });

  it('answers a failed payment with its reason', async () => {
    const { token, order } = await newOrder();
    await choose(order.payment_session_id, 'fail');
    // A failed payment sends a notification too, and the status request then answers 402 with the
    // reason.
    await deliver(held[0]);
    const status = await server.call('GET', `/payment/${order.order_id}`, { token });
    expect(status.status).toBe(402);
    expect(status.body.message).toBe('Payment failed');
    expect(await credits(order.order_id)).toBe(0);
  });

  it('refuses forged, replayed and stale notifications', async () => {
    const { order } = await newOrder();
    await choose(order.payment_session_id, 'pay');
    const real = held[0];
    // The body changes from 100 to 1 but keeps the old signature. The next case is the reverse:
    // the real body with a wrong signature.
    const forged = { ...real, body: real.body.replace('"order_amount":100', '"order_amount":1') };
    expect((await deliver(forged)).status).toBe(401);
    expect((await deliver({ ...real, headers: { ...real.headers, 'x-webhook-signature': 'AAAA' } })).status).toBe(401);
    expect(await credits(order.order_id)).toBe(0);

    // The two refused attempts must not have used up this notification's idempotency key, or the
    // real one would be ignored here as already received.
    expect((await deliver(real)).body.message).toBe('OK');
    expect((await deliver(real)).body.message).toBe('Ignored: already received');
    expect(await credits(order.order_id)).toBe(1);

    clock.advance(10 * 60_000);
    // The new idempotency key keeps the repeat check from answering first, so the refusal comes
    // from the ten minutes that have passed.
    expect((await deliver({ ...real, headers: { ...real.headers, 'x-idempotency-key': 'another' } })).body.message).toBe('Ignored: too old');
  });

  it('records a PhonePe transaction and answers its pay page; its status follows the app id', async () => {
    const { token, user } = await server.signUp('phonepe@example.com');
    const body = { userIntID: String(user.userId), addMoneyModelId: demoAddMoneyId(6), userId: user._id, transactionId: 'a1b2c3d4-e5f6-1' };
    const created = await server.call('POST', '/payment/createPhonePe', { token, body });
    expect(created.status).toBe(201);
    expect(created.body.redirectUrl).toMatch(/\/sandbox-gateway\/phonepe\/pay\/session_/);
    // The same transaction id cannot open a second order. It has to stay unique because the status
    // route finds the payment by it.
    expect((await server.call('POST', '/payment/createPhonePe', { token, body })).status).toBe(409);
    // The session id is the last part of the pay page's path.
    const session = new URL(created.body.redirectUrl).pathname.split('/').pop()!;
    const back = await server.call('POST', `/sandbox-gateway/phonepe/pay/${session}`, { body: 'outcome=pay', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(back.headers.get('location')).toContain('/payment/return?order_id=');
    const status = await server.call('GET', `/payment/phonePeStatus/${body.transactionId}`, { token });
    expect(status.status).toBe(200);
    // 100_000 paise from sign-up plus 100_000 for entry 6. The test delivers no notification
    // itself before asking for the status.
    expect((await server.ctx.wallet.balances(user._id)).depositPaise).toBe(100_000 + 100_000);
  });

  it('gives the UPI-intent link of an order', async () => {
    const { token, order } = await newOrder();
    const r = await server.call('POST', '/payment/upiIntent', { token, body: { orderId: order.order_id } });
    expect(r.status).toBe(200);
    expect(r.body.link).toMatch(/\/sandbox-gateway\/upi\/session_/);
    // Only the link's path is used, so the request goes to the test server whatever host the link
    // names.
    const chooser = await server.call('GET', new URL(r.body.link).pathname);
    expect(chooser.body).toContain('Choose a UPI app');
  });
});

describe('the sandbox notification', () => {
  it('reaches the notification route by itself and credits before the player is back', async () => {
    // Started without sandboxDeliver, so the sandbox sends its notification itself. The shared
    // server would only put it in held.
    const own = await startPaymentsServer({ SANDBOX_GATEWAY: '1' });
    try {
      const { token, user } = await own.server.signUp('notified@example.com');
      const order = (await own.server.call('POST', '/payment/create', { token, body: { addMoneyModelId: demoAddMoneyId(1), userId: user._id } })).body;
      await own.server.call('POST', `/sandbox-gateway/checkout/${order.payment_session_id}`, { body: 'outcome=pay', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
      // Read straight after the form post with no polling: the notification must have been handled
      // before the player gets the answer.
      expect((await own.payments.service.book.byId(order.order_id))!.state).toBe('paid');
      const sources = (await own.payments.service.book.events(order.order_id)).map((e) => e.source);
      // An exact list, unlike the earlier test: no status or reconciler record appears, so the
      // credit can only have come from the notification.
      expect(sources).toEqual(['create', 'create', 'notification', 'notification']);
    } finally {
      await own.server.close();
    }
  });
});

describe('a restart in the middle of a payment', () => {
  it('loses nothing: the new process finds the open order and credits it once', async () => {
    const { dir, remove } = tempDir();
    const env = { SANDBOX_GATEWAY: '1', SANDBOX_PENDING_CONFIRM_SECONDS: '30' };
    // Both servers share one clock, so the time that passes while neither runs also counts for the
    // second.
    const clock = manualClock();
    try {
      // A database file in the temporary folder outlives the first server, and the second opens
      // the same file. The order's row is what carries the payment across the restart.
      const first = await startPaymentsServer(env, { clock }, { databaseUrl: `sqlite:${dir}/ludo.db` });
      const { token, user } = await first.server.signUp('restart@example.com');
      const order = (await first.server.call('POST', '/payment/create', { token, body: { addMoneyModelId: demoAddMoneyId(2), userId: user._id } })).body;
      const form = { body: 'outcome=pending', headers: { 'content-type': 'application/x-www-form-urlencoded' } };
      await first.server.call('POST', `/sandbox-gateway/checkout/${order.payment_session_id}`, form);
      // Closed before the clock moves, so the payment is confirmed while no server is running to
      // hear of it.
      await first.server.close();

      // 45 s is past the confirmation at 30 s and the first check at 20 s, so one run is enough to
      // credit the order.
      clock.advance(45_000);
      const second = await startPaymentsServer(env, { clock }, { databaseUrl: `sqlite:${dir}/ludo.db` });
      try {
        expect(await second.payments.reconciler.runDue()).toBe(1);
        // Entry 2 costs ₹ 50, so 5_000 paise come on top of the opening 100_000.
        expect((await second.server.ctx.wallet.balances(user._id)).depositPaise).toBe(100_000 + 5_000);
        expect((await second.server.call('GET', `/payment/${order.order_id}`, { token })).status).toBe(200);
      } finally {
        await second.server.close();
      }
    } finally {
      // Runs after the inner finally has closed the second server, so the folder is not removed
      // under an open database.
      remove();
    }
  });
});

describe('the reconciler schedule', () => {
  it('follows the published back-off', () => {
    const offsets: number[] = [];
    // Each offset, in seconds since the order was created, is fed back in to get the next one. The
    // loop ends at the first offset of 400 or more.
    for (let t = nextCheckOffset(0); t < 400; t = nextCheckOffset(t)) offsets.push(t);
    // Eleven checks 3 s apart, from 20 to 50, then the first wider step of 6 s to 56.
    expect(offsets.slice(0, 12)).toEqual([20, 23, 26, 29, 32, 35, 38, 41, 44, 47, 50, 56]);
    expect(offsets.filter((t) => t > 110 && t <= 170)).toEqual([120, 130, 140, 150, 160, 170]);
    // After 170 the gaps are 30 s twice (200, 230) and then 60 s twice (290, 350).
    expect(offsets.filter((t) => t > 170)).toEqual([200, 230, 290, 350]);
  });
});

describe('without the sandbox', () => {
  it('does not serve the sandbox and has no payment route', async () => {
    // An empty environment names no gateway at all. This server is separate from the shared one,
    // so the test closes it itself.
    const { server: plain } = await startPaymentsServer({});
    try {
      // Accepts any answer but 200, so the test does not fix how an unserved path is refused.
      expect((await plain.call('GET', '/sandbox-gateway/cashfree.js')).status).not.toBe(200);
      const { token, user } = await plain.signUp('plain@example.com');
      const r = await plain.call('POST', '/payment/create', { token, body: { addMoneyModelId: demoAddMoneyId(1), userId: user._id } });
      // The route still exists and the player is signed in, so the answer is 503 for a missing
      // gateway and not 404 or 401.
      expect(r.status).toBe(503);
    } finally {
      await plain.close();
    }
  });
});
