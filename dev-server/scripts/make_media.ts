// Makes the fixtures' pictures and videos. Pictures are drawn on a canvas in
// headless Chromium (PNG); videos are drawn and encoded by Debian's ffmpeg
// from its own sources and filters (H.264/AAC MP4 and VP9/Opus WebM, both
// played by Debian's Chromium). Nothing is downloaded; run it again to
// refresh the files.
//   npx tsx dev-server/scripts/make_media.ts          the demo's media
//   npx tsx dev-server/scripts/make_media.ts --test   the test fixtures' too
import { execFile } from 'node:child_process';
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../../src/host/find_chromium.mjs';

/**
 * `execFile` starts the program without a shell, so the quotes, backslashes and semicolons of a
 * filter graph reach ffmpeg exactly as written here.
 */
const run = promisify(execFile);
/**
 * Resolved from this script's own place, so the output folder does not depend on the working
 * directory.
 */
const fixtures = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures');
const BOLD = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';
const BOOK = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';

interface Drawing {
  width: number;
  height: number;
  /** Body of `(ctx, w, h) => void`. */
  draw: string;
}

// A coffee pack poster for the image item.
const CAFE: Drawing = {
  width: 1920,
  height: 1080,
  draw: `
    ctx.fillStyle = '#4a2712'; ctx.fillRect(0, 0, w, h);
    ctx.fillStyle = '#5c3218'; ctx.fillRect(0, h * 0.82, w, h * 0.18);
    for (let i = 0; i < 14; i++) {
      ctx.fillStyle = i % 2 ? '#553016' : '#512c14';
      ctx.beginPath(); ctx.arc((i * 397) % w, (i * 211) % (h * 0.8), 40 + (i * 37) % 160, 0, Math.PI * 2); ctx.fill();
    }
    // the pack
    ctx.save(); ctx.translate(w * 0.3, h * 0.52);
    ctx.fillStyle = '#1d0f07'; ctx.beginPath(); ctx.roundRect(-230, -360, 460, 720, 40); ctx.fill();
    ctx.fillStyle = '#d9a441'; ctx.fillRect(-230, -120, 460, 150);
    ctx.fillStyle = '#1d0f07'; ctx.font = 'bold 84px sans-serif'; ctx.textAlign = 'center';
    ctx.fillText('CAFÉ', 0, -20);
    ctx.fillStyle = '#f3e3c3'; ctx.font = '44px sans-serif'; ctx.fillText('Torra média', 0, 110);
    ctx.fillText('500 g', 0, 170);
    ctx.fillStyle = '#6b3a1a'; ctx.beginPath(); ctx.ellipse(0, -240, 70, 46, 0.4, 0, Math.PI * 2); ctx.fill();
    ctx.strokeStyle = '#d9a441'; ctx.lineWidth = 8; ctx.beginPath(); ctx.moveTo(-40, -270); ctx.quadraticCurveTo(0, -240, 40, -210); ctx.stroke();
    ctx.restore();
    // the text
    ctx.textAlign = 'left'; ctx.fillStyle = '#f3e3c3';
    ctx.font = 'bold 120px sans-serif'; ctx.fillText('Café Especial', w * 0.52, h * 0.32);
    ctx.font = '50px sans-serif'; ctx.fillText('Grãos selecionados do Sul de Minas', w * 0.52, h * 0.42);
    ctx.fillStyle = '#d9a441'; ctx.beginPath(); ctx.roundRect(w * 0.52, h * 0.52, 780, 270, 30); ctx.fill();
    ctx.fillStyle = '#1d0f07'; ctx.font = 'bold 64px sans-serif'; ctx.fillText('por apenas', w * 0.52 + 40, h * 0.52 + 80);
    ctx.font = 'bold 150px sans-serif'; ctx.fillText('R$ 24,90', w * 0.52 + 40, h * 0.52 + 220);
  `,
};

// An olive oil bottle with an olive branch, on a transparent ground, for the offer poster.
const AZEITE: Drawing = {
  width: 720,
  height: 1080,
  draw: `
    const cx = w / 2;
    // shadow
    ctx.fillStyle = 'rgba(0,0,0,0.18)'; ctx.beginPath(); ctx.ellipse(cx, 1040, 230, 26, 0, 0, Math.PI * 2); ctx.fill();
    // glass
    const glass = ctx.createLinearGradient(cx - 190, 0, cx + 190, 0);
    glass.addColorStop(0, '#1f3d0c'); glass.addColorStop(0.35, '#4f7a1c'); glass.addColorStop(0.55, '#6b9a2a'); glass.addColorStop(1, '#1a330a');
    ctx.fillStyle = glass;
    ctx.beginPath();
    ctx.moveTo(cx - 62, 150); ctx.lineTo(cx + 62, 150); ctx.lineTo(cx + 62, 300);
    ctx.bezierCurveTo(cx + 62, 380, cx + 190, 400, cx + 190, 500);
    ctx.lineTo(cx + 190, 990); ctx.quadraticCurveTo(cx + 190, 1030, cx + 150, 1030);
    ctx.lineTo(cx - 150, 1030); ctx.quadraticCurveTo(cx - 190, 1030, cx - 190, 990);
    ctx.lineTo(cx - 190, 500); ctx.bezierCurveTo(cx - 190, 400, cx - 62, 380, cx - 62, 300);
    ctx.closePath(); ctx.fill();
    // the oil's light through the glass
    ctx.fillStyle = 'rgba(214, 190, 60, 0.35)'; ctx.fillRect(cx - 175, 560, 350, 455);
    // highlight
    ctx.fillStyle = 'rgba(255,255,255,0.22)'; ctx.beginPath(); ctx.roundRect(cx - 150, 470, 34, 520, 17); ctx.fill();
    // cap
    ctx.fillStyle = '#c9a227'; ctx.beginPath(); ctx.roundRect(cx - 74, 60, 148, 110, 14); ctx.fill();
    ctx.fillStyle = '#a8841a'; for (let i = 0; i < 7; i++) ctx.fillRect(cx - 64 + i * 20, 72, 8, 86);
    // label
    ctx.fillStyle = '#f6efd9'; ctx.beginPath(); ctx.roundRect(cx - 170, 580, 340, 330, 20); ctx.fill();
    ctx.strokeStyle = '#c9a227'; ctx.lineWidth = 6; ctx.beginPath(); ctx.roundRect(cx - 156, 594, 312, 302, 14); ctx.stroke();
    ctx.textAlign = 'center'; ctx.fillStyle = '#2f4f12';
    ctx.font = 'bold 70px sans-serif'; ctx.fillText('AZEITE', cx, 690);
    ctx.font = 'italic 40px serif'; ctx.fillStyle = '#7a5a10'; ctx.fillText('Extra Virgem', cx, 745);
    ctx.fillStyle = '#2f4f12'; ctx.font = 'bold 44px sans-serif'; ctx.fillText('500 ml', cx, 850);
    // olive branch on the label
    ctx.strokeStyle = '#4f6b1c'; ctx.lineWidth = 5; ctx.beginPath(); ctx.moveTo(cx - 90, 790); ctx.quadraticCurveTo(cx, 770, cx + 90, 790); ctx.stroke();
    for (let i = 0; i < 5; i++) {
      const x = cx - 70 + i * 35; ctx.fillStyle = '#6b8e23';
      ctx.beginPath(); ctx.ellipse(x, 778 + (i % 2) * 22, 16, 6, (i % 2 ? 0.5 : -0.5), 0, Math.PI * 2); ctx.fill();
    }
    ctx.fillStyle = '#3b2a4a'; ctx.beginPath(); ctx.ellipse(cx + 10, 800, 10, 13, 0, 0, Math.PI * 2); ctx.fill();
  `,
};

/**
 * Sixteen pixels: a blue ground with the top left 2x2 quarter in yellow.
 */
const SWATCH: Drawing = {
  width: 4,
  height: 4,
  draw: `ctx.fillStyle = '#1e88e5'; ctx.fillRect(0, 0, w, h); ctx.fillStyle = '#fdd835'; ctx.fillRect(0, 0, 2, 2);`,
};

/**
 * Kept as source text because it runs in the page, not in Node. The drawing's `draw` string
 * becomes the body of a new function over the canvas context. The data URL is cut at its comma,
 * which leaves the bare base64 of the PNG.
 */
const PAINT = `({ width, height, draw }) => {
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  new Function('ctx', 'w', 'h', draw)(c.getContext('2d'), width, height);
  return c.toDataURL('image/png').split(',')[1];
}`;

async function png(page: Page, d: Drawing): Promise<Buffer> {
  // The drawing goes in as JSON, which is also a valid JavaScript literal, so quotes and line
  // breaks in `draw` arrive intact. The picture comes back as base64 because the result of
  // `evaluate` must be serialisable.
  const b64 = await page.evaluate(`(${PAINT})(${JSON.stringify(d)})`);
  return Buffer.from(b64 as string, 'base64');
}

/**
 * Writes below the fixtures folder, making missing folders and replacing a file of the same name.
 */
function save(rel: string, bytes: Buffer): void {
  const p = join(fixtures, rel);
  mkdirSync(dirname(p), { recursive: true });
  writeFileSync(p, bytes);
  console.log(`${rel}: ${bytes.length} bytes`);
}

/** Text for drawtext, its own special characters escaped. */
function text(s: string): string {
  // Backslashes go first; done later, the ones added for colons and percent signs would be
  // multiplied too. An apostrophe becomes a typographic one because the text sits between single
  // quotes, which it would end. A colon would separate options and a percent sign would start an
  // expansion, so `50%: hoje` becomes `50\%\: hoje`. Commas can stay, being inside the quotes.
  return s.replace(/\\/g, '\\\\\\\\').replace(/'/g, "\u2019").replace(/:/g, '\\:').replace(/%/g, '\\%');
}

/**
 * One line of text in a clip. Sizes and positions are in pixels of the clip's frame, times in
 * seconds from its start.
 */
interface Line {
  text: string;
  size: number;
  color: string;
  /**
   * Top edge of the text; the horizontal place is worked out in `drawtext`, which centres the
   * line.
   */
  y: number;
  /**
   * Bold unless this is exactly false: a line that leaves it out gets the bold font.
   */
  bold?: boolean;
  /** Seconds at which it fades in (0.4 s). */
  at?: number;
  /** Slides in from the left over its first 0.7 s instead of fading. */
  slide?: boolean;
}

/**
 * Builds one drawtext filter whose position and opacity are expressions in `t`, evaluated by
 * ffmpeg for each frame. `w` is the frame's width there and `tw` the width of the rendered text,
 * which is unknown here.
 */
function drawtext(l: Line): string {
  const at = l.at ?? 0;
  // The slide starts at `-tw`, just outside the left edge, and covers `(w+tw)/2` in 0.7 s, which
  // ends exactly at the centred `(w-tw)/2`. With w 1280 and tw 600 it runs from -600 to 340 and
  // stands at -130 halfway.
  const x = l.slide ? `if(lt(t\\,${at + 0.7})\\,-tw+((w+tw)/2)*(t-${at})/0.7\\,(w-tw)/2)` : '(w-tw)/2';
  // Clamped to 0..1 so that the line is invisible before its time and stays opaque afterwards.
  // With `at` 0.9 the opacity is 0 until 0.9 s, 0.5 at 1.1 s and 1 from 1.3 s.
  const alpha = l.slide ? '1' : `min(1\\,max(0\\,(t-${at})/0.4))`;
  return `drawtext=fontfile=${l.bold === false ? BOOK : BOLD}:text='${text(l.text)}':fontsize=${l.size}:fontcolor=${l.color}:x='${x}':y=${l.y}:alpha='${alpha}':shadowcolor=black@0.35:shadowx=3:shadowy=3`;
}

/**
 * Everything `clipArgs` needs for one video. `rel` is the output path below the fixtures folder,
 * and its extension must suit `codec`, since ffmpeg picks the container from it.
 */
interface Clip {
  rel: string;
  width: number;
  height: number;
  seconds: number;
  /** Two colours of the slowly turning background. */
  from: string;
  /**
   * Both colours are written the way ffmpeg reads them, `0xRRGGBB`, not as CSS colours.
   */
  to: string;
  /** Colour of the bar that fills along the bottom with the clip's time. */
  bar: string;
  /**
   * Drawn in this order, a later line over an earlier one where they overlap.
   */
  lines: Line[];
  codec: 'h264' | 'vp9';
}

/** A promotional clip: a turning gradient, light discs drifting up, the lines coming in one after another, a time bar, and a soft two-note chime. */
function clipArgs(c: Clip): string[] {
  const { width: W, height: H, seconds: d } = c;
  // Diameter of a disc, 22% of the shorter side: 158 pixels for both 1280x720 and 720x1280.
  const disc = Math.round(Math.min(W, H) * 0.22);
  // One graph, joined by its labels: background, three discs, time bar, then the text on top,
  // ending in `[v]`. The disc is split in three because a labelled output can be used only once.
  // At 1280x720 the first disc rises 144 pixels a second from 720, just below the frame, to -158,
  // just above it, then starts again; the others have their own speed and a head start. The bar
  // begins a full width to the left, so at 4 s of 8 its x is -640 and half of it shows.
  const filters = [
    `gradients=s=${W}x${H}:r=25:d=${d}:c0=${c.from}:c1=${c.to}:x0=0:y0=0:x1=${W}:y1=${H}:speed=0.015:seed=7[bg]`,
    `color=c=white:s=${disc}x${disc}:r=25:d=${d},format=rgba,geq=r=255:g=255:b=255:a='if(lt(hypot(X-${disc / 2}\\,Y-${disc / 2})\\,${disc / 2})\\,34\\,0)',split=3[d1][d2][d3]`,
    `[bg][d1]overlay=x=${Math.round(W * 0.08)}:y='${H}-mod(t*${Math.round(H / 5)}\\,${H + disc})':eval=frame[b1]`,
    `[b1][d2]overlay=x=${Math.round(W * 0.62)}:y='${H}-mod(t*${Math.round(H / 4)}+${Math.round(H / 2)}\\,${H + disc})':eval=frame[b2]`,
    `[b2][d3]overlay=x=${Math.round(W * 0.35)}:y='${H}-mod(t*${Math.round(H / 6)}+${Math.round(H * 0.8)}\\,${H + disc})':eval=frame[b3]`,
    `color=c=${c.bar}:s=${W}x${Math.round(H * 0.02)}:r=25:d=${d}[bar]`,
    `[b3][bar]overlay=x='-W+W*t/${d}':y=H-h:eval=frame[b4]`,
    `[b4]${c.lines.map(drawtext).join(',')},format=yuv420p[v]`,
  ].join(';');
  // A 660 Hz tone from the start and a 990 Hz one from 0.3 s, both fading out. The `gte` factor
  // silences the second tone until then; without it the decay term would be above 1 before 0.3 s
  // and the note would begin too loud and too early.
  const chime = `0.12*sin(2*PI*660*t)*exp(-3*t)+0.1*sin(2*PI*990*(t-0.3))*exp(-3*(t-0.3))*gte(t\\,0.3)`;
  const audio = ['-f', 'lavfi', '-i', `aevalsrc='${chime}':s=48000:d=${d}`];
  // The audio codec follows the container: AAC for MP4, Opus for WebM. `+faststart` moves the
  // MP4's index to the front, so playback can begin before the whole file has arrived.
  const codec =
    c.codec === 'h264'
      ? ['-c:v', 'libx264', '-preset', 'slow', '-crf', '27', '-maxrate', '800k', '-bufsize', '1600k', '-c:a', 'aac', '-b:a', '64k', '-movflags', '+faststart']
      : ['-c:v', 'libvpx-vp9', '-crf', '38', '-b:v', '600k', '-deadline', 'good', '-cpu-used', '4', '-row-mt', '1', '-c:a', 'libopus', '-b:a', '48k'];
  // ffmpeg numbers inputs in the order of their `-i`: `nullsrc` is 0 and the chime is 1, which
  // `1:a` relies on. The picture is mapped from the graph's `[v]`. Adding or removing an input
  // ahead of the chime means changing that number.
  return ['-f', 'lavfi', '-i', `nullsrc=s=16x16:d=${d}`, ...audio, '-filter_complex', filters, '-map', '[v]', '-map', '1:a', '-t', String(d), ...codec];
}

/**
 * The last line is fully visible at 2.6 s (2.2 plus the 0.4 s fade), which leaves over five
 * seconds to read the whole offer.
 */
const LANDSCAPE: Clip = {
  rel: 'demo-files/oferta-picanha.mp4',
  width: 1280,
  height: 720,
  seconds: 8,
  from: '0x7a0f12',
  to: '0xd84315',
  bar: '0xffd23f',
  codec: 'h264',
  lines: [
    { text: 'OFERTA DA SEMANA', size: 92, color: '0xffd23f', y: 110, slide: true },
    { text: 'Picanha bovina', size: 68, color: 'white', y: 260, at: 0.9 },
    { text: 'R$ 69,90 o kg', size: 124, color: '0xffd23f', y: 360, at: 1.5 },
    { text: 'Válido até domingo ou enquanto durarem os estoques', size: 30, color: 'white', y: 610, at: 2.2, bold: false },
  ],
};

/**
 * Upright counterpart in the other codec; its text is complete at 2.7 s of 6.
 */
const PORTRAIT: Clip = {
  rel: 'demo-files/padaria-retrato.webm',
  width: 720,
  height: 1280,
  seconds: 6,
  from: '0x4e2a12',
  to: '0xc77d2e',
  bar: '0xfff3d6',
  codec: 'vp9',
  lines: [
    { text: 'PADARIA', size: 96, color: '0xfff3d6', y: 190, slide: true },
    { text: 'Pão francês', size: 76, color: 'white', y: 420, at: 0.8 },
    { text: 'quentinho', size: 76, color: 'white', y: 510, at: 1.0 },
    { text: 'R$ 14,90', size: 116, color: '0xffd23f', y: 680, at: 1.5 },
    { text: 'o kg', size: 56, color: 'white', y: 830, at: 1.7 },
    { text: 'Fornadas às 7h, 11h e 17h', size: 38, color: '0xfff3d6', y: 1050, at: 2.3, bold: false },
  ],
};

async function ffmpeg(args: string[], out: string): Promise<void> {
  const p = join(fixtures, out);
  mkdirSync(dirname(p), { recursive: true });
  // The output path comes last because ffmpeg applies options to the file that follows them. `-y`
  // replaces an existing file without asking, which lets the script be run again. A failing run
  // rejects here, before the size is read.
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args, p], { maxBuffer: 16 * 1024 * 1024 });
  console.log(`${out}: ${statSync(p).size} bytes`);
}

const withTests = process.argv.includes('--test');
/**
 * The fixed path is tried only when the search finds no browser.
 */
const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><body style="margin:0"></body>');
  save('demo-files/cafe-especial.png', await png(page, CAFE));
  save('demo-files/azeite-extra-virgem.png', await png(page, AZEITE));
  if (withTests) save('test-files/pixel.png', await png(page, SWATCH));
} finally {
  // Closed even if a drawing throws, otherwise the browser process would keep running.
  await browser.close();
}
// The two encodings run side by side; each writes its own file.
await Promise.all([LANDSCAPE, PORTRAIT].map((c) => ffmpeg(clipArgs(c), c.rel)));
if (withTests) {
  // One second of ffmpeg's moving test pattern at 160x90, without sound. The fast settings suit a
  // file that only has to be playable.
  await ffmpeg(
    ['-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=30:duration=1', '-c:v', 'libvpx-vp9', '-b:v', '200k', '-deadline', 'realtime', '-cpu-used', '8'],
    'test-files/clip.webm',
  );
}
