import { describe, expect, it, vi } from 'vitest';
import { chmodSync, mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium, parseCli } from './options';

const env = { HOME: '/home/tv' };

describe('parseCli', () => {
  it('has defaults for everything', () => {
    expect(parseCli([], env)).toEqual({
      kind: 'run',
      options: { dataDir: '/home/tv/.local/share/vexora-player', port: 7300, contentPort: 0, kiosk: false, chromium: null, crashDsn: null, server: null, autoplayAfterSec: null },
    });
  });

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
  ])('%j with %j gives %j', (argv, extraEnv, expected) => {
    const r = parseCli(argv, { ...env, ...extraEnv });
    expect(r.kind).toBe('run');
    expect(r.kind === 'run' && r.options).toMatchObject(expected);
  });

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
    [['--autoplay-after', '0']],
    [['--autoplay-after', '2.5']],
    [['--autoplay-after', 'soon']],
  ])('refuses %j', (argv) => {
    expect(parseCli(argv, env).kind).toBe('error');
  });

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
    const spy = vi.spyOn(console, 'error').mockImplementation((...a) => void printed.push(a));
    try {
      for (const [argv, extra] of [[['--crash-dsn', dsn], {}], [[], { VEXORA_CRASH_DSN: dsn }]] as const) {
        const r = parseCli([...argv], { ...env, ...extra });
        expect(r.kind).toBe('error');
        const message = r.kind === 'error' ? r.message : '';
        expect(message).toContain('crash-dsn');
        expect(message).not.toContain('secretkey');
        expect(message).not.toContain('\n');
      }
    } finally {
      spy.mockRestore();
    }
    expect(printed).toEqual([]);
  });

  it('answers --help', () => {
    expect(parseCli(['--help'], env)).toEqual({ kind: 'help' });
  });

  it('answers --version, whatever else is given', () => {
    expect(parseCli(['--version'], env)).toEqual({ kind: 'version' });
    expect(parseCli(['--port', 'abc', '--version'], env)).toEqual({ kind: 'version' });
  });
});

describe('findChromium', () => {
  it('prefers chromium over the other names along the whole PATH', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vexora-path-'));
    try {
      for (const [sub, name] of [
        ['a', 'google-chrome'],
        ['b', 'chromium'],
        ['c', 'chromium-browser'],
      ]) {
        mkdirSync(join(dir, sub!));
        writeFileSync(join(dir, sub!, name!), '#!/bin/sh\n');
        chmodSync(join(dir, sub!, name!), 0o755);
      }
      const path = ['a', 'b', 'c'].map((s) => join(dir, s)).join(':');
      expect(findChromium({ PATH: path })).toBe(join(dir, 'b', 'chromium'));
      expect(findChromium({ PATH: join(dir, 'a') })).toBe(join(dir, 'a', 'google-chrome'));
      expect(findChromium({ PATH: join(dir, 'nothing') })).toBeNull();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
