// How loaded this process is: new searches are refused while its event loop lags or its pairing has fallen
// behind, so that the matches already running keep their latency (each new match costs a burst of work).
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';

/** The measured load; tests give their own readings. */
export interface LoadReadings {
  /** The event loop's delay (ms): how long a message waited for it, on average (`LoopDelay`). */
  loopDelayMs(): number;
  /** The pairing's work not yet done: lobby tasks queued and starts waiting their turn. */
  backlog(): number;
}

/** At or above either, new searches are refused; 0 turns a limit off. */
export interface BusyLimits {
  loopDelayMs: number;
  backlog: number;
}

/**
 * Defaults, chosen from the earlier runs rather than measured for this use: a healthy process at its knee had
 * a loop delay p99 of about 21 ms, an overloaded one stalled for hundreds of ms; a start takes some 5–30 ms, so
 * 200 waiting is a second or more of starts.
 */
export const DEFAULT_BUSY_LIMITS: BusyLimits = Object.freeze({ loopDelayMs: 50, backlog: 200 });

const RESOLUTION_MS = 10;

/**
 * How long a message arriving at a random moment of the last second waited for the event loop, on average:
 * from Node's histogram of a 10 ms timer's lateness, each late turn weighed by how long it was late (a turn
 * late by d holds up whatever arrives during those d ms, by d / 2 on average: the sum of d² over twice the
 * window). A loop busy 80 ms in every 100 waits 32 ms; one garbage collection of 100 ms in a second, 5 ms: that
 * is not an overload, a loop late at every turn is. (The plain mean of the samples undercounts a loop that is
 * mostly busy: a long turn is one sample.)
 */
export class LoopDelay {
  private readonly histogram: IntervalHistogram = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
  private last = 0;
  private readonly timer: NodeJS.Timeout;
  private from = performance.now();

  constructor(windowMs = 1000) {
    this.histogram.enable();
    this.timer = setInterval(() => this.read(), windowMs);
    this.timer.unref();
  }

  private read(): void {
    const h = this.histogram;
    const now = performance.now();
    // Each sample is the whole time between two of the timer's turns, its own period included.
    this.last = h.count > 0 ? meanWaitMs(h.count, h.mean / 1e6 - RESOLUTION_MS, h.stddev / 1e6, now - this.from) : 0;
    h.reset();
    this.from = now;
  }

  get ms(): number {
    return this.last;
  }

  stop(): void {
    clearInterval(this.timer);
    this.histogram.disable();
  }
}

/**
 * The mean wait of a message arriving at a random moment of `windowMs`, from `count` late turns of the loop
 * whose lateness had this mean and standard deviation (ms): the sum of the squares over twice the window.
 */
export function meanWaitMs(count: number, meanLateMs: number, sdMs: number, windowMs: number): number {
  const sumOfSquares = count * (sdMs * sdMs + meanLateMs * meanLateMs);
  return Number.isFinite(sumOfSquares) ? sumOfSquares / (2 * Math.max(1, windowMs)) : 0;
}

/** Whether the readings pass a limit; answers which (for the log), or null. */
export function overLimit(readings: LoadReadings, limits: BusyLimits): { loopDelayMs: number; backlog: number } | null {
  const loopDelayMs = readings.loopDelayMs();
  const backlog = readings.backlog();
  const over = (limits.loopDelayMs > 0 && loopDelayMs >= limits.loopDelayMs) || (limits.backlog > 0 && backlog >= limits.backlog);
  return over ? { loopDelayMs, backlog } : null;
}
