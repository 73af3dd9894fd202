// How loaded this process is: new searches are refused while its event loop lags or its pairing has fallen
// behind, so that the matches already running keep their latency (each new match costs a burst of work).
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';

/** The measured load; tests give their own readings. */
export interface LoadReadings {
  /** The event loop's delay (ms). */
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
 * a loop delay p99 of about 21 ms (the mean well under that), an overloaded one stalls for hundreds of ms; a
 * start takes some 5–30 ms, so 200 waiting is a second or more of starts.
 */
export const DEFAULT_BUSY_LIMITS: BusyLimits = Object.freeze({ loopDelayMs: 50, backlog: 200 });

/**
 * The event loop's mean delay over the last second (Node's histogram of a 10 ms timer's lateness). The mean,
 * not a high percentile: one garbage collection of 100 ms in a second is not an overload, a loop late on every
 * turn is.
 */
export class LoopDelay {
  private readonly histogram: IntervalHistogram = monitorEventLoopDelay({ resolution: 10 });
  private last = 0;
  private readonly timer: NodeJS.Timeout;

  constructor(windowMs = 1000) {
    this.histogram.enable();
    this.timer = setInterval(() => {
      const mean = this.histogram.mean;
      this.last = Number.isFinite(mean) ? mean / 1e6 : 0;
      this.histogram.reset();
    }, windowMs);
    this.timer.unref();
  }

  get ms(): number {
    return this.last;
  }

  stop(): void {
    clearInterval(this.timer);
    this.histogram.disable();
  }
}

/** Whether the readings pass a limit; answers which (for the log), or null. */
export function overLimit(readings: LoadReadings, limits: BusyLimits): { loopDelayMs: number; backlog: number } | null {
  const loopDelayMs = readings.loopDelayMs();
  const backlog = readings.backlog();
  const over = (limits.loopDelayMs > 0 && loopDelayMs >= limits.loopDelayMs) || (limits.backlog > 0 && backlog >= limits.backlog);
  return over ? { loopDelayMs, backlog } : null;
}
