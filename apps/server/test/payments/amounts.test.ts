// A gateway's "paid" credits only with an amount that is present, numeric and the order's own: anything else
// keeps the order open for a person, and the right amount later still credits once.
import { afterEach, describe, expect, it } from 'vitest';
import { demoAddMoneyId } from '../../src/payments/catalogue.js';
import { AMOUNT_MISSING } from '../../src/payments/orders.js';
import type { Json, TestServer } from '../helpers.js';
import { CASHFREE, fakeCashfree, fakePhonePeLegacy, fakePhonePeStandard, LEGACY, legacyCallback, PHONEPE } from './fakes.js';
import { ledgerMatchesBalances, manualClock, startPaymentsServer } from './setup.js';

/**
 * Assigned by whichever rig a test builds, so ask, credits and stateOf work only after that rig
 * has resolved.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** One gateway behind the real adapter: an order of ₹ 50, and a way to say "paid" with any amount field. */
interface Rig {
  orderId: string;
  token: string;
  /** Makes the gateway answer "paid" with this amount field (undefined leaves it out). */
  paidWith(amount: unknown): void;
  /** Asks the gateway the way the app's status check does. */
  ask(): Promise<number>;
  /** The amount field that is right for the order. */
  right: number;
}

/**
 * Cashfree amounts are in rupees, so the right figure is 50 here, where both PhonePe rigs use 5000
 * paise for the same catalogue entry.
 */
async function cashfreeRig(): Promise<Rig> {
  const cf = fakeCashfree();
  const env = { PAYMENT_GATEWAY_CASHFREE: 'cashfree', CASHFREE_CLIENT_ID: CASHFREE.id, CASHFREE_CLIENT_SECRET: CASHFREE.secret, CASHFREE_BASE_URL: CASHFREE.base };
  server = (await startPaymentsServer(env, { fetch: cf.fn })).server;
  const { token, user } = await server.signUp('amount.cf@example.com');
  const orderId = (await server.call('POST', '/payment/create', { token, body: { addMoneyModelId: demoAddMoneyId(2), userId: user._id } })).body.order_id as string;
  return {
    orderId,
    token,
    right: 50,
    paidWith(amount) {
      // Changes the order held by the fake itself, found by the id the create route returned.
      // Nothing reaches the server until ask makes it query the gateway.
      const o = cf.orders.get(orderId)! as Json;
      o.order_status = 'PAID';
      o.order_amount = amount;
    },
    ask: async () => (await server!.call('GET', `/payment/${orderId}`, { token })).status,
  };
}

async function phonePeRig(): Promise<Rig> {
  // The fake and the server share this clock, so both agree on what time it is.
  const clock = manualClock();
  const pp = fakePhonePeStandard(clock.now);
  const env = {
    PAYMENT_GATEWAY_PHONEPE: 'phonepe', PHONEPE_API: 'standard', PHONEPE_CLIENT_ID: PHONEPE.id, PHONEPE_CLIENT_SECRET: PHONEPE.secret,
    PHONEPE_BASE_URL: PHONEPE.base, PHONEPE_TOKEN_URL: PHONEPE.tokenUrl, PHONEPE_WEBHOOK_USERNAME: PHONEPE.user, PHONEPE_WEBHOOK_PASSWORD: PHONEPE.pass,
  };
  server = (await startPaymentsServer(env, { fetch: pp.fn, clock })).server;
  const { token, user } = await server.signUp('amount.pp@example.com');
  // The app's own transaction id. The status route is asked with it, while the fake keeps its
  // orders under the order id, so the rig needs both.
  const txn = 'aa1b2c3d-4e5f-1';
  const created = await server.call('POST', '/payment/createPhonePe', { token, body: { userIntID: String(user.userId), addMoneyModelId: demoAddMoneyId(2), userId: user._id, transactionId: txn } });
  const orderId = created.body.orderId as string;
  return {
    orderId,
    token,
    right: 5000,
    paidWith(amount) {
      const o = pp.orders.get(orderId)! as Json;
      o.state = 'COMPLETED';
      o.amount = amount;
    },
    ask: async () => (await server!.call('GET', `/payment/phonePeStatus/${txn}`, { token })).status,
  };
}

/**
 * With viaCallback false, ask goes through the status route and the server queries the fake. With
 * true, ask posts a signed callback to the notification route. Both report the HTTP status, but
 * the callback route answers 200 even when nothing was credited, so its test has to look at the
 * ledger.
 */
async function legacyRig(viaCallback: boolean): Promise<Rig> {
  const legacy = fakePhonePeLegacy();
  const env = { PAYMENT_GATEWAY_PHONEPE: 'phonepe', PHONEPE_API: 'legacy', PHONEPE_MERCHANT_ID: LEGACY.merchant, PHONEPE_SALT_KEY: LEGACY.salt, PHONEPE_SALT_INDEX: '1', PHONEPE_BASE_URL: LEGACY.base };
  server = (await startPaymentsServer(env, { fetch: legacy.fn })).server;
  const { token, user } = await server.signUp(`amount.legacy${viaCallback ? '.cb' : ''}@example.com`);
  const txn = 'bb1b2c3d-4e5f-1';
  const created = await server.call('POST', '/payment/createPhonePe', { token, body: { userIntID: String(user.userId), addMoneyModelId: demoAddMoneyId(2), userId: user._id, transactionId: txn } });
  const orderId = created.body.orderId as string;
  // Kept outside the fake because the callback is built from this value and not from
  // legacy.amounts.
  let amount: unknown;
  return {
    orderId,
    token,
    right: 5000,
    paidWith(a) {
      amount = a;
      // Set in both modes, so a status query made after a callback also finds the payment
      // successful, with the latest amount.
      legacy.codes.set(orderId, ['PAYMENT_SUCCESS']);
      legacy.amounts.set(orderId, a as number);
    },
    ask: async () => {
      if (!viaCallback) return (await server!.call('GET', `/payment/phonePeStatus/${txn}`, { token })).status;
      // the signed callback carries the state and amount itself (each delivery its own code)
      return (await server!.call('POST', '/payment/notify/phonepe-legacy', legacyCallback(orderId, amount as number, 'PAYMENT_SUCCESS'))).status;
    },
  };
}

/**
 * Functions and not finished rigs, so each server starts inside its own test, where afterEach will
 * close it.
 */
const rigs: [string, () => Promise<Rig>][] = [
  ['Cashfree', cashfreeRig],
  ['PhonePe standard checkout', phonePeRig],
  ['PhonePe older API, status query', () => legacyRig(false)],
];

/**
 * Counts ledger rows that refer to the order. Entry 2 gives one row when credited, so 0 means
 * untouched and 2 would mean a double credit.
 */
const credits = async (orderId: string) => (await server!.ctx.db.selectFrom('wallet_ledger').select('id').where('ref', '=', orderId).execute()).length;
/**
 * withTables only adds the table's type for this query. A missing order rejects, so a wrong id
 * cannot pass as an order without a note.
 */
const stateOf = async (orderId: string) =>
  server!.ctx.db
    .withTables<{ payment_orders: { id: string; state: string; failure_reason: string | null } }>()
    .selectFrom('payment_orders')
    .select(['state', 'failure_reason'])
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow();

describe('"paid" without a usable amount', () => {
  // The text case is the hard one: "50" or "5000" has the right value but the wrong type, and must
  // be refused like the others.
  const unusable = (right: number): [string, unknown][] => [
    ['no amount', undefined],
    ['"100 INR"', '100 INR'],
    ['the right figure as a text', String(right)],
    ['null', null],
  ];

  for (const [gateway, rig] of rigs) {
    it(`${gateway}: is never credited, stays open with a note for a person, and credits once with the right amount`, async () => {
      const r = await rig();
      // One order goes through all four amounts in turn. It has to stay pending after each, or the
      // following case and the final right amount would meet an order that is already closed.
      for (const [what, amount] of unusable(r.right)) {
        r.paidWith(amount);
        expect(await r.ask(), what).toBe(202);
        expect(await credits(r.orderId), what).toBe(0);
        expect(await stateOf(r.orderId), what).toEqual({ state: 'pending', failure_reason: AMOUNT_MISSING });
      }
      r.paidWith(r.right);
      expect(await r.ask()).toBe(200);
      // The second ask meets an order that is already paid and must not add another ledger row.
      expect(await r.ask()).toBe(200);
      expect(await credits(r.orderId)).toBe(1);
      expect(await ledgerMatchesBalances(server!)).toBe(true);
    });
  }

  it('PhonePe older API, signed callback: the amount it carries is checked the same way', async () => {
    const r = await legacyRig(true);
    r.paidWith('5000');
    // 200 only says that the callback was received. The two checks below show that the text amount
    // credited nothing and left the order open.
    expect(await r.ask()).toBe(200);
    expect(await credits(r.orderId)).toBe(0);
    expect((await stateOf(r.orderId)).state).toBe('pending');
    // the status query then finds the right amount
    r.paidWith(5000);
    // Calls the status route directly, since r.ask() would post another callback in this rig.
    expect((await server!.call('GET', '/payment/phonePeStatus/bb1b2c3d-4e5f-1', { token: r.token })).status).toBe(200);
    expect(await credits(r.orderId)).toBe(1);
    expect(await ledgerMatchesBalances(server!)).toBe(true);
  });
});
