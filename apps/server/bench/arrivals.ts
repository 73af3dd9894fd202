// Rows arriving one at a time at a mean rate (a Poisson process), each appended to a game log on its arrival:
// the load of the log benchmarks (pglog.ts, sqlitelog.ts).
import type { LogWriter } from '../src/games/store.js';
import type { LogEntry } from '../src/games/referee.js';

/**
 * Appends `rows` entries from `entry()` to `log`, `rate` a second on average, without waiting for one append
 * before the next arrives; `latency` gets each append's time until it was answered (ms). Ends when all are answered.
 */
export async function appendArriving(log: LogWriter, rows: number, rate: number, entry: () => [string, LogEntry], latency: number[]): Promise<void> {
  const pending: Promise<void>[] = [];
  let next = performance.now();
  for (let i = 0; i < rows; i++) {
    next += -Math.log(1 - Math.random()) * (1000 / rate);
    const wait = next - performance.now();
    if (wait > 1) await new Promise((r) => setTimeout(r, wait));
    const [id, e] = entry();
    const at = performance.now();
    pending.push(log.append(id, [e]).then(() => void latency.push(performance.now() - at)));
  }
  await Promise.all(pending);
}
