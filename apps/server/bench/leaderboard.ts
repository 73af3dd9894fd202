// Leaderboard benchmark: the ranking query on a large ledger.
//
//   npm run bench:leaderboard -- [--rows 1000000] [--players 20000] [--runs 20] [--db <DATABASE_URL>]
//
// Fills a fresh database (a temporary SQLite file unless --db names another) with players and ledger rows
// spread over the last 62 days (about half of them prizes, the rest fees, deposits, bonuses...), migrated
// with every feature's migrations, then times the day, week and month rankings (top 10).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createLeaderboardService } from '../src/catalogue/leaderboard.js';
import type { LedgerCategory } from '../src/db/schema.js';
import { migrate, openDatabase } from '../src/db/index.js';
import { features } from '../src/features.js';
import type { Period } from '../src/lib/time.js';

/**
 * Takes the argument right after --name as it stands. A flag given last, with nothing after it,
 * counts as absent and yields the fallback.
 */
function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] !== undefined ? process.argv[at + 1] : fallback;
}

const rows = Number(option('rows', '1000000'));
const players = Number(option('players', '20000'));
const runs = Number(option('runs', '20'));
const tmp = mkdtempSync(join(tmpdir(), 'ludo-bench-'));
const url = option('db', `sqlite:${join(tmp, 'bench.db')}`);

const { db } = openDatabase(url);
const DAY = 86_400_000;
const now = Date.now();
const OTHER: LedgerCategory[] = ['entryFee', 'deposit', 'refund', 'bonus', 'transfer'];

try {
  await migrate(db, Object.assign({}, ...features.map((f) => f.migrations ?? {})));
  const started = performance.now();
  const stamp = new Date().toISOString();
  for (let i = 0; i < players; i += 1000) {
    const batch = Array.from({ length: Math.min(1000, players - i) }, (_, k) => {
      const n = i + k;
      // The number in hex, padded to 24 digits: player 255 gets 22 zeros and then ff. The ledger
      // rows build user_id the same way from a number under `players`, so each belongs to a user
      // inserted here.
      const id = n.toString(16).padStart(24, '0');
      return { id, user_id: 100_000 + n, user_name: `player${n}`, email: `p${n}@bench.example`, email_key: `p${n}@bench.example`, image_id: (n % 12) + 1, created_at: stamp, updated_at: stamp };
    });
    await db.insertInto('users').values(batch).execute();
  }
  let seed = 42;
  // A linear congruential generator in [0, 1) with a fixed seed, so a repeated run draws the same
  // sequence. The order of the calls in the row builder decides which draw fills which column.
  const random = () => ((seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31);
  // Kysely binds each value as a parameter: 2000 rows of ten columns make 20,000, under
  // PostgreSQL's limit of 65,535 a statement.
  const BATCH = 2000;
  for (let i = 0; i < rows; i += BATCH) {
    const batch = Array.from({ length: Math.min(BATCH, rows - i) }, (_, k) => {
      const prize = random() < 0.5;
      // Prizes run from 1800 to 5700 in steps of 100: a draw of 0.5 gives 1800 + 20 * 100 = 3800.
      // Each other row is -1000, whatever its category, and its closing balance is held at 0.
      const amount = prize ? 1800 + Math.floor(random() * 40) * 100 : -1000;
      return {
        user_id: Math.floor(random() * players).toString(16).padStart(24, '0'),
        wallet: 'winnings' as const,
        category: prize ? ('prize' as const) : OTHER[Math.floor(random() * OTHER.length)],
        amount_paise: amount,
        opening_paise: 0,
        closing_paise: Math.max(0, amount),
        remark: prize ? 'Game won' : 'Other',
        idempotency_key: `bench-${i + k}`,
        ref: null,
        created_at: new Date(now - random() * 62 * DAY).toISOString(),
      };
    });
    await db.insertInto('wallet_ledger').values(batch).execute();
    if ((i / BATCH) % 50 === 0) process.stdout.write(`\rfilling: ${i + batch.length} of ${rows} ledger rows`);
  }
  console.log(`\rfilled ${players} players and ${rows} ledger rows in ${((performance.now() - started) / 1000).toFixed(1)} s (${url.startsWith('sqlite') ? 'SQLite' : 'PostgreSQL'})`);

  const board = createLeaderboardService(db);
  for (const period of ['day', 'week', 'month'] as Period[]) {
    await board.top(period, 10); // warm the cache
    const times: number[] = [];
    for (let r = 0; r < runs; r++) {
      const t = performance.now();
      await board.top(period, 10);
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    // Index into the sorted times: with 20 runs, 0.5 reads index 10, 0.9 reads 18, and 1 would
    // give 20, which Math.min brings back to 19, the slowest.
    const pick = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(1);
    console.log(`${period.padEnd(5)}  median ${pick(0.5)} ms  p90 ${pick(0.9)} ms  max ${pick(1)} ms  (${runs} runs)`);
  }
} finally {
  // Closed first, so that the SQLite file is no longer open when its directory is deleted. The
  // directory exists with --db too.
  await db.destroy();
  rmSync(tmp, { recursive: true, force: true });
}
