// Checks the books of the database of DATABASE_URL: every chain of transfers against its hashes, every transfer
// balanced, the trial balance at zero, every player's balances the sum of their postings. Exits 1 naming the
// first broken entry (2 when the database cannot be read).
//   npm run books:verify                                  the database of `npm start`
//   DATABASE_URL=postgres://… npm run books:verify
import { describeDatabaseUrl, openDatabase } from '../db/index.js';
import { verifyBooks } from './books.js';

const rupees = (paise: number) => (paise / 100).toFixed(2);

async function main(): Promise<number> {
  const url = process.env.DATABASE_URL ?? 'sqlite:./data/ludo.db';
  const { db } = openDatabase(url);
  try {
    const v = await verifyBooks(db);
    console.log(`${describeDatabaseUrl(url)}: ${v.transfers} transfers, ${v.postings} postings, trial balance ${rupees(v.trialBalance.totalPaise)}`);
    for (const g of v.trialBalance.groups) console.log(`  ${`${g.group} (${g.accounts})`.padEnd(24)} ${rupees(g.balancePaise).padStart(16)}`);
    for (const a of v.trialBalance.accounts) console.log(`  ${a.account.padEnd(24)} ${rupees(a.balancePaise).padStart(16)}`);
    if (v.ok) {
      console.log('The books balance and every chain is whole.');
      return 0;
    }
    const f = v.firstBroken!;
    const where = [f.transferId === null ? '' : `transfer ${f.transferId}`, f.chain === null ? '' : `(chain ${f.chain}, seq ${f.seq})`, f.account ?? ''].filter(Boolean).join(' ');
    console.error(`First broken entry: ${where ? `${where}: ` : ''}${f.reason}`);
    for (const b of v.breaks.filter((x) => x !== f).slice(0, 19)) console.error(`  also: ${b.transferId === null ? '' : `transfer ${b.transferId}: `}${b.reason}`);
    if (v.breaks.length > 20) console.error(`  and ${v.breaks.length - 20} more`);
    return 1;
  } finally {
    await db.destroy();
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(2);
  },
);
