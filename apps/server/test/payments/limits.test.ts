// How many payment orders a player may open and start: the open-order cap names the open ones, and creation is
// rate-limited per player and per address (each order is a gateway call and a run of status checks).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoAddMoneyId } from '../../src/payments/catalogue.js';
import { ORDER_CREATES_PER_ADDRESS, ORDER_CREATES_PER_PLAYER, TOO_MANY_ORDERS_MESSAGE } from '../../src/payments/service.js';
import type { Json, TestServer } from '../helpers.js';
import { ledgerMatchesBalances, startPaymentsServer, type ManualClock } from './setup.js';

let server: TestServer;
let clock: ManualClock;
beforeEach(async () => {
  ({ server, clock } = await startPaymentsServer({ SANDBOX_GATEWAY: '1' }));
});
afterEach(async () => {
  expect(await ledgerMatchesBalances(server)).toBe(true);
  await server.close();
});

let n = 0;
async function payer() {
  const { token, user } = await server.signUp(`limits.${++n}@example.com`);
  return {
    user: user as Json,
    /** One order, alternating the two routes. */
    create(model = 1) {
      if (++n % 2 === 0) return server.call('POST', '/payment/create', { token, body: { addMoneyModelId: demoAddMoneyId(model), userId: user._id } });
      return server.call('POST', '/payment/createPhonePe', {
        token,
        body: { userIntID: String(user.userId), addMoneyModelId: demoAddMoneyId(model), userId: user._id, transactionId: `limits-${String(n).padStart(8, '0')}` },
      });
    },
    status: (orderId: string) => server.call('GET', `/payment/${orderId}`, { token }),
  };
}
const idOf = (r: Json) => (r.body.order_id ?? r.body.orderId) as string;

describe('open orders per player', () => {
  it('refuses the sixth open order with a message naming the five; a paid or expired one makes room', async () => {
    const p = await payer();
    const made = [];
    for (let i = 0; i < 5; i++) made.push(await p.create());
    expect(made.map((r) => r.status)).toEqual([201, 201, 201, 201, 201]);
    const sixth = await p.create();
    expect(sixth.status).toBe(409);
    expect(sixth.body.message).toMatch(/^You have 5 payments still open: /);
    for (const r of made) expect(sixth.body.message).toContain(idOf(r));
    expect(sixth.body.message).toContain('₹ 10.00');
    // another player is not held back by it
    expect((await (await payer()).create()).status).toBe(201);

    // one paid: room for one more
    const first = made[0];
    const session = first.body.payment_session_id ?? new URL(first.body.redirectUrl).pathname.split('/').pop();
    await server.call('POST', `/sandbox-gateway/checkout/${session}`, { body: 'outcome=pay', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect((await p.status(idOf(first))).status).toBe(200);
    expect((await p.create()).status).toBe(201);
    expect((await p.create()).status).toBe(409);

    // past their expiry the open ones no longer count, even before the reconciler has closed them
    clock.advance(21 * 60_000);
    expect((await p.create()).status).toBe(201);
  });
});

describe('order creation per minute', () => {
  it('refuses a player past the per-player limit and an address past its limit, until the minute is over', async () => {
    expect([ORDER_CREATES_PER_PLAYER.max, ORDER_CREATES_PER_ADDRESS.max]).toEqual([10, 60]);
    const first = await payer();
    const answers: number[] = [];
    for (let i = 0; i < 11; i++) answers.push((await first.create()).status);
    // five open, five refused by the cap, then the limit
    expect(answers).toEqual([...Array(5).fill(201), ...Array(5).fill(409), 429]);
    const refused = await first.create();
    expect([refused.status, refused.body.message]).toEqual([429, TOO_MANY_ORDERS_MESSAGE]);

    // five more players from the same address use up its 60
    for (let k = 0; k < 5; k++) {
      const p = await payer();
      for (let i = 0; i < 10; i++) expect((await p.create()).status).not.toBe(429);
    }
    const late = await payer();
    expect((await late.create()).status).toBe(429);
    const orders = await server.ctx.db.withTables<{ payment_orders: { user_id: string } }>().selectFrom('payment_orders').select('user_id').where('user_id', '=', late.user._id).execute();
    expect(orders).toHaveLength(0);

    clock.advance(61_000);
    expect((await late.create()).status).toBe(201);
  });
});
