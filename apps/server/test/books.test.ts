/*
 * Drives the wallet, payments and withdrawals of a running test server and checks that its
 * double-entry books agree with the balances and tables beside them. The first suite shares one
 * server, a clock the test can move and a scripted payout gateway; it applies random operations,
 * then fixed cases, then tampers with stored rows to see what verifyBooks reports. Because its
 * tests share that database, figures for house accounts and tax are compared as differences, and
 * each tampering is undone before the next. The second suite starts the server on a database
 * filled from an SQL fixture and compares account balances with sums over the old tables. The last
 * plays one match with two bots and reads its escrow before and after the settlement.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import fc from 'fast-check';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Feature } from '../src/context.js';
import { features as defaultFeatures } from '../src/features.js';
import { createReferralBonus } from '../src/community/referral.js';
import { adjustBalance } from '../src/console/players.js';
import { paymentsOf } from '../src/payments/feature.js';
import type { GatewayName } from '../src/payments/gateway.js';
import type { OrderRow } from '../src/payments/orders.js';
import { accountBalance, bookFigures, books, escrowAccount, playerAccount, HOUSE_BONUS, HOUSE_FEES, PAYOUTS_IN_FLIGHT, TDS_PAYABLE, verifyBooks, WORLD } from '../src/wallet/books.js';
import { InsufficientBalanceError } from '../src/wallet/service.js';
import { createWithdrawalsFeature, withdrawalsOf } from '../src/withdrawals/feature.js';
import type { PayoutOutcome, Payouts } from '../src/withdrawals/payouts.js';
import { tdsOfYear } from '../src/withdrawals/console.js';
import { fyOf, withTables } from '../src/withdrawals/taxYear.js';
import { startServer, tempDir, type Json, type TestServer } from './helpers.js';
import { FIXTURE_ENV, readReports, type Reports } from './support/ledgerFixture.js';
import { arena, paidEntry, type Arena } from './games/harness.js';

const DAY = 24 * 3600_000;

/** Real time plus an offset the test moves. */
function testClock() {
  // Milliseconds added to real time. Nothing resets it, so a test finds the clock where the tests
  // before it left it.
  let offset = 0;
  // Only what is given `now` sees the shift, here the withdrawals feature. Code that calls
  // Date.now() itself, such as pay() below, stays in real time.
  return { now: () => new Date(Date.now() + offset), advance: (ms: number) => (offset += ms) };
}

/** A payout gateway whose answers the test chooses per transfer: paid, failed, or paid and then reversed. */
function scriptedPayouts() {
  // The fate of each transfer by its id; an id with no entry is paid.
  const plan = new Map<string, 'paid' | 'failed' | 'reversed'>();
  // How many times each transfer's status was asked, which is what lets "reversed" change its
  // answer.
  const asked = new Map<string, number>();
  const payouts: Payouts = {
    name: 'scripted',
    // The request settles nothing: a transfer's outcome comes from transferStatus, so its fate may
    // still be put in the plan after the request.
    async requestTransfer() {
      return { state: 'pending' };
    },
    async transferStatus(id): Promise<PayoutOutcome | null> {
      // Counts this question too, so the first one sees n = 1.
      const n = (asked.get(id) ?? 0) + 1;
      asked.set(id, n);
      const fate = plan.get(id) ?? 'paid';
      if (fate === 'failed') return { state: 'failed', reason: 'Beneficiary bank offline' };
      // A reversed transfer first looks paid: at n = 1 this condition fails and the answer below
      // is given, at n = 2 the reversal shows. A test therefore needs at least two questions to
      // reach it.
      if (fate === 'reversed' && n > 1) return { state: 'reversed', reason: 'Account closed', utr: 'UTR9' };
      return { state: 'paid', utr: 'UTR9' };
    },
  };
  return { plan, payouts };
}

/**
 * Swaps the withdrawals feature in place, by name, and keeps the others in their order.
 */
const withFeature = (feature: Feature) => defaultFeatures.map((f) => (f.name === 'withdrawals' ? feature : f));

/**
 * The operator in whose name the "adjust" operation corrects a balance.
 */
const actor = { email: 'books@example.com', roles: ['admin'] };

describe('the books', () => {
  let t: TestServer;
  const clock = testClock();
  const gateway = scriptedPayouts();
  // Makes emails, order ids, match ids and idempotency keys unique. It is never reset, as all the
  // runs of the property share one database and a repeated key would meet the rows of an earlier
  // run.
  let n = 0;
  beforeAll(async () => {
    // The payouts are moved on by payoutPass through processDue, with the worker off, so the
    // sequence of operations decides when a transfer is asked about.
    t = await startServer({ env: { REFERRAL_BONUS_RUPEES: '10' } }, { features: withFeature(createWithdrawalsFeature({ clock: clock.now, payouts: gateway.payouts, worker: false })) });
  });
  afterAll(() => t.close());
  const w = () => t.ctx.wallet;
  const service = () => withdrawalsOf(t.ctx)!;

  // A player fit to withdraw: KYC, phone number and UPI id are written straight to the row instead
  // of going through their own flows. Both ids are returned because orders need both and the
  // referral code is the numeric one.
  async function newPlayer() {
    const { user } = await t.signUp(`books${++n}@example.com`);
    await t.ctx.db.updateTable('users').set({ kyc_status: 1, is_number_verified: 1, upi_id: 'player@okaxis' }).where('id', '=', user._id).execute();
    return { id: user._id as string, userId: user.userId as number };
  }

  /** An order paid through a gateway, credited as the gateway's notification credits it. */
  async function pay(player: { id: string; userId: number }, amountPaise: number, coinsPaise: number, gatewayName: GatewayName = 'cashfree') {
    // The order is stored as created and then settled with the amount it asked for. The money paid
    // and the coins credited may differ: 100 rupees with an extra of 50 is 10,000 paise paid for
    // 15,000 paise of coins.
    const book = paymentsOf(t.ctx)!.service.book;
    const now = Date.now();
    const id = `order-${++n}`;
    const order: OrderRow = {
      id,
      user_id: player.id,
      user_int_id: player.userId,
      model_id: 'm1',
      amount_paise: amountPaise,
      coins_paise: coinsPaise,
      route: 'cashfree',
      gateway: gatewayName,
      gateway_ref: null,
      session_id: null,
      pay_url: null,
      client_txn_id: id,
      state: 'created',
      attempt_failed: 0,
      failure_reason: null,
      created_ms: now,
      expires_ms: now + 3600_000,
      next_check_ms: now,
      checks: 0,
      paid_at: null,
      ledger_id: null,
      created_at: new Date(now).toISOString(),
      updated_at: new Date(now).toISOString(),
    };
    await book.insert(order, {});
    await book.settle(id, { state: 'paid', amountPaise, raw: {} }, 'notification');
    return id;
  }

  // Read anew for each operation, since the operations before it changed the balances on the row.
  const userRow = (id: string) => t.ctx.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  /** Runs a payout worker pass with every payout due. */
  async function payoutPass() {
    // An epoch date is due by any clock, however far the test has moved its own. Paid withdrawals
    // are included because a reversal shows only when a transfer already answered as paid is asked
    // about again.
    await withTables(t.ctx.db).updateTable('withdrawals').set({ next_check_at: new Date(0).toISOString() }).where('state', 'in', ['requested', 'processing', 'paid']).execute();
    await service().processDue();
  }

  // Checks the whole database, not one test's players, so a break left by an earlier test shows
  // here as well. Returns the result for further checks on its accounts.
  async function expectBalancedBooks() {
    const v = await verifyBooks(t.ctx.db);
    expect(v.breaks).toEqual([]);
    expect(v.trialBalance.totalPaise).toBe(0);
    return v;
  }

  // One step of a random sequence. `who`, `a`, `b` and `by` are indexes into the four players of a
  // run; `fee` is in paise, while `rupees` and `extra` are in rupees.
  type Op =
    | { kind: 'pay'; who: number; rupees: number; extra: number; gateway: GatewayName }
    | { kind: 'match'; a: number; b: number; fee: number; end: 'win' | 'tie' | 'void' }
    | { kind: 'withdraw'; who: number; rupees: number; fate: 'paid' | 'failed' | 'reversed' }
    | { kind: 'payouts' }
    | { kind: 'transfer'; who: number; rupees: number }
    | { kind: 'referral'; who: number; by: number }
    | { kind: 'adjust'; who: number; wallet: 'deposit' | 'winnings'; rupees: number }
    | { kind: 'nextDay' }
    | { kind: 'yearEnd' };

  // The range must match the number of players the property creates: 0 to 3 for four.
  const who = fc.integer({ min: 0, max: 3 });
  // The ranges keep the amounts meaningful: the smallest payment, 10 rupees with an extra of -5,
  // still credits 5 rupees, and an adjustment is never 0. A fee of 0 covers the free match, and
  // the repeated 0 among the extras makes half of the payments plain ones.
  const op: fc.Arbitrary<Op> = fc.oneof(
    fc.record({ kind: fc.constant('pay' as const), who, rupees: fc.integer({ min: 10, max: 2000 }), extra: fc.constantFrom(0, 0, 50, -5), gateway: fc.constantFrom<GatewayName>('cashfree', 'phonepe') }),
    fc.record({ kind: fc.constant('match' as const), a: who, b: who, fee: fc.constantFrom(0, 1000, 5000, 25_000), end: fc.constantFrom('win' as const, 'tie' as const, 'void' as const) }),
    fc.record({ kind: fc.constant('withdraw' as const), who, rupees: fc.integer({ min: 100, max: 900 }), fate: fc.constantFrom('paid' as const, 'failed' as const, 'reversed' as const) }),
    fc.constant({ kind: 'payouts' as const }),
    fc.record({ kind: fc.constant('transfer' as const), who, rupees: fc.integer({ min: 100, max: 500 }) }),
    fc.record({ kind: fc.constant('referral' as const), who, by: who }),
    fc.record({ kind: fc.constant('adjust' as const), who, wallet: fc.constantFrom('deposit' as const, 'winnings' as const), rupees: fc.integer({ min: -300, max: 300 }).filter((r) => r !== 0) }),
    fc.constant({ kind: 'nextDay' as const }),
    fc.constant({ kind: 'yearEnd' as const }),
  );

  /** Refusals a random sequence meets (not enough money, a second withdrawal the same day...) are expected. */
  const refused = (err: unknown) => err instanceof InsufficientBalanceError || (typeof (err as { statusCode?: unknown }).statusCode === 'number' && (err as { statusCode: number }).statusCode < 500);

  // Applies one operation through the same services the server uses. A refusal is thrown to the
  // caller, which decides whether it was to be expected.
  async function run(players: { id: string; userId: number }[], o: Op) {
    const p = (i: number) => players[i];
    switch (o.kind) {
      case 'pay':
        return pay(p(o.who), o.rupees * 100, (o.rupees + o.extra) * 100, o.gateway);
      case 'match': {
        // Both seats are drawn independently, so they can name the same player; such a match is
        // skipped.
        if (o.a === o.b) return;
        const id = `match-${++n}`;
        const seats = [p(o.a).id, p(o.b).id];
        // Both fees are taken in one transaction: if the second player cannot pay, the first one's
        // fee is undone too and no half-started match stays behind.
        await w().transaction(async (tx) => {
          for (const playerId of seats) await w().takeEntryFee(tx, { playerId, amountPaise: o.fee, idempotencyKey: `game:${id}:fee:${playerId}`, ref: id });
        });
        // 85% of both fees, rounded down to a paisa. A fee of 25,000 makes a pot of 50,000 and a
        // prize of 42,500, which leaves 7,500 for the house.
        const prize = Math.floor((o.fee * 2 * 85) / 100);
        await w().transaction(async (tx) => {
          // A void match gives back each fee, found by the key it was taken with, so this string
          // must be built exactly as in takeEntryFee above. No prize is paid and nothing is left
          // for the house.
          if (o.end === 'void') {
            for (const playerId of seats) await w().refundEntryFee(tx, { playerId, feeKey: `game:${id}:fee:${playerId}` });
            return;
          }
          // On a tie the second share is the remainder, not another rounded half, so no paisa is
          // lost: a prize of 1,701 would split into 850 and 851.
          const prizes = o.end === 'tie' ? [Math.floor(prize / 2), prize - Math.floor(prize / 2)] : [prize, 0];
          // Zero prizes are left out: the loser's, and both when the match was free.
          for (const [i, amountPaise] of prizes.entries()) if (amountPaise > 0) await w().creditPrize(tx, { playerId: seats[i], amountPaise, idempotencyKey: `game:${id}:prize:${seats[i]}`, ref: id });
          // Comes after the prizes, since it hands whatever the escrow still holds to the house.
          await w().closeEscrow(tx, id);
        });
        return;
      }
      case 'withdraw': {
        const r = await service().withdraw(await userRow(p(o.who).id), { amount: o.rupees, withdrawType: 'upi' }, `req-${++n}`);
        // The id is known only once the withdrawal is accepted. Its fate has to be planned before
        // a payout pass asks about it, or the transfer would count as paid.
        gateway.plan.set(r.withdrawal.id, o.fate);
        return;
      }
      case 'payouts':
        // Two passes, so that a transfer can be asked about again within one operation, as a
        // reversal needs.
        await payoutPass();
        return payoutPass();
      case 'transfer':
        return service().transfer(await userRow(p(o.who).id), { amount: o.rupees }, `tr-${++n}`);
      case 'referral':
        // A player cannot refer themselves; the random draw may propose it.
        if (o.who === o.by) return;
        // a player is referred once
        await t.ctx.db.updateTable('users').set({ referral_code: p(o.by).userId }).where('id', '=', p(o.who).id).where('referral_code', 'is', null).execute();
        // due once the referred player (KYC passed) has paid in: a match of theirs against someone else
        return createReferralBonus(t.ctx.db, w(), 10_00, t.ctx.logger).settle(p(o.who).id, { gameId: `match-${n}`, playerIds: [p(o.who).id] });
      case 'adjust':
        return adjustBalance(t.ctx, actor, p(o.who).id, { wallet: o.wallet, amount: o.rupees, requestId: `adj-${++n}` }, 'Correction');
      case 'nextDay':
        // Moves the withdrawals' clock alone. Without this step a sequence would keep meeting the
        // refusal of a second withdrawal on the same day.
        clock.advance(DAY);
        return;
      case 'yearEnd':
        // A financial year has 365 or 366 days, so a step of 366 leaves the current one from any
        // date, and there is an ended year to close.
        clock.advance(366 * DAY);
        return service().closeEndedYear();
    }
  }

  it('keep the trial balance at zero and every player at the sum of its postings, never below zero, whatever happens', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 5, maxLength: 30 }), async (ops) => {
        // New players for each run, so their balances start from nothing although the database
        // still holds the earlier runs.
        const players = [await newPlayer(), await newPlayer(), await newPlayer(), await newPlayer()];
        // everyone starts with a deposit and some winnings
        for (const pl of players) await pay(pl, 1500_00, 1500_00);
        // A ring in which each player wins once and loses once: 150,000 paise paid in, less two
        // fees of 50,000, plus one prize of 85,000, leaves each with 135,000 in all. The random
        // operations thus find money in both wallets.
        for (let i = 0; i < 4; i++) await run(players, { kind: 'match', a: i, b: (i + 1) % 4, fee: 50_000, end: 'win' });
        for (const o of ops) {
          try {
            await run(players, o);
          } catch (err) {
            // Any other error fails the run, and fast-check then looks for a shorter sequence that
            // still fails.
            if (!refused(err)) throw err;
          }
        }
        await payoutPass();
        const v = await expectBalancedBooks();
        // Compares two independent records of the same money: the balance the wallet reports and
        // the sum of the postings on the player's account. The smaller of the two wallets must not
        // be negative.
        for (const pl of players) {
          const b = await w().balances(pl.id);
          const sum = (wallet: 'deposit' | 'winnings') => accountBalance(t.ctx.db, playerAccount(pl.id, wallet));
          expect([await sum('deposit'), await sum('winnings')]).toEqual([b.depositPaise, b.winningsPaise]);
          expect(Math.min(b.depositPaise, b.winningsPaise)).toBeGreaterThanOrEqual(0);
        }
        // Two accounts may stand below zero because money comes out of them: `world` stands at
        // minus what was paid out, and `house:bonus` at minus what the house gave away. A negative
        // balance elsewhere, such as an escrow, would mean more was paid out than came in.
        for (const a of v.trialBalance.accounts) if (a.account !== 'world' && a.account !== 'house:bonus') expect(a.balancePaise).toBeGreaterThanOrEqual(0);
        // in flight: what the bank has not paid yet; out in the world: what it paid
        const net = async (states: string[]) =>
          Number((await withTables(t.ctx.db).selectFrom('withdrawals').select((eb) => eb.fn.sum<number>('net_paise').as('n')).where('state', 'in', states as never[]).executeTakeFirstOrThrow()).n ?? 0);
        // Failed and reversed withdrawals are in neither sum, so their money must have left both
        // accounts again. The `|| 0` is for a run with nothing paid: negating 0 gives -0, which
        // toEqual does not take as equal to 0.
        expect([await accountBalance(t.ctx.db, PAYOUTS_IN_FLIGHT), await accountBalance(t.ctx.db, WORLD)]).toEqual([await net(['requested', 'processing']), -(await net(['paid'])) || 0]);
      }),
      { numRuns: 12 },
    );
  });

  it('count the year-end TDS in the year it taxes, whenever that year is closed', async () => {
    // the year of the rows the other features write (real time), closed later by the withdrawals' clock
    const fy = fyOf(new Date());
    // Both years are read first because the random sequences above may have left TDS in them.
    const before = [await tdsOfYear(t.ctx.db, fy), await tdsOfYear(t.ctx.db, fy + 1)];
    const [p, q] = [await newPlayer(), await newPlayer()];
    await pay(p, 500_00, 500_00);
    await pay(q, 500_00, 500_00);
    await run([p, q], { kind: 'match', a: 0, b: 1, fee: 25_000, end: 'win' });
    // Puts the withdrawals' clock past the end of `fy`, while the match above was recorded in real
    // time. The year to close is then named outright, as this clock may already be several years
    // ahead.
    clock.advance(366 * DAY);
    await w().transaction((tx) => service().closeYear(tx, p.id, fy));
    // The year-end row is recognised by its reference, `fy-` and the year.
    const row = (await w().ledger(p.id)).find((r) => r.ref === `fy-${fy}`)!;
    expect(row.amount_paise).toBeLessThan(0);
    // The row is negative, so subtracting it raises the total: from 0, a row of -100 gives 100.
    // The following year must not move, although the closing took place after `fy` had ended.
    expect([await tdsOfYear(t.ctx.db, fy), await tdsOfYear(t.ctx.db, fy + 1)]).toEqual([before[0] - row.amount_paise, before[1]]);
  });

  it('post a match as both entries into its escrow and, at its end, the prize out and the rest to the house', async () => {
    const [a, b] = [await newPlayer(), await newPlayer()];
    await pay(a, 100_00, 100_00);
    await pay(b, 100_00, 100_00);
    const id = `match-${++n}`;
    await w().transaction(async (tx) => {
      for (const playerId of [a.id, b.id]) await w().takeEntryFee(tx, { playerId, amountPaise: 50_00, idempotencyKey: `game:${id}:fee:${playerId}`, ref: id });
    });
    const escrow = await books(t.ctx.db).selectFrom('book_postings').select(['account', 'amount_paise', 'transfer_id']).where('account', '=', escrowAccount(id)).execute();
    // Two fees of 50_00 reach the escrow as one posting of 100_00, not as two.
    expect(escrow.map((p) => Number(p.amount_paise))).toEqual([100_00]);
    // The house account is shared with the other tests, so the match is measured by how much it
    // adds.
    const fees0 = await accountBalance(t.ctx.db, HOUSE_FEES);
    await w().transaction(async (tx) => {
      await w().creditPrize(tx, { playerId: a.id, amountPaise: 85_00, idempotencyKey: `game:${id}:prize:${a.id}`, ref: id });
      // closeEscrow returns what it moved to the house: 100_00 in, 85_00 out, 15_00 left.
      expect(await w().closeEscrow(tx, id)).toBe(15_00);
    });
    await expectBalancedBooks();
    expect(await accountBalance(t.ctx.db, escrowAccount(id))).toBe(0);
    expect((await accountBalance(t.ctx.db, HOUSE_FEES)) - fees0).toBe(15_00);
    // the start is one transfer: both players' rows and the escrow
    const start = await books(t.ctx.db).selectFrom('book_postings').select('account').where('transfer_id', '=', escrow[0].transfer_id).orderBy('id').execute();
    // In posting order, the escrow's single row stands between the two players' rows.
    expect(start.map((p) => p.account)).toEqual([`player:${a.id}:deposit`, escrowAccount(id), `player:${b.id}:deposit`]);
  });

  it('refuse a transaction whose postings do not balance, or a split other side, and keep the balance it would have changed', async () => {
    const a = await newPlayer();
    await pay(a, 100_00, 100_00);
    // With `counter: null` the player's 10_00 has no other side, so the postings of the
    // transaction sum to 10_00 instead of zero and it is refused.
    const move = w().transaction(async (tx) => {
      await w().apply(tx, { playerId: a.id, wallet: 'deposit', amountPaise: 10_00, category: 'bonus', remark: 'x', idempotencyKey: `one-sided-${n}`, counter: null });
    });
    await expect(move).rejects.toThrow(/does not balance/);
    // Here there is another side, but it covers 5_00 of the 10_00.
    const split = w().transaction((tx) =>
      w().apply(tx, { playerId: a.id, wallet: 'deposit', amountPaise: 10_00, category: 'deposit', remark: 'x', idempotencyKey: `short-split-${n}`, counter: [{ account: 'gateway:cashfree', amountPaise: 5_00 }] }),
    );
    await expect(split).rejects.toThrow(/do not sum/);
    // Still the first payment alone: neither refused transaction left its 10_00 behind.
    expect((await w().balances(a.id)).depositPaise).toBe(100_00);
    // These two postings do sum to zero, so it is not the balance that is refused here: a bare
    // move names a player's account, where the calls above go through `apply` with a wallet and a
    // category.
    await expect(w().transaction((tx) => w().move(tx, { key: `m-${n}`, postings: [{ account: HOUSE_FEES, amountPaise: 5 }, { account: `player:${a.id}:deposit`, amountPaise: -5 }] }))).rejects.toThrow(RangeError);
  });

  describe('the chain', () => {
    // Each case holds the test's title, the key that selects the tampering below, and the reason
    // verifyBooks must give.
    const tampered: [string, string, RegExp][] = [
      ['a posting changed (its pair changed too, so the sums still balance)', 'changed', /content does not match its hash/],
      ['a transfer deleted from the middle', 'deleted', /is missing/],
      ['the last transfer deleted', 'last', /last transfers are missing/],
      ['a ledger row changed', 'ledger', /ledger row \d+ differs from its posting/],
      ["a player's balance changed without a row", 'balance', /holds \d+ paise but its postings sum to \d+/],
    ];
    it.each(tampered)('finds %s, naming the first broken entry', async (_label, how, reason) => {
      const players = [await newPlayer(), await newPlayer()];
      // Six payments, shared between the two players in turn, each a paisa larger than the one
      // before, so there are fresh transfers to tamper with.
      for (let i = 0; i < 6; i++) await pay(players[i % 2], 100_00 + i, 100_00 + i);
      await expectBalancedBooks();
      const b = books(t.ctx.db);
      // Fetched newest first to get the last six, then reversed, so `first` is the oldest of them.
      const [first] = await b.selectFrom('book_transfers').selectAll().orderBy('id', 'desc').limit(6).execute().then((r) => r.reverse());
      // The books hold more than one chain, so the neighbours of a transfer are found by chain and
      // seq, not by the next id.
      const chain = await b.selectFrom('book_transfers').selectAll().where('chain', '=', first.chain).orderBy('seq').execute();
      // Except for "last", the target needs a successor, because a deleted transfer is reported at
      // the one after it. With seq counted from 1, a seq below the chain's length is not the end:
      // in a chain of 9, a `first` at seq 7 is taken, while at seq 9 nothing matches and the
      // chain's first transfer is used.
      const target = how === 'last' ? chain.at(-1)! : chain.find((x) => Number(x.seq) < chain.length && Number(x.id) >= Number(first.id)) ?? chain[0];
      // The steps that undo the tampering, run in this order once verifyBooks has reported it.
      const restore: (() => Promise<unknown>)[] = [];
      // Read before anything is changed: the undo steps write these original values back.
      const rows = await b.selectFrom('book_postings').selectAll().where('transfer_id', '=', target.id).orderBy('id').execute();
      // Moves each amount away from zero, so 100_00 and -100_00 become 101_00 and -101_00. The sum
      // stays zero, and the transfer's hash is what gives the change away.
      if (how === 'changed') {
        // a player's deposit row and the gateway's side both raised by a rupee
        for (const r of rows) await b.updateTable('book_postings').set({ amount_paise: Number(r.amount_paise) + (Number(r.amount_paise) > 0 ? 100 : -100) }).where('id', '=', r.id).execute();
        restore.push(async () => {
          for (const r of rows) await b.updateTable('book_postings').set({ amount_paise: r.amount_paise }).where('id', '=', r.id).execute();
        });
      } else if (how === 'deleted' || how === 'last') {
        // Postings refer to their transfer, so they are deleted before it and put back after it.
        // The rows return whole, with their ids and hashes, or the chain would not close again.
        await b.deleteFrom('book_postings').where('transfer_id', '=', target.id).execute();
        await b.deleteFrom('book_transfers').where('id', '=', target.id).execute();
        restore.push(async () => {
          await b.insertInto('book_transfers').values(target).execute();
          await b.insertInto('book_postings').values(rows).execute();
        });
      } else if (how === 'balance') {
        // Raises the balance stored on the user without any posting, so the transfers themselves
        // stay intact.
        await sql`update users set deposit_paise = deposit_paise + 100 where id = ${players[0].id}`.execute(t.ctx.db);
        restore.push(() => sql`update users set deposit_paise = deposit_paise - 100 where id = ${players[0].id}`.execute(t.ctx.db));
      } else {
        // One side of the transfer has no ledger row, so the posting that names one is looked up.
        const ledgerId = rows.find((r) => r.ledger_id !== null)!.ledger_id!;
        await sql`update wallet_ledger set amount_paise = amount_paise + 100 where id = ${ledgerId}`.execute(t.ctx.db);
        restore.push(() => sql`update wallet_ledger set amount_paise = amount_paise - 100 where id = ${ledgerId}`.execute(t.ctx.db));
      }
      const v = await verifyBooks(t.ctx.db);
      expect(v.ok).toBe(false);
      expect(v.firstBroken?.reason).toMatch(reason);
      // a deleted transfer shows at the one after it
      const blamed = how === 'deleted' ? chain[chain.indexOf(target) + 1] : target;
      // A wrong balance belongs to an account, not to a transfer. For "last" the reason alone is
      // checked, since no later transfer is there to be named.
      if (how === 'balance') expect(v.firstBroken?.account).toBe(playerAccount(players[0].id, 'deposit'));
      else if (how !== 'last') expect(v.firstBroken?.transferId).toBe(Number(blamed.id));
      for (const r of restore) await r();
      // Shows that the undo was complete, so the next case starts from whole books.
      await expectBalancedBooks();
    });
  });
});

describe('the books of a database written before them', () => {
  const fixture = join(dirname(fileURLToPath(import.meta.url)), 'fixtures');
  // The players' emails and the reports recorded for them, which the server must still reproduce
  // from the fixture's rows.
  const before = JSON.parse(readFileSync(join(fixture, 'ledger-before-books.json'), 'utf8')) as { players: string[]; reports: Reports };
  let t: TestServer;
  let remove: () => void;
  let file: string;
  beforeAll(async () => {
    const temp = tempDir();
    remove = temp.remove;
    file = join(temp.dir, 'ludo.db');
    // The old rows are loaded through a connection of their own and the file is closed before the
    // server opens it, so the server meets them at its start.
    const legacy = new SQLite(file);
    // rows in table order: a row may come before the one it refers to
    legacy.pragma('foreign_keys = OFF');
    legacy.exec(readFileSync(join(fixture, 'ledger-before-books.sql'), 'utf8'));
    legacy.close();
    // OPERATOR_EMAILS makes this address an admin; the console test below signs in with it.
    t = await startServer({ databaseUrl: `sqlite:${file}`, demo: true, env: { ...FIXTURE_ENV, OPERATOR_EMAILS: 'boss@ops.in:admin' } });
  });
  afterAll(async () => {
    // `t` is unset if the start failed; the folder is still removed, after the server has let go
    // of the file.
    await t?.close();
    remove();
  });

  it('posts every old row: the books balance and every player holds the sum of its postings', async () => {
    const v = await verifyBooks(t.ctx.db);
    expect(v.breaks).toEqual([]);
    const rows = await t.ctx.db.selectFrom('wallet_ledger').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // Guards the comparison below, which an empty ledger would pass with 0 equal to 0.
    expect(Number(rows.n)).toBeGreaterThan(100);
    const posted = await books(t.ctx.db).selectFrom('book_postings').select((eb) => eb.fn.countAll<number>().as('n')).where('ledger_id', 'is not', null).executeTakeFirstOrThrow();
    // Counts the postings that name a ledger row: one for each row of the ledger.
    expect(Number(posted.n)).toBe(Number(rows.n));
  });

  it('puts the money where the old tables say it is', async () => {
    const v = await verifyBooks(t.ctx.db);
    expect(v.ok).toBe(true);
    const balance = (account: string) => accountBalance(t.ctx.db, account);
    const q = <T>(text: string) => sql.raw<T>(text).execute(t.ctx.db).then((r) => r.rows);
    for (const g of await q<{ gateway: string; paid: number }>(`select gateway, sum(amount_paise) as paid from payment_orders where state = 'paid' group by gateway`))
      expect(await balance(`gateway:${g.gateway}`), g.gateway).toBe(Number(g.paid));
    // What the house kept of each finished game: two entries of 50_00 and a winning of 85_00 leave
    // 15_00.
    const [fees] = await q<{ fees: number }>(`select sum(2 * entry_paise - winning_paise) as fees from games where status = 'over'`);
    expect(await balance(HOUSE_FEES)).toBe(Number(fees.fees));
    // A game still running has paid nothing out, so its escrow holds both entries.
    for (const g of await q<{ id: string; entry_paise: number }>(`select id, entry_paise from games where status = 'running'`)) expect(await balance(escrowAccount(g.id))).toBe(2 * Number(g.entry_paise));
    // Paid withdrawals have left for the world, and the fixture leaves nothing in flight.
    const [paid] = await q<{ net: number }>(`select sum(net_paise) as net from withdrawals where state = 'paid'`);
    expect([await balance(WORLD), await balance(PAYOUTS_IN_FLIGHT)]).toEqual([-Number(paid.net), 0]);
    // TDS rows are negative in the ledger, as they take money from a player; the account holds the
    // same sum as a positive debt.
    const [tds] = await q<{ tds: number }>(`select -sum(amount_paise) as tds from wallet_ledger where category = 'tds'`);
    expect(await balance(TDS_PAYABLE)).toBe(Number(tds.tds));
    expect(Number(tds.tds)).toBeGreaterThan(0);
    // What the house gave away: bonuses, adjustments, and deposits with no reference.
    const [bonus] = await q<{ paid: number }>(`select sum(amount_paise) as paid from wallet_ledger where category in ('bonus', 'adjustment') or (category = 'deposit' and ref is null)`);
    expect(-(await balance(HOUSE_BONUS))).toBe(Number(bonus.paid));
  });

  it('answers the reports exactly as before', async () => {
    expect(await readReports(t, before.players.map((email) => ({ email })))).toEqual(before.reports);
  });

  it("shows the books' balances on the overview and reconciles each gateway's day", async () => {
    // a sign-in the console started: the server's nonce and its cookie
    const start = await t.call('POST', '/console/api/session/start');
    // Keeps the name and value of the cookie and drops its attributes, as a browser would when
    // sending it back.
    const cookie = (start.headers.get('set-cookie') ?? '').split(';')[0];
    const idp = await t.call('POST', '/dev-idp/token', { body: { email: 'boss@ops.in', name: 'boss', nonce: start.body.nonce } });
    const token = (await t.call('POST', '/console/api/session', { body: { idToken: idp.body.idToken, nonce: start.body.nonce }, headers: { cookie } })).body.token as string;
    const get = (path: string) => t.call('GET', path, { token });
    const v = await verifyBooks(t.ctx.db);
    // An account with no postings is absent from the trial balance and counts as 0.
    const balance = (account: string) => v.trialBalance.accounts.find((a) => a.account === account)?.balancePaise ?? 0;
    const o = (await get('/console/api/overview')).body;
    // The overview must show the same balances as the trial balance. `slice(8)` drops the prefix
    // `gateway:`, so `gateway:cashfree` becomes `cashfree`.
    expect(o.books).toMatchObject({
      houseFeesPaise: balance(HOUSE_FEES),
      bonusesPaidPaise: -balance(HOUSE_BONUS),
      payoutsInFlightPaise: balance(PAYOUTS_IN_FLIGHT),
      tdsPayablePaise: balance(TDS_PAYABLE),
      gateways: v.trialBalance.accounts.filter((a) => a.account.startsWith('gateway:')).map((a) => ({ gateway: a.account.slice(8), paise: a.balancePaise })),
    });
    expect(o.books.houseFeesByDay).toEqual((await bookFigures(t.ctx.db, new Date())).houseFeesByDay);
    // the fees of the fixture's days, whenever this runs
    const [paidAt] = await t.ctx.db.selectFrom('wallet_ledger').select('created_at').where('category', '=', 'prize').orderBy('id', 'desc').limit(1).execute();
    // Taken as of the latest prize, the figures by day reach back over the fixture's matches, so
    // their sum must be all the house ever earned there.
    const then = await bookFigures(t.ctx.db, new Date(paidAt.created_at));
    expect(then.houseFeesByDay.reduce((s, d) => s + d.paise, 0)).toBe(balance(HOUSE_FEES));
    expect(o.money).toMatchObject({ tdsFinancialYearPaise: balance(TDS_PAYABLE), payoutsInFlightPaise: balance(PAYOUTS_IN_FLIGHT) });
    const check = (await get('/console/api/books/verify')).body;
    expect(check).toMatchObject({ ok: true, firstBroken: null, totalPaise: 0 });

    // A day of the fixture known to have activity, used for the reconciliation and for the CSV.
    const day = then.houseFeesByDay.find((d) => d.paise > 0)!.day;
    const r = (await get(`/console/api/books/reconciliation?day=${day}`)).body;
    expect(r.day, JSON.stringify(r)).toBe(day);
    // Not limited to `day`: the comparison below holds because the fixture's paid orders all fall
    // on that one day.
    const orders = await sql.raw<{ gateway: string; n: number; paid: number }>(`select gateway, count(*) as n, sum(amount_paise) as paid from payment_orders where state = 'paid' group by gateway order by gateway`).execute(t.ctx.db);
    expect(r.gateways.map((g: Json) => [g.gateway, g.orders.count, g.orders.paidPaise, g.postings.paise, g.unmatched])).toEqual(orders.rows.map((g) => [g.gateway, Number(g.n), Number(g.paid), Number(g.paid), []]));
    // Well formed, but February has no 30th: the date itself is checked, not just its pattern.
    expect((await get('/console/api/books/reconciliation?day=2027-02-30')).status).toBe(400);

    const csv = await get(`/console/api/books/postings.csv?day=${day}`);
    expect(csv.headers.get('content-type')).toMatch(/^text\/csv/);
    const lines = (csv.body as string).trim().split('\r\n');
    expect(lines[0]).toMatch(/^posting,transfer,chain,seq,time,account,debit,credit,/);
    // A plain split on commas is enough for the columns used here, debit (6) and credit (7), as it
    // finds them by counting from the left.
    const money = lines.slice(1).map((l) => l.split(','));
    // Amounts are in rupees with decimals, so each is rounded to whole paise before summing: 1.15
    // * 100 gives 114.99999999999999 in floating point. An empty cell counts as 0.
    const total = (col: number) => money.reduce((s, f) => s + Math.round(Number(f[col] || 0) * 100), 0);
    expect(money.length).toBeGreaterThan(100);
    // Each transfer balances, so the day's debits and credits must come to the same total.
    expect(total(6)).toBe(total(7));
  });
});

describe('the books of a match played', () => {
  let a: Arena;
  beforeAll(async () => {
    a = await arena('books');
  });
  afterAll(() => a?.close());

  it("close the match's escrow at its settlement: the prize to the winner, the rest to the house", async () => {
    const [pb, pg] = [await a.player(), await a.player()];
    // Read before the match, so that the check at the end measures this match alone.
    const fees = await accountBalance(a.t.ctx.db, HOUSE_FEES);
    const blue = a.bot(pb);
    const green = a.bot(pg);
    const entry = paidEntry('classic');
    await a.pair(blue, green, entry);
    const gameId = blue.gameId!;
    // Once paired, both entries sit in the escrow. The entry's amounts are in rupees, hence the
    // factor of 100.
    expect(await accountBalance(a.t.ctx.db, escrowAccount(gameId))).toBe(2 * entry.entryAmount * 100);
    await a.pass(20_000);
    // Leaving ends the match early, without playing it out; the other player takes the prize.
    blue.leaveGame();
    await a.until(() => blue.ended && green.ended, 'the end');
    // The bots may hear of the end before the money has moved, so the settlement is waited for
    // before the accounts are read.
    await a.settle();
    expect(await accountBalance(a.t.ctx.db, escrowAccount(gameId))).toBe(0);
    // The house gets the two entries less the winning amount, the same rule as in the fixture's
    // finished games.
    expect((await accountBalance(a.t.ctx.db, HOUSE_FEES)) - fees).toBe((2 * entry.entryAmount - entry.winningAmount) * 100);
    expect((await verifyBooks(a.t.ctx.db)).breaks).toEqual([]);
  });
});
