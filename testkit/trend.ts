// The trend of a figure sampled over time: a least-squares line, its slope's
// standard error and the scatter of the samples around it.

export interface Trend {
  /** Change per unit of x. */
  slope: number;
  /** Standard error of the slope (0 with fewer than three points). */
  slopeError: number;
  /** Standard deviation of the samples around the line. */
  noise: number;
  points: number;
}

export function fitTrend(xs: readonly number[], ys: readonly number[]): Trend {
  const n = xs.length;
  if (n !== ys.length) throw new Error(`fitTrend: ${n} x values against ${ys.length} y values`);
  if (n < 2) throw new Error('fitTrend needs at least two points');
  const mx = xs.reduce((a, b) => a + b, 0) / n;
  const my = ys.reduce((a, b) => a + b, 0) / n;
  let sxx = 0;
  let sxy = 0;
  for (let i = 0; i < n; i++) {
    sxx += (xs[i]! - mx) ** 2;
    sxy += (xs[i]! - mx) * (ys[i]! - my);
  }
  if (sxx === 0) throw new Error('fitTrend needs at least two distinct x values');
  const slope = sxy / sxx;
  let sse = 0;
  for (let i = 0; i < n; i++) sse += (ys[i]! - (my + slope * (xs[i]! - mx))) ** 2;
  const dof = n - 2;
  const noise = dof > 0 ? Math.sqrt(sse / dof) : 0;
  return { slope, slopeError: dof > 0 ? noise / Math.sqrt(sxx) : 0, noise, points: n };
}
