// The rig's one wait for a condition outside a page event: for the rig's own
// steps and for benchmarks and scripts, which run outside Vitest. A test's
// own checks use Vitest's `expect.poll` or `vi.waitFor` instead.

/** Asks `probe` every `stepMs` until it gives a value that is not falsy, and gives that value. Timed on the monotonic clock: a wall clock set forward (seen here mid-run) would end the wait early. */
export async function waitUntil<T>(what: string, probe: () => T | null | undefined | false | Promise<T | null | undefined | false>, timeoutMs = 30_000, stepMs = 50): Promise<T> {
  const end = performance.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (performance.now() > end) throw new Error(`${what}: not reached in ${timeoutMs / 1000} s`);
    await new Promise((r) => setTimeout(r, stepMs));
  }
}
