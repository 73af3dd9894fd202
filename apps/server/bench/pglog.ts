// The game log's appends alone, on a fresh PostgreSQL: rows arrive one at a time (Poisson, --rate a second, as
// the rooms of one process append them) through the log writer on its own connections; printed for each
// --gather: this process's CPU and PostgreSQL's CPU per row, the number of batches, and the append's latency.
//
//   npx tsx apps/server/bench/pglog.ts [--rate 1500] [--rows 8000] [--gather 0,3,6] [--games 1000]
import { openPgPool } from '../src/db/index.js';
import { asGamesDb, GameStore } from '../src/games/store.js';
import type { LogEntry } from '../src/games/referee.js';
import { startPostgres } from '../support/services.js';
import { startServer } from '../test/helpers.js';

const args = { rate: 1500, rows: 8000, gather: '0,3,6', games: 1000 };
for (let i = 2; i < process.argv.length; i += 2) {
  const key = process.argv[i].replace(/^--/, '') as keyof typeof args;
  if (!(key in args) || process.argv[i + 1] === undefined) throw new Error(`unknown or incomplete option ${process.argv[i]}`);
  (args as Record<string, string | number>)[key] = key === 'gather' ? process.argv[i + 1] : Number(process.argv[i + 1]);
}

const pg = await startPostgres();
const t = await startServer({ databaseUrl: pg.url });
try {
  const db = asGamesDb(t.ctx.db);
  const [blue, green] = [(await t.signUp('blue@example.com')).user._id, (await t.signUp('green@example.com')).user._id];
  const ids = Array.from({ length: args.games }, (_, i) => `bench-${String(i).padStart(6, '0')}`);
  for (const id of ids) {
    await db
      .insertInto('games')
      .values({ id, room_name: id, namespace: '/classic', game_type: 'Classic', entry_id: 'e', entry_paise: 0, winning_paise: 0, blue_id: blue, green_id: green, blue_user_id: 1, green_user_id: 2, players: '[]', status: 'running', started_at_ms: 0, winner_user_id: null, result: null, win_reason: null, finished_at: null, created_at: new Date().toISOString(), owner_id: 'bench', lease_until: Date.now() + 3_600_000 })
      .execute();
  }
  const seq = new Map<string, number>();
  // A game document as the devices write them, the most common entry.
  const entry = (): [string, LogEntry] => {
    const id = ids[Math.floor(Math.random() * ids.length)];
    const n = (seq.get(id) ?? 0) + 1;
    seq.set(id, n);
    return [id, { seq: n, at: Date.now(), actor: 1, event: { kind: 'chat', colour: 'blue', message: `a "move" of ${n}` } }];
  };

  for (const gather of args.gather.split(',').map(Number)) {
    const pool = openPgPool(pg.url, 2, { plan_cache_mode: 'force_custom_plan' });
    let batches = 0;
    const counted = { query: (q: Parameters<typeof pool.query>[0]) => (batches++, pool.query(q)), end: () => pool.end() } as never;
    const store = new GameStore(db, 'bench', 15_000, true, Date.now, undefined, counted, gather);
    const latency: number[] = [];
    const run = async (rows: number) => {
      const pending: Promise<void>[] = [];
      let next = performance.now();
      for (let i = 0; i < rows; i++) {
        next += -Math.log(1 - Math.random()) * (1000 / args.rate);
        const wait = next - performance.now();
        if (wait > 1) await new Promise((r) => setTimeout(r, wait));
        const [id, e] = entry();
        const at = performance.now();
        pending.push(store.log.append(id, [e]).then(() => void latency.push(performance.now() - at)));
      }
      await Promise.all(pending);
    };
    await run(Math.min(500, args.rows));
    latency.length = 0;
    batches = 0;
    const cpu = process.cpuUsage();
    const pgCpu = pg.cpuMs();
    await run(args.rows);
    const used = process.cpuUsage(cpu);
    const pgUsed = pg.cpuMs() - pgCpu;
    latency.sort((x, y) => x - y);
    const at = (p: number) => latency[Math.min(latency.length - 1, Math.floor(latency.length * p))].toFixed(1);
    console.log(
      `gather ${gather} ms, ${args.rate} rows/s: this process ${((used.user + used.system) / args.rows).toFixed(0)} µs/row, postgres ${((pgUsed * 1000) / args.rows).toFixed(0)} µs/row, ${(args.rows / batches).toFixed(1)} rows/batch, append p50 ${at(0.5)} ms, p99 ${at(0.99)} ms`,
    );
    await store.close();
  }
} finally {
  await t.close();
  await pg.stop();
}
