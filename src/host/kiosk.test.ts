/*
 * Checks the kiosk's browser handling in two ways. The string and argument helpers, the profile
 * preparation and the watchdog run on made-up input, temporary directories, fake children and a
 * fake clock, so back-off and silence limits of minutes pass at once. The last block starts real
 * processes on the real clock and reads /proc, because process groups, inherited descriptors and
 * death with the host cannot be shown with fakes. In the watchdog tests, make() wires a
 * KioskWatchdog to arrays that beforeEach renews, and a test drives it by ending a child, beating
 * or moving time on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { KioskDisplay } from './display';
import { lstatSync, readdirSync, readlinkSync, statSync, symlinkSync } from 'node:fs';
import { KioskWatchdog, SINGLETON_FILES, endLeftoverChromium, kioskArgs, prepareProfile, redactToken, spawnChromium, type ChildLike } from './kiosk';
import type { HostLog } from './log';

const WAYLAND: KioskDisplay = { kind: 'wayland', name: 'wayland-0' };

describe('redactToken', () => {
  // Launch tokens are 32 random bytes in base64url: "-" and "_" anywhere, first and last included.
  it.each(['Zk3-_q9XbWm2vN8pL4tR7yC1dF6hJ0sA5eG-uI_oK2c', '-4aB_cD-eF_gH', '_x', 'abc-', 'q_', '--__--'])('takes the whole of %s out of a line', (token) => {
    // The token stands here twice, ended once by a space and once by an ampersand. The expected
    // line is the same for every token, so a dash or underscore left over at either edge fails the
    // comparison.
    const line = `[1220/101112.345:ERROR:page.cc(12)] at http://127.0.0.1:7300/#token=${token} (again: token=${token}&x=1)`;
    expect(redactToken(line)).toBe('[1220/101112.345:ERROR:page.cc(12)] at http://127.0.0.1:7300/#token=… (again: token=…&x=1)');
  });
});

describe('kioskArgs', () => {
  const base = { url: 'http://127.0.0.1:7300/#token=abc', profileDir: '/data/chromium-profile', isRoot: false };

  it('opens the app full screen in its own profile, in Portuguese, with the quiet flags', () => {
    const args = kioskArgs({ ...base, display: WAYLAND });
    expect(args.slice(0, 3)).toEqual(['--kiosk', '--user-data-dir=/data/chromium-profile', '--lang=pt-BR']);
    expect(args.at(-1)).toBe('http://127.0.0.1:7300/#token=abc');
    for (const flag of [
      '--autoplay-policy=no-user-gesture-required',
      '--noerrdialogs',
      '--hide-crash-restore-bubble',
      '--no-first-run',
      '--password-store=basic',
      // Pages still on the light scheme under the dark window theme; no crash dumps.
      '--blink-settings=preferredColorScheme=1',
      '--disable-breakpad',
    ]) {
      expect(args).toContain(flag);
    }
  });

  // The third column holds whole arguments that must be there, the fourth prefixes that no
  // argument may start with, so '--window-size' rules out a size of whatever value. A display of
  // 1920 by 1080 is expected to give 1921,1081, one more each way.
  it.each<[string, KioskDisplay, string[], string[]]>([
    ['Wayland', WAYLAND, ['--ozone-platform=wayland'], ['--window-size']],
    ['X11 of a known size', { kind: 'x11', name: ':0', size: { width: 1920, height: 1080 } }, ['--ozone-platform=x11', '--window-position=0,0', '--window-size=1921,1081'], []],
    ['X11 of an unknown size', { kind: 'x11', name: ':0', size: null }, ['--ozone-platform=x11'], ['--window-size', '--window-position']],
  ])('on %s places the window itself where no window manager may', (_name, display, present, absent) => {
    const args = kioskArgs({ ...base, display });
    for (const p of present) expect(args).toContain(p);
    for (const a of absent) expect(args.some((x) => x.startsWith(a))).toBe(false);
  });

  it.each([
    [false, false],
    [true, true],
  ])('as root=%s, turns the sandbox off: %s', (isRoot, noSandbox) => {
    expect(kioskArgs({ ...base, isRoot, display: WAYLAND }).includes('--no-sandbox')).toBe(noSandbox);
  });
});

describe('prepareProfile', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'vexora-profile-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const prefs = () => JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8'));
  const CLEAN = { profile: { exit_type: 'Normal', exited_cleanly: true }, translate: { enabled: false }, intl: { accept_languages: 'pt-BR,pt' } };

  it.each([
    ['a new profile', null, CLEAN],
    [
      'a crashed profile that had translation on',
      { profile: { exit_type: 'Crashed', exited_cleanly: false, name: 'Pessoa 1' }, translate: { enabled: true, blocked_languages: ['en'] }, savefile: { x: 1 } },
      {
        profile: { exit_type: 'Normal', exited_cleanly: true, name: 'Pessoa 1' },
        translate: { enabled: false, blocked_languages: ['en'] },
        intl: { accept_languages: 'pt-BR,pt' },
        savefile: { x: 1 },
      },
    ],
    ['a damaged file', '{"profile": {', CLEAN],
  ])('writes %s clean and without translation', (_name, before, after) => {
    // null leaves even the Default directory missing, so prepareProfile has to create it. A string
    // goes to disk as it is, which is how the damaged case gets JSON that breaks off; an object is
    // serialised first.
    if (before !== null) {
      mkdirSync(join(dir, 'Default'));
      writeFileSync(join(dir, 'Default', 'Preferences'), typeof before === 'string' ? before : JSON.stringify(before));
    }
    prepareProfile(dir);
    expect(prefs()).toEqual(after);
  });

  it("removes the browser's singleton links, whatever they name, and leaves the rest of the profile", () => {
    mkdirSync(join(dir, 'Default'));
    writeFileSync(join(dir, 'Default', 'History'), 'x');
    symlinkSync('outra-caixa-4242', join(dir, 'SingletonLock'));
    symlinkSync('/tmp/gone/SingletonSocket', join(dir, 'SingletonSocket'));
    writeFileSync(join(dir, 'SingletonCookie'), '1');
    prepareProfile(dir);
    // The links point at targets that need not exist, and existsSync follows links, so it would
    // call a dangling one absent. lstatSync looks at the link itself and throws when the entry is
    // gone.
    for (const f of SINGLETON_FILES) expect(() => lstatSync(join(dir, f)), f).toThrow();
    expect(readFileSync(join(dir, 'Default', 'History'), 'utf8')).toBe('x');
  });
});

/** A child process whose end the test decides; its signals reach its whole group, as the real spawner's do. */
class FakeChild implements ChildLike {
  signals: string[] = [];
  private listeners: ((code: number | null, signal: string | null, error?: Error) => void)[] = [];
  ended = false;
  constructor(
    readonly pid: number | undefined,
    /** Whether it obeys SIGTERM (a hung browser may not). */
    private readonly obeysTerm = true,
  ) {}
  /**
   * A signal it obeys ends the child within this call, so the exit listeners run before kill()
   * returns. With obeysTerm false a SIGTERM is recorded and nothing more happens until SIGKILL.
   */
  kill(signal: NodeJS.Signals): void {
    this.signals.push(signal);
    if (signal === 'SIGKILL' || this.obeysTerm) this.exit(null, signal);
  }
  onExit(cb: (code: number | null, signal: string | null, error?: Error) => void): void {
    this.listeners.push(cb);
  }
  /**
   * The first end counts: a SIGKILL after an obeyed SIGTERM is still recorded, but must not report
   * a second exit to the listeners.
   */
  exit(code: number | null, signal: string | null = null, error?: Error): void {
    if (this.ended) return;
    this.ended = true;
    for (const l of this.listeners) l(code, signal, error);
  }
}

function collectingLog(lines: string[]): HostLog {
  return { info: (l) => lines.push(`INFO ${l}`), warn: (l) => lines.push(`WARN ${l}`), error: (l) => lines.push(`ERROR ${l}`) };
}

describe('KioskWatchdog', () => {
  let dir: string;
  let children: FakeChild[];
  let spawned: { command: string; args: string[]; onStderr: (line: string) => void }[];
  let obeysTerm: boolean;
  let lines: string[];
  let urls: number;

  const make = () =>
    new KioskWatchdog({
      chromium: '/usr/bin/chromium',
      launchUrl: () => `http://127.0.0.1:7300/#token=t${++urls}`,
      profileDir: join(dir, 'chromium-profile'),
      pidFile: join(dir, 'chromium.pid'),
      display: WAYLAND,
      isRoot: false,
      log: collectingLog(lines),
      spawn: (command, args, onStderr) => {
        spawned.push({ command, args, onStderr });
        // spawned already holds this launch, so the first child gets pid 1001. obeysTerm is read
        // here, at launch, and must be set before start() to matter for the first window.
        const c = new FakeChild(1000 + spawned.length, obeysTerm);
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
    lines = [];
    urls = 0;
  });
  afterEach(() => {
    vi.useRealTimers();
    rmSync(dir, { recursive: true, force: true });
  });

  it('starts Chromium with the kiosk arguments, a prepared profile and its pid on file', () => {
    const w = make();
    w.start();
    expect(spawned).toHaveLength(1);
    expect(spawned[0]!.command).toBe('/usr/bin/chromium');
    expect(spawned[0]!.args.at(-1)).toBe('http://127.0.0.1:7300/#token=t1');
    const prefs = JSON.parse(readFileSync(join(dir, 'chromium-profile', 'Default', 'Preferences'), 'utf8'));
    expect([prefs.profile.exited_cleanly, prefs.translate.enabled]).toEqual([true, false]);
    expect(readFileSync(join(dir, 'chromium.pid'), 'utf8')).toBe('1001\n');
  });

  it('with a launch page, keeps the address off the command line: a file only this user reads, gone once the app is connected', () => {
    const page = join(dir, 'launch.html');
    const w = new KioskWatchdog({
      chromium: '/usr/bin/chromium',
      launchUrl: () => 'http://127.0.0.1:7300/#token=segredo1',
      launchPage: page,
      profileDir: join(dir, 'chromium-profile'),
      display: WAYLAND,
      spawn: (command, args, onStderr) => {
        spawned.push({ command, args, onStderr });
        const c = new FakeChild(1);
        children.push(c);
        return c;
      },
    });
    w.start();
    expect(spawned[0]!.args.join(' ')).not.toContain('segredo1');
    expect(spawned[0]!.args.at(-1)).toBe(`file://${page}`);
    // The mask drops the file type bits that stat puts in mode; what remains, 0600, is read and
    // write for the owner alone.
    expect(statSync(page).mode & 0o777).toBe(0o600);
    expect(readFileSync(page, 'utf8')).toContain('location.replace("http://127.0.0.1:7300/#token=segredo1")');
    w.appConnected();
    expect(existsSync(page)).toBe(false);
    void w.stop();
  });

  it('restarts a window whose app lost its socket and did not come back in 5 s; a quick reconnect or an earlier window does not count', async () => {
    const w = make();
    w.start();
    // A socket of the window before closing late: this window's app has not connected yet.
    w.appDisconnected();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(children[0]!.signals).toEqual([]);
    w.appConnected();
    // A reload: back within the 5 s.
    w.appDisconnected();
    await vi.advanceTimersByTimeAsync(4000);
    w.appConnected();
    // The countdown begun at the disconnect had 1 s left; if reconnecting did not cancel it, it
    // would run out in this stretch.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(children[0]!.signals).toEqual([]);
    // The renderer gone.
    w.appDisconnected();
    // Stops 1 ms short of the limit, and the next step crosses it. By then 29 s have passed since
    // the start, so the 60 s limit on silence cannot be what ends the window.
    await vi.advanceTimersByTimeAsync(4999);
    expect(children[0]!.signals).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(children[0]!.signals[0]).toBe('SIGTERM');
    expect(lines).toContain('WARN Kiosk: the app has been disconnected for 5 s; restarting Chromium');
    await vi.advanceTimersByTimeAsync(1000);
    expect(spawned).toHaveLength(2);
    await w.stop();
  });

  it('on abort, kills the window at once and starts no other', async () => {
    const w = make();
    w.start();
    w.abort();
    expect(new Set(children[0]!.signals)).toEqual(new Set(['SIGKILL']));
    expect(existsSync(join(dir, 'chromium.pid'))).toBe(false);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(spawned).toHaveLength(1);
  });

  it('opens each new window with a fresh address, and never logs one', async () => {
    const w = make();
    w.start();
    children[0]!.exit(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(spawned.map((s) => s.args.at(-1))).toEqual(['http://127.0.0.1:7300/#token=t1', 'http://127.0.0.1:7300/#token=t2']);
    expect(lines.join('\n')).not.toMatch(/token=t\d/);
    await w.stop();
  });

  it('restarts after crashes with back-off doubling from 1 s to 60 s', async () => {
    const w = make();
    w.start();
    const delays: number[] = [];
    // Each window ends at once, so none stays up long enough to reset the back-off. Six crashes
    // double the wait from 1 s to 32 s; the seventh would make it 64 s and is held at 60 s, and
    // two more show it stays there.
    for (let i = 0; i < 9; i++) {
      // Taken before the exit, because the crash is handled inside exit() and the wait counts from
      // there. Date runs on the fake clock, so the difference is exact to the 1 s step.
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
    // Waits 1 s, 2 s and 4 s after the three crashes, which opens the fourth window. Without a
    // reset the next wait would be 8 s, so a launch after 1 s can be told from a continued
    // back-off.
    for (let i = 0; i < 3; i++) {
      children.at(-1)!.exit(1);
      await vi.advanceTimersByTimeAsync(2 ** i * 1000);
    }
    expect(spawned).toHaveLength(4);
    // Up for 5 minutes, beating.
    for (let t = 0; t < 300; t += 5) {
      // 60 beats 5 s apart make up the 300 s; without them the app would count as silent after 60
      // s and the window would be ended.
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
    // The 60 s count from the beat, not from the start: 30 s after the beat the window is already
    // 60 s old and must be left alone.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(children[0]!.signals).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // SIGTERM to the group, then SIGKILL to whatever of the group outlived the browser.
    expect(children[0]!.signals).toEqual(['SIGTERM', 'SIGKILL']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(spawned).toHaveLength(2);
    await w.stop();
  });

  it.each([
    ['a stop', async (w: KioskWatchdog) => w.stop()],
    [
      'a silent app',
      async () => {
        // The app never beats, so the silence limit runs out 60 s after the start and the watchdog
        // ends the window by itself.
        await vi.advanceTimersByTimeAsync(60_000);
      },
    ],
  ])('on %s, kills a Chromium that ignores SIGTERM after the 5 s grace, and finishes', async (_name, act) => {
    obeysTerm = false;
    const w = make();
    w.start();
    let finished = false;
    const acting = act(w).then(() => (finished = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(children[0]!.signals).toEqual(['SIGTERM']);
    await vi.advanceTimersByTimeAsync(4999);
    expect(children[0]!.signals).toEqual(['SIGTERM']);
    await vi.advanceTimersByTimeAsync(1);
    expect(children[0]!.signals.slice(0, 2)).toEqual(['SIGTERM', 'SIGKILL']);
    expect(children[0]!.ended).toBe(true);
    await acting;
    expect(finished).toBe(true);
    expect(w.running).toBe(false);
    expect(lines).toContain('WARN Kiosk: Chromium ignored SIGTERM for 5 s; killing it');
    // In the first row this is a second stop(), which has to resolve as well; in the second it
    // calls off the restart that is due 1 s after the kill.
    await w.stop();
  });

  it('stops Chromium for good on stop(), its pid file gone', async () => {
    const w = make();
    w.start();
    await w.stop();
    expect(children[0]!.signals[0]).toBe('SIGTERM');
    expect(w.running).toBe(false);
    expect(existsSync(join(dir, 'chromium.pid'))).toBe(false);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(spawned).toHaveLength(1);
  });

  it('does not restart a crash that happened while a restart was pending once stopped', async () => {
    const w = make();
    w.start();
    children[0]!.exit(1);
    // No browser runs at this point, so stop() has no exit to wait for; it must resolve and call
    // off the launch due 1 s after the crash.
    await w.stop();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(spawned).toHaveLength(1);
  });

  it('logs Chromium stderr at a bounded rate without the token, and says why it ended', async () => {
    const w = make();
    w.start();
    const say = spawned[0]!.onStderr;
    for (let i = 0; i < 30; i++) say(`[ERROR] line ${i} at http://127.0.0.1:7300/#token=secret${i}`);
    const stderrLines = lines.filter((l) => l.startsWith('WARN Chromium: '));
    expect(stderrLines).toHaveLength(20);
    expect(lines.join('\n')).not.toContain('secret');
    // With 20 lines logged and 10 dropped, this one is over the limit and not logged itself, yet
    // it is kept as the last thing said and turns up in the exit message. It also brings the
    // dropped count to 11.
    say('Missing X server or $DISPLAY');
    children[0]!.exit(1);
    expect(lines.at(-1)).toBe('WARN Kiosk: Chromium ended (code 1; last said: Missing X server or $DISPLAY); restarting in 1 s');
    // Spans both the 1 s restart, which makes spawned[1] exist, and the minute of the limit. The
    // count of dropped lines comes out with the next line, ahead of it.
    await vi.advanceTimersByTimeAsync(60_000);
    spawned[1]!.onStderr('after the minute');
    expect(lines.filter((l) => l.startsWith('WARN Chromium: ')).slice(-2)).toEqual(['WARN Chromium: (11 more lines dropped)', 'WARN Chromium: after the minute']);
    await w.stop();
  });

  it('names a browser that cannot be started', () => {
    const w = make();
    w.start();
    // A failed start arrives through the exit callback with no code and no signal, just an error
    // whose code is ENOENT. It is logged as an error, but a restart is still scheduled.
    children[0]!.exit(null, null, Object.assign(new Error('spawn /usr/bin/chromium ENOENT'), { code: 'ENOENT' }));
    expect(lines.at(-1)).toBe('ERROR Kiosk: cannot start Chromium: /usr/bin/chromium: not found (ENOENT); restarting in 1 s');
    void w.stop();
  });
});

describe('Chromium processes (real ones)', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'vexora-procs-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Signal 0 tests for a process without disturbing it, but a zombie still answers, so the state
  // letter decides. In '4242 (sleep) S 1' the text after ') ' starts with S; Z is a process that
  // ended and was not yet collected.
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]![0] !== 'Z';
    } catch {
      return false;
    }
  };
  const waitUntil = async (cond: () => boolean, ms = 10_000) => {
    const end = Date.now() + ms;
    while (!cond()) {
      if (Date.now() > end) throw new Error('not reached in time');
      await new Promise((r) => setTimeout(r, 50));
    }
  };

  /** A stand-in browser named chromium: a helper that ignores SIGTERM, as a hung renderer may. */
  function fakeChromium(): string {
    const script = join(dir, 'chromium');
    // An ignored signal stays ignored across exec, so the sleep ignores SIGTERM as its subshell
    // did, under the same pid that $! writes down. wait keeps the shell, which stands for the
    // browser, running beside it.
    writeFileSync(script, `#!/bin/sh\n(trap '' TERM; exec sleep 600) &\necho $! > "${join(dir, 'helper.pid')}"\nwait\n`);
    chmodSync(script, 0o755);
    return script;
  }

  it('ending Chromium ends its whole process group, a helper that ignores SIGTERM included', async () => {
    const lines: string[] = [];
    const w = new KioskWatchdog({
      chromium: fakeChromium(),
      launchUrl: () => 'http://127.0.0.1:1/#token=x',
      profileDir: join(dir, 'profile'),
      pidFile: join(dir, 'chromium.pid'),
      display: WAYLAND,
      log: collectingLog(lines),
      spawn: spawnChromium,
    });
    w.start();
    // The shell creates the file before echo fills it, so an existing but empty file is not
    // enough; Number('') would give pid 0.
    await waitUntil(() => existsSync(join(dir, 'helper.pid')) && readFileSync(join(dir, 'helper.pid'), 'utf8').trim() !== '');
    const browser = Number(readFileSync(join(dir, 'chromium.pid'), 'utf8'));
    const helper = Number(readFileSync(join(dir, 'helper.pid'), 'utf8'));
    expect([alive(browser), alive(helper)]).toEqual([true, true]);
    await w.stop();
    await waitUntil(() => !alive(helper));
    expect(alive(browser)).toBe(false);
  });

  it("hands Chromium none of the host's inherited descriptors, and kills it when the host is killed outright", async () => {
    // A host (its own process) that inherited a socket, as cage hands its client a pipe: cage learns
    // that its client ended when that hangs up, so nothing else may keep it open.
    const browser = join(dir, 'chromium');
    writeFileSync(browser, '#!/bin/sh\nexec sleep 600\n');
    chmodSync(browser, 0o755);
    // The host notes what its inheritable descriptors point to before it starts the browser,
    // reports that with the pid as one JSON line, and then idles on an interval so that it lives
    // until killed.
    const script = `import { readlinkSync } from 'node:fs';
import { inheritableFds, spawnChromium } from ${JSON.stringify(new URL('./kiosk.ts', import.meta.url).pathname)};
const inherited = inheritableFds().map((fd) => readlinkSync('/proc/self/fd/' + fd));
const c = spawnChromium(process.argv[1], [], () => undefined);
process.stdout.write(JSON.stringify({ pid: c.pid, inherited }) + '\\n');
setInterval(() => undefined, 1000);`;
    // Through a shell, as cage execs its client: the socket lands on fd 40 without close-on-exec.
    const host = spawn('bash', ['-c', 'exec "$0" --import tsx --input-type=module -e "$1" "$2" 40>&3 3>&-', process.execPath, script, browser], {
      stdio: ['ignore', 'pipe', 'inherit', 'pipe'],
    });
    // Our end of the socket. It ends when the last copy of the other end is closed, so a copy kept
    // by the browser would hold it open after the host is dead.
    const watched = host.stdio[3] as NodeJS.ReadableStream;
    let hungUp = false;
    watched.on('end', () => (hungUp = true));
    watched.on('close', () => (hungUp = true));
    // A stream that nobody reads does not reach its end event, so the data is drained and thrown
    // away.
    watched.resume();
    const { pid, inherited } = await new Promise<{ pid: number; inherited: string[] }>((resolve) => {
      (host.stdout as NodeJS.ReadableStream).once('data', (d: Buffer) => resolve(JSON.parse(d.toString()) as { pid: number; inherited: string[] }));
    });
    try {
      // Makes sure the socket did reach the host as inheritable; without it the empty list checked
      // below would prove nothing.
      expect(inherited.filter((l) => l.startsWith('socket:'))).toHaveLength(1);
      const held = () => {
        try {
          return readdirSync(`/proc/${pid}/fd`).map((fd) => readlinkSync(`/proc/${pid}/fd/${fd}`));
        } catch {
          return [];
        }
      };
      // Past the exec of the stand-in (setpriv first, then the script, then sleep).
      await waitUntil(() => readFileSync(`/proc/${pid}/cmdline`, 'utf8').startsWith('sleep'));
      expect(held().filter((l) => inherited.includes(l))).toEqual([]);
      // In Portuguese and with a dark window, whatever the host's own environment says.
      expect(readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0')).toEqual(expect.arrayContaining(['LANGUAGE=pt_BR', 'GTK_THEME=Adwaita:dark']));
      // SIGKILL leaves the host no chance to run code of its own, so the browser's end has to come
      // from how it was started.
      host.kill('SIGKILL');
      await waitUntil(() => !alive(pid), 5000);
      await waitUntil(() => hungUp, 5000);
    } finally {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // gone
      }
    }
  });

  it('ends a Chromium left on our profile by a killed host, and nothing else', async () => {
    const profile = join(dir, 'profile');
    // Written once: a script rewritten while a shell still reads it can end that shell.
    const script = fakeChromium();
    // detached makes the script the leader of its own process group, which lets the cleanup below
    // reach its helper through the negative pid.
    const start = (args: string[]) => {
      const c = spawn(script, args, { detached: true, stdio: 'ignore' });
      c.unref();
      return c.pid!;
    };
    const ours = start([`--user-data-dir=${profile}`, '--kiosk']);
    const other = start([`--user-data-dir=${join(dir, 'someone-else')}`]);
    try {
      // Both past their exec: until then /proc shows the test runner's own command line.
      const started = (pid: number) => {
        try {
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--user-data-dir=');
        } catch {
          return false;
        }
      };
      await waitUntil(() => existsSync(join(dir, 'helper.pid')) && started(ours) && started(other));
      const pidFile = join(dir, 'chromium.pid');
      const lines: string[] = [];
      // The stranger goes first: a pid file can name a process that has nothing to do with us, and
      // then the file is removed and the process left running. The file is written again in each
      // pass because the call before deleted it.
      for (const [pid, expectAlive] of [
        [other, true],
        [ours, false],
      ] as const) {
        writeFileSync(pidFile, `${pid}\n`);
        await endLeftoverChromium(pidFile, profile, collectingLog(lines));
        // Both are children of this process, so an ended one can linger as a zombie for a moment;
        // alive() counts that as dead.
        expect(alive(pid)).toBe(expectAlive);
        expect(existsSync(pidFile)).toBe(false);
      }
      expect(lines).toEqual([`WARN Kiosk: ending a Chromium left by an earlier run (pid ${ours})`]);
    } finally {
      for (const pid of [ours, other]) {
        try {
          process.kill(-pid, 'SIGKILL');
        } catch {
          // gone
        }
      }
    }
  });
});
