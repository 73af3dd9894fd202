/** A balance in the shortest decimal form with a fractional part: 100 -> "100.0", 10.75 -> "10.75". */
export function formatBalance(amount: number): string {
  if (!Number.isFinite(amount)) return String(amount);
  return Number.isInteger(amount) ? amount.toFixed(1) : String(amount);
}

/** A computed figure or a report cell: two decimals. */
export function formatFigure(amount: number): string {
  return amount.toFixed(2);
}

/** Prices, coins, entry tickets and leaderboard winnings: the whole part, toward zero. */
export function formatWhole(amount: number): string {
  return String(Math.trunc(amount));
}

export const RUPEE = '₹ ';

/** Any other amount shown to the player (where no text is given for it): "₹ " and two decimals. */
export function rupees(amount: number): string {
  return RUPEE + formatFigure(amount);
}
export const RUPEE_DIALOG = 'Rs.';
