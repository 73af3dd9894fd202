// The game log's writer for a SQLite file: a connection of its own that commits each group of appends in one
// transaction with statements prepared once. Each game's rows go in under a savepoint, so one game refused
// (owned by another process now or over, or a sequence number taken) does not fail the others. It runs on the
// main thread (`LogConnection`, the default) or on a thread of its own (`LogThread`, GAMES_LOG_THREAD=1).
// The thread keeps the commits off the main thread, but every batch then wakes it and its answer wakes the main
// thread, and on this machine the two wake-ups cost more than the SQLite work they move: 20,000 rows at 1,000
// a second in 3 ms groups (bench/sqlitelog.ts) took about 150 µs of CPU a row with the thread and about 100 on
// the main thread, of which about 20 more on the main thread itself (a commit of 3 rows blocks it ~60 µs).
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
// The WAL is copied into the database by a thread of its own (WalCheckpointer); a commit copies what the
// thread left only once the WAL has passed WAL_CHECKPOINT_PAGES.
//
// A group may be held for up to `groupMs` (LogWriter; GAMES_LOG_GROUP_MS, 3 ms by default) for fewer, larger
// commits: a commit costs about 17 µs plus 23 µs a row (each row of another game is another index page in the
// WAL), and with the thread each batch also wakes both threads.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { WAL_CHECKPOINT_PAGES } from '../db/index.js';
import type { eventRows } from './store.js';

export type EventRow = ReturnType<typeof eventRows>[number];

export interface LogGroup {
  gameId: string;
  rows: EventRow[];
}

/** What the writer answers for one batch: the groups (by position) whose rows were refused, and why. */
interface Answer {
  id: number;
  refused: { index: number; reason: 'fenced' | 'conflict'; message: string }[];
  error?: string;
}

/** A SQLite file's log writer, on this thread or on its own. */
export interface LogFile {
  readonly groupMs: number;
  /** Writes the groups in one transaction; answers the games refused. Rejects when the whole batch failed. */
  write(groups: readonly LogGroup[]): Promise<Answer['refused']>;
  close(): Promise<void>;
}

// The writer, in plain JavaScript: the thread runs it with `eval`, which works the same under Node, tsx and the
// test runner, and LogConnection builds it from the same text. A batch arrives flat (see flatten below):
// cheaper to copy between threads than an array of row objects. It is written at first without savepoints;
// only when a row is refused (a sequence number taken) is it written again with a savepoint per game, so that
// the refused game alone is left out.
const WRITER = `(Database, file, ownerId, busyMs, checkpointPages) => {
const db = new Database(file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = ' + busyMs);
db.pragma('wal_autocheckpoint = ' + checkpointPages);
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
    if (!owned.get(gameId, ownerId)) {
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
return {
  write(flat) {
    try {
      return fast.immediate(flat);
    } catch (err) {
      if (!String(err && err.code).startsWith('SQLITE_CONSTRAINT')) throw err;
      return guarded.immediate(flat);
    }
  },
  close() {
    db.close();
  },
};
}`;

/** How long a commit waits for another connection's write lock before it fails. */
const BUSY_MS = 5000;

const CHECKPOINT_EVERY_MS = 1000;

const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const db = new (require(workerData.driver))(workerData.file);
db.pragma('busy_timeout = 0');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (err) {
    // Busy (another connection's checkpoint runs): the next round copies it. Anything else ends the thread.
    if (err.code !== 'SQLITE_BUSY') throw err;
  }
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * Copies the WAL of a SQLite file into the database every `everyMs`, on a thread of its own (a passive
 * checkpoint: it neither waits for nor holds up a writer or a reader). With SQLite's own checkpoint every
 * 1,000 pages, a commit on the main thread copied them about twice a second at 1,000 matches, with the file's
 * syncs, and most of the pages it copied were the same index pages (each game's newest) again. Copied once a
 * second here, each is copied about once. A round beside a busy writer seldom leaves nothing behind, and only
 * then does the WAL start again from its beginning: so the connections still copy the pages the rounds
 * missed, inside a commit, once the WAL has passed WAL_CHECKPOINT_PAGES (every few seconds at 1,000 matches).
 * Back to back at 1,000 matches: the log's writes took 9.5 s of the main thread's CPU instead of 12.9, and
 * its writes of over 1 ms 6.3 s instead of 14.7.
 */
export class WalCheckpointer {
  private readonly worker: Worker;
  private readonly exited: Promise<void>;

  /** `onError`: the thread failed; from then on the connections' own checkpoints copy the WAL. */
  constructor(file: string, onError?: (err: Error) => void, everyMs = CHECKPOINT_EVERY_MS) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(CHECKPOINTER, { eval: true, workerData: { file, driver, everyMs } });
    this.worker.unref();
    // Without a handler a failure of the thread throws, as any unheard 'error' event does.
    if (onError) this.worker.on('error', onError);
    this.exited = new Promise<void>((resolve) => this.worker.once('exit', () => resolve()));
  }

  async close(): Promise<void> {
    this.worker.postMessage('close');
    await this.exited;
  }
}

const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const writer = (${WRITER})(require(workerData.driver), workerData.file, workerData.ownerId, workerData.busyMs, workerData.checkpointPages);
parentPort.on('message', (m) => {
  if (m.close) {
    writer.close();
    parentPort.close();
    return;
  }
  try {
    parentPort.postMessage({ id: m.id, refused: writer.write(m.flat) });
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

export class LogThread implements LogFile {
  private readonly worker: Worker;
  private readonly checkpointer: WalCheckpointer;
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
    onCheckpointError?: (err: Error) => void,
  ) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(THREAD, { eval: true, workerData: { file, ownerId, driver, busyMs: BUSY_MS, checkpointPages: WAL_CHECKPOINT_PAGES } });
    this.checkpointer = new WalCheckpointer(file, onCheckpointError);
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
    await this.checkpointer.close();
  }
}

type Writer = { write(flat: unknown[]): Answer['refused']; close(): void };

/**
 * The writer on a connection of the calling thread: no thread to wake per batch; its commits block this
 * thread (a commit of a few rows, about a tenth of a millisecond; one that copies the WAL into the database,
 * when it has passed 1,000 pages, a few milliseconds). It never waits for a lock on this thread: the main
 * connection's transaction that holds the write lock across turns of the event loop could not end meanwhile.
 * A batch that finds the lock taken is tried again every millisecond or two, for up to BUSY_MS.
 */
export class LogConnection implements LogFile {
  private readonly writer: Writer;
  private readonly checkpointer: WalCheckpointer;

  constructor(
    file: string,
    ownerId: string,
    readonly groupMs = 0,
    onCheckpointError?: (err: Error) => void,
  ) {
    const open = new Function(`return ${WRITER}`)() as (driver: unknown, file: string, ownerId: string, busyMs: number, checkpointPages: number) => Writer;
    this.writer = open(createRequire(import.meta.url)('better-sqlite3'), file, ownerId, 0, WAL_CHECKPOINT_PAGES);
    this.checkpointer = new WalCheckpointer(file, onCheckpointError);
  }

  async write(groups: readonly LogGroup[]): Promise<Answer['refused']> {
    const flat = flatten(groups);
    const giveUpAt = performance.now() + BUSY_MS;
    for (;;) {
      try {
        return this.writer.write(flat);
      } catch (err) {
        const busy = (err as { code?: string }).code === 'SQLITE_BUSY';
        if (!busy || performance.now() >= giveUpAt) throw new Error(`game log write failed: ${String((err as Error).message)}`, { cause: err });
      }
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  }

  async close(): Promise<void> {
    this.writer.close();
    await this.checkpointer.close();
  }
}
