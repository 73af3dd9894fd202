// The game log's appends alone, on a fresh SQLite file with the log's writer on the main thread (`connection`)
// or on its own (`thread`): rows arrive one at a time (Poisson, --rate a second, as the rooms of one process
// append them, spread over --games running games); printed for each --writer and --group (GAMES_LOG_GROUP_MS):
// the CPU per row of the main thread and of the others (the writer thread, mostly), the rows per commit, and
// the append's latency (until its commit is answered).
//
//   npx tsx apps/server/bench/sqlitelog.ts [--rate 2000] [--rows 20000] [--group 0,2,4] [--games 1000] [--writer connection,thread]
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LogConnection, LogThread, type LogFile } from '../src/games/logWorker.js';
import type { LogEntry } from '../src/games/referee.js';
import { asGamesDb, GameStore } from '../src/games/store.js';
import { startServer } from '../test/helpers.js';
import { appendArriving } from './arrivals.js';

const args = { rate: 2000, rows: 20000, group: '0,2,4', games: 1000, writer: 'connection,thread' };
for (let i = 2; i < process.argv.length; i += 2) {
  const key = process.argv[i].replace(/^--/, '') as keyof typeof args;
  if (!(key in args) || process.argv[i + 1] === undefined) throw new Error(`unknown or incomplete option ${process.argv[i]}`);
  (args as Record<string, string | number>)[key] = key === 'group' || key === 'writer' ? process.argv[i + 1] : Number(process.argv[i + 1]);
}

/** CPU of the calling thread (µs), from /proc: process.cpuUsage() counts every thread. */
function threadCpuUs(): number {
  const fields = readFileSync('/proc/thread-self/stat', 'utf8').split(') ')[1].split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1e6) / 100; // utime + stime, in ticks of 10 ms
}

const dir = mkdtempSync(join(tmpdir(), 'sqlitelog-'));
const file = join(dir, 'bench.db');
const t = await startServer({ databaseUrl: `sqlite:${file}` });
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
  // A roll, as most logged entries are: one of the small events of a turn.
  const entry = (): [string, LogEntry] => {
    const id = ids[Math.floor(Math.random() * ids.length)];
    const n = (seq.get(id) ?? 0) + 1;
    seq.set(id, n);
    return [id, { seq: n, at: Date.now(), actor: 1, event: { kind: 'roll', colour: 'blue', dice: 1 + (n % 6) } }];
  };

  const runs = args.writer.split(',').flatMap((writer) => args.group.split(',').map((group) => ({ writer, group: Number(group) })));
  for (const { writer, group } of runs) {
    if (writer !== 'connection' && writer !== 'thread') throw new Error(`--writer takes connection or thread (got ${writer})`);
    const fileLog: LogFile = writer === 'thread' ? new LogThread(file, 'bench', group) : new LogConnection(file, 'bench', group);
    let batches = 0;
    // How long each write held this thread (a connection's commit runs on it).
    const held: number[] = [];
    const write = fileLog.write.bind(fileLog);
    fileLog.write = (groups) => {
      const t0 = performance.now();
      batches++;
      const answer = write(groups);
      held.push(performance.now() - t0);
      return answer;
    };
    const store = new GameStore(db, 'bench', 15_000, false, Date.now, fileLog, undefined, group);
    const latency: number[] = [];
    const run = (rows: number) => appendArriving(store.log, rows, args.rate, entry, latency);
    await run(Math.min(1000, args.rows));
    latency.length = 0;
    held.length = 0;
    batches = 0;
    const cpu = process.cpuUsage();
    const main = threadCpuUs();
    await run(args.rows);
    const used = process.cpuUsage(cpu);
    const mainUs = threadCpuUs() - main;
    const othersUs = used.user + used.system - mainUs;
    latency.sort((x, y) => x - y);
    const at = (p: number, xs = latency) => xs[Math.min(xs.length - 1, Math.floor(xs.length * p))].toFixed(1);
    held.sort((x, y) => x - y);
    console.log(
      `${writer}, group ${group} ms, ${args.rate} rows/s: main thread ${(mainUs / args.rows).toFixed(0)} µs/row, other threads ${(othersUs / args.rows).toFixed(0)} µs/row, ${(args.rows / batches).toFixed(1)} rows/commit, append p50 ${at(0.5)} ms, p99 ${at(0.99)} ms; a write held the main thread p99 ${at(0.99, held)} ms, p99.9 ${at(0.999, held)} ms, max ${at(1, held)} ms`,
    );
    await store.close();
  }
} finally {
  await t.close();
  rmSync(dir, { recursive: true, force: true });
}
