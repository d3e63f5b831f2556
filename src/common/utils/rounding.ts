/**
 * Rounds to the nearest integer, halves away from zero (2.5 → 3, -2.5 → -3).
 * Math.round alone rounds -2.5 to -2; this is the one rounding every module uses.
 * Never returns -0. NaN and ±Infinity come back unchanged.
 */
export function roundHalfAwayFromZero(value: number): number {
  if (!Number.isFinite(value)) return value;
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return rounded === 0 ? 0 : rounded;
}

/** Decimal euros to integer cents, halves away from zero (0.005 → 1, -0.005 → -1). */
export function eurosToCents(euros: number): number {
  return roundHalfAwayFromZero(euros * 100);
}
