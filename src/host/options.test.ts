/*
 * Checks how the player's command line, environment and settings file become one options object,
 * and how a Chromium is picked from PATH. The parser takes its arguments and environment as
 * parameters and answers with a tagged result, so the cases look at its kind first and then at the
 * options or the message. A wrong command line gives the kind "error"; a bad crash address or a
 * bad settings file gives "invalid", whose message must stay on one line and must not repeat the
 * address's key. The settings and PATH cases work on real files in temporary directories, which
 * are removed afterwards.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { chmodSync, mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium, parseCli, type HostOptions } from './options';
import { REPO_ROOT } from './paths';

/**
 * The whole environment the parser sees unless a case adds to it. Without a display or a crash
 * address in it, the results do not depend on the machine that runs the tests; HOME is what the
 * default data directory is built from.
 */
const env = { HOME: '/home/tv' };

describe('parseCli', () => {
  it('has defaults for everything', () => {
    // The full object is compared, so an option added with a non-undefined default fails here
    // until it is listed. Kiosk is false because this environment names no display.
    expect(parseCli([], env)).toEqual({
      kind: 'run',
      options: { dataDir: '/home/tv/.local/share/vexora-player', port: 7300, contentPort: 0, kiosk: false, chromium: null, crashDsn: null, server: null, autoplayAfterSec: null, settingsNote: null, keepPlayingOfflineHours: null, refreshJitterPercent: 0 },
    });
  });

  // Each row is the arguments, the extra environment and the options that must result. Rules worth
  // keeping: a relative XDG_DATA_HOME is ignored, a display turns the kiosk on unless a flag
  // decides, and a server's trailing slash is dropped. Zero differs by option: autoplay-after 0
  // becomes null, while refresh-jitter 0 stays 0.
  it.each([
    [['--data-dir', '/srv/p'], {}, { dataDir: '/srv/p' }],
    [[], { XDG_DATA_HOME: '/xdg' }, { dataDir: '/xdg/vexora-player' }],
    [[], { XDG_DATA_HOME: 'relative' }, { dataDir: '/home/tv/.local/share/vexora-player' }],
    [['--port', '0', '--content-port', '8081'], {}, { port: 0, contentPort: 8081 }],
    [[], { DISPLAY: ':0' }, { kiosk: true }],
    [[], { WAYLAND_DISPLAY: 'wayland-0' }, { kiosk: true }],
    [['--no-kiosk'], { DISPLAY: ':0' }, { kiosk: false }],
    [['--kiosk'], {}, { kiosk: true }],
    [['--chromium', '/opt/c/chrome'], {}, { chromium: '/opt/c/chrome' }],
    [[], { VEXORA_CRASH_DSN: 'https://k@crash.example/1' }, { crashDsn: 'https://k@crash.example/1' }],
    [['--crash-dsn', 'http://k@127.0.0.1:9/2'], { VEXORA_CRASH_DSN: 'https://other/1' }, { crashDsn: 'http://k@127.0.0.1:9/2' }],
    [['--crash-dsn', 'https://k@crash.example:8443/relay/42'], {}, { crashDsn: 'https://k@crash.example:8443/relay/42' }],
    [['--server', 'http://192.0.2.10:8080'], {}, { server: 'http://192.0.2.10:8080' }],
    [['--server', 'https://signage.example.com/'], {}, { server: 'https://signage.example.com' }],
    [['--server', 'http://[2001:db8::1]:9000'], {}, { server: 'http://[2001:db8::1]:9000' }],
    [['--autoplay-after', '30'], {}, { autoplayAfterSec: 30 }],
    [['--autoplay-after', '0'], {}, { autoplayAfterSec: null }],
    [['--keep-playing-offline', '72'], {}, { keepPlayingOfflineHours: 72 }],
    [['--keep-playing-offline', '8760', '--refresh-jitter', '50'], {}, { keepPlayingOfflineHours: 8760, refreshJitterPercent: 50 }],
    [['--refresh-jitter', '10'], {}, { refreshJitterPercent: 10 }],
    [['--refresh-jitter', '0'], {}, { refreshJitterPercent: 0 }],
  ])('%j with %j gives %j', (argv, extraEnv, expected) => {
    const r = parseCli(argv, { ...env, ...extraEnv });
    expect(r.kind).toBe('run');
    // The kind test narrows the union for TypeScript; for another kind the value is false and the
    // match fails. Only the options a row names are compared, so the defaults need not be
    // repeated.
    expect(r.kind === 'run' && r.options).toMatchObject(expected);
  });

  // Several rows sit just outside a range whose edge is accepted above: 8761 hours against 8760,
  // 51 percent against 50. Zero hours of offline play is refused, unlike zero for autoplay-after.
  it.each([
    [['--bogus']],
    [['extra']],
    [['--port', '70000']],
    [['--port', 'abc']],
    [['--port', '-1']],
    [['--content-port', '1.5']],
    [['--kiosk', '--no-kiosk']],
    [['--data-dir']],
    [['--server', '192.0.2.10:8080']],
    [['--server', 'ftp://host']],
    [['--server', 'http://host/vexora']],
    [['--server', 'http://user:pw@host']],
    [['--server', 'http://host?x=1']],
    [['--autoplay-after', '-1']],
    [['--config', '']],
    [['--autoplay-after', '2.5']],
    [['--autoplay-after', 'soon']],
    [['--keep-playing-offline', '0']],
    [['--keep-playing-offline', '1.5']],
    [['--keep-playing-offline', '8761']],
    [['--keep-playing-offline', 'sempre']],
    [['--refresh-jitter', '51']],
    [['--refresh-jitter', '-5']],
    [['--refresh-jitter', '7.5']],
  ])('refuses %j', (argv) => {
    expect(parseCli(argv, env).kind).toBe('error');
  });

  // The key is the word "secretkey" wherever an address has one, so that a message quoting the
  // address is caught below.
  it.each([
    ['not a url'],
    ['ftp://secretkey@host/1'],
    // No project id.
    ['https://secretkey@crash.example'],
    ['https://secretkey@crash.example/'],
    ['https://secretkey@crash.example/projeto'],
    // A slash after the project id.
    ['https://secretkey@crash.example/1/'],
    // No key.
    ['https://crash.example/1'],
  ])('refuses the crash address %s in one line that does not repeat it, and the parser prints nothing', (dsn) => {
    const printed: unknown[] = [];
    // Records and silences console.error, so that anything the parser prints itself shows up in
    // the list checked at the end.
    const spy = vi.spyOn(console, 'error').mockImplementation((...a) => void printed.push(a));
    try {
      // Each address arrives once by the option and once by the variable; the message must name
      // the one it came from, so an operator knows which to correct.
      for (const [argv, extra, named] of [
        [['--crash-dsn', dsn], {}, '--crash-dsn is not'],
        [[], { VEXORA_CRASH_DSN: dsn }, 'VEXORA_CRASH_DSN is not'],
      ] as const) {
        // The constant tuples are readonly; the spread hands over an ordinary array.
        const r = parseCli([...argv], { ...env, ...extra });
        // A wrong value, not a wrong command line: exit 1 without the usage text.
        expect(r.kind).toBe('invalid');
        const message = r.kind === 'invalid' ? r.message : '';
        expect(message).toContain(named);
        expect(message).not.toContain('secretkey');
        expect(message).not.toContain('\n');
      }
    } finally {
      // Restored even when an expectation fails, or later tests would run with console.error
      // muted.
      spy.mockRestore();
    }
    expect(printed).toEqual([]);
  });

  it('answers --help', () => {
    expect(parseCli(['--help'], env)).toEqual({ kind: 'help' });
  });

  it('answers --version, whatever else is given', () => {
    expect(parseCli(['--version'], env)).toEqual({ kind: 'version' });
    // The bad port alone would be refused, as shown above; asking for the version comes first.
    expect(parseCli(['--port', 'abc', '--version'], env)).toEqual({ kind: 'version' });
  });
});

describe('the settings file', () => {
  // Created while the tests are being collected, before any of them runs; the last case of this
  // group also uses the directory itself as an unreadable settings path.
  const dir = mkdtempSync(join(tmpdir(), 'vexora-conf-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Numbers the files, so no case overwrites another's.
  let n = 0;
  /** A settings file with these lines; its path. */
  const conf = (text: string | Buffer) => {
    const file = join(dir, `player-${++n}.conf`);
    writeFileSync(file, text);
    return file;
  };
  // Unwraps a successful parse. Any other kind throws with its message, where it has one, so a
  // failing case shows why the parser refused.
  const run = (argv: string[], extraEnv: NodeJS.ProcessEnv = {}): HostOptions => {
    const r = parseCli(argv, { ...env, ...extraEnv });
    if (r.kind !== 'run') throw new Error(`${r.kind}: ${'message' in r ? r.message : ''}`);
    return r.options;
  };
  // The real file from the repository: changing a value in it means changing the expectations
  // below.
  const shipped = join(REPO_ROOT, 'deploy', 'player.conf');

  it('the shipped file turns autoplay on at 30 s, keeps playing offline 72 h with a 10 % spread, and sets nothing else; 0 on the command line turns autoplay off', () => {
    const options = run(['--config', shipped]);
    expect(options).toMatchObject({ autoplayAfterSec: 30, keepPlayingOfflineHours: 72, refreshJitterPercent: 10, server: null, crashDsn: null, port: 7300, kiosk: false });
    expect(options.settingsNote).toBe(`Settings: ${shipped} (autoplay-after, keep-playing-offline, refresh-jitter)`);
    expect(run(['--config', shipped, '--autoplay-after', '0']).autoplayAfterSec).toBeNull();
    expect(run(['--config', conf('autoplay-after = 0\n')]).autoplayAfterSec).toBeNull();
  });

  it.each<[string, string, string[], NodeJS.ProcessEnv, Partial<HostOptions>]>([
    ['every kind of value', 'server = http://192.0.2.10:8080\ncontent-port=8081\n  chromium   =   /opt/c/chrome  \ncrash-dsn = https://k@crash.example/7\n', [], {}, { server: 'http://192.0.2.10:8080', contentPort: 8081, chromium: '/opt/c/chrome', crashDsn: 'https://k@crash.example/7' }],
    ['comments, blank lines, CRLF and a BOM', '\ufeff# a comment\r\n\r\n   # indented comment\r\nport = 7400\r\n', [], {}, { port: 7400 }],
    ['an empty value leaves the default', 'server =\nport =\n', [], {}, { server: null, port: 7300 }],
    ['the later line wins', 'autoplay-after = 10\nautoplay-after = 45\nserver = http://a:1\nserver =\n', [], {}, { autoplayAfterSec: 45, server: null }],
    ['the command line wins', 'server = http://192.0.2.10:8080\nport = 7400\n', ['--server', 'https://other.example', '--port', '0'], {}, { server: 'https://other.example', port: 0 }],
    ['kiosk = false is --no-kiosk', 'kiosk = false\n', [], { DISPLAY: ':0' }, { kiosk: false }],
    ['kiosk = yes', 'kiosk = yes\n', [], {}, { kiosk: true }],
    ['--no-kiosk on the command line over kiosk = true', 'kiosk = true\n', ['--no-kiosk'], {}, { kiosk: false }],
    ['the later of kiosk and no-kiosk', 'kiosk = true\nno-kiosk = true\n', [], {}, { kiosk: false }],
    ['VEXORA_CRASH_DSN over the file', 'crash-dsn = https://k@crash.example/7\n', [], { VEXORA_CRASH_DSN: 'https://e@env.example/8' }, { crashDsn: 'https://e@env.example/8' }],
    ['data-dir', 'data-dir = /srv/player\n', [], {}, { dataDir: '/srv/player' }],
  ])('%s', (_name, text, argv, extraEnv, expected) => {
    expect(run(['--config', conf(text), ...argv], extraEnv)).toMatchObject(expected);
  });

  it('a missing file is no error: the options as without it, and one line for the log', () => {
    const missing = join(dir, 'none.conf');
    // The note is taken out of both results because it is the one field that may differ; without
    // --config it is null.
    const { settingsNote, ...options } = run(['--config', missing, '--port', '0']);
    const { settingsNote: none, ...without } = run(['--port', '0']);
    expect(options).toEqual(without);
    expect(none).toBeNull();
    expect(settingsNote).toBe(`Settings: ${missing} not found; running on the command line's options alone`);
  });

  it.each<[string, string | Buffer, RegExp]>([
    ['an unknown key', 'server =\nautoplay = 30\n', /, line 2: unknown setting "autoplay" \(the settings are the long options of vexora-player --help, without their dashes\)$/],
    ['config inside the file', 'config = /etc/other.conf\n', /, line 1: unknown setting "config"/],
    ['help inside the file', 'help = true\n', /, line 1: unknown setting "help"/],
    ['a line without =', '# x\nserver http://a\n', /, line 2: expected OPTION = VALUE$/],
    ['a line that is only =', '= 5\n', /, line 1: expected OPTION = VALUE$/],
    ['a bad port', '\nport = 99999\n', /, line 2: port must be a port number \(0-65535\), got "99999"$/],
    ['bad seconds', 'autoplay-after = 2.5\n', /, line 1: autoplay-after must be a whole number of seconds \(0 = never\), got "2.5"$/],
    ['a server with a path', 'server = http://a/vexora\n', /, line 1: server must be http\(s\):\/\/HOST\[:PORT\] with no path, got "http:\/\/a\/vexora"$/],
    ['a boolean that is neither', 'kiosk = maybe\n', /, line 1: kiosk is true or false, got "maybe"$/],
    ['a bad crash-report address', '\n\ncrash-dsn = https://secretkey@crash.example/x\n', /, line 3: crash-dsn is not a crash-report address: /],
    ['a file that is not UTF-8', Buffer.from([0x73, 0x65, 0x72, 0x76, 0x65, 0x72, 0x3d, 0xff, 0x0a]), /: not UTF-8 text$/],
  ])('%s: exit 1 in one line naming the file and line, the address never repeated', (_name, text, pattern) => {
    const file = conf(text);
    // Even when the command line sets the same option, a bad line is reported.
    const r = parseCli(['--config', file, '--crash-dsn', 'https://k@good.example/1'], env);
    expect(r.kind).toBe('invalid');
    const message = r.kind === 'invalid' ? r.message : '';
    // The path leads the message, and the row's pattern matches what follows it.
    expect(message.startsWith(file)).toBe(true);
    expect(message).toMatch(pattern);
    expect(message).not.toContain('\n');
    expect(message).not.toContain('secretkey');
  });

  it('a settings path that cannot be read is exit 1 in one line', () => {
    // A directory fails to read even for root, whom file permissions would not stop. Unlike a
    // missing file, this ends the parse.
    const r = parseCli(['--config', dir], env);
    expect(r).toEqual({ kind: 'invalid', message: `the settings file ${dir} cannot be read: it is a directory (EISDIR)` });
  });
});

describe('findChromium', () => {
  it('prefers chromium over the other names along the whole PATH', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vexora-path-'));
    try {
      // The less preferred google-chrome is put in the first directory, so a search that went
      // directory by directory would return it and fail.
      for (const [sub, name] of [
        ['a', 'google-chrome'],
        ['b', 'chromium'],
        ['c', 'chromium-browser'],
      ]) {
        mkdirSync(join(dir, sub!));
        writeFileSync(join(dir, sub!, name!), '#!/bin/sh\n');
        // Written files are not executable by default, so the bit is set explicitly.
        chmodSync(join(dir, sub!, name!), 0o755);
      }
      const path = ['a', 'b', 'c'].map((s) => join(dir, s)).join(':');
      // The name outranks the position: chromium in b wins over google-chrome in a. With a alone,
      // google-chrome is accepted, and a directory that does not exist gives null rather than an
      // exception.
      expect(findChromium({ PATH: path })).toBe(join(dir, 'b', 'chromium'));
      expect(findChromium({ PATH: join(dir, 'a') })).toBe(join(dir, 'a', 'google-chrome'));
      expect(findChromium({ PATH: join(dir, 'nothing') })).toBeNull();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
