// The books: chains, transfers and postings, and the postings of every ledger row written before them.
import type { Kysely } from 'kysely';
import { createBookTables, postLegacyLedger } from '../../wallet/books.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  await createBookTables(db);
  await postLegacyLedger(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['book_postings', 'book_transfers', 'book_chains']) await db.schema.dropTable(table).execute();
}
