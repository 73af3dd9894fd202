// Tables of withdrawals, payouts and tax: one row per withdrawal (with its payout state), one row per TDS
// deduction or its reversal, one row per player and financial year once that year is closed or opened.
import { sql, type Kysely, type Migration } from 'kysely';
import type { ColumnType, Generated, Selectable } from 'kysely';
import { isPostgres } from '../db/dialect.js';

export type PayoutState = 'requested' | 'processing' | 'paid' | 'failed' | 'reversed';
export type WithdrawType = 'bank' | 'upi';
export type ReviewState = 'waiting' | 'approved' | 'rejected';

export interface WithdrawalsTable {
  id: string;
  user_id: string;
  withdraw_type: WithdrawType;
  amount_paise: number;
  fee_paise: number;
  tds_paise: number;
  net_paise: number;
  /** Net winnings taxed by this withdrawal (E grows by this). */
  taxed_paise: number;
  /** Financial year (the year of its 1 April). */
  fy: number;
  /** India's date of the request (YYYY-MM-DD), kept while the withdrawal stands; null once it failed. */
  day_slot: string | null;
  state: PayoutState;
  /** JSON of the destination at the time of the request. */
  destination: string;
  idempotency_key: string;
  /** The gateway's own id of the transfer. */
  provider_ref: string | null;
  /** Bank reference (UTR) of the paid transfer. */
  utr: string | null;
  reason: string | null;
  /** The transfer was sent to the gateway at least once: from now on only its status is asked. */
  submitted: ColumnType<number, number | undefined, number>;
  attempts: ColumnType<number, number | undefined, number>;
  /** When the worker looks at it next (ISO); null when nothing is left to do. */
  next_check_at: string | null;
  /** Set while an operator holds a payout that was not sent yet: the worker leaves it alone. */
  held_at: ColumnType<string | null, string | null | undefined, string | null>;
  held_reason: ColumnType<string | null, string | null | undefined, string | null>;
  /** `waiting` while a finance operator has to approve it (the worker never sends it meanwhile). */
  review: ColumnType<ReviewState | null, ReviewState | null | undefined, ReviewState | null>;
  /** JSON list of why it waits for review. */
  review_reasons: ColumnType<string | null, string | null | undefined, string | null>;
  reviewed_by: ColumnType<string | null, string | null | undefined, string | null>;
  reviewed_at: ColumnType<string | null, string | null | undefined, string | null>;
  created_at: string;
  updated_at: string;
}

export interface TdsRecordsTable {
  id: Generated<number>;
  user_id: string;
  withdrawal_id: string | null;
  fy: number;
  kind: 'withdrawal' | 'yearEnd' | 'reversal';
  /** The withdrawal amount, or the year's net winnings for the year-end row. */
  base_paise: number;
  /** Net winnings taxed (negative for a reversal). */
  taxed_paise: number;
  /** TDS deducted (negative for a reversal). */
  tds_paise: number;
  remark: string;
  created_at: string;
}

export interface TaxYearsTable {
  user_id: string;
  fy: number;
  /** C: the balance of both wallets when the year opened (after the previous year's tax); null = from the ledger. */
  opening_paise: number | null;
  /** D, the year's net winnings and their tax, once the year is closed. */
  closing_paise: number | null;
  net_winnings_paise: number | null;
  tds_paise: number | null;
  closed_at: string | null;
}

export interface SandboxPayoutsTable {
  transfer_id: string;
  amount_paise: number;
  /** Account number or UPI id the transfer goes to. */
  target: string;
  utr: string;
  created_at: string;
}

export type WithdrawalTables = {
  withdrawals: WithdrawalsTable;
  tds_records: TdsRecordsTable;
  tax_years: TaxYearsTable;
  sandbox_payouts: SandboxPayoutsTable;
};

export type WithdrawalRow = Selectable<WithdrawalsTable>;

export const withdrawalMigrations: Record<string, Migration> = {
  withdrawals_0001_tables: {
    async up(db: Kysely<unknown>) {
      const zero = sql`0`;
      const pg = isPostgres(db);
      await db.schema
        .createTable('withdrawals')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('withdraw_type', 'text', (c) => c.notNull())
        .addColumn('amount_paise', 'bigint', (c) => c.notNull())
        .addColumn('fee_paise', 'bigint', (c) => c.notNull())
        .addColumn('tds_paise', 'bigint', (c) => c.notNull())
        .addColumn('net_paise', 'bigint', (c) => c.notNull().check(sql`net_paise > 0`))
        .addColumn('taxed_paise', 'bigint', (c) => c.notNull())
        .addColumn('fy', 'integer', (c) => c.notNull())
        .addColumn('day_slot', 'text')
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('destination', 'text', (c) => c.notNull())
        .addColumn('idempotency_key', 'text', (c) => c.notNull().unique())
        .addColumn('provider_ref', 'text')
        .addColumn('utr', 'text')
        .addColumn('reason', 'text')
        .addColumn('submitted', 'integer', (c) => c.notNull().defaultTo(zero))
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(zero))
        .addColumn('next_check_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      // One standing withdrawal per player and day in India: the database refuses a second one.
      await db.schema.createIndex('withdrawals_day').on('withdrawals').columns(['user_id', 'day_slot']).unique().execute();
      await db.schema.createIndex('withdrawals_next').on('withdrawals').columns(['next_check_at']).execute();
      await db.schema.createIndex('withdrawals_user_fy').on('withdrawals').columns(['user_id', 'fy']).execute();

      await db.schema
        .createTable('tds_records')
        .addColumn('id', pg ? 'bigserial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('withdrawal_id', 'text')
        .addColumn('fy', 'integer', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('base_paise', 'bigint', (c) => c.notNull())
        .addColumn('taxed_paise', 'bigint', (c) => c.notNull())
        .addColumn('tds_paise', 'bigint', (c) => c.notNull())
        .addColumn('remark', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('tds_records_user').on('tds_records').columns(['user_id', 'fy']).execute();

      await db.schema
        .createTable('tax_years')
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('fy', 'integer', (c) => c.notNull())
        .addColumn('opening_paise', 'bigint')
        .addColumn('closing_paise', 'bigint')
        .addColumn('net_winnings_paise', 'bigint')
        .addColumn('tds_paise', 'bigint')
        .addColumn('closed_at', 'text')
        .addPrimaryKeyConstraint('tax_years_pk', ['user_id', 'fy'])
        .execute();

      await db.schema
        .createTable('sandbox_payouts')
        .addColumn('transfer_id', 'text', (c) => c.primaryKey())
        .addColumn('amount_paise', 'bigint', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('utr', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
    },
  },
  withdrawals_0002_holds: {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('withdrawals').addColumn('held_at', 'text').execute();
      await db.schema.alterTable('withdrawals').addColumn('held_reason', 'text').execute();
    },
  },
  withdrawals_0003_review: {
    async up(db: Kysely<unknown>) {
      for (const column of ['review', 'review_reasons', 'reviewed_by', 'reviewed_at']) await db.schema.alterTable('withdrawals').addColumn(column, 'text').execute();
      await db.schema.createIndex('withdrawals_review').on('withdrawals').columns(['review', 'created_at']).execute();
    },
  },
};
