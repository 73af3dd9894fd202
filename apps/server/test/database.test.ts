// The SQLite file is shared with another writer (the game log's writer thread): a transaction of the server's
// own connection must wait for its turn, never fail because the other wrote while it was reading.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/index.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A new SQLite file in a folder of its own (removed after the test), opened as the server opens it. */
function freshDatabase(name: string) {
  const dir = mkdtempSync(join(tmpdir(), 'ludo-db-'));
  dirs.push(dir);
  const file = join(dir, name);
  return { file, db: openDatabase(`sqlite:${file}`).db };
}

describe('SQLite with a second writer', () => {
  it('a transaction that reads, then writes, commits although the other connection tried to write meanwhile', async () => {
    const { file, db } = freshDatabase('shared.db');
    await sql`create table counter (n integer not null)`.execute(db);
    await sql`insert into counter (n) values (0)`.execute(db);
    const other = new SQLite(file);
    other.pragma('busy_timeout = 0');
    let otherWrote: boolean | string = false;
    await db.transaction().execute(async (tx) => {
      const before = await sql<{ n: number }>`select n from counter`.execute(tx);
      // The other writer comes in between the read and the write: it has to wait, not slip in.
      try {
        other.prepare('update counter set n = n + 100').run();
        otherWrote = true;
      } catch (err) {
        otherWrote = (err as { code?: string }).code ?? 'error';
      }
      await sql`update counter set n = ${before.rows[0].n + 1}`.execute(tx);
    });
    expect(otherWrote).toBe('SQLITE_BUSY');
    other.prepare('update counter set n = n + 100').run();
    expect((await sql<{ n: number }>`select n from counter`.execute(db)).rows[0].n).toBe(101);
    other.close();
    await db.destroy();
  });
});

describe('SQLite durability', () => {
  it("the server's connection syncs every commit, although the driver's default for a WAL file syncs only at checkpoints", async () => {
    const { file, db } = freshDatabase('money.db');
    await sql`create table ledger (n integer not null)`.execute(db);
    await sql`insert into ledger (n) values (1)`.execute(db);
    const plain = new SQLite(file);
    plain.prepare('select n from ledger').get();
    // 1 = NORMAL (what a plain connection to the WAL file gets), 2 = FULL.
    expect(plain.pragma('synchronous', { simple: true })).toBe(1);
    expect((await sql<{ synchronous: number }>`pragma synchronous`.execute(db)).rows[0].synchronous).toBe(2);
    plain.close();
    await db.destroy();
  });
});
