// The leaderboard: prizes credited to winnings in a period (India's calendar), summed per player.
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

export function createLeaderboardService(db: Db): LeaderboardService {
  return {
    async top(period, limit, now = new Date()) {
      const rows = await db
        .selectFrom('wallet_ledger as l')
        .innerJoin('users as u', 'u.id', 'l.user_id')
        .select((eb) => ['u.id', 'u.user_name', 'u.image_id', eb.fn.sum<number>('l.amount_paise').as('total'), eb.fn.max<string>('l.created_at').as('last')])
        .where('l.category', '=', 'prize')
        .where('l.created_at', '>=', periodStart(period, now))
        .where('l.created_at', '<=', nowIso(now))
        .groupBy(['u.id', 'u.user_name', 'u.image_id'])
        .orderBy('total', 'desc')
        .orderBy('last', 'asc')
        .orderBy('u.id')
        .limit(limit)
        .execute();
      return rows.map((r) => ({
        user: r.image_id === null ? { userName: r.user_name } : { userName: r.user_name, imageId: Number(r.image_id) },
        winningAmount: toRupees(Number(r.total)),
      }));
    },
  };
}
