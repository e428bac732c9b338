// The host's log lines: one line per event, led by its level, into the platform
// log (and stdout). Noisy sources (Chromium's stderr, refused connections) go
// through a rate limit so that they cannot flood the log.

export type LogLevel = 'INFO' | 'WARN' | 'ERROR';

export interface HostLog {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

export function hostLog(write: (line: string) => void): HostLog {
  return {
    info: (l) => write(`INFO ${l}`),
    warn: (l) => write(`WARN ${l}`),
    error: (l) => write(`ERROR ${l}`),
  };
}

/** A log that drops everything (tests, callers without a log). */
export const NO_LOG: HostLog = { info: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * Lets through at most `max` lines per window; the first line after a window
 * in which lines were dropped says how many.
 */
export class RateLimit {
  private windowStart = -Infinity;
  private passed = 0;
  private dropped = 0;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** The lines to write for this one: none, the line, or a note of the dropped ones and the line. */
  take(line: string): string[] {
    const t = this.now();
    const out: string[] = [];
    if (t - this.windowStart >= this.windowMs) {
      if (this.dropped > 0) out.push(`(${this.dropped} more lines dropped)`);
      this.windowStart = t;
      this.passed = 0;
      this.dropped = 0;
    }
    if (this.passed >= this.max) {
      this.dropped++;
      return out;
    }
    this.passed++;
    out.push(line);
    return out;
  }
}
