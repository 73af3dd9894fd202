// Settings, users, the wallet ledger, remote constants and game entries.
import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.js';

/**
 * Tables are created parents first: wallet_ledger has a foreign key to users, so users must exist
 * before it. No statement says "if not exists", so a table that is already there makes the
 * migration fail.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db);

  await db.schema
    .createTable('settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();

  const zero = sql`0`;
  // The text id is the key other tables refer to; user_id is a separate unique integer. Uniqueness
  // of addresses rests on email_key, not on email as stored. A unique phone may still be null for
  // many users, since nulls don't collide. The checks stop a balance going below zero: taking 6000
  // paise from a deposit_paise of 5000 fails instead of storing -1000.
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().unique())
    .addColumn('user_name', 'text', (c) => c.notNull().unique())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('email_key', 'text', (c) => c.notNull().unique())
    .addColumn('phone', 'text', (c) => c.unique())
    .addColumn('full_name', 'text')
    .addColumn('state', 'text')
    .addColumn('pan_user_name', 'text')
    .addColumn('pan_number', 'text')
    .addColumn('kyc_status', 'integer', (c) => c.notNull().defaultTo(zero))
    .addColumn('image_id', 'integer')
    .addColumn('total_games_played', 'integer', (c) => c.notNull().defaultTo(zero))
    .addColumn('total_games_won', 'integer', (c) => c.notNull().defaultTo(zero))
    .addColumn('total_games_lost', 'integer', (c) => c.notNull().defaultTo(zero))
    .addColumn('total_referral_bonus_paise', 'bigint', (c) => c.notNull().defaultTo(zero))
    .addColumn('winnings_paise', 'bigint', (c) => c.notNull().defaultTo(zero).check(sql`winnings_paise >= 0`))
    .addColumn('deposit_paise', 'bigint', (c) => c.notNull().defaultTo(zero).check(sql`deposit_paise >= 0`))
    .addColumn('taxed_winnings_paise', 'bigint', (c) => c.notNull().defaultTo(zero))
    .addColumn('account_ban_status', 'integer', (c) => c.notNull().defaultTo(zero))
    .addColumn('upi_id', 'text')
    .addColumn('bank_account_name', 'text')
    .addColumn('bank_account_number', 'text')
    .addColumn('bank_account_branch', 'text')
    .addColumn('bank_account_ifsc', 'text')
    .addColumn('referral_code', 'integer')
    .addColumn('revision', 'integer', (c) => c.notNull().defaultTo(zero))
    .addColumn('is_number_verified', 'integer', (c) => c.notNull().defaultTo(zero))
    .addColumn('device_token', 'text')
    .addColumn('password_login', 'integer', (c) => c.notNull().defaultTo(zero))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // SQLite accepts autoincrement only on an integer primary key, while PostgreSQL numbers rows
  // through bigserial, hence the two forms of id. The user_id here holds users.id (text), not the
  // integer users.user_id. A second row with the same idempotency_key is refused, so a repeated
  // booking can't be entered twice under one key.
  await db.schema
    .createTable('wallet_ledger')
    .addColumn('id', pg ? 'bigserial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('wallet', 'text', (c) => c.notNull())
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('amount_paise', 'bigint', (c) => c.notNull())
    .addColumn('opening_paise', 'bigint', (c) => c.notNull())
    .addColumn('closing_paise', 'bigint', (c) => c.notNull().check(sql`closing_paise >= 0`))
    .addColumn('remark', 'text', (c) => c.notNull())
    .addColumn('idempotency_key', 'text', (c) => c.notNull().unique())
    .addColumn('ref', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Serves reading one user's rows in id order without a sort.
  await db.schema.createIndex('wallet_ledger_user').on('wallet_ledger').columns(['user_id', 'id']).execute();
  // Serves one category over a span of time; created_at is text, so ranges compare as strings.
  await db.schema.createIndex('wallet_ledger_category_time').on('wallet_ledger').columns(['category', 'created_at']).execute();

  await db.schema
    .createTable('app_constants')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();

  // Zero is allowed for both amounts, negatives are not. An entry inserted without active gets 1.
  await db.schema
    .createTable('game_entries')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('game_type', 'text', (c) => c.notNull())
    .addColumn('game_type_id', 'integer', (c) => c.notNull())
    .addColumn('entry_paise', 'bigint', (c) => c.notNull().check(sql`entry_paise >= 0`))
    .addColumn('winning_paise', 'bigint', (c) => c.notNull().check(sql`winning_paise >= 0`))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(sql`1`))
    .execute();
  // Not unique: two entries of one game type may share a position.
  await db.schema.createIndex('game_entries_type').on('game_entries').columns(['game_type_id', 'position']).execute();
}

/**
 * Drops in the reverse order of creation, so wallet_ledger goes before the users table it
 * references. All rows are lost, and the indexes go with their tables.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['game_entries', 'app_constants', 'wallet_ledger', 'users', 'settings']) await db.schema.dropTable(t).execute();
}
