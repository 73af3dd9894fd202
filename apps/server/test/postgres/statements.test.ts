// Queries that recur are prepared once per PostgreSQL connection, by name; the rest go as before.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Kysely, PostgresDialect, sql } from 'kysely';
import { NamedStatements, openPgPool } from '../../src/db/index.js';
import { startPostgres, type Service } from '../../support/services.js';

interface Tables {
  items: { n: number; m?: number | null };
}

let pg: Service;
let tables = 0;

beforeAll(async () => {
  pg = await startPostgres();
}, 60_000);

afterAll(async () => {
  await pg?.stop();
});

/** A Kysely on one connection (so that its prepared statements can be read back), on a table of its own. */
async function opened(size?: number) {
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: new NamedStatements(openPgPool(pg.url, 1), size) }) });
  const table = `items_${++tables}`;
  await sql`create table ${sql.table(table)} (n integer not null)`.execute(db);
  const prepared = async () => (await sql<{ name: string; statement: string }>`select name, statement from pg_prepared_statements order by name`.execute(db)).rows;
  return { db, table: table as 'items', prepared };
}

describe('named statements on PostgreSQL', () => {
  it('a text with parameters is prepared at its second use and reused; one without parameters is never prepared', async () => {
    const { db, table, prepared } = await opened();
    for (let i = 0; i < 4; i++) await db.insertInto(table).values({ n: i }).execute();
    const count = () => db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('c')).executeTakeFirstOrThrow();
    expect(Number((await count()).c)).toBe(4);
    expect(Number((await count()).c)).toBe(4);
    const found = await prepared();
    expect(found).toHaveLength(1);
    expect(found[0].statement).toMatch(/^insert into "items_\d+" \("n"\) values \(\$1\)$/);
    expect(await db.selectFrom(table).select('n').where('n', '>=', 2).orderBy('n').execute()).toEqual([{ n: 2 }, { n: 3 }]);
    await db.destroy();
  });

  it('past its limit a new text goes unnamed, and still runs', async () => {
    const { db, table, prepared } = await opened(1);
    for (let i = 0; i < 3; i++) await db.insertInto(table).values({ n: i }).execute();
    for (let i = 0; i < 3; i++) expect(await db.selectFrom(table).select('n').where('n', '=', i).execute()).toEqual([{ n: i }]);
    expect((await prepared()).map((p) => p.statement.split(' ')[0])).toEqual(['insert']);
    await db.destroy();
  });

  it('a statement whose table changed under it fails once, then runs under a new name', async () => {
    const { db, table } = await opened();
    await db.insertInto(table).values({ n: 1 }).execute();
    const read = () => db.selectFrom(table).selectAll().where('n', '=', 1).execute();
    await read();
    await read();
    await sql`alter table ${sql.table(table)} add column m integer`.execute(db);
    await expect(read()).rejects.toMatchObject({ code: '0A000' });
    expect(await read()).toEqual([{ n: 1, m: null }]);
    await db.destroy();
  });

  it('a transaction that fails leaves the statements usable, and its writes undone', async () => {
    const { db, table } = await opened();
    const add = (n: number) => db.insertInto(table).values({ n }).execute();
    await add(1);
    await add(2);
    await expect(
      db.transaction().execute(async (tx) => {
        await tx.insertInto(table).values({ n: 3 }).execute();
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    await add(4);
    expect((await db.selectFrom(table).select('n').orderBy('n').execute()).map((r) => r.n)).toEqual([1, 2, 4]);
    await db.destroy();
  });
});
