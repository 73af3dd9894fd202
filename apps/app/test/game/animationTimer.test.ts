/*
 * Checks the timer that moves a value from 0 to 1 over a fixed length, using a clock built on
 * timeouts. Fake timers stand still until a test advances them, so the end can be pinned to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnimationTimer, timeoutFrameClock, type FrameClock } from '../../src/game/animationTimer';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/** A clock under fake timers that counts the waits asked of it. */
function countingClock() {
  const clock = timeoutFrameClock();
  const asked = { waits: 0 };
  const counting: FrameClock = {
    ...clock,
    // Counts the request first, then passes it on and returns the real clock's result, so the
    // timer behaves as it would without the count.
    after: (ms, cb) => (asked.waits++, clock.after(ms, cb)),
  };
  return { clock: counting, asked };
}

describe('AnimationTimer', () => {
  it('runs 0 to 1 over its length with one wait, and ends exactly at the end', () => {
    const { clock, asked } = countingClock();
    const timer = new AnimationTimer(16_000, clock);
    const done = vi.fn();
    timer.onCompleted(done);
    timer.forward();
    // 4000 of 16 000 ms is 0.25. The next 11 999 ms stop one millisecond short of the end, and the
    // last one completes it.
    vi.advanceTimersByTime(4000);
    expect(timer.value).toBeCloseTo(0.25);
    vi.advanceTimersByTime(11_999);
    expect(done).not.toHaveBeenCalled();
    expect(timer.isAnimating).toBe(true);
    vi.advanceTimersByTime(1);
    expect(done).toHaveBeenCalledTimes(1);
    expect([timer.value, timer.status, timer.isAnimating]).toEqual([1, 'completed', false]);
    // One wait for the whole run: the timer asks for its end and does not wake up for each frame.
    expect(asked).toEqual({ waits: 1 });
  });

  it.each([
    ['stop holds the value and never completes', (t: AnimationTimer) => t.stop(), 0.5, 'forward'],
    ['reset goes back to 0 and never completes', (t: AnimationTimer) => t.reset(), 0, 'dismissed'],
  ])('%s', (_label, action, value, status) => {
    const timer = new AnimationTimer(16_000, timeoutFrameClock());
    const done = vi.fn();
    timer.onCompleted(done);
    timer.forward();
    vi.advanceTimersByTime(8000);
    action(timer);
    // Only 8000 ms of the run were left, so 20 000 ms would let a wait that was not cancelled
    // complete.
    vi.advanceTimersByTime(20_000);
    expect(done).not.toHaveBeenCalled();
    expect([timer.value, timer.status]).toEqual([value, status]);
  });

  it('a set value while running moves the end: a resumed turn ends after what was left of it', () => {
    const timer = new AnimationTimer(16_000, timeoutFrameClock());
    const done = vi.fn();
    timer.onCompleted(done);
    timer.forward();
    const run = timer.run;
    // At 0.75 a quarter is left, 0.25 × 16 000 = 4000 ms, so the end falls after 3999 + 1 ms.
    // `run` goes up by one, which tells this stretch from the one it replaces.
    timer.setValue(0.75);
    expect(timer.run).toBe(run + 1);
    vi.advanceTimersByTime(3999);
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(done).toHaveBeenCalledTimes(1);
  });
});
