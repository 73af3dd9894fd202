// Withdrawals, transfers to deposit, the payout worker and the financial-year close.
// One withdrawal is one database transaction: winnings debited ("Withdrawal", fee and TDS as their own rows),
// a TDS record, and a payout row in state `requested`. The worker then moves the payout through
// requested → processing → paid | failed | reversed; a failed or reversed payout returns everything once.
import type { FastifyBaseLogger } from 'fastify';
import type { ExpressionBuilder } from 'kysely';
import type { Executor, UserRow } from '../db/schema.js';
import { HttpError } from '../lib/errors.js';
import { newObjectId } from '../lib/ids.js';
import { uniqueViolation } from '../users/service.js';
import type { WalletService, WalletTx } from '../wallet/service.js';
import { books, PAYOUTS_IN_FLIGHT, WORLD } from '../wallet/books.js';
import { PayoutOutcomeUnknown, type Destination, type PayoutOutcome, type Payouts } from './payouts.js';
import type { ReviewRules } from './review.js';
import type { WithdrawalSettings } from './settings.js';
import type { PayoutState, WithdrawalRow, WithdrawalTables, WithdrawType } from './tables.js';
import { balanceBefore, fyName, fyOf, fyStart, istDay, taxFreePart, taxOn, withTables, yearFigures } from './taxYear.js';

/**
 * Amounts in this service are whole paise, so 300 is ₹ 3.00. The fee is flat: a withdrawal of ₹
 * 100 pays the same as one of ₹ 9999.
 */
export const WITHDRAWAL_FEE_PAISE = 300;
/**
 * The underscore splits rupees from paise: 100_00 is 10000 paise, ₹ 100. MESSAGES.min and
 * MESSAGES.max spell these limits out as text, so a change here needs the same change there.
 */
export const MIN_PAISE = 100_00;
export const MAX_PAISE = 9999_00;
/**
 * Paid on top of the amount moved, as its own ledger row; the remark of that row quotes this
 * number.
 */
export const TRANSFER_BONUS_PERCENT = 5;
/** A paid transfer can still be reversed: it is asked about again for this long. */
const REVERSAL_WATCH_MS = 3 * 24 * 3600_000;

/**
 * For messages only: 12345 paise becomes "₹ 123.45". Calculations stay in paise.
 */
export const rupees = (paise: number) => `₹ ${(paise / 100).toFixed(2)}`;

export const MESSAGES = {
  kyc: 'Please complete KYC to continue',
  phone: 'Please verify number to continue',
  amount: 'Enter a valid amount (rupees, at most 2 decimals)',
  min: 'The minimum amount is ₹ 100',
  max: 'The maximum amount is ₹ 9999',
  type: 'Choose bank or upi to withdraw to',
  noBank: 'Please add your bank account before withdrawing to it',
  noUpi: 'Please add your UPI ID before withdrawing to it',
  daily: 'Only 1 withdrawal is allowed per day. Please try again tomorrow',
  notAvailable: 'Withdrawals are not available right now. Please try again later',
  reused: 'This request was already made with different details',
  tooSmall: 'This amount does not cover the withdrawal fee and TDS',
  // Takes the balance as a parameter because it must quote the winnings read inside the
  // transaction, not those on the caller's user row.
  moreThanWinnings: (winningsPaise: number) => `You can withdraw or transfer at most ${rupees(winningsPaise)}, your winnings balance`,
};

/** The operator's refusals of a hold, release or retry. */
export const HOLD_MESSAGES = {
  heldAlready: 'This payout is held already',
  notHoldable: (state: string) =>
    state === 'processing' ? 'This payout was sent to the gateway already and cannot be held' : `This payout is ${state}; there is nothing to hold`,
  notHeld: 'This payout is not held',
  releaseFirst: 'This payout is held: release it to send it',
  paid: 'This payout was paid; there is nothing to retry',
  inReview: 'This payout waits for review: approve or reject it',
  notInReview: (state: string | null) => (state === 'approved' ? 'This payout was approved already' : state === 'rejected' ? 'This payout was rejected already' : 'This payout is not waiting for review'),
  returned: (state: string) =>
    `This payout ${state === 'reversed' ? 'was reversed' : 'failed'} at the gateway and its amount, fee and TDS went back to the player's winnings; ` +
    'it is never sent again. The player can ask for a new withdrawal',
};

const refuse = (status: number, message: string) => new HttpError(status, message);

/**
 * The parts add up: netPaise + feePaise + tdsPaise equals amountPaise. netPaise can be zero or
 * negative when fee and tax eat the amount, so a caller must check it before paying out.
 */
export interface Quote {
  amountPaise: number;
  taxFreePaise: number;
  feePaise: number;
  /** Net winnings taxed by this withdrawal. */
  taxedPaise: number;
  tdsPaise: number;
  netPaise: number;
}

/** The price of a withdrawal: the figures the withdrawal screen shows for the same record. */
export function priceWithdrawal(amountPaise: number, taxFreePaise: number, ratePercent: number): Quote {
  // An amount of 0 carries no fee, so its quote comes to a net of 0 and not −300.
  const feePaise = amountPaise > 0 ? WITHDRAWAL_FEE_PAISE : 0;
  // Only the part above the tax-free allowance is taxed, and an allowance larger than the amount
  // gives 0. For 50000 paise with 20000 tax free, 30000 is taxed; if the tax on it is 9000, the
  // net is 50000 − 300 − 9000 = 40700.
  const taxedPaise = Math.max(0, amountPaise - taxFreePaise);
  const tdsPaise = taxOn(taxedPaise, ratePercent);
  return { amountPaise, taxFreePaise, feePaise, taxedPaise, tdsPaise, netPaise: amountPaise - feePaise - tdsPaise };
}

/** Rupees of a request to paise within the limits, or the refusal. */
export function requestedPaise(amount: unknown): number {
  // The body is unchecked input: a numeric string such as "500" is refused here, and so are NaN
  // and Infinity.
  if (typeof amount !== 'number' || !Number.isFinite(amount)) throw refuse(400, MESSAGES.amount);
  const paise = Math.round(amount * 100);
  // The tolerance separates floating-point noise from real extra decimals. 1.1 * 100 gives
  // 110.00000000000001 and passes this test, while 123.456 gives 12345.6, which is 0.4 away from
  // 12346 and is refused.
  if (Math.abs(paise - amount * 100) > 1e-6) throw refuse(400, MESSAGES.amount);
  // Both limits are inclusive, so exactly 10000 paise passes. Zero and negative amounts end here
  // too.
  if (paise < MIN_PAISE) throw refuse(400, MESSAGES.min);
  if (paise > MAX_PAISE) throw refuse(400, MESSAGES.max);
  return paise;
}

/**
 * Null means the player has not saved what this type needs; a bank account needs both its number
 * and its IFSC. The name falls through empty strings as well as nulls, because || is used and not
 * ??.
 */
export function destinationOf(user: UserRow, type: WithdrawType): Destination | null {
  const name = user.bank_account_name || user.pan_user_name || user.full_name || user.user_name;
  if (type === 'upi') return user.upi_id ? { type: 'upi', vpa: user.upi_id, name } : null;
  return user.bank_account_number && user.bank_account_ifsc ? { type: 'bank', accountNumber: user.bank_account_number, ifsc: user.bank_account_ifsc, name } : null;
}

const placeOf = (type: WithdrawType) => (type === 'upi' ? 'UPI ID' : 'bank account');
const acceptedMessage = (w: Pick<WithdrawalRow, 'amount_paise' | 'net_paise' | 'fee_paise' | 'tds_paise' | 'withdraw_type' | 'review'>) =>
  `Withdrawal of ${rupees(Number(w.amount_paise))} accepted: ${rupees(Number(w.net_paise))} will be sent to your ${placeOf(w.withdraw_type)} ` +
  `(fee ${rupees(Number(w.fee_paise))}, TDS ${rupees(Number(w.tds_paise))})` +
  (w.review === 'waiting' ? '. It is under review and is sent once approved' : '');

export interface WithdrawalServiceDeps {
  db: Executor;
  wallet: WalletService;
  settings: WithdrawalSettings;
  payouts: Payouts | null;
  clock: () => Date;
  logger: FastifyBaseLogger;
  /** The first financial year the server deducted tax in; earlier years are never closed by it. */
  firstTaxYear: number;
  review: ReviewRules;
}

/** The books' side of a payout paid: its net amount from in flight to the world. */
const paidOut = (row: WithdrawalRow) => [
  { account: PAYOUTS_IN_FLIGHT, amountPaise: -Number(row.net_paise) },
  { account: WORLD, amountPaise: Number(row.net_paise) },
];

async function wasPaidOut(tx: WalletTx, withdrawalId: string): Promise<boolean> {
  const row = await books(tx.db).selectFrom('book_postings').select('id').where('move_key', '=', `${withdrawalId}#paid`).executeTakeFirst();
  return row !== undefined;
}

export function createWithdrawalService(deps: WithdrawalServiceDeps) {
  const { wallet, settings, payouts, clock, logger } = deps;
  const ex = withTables(deps.db);

  const taxFree = (exec: Executor, user: UserRow) => taxFreePart(exec, user, clock(), settings.tdsFormula);

  /**
   * Closes a player's financial year once: taxes (A + D) − (B + C + E), writes its TDS row, and opens the next
   * year with C = the balance after tax. Answers false when it was closed before.
   */
  async function closeYear(tx: WalletTx, playerId: string, fy: number): Promise<boolean> {
    const t = withTables(tx.db);
    const year = await t.selectFrom('tax_years').selectAll().where('user_id', '=', playerId).where('fy', '=', fy).executeTakeFirst();
    if (year?.closed_at) return false;
    const now = clock();
    const f = await yearFigures(tx.db, playerId, fy);
    const closingPaise = await balanceBefore(t, playerId, fyStart(fy + 1));
    const netWinnings = Math.max(0, f.withdrawalsPaise + closingPaise - (f.nonTaxableDepositsPaise + f.openingPaise + f.taxedPaise));
    let tds = Math.min(taxOn(netWinnings, settings.tdsRatePercent), closingPaise);
    // Tax comes out of the winnings first, then the deposit; never more than the player holds now.
    const user = await t.selectFrom('users').select(['winnings_paise', 'deposit_paise']).where('id', '=', playerId).executeTakeFirstOrThrow();
    tds = Math.min(tds, Number(user.winnings_paise) + Number(user.deposit_paise));
    const fromWinnings = Math.min(tds, Number(user.winnings_paise));
    const remark = `TDS on net winnings of FY ${fyName(fy)}`;
    const key = `tds-year:${fy}:${playerId}`;
    if (fromWinnings > 0) await wallet.apply(tx, { playerId, wallet: 'winnings', amountPaise: -fromWinnings, category: 'tds', remark, idempotencyKey: `${key}#winnings`, ref: `fy-${fy}`, at: now });
    if (tds - fromWinnings > 0) await wallet.apply(tx, { playerId, wallet: 'deposit', amountPaise: -(tds - fromWinnings), category: 'tds', remark, idempotencyKey: `${key}#deposit`, ref: `fy-${fy}`, at: now });
    if (netWinnings > 0)
      await t.insertInto('tds_records').values({ user_id: playerId, withdrawal_id: null, fy, kind: 'yearEnd', base_paise: netWinnings, taxed_paise: netWinnings, tds_paise: tds, remark, created_at: now.toISOString() }).execute();
    const closed = { closing_paise: closingPaise, net_winnings_paise: netWinnings, tds_paise: tds, closed_at: now.toISOString() };
    if (year) await t.updateTable('tax_years').set(closed).where('user_id', '=', playerId).where('fy', '=', fy).execute();
    else await t.insertInto('tax_years').values({ user_id: playerId, fy, opening_paise: null, ...closed }).execute();
    const next = { user_id: playerId, fy: fy + 1, opening_paise: closingPaise - tds, closing_paise: null, net_winnings_paise: null, tds_paise: null, closed_at: null };
    await t.insertInto('tax_years').values(next).onConflict((oc) => oc.columns(['user_id', 'fy']).doUpdateSet({ opening_paise: next.opening_paise })).execute();
    return true;
  }

  /** Closes the year that ended last for every player who had an account in it. Answers how many it closed. */
  async function closeEndedYear(): Promise<number> {
    const fy = fyOf(clock()) - 1;
    if (fy < deps.firstTaxYear) return 0;
    const end = fyStart(fy + 1);
    let closed = 0;
    for (;;) {
      const batch = await ex
        .selectFrom('users')
        .leftJoin('tax_years', (j) => j.onRef('tax_years.user_id', '=', 'users.id').on('tax_years.fy', '=', fy))
        .select('users.id')
        .where('users.created_at', '<', end)
        .where('tax_years.closed_at', 'is', null)
        .orderBy('users.id')
        .limit(100)
        .execute();
      if (batch.length === 0) return closed;
      for (const { id } of batch) if (await wallet.transaction((tx) => closeYear(tx, id, fy))) closed++;
    }
  }

  /** The previous year of this player, if it has ended and is still open (the year-end job may lag). */
  async function closePreviousYear(tx: WalletTx, user: UserRow) {
    const fy = fyOf(clock()) - 1;
    if (fy >= deps.firstTaxYear && user.created_at < fyStart(fy + 1)) await closeYear(tx, user.id, fy);
  }

  async function quote(user: UserRow, amountPaise: number, exec: Executor = deps.db): Promise<Quote> {
    return priceWithdrawal(amountPaise, await taxFree(exec, user), settings.tdsRatePercent);
  }

  /**
   * The quote the withdrawal screen shows: the same price a withdrawal of this amount made now would take (a
   * financial year that has ended is closed first, as the withdrawal would).
   */
  async function quoteNow(player: UserRow, amountPaise: number): Promise<Quote & { ratePercent: number; winningsPaise: number }> {
    return wallet.transaction(async (tx) => {
      await closePreviousYear(tx, player);
      const user = await withTables(tx.db).selectFrom('users').selectAll().where('id', '=', player.id).executeTakeFirstOrThrow();
      return { ...(await quote(user, amountPaise, tx.db)), ratePercent: settings.tdsRatePercent, winningsPaise: Number(user.winnings_paise) };
    });
  }

  async function withdraw(player: UserRow, body: { amount: unknown; withdrawType: unknown }, requestKey: string): Promise<{ message: string; withdrawal: WithdrawalRow }> {
    const idempotencyKey = `wd:${player.id}:${requestKey}`;
    const earlier = await ex.selectFrom('withdrawals').selectAll().where('idempotency_key', '=', idempotencyKey).executeTakeFirst();
    if (earlier) {
      if (Number(earlier.amount_paise) !== Math.round(Number(body.amount) * 100) || earlier.withdraw_type !== body.withdrawType) throw refuse(409, MESSAGES.reused);
      return { message: acceptedMessage(earlier), withdrawal: earlier };
    }
    if (Number(player.kyc_status) !== 1) throw refuse(403, MESSAGES.kyc);
    if (Number(player.is_number_verified) !== 1) throw refuse(403, MESSAGES.phone);
    const amountPaise = requestedPaise(body.amount);
    if (body.withdrawType !== 'bank' && body.withdrawType !== 'upi') throw refuse(400, MESSAGES.type);
    const type: WithdrawType = body.withdrawType;
    const destination = destinationOf(player, type);
    if (!destination) throw refuse(400, type === 'bank' ? MESSAGES.noBank : MESSAGES.noUpi);
    if (!payouts) throw refuse(503, MESSAGES.notAvailable);
    const now = clock();
    const day = istDay(now);
    try {
      const withdrawal = await wallet.transaction(async (tx) => {
        const t = withTables(tx.db);
        await closePreviousYear(tx, player);
        const user = await t.selectFrom('users').selectAll().where('id', '=', player.id).executeTakeFirstOrThrow();
        if (amountPaise > Number(user.winnings_paise)) throw refuse(409, MESSAGES.moreThanWinnings(Number(user.winnings_paise)));
        const sameDay = await t.selectFrom('withdrawals').select('id').where('user_id', '=', user.id).where('day_slot', '=', day).executeTakeFirst();
        if (sameDay) throw refuse(429, MESSAGES.daily);
        const q = await quote(user, amountPaise, tx.db);
        if (q.netPaise <= 0) throw refuse(400, MESSAGES.tooSmall);
        const reasons = await deps.review.reasons(tx.db, user, q.amountPaise, now);
        const row: WithdrawalRow = {
          id: newObjectId(now.getTime()),
          user_id: user.id,
          withdraw_type: type,
          amount_paise: q.amountPaise,
          fee_paise: q.feePaise,
          tds_paise: q.tdsPaise,
          net_paise: q.netPaise,
          taxed_paise: q.taxedPaise,
          fy: fyOf(now),
          day_slot: day,
          state: 'requested',
          destination: JSON.stringify(destination),
          idempotency_key: idempotencyKey,
          provider_ref: null,
          utr: null,
          reason: null,
          submitted: 0,
          attempts: 0,
          // one waiting for review is not due until approved
          next_check_at: reasons.length > 0 ? null : now.toISOString(),
          held_at: null,
          held_reason: null,
          review: reasons.length > 0 ? 'waiting' : null,
          review_reasons: reasons.length > 0 ? JSON.stringify(reasons) : null,
          reviewed_by: null,
          reviewed_at: null,
          created_at: now.toISOString(),
          updated_at: now.toISOString(),
        };
        await t.insertInto('withdrawals').values(row).execute();
        const base = { playerId: user.id, wallet: 'winnings' as const, ref: row.id, at: now };
        await wallet.apply(tx, { ...base, amountPaise: -q.netPaise, category: 'withdrawal', remark: `Withdrawal to ${placeOf(type)}`, idempotencyKey: `${row.id}#withdrawal` });
        await wallet.apply(tx, { ...base, amountPaise: -q.feePaise, category: 'fee', remark: 'Withdrawal fee', idempotencyKey: `${row.id}#fee` });
        if (q.tdsPaise > 0) await wallet.apply(tx, { ...base, amountPaise: -q.tdsPaise, category: 'tds', remark: 'TDS on withdrawal', idempotencyKey: `${row.id}#tds` });
        if (q.taxedPaise > 0)
          await t
            .insertInto('tds_records')
            .values({ user_id: user.id, withdrawal_id: row.id, fy: row.fy, kind: 'withdrawal', base_paise: q.amountPaise, taxed_paise: q.taxedPaise, tds_paise: q.tdsPaise, remark: `TDS on withdrawal to ${placeOf(type)}`, created_at: now.toISOString() })
            .execute();
        return row;
      });
      return { message: acceptedMessage(withdrawal), withdrawal };
    } catch (err) {
      const clash = uniqueViolation(err);
      if (clash !== null && clash.includes('idempotency_key')) return withdraw(player, body, requestKey);
      if (clash !== null) throw refuse(429, MESSAGES.daily);
      throw err;
    }
  }

  async function transfer(player: UserRow, body: { amount: unknown }, requestKey: string): Promise<{ message: string }> {
    const amountPaise = requestedPaise(body.amount);
    const bonusPaise = Math.round((amountPaise * TRANSFER_BONUS_PERCENT) / 100);
    const key = `tr:${player.id}:${requestKey}`;
    const now = clock();
    await wallet.transaction(async (tx) => {
      const previous = await tx.db.selectFrom('wallet_ledger').select('amount_paise').where('idempotency_key', '=', `${key}#winnings`).executeTakeFirst();
      if (previous && -Number(previous.amount_paise) !== amountPaise) throw refuse(409, MESSAGES.reused);
      if (!previous) {
        const user = await tx.db.selectFrom('users').select('winnings_paise').where('id', '=', player.id).executeTakeFirstOrThrow();
        if (amountPaise > Number(user.winnings_paise)) throw refuse(409, MESSAGES.moreThanWinnings(Number(user.winnings_paise)));
      }
      const base = { playerId: player.id, ref: key, at: now };
      await wallet.apply(tx, { ...base, wallet: 'winnings', amountPaise: -amountPaise, category: 'transfer', remark: 'Transfer to deposit', idempotencyKey: `${key}#winnings` });
      await wallet.apply(tx, { ...base, wallet: 'deposit', amountPaise, category: 'transfer', remark: 'Transfer from winnings', idempotencyKey: `${key}#deposit` });
      if (bonusPaise > 0) await wallet.apply(tx, { ...base, wallet: 'deposit', amountPaise: bonusPaise, category: 'bonus', remark: `${TRANSFER_BONUS_PERCENT}% extra on transfer to deposit`, idempotencyKey: `${key}#bonus` });
    });
    return { message: `${rupees(amountPaise)} moved to your deposit balance with ${rupees(bonusPaise)} extra` };
  }

  // ---- payouts ----

  /** Gives back the amount, the fee and the TDS of a failed or reversed payout, once. */
  async function returnFunds(row: WithdrawalRow, state: 'failed' | 'reversed', reason: string, utr?: string, rejectedBy?: string): Promise<boolean> {
    const now = clock();
    const returned = await wallet.transaction(async (tx) => {
      const t = withTables(tx.db);
      let move = t
        .updateTable('withdrawals')
        .set({ state, reason, utr: utr ?? row.utr, day_slot: null, next_check_at: null, updated_at: now.toISOString() })
        .where('id', '=', row.id)
        .where('state', 'in', ['requested', 'processing', 'paid']);
      // a rejection: only a payout still waiting for review, never one the worker may have sent
      if (rejectedBy !== undefined)
        move = move.set({ review: 'rejected', reviewed_by: rejectedBy, reviewed_at: now.toISOString() }).where('review', '=', 'waiting').where('state', '=', 'requested');
      const moved = await move.executeTakeFirst();
      if (Number(moved.numUpdatedRows) === 0) return false;
      // a payout the bank had paid comes back from the world first
      if (await wasPaidOut(tx, row.id)) await wallet.move(tx, { key: `${row.id}#paid-back`, postings: paidOut(row).map((p) => ({ ...p, amountPaise: -p.amountPaise })).reverse(), at: now });
      const base = { playerId: row.user_id, wallet: 'winnings' as const, ref: row.id, at: now };
      await wallet.apply(tx, { ...base, amountPaise: Number(row.net_paise), category: 'withdrawal', remark: 'Withdrawal reversed', idempotencyKey: `${row.id}#withdrawal-back` });
      await wallet.apply(tx, { ...base, amountPaise: Number(row.fee_paise), category: 'fee', remark: 'Withdrawal fee returned', idempotencyKey: `${row.id}#fee-back` });
      if (Number(row.tds_paise) > 0) await wallet.apply(tx, { ...base, amountPaise: Number(row.tds_paise), category: 'tds', remark: 'TDS returned', idempotencyKey: `${row.id}#tds-back` });
      if (Number(row.taxed_paise) > 0)
        await t
          .insertInto('tds_records')
          .values({ user_id: row.user_id, withdrawal_id: row.id, fy: row.fy, kind: 'reversal', base_paise: -Number(row.amount_paise), taxed_paise: -Number(row.taxed_paise), tds_paise: -Number(row.tds_paise), remark: 'TDS reversed: withdrawal returned', created_at: now.toISOString() })
          .execute();
      return true;
    });
    if (returned) logger.warn({ withdrawal: row.id, state, reason }, 'payout returned to the player');
    return returned;
  }

  const later = (ms: number) => new Date(clock().getTime() + ms).toISOString();
  const backoff = (attempts: number) => Math.min(settings.pollMs * 2 ** Math.min(attempts, 8), 10 * 60_000);

  async function record(row: WithdrawalRow, outcome: PayoutOutcome) {
    const now = clock();
    const set = { provider_ref: outcome.providerRef ?? row.provider_ref, updated_at: now.toISOString() };
    if (outcome.state === 'failed' || outcome.state === 'reversed') {
      await returnFunds(row, outcome.state, outcome.reason, 'utr' in outcome ? outcome.utr : undefined);
      return;
    }
    if (outcome.state === 'paid') {
      const watchUntil = Date.parse(row.created_at) + REVERSAL_WATCH_MS;
      const next = now.getTime() < watchUntil ? later(Math.max(settings.pollMs, Math.min(backoff(row.attempts), 6 * 3600_000))) : null;
      await wallet.transaction(async (tx) => {
        const update = (from: PayoutState) =>
          withTables(tx.db)
            .updateTable('withdrawals')
            .set({ ...set, state: 'paid', utr: outcome.utr ?? row.utr, next_check_at: next, attempts: Number(row.attempts) + 1 })
            .where('id', '=', row.id)
            .where('state', '=', from)
            .executeTakeFirst();
        // paid now (the row's lock orders two processes): the money left for the bank, out of flight to the world
        if (Number((await update('processing')).numUpdatedRows) === 1) await wallet.move(tx, { key: `${row.id}#paid`, postings: paidOut(row), at: now });
        else await update('paid');
      });
      return;
    }
    await ex.updateTable('withdrawals').set({ ...set, attempts: Number(row.attempts) + 1, next_check_at: later(backoff(row.attempts)) }).where('id', '=', row.id).where('state', 'in', ['processing', 'paid']).execute();
  }

  /** Takes one payout a step further. Never sends a transfer whose fate the gateway may know. */
  async function advance(row: WithdrawalRow) {
    if (!payouts) return;
    const player = await ex.selectFrom('users').select(['email', 'phone']).where('id', '=', row.user_id).executeTakeFirstOrThrow();
    const send = async () => {
      try {
        await record(row, await payouts.requestTransfer({ transferId: row.id, amountPaise: Number(row.net_paise), destination: JSON.parse(row.destination) as Destination, player: { id: row.user_id, ...player } }));
      } catch (err) {
        if (!(err instanceof PayoutOutcomeUnknown)) logger.error({ err, withdrawal: row.id }, 'payout request failed');
        await ex.updateTable('withdrawals').set({ attempts: Number(row.attempts) + 1, next_check_at: later(backoff(row.attempts)), updated_at: clock().toISOString() }).where('id', '=', row.id).execute();
      }
    };
    if (row.state === 'requested') {
      // Marked as sent before it is sent: after a crash here the worker asks for the status first.
      const claimed = await ex
        .updateTable('withdrawals')
        .set({ state: 'processing', submitted: 1, updated_at: clock().toISOString() })
        .where('id', '=', row.id)
        .where('state', '=', 'requested')
        .where('held_at', 'is', null)
        .where(notWaiting)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) === 0) return;
      row = { ...row, state: 'processing', submitted: 1 };
      return send();
    }
    let status: PayoutOutcome | null;
    try {
      status = await payouts.transferStatus(row.id);
    } catch (err) {
      logger.warn({ err, withdrawal: row.id }, 'payout status not available');
      await ex.updateTable('withdrawals').set({ attempts: Number(row.attempts) + 1, next_check_at: later(backoff(row.attempts)) }).where('id', '=', row.id).execute();
      return;
    }
    if (status === null) {
      // The gateway never received it (we stopped between marking and sending): the same transfer id is safe to send.
      if (row.state === 'processing') return send();
      await ex.updateTable('withdrawals').set({ attempts: Number(row.attempts) + 1, next_check_at: later(backoff(row.attempts)) }).where('id', '=', row.id).execute();
      return;
    }
    await record(row, status);
  }

  const notWaiting = (eb: ExpressionBuilder<WithdrawalTables, 'withdrawals'>) => eb.or([eb('review', 'is', null), eb('review', '<>', 'waiting')]);

  let running: Promise<number> | null = null;
  /** One pass of the worker over the payouts that are due. Answers how many it looked at. */
  function processDue(): Promise<number> {
    running ??= (async () => {
      try {
        let seen = 0;
        const due = await ex
          .selectFrom('withdrawals')
          .selectAll()
          .where('next_check_at', '<=', clock().toISOString())
          .where('held_at', 'is', null)
          .where(notWaiting)
          .orderBy('next_check_at')
          .limit(50)
          .execute();
        for (const row of due) {
          try {
            await advance(row);
          } catch (err) {
            logger.error({ err, withdrawal: row.id }, 'payout step failed');
          }
          seen++;
        }
        return seen;
      } finally {
        running = null;
      }
    })();
    return running;
  }

  /** A notification said something happened to this transfer: ask about it at the next pass. */
  async function checkSoon(transferId: string) {
    await ex.updateTable('withdrawals').set({ next_check_at: clock().toISOString() }).where('id', '=', transferId).where('state', 'in', ['processing', 'paid']).execute();
  }

  // ---- the operator's hold, release and retry ----

  const byId = (id: string) => ex.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst();
  const mustExist = async (id: string) => {
    const row = await byId(id);
    if (!row) throw refuse(404, 'Unknown withdrawal');
    return row;
  };

  /** Keeps a payout that was not sent yet from being sent. Once sent, the gateway has it: nothing to hold. */
  async function hold(id: string, reason: string): Promise<WithdrawalRow> {
    const now = clock().toISOString();
    const held = await ex
      .updateTable('withdrawals')
      .set({ held_at: now, held_reason: reason, updated_at: now })
      .where('id', '=', id)
      .where('state', '=', 'requested')
      .where('held_at', 'is', null)
      .executeTakeFirst();
    if (Number(held.numUpdatedRows) === 1) return mustExist(id);
    const row = await mustExist(id);
    if (row.held_at) throw refuse(409, HOLD_MESSAGES.heldAlready);
    throw refuse(409, HOLD_MESSAGES.notHoldable(row.state));
  }

  /** Gives a held payout back to the worker, which sends it at its next pass. */
  async function release(id: string): Promise<WithdrawalRow> {
    const now = clock().toISOString();
    const released = await ex
      .updateTable('withdrawals')
      .set({ held_at: null, held_reason: null, next_check_at: now, updated_at: now })
      .where('id', '=', id)
      .where('held_at', 'is not', null)
      .executeTakeFirst();
    if (Number(released.numUpdatedRows) === 1) return mustExist(id);
    await mustExist(id);
    throw refuse(409, HOLD_MESSAGES.notHeld);
  }

  /**
   * Asks the worker to take a waiting payout further now: one not sent yet is sent, one sent is asked about
   * and sent again (same transfer id) only if the gateway never received it. A failed or reversed payout was
   * returned to the player's winnings, so it is never sent again; a paid one is done.
   */
  async function retry(id: string): Promise<WithdrawalRow> {
    const now = clock().toISOString();
    const moved = await ex
      .updateTable('withdrawals')
      .set({ next_check_at: now, attempts: 0, updated_at: now })
      .where('id', '=', id)
      .where('state', 'in', ['requested', 'processing'])
      .where('held_at', 'is', null)
      .where(notWaiting)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) === 1) return mustExist(id);
    const row = await mustExist(id);
    if (row.held_at) throw refuse(409, HOLD_MESSAGES.releaseFirst);
    if (row.review === 'waiting') throw refuse(409, HOLD_MESSAGES.inReview);
    throw refuse(409, row.state === 'paid' ? HOLD_MESSAGES.paid : HOLD_MESSAGES.returned(row.state));
  }

  // ---- the finance operator's review ----

  /** Lets a payout that waits for review go to the worker, once. */
  async function approve(id: string, by: string): Promise<WithdrawalRow> {
    const now = clock().toISOString();
    const moved = await ex
      .updateTable('withdrawals')
      .set({ review: 'approved', reviewed_by: by, reviewed_at: now, next_check_at: now, updated_at: now })
      .where('id', '=', id)
      .where('review', '=', 'waiting')
      .where('state', '=', 'requested')
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) === 1) return mustExist(id);
    const row = await mustExist(id);
    throw refuse(409, HOLD_MESSAGES.notInReview(row.review));
  }

  /** Refuses a payout that waits for review: its amount, fee and TDS go back to the winnings once, as a failed payout's. */
  async function reject(id: string, by: string, reason: string): Promise<WithdrawalRow> {
    const row = await mustExist(id);
    if (row.review !== 'waiting' || row.state !== 'requested' || !(await returnFunds(row, 'failed', `Rejected in review: ${reason}`, undefined, by))) {
      throw refuse(409, HOLD_MESSAGES.notInReview((await mustExist(id)).review));
    }
    return mustExist(id);
  }

  /** Resolves when the pass that is running (if any) has finished. */
  const idle = () => running ?? Promise.resolve(0);

  return { quote, quoteNow, taxFree, withdraw, transfer, processDue, idle, checkSoon, closeYear, closeEndedYear, returnFunds, hold, release, retry, approve, reject };
}

/**
 * Derived from the factory, so a method added to its return value appears in the type without
 * further work.
 */
export type WithdrawalService = ReturnType<typeof createWithdrawalService>;
