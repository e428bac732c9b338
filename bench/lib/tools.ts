// Public command-line tools some benchmarks compare with (curl), installed
// from Debian when missing and this user may, else the benchmark is skipped.
import { execFileSync } from 'node:child_process';

function has(cmd: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

let updated = false;

/** True when `cmd` is on PATH (installing Debian's `pkg` as root when it is not). */
export function ensureTool(cmd: string, pkg: string): boolean {
  if (has(cmd)) return true;
  if (process.getuid?.() !== 0) {
    console.warn(`bench: ${cmd} not found and not root; install it with: apt-get install ${pkg}`);
    return false;
  }
  console.warn(`bench: ${cmd} not found; installing Debian's ${pkg}`);
  try {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    if (!updated) execFileSync('apt-get', ['update'], { stdio: 'ignore', env });
    updated = true;
    execFileSync('apt-get', ['install', '-y', pkg], { stdio: 'ignore', env });
  } catch (e) {
    console.warn(`bench: could not install ${pkg}: ${(e as Error).message}`);
  }
  return has(cmd);
}
