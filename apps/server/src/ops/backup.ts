// Backups of a SQLite database while the server runs, and putting one back. A backup is SQLite's online
// backup of the file (everything committed, the game log's WAL frames included) into a new file, checked
// before it is kept; a restore checks the copy again, sets the database it replaces aside, and moves the copy
// in. PostgreSQL has its own tools (docs/operations.md).
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import { openDatabase } from '../db/index.js';
import { verifyBooks } from '../wallet/books.js';

export class BackupError extends Error {}

/** The file of a `sqlite:` database URL. */
export function sqliteFileOf(databaseUrl: string): string {
  if (!databaseUrl.startsWith('sqlite:')) throw new BackupError('Backups by this tool are for SQLite; for PostgreSQL use pg_dump (docs/operations.md)');
  const name = databaseUrl.slice('sqlite:'.length);
  if (name === '' || name === ':memory:') throw new BackupError('An in-memory database has no file to back up');
  return resolve(name);
}

export interface BackupCheck {
  users: number;
  ledgerRows: number;
  games: number;
  migrations: number;
  /** The books were verified (a database from before them has none). */
  books: boolean;
}

/**
 * Checks a database file: SQLite's integrity check, its foreign keys, the migrations table, and every balance
 * equal to the sum of its ledger. Throws BackupError with what is wrong.
 */
export function checkDatabaseFile(file: string): BackupCheck {
  if (!existsSync(file)) throw new BackupError(`${file} does not exist`);
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    const integrity = db.pragma('integrity_check') as { integrity_check: string }[];
    if (integrity.length !== 1 || integrity[0].integrity_check !== 'ok') throw new BackupError(`integrity check: ${integrity.map((r) => r.integrity_check).slice(0, 5).join('; ')}`);
    const broken = db.pragma('foreign_key_check') as unknown[];
    if (broken.length > 0) throw new BackupError(`${broken.length} rows refer to rows that are missing`);
    const table = (name: string) => db.prepare(`select 1 from sqlite_master where type = 'table' and name = ?`).get(name) !== undefined;
    if (!table('kysely_migration') || !table('users') || !table('wallet_ledger')) throw new BackupError('not a database of this server (its tables are missing)');
    const wrong = db
      .prepare(
        `select u.id, u.deposit_paise, u.winnings_paise,
           coalesce((select sum(amount_paise) from wallet_ledger l where l.user_id = u.id and l.wallet = 'deposit'), 0) as deposit_ledger,
           coalesce((select sum(amount_paise) from wallet_ledger l where l.user_id = u.id and l.wallet = 'winnings'), 0) as winnings_ledger
         from users u`,
      )
      .all()
      .filter((r) => {
        const row = r as Record<string, number>;
        return Number(row.deposit_paise) !== Number(row.deposit_ledger) || Number(row.winnings_paise) !== Number(row.winnings_ledger);
      });
    if (wrong.length > 0) throw new BackupError(`${wrong.length} players' balances differ from their ledger`);
    const count = (name: string) => (table(name) ? Number((db.prepare(`select count(*) as n from ${name}`).get() as { n: number }).n) : 0);
    return { users: count('users'), ledgerRows: count('wallet_ledger'), games: count('games'), migrations: count('kysely_migration'), books: false };
  } finally {
    db.close();
  }
}

/** checkDatabaseFile, then the books: every chain whole, every transfer balanced, the trial balance at zero. */
export async function verifyDatabaseFile(file: string): Promise<BackupCheck> {
  const check = checkDatabaseFile(file);
  const probe = new SQLite(file, { readonly: true, fileMustExist: true });
  const hasBooks = probe.prepare(`select 1 from sqlite_master where type = 'table' and name = 'book_chains'`).get() !== undefined;
  probe.close();
  if (!hasBooks) return check;
  const { db } = openDatabase(`sqlite:${file}`);
  try {
    const v = await verifyBooks(db);
    if (!v.ok) throw new BackupError(`the books do not balance: ${v.firstBroken?.reason ?? 'a break'}`);
  } finally {
    await db.destroy();
  }
  return { ...check, books: true };
}

/** The file's journal back to a single file (opening it for the books' check turned on the WAL). */
function singleFile(file: string): void {
  const db = new SQLite(file);
  db.pragma('journal_mode = DELETE');
  db.close();
}

function syncFile(file: string): void {
  const fd = openSync(file, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** A file name for a backup taken now, e.g. `ludo-2027-01-04T22-15-00Z.db`. */
export const backupName = (now = new Date()) => `ludo-${now.toISOString().slice(0, 19).replace(/:/g, '-')}Z.db`;

/**
 * Copies the database at `source` to `target` (which must not exist) while other connections go on writing.
 * The copy is one step (one read snapshot): a copy in small steps starts again whenever another connection
 * writes, and might never end on a busy server.
 */
export async function backupDatabase(source: string, target: string): Promise<BackupCheck> {
  if (!existsSync(source)) throw new BackupError(`${source} does not exist`);
  if (existsSync(target)) throw new BackupError(`${target} exists already; a backup never overwrites a file`);
  mkdirSync(dirname(target), { recursive: true });
  const partial = `${target}.partial`;
  rmSync(partial, { force: true });
  const db = new SQLite(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(partial, { progress: () => 1 << 30 });
  } finally {
    db.close();
  }
  try {
    // The copy is a database of its own: one file, no WAL beside it.
    singleFile(partial);
    const check = await verifyDatabaseFile(partial);
    singleFile(partial);
    syncFile(partial);
    renameSync(partial, target);
    return check;
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  }
}

/** Whether another connection has the database open (a server running on it). */
export function inUse(file: string): boolean {
  if (!existsSync(file)) return false;
  const db = new SQLite(file, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 0');
    db.pragma('locking_mode = EXCLUSIVE');
    // In WAL mode, an exclusive lock is granted only to the file's only connection.
    db.prepare('begin exclusive').run();
    db.prepare('rollback').run();
    return false;
  } catch {
    return true;
  } finally {
    db.close();
  }
}

/**
 * Puts the backup at `backup` in place of the database at `target` after checking it. The database it
 * replaces (with its WAL) is renamed `<target>.before-restore-<time>`, never deleted. Refuses while a server
 * has the target open.
 */
export async function restoreDatabase(backup: string, target: string, now = new Date()): Promise<{ check: BackupCheck; setAside: string | null }> {
  checkDatabaseFile(backup);
  if (inUse(target)) throw new BackupError(`${target} is in use: stop the server first`);
  mkdirSync(dirname(target), { recursive: true });
  const incoming = `${target}.restoring`;
  rmSync(incoming, { force: true });
  const src = new SQLite(backup, { readonly: true, fileMustExist: true });
  try {
    src.prepare('vacuum into ?').run(incoming);
  } finally {
    src.close();
  }
  let check: BackupCheck;
  try {
    check = await verifyDatabaseFile(incoming);
    singleFile(incoming);
  } catch (err) {
    for (const suffix of ['', '-wal', '-shm']) rmSync(incoming + suffix, { force: true });
    throw err;
  }
  syncFile(incoming);
  let setAside: string | null = null;
  if (existsSync(target)) {
    setAside = `${target}.before-restore-${now.toISOString().slice(0, 19).replace(/:/g, '-')}Z`;
    renameSync(target, setAside);
  }
  // A WAL left beside the target belongs to the old database: the restored one must not replay it.
  for (const suffix of ['-wal', '-shm']) {
    if (!existsSync(target + suffix)) continue;
    if (setAside && statSync(target + suffix).size > 0) renameSync(target + suffix, setAside + suffix);
    else rmSync(target + suffix, { force: true });
  }
  renameSync(incoming, target);
  return { check, setAside };
}
