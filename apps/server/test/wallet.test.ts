/*
 * Exercises the wallet through a running test server: entry fees, prizes, refunds, ledger rows and
 * bus events. The tests share one server and the counter n, so they isolate themselves by signing
 * up fresh players and using distinct idempotency keys. Money moves inside a wallet transaction,
 * and the tests then read balances and ledger back to see what was committed. Amounts are in
 * paise, except in the user record read over HTTP, which is in rupees.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.js';
import { IdempotencyConflictError, InsufficientBalanceError } from '../src/wallet/service.js';

describe('wallet and ledger', () => {
  let t: TestServer;
  let n = 0;
  beforeAll(async () => {
    t = await startServer({ demo: true });
  });
  afterAll(() => t.close());

  /** A new player with the demo ₹1,000 deposit and `winnings` paise of winnings. */
  async function player(winnings = 0) {
    // Raising n before the sign-up gives a new address. The seed key below and the keys built from
    // n in the tests then belong to this player, as long as no other player is created in between.
    const { user } = await t.signUp(`wallet${++n}@example.com`);
    if (winnings > 0) await t.ctx.wallet.transaction((tx) => t.ctx.wallet.creditPrize(tx, { playerId: user._id, amountPaise: winnings, idempotencyKey: `seed-${n}` }));
    return user._id as string;
  }
  const w = () => t.ctx.wallet;
  // Runs one fee in its own transaction. Tests that need several changes to commit or fail
  // together call takeEntryFee on a shared tx instead.
  const fee = (playerId: string, amountPaise: number, key: string) => w().transaction((tx) => w().takeEntryFee(tx, { playerId, amountPaise, idempotencyKey: key, ref: 'game-1' }));

  // Columns after the label are seeded winnings, fee, part from deposit and part from winnings. In
  // the third case a fee of 120,000 uses up the 100,000 deposit and takes 20,000 of the 30,000
  // winnings, leaving 0 and 10,000.
  it.each([
    ['deposit only', 0, 50_000, 50_000, 0],
    ['the whole deposit', 0, 100_000, 100_000, 0],
    ['deposit first, then winnings', 30_000, 120_000, 100_000, 20_000],
    ['a free entry', 0, 0, 0, 0],
  ])('takes an entry fee from %s', async (_label, winnings, amount, fromDeposit, fromWinnings) => {
    const id = await player(winnings);
    const r = await fee(id, amount, `fee-${n}`);
    expect(r).toEqual({ applied: true, fromDepositPaise: fromDeposit, fromWinningsPaise: fromWinnings });
    const b = await w().balances(id);
    expect([b.depositPaise, b.winningsPaise]).toEqual([100_000 - fromDeposit, winnings - fromWinnings]);
    const rows = (await w().ledger(id)).filter((e) => e.category === 'entryFee');
    // A balance that contributes nothing gets no row, so the free entry is applied yet leaves no
    // entryFee rows at all.
    expect(rows.map((e) => [e.wallet, e.amount_paise])).toEqual([
      ...(fromDeposit ? [['deposit', -fromDeposit]] : []),
      ...(fromWinnings ? [['winnings', -fromWinnings]] : []),
    ]);
  });

  it('fails cleanly when deposit and winnings together do not cover the fee', async () => {
    const id = await player(10_000);
    const before = await w().ledger(id);
    // The catch turns the rejection into a value to inspect. The fee is one paisa above the
    // 100,000 + 10,000 available, so this is the tightest failing case.
    const err = await fee(id, 110_001, 'too-much').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(InsufficientBalanceError);
    expect(await w().balances(id)).toMatchObject({ depositPaise: 100_000, winningsPaise: 10_000 });
    expect(await w().ledger(id)).toEqual(before);
  });

  it("rolls back the caller's whole transaction when the second player cannot pay", async () => {
    const rich = await player();
    const poor = await player();
    // Leaves the second player 5,000, half of the fee charged below.
    await w().transaction((tx) => w().apply(tx, { playerId: poor, wallet: 'deposit', amountPaise: -95_000, category: 'withdrawal', remark: 'test', idempotencyKey: `drain-${poor}` }));
    const pairing = w().transaction(async (tx) => {
      // The paying player must go first: the fee is then already taken inside the transaction when
      // the second one throws, so the checks below really test its rollback.
      await w().takeEntryFee(tx, { playerId: rich, amountPaise: 10_000, idempotencyKey: 'pair-rich' });
      await w().takeEntryFee(tx, { playerId: poor, amountPaise: 10_000, idempotencyKey: 'pair-poor' });
    });
    await expect(pairing).rejects.toBeInstanceOf(InsufficientBalanceError);
    expect((await w().balances(rich)).depositPaise).toBe(100_000);
    expect((await w().ledger(rich)).some((e) => e.idempotency_key.startsWith('pair-rich'))).toBe(false);
  });

  it('does a repeated change only once', async () => {
    const id = await player(5_000);
    // 102,000 takes the whole deposit and 2,000 of the 5,000 winnings. That leaves the 3,000 to
    // which the prize is added once below.
    const first = await fee(id, 102_000, 'repeat-fee');
    const again = await fee(id, 102_000, 'repeat-fee');
    expect(again).toEqual({ ...first, applied: false });
    const prize = () => w().transaction((tx) => w().creditPrize(tx, { playerId: id, amountPaise: 18_000, idempotencyKey: 'repeat-prize' }));
    expect((await prize()).applied).toBe(true);
    expect((await prize()).applied).toBe(false);
    expect(await w().balances(id)).toMatchObject({ depositPaise: 0, winningsPaise: 3_000 + 18_000 });
    // The same key for another change is a caller's mistake, not a silent no-op.
    await expect(w().transaction((tx) => w().creditPrize(tx, { playerId: id, amountPaise: 1, idempotencyKey: 'repeat-prize' }))).rejects.toBeInstanceOf(IdempotencyConflictError);
  });

  it('refunds a fee to the balances it came from, once', async () => {
    const id = await player(20_000);
    await fee(id, 110_000, 'refund-me');
    // Only the key of the fee is passed. The split of 100,000 and 10,000 has to come from what was
    // recorded when the fee was taken.
    const refund = () => w().transaction((tx) => w().refundEntryFee(tx, { playerId: id, feeKey: 'refund-me' }));
    expect(await refund()).toEqual({ applied: true, fromDepositPaise: 100_000, fromWinningsPaise: 10_000 });
    expect((await refund()).applied).toBe(false);
    expect(await w().balances(id)).toMatchObject({ depositPaise: 100_000, winningsPaise: 20_000 });
  });

  it('writes opening, amount and closing on every row so the balances re-derive from the ledger', async () => {
    const id = await player(7_000);
    await fee(id, 104_000, 'derive-fee');
    await w().transaction((tx) => w().creditPrize(tx, { playerId: id, amountPaise: 18_000, idempotencyKey: 'derive-prize' }));
    const rows = await w().ledger(id);
    for (const wallet of ['deposit', 'winnings'] as const) {
      // Starts from zero because a wallet's first row must open at zero. The check relies on
      // ledger() returning rows oldest first. Winnings here run 7,000, then 3,000 after the fee,
      // then 21,000 after the prize.
      let balance = 0;
      for (const r of rows.filter((e) => e.wallet === wallet)) {
        expect(r.opening_paise).toBe(balance);
        balance += r.amount_paise;
        expect(r.closing_paise).toBe(balance);
        expect(r.created_at).toMatch(/^\d{4}-\d\d-\d\dT/);
      }
      const b = await w().balances(id);
      expect(balance).toBe(wallet === 'deposit' ? b.depositPaise : b.winningsPaise);
    }
  });

  it('never lets a balance go below zero, even with two fees at once', async () => {
    const id = await player();
    // Either fee may win, but 100,000 covers only one of 70,000, so the loser must see the reduced
    // balance and reject.
    const results = await Promise.allSettled([fee(id, 70_000, 'race-a'), fee(id, 70_000, 'race-b')]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    expect((await w().balances(id)).depositPaise).toBe(30_000);
    await expect(w().transaction((tx) => w().apply(tx, { playerId: id, wallet: 'winnings', amountPaise: -1, category: 'withdrawal', remark: 'x', idempotencyKey: 'neg' }))).rejects.toBeInstanceOf(InsufficientBalanceError);
  });

  it('derives nettWinnings from the tax year: winnings minus what gateway deposits leave tax-free', async () => {
    const id = await player();
    // Reads the record over HTTP, where 18,000 paise appear as 180. The address uses the current
    // n, so this works only while the test creates no second player.
    const nett = async () => (await t.call('GET', `/user/email/wallet${n}@example.com`, { token: await t.signIn(`wallet${n}@example.com`) })).body.user;
    // The demo credit is not a non-taxable deposit: nothing is tax-free yet.
    expect(await nett()).toMatchObject({ withdrawalBalance: 0, nettWinnings: 0 });
    await w().transaction((tx) => w().creditPrize(tx, { playerId: id, amountPaise: 18_000, idempotencyKey: `nett-prize-${n}` }));
    expect(await nett()).toMatchObject({ withdrawalBalance: 180, nettWinnings: 180 });
    // The category deposit is what makes this money count as tax-free: 180 − 500 gives −320, while
    // the withdrawable balance stays at 180.
    await w().transaction((tx) => w().apply(tx, { playerId: id, wallet: 'deposit', amountPaise: 50_000, category: 'deposit', remark: 'Added money', idempotencyKey: `nett-pay-${n}` }));
    expect(await nett()).toMatchObject({ withdrawalBalance: 180, nettWinnings: -320 });
  });

  it('announces each committed change once on the bus, and nothing for a rolled-back one', async () => {
    const id = await player();
    const seen: { id: string; depositPaise: number }[] = [];
    // Subscribing after the sign-up keeps that player's demo credit out of the list.
    const stop = t.ctx.bus.subscribe('walletChanged', (e) => seen.push(e));
    try {
      await w()
        .transaction(async (tx) => {
          // The fee succeeds before the throw, so an event sent at once instead of after commit
          // would show up in seen.
          await w().takeEntryFee(tx, { playerId: id, amountPaise: 1_000, idempotencyKey: 'bus-rolled-back' });
          throw new Error('abort');
        })
        .catch(() => {});
      expect(seen).toEqual([]);
      await fee(id, 1_000, 'bus-fee');
      expect(seen.map((e) => [e.id, e.depositPaise])).toEqual([[id, 99_000]]);
    } finally {
      // The bus belongs to the shared server, so the listener is removed even when an assertion
      // fails.
      stop();
    }
  });
});
