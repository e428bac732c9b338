/*
 * Checks on fake timers that a wait ends on its exact millisecond and that cancelling resolves it
 * without leaving a timer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAX_TIMER_MS, cancellableDelay } from './time';

afterEach(() => {
  vi.useRealTimers();
});

describe('cancellableDelay', () => {
  // The last case chains four timers: three of MAX_TIMER_MS, then one of 5 ms.
  it.each([0, 1000, MAX_TIMER_MS, MAX_TIMER_MS * 3 + 5])('of %i ms ends exactly then, never earlier', async (ms) => {
    vi.useFakeTimers();
    let ended = false;
    void cancellableDelay(ms).done.then(() => (ended = true));
    // A zero wait has no earlier moment to check.
    if (ms > 0) {
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(ended).toBe(false);
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(ended).toBe(true);
  });

  it('ends at once when cancelled, leaving no timer', async () => {
    vi.useFakeTimers();
    const w = cancellableDelay(MAX_TIMER_MS * 2);
    w.cancel();
    await w.done;
    expect(vi.getTimerCount()).toBe(0);
  });
});
