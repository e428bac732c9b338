// Medians, ratios and the one results table of the benchmark run.
export type Target =
  /** product / baseline at most this. */
  | { kind: 'ratio'; max: number }
  /** The product's own figure at most this (in its unit). */
  | { kind: 'value'; max: number }
  /** Nothing to meet: shown for what it tells. */
  | { kind: 'info' };

export interface Row {
  figure: string;
  unit: string;
  product: number;
  baseline: number | null;
  /** product / baseline, measured in the same run. */
  ratio: number | null;
  target: Target;
  met: boolean | null;
  /** The runs the medians come from. */
  runs: number;
  note?: string;
  /** Every sample, product then baseline, for results.json. */
  samples?: { product: number[]; baseline?: number[] };
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of nothing');
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** How many times each measurement repeats (at least 5). */
export const RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? 5) || 5);

/** Product and baseline run in turns, so both see the same machine load. */
export async function alternate(runs: number, product: () => Promise<number>, baseline: () => Promise<number>): Promise<{ product: number[]; baseline: number[] }> {
  const p: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    b.push(await baseline());
    p.push(await product());
  }
  return { product: p, baseline: b };
}

export function row(
  figure: string,
  unit: string,
  samples: { product: number[]; baseline?: number[] },
  target: Target,
  note?: string,
): Row {
  const product = median(samples.product);
  const baseline = samples.baseline && samples.baseline.length > 0 ? median(samples.baseline) : null;
  const ratio = baseline !== null && baseline > 0 ? product / baseline : null;
  let met: boolean | null = null;
  if (target.kind === 'ratio') met = ratio !== null && ratio <= target.max;
  if (target.kind === 'value') met = product <= target.max;
  const out: Row = { figure, unit, product, baseline, ratio, target, met, runs: samples.product.length, samples };
  if (note) out.note = note;
  return out;
}

export function targetText(t: Target, unit: string): string {
  if (t.kind === 'ratio') return `≤ ${t.max}×`;
  if (t.kind === 'value') return `≤ ${fmt(t.max)} ${unit}`;
  return '—';
}

function fmt(n: number): string {
  if (Math.abs(n) >= 100) return n.toFixed(0);
  if (Math.abs(n) >= 10) return n.toFixed(1);
  return n.toFixed(2);
}

export function formatTable(rows: readonly Row[]): string {
  const head = ['figure', 'product', 'baseline', 'ratio', 'target', 'met'];
  const body = rows.map((r) => [
    r.figure,
    `${fmt(r.product)} ${r.unit}`,
    r.baseline === null ? '—' : `${fmt(r.baseline)} ${r.unit}`,
    r.ratio === null ? '—' : `${r.ratio.toFixed(2)}×`,
    targetText(r.target, r.unit),
    r.met === null ? '' : r.met ? 'yes' : 'NO',
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i]!.length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  const notes = rows.filter((r) => r.note).map((r) => `- ${r.figure}: ${r.note}`);
  return [line(head), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...body.map(line), ...(notes.length ? ['', ...notes] : [])].join('\n');
}

/** Milliseconds of `fn`, on Node's monotonic clock. */
export async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}
