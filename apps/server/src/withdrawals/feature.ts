// Withdrawals and transfers to deposit as a platform feature: its tables, routes, payout worker and the
// financial-year close. `createWithdrawalsFeature` takes a clock and a payout gateway for tests.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Feature, ServerContext } from '../context.js';
import type { UserRow } from '../db/schema.js';
import { getOrCreateSetting } from '../db/settings.js';
import { badRequest, forbidden, unauthorized } from '../lib/errors.js';
import { newObjectId } from '../lib/ids.js';
import { provideConsoleWithdrawals } from './console.js';
import { createCashfreePayouts, verifyCashfreeSignature } from './cashfreePayouts.js';
import type { Payouts } from './payouts.js';
import { createSandboxPayouts, SANDBOX_TEST_DATA } from './sandboxPayouts.js';
import { createReviewRules } from './review.js';
import { createWithdrawalService, MAX_PAISE, MESSAGES, WITHDRAWAL_FEE_PAISE, type WithdrawalService } from './service.js';
import { toRupees } from '../lib/money.js';
import { readWithdrawalSettings } from './settings.js';
import { withdrawalMigrations } from './tables.js';
import { fyOf } from './taxYear.js';

export interface WithdrawalsOptions {
  clock?: () => Date;
  /** Replaces the gateway the settings choose. */
  payouts?: Payouts;
  /** false: no timer and no year-end run at start; tests call `processDue` and `closeEndedYear` themselves. */
  worker?: boolean;
}

/**
 * Keyed by the context itself, so several servers in one process, as in tests, keep separate
 * services, and an entry doesn't keep a discarded context in memory. It is filled during
 * `register`; before that the lookup gives undefined.
 */
const services = new WeakMap<ServerContext, WithdrawalService>();

/** The withdrawal service of a built server (tests and tools look it up here). */
export function withdrawalsOf(ctx: ServerContext): WithdrawalService | undefined {
  return services.get(ctx);
}

export const NOT_OWN_WALLET = 'You can only move money from your own wallet';

/** The session's player, when the path names that player; 403 otherwise. */
export async function ownPlayer(ctx: ServerContext, request: FastifyRequest<{ Params: { userId: string } }>): Promise<UserRow> {
  const player = await ctx.auth.playerOf(request);
  // Compared as text, so the path must spell the id exactly: for player 42, "042" is refused.
  if (String(player.user_id) !== request.params.userId) throw forbidden(NOT_OWN_WALLET);
  return player;
}

const requestKey = (request: FastifyRequest) => {
  const key = request.headers['idempotency-key'];
  // Without the header every request gets a fresh key, so a client's repeat can't be recognised by
  // its key; only a client that resends the same header value links its retries.
  if (key === undefined) return newObjectId();
  // Node joins a repeated header with a comma and a space, which this pattern refuses, so two keys
  // never pass as one.
  if (typeof key !== 'string' || !/^[\w.:-]{8,100}$/.test(key)) throw badRequest('Idempotency-Key must be 8 to 100 letters, digits or ._:-');
  return key;
};

/** The quote's amount: rupees with at most two decimals, 0 up to the largest withdrawal. */
function quotedPaise(raw: unknown): number {
  // Signs, exponents, a bare "." and a missing or repeated parameter all fail here. Up to seven
  // digits pass, so the limit itself is left to the check on MAX_PAISE.
  if (typeof raw !== 'string' || !/^\d{1,7}(\.\d{1,2})?$/.test(raw.trim())) throw badRequest(MESSAGES.amount);
  // Rounding is needed because the product is a floating-point number: "1.15" gives
  // 114.99999999999999, which must become 115 paise and not 114.
  const paise = Math.round(Number(raw.trim()) * 100);
  if (paise > MAX_PAISE) throw badRequest(MESSAGES.max);
  return paise;
}

const bodyOf = (request: FastifyRequest) => {
  const b = request.body;
  // Null and arrays also have typeof 'object', so each is excluded by name. The fields stay
  // unknown, and callers pass them on unchecked for the service to judge.
  if (!b || typeof b !== 'object' || Array.isArray(b)) throw badRequest('The body must be a JSON object');
  return b as Record<string, unknown>;
};

function registerRoutes(ctx: ServerContext, scope: FastifyInstance, service: WithdrawalService, kick: () => void) {
  // Ownership is settled before any refusal rule runs, so a request for someone else's wallet gets
  // the same 403 whatever that wallet's state. `stakeRefusal` is awaited and `moneyRefusal` is
  // not: if the latter came to return a promise, that promise would be truthy and every withdrawal
  // would be refused.
  const moneyPlayer = async (request: FastifyRequest<{ Params: { userId: string } }>, stake?: 'transfer') => {
    const player = await ownPlayer(ctx, request);
    const refusal = stake ? await ctx.access.stakeRefusal(player, stake) : ctx.access.moneyRefusal(player);
    if (refusal) throw forbidden(refusal);
    return player;
  };
  scope.post<{ Params: { userId: string } }>('/transactions/withdraw/:userId', async (request) => {
    const player = await moneyPlayer(request);
    const body = bodyOf(request);
    const { message } = await service.withdraw(player, { amount: body.amount, withdrawType: body.withdrawType }, requestKey(request));
    // Runs only after the withdrawal has been accepted, so the payout needn't wait for the next
    // timer pass; the answer doesn't wait for that pass either.
    kick();
    return { message };
  });
  // What a withdrawal of `amount` rupees would cost now; the withdrawal screen shows exactly this.
  scope.get<{ Params: { userId: string }; Querystring: { amount?: string } }>('/transactions/withdraw/quote/:userId', async (request) => {
    // Uses `ownPlayer` and not `moneyPlayer`: a quote moves nothing, so a player barred from
    // moving money can still read one.
    const player = await ownPlayer(ctx, request);
    const amountPaise = quotedPaise(request.query.amount);
    const q = await service.quoteNow(player, amountPaise);
    return {
      amount: toRupees(q.amountPaise),
      withdrawalFee: toRupees(q.feePaise),
      feePerWithdrawal: toRupees(WITHDRAWAL_FEE_PAISE),
      tdsRatePercent: q.ratePercent,
      tdsFreeAmount: toRupees(q.taxFreePaise),
      taxedAmount: toRupees(q.taxedPaise),
      tdsAmount: toRupees(q.tdsPaise),
      netAmount: toRupees(q.netPaise),
      withdrawalBalance: toRupees(q.winningsPaise),
    };
  });
  scope.post<{ Params: { userId: string } }>('/transactions/transfer/:userId', async (request) => {
    const player = await moneyPlayer(request, 'transfer');
    return service.transfer(player, { amount: bodyOf(request).amount }, requestKey(request));
  });
}

/** Cashfree's payout notifications: checked on the raw body; the status itself is then asked of Cashfree. */
function registerCashfreeNotifications(ctx: ServerContext, secret: string, service: WithdrawalService, clock: () => Date, kick: () => void) {
  // A scope of its own keeps the string parser below from reaching other routes, whose handlers
  // need parsed JSON. It also stays outside the session hook, since the caller proves itself by
  // signature.
  ctx.app.register(async (scope) => {
    // The signature covers the exact text sent; parsing and serialising again could change spacing
    // or number forms and break the match.
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body));
    scope.post('/payouts/cashfree/notify', async (request) => {
      const raw = typeof request.body === 'string' ? request.body : '';
      const header = (name: string) => (typeof request.headers[name] === 'string' ? (request.headers[name] as string) : undefined);
      if (!verifyCashfreeSignature(raw, header('x-webhook-timestamp'), header('x-webhook-signature'), secret, clock())) throw unauthorized('Bad signature');
      let transferId: unknown;
      try {
        const json = JSON.parse(raw) as { data?: { transfer_id?: unknown; transfer?: { transfer_id?: unknown } } };
        // The id is accepted in either of two places. The read stays inside the try because a body
        // of `null` is valid JSON but throws here, and so ends as a 400.
        transferId = json.data?.transfer_id ?? json.data?.transfer?.transfer_id;
      } catch {
        throw badRequest('The body must be JSON');
      }
      // A signed notification without a transfer id is still answered with ok, and nothing is
      // looked up.
      if (typeof transferId === 'string') {
        await service.checkSoon(transferId);
        kick();
      }
      return { ok: true };
    });
  });
}

export function createWithdrawalsFeature(options: WithdrawalsOptions = {}): Feature {
  return {
    name: 'withdrawals',
    migrations: withdrawalMigrations,
    async register(ctx) {
      const clock = options.clock ?? (() => new Date());
      const settings = readWithdrawalSettings(ctx.config.env);
      // Precedence is the option, then Cashfree, then the sandbox. With none, the service and
      // routes are still set up, with `payouts` null.
      let payouts = options.payouts ?? null;
      if (!payouts && settings.cashfree) payouts = createCashfreePayouts(settings.cashfree);
      if (!payouts && settings.sandboxPayouts) {
        payouts = createSandboxPayouts(ctx.db, { delayMs: settings.sandboxDelayMs, clock });
        ctx.logger.warn({ testData: SANDBOX_TEST_DATA }, 'SANDBOX PAYOUTS are on: withdrawals are paid by the built-in sandbox, not by a bank');
      }
      if (!payouts) ctx.logger.warn('No payout gateway is set up: withdrawals are refused');
      // Years that ended before this server deducted any tax are left to the operator, never taxed afterwards.
      const firstTaxYear = Number(await getOrCreateSetting(ctx.db, 'withdrawals.firstTaxYear', () => String(fyOf(clock()))));
      const review = createReviewRules(settings.review);
      const service = createWithdrawalService({ db: ctx.db, wallet: ctx.wallet, settings, payouts, clock, logger: ctx.logger, firstTaxYear, review });
      services.set(ctx, service);
      ctx.wallet.useTaxFreeRule((user, ex) => service.taxFree(ex, user));

      const worker = options.worker ?? true;
      let closing = false;
      // Starts at the current year, so the ticks react only to a year that turns while the server
      // runs; a year that ended earlier is handled by the close at start.
      let lastFy = fyOf(clock());
      const tick = async () => {
        if (closing) return;
        try {
          if (fyOf(clock()) !== lastFy) {
            await service.closeEndedYear();
            // Moved on only after the close succeeds. If it throws, this pass skips `processDue`
            // and the next one tries the close again.
            lastFy = fyOf(clock());
          }
          await service.processDue();
        } catch (err) {
          ctx.logger.error({ err }, 'payout worker pass failed');
        }
      };
      const kick = () => {
        // Deferred so the caller's own work goes on first. With the worker off this does nothing,
        // and tests run the passes themselves.
        if (worker) setImmediate(() => void tick());
      };

      ctx.app.register(async (scope) => {
        scope.addHook('onRequest', ctx.auth.requireSession);
        registerRoutes(ctx, scope, service, kick);
      });
      provideConsoleWithdrawals(ctx, service, kick);
      // Depends on the settings alone, so the route exists even when `options.payouts` has
      // replaced the gateway.
      if (settings.cashfree) registerCashfreeNotifications(ctx, settings.cashfree.clientSecret, service, clock, kick);

      if (worker) {
        // The year that ended last is closed in the background; the server listens meanwhile.
        const yearEnd = service.closeEndedYear().catch((err: unknown) => ctx.logger.error({ err }, 'financial-year close failed'));
        const timer = setInterval(() => void tick(), settings.pollMs);
        // The timer alone must not keep the process alive.
        timer.unref();
        kick();
        ctx.onClose(async () => {
          // Set first, so a kick already queued finds it and starts no new pass. Only then are the
          // year-end close and the service's running work waited for; `yearEnd` has its own catch,
          // so a failed close can't break the shutdown.
          closing = true;
          clearInterval(timer);
          await yearEnd;
          await service.idle();
        });
      }
    },
  };
}

export const withdrawalsFeature = createWithdrawalsFeature();
