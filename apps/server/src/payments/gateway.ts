// What every payment gateway does for us: create an order, say where it stands, prove a notification.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

export type GatewayName = 'sandbox' | 'cashfree' | 'phonepe' | 'phonepe-legacy';

/** Where a payment stands at the gateway, in our words. Only `paid` ever credits. */
export type GatewayState = 'pending' | 'paid' | 'failed' | 'expired';

export interface GatewayStatus {
  state: GatewayState;
  /** What the gateway says was paid; a `paid` state credits only when this equals the order's amount. */
  amountPaise: number | null;
  /** The last attempt failed but the order can still be paid (Cashfree keeps an order open for retries). */
  attemptFailed?: boolean;
  /** The gateway's own words, kept for audit. */
  raw: unknown;
}

export interface NewGatewayOrder {
  orderId: string;
  amountPaise: number;
  customer: { id: string; userId: number; name: string; email: string; phone: string };
  addMoneyModelId: string;
  /** Where the gateway sends the player back (`order_id` is added to it). */
  returnUrl: string;
  /** Where the gateway sends notifications. */
  notifyUrl: string;
  /** This server's public origin (the sandbox serves its pages there). */
  origin: string;
  expiresAt: Date;
}

export interface CreatedGatewayOrder {
  /** The gateway's own id of the order (cf_order_id, PhonePe's orderId...). */
  gatewayRef: string | null;
  /** Cashfree's checkout session. */
  sessionId: string | null;
  /** The hosted pay page (PhonePe). */
  payUrl: string | null;
  raw: unknown;
}

export interface VerifiedNotification {
  orderId: string;
  /** Unique per delivery of one event; a second delivery with it has no effect. */
  dedupeKey: string;
  /** The state the notification proves, or null when it only says "ask us" (then the status query decides). */
  status: GatewayStatus | null;
}

export class GatewayError extends Error {
  constructor(
    message: string,
    readonly detail?: unknown,
  ) {
    super(message);
  }
}

/** A notification that fails its check (forged, malformed): answered 401/400 and ignored. */
export class NotificationRefused extends Error {
  constructor(
    message: string,
    readonly statusCode = 401,
  ) {
    super(message);
  }
}

/** A genuine notification that is stale (old timestamp): answered 200 and ignored. */
export class NotificationStale extends Error {}

export type Headers = Record<string, string | string[] | undefined>;

export interface PaymentGateway {
  readonly name: GatewayName;
  createOrder(order: NewGatewayOrder): Promise<CreatedGatewayOrder>;
  fetchStatus(orderId: string): Promise<GatewayStatus>;
  /** Checks a notification on its raw bytes; throws NotificationRefused or NotificationStale. */
  verifyNotification(headers: Headers, rawBody: Buffer, nowMs: number): VerifiedNotification;
  /** The UPI-intent address of an order (Cashfree's "link" channel). */
  upiIntentLink?(orderId: string, sessionId: string): Promise<string>;
}

/** A gateway's answer as JSON (a text that is not JSON becomes `{message}`). */
export async function readJson(res: Response): Promise<Record<string, unknown>> {
  const text = await res.text();
  try {
    return text ? (JSON.parse(text) as Record<string, unknown>) : {};
  } catch {
    return { message: text.slice(0, 200) };
  }
}

export function header(headers: Headers, name: string): string | null {
  const v = headers[name.toLowerCase()];
  if (Array.isArray(v)) return v[0] ?? null;
  return v ?? null;
}

/**
 * Rupees as a gateway writes them (a JSON number with at most two decimals) to paise; null for anything else:
 * a missing amount, a text such as "100 INR", a negative or an absurd number.
 */
export function paiseOfRupees(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0 || value > 10_000_000) return null;
  const paise = Math.round(value * 100);
  return Math.abs(paise - value * 100) < 1e-6 ? paise : null;
}

/** Paise as a gateway writes them (a JSON integer); null for anything else. */
export function paiseOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

export const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** Cashfree's notification signature: Base64(HMAC-SHA256(timestamp + raw body, secret)). */
export function cashfreeSignature(timestamp: string, rawBody: Buffer, secret: string): string {
  return createHmac('sha256', secret).update(Buffer.concat([Buffer.from(timestamp, 'utf8'), rawBody])).digest('base64');
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Notifications older than this are answered without effect (the reconciler still finds the payment). */
export const NOTIFICATION_MAX_AGE_MS = 5 * 60 * 1000;

/**
 * Checks a Cashfree-style signed notification (Cashfree itself and the sandbox) and parses its body.
 * Returns the parsed body and the delivery's dedupe key.
 */
export function verifyHmacNotification(headers: Headers, rawBody: Buffer, secret: string, nowMs: number, prefix: string) {
  const signature = header(headers, 'x-webhook-signature');
  const timestamp = header(headers, 'x-webhook-timestamp');
  if (!signature || !timestamp || !/^\d{10,16}$/.test(timestamp)) throw new NotificationRefused('Missing or malformed signature headers');
  if (!sameText(cashfreeSignature(timestamp, rawBody, secret), signature)) throw new NotificationRefused('Bad signature');
  if (Math.abs(nowMs - Number(timestamp)) > NOTIFICATION_MAX_AGE_MS) throw new NotificationStale('Notification timestamp too old');
  let body: Record<string, unknown>;
  try {
    body = JSON.parse(rawBody.toString('utf8')) as Record<string, unknown>;
  } catch {
    throw new NotificationRefused('Body is not JSON', 400);
  }
  const key = header(headers, 'x-idempotency-key') ?? `${timestamp}:${signature}`;
  return { body, dedupeKey: `${prefix}:${key}` };
}

/**
 * The order id of a Cashfree-shaped payment notification. What happened is then asked of the gateway: only
 * its order status `PAID` credits, whatever a notification says.
 */
export function cashfreeNotificationOrder(body: Record<string, unknown>): string {
  const orderId = (body.data as { order?: { order_id?: unknown } } | undefined)?.order?.order_id;
  if (typeof orderId !== 'string' || !orderId) throw new NotificationRefused('No order id', 400);
  return orderId;
}
