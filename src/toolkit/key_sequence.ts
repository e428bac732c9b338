// A sequence of remote keys pressed one after another, each soon after the
// last (a code a support person can be told on the phone). Held keys (repeats)
// neither count nor break it.
import { isActivateKey, isBackKey } from './keys';

export type RemoteKey = 'up' | 'down' | 'left' | 'right' | 'enter' | 'back' | 'other';

const ARROWS: Record<string, RemoteKey> = { ArrowUp: 'up', ArrowDown: 'down', ArrowLeft: 'left', ArrowRight: 'right' };
const ARROW_CODES: Record<number, RemoteKey> = { 38: 'up', 40: 'down', 37: 'left', 39: 'right' };

export function remoteKeyOf(e: KeyboardEvent): RemoteKey {
  if (isBackKey(e)) return 'back';
  if (isActivateKey(e)) return 'enter';
  return ARROWS[e.key] ?? ARROW_CODES[e.keyCode] ?? 'other';
}

export class KeySequence {
  private recent: { key: RemoteKey; at: number }[] = [];

  constructor(
    private readonly steps: readonly RemoteKey[],
    /** Longest pause between two presses of the sequence. */
    private readonly maxGapMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one press; true when it completes the sequence (which then starts over). */
  press(e: KeyboardEvent): boolean {
    if (e.repeat) return false;
    const at = this.now();
    this.recent.push({ key: remoteKeyOf(e), at });
    if (this.recent.length > this.steps.length) this.recent.shift();
    if (this.recent.length < this.steps.length) return false;
    const done = this.recent.every((p, i) => p.key === this.steps[i] && (i === 0 || p.at - this.recent[i - 1]!.at <= this.maxGapMs));
    if (done) this.recent = [];
    return done;
  }
}
