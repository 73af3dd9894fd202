// The leaderboard: prizes credited to winnings in a period (India's calendar), summed per player.
import type { Kysely, Migration } from 'kysely';
import type { Db } from '../db/schema.js';
import { nowIso, periodStart, type Period } from '../lib/time.js';
import { toRupees } from '../lib/money.js';

export const PERIODS: readonly Period[] = ['day', 'week', 'month'];

export interface LeaderboardRow {
  user: { userName: string; imageId?: number };
  winningAmount: number;
}

export interface LeaderboardService {
  /** The best `limit` players of the period by prizes won, highest first (ties: who got there first). */
  top(period: Period, limit: number, now?: Date): Promise<LeaderboardRow[]>;
}

/** The period's prize rows are read from this index alone (no visit to the table). */
export const leaderboardMigrations: Record<string, Migration> = {
  leaderboard_0001_prize_index: {
    async up(db: Kysely<unknown>) {
      await db.schema.createIndex('wallet_ledger_prize_totals').on('wallet_ledger').columns(['category', 'created_at', 'user_id', 'amount_paise']).execute();
    },
  },
};

export function createLeaderboardService(db: Db): LeaderboardService {
  return {
    async top(period, limit, now = new Date()) {
      // sum per player first, then look up only the players that made the list
      const totals = db
        .selectFrom('wallet_ledger')
        .select((eb) => ['user_id', eb.fn.sum<number>('amount_paise').as('total'), eb.fn.max<string>('created_at').as('last')])
        .where('category', '=', 'prize')
        .where('created_at', '>=', periodStart(period, now))
        .where('created_at', '<=', nowIso(now))
        .groupBy('user_id')
        .orderBy('total', 'desc')
        .orderBy('last', 'asc')
        .orderBy('user_id')
        .limit(limit)
        .as('t');
      const rows = await db
        .selectFrom(totals)
        .innerJoin('users as u', 'u.id', 't.user_id')
        .select(['u.user_name', 'u.image_id', 't.total'])
        .orderBy('t.total', 'desc')
        .orderBy('t.last', 'asc')
        .orderBy('t.user_id')
        .execute();
      return rows.map((r) => ({
        user: r.image_id === null ? { userName: r.user_name } : { userName: r.user_name, imageId: Number(r.image_id) },
        winningAmount: toRupees(Number(r.total)),
      }));
    },
  };
}
