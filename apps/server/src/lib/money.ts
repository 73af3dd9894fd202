// Paise inside, rupees outside.

/** Paise to rupees as a JSON number (12550 -> 125.5). */
export function toRupees(paise: number): number {
  return Math.round(paise) / 100;
}

/** Rupees to whole paise; refuses amounts with more than two decimals. */
export function toPaise(rupees: number): number {
  const paise = Math.round(rupees * 100);
  if (!Number.isFinite(rupees) || Math.abs(paise - rupees * 100) > 1e-6) throw new RangeError(`Not an amount in rupees: ${rupees}`);
  return paise;
}
