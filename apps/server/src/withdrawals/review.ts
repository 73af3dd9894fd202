// Which withdrawals wait for a finance operator: above the amount setting, a player's first, and those of a
// player a rule flags. The rules read the tables of other features only where this server has them.
import { sql } from 'kysely';
import type { Executor, UserRow } from '../db/schema.js';
import type { ReviewSettings } from './settings.js';
import { rupees } from './service.js';
import { withTables } from './taxYear.js';

const WEEK_MS = 7 * 24 * 3600_000;
/** Failed or expired payment orders in a week that flag a player. */
export const FAILED_PAYMENTS_FLAG = 3;
/** An operator adjustment of at least this much (either way) in a week flags a player. */
export const LARGE_ADJUSTMENT_PAISE = 1000_00;

export interface ReviewRules {
  /** Why this withdrawal waits for review; empty when it goes out at once. */
  reasons(ex: Executor, user: UserRow, amountPaise: number, now: Date): Promise<string[]>;
}

export function createReviewRules(settings: ReviewSettings): ReviewRules {
  let known: Promise<Set<string>> | null = null;
  return {
    async reasons(ex, user, amountPaise, now) {
      known ??= ex.introspection.getTables().then((list) => new Set(list.map((t) => t.name)));
      const tables = await known;
      const out: string[] = [];
      const t = withTables(ex);
      if (amountPaise > settings.abovePaise) out.push(`Above ${rupees(settings.abovePaise)}`);
      if (settings.first) {
        const paid = await t.selectFrom('withdrawals').select('id').where('user_id', '=', user.id).where('state', '=', 'paid').limit(1).executeTakeFirst();
        if (!paid) out.push('First withdrawal');
      }
      if (!settings.flagged) return out;
      const since = new Date(now.getTime() - WEEK_MS).toISOString();
      if (tables.has('payment_orders')) {
        const r = await sql<{ n: number | string }>`select count(*) as n from payment_orders where user_id = ${user.id} and state in ('failed', 'expired') and created_at >= ${since}`.execute(ex);
        const n = Number(r.rows[0]?.n ?? 0);
        if (n >= FAILED_PAYMENTS_FLAG) out.push(`${n} failed payments this week`);
      }
      const adjusted = await ex
        .selectFrom('wallet_ledger')
        .select('amount_paise')
        .where('user_id', '=', user.id)
        .where('category', '=', 'adjustment')
        .where('created_at', '>=', since)
        .where((eb) => eb.or([eb('amount_paise', '>=', LARGE_ADJUSTMENT_PAISE), eb('amount_paise', '<=', -LARGE_ADJUSTMENT_PAISE)]))
        .limit(1)
        .executeTakeFirst();
      if (adjusted) out.push(`Operator adjustment of ${rupees(Math.abs(Number(adjusted.amount_paise)))} this week`);
      if (tables.has('games') && (await inReferralCluster(ex, user))) out.push('Played accounts of the same referral');
      // Two accounts of one person can move money by losing to each other at a table they chose.
      if (tables.has('private_tables') && (await wonPaidTable(ex, user, now.getTime() - WEEK_MS))) out.push('Won a paid private table this week');
      return out;
    },
  };
}

/**
 * The player played a money match against the account that referred them, an account they referred, or an
 * account referred by the same one.
 */
async function inReferralCluster(ex: Executor, user: UserRow): Promise<boolean> {
  const me = Number(user.user_id);
  const referrer = user.referral_code === null || Number(user.referral_code) === me ? null : Number(user.referral_code);
  const r = await sql<{ n: number | string }>`
    select count(*) as n from games g
    join users o on o.id = case when g.blue_id = ${user.id} then g.green_id else g.blue_id end
    where (g.blue_id = ${user.id} or g.green_id = ${user.id}) and g.entry_paise > 0
      and (o.referral_code = ${me} or o.user_id = ${referrer} or (o.referral_code = ${referrer} and o.user_id <> ${me}))`.execute(ex);
  return Number(r.rows[0]?.n ?? 0) > 0;
}

/** The player won a paid match at a private table that started since `sinceMs`. */
async function wonPaidTable(ex: Executor, user: UserRow, sinceMs: number): Promise<boolean> {
  const r = await sql<{ n: number | string }>`
    select count(*) as n from private_tables t
    join wallet_ledger l on l.ref = t.game_id and l.user_id = ${user.id} and l.category = 'prize'
    where t.entry_paise > 0 and t.status = 'used' and (t.host_id = ${user.id} or t.guest_id = ${user.id})
      and t.created_at_ms >= ${sinceMs}`.execute(ex);
  return Number(r.rows[0]?.n ?? 0) > 0;
}
