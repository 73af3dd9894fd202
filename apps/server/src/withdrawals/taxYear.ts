// Financial years (1 April to 31 March, India's time) and the tax-free part of a player's winnings
// (section 194BA, rule 133): per year A = withdrawals, B = non-taxable deposits, C = the opening balance of
// both wallets, E = net winnings already taxed; tax-free = max(0, B + C + E − A).
import type { Executor, UserRow } from '../db/schema.js';
import { DEMO_CREDIT_REMARK } from '../users/service.js';
import type { TaxFormula } from './settings.js';
import type { WithdrawalTables } from './tables.js';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';

const IST_OFFSET_MS = (5 * 60 + 30) * 60 * 1000;

type Ex = Kysely<Database & WithdrawalTables> | Transaction<Database & WithdrawalTables>;
export const withTables = (ex: Executor) => ex.withTables<WithdrawalTables>() as Ex;

/** India's wall clock of an instant, read through the UTC fields of the returned date. */
const ist = (at: Date) => new Date(at.getTime() + IST_OFFSET_MS);

/** India's date, YYYY-MM-DD. */
export function istDay(at: Date): string {
  return ist(at).toISOString().slice(0, 10);
}

/** The financial year of an instant: the calendar year of its 1 April. */
export function fyOf(at: Date): number {
  const d = ist(at);
  return d.getUTCMonth() >= 3 ? d.getUTCFullYear() : d.getUTCFullYear() - 1;
}

/** 1 April 00:00 in India of the year, as an ISO text. */
export function fyStart(fy: number): string {
  return new Date(Date.UTC(fy, 3, 1) - IST_OFFSET_MS).toISOString();
}

/** "2026-27". */
export const fyName = (fy: number) => `${fy}-${String((fy + 1) % 100).padStart(2, '0')}`;

export const taxOn = (taxedPaise: number, ratePercent: number) => Math.round((taxedPaise * ratePercent) / 100);

/** Deposits that are not taxable (B): money paid in through a gateway; the demo credit and bonuses are not. */
export function nonTaxableDeposits(ex: Ex, playerId: string) {
  return ex.selectFrom('wallet_ledger').where('user_id', '=', playerId).where('category', '=', 'deposit').where('remark', '!=', DEMO_CREDIT_REMARK);
}

/** Balance of both wallets just before `beforeIso`, from the ledger. */
export async function balanceBefore(ex: Ex, playerId: string, beforeIso: string): Promise<number> {
  let total = 0;
  for (const wallet of ['deposit', 'winnings'] as const) {
    const row = await ex
      .selectFrom('wallet_ledger')
      .select('closing_paise')
      .where('user_id', '=', playerId)
      .where('wallet', '=', wallet)
      .where('created_at', '<', beforeIso)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    total += Number(row?.closing_paise ?? 0);
  }
  return total;
}

export interface YearFigures {
  withdrawalsPaise: number;
  nonTaxableDepositsPaise: number;
  openingPaise: number;
  taxedPaise: number;
}

export async function yearFigures(exec: Executor, playerId: string, fy: number): Promise<YearFigures> {
  const ex = withTables(exec);
  const start = fyStart(fy);
  const end = fyStart(fy + 1);
  const sum = (v: { total: unknown } | undefined) => Number(v?.total ?? 0);
  const a = await ex
    .selectFrom('withdrawals')
    .select((eb) => eb.fn.sum<number>('amount_paise').as('total'))
    .where('user_id', '=', playerId)
    .where('fy', '=', fy)
    .where('state', 'not in', ['failed', 'reversed'])
    .executeTakeFirst();
  const b = await nonTaxableDeposits(ex, playerId)
    .select((eb) => eb.fn.sum<number>('amount_paise').as('total'))
    .where('created_at', '>=', start)
    .where('created_at', '<', end)
    .executeTakeFirst();
  const e = await ex
    .selectFrom('tds_records')
    .select((eb) => eb.fn.sum<number>('taxed_paise').as('total'))
    .where('user_id', '=', playerId)
    .where('fy', '=', fy)
    .where('kind', '!=', 'yearEnd')
    .executeTakeFirst();
  const year = await ex.selectFrom('tax_years').select('opening_paise').where('user_id', '=', playerId).where('fy', '=', fy).executeTakeFirst();
  const openingPaise = year?.opening_paise !== null && year?.opening_paise !== undefined ? Number(year.opening_paise) : await balanceBefore(ex, playerId, start);
  return { withdrawalsPaise: sum(a), nonTaxableDepositsPaise: sum(b), openingPaise, taxedPaise: sum(e) };
}

/** The part of the winnings that can be withdrawn now without TDS. */
export async function taxFreePart(ex: Executor, user: UserRow, now: Date, formula: TaxFormula): Promise<number> {
  if (formula === 'whole-withdrawal') return 0;
  const f = await yearFigures(ex, user.id, fyOf(now));
  return Math.max(0, f.nonTaxableDepositsPaise + f.openingPaise + f.taxedPaise - f.withdrawalsPaise);
}
