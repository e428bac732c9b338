// vexora-player: starts the device host. Without the kiosk it prints the app's
// address with a launch token ("Player UI: ..." — the only place a token is
// shown, and each opens one page) and the content origin; in kiosk mode no
// token is ever printed. Everything else goes to the platform log.
import { HostStartError, packageVersion, startHost, type RunningHost } from './host';
import { isCommand, runCommand } from './commands/index';
import { USAGE, parseCli } from './options';

let current: RunningHost | null = null;

/** The error as one line: what it says and where it was thrown. */
function oneLine(e: unknown): string {
  const text = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  const at = e instanceof Error ? /\n\s+at (.*)/.exec(e.stack ?? '')?.[1] : undefined;
  return `${text}${at ? ` (at ${at})` : ''}`.replace(/\s*\n\s*/g, ' ');
}

// A host in an unknown state must not leave its window up (cage and the screen with it) nor
// half work: the kiosk goes at once, one line says why, and the supervisor starts us again.
let failing = false;
function onUncaught(e: unknown): void {
  if (failing) return;
  failing = true;
  const line = `Host stopping on an uncaught error: ${oneLine(e)}`;
  process.stderr.write(`vexora-player: ${line}\n`);
  const host = current;
  if (!host) process.exit(1);
  void host.abort(line).finally(() => process.exit(1));
}
process.on('uncaughtException', onUncaught);
process.on('unhandledRejection', onUncaught);

async function main(): Promise<number> {
  const [first, ...rest] = process.argv.slice(2);
  if (isCommand(first)) {
    const stop = new AbortController();
    // Ctrl-C ends a follow (or a wait) cleanly.
    for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(sig, () => stop.abort());
    // A pipe closed early (logs | head) is the reader's choice, not a failure.
    process.stdout.on('error', (e: NodeJS.ErrnoException) => (e.code === 'EPIPE' ? process.exit(0) : undefined));
    return runCommand(first!, rest, { out: process.stdout, env: process.env, signal: stop.signal }, process.stderr);
  }
  const parsed = parseCli(process.argv.slice(2), process.env);
  if (parsed.kind === 'help') {
    process.stdout.write(USAGE);
    return 0;
  }
  if (parsed.kind === 'version') {
    process.stdout.write(`vexora-player ${packageVersion()}\n`);
    return 0;
  }
  if (parsed.kind === 'error') {
    process.stderr.write(`vexora-player: ${parsed.message}\n\n${USAGE}`);
    return 2;
  }
  if (parsed.kind === 'invalid') {
    process.stderr.write(`vexora-player: ${parsed.message}\n`);
    return 1;
  }
  // The data directory, its files and the browser profile are this user's only.
  process.umask(0o077);
  let host;
  try {
    host = await startHost(parsed.options);
  } catch (e) {
    if (!(e instanceof HostStartError)) throw e;
    process.stderr.write(`vexora-player: ${e.message}\n`);
    return 1;
  }
  const running = host;
  current = host;
  // Kept for repeats too: a second signal (a process group's and a wrapper's) must not kill us mid-shutdown.
  // Installed before the address is printed: a supervisor may signal as soon as it reads it.
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(sig, () => void running.shutdown(sig));
  }
  if (running.kiosk) {
    process.stdout.write(`Player UI: ${running.appOrigin}/ (in the kiosk window)\nContent: ${running.contentOrigin}\n`);
  } else {
    // Each address opens one page: SIGUSR2 asks for another. Installed before the first address is
    // printed: a signal that comes between the two would otherwise end the host (its default action).
    process.on('SIGUSR2', () => process.stdout.write(`Player UI: ${running.newLaunchUrl()}\n`));
    process.stdout.write(`Player UI: ${running.newLaunchUrl()}\nContent: ${running.contentOrigin}\n`);
  }
  await running.done;
  return 0;
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    // Not an operational failure: a bug, worth its stack.
    process.stderr.write(`vexora-player: unexpected failure: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
    process.exit(1);
  },
);
