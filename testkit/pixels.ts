// What a screenshot shows in given places, read back in a blank page of the
// same browser (its canvas decodes the PNG): the mean luminance of a box, and
// how much of a thin band around it is near white (a focus ring).
import type { Browser } from 'playwright-core';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface BoxLook {
  /** Mean relative luminance (0 black .. 1 white) inside the box. */
  luminance: number;
  /** Share of the pixels of the band `ringAt` px outside the box that are near white. */
  ring: number;
}

const MEASURE = `async ([src, boxes, ringAt]) => {
  const img = new Image();
  img.src = src;
  await img.decode();
  const c = document.createElement('canvas');
  c.width = img.width;
  c.height = img.height;
  const g = c.getContext('2d');
  g.drawImage(img, 0, 0);
  const d = g.getImageData(0, 0, c.width, c.height).data;
  const lin = (v) => { v /= 255; return v <= 0.04045 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4); };
  const lum = (i) => 0.2126 * lin(d[i]) + 0.7152 * lin(d[i + 1]) + 0.0722 * lin(d[i + 2]);
  const at = (x, y) => (Math.round(y) * c.width + Math.round(x)) * 4;
  return boxes.map((b) => {
    let sum = 0, n = 0;
    for (let y = Math.ceil(b.y); y < b.y + b.height; y++) for (let x = Math.ceil(b.x); x < b.x + b.width; x++) { sum += lum(at(x, y)); n++; }
    let white = 0, m = 0;
    const look = (x, y) => {
      if (x < 0 || y < 0 || x >= c.width || y >= c.height) return;
      const i = at(x, y);
      if (d[i] > 225 && d[i + 1] > 225 && d[i + 2] > 225) white++;
      m++;
    };
    const r = ringAt;
    // Along the four sides, away from the rounded corners.
    for (let x = b.x + b.width * 0.15; x < b.x + b.width * 0.85; x++) { look(x, b.y - r); look(x, b.y + b.height + r); }
    for (let y = b.y + b.height * 0.25; y < b.y + b.height * 0.75; y++) { look(b.x - r, y); look(b.x + b.width + r, y); }
    return { luminance: sum / n, ring: m ? white / m : 0 };
  });
}`;

/** The look of each box in the PNG screenshot. */
export async function boxLooks(browser: Browser, png: Buffer, boxes: Box[], ringAt: number): Promise<BoxLook[]> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    return (await page.evaluate(`(${MEASURE})(${JSON.stringify([`data:image/png;base64,${png.toString('base64')}`, boxes, ringAt])})`)) as BoxLook[];
  } finally {
    await context.close();
  }
}
