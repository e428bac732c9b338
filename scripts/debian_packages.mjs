// Installs missing Debian packages, as root or through sudo: one module for the
// steps that make sure the kiosk's and the tests' programs are there.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** @param {string} name @param {Record<string, string | undefined>} [env] */
export function onPath(name, env = process.env) {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      // not in this one
    }
  }
  return false;
}

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (exit ${r.status})`);
}

/**
 * Installs `packages` with apt-get (one `update` first), then checks that each
 * of `commands` is on PATH. Says what it installs in one line; exits the
 * process with code 1 and a line saying how to do it by hand when it cannot.
 * @param {string[]} packages @param {string[]} commands @param {string} why
 */
export function aptInstall(packages, commands, why) {
  const isRoot = process.getuid?.() === 0;
  const prefix = isRoot ? [] : onPath('sudo') ? ['sudo'] : null;
  if (!prefix || !onPath('apt-get')) {
    console.error(
      `${why} Install Debian's packages as root:\n  apt-get update && apt-get install -y ${packages.join(' ')}\n` +
        (onPath('apt-get') ? '(not root, and sudo is not available)' : "(apt-get not found: install them with your system's package manager)"),
    );
    process.exit(1);
  }
  console.log(`${why} Installing Debian's packages: ${packages.join(' ')}…`);
  try {
    const [cmd, ...pre] = [...prefix, 'apt-get'];
    run(cmd, [...pre, 'update']);
    run(cmd, [...pre, 'install', '-y', ...packages]);
  } catch (e) {
    console.error(`Could not install ${packages.join(' ')}: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  }
  const still = commands.filter((c) => !onPath(c));
  if (still.length > 0) {
    console.error(`Installed, but not on PATH: ${still.join(', ')} (expected in /usr/bin).`);
    process.exit(1);
  }
}
