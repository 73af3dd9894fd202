/*
 * Copies a SQLite database file while a server plays matches and takes payments on it, restores
 * the copy into another folder and starts a second server there to compare the two. One arena and
 * its live file, started once, serve every case in the first group, and those cases run in order.
 * The first case plays the two matches that the command-line case still counts later on. Damaged
 * copies and a plain text file then show which inputs a restore turns away.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoAddMoneyId } from '../../src/payments/catalogue.js';
import { gameServerOf } from '../../src/games/feature.js';
import { verifyBooks } from '../../src/wallet/books.js';
import { BackupError, backupDatabase, checkDatabaseFile, restoreDatabase, sqliteFileOf } from '../../src/ops/backup.js';
import { arena, paidEntry, seededDice, type Arena } from '../games/harness.js';
import { ledgerMatchesBalances } from '../payments/setup.js';
import { startFileServer, tempDir } from '../helpers.js';

describe('backup of a running server, restored into a fresh folder', () => {
  let a: Arena;
  const live = tempDir();
  const fresh = tempDir();
  const source = join(live.dir, 'ludo.db');
  beforeAll(async () => {
    // The database has to be a file on disk, since the backup and restore functions take paths.
    // The fixed seed keeps the dice repeatable from run to run.
    a = await arena('backup', { dice: seededDice(7), config: { databaseUrl: `sqlite:${source}`, env: { SANDBOX_GATEWAY: '1' } } });
  });
  afterAll(async () => {
    // The server closes before its folder goes, so that the database file is not deleted while it
    // is still open.
    await a.close();
    live.remove();
    fresh.remove();
  });

  // Creates an order for the player. With 'pay' it also posts the checkout form, expects the
  // redirect and reads the order back with the player's token. With null it stops after the
  // creation, which leaves an unpaid order.
  const pay = async (p: { token: string; rowId: string }, outcome: 'pay' | null) => {
    const created = await a.t.call('POST', '/payment/create', { token: p.token, body: { addMoneyModelId: demoAddMoneyId(3), userId: p.rowId } });
    expect(created.status).toBe(201);
    if (outcome) {
      const r = await a.t.call('POST', `/sandbox-gateway/checkout/${created.body.payment_session_id}`, { body: `outcome=${outcome}`, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
      expect(r.status).toBe(303);
      await a.t.call('GET', `/payment/${created.body.order_id}`, { token: p.token });
    }
    return created.body.order_id as string;
  };

  it('finds every balance equal to its ledger and every finished match replayable', async () => {
    // one match played out, one in progress, one payment paid and one open
    const [p1, p2, p3, p4] = [await a.player(), await a.player(), await a.player(), await a.player()];
    const [b1, b2] = [a.bot(p1, { stepMs: 20 }), a.bot(p2, { stepMs: 20 })];
    await a.pair(b1, b2, paidEntry('quickmode'));
    // Only the first match is played to its end. The second starts afterwards and is still going
    // when the copy is taken, so the backup holds one match of each kind.
    await a.until(() => b1.ended && b2.ended, 'the end of the first match');
    const [b3, b4] = [a.bot(p3, { stepMs: 20 }), a.bot(p4, { stepMs: 20 })];
    await a.pair(b3, b4, paidEntry('classic'));
    await a.pass(20_000);
    const paid = await pay(p1, 'pay');
    const open = await pay(p3, null);

    // The backup runs while the second match goes on and another payment is made.
    const target = join(live.dir, 'backups', 'copy.db');
    // All three start together, so the copy is made while the database is being written to.
    // Whether p2's payment lands in it depends on timing, which is why its order is not looked up
    // below.
    const [check] = await Promise.all([backupDatabase(source, target), a.pass(20_000), pay(p2, 'pay')]);
    expect(check.games).toBe(2);
    expect(check.books).toBe(true);
    // SQLite can keep recent commits in a -wal file beside the database. The copy must be complete
    // in its one file, or moving that file alone would lose them.
    expect(existsSync(`${target}-wal`)).toBe(false);
    expect(b3.ended).toBe(false);

    const restoredFile = join(fresh.dir, 'data', 'ludo.db');
    const { setAside } = await restoreDatabase(target, restoredFile);
    // Nothing stood at this path before, so there was no older file to set aside. The next case
    // covers the other outcome.
    expect(setAside).toBeNull();
    const restored = await startFileServer(restoredFile, { demo: true, env: { SANDBOX_GATEWAY: '1' } });
    try {
      expect(await ledgerMatchesBalances(restored)).toBe(true);
      expect((await verifyBooks(restored.ctx.db)).ok).toBe(true);
      // The `as never` casts get these names past Kysely's table types, so the row shapes are
      // stated by hand below and are not checked by the compiler.
      const orders = await restored.ctx.db.selectFrom('payment_orders' as never).select(['id' as never, 'state' as never]).execute();
      const stateOf = new Map((orders as { id: string; state: string }[]).map((o) => [o.id, o.state]));
      expect(stateOf.get(paid)).toBe('paid');
      expect(['created', 'pending']).toContain(stateOf.get(open));
      const credit = await restored.ctx.db.selectFrom('wallet_ledger').select('id').where('ref', '=', paid).execute();
      // The ledger row carries the order id as its ref. Exactly one row means the payment was
      // credited once, neither lost nor doubled by the restore.
      expect(credit).toHaveLength(1);

      const games = await restored.ctx.db.selectFrom('games' as never).select(['id' as never, 'status' as never, 'winner_user_id' as never]).execute();
      const finished = (games as { id: string; status: string; winner_user_id: number }[]).filter((g) => g.status === 'over');
      expect(finished).toHaveLength(1);
      for (const g of finished) {
        const replay = await gameServerOf(restored.ctx)!.replayFromLog(g.id);
        expect(replay?.match.phase).toBe('over');
        // The arena still runs on the original file, so the same match can be replayed from both
        // logs and compared whole.
        expect(replay).toEqual(await a.games.replayFromLog(g.id));
        expect([p1.userId, p2.userId]).toContain(g.winner_user_id);
      }
    } finally {
      await restored.close();
    }
  });

  it('refuses to restore over a database a server has open, and keeps the one it replaces', async () => {
    const target = join(live.dir, 'backups', 'second.db');
    await backupDatabase(source, target);
    await expect(backupDatabase(source, target)).rejects.toThrow(/exists already/);
    // The arena still has the source file open, and that alone must stop the restore.
    await expect(restoreDatabase(target, source)).rejects.toThrow(/in use/);

    const other = join(fresh.dir, 'other.db');
    await restoreDatabase(target, other);
    // The second restore to the same path finds the file left by the first, moves it aside and
    // returns its new path. Both came from one backup, so their user counts agree.
    const { setAside } = await restoreDatabase(target, other);
    expect(setAside && existsSync(setAside)).toBe(true);
    expect(checkDatabaseFile(setAside!).users).toBe(checkDatabaseFile(other).users);
  });

  // Each entry damages a good copy in one way, and its pattern pins down which check refuses it:
  // 100 paise added to one user without a ledger row, the last posting deleted, or the ledger
  // table dropped.
  it.each([
    { what: 'a balance without its ledger rows', spoil: (db: SQLite.Database) => db.exec(`update users set deposit_paise = deposit_paise + 100 where rowid = (select min(rowid) from users)`), error: /differ from their ledger/ },
    { what: 'a posting of the books missing', spoil: (db: SQLite.Database) => db.exec('delete from book_postings where rowid = (select max(rowid) from book_postings)'), error: /the books do not balance/ },
    { what: 'another program\'s database', spoil: (db: SQLite.Database) => db.exec('drop table wallet_ledger'), error: /not a database of this server/ },
  ])('refuses a backup with $what', async ({ spoil, error }) => {
    // A backup refuses a target that exists, and these cases share one folder, so each copy needs
    // a name of its own.
    const copy = join(fresh.dir, `spoilt-${Math.random().toString(36).slice(2)}.db`);
    await backupDatabase(source, copy);
    const db = new SQLite(copy);
    // better-sqlite3 enforces foreign keys by default, which could block the damage before the
    // restore gets to see it.
    db.pragma('foreign_keys = OFF');
    spoil(db);
    db.close();
    const into = join(fresh.dir, 'never.db');
    await expect(restoreDatabase(copy, into)).rejects.toThrow(error);
    // The refusal has to come before anything is put in place, so a failed restore leaves no file
    // at the target.
    expect(existsSync(into)).toBe(false);
  });

  it('refuses a file that is not a database', async () => {
    const junk = join(fresh.dir, 'junk.db');
    // The text comes to 7,600 bytes, far more than SQLite's 100-byte header, so the file is not
    // turned away merely for being short.
    writeFileSync(junk, 'not a database at all, just some text\n'.repeat(200));
    await expect(restoreDatabase(junk, join(fresh.dir, 'never.db'))).rejects.toThrow();
  });

  it('runs as npm run backup while the server runs', () => {
    const out = join(live.dir, 'backups', 'cli.db');
    // The command runs as a process of its own, with the server package as working directory so
    // that the relative script path resolves. The arena keeps the source file open meanwhile.
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/ops/backupCli.ts', 'backup', out], { cwd: join(import.meta.dirname, '../..'), env: { ...process.env, DATABASE_URL: `sqlite:${source}` }, encoding: 'utf8' });
    expect(r.stderr).toBe('');
    expect(r.stdout).toMatch(/balances equal their ledger and the books balance/);
    // Still the two matches of the first case: no case in between starts another.
    expect(checkDatabaseFile(out).games).toBe(2);
  });
});

it('names the PostgreSQL tools for a PostgreSQL database', () => {
  expect(() => sqliteFileOf('postgres://u@localhost/ludo')).toThrow(BackupError);
  expect(() => sqliteFileOf('postgres://u@localhost/ludo')).toThrow(/pg_dump/);
});
