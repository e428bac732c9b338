// Timed waits of the app. They are real timers, so tests steer them with fake clocks.

/** Browsers fire a timer set beyond this (about 24.8 days) at once; longer waits are chained. */
export const MAX_TIMER_MS = 2 ** 31 - 1;

export interface CancellableWait {
  readonly done: Promise<void>;
  /** Ends the wait now. */
  cancel(): void;
}

/** A wait that can be ended early (the waiter then looks at why it woke). Even a zero wait yields to the event loop. */
export function cancellableDelay(ms: number): CancellableWait {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let finish: () => void = () => {};
  const done = new Promise<void>((resolve) => {
    finish = resolve;
    let left = Math.max(0, ms);
    const step = () => {
      const now = Math.min(left, MAX_TIMER_MS);
      left -= now;
      timer = setTimeout(left > 0 ? step : resolve, now);
    };
    step();
  });
  return {
    done,
    cancel() {
      clearTimeout(timer);
      finish();
    },
  };
}

/** Waits `ms` milliseconds. */
export function delay(ms: number): Promise<void> {
  return cancellableDelay(ms).done;
}
