// The middle of a benchmark's samples.

/**
 * The median of `values` (the mean of the two middle ones for an even count; NaN for none),
 * rounded to `places` decimals when given.
 */
export function median(values: number[], places?: number): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  const mid = !s.length ? NaN : s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
  if (places === undefined) return mid;
  const scale = 10 ** places;
  return Math.round(mid * scale) / scale;
}
