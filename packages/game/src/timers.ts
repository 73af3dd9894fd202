// One-shot timers under names, on whatever clock the caller runs: the device engine's timers and a player's own.

export interface TimerClock<H> {
  setTimeout(fn: () => void, ms: number): H;
  clearTimeout(handle: H): void;
}

export class KeyedTimers<H> {
  private readonly handles = new Map<string, H>();

  constructor(private readonly clock: TimerClock<H>) {}

  /** Runs `fn` in `ms`, in place of the timer under `key`; `replace` false keeps a timer already set there. */
  set(key: string, ms: number, fn: () => void, replace = true): void {
    if (!replace && this.handles.has(key)) return;
    this.cancel(key);
    this.handles.set(
      key,
      this.clock.setTimeout(() => {
        this.handles.delete(key);
        fn();
      }, ms),
    );
  }

  cancel(key: string): void {
    if (this.handles.has(key)) this.clock.clearTimeout(this.handles.get(key) as H);
    this.handles.delete(key);
  }

  cancelAll(): void {
    for (const h of this.handles.values()) this.clock.clearTimeout(h);
    this.handles.clear();
  }
}
