// Two processes on one PostgreSQL: orders racing on both cannot together cross a player's deposit limit,
// and a break taken through one process refuses on the other.
import { describe, expect, it } from 'vitest';
import { demoAddMoneyId } from '../../src/payments/catalogue.js';
import { twoServersOnPostgres } from './twoServers.js';

const servers = twoServersOnPostgres({ demo: true, env: { SANDBOX_GATEWAY: '1' } });

describe('protection on two processes', () => {
  // Two orders go to each process. With a limit of 600, two orders of 250 make 500 and a third
  // would make 750, so exactly two pass, whichever they are.
  it('lets only as many racing orders through as the limit holds', async () => {
    const { a, b } = servers;
    const { token, user } = await a.signUp('racer@example.com');
    expect((await a.call('PUT', '/protection/limits', { token, body: { period: 'day', limit: 600 } })).status).toBe(200);
    const body = { addMoneyModelId: demoAddMoneyId(4), userId: user._id }; // ₹ 250 each
    const orders = await Promise.all([a, b, a, b].map((s) => s.call('POST', '/payment/create', { token, body })));
    expect(orders.map((r) => r.status).sort()).toEqual([201, 201, 403, 403]);
    // Read through b, though the limit was set through a. None of the orders has been paid, yet
    // used is 500: open orders count against the limit.
    const left = (await b.call('GET', '/protection', { token })).body.limits[0];
    expect(left).toMatchObject({ limit: 600, used: 500, left: 100 });
  });

  // The order is sent to b straight after a has answered, so b has to see the stored break at
  // once. The message is checked too, since other refusals could also answer 403.
  it('refuses on one process a break taken on the other', async () => {
    const { a, b } = servers;
    const { token, user } = await a.signUp('rester@example.com');
    expect((await a.call('POST', '/protection/break', { token, body: { kind: '7d' } })).status).toBe(200);
    const refused = await b.call('POST', '/payment/create', { token, body: { addMoneyModelId: demoAddMoneyId(1), userId: user._id } });
    expect(refused.status).toBe(403);
    expect(refused.body.message).toMatch(/^You are on a break until /);
  });
});
