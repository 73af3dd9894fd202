// The game log's writer thread for a SQLite file: it owns its own connection and commits each group of
// appends in one transaction with statements prepared once; the main thread only hands over rows and awaits
// the answer. Each game's rows go in under a savepoint, so one game refused (owned by another process now or over,
// or a sequence number taken) does not fail the others.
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

// Plain JavaScript, run with `eval`, so that it works the same under Node, tsx and the test runner.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('journal_mode = WAL');
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');
const owned = db.prepare("select 1 from games where id = ? and owner_id = ? and status = 'running'");
const insert = db.prepare('insert into game_events (game_id, seq, at_ms, actor_user_id, kind, data) values (?, ?, ?, ?, ?, ?)');
const write = db.transaction((groups) => {
  const refused = [];
  for (let index = 0; index < groups.length; index++) {
    const g = groups[index];
    if (!owned.get(g.gameId, workerData.ownerId)) {
      refused.push({ index, reason: 'fenced', message: 'not the owner' });
      continue;
    }
    db.exec('savepoint game');
    try {
      for (const r of g.rows) insert.run(r.game_id, r.seq, r.at_ms, r.actor_user_id, r.kind, r.data);
      db.exec('release game');
    } catch (err) {
      db.exec('rollback to game');
      db.exec('release game');
      refused.push({ index, reason: 'conflict', message: String(err && err.message) });
    }
  }
  return refused;
});
parentPort.on('message', (m) => {
  if (m.close) {
    db.close();
    parentPort.close();
    return;
  }
  try {
    parentPort.postMessage({ id: m.id, refused: write.immediate(m.groups) });
  } catch (err) {
    parentPort.postMessage({ id: m.id, refused: [], error: String(err && err.message) });
  }
});
`;

export class LogThread {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, { resolve: (a: Answer) => void; reject: (err: Error) => void }>();
  private next = 0;

  constructor(file: string, ownerId: string) {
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
  async write(groups: LogGroup[]): Promise<Answer['refused']> {
    const id = ++this.next;
    const answer = await new Promise<Answer>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ id, groups });
    });
    if (answer.error) throw new Error(`game log write failed: ${answer.error}`);
    return answer.refused;
  }

  async close(): Promise<void> {
    this.worker.postMessage({ close: true });
    await new Promise<void>((resolve) => this.worker.once('exit', () => resolve()));
  }
}
