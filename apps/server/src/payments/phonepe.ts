// PhonePe in its two API generations: the OAuth standard checkout, and the older checksum pay API.
import { Buffer } from 'node:buffer';
import { GatewayError, header, paiseOf, readJson, NotificationRefused, sameText, sha256Hex, type CreatedGatewayOrder, type GatewayStatus, type NewGatewayOrder, type PaymentGateway, type VerifiedNotification } from './gateway.js';
import type { FetchFn } from './cashfree.js';
import type { PhonePeSettings } from './settings.js';

/** The current standard checkout: OAuth token (cached until `expires_at`), `/checkout/v2/pay`, order status. */
export class PhonePeStandardGateway implements PaymentGateway {
  readonly name = 'phonepe' as const;
  private token: { value: string; expiresAtMs: number } | null = null;
  /**
   * The token request now under way, shared by callers that arrive while it runs; null when there
   * is none.
   */
  private tokenRequest: Promise<string> | null = null;

  constructor(
    private readonly settings: PhonePeSettings,
    private readonly fetchFn: FetchFn = fetch,
    private readonly now: () => number = Date.now,
  ) {}

  private async accessToken(): Promise<string> {
    // refreshed a minute before it runs out; one request at a time
    if (this.token && this.now() < this.token.expiresAtMs - 60_000) return this.token.value;
    // The first caller starts the request and later ones get the same promise, so several calls
    // made with an expired token cause one token request.
    this.tokenRequest ??= (async () => {
      try {
        const form = new URLSearchParams({
          client_id: this.settings.clientId!,
          client_version: this.settings.clientVersion,
          client_secret: this.settings.clientSecret!,
          grant_type: 'client_credentials',
        });
        const res = await this.fetchFn(this.settings.tokenUrl!, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form.toString(), signal: AbortSignal.timeout(15_000) });
        const json = await readJson(res);
        if (!res.ok || typeof json.access_token !== 'string') throw new GatewayError(`PhonePe token answered ${res.status}`, json);
        // expires_at is in epoch seconds: 1700000000 becomes 1700000000000 ms, and with the
        // minute's margin the token is used until 1699999940000.
        const expiresAtMs = Number(json.expires_at) * 1000;
        // A missing or non-numeric expires_at gives NaN. The token is then assumed to last five
        // minutes, of which four are used.
        this.token = { value: json.access_token, expiresAtMs: Number.isFinite(expiresAtMs) ? expiresAtMs : this.now() + 5 * 60_000 };
        return json.access_token;
      } finally {
        // Cleared after failure as well as success, so a rejected promise is not handed to later
        // callers and the next call asks afresh. On success the token is stored before this runs.
        this.tokenRequest = null;
      }
    })();
    return this.tokenRequest;
  }

  /**
   * Gets the token on every call, which normally costs nothing because it is cached. Any non-2xx
   * answer becomes a GatewayError that carries the parsed body; nothing is retried here.
   */
  private async call(method: 'GET' | 'POST', path: string, body?: unknown) {
    const headers: Record<string, string> = { authorization: `O-Bearer ${await this.accessToken()}`, accept: 'application/json' };
    if (body !== undefined) headers['content-type'] = 'application/json';
    const res = await this.fetchFn(this.settings.baseUrl + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body), signal: AbortSignal.timeout(15_000) });
    const json = await readJson(res);
    if (!res.ok) throw new GatewayError(`PhonePe ${method} ${path} answered ${res.status}: ${String(json.message ?? json.code ?? '')}`, json);
    return json;
  }

  async createOrder(order: NewGatewayOrder): Promise<CreatedGatewayOrder> {
    // Seconds from now until the order's expiry, held between 300 and 3600. Ten minutes gives 600,
    // two minutes is raised to 300, and two hours is cut to 3600, so the gateway's expiry can
    // differ from the order's outside that range.
    const expireAfter = Math.max(300, Math.min(3600, Math.round((order.expiresAt.getTime() - this.now()) / 1000)));
    const json = await this.call('POST', '/checkout/v2/pay', {
      merchantOrderId: order.orderId,
      amount: order.amountPaise,
      expireAfter,
      metaInfo: { udf1: order.customer.id, udf2: order.addMoneyModelId },
      paymentFlow: { type: 'PG_CHECKOUT', message: 'Add money', merchantUrls: { redirectUrl: order.returnUrl } },
    });
    // A successful answer without a pay page counts as a failure too, because the player would
    // have nowhere to pay.
    if (typeof json.redirectUrl !== 'string') throw new GatewayError('PhonePe answered no pay page', json);
    // gatewayRef may be null without harm to later checks: the status query uses our own order id,
    // sent above as merchantOrderId.
    return { gatewayRef: typeof json.orderId === 'string' ? json.orderId : null, sessionId: null, payUrl: json.redirectUrl, raw: json };
  }

  async fetchStatus(orderId: string): Promise<GatewayStatus> {
    const json = await this.call('GET', `/checkout/v2/order/${encodeURIComponent(orderId)}/status`);
    const state = String(json.state ?? '');
    // The amount goes along so that settle can compare it with the order before crediting.
    if (state === 'COMPLETED') return { state: 'paid', amountPaise: paiseOf(json.amount), raw: json };
    if (state === 'FAILED') return { state: 'failed', amountPaise: null, raw: json };
    // Any other state, including a missing or unfamiliar one, counts as pending, so an answer this
    // code does not know can never close an order.
    return { state: 'pending', amountPaise: null, raw: json };
  }

  /** The callback carries `Authorization: SHA256(username:password)`; its body is then confirmed by a status query. */
  verifyNotification(headers: Record<string, string | string[] | undefined>, rawBody: Buffer): VerifiedNotification {
    // A missing header becomes an empty string, which cannot equal the hash and is refused below
    // like any wrong value.
    const auth = header(headers, 'authorization') ?? '';
    const expected = sha256Hex(`${this.settings.webhookUsername}:${this.settings.webhookPassword}`);
    // An optional SHA256 prefix and the letter case are evened out before comparing, so the same
    // hash with or without the prefix is accepted.
    if (!sameText(auth.replace(/^SHA256\s*/i, '').toLowerCase(), expected)) throw new NotificationRefused('Bad authorization');
    let body: { event?: unknown; payload?: { merchantOrderId?: unknown; state?: unknown } };
    try {
      body = JSON.parse(rawBody.toString('utf8'));
    } catch {
      throw new NotificationRefused('Body is not JSON', 400);
    }
    // This id also goes into the dedupe key with the event and state. A repeat of one notification
    // yields the same key, while a later one with another state yields a new key.
    const orderId = body.payload?.merchantOrderId;
    if (typeof orderId !== 'string' || !orderId) throw new NotificationRefused('No merchantOrderId', 400);
    // a shared credential is no signature: the status query decides what happened
    return { orderId, dedupeKey: `phonepe:${String(body.event)}:${orderId}:${String(body.payload?.state)}`, status: null };
  }
}

/** Codes of the older pay API that are final; everything else (PAYMENT_PENDING included) is not. */
const LEGACY_FAILED = new Set(['PAYMENT_ERROR', 'PAYMENT_DECLINED', 'PAYMENT_CANCELLED', 'TIMED_OUT', 'AUTHORIZATION_FAILED']);

/**
 * The salt key is joined straight onto the payload, and the result reads as the hash, ###, then
 * the index. What the payload is depends on the call: body plus path when paying, the path alone
 * for a status, and the response text in a callback.
 */
export function legacyChecksum(payload: string, saltKey: string, saltIndex: number): string {
  return `${sha256Hex(payload + saltKey)}###${saltIndex}`;
}

/** The older pay API: Base64 request body, X-VERIFY checksum, status by merchant and transaction. */
export class PhonePeLegacyGateway implements PaymentGateway {
  readonly name = 'phonepe-legacy' as const;

  constructor(
    private readonly settings: PhonePeSettings,
    private readonly fetchFn: FetchFn = fetch,
  ) {}

  /**
   * The assertion checks nothing at run time, so settings used with this gateway must have a salt
   * key.
   */
  private get salt() {
    return { key: this.settings.saltKey!, index: this.settings.saltIndex };
  }

  async createOrder(order: NewGatewayOrder): Promise<CreatedGatewayOrder> {
    const request = {
      merchantId: this.settings.merchantId,
      merchantTransactionId: order.orderId,
      merchantUserId: String(order.customer.userId),
      amount: order.amountPaise,
      redirectUrl: order.returnUrl,
      redirectMode: 'REDIRECT',
      callbackUrl: order.notifyUrl,
      mobileNumber: order.customer.phone,
      paymentInstrument: { type: 'PAY_PAGE' },
    };
    // The checksum covers this exact Base64 text, which is also what is sent as request. Encoding
    // it a second time from a changed object would make the two disagree.
    const body = Buffer.from(JSON.stringify(request), 'utf8').toString('base64');
    // Only the path is signed, without the base URL in front.
    const path = '/pg/v1/pay';
    const res = await this.fetchFn(this.settings.baseUrl + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json', 'X-VERIFY': legacyChecksum(body + path, this.salt.key, this.salt.index) },
      body: JSON.stringify({ request: body }),
      signal: AbortSignal.timeout(15_000),
    });
    const json = await readJson(res);
    const url = (json.data as { instrumentResponse?: { redirectInfo?: { url?: unknown } } } | undefined)?.instrumentResponse?.redirectInfo?.url;
    // All three must hold: a 2xx status, success set to true, and a pay page address. An HTTP 200
    // whose body reports a refusal therefore still throws.
    if (!res.ok || json.success !== true || typeof url !== 'string') throw new GatewayError(`PhonePe pay answered ${res.status}: ${String(json.code ?? json.message ?? '')}`, json);
    return { gatewayRef: null, sessionId: null, payUrl: url, raw: json };
  }

  async fetchStatus(orderId: string): Promise<GatewayStatus> {
    // The same encoded string is signed and requested. Signing the unencoded ids would break the
    // checksum as soon as an id contains a character that gets escaped.
    const path = `/pg/v1/status/${encodeURIComponent(this.settings.merchantId!)}/${encodeURIComponent(orderId)}`;
    const res = await this.fetchFn(this.settings.baseUrl + path, {
      method: 'GET',
      headers: { accept: 'application/json', 'X-VERIFY': legacyChecksum(path, this.salt.key, this.salt.index), 'X-MERCHANT-ID': this.settings.merchantId! },
      signal: AbortSignal.timeout(15_000),
    });
    const json = await readJson(res);
    // The HTTP status is passed on instead of being checked here, because an error status can
    // still come with a code that settles the order.
    return legacyStatus(json, res.status);
  }

  /** The server-to-server callback: `{"response": base64}` with X-VERIFY = SHA256(response + salt key) ### index. */
  verifyNotification(headers: Record<string, string | string[] | undefined>, rawBody: Buffer): VerifiedNotification {
    let body: { response?: unknown };
    try {
      // The body has to be parsed before the checksum can be checked, since the signed text is a
      // field inside it.
      body = JSON.parse(rawBody.toString('utf8'));
    } catch {
      throw new NotificationRefused('Body is not JSON', 400);
    }
    if (typeof body.response !== 'string') throw new NotificationRefused('No response', 400);
    const verify = header(headers, 'x-verify') ?? '';
    // Checked against the Base64 text as received, before decoding, so nothing inside the response
    // is read until the checksum matches.
    if (!sameText(verify, legacyChecksum(body.response, this.salt.key, this.salt.index))) throw new NotificationRefused('Bad checksum');
    let inner: Record<string, unknown>;
    try {
      inner = JSON.parse(Buffer.from(body.response, 'base64').toString('utf8'));
    } catch {
      throw new NotificationRefused('Response is not Base64 JSON', 400);
    }
    const orderId = (inner.data as { merchantTransactionId?: unknown } | undefined)?.merchantTransactionId;
    if (typeof orderId !== 'string' || !orderId) throw new NotificationRefused('No merchantTransactionId', 400);
    // The checksum covers the content, so the status is taken from the callback itself, unlike in
    // the standard gateway. A callback has no HTTP status of its own; 200 stands in, so here
    // legacyStatus throws only when the code is missing.
    return { orderId, dedupeKey: `phonepe-legacy:${orderId}:${String(inner.code)}`, status: legacyStatus(inner, 200) };
  }
}

function legacyStatus(json: Record<string, unknown>, httpStatus: number): GatewayStatus {
  const code = String(json.code ?? '');
  const data = (json.data ?? {}) as { amount?: unknown };
  // Both the code and the success flag are required. PAYMENT_SUCCESS without success set to true
  // falls through and normally ends as pending.
  if (code === 'PAYMENT_SUCCESS' && json.success === true) {
    return { state: 'paid', amountPaise: paiseOf(data.amount), raw: json };
  }
  // Comes before the HTTP check on purpose of order: PAYMENT_DECLINED with status 500 is still a
  // final failure.
  if (LEGACY_FAILED.has(code)) return { state: 'failed', amountPaise: null, raw: json };
  // A server error or an answer without a code says nothing about the payment. Throwing leaves the
  // order untouched, and the reconciler logs it and asks again later.
  if (httpStatus >= 500 || !code) throw new GatewayError(`PhonePe status answered ${httpStatus}`, json);
  // PAYMENT_PENDING, PAYMENT_INITIATED, INTERNAL_SERVER_ERROR, TRANSACTION_NOT_FOUND: ask again later
  return { state: 'pending', amountPaise: null, raw: json };
}
