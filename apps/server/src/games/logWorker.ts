// The game log's writer thread for a SQLite file: it owns its own connection and commits each group of
// appends in one transaction with statements prepared once; the main thread only hands over rows and awaits
// the answer. Each game's rows go in under a savepoint, so one game refused (owned by another process now or over,
// or a sequence number taken) does not fail the others.
//
// The connection writes with `synchronous = NORMAL` (what the driver gives a WAL connection anyway, stated here):
// a commit is in the WAL file before it is answered, so it survives the process dying; the WAL reaches the disk
// at the next checkpoint or at the next commit of the main connection, which syncs (`synchronous = FULL`,
// db/index.ts) and with it every log frame before its own. What the server relies on holds: an event is relayed
// only after its entry is committed; a restart or a takeover replays everything committed; the event that ends
// a game is written with the settlement on the main connection. A power cut or an OS crash may lose the last
// entries of a running game since the last sync (the game then resumes from its earlier state); no money.
// Syncing every commit here would cost a disk flush per group.
//
// A group may be held for up to `groupMs` (LogWriter; GAMES_LOG_GROUP_MS, 3 ms by default) for fewer, larger
// commits: the message each way wakes a thread, which costs more than the commit's SQLite work (about 17 µs plus
// 23 µs a row; each row of another game is another index page in the WAL).
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { eventRows } from './store.js';

export type EventRow = ReturnType<typeof eventRows>[number];

export interface LogGroup {
  gameId: string;
  rows: EventRow[];
}

/** What the thread answers for one batch: the groups (by position) whose rows were refused, and why. */
interface Answer {
  id: number;
  refused: { index: number; reason: 'fenced' | 'conflict'; message: string }[];
  error?: string;
}

// Plain JavaScript, run with `eval`, so that it works the same under Node, tsx and the test runner. A batch
// arrives flat (see flatten below): cheaper to copy between threads than an array of row objects. It is written
// at first without savepoints; only when a row is refused (a sequence number taken) is it written again with a
// savepoint per game, so that the refused game alone is left out.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');
const owned = db.prepare("select 1 from games where id = ? and owner_id = ? and status = 'running'");
const insert = db.prepare('insert into game_events (game_id, seq, at_ms, actor_user_id, kind, data) values (?, ?, ?, ?, ?, ?)');
const savepoint = db.prepare('savepoint game');
const release = db.prepare('release game');
const rollbackTo = db.prepare('rollback to game');
function writeGroups(flat, guarded) {
  const refused = [];
  for (let at = 0, index = 0; at < flat.length; index++) {
    const gameId = flat[at];
    const end = at + 2 + flat[at + 1] * 5;
    at += 2;
    if (!owned.get(gameId, workerData.ownerId)) {
      refused.push({ index, reason: 'fenced', message: 'not the owner' });
      at = end;
      continue;
    }
    if (!guarded) {
      for (; at < end; at += 5) insert.run(gameId, flat[at], flat[at + 1], flat[at + 2], flat[at + 3], flat[at + 4]);
      continue;
    }
    savepoint.run();
    try {
      for (; at < end; at += 5) insert.run(gameId, flat[at], flat[at + 1], flat[at + 2], flat[at + 3], flat[at + 4]);
      release.run();
    } catch (err) {
      rollbackTo.run();
      release.run();
      refused.push({ index, reason: 'conflict', message: String(err && err.message) });
      at = end;
    }
  }
  return refused;
}
const fast = db.transaction((flat) => writeGroups(flat, false));
const guarded = db.transaction((flat) => writeGroups(flat, true));
parentPort.on('message', (m) => {
  if (m.close) {
    db.close();
    parentPort.close();
    return;
  }
  let refused;
  try {
    try {
      refused = fast.immediate(m.flat);
    } catch (err) {
      if (!String(err && err.code).startsWith('SQLITE_CONSTRAINT')) throw err;
      refused = guarded.immediate(m.flat);
    }
    parentPort.postMessage({ id: m.id, refused });
  } catch (err) {
    parentPort.postMessage({ id: m.id, refused: [], error: String(err && err.message) });
  }
});
`;

/** A batch as one flat array: per group its game id, its number of rows, then each row's five values. */
function flatten(groups: readonly LogGroup[]): unknown[] {
  const flat: unknown[] = [];
  for (const g of groups) {
    flat.push(g.gameId, g.rows.length);
    for (const r of g.rows) flat.push(r.seq, r.at_ms, r.actor_user_id, r.kind, r.data);
  }
  return flat;
}

export class LogThread {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, { resolve: (a: Answer) => void; reject: (err: Error) => void }>();
  private next = 0;

  /**
   * `groupMs`: a group is sent at least this long after the one before it was (0: as soon as the one before
   * is answered). Entries wait up to that long before their commit; commits are fewer and larger.
   */
  constructor(
    file: string,
    ownerId: string,
    readonly groupMs = 0,
  ) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(THREAD, { eval: true, workerData: { file, ownerId, driver } });
    this.worker.unref();
    this.worker.on('message', (a: Answer) => {
      const w = this.waiting.get(a.id);
      this.waiting.delete(a.id);
      w?.resolve(a);
    });
    this.worker.on('error', (err) => {
      for (const w of this.waiting.values()) w.reject(err);
      this.waiting.clear();
    });
  }

  /** Writes the groups in one transaction; answers the games refused. Rejects when the whole batch failed. */
  async write(groups: readonly LogGroup[]): Promise<Answer['refused']> {
    const id = ++this.next;
    const answer = await new Promise<Answer>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ id, flat: flatten(groups) });
    });
    if (answer.error) throw new Error(`game log write failed: ${answer.error}`);
    return answer.refused;
  }

  async close(): Promise<void> {
    this.worker.postMessage({ close: true });
    await new Promise<void>((resolve) => this.worker.once('exit', () => resolve()));
  }
}
