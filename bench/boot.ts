// Boot to content: from the player's start (the host with its kiosk and
// --autoplay-after 1) to its first item on screen, beside a bare Chromium
// kiosk (the same browser and switches) opening a static page with the same
// image. Both run on an Xvfb display of their own (numbers above 150, so no
// other user of the machine's displays is touched), and ffmpeg grabs a line
// across the screen's middle every 10 ms: the first frame in which the image's
// colour spans it is when the viewer sees the content. The deliberate waits of the
// player (the splash, the countdown) are subtracted and named.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { startDevServer } from '../dev-server/server';
import { HOST_BUNDLE, REPO_ROOT } from '../testkit/host';
import { findChromium } from '../src/host/find_chromium.mjs';
import { kioskArgs, prepareProfile } from '../src/host/kiosk';
import { seedTestDevice } from '../testkit/seed';
import { alternate, row, RUNS, type Row } from './lib/measure';
import { stopChild, waitForLine } from '../testkit/procs';
import { deviceFixture } from '../testkit/device';

/** The player's waits on purpose before its first item: the splash, then the home screen's countdown. */
const SPLASH_MS = 3000;
const AUTOPLAY_AFTER_S = 1;
const DELIBERATE_MS = SPLASH_MS + AUTOPLAY_AFTER_S * 1000;
const WIDTH = 1920;
const HEIGHT = 1080;
/** Lines of the host's log that mark the steps of a start, in order. */
const MARKS: readonly (readonly [string, string])[] = [
  // The kiosk window starts before the host's log is open, so its line comes out only with this one.
  ['host started', 'Host started: '],
  ['app connected', 'RPC: app connected'],
  ['home', 'Tela aberta: /home'],
  ['playback', 'Tela aberta: /programacao'],
  ['refreshed', 'Listas de reprodução atualizadas'],
];
/** How often the grabbed frames are looked at. */
const POLL_MS = 5;

/** A small PNG of one colour, scaled to the screen by the page. */
function solidPng(r: number, g: number, b: number, size = 16): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.writeUInt8(8, 8); // bits per channel
  ihdr.writeUInt8(2, 9); // truecolour
  const rowBytes = Buffer.from([0, ...Array.from({ length: size }, () => [r, g, b]).flat()]);
  const raw = Buffer.concat(Array.from({ length: size }, () => rowBytes));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

const IMAGE = solidPng(255, 0, 255);
const IMAGE_NAME = 'conteudo.png';
const pageWith = (src: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;width:100%;height:100%;background:#000;overflow:hidden}img{display:block;width:100vw;height:100vh}</style></head><body><img src="${src}" alt=""></body></html>`;

/** An X display of our own on Xvfb, its middle line watched frame by frame. */
interface Screen {
  display: string;
  /** performance.now() of the first frame of the current run of frames that show the image, or null while none does. */
  imageSince(): number | null;
  close(): Promise<void>;
}

function freeDisplayNumber(): number {
  for (let n = 151; n < 250; n++) if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) return n;
  throw new Error('no free X display number between 151 and 249');
}

/** Frames per second of the grab: a frame every 10 ms. */
const GRAB_FPS = 100;
/** The line grabbed, across the screen's middle, two pixels high. */
const LINE_Y = HEIGHT / 2 - 1;
const LINE_BYTES = WIDTH * 2 * 3;

async function startScreen(): Promise<Screen> {
  const n = freeDisplayNumber();
  const xvfb = spawn('Xvfb', [`:${n}`, '-screen', '0', `${WIDTH}x${HEIGHT}x24`, '-nolisten', 'tcp', '-noreset'], { stdio: 'ignore' });
  const socket = `/tmp/.X11-unix/X${n}`;
  for (let i = 0; !existsSync(socket); i++) {
    if (xvfb.exitCode !== null || i > 200) throw new Error(`Xvfb :${n} did not start`);
    await new Promise((r) => setTimeout(r, 25));
  }
  // ffmpeg reads the line through X's shared memory and hands every frame over as raw RGB, each
  // once (passthrough: no frames repeated to keep a constant rate, which would fall behind); the pointer is left out.
  const grab = spawn('ffmpeg', ['-loglevel', 'error', '-f', 'x11grab', '-draw_mouse', '0', '-framerate', String(GRAB_FPS), '-video_size', `${WIDTH}x2`, '-i', `:${n}+0,${LINE_Y}`, '-fps_mode', 'passthrough', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  let pending: Buffer = Buffer.alloc(0);
  let since: number | null = null;
  let frames = 0;
  const shows = (f: Buffer) =>
    [WIDTH / 8, WIDTH / 2, (WIDTH * 7) / 8].every((x) =>
      [0, 1].every((y) => {
        const o = (y * WIDTH + x) * 3;
        return f[o]! > 200 && f[o + 1]! < 60 && f[o + 2]! > 200;
      }),
    );
  grab.stdout.on('data', (c: Buffer) => {
    const at = performance.now();
    pending = pending.length ? Buffer.concat([pending, c]) : c;
    while (pending.length >= LINE_BYTES) {
      const frame = pending.subarray(0, LINE_BYTES);
      pending = pending.subarray(LINE_BYTES);
      frames++;
      if (shows(frame)) since ??= at;
      else since = null;
    }
  });
  for (let i = 0; frames === 0; i++) {
    if (grab.exitCode !== null || i > 400) throw new Error(`ffmpeg could not grab display :${n}`);
    await new Promise((r) => setTimeout(r, 25));
  }
  return {
    display: `:${n}`,
    imageSince: () => since,
    async close() {
      await stopChild(grab);
      await stopChild(xvfb);
    },
  };
}

/** Ms from `t0` (performance.now) until the screen shows the image. */
async function untilImage(screen: Screen, t0: number, what: string, child: ChildProcess, timeoutMs = 60_000): Promise<number> {
  for (;;) {
    const since = screen.imageSince();
    if (since !== null && since >= t0) return since - t0;
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`${what} exited before its content showed`);
    if (performance.now() - t0 > timeoutMs) throw new Error(`${what}: no content on screen in ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}

async function untilBlank(screen: Screen): Promise<void> {
  for (let i = 0; screen.imageSince() !== null; i++) {
    if (i > 400) throw new Error('the screen still shows the image of the run before');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Ends a process group we started (SIGTERM, then SIGKILL) and waits until none of it is left. */
async function stopGroup(child: ChildProcess): Promise<void> {
  const pgid = child.pid!;
  const alive = () => {
    try {
      process.kill(-pgid, 0);
      return true;
    } catch {
      return false;
    }
  };
  const exited = child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((r) => child.once('exit', r));
  if (alive()) process.kill(-pgid, 'SIGTERM');
  await exited;
  for (let i = 0; alive(); i++) {
    if (i === 100) process.kill(-pgid, 'SIGKILL');
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function staticPageServer(): Promise<{ url: string; close(): Promise<void> }> {
  const html = pageWith(`/${IMAGE_NAME}`);
  const server = createServer((req, res) => {
    if (req.url === `/${IMAGE_NAME}`) res.writeHead(200, { 'content-type': 'image/png', 'content-length': IMAGE.length }).end(IMAGE);
    else res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((r) => server.close(() => r())) };
}

export async function bootBenchmarks(): Promise<Row[]> {
  const chromium = findChromium(process.env);
  if (!chromium) throw new Error('Chromium not found on PATH');
  const screen = await startScreen();
  const server = await startDevServer({
    fixture: deviceFixture({
      schedules: [{ idProgramacao: 1, dsProgramacao: 'Loja', fgAtivo: true, idDispositivos: [1], midias: [1] }],
      media: [{ id: 1, tpTemplate: 'TABELA_PRECO', duracaoExibicaoMidia: 30, html: pageWith(`../midia_arquivos/${IMAGE_NAME}`), files: [{ idMidiaArquivo: 1, dsNome: IMAGE_NAME, base64: IMAGE.toString('base64') }] }],
    }),
  });
  const bare = await staticPageServer();
  const hostReady: number[] = [];
  const phases: Record<string, number[]> = {};
  const totals: number[] = [];
  const env = { ...process.env, DISPLAY: screen.display, WAYLAND_DISPLAY: '' };
  try {
    const s = await alternate(
      RUNS,
      async () => {
        await untilBlank(screen);
        const dir = mkdtempSync(join(tmpdir(), 'vexora-bench-boot-'));
        await seedTestDevice(dir, server.port, { nrTempoAtualizacao: 30, nrAltura: String(HEIGHT), nrLargura: String(WIDTH) });
        const t0 = performance.now();
        const host = spawn(process.execPath, [HOST_BUNDLE, '--kiosk', '--data-dir', dir, '--port', '0', '--content-port', '0', '--autoplay-after', String(AUTOPLAY_AFTER_S)], { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
        try {
          // Each line the host prints is stamped on arrival: where the time between start and content goes.
          const marks = new Map<string, number>();
          host.stdout!.on('data', (c: Buffer) => {
            const at = performance.now() - t0;
            for (const [name, text] of MARKS) if (!marks.has(name) && c.toString('utf8').includes(text)) marks.set(name, at);
          });
          host.stderr!.on('data', () => undefined);
          const ready = await waitForLine(host, 'Player UI: ');
          hostReady.push(ready.at - t0);
          const total = await untilImage(screen, t0, 'the player', host);
          totals.push(total);
          marks.set('content', total);
          for (const [name] of [...MARKS, ['content', '']] as const) (phases[name] ??= []).push(marks.get(name) ?? NaN);
          return total - DELIBERATE_MS;
        } finally {
          await stopChild(host);
          rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
        }
      },
      async () => {
        await untilBlank(screen);
        const profile = mkdtempSync(join(tmpdir(), 'vexora-bench-bare-kiosk-'));
        prepareProfile(profile);
        const args = kioskArgs({ url: bare.url, profileDir: profile, isRoot: process.getuid?.() === 0, display: { kind: 'x11', name: screen.display, size: { width: WIDTH, height: HEIGHT } } });
        const t0 = performance.now();
        // Its own process group, so that its helpers (zygote, GPU, renderers) end with it.
        const browser = spawn(chromium, args, { env, stdio: 'ignore', detached: true });
        try {
          return await untilImage(screen, t0, 'the bare kiosk', browser);
        } finally {
          await stopGroup(browser);
          rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
        }
      },
    );
    const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
    return [
      row(
        'start to first content (--autoplay-after 1), less the deliberate waits, against a bare Chromium kiosk opening a static page with the same image',
        'ms',
        s,
        { kind: 'ratio', max: 1.3 },
        `whole start to first content ${med(totals).toFixed(0)} ms (median), of which deliberate: the splash ${SPLASH_MS} ms and the home screen's countdown ${AUTOPLAY_AFTER_S * 1000} ms; the host printed its address after ${med(hostReady).toFixed(0)} ms; medians from the start: ${Object.entries(phases).map(([k, v]) => `${k} ${med(v).toFixed(0)}`).join(', ')} ms`,
      ),
    ];
  } finally {
    await bare.close();
    await server.close();
    await screen.close();
  }
}
