// "Void this match" and "refund this payment": each once, with the ledger right and the audit written.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoAddMoneyId } from '../../src/payments/catalogue.js';
import { arena, paidEntry, seededDice, type Arena } from '../games/harness.js';
import type { Json } from '../helpers.js';
import { accountSum, escrowAccount, verifyBooks } from '../../src/wallet/books.js';
import { operatorToken } from './operator.js';

/**
 * Each entry is an email, a colon and a role. The part before the @ becomes the key in tokens, so
 * the calls below pick an operator by the short names boss, money and help.
 */
const OPERATORS = 'boss@ops.in:admin,money@ops.in:finance,help@ops.in:support';

// Drives real requests against one running arena shared by both tests. A match or payment is first
// brought to its finished state, then corrected through the console by several requests at once,
// of which one may succeed. The check afterwards is that wallets, player counters, the books and
// the audit read as if the match or credit had not happened. Baselines are taken just before the
// event under test, because a player's starting balance is not assumed to be zero.
describe('operator corrections', () => {
  let a: Arena;
  const tokens: Record<string, string> = {};
  beforeAll(async () => {
    // The dice are seeded, so the rolls come from a fixed sequence. The bonus is set in rupees and
    // checked in paise: 10 here is the 10_00 expected below.
    a = await arena('void', { dice: seededDice(7), config: { env: { OPERATOR_EMAILS: OPERATORS, SANDBOX_GATEWAY: '1', REFERRAL_BONUS_RUPEES: '10' } } });
    for (const email of ['boss@ops.in', 'money@ops.in', 'help@ops.in']) {
      tokens[email.split('@')[0]!] = await operatorToken(a.t, email);
    }
  });
  afterAll(() => a.close());
  // The last argument must be a key of tokens, and it decides the role under which the request is
  // judged.
  const call = (method: string, path: string, body: Json | undefined, who: string) => a.t.call(method, path, { token: tokens[who], body });
  // Puts wallet amounts and the two counters on the user row into one flat object, so a single
  // toEqual shows that a correction restored both the money and the statistics. It takes the row
  // id, not the public userId.
  const balances = async (id: string) => {
    const b = await a.t.ctx.wallet.balances(id);
    const u = await a.t.ctx.db.selectFrom('users').select(['total_games_played', 'total_referral_bonus_paise']).where('id', '=', id).executeTakeFirstOrThrow();
    return { deposit: b.depositPaise, winnings: b.winningsPaise, played: Number(u.total_games_played), bonus: Number(u.total_referral_bonus_paise) };
  };
  // Takes a payment from order to credit: create the order, submit the checkout form as paid, then
  // have finance check the order. It returns only once a ledger row carries the order id as its
  // ref, so callers can read the new balance at once. The model used here is worth 100_00 paise,
  // as the refund test confirms.
  const pay = async (p: { token: string; rowId: string }) => {
    const created = await a.t.call('POST', '/payment/create', { token: p.token, body: { addMoneyModelId: demoAddMoneyId(3), userId: p.rowId } });
    expect(created.status).toBe(201);
    await a.t.call('POST', `/sandbox-gateway/checkout/${created.body.payment_session_id}`, { body: 'outcome=pay', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    const orderId = created.body.order_id as string;
    await call('POST', `/console/api/payments/${orderId}/check`, { reason: 'credit it' }, 'money');
    // The poll waits for the credit itself rather than relying on the answers to the two calls
    // before it.
    await expect.poll(async () => (await a.t.ctx.db.selectFrom('wallet_ledger').select('id').where('ref', '=', orderId).execute()).length).toBe(1);
    return orderId;
  };
  // Amounts are signed, so a prize and its reversal cancel out only if both are booked under the
  // same category.
  const ledgerSum = async (id: string, category: string) =>
    (await a.t.ctx.wallet.ledger(id)).filter((r) => r.category === category).reduce((s, r) => s + r.amount_paise, 0);

  it('voids a finished paid match once: both fees back, the prize and the referral bonus taken back, the results uncounted', async () => {
    const [pb, pg, referrer] = [await a.player(), await a.player(), await a.player()];
    // both were referred by one account (a cluster); green, with KYC and a payment, earns the referrer the bonus
    await a.t.ctx.db.updateTable('users').set({ referral_code: referrer.userId }).where('id', 'in', [pb.rowId, pg.rowId]).execute();
    // Only green gets KYC and a payment, so one bonus is expected from this match even though both
    // players share the referrer.
    await a.t.ctx.db.updateTable('users').set({ kyc_status: 1 }).where('id', '=', pg.rowId).execute();
    await pay(pg);
    // Taken after the payment, so green's baseline already includes the money paid in. The void
    // must lead back to this point, not to the state at sign-up.
    const before = { blue: await balances(pb.rowId), green: await balances(pg.rowId), referrer: await balances(referrer.rowId) };
    const blue = a.bot(pb, { rollDelayMs: 300, moveDelayMs: 300, stepMs: 20 });
    const green = a.bot(pg, { rollDelayMs: 300, moveDelayMs: 300, stepMs: 20 });
    await a.pair(blue, green, paidEntry('classic'));
    await a.until(() => blue.ended && green.ended, 'the end of the match');
    const gameId = blue.gameId!;
    // The bonus is polled for, since the end of the match on both bots does not say that the
    // referrer has been credited yet.
    await expect.poll(async () => (await balances(referrer.rowId)).bonus).toBe(10_00);
    // Shows that the match moved something for blue; without this, the equality after the void
    // would also hold if nothing had ever been booked.
    expect(await balances(pb.rowId)).not.toEqual(before.blue);

    // The list is asked for by referrer and returns blue's row as well, so it is narrowed to
    // green. It is a function because it is read again after the void.
    const referrals = async () => ((await call('GET', `/console/api/lists/referrals?referrer=${referrer.userId}&cluster=1`, undefined, 'help')).body.rows as Json[]).filter((r) => r.userId === pg.userId);
    expect(await referrals()).toMatchObject([{ userId: pg.userId, referrerUserId: referrer.userId, bonusPaise: 10_00, clusterMatches: 1 }]);
    const path = `/console/api/matches/${gameId}/void`;
    // A role without the right and a reason that is too short are both refused first. The 200
    // further down shows that neither attempt used up the single void.
    expect((await call('POST', path, { reason: 'Server misbehaved' }, 'help')).status).toBe(403);
    expect((await call('POST', path, { reason: 'x' }, 'boss')).status).toBe(400);
    // Three equal requests run together, so the rule of one void has to hold under concurrency and
    // not just for a later repeat. Sorting the statuses makes it irrelevant which request wins.
    const answers = await Promise.all([0, 1, 2].map(() => call('POST', path, { reason: 'Dispute decided for the players' }, 'boss')));
    expect(answers.map((r) => r.status).sort()).toEqual([200, 409, 409]);
    expect(answers.find((r) => r.status === 409)!.body.message).toBe('This match was voided already');
    // In paise: two fees of 10_00 make 20_00, and 18_00 of that had gone out as the prize. The
    // 2_00 between them must be given back as well for the escrow to end at zero.
    expect(answers.find((r) => r.status === 200)!.body.void).toMatchObject({ by: 'boss@ops.in', feesBackPaise: 20_00, prizeBackPaise: 18_00, bonusBackPaise: 10_00 });

    // Deposit and winnings are compared separately, so a fee returned to the wrong wallet fails
    // here even if the total is right. For the winner the match brought -10_00 + 18_00 = 8_00, and
    // the void takes that 8_00 away again.
    expect(await balances(pb.rowId)).toEqual(before.blue);
    expect(await balances(pg.rowId)).toEqual(before.green);
    expect(await balances(referrer.rowId)).toEqual(before.referrer);
    // the books still balance, and the match's escrow is empty: the house kept nothing of it
    expect((await verifyBooks(a.t.ctx.db)).ok).toBe(true);
    expect(await accountSum(a.t.ctx.db, escrowAccount(gameId))).toBe(0);
    // the leaderboard sums prizes: nothing is left of this one
    for (const p of [pb, pg]) expect(await ledgerSum(p.rowId, 'prize')).toBe(0);

    // The referral stays in the cluster list after the void; only its bonus drops to 0.
    expect(await referrals()).toMatchObject([{ userId: pg.userId, bonusPaise: 0 }]);
    const detail = (await call('GET', `/console/api/matches/${gameId}`, undefined, 'help')).body;
    expect(detail.void).toMatchObject({ reason: 'Dispute decided for the players', by: 'boss@ops.in' });
    expect((await call('GET', `/console/api/matches?userId=${pb.userId}`, undefined, 'help')).body.matches[0]).toMatchObject({ _id: gameId, voided: true });
    // The exact list holds one entry, so the refused and the losing requests must leave no
    // match.void entry for this match.
    const audit = (await call('GET', `/console/api/audit?action=match.void&targetId=${gameId}`, undefined, 'help')).body.entries as Json[];
    expect(audit.map((e) => [e.operator, e.reason])).toEqual([['boss@ops.in', 'Dispute decided for the players']]);
  });

  it('refunds a payment credited by mistake once, never more than the player holds', async () => {
    const p = await a.player();
    // The deposit before paying is the reference, so whatever a new player starts with does not
    // matter.
    const start = await balances(p.rowId);
    const orderId = await pay(p);
    expect((await balances(p.rowId)).deposit).toBe(start.deposit + 100_00);

    const path = `/console/api/payments/${orderId}/refund`;
    // The admin role does not include refunds: boss, who could void a match, gets 403 here, and
    // finance has to do it.
    expect((await call('POST', path, { reason: 'Credited twice by the bank' }, 'boss')).status).toBe(403);
    const answers = await Promise.all([0, 1].map(() => call('POST', path, { reason: 'Gateway reversed it' }, 'money')));
    expect(answers.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(answers.find((r) => r.status === 409)!.body.message).toBe('This payment was refunded already');
    // A refund applied twice would leave the deposit 100_00 below the start, so this checks the
    // amount as well as the statuses.
    expect((await balances(p.rowId)).deposit).toBe(start.deposit);
    expect((await verifyBooks(a.t.ctx.db)).ok).toBe(true);
    expect((await call('GET', `/console/api/payments?state=paid`, undefined, 'money')).body.orders.find((o: Json) => o.orderId === orderId)).toMatchObject({ refunded: { by: 'money@ops.in' } });

    // the credit was spent: the refund is refused and nothing moves
    const q = await a.player();
    const spentOrder = await pay(q);
    const w = a.t.ctx.wallet;
    const deposit = (await balances(q.rowId)).deposit;
    // Spends all but 50_00 directly through the wallet. With a deposit of D the booking is -(D -
    // 50_00), which leaves 50_00, less than the 100_00 the order credited.
    await w.transaction((tx) => w.apply(tx, { playerId: q.rowId, wallet: 'deposit', amountPaise: -(deposit - 50_00), category: 'entryFee', remark: 'spent', idempotencyKey: 'spend-it' }));
    const refused = await call('POST', `/console/api/payments/${spentOrder}/refund`, { reason: 'Gateway reversed it' }, 'money');
    expect([refused.status, refused.body.message]).toEqual([409, "The player's deposit balance is below the ₹ 100.00 this order credited; adjust it first, then refund"]);
    // The refusal is all or nothing: the 50_00 that could have been taken is left alone.
    expect((await balances(q.rowId)).deposit).toBe(50_00);
    // The balance is still too low, so asking again with another reason is refused too.
    expect((await call('POST', `/console/api/payments/${spentOrder}/refund`, { reason: 'again' }, 'money')).status).toBe(409);
  });
});
