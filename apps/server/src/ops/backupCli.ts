// npm run backup [-- <file>]: a copy of the SQLite database of DATABASE_URL, taken while the server runs.
// npm run restore -- <file>: checks a backup and puts it in place of that database (the server stopped).
import { join } from 'node:path';
import { BackupError, backupDatabase, backupName, restoreDatabase, sqliteFileOf } from './backup.js';

// the same default as npm start
const databaseUrl = process.env.DATABASE_URL ?? 'sqlite:./data/ludo.db';

async function main(command: string | undefined, arg: string | undefined): Promise<void> {
  const file = sqliteFileOf(databaseUrl);
  if (command === 'backup') {
    const target = arg ?? join(process.env.BACKUP_DIR ?? './backups', backupName());
    const check = await backupDatabase(file, target);
    console.log(`Backed up ${file} to ${target}: ${check.users} players, ${check.ledgerRows} ledger rows, ${check.games} matches; balances equal their ledger${check.books ? ' and the books balance' : ''}.`);
    return;
  }
  if (command === 'restore') {
    if (!arg) throw new BackupError('Which backup? npm run restore -- <file>');
    const { check, setAside } = await restoreDatabase(arg, file);
    console.log(`Restored ${arg} to ${file}: ${check.users} players, ${check.ledgerRows} ledger rows, ${check.games} matches.`);
    if (setAside) console.log(`The database it replaced is kept as ${setAside}.`);
    return;
  }
  throw new BackupError('Usage: backupCli.ts backup [file] | restore <file>');
}

main(process.argv[2], process.argv[3]).catch((err) => {
  console.error(err instanceof BackupError ? `Not done: ${err.message}` : err);
  process.exit(1);
});
