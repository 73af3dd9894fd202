// Console lists benchmark: the paged lists on a large database.
//
//   npx tsx apps/server/bench/console.ts [--rows 100000] [--players 20000] [--audit 4000] [--runs 20] [--db <DATABASE_URL>]
//
// Fills a fresh database (a temporary SQLite file unless --db names another), migrated with every feature's
// migrations, with players, ledger rows (3,002 of them for one player, the rest spread) and audit rows, then
// times each list's first page, a page deep in it by the cursor, a filtered page, and a player's ledger CSV.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { auditList, ledgerList, listCsv, listPage, playerList, type ListSpec } from '../src/console/paging.js';
import { migrate, openDatabase } from '../src/db/index.js';
import { features } from '../src/features.js';

/**
 * The argument after --name is the value; a flag that comes last, with nothing after it, gets the
 * fallback.
 */
function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] !== undefined ? process.argv[at + 1]! : fallback;
}

const rows = Number(option('rows', '100000'));
const players = Number(option('players', '20000'));
const audits = Number(option('audit', '4000'));
const runs = Number(option('runs', '20'));
/**
 * Made even when --db names another database, so the cleanup at the end can remove it
 * unconditionally.
 */
const tmp = mkdtempSync(join(tmpdir(), 'ludo-bench-'));
const url = option('db', `sqlite:${join(tmp, 'bench.db')}`);
const { db } = openDatabase(url);
/**
 * Padding to 24 hex digits makes the ids sort as text in the order of their numbers.
 */
const idOf = (n: number) => n.toString(16).padStart(24, '0');
const BIG = idOf(7);

/**
 * The first call is not timed, so one-off costs such as cold caches stay out of the figures.
 */
async function time(label: string, fn: () => Promise<unknown>) {
  await fn();
  const times: number[] = [];
  for (let r = 0; r < runs; r++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  // With 20 runs the median is index 10 and p90 index 18; the maximum would be index 20, which the
  // clamp brings back to 19.
  const pick = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!.toFixed(1);
  console.log(`${label.padEnd(44)} median ${pick(0.5)} ms  p90 ${pick(0.9)} ms  max ${pick(1)} ms`);
}

/** The cursor of the page `depth` pages in. */
async function deep(spec: ListSpec, q: Record<string, string>, depth: number) {
  // Each page's next cursor feeds the following request, so a depth of 100 passes 5,000 rows. The
  // list must hold more rows than that: at its end next is null, and another turn would start
  // again from the first page.
  let cursor: string | undefined;
  for (let i = 0; i < depth; i++) cursor = (await listPage(db, spec, { ...q, cursor }, 50)).next ?? undefined;
  return cursor;
}

try {
  // Merges the features' migrations into one set and runs it before any insert, since the fills
  // below need the tables.
  await migrate(db, Object.assign({}, ...features.map((f) => f.migrations ?? {})));
  const started = performance.now();
  const day = 86_400_000;
  const now = Date.now();
  // Batches keep the bound values of one statement bounded; the last batch takes whatever remains.
  for (let i = 0; i < players; i += 1000) {
    const batch = Array.from({ length: Math.min(1000, players - i) }, (_, k) => {
      const n = i + k;
      // Players are created a minute apart, the last one a minute ago, so creation times are
      // distinct and follow the ids.
      const at = new Date(now - (players - n) * 60_000).toISOString();
      // 7919 shares no factor with 100,000, so winnings repeat only after 100,000 players and are
      // scattered against creation order: player 1 has 7919, player 13 has 2947.
      return { id: idOf(n), user_id: 100_000 + n, user_name: `player${n}`, email: `p${n}@bench.example`, email_key: `p${n}@bench.example`, winnings_paise: (n * 7919) % 100_000, created_at: at, updated_at: at };
    });
    await db.insertInto('users').values(batch).execute();
  }
  // At ten columns a row, 2,000 rows bind at most 20,000 values, under SQLite's default limit of
  // 32,766 per statement. The rows are dated evenly over the 62 days up to now.
  for (let i = 0; i < rows; i += 2000) {
    const batch = Array.from({ length: Math.min(2000, rows - i) }, (_, k) => {
      const n = i + k;
      // The first 3,002 rows and every 33rd row go to BIG; the others step through the players 31
      // at a time.
      const user = n % 33 === 0 || n < 3002 ? BIG : idOf((n * 31) % players);
      return {
        user_id: user,
        wallet: n % 2 ? ('deposit' as const) : ('winnings' as const),
        category: n % 3 ? ('entryFee' as const) : ('prize' as const),
        amount_paise: n % 3 ? -1000 : 1800,
        opening_paise: 0,
        closing_paise: 0,
        remark: 'bench',
        idempotency_key: `bench-${n}`,
        ref: null,
        created_at: new Date(now - (rows - n) * (62 * day) / rows).toISOString(),
      };
    });
    await db.insertInto('wallet_ledger').values(batch).execute();
  }
  // Adds the audit table to the query builder's types only; the table itself comes from the
  // migrations.
  const audit = db.withTables<{ operator_audit: { at: string; operator_email: string; operator_roles: string; action: string; target_type: string; target_id: string | null; before: string | null; after: string | null; reason: string } }>();
  for (let i = 0; i < audits; i += 1000) {
    // Even rows have the role finance and every fifth row is a withdrawal.hold, so both together
    // match one row in ten, 400 of the default 4,000.
    await audit
      .insertInto('operator_audit')
      .values(Array.from({ length: Math.min(1000, audits - i) }, (_, k) => ({ at: new Date(now - (audits - i - k) * 60_000).toISOString(), operator_email: 'ops@bench.example', operator_roles: (i + k) % 2 ? 'admin' : 'finance', action: (i + k) % 5 ? 'player.ban' : 'withdrawal.hold', target_type: 'player', target_id: idOf(i + k), before: null, after: '{"x":1}', reason: 'bench' })))
      .execute();
  }
  // Counted from the database because BIG's share depends on --rows and --players.
  const big = await db.selectFrom('wallet_ledger').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', BIG).executeTakeFirstOrThrow();
  console.log(`filled ${players} players, ${rows} ledger rows (${big.n} of one player) and ${audits} audit rows in ${((performance.now() - started) / 1000).toFixed(1)} s (${url.startsWith('sqlite') ? 'SQLite' : 'PostgreSQL'})`);

  const ledger = ledgerList(BIG);
  await time('players: first page', () => listPage(db, playerList, {}, 50));
  // The walk to the deep page happens outside the timing, so only the fetch of page 101 is
  // measured.
  const p100 = await deep(playerList, {}, 100);
  await time('players: page 101 by the cursor', () => listPage(db, playerList, { cursor: p100 }, 50));
  await time('players: search "player123"', () => listPage(db, playerList, { q: 'player123' }, 50));
  await time('players: by winnings', () => listPage(db, playerList, { sort: 'winnings' }, 50));
  await time('audit: first page', () => listPage(db, auditList, {}, 50));
  const a40 = await deep(auditList, {}, 40);
  await time('audit: page 41 by the cursor', () => listPage(db, auditList, { cursor: a40 }, 50));
  await time('audit: role finance, action withdrawal.hold', () => listPage(db, auditList, { role: 'finance', action: 'withdrawal.hold' }, 50));
  await time("ledger of one player: first page", () => listPage(db, ledger, {}, 50));
  const l30 = await deep(ledger, {}, 30);
  await time("ledger of one player: page 31 by the cursor", () => listPage(db, ledger, { cursor: l30 }, 50));
  // Odd-numbered rows are deposits, so the filter keeps only part of BIG's rows before they are
  // ordered by amount.
  await time("ledger of one player: by amount, deposit", () => listPage(db, ledger, { sort: 'amount', wallet: 'deposit' }, 50));
  await time("ledger of one player: CSV of every row", () => listCsv(db, ledger, {}));
} finally {
  // The connection closes before the directory goes, as the SQLite file may be inside it. This
  // also runs after a failure; a database named by --db keeps its rows.
  await db.destroy();
  rmSync(tmp, { recursive: true, force: true });
}
