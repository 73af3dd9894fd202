// Cashfree Payment Gateway (REST, pinned x-api-version): orders, their status, UPI intent, signed notifications.
import { cashfreeNotificationOrder, GatewayError, paiseOfRupees, readJson, verifyHmacNotification, type CreatedGatewayOrder, type GatewayStatus, type NewGatewayOrder, type PaymentGateway } from './gateway.js';
import type { CashfreeSettings } from './settings.js';

/**
 * Same call shape as the global fetch, so a substitute transport can be handed to the constructor.
 */
export type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

/**
 * Rounds to whole paise before dividing, so the amount has at most two decimals: 12345 paise
 * becomes 123.45. paiseOfRupees makes the way back when a status is read.
 */
const rupees = (paise: number) => Math.round(paise) / 100;

export class CashfreeGateway implements PaymentGateway {
  readonly name = 'cashfree' as const;

  constructor(
    private readonly settings: CashfreeSettings,
    private readonly fetchFn: FetchFn = fetch,
  ) {}

  /**
   * `extra` is spread last, so a caller's header replaces a default of the same name.
   */
  private headers(extra: Record<string, string> = {}): Record<string, string> {
    return {
      'x-api-version': this.settings.apiVersion,
      'x-client-id': this.settings.clientId,
      'x-client-secret': this.settings.clientSecret,
      accept: 'application/json',
      ...extra,
    };
  }

  /**
   * Every request of this class goes through here. An answer outside 2xx becomes a GatewayError
   * carrying the parsed body, while a network failure or the 15-second abort rejects with fetch's
   * own error.
   */
  private async call(method: 'GET' | 'POST', path: string, body?: unknown, extra: Record<string, string> = {}) {
    const init: RequestInit = { method, headers: this.headers(body === undefined ? extra : { 'content-type': 'application/json', ...extra }), signal: AbortSignal.timeout(15_000) };
    if (body !== undefined) init.body = JSON.stringify(body);
    const res = await this.fetchFn(this.settings.baseUrl + path, init);
    const json = await readJson(res);
    // Only the first path segment enters the message: `/orders/abc/payments` is reported as
    // `orders`, which leaves the order id out.
    if (!res.ok) throw new GatewayError(`Cashfree ${method} ${path.split('/')[1]} answered ${res.status}: ${String(json.message ?? json.code ?? '')}`, json);
    return json;
  }

  async createOrder(order: NewGatewayOrder): Promise<CreatedGatewayOrder> {
    const body = {
      order_id: order.orderId,
      order_amount: rupees(order.amountPaise),
      order_currency: 'INR',
      customer_details: {
        customer_id: order.customer.id,
        customer_phone: order.customer.phone,
        customer_email: order.customer.email || undefined,
        customer_name: order.customer.name || undefined,
      },
      order_meta: { return_url: order.returnUrl },
      order_expiry_time: order.expiresAt.toISOString(),
      order_tags: { addMoneyModelId: order.addMoneyModelId },
    };
    // our order id is the idempotency key: a retried create never makes a second order
    const json = await this.call('POST', '/orders', body, { 'x-idempotency-key': order.orderId });
    // The checkout is opened with this session, so an answer without one counts as a failure even
    // when its status was 2xx.
    if (typeof json.payment_session_id !== 'string') throw new GatewayError('Cashfree answered an order without a payment session', json);
    return { gatewayRef: json.cf_order_id == null ? null : String(json.cf_order_id), sessionId: json.payment_session_id, payUrl: null, raw: json };
  }

  async fetchStatus(orderId: string): Promise<GatewayStatus> {
    // Encoded so that an id holding a slash or a question mark stays one path segment.
    const id = encodeURIComponent(orderId);
    const order = await this.call('GET', `/orders/${id}`);
    const status = String(order.order_status ?? '');
    // An unusable amount becomes null here, and a paid state credits only when its amount equals
    // the order's. An order_amount of 123.45 gives 12345.
    if (status === 'PAID') return { state: 'paid', amountPaise: paiseOfRupees(order.order_amount), raw: order };
    if (status === 'EXPIRED') return { state: 'expired', amountPaise: null, raw: order };
    if (status === 'TERMINATED') return { state: 'failed', amountPaise: null, raw: order };
    // ACTIVE (or TERMINATION_REQUESTED): look at the attempts so the player hears why
    const payments = await this.call('GET', `/orders/${id}/payments`);
    // The attempts may come as a bare array or under `data`; any other shape counts as no
    // attempts.
    const list = Array.isArray(payments) ? payments : Array.isArray((payments as { data?: unknown }).data) ? ((payments as { data: unknown[] }).data) : [];
    const last = list.at(-1) as { payment_status?: string } | undefined;
    // Only the last entry of the list counts, and an empty list gives false. The state stays
    // pending either way, because the order can still be paid.
    const attemptFailed = !!last && ['FAILED', 'USER_DROPPED', 'CANCELLED'].includes(String(last.payment_status));
    return { state: 'pending', amountPaise: null, attemptFailed, raw: { order, payments: list } };
  }

  /**
   * The signature covers the raw bytes, so `rawBody` must be the body as received, not JSON
   * serialised again. A null status leaves the outcome to fetchStatus.
   */
  verifyNotification(headers: Record<string, string | string[] | undefined>, rawBody: Buffer, nowMs: number) {
    const { body, dedupeKey } = verifyHmacNotification(headers, rawBody, this.settings.clientSecret, nowMs, 'cashfree');
    return { orderId: cashfreeNotificationOrder(body), dedupeKey, status: null };
  }

  /** Order Pay with the UPI "link" channel: answers the upi:// intent address. */
  async upiIntentLink(_orderId: string, sessionId: string): Promise<string> {
    const json = await this.call('POST', '/orders/sessions', { payment_session_id: sessionId, payment_method: { upi: { channel: 'link' } } });
    // The address is looked for in `data.payload.default` first, then in `data.url`.
    const payload = (json.data as { payload?: Record<string, unknown>; url?: unknown } | undefined)?.payload;
    const link = payload?.default ?? (json.data as { url?: unknown } | undefined)?.url;
    if (typeof link !== 'string' || !link) throw new GatewayError('Cashfree answered no UPI link', json);
    return link;
  }
}
