// The contrast of a control's label against what is really behind it, from
// Chromium's computed styles: the control's colour, the focus overlay drawn
// over it as a background image, and whatever shows through from below.
import type { Page } from 'playwright-core';

export interface Contrast {
  /** The label's colour and the effective background, as [r, g, b] 0..255. */
  fg: number[];
  bg: number[];
  ratio: number;
}

// Runs in the page; kept as text so no transpiler helper sneaks in.
const MEASURE = `(args) => {
  const [boxSel, labelSel] = args;
  const box = document.querySelector(boxSel);
  if (!box) throw new Error('no element ' + boxSel);
  const label = labelSel ? box.querySelector(labelSel) : box;
  if (!label) throw new Error('no label ' + labelSel);
  const parse = (c) => {
    const m = /rgba?\\(([^)]+)\\)/.exec(c);
    if (!m) throw new Error('not a colour: ' + c);
    const p = m[1].split(/[ ,\\/]+/).filter(Boolean).map(Number);
    return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
  };
  const over = (top, under) => {
    const a = top[3];
    return [0, 1, 2].map((i) => top[i] * a + under[i] * (1 - a)).concat(1);
  };
  // Colour layers of one element, bottom first: its background colour, then uniform gradients over it.
  const layers = (el) => {
    const cs = getComputedStyle(el);
    if (cs.opacity !== '1') throw new Error('translucent element on the way: ' + el.tagName);
    const out = [parse(cs.backgroundColor)];
    if (cs.backgroundImage && cs.backgroundImage !== 'none') {
      for (const g of cs.backgroundImage.split(/,(?![^(]*\\))(?=\\s*linear-gradient)/)) {
        const stops = [...g.matchAll(/rgba?\\([^)]+\\)/g)].map((m) => parse(m[0]));
        if (stops.length === 0 || stops.some((s) => s.join() !== stops[0].join())) throw new Error('not a plain overlay: ' + g);
        out.push(stops[0]);
      }
    }
    return out;
  };
  // From the nearest opaque ancestor (or the page's black) down to the box.
  const chain = [];
  for (let el = box; el; el = el.parentElement) {
    chain.unshift(el);
    if (parse(getComputedStyle(el).backgroundColor)[3] === 1) break;
  }
  let bg = [0, 0, 0, 1];
  for (const el of chain) for (const l of layers(el)) bg = over(l, bg);
  const fg = over(parse(getComputedStyle(label).color), bg);
  const lum = (c) => {
    const [r, g, b] = c.slice(0, 3).map((v) => {
      const s = v / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [hi, lo] = [lum(fg), lum(bg)].sort((a, b) => b - a);
  return { fg: fg.slice(0, 3).map(Math.round), bg: bg.slice(0, 3).map(Math.round), ratio: (hi + 0.05) / (lo + 0.05) };
}`;

/** Contrast of the label (a selector inside the box, or the box's own text) against the box's effective background. */
export function labelContrast(page: Page, boxSelector: string, labelSelector?: string): Promise<Contrast> {
  return page.evaluate(`(${MEASURE})(${JSON.stringify([boxSelector, labelSelector ?? null])})`) as Promise<Contrast>;
}
