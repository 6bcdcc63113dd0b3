/**
 * Rounding of numbers that peers and callers see. Halves round upwards, and a
 * value that rounds to zero is always a plain zero, never "-0".
 */

/** `x` rounded to `decimals` decimal places (halves upwards); non-finite values pass through. */
export function roundTo(x: number, decimals: number): number {
  if (!Number.isFinite(x)) return x;
  const f = 10 ** decimals;
  // toPrecision(15) removes the binary noise of the scaling (1.00005 × 1e4).
  const scaled = Number((x * f).toPrecision(15));
  return Math.round(scaled) / f + 0;
}

/** `x` written with exactly `decimals` decimals, "0.000000" rather than "-0.000000". */
export function fixed(x: number, decimals: number): string {
  return roundTo(x, decimals).toFixed(decimals);
}
