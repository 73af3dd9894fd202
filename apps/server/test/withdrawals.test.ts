/*
 * Checks how winnings leave a player's account: withdrawals to UPI or bank, transfers to the
 * deposit balance, the quote shown beforehand, payouts through a gateway and the tax at year end.
 * Players are prepared straight in the database, requests go over HTTP, and results are compared
 * with the wallet ledger. The wallet counts in paise while the HTTP bodies carry rupees, so 137_00
 * in one place is 137 in the other. The payout worker is off, so payouts move only when a test
 * calls processDue, often after moving a clock that the tests of one block share.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { features as defaultFeatures } from '../src/features.js';
import type { Feature } from '../src/context.js';
import { BANNED_MESSAGE, FREE_ACCOUNT_MONEY_MESSAGE } from '../src/users/access.js';
import { createWithdrawalsFeature, NOT_OWN_WALLET, withdrawalsOf } from '../src/withdrawals/feature.js';
import type { PayoutOutcome, Payouts } from '../src/withdrawals/payouts.js';
import { PayoutOutcomeUnknown } from '../src/withdrawals/payouts.js';
import { MESSAGES } from '../src/withdrawals/service.js';
import { withTables } from '../src/withdrawals/taxYear.js';
import { startServer, tempDir, type TestServer } from './helpers.js';

const DAY = 24 * 3600_000;

/** A clock that follows real time plus an offset the test moves (ledger rows of other features use real time). */
function testClock() {
  // Moves add up and may be negative. The first block has one clock for all its tests, so time
  // moved in one test stays moved for the next unless it is moved back.
  let offset = 0;
  return { now: () => new Date(Date.now() + offset), advance: (ms: number) => (offset += ms) };
}

/**
 * Swaps the feature in its old place, so the order of the list stays the same. It is matched by
 * name: a list without that name would come back unchanged.
 */
const withFeature = (feature: Feature) => defaultFeatures.map((f) => (f.name === 'withdrawals' ? feature : f));

/**
 * A field left out means a player who may withdraw. For upi and bank, null means there is none,
 * while undefined takes the default.
 */
interface Seed {
  winnings?: number;
  /**
   * In paise. Money added this way makes an equal part of the winnings free of tax when withdrawn.
   */
  gatewayDeposit?: number;
  kyc?: boolean;
  phone?: boolean;
  upi?: string | null;
  bank?: string | null;
  banned?: boolean;
  passwordLogin?: boolean;
}

let seq = 0;
async function seedPlayer(t: TestServer, seed: Seed = {}) {
  const email = `payout${++seq}@example.com`;
  const { token, user } = await t.signUp(email, 'Payout Player');
  // Defaults apply to undefined only, so a null upi or bank stays null. 1000_00 is 1000 rupees in
  // paise.
  const { winnings = 1000_00, gatewayDeposit = 0, kyc = true, phone = true, upi = 'player@okaxis', bank = '026291800001191' } = seed;
  await t.ctx.db
    .updateTable('users')
    .set({
      kyc_status: kyc ? 1 : 0,
      is_number_verified: phone ? 1 : 0,
      upi_id: upi,
      bank_account_number: bank,
      bank_account_name: bank ? 'Payout Player' : null,
      bank_account_ifsc: bank ? 'YESB0000262' : null,
      account_ban_status: seed.banned ? 1 : 0,
      password_login: seed.passwordLogin ? 1 : 0,
    })
    .where('id', '=', user._id)
    .execute();
  const w = t.ctx.wallet;
  // The prize goes through the wallet, not into a balance column, so that the ledger has a row for
  // it. The key reads seq after several awaits: calls must run one after another, or two players
  // would share a key.
  if (winnings > 0) await w.transaction((tx) => w.creditPrize(tx, { playerId: user._id, amountPaise: winnings, idempotencyKey: `seed-prize-${seq}` }));
  if (gatewayDeposit > 0)
    await w.transaction((tx) => w.apply(tx, { playerId: user._id, wallet: 'deposit', amountPaise: gatewayDeposit, category: 'deposit', remark: 'Added money', idempotencyKey: `seed-pay-${seq}`, ref: `order-${seq}` }));
  return { token, id: user._id as string, userId: user.userId as number, email };
}

/**
 * The path takes the numeric userId, while wallet and tables use the string id. Without a key no
 * idempotency header is sent, so each call counts as a new request.
 */
const withdrawCall = (t: TestServer, p: { token: string; userId: number }, body: unknown, key?: string) =>
  t.call('POST', `/transactions/withdraw/${p.userId}`, { token: p.token, body, headers: key ? { 'idempotency-key': key } : {} });
const transferCall = (t: TestServer, p: { token: string; userId: number }, body: unknown) => t.call('POST', `/transactions/transfer/${p.userId}`, { token: p.token, body });
const record = async (t: TestServer, p: { token: string; email: string }) => (await t.call('GET', `/user/email/${p.email}`, { token: p.token })).body.user;

/** Every balance equals the sum of its ledger rows, and each row opens where the one before closed. */
async function expectLedgerDerivesBalances(t: TestServer, playerId: string) {
  const rows = await t.ctx.wallet.ledger(playerId);
  const b = await t.ctx.wallet.balances(playerId);
  for (const wallet of ['deposit', 'winnings'] as const) {
    // The ledger mixes the rows of both wallets, but each wallet chains its opening and closing
    // amounts on its own.
    const mine = rows.filter((r) => r.wallet === wallet);
    let running = 0;
    for (const r of mine) {
      expect(r.opening_paise).toBe(running);
      running += r.amount_paise;
      expect(r.closing_paise).toBe(running);
      expect(running).toBeGreaterThanOrEqual(0);
    }
    expect(running).toBe(wallet === 'deposit' ? b.depositPaise : b.winningsPaise);
  }
}

describe('withdrawals and transfers', () => {
  let t: TestServer;
  const clock = testClock();
  beforeAll(async () => {
    // With the worker off, nothing pays out behind a test's back. The sandbox settles after 1000
    // ms of the test clock, which the tests step over with advance.
    t = await startServer({ env: { SANDBOX_PAYOUTS: '1', SANDBOX_PAYOUT_DELAY_MS: '1000', PAYOUT_POLL_MS: '10' } }, { features: withFeature(createWithdrawalsFeature({ clock: clock.now, worker: false })) });
  });
  afterAll(() => t.close());
  // A function, because the server exists only after beforeAll has run.
  const service = () => withdrawalsOf(t.ctx)!;

  // Each row breaks one rule and keeps the rest in order; 20000 rupees of winnings, for example,
  // leave only the upper limit to refuse 10000. The KYC row lacks the phone as well, which fixes
  // the order: KYC is reported first.
  it.each<[string, Seed, (p: { userId: number }) => { path?: number; body: unknown }, number, string]>([
    ['another player', {}, () => ({ path: 1, body: { amount: 150, withdrawType: 'upi' } }), 403, NOT_OWN_WALLET],
    ['a banned player', { banned: true }, () => ({ body: { amount: 150, withdrawType: 'upi' } }), 403, BANNED_MESSAGE],
    ['a free-version account', { passwordLogin: true }, () => ({ body: { amount: 150, withdrawType: 'upi' } }), 403, FREE_ACCOUNT_MONEY_MESSAGE],
    ['KYC missing', { kyc: false, phone: false }, () => ({ body: { amount: 150, withdrawType: 'upi' } }), 403, MESSAGES.kyc],
    ['phone not verified', { phone: false }, () => ({ body: { amount: 150, withdrawType: 'upi' } }), 403, MESSAGES.phone],
    ['below 100', {}, () => ({ body: { amount: 99.99, withdrawType: 'upi' } }), 400, MESSAGES.min],
    ['above 9999', { winnings: 20000_00 }, () => ({ body: { amount: 10000, withdrawType: 'upi' } }), 400, MESSAGES.max],
    ['three decimals', {}, () => ({ body: { amount: 150.005, withdrawType: 'upi' } }), 400, MESSAGES.amount],
    ['an amount as text', {}, () => ({ body: { amount: '150', withdrawType: 'upi' } }), 400, MESSAGES.amount],
    ['an unknown method', {}, () => ({ body: { amount: 150, withdrawType: 'card' } }), 400, MESSAGES.type],
    ['no bank account', { bank: null }, () => ({ body: { amount: 150, withdrawType: 'bank' } }), 400, MESSAGES.noBank],
    ['no UPI id', { upi: null }, () => ({ body: { amount: 150, withdrawType: 'upi' } }), 400, MESSAGES.noUpi],
    ['more than the winnings', { winnings: 120_00 }, () => ({ body: { amount: 150, withdrawType: 'upi' } }), 409, MESSAGES.moreThanWinnings(120_00)],
  ])('refuses a withdrawal: %s', async (_label, seed, request, status, message) => {
    const p = await seedPlayer(t, seed);
    const { path, body } = request(p);
    const r = await withdrawCall(t, { ...p, userId: path ?? p.userId }, body);
    expect([r.status, r.body.message]).toEqual([status, message]);
    // A refusal must not touch the money. The fallback has to match the default winnings in
    // seedPlayer.
    expect((await t.ctx.wallet.balances(p.id)).winningsPaise).toBe(seed.winnings ?? 1000_00);
  });

  // There is no row for KYC, phone or payout account, since a transfer stays inside the wallet.
  // The limits and messages are those of a withdrawal.
  it.each<[string, Seed, { path?: number; amount: unknown }, number, string]>([
    ['another player', {}, { path: 1, amount: 150 }, 403, NOT_OWN_WALLET],
    ['a banned player', { banned: true }, { amount: 150 }, 403, BANNED_MESSAGE],
    ['below 100', {}, { amount: 50 }, 400, MESSAGES.min],
    ['above 9999', { winnings: 20000_00 }, { amount: 9999.01 }, 400, MESSAGES.max],
    ['more than the winnings', { winnings: 120_00 }, { amount: 150 }, 409, MESSAGES.moreThanWinnings(120_00)],
  ])('refuses a transfer: %s', async (_label, seed, { path, amount }, status, message) => {
    const p = await seedPlayer(t, seed);
    const r = await transferCall(t, { ...p, userId: path ?? p.userId }, { amount });
    expect([r.status, r.body.message]).toEqual([status, message]);
  });

  // Winnings, deposit, fee, TDS and net are in paise, amount and nettWinnings in rupees. First
  // row: 400 asked, 200 tax-free, 30 % of the other 200 is 60, and 400 − 3 − 60 leaves 337. Last
  // row: 999.99 − 333.33 = 666.66, of which 30 % is 199.998, rounded to 200.00, so 796.99 is paid.
  it.each([
    // winnings, gateway deposit (tax-free), amount, nettWinnings shown, fee, TDS, net
    ['net winnings 300 of 500, 400 asked', 500_00, 200_00, 400, 300, 300, 60_00, 337_00],
    ['everything taxable, 100 asked', 500_00, 0, 100, 500, 300, 30_00, 67_00],
    ['negative net winnings: no TDS', 500_00, 1000_00, 500, -500, 300, 0, 497_00],
    ['part above the tax-free amount, odd paise', 1000_00, 333_33, 999.99, 666.67, 300, 200_00, 796_99],
  ])('charges what the screen shows: %s', async (_label, winnings, deposit, amount, nett, fee, tds, net) => {
    const p = await seedPlayer(t, { winnings, gatewayDeposit: deposit });
    expect((await record(t, p)).nettWinnings).toBe(nett);
    const r = await withdrawCall(t, p, { amount, withdrawType: 'upi' });
    expect(r.status).toBe(200);
    expect(r.body.message).toContain(`₹ ${(net / 100).toFixed(2)} will be sent to your UPI ID`);
    // Leaves out the rows made by seeding.
    const rows = (await t.ctx.wallet.ledger(p.id)).filter((e) => ['withdrawal', 'fee', 'tds'].includes(e.category));
    // The rows add up to the amount asked: 337 + 3 + 60 = 400. The first carries the net sum, not
    // the whole amount, and without tax there is no TDS row at all.
    expect(rows.map((e) => [e.category, e.remark, e.amount_paise])).toEqual([
      ['withdrawal', 'Withdrawal to UPI ID', -net],
      ['fee', 'Withdrawal fee', -fee],
      ...(tds ? [['tds', 'TDS on withdrawal', -tds]] : []),
    ]);
    const after = await record(t, p);
    // The whole amount leaves the winnings, fee and tax included. Rounding removes the fraction
    // that 999.99 * 100 can pick up in floating point.
    expect(after.withdrawalBalance).toBe((winnings - Math.round(amount * 100)) / 100);
    await expectLedgerDerivesBalances(t, p.id);
  });

  it('answers a retried request with the same key and allows one withdrawal a day', async () => {
    const p = await seedPlayer(t);
    const first = await withdrawCall(t, p, { amount: 150, withdrawType: 'bank' }, 'retry-key-0001');
    // Same key and same body: the first answer is given again and no money moves, although a
    // second withdrawal that day would be refused.
    const again = await withdrawCall(t, p, { amount: 150, withdrawType: 'bank' }, 'retry-key-0001');
    expect([first.status, again.status]).toEqual([200, 200]);
    expect(again.body.message).toBe(first.body.message);
    // A key belongs to one request. Using it again with another amount is a conflict, not a retry.
    expect((await withdrawCall(t, p, { amount: 200, withdrawType: 'bank' }, 'retry-key-0001')).status).toBe(409);
    const second = await withdrawCall(t, p, { amount: 150, withdrawType: 'bank' });
    expect([second.status, second.body.message]).toEqual([429, MESSAGES.daily]);
    // Four calls, one debit: 1000 − 150 = 850.
    expect((await t.ctx.wallet.balances(p.id)).winningsPaise).toBe(850_00);
  });

  it('adds 5 % on a transfer to deposit, without KYC', async () => {
    const p = await seedPlayer(t, { kyc: false, phone: false, winnings: 300_00 });
    const r = await transferCall(t, p, { amount: 200 });
    expect([r.status, r.body.message]).toEqual([200, '₹ 200.00 moved to your deposit balance with ₹ 10.00 extra']);
    // 300 − 200 leaves 100 in winnings, and the deposit gets 200 plus 5 %, which is 10. The extra
    // has its own bonus row, so the two transfer rows cancel out.
    expect(await record(t, p)).toMatchObject({ withdrawalBalance: 100, depositBalance: 210 });
    const rows = (await t.ctx.wallet.ledger(p.id)).slice(-3);
    expect(rows.map((e) => [e.wallet, e.category, e.amount_paise])).toEqual([
      ['winnings', 'transfer', -200_00],
      ['deposit', 'transfer', 200_00],
      ['deposit', 'bonus', 10_00],
    ]);
  });

  it('never overdraws with 50 withdrawals, transfers and entry fees at once', async () => {
    const p = await seedPlayer(t, { winnings: 1000_00 });
    const w = t.ctx.wallet;
    // Together these ask for far more than the 1000 rupees there are. allSettled is needed because
    // an entry fee that finds too little money may reject, while a refused HTTP call resolves with
    // its status.
    const results = await Promise.allSettled([
      ...Array.from({ length: 50 }, () => withdrawCall(t, p, { amount: 600, withdrawType: 'upi' })),
      ...Array.from({ length: 10 }, () => transferCall(t, p, { amount: 300 })),
      ...Array.from({ length: 5 }, (_, i) => w.transaction((tx) => w.takeEntryFee(tx, { playerId: p.id, amountPaise: 400_00, idempotencyKey: `race-fee-${p.id}-${i}` }))),
    ]);
    // HTTP results count by their status; a wallet result has none and counts as a success.
    const ok = results.filter((r) => r.status === 'fulfilled' && ((r.value as { status?: number }).status ?? 200) === 200);
    const withdrawals = await withTables(t.ctx.db).selectFrom('withdrawals').select('amount_paise').where('user_id', '=', p.id).execute();
    // Which calls win depends on timing, so the checks are bounds and not exact sums. Two
    // withdrawals of 600 would break both the daily limit and the balance.
    expect(withdrawals.length).toBeLessThanOrEqual(1);
    expect(ok.length).toBeGreaterThan(0);
    const b = await w.balances(p.id);
    expect(b.winningsPaise).toBeGreaterThanOrEqual(0);
    await expectLedgerDerivesBalances(t, p.id);
    // Only debits from the winnings are added up, because a transfer puts the same money into the
    // deposit wallet, where it shows up again.
    const moved = (await w.ledger(p.id)).filter((e) => e.wallet === 'winnings' && e.amount_paise < 0).reduce((s, e) => s - e.amount_paise, 0);
    expect(moved).toBeLessThanOrEqual(1000_00);
  });

  it('pays a sandbox payout and shows its UTR; a failed one returns everything once, TDS included', async () => {
    const paid = await seedPlayer(t, { winnings: 500_00 });
    // This UPI ID makes the sandbox fail the payout.
    const failed = await seedPlayer(t, { winnings: 500_00, upi: 'failure@sandbox' });
    for (const p of [paid, failed]) expect((await withdrawCall(t, p, { amount: 200, withdrawType: 'upi' })).status).toBe(200);
    // The first pass hands both payouts to the sandbox. The clock then passes its 1000 ms delay,
    // and the second pass collects the outcomes.
    await service().processDue();
    clock.advance(1500);
    await service().processDue();
    const rows = await withTables(t.ctx.db).selectFrom('withdrawals').select(['user_id', 'state', 'utr']).where('user_id', 'in', [paid.id, failed.id]).execute();
    expect(Object.fromEntries(rows.map((r) => [r.user_id, r.state]))).toEqual({ [paid.id]: 'paid', [failed.id]: 'failed' });
    const report = (await t.call('GET', `/transactions/${paid.userId}`, { token: paid.token })).body.transactions;
    // The last three rows are the withdrawal, its fee and its TDS, so the third from the end is
    // the withdrawal. Its text now shows the state and the bank reference.
    expect(report.at(-3).remarks).toMatch(/^Withdrawal to UPI ID: Paid \(UTR SBX[0-9A-F]{12}\)$/);

    expect((await t.ctx.wallet.balances(failed.id)).winningsPaise).toBe(500_00);
    const wd = await withTables(t.ctx.db).selectFrom('withdrawals').selectAll().where('user_id', '=', failed.id).executeTakeFirstOrThrow();
    // The money is already back. A second return of the same withdrawal must change nothing, or
    // the player would gain 200 rupees.
    await service().returnFunds(wd, 'failed', 'again');
    expect((await t.ctx.wallet.balances(failed.id)).winningsPaise).toBe(500_00);
    // Credits other than the prize are the returned parts: 137 + 3 + 60 = 200, each once and in a
    // row of its own.
    const back = (await t.ctx.wallet.ledger(failed.id)).filter((e) => e.amount_paise > 0 && e.category !== 'prize');
    expect(back.map((e) => [e.remark, e.amount_paise])).toEqual([
      ['Withdrawal reversed', 137_00],
      ['Withdrawal fee returned', 3_00],
      ['TDS returned', 60_00],
    ]);
    const tds = (await t.call('GET', `/transactions/tds/${failed.userId}`, { token: failed.token })).body.transactions;
    // The tax report keeps the first row and adds a negative one, so the two cancel out.
    expect(tds.map((r: { tdsAmount: number; withdrawalAmount: number }) => [r.tdsAmount, r.withdrawalAmount])).toEqual([
      [60, 200],
      [-60, -200],
    ]);
    // The tax-free part is back, and the day is free again for a new request.
    expect((await record(t, failed)).nettWinnings).toBe(500);
    // A failed withdrawal does not use up the one allowed per day.
    expect((await withdrawCall(t, { ...failed }, { amount: 100, withdrawType: 'bank' })).status).toBe(200);
    await expectLedgerDerivesBalances(t, failed.id);
  });

  it('returns a payout the bank reverses after it was paid', async () => {
    // This UPI ID is first reported as paid and later as reversed.
    const p = await seedPlayer(t, { winnings: 500_00, upi: 'reversed@sandbox' });
    expect((await withdrawCall(t, p, { amount: 300, withdrawType: 'upi' })).status).toBe(200);
    await service().processDue();
    clock.advance(1200);
    await service().processDue();
    const state = () => withTables(t.ctx.db).selectFrom('withdrawals').select(['state', 'next_check_at']).where('user_id', '=', p.id).executeTakeFirstOrThrow();
    expect((await state()).state).toBe('paid');
    // The whole 300 has left the winnings at this point, fee and tax included.
    expect((await t.ctx.wallet.balances(p.id)).winningsPaise).toBe(200_00);
    // A paid payout is not final: an hour later it is looked at again, and this pass finds the
    // reversal.
    clock.advance(60 * 60_000);
    await service().processDue();
    expect((await state()).state).toBe('reversed');
    expect((await t.ctx.wallet.balances(p.id)).winningsPaise).toBe(500_00);
  });

  it('reports the ledger and the TDS rows in their wire form, for the owner only', async () => {
    const p = await seedPlayer(t, { winnings: 500_00 });
    const other = await seedPlayer(t);
    await withdrawCall(t, p, { amount: 200, withdrawType: 'bank' });
    const r = await t.call('GET', `/transactions/${p.userId}`, { token: p.token });
    expect(r.status).toBe(200);
    // Day, short English month, year and a twelve-hour time, so hours run from 01 to 12.
    const date = /^\d{2} (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4} (0[1-9]|1[0-2]):[0-5]\d (AM|PM)$/;
    // Rupees, oldest row first: 500 − 137 = 363, − 3 = 360, − 60 = 300. Each row opens with the
    // closing balance of the one above.
    expect(r.body.transactions.map((e: Record<string, unknown>) => [e.walletType, e.openingBalance, e.coins, e.closingBalance])).toEqual([
      ['winnings', 0, 500, 500],
      ['winnings', 500, -137, 363],
      ['winnings', 363, -3, 360],
      ['winnings', 360, -60, 300],
    ]);
    for (const e of r.body.transactions) {
      expect(e.userId).toBe(p.userId);
      expect(e.date).toMatch(date);
      expect(typeof e.remarks).toBe('string');
    }
    const tds = await t.call('GET', `/transactions/tds/${p.userId}`, { token: p.token });
    // Tax is a positive number here, though the ledger books it as −60, and the amount is the full
    // 200 asked, not the net sum.
    expect(tds.body.transactions).toEqual([{ _id: expect.any(String), userId: p.userId, tdsAmount: 60, withdrawalAmount: 200, date: expect.stringMatching(date), remarks: 'TDS on withdrawal to bank account' }]);
    for (const path of [`/transactions/${p.userId}`, `/transactions/tds/${p.userId}`]) {
      expect((await t.call('GET', path, { token: other.token })).status).toBe(403);
      expect((await t.call('GET', path)).status).toBe(401);
    }
  });

  it('closes the financial year once: taxes (A + D) − (B + C + E) and opens the next with the balance after tax', async () => {
    // Of the 300 withdrawn below, 200 is covered by the deposit. The other 100 is taxed at 30 %,
    // so 30 is already paid before the year closes.
    const p = await seedPlayer(t, { winnings: 1000_00, gatewayDeposit: 200_00 });
    expect((await withdrawCall(t, p, { amount: 300, withdrawType: 'upi' })).status).toBe(200);
    // A 300, B 200, C 0, E 100 (TDS 30); D = 700 winnings + 200 deposit.
    clock.advance(366 * DAY);
    // 366 days are enough to pass the end of a financial year from any start date. The count is
    // only a lower bound, because players of earlier tests on this server are closed too; the
    // second call finds nothing left.
    expect(await service().closeEndedYear()).toBeGreaterThan(0);
    expect(await service().closeEndedYear()).toBe(0);
    // A year that ended before the server deducted tax is never closed.
    clock.advance(-2 * 366 * DAY);
    // The clock now stands 366 days before where this test began, and even the balances present do
    // not make that year count.
    expect(await service().closeEndedYear()).toBe(0);
    clock.advance(2 * 366 * DAY);
    const b = await t.ctx.wallet.balances(p.id);
    // Taxed is (300 + 900) − (200 + 0 + 100) = 900, and 30 % of that is 270. It comes out of the
    // winnings alone: 700 − 270 = 430, while the deposit stays at 200.
    expect([b.winningsPaise, b.depositPaise]).toEqual([700_00 - 270_00, 200_00]);
    const tds = (await t.call('GET', `/transactions/tds/${p.userId}`, { token: p.token })).body.transactions;
    expect(tds.at(-1)).toMatchObject({ tdsAmount: 270, withdrawalAmount: 900 });
    expect(tds.at(-1).remarks).toMatch(/^TDS on net winnings of FY \d{4}-\d{2}$/);
    // C of the new year = 630: more than the winnings is tax-free.
    expect((await record(t, p)).nettWinnings).toBe(430 - 630);
    await expectLedgerDerivesBalances(t, p.id);
    // The moves of +366, −732, +732 and −366 days add up to zero, so the shared clock is back
    // where this test found it.
    clock.advance(-366 * DAY);
  });
});

describe('payouts across a restart', () => {
  /** A gateway that outlives the servers and counts what it was sent. */
  function rememberingGateway(opts: { loseFirstAnswer: boolean }) {
    const sent: string[] = [];
    const payouts: Payouts = {
      name: 'remembering',
      async requestTransfer(r) {
        // Noted before the error is thrown: the gateway has the transfer even though the caller
        // never hears of it.
        sent.push(r.transferId);
        if (opts.loseFirstAnswer && sent.length === 1) throw new PayoutOutcomeUnknown('timeout');
        return { state: 'pending' };
      },
      async transferStatus(id): Promise<PayoutOutcome | null> {
        // null says the gateway has never seen this id. That is how the server can tell a transfer
        // that may be sent from one already made.
        return sent.includes(id) ? { state: 'paid', utr: 'UTR123' } : null;
      },
    };
    return { sent, payouts };
  }

  it.each([
    ['the answer was lost after the gateway received it', true, false],
    ['the server stopped after marking it sent, before sending', false, true],
  ])('pays once when %s', async (_label, loseFirstAnswer, stopBeforeSending) => {
    // The database is a file, since its rows must outlive the first server. The gateway stays the
    // same object for both servers, as an outside service would.
    const { dir, remove } = tempDir();
    const file = `${dir}/ludo.db`;
    const gateway = rememberingGateway({ loseFirstAnswer });
    const feature = () => createWithdrawalsFeature({ payouts: gateway.payouts, worker: false });
    try {
      let t = await startServer({ databaseUrl: `sqlite:${file}` }, { features: withFeature(feature()) });
      const p = await seedPlayer(t, { winnings: 500_00 });
      expect((await withdrawCall(t, p, { amount: 200, withdrawType: 'upi' })).status).toBe(200);
      // Writes the state of a server that stopped between marking the payout and calling the
      // gateway. The other case runs a real pass, in which the answer is lost.
      if (stopBeforeSending) await withTables(t.ctx.db).updateTable('withdrawals').set({ state: 'processing', submitted: 1 }).execute();
      else await withdrawalsOf(t.ctx)!.processDue();
      await t.close();

      t = await startServer({ databaseUrl: `sqlite:${file}` }, { features: withFeature(feature()) });
      // A check time in 1970 makes the row due at once, whatever wait the first server had set.
      await withTables(t.ctx.db).updateTable('withdrawals').set({ next_check_at: new Date(0).toISOString() }).execute();
      await withdrawalsOf(t.ctx)!.processDue();
      // Sending only yields pending, so the payout that was never sent can need a second pass to
      // learn that it was paid. A row already paid is left alone by the state filter.
      await withTables(t.ctx.db).updateTable('withdrawals').set({ next_check_at: new Date(0).toISOString() }).where('state', '=', 'processing').execute();
      await withdrawalsOf(t.ctx)!.processDue();
      const row = await withTables(t.ctx.db).selectFrom('withdrawals').select(['state', 'utr']).executeTakeFirstOrThrow();
      expect(row).toEqual({ state: 'paid', utr: 'UTR123' });
      // One transfer in both cases: after a lost answer the server has to ask before sending
      // again, or the player would be paid twice.
      expect(gateway.sent).toHaveLength(1);
      expect((await t.ctx.wallet.balances(p.id)).winningsPaise).toBe(300_00);
      await t.close();
    } finally {
      remove();
    }
  });
});

describe('the withdrawal quote', () => {
  // The tax rate is read from the environment at start, so each rate needs its own server. The
  // tests pick one by rate.
  const servers = new Map<number, TestServer>();
  beforeAll(async () => {
    for (const rate of [30, 20])
      servers.set(rate, await startServer({ env: { SANDBOX_PAYOUTS: '1', TDS_RATE_PERCENT: String(rate) } }, { features: withFeature(createWithdrawalsFeature({ worker: false })) }));
  });
  afterAll(async () => {
    for (const t of servers.values()) await t.close();
  });

  const quoteCall = (t: TestServer, p: { token: string; userId: number }, amount: string) => t.call('GET', `/transactions/withdraw/quote/${p.userId}?amount=${amount}`, { token: p.token });

  // Last row: 600 − 449 = 151 is taxed, 20 % of it is 30.20, and 600 − 3 − 30.20 leaves 566.80.
  // The rows with 333.33 round both ways: 199.998 goes up to 200.00 and 133.332 down to 133.33.
  it.each([
    // rate, winnings, gateway deposit (tax-free room), amount, tax-free, TDS, net (paise)
    [30, 500_00, 200_00, '400', 200_00, 60_00, 337_00],
    [20, 500_00, 200_00, '400', 200_00, 40_00, 357_00],
    [30, 500_00, 0, '100', 0, 30_00, 67_00],
    [20, 500_00, 0, '100', 0, 20_00, 77_00],
    [30, 500_00, 1000_00, '500', 1000_00, 0, 497_00],
    [20, 500_00, 1000_00, '500', 1000_00, 0, 497_00],
    [30, 1000_00, 333_33, '999.99', 333_33, 200_00, 796_99],
    [20, 1000_00, 333_33, '999.99', 333_33, 133_33, 863_66],
    [20, 600_00, 449_00, '600', 449_00, 30_20, 566_80],
  ])('at %i %%: winnings %i, tax-free room %i, %s asked: the quote is what the withdrawal takes', async (rate, winnings, deposit, amount, taxFree, tds, net) => {
    const t = servers.get(rate)!;
    const p = await seedPlayer(t, { winnings, gatewayDeposit: deposit });
    const q = await quoteCall(t, p, amount);
    expect(q.status).toBe(200);
    // The whole body is compared, in rupees. If the tax-free room is larger than the amount, as
    // with 1000 against 500, the taxed part is 0 and not −500.
    expect(q.body).toEqual({
      amount: Number(amount),
      withdrawalFee: 3,
      feePerWithdrawal: 3,
      tdsRatePercent: rate,
      tdsFreeAmount: taxFree / 100,
      taxedAmount: Math.max(0, Math.round(Number(amount) * 100) - taxFree) / 100,
      tdsAmount: tds / 100,
      netAmount: net / 100,
      withdrawalBalance: winnings / 100,
    });
    expect((await record(t, p)).nettWinnings).toBe((winnings - taxFree) / 100);
    expect((await withdrawCall(t, p, { amount: Number(amount), withdrawType: 'upi' })).status).toBe(200);
    const taken = Object.fromEntries((await t.ctx.wallet.ledger(p.id)).filter((e) => ['withdrawal', 'fee', 'tds'].includes(e.category)).map((e) => [e.category, -e.amount_paise / 100]));
    // The ledger is held against the quote itself, so the two cannot drift apart unnoticed. TDS is
    // left out when it is 0, because no row is written for it.
    expect(taken).toEqual({ withdrawal: q.body.netAmount, fee: q.body.withdrawalFee, ...(q.body.tdsAmount ? { tds: q.body.tdsAmount } : {}) });
  });

  it('prices nothing for 0, and refuses bad amounts and other players', async () => {
    const t = servers.get(30)!;
    const p = await seedPlayer(t);
    const other = await seedPlayer(t);
    // Zero is a valid question and costs nothing; the fee drops to 0 too, so the net amount does
    // not become −3.
    expect((await quoteCall(t, p, '0')).body).toMatchObject({ amount: 0, withdrawalFee: 0, tdsAmount: 0, netAmount: 0 });
    // Empty, negative, three decimals, not a number, and above the limit of 9999.
    for (const bad of ['', '-5', '1.234', 'abc', '10000'])
      expect((await quoteCall(t, p, bad)).status, bad).toBe(400);
    // The token is valid but the path names another player, so this is forbidden; without a token
    // the caller is unknown.
    expect((await quoteCall(t, { token: p.token, userId: other.userId }, '100')).status).toBe(403);
    expect((await t.call('GET', `/transactions/withdraw/quote/${p.userId}?amount=100`)).status).toBe(401);
  });
});
