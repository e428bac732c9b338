// Draws the VEXORA wordmark (letters as strokes, no font needed) and saves it
// as transparent PNGs: brand blue (reads on light and dark screens) and white.
// Run: node scripts/make-logos.mjs  (needs Chromium on PATH)
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../src/host/find_chromium.mjs';

const W = 800;
const H = 200;
const out = fileURLToPath(new URL('../assets/images/', import.meta.url));

// Each letter in a 100 × 120 box; 30 between letters.
const letters = [
  'M0,0 L50,120 L100,0', // V
  'M100,0 H0 V120 H100 M0,60 H80', // E
  'M0,0 L100,120 M100,0 L0,120', // X
  'M50,0 A50,60 0 1 1 49.99,0 Z', // O
  'M0,120 V0 H62 A31,32.5 0 0 1 62,65 H0 M52,65 L100,120', // R
  'M0,120 L50,0 L100,120 M21,80 H79', // A
];

function svg(color) {
  const x0 = (W - (6 * 100 + 5 * 30)) / 2;
  const paths = letters
    .map((d, i) => `<path transform="translate(${x0 + i * 130} 40)" d="${d}"/>`)
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
<g fill="none" stroke="${color}" stroke-width="20" stroke-linejoin="round" stroke-linecap="round">${paths}</g></svg>`;
}

const executablePath = findChromium();
if (!executablePath) throw new Error('Chromium not found on PATH');
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
try {
  const page = await browser.newPage({ viewport: { width: W, height: H }, deviceScaleFactor: 1 });
  mkdirSync(out, { recursive: true });
  for (const [name, color] of [
    ['logo-vexora.png', '#1e88e5'],
    ['logo-vexora-white.png', '#ffffff'],
  ]) {
    await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${svg(color)}</body></html>`);
    await page.screenshot({ path: join(out, name), omitBackground: true, clip: { x: 0, y: 0, width: W, height: H } });
    console.log(`wrote assets/images/${name}`);
  }
} finally {
  await browser.close();
}
