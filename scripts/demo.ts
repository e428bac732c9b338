// The demo: the reference management server with the demo content, a device
// already registered and active on it, and the player started on that device.
//   npm run demo -- [--data-dir DIR] [player options such as --no-kiosk]
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDevServer } from '../dev-server/server';
import { seedStoredConfig } from '../src/testing/seed';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const at = args.indexOf('--data-dir');
  const dataDir = at >= 0 ? args.splice(at, 2)[1]! : await mkdtemp(join(tmpdir(), 'vexora-demo-'));

  const build = spawnSync(process.execPath, [join(ROOT, 'scripts/build.mjs'), '--if-stale'], { cwd: ROOT, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);

  const server = await startDevServer({ fixturePath: join(ROOT, 'dev-server/fixtures/demo.json') });
  const device = server.control.putDevice({
    idDispositivo: 1,
    dsDispositivo: 'Demonstração - entrada',
    dsMac: '02:00:00:00:de:01',
    dsSerial: 'unknown',
    host: '127.0.0.1',
    port: String(server.port),
    fgUsesSsl: false,
    fgModoRetrato: false,
  });
  server.control.activate(1, { idEmpresa: 1, nrTempoAtualizacao: 5 });

  // The player's stored configuration, as the setup wizard leaves it after a save.
  // Stored before the activation reached it: the start-up sequence learns it from the server.
  await seedStoredConfig(dataDir, { ...device, fgAtivo: false, idEmpresa: null, nrAltura: null, nrLargura: null });

  console.log(`Demo server: ${server.url} (control API under /control), e.g.`);
  console.log(`  curl -X POST ${server.url}/control/devices/1/deactivate`);
  console.log(`  curl -X POST ${server.url}/control/devices/1/activate -H 'content-type: application/json' -d '{"idEmpresa":1}'`);
  console.log(`Player data: ${dataDir}`);
  // The built host, as npm start runs it.
  const host = spawn(process.execPath, [join(ROOT, 'dist/host/vexora-player.mjs'), '--data-dir', dataDir, ...args], { cwd: ROOT, stdio: 'inherit' });
  const stop = () => host.kill('SIGTERM');
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  host.on('exit', (code) => {
    void server.close().then(() => process.exit(code ?? 0));
  });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
