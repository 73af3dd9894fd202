import { action, makeObservable, observable } from 'mobx';

/** The display's frame clock: a time source in milliseconds and a per-frame callback. */
export interface FrameClock {
  now(): number;
  requestFrame(callback: () => void): number;
  cancelFrame(id: number): void;
}

/** Frames of the display (requestAnimationFrame); stops while the page is hidden, like a phone's display. */
export const displayFrameClock: FrameClock = {
  now: () => performance.now(),
  requestFrame: (callback) => requestAnimationFrame(() => callback()),
  cancelFrame: (id) => cancelAnimationFrame(id),
};

/** A frame every 16 ms from timeouts and Date.now(): for tests under fake timers and for places without a display. */
export function timeoutFrameClock(frameMs = 16): FrameClock {
  return {
    now: () => Date.now(),
    requestFrame: (callback) => setTimeout(callback, frameMs) as unknown as number,
    cancelFrame: (id) => clearTimeout(id as unknown as ReturnType<typeof setTimeout>),
  };
}

export type AnimationStatus = 'dismissed' | 'forward' | 'completed';

/**
 * A value running from 0 to 1 over `durationMs`, advanced on every frame of a frame clock. It tells its
 * listeners when it reaches 1. `value` and `isAnimating` are observable.
 */
export class AnimationTimer {
  value = 0;
  isAnimating = false;
  status: AnimationStatus = 'dismissed';
  durationMs: number;

  private frame: number | null = null;
  private startedAt = 0;
  private startValue = 0;
  private readonly completedListeners = new Set<() => void>();
  private disposed = false;

  constructor(
    durationMs: number,
    private readonly clock: FrameClock,
  ) {
    this.durationMs = durationMs;
    makeObservable<AnimationTimer, 'tick'>(this, {
      value: observable,
      isAnimating: observable,
      status: observable,
      forward: action,
      stop: action,
      reset: action,
      setValue: action,
      tick: action,
    });
  }

  /** Runs forward from `from` (default: where it stands) to 1. */
  forward(from?: number): void {
    if (this.disposed) return;
    this.cancelFrame();
    if (from !== undefined) this.value = clamp(from);
    this.startValue = this.value;
    this.startedAt = this.clock.now();
    this.isAnimating = true;
    this.status = 'forward';
    this.frame = this.clock.requestFrame(() => this.tick());
  }

  /** Stops where it is. */
  stop(): void {
    this.cancelFrame();
    this.isAnimating = false;
  }

  /** Stops and goes back to 0. */
  reset(): void {
    this.stop();
    this.value = 0;
    this.status = 'dismissed';
  }

  setValue(value: number): void {
    this.value = clamp(value);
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

  private tick(): void {
    this.frame = null;
    if (!this.isAnimating) return;
    const elapsed = this.clock.now() - this.startedAt;
    const value = this.durationMs <= 0 ? 1 : clamp(this.startValue + elapsed / this.durationMs);
    this.value = value;
    if (value >= 1) {
      this.isAnimating = false;
      this.status = 'completed';
      for (const listener of [...this.completedListeners]) listener();
      return;
    }
    this.frame = this.clock.requestFrame(() => this.tick());
  }

  private cancelFrame(): void {
    if (this.frame !== null) this.clock.cancelFrame(this.frame);
    this.frame = null;
  }
}

function clamp(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}
