// The clocks of the game server and of the bot client: the current time and one-shot timers. Production uses
// the real clock; tests drive a manual one, the benchmark may run a faster one.

export type TimerHandle = { readonly id: number };

export interface Clock {
  /** Milliseconds since the epoch, as Date.now(). */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
}

export const realClock: Clock = (() => {
  const timers = new Map<number, NodeJS.Timeout>();
  let next = 0;
  return {
    now: () => Date.now(),
    setTimeout(fn, ms) {
      const id = ++next;
      const t = setTimeout(() => {
        timers.delete(id);
        fn();
      }, Math.max(0, ms));
      timers.set(id, t);
      return { id };
    },
    clearTimeout(handle) {
      if (!handle) return;
      const t = timers.get(handle.id);
      if (t) clearTimeout(t);
      timers.delete(handle.id);
    },
  };
})();

/**
 * A real clock running `speed` times faster than the wall clock from `base` on (both in ms since the epoch).
 * Two processes given the same base and speed agree on the time.
 */
export function scaledClock(speed: number, base = Date.now()): Clock {
  if (!(speed > 0) || !Number.isFinite(speed)) throw new RangeError(`speed must be a positive number (got ${speed})`);
  if (speed === 1) return realClock;
  return {
    now: () => base + (Date.now() - base) * speed,
    setTimeout: (fn, ms) => realClock.setTimeout(fn, ms / speed),
    clearTimeout: (h) => realClock.clearTimeout(h),
  };
}

/**
 * A clock that moves only when told to: `fireNext()` jumps to the earliest timer and runs it. Timers due at the
 * same instant run in the order they were set.
 */
export class ManualClock implements Clock {
  private current: number;
  private seq = 0;
  private readonly timers = new Map<number, { due: number; seq: number; fn: () => void }>();

  constructor(start = Date.UTC(2024, 7, 4, 11, 30, 0)) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = ++this.seq;
    this.timers.set(id, { due: this.current + Math.max(0, ms), seq: id, fn });
    return { id };
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle) this.timers.delete(handle.id);
  }

  /** Time of the earliest timer, or undefined when none is set. */
  nextDue(): number | undefined {
    return this.earliest()?.[1].due;
  }

  get pending(): number {
    return this.timers.size;
  }

  /** Moves to the earliest timer and runs it; false when no timer is set. */
  fireNext(): boolean {
    const first = this.earliest();
    if (!first) return false;
    const [id, t] = first;
    this.timers.delete(id);
    this.current = Math.max(this.current, t.due);
    t.fn();
    return true;
  }

  /** Moves the time forward without running anything (timers that fall due run at the next fireNext). */
  skip(ms: number): void {
    this.current += Math.max(0, ms);
  }

  private earliest(): [number, { due: number; seq: number; fn: () => void }] | undefined {
    let best: [number, { due: number; seq: number; fn: () => void }] | undefined;
    for (const entry of this.timers) {
      const t = entry[1];
      if (!best || t.due < best[1].due || (t.due === best[1].due && t.seq < best[1].seq)) best = entry;
    }
    return best;
  }
}
