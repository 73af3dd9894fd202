/*
 * Drives the keyed timers with a hand-moved clock, so that replacing, keeping and cancelling can
 * be checked without real waiting. Each test makes its own clock, passes it to the timers, and
 * then reads what fired and how many timers the clock still holds.
 */
import { describe, expect, it } from 'vitest';
import { KeyedTimers, type TimerClock } from '../src/index.js';

/** A manual clock: `advance` runs what has come due, in order. */
function manualClock() {
  let now = 0;
  let next = 0;
  const due = new Map<number, { at: number; fn: () => void }>();
  const clock: TimerClock<number> = {
    // The comma expression stores the timer and then returns its id. Ids start at 1, so none is
    // falsy.
    setTimeout: (fn, ms) => (due.set(++next, { at: now + ms, fn }), next),
    clearTimeout: (id) => void due.delete(id),
  };
  const advance = (ms: number) => {
    // Time jumps to the end first, so a timer set inside a callback counts from there, not from
    // the moment its parent was due.
    now += ms;
    for (;;) {
      // The list is built anew on each pass, because a callback may set or cancel timers. Equal
      // due times run in the order they were set.
      const ready = [...due].filter(([, t]) => t.at <= now).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
      if (!ready) return;
      due.delete(ready[0]);
      ready[1].fn();
    }
  };
  return { clock, advance, pending: () => due.size };
}

describe('keyed timers', () => {
  it('replaces the timer under a key, or keeps it when told to', () => {
    const { clock, advance, pending } = manualClock();
    const timers = new KeyedTimers(clock);
    const fired: string[] = [];
    timers.set('a', 100, () => fired.push('a1'));
    timers.set('a', 300, () => fired.push('a2'));
    // The false keeps the timer already there, so a2 stays due at 300 and a3 is dropped.
    timers.set('a', 50, () => fired.push('a3'), false);
    expect(pending()).toBe(1);
    advance(200);
    expect(fired).toEqual([]);
    advance(100);
    expect(fired).toEqual(['a2']);
    // once fired the key is free again, so a kept timer is set
    timers.set('a', 10, () => fired.push('a4'), false);
    advance(10);
    expect(fired).toEqual(['a2', 'a4']);
  });

  it('cancels one key or all, and leaves the clock with nothing set', () => {
    const { clock, advance, pending } = manualClock();
    const timers = new KeyedTimers(clock);
    const fired: string[] = [];
    for (const k of ['a', 'b', 'c']) timers.set(k, 10, () => fired.push(k));
    timers.cancel('b');
    timers.cancel('missing');
    advance(10);
    expect(fired).toEqual(['a', 'c']);
    for (const k of ['a', 'b']) timers.set(k, 10, () => fired.push(k));
    timers.cancelAll();
    expect(pending()).toBe(0);
    advance(10);
    expect(fired).toEqual(['a', 'c']);
  });
});
