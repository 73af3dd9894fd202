import { action, makeObservable, observable } from 'mobx';

/**
 * The display's clock: a time source in milliseconds and a wait that ends on a frame (`after`), so that a
 * timer which runs out while nothing is drawn ends when the display draws again.
 */
export interface FrameClock {
  now(): number;
  /** Calls back once `ms` have passed (on the next frame for the display); returns a cancel function. */
  after(ms: number, callback: () => void): () => void;
}

/** Frames of the display (requestAnimationFrame); stops while the page is hidden, like a phone's display. */
export const displayFrameClock: FrameClock = {
  now: () => performance.now(),
  after: (ms, callback) => {
    let frame = 0;
    const timeout = setTimeout(() => {
      frame = requestAnimationFrame(() => callback());
    }, ms);
    return () => {
      clearTimeout(timeout);
      cancelAnimationFrame(frame);
    };
  },
};

/** Timeouts and Date.now(): for tests under fake timers and for places without a display. */
export function timeoutFrameClock(): FrameClock {
  return {
    now: () => Date.now(),
    after: (ms, callback) => {
      const timeout = setTimeout(callback, ms);
      return () => clearTimeout(timeout);
    },
  };
}

export type AnimationStatus = 'dismissed' | 'forward' | 'completed';

/**
 * A value running from 0 to 1 over `durationMs` of a frame clock. It tells its listeners when it reaches 1.
 *
 * Nothing runs while it counts: `value` is worked out from the clock when it is read, and the observable
 * fields (`startValue`, `startedAt`, `run`, `isAnimating`, `status`) change only when it is started, stopped,
 * set or runs out, so a view draws a running timer as one animation of its own (start value, start time and
 * duration) and draws again only when the timer is started or stopped.
 */
export class AnimationTimer {
  isAnimating = false;
  status: AnimationStatus = 'dismissed';
  durationMs: number;
  /** The value at `startedAt`; the value itself while the timer stands. */
  startValue = 0;
  /** Clock time (ms) of the last start or set. */
  startedAt = 0;
  /** Bumped by every start: a view starts its animation again when it changes. */
  run = 0;

  private cancelWait: (() => void) | null = null;
  private readonly completedListeners = new Set<() => void>();
  private disposed = false;

  constructor(
    durationMs: number,
    private readonly clock: FrameClock,
  ) {
    this.durationMs = durationMs;
    makeObservable<AnimationTimer, 'complete'>(this, {
      isAnimating: observable,
      status: observable,
      startValue: observable,
      startedAt: observable,
      run: observable,
      forward: action,
      stop: action,
      reset: action,
      setValue: action,
      complete: action,
    });
  }

  /** Where the timer stands now, 0 to 1. */
  get value(): number {
    if (!this.isAnimating) return this.startValue;
    return this.valueAt(this.clock.now());
  }

  /** Clock time now (the clock the timer runs on). */
  now(): number {
    return this.clock.now();
  }

  /** Runs forward from `from` (default: where it stands) to 1. */
  forward(from?: number): void {
    if (this.disposed) return;
    const start = from !== undefined ? clamp(from) : this.value;
    this.cancel();
    this.startValue = start;
    this.startedAt = this.clock.now();
    this.isAnimating = true;
    this.status = 'forward';
    this.run += 1;
    this.wait();
  }

  /** Stops where it is. */
  stop(): void {
    if (this.isAnimating) this.startValue = this.value;
    this.cancel();
    this.isAnimating = false;
  }

  /** Stops and goes back to 0. */
  reset(): void {
    this.stop();
    this.startValue = 0;
    this.status = 'dismissed';
  }

  setValue(value: number): void {
    this.startValue = clamp(value);
    this.startedAt = this.clock.now();
    if (this.isAnimating) {
      this.cancel();
      this.run += 1;
      this.wait();
    }
  }

  onCompleted(listener: () => void): () => void {
    this.completedListeners.add(listener);
    return () => this.completedListeners.delete(listener);
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
    this.completedListeners.clear();
  }

  private valueAt(time: number): number {
    if (this.durationMs <= 0) return 1;
    return clamp(this.startValue + (time - this.startedAt) / this.durationMs);
  }

  /** One wait for the end of the run (again, if the clock calls back a little early). */
  private wait(): void {
    const left = this.durationMs <= 0 ? 0 : (1 - this.valueAt(this.clock.now())) * this.durationMs;
    this.cancelWait = this.clock.after(Math.max(0, left), () => {
      this.cancelWait = null;
      if (!this.isAnimating) return;
      if (this.valueAt(this.clock.now()) < 1) this.wait();
      else this.complete();
    });
  }

  private complete(): void {
    this.isAnimating = false;
    this.startValue = 1;
    this.status = 'completed';
    for (const listener of [...this.completedListeners]) listener();
  }

  private cancel(): void {
    this.cancelWait?.();
    this.cancelWait = null;
  }
}

function clamp(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}
