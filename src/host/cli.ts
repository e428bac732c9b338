// vexora-player: starts the device host. Prints the app's address once
// ("Player UI: ..." — the only place the launch token is shown) and the content
// origin ("Content: ..."); everything else goes to the platform log.
import { HostStartError, startHost } from './host';
import { USAGE, parseCli } from './options';

async function main(): Promise<number> {
  const parsed = parseCli(process.argv.slice(2), process.env);
  if (parsed.kind === 'help') {
    process.stdout.write(USAGE);
    return 0;
  }
  if (parsed.kind === 'error') {
    process.stderr.write(`vexora-player: ${parsed.message}\n\n${USAGE}`);
    return 2;
  }
  let host;
  try {
    host = await startHost(parsed.options);
  } catch (e) {
    const msg = e instanceof HostStartError ? e.message : e instanceof Error ? (e.stack ?? e.message) : String(e);
    process.stderr.write(`vexora-player: ${msg}\n`);
    return 1;
  }
  // Kept for repeats too: a second signal (a process group's and a wrapper's) must not kill us mid-shutdown.
  // Installed before the address is printed: a supervisor may signal as soon as it reads it.
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => void host.shutdown(sig));
  }
  process.stdout.write(`Player UI: ${host.appUrl}\nContent: ${host.contentOrigin}\n`);
  await host.done;
  return 0;
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    process.stderr.write(`vexora-player: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
    process.exit(1);
  },
);
