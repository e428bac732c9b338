// Timed waits of the app. They are real timers, so tests steer them with fake clocks.

/** Waits `ms` milliseconds. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}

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
    timer = setTimeout(resolve, Math.max(0, ms));
  });
  return {
    done,
    cancel() {
      clearTimeout(timer);
      finish();
    },
  };
}
