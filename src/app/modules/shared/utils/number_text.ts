// Numbers as the server reads them in a query: whole numbers plainly, reals
// always with a decimal point and never in exponent form.

/** Whole numbers in decimal, without exponent. */
export function wholeText(n: number): string {
  if (!Number.isInteger(n)) throw new TypeError(`Expected a whole number, got ${n}`);
  return BigInt(n).toString();
}

/** Plain decimal in the shortest exact form; a whole-valued real keeps ".0" (1080 → "1080.0"). */
export function realText(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  if (Object.is(n, -0)) return '-0.0';
  let s = String(n);
  const e = s.indexOf('e');
  if (e >= 0) s = expandExponent(s.slice(0, e), Number(s.slice(e + 1)));
  return s.includes('.') ? s : `${s}.0`;
}

/** "1.5", 22 → "150000000000000000000000"; "1.5", -7 → "0.00000015". */
function expandExponent(mantissa: string, exp: number): string {
  const neg = mantissa.startsWith('-');
  const m = neg ? mantissa.slice(1) : mantissa;
  const dot = m.indexOf('.');
  const digits = m.replace('.', '');
  const point = (dot < 0 ? m.length : dot) + exp;
  let out: string;
  if (point <= 0) out = `0.${'0'.repeat(-point)}${digits}`;
  else if (point >= digits.length) out = digits + '0'.repeat(point - digits.length);
  else out = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return neg ? `-${out}` : out;
}
