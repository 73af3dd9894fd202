// Re-asks the gateway about every open order on PhonePe's published schedule until it is paid, failed or
// expired. Its state is the orders table (next_check_ms), so it survives restarts; a check claims its
// order first, so no order is checked twice at once, in this process or another.
import type { FastifyBaseLogger } from 'fastify';
import type { OrderBook } from './orders.js';
import { OPEN_STATES } from './orders.js';

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

/** First check 20 s after the order, then every 3 s for 30 s, 6 s for 60 s, 10 s for 60 s, 30 s for 60 s, then every minute. */
const FIRST_S = 20;
const PHASES: [untilS: number, stepS: number][] = [
  [50, 3],
  [110, 6],
  [170, 10],
  [230, 30],
];

/** Seconds after the order's creation of the first check later than `elapsedS`. */
export function nextCheckOffset(elapsedS: number): number {
  if (elapsedS < FIRST_S) return FIRST_S;
  let t = FIRST_S;
  for (const [until, step] of PHASES) {
    while (t < until) {
      t += step;
      if (t > elapsedS) return t;
    }
  }
  return t + 60 * (Math.floor((elapsedS - t) / 60) + 1);
}

/** How long past the gateway's expiry an unpaid order is still asked about (a payment in flight may land). */
export const EXPIRY_GRACE_MS = 10 * 60 * 1000;

/** Status queries running at once in one round. */
const CHECKS_AT_ONCE = 8;

export class Reconciler {
  private timer: unknown = null;
  private running: Promise<number> | null = null;
  private stopped = true;
  private readonly inFlight = new Set<string>();

  constructor(
    private readonly book: OrderBook,
    /** Asks the order's gateway and settles what it says; the feature supplies it. */
    private readonly checkOrder: (orderId: string, source: 'reconcile') => Promise<unknown>,
    private readonly logger: FastifyBaseLogger,
    private readonly clock: Clock = systemClock,
    /** Divides every interval (tests, demos). */
    private readonly speedup = 1,
  ) {}

  /** When an order created at `createdMs` is asked next, after `nowMs`. */
  nextCheckMs(createdMs: number, nowMs: number): number {
    const elapsedS = ((nowMs - createdMs) * this.speedup) / 1000;
    return createdMs + Math.ceil((nextCheckOffset(elapsedS) * 1000) / this.speedup);
  }

  firstCheckMs(createdMs: number): number {
    return this.nextCheckMs(createdMs, createdMs);
  }

  /** Polls for due orders until stop(). */
  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    const pollMs = Math.max(10, Math.floor(1000 / this.speedup));
    const loop = () => {
      if (this.stopped) return;
      this.runDue()
        .catch((err) => this.logger.error({ err }, 'reconciliation round failed'))
        .finally(() => {
          if (!this.stopped) this.timer = this.clock.setTimeout(loop, pollMs);
        });
    };
    this.timer = this.clock.setTimeout(loop, pollMs);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) this.clock.clearTimeout(this.timer);
    this.timer = null;
    await this.running?.catch(() => {});
  }

  /** Checks every open order that is due now; answers how many were checked. One round at a time. */
  runDue(): Promise<number> {
    this.running ??= this.round().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async round(): Promise<number> {
    const now = this.clock.now();
    const due = await this.book.pdb
      .selectFrom('payment_orders')
      .select(['id', 'created_ms', 'expires_ms', 'next_check_ms'])
      .where('state', 'in', OPEN_STATES)
      .where('next_check_ms', '<=', now)
      .orderBy('next_check_ms')
      .limit(100)
      .execute();
    let checked = 0;
    const one = async (o: (typeof due)[number]) => {
      const id = o.id;
      if (this.inFlight.has(id)) return;
      this.inFlight.add(id);
      try {
        // claim: move the next check on; only the claimant of this exact value goes ahead
        const next = this.nextCheckMs(Number(o.created_ms), now);
        const claimed = await this.book.pdb
          .updateTable('payment_orders')
          .set((eb) => ({ next_check_ms: next, checks: eb('checks', '+', 1) }))
          .where('id', '=', id)
          .where('next_check_ms', '=', o.next_check_ms)
          .where('state', 'in', OPEN_STATES)
          .executeTakeFirst();
        if (Number(claimed.numUpdatedRows) !== 1) return;
        checked++;
        try {
          await this.checkOrder(id, 'reconcile');
        } catch (err) {
          this.logger.warn({ err, orderId: id }, 'reconciliation check failed; asking again later');
        }
        if (now >= Number(o.expires_ms) + EXPIRY_GRACE_MS) {
          const after = await this.book.byId(id);
          if (after && OPEN_STATES.includes(after.state)) await this.book.expire(id, 'not paid before the gateway expiry');
        }
      } finally {
        this.inFlight.delete(id);
      }
    };
    // a few at a time: the gateways limit status queries per minute
    for (let i = 0; i < due.length; i += CHECKS_AT_ONCE) await Promise.all(due.slice(i, i + CHECKS_AT_ONCE).map(one));
    return checked;
  }
}
