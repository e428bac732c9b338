// The one failure kind of every server call: a message meant for the screen
// and, only where a call says so, the HTTP status that caused it.
export class ServerError extends Error {
  override readonly name = 'ServerError';
  readonly status?: number;

  constructor(message: string, status?: number) {
    super(message);
    if (status !== undefined) this.status = status;
  }
}
