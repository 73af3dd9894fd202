// Making orders and asking about them: the one place that talks to the gateways for an order.
import type { FastifyBaseLogger } from 'fastify';
import type { Transaction } from 'kysely';
import type { Database, UserRow } from '../db/schema.js';
import { forbidden, HttpError } from '../lib/errors.js';
import { WindowLimiter } from '../lib/rateLimit.js';
import { newObjectId } from '../lib/ids.js';
import type { AddMoneyModel } from './catalogue.js';
import { GatewayError, type GatewayName, type PaymentGateway } from './gateway.js';
import { OPEN_STATES, type OrderBook, type OrderRoute, type OrderRow } from './orders.js';
import type { Clock } from './reconciler.js';

export const PENDING_MESSAGE = 'Payment pending, we will credit it as soon as the bank confirms';
export const UNREACHABLE_MESSAGE = 'We could not confirm the payment yet, we will credit it as soon as the gateway confirms';
export const FAILED_MESSAGE = 'Payment failed';
export const EXPIRED_MESSAGE = 'Payment expired, please start a new payment';
export const MISMATCH_MESSAGE = 'Payment failed: the paid amount did not match. Please contact support';
export const ROUTE_OFF_MESSAGE = 'This payment method is not available right now';
export const TOO_MANY_ORDERS_MESSAGE = 'Too many payments started. Please try again in a minute.';

/** Orders a player, and an address, may start per minute (each is a gateway call and a run of status checks). */
export const ORDER_CREATES_PER_PLAYER = { max: 10, windowMs: 60_000 };
export const ORDER_CREATES_PER_ADDRESS = { max: 60, windowMs: 60_000 };

/** The refusal of one order too many: it names the open ones. */
export function openOrdersMessage(open: OrderRow[]): string {
  // the time in India, where the players are
  const until = (o: OrderRow) => new Date(o.expires_ms + 330 * 60_000).toISOString().slice(11, 16);
  const list = open.map((o) => `${o.id} (₹ ${(o.amount_paise / 100).toFixed(2)}, open until ${until(o)})`).join(', ');
  return `You have ${open.length} payments still open: ${list}. Please finish one of them or wait until it expires before starting another`;
}

/**
 * create puts the request's origin in front and `?order_id=` behind to form the return address
 * given to the gateway.
 */
export const RETURN_PATH = '/payment/return';
/**
 * Applies per order and only to checkOnReturn; direct calls to check are not held back by it.
 */
const RETURN_CHECK_GAP_MS = 5_000;
export const NOTIFY_PATH = '/payment/notify';

/**
 * A null route is switched off: create answers 503 for it and the constructor leaves it out of the
 * name lookup.
 */
export interface Routes {
  cashfree: PaymentGateway | null;
  phonepe: PaymentGateway | null;
}

/** Our order id: letters, digits and `_` only, 27 characters (fits Cashfree's 45 and PhonePe's 63). */
export const newOrderId = () => `LK_${newObjectId()}`;

export class PaymentService {
  private readonly byName = new Map<GatewayName, PaymentGateway>();
  /** When each order was last asked about because a browser came back (anyone can load that page). */
  private readonly returnChecks = new Map<string, number>();

  private readonly createsByPlayer: WindowLimiter;
  private readonly createsByAddress: WindowLimiter;

  constructor(
    readonly book: OrderBook,
    readonly routes: Routes,
    private readonly clock: Clock,
    private readonly logger: FastifyBaseLogger,
    private readonly expiryMinutes: number,
    /** When the reconciler first asks about an order made at `createdMs`. */
    private readonly firstCheckMs: (createdMs: number) => number,
    /** Refuses a new order inside the transaction that writes it (the player's break or deposit limit). */
    private readonly orderRefusal?: (trx: Transaction<Database>, playerId: string, amountPaise: number, nowMs: number) => Promise<string | null>,
    private readonly openOrdersPerPlayer = 5,
  ) {
    for (const g of [routes.cashfree, routes.phonepe]) if (g) this.byName.set(g.name, g);
    const now = () => this.clock.now();
    this.createsByPlayer = new WindowLimiter(ORDER_CREATES_PER_PLAYER.max, ORDER_CREATES_PER_PLAYER.windowMs, now);
    this.createsByAddress = new WindowLimiter(ORDER_CREATES_PER_ADDRESS.max, ORDER_CREATES_PER_ADDRESS.windowMs, now);
  }

  /** 429 when this player or this address has started too many orders this minute. */
  limitCreation(playerId: string, address: string): void {
    if (!this.createsByPlayer.hit(playerId) || !this.createsByAddress.hit(address)) throw new HttpError(429, TOO_MANY_ORDERS_MESSAGE);
  }

  now(): number {
    return this.clock.now();
  }

  /**
   * The cast only satisfies the compiler; a name that was not registered simply gives undefined,
   * which check handles.
   */
  gateway(name: string): PaymentGateway | undefined {
    return this.byName.get(name as GatewayName);
  }

  /** Creates the order row, then the gateway's order; a gateway refusal fails the order and answers 502. */
  async create(input: { player: UserRow; model: AddMoneyModel; route: OrderRoute; origin: string; clientTxnId?: string }): Promise<OrderRow> {
    const gateway = this.routes[input.route];
    if (!gateway) throw new HttpError(503, ROUTE_OFF_MESSAGE);
    const nowMs = this.clock.now();
    const id = newOrderId();
    const nowIso = new Date(nowMs).toISOString();
    const expiresMs = nowMs + this.expiryMinutes * 60_000;
    const row: OrderRow = {
      id,
      user_id: input.player.id,
      user_int_id: Number(input.player.user_id),
      model_id: input.model.id,
      amount_paise: input.model.amountPaise,
      coins_paise: input.model.coinsPaise,
      route: input.route,
      gateway: gateway.name,
      gateway_ref: null,
      session_id: null,
      pay_url: null,
      client_txn_id: input.clientTxnId ?? null,
      state: 'created',
      attempt_failed: 0,
      failure_reason: null,
      created_ms: nowMs,
      expires_ms: expiresMs,
      next_check_ms: this.firstCheckMs(nowMs),
      checks: 0,
      paid_at: null,
      ledger_id: null,
      created_at: nowIso,
      updated_at: nowIso,
    };
    try {
      await this.book.insert(row, { route: input.route, model: input.model.id }, async (trx) => {
        const open = await this.book.openOrdersLocked(trx, row.user_id, nowMs);
        if (open.length >= this.openOrdersPerPlayer) throw new HttpError(409, openOrdersMessage(open));
        const refusal = await this.orderRefusal?.(trx, row.user_id, row.amount_paise, nowMs);
        if (refusal) throw forbidden(refusal);
      });
    } catch (err) {
      if (input.clientTxnId && (await this.book.byClientTxn(input.clientTxnId))) throw new HttpError(409, 'This transaction id is already in use');
      throw err;
    }
    try {
      const created = await gateway.createOrder({
        orderId: id,
        amountPaise: row.amount_paise,
        customer: {
          id: input.player.id,
          userId: row.user_int_id,
          name: input.player.full_name ?? input.player.user_name,
          email: input.player.email,
          phone: /^\d{10}$/.test(input.player.phone ?? '') ? input.player.phone! : '9999999999',
        },
        addMoneyModelId: input.model.id,
        returnUrl: `${input.origin}${RETURN_PATH}?order_id=${id}`,
        notifyUrl: `${input.origin}${NOTIFY_PATH}/${gateway.name}`,
        origin: input.origin,
        expiresAt: new Date(expiresMs),
      });
      const set = { state: 'pending' as const, gateway_ref: created.gatewayRef, session_id: created.sessionId, pay_url: created.payUrl };
      await this.book.update(id, set);
      await this.book.event(this.book.pdb, id, 'create', 'pending', created.raw);
      return { ...row, ...set };
    } catch (err) {
      this.logger.warn({ err, orderId: id, gateway: gateway.name }, 'gateway refused the order');
      await this.book.event(this.book.pdb, id, 'create', 'failed', err instanceof GatewayError ? err.detail ?? err.message : String(err));
      await this.book.update(id, { state: 'failed', failure_reason: 'Gateway refused the order' });
      throw new HttpError(502, 'The payment gateway did not accept the order, please try again');
    }
  }

  /** The return page's check: at most one per order every few seconds, whoever loads the page. */
  async checkOnReturn(orderId: string): Promise<void> {
    const now = this.clock.now();
    const last = this.returnChecks.get(orderId);
    // A load 4,999 ms after the last check returns without asking; one at exactly 5,000 ms asks
    // again.
    if (last !== undefined && now - last < RETURN_CHECK_GAP_MS) return;
    // The time is noted before the query is awaited, so a second load arriving while the first is
    // still running is held back as well.
    this.returnChecks.set(orderId, now);
    // An entry older than the gap no longer blocks anything, so dropping it changes no result.
    // Recent entries stay, which means the map can remain above 10,000 during a burst.
    if (this.returnChecks.size > 10_000) for (const [id, at] of this.returnChecks) if (now - at >= RETURN_CHECK_GAP_MS) this.returnChecks.delete(id);
    await this.check(orderId, 'return');
  }

  /**
   * Asks the order's gateway where the payment stands and settles what it says (the credit included).
   * Answers the order afterwards; a gateway that cannot be reached leaves the order as it was.
   */
  async check(orderId: string, source: string): Promise<{ order: OrderRow | undefined; unreachable: boolean }> {
    const order = await this.book.byId(orderId);
    // An unknown id or an order that is no longer open is answered from the book alone, with no
    // gateway call.
    if (!order || !OPEN_STATES.includes(order.state)) return { order, unreachable: false };
    // The gateway comes from the order row, not from the current route setting, so an order is
    // asked about where it was made even after a route has been switched.
    const gateway = this.gateway(order.gateway);
    if (!gateway) {
      this.logger.error({ orderId, gateway: order.gateway }, 'open order of a gateway that is not configured');
      return { order, unreachable: true };
    }
    try {
      const status = await gateway.fetchStatus(orderId);
      // Settling sits inside the try too, so an error thrown there is logged and answered as
      // unreachable, like a failed query.
      return { order: (await this.book.settle(orderId, status, source)).order, unreachable: false };
    } catch (err) {
      this.logger.warn({ err, orderId }, 'payment status query failed');
      await this.book.event(this.book.pdb, orderId, 'error', null, { source, message: err instanceof Error ? err.message : String(err) });
      // Read again because the order may have been settled by another path while the query was
      // running.
      return { order: await this.book.byId(orderId), unreachable: true };
    }
  }
}

/** What a status query answers the app: 200 only for a credited order. */
export function statusAnswer(order: OrderRow, unreachable: boolean): { status: number; body: Record<string, unknown> } {
  // order_amount is in rupees: 49900 paise gives 499.
  const base = { order_id: order.id, order_amount: order.amount_paise / 100 };
  switch (order.state) {
    case 'paid':
      return { status: 200, body: { ...base, order_status: 'PAID', message: 'Payment successful' } };
    case 'failed':
      // The comparison needs the exact stored text 'Amount mismatch'; other reasons, such as a
      // refusal recorded by create, get the general message.
      return { status: 402, body: { ...base, order_status: 'FAILED', message: order.failure_reason === 'Amount mismatch' ? MISMATCH_MESSAGE : FAILED_MESSAGE } };
    case 'expired':
      return { status: 410, body: { ...base, order_status: 'EXPIRED', message: EXPIRED_MESSAGE } };
    default:
      // The attempt failed but the order is still open, hence 402 together with ACTIVE. This comes
      // before the pending answer, so `unreachable` has no effect here.
      if (order.attempt_failed) return { status: 402, body: { ...base, order_status: 'ACTIVE', message: FAILED_MESSAGE } };
      // `unreachable` changes only the wording; the app still gets 202 for an open order.
      return { status: 202, body: { ...base, order_status: 'ACTIVE', message: unreachable ? UNREACHABLE_MESSAGE : PENDING_MESSAGE } };
  }
}
