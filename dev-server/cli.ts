// npm run dev-server -- [--port N] [--fixture FILE] [--host ADDR] [--activate-after SECONDS] [--cors-origin ORIGIN]
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { startDevServer } from './server';

const here = dirname(fileURLToPath(import.meta.url));

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8080' },
    fixture: { type: 'string', default: join(here, 'fixtures', 'demo.json') },
    host: { type: 'string', default: '127.0.0.1' },
    'activate-after': { type: 'string' },
    'cors-origin': { type: 'string' },
  },
});

const port = Number(values.port);
// Port 0 passes on purpose of the range: the system then picks a free port, and the addresses
// printed below come from `server.url`, not from this value.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`invalid --port ${values.port}`);
  process.exit(2);
}

const activateAfter = values['activate-after'];
/**
 * Null means no automatic activation, while 0 is a valid wait, so later tests compare with null
 * instead of using truthiness.
 */
const activateAfterSec = activateAfter === undefined ? null : Number(activateAfter);
// The pattern refuses what `Number` alone would let through: an empty argument converts to 0 and
// `1e3` to 1000, yet neither matches. `2.5` passes both checks.
if (activateAfterSec !== null && !(/^\d+(\.\d+)?$/.test(activateAfter!) && activateAfterSec <= 3600)) {
  console.error(`invalid --activate-after ${activateAfter} (seconds, 0 to 3600)`);
  process.exit(2);
}

const corsArg = values['cors-origin'];
let corsOrigin: string | null = null;
if (corsArg !== undefined) {
  let u: URL | null;
  try {
    // `URL` throws on text it cannot parse; the catch turns that into null so that one check below
    // reports every bad value.
    u = new URL(corsArg);
  } catch {
    u = null;
  }
  // An origin only: scheme, host and port, nothing after them.
  if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:') || u.origin !== corsArg.replace(/\/$/, '')) {
    console.error(`invalid --cors-origin ${corsArg} (an origin, e.g. http://127.0.0.1:5173)`);
    process.exit(2);
  }
  // The parsed form is kept, without a trailing slash, because browsers send the `Origin` header
  // that way.
  corsOrigin = u.origin;
}

const server = await startDevServer({ fixturePath: resolve(values.fixture!), port, host: values.host!, activateAfterSec, corsOrigin });
if (corsOrigin) console.log(`The API answers may be read by pages of ${corsOrigin}.`);
console.log(`Vexora dev server on ${server.url} (API ${server.url}/vexora), fixture ${values.fixture}`);
if (activateAfterSec !== null) {
  console.log(`A device that registers is activated ${activateAfterSec} s later.`);
  server.control.events.on('activated', (d) => console.log(`Device ${String(d.idDispositivo)} "${String(d.dsDispositivo)}" activated.`));
}
console.log(`Control (from this machine): ${server.url}/control/...  e.g.`);
console.log(`  curl -X POST ${server.url}/control/devices/1/activate -H 'content-type: application/json' -d '{"idEmpresa":1}'`);
console.log(`  curl ${server.url}/control/devices      curl ${server.url}/control/requests`);

const stop = () => {
  // The process exits even if closing the server fails.
  server.close().finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
