// Cashfree Payouts (V2): a beneficiary per destination, a transfer with our own transfer id (the dedupe key),
// its status, and the signature of its notifications.
import { constants, createHash, createHmac, publicEncrypt, timingSafeEqual } from 'node:crypto';
import type { CashfreePayoutSettings } from './settings.js';
import { PayoutOutcomeUnknown, type Destination, type PayoutOutcome, type PayoutRequest, type Payouts } from './payouts.js';

/**
 * Sends payouts through Cashfree's HTTP API and checks the notifications that come back. A
 * transfer request first ensures that a beneficiary exists for the destination, then posts the
 * transfer under the caller's id. Answers that carry a transfer status go through one mapping to
 * the payout states, while a lost, unreadable or 5xx answer is thrown as PayoutOutcomeUnknown, so
 * that it isn't mistaken for a failed payment. The payout object keeps no state between calls, and
 * repeats rest on ids that come out the same each time.
 */
export const CASHFREE_PAYOUT_API_VERSION = '2024-01-01';
const TIMEOUT_MS = 15_000;

/**
 * Every field is optional because one shape covers transfer answers, error answers and the empty
 * object used when a body has no text.
 */
interface TransferAnswer {
  transfer_id?: string;
  cf_transfer_id?: string | number;
  status?: string;
  status_code?: string;
  status_description?: string;
  transfer_utr?: string;
  code?: string;
  message?: string;
}

/** Maps Cashfree's transfer status to ours; anything not final is pending. */
export function outcomeOf(answer: TransferAnswer): PayoutOutcome {
  // Cashfree's id may arrive as a number or a string; it is turned into a string, and an absent
  // one stays undefined rather than becoming the text "undefined".
  const providerRef = answer.cf_transfer_id === undefined ? undefined : String(answer.cf_transfer_id);
  // Joined with || so that an empty description also falls through to the code, then to the
  // status.
  const reason = answer.status_description || answer.status_code || answer.status || 'Transfer failed';
  switch (answer.status) {
    case 'SUCCESS':
      return { state: 'paid', providerRef, utr: answer.transfer_utr || undefined };
    case 'FAILED':
    case 'REJECTED':
    case 'MANUALLY_REJECTED':
      return { state: 'failed', providerRef, reason };
    case 'REVERSED':
      return { state: 'reversed', providerRef, utr: answer.transfer_utr || undefined, reason };
    default:
      // A missing or unfamiliar status lands here too, so an answer that can't be understood is
      // not taken as paid or failed.
      return { state: 'pending', providerRef };
  }
}

/** One beneficiary per destination: the same account always gets the same id. */
export function beneficiaryId(d: Destination): string {
  // Case is evened out for UPI addresses and IFSC codes, so "Asha@UPI" and "asha@upi" share one
  // beneficiary. The holder's name is not part of the key, and the "upi:" and "bank:" prefixes
  // keep the two kinds apart.
  const key = d.type === 'upi' ? `upi:${d.vpa.toLowerCase()}` : `bank:${d.accountNumber}:${d.ifsc.toUpperCase()}`;
  // Two letters plus 40 hex digits give a fixed length of 42 characters, and the account number
  // can't be read from the id.
  return 'lk' + createHash('sha256').update(key).digest('hex').slice(0, 40);
}

/**
 * The two-factor signature of a call from a server without a whitelisted IP: "<client id>.<unix seconds>",
 * RSA-OAEP encrypted with the account's public key, in Base64.
 */
export function cashfreeSignature(clientId: string, publicKey: string, now: Date): string {
  // Milliseconds are cut to whole seconds: 1700000000999 becomes 1700000000.
  const text = `${clientId}.${Math.floor(now.getTime() / 1000)}`;
  return publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_OAEP_PADDING }, Buffer.from(text)).toString('base64');
}

export function createCashfreePayouts(settings: CashfreePayoutSettings, fetchImpl: typeof fetch = fetch, clock: () => Date = () => new Date()): Payouts {
  const fixedHeaders = {
    'content-type': 'application/json',
    'x-client-id': settings.clientId,
    'x-client-secret': settings.clientSecret,
    'x-api-version': CASHFREE_PAYOUT_API_VERSION,
  };
  // a signature names its time, so each call gets a fresh one
  const headersNow = (): Record<string, string> =>
    settings.publicKey ? { ...fixedHeaders, 'x-cf-signature': cashfreeSignature(settings.clientId, settings.publicKey, clock()) } : fixedHeaders;
  // Returns 4xx answers to the caller, since their meaning depends on the path: 404 and 409 are
  // ordinary results for some calls.
  async function call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<{ status: number; json: TransferAnswer }> {
    let res: Response;
    try {
      res = await fetchImpl(settings.baseUrl + path, { method, headers: headersNow(), body: body === undefined ? undefined : JSON.stringify(body), signal: AbortSignal.timeout(TIMEOUT_MS) });
    } catch (err) {
      // With no answer, a POST may still have been carried out, so the error says the outcome is
      // unknown, not that it failed.
      throw new PayoutOutcomeUnknown(`Cashfree Payouts did not answer: ${(err as Error).message}`);
    }
    // A body that breaks off while being read counts as empty. With a 2xx status that leaves {},
    // which outcomeOf maps to pending.
    const textBody = await res.text().catch(() => '');
    let json: TransferAnswer = {};
    try {
      json = textBody ? (JSON.parse(textBody) as TransferAnswer) : {};
    } catch {
      // A 5xx page that isn't JSON passes through here and is thrown just below, with its status
      // as the reason.
      if (res.status < 500) throw new PayoutOutcomeUnknown(`Cashfree Payouts answered ${res.status} without JSON`);
    }
    if (res.status >= 500) throw new PayoutOutcomeUnknown(`Cashfree Payouts answered ${res.status}`);
    return { status: res.status, json };
  }

  async function ensureBeneficiary(request: PayoutRequest): Promise<string> {
    const d = request.destination;
    const id = beneficiaryId(d);
    const r = await call('POST', '/beneficiary', {
      beneficiary_id: id,
      beneficiary_name: d.name,
      beneficiary_instrument_details: d.type === 'upi' ? { vpa: d.vpa } : { bank_account_number: d.accountNumber, bank_ifsc: d.ifsc },
      beneficiary_contact_details: { beneficiary_email: request.player.email, ...(request.player.phone ? { beneficiary_phone: request.player.phone } : {}) },
    });
    // 409 means the beneficiary is already there, which is expected from the second payout to the
    // same destination on, because the id is derived from it.
    if (r.status >= 400 && r.status !== 409) throw new BeneficiaryRefused(r.json.message || r.json.code || `beneficiary refused (${r.status})`);
    return id;
  }

  async function transferStatus(transferId: string): Promise<PayoutOutcome | null> {
    const r = await call('GET', `/transfers?transfer_id=${encodeURIComponent(transferId)}`);
    // Null tells the caller that Cashfree doesn't know this transfer id, which differs from a
    // known transfer that is still pending.
    if (r.status === 404) return null;
    if (r.status >= 400) throw new Error(`Cashfree Payouts status answered ${r.status}: ${r.json.message ?? ''}`);
    return outcomeOf(r.json);
  }

  return {
    name: 'cashfree',
    async requestTransfer(request) {
      let beneficiary: string;
      try {
        beneficiary = await ensureBeneficiary(request);
      } catch (err) {
        // No transfer has been posted at this point, so a refused beneficiary can be reported as a
        // final failure. Other errors go on to the caller unchanged.
        if (err instanceof BeneficiaryRefused) return { state: 'failed', reason: err.message };
        throw err;
      }
      // The amount is held in paise and sent in rupees: 12550 becomes 125.5.
      const r = await call('POST', '/transfers', {
        transfer_id: request.transferId,
        transfer_amount: request.amountPaise / 100,
        transfer_mode: request.destination.type === 'upi' ? 'upi' : 'imps',
        beneficiary_details: { beneficiary_id: beneficiary },
      });
      // The same transfer id again (a retry after a lost answer): what happened is in its status.
      if (r.status === 409) return (await transferStatus(request.transferId)) ?? { state: 'pending' };
      if (r.status >= 400) return { state: 'failed', reason: r.json.message || r.json.code || `transfer refused (${r.status})` };
      return outcomeOf(r.json);
    },
    transferStatus,
  };
}

/**
 * Lets requestTransfer tell a refusal by Cashfree from errors that leave the outcome open; it
 * doesn't leave this module.
 */
class BeneficiaryRefused extends Error {}

/** Checks a notification: Base64(HMAC-SHA256(timestamp + raw body, client secret)), at most 5 minutes old. */
export function verifyCashfreeSignature(rawBody: string, timestamp: string | undefined, signature: string | undefined, secret: string, now: Date): boolean {
  // Digits only, so Number() below can't yield NaN, which would slip past the age comparison.
  if (!timestamp || !signature || !/^\d+$/.test(timestamp)) return false;
  const ts = Number(timestamp);
  // Cashfree sends milliseconds; seconds are accepted too.
  const ms = ts < 1e12 ? ts * 1000 : ts;
  // The absolute difference also refuses timestamps more than five minutes ahead of our clock.
  if (Math.abs(now.getTime() - ms) > 5 * 60_000) return false;
  // The timestamp goes in as the text received, not as the converted number, because the signature
  // covers those exact characters.
  const expected = createHmac('sha256', secret).update(timestamp + rawBody).digest();
  const given = Buffer.from(signature, 'base64');
  // timingSafeEqual throws when the lengths differ, so the length is compared first and a
  // malformed signature simply gives false.
  return given.length === expected.length && timingSafeEqual(given, expected);
}
