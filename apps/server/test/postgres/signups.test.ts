// Sign-ups on PostgreSQL, where several requests (or several server processes) create players at once.
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { twoServersOnPostgres } from './twoServers.js';

const servers = twoServersOnPostgres({ demo: true });

describe('sign-ups at once on PostgreSQL', () => {
  it('give every new player a record with a userId of its own, on two servers at once', async () => {
    const signUps = Array.from({ length: 40 }, (_, i) => (i % 2 ? servers.a : servers.b).signUp(`rush${i}@example.in`, `Rush ${i}`));
    const users = (await Promise.all(signUps)).map((s) => s.user);
    const ids = users.map((u) => u.userId);
    expect(new Set(ids).size).toBe(40);
    expect(Math.min(...ids)).toBeGreaterThanOrEqual(100001);
    // every one of them got the demo credit exactly once
    expect(users.every((u) => u.depositBalance === 1000)).toBe(true);
  });
});

describe('the search for a free user name on PostgreSQL', () => {
  it('reads an index, not the whole users table, whatever the collation', async () => {
    const plan = await servers.a.ctx.db.connection().execute(async (conn) => {
      await sql`set enable_seqscan = off`.execute(conn);
      const rows = await sql<{ 'QUERY PLAN': string }>`explain select user_name from users where user_name like ${'rush%'}`.execute(conn);
      await sql`reset enable_seqscan`.execute(conn);
      return rows.rows.map((r) => r['QUERY PLAN']).join('\n');
    });
    expect(plan).toContain('users_user_name_prefix');
  });

  it('keeps to the index as the table grows after its first runs saw it small', async () => {
    const { db } = servers.a.ctx;
    // No ANALYZE while it grows, as in a new database before autovacuum's first look at the table.
    await sql`alter table users set (autovacuum_enabled = off)`.execute(db);
    // One after another, so that the pool hands out the same connection: enough runs for PostgreSQL to weigh
    // a plan for any pattern against one per run.
    for (let i = 0; i < 12; i++) await servers.a.signUp(`early${i}@example.in`, `Early ${i}`);
    await sql`
      insert into users (id, user_id, user_name, email, email_key, created_at, updated_at)
      select 'bulk' || n, 500000 + n, 'bulk' || n, 'bulk' || n || '@example.in', 'bulk' || n || '@example.in', '2026-12-01', '2026-12-01'
      from generate_series(1, 20000) n`.execute(db);
    const seqScans = () =>
      db.connection().execute(async (conn) => {
        // This connection's counts are shared at once rather than when it next goes idle.
        await sql`select pg_stat_force_next_flush()`.execute(conn);
        return Number((await sql<{ n: string }>`select seq_scan as n from pg_stat_user_tables where relname = 'users'`.execute(conn)).rows[0].n);
      });
    const before = await seqScans();
    for (let i = 0; i < 12; i++) await servers.a.signUp(`late${i}@example.in`, `Late ${i}`);
    expect((await seqScans()) - before).toBe(0);
    const names = await db.selectFrom('users').select('user_name').where('email', 'like', 'late%').orderBy('user_name').execute();
    expect(names.map((n) => n.user_name)).toEqual(Array.from({ length: 12 }, (_, i) => `late${i}`).sort());
  });
});
