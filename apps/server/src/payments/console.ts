// What the operator console reads and does with payments: orders, "check with the gateway now" (the same
// check as the app's status query and the reconciler, so a paid order is credited once whoever asks first),
// the add-money catalogue and the day's deposits.
import type { ServerContext } from '../context.js';
import { conflict, HttpError, notFound } from '../lib/errors.js';
import { periodStart } from '../lib/time.js';
import { provideConsoleSources, provideMoneyFigures, type OrderRow as ConsoleOrder } from '../console/sources.js';
import { listModels } from './catalogue.js';
import { OPEN_STATES, type OrderRow, type OrderState } from './orders.js';
import type { PaymentService } from './service.js';

const DAY_MS = 24 * 3600_000;
const STATES: readonly OrderState[] = ['created', 'pending', 'paid', 'failed', 'expired'];

export const CHECK_UNREACHABLE = 'The gateway did not answer; the order is unchanged and the reconciler keeps asking';
export const checkClosed = (state: string) => `This order is ${state} already; the gateway is not asked about it again`;

export function consoleOrder(o: OrderRow): ConsoleOrder {
  return {
    orderId: o.id,
    playerId: o.user_id,
    userId: Number(o.user_int_id),
    gateway: o.gateway,
    state: o.state,
    amountPaise: Number(o.amount_paise),
    failureReason: o.failure_reason,
    createdAt: o.created_at,
    updatedAt: o.updated_at,
  };
}

/** Paid in through the gateways during India's day of `now`, paise. */
export async function depositsOfDay(service: PaymentService, now: Date): Promise<number> {
  // `start` is compared with `paid_at` as text, so both must have the ISO form that `toISOString`
  // writes; only then does text order equal time order.
  const start = periodStart('day', now);
  // A fixed 24 hours is right here because India keeps no daylight saving time. The range is
  // half-open, so a payment at exactly midnight counts in the new day alone.
  const end = new Date(Date.parse(start) + DAY_MS).toISOString();
  const row = await service.book.pdb
    .selectFrom('payment_orders')
    .select((eb) => eb.fn.sum<number | string | null>('amount_paise').as('total'))
    .where('state', '=', 'paid')
    .where('paid_at', '>=', start)
    .where('paid_at', '<', end)
    .executeTakeFirst();
  // A sum over no rows is null, which becomes 0; a driver may also hand a large sum back as a
  // string.
  return Number(row?.total ?? 0);
}

export function provideConsolePayments(ctx: ServerContext, service: PaymentService): void {
  const pdb = service.book.pdb;
  provideConsoleSources(ctx, {
    payments: {
      async orders(filter) {
        // Newest first, with the id settling orders made in the same millisecond so that the list
        // keeps a stable order.
        let q = pdb.selectFrom('payment_orders').selectAll().orderBy('created_ms', 'desc').orderBy('id', 'desc').limit(filter.limit);
        if (filter.state !== undefined) {
          // an unknown state matches nothing rather than everything
          if (!(STATES as readonly string[]).includes(filter.state)) return [];
          q = q.where('state', '=', filter.state as OrderState);
        }
        if (filter.playerId !== undefined) q = q.where('user_id', '=', filter.playerId);
        return (await q.execute()).map(consoleOrder);
      },
      async order(orderId) {
        const o = await service.book.byId(orderId);
        return o && consoleOrder(o);
      },
      async checkNow(orderId) {
        // Read first so that an unknown or closed order is refused without a call to the gateway.
        const before = await service.book.byId(orderId);
        if (!before) throw notFound('Unknown order');
        if (!OPEN_STATES.includes(before.state)) throw conflict(checkClosed(before.state));
        const { order, unreachable } = await service.check(orderId, 'console');
        // Answered as 502 so the operator can tell a silent gateway from an order that is still
        // pending.
        if (unreachable) throw new HttpError(502, CHECK_UNREACHABLE);
        // Falls back to the row read above when the check returns no order.
        return consoleOrder(order ?? before);
      },
    },
    addMoneyCatalogue: {
      async list() {
        // The catalogue is kept in paise but this list speaks rupees: 25000 paise is shown as 250.
        return (await listModels(pdb)).map((m) => ({ _id: m.id, amount: m.amountPaise / 100, coins: m.coinsPaise / 100 }));
      },
    },
  });
  provideMoneyFigures(ctx, { deposits: async (now) => ({ depositsTodayPaise: await depositsOfDay(service, now) }) });
}
