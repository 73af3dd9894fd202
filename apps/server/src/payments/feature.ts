// Money in: the add-money catalogue, payment orders through three routes, and their reconciliation.
import type { Feature, ServerContext } from '../context.js';
import { loadDemoCatalogue } from './catalogue.js';
import { CashfreeGateway, type FetchFn } from './cashfree.js';
import type { PaymentGateway } from './gateway.js';
import { provideConsolePayments } from './console.js';
import { OrderBook, paymentMigrations } from './orders.js';
import { paymentPagePolicy } from './pagePolicy.js';
import { PhonePeLegacyGateway, PhonePeStandardGateway } from './phonepe.js';
import { Reconciler, systemClock, type Clock } from './reconciler.js';
import { registerPaymentRoutes } from './routes.js';
import { SandboxGateway, sandboxMigrations } from './sandbox.js';
import { PaymentService } from './service.js';
import { readPaymentSettings } from './settings.js';

export interface PaymentsOptions {
  /**
   * Read by the reconciler, the payment service, the sandbox and PhonePe's standard adapter, so
   * one substitute moves time for them together.
   */
  clock?: Clock;
  /** Transport of the real adapters (tests point it at local fakes). */
  fetch?: FetchFn;
  /** Start the reconciler's own timer (tests drive `runDue()` themselves). */
  autoReconcile?: boolean;
  /** Delivery of the sandbox's notifications (the default posts them over HTTP). */
  sandboxDeliver?: (url: string, headers: Record<string, string>, body: string) => Promise<void>;
}

export interface Payments {
  service: PaymentService;
  reconciler: Reconciler;
  sandbox: SandboxGateway | null;
}

/**
 * Keyed weakly by the server's context, so an entry here does not keep a discarded server in
 * memory.
 */
const running = new WeakMap<ServerContext, Payments>();

/** The payments of a built server (tests and tools look them up here). */
export function paymentsOf(ctx: ServerContext): Payments | undefined {
  // Undefined until `register` has run for this context.
  return running.get(ctx);
}

export function createPaymentsFeature(options: PaymentsOptions = {}): Feature {
  return {
    name: 'payments',
    migrations: { ...paymentMigrations, ...sandboxMigrations },
    // Reads the settings from the environment by itself, because those read in `register` are
    // local to that call.
    pagePolicy: (config) => paymentPagePolicy(readPaymentSettings(config.env)),
    // Builds the parts in order of need: order book, gateways, reconciler and service, then the
    // routes and console that use them. All of it is created per call, so two servers registered
    // from one feature share no payment state beyond what `options` passes in.
    async register(ctx) {
      const settings = readPaymentSettings(ctx.config.env);
      const clock = options.clock ?? systemClock;
      const fetchFn = options.fetch ?? fetch;
      const book = new OrderBook(ctx.db, ctx.wallet, ctx.bus, ctx.logger);
      if (ctx.config.demo) await loadDemoCatalogue(book.pdb);

      // Stays null unless the settings switch the sandbox on. Both routes below can point at this
      // one instance.
      let sandbox: SandboxGateway | null = null;
      if (settings.sandbox) {
        sandbox = new SandboxGateway(ctx.db, ctx.logger, { pendingConfirmMs: settings.sandboxPendingSeconds * 1000, now: () => clock.now(), deliver: options.sandboxDeliver });
        sandbox.registerRoutes(ctx.app);
        ctx.logger.warn('SANDBOX GATEWAY ON: /sandbox-gateway takes pretend payments and credits real coins; never switch it on for real players');
      }
      // Null means that this route has no gateway. The `!` relies on the settings holding
      // Cashfree's credentials whenever the route is `cashfree`.
      const cashfree: PaymentGateway | null =
        settings.cashfreeRoute === 'sandbox' ? sandbox : settings.cashfreeRoute === 'cashfree' ? new CashfreeGateway(settings.cashfree!, fetchFn) : null;
      // Only the standard adapter is given the clock; any `api` value other than `standard`
      // selects the legacy one.
      const phonepe: PaymentGateway | null =
        settings.phonePeRoute === 'sandbox'
          ? sandbox
          : settings.phonePeRoute === 'phonepe'
            ? settings.phonePe!.api === 'standard'
              ? new PhonePeStandardGateway(settings.phonePe!, fetchFn, () => clock.now())
              : new PhonePeLegacyGateway(settings.phonePe!, fetchFn)
            : null;
      if (!ctx.config.publicBaseUrl && (settings.cashfreeRoute === 'cashfree' || settings.phonePeRoute === 'phonepe'))
        ctx.logger.warn('PUBLIC_BASE_URL is not set: the gateways get return and callback addresses built from each request');
      ctx.logger.info({ cashfreeRoute: settings.cashfreeRoute, phonePeRoute: settings.phonePeRoute, phonePeApi: settings.phonePe?.api }, 'payment routes');

      // The reconciler and the service refer to each other. This callback names `service` before
      // it is initialised, which works only because it is not called until the next statement has
      // finished; a check run from the constructor would throw a ReferenceError.
      const reconciler: Reconciler = new Reconciler(book, (id, source) => service.check(id, source), ctx.logger, clock, settings.reconcileSpeedup);
      // The last callback passes on the caller's `trx`, so the protection check can read within
      // the same transaction as the order being made.
      const service = new PaymentService(book, { cashfree, phonepe }, clock, ctx.logger, settings.orderExpiryMinutes, (created) => reconciler.firstCheckMs(created), (trx, playerId, amountPaise, nowMs) =>
        ctx.protection.orderRefusal(trx, playerId, amountPaise, nowMs),
        settings.openOrdersPerPlayer,
      );
      registerPaymentRoutes(ctx, service, settings);
      provideConsolePayments(ctx, service);
      running.set(ctx, { service, reconciler, sandbox });
      // Started last, once the service exists and the routes are registered. Leaving the option
      // out means true; with false, `runDue()` has to be called by hand through `paymentsOf`.
      if (options.autoReconcile ?? true) reconciler.start();
      ctx.onClose(() => reconciler.stop());
    },
  };
}

export const paymentsFeature = createPaymentsFeature();
