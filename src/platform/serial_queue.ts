// Tasks that must not overlap, run one after another in the order they were
// asked for; a failed task fails only its own caller, never the ones after it.

export class SerialQueue {
  private last: Promise<unknown> = Promise.resolve();

  /** Runs `task` once every task asked for before it has ended. */
  run<T>(task: () => Promise<T>): Promise<T> {
    const run = this.last.then(task, task);
    this.last = run.catch(() => undefined);
    return run;
  }

  /** Resolves once every task asked for so far has ended. */
  idle(): Promise<void> {
    return this.last.then(() => undefined);
  }
}
