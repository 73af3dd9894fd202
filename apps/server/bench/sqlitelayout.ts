// The game log's commit on SQLite in a tight loop, better-sqlite3 alone: what a commit costs by rows per commit
// and by layout, on a fresh file in WAL mode with synchronous = NORMAL (as the log's connection), with a
// passive checkpoint every 300 commits (as the checkpointer's thread, once a second).
//
// --prefill N writes N earlier rows of every game first (a running server's table); --cache K sets the log
// connection's page cache to K KiB (SQLite's default is 2,000).
//
//   npx tsx apps/server/bench/sqlitelayout.ts [--games 1000] [--commits 6000] [--page 4096] [--prefill 0] [--cache 0]
import SQLite from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const args = { games: 1000, commits: 6000, page: 4096, prefill: 0, cache: 0 };
for (let i = 2; i < process.argv.length; i += 2) {
  const key = process.argv[i].replace(/^--/, '') as keyof typeof args;
  if (!(key in args) || process.argv[i + 1] === undefined) throw new Error(`unknown or incomplete option ${process.argv[i]}`);
  args[key] = Number(process.argv[i + 1]);
}

const EVENTS = `create table game_events (game_id text not null references games(id), seq integer not null, at_ms integer not null,
  actor_user_id integer, kind text not null, data text not null, constraint game_events_pk primary key (game_id, seq))`;
// The log's layout; a clustered key; and rows in the order they came, with no key by game (what a layout by
// time would write: it could not refuse a sequence number taken).
const LAYOUTS = {
  'rowid table and (game_id, seq) key': EVENTS,
  'without rowid': `${EVENTS} without rowid`,
  'in arrival order, no key': EVENTS.replace(/, constraint game_events_pk primary key \(game_id, seq\)/, ''),
};
const data = JSON.stringify({ kind: 'move', colour: 'blue', index: 2, written: { messages: { blue: '', green: '' } } });
const gameId = (g: number) => `${String(g).padStart(6, '0')}-5f0c9a7e2b4d1c8e`;

function measure(label: string, layout: string, rowsPerCommit: number, sameGame: boolean): void {
  const dir = mkdtempSync(join(tmpdir(), 'sqlitelayout-'));
  const file = join(dir, 'log.db');
  const db = new SQLite(file);
  const checkpointer = new SQLite(file);
  try {
    db.pragma(`page_size = ${args.page}`);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    if (args.cache) db.pragma(`cache_size = -${args.cache}`);
    db.exec("create table games (id text primary key, owner_id text not null, status text not null)");
    db.exec(layout);
    const addGame = db.prepare("insert into games values (?, 'me', 'running')");
    db.transaction(() => {
      for (let g = 0; g < args.games; g++) addGame.run(gameId(g));
    })();
    const owned = db.prepare("select 1 from games where id = ? and owner_id = ? and status = 'running'");
    const insert = db.prepare('insert into game_events (game_id, seq, at_ms, actor_user_id, kind, data) values (?, ?, ?, ?, ?, ?)');
    const seq = new Array<number>(args.games).fill(0);
    // Rows of earlier turns, interleaved by game as a running server's are.
    db.transaction(() => {
      for (let r = 0; r < args.prefill; r++) for (let g = 0; g < args.games; g++) insert.run(gameId(g), ++seq[g], 0, 100001, 'move', data);
    })();
    checkpointer.pragma('wal_checkpoint(TRUNCATE)');
    const commit = db.transaction(() => {
      let g = Math.floor(Math.random() * args.games);
      for (let r = 0; r < rowsPerCommit; r++) {
        if (!sameGame) g = Math.floor(Math.random() * args.games);
        if (!owned.get(gameId(g), 'me')) throw new Error('not the owner');
        insert.run(gameId(g), ++seq[g], Date.now(), 100001, 'move', data);
      }
    });
    const start = process.cpuUsage();
    for (let i = 0; i < args.commits; i++) {
      commit.immediate();
      if (i % 300 === 299) checkpointer.pragma('wal_checkpoint(PASSIVE)');
    }
    const used = process.cpuUsage(start);
    const per = (us: number) => (us / args.commits).toFixed(1);
    const rows = sameGame ? `${rowsPerCommit} rows of one game` : `${rowsPerCommit} row(s) of as many games`;
    console.log(`${label}, ${rows}: ${per(used.user + used.system)} µs a commit (${per(used.system)} in the kernel)`);
  } finally {
    db.close();
    checkpointer.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

console.log(`${args.games} games, ${args.commits} commits each, page ${args.page} bytes; CPU of this process`);
for (const [label, layout] of Object.entries(LAYOUTS)) {
  for (const rows of [0, 1, 3, 10]) measure(label, layout, rows, false);
  measure(label, layout, 3, true);
}
