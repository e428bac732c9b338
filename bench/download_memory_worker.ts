// One download in a process of its own, for bench/download_memory.ts, bundled
// and run with --expose-gc as the built host runs. Reads commands on stdin, one
// a line, and answers each with "ok" (or "error ...") when done:
//   get URL      downloads URL into a file (then removes it)
//   gc           a full collection, twice (what is left is what the process keeps)
// It runs until it is stopped.
// Which client downloads is its first argument: "port", the player's HTTP port as
// the app asks it (a kept connection asked for, time-outs set), or "bare",
// node:http piped into a file with nothing around it.
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import http from 'node:http';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { pipeline } from 'node:stream/promises';
import { PathGuard } from '../src/platform/node/files';
import { createHttpPort } from '../src/platform/node/http';

const [client, dir] = process.argv.slice(2) as ['port' | 'bare', string];
const port = createHttpPort(new PathGuard(dir));

async function get(url: string): Promise<void> {
  const target = join(dir, 'midia_arquivos', 'arquivo.bin');
  await mkdir(join(dir, 'midia_arquivos'), { recursive: true });
  if (client === 'port') {
    const r = await port.download({ method: 'GET', url, headers: { versaoApp: '1.0.0' }, connectTimeoutMs: 30_000, receiveTimeoutMs: 300_000, reuseConnection: true }, target);
    if (!r.written) throw new Error(`not written (status ${r.status})`);
  } else {
    await new Promise<void>((resolve, reject) => {
      http
        .get(url, { headers: { versaoApp: '1.0.0' } }, (res) => {
          if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`));
          pipeline(res, createWriteStream(target)).then(resolve, reject);
        })
        .on('error', reject);
    });
  }
  await rm(target, { force: true });
}

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with --expose-gc');
for await (const line of createInterface({ input: process.stdin })) {
  const [cmd, arg] = line.split(' ');
  try {
    if (cmd === 'get') await get(arg!);
    else if (cmd === 'gc') {
      gc();
      gc();
    } else throw new Error(`unknown command ${cmd}`);
    console.log('ok');
  } catch (e) {
    console.log(`error ${e instanceof Error ? e.message : String(e)}`);
  }
}
