// Payout review: which withdrawals wait, approve sends once, reject returns once, the worker never sends a
// waiting one, and the player sees it under review.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { features } from '../../src/features.js';
import { createWithdrawalsFeature, withdrawalsOf } from '../../src/withdrawals/feature.js';
import type { Payouts } from '../../src/withdrawals/payouts.js';
import { createReviewRules } from '../../src/withdrawals/review.js';
import { createSandboxPayouts } from '../../src/withdrawals/sandboxPayouts.js';
import { startServer, type Json, type TestServer } from '../helpers.js';
import { operatorToken } from './operator.js';

/**
 * One operator per role. The part before the @ becomes the key in tokens, so it has to stay
 * unique.
 */
const OPERATORS = 'boss@ops.in:admin,money@ops.in:finance,help@ops.in:support';

describe('payout review', () => {
  let t: TestServer;
  // Milliseconds added to real time. The withdrawals feature and the sandbox both read now(), so
  // raising this ages payouts without sleeping. It is shared by the tests and only grows.
  let offset = 0;
  const now = () => new Date(Date.now() + offset);
  // Transfer ids in the order they were requested, repeats included. The id is pushed before the
  // sandbox is called, so a second attempt shows up even if the sandbox would treat it as the same
  // transfer.
  const sent: string[] = [];
  // Created on first use, because payouts is handed to startServer before t, and so t.ctx.db,
  // exists. Both methods share the one instance, so a status lookup asks the sandbox that took the
  // request.
  let sandbox: Payouts | null = null;
  const payouts: Payouts = {
    name: 'sandbox',
    requestTransfer: async (r) => {
      sent.push(r.transferId);
      return (sandbox ??= createSandboxPayouts(t.ctx.db, { delayMs: 1000, clock: now })).requestTransfer(r);
    },
    transferStatus: (id) => (sandbox ??= createSandboxPayouts(t.ctx.db, { delayMs: 1000, clock: now })).transferStatus(id),
  };
  const tokens: Record<string, string> = {};
  beforeAll(async () => {
    // Swaps only the withdrawals feature and keeps the others. The tests advance payouts
    // themselves through pass(), which makes "not sent yet" a fixed point rather than a race.
    const list = features.map((f) => (f.name === 'withdrawals' ? createWithdrawalsFeature({ clock: now, worker: false, payouts }) : f));
    t = await startServer({ env: { OPERATOR_EMAILS: OPERATORS, PAYOUT_REVIEW_ABOVE_RUPEES: '400', PAYOUT_POLL_MS: '10' } }, { features: list });
    for (const email of ['boss@ops.in', 'money@ops.in', 'help@ops.in']) {
      tokens[email.split('@')[0]!] = await operatorToken(t, email);
    }
  });
  afterAll(() => t.close());

  // Acts as the finance operator unless told otherwise, the role whose approvals and rejections
  // succeed below.
  const call = (method: string, path: string, body?: Json, who = 'money') => t.call(method, path, { token: tokens[who], body });
  const worker = () => withdrawalsOf(t.ctx)!;
  // One worker round, 5 s later on the shared clock. That step is longer than the sandbox's 1 s
  // delay, so a transfer requested in one round can be settled by a later one.
  const pass = async () => {
    offset += 5_000;
    await worker().processDue();
  };
  const times = (id: string) => sent.filter((x) => x === id).length;

  // Keeps e-mails and prize idempotency keys distinct across tests, so each withdrawal belongs to
  // a new player with a full balance.
  let seq = 0;
  // Makes a player who may withdraw, credits ₹1000 of winnings and requests a UPI withdrawal. The
  // amount is in rupees while the wallet counts paise: 1000_00 is ₹1000. The returned row is a
  // snapshot from just after the request, whereas report() fetches the player's current remark on
  // each call.
  async function withdrawal(amount: number) {
    const { token, user } = await t.signUp(`review${++seq}@example.com`, 'Review Player');
    await t.ctx.db.updateTable('users').set({ kyc_status: 1, is_number_verified: 1, upi_id: 'player@okaxis' }).where('id', '=', user._id).execute();
    const w = t.ctx.wallet;
    await w.transaction((tx) => w.creditPrize(tx, { playerId: user._id, amountPaise: 1000_00, idempotencyKey: `review-prize-${seq}` }));
    const r = await t.call('POST', `/transactions/withdraw/${user.userId}`, { token, body: { amount, withdrawType: 'upi' } });
    expect(r.status).toBe(200);
    // The player is new and has made one withdrawal, so the first match is the right one.
    const [row] = (await call('GET', '/console/api/withdrawals')).body.withdrawals.filter((x: Json) => x.playerId === user._id);
    const report = async () => ((await t.call('GET', `/transactions/${user.userId}`, { token })).body.transactions as Json[]).find((x) => x.category === 'withdrawal').remarks as string;
    return { id: row.id as string, row: row as Json, playerId: user._id as string, message: r.body.message as string, report };
  }

  it('sends one at or below the threshold at once; one above it waits, with its age and the player history, until approved, then goes out once', async () => {
    // Exactly the ₹400 threshold: the rule is "above", so this one skips review, while the 500
    // below waits.
    const small = await withdrawal(400);
    expect(small.row.state).toBe('requested');
    await pass();
    expect(times(small.id)).toBe(1);

    const big = await withdrawal(500);
    expect(big.row).toMatchObject({ state: 'review', review: 'waiting', reviewReasons: ['Above ₹ 400.00'] });
    expect(big.message).toMatch(/under review/);
    expect(await big.report()).toBe('Withdrawal to UPI ID: Under review');
    // Three rounds move the clock 15 s on, so the payout is held by its review state and not by a
    // delay still running.
    for (let i = 0; i < 3; i++) await pass();
    expect(times(big.id)).toBe(0);
    // Retry must not become a way round review. The pass after it confirms that the refused call
    // queued nothing.
    expect((await call('POST', `/console/api/withdrawals/${big.id}/retry`, { reason: 'push it' })).body.message).toBe('This payout waits for review: approve or reject it');
    await pass();
    expect(times(big.id)).toBe(0);

    const queue = (await call('GET', '/console/api/payout-review')).body.waiting as Json[];
    const mine = queue.find((w) => w.id === big.id)!;
    expect(mine.ageSeconds).toBeGreaterThanOrEqual(0);
    // 1000 credited less 500 requested leaves 500_00 paise: the money has left the winnings while
    // the payout still waits.
    expect(mine.history).toMatchObject({ userName: expect.stringMatching(/^reviewplayer/), paidOutCount: 0, winningsPaise: 500_00 });
    expect(queue.map((w) => w.id)).not.toContain(small.id);

    // Approval is tied to the finance role and not to rank: even the admin gets 403.
    for (const who of ['boss', 'help']) expect((await call('POST', `/console/api/withdrawals/${big.id}/approve`, { reason: 'Looks fine' }, who)).status).toBe(403);
    // Three approvals at once stand for a repeated click. Which one wins is not fixed, so the
    // statuses are sorted before comparing: one 200, two 409.
    const answers = await Promise.all([0, 1, 2].map(() => call('POST', `/console/api/withdrawals/${big.id}/approve`, { reason: 'Known player, same UPI as deposits' })));
    expect(answers.map((r) => r.status).sort()).toEqual([200, 409, 409]);
    expect(answers.find((r) => r.status === 409)!.body.message).toBe('This payout was approved already');
    expect((await call('POST', `/console/api/withdrawals/${big.id}/reject`, { reason: 'changed my mind' })).status).toBe(409);
    await pass();
    await pass();
    // Further rounds let the transfer settle as paid. The count must still be 1 afterwards, so
    // following up a transfer may not request it again.
    offset += 2_000;
    await pass();
    expect(times(big.id)).toBe(1);
    expect(await big.report()).toMatch(/^Withdrawal to UPI ID: Paid \(UTR /);
    const audited = (await call('GET', `/console/api/audit?targetId=${big.id}`)).body.entries as Json[];
    // An exact list: the refused retry, the 403s, the losing approvals and the late rejection
    // leave no audit entry for this payout.
    expect(audited.map((e) => [e.action, e.operator, e.before.state, e.after.state, e.reason])).toEqual([
      ['withdrawal.approve', 'money@ops.in', 'review', 'requested', 'Known player, same UPI as deposits'],
    ]);
  });

  it('reject returns amount, fee and TDS once, even when asked twice at once, and the payout is never sent', async () => {
    const w = await withdrawal(900);
    expect((await t.ctx.wallet.balances(w.playerId)).winningsPaise).toBe(100_00);
    // Two rejections race; only one may return the money. A double return would show in the
    // balance check below, which expects exactly the original 1000_00.
    const answers = await Promise.all([0, 1].map(() => call('POST', `/console/api/withdrawals/${w.id}/reject`, { reason: 'UPI id belongs to another player' })));
    expect(answers.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(answers.find((r) => r.status === 200)!.body.withdrawal).toMatchObject({ state: 'failed', review: 'rejected', reviewedBy: 'money@ops.in' });
    expect((await call('POST', `/console/api/withdrawals/${w.id}/approve`, { reason: 'oops' })).body.message).toBe('This payout was rejected already');
    await pass();
    expect(times(w.id)).toBe(0);
    const ledger = await t.ctx.wallet.ledger(w.playerId);
    // Entries that carry the withdrawal's id as ref must cancel out: what the request took equals
    // what the rejection gave back.
    expect(ledger.filter((r) => r.ref === w.id).reduce((s, r) => s + r.amount_paise, 0)).toBe(0);
    expect((await t.ctx.wallet.balances(w.playerId)).winningsPaise).toBe(1000_00);
    expect(await w.report()).toBe('Withdrawal to UPI ID: Failed, returned to your winnings');
    const tds = await t.ctx.db.withTables<{ tds_records: { withdrawal_id: string; tds_paise: number } }>().selectFrom('tds_records').select('tds_paise').where('withdrawal_id', '=', w.id).execute();
    // Checks the net sum and not the rows, so a deduction and its reversal may both stay on
    // record.
    expect(tds.reduce((s, r) => s + Number(r.tds_paise), 0)).toBe(0);
  });

  it('flags a first withdrawal and a player with a recent large adjustment', async () => {
    const { user } = await t.signUp('rules@example.com');
    const row = await t.ctx.db.selectFrom('users').selectAll().where('id', '=', user._id).executeTakeFirstOrThrow();
    // Calls the rules directly with a ₹200 withdrawal, so each setting can be switched on alone
    // and its reason seen by itself.
    const reasons = (settings: { abovePaise: number; first: boolean; flagged: boolean }) => createReviewRules(settings).reasons(t.ctx.db, row, 200_00, new Date());
    expect(await reasons({ abovePaise: 1000_00, first: false, flagged: true })).toEqual([]);
    expect(await reasons({ abovePaise: 1000_00, first: true, flagged: false })).toEqual(['First withdrawal']);
    expect(await reasons({ abovePaise: 100_00, first: false, flagged: false })).toEqual(['Above ₹ 100.00']);
    const w = t.ctx.wallet;
    await w.transaction((tx) => w.apply(tx, { playerId: user._id, wallet: 'winnings', amountPaise: 1500_00, category: 'adjustment', remark: 'Operator adjustment', idempotencyKey: 'rules-adjust' }));
    // Same settings as the first check, which gave no reason; only the ₹1500 adjustment is new.
    // The user row was read before it, so the rule has to find the adjustment through the
    // database.
    expect(await reasons({ abovePaise: 1000_00, first: false, flagged: true })).toEqual(['Operator adjustment of ₹ 1500.00 this week']);
  });

  it('flags a player who won a paid private table this week, not a free one or an older one', async () => {
    const { user } = await t.signUp('table-winner@example.com');
    const { user: friend } = await t.signUp('table-friend@example.com');
    const row = await t.ctx.db.selectFrom('users').selectAll().where('id', '=', user._id).executeTakeFirstOrThrow();
    // The limit of ₹1000 is above the ₹200 asked and the first-withdrawal rule is off, which
    // leaves the flagged rules as the only source of a reason.
    const reasons = () => createReviewRules({ abovePaise: 1000_00, first: false, flagged: true }).reasons(t.ctx.db, row, 200_00, new Date());
    const w = t.ctx.wallet;
    // Stores a used table, hosted by the friend with the player as guest, and pays the player
    // twice the entry. The prize's ref equals the table's game_id, which ties the win to the
    // table. A free table pays nothing, so it gets no prize entry.
    const table = async (code: string, entryPaise: number, ageMs: number) => {
      const at = Date.now() - ageMs;
      await t.ctx.db
        .insertInto('private_tables' as never)
        .values({
          code, host_id: friend._id, host_user_id: friend.userId, host_name: 'Friend', game_type_id: 1, entry_id: 'e', entry_paise: entryPaise,
          winning_paise: entryPaise * 2, status: 'used', created_at_ms: at, expires_at_ms: at + 600_000, guest_id: user._id, game_id: `game-${code}`,
        } as never)
        .execute();
      if (entryPaise > 0) await w.transaction((tx) => w.creditPrize(tx, { playerId: user._id, amountPaise: entryPaise * 2, idempotencyKey: `prize-${code}`, ref: `game-${code}` }));
    };
    await table('FREE01', 0, 0);
    // Eight days old, just outside the week. Its prize is credited now, with no time passed, so
    // the age lies in the table row and a fresh prize alone must not raise the flag.
    await table('OLD001', 10_00, 8 * 24 * 3600_000);
    expect(await reasons()).toEqual([]);
    // Entry of ₹10, one minute old: paid, recent and won, so it is flagged while the two earlier
    // tables are still stored.
    await table('PAID01', 10_00, 60_000);
    expect(await reasons()).toEqual(['Won a paid private table this week']);
  });
});
