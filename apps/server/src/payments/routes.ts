// The payment routes the app, the gateways and the player's browser call.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../context.js';
import type { UserRow } from '../db/schema.js';
import { forbidden, HttpError, notFound } from '../lib/errors.js';
import { parseWith } from '../lib/validate.js';
import { listModels, modelById } from './catalogue.js';
import { CHECKOUT_PAGE_SCRIPT, CHECKOUT_PAGE_SCRIPT_PATH } from './checkoutPage.js';
import { NotificationRefused, NotificationStale } from './gateway.js';
import type { OrderRow } from './orders.js';
import { NOTIFY_PATH, RETURN_PATH, statusAnswer, type PaymentService } from './service.js';
import type { PaymentSettings } from './settings.js';

/**
 * Serves the HTTP side of adding money: the app lists the options, starts an order and polls it,
 * while the gateway and the player's browser report back. App requests run in a scope that needs a
 * session, and the amount comes from the stored model, not from the request body. The browser's
 * return page and the gateway notifications are registered outside that scope; a notification is
 * verified on its raw bytes before an order is touched. Status polls, returns and notifications
 * without a status all lead to the service's check, which settles open orders.
 */
const createSchema = z.object({ addMoneyModelId: z.string().min(1).max(64), userId: z.string().max(64) });
/**
 * The transactionId is stored as the order's client_txn_id and is later the key of the
 * phonePeStatus lookup. Capping userIntID at 15 digits keeps it below 2^53, so the Number
 * comparison in the route is exact.
 */
const createPhonePeSchema = z.object({
  userIntID: z.string().regex(/^\d{1,15}$/, 'userIntID must be the player id'),
  addMoneyModelId: z.string().min(1).max(64),
  userId: z.string().max(64),
  transactionId: z.string().regex(/^[A-Za-z0-9_-]{6,63}$/, 'transactionId must be 6 to 63 letters, digits, - or _'),
});
const upiSchema = z.object({ orderId: z.string().min(1).max(64) });

/**
 * Amounts are kept in integer paise and divided just for display in answers: 12550 paise becomes
 * 125.5.
 */
const rupees = (paise: number) => paise / 100;

/** The order in the shape of Cashfree's create-order answer (what the app reads). */
export function cashfreeOrderResponse(order: OrderRow, player: UserRow, returnUrl: string) {
  // The gateway's reference is text. One that is not a number, such as "abc", gives NaN, and one
  // above 2^53 - 1 would lose digits; in both cases cf_order_id becomes undefined and JSON leaves
  // the field out.
  const cf = Number(order.gateway_ref);
  return {
    cf_order_id: Number.isSafeInteger(cf) ? cf : undefined,
    created_at: order.created_at,
    customer_details: { customer_id: player.id, customer_name: player.full_name ?? player.user_name, customer_email: player.email, customer_phone: player.phone ?? '', customer_uid: null },
    entity: 'order',
    order_amount: rupees(order.amount_paise),
    order_currency: 'INR',
    order_expiry_time: new Date(order.expires_ms).toISOString(),
    order_id: order.id,
    order_meta: { return_url: returnUrl, notify_url: null, payment_methods: null },
    order_note: null,
    order_splits: [],
    order_status: 'ACTIVE',
    order_tags: { addMoneyModelId: order.model_id },
    payment_session_id: order.session_id ?? '',
    payments: { url: `/payment/${order.id}` },
    refunds: { url: null },
    settlements: { url: null },
    terminal_data: null,
  };
}

/** This server's public origin: the configured one, or the request's own. */
export function originOf(ctx: ServerContext, request: FastifyRequest): string {
  // The gateway's return and notify addresses are built from this value, so it has to be reachable
  // from outside, not just from the server itself.
  return ctx.config.publicBaseUrl ?? `${request.protocol}://${request.host}`;
}

/**
 * stakeRefusal yields the text shown to the player, or nothing when the order may go on. Both
 * create routes call this before the rate limiter, so a player refused here does not reach the
 * creation limit.
 */
async function refuseMoney(ctx: ServerContext, player: UserRow) {
  const refusal = await ctx.access.stakeRefusal(player, 'order');
  if (refusal) throw forbidden(refusal);
}

const returnPage = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1.0"><title>Payment</title></head>
<body style="font-family:system-ui,sans-serif;padding:24px;text-align:center"><p>Checking your payment&hellip;</p><p>You can go back to the app.</p></body></html>`;

export function registerPaymentRoutes(ctx: ServerContext, service: PaymentService, settings: PaymentSettings) {
  const { app } = ctx;
  const book = service.book;

  // Takes a lookup result as it is, undefined included, so callers can pass the book's answer
  // straight in. The session's player is resolved first; then an absent order is answered as not
  // found and another player's order as forbidden.
  async function ownOrder(request: FastifyRequest, order: OrderRow | undefined): Promise<OrderRow> {
    const player = await ctx.auth.playerOf(request);
    if (!order) throw notFound('Payment not found');
    if (order.user_id !== player.id) throw forbidden('This payment belongs to another player');
    return order;
  }

  async function answerStatus(reply: FastifyReply, order: OrderRow, source: string) {
    // The check asks the gateway just for an open order; a paid, failed or expired one comes back
    // as stored. The row read before the call is the fallback if the check returns no order.
    const { order: now, unreachable } = await service.check(order.id, source);
    const { status, body } = statusAnswer(now ?? order, unreachable);
    return reply.code(status).send(body);
  }

  app.register(async (scope) => {
    // Fastify keeps a hook inside the scope it was added to, so the session requirement covers the
    // routes registered in this callback and not those added to app further down.
    scope.addHook('onRequest', ctx.auth.requireSession);

    scope.get('/addMoneyModel', async () => ({
      addMoneyModels: (await listModels(book.pdb)).map((m) => ({ _id: m.id, amount: rupees(m.amountPaise), coins: rupees(m.coinsPaise) })),
    }));

    scope.get('/payment/checkoutConfig', async (request) => {
      const origin = originOf(ctx, request);
      // Null for both 'sandbox' and 'off'. The sandbox serves its checkout script from this
      // server's own origin, while the real gateway's script address comes from the settings.
      const cashfree = settings.cashfreeRoute === 'cashfree' ? settings.cashfree : null;
      return {
        cashfreeCheckoutScriptUrl: cashfree ? cashfree.checkoutScriptUrl : settings.cashfreeRoute === 'sandbox' ? `${origin}/sandbox-gateway/cashfree.js` : '',
        cashfreeMode: cashfree ? cashfree.mode : 'production',
        checkoutReturnDomain: `${origin}${RETURN_PATH}`,
      };
    });

    scope.post('/payment/create', async (request, reply) => {
      const body = parseWith(createSchema, request.body);
      const player = await ctx.auth.playerOf(request);
      // The body's userId is only compared, never used to pick the wallet: the order is made for
      // the session's player.
      if (body.userId !== player.id) throw forbidden('You can only add money to your own wallet');
      await refuseMoney(ctx, player);
      // Runs before the model lookup, so requests naming an unknown model pass through the limiter
      // too.
      service.limitCreation(player.id, request.ip);
      const model = await modelById(book.pdb, body.addMoneyModelId);
      if (!model) throw notFound('This add-money option does not exist');
      const origin = originOf(ctx, request);
      const order = await service.create({ player, model, route: 'cashfree', origin });
      // Has the same form as the returnUrl that service.create hands to the gateway; change the
      // two together.
      return reply.code(201).send(cashfreeOrderResponse(order, player, `${origin}${RETURN_PATH}?order_id=${order.id}`));
    });

    scope.post('/payment/createPhonePe', async (request, reply) => {
      const body = parseWith(createPhonePeSchema, request.body);
      const player = await ctx.auth.playerOf(request);
      // Both ids must belong to the session's player. The numeric one is compared as a number, so
      // "0042" matches 42.
      if (body.userId !== player.id || Number(body.userIntID) !== Number(player.user_id)) throw forbidden('You can only add money to your own wallet');
      await refuseMoney(ctx, player);
      service.limitCreation(player.id, request.ip);
      const model = await modelById(book.pdb, body.addMoneyModelId);
      if (!model) throw notFound('This add-money option does not exist');
      // Answers a reused id early, before an order row is written. Two requests at once can both
      // get past this line; the service looks the id up again when its insert fails and gives the
      // same 409.
      if (await book.byClientTxn(body.transactionId)) throw new HttpError(409, 'This transaction id is already in use');
      const order = await service.create({ player, model, route: 'phonepe', origin: originOf(ctx, request), clientTxnId: body.transactionId });
      return reply.code(201).send({ orderId: order.id, transactionId: body.transactionId, redirectUrl: order.pay_url, amount: rupees(order.amount_paise) });
    });

    scope.post('/payment/upiIntent', async (request) => {
      const { orderId } = parseWith(upiSchema, request.body);
      const order = await ownOrder(request, await book.byId(orderId));
      const gateway = service.gateway(order.gateway);
      // The session id is stored once the gateway has accepted the order, and upiIntentLink is
      // optional on a gateway, so both are tested before the call below.
      if (order.route !== 'cashfree' || !gateway?.upiIntentLink || !order.session_id) throw new HttpError(409, 'This payment cannot be paid by UPI');
      if (order.state !== 'pending') throw new HttpError(409, 'This payment is closed');
      try {
        const link = await gateway.upiIntentLink(order.id, order.session_id);
        // A gateway may answer with a path on this server: "/x" gets the origin put in front,
        // while a link with its own scheme is passed on unchanged.
        return { link: link.startsWith('/') ? originOf(ctx, request) + link : link };
      } catch (err) {
        // The cause goes to the log alone; the app gets a general message and may try again, as
        // the order's state is not changed here.
        request.log.warn({ err, orderId }, 'UPI intent refused');
        throw new HttpError(502, 'UPI payment could not be started, please try again');
      }
    });

    scope.get<{ Params: { id: string } }>('/payment/phonePeStatus/:id', async (request, reply) => {
      // The id here is the app's own transaction id, not the order id.
      const order = await ownOrder(request, await book.byClientTxn(request.params.id));
      return answerStatus(reply, order, 'status');
    });

    // Fastify matches fixed paths before parameters, so '/payment/checkoutConfig' and the return
    // path do not land here as order ids.
    scope.get<{ Params: { orderId: string } }>('/payment/:orderId', async (request, reply) => {
      const order = await ownOrder(request, await book.byId(request.params.orderId));
      return answerStatus(reply, order, 'status');
    });
  });

  // The script of the app's checkout page (no session: the page itself carries the payment session).
  app.get(CHECKOUT_PAGE_SCRIPT_PATH, async (_request, reply) =>
    reply.header('content-type', 'application/javascript; charset=utf-8').header('cache-control', 'no-cache').send(CHECKOUT_PAGE_SCRIPT),
  );

  // The return address: the player's browser comes back here from the gateway. It starts a status
  // query (the answer goes to the app's own status check) and shows a short page.
  app.get<{ Querystring: { order_id?: string } }>(RETURN_PATH, async (request, reply) => {
    // A repeated query parameter arrives as an array; String turns it into one comma-joined text,
    // which the pattern below rejects.
    const id = String(request.query.order_id ?? '');
    // The pattern is the shape newOrderId makes: "LK_" and 24 hex digits. The check is not
    // awaited, so the page does not wait for the gateway, and the empty catch keeps a failure from
    // becoming an unhandled rejection.
    if (/^LK_[0-9a-f]{24}$/.test(id)) void service.checkOnReturn(id).catch(() => {});
    return reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-store').send(returnPage);
  });

  // Gateway notifications, checked on their raw bytes.
  app.register(async (scope) => {
    // With the built-in JSON parser gone, the '*' parser hands over the body as a Buffer. Parsing
    // and re-serialising could change the bytes that the verification depends on. Bodies above
    // 65,536 bytes are rejected.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body));
    scope.post<{ Params: { gateway: string } }>(`${NOTIFY_PATH}/:gateway`, async (request, reply) => {
      const gateway = service.gateway(request.params.gateway);
      if (!gateway) return reply.code(404).send({ message: 'Unknown gateway' });
      // A request without a body has no Buffer here; it is verified as zero bytes.
      const raw = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      let verified;
      try {
        verified = gateway.verifyNotification(request.headers, raw, service.now());
      } catch (err) {
        // A stale notification is acknowledged with 200 and changes nothing.
        if (err instanceof NotificationStale) return reply.code(200).send({ message: 'Ignored: too old' });
        if (err instanceof NotificationRefused) {
          request.log.warn({ gateway: gateway.name, reason: err.message }, 'payment notification refused');
          return reply.code(err.statusCode).send({ message: 'Notification refused' });
        }
        // Other errors are not about the notification's validity and go on to Fastify's error
        // handling.
        throw err;
      }
      const order = await book.byId(verified.orderId);
      // Verification proves which gateway sent the message, so it may act just on that gateway's
      // orders.
      if (!order || order.gateway !== gateway.name) return reply.code(200).send({ message: 'Ignored: unknown order' });
      if (verified.status) {
        // The dedupe key lets the book recognise a repeated delivery, reported as replay.
        const r = await book.settle(order.id, verified.status, 'notification', verified.dedupeKey);
        return reply.code(200).send({ message: r.replay ? 'Ignored: already received' : 'OK' });
      }
      // a notification that only says "something happened": record it, then ask the gateway
      const fresh = await book.event(book.pdb, order.id, 'notification', null, JSON.parse(raw.toString('utf8') || 'null'), verified.dedupeKey);
      // The event is stored under its dedupe key first, so a repeated delivery stops here without
      // another gateway query.
      if (!fresh) return reply.code(200).send({ message: 'Ignored: already received' });
      // A failed status query is caught inside check and recorded as an 'error' event, so the
      // answer is 200 in that case too.
      await service.check(order.id, 'notification');
      return reply.code(200).send({ message: 'OK' });
    });
  });
}
