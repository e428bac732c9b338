// The one failure kind of every server call: a message meant for the screen
// and, only where a call says so, the HTTP status that caused it.
export class ServerError extends Error {
  override readonly name = 'ServerError';
  readonly status?: number;

  constructor(message: string, status?: number) {
    super(message);
    if (status !== undefined) this.status = status;
  }

  /** The message with the transport failure behind it (which call, which status or time-out), for the log. */
  get detail(): string {
    const cause = (this as { cause?: unknown }).cause;
    return cause instanceof Error ? `${this.message} (${cause.message})` : this.message;
  }
}
