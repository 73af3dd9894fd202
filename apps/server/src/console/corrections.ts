// Corrections an operator makes with a reason: "void this match" (both entry fees back, the prize and any
// referral bonus it paid taken back, the results uncounted, the replay marked void) and "refund this payment"
// (the credit of an order credited by mistake taken back). Each happens once: its row here is the guard, and
// the money, the row and the audit go in one transaction.
import type { Kysely, Migration, Transaction } from 'kysely';
import type { ServerContext } from '../context.js';
import type { Database } from '../db/schema.js';
import { asGamesDb } from '../games/store.js';
import { conflict, notFound } from '../lib/errors.js';
import { OBJECT_ID } from '../lib/ids.js';
import { uniqueViolation } from '../users/service.js';
import { InsufficientBalanceError, type WalletTx } from '../wallet/service.js';
import { accountSum, escrowAccount, gatewayAccount, HOUSE_BONUS, HOUSE_FEES, type Counter } from '../wallet/books.js';
import { appendAudit, asConsoleDb, type Actor } from './audit.js';

/**
 * Reverses money that a finished match or a credited order already moved. voidMatch and
 * refundPayment first read for a clear refusal, then open a wallet transaction whose first write
 * is a row keyed by the match or order id. A concurrent second run fails on that primary key, and
 * onceOnly turns the failure into a conflict. takeBack then debits the earlier ledger credits, and
 * an error at any step has to undo the row, the money and the audit together. voidOf, voidedAmong
 * and refundOf read the rows back for callers.
 */
export interface MatchVoidsTable {
  game_id: string;
  voided_at: string;
  operator_email: string;
  reason: string;
  /** Entry fees given back, both players. */
  fees_back_paise: number;
  /**
   * This total and the next start at 0 in the guard row and get their real sums at the end of the
   * same transaction.
   */
  prize_back_paise: number;
  bonus_back_paise: number;
}

/**
 * One row per refunded order. The primary key on order_id is what makes a second refund of the
 * same order fail, even when both passed the earlier read.
 */
export interface PaymentRefundsTable {
  order_id: string;
  refunded_at: string;
  operator_email: string;
  reason: string;
  /**
   * The amount of the ledger credit that was taken back, which can differ from what was paid at
   * the gateway.
   */
  amount_paise: number;
}

type CorrectionTables = { match_voids: MatchVoidsTable; payment_refunds: PaymentRefundsTable };
/**
 * Adds the two tables to the type of the connection passed in. Given a transaction, the queries
 * run inside it, so code within a correction must pass tx.db and not ctx.db.
 */
const tables = (ex: Kysely<Database> | Transaction<Database>) => ex.withTables<CorrectionTables>();

export const correctionMigrations: Record<string, Migration> = {
  console_corrections_0001: {
    // The primary keys on game_id and order_id carry the once-only rule; without them two
    // simultaneous corrections could both move money.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('match_voids')
        .addColumn('game_id', 'text', (c) => c.primaryKey())
        .addColumn('voided_at', 'text', (c) => c.notNull())
        .addColumn('operator_email', 'text', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('fees_back_paise', 'bigint', (c) => c.notNull())
        .addColumn('prize_back_paise', 'bigint', (c) => c.notNull())
        .addColumn('bonus_back_paise', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('payment_refunds')
        .addColumn('order_id', 'text', (c) => c.primaryKey())
        .addColumn('refunded_at', 'text', (c) => c.notNull())
        .addColumn('operator_email', 'text', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('amount_paise', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
};

export const CORRECTION_MESSAGES = {
  voidedAlready: 'This match was voided already',
  stillRunning: 'This match is still running; void it once it has ended',
  prizeSpent: (paise: number) => `The winner no longer holds the prize of ${inr(paise)} in winnings; adjust the balance first, then void the match`,
  bonusSpent: (paise: number) => `The referrer no longer holds the referral bonus of ${inr(paise)} this match paid; adjust the balance first, then void the match`,
  refundedAlready: 'This payment was refunded already',
  notCredited: 'This order was never credited; there is nothing to take back',
  creditSpent: (paise: number) => `The player's deposit balance is below the ${inr(paise)} this order credited; adjust it first, then refund`,
};

/** Paise as rupees grouped the Indian way: ₹ 1,00,000.00. */
export function inr(paise: number): string {
  // Works on the absolute value so that the grouping never sees a minus sign. toFixed(2)
  // guarantees two decimals, so the split yields both parts.
  const [whole, part] = (Math.abs(paise) / 100).toFixed(2).split('.');
  // The last three digits form one group and the digits before them go in pairs: 123456789 paise
  // gives "1234567", whose head "1234" becomes "12,34", so the result is ₹ 12,34,567.89.
  const grouped = whole!.length <= 3 ? whole! : `${whole!.slice(0, -3).replace(/\B(?=(\d{2})+$)/g, ',')},${whole!.slice(-3)}`;
  // The minus sign goes after the currency sign: -50 paise reads "₹ -0.50".
  return `₹ ${paise < 0 ? '-' : ''}${grouped}.${part}`;
}

/** The fee key the match starter takes each player's entry fee under. */
const feeKey = (gameId: string, playerId: string) => `game:${gameId}:fee:${playerId}`;

/**
 * Returns null for a match that was not voided, which is how voidMatch tells a first void from a
 * repeat.
 */
export async function voidOf(ctx: ServerContext, gameId: string) {
  const row = await tables(ctx.db).selectFrom('match_voids').selectAll().where('game_id', '=', gameId).executeTakeFirst();
  // PostgreSQL drivers commonly hand bigint columns over as strings, so the amounts go through
  // Number before they leave here.
  return row ? { at: row.voided_at, by: row.operator_email, reason: row.reason, feesBackPaise: Number(row.fees_back_paise), prizeBackPaise: Number(row.prize_back_paise), bonusBackPaise: Number(row.bonus_back_paise) } : null;
}

export async function voidedAmong(ctx: ServerContext, gameIds: string[]): Promise<Set<string>> {
  // An empty list would produce "in ()", which PostgreSQL rejects as a syntax error.
  if (gameIds.length === 0) return new Set();
  const rows = await tables(ctx.db).selectFrom('match_voids').select('game_id').where('game_id', 'in', gameIds).execute();
  return new Set(rows.map((r) => r.game_id));
}

/** Takes a ledger credit back once (key `<its key>#void`); a balance too low refuses the whole correction. */
async function takeBack(
  ctx: ServerContext,
  tx: WalletTx,
  entry: { user_id: string; wallet: 'deposit' | 'winnings'; amount_paise: number; category: 'prize' | 'bonus' | 'deposit'; idempotency_key: string; ref: string | null },
  remark: string,
  spent: string,
  counter?: Counter,
) {
  try {
    // Debits the same wallet that was credited, with the sign turned: a credit of 5000 becomes
    // -5000. Keeping the credit's ref leaves the reversal listed under the same match or order.
    await ctx.wallet.apply(tx, { playerId: entry.user_id, wallet: entry.wallet, amountPaise: -Number(entry.amount_paise), category: entry.category, remark, idempotencyKey: `${entry.idempotency_key}#void`, ref: entry.ref, counter });
  } catch (err) {
    // Only a short balance becomes the operator's message. Throwing, and not returning, is what
    // makes the surrounding transaction fail, so no part of the correction stays behind.
    if (err instanceof InsufficientBalanceError) throw conflict(spent);
    throw err;
  }
}

/**
 * Runs the whole transaction and reports a unique violation as "done already". The loser of two
 * simultaneous runs arrives here, since the earlier read found no row for either of them.
 */
const onceOnly = async <T>(run: () => Promise<T>, message: string): Promise<T> => {
  try {
    return await run();
  } catch (err) {
    if (uniqueViolation(err) !== null) throw conflict(message);
    // Other errors, among them the conflict thrown by takeBack, pass through with their own
    // message.
    throw err;
  }
};

export async function voidMatch(ctx: ServerContext, actor: Actor, gameId: string, reason: string) {
  const g = asGamesDb(ctx.db);
  // A malformed id skips the query and gets the same "Unknown match" answer as an id that is not
  // in the table.
  const game = OBJECT_ID.test(gameId) ? await g.selectFrom('games').selectAll().where('id', '=', gameId).executeTakeFirst() : undefined;
  if (!game) throw notFound('Unknown match');
  // Refuses a repeat before a transaction is opened. This read alone cannot stop two operators at
  // once; the insert below does.
  if (await voidOf(ctx, gameId)) throw conflict(CORRECTION_MESSAGES.voidedAlready);
  // The prize and the result are reversed below, so the match has to have ended first.
  if (game.status !== 'over') throw conflict(CORRECTION_MESSAGES.stillRunning);
  await onceOnly(
    () =>
      ctx.wallet.transaction(async (tx) => {
        const now = new Date().toISOString();
        // the guard first: a second void at the same time stops here
        await tables(tx.db).insertInto('match_voids').values({ game_id: gameId, voided_at: now, operator_email: actor.email, reason, fees_back_paise: 0, prize_back_paise: 0, bonus_back_paise: 0 }).execute();
        // Counts what the refunds really returned, not what the match's entry fee says.
        let feesBack = 0;
        for (const playerId of [game.blue_id, game.green_id]) {
          const r = await ctx.wallet.refundEntryFee(tx, { playerId, feeKey: feeKey(gameId, playerId), remark: 'Match voided: entry fee returned', ref: gameId });
          // A fee may have been paid from both wallets, so the parts are summed: 300 from deposit
          // and 200 from winnings add 500. A refund that was not applied adds nothing.
          if (r.applied) feesBack += r.fromDepositPaise + r.fromWinningsPaise;
        }
        // Picks the positive ledger rows that name this match: each prize, and of the bonuses only
        // those keyed "referral:". Other bonus credits with the same ref stay with the player.
        const credits = await tx.db
          .selectFrom('wallet_ledger')
          .selectAll()
          .where('ref', '=', gameId)
          .where('amount_paise', '>', 0)
          .where((eb) => eb.or([eb('category', '=', 'prize'), eb.and([eb('category', '=', 'bonus'), eb('idempotency_key', 'like', 'referral:%')])]))
          .orderBy('id')
          .execute();
        let prizeBack = 0;
        let bonusBack = 0;
        for (const c of credits) {
          const amount = Number(c.amount_paise);
          if (c.category === 'prize') {
            // A winner who has spent the prize stops the void here, which also has to undo the fee
            // refunds made above.
            await takeBack(ctx, tx, { ...c, category: 'prize' }, 'Match voided: prize taken back', CORRECTION_MESSAGES.prizeSpent(amount));
            prizeBack += amount;
          } else {
            await takeBack(ctx, tx, { ...c, category: 'bonus' }, 'Match voided: referral bonus taken back', CORRECTION_MESSAGES.bonusSpent(amount));
            // The referrer's running bonus total must fall with the wallet debit, or it would
            // still count a bonus that was taken back. The revision goes up with the changed row.
            await tx.db
              .updateTable('users')
              .set((eb) => ({ total_referral_bonus_paise: eb('total_referral_bonus_paise', '-', amount), revision: eb('revision', '+', 1) }))
              .where('id', '=', c.user_id)
              .execute();
            bonusBack += amount;
          }
        }
        // the house's take of the match goes back to its escrow, which the refunds emptied
        const escrow = escrowAccount(gameId);
        // Adds the postings held in tx.postings to the stored sum, so this must run after the
        // refunds and take-backs. With two fees of 500 and a prize of 900, a settled escrow stands
        // at 0; returning 1000 and taking back 900 leaves -100.
        const left = (await accountSum(tx.db, escrow)) + tx.postings.filter((p) => p.account === escrow).reduce((sum, p) => sum + p.amountPaise, 0);
        // The two postings cancel out and bring the escrow to zero. For left = -100 the escrow
        // gets +100 and the house's fees -100; a positive remainder goes to the house's bonus
        // account instead.
        if (left !== 0) await ctx.wallet.move(tx, { key: `escrow-void:${gameId}`, postings: [{ account: escrow, amountPaise: -left }, { account: left < 0 ? HOUSE_FEES : HOUSE_BONUS, amountPaise: left }] });
        // the match no longer counts in either player's results
        for (const [playerId, colour] of [[game.blue_id, 'blue'], [game.green_id, 'green']] as const) {
          const won = game.result === colour ? 1 : 0;
          // A tie or a null result counts as neither won nor lost, so only the number of games
          // played goes down.
          const lost = game.result !== null && game.result !== 'tie' && game.result !== colour ? 1 : 0;
          // The condition on total_games_played keeps that count from going below zero; a player
          // already at 0 is left wholly unchanged.
          await tx.db
            .updateTable('users')
            .set((eb) => ({
              total_games_played: eb('total_games_played', '-', 1),
              total_games_won: eb('total_games_won', '-', won),
              total_games_lost: eb('total_games_lost', '-', lost),
              revision: eb('revision', '+', 1),
            }))
            .where('id', '=', playerId)
            .where('total_games_played', '>', 0)
            .execute();
        }
        // Replaces the zeros of the guard row, now that the sums are known.
        await tables(tx.db).updateTable('match_voids').set({ fees_back_paise: feesBack, prize_back_paise: prizeBack, bonus_back_paise: bonusBack }).where('game_id', '=', gameId).execute();
        // Written through the transaction's connection, so an audit entry exists only if the void
        // commits.
        await appendAudit(asConsoleDb(tx.db), actor, {
          action: 'match.void',
          targetType: 'match',
          targetId: gameId,
          before: { status: game.status, result: game.result },
          after: { voided: true, feesBackPaise: feesBack, prizeBackPaise: prizeBack, bonusBackPaise: bonusBack },
          reason,
        });
      }),
    CORRECTION_MESSAGES.voidedAlready,
  );
  // Reads the row again after the commit, so the caller gets the stored figures.
  return voidOf(ctx, gameId);
}

/** The credit key of a paid order (the payments feature credits it under this key, once). */
const creditKeyOf = (orderId: string) => `payment:${orderId}`;

/**
 * Needs the gateway and the paid amount from the caller, but takes the sum to reverse from the
 * ledger credit itself.
 */
export async function refundPayment(ctx: ServerContext, actor: Actor, orderId: string, reason: string, order: { gateway: string; amountPaise: number }) {
  const refunds = tables(ctx.db);
  if (await refunds.selectFrom('payment_refunds').select('order_id').where('order_id', '=', orderId).executeTakeFirst()) throw conflict(CORRECTION_MESSAGES.refundedAlready);
  // The credit is found by its idempotency key. Without such a row the player got nothing for this
  // order and the refund is refused.
  const credit = await ctx.db.selectFrom('wallet_ledger').selectAll().where('idempotency_key', '=', creditKeyOf(orderId)).executeTakeFirst();
  if (!credit) throw conflict(CORRECTION_MESSAGES.notCredited);
  const amount = Number(credit.amount_paise);
  await onceOnly(
    () =>
      ctx.wallet.transaction(async (tx) => {
        await tables(tx.db).insertInto('payment_refunds').values({ order_id: orderId, refunded_at: new Date().toISOString(), operator_email: actor.email, reason, amount_paise: amount }).execute();
        // the other side mirrors the credit's: the gateway for what was paid, the house's bonus for coins beyond it
        const gap = amount - order.amountPaise;
        // The split adds up to the amount debited. Paid 10000 and credited 11000 gives gap 1000:
        // -10000 for the gateway and -1000 for the bonus account. Paid 10000 and credited 9000
        // gives -10000 and +1000 on the fees account, together -9000.
        const counter: Counter =
          gap === 0 ? gatewayAccount(order.gateway) : [{ account: gatewayAccount(order.gateway), amountPaise: -order.amountPaise }, { account: gap > 0 ? HOUSE_BONUS : HOUSE_FEES, amountPaise: -gap }];
        // Passes the counter explicitly, unlike the take-backs of a void, because the other side
        // depends on this order's gateway and gap.
        await takeBack(ctx, tx, { ...credit, category: 'deposit' }, 'Payment refunded: credited by mistake', CORRECTION_MESSAGES.creditSpent(amount), counter);
        await appendAudit(asConsoleDb(tx.db), actor, { action: 'payment.refund', targetType: 'order', targetId: orderId, before: order, after: { refundedPaise: amount }, reason });
      }),
    CORRECTION_MESSAGES.refundedAlready,
  );
  return { orderId, refundedPaise: amount };
}

/**
 * Looks up many orders in one query. An order without a refund has no entry in the map, so callers
 * must expect undefined.
 */
export async function refundOf(ctx: ServerContext, orderIds: string[]) {
  if (orderIds.length === 0) return new Map<string, { at: string; by: string; reason: string }>();
  const rows = await tables(ctx.db).selectFrom('payment_refunds').selectAll().where('order_id', 'in', orderIds).execute();
  return new Map(rows.map((r) => [r.order_id, { at: r.refunded_at, by: r.operator_email, reason: r.reason }]));
}
