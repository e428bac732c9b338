// A hostile server: one JSON call (from the page, through the host) answered
// with 600 MiB, as fast as loopback carries it; the host's resident memory
// while that goes on, against its idle.
import { createServer, type Server } from 'node:http';
import type { Browser } from 'playwright-core';
import { openAppPage } from './lib/app_page';
import { makeFixture, startServerProcess } from './lib/content';
import { row, RUNS, type Row } from './lib/measure';
import { peakRssMiB, resetPeak, rssMiB } from '../testkit/procs';

/**
 * 600 * 1024 * 1024 is 629,145,600 bytes, which is 2400 blocks of the 256 KiB built below.
 */
const HOSTILE_BYTES = 600 * 1024 * 1024;

/** Answers every request with HOSTILE_BYTES of a JSON array, without a length, for as long as the client reads. */
async function hostileServer(): Promise<{ server: Server; url: string }> {
  // '1,' is two bytes, so 128 * 1024 repeats give 256 KiB. One block is shared by all writes, so
  // the server builds no 600 MiB body of its own.
  const block = Buffer.from(`${'1,'.repeat(128 * 1024)}`);
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    let sent = 0;
    // Writes until write() returns false, then leaves and is resumed by 'drain'. `sent` lives
    // outside the function, so the count carries on where it stopped.
    const more = () => {
      while (sent < HOSTILE_BYTES) {
        sent += block.length;
        // `sent` is raised before the write, so it equals one block only the first time, and only
        // that block gets the opening bracket.
        if (!res.write(sent === block.length ? Buffer.concat([Buffer.from('['), block]) : block)) return void res.once('drain', more);
      }
      // Every block ends in a comma; the last '1]' completes the array as valid JSON.
      res.end('1]');
    };
    // A client that hangs up early must not set the loop writing again.
    res.on('close', () => res.removeAllListeners('drain'));
    more();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, url: `http://127.0.0.1:${(server.address() as { port: number }).port}/vexora/programacao/dispositivoativo` };
}

/**
 * Samples the host process only, so the page's own memory stays out of the figure. The row's
 * median must not exceed 64 MiB: growths of 20, 22, 30, 25 and 21 give 22, which meets it.
 */
export async function hostileBenchmarks(browser: Browser): Promise<Row[]> {
  const fixture = await makeFixture({ items: 1, files: 0, fileBytes: 0 });
  const device = await startServerProcess(fixture);
  const hostile = await hostileServer();
  try {
    const app = await openAppPage(browser, device.port);
    try {
      const pid = app.host.process.pid!;
      await new Promise((r) => setTimeout(r, 1000));
      const idle = rssMiB(pid);
      const growth: number[] = [];
      let outcome = '';
      for (let i = 0; i < RUNS; i++) {
        // Without the reset, a later run would report the highest peak of the runs before it.
        resetPeak(pid);
        outcome = await app.page.evaluate((url) => (window as unknown as { __bench: { request(url: string): Promise<string> } }).__bench.request(url), hostile.url);
        // Each run is compared with the one idle reading taken before the loop, so memory kept
        // from earlier runs counts as growth.
        growth.push(peakRssMiB(pid) - idle);
      }
      report(growth, idle, outcome);
      return [row('host peak resident memory during a hostile 600 MiB answer to a JSON call, above its idle', 'MiB', { product: growth }, { kind: 'value', max: 64 }, `idle resident memory ${idle.toFixed(0)} MiB; the call ended: ${outcome}`)];
    } finally {
      await app.close();
    }
  } finally {
    await new Promise((r) => hostile.server.close(r));
    hostile.server.closeAllConnections();
    await device.stop();
  }
}

function report(growth: number[], idle: number, outcome: string): void {
  console.log(`  hostile answer: idle ${idle.toFixed(1)} MiB, peaks above it ${growth.map((g) => g.toFixed(1)).join(', ')} MiB; ${outcome}`);
}
