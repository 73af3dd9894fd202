// The books on PostgreSQL, with two servers writing at once: every chain stays whole and the books balance.
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { books, CHAINS, postLegacyLedger, verifyBooks } from '../../src/wallet/books.js';
import { twoServersOnPostgres } from './twoServers.js';

const servers = twoServersOnPostgres({ demo: true, env: { REFERRAL_BONUS_RUPEES: '10' } });

describe('the books on PostgreSQL', () => {
  it('keep every chain whole when two servers write many transfers at once', async () => {
    const players = await Promise.all(Array.from({ length: 24 }, (_, i) => (i % 2 ? servers.a : servers.b).signUp(`books${i}@example.in`)));
    const ids = players.map((p) => p.user._id as string);
    // 12 matches started, then settled, all at once and on both servers
    const matches = Array.from({ length: 12 }, (_, i) => ({ id: `pg-match-${i}`, seats: [ids[2 * i], ids[2 * i + 1]], server: i % 2 ? servers.a : servers.b }));
    await Promise.all(
      matches.map(({ id, seats, server }) =>
        server.ctx.wallet.transaction(async (tx) => {
          for (const playerId of seats) await server.ctx.wallet.takeEntryFee(tx, { playerId, amountPaise: 10_00, idempotencyKey: `game:${id}:fee:${playerId}`, ref: id });
        }),
      ),
    );
    await Promise.all(
      matches.map(({ id, seats, server }, i) =>
        server.ctx.wallet.transaction(async (tx) => {
          if (i % 3 === 0) {
            for (const playerId of seats) await server.ctx.wallet.refundEntryFee(tx, { playerId, feeKey: `game:${id}:fee:${playerId}` });
            return;
          }
          await server.ctx.wallet.creditPrize(tx, { playerId: seats[0], amountPaise: 18_00, idempotencyKey: `game:${id}:prize:${seats[0]}`, ref: id });
          await server.ctx.wallet.closeEscrow(tx, id);
        }),
      ),
    );
    const v = await verifyBooks(servers.a.ctx.db);
    expect(v.breaks).toEqual([]);
    // a start and an end each
    expect(v.transfers).toBeGreaterThanOrEqual(24 + 24);
    const used = await books(servers.a.ctx.db).selectFrom('book_chains').select(['chain', 'seq']).where('seq', '>', 0).execute();
    expect(used.length).toBeGreaterThan(CHAINS / 2);
    expect(v.trialBalance.accounts.find((a) => a.account === 'house:fees')?.balancePaise).toBe(8 * 2_00);
  });

  it("compares accounts' names byte by byte, whatever the database's collation, so a prefix is a range", async () => {
    const c = await sql<{ collation_name: string }>`select collation_name from information_schema.columns where table_name = 'book_postings' and column_name = 'account'`.execute(servers.a.ctx.db);
    expect(c.rows[0].collation_name).toBe('C');
  });

  it('posts the rows written before the books the same way on PostgreSQL', async () => {
    const { db } = servers.a.ctx;
    const before = await verifyBooks(db);
    const held = (v: typeof before) => [...v.trialBalance.accounts.filter((a) => a.balancePaise !== 0).map((a) => [a.account, a.balancePaise]), ...v.trialBalance.groups.map((g) => [g.group, g.balancePaise])];
    const balances = held(before);
    await db.transaction().execute(async (trx) => {
      await sql`delete from book_postings`.execute(trx);
      await sql`delete from book_transfers`.execute(trx);
      await sql`update book_chains set seq = 0, head = ''`.execute(trx);
      await postLegacyLedger(trx as never);
    });
    const after = await verifyBooks(db);
    expect(after.breaks).toEqual([]);
    // the same balances (each player's entry fee of a match is a transfer of its own there)
    expect(held(after)).toEqual(balances);
  });
});
