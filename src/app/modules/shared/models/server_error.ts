// The one failure kind of every server call: a message meant for the screen
// and, only where a call says so, the HTTP status that caused it. Beside it, an
// answer that could not be read, and what the screen says about a failure.

/** What the operator reads about an answer of the wrong shape; the precise reason goes to the log. */
export const MSG_RESPOSTA_INVALIDA = 'Resposta inválida do servidor.';
/** The longest server text shown on screen; a longer one is cut and ends in "...". */
export const SCREEN_TEXT_MAX = 300;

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

/**
 * An answer that arrived but could not be read: not JSON, or JSON of the wrong
 * shape or kinds. Its message is the precise reason (in English, for support),
 * never shown as it is: see `screenMessageOf`.
 */
export class InvalidAnswerError extends TypeError {
  override readonly name = 'InvalidAnswerError';

  constructor(reason: Error) {
    super(reason.message, { cause: reason });
  }
}

/** A server's text as the screen may show it: at most 300 characters, a longer one cut with "...". */
export function screenText(text: string): string {
  if (text.length <= SCREEN_TEXT_MAX) return text;
  let head = text.slice(0, SCREEN_TEXT_MAX - 3);
  // Never half a character.
  if (/[\uD800-\uDBFF]$/.test(head)) head = head.slice(0, -1);
  return `${head}...`;
}

/** What the screen says about a failure: an unreadable answer in Portuguese, any other its own message (null for none). */
export function screenMessageOf(e: unknown): string | null {
  if (e instanceof InvalidAnswerError) return MSG_RESPOSTA_INVALIDA;
  const m = e instanceof Error ? e.message : typeof e === 'string' ? e : null;
  return m ? screenText(m) : null;
}
