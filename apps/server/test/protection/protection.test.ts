// Deposit limits, breaks and their console: what each refuses and allows, on a hand-driven clock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { features } from '../../src/features.js';
import { demoAddMoneyId } from '../../src/payments/catalogue.js';
import { createPaymentsFeature, paymentsOf } from '../../src/payments/feature.js';
import { asProtectionDb } from '../../src/protection/tables.js';
import { manualClock, type ManualClock } from '../payments/setup.js';
import { startServer, tempDir, type Json, type TestServer } from '../helpers.js';

/**
 * Times here are in milliseconds, like the clock's.
 */
const HOUR = 3600_000;
const DAY = 24 * HOUR;
// Monday 4 Jan 2027, 12:00 in India
const START = Date.UTC(2027, 0, 4, 6, 30);
/**
 * One operator per role, so that the console tests can check which role may do what.
 */
const OPERATORS = 'boss@ops.in:admin,help@ops.in:support,money@ops.in:finance';
/** The demo catalogue's entries by the rupees they cost. */
const MODEL: Record<number, string> = { 10: demoAddMoneyId(1), 50: demoAddMoneyId(2), 100: demoAddMoneyId(3), 250: demoAddMoneyId(4), 500: demoAddMoneyId(5), 1000: demoAddMoneyId(6), 2000: demoAddMoneyId(7) };

/**
 * The server and the clock are shared by the tests of this file. A test that moves the clock must
 * put it back before it ends, or later tests start from a different day and their expected dates
 * fail.
 */
let t: TestServer;
let clock: ManualClock;
/**
 * Makes each player's email and prize key unique within the file.
 */
let seq = 0;

/**
 * Swaps the payments feature for one on the test clock, and gives the server that same clock, so
 * limits, breaks and orders agree on the time. Reconciling is off and sandbox delivery does
 * nothing, so an order stays open until a test settles it.
 */
async function build(databaseUrl?: string) {
  const list = features.filter((f) => f.name !== 'payments').concat(createPaymentsFeature({ autoReconcile: false, clock, sandboxDeliver: async () => {} }));
  return startServer({ demo: true, env: { SANDBOX_GATEWAY: '1', SANDBOX_PAYOUTS: '1', OPERATOR_EMAILS: OPERATORS }, ...(databaseUrl ? { databaseUrl } : {}) }, { features: list, clock });
}

beforeAll(async () => {
  // The clock has to exist before build runs, because build reads the shared variable.
  clock = manualClock(START);
  t = await build();
});
afterAll(() => t.close());

/**
 * Signs up a player who can use every route tested here: KYC, phone and UPI details are written
 * straight to the users table, and a prize of ₹ 500 gives money to transfer, withdraw or stake.
 * The prize is not a deposit, so it uses up none of a deposit limit.
 */
async function player(server = t) {
  const { token, user } = await server.signUp(`guard${++seq}@example.com`, 'Guarded Player');
  const id = user._id as string;
  await server.ctx.db
    .updateTable('users')
    .set({ kyc_status: 1, is_number_verified: 1, upi_id: 'guard@okaxis' })
    .where('id', '=', id)
    .execute();
  const w = server.ctx.wallet;
  // Amounts in the wallet are in paise, so 500_00 is ₹ 500.
  await w.transaction((tx) => w.creditPrize(tx, { playerId: id, amountPaise: 500_00, idempotencyKey: `guard-prize-${seq}` }));
  return { token, id, userId: user.userId as number };
}
type Player = Awaited<ReturnType<typeof player>>;

/**
 * The rupees must be a key of MODEL, since orders name a catalogue entry and not an amount. The
 * default server is read at call time, after beforeAll has set it.
 */
const order = (p: Player, rupees: number, server = t) => server.call('POST', '/payment/create', { token: p.token, body: { addMoneyModelId: MODEL[rupees], userId: p.id } });
/**
 * A limit of null asks for the removal of the limit, which is not the same as leaving the field
 * out.
 */
const setLimit = (p: Player, period: string, limit: number | null) => t.call('PUT', '/protection/limits', { token: p.token, body: { period, limit } });
/** The gateway says paid, with the order's own amount (only that credits). */
const pay = async (orderId: string) => {
  // Settles in the shared server's book, so it works only for orders made on t.
  const book = paymentsOf(t.ctx)!.service.book;
  return book.settle(orderId, { state: 'paid', amountPaise: (await book.byId(orderId))!.amount_paise, raw: { test: true } }, 'status');
};
const overview = async (p: Player) => (await t.call('GET', '/protection', { token: p.token })).body as Json;
/**
 * Gives undefined when the overview has no entry for the period.
 */
const limitOf = async (p: Player, period: string) => (await overview(p)).limits.find((l: Json) => l.period === period);

async function operator(email: string): Promise<string> {
  // a sign-in the console started: the server's nonce and its cookie
  const start = await t.call('POST', '/console/api/session/start');
  const nonce = start.body.nonce as string;
  // Only the name=value part of the cookie is sent back, without its attributes.
  const cookie = (start.headers.get('set-cookie') ?? '').split(';')[0];
  const idp = await t.call('POST', '/dev-idp/token', { body: { email, name: 'Op', nonce } });
  const r = await t.call('POST', '/console/api/session', { body: { idToken: idp.body.idToken, nonce }, headers: { cookie } });
  expect(r.status).toBe(200);
  return r.body.token as string;
}

describe('deposit limits', () => {
  // period, limit, paid first, the order that would cross, the one that fits, what is left, when the period turns
  const cases: [string, number, number, number, number, string, string][] = [
    ['day', 300, 250, 100, 50, '₹ 50.0', '05 Jan 2027 12:00 AM'],
    ['week', 600, 500, 250, 100, '₹ 100.0', '11 Jan 2027 12:00 AM'],
    ['month', 1100, 1000, 250, 100, '₹ 100.0', '01 Feb 2027 12:00 AM'],
  ];
  // Day row: with 250 paid, an order of 100 would make 350 and is refused, while 50 makes exactly
  // 300 and passes. The turn dates follow from the clock standing at Monday noon in India: the
  // next midnight, the next Monday and the first of February.
  it.each(cases)('a %s limit of %i refuses the order that would cross it and allows the one that fits', async (period, limit, first, crossing, fitting, left, turns) => {
    const p = await player();
    expect((await setLimit(p, period, limit)).status).toBe(200);
    const paid = await order(p, first);
    expect(paid.status).toBe(201);
    // The first order is settled as paid while the fitting one below stays open, so the total
    // mixes both states.
    await pay(paid.body.order_id);
    const refused = await order(p, crossing);
    expect(refused.status).toBe(403);
    // The whole sentence is compared, so a change to the wording, the amounts or the date format
    // fails here. Only "daily" is irregular; week and month just take "ly".
    expect(refused.body.message).toBe(
      `This payment would take you over your ${period === 'day' ? 'daily' : `${period}ly`} deposit limit of ₹ ${limit}.0. You can add ${left} more until ${turns}, when the ${period} turns.`,
    );
    expect((await order(p, fitting)).status).toBe(201);
    // now exactly at the limit: even the smallest order is refused
    expect((await order(p, 10)).status).toBe(403);
    // Used includes the order that is still open: 250 + 50 = 300 in the day row, which leaves 0.
    const shown = await limitOf(p, period);
    expect(shown).toMatchObject({ limit, used: first + fitting, left: limit - first - fitting, turnsAtText: turns });
  });

  it('counts open orders, frees a failed one, and starts again when the period turns', async () => {
    const p = await player();
    await setLimit(p, 'day', 300);
    const open = await order(p, 250);
    expect(open.status).toBe(201);
    // Nothing is paid yet, but the open 250 already counts, and 250 + 100 is over 300.
    expect((await order(p, 100)).status).toBe(403);
    // A failed order gives its amount back, so the same 250 fits again, and then blocks the next
    // 100 as before.
    await paymentsOf(t.ctx)!.service.book.settle(open.body.order_id, { state: 'failed', amountPaise: null, raw: {} }, 'status');
    expect((await order(p, 250)).status).toBe(201);
    expect((await order(p, 100)).status).toBe(403);
    // From noon, 12 hours lead exactly to midnight, which already belongs to the new day:
    // yesterday's open 250 no longer counts.
    clock.advance(12 * HOUR); // past midnight in India
    expect((await order(p, 250)).status).toBe(201);
    clock.advance(-12 * HOUR);
  });

  it('lowers at once, raises and removes only after the cooling-off, shown as "from"', async () => {
    const base = clock.now();
    const p = await player();
    await setLimit(p, 'day', 100);
    expect((await limitOf(p, 'day')).limit).toBe(100);
    // The raise is accepted with 200, yet the limit in force stays 100 and the new one only waits
    // as pending.
    const raised = await setLimit(p, 'day', 500);
    expect(raised.status).toBe(200);
    const day = raised.body.limits.find((l: Json) => l.period === 'day');
    expect(day.limit).toBe(100);
    // The wait for a daily limit is a full 24 hours from the request, noon to noon, and does not
    // end at the next midnight.
    expect(day.pending).toEqual({ limit: 500, from: new Date(base + DAY).toISOString(), fromText: '05 Jan 2027 12:00 PM' });
    expect((await order(p, 250)).status).toBe(403);
    // One minute before the wait ends, 250 is still over the old limit of 100; at the exact end
    // the limit of 500 applies.
    clock.advance(DAY - 60_000);
    expect((await order(p, 250)).status).toBe(403);
    clock.advance(60_000);
    expect((await order(p, 250)).status).toBe(201);
    expect((await limitOf(p, 'day')).pending).toBeNull();

    // weekly: a removal waits 7 days; a lowering meanwhile applies at once and drops the waiting removal
    await setLimit(p, 'week', 1000);
    await setLimit(p, 'week', null);
    expect((await limitOf(p, 'week')).pending).toMatchObject({ limit: null });
    await setLimit(p, 'week', 800);
    expect(await limitOf(p, 'week')).toMatchObject({ limit: 800, pending: null });
    // Eight days are longer than the removal's wait of seven, so a removal that was still waiting
    // would have taken the limit away by now.
    clock.advance(8 * DAY);
    expect((await limitOf(p, 'week')).limit).toBe(800);
    // The steps above add up to nine days, one for the raise and eight for the removal, and all
    // are taken back for the next test.
    clock.advance(-(DAY + 8 * DAY));
  });

  it('refuses bad limits', async () => {
    const p = await player();
    // An unknown period, a zero, an amount finer than one paisa (₹ 10.005 is 1000.5 paise) and a
    // missing limit. The last must not be read as null, which would ask for a removal.
    for (const body of [{ period: 'year', limit: 100 }, { period: 'day', limit: 0 }, { period: 'day', limit: 10.005 }, { period: 'day' }]) {
      const r = await t.call('PUT', '/protection/limits', { token: p.token, body });
      expect(r.status, JSON.stringify(body)).toBe(400);
    }
    expect((await t.call('GET', '/protection')).status).toBe(401);
  });

  it('lets only one of two racing orders through when together they would cross the limit', async () => {
    const p = await player();
    await setLimit(p, 'day', 400);
    // Three orders are sent without waiting for each other. One takes 250 of the 400, and each
    // further one would make 500, so only one may pass.
    const both = await Promise.all([order(p, 250), order(p, 250), order(p, 250)]);
    expect(both.map((r) => r.status).sort()).toEqual([201, 403, 403]);
  });
});

describe('breaks', () => {
  // Each kind with its length from START; null means no end. The 6m break runs by the calendar, 4
  // January to 4 July, which is 181 days.
  const kinds: [string, number | null][] = [
    ['24h', DAY],
    ['7d', 7 * DAY],
    ['30d', 30 * DAY],
    ['6m', Date.UTC(2027, 6, 4, 6, 30) - START],
    ['permanent', null],
  ];
  it.each(kinds)('a %s break refuses paid entries, orders and transfers, allows withdrawals, and cannot be shortened', async (kind, length) => {
    const p = await player();
    const taken = await t.call('POST', '/protection/break', { token: p.token, body: { kind } });
    expect(taken.status).toBe(200);
    const shown = taken.body.currentBreak;
    expect(shown.endsAt).toBe(length === null ? null : new Date(clock.now() + length).toISOString());
    // Asks the server's own stake check for its message, then expects the order and transfer
    // routes to answer with exactly the same words.
    const message = (await t.ctx.access.stakeRefusal((await t.ctx.users.byId(p.id))!, 'entry'))!;
    expect(message).toMatch(length === null ? /for good/ : new RegExp(`until ${shown.endsText}`));

    const refusedOrder = await order(p, 50);
    expect([refusedOrder.status, refusedOrder.body.message]).toEqual([403, message]);
    const transfer = await t.call('POST', `/transactions/transfer/${p.userId}`, { token: p.token, body: { amount: 50 } });
    expect([transfer.status, transfer.body.message]).toEqual([403, message]);
    // A break stops new stakes and deposits but does not lock money in: ₹ 150 of the seeded ₹ 500
    // can still be withdrawn.
    const withdrawal = await t.call('POST', `/transactions/withdraw/${p.userId}`, { token: p.token, body: { amount: 150, withdrawType: 'upi' } });
    expect(withdrawal.status, JSON.stringify(withdrawal.body)).toBe(200);

    // never shorter, not even the same again; a timed break can only be followed by a longer one
    for (const shorter of ['24h', kind]) expect((await t.call('POST', '/protection/break', { token: p.token, body: { kind: shorter } })).status).toBe(409);
    // A permanent break has no end to move the clock to, so the rest applies to timed ones only.
    if (length !== null) {
      // One second before the end the order is refused; at the end itself it passes, so the end
      // time is not part of the break.
      clock.advance(length - 1000);
      expect((await order(p, 50)).status).toBe(403);
      clock.advance(1000);
      expect((await order(p, 50)).status).toBe(201);
      expect(await t.ctx.access.stakeRefusal((await t.ctx.users.byId(p.id))!, 'entry')).toBeNull();
      // Undoes both steps at once, since length - 1000 and 1000 add up to length.
      clock.advance(-length);
    }
  });

  it('lets a break be made longer', async () => {
    const p = await player();
    await t.call('POST', '/protection/break', { token: p.token, body: { kind: '24h' } });
    const longer = await t.call('POST', '/protection/break', { token: p.token, body: { kind: '30d' } });
    expect(longer.status).toBe(200);
    expect(longer.body.currentBreak.kind).toBe('30d');
    // The longer break is stored as an entry of its own, and the 24h one stays in the history.
    expect(longer.body.history.breaks).toHaveLength(2);
  });
});

describe('the console', () => {
  it('lowers a limit and starts a break with a reason, never raises or ends one early, all audited', async () => {
    const p = await player();
    const help = await operator('help@ops.in');
    const money = await operator('money@ops.in');
    const path = `/console/api/players/${p.id}/protection`;
    await setLimit(p, 'day', 500);

    const noReason = await t.call('POST', `${path}/limit`, { token: help, body: { period: 'day', limit: 200 } });
    expect(noReason.status).toBe(400);
    // Finance may read a player's protection, as the GET further down shows, but may not change
    // it, even with a reason.
    expect((await t.call('POST', `${path}/limit`, { token: money, body: { period: 'day', limit: 200, reason: 'Asked by phone' } })).status).toBe(403);
    const lowered = await t.call('POST', `${path}/limit`, { token: help, body: { period: 'day', limit: 200, reason: 'Asked by phone' } });
    expect(lowered.status).toBe(200);
    expect(lowered.body.limits.find((l: Json) => l.period === 'day').limit).toBe(200);
    // The comparison is with the limit now in force: 300 is refused as a raise over 200, although
    // the player had once set 500.
    const raised = await t.call('POST', `${path}/limit`, { token: help, body: { period: 'day', limit: 300, reason: 'Player wants more' } });
    expect(raised.status).toBe(403);
    expect((await limitOf(p, 'day')).limit).toBe(200);

    const started = await t.call('POST', `${path}/break`, { token: help, body: { kind: '7d', reason: 'Worried family called' } });
    expect(started.status).toBe(200);
    expect(started.body.currentBreak).toMatchObject({ kind: '7d', by: 'help@ops.in', reason: 'Worried family called' });
    const boss = await operator('boss@ops.in');
    // Even an admin with a reason cannot end a timed break early; the lift route answers 409 for
    // it.
    expect((await t.call('POST', `${path}/lift`, { token: boss, body: { reason: 'Player asks' } })).status).toBe(409);
    // A break started by an operator binds the player like one of their own: 24h would be shorter
    // than the running 7d.
    expect((await t.call('POST', '/protection/break', { token: p.token, body: { kind: '24h' } })).status).toBe(409);

    const read = await t.call('GET', path, { token: money });
    expect(read.status).toBe(200);
    // The history lists the newest change first, and names the player's own change "player" and
    // the console's by operator email.
    expect(read.body.history.limits.map((l: Json) => [l.limit, l.by])).toEqual([
      [200, 'help@ops.in'],
      [500, 'player'],
    ]);
    // The casts are there because the operator_audit table is not in the protection tables' types;
    // the compiler checks none of these names.
    const audit = await asProtectionDb(t.ctx.db).selectFrom('operator_audit' as never).selectAll().where('target_id' as never, '=', p.id as never).execute();
    // Only the two changes that went through are recorded against this player; the refused calls
    // and the player's own limit add no row.
    expect(audit.map((a: Json) => [a.action, a.reason])).toEqual([
      ['protection.lowerLimit', 'Asked by phone'],
      ['protection.startBreak', 'Worried family called'],
    ]);
  });

  it('lifts a break for good only by an admin, only after 6 months, with the reason in the audit', async () => {
    const p = await player();
    await t.call('POST', '/protection/break', { token: p.token, body: { kind: 'permanent' } });
    const path = `/console/api/players/${p.id}/protection/lift`;
    const help = await operator('help@ops.in');
    const boss = await operator('boss@ops.in');
    // Counted from START, which holds only because the clock stands there when the break is taken.
    const sixMonths = Date.UTC(2027, 6, 4, 6, 30) - START;
    // One minute short of six months, even an admin with a reason gets 409. After that minute the
    // role and the reason are what decide.
    clock.advance(sixMonths - 60_000);
    expect((await t.call('POST', path, { token: boss, body: { reason: 'Player wrote in, checked' } })).status).toBe(409);
    clock.advance(60_000);
    // Support is refused by role and the admin without a reason by the body; neither call ends the
    // break, as the lift below still finds it running.
    expect((await t.call('POST', path, { token: help, body: { reason: 'Player wrote in, checked' } })).status).toBe(403);
    expect((await t.call('POST', path, { token: boss, body: {} })).status).toBe(400);
    const lifted = await t.call('POST', path, { token: boss, body: { reason: 'Player wrote in, checked' } });
    expect(lifted.status).toBe(200);
    expect(lifted.body.currentBreak).toBeNull();
    // Lifting does not delete the break: it stays in the history with who lifted it and why.
    expect(lifted.body.history.breaks[0]).toMatchObject({ kind: 'permanent', liftedBy: 'boss@ops.in', liftReason: 'Player wrote in, checked' });
    expect((await order(p, 50)).status).toBe(201);
    // Filters by action and not by player, so a lift in another test on this server would add a
    // row and fail the check.
    const audit = await asProtectionDb(t.ctx.db).selectFrom('operator_audit' as never).selectAll().where('action' as never, '=', 'protection.liftPermanentBreak' as never).execute();
    expect(audit.map((a: Json) => [a.target_id, a.reason])).toEqual([[p.id, 'Player wrote in, checked']]);
    clock.advance(-sixMonths);
  });
});

describe('the player summary and the sitting', () => {
  it('shows money in and out over 7 and 30 days, and the game money of a sitting', async () => {
    const p = await player();
    const o = await order(p, 250);
    await pay(o.body.order_id);
    const w = t.ctx.wallet;
    await w.transaction((tx) => w.takeEntryFee(tx, { playerId: p.id, amountPaise: 50_00, idempotencyKey: `guard-fee-${p.id}` }));
    const summary = (await overview(p)).summary;
    // Only the paid order counts as money in: the prize of 500 and the fee of 50 stay out of both
    // sums. Net is out less in, so 0 - 250 = -250.
    expect(summary).toEqual([
      { days: 7, moneyIn: 250, moneyOut: 0, net: -250 },
      { days: 30, moneyIn: 250, moneyOut: 0, net: -250 },
    ]);
    // the ledger's rows carry real times, later than the test clock: the seeded prize of 500 less the fee
    const sitting = await t.call('GET', `/protection/sitting?since=${clock.now() - HOUR}`, { token: p.token });
    // Net is game money only: 500 - 50 = 450, without the deposit of 250.
    expect(sitting.body).toMatchObject({ playedMs: HOUR, net: 450 });
    // A start in the future gives 0 played, not a negative time, and one two days back is capped
    // at a single day.
    expect((await t.call('GET', `/protection/sitting?since=${clock.now() + HOUR}`, { token: p.token })).body.playedMs).toBe(0);
    expect((await t.call('GET', `/protection/sitting?since=${clock.now() - 2 * DAY}`, { token: p.token })).body.playedMs).toBe(DAY);
    // A start that is not a number is refused with 400 and not treated as no start at all.
    expect((await t.call('GET', '/protection/sitting?since=yesterday', { token: p.token })).status).toBe(400);
    // Not every number of minutes is allowed: 45 is refused while 30 is stored and returned.
    expect((await t.call('PUT', '/protection/realityCheck', { token: p.token, body: { minutes: 45 } })).status).toBe(400);
    expect((await t.call('PUT', '/protection/realityCheck', { token: p.token, body: { minutes: 30 } })).body.realityCheckMinutes).toBe(30);
  });
});

describe('a restart', () => {
  it('keeps limits and breaks', async () => {
    const folder = tempDir();
    try {
      // A database file on disk, since the data has to outlive the first server.
      const url = `sqlite:${folder.dir}/guard.db`;
      let server = await build(url);
      const p = await player(server);
      await server.call('PUT', '/protection/limits', { token: p.token, body: { period: 'day', limit: 100 } });
      await server.call('POST', '/protection/break', { token: p.token, body: { kind: '24h' } });
      await server.close();
      // A second server opens the same file after the first has closed. The player's token from
      // before the restart still works on it.
      server = await build(url);
      const after = await server.call('GET', '/protection', { token: p.token });
      expect(after.body.limits[0].limit).toBe(100);
      expect(after.body.currentBreak.kind).toBe('24h');
      // An order of 50 is within the daily limit of 100, so this refusal comes from the break.
      expect((await order(p, 50, server)).status).toBe(403);
      await server.close();
    } finally {
      // Runs even when a check above fails, so no folder is left behind.
      folder.remove();
    }
  });
});
