// The sign-up looks for a free user name with `user_name LIKE '<base>%'`. The unique index cannot serve that
// match on PostgreSQL unless the database's collation is C, nor on SQLite (its LIKE ignores case): without an
// index of its own every sign-up reads the whole users table.
import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) await sql`create index users_user_name_prefix on users (user_name text_pattern_ops)`.execute(db);
  else await sql`create index users_user_name_prefix on users (user_name collate nocase)`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`drop index users_user_name_prefix`.execute(db);
}
