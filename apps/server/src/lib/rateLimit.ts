// Counts per key in fixed windows: `hit` answers false once a key has used up its `max` for the current window.
// Kept in memory (per process); keys that have not been seen for a window are forgotten.
export class WindowLimiter {
  private readonly counts = new Map<string, { windowStart: number; count: number }>();
  private lastSweep = 0;

  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  hit(key: string): boolean {
    const t = this.now();
    if (t - this.lastSweep > this.windowMs) this.sweep(t);
    let c = this.counts.get(key);
    if (!c || t - c.windowStart >= this.windowMs) {
      c = { windowStart: t, count: 0 };
      this.counts.set(key, c);
    }
    if (c.count >= this.max) return false;
    c.count++;
    return true;
  }

  private sweep(t: number): void {
    this.lastSweep = t;
    for (const [key, c] of this.counts) if (t - c.windowStart >= this.windowMs) this.counts.delete(key);
  }
}
