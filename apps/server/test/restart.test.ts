import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startFileServer, tempDir, type TestServer } from './helpers.js';

describe('restart on the same database file', () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const fn of cleanups.splice(0).reverse()) await fn();
  });

  it('keeps every record, the ledger, sessions and the ID-token key, and loads demo data only once', async () => {
    const tmp = tempDir();
    cleanups.push(tmp.remove);
    const file = join(tmp.dir, 'nested', 'ludo.db');

    let t: TestServer = await startFileServer(file, { demo: true });
    const { token, user } = await t.signUp('restart@example.com', 'Restart Player');
    const updated = await t.call('PUT', `/user/${user._id}`, { token, body: { state: 'Punjab', imageId: 3, phone: '9811122233', upiId: 'restart@upi' } });
    expect(updated.status).toBe(200);
    await t.ctx.wallet.transaction(async (tx) => {
      await t.ctx.wallet.takeEntryFee(tx, { playerId: user._id, amountPaise: 2500, idempotencyKey: 'restart-fee' });
      await t.ctx.wallet.creditPrize(tx, { playerId: user._id, amountPaise: 4500, idempotencyKey: 'restart-prize' });
    });
    const jwks = (await t.call('GET', '/dev-idp/jwks.json')).body;
    const before = (await t.call('GET', '/user/email/restart@example.com', { token })).body.user;
    const ledgerBefore = await t.ctx.wallet.ledger(user._id);
    const counts = async (s: TestServer) => ({
      entries: (await s.ctx.db.selectFrom('game_entries').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n,
      users: (await s.ctx.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n,
      constants: (await s.ctx.db.selectFrom('app_constants').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n,
      demoCredits: (await s.ctx.db.selectFrom('wallet_ledger').select((eb) => eb.fn.countAll<number>().as('n')).where('remark', '=', 'Demo credit').executeTakeFirstOrThrow()).n,
    });
    const countsBefore = await counts(t);
    await t.close();

    t = await startFileServer(file, { demo: true });
    cleanups.push(() => t.close());
    const after = await t.call('GET', '/user/email/restart@example.com', { token });
    expect(after.status).toBe(200);
    expect(after.body.user).toEqual(before);
    expect(before).toMatchObject({ state: 'Punjab', imageId: 3, phone: '9811122233', upiId: 'restart@upi', depositBalance: 975, withdrawalBalance: 45 });
    expect(await t.ctx.wallet.ledger(user._id)).toEqual(ledgerBefore);
    expect(await counts(t)).toEqual(countsBefore);
    expect((await t.call('GET', '/dev-idp/jwks.json')).body).toEqual(jwks);
    expect((await t.call('GET', '/health')).status).toBe(200);
  });
});
