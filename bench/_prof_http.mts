/*
 * Times 1000 GET requests sent one after another through the HTTP port, then the same 1000 through
 * a single undici client, against one fixture server. Three rounds run in turn, so the first can
 * be compared with later ones, when code is already warm.
 */
import { makeFixture, startServerProcess } from '/work/wt/issue-13/bench/lib/content';
import { createHttpPort } from '/work/wt/issue-13/src/platform/node/http';
import { PathGuard } from '/work/wt/issue-13/src/platform/node/files';
import { Client } from 'undici';
const server = await startServerProcess(await makeFixture({ items: 1000, files: 0, fileBytes: 0 }));
const http = createHttpPort(new PathGuard('/tmp'));
const q = (i:number)=>({ idMidia: String(i), idEmpresa: '1', alturaDispositivo: '1080.0', larguraDispositivo: '1920.0', densidadeDispositivo: '1.0' });
for (let k=0;k<3;k++){
let t0 = performance.now();
for (let i = 1; i <= 1000; i++) await http.request({ method: 'GET', url: `${server.url}/vexora/midiawrapper/buscar`, query: q(i), headers: {versaoApp:'1'}, connectTimeoutMs: 30000, receiveTimeoutMs: 30000 });
// Total milliseconds over 1000 requests gives the mean per request: 850 ms prints 0.85.
console.log('port', (performance.now() - t0) / 1000);
const c = new Client(server.url);
t0 = performance.now();
// Reading the body to its end frees the client's connection for the next request.
for (let i = 1; i <= 1000; i++) { const r = await c.request({ method: 'GET', path: `/vexora/midiawrapper/buscar?idMidia=${i}&idEmpresa=1&alturaDispositivo=1080.0&larguraDispositivo=1920.0&densidadeDispositivo=1.0`, headers: {versaoApp:'1'} }); await r.body.text(); }
console.log('keepalive', (performance.now() - t0) / 1000);
await c.close();
}
await server.stop();
