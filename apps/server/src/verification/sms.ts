// Where one-time passwords travel: the SMS provider (MSG91) in production, a development sink otherwise.
// The server generates and checks the codes itself (otp.ts); a provider only carries them and confirms them.
import type { Kysely } from 'kysely';
import type { Db } from '../db/schema.js';

/** A failure of the provider itself (network, refused request): the player is asked to try again later. */
export class SmsProviderError extends Error {}

export interface SmsOtp {
  /** Name for the start-up log. */
  readonly name: string;
  /** Sends `code` by SMS to `mobile` (country code "91" in front of the 10 digits). */
  send(mobile: string, code: string): Promise<void>;
  /** Asks the provider to confirm the code it carried; `message` is the provider's own reason. */
  verify(mobile: string, code: string): Promise<{ ok: true } | { ok: false; message: string }>;
}

export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

export interface Msg91Settings {
  baseUrl: string;
  templateId: string;
  /** Secret: sent in the `authkey` header only, never logged, never put in an address. */
  authKey: string;
  /** Minutes the provider keeps the code. */
  expiryMinutes: number;
  timeoutMs?: number;
}

interface ProviderReply {
  type?: unknown;
  message?: unknown;
}

async function readReply(response: Response): Promise<ProviderReply> {
  const text = await response.text();
  try {
    const data = JSON.parse(text) as unknown;
    return data && typeof data === 'object' ? (data as ProviderReply) : {};
  } catch {
    return {};
  }
}

/** MSG91's OTP API (v5): the send and verify requests, with our own code. */
export function createMsg91(settings: Msg91Settings, fetchFn: FetchFn = fetch): SmsOtp {
  const timeout = settings.timeoutMs ?? 10_000;
  const call = async (method: 'POST' | 'GET', path: string, query: Record<string, string>) => {
    const url = `${settings.baseUrl}${path}?${new URLSearchParams(query).toString()}`;
    let response: Response;
    try {
      response = await fetchFn(url, {
        method,
        headers: { authkey: settings.authKey, 'Content-Type': 'application/json', Accept: 'application/json' },
        signal: AbortSignal.timeout(timeout),
      });
    } catch (err) {
      throw new SmsProviderError(`SMS provider unreachable: ${(err as Error).name}`);
    }
    const reply = await readReply(response);
    if (response.status < 200 || response.status > 299) throw new SmsProviderError(`SMS provider answered ${response.status}`);
    return reply;
  };
  return {
    name: 'MSG91',
    async send(mobile, code) {
      const reply = await call('POST', '/api/v5/otp', {
        template_id: settings.templateId,
        mobile,
        otp: code,
        otp_length: String(code.length),
        otp_expiry: String(settings.expiryMinutes),
      });
      if (reply.type !== 'success') throw new SmsProviderError(`SMS provider refused the send: ${String(reply.message ?? 'no message').slice(0, 120)}`);
    },
    async verify(mobile, code) {
      const reply = await call('GET', '/api/v5/otp/verify', { otp: code, mobile });
      if (reply.type === 'success') return { ok: true };
      return { ok: false, message: typeof reply.message === 'string' ? reply.message : 'The code could not be confirmed' };
    },
  };
}

export interface DevSmsTable {
  mobile: string;
  code: string;
  sent_at: string;
}

/**
 * Development sink: nothing leaves the machine; the last code per number is kept in the database (so every
 * server process sees it) where a developer (the page /dev-idp/otp) or a test (/dev-idp/otp/<number>) reads it.
 */
export class DevOtpSink implements SmsOtp {
  readonly name = 'development sink';
  private readonly db: Kysely<{ verification_dev_sms: DevSmsTable }>;

  constructor(db: Db) {
    this.db = db as unknown as Kysely<{ verification_dev_sms: DevSmsTable }>;
  }

  async send(mobile: string, code: string): Promise<void> {
    const sent_at = new Date().toISOString();
    await this.db
      .insertInto('verification_dev_sms')
      .values({ mobile, code, sent_at })
      .onConflict((oc) => oc.column('mobile').doUpdateSet({ code, sent_at }))
      .execute();
  }

  async verify(mobile: string, code: string): Promise<{ ok: true } | { ok: false; message: string }> {
    return (await this.lastCode(mobile))?.code === code ? { ok: true } : { ok: false, message: 'OTP not match' };
  }

  /** The last code sent to `mobile` (with "91"), or null. */
  async lastCode(mobile: string): Promise<{ code: string; sentAt: string } | null> {
    const row = await this.db.selectFrom('verification_dev_sms').selectAll().where('mobile', '=', mobile).executeTakeFirst();
    return row ? { code: row.code, sentAt: row.sent_at } : null;
  }

  /** The latest codes, newest first. */
  async latest(limit = 50): Promise<{ mobile: string; code: string; sentAt: string }[]> {
    const rows = await this.db.selectFrom('verification_dev_sms').selectAll().orderBy('sent_at', 'desc').limit(limit).execute();
    return rows.map((r) => ({ mobile: r.mobile, code: r.code, sentAt: r.sent_at }));
  }
}
