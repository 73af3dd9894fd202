// The payments feature's own settings, read from the environment (documented in the README).
import { baseUrl, ConfigError, integer, standIn, text } from '../config.js';

/**
 * Turns environment variables into one settings object for the two payment routes. Each route is
 * first resolved to the sandbox, its real gateway or off, and credentials are then demanded just
 * for a route on its real gateway. Bad choices and absent credentials throw a ConfigError, so the
 * caller gets a complete object or none.
 */
export type CashfreeRouteGateway = 'sandbox' | 'cashfree' | 'off';
export type PhonePeRouteGateway = 'sandbox' | 'phonepe' | 'off';

export interface CashfreeSettings {
  clientId: string;
  clientSecret: string;
  /** `https://api.cashfree.com/pg` or `https://sandbox.cashfree.com/pg`. */
  baseUrl: string;
  apiVersion: string;
  /** The JavaScript checkout's mode: "production" or "sandbox". */
  mode: 'production' | 'sandbox';
  checkoutScriptUrl: string;
}

export interface PhonePeSettings {
  /**
   * Decides which fields below are filled: 'standard' sets the client, token and webhook fields,
   * 'legacy' the merchant id and salt key. The fields of the other API are null.
   */
  api: 'standard' | 'legacy';
  baseUrl: string;
  /** Origins of the hosted pay page the app frames: PhonePe's for the environment, and the base URL's. */
  payPageOrigins: string[];
  /** Standard checkout (OAuth). */
  clientId: string | null;
  clientSecret: string | null;
  clientVersion: string;
  /** The OAuth token address (its own host in production). */
  tokenUrl: string | null;
  /** Webhook credentials configured in PhonePe's dashboard. */
  webhookUsername: string | null;
  webhookPassword: string | null;
  /** Legacy pay API (checksum). */
  merchantId: string | null;
  saltKey: string | null;
  /**
   * Read for either API, unlike the salt key, so it is never null.
   */
  saltIndex: number;
}

export interface PaymentSettings {
  sandbox: boolean;
  cashfreeRoute: CashfreeRouteGateway;
  phonePeRoute: PhonePeRouteGateway;
  /**
   * Non-null exactly when cashfreeRoute is 'cashfree'; phonePe follows phonePeRoute in the same
   * way.
   */
  cashfree: CashfreeSettings | null;
  phonePe: PhonePeSettings | null;
  /** Minutes until an order expires at the gateway. */
  orderExpiryMinutes: number;
  /** Orders one player may have open (not paid, failed or expired) at once. */
  openOrdersPerPlayer: number;
  /** Divides every reconciliation interval (tests and demos); 1 in production. */
  reconcileSpeedup: number;
  /** The sandbox confirms a payment left pending after this many seconds, without a notification. */
  sandboxPendingSeconds: number;
}

/**
 * The values must be lower case, since the input is trimmed and lowered before the comparison: "
 * Sandbox " is accepted as "sandbox". An unset variable gives the fallback; an unlisted one
 * throws, quoting the text as it was typed.
 */
function choice<T extends string>(env: NodeJS.ProcessEnv, name: string, values: readonly T[], fallback: T): T {
  const raw = text(env, name);
  if (raw === null) return fallback;
  const v = raw.trim().toLowerCase() as T;
  if (!values.includes(v)) throw new ConfigError(`${name} must be one of ${values.join(', ')} (got "${raw}")`);
  return v;
}

/**
 * The why argument finishes the sentence, as in "CASHFREE_CLIENT_ID is required when
 * PAYMENT_GATEWAY_CASHFREE=cashfree".
 */
function required(env: NodeJS.ProcessEnv, name: string, why: string): string {
  const v = text(env, name);
  if (v === null) throw new ConfigError(`${name} is required ${why}`);
  return v;
}

export function readPaymentSettings(env: NodeJS.ProcessEnv): PaymentSettings {
  const sandbox = standIn(env, 'SANDBOX_GATEWAY');
  // An explicit choice wins. Without one, the sandbox takes the route even if Cashfree credentials
  // are present; with the sandbox off, a client id alone is enough to select 'cashfree', and the
  // secret is then required below.
  const cashfreeRoute = choice(env, 'PAYMENT_GATEWAY_CASHFREE', ['sandbox', 'cashfree', 'off'], sandbox ? 'sandbox' : text(env, 'CASHFREE_CLIENT_ID') ? 'cashfree' : 'off');
  // Either id counts, as the standard API identifies the account by client id and the legacy one
  // by merchant id.
  const phonePeConfigured = text(env, 'PHONEPE_CLIENT_ID') || text(env, 'PHONEPE_MERCHANT_ID');
  const phonePeRoute = choice(env, 'PAYMENT_GATEWAY_PHONEPE', ['sandbox', 'phonepe', 'off'], sandbox ? 'sandbox' : phonePeConfigured ? 'phonepe' : 'off');
  // The reverse is allowed: with SANDBOX_GATEWAY on, a route can still be set to its real gateway,
  // so one route may be real while the other is simulated.
  if (!sandbox && (cashfreeRoute === 'sandbox' || phonePeRoute === 'sandbox')) throw new ConfigError('A payment route is set to the sandbox gateway, but SANDBOX_GATEWAY is off');

  let cashfree: CashfreeSettings | null = null;
  if (cashfreeRoute === 'cashfree') {
    const why = 'when PAYMENT_GATEWAY_CASHFREE=cashfree';
    // Picks the default base URL and is passed on as the checkout mode. The default script address
    // is the same in both modes.
    const mode = choice(env, 'CASHFREE_ENV', ['production', 'sandbox'], 'production');
    cashfree = {
      clientId: required(env, 'CASHFREE_CLIENT_ID', why),
      clientSecret: required(env, 'CASHFREE_CLIENT_SECRET', why),
      baseUrl: baseUrl(env, 'CASHFREE_BASE_URL') ?? (mode === 'production' ? 'https://api.cashfree.com/pg' : 'https://sandbox.cashfree.com/pg'),
      apiVersion: text(env, 'CASHFREE_API_VERSION') ?? '2025-01-01',
      mode,
      checkoutScriptUrl: baseUrl(env, 'CASHFREE_CHECKOUT_SCRIPT_URL') ?? 'https://sdk.cashfree.com/js/v3/cashfree.js',
    };
  }

  let phonePe: PhonePeSettings | null = null;
  if (phonePeRoute === 'phonepe') {
    const api = choice(env, 'PHONEPE_API', ['standard', 'legacy'], 'standard');
    const why = `when PHONEPE_API=${api}`;
    const production = choice(env, 'PHONEPE_ENV', ['production', 'sandbox'], 'production') === 'production';
    // The two APIs have different production bases but share one sandbox base. PHONEPE_BASE_URL
    // replaces whichever is picked here.
    const defaultBase = api === 'standard'
      ? production ? 'https://api.phonepe.com/apis/pg' : 'https://api-preprod.phonepe.com/apis/pg-sandbox'
      : production ? 'https://api.phonepe.com/apis/hermes' : 'https://api-preprod.phonepe.com/apis/pg-sandbox';
    // Chosen from the environment and not derived from the base, so overriding PHONEPE_BASE_URL
    // leaves the token address alone; PHONEPE_TOKEN_URL changes that one.
    const defaultToken = production ? 'https://api.phonepe.com/apis/identity-manager/v1/oauth/token' : 'https://api-preprod.phonepe.com/apis/pg-sandbox/v1/oauth/token';
    const base = baseUrl(env, 'PHONEPE_BASE_URL') ?? defaultBase;
    // For payPageOrigins, new URL(base).origin drops the path, because a frame's origin is scheme,
    // host and port. The Set removes the duplicate when the base already lies on the pay page's
    // origin.
    phonePe = {
      api,
      baseUrl: base,
      payPageOrigins: [...new Set([production ? 'https://mercury.phonepe.com' : 'https://mercury-t2.phonepe.com', new URL(base).origin])],
      clientId: api === 'standard' ? required(env, 'PHONEPE_CLIENT_ID', why) : null,
      clientSecret: api === 'standard' ? required(env, 'PHONEPE_CLIENT_SECRET', why) : null,
      clientVersion: text(env, 'PHONEPE_CLIENT_VERSION') ?? '1',
      tokenUrl: api === 'standard' ? (baseUrl(env, 'PHONEPE_TOKEN_URL') ?? defaultToken) : null,
      webhookUsername: api === 'standard' ? required(env, 'PHONEPE_WEBHOOK_USERNAME', why) : null,
      webhookPassword: api === 'standard' ? required(env, 'PHONEPE_WEBHOOK_PASSWORD', why) : null,
      merchantId: api === 'legacy' ? required(env, 'PHONEPE_MERCHANT_ID', why) : null,
      saltKey: api === 'legacy' ? required(env, 'PHONEPE_SALT_KEY', why) : null,
      saltIndex: integer(env, 'PHONEPE_SALT_INDEX', 1, 1, 1000),
    };
  }

  const reconcileSpeedup = integer(env, 'RECONCILE_SPEEDUP', 1, 1, 10_000);
  // An explicit 1 is still accepted in production, since it leaves the intervals unchanged. A
  // speedup of 10 would turn a 60-second interval into 6 seconds and multiply the gateway queries.
  if (reconcileSpeedup !== 1 && env.NODE_ENV === 'production') throw new ConfigError('RECONCILE_SPEEDUP cannot be set when NODE_ENV=production');
  // Both routes may be 'off' here; service.create then answers 503 for a route that has no
  // gateway.
  return {
    sandbox,
    cashfreeRoute,
    phonePeRoute,
    cashfree,
    phonePe,
    orderExpiryMinutes: integer(env, 'PAYMENT_ORDER_EXPIRY_MINUTES', 20, 5, 60),
    openOrdersPerPlayer: integer(env, 'PAYMENT_OPEN_ORDERS_PER_PLAYER', 5, 1, 100),
    reconcileSpeedup,
    sandboxPendingSeconds: integer(env, 'SANDBOX_PENDING_CONFIRM_SECONDS', 60, 0, 3600),
  };
}
