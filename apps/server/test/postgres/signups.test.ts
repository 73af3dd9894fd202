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
});
