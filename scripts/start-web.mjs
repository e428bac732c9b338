#!/usr/bin/env node
// Serves dist/web on 127.0.0.1 for a try: `npm run start:web -- [--port N]`
// (0, the default, takes a free port). The address is printed; add
// ?server=http://HOST:PORT to it for the management server.
import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const { values } = parseArgs({ options: { port: { type: 'string', default: '0' }, help: { type: 'boolean' } } });
if (values.help) {
  console.log('usage: npm run start:web -- [--port N]   serves dist/web on 127.0.0.1');
  process.exit(0);
}
// Digits only, so "-1" and "1e3" are refused; five digits still allow 99999, hence the upper
// bound.
if (!/^\d{1,5}$/.test(values.port) || Number(values.port) > 65535) {
  console.error(`--port must be a port number (0-65535), got "${values.port}"`);
  process.exit(2);
}
/**
 * Resolved from the script's own location, so the working directory does not matter.
 */
const root = fileURLToPath(new URL('../dist/web/', import.meta.url));
const TYPES = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.mjs': 'text/javascript', '.wasm': 'application/wasm', '.css': 'text/css', '.png': 'image/png', '.svg': 'image/svg+xml', '.json': 'application/json', '.map': 'application/json' };

const server = createServer((req, res) => {
  let path;
  try {
    // The base only serves to parse a relative URL. A malformed escape such as %zz throws and is
    // answered with 400.
    path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  } catch {
    res.writeHead(400).end();
    return;
  }
  const file = normalize(join(root, path.endsWith('/') ? `${path}index.html` : path));
  // The path is already decoded and its ".." parts resolved, so the prefix test sees the final
  // location. The trailing separator keeps a sibling such as dist/web-old from matching.
  if (!file.startsWith(root.endsWith(sep) ? root : root + sep) || (req.method !== 'GET' && req.method !== 'HEAD')) {
    res.writeHead(404).end();
    return;
  }
  let size;
  try {
    const s = statSync(file);
    // Thrown into the catch below, so a directory gets the same 404 as a missing file.
    if (!s.isFile()) throw new Error('not a file');
    size = s.size;
  } catch {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'content-length': size, 'cache-control': 'no-cache', 'x-content-type-options': 'nosniff' });
  if (req.method === 'HEAD') res.end();
  else createReadStream(file).pipe(res);
});
server.listen(Number(values.port), '127.0.0.1', () => {
  // With port 0 the real number is known only once the server is listening.
  console.log(`Vexora (no host) at http://127.0.0.1:${server.address().port}/`);
});
