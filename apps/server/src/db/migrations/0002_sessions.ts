// Session versions: one row per e-mail that has signed out everywhere, been banned or had its sessions revoked.
// A session token carries the version it was issued under and is refused once the row moves past it.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('session_versions')
    .addColumn('email_key', 'text', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('session_versions').execute();
}
