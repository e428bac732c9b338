/*
 * Checks on a faked clock that overlapping notices each keep their own 3 seconds, through the
 * promise of show and the message currently displayed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentSnackMessage } from '../../../../toolkit/snack';
import { CustomSnackBar, SnackType } from './snakbar';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(async () => {
  // Lets notices still showing run out before real time returns, so none reaches the next test.
  await vi.runAllTimersAsync();
  vi.useRealTimers();
});

describe('the notice bar', () => {
  // With 1500, the first notice ends at 3000 ms and the second at 4500: it is still there at 4499
  // and gone one step later.
  it.each([1, 1500, 2999])('a notice shown %i ms into another stays its own full 3 s, and the earlier one\'s end removes nothing', async (after) => {
    let firstDone = false;
    let secondDone = false;
    void CustomSnackBar.show({ message: 'primeira', type: SnackType.INFO }).then(() => (firstDone = true));
    await vi.advanceTimersByTimeAsync(after);
    void CustomSnackBar.show({ message: 'segunda', type: SnackType.ERROR }).then(() => (secondDone = true));
    expect(currentSnackMessage()).toBe('segunda');
    // The first one's 3 s end while the second shows.
    await vi.advanceTimersByTimeAsync(3000 - after);
    expect([firstDone, currentSnackMessage()]).toEqual([true, 'segunda']);
    await vi.advanceTimersByTimeAsync(after - 1);
    expect([secondDone, currentSnackMessage()]).toEqual([false, 'segunda']);
    await vi.advanceTimersByTimeAsync(1);
    expect([secondDone, currentSnackMessage()]).toEqual([true, null]);
  });
});
