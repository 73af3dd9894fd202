// The game log's appends and lease renewals alone, on a fresh PostgreSQL, as --writers server processes make
// them: each writer owns --games running games, its rows arrive one at a time (Poisson, --rate a second) through
// its log writer on its own connections, and it renews its leases every --renew ms. Printed for each --gather:
// the writers' CPU and PostgreSQL's CPU per row, rows per batch, the append's latency, and how many renewals were
// HOT. --synchronous 1: the log's commits wait for the WAL's flush. PGLOG_CONF: more server settings, ';' between
// them ("fsync = on;synchronous_commit = on;full_page_writes = on" for a durable server; the tests' has none).
//
//   npx tsx apps/server/bench/pglog.ts [--writers 1] [--rate 1500] [--rows 8000] [--gather 0,3,6] [--games 1000] [--renew 5000] [--synchronous 0]
import { sql } from 'kysely';
import { openPgPool } from '../src/db/index.js';
import { asGamesDb, GameStore, PG_LOG_SETTINGS } from '../src/games/store.js';
import type { LogEntry } from '../src/games/referee.js';
import { startPostgres } from '../support/services.js';
import { appendArriving } from './arrivals.js';
import { startServer } from '../test/helpers.js';

const args = { writers: 1, rate: 1500, rows: 8000, gather: '0,3,6', games: 1000, renew: 5000, synchronous: 0 };
for (let i = 2; i < process.argv.length; i += 2) {
  const key = process.argv[i].replace(/^--/, '') as keyof typeof args;
  if (!(key in args) || process.argv[i + 1] === undefined) throw new Error(`unknown or incomplete option ${process.argv[i]}`);
  (args as Record<string, string | number>)[key] = key === 'gather' ? process.argv[i + 1] : Number(process.argv[i + 1]);
}

const pg = await startPostgres(process.env.PGLOG_CONF ? process.env.PGLOG_CONF.split(';') : []);
const t = await startServer({ databaseUrl: pg.url });
try {
  const db = asGamesDb(t.ctx.db);
  const [blue, green] = [(await t.signUp('blue@example.com')).user._id, (await t.signUp('green@example.com')).user._id];
  const owner = (w: number) => `bench-${w}`;
  const idsOf = Array.from({ length: args.writers }, (_, w) => Array.from({ length: args.games }, (_, i) => `bench-${w}-${String(i).padStart(6, '0')}`));
  for (const [w, ids] of idsOf.entries()) {
    for (const id of ids) {
      await db
        .insertInto('games')
        .values({ id, room_name: id, namespace: '/classic', game_type: 'Classic', entry_id: 'e', entry_paise: 0, winning_paise: 0, blue_id: blue, green_id: green, blue_user_id: 1, green_user_id: 2, players: '[]', status: 'running', started_at_ms: 0, winner_user_id: null, result: null, win_reason: null, finished_at: null, created_at: new Date().toISOString(), owner_id: owner(w), lease_until: Date.now() + 3_600_000 })
        .execute();
    }
  }
  const seq = new Map<string, number>();
  // A game document as the devices write them, the most common entry.
  const entry = (ids: string[]): [string, LogEntry] => {
    const id = ids[Math.floor(Math.random() * ids.length)];
    const n = (seq.get(id) ?? 0) + 1;
    seq.set(id, n);
    return [id, { seq: n, at: Date.now(), actor: 1, event: { kind: 'chat', colour: 'blue', message: `a "move" of ${n}` } }];
  };

  for (const gather of args.gather.split(',').map(Number)) {
    let batches = 0;
    const stores = idsOf.map((_, w) => {
      const pool = openPgPool(pg.url, 2, { ...PG_LOG_SETTINGS, ...(args.synchronous ? { synchronous_commit: 'on' } : {}) });
      const counted = { query: (q: { name: string; text: string; values: unknown[] }) => (q.name.includes('append') && batches++, pool.query(q)), end: () => pool.end() } as never;
      // A lease far longer than the run: the test server's own sweep never takes these games.
      return new GameStore(db, owner(w), 3_600_000, true, Date.now, undefined, counted, gather);
    });
    const latency: number[] = [];
    const run = async (rows: number) => {
      let stop = false;
      const renewals = stores.map(async (s) => {
        while (!stop) {
          await new Promise((r) => setTimeout(r, args.renew * (0.5 + Math.random())));
          if (!stop) await s.renew();
        }
      });
      await Promise.all(stores.map((s, w) => appendArriving(s.log, rows, args.rate, () => entry(idsOf[w]), latency)));
      stop = true;
      await Promise.all(renewals);
    };
    await run(Math.min(500, args.rows));
    latency.length = 0;
    batches = 0;
    const cpu = process.cpuUsage();
    const pgCpu = pg.cpuMs();
    await run(args.rows);
    const used = process.cpuUsage(cpu);
    const pgUsed = pg.cpuMs() - pgCpu;
    const total = args.rows * args.writers;
    latency.sort((x, y) => x - y);
    const at = (p: number) => latency[Math.min(latency.length - 1, Math.floor(latency.length * p))].toFixed(1);
    console.log(
      `gather ${gather} ms, ${args.writers} × ${args.rate} rows/s: writers ${((used.user + used.system) / total).toFixed(0)} µs/row, postgres ${((pgUsed * 1000) / total).toFixed(0)} µs/row, ${(total / batches).toFixed(1)} rows/batch, append p50 ${at(0.5)} ms, p99 ${at(0.99)} ms`,
    );
    const hot = await sql<{ upd: string; hot: string }>`select n_tup_upd as upd, n_tup_hot_upd as hot from pg_stat_user_tables where relname = 'games'`.execute(db);
    console.log(`  games rows updated so far ${hot.rows[0].upd}, of which HOT ${hot.rows[0].hot}`);
    await Promise.all(stores.map((s) => s.close()));
  }
} finally {
  await t.close();
  await pg.stop();
}
