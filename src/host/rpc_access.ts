// Who may open the RPC socket: the one launch token of the next page and the
// session secrets that good hellos earned. Kept apart from the server, so that
// the host can hand a token to its first window before the server is built.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { RpcHello } from '../platform/rpc_protocol';

/** Compares in constant time; the length of a token is no secret. */
export function tokenMatches(expected: string, given: string): boolean {
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(given, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

const newSecret = () => randomBytes(32).toString('base64url');

/** Who may say hello: the one pending launch token, and the session secrets handed out for it. */
export class RpcAccess {
  private launchToken: string | null = null;
  private readonly sessions = new Set<string>();
  /** The last tokens spent, to tell a late rightful page from a guess. */
  private readonly spent: string[] = [];

  issueLaunchToken(): string {
    this.launchToken = newSecret();
    return this.launchToken;
  }

  /** Whether a refused hello carried a launch token that was good once and spent by an earlier hello. */
  wasSpent(hello: RpcHello): boolean {
    return 'token' in hello && this.spent.some((t) => tokenMatches(t, hello.token));
  }

  endSessions(): void {
    this.sessions.clear();
  }

  /** The session secret for a good hello (a token is spent by it), or null. */
  admit(hello: RpcHello): string | null {
    if ('token' in hello) {
      if (this.launchToken === null || !tokenMatches(this.launchToken, hello.token)) return null;
      this.spent.push(this.launchToken);
      if (this.spent.length > 4) this.spent.shift();
      this.launchToken = null;
      const session = newSecret();
      this.sessions.add(session);
      return session;
    }
    for (const s of this.sessions) if (tokenMatches(s, hello.session)) return s;
    return null;
  }
}
