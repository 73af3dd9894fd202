// A server with the payments feature on a hand-driven clock (the reconciler runs when a test says so).
import { features } from '../../src/features.js';
import { createPaymentsFeature, paymentsOf, type PaymentsOptions } from '../../src/payments/feature.js';
import type { Clock } from '../../src/payments/reconciler.js';
import type { Config } from '../../src/config.js';
import { startServer, type TestServer } from '../helpers.js';

/**
 * A test moves time only by calling advance; the clock never moves by itself.
 */
export interface ManualClock extends Clock {
  advance(ms: number): void;
}

/**
 * The timer functions are stubs: setTimeout drops its callback and returns null, so nothing
 * scheduled on this clock ever fires. A negative advance takes time back.
 */
export function manualClock(start = Date.now()): ManualClock {
  let t = start;
  return { now: () => t, setTimeout: () => null, clearTimeout: () => {}, advance: (ms) => void (t += ms) };
}

export async function startPaymentsServer(env: Record<string, string>, options: PaymentsOptions = {}, config: Partial<Config> = {}) {
  const clock = options.clock ?? manualClock();
  // Order matters in the spread: a caller's options may override autoReconcile, but clock comes
  // last, so the feature gets the same clock that is returned below. The games feature is left out
  // as well.
  const list = features.filter((f) => f.name !== 'payments' && f.name !== 'games').concat(createPaymentsFeature({ autoReconcile: false, ...options, clock }));
  const server: TestServer = await startServer({ demo: true, env, ...config }, { features: list });
  const payments = paymentsOf(server.ctx)!;
  // The cast is unchecked: a caller that passes a plain Clock in options gets an object without
  // advance.
  return { server, clock: clock as ManualClock, payments };
}

/** Every player's balances re-derived from the ledger equal the stored ones. */
export async function ledgerMatchesBalances(server: TestServer) {
  const users = await server.ctx.db.selectFrom('users').select(['id', 'deposit_paise', 'winnings_paise']).execute();
  for (const u of users) {
    const ledger = await server.ctx.wallet.ledger(u.id);
    // Sums the signed amounts of one wallet. A player with no rows sums to 0, so the stored
    // balance must be 0 too.
    const sum = (w: string) => ledger.filter((r) => r.wallet === w).reduce((s, r) => s + r.amount_paise, 0);
    if (sum('deposit') !== Number(u.deposit_paise) || sum('winnings') !== Number(u.winnings_paise)) return false;
  }
  return true;
}
