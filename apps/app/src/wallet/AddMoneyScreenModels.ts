// The add-money catalogue entry, the payment routes, and the Cashfree-shaped order the server answers.

export interface AddMoneyTile {
  addMoneyModelId: string;
  /** Price in rupees. */
  amount: number;
  /** Coins credited. */
  coins: number;
}

/**
 * PHONEPE has its own path in the controller. The other two share one order creation and part only
 * once the server has answered it.
 */
export enum PaymentType {
  /** "UPI": UPI intent with the phone's app chooser. */
  CASHFREEMOBILE = 'CASHFREEMOBILE',
  /** "Pay Online": the web checkout inside the app. */
  CASHFREEWEB = 'CASHFREEWEB',
  /** "Phone Pe": the PhonePe pay page. */
  PHONEPE = 'PHONEPE',
}

type Json = Record<string, unknown>;

/**
 * Builds its message from the key and the broken rule, for example: order: "order_id" must be a
 * text. The controller shows that message when reading a new order fails.
 */
export class OrderReadError extends Error {
  constructor(key: string, rule: string) {
    super(`order: "${key}" ${rule}`);
    this.name = 'OrderReadError';
  }
}

/** A number or numeric text, as a real number (catalogue amounts and coins, the order amount). */
export function readReal(value: unknown, key: string): number {
  // Values of other types, null and undefined included, become blank text and are refused below.
  const text = typeof value === 'number' || typeof value === 'string' ? String(value).trim() : '';
  // Number('') is 0, so blank text is turned into NaN first; otherwise a missing amount would pass
  // as zero. " 12.5 " gives 12.5, while "12 rupees" gives NaN and throws.
  const n = text === '' ? NaN : Number(text);
  if (!Number.isFinite(n)) throw new OrderReadError(key, 'must be a number');
  return n;
}

/**
 * Like the other optional readers below, treats a missing key and null alike as undefined, and
 * throws only when a value is present with the wrong type.
 */
function text(json: Json, key: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new OrderReadError(key, 'must be a text');
  return v;
}

function int(json: Json, key: string): number | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  // Stricter than readReal: the number 12 passes, but the text "12" and 12.5 throw.
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new OrderReadError(key, 'must be an integer');
  return v;
}

function date(json: Json, key: string): Date | undefined {
  const v = text(json, key);
  if (v === undefined) return undefined;
  // An unreadable text makes an invalid Date rather than an exception. It has to be caught here,
  // because toISOString in toJson would throw on it.
  const d = new Date(v);
  if (Number.isNaN(d.getTime())) throw new OrderReadError(key, 'must be an ISO 8601 date');
  return d;
}

function object(json: Json, key: string): Json | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  // Arrays also have typeof 'object', so they need their own test.
  if (typeof v !== 'object' || Array.isArray(v)) throw new OrderReadError(key, 'must be an object');
  return v as Json;
}

export interface CustomerDetails {
  customer_id?: string;
  customer_name?: string;
  customer_email?: string;
  customer_phone?: string;
  customer_uid?: unknown;
}

/**
 * Values typed unknown are carried over as they came, so a reader must check their type before
 * use.
 */
export interface OrderMeta {
  return_url?: unknown;
  notify_url?: unknown;
  payment_methods?: unknown;
}

/** The order of the current Cashfree-route payment. */
export class CashFreeCreateOrderResponse {
  /**
   * Field names match the server's keys exactly; the loop in fromJson uses one name for both
   * sides.
   */
  cf_order_id?: number;
  created_at?: Date;
  customer_details?: CustomerDetails;
  entity?: string;
  order_amount = 0;
  order_currency?: string;
  order_expiry_time?: Date;
  order_id?: string;
  order_meta?: OrderMeta;
  order_note?: unknown;
  order_splits?: unknown;
  order_status?: string;
  order_tags?: { addMoneyModelId?: string };
  payment_session_id?: string;
  payments?: { url?: string };
  refunds?: { url?: string };
  settlements?: { url?: string };
  terminal_data?: unknown;

  /** Reads the server's answer; a key of the wrong type fails the whole read. */
  static fromJson(raw: unknown): CashFreeCreateOrderResponse {
    // null also has typeof 'object', so the falsy test comes first. An array is refused too.
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new OrderReadError('(body)', 'must be an object');
    const json = raw as Json;
    // Filled step by step but returned only at the end, so when a key throws, the caller gets no
    // half-read order.
    const o = new CashFreeCreateOrderResponse();
    o.cf_order_id = int(json, 'cf_order_id');
    o.created_at = date(json, 'created_at');
    const customer = object(json, 'customer_details');
    if (customer)
      o.customer_details = {
        customer_id: text(customer, 'customer_id'),
        customer_name: text(customer, 'customer_name'),
        customer_email: text(customer, 'customer_email'),
        customer_phone: text(customer, 'customer_phone'),
        customer_uid: customer.customer_uid,
      };
    o.entity = text(json, 'entity');
    // The one required key: if it is absent or null, readReal throws, whereas the other keys may
    // be missing.
    o.order_amount = readReal(json.order_amount, 'order_amount');
    o.order_currency = text(json, 'order_currency');
    o.order_expiry_time = date(json, 'order_expiry_time');
    o.order_id = text(json, 'order_id');
    const meta = object(json, 'order_meta');
    if (meta) o.order_meta = { return_url: meta.return_url, notify_url: meta.notify_url, payment_methods: meta.payment_methods };
    o.order_note = json.order_note;
    o.order_splits = json.order_splits;
    o.order_status = text(json, 'order_status');
    o.payment_session_id = text(json, 'payment_session_id');
    const tags = object(json, 'order_tags');
    if (tags) o.order_tags = { addMoneyModelId: text(tags, 'addMoneyModelId') };
    // These three blocks share one shape. The const tuple keeps the key type narrow enough for
    // o[key] to type-check, and an absent block leaves its field undefined.
    for (const key of ['payments', 'refunds', 'settlements'] as const) {
      const v = object(json, key);
      if (v) o[key] = { url: text(v, 'url') };
    }
    o.terminal_data = json.terminal_data;
    return o;
  }

  /**
   * Absent values come out in two ways once stringified: undefined keys such as entity are
   * dropped, while absent nested blocks are written as null. order_splits becomes an empty list
   * unless it is an array.
   */
  toJson(): Json {
    // Writes the instant in UTC, so a time read with a +05:30 offset comes out five and a half
    // hours earlier on the clock, ending in Z.
    const iso = (d?: Date) => (d ? d.toISOString() : undefined);
    return {
      cf_order_id: this.cf_order_id,
      created_at: iso(this.created_at),
      customer_details: this.customer_details ?? null,
      entity: this.entity,
      order_amount: this.order_amount,
      order_currency: this.order_currency,
      order_expiry_time: iso(this.order_expiry_time),
      order_id: this.order_id,
      order_meta: this.order_meta ?? null,
      order_note: this.order_note,
      order_splits: Array.isArray(this.order_splits) ? this.order_splits : [],
      order_status: this.order_status,
      order_tags: this.order_tags ?? null,
      payment_session_id: this.payment_session_id,
      payments: this.payments ?? null,
      refunds: this.refunds ?? null,
      settlements: this.settlements ?? null,
      terminal_data: this.terminal_data,
    };
  }
}

/**
 * The PhonePe transaction id: the first 15 characters of a version-1 UUID (time-low, time-mid and the
 * version digit), e.g. "1b4e28ba-2fa1-1".
 */
export function newMerchantTransactionId(v1: () => string): string {
  // The count is 8 + 1 + 4 + 1 + 1 = 15, hyphens included. The generator is passed in, so a caller
  // can supply a fixed UUID and get a predictable id.
  return v1().slice(0, 15);
}
