// Another process holding a data directory's lock, as a running player does:
// for the tests of the lock and of the commands that must respect it.
import { spawn, type ChildProcess } from 'node:child_process';

const LOCK_MODULE = new URL('../host/instance_lock.ts', import.meta.url).pathname;

/** Starts a process that takes the lock on `dataDir`, waits until it says it holds it, and leaves it holding it until killed. */
export async function lockHolder(dataDir: string): Promise<ChildProcess> {
  const script = `import { acquireInstanceLock } from ${JSON.stringify(LOCK_MODULE)};
const l = acquireInstanceLock(process.argv[1]);
process.stdout.write(l.ok ? 'held\\n' : 'refused\\n');
setInterval(() => undefined, 1000);`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
  const said = await new Promise<string>((resolve, reject) => {
    child.stdout!.setEncoding('utf8');
    child.stdout!.once('data', (d: string) => resolve(d.trim()));
    child.once('exit', (code) => reject(new Error(`lock holder exited ${code}`)));
  });
  if (said !== 'held') {
    child.kill('SIGKILL');
    throw new Error(`the lock holder could not take the lock: ${said}`);
  }
  return child;
}
