/*
 * Queues three tasks at once, the middle one failing, and checks their order, their results and
 * that none overlap.
 */
import { describe, expect, it } from 'vitest';
import { SerialQueue } from './serial_queue';

describe('SerialQueue', () => {
  it('runs tasks one after another in their order, a failure failing only its own caller', async () => {
    const q = new SerialQueue();
    const seen: string[] = [];
    let running = 0;
    const task = (name: string, fail = false) => async () => {
      running++;
      // A failed check here rejects this task, which then shows in the statuses below.
      expect(running).toBe(1);
      seen.push(`start ${name}`);
      // The pause gives an overlapping task time to start.
      await new Promise((r) => setTimeout(r, 5));
      seen.push(`end ${name}`);
      running--;
      if (fail) throw new Error(name);
      return name;
    };
    // allSettled waits past the rejection and keeps the argument order.
    const results = await Promise.allSettled([q.run(task('a')), q.run(task('b', true)), q.run(task('c'))]);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual(['a', 'b', 'c']);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(seen).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
    await q.idle();
  });
});
