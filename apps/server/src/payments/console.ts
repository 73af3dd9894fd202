// What the operator console reads and does with payments: orders, "check with the gateway now" (the same
// check as the app's status query and the reconciler, so a paid order is credited once whoever asks first),
// the add-money catalogue, the day's deposits and each gateway's day reconciled with its account in the books.
import type { ServerContext } from '../context.js';
import { conflict, HttpError, notFound } from '../lib/errors.js';
import type { Executor } from '../db/schema.js';
import { balancesLike, dayRange, gatewayPostings, gatewayReceipts, istDayOf } from '../wallet/books.js';
import { provideConsoleSources, provideMoneyFigures, type OrderRow as ConsoleOrder } from '../console/sources.js';
import { listModels } from './catalogue.js';
import { OPEN_STATES, type OrderRow, type OrderState } from './orders.js';
import type { PaymentService } from './service.js';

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

/** Paid in through the gateways during India's day of `now`, paise: what the gateways' accounts received. */
export async function depositsOfDay(service: PaymentService, now: Date): Promise<number> {
  return gatewayReceipts(service.book.pdb as unknown as Executor, dayRange(istDayOf(now))!);
}

export interface GatewayDay {
  gateway: string;
  /** Orders paid that day by the orders table. */
  orders: { count: number; paidPaise: number; creditedPaise: number };
  /** The gateway account's postings of that day. */
  postings: { count: number; paise: number };
  /** Orders paid that day without a posting of their amount, and postings without a paid order of that day. */
  unmatched: { orderId: string | null; orderPaise: number | null; postedPaise: number | null; transferId: number | null }[];
}

/** Each gateway's paid orders of India's day beside its account's postings of that day. */
export async function reconcileDay(service: PaymentService, day: string): Promise<GatewayDay[] | null> {
  const range = dayRange(day);
  if (!range) return null;
  const pdb = service.book.pdb;
  const orders = await pdb
    .selectFrom('payment_orders')
    .select(['id', 'gateway', 'amount_paise', 'coins_paise'])
    .where('state', '=', 'paid')
    .where('paid_at', '>=', range.from)
    .where('paid_at', '<', range.to)
    .orderBy('id')
    .execute();
  const ex = pdb as unknown as Executor;
  const names = new Set<string>(orders.map((o) => o.gateway));
  for (const g of await balancesLike(ex, 'gateway:')) names.add(g.account.slice('gateway:'.length));
  const out: GatewayDay[] = [];
  for (const gateway of [...names].sort()) {
    const mine = orders.filter((o) => o.gateway === gateway);
    const posted = await gatewayPostings(ex, gateway, range);
    if (mine.length === 0 && posted.length === 0) continue;
    const byOrder = new Map(posted.filter((p) => p.orderId !== null).map((p) => [p.orderId!, p]));
    const unmatched: GatewayDay['unmatched'] = [];
    const seen = new Set<number>();
    for (const o of mine) {
      const p = byOrder.get(o.id);
      if (p) seen.add(p.transferId);
      if (!p || p.paise !== Number(o.amount_paise)) unmatched.push({ orderId: o.id, orderPaise: Number(o.amount_paise), postedPaise: p?.paise ?? null, transferId: p?.transferId ?? null });
    }
    for (const p of posted) if (!seen.has(p.transferId)) unmatched.push({ orderId: p.orderId, orderPaise: null, postedPaise: p.paise, transferId: p.transferId });
    out.push({
      gateway,
      orders: { count: mine.length, paidPaise: mine.reduce((s, o) => s + Number(o.amount_paise), 0), creditedPaise: mine.reduce((s, o) => s + Number(o.coins_paise), 0) },
      postings: { count: posted.length, paise: posted.reduce((s, p) => s + p.paise, 0) },
      unmatched,
    });
  }
  return out;
}

export function provideConsolePayments(ctx: ServerContext, service: PaymentService): void {
  const pdb = service.book.pdb;
  provideConsoleSources(ctx, {
    payments: {
      async orders(filter) {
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
        const before = await service.book.byId(orderId);
        if (!before) throw notFound('Unknown order');
        if (!OPEN_STATES.includes(before.state)) throw conflict(checkClosed(before.state));
        const { order, unreachable } = await service.check(orderId, 'console');
        if (unreachable) throw new HttpError(502, CHECK_UNREACHABLE);
        return consoleOrder(order ?? before);
      },
      reconcile: (day) => reconcileDay(service, day),
    },
    addMoneyCatalogue: {
      async list() {
        return (await listModels(pdb)).map((m) => ({ _id: m.id, amount: m.amountPaise / 100, coins: m.coinsPaise / 100 }));
      },
    },
  });
  provideMoneyFigures(ctx, { deposits: async (now) => ({ depositsTodayPaise: await depositsOfDay(service, now) }) });
}
