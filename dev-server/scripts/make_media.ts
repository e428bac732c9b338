// Draws the fixtures' image and video files in headless Chromium: the PNGs
// from a canvas, the WebM clips by recording a canvas animation with
// MediaRecorder. Nothing is downloaded; run it again to refresh the files.
//   npx tsx dev-server/scripts/make_media.ts
import { chromium, type Page } from 'playwright-core';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const fixtures = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures');

interface Drawing {
  width: number;
  height: number;
  /** Body of `(ctx, t, w, h) => void`, t in seconds. */
  draw: string;
}

// A coffee pack poster for the image item.
const POSTER: Drawing = {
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

// A moving "oferta da semana" banner for the video item.
const PROMO: Drawing = {
  width: 1280,
  height: 720,
  draw: `
    const hue = (t * 40) % 360;
    const g = ctx.createLinearGradient(0, 0, w, h);
    g.addColorStop(0, 'hsl(' + hue + ',70%,35%)'); g.addColorStop(1, 'hsl(' + ((hue + 60) % 360) + ',70%,20%)');
    ctx.fillStyle = g; ctx.fillRect(0, 0, w, h);
    for (let i = 0; i < 12; i++) {
      const x = (i * 140 + t * 160) % (w + 200) - 100;
      ctx.fillStyle = 'rgba(255,255,255,0.08)'; ctx.beginPath(); ctx.arc(x, 120 + (i % 4) * 150, 60, 0, Math.PI * 2); ctx.fill();
    }
    const s = 1 + 0.06 * Math.sin(t * 4);
    ctx.save(); ctx.translate(w / 2, h / 2 - 40); ctx.scale(s, s);
    ctx.fillStyle = '#ffd23f'; ctx.font = 'bold 110px sans-serif'; ctx.textAlign = 'center';
    ctx.fillText('OFERTA DA SEMANA', 0, 0);
    ctx.restore();
    ctx.fillStyle = '#ffffff'; ctx.font = 'bold 64px sans-serif'; ctx.textAlign = 'center';
    ctx.fillText('Picanha bovina  R$ 69,90 / kg', w / 2, h / 2 + 80);
    ctx.font = '36px sans-serif'; ctx.fillText('Válido até domingo ou enquanto durarem os estoques', w / 2, h / 2 + 150);
    ctx.fillStyle = '#ffd23f'; ctx.fillRect(0, h - 24, (t / 8) * w, 24);
  `,
};

const SWATCH: Drawing = {
  width: 4,
  height: 4,
  draw: `ctx.fillStyle = '#1e88e5'; ctx.fillRect(0, 0, w, h); ctx.fillStyle = '#fdd835'; ctx.fillRect(0, 0, 2, 2);`,
};

const TINY_CLIP: Drawing = {
  width: 160,
  height: 90,
  draw: `ctx.fillStyle = 'hsl(' + (t * 180) % 360 + ',80%,50%)'; ctx.fillRect(0, 0, w, h);
    ctx.fillStyle = '#fff'; ctx.font = 'bold 40px sans-serif'; ctx.fillText(String(Math.floor(t * 10)), 50, 60);`,
};

// Runs in the page; kept as text so the bundler adds nothing to it.
const RECORD = `async ({ width, height, draw, seconds }) => {
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  document.body.appendChild(c);
  const ctx = c.getContext('2d');
  const paint = new Function('ctx', 't', 'w', 'h', draw);
  const stream = c.captureStream(30);
  const type = MediaRecorder.isTypeSupported('video/webm;codecs=vp9') ? 'video/webm;codecs=vp9' : 'video/webm';
  const rec = new MediaRecorder(stream, { mimeType: type, videoBitsPerSecond: 1500000 });
  const parts = [];
  rec.ondataavailable = (e) => { if (e.data.size) parts.push(e.data); };
  const done = new Promise((r) => { rec.onstop = () => r(); });
  const t0 = performance.now();
  paint(ctx, 0, width, height);
  rec.start(250);
  await new Promise((resolve) => {
    const tick = () => {
      const t = (performance.now() - t0) / 1000;
      paint(ctx, t, width, height);
      if (t >= seconds) return resolve();
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  rec.stop();
  await done;
  const bytes = new Uint8Array(await new Blob(parts, { type: 'video/webm' }).arrayBuffer());
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}`;

const PAINT = `({ width, height, draw }) => {
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  new Function('ctx', 't', 'w', 'h', draw)(c.getContext('2d'), 0, width, height);
  return c.toDataURL('image/png').split(',')[1];
}`;

async function png(page: Page, d: Drawing): Promise<Buffer> {
  const b64 = await page.evaluate(`(${PAINT})(${JSON.stringify(d)})`);
  return Buffer.from(b64 as string, 'base64');
}

async function webm(page: Page, d: Drawing, seconds: number): Promise<Buffer> {
  const b64 = await page.evaluate(`(${RECORD})(${JSON.stringify({ ...d, seconds })})`);
  return Buffer.from(b64 as string, 'base64');
}

function save(rel: string, bytes: Buffer): void {
  const p = join(fixtures, rel);
  mkdirSync(dirname(p), { recursive: true });
  writeFileSync(p, bytes);
  console.log(`${rel}: ${bytes.length} bytes`);
}

const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--autoplay-policy=no-user-gesture-required'] });
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><body style="margin:0"></body>');
  save('demo-files/cafe-especial.png', await png(page, POSTER));
  save('test-files/pixel.png', await png(page, SWATCH));
  save('test-files/clip.webm', await webm(page, TINY_CLIP, 1));
  save('demo-files/oferta-semana.webm', await webm(page, PROMO, 8));
} finally {
  await browser.close();
}
