// The demo: the development server with our sample content, and the player on
// a fresh data directory, as a first-time user meets it. Nothing is stored
// beforehand: the player opens on the setup wizard with the demo server
// offered on its connection step, and the server activates the device a few
// seconds after it registers. The data directory goes when the demo ends.
//   npm run demo -- [--keep] [--activate-after S] [player options such as --no-kiosk]
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startDevServer } from '../dev-server/server';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** Seconds of no key press on the home screen before playback opens by itself. */
const AUTOPLAY_AFTER_SEC = 20;
const DEFAULT_ACTIVATE_AFTER_SEC = 5;

const USAGE = `Usage: npm run demo -- [options]

  --keep              keep the player's data directory when the demo ends
  --activate-after S  the demo server activates a device S seconds after it registers (default ${DEFAULT_ACTIVATE_AFTER_SEC})
  --help              show this text

Every other option goes to the player (npm start -- --help lists them), e.g.
  --no-kiosk          only print the address to open in a browser
  --autoplay-after S  the home screen's countdown (the demo gives ${AUTOPLAY_AFTER_SEC} s)
`;

interface DemoOptions {
  keep: boolean;
  activateAfterSec: number;
  playerArgs: string[];
}

/** The demo's own options; every other argument goes to the player as it was written. */
function parse(argv: string[]): DemoOptions | string {
  let keep = false;
  let raw: string | undefined;
  const playerArgs: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === '--help' || a === '-h') return USAGE;
    if (a === '--keep') keep = true;
    else if (a === '--activate-after') raw = argv[++i] ?? '';
    else if (a.startsWith('--activate-after=')) raw = a.slice('--activate-after='.length);
    else playerArgs.push(a);
  }
  const activateAfterSec = raw === undefined ? DEFAULT_ACTIVATE_AFTER_SEC : Number(raw);
  if (raw !== undefined && !(/^\d+(\.\d+)?$/.test(raw) && activateAfterSec <= 3600)) {
    return `--activate-after must be a number of seconds (0 to 3600), got "${raw}"\n\n${USAGE}`;
  }
  return { keep, activateAfterSec, playerArgs };
}

async function main(): Promise<number> {
  const opts = parse(process.argv.slice(2));
  if (typeof opts === 'string') {
    const help = opts === USAGE;
    (help ? process.stdout : process.stderr).write(opts);
    return help ? 0 : 2;
  }

  const build = spawnSync(process.execPath, [join(ROOT, 'scripts/build.mjs'), '--if-stale'], { cwd: ROOT, stdio: 'inherit' });
  if (build.status !== 0) return build.status ?? 1;

  const server = await startDevServer({ fixturePath: join(ROOT, 'dev-server/fixtures/demo.json'), activateAfterSec: opts.activateAfterSec });
  server.control.events.on('registered', (d, after) => {
    const when = after === null ? '' : `; the demo server activates it in ${after} s`;
    console.log(`Demo: device ${String(d.idDispositivo)} "${String(d.dsDispositivo)}" registered${when}.`);
  });
  server.control.events.on('activated', (d) => {
    console.log(`Demo: device ${String(d.idDispositivo)} activated; the player goes to its home screen at its next look (every 5 s).`);
  });
  const dataDir = await mkdtemp(join(tmpdir(), 'vexora-demo-'));

  console.log(`Demo server: ${server.url} (sample content; a device is activated ${opts.activateAfterSec} s after it registers)`);
  console.log(`Player data: ${dataDir} (${opts.keep ? 'kept' : 'removed'} when the demo ends)`);
  console.log('Keys: arrows move, Enter selects, Escape goes back. README.md, "Try it", says what to press on each screen.');
  console.log('The demo ends with the exit button on the home screen, or Ctrl+C here.');

  // The built host as npm start runs it; the demo's defaults first, so the player options given win.
  const args = ['--data-dir', dataDir, '--port', '0', '--server', server.url, '--autoplay-after', String(AUTOPLAY_AFTER_SEC), ...opts.playerArgs];
  const host = spawn(process.execPath, [join(ROOT, 'dist/host/vexora-player.mjs'), ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  // Passed on as it comes; an address with a launch token means no kiosk window, so another can be asked for.
  let addresses = false;
  createInterface({ input: host.stdout, crlfDelay: Infinity }).on('line', (line) => {
    console.log(line);
    if (addresses || !/^Player UI: \S+#token=/.test(line)) return;
    addresses = true;
    console.log(`Open the "Player UI:" address in Chromium (F11: full screen); it opens one page, kill -USR2 ${process.pid} prints another.`);
  });
  const exited = new Promise<number>((resolve) => {
    host.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    host.once('error', (e) => {
      console.error(`Demo: the player did not start: ${e.message}`);
      resolve(1);
    });
  });
  const stop = () => {
    if (host.exitCode === null && host.signalCode === null) host.kill('SIGTERM');
  };
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, stop);
  // Another page on the player (without the kiosk): the host prints a new address.
  process.on('SIGUSR2', () => {
    if (addresses) host.kill('SIGUSR2');
  });

  const code = await exited;
  await server.close();
  if (opts.keep) {
    console.log(`Demo ended; player data kept in ${dataDir}`);
  } else {
    await rm(dataDir, { recursive: true, force: true });
    console.log('Demo ended; player data removed.');
  }
  return code;
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
