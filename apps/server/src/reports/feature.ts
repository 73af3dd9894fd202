// The player's transaction and TDS reports: the ledger and the TDS records in the app's wire form, the newest
// REPORT_LIMIT rows, oldest first.
import type { Feature } from '../context.js';
import { toRupees } from '../lib/money.js';
import type { PayoutState } from '../withdrawals/tables.js';
import { ownPlayer } from '../withdrawals/feature.js';
import { withTables } from '../withdrawals/taxYear.js';

/**
 * Caps both reports; a player with 620 ledger rows is sent the latest 500, and the earliest 120
 * are left out.
 */
export const REPORT_LIMIT = 500;

/**
 * 5 h 30 min is 330 minutes, or 19,800,000 ms.
 */
const IST_OFFSET_MS = (5 * 60 + 30) * 60 * 1000;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

/** "dd MMM yyyy hh:mm a" on India's clock: "05 Apr 2026 01:30 PM". */
export function reportDate(iso: string): string {
  // The instant is moved forward by the offset and then read with the UTC getters, so the server's
  // own time zone has no effect. 2026-04-05T08:00:00Z becomes 13:30 and prints as "05 Apr 2026
  // 01:30 PM".
  const d = new Date(Date.parse(iso) + IST_OFFSET_MS);
  const hours = d.getUTCHours();
  // Hours 0 and 12 both show as 12: 00:15 reads 12:15 AM, 12:15 reads 12:15 PM and 13:15 reads
  // 01:15 PM.
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  return `${two(d.getUTCDate())} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()} ${two(hour12)}:${two(d.getUTCMinutes())} ${hours < 12 ? 'AM' : 'PM'}`;
}

const STATE_TEXT: Record<PayoutState, string> = {
  requested: 'Processing',
  processing: 'Processing',
  paid: 'Paid',
  failed: 'Failed, returned to your winnings',
  reversed: 'Reversed, returned to your winnings',
};

/** The remark of a withdrawal's debit row, with the payout's state and bank reference. */
export function withdrawalRemark(remark: string, payout: { state: PayoutState; utr: string | null; review?: string | null } | undefined): string {
  // A debit with no matching payout row keeps the remark stored in the ledger.
  if (!payout) return remark;
  // The review shows only while the payout is still requested; in a later state the state's own
  // text wins, even if the review column still says waiting.
  if (payout.review === 'waiting' && payout.state === 'requested') return `${remark}: Under review`;
  return `${remark}: ${STATE_TEXT[payout.state]}${payout.utr ? ` (UTR ${payout.utr})` : ''}`;
}

export const reportsFeature: Feature = {
  name: 'reports',
  register(ctx) {
    const ex = withTables(ctx.db);
    ctx.app.register(async (scope) => {
      // The hook belongs to this scope, so it guards the two routes below and no others.
      scope.addHook('onRequest', ctx.auth.requireSession);

      scope.get<{ Params: { userId: string } }>('/transactions/:userId', async (request) => {
        const player = await ownPlayer(ctx, request);
        // Descending order makes the limit keep the newest rows, and the reverse puts them oldest
        // first. Ascending order with the same limit would return the oldest 500 instead.
        const rows = (await ex.selectFrom('wallet_ledger').selectAll().where('user_id', '=', player.id).orderBy('id', 'desc').limit(REPORT_LIMIT).execute()).reverse();
        // Only debits are looked up; a positive withdrawal row keeps its own remark. The Set asks
        // for each payout once.
        const ids = [...new Set(rows.filter((r) => r.category === 'withdrawal' && Number(r.amount_paise) < 0 && r.ref).map((r) => r.ref!))];
        // One query fetches every payout instead of one per row. With no ids it is skipped,
        // because an empty IN list is not valid SQL on PostgreSQL.
        const payouts = new Map(
          ids.length === 0 ? [] : (await ex.selectFrom('withdrawals').select(['id', 'state', 'utr', 'review']).where('id', 'in', ids).execute()).map((w) => [w.id, w] as const),
        );
        return {
          transactions: rows.map((r) => ({
            _id: String(r.id),
            userId: Number(player.user_id),
            walletType: r.wallet,
            category: r.category,
            openingBalance: toRupees(Number(r.opening_paise)),
            coins: toRupees(Number(r.amount_paise)),
            closingBalance: toRupees(Number(r.closing_paise)),
            date: reportDate(r.created_at),
            remarks: r.category === 'withdrawal' && Number(r.amount_paise) < 0 ? withdrawalRemark(r.remark, payouts.get(r.ref ?? '')) : r.remark,
          })),
        };
      });

      scope.get<{ Params: { userId: string } }>('/transactions/tds/:userId', async (request) => {
        const player = await ownPlayer(ctx, request);
        const rows = (await ex.selectFrom('tds_records').selectAll().where('user_id', '=', player.id).orderBy('id', 'desc').limit(REPORT_LIMIT).execute()).reverse();
        return {
          transactions: rows.map((r) => ({
            _id: String(r.id),
            userId: Number(player.user_id),
            tdsAmount: toRupees(Number(r.tds_paise)),
            withdrawalAmount: toRupees(Number(r.base_paise)),
            date: reportDate(r.created_at),
            remarks: r.remark,
          })),
        };
      });
    });
  },
};
