// The SQLite file is shared with another writer (the game log's writer thread): a transaction of the server's
// own connection must wait for its turn, never fail because the other wrote while it was reading.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, PreparedOnce } from '../src/db/index.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A path for a new SQLite file, in a folder of its own (removed after the test). */
function freshFile(name: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'ludo-db-'));
  dirs.push(dir);
  return join(dir, name);
}

/** A new SQLite file opened as the server opens it. */
function freshDatabase(name: string) {
  const file = freshFile(name);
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

describe('SQLite statements prepared once', () => {
  /** A Kysely on a fresh file through PreparedOnce, counting the statements the connection really prepares. */
  function counted(size?: number) {
    const sqlite = new SQLite(freshFile('statements.db'));
    const prepared: string[] = [];
    const prepare = sqlite.prepare.bind(sqlite);
    sqlite.prepare = ((text: string) => {
      prepared.push(text);
      return prepare(text);
    }) as typeof sqlite.prepare;
    const db = new Kysely<{ items: { n: number } }>({ dialect: new SqliteDialect({ database: new PreparedOnce(sqlite, size) }) });
    return { db, prepared };
  }

  it('a query run again reuses its statement; the least recently used go beyond the limit', async () => {
    const { db, prepared } = counted(2);
    await sql`create table items (n integer not null)`.execute(db);
    for (let i = 0; i < 3; i++) await db.insertInto('items').values({ n: i }).execute();
    const count = () => db.selectFrom('items').select((eb) => eb.fn.countAll<number>().as('c')).executeTakeFirstOrThrow();
    expect(prepared.filter((t) => t.startsWith('insert'))).toHaveLength(1);
    // Two other texts since: the insert's statement was the least recently used, and is prepared again.
    expect((await count()).c).toBe(3);
    expect(await db.selectFrom('items').select('n').orderBy('n').execute()).toEqual([{ n: 0 }, { n: 1 }, { n: 2 }]);
    await db.insertInto('items').values({ n: 3 }).execute();
    expect(prepared.filter((t) => t.startsWith('insert'))).toHaveLength(2);
    expect((await count()).c).toBe(4);
    await db.destroy();
  });

  it('a text asked for while its statement is still being read (a stream) gets a statement of its own', () => {
    const once = new PreparedOnce(new SQLite(freshFile('stream.db')));
    once.prepare('create table items (n integer not null)').run([]);
    once.prepare('insert into items (n) values (1), (2)').run([]);
    const text = 'select n from items order by n';
    const kept = once.prepare(text);
    const reading = kept.iterate([]);
    const first = reading.next().value as { n: number };
    const again = once.prepare(text);
    expect(again).not.toBe(kept);
    expect(again.all([])).toEqual([{ n: 1 }, { n: 2 }]);
    expect([first.n, ...[...reading].map((r) => (r as { n: number }).n)]).toEqual([1, 2]);
    // Read to its end, the kept statement is handed out again.
    expect(once.prepare(text)).toBe(kept);
    once.close();
  });

  it('a statement that rolls the transaction back fails with its own error', async () => {
    const { db } = counted();
    await sql`create table items (n integer not null unique)`.execute(db);
    await db.insertInto('items').values({ n: 1 }).execute();
    // ON CONFLICT ROLLBACK ends the transaction inside SQLite: the driver must see it has no transaction left
    // to roll back, or the rollback's own failure hides the constraint.
    const attempt = db.transaction().execute(async (tx) => {
      await sql`insert or rollback into items (n) values (1)`.execute(tx);
    });
    await expect(attempt).rejects.toThrow(/UNIQUE constraint failed/);
    expect((await db.selectFrom('items').selectAll().execute()).map((r) => r.n)).toEqual([1]);
    await db.destroy();
  });
});
