import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { KioskWatchdog, kioskArgs, markProfileClean, type ChildLike } from './kiosk';

describe('kioskArgs', () => {
  const base = { url: 'http://127.0.0.1:7300/#token=abc', profileDir: '/data/chromium-profile' };

  it('opens the app full screen in its own profile, with the quiet flags', () => {
    const args = kioskArgs({ ...base, isRoot: false });
    expect(args.slice(0, 3)).toEqual(['--kiosk', '--app=http://127.0.0.1:7300/#token=abc', '--user-data-dir=/data/chromium-profile']);
    for (const flag of [
      '--autoplay-policy=no-user-gesture-required',
      '--noerrdialogs',
      '--hide-crash-restore-bubble',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-features=Translate,OverscrollHistoryNavigation,TouchpadOverscrollHistoryNavigation',
      '--disable-pinch',
      '--overscroll-history-navigation=0',
      '--check-for-update-interval=31536000',
      '--disable-session-crashed-bubble',
    ]) {
      expect(args).toContain(flag);
    }
  });

  it.each([
    [false, false],
    [true, true],
  ])('as root=%s, turns the sandbox off: %s', (isRoot, noSandbox) => {
    expect(kioskArgs({ ...base, isRoot }).includes('--no-sandbox')).toBe(noSandbox);
  });
});

describe('markProfileClean', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'vexora-profile-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const prefs = () => JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8'));

  it('creates the preferences when the profile is new', () => {
    markProfileClean(dir);
    expect(prefs()).toEqual({ profile: { exit_type: 'Normal', exited_cleanly: true } });
  });

  it('marks a crashed profile clean and keeps the other preferences', () => {
    mkdirSync(join(dir, 'Default'));
    writeFileSync(
      join(dir, 'Default', 'Preferences'),
      JSON.stringify({ profile: { exit_type: 'Crashed', exited_cleanly: false, name: 'Pessoa 1' }, intl: { accept_languages: 'pt-BR' } }),
    );
    markProfileClean(dir);
    expect(prefs()).toEqual({
      profile: { exit_type: 'Normal', exited_cleanly: true, name: 'Pessoa 1' },
      intl: { accept_languages: 'pt-BR' },
    });
  });

  it('replaces a damaged preferences file', () => {
    mkdirSync(join(dir, 'Default'));
    writeFileSync(join(dir, 'Default', 'Preferences'), '{"profile": {');
    markProfileClean(dir);
    expect(prefs().profile).toEqual({ exit_type: 'Normal', exited_cleanly: true });
  });
});

/** A child process whose end the test decides. */
class FakeChild implements ChildLike {
  signals: string[] = [];
  private listeners: ((code: number | null, signal: string | null) => void)[] = [];
  ended = false;
  /** Whether it obeys SIGTERM (a hung browser may not). */
  constructor(private readonly obeysTerm = true) {}
  kill(signal: NodeJS.Signals): void {
    this.signals.push(signal);
    if (signal === 'SIGKILL' || this.obeysTerm) this.exit(null, signal);
  }
  onExit(cb: (code: number | null, signal: string | null) => void): void {
    this.listeners.push(cb);
  }
  exit(code: number | null, signal: string | null = null): void {
    if (this.ended) return;
    this.ended = true;
    for (const l of this.listeners) l(code, signal);
  }
}

describe('KioskWatchdog', () => {
  let dir: string;
  let children: FakeChild[];
  let spawned: { command: string; args: string[] }[];
  let obeysTerm: boolean;

  const make = () =>
    new KioskWatchdog({
      chromium: '/usr/bin/chromium',
      url: 'http://127.0.0.1:7300/#token=t',
      profileDir: join(dir, 'chromium-profile'),
      isRoot: false,
      spawn: (command, args) => {
        spawned.push({ command, args });
        const c = new FakeChild(obeysTerm);
        children.push(c);
        return c;
      },
    });

  beforeEach(() => {
    vi.useFakeTimers();
    dir = mkdtempSync(join(tmpdir(), 'vexora-kiosk-'));
    children = [];
    spawned = [];
    obeysTerm = true;
  });
  afterEach(() => {
    vi.useRealTimers();
    rmSync(dir, { recursive: true, force: true });
  });

  it('starts Chromium with the kiosk arguments and a clean profile', () => {
    const w = make();
    w.start();
    expect(spawned).toHaveLength(1);
    expect(spawned[0]!.command).toBe('/usr/bin/chromium');
    expect(spawned[0]!.args).toContain('--app=http://127.0.0.1:7300/#token=t');
    const prefs = JSON.parse(readFileSync(join(dir, 'chromium-profile', 'Default', 'Preferences'), 'utf8'));
    expect(prefs.profile.exited_cleanly).toBe(true);
  });

  it('restarts after crashes with back-off doubling from 1 s to 60 s', async () => {
    const w = make();
    w.start();
    const delays: number[] = [];
    for (let i = 0; i < 9; i++) {
      const before = Date.now();
      children.at(-1)!.exit(1);
      const launchesBefore = spawned.length;
      // Step a second at a time until the next launch.
      while (spawned.length === launchesBefore) await vi.advanceTimersByTimeAsync(1000);
      delays.push(Date.now() - before);
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000]);
    await w.stop();
  });

  it('starts the back-off over after a window that stayed up 5 minutes', async () => {
    const w = make();
    w.start();
    for (let i = 0; i < 3; i++) {
      children.at(-1)!.exit(1);
      await vi.advanceTimersByTimeAsync(2 ** i * 1000);
    }
    expect(spawned).toHaveLength(4);
    // Up for 5 minutes, beating.
    for (let t = 0; t < 300; t += 5) {
      w.heartbeat();
      await vi.advanceTimersByTimeAsync(5000);
    }
    children.at(-1)!.exit(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(spawned).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(spawned).toHaveLength(5);
    await w.stop();
  });

  it('kills and restarts a window whose app stopped beating for 60 s', async () => {
    const w = make();
    w.start();
    await vi.advanceTimersByTimeAsync(30_000);
    w.heartbeat();
    await vi.advanceTimersByTimeAsync(59_999);
    expect(children[0]!.signals).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(children[0]!.signals).toEqual(['SIGTERM']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(spawned).toHaveLength(2);
    await w.stop();
  });

  it('uses SIGKILL on a hung window that ignores SIGTERM', async () => {
    obeysTerm = false;
    const w = make();
    w.start();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(children[0]!.signals).toEqual(['SIGTERM']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(children[0]!.signals).toEqual(['SIGTERM', 'SIGKILL']);
    expect(children[0]!.ended).toBe(true);
    await w.stop();
  });

  it('stops Chromium for good on stop()', async () => {
    const w = make();
    w.start();
    await w.stop();
    expect(children[0]!.signals).toEqual(['SIGTERM']);
    expect(w.running).toBe(false);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(spawned).toHaveLength(1);
  });

  it('does not restart a crash that happened while a restart was pending once stopped', async () => {
    const w = make();
    w.start();
    children[0]!.exit(1);
    await w.stop();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(spawned).toHaveLength(1);
  });
});
