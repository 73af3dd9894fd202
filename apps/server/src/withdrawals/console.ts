// What the operator console reads and does with withdrawals: the list, one payout, hold / release / retry
// through the payout worker's own state, and the payout and TDS figures of the overview (from the books).
import type { ServerContext } from '../context.js';
import type { Executor } from '../db/schema.js';
import { provideConsoleSources, provideMoneyFigures, type ReviewHistory, type WithdrawalRow as ConsoleWithdrawal } from '../console/sources.js';
import type { WithdrawalService } from './service.js';
import type { PayoutState, WithdrawalRow } from './tables.js';
import { fyOf, fyStart, withTables } from './taxYear.js';
import { sql } from 'kysely';
import { accountSum, balanceOf, PAYOUTS_IN_FLIGHT } from '../wallet/books.js';

const STATES: readonly PayoutState[] = ['requested', 'processing', 'paid', 'failed', 'reversed'];
/** Not paid yet and not returned: the player is waiting for the money. */
export const WAITING: readonly PayoutState[] = ['requested', 'processing'];
/** Returned to the player's winnings: the gateway failed or reversed the transfer. */
export const FAILED: readonly PayoutState[] = ['failed', 'reversed'];

export function consoleWithdrawal(w: WithdrawalRow, userId: number): ConsoleWithdrawal {
  return {
    id: w.id,
    playerId: w.user_id,
    userId,
    state: w.held_at ? 'held' : w.review === 'waiting' ? 'review' : w.state,
    amountPaise: Number(w.amount_paise),
    feePaise: Number(w.fee_paise),
    tdsPaise: Number(w.tds_paise),
    utr: w.utr,
    reason: w.held_reason ?? w.reason,
    review: w.review,
    reviewReasons: w.review_reasons ? (JSON.parse(w.review_reasons) as string[]) : [],
    reviewedBy: w.reviewed_by,
    createdAt: w.created_at,
    updatedAt: w.updated_at,
  };
}

/**
 * The TDS of a financial year in the books, net of TDS given back: the players' TDS postings (whose other side is
 * `tax:tds-payable`) on withdrawals during the year, and the year-end TDS of that year whenever it was closed.
 */
export async function tdsOfYear(db: Executor, fy: number): Promise<number> {
  const row = await sql<{ total: number | string | null }>`
    select sum(p.amount_paise) as total from wallet_ledger l join book_postings p on p.ledger_id = l.id
    where l.category = 'tds' and l.created_at >= ${fyStart(fy)}
      and (l.ref = ${`fy-${fy}`} or (l.ref is null or l.ref not like 'fy-%') and l.created_at < ${fyStart(fy + 1)})`.execute(db);
  return -Number(row.rows[0]?.total ?? 0) || 0;
}

export async function payoutFigures(db: Executor, now: Date) {
  const t = withTables(db);
  const count = async (states: readonly PayoutState[]) =>
    Number((await t.selectFrom('withdrawals').select((eb) => eb.fn.countAll<number | string>().as('n')).where('state', 'in', states).executeTakeFirstOrThrow()).n);
  const tds = await tdsOfYear(db, fyOf(now));
  return {
    withdrawalsWaiting: await count(WAITING),
    withdrawalsFailed: await count(FAILED),
    tdsFinancialYearPaise: tds,
    payoutsInFlightPaise: balanceOf(PAYOUTS_IN_FLIGHT, await accountSum(db, PAYOUTS_IN_FLIGHT)),
  };
}

/** What finance looks at before it approves a player's payout. */
export async function reviewHistory(db: Executor, playerId: string): Promise<ReviewHistory> {
  const t = withTables(db);
  const user = await t.selectFrom('users').select(['user_name', 'created_at', 'winnings_paise', 'deposit_paise', 'total_games_played']).where('id', '=', playerId).executeTakeFirstOrThrow();
  const sum = (category: 'deposit', sign: '>') =>
    t.selectFrom('wallet_ledger').select((eb) => eb.fn.sum<number | string | null>('amount_paise').as('total')).where('user_id', '=', playerId).where('category', '=', category).where('amount_paise', sign, 0).executeTakeFirstOrThrow();
  const paid = await t
    .selectFrom('withdrawals')
    .select((eb) => [eb.fn.countAll<number | string>().as('n'), eb.fn.sum<number | string | null>('amount_paise').as('total')])
    .where('user_id', '=', playerId)
    .where('state', '=', 'paid')
    .executeTakeFirstOrThrow();
  let failedPayments = 0;
  try {
    const r = await sql<{ n: number | string }>`select count(*) as n from payment_orders where user_id = ${playerId} and state in ('failed', 'expired')`.execute(db);
    failedPayments = Number(r.rows[0]?.n ?? 0);
  } catch {
    // a server without payments
  }
  return {
    userName: user.user_name,
    joinedAt: user.created_at,
    depositsPaise: Number((await sum('deposit', '>')).total ?? 0),
    paidOutPaise: Number(paid.total ?? 0),
    paidOutCount: Number(paid.n),
    failedPayments,
    matchesPlayed: Number(user.total_games_played),
    winningsPaise: Number(user.winnings_paise),
    depositPaise: Number(user.deposit_paise),
  };
}

/** `kick` starts a worker pass at once (after a release or a retry). */
export function provideConsoleWithdrawals(ctx: ServerContext, service: WithdrawalService, kick: () => void): void {
  const t = withTables(ctx.db);
  const rows = () => t.selectFrom('withdrawals').innerJoin('users', 'users.id', 'withdrawals.user_id').selectAll('withdrawals').select('users.user_id as user_int_id');
  const one = async (id: string) => {
    const r = await rows().where('withdrawals.id', '=', id).executeTakeFirst();
    return r && consoleWithdrawal(r, Number(r.user_int_id));
  };
  const after = async (id: string, kickWorker: boolean) => {
    if (kickWorker) kick();
    return (await one(id))!;
  };
  provideConsoleSources(ctx, {
    withdrawals: {
      async withdrawals(filter) {
        let q = rows().orderBy('withdrawals.created_at', 'desc').orderBy('withdrawals.id', 'desc').limit(filter.limit);
        if (filter.state === 'held') q = q.where('withdrawals.held_at', 'is not', null);
        else if (filter.state === 'review') q = q.where('withdrawals.review', '=', 'waiting').where('withdrawals.held_at', 'is', null);
        else if (filter.state !== undefined) {
          // an unknown state matches nothing rather than everything
          if (!(STATES as readonly string[]).includes(filter.state)) return [];
          q = q.where('withdrawals.state', '=', filter.state as PayoutState).where('withdrawals.held_at', 'is', null);
        }
        if (filter.playerId !== undefined) q = q.where('withdrawals.user_id', '=', filter.playerId);
        return (await q.execute()).map((r) => consoleWithdrawal(r, Number(r.user_int_id)));
      },
      withdrawal: one,
      hold: async (id, reason) => after((await service.hold(id, reason)).id, false),
      release: async (id) => after((await service.release(id)).id, true),
      retry: async (id) => after((await service.retry(id)).id, true),
      async reviewQueue() {
        const waiting = await rows().where('withdrawals.review', '=', 'waiting').where('withdrawals.state', '=', 'requested').orderBy('withdrawals.created_at').orderBy('withdrawals.id').limit(500).execute();
        return Promise.all(waiting.map(async (r) => ({ ...consoleWithdrawal(r, Number(r.user_int_id)), history: await reviewHistory(ctx.db, r.user_id) })));
      },
      approve: async (id, by) => after((await service.approve(id, by)).id, true),
      reject: async (id, by, reason) => after((await service.reject(id, by, reason)).id, false),
    },
  });
  provideMoneyFigures(ctx, { payouts: (now) => payoutFigures(ctx.db, now) });
}
