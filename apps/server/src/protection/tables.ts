// The tables of the player's protections. Rows are only appended or closed, never deleted, so that the
// history of every limit and break can be shown to the player and to the console.
import type { Generated, Kysely, Migration, Transaction } from 'kysely';
import type { Database, Db } from '../db/schema.js';
import { isPostgres } from '../db/dialect.js';
import type { PaymentTables } from '../payments/orders.js';
import type { BreakKind, LimitPeriod } from './rules.js';

/**
 * One row per request. The limit in force is not stored anywhere as such; limitAt derives it from
 * these rows and the time.
 */
export interface LimitChangesTable {
  id: Generated<number>;
  user_id: string;
  period: LimitPeriod;
  /** null = no limit. */
  limit_paise: number | null;
  /**
   * Equal to effective_ms when the change applied at once.
   */
  requested_ms: number;
  /** When it applies: at once for a lowering, after the cooling-off for a raise or a removal. */
  effective_ms: number;
  /** A later change replaced it before it applied. */
  cancelled_ms: number | null;
  /** "player", or the operator's e-mail. */
  actor: string;
  /**
   * Filled for an operator's change, null for the player's own.
   */
  reason: string | null;
}

/**
 * Nothing is written when a timed break runs out: its row stays as it is and the time alone ends
 * it.
 */
export interface BreaksTable {
  id: Generated<number>;
  user_id: string;
  kind: BreakKind;
  started_ms: number;
  /** null for a break for good. */
  ends_ms: number | null;
  actor: string;
  reason: string | null;
  /**
   * The three lift columns are set together by liftPermanent and stay null on timed breaks.
   */
  lifted_ms: number | null;
  lifted_by: string | null;
  lift_reason: string | null;
}

/**
 * Holds only the latest choice, one row per player. A player without a row gets the default
 * interval in the overview.
 */
export interface ProtectionSettingsTable {
  user_id: string;
  /** 0 = off. */
  reality_check_minutes: number;
  updated_at: string;
}

/**
 * payment_orders belongs to the payments code; it is picked in for its type because the deposit
 * totals are summed from it.
 */
export type ProtectionTables = {
  protection_limit_changes: LimitChangesTable;
  protection_breaks: BreaksTable;
  protection_settings: ProtectionSettingsTable;
} & Pick<PaymentTables, 'payment_orders'>;

export type ProtectionDb = Kysely<Database & ProtectionTables>;
export type ProtectionExecutor = ProtectionDb | Transaction<Database & ProtectionTables>;
/**
 * Only the type changes. The same object comes back, so queries made through a converted
 * transaction still run inside it.
 */
export const asProtectionDb = (db: Db | Transaction<Database>) => db as unknown as ProtectionExecutor;

/**
 * Kysely's migrator knows a migration by its key, so a key that has been applied must stay, and
 * later table changes need a new entry.
 */
export const protectionMigrations: Record<string, Migration> = {
  protection_0001_limits_and_breaks: {
    async up(db: Kysely<unknown>) {
      // The two databases number rows differently: PostgreSQL uses bigserial, SQLite an
      // autoincrementing integer key. Rising ids matter, because limitAt takes the highest one as
      // the latest change.
      const pg = isPostgres(db);
      // Times need bigint: milliseconds such as 1,700,000,000,000 are far above the 32-bit maximum
      // of 2,147,483,647. The users table must exist already, as user_id refers to it.
      await db.schema
        .createTable('protection_limit_changes')
        .addColumn('id', pg ? 'bigserial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('period', 'text', (c) => c.notNull())
        .addColumn('limit_paise', 'bigint')
        .addColumn('requested_ms', 'bigint', (c) => c.notNull())
        .addColumn('effective_ms', 'bigint', (c) => c.notNull())
        .addColumn('cancelled_ms', 'bigint')
        .addColumn('actor', 'text', (c) => c.notNull())
        .addColumn('reason', 'text')
        .execute();
      // Leads with user_id for reading a player's changes, followed by period for the update that
      // cancels a waiting one.
      await db.schema.createIndex('protection_limit_changes_user').on('protection_limit_changes').columns(['user_id', 'period', 'id']).execute();
      await db.schema
        .createTable('protection_breaks')
        .addColumn('id', pg ? 'bigserial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('started_ms', 'bigint', (c) => c.notNull())
        .addColumn('ends_ms', 'bigint')
        .addColumn('actor', 'text', (c) => c.notNull())
        .addColumn('reason', 'text')
        .addColumn('lifted_ms', 'bigint')
        .addColumn('lifted_by', 'text')
        .addColumn('lift_reason', 'text')
        .execute();
      // Matches the query for a player's breaks, which filters by user_id and sorts by id.
      await db.schema.createIndex('protection_breaks_user').on('protection_breaks').columns(['user_id', 'id']).execute();
      // The primary key on user_id is what the upsert in setRealityCheck relies on to find the
      // existing row.
      await db.schema
        .createTable('protection_settings')
        .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id'))
        .addColumn('reality_check_minutes', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
    },
    // Drops the tables in the reverse order of their creation, and the stored limits, breaks and
    // settings go with them.
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('protection_settings').execute();
      await db.schema.dropTable('protection_breaks').execute();
      await db.schema.dropTable('protection_limit_changes').execute();
    },
  },
};
