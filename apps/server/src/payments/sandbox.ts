// The sandbox gateway: a small, real gateway served by this server under /sandbox-gateway, only when
// SANDBOX_GATEWAY (or DEMO) is on. It makes orders and sessions, serves a checkout script with the call
// shape of Cashfree's web checkout, a hosted checkout page, a UPI-app chooser and a PhonePe-style pay page,
// sends signed notifications like Cashfree's, and answers status queries. It never moves real money.
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql, type Kysely, type Migration } from 'kysely';
import type { Db } from '../db/schema.js';
import { cashfreeNotificationOrder, cashfreeSignature, verifyHmacNotification, type CreatedGatewayOrder, type GatewayStatus, type NewGatewayOrder, type PaymentGateway } from './gateway.js';
import { checkoutPage, choicePage, donePage, sandboxCheckoutScript } from './sandboxPages.js';

/**
 * The checkout configuration in routes.ts writes this prefix out as text, so a change here must be
 * made there too.
 */
export const SANDBOX_PREFIX = '/sandbox-gateway';

/**
 * An order starts as ACTIVE. A choice moves it to PAID, FAILED or PENDING, time moves ACTIVE to
 * EXPIRED and PENDING to PAID, and nothing leaves PAID, FAILED or EXPIRED.
 */
type SandboxState = 'ACTIVE' | 'PENDING' | 'PAID' | 'FAILED' | 'EXPIRED';
export type SandboxOutcome = 'pay' | 'fail' | 'pending';

/**
 * Some database drivers return bigint columns as text despite the number types here, so the code
 * puts such values through `Number` before comparing or returning them.
 */
interface SandboxOrdersTable {
  order_id: string;
  cf_order_id: number;
  session_id: string;
  amount_paise: number;
  state: SandboxState;
  return_url: string;
  notify_url: string;
  /**
   * Set only when the player leaves the payment pending: the time from which it counts as paid.
   */
  confirm_ms: number | null;
  expires_ms: number;
  created_at: string;
}

type SandboxDb = Kysely<{ sandbox_orders: SandboxOrdersTable }>;

/**
 * Kysely records migrations by name and runs them in name order, so a key must not be renamed once
 * it has been applied.
 */
export const sandboxMigrations: Record<string, Migration> = {
  payments_0002_sandbox_gateway: {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('sandbox_orders')
        .addColumn('order_id', 'text', (c) => c.primaryKey())
        .addColumn('cf_order_id', 'bigint', (c) => c.notNull().unique())
        .addColumn('session_id', 'text', (c) => c.notNull().unique())
        .addColumn('amount_paise', 'bigint', (c) => c.notNull().check(sql`amount_paise > 0`))
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('return_url', 'text', (c) => c.notNull())
        .addColumn('notify_url', 'text', (c) => c.notNull())
        .addColumn('confirm_ms', 'bigint')
        .addColumn('expires_ms', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
    },
    // Going down deletes the sandbox orders together with the table.
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('sandbox_orders').execute();
    },
  },
};

/**
 * Turns the form's text into a typed outcome. A missing or misspelt value finds no entry, and the
 * handlers answer that with a 400.
 */
const OUTCOMES: Record<string, SandboxOutcome> = { pay: 'pay', fail: 'fail', pending: 'pending' };

export interface SandboxOptions {
  /** A payment left pending is confirmed this long after (no notification: the reconciler must find it). */
  pendingConfirmMs: number;
  /**
   * Decides expiry, confirmation and notification times, so a test can move time by replacing it;
   * `Date.now` is the default.
   */
  now?: () => number;
  /** Delivers a notification (tests replace it); the default hands it to this server's own route. */
  deliver?: (url: string, headers: Record<string, string>, body: string) => Promise<void>;
}

export class SandboxGateway implements PaymentGateway {
  readonly name = 'sandbox' as const;
  /** The sandbox's signing secret (a fresh one per process: it signs only its own notifications). */
  private readonly secret = randomBytes(32).toString('hex');
  private readonly sdb: SandboxDb;
  private readonly now: () => number;
  /**
   * Set by `registerRoutes`. Until then `notify` has no server to hand a notification to, and
   * without a `deliver` option it sends nothing.
   */
  private app: FastifyInstance | null = null;

  constructor(
    db: Db,
    private readonly logger: FastifyBaseLogger,
    private readonly options: SandboxOptions,
  ) {
    // Only the types change here: the same database is seen as holding just the sandbox's table.
    this.sdb = db.withTables<{ sandbox_orders: SandboxOrdersTable }>() as unknown as SandboxDb;
    this.now = options.now ?? Date.now;
  }

  async createOrder(order: NewGatewayOrder): Promise<CreatedGatewayOrder> {
    // Asking twice for the same order id returns the stored order with its first session. A
    // different amount or address in the second request is ignored.
    const existing = await this.sdb.selectFrom('sandbox_orders').selectAll().where('order_id', '=', order.orderId).executeTakeFirst();
    // Five random bytes give a `cf_order_id` of at most 2^40 - 1 = 1099511627775, well inside the
    // range JavaScript holds exactly. Hex 00000000ff, for example, becomes 255.
    const row = existing ?? {
      order_id: order.orderId,
      cf_order_id: Number.parseInt(randomBytes(5).toString('hex'), 16),
      session_id: `session_${randomBytes(18).toString('hex')}`,
      amount_paise: order.amountPaise,
      state: 'ACTIVE' as const,
      return_url: order.returnUrl,
      notify_url: order.notifyUrl,
      confirm_ms: null,
      expires_ms: order.expiresAt.getTime(),
      created_at: new Date(this.now()).toISOString(),
    };
    if (!existing) await this.sdb.insertInto('sandbox_orders').values(row).execute();
    // The session id is handed over on its own for the checkout script and also ends the pay
    // page's address, so either way in reaches the same row.
    return {
      gatewayRef: String(row.cf_order_id),
      sessionId: row.session_id,
      payUrl: `${order.origin}${SANDBOX_PREFIX}/phonepe/pay/${row.session_id}`,
      raw: { cf_order_id: Number(row.cf_order_id), payment_session_id: row.session_id, order_status: 'ACTIVE' },
    };
  }

  /** The order as the sandbox holds it now (a pending payment past its confirmation time is paid). */
  private async current(where: { orderId?: string; sessionId?: string }) {
    let q = this.sdb.selectFrom('sandbox_orders').selectAll();
    q = where.orderId ? q.where('order_id', '=', where.orderId) : q.where('session_id', '=', where.sessionId ?? '');
    const row = await q.executeTakeFirst();
    if (!row) return undefined;
    const now = this.now();
    // No timer runs; time takes effect when a row is read. With a `pendingConfirmMs` of 30000, a
    // payment left pending at 1000000 reads as PAID from 1030000 on. A pending payment isn't
    // expired, even past `expires_ms`.
    let state = row.state;
    if (state === 'PENDING' && row.confirm_ms !== null && now >= Number(row.confirm_ms)) state = 'PAID';
    else if (state === 'ACTIVE' && now >= Number(row.expires_ms)) state = 'EXPIRED';
    // The update applies only if the state is still the one just read, so a choice the player made
    // in between isn't overwritten.
    if (state !== row.state) await this.sdb.updateTable('sandbox_orders').set({ state }).where('order_id', '=', row.order_id).where('state', '=', row.state).execute();
    return { ...row, state, amount_paise: Number(row.amount_paise), cf_order_id: Number(row.cf_order_id) };
  }

  async fetchStatus(orderId: string): Promise<GatewayStatus> {
    const row = await this.current({ orderId });
    // An unknown order is reported as pending, not failed, so the caller doesn't close its order
    // on this answer.
    if (!row) return { state: 'pending', amountPaise: null, raw: { code: 'order_not_found' } };
    // `order_amount` here is in rupees, for the raw record; the `amountPaise` returned below stays
    // in paise.
    const raw = { order_id: row.order_id, cf_order_id: row.cf_order_id, order_status: row.state, order_amount: row.amount_paise / 100 };
    switch (row.state) {
      case 'PAID':
        return { state: 'paid', amountPaise: row.amount_paise, raw };
      case 'FAILED':
        return { state: 'failed', amountPaise: null, raw };
      case 'EXPIRED':
        return { state: 'expired', amountPaise: null, raw };
      // ACTIVE and PENDING both end up here: the player hasn't chosen yet, or the confirmation
      // time hasn't come.
      default:
        return { state: 'pending', amountPaise: null, raw };
    }
  }

  verifyNotification(headers: Record<string, string | string[] | undefined>, rawBody: Buffer, nowMs: number) {
    // The secret is made anew with each process, so a notification signed before a restart no
    // longer verifies. The null status below makes the route ask `fetchStatus`, so the amount in
    // the body isn't what settles the order.
    const { body, dedupeKey } = verifyHmacNotification(headers, rawBody, this.secret, nowMs, 'sandbox');
    return { orderId: cashfreeNotificationOrder(body), dedupeKey, status: null };
  }

  async upiIntentLink(_orderId: string, sessionId: string): Promise<string> {
    // Only a path, because this method isn't told the origin; the upiIntent route puts it in
    // front.
    return `${SANDBOX_PREFIX}/upi/${sessionId}`;
  }

  /** The player's choice on one of the sandbox pages. Answers the state the order is in afterwards. */
  async decide(sessionId: string, outcome: SandboxOutcome) {
    // Reading through `current` applies an expiry that is due first, so an order past its time
    // can't be paid from a page that was left open.
    const row = await this.current({ sessionId });
    if (!row) return undefined;
    // A second choice changes nothing and sends nothing; the caller gets the row as it stands.
    if (row.state !== 'ACTIVE') return row;
    const next: SandboxState = outcome === 'pay' ? 'PAID' : outcome === 'fail' ? 'FAILED' : 'PENDING';
    const confirm = outcome === 'pending' ? this.now() + this.options.pendingConfirmMs : null;
    // The condition on ACTIVE lets one of two simultaneous choices win. The loser updates no row,
    // reads the order again and sends no notification.
    const moved = await this.sdb.updateTable('sandbox_orders').set({ state: next, confirm_ms: confirm }).where('order_id', '=', row.order_id).where('state', '=', 'ACTIVE').executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) return this.current({ sessionId });
    // This must follow the update: delivered in process, the notification makes the route query
    // `fetchStatus`, which reads this very row. It is awaited, so delivery has been tried before
    // the player gets an answer. A pending choice sends nothing and is found by the reconciler.
    if (outcome !== 'pending') await this.notify(row.order_id, row.amount_paise, row.notify_url, outcome === 'pay');
    return { ...row, state: next };
  }

  /**
   * Sends a signed notification like Cashfree's, raw bytes and headers as they would arrive; a failed
   * delivery is logged (the reconciler still asks).
   */
  private async notify(orderId: string, amountPaise: number, url: string, success: boolean) {
    // One reading of the clock serves the header, the signature and `event_time`. The timestamp is
    // part of what is signed, so a second reading for the header could make verification fail.
    const timestamp = String(this.now());
    // Turned into text once, since the signature covers these bytes and the same text is
    // delivered.
    const body = JSON.stringify({
      data: {
        order: { order_id: orderId, order_amount: amountPaise / 100, order_currency: 'INR' },
        payment: { cf_payment_id: randomBytes(6).toString('hex'), payment_status: success ? 'SUCCESS' : 'FAILED', payment_amount: amountPaise / 100 },
      },
      event_time: new Date(Number(timestamp)).toISOString(),
      type: success ? 'PAYMENT_SUCCESS_WEBHOOK' : 'PAYMENT_FAILED_WEBHOOK',
    });
    const headers = {
      'content-type': 'application/json',
      'x-webhook-timestamp': timestamp,
      'x-webhook-signature': cashfreeSignature(timestamp, Buffer.from(body, 'utf8'), this.secret),
      'x-idempotency-key': `sandbox-${randomBytes(8).toString('hex')}`,
      'x-webhook-version': '2025-01-01',
    };
    // Errors stop here: the choice is already stored, and a failed delivery must not turn the
    // player's answer into an error.
    try {
      // A supplied `deliver` replaces the in-process route altogether and gets the full address;
      // otherwise only its path is used.
      if (this.options.deliver) await this.options.deliver(url, headers, body);
      else if (this.app) {
        // to this server's own notification route, in process: the address never leaves the machine
        const res = await this.app.inject({ method: 'POST', url: new URL(url, 'http://localhost').pathname, headers, payload: body });
        // The route answers 200 for notifications it ignores too, so this warning marks refusals
        // and errors.
        if (res.statusCode !== 200) this.logger.warn({ orderId, status: res.statusCode }, 'sandbox notification refused');
      }
    } catch (err) {
      this.logger.warn({ err, orderId }, 'sandbox notification not delivered');
    }
  }

  /** The sandbox's pages and script. */
  registerRoutes(app: FastifyInstance) {
    this.app = app;
    app.register(async (scope) => {
      // HTML forms post this type, which Fastify doesn't parse by itself. The parser stays within
      // this scope and leaves the other routes as they are.
      scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
        done(null, Object.fromEntries(new URLSearchParams(String(body))));
      });
      // Not stored by the browser, because the same address shows something else once the order is
      // handled.
      const html = (reply: FastifyReply, page: string, status = 200) => reply.code(status).header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-store').send(page);
      const sessionOf = (request: FastifyRequest) => String((request.params as { session?: string }).session ?? '');
      const outcomeOf = (request: FastifyRequest) => OUTCOMES[String((request.body as { outcome?: string } | null)?.outcome ?? '')];

      scope.get(`${SANDBOX_PREFIX}/cashfree.js`, async (_request, reply) =>
        reply.header('content-type', 'application/javascript; charset=utf-8').header('cache-control', 'no-cache').send(sandboxCheckoutScript(SANDBOX_PREFIX)),
      );

      // Builds the handler for each kind of page. Opening a page makes no choice, though reading
      // the row may store an expiry or confirmation that is due. Only an ACTIVE order gets the
      // buttons; others get a 409 with their state.
      const page = (kind: 'checkout' | 'upi' | 'phonepe') => async (request: FastifyRequest, reply: FastifyReply) => {
        const row = await this.current({ sessionId: sessionOf(request) });
        if (!row) return html(reply, donePage('Unknown payment session', 'This payment session does not exist.'), 404);
        if (row.state !== 'ACTIVE') return html(reply, donePage('Payment already handled', `This payment is ${row.state.toLowerCase()}. You can go back to the app.`), 409);
        return html(reply, kind === 'upi' ? choicePage(row.amount_paise, request.url) : checkoutPage(row.amount_paise, request.url, kind === 'phonepe' ? 'PhonePe' : 'Cashfree'));
      };
      scope.get(`${SANDBOX_PREFIX}/checkout/:session`, page('checkout'));
      scope.get(`${SANDBOX_PREFIX}/upi/:session`, page('upi'));
      scope.get(`${SANDBOX_PREFIX}/phonepe/pay/:session`, page('phonepe'));

      // checkout and pay page: back to the order's return address, like the real ones
      const back = async (request: FastifyRequest, reply: FastifyReply) => {
        const outcome = outcomeOf(request);
        if (!outcome) return html(reply, donePage('Choose an outcome', 'Pick Pay, Fail or Leave pending.'), 400);
        const row = await this.decide(sessionOf(request), outcome);
        if (!row) return html(reply, donePage('Unknown payment session', 'This payment session does not exist.'), 404);
        // Status 303 makes the browser fetch the return address with GET after the form's POST.
        // The placeholder "{order_id}" is filled in if the address has one. An order handled
        // earlier is redirected as well, because `decide` still returns its row.
        return reply.redirect(row.return_url.replace('{order_id}', encodeURIComponent(row.order_id)), 303);
      };
      scope.post(`${SANDBOX_PREFIX}/checkout/:session`, back);
      scope.post(`${SANDBOX_PREFIX}/phonepe/pay/:session`, back);
      // the UPI app: the player switches back to the app by hand
      scope.post(`${SANDBOX_PREFIX}/upi/:session`, async (request, reply) => {
        // Unlike `back`, this handler ends on a page of its own and doesn't redirect, as the
        // game's page is still open in another app.
        const outcome = outcomeOf(request);
        if (!outcome) return html(reply, donePage('Choose an outcome', 'Pick Pay, Fail or Leave pending.'), 400);
        const row = await this.decide(sessionOf(request), outcome);
        if (!row) return html(reply, donePage('Unknown payment session', 'This payment session does not exist.'), 404);
        const said = { pay: 'Payment sent.', fail: 'Payment failed.', pending: 'Payment left pending.' }[outcome];
        return html(reply, donePage('Sandbox UPI', `${said} You can go back to the app now.`));
      });
    });
  }
}
