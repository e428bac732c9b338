// vexora-player: starts the device host. Without the kiosk it prints the app's
// address with a launch token ("Player UI: ..." — the only place a token is
// shown, and each opens one page) and the content origin; in kiosk mode no
// token is ever printed. Everything else goes to the platform log.
import { HostStartError, packageVersion, startHost } from './host';
import { USAGE, parseCli } from './options';

async function main(): Promise<number> {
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
  // Kept for repeats too: a second signal (a process group's and a wrapper's) must not kill us mid-shutdown.
  // Installed before the address is printed: a supervisor may signal as soon as it reads it.
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(sig, () => void running.shutdown(sig));
  }
  if (running.kiosk) {
    process.stdout.write(`Player UI: ${running.appOrigin}/ (in the kiosk window)\nContent: ${running.contentOrigin}\n`);
  } else {
    process.stdout.write(`Player UI: ${running.newLaunchUrl()}\nContent: ${running.contentOrigin}\n`);
    // Each address opens one page: SIGUSR2 asks for another.
    process.on('SIGUSR2', () => process.stdout.write(`Player UI: ${running.newLaunchUrl()}\n`));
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
