// Reads for /metrics on a SQLite file, on a thread of its own with a read-only connection: a count over a
// table of millions of rows takes the better part of a second, which on the main thread would hold up every
// match. PostgreSQL's driver is asynchronous already: its reads go through the server's pool.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const db = new (require(workerData.driver))(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 1000');
parentPort.on('message', ({ id, sql, parameters }) => {
  try {
    parentPort.postMessage({ id, rows: db.prepare(sql).all(...parameters) });
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message) });
  }
});
`;

export type Rows = Record<string, unknown>[];

export interface FigureReader {
  all(sql: string, parameters: readonly unknown[]): Promise<Rows>;
  close(): Promise<void>;
}

/** A reader of the SQLite file `file`; its thread starts at the first read and does not keep the process alive. */
export function sqliteFigureReader(file: string): FigureReader {
  let worker: Worker | null = null;
  let next = 0;
  const waiting = new Map<number, { resolve: (rows: Rows) => void; reject: (err: Error) => void }>();
  const failAll = (err: Error) => {
    for (const w of waiting.values()) w.reject(err);
    waiting.clear();
  };
  const start = () => {
    const w = new Worker(THREAD, { eval: true, workerData: { file, driver: createRequire(import.meta.url).resolve('better-sqlite3') } });
    w.unref();
    w.on('message', (m: { id: number; rows?: Rows; error?: string }) => {
      const p = waiting.get(m.id);
      waiting.delete(m.id);
      if (m.error !== undefined) p?.reject(new Error(m.error));
      else p?.resolve(m.rows ?? []);
    });
    w.on('error', (err) => failAll(err));
    w.on('exit', () => {
      if (worker === w) worker = null;
      failAll(new Error('the metrics reader stopped'));
    });
    return w;
  };
  return {
    all(sql, parameters) {
      worker ??= start();
      const id = next++;
      const w = worker;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        w.postMessage({ id, sql, parameters });
      });
    },
    async close() {
      const w = worker;
      worker = null;
      await w?.terminate();
    },
  };
}
