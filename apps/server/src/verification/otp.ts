// One-time passwords for the player's phone number. The server draws the code, keeps only its keyed hash,
// and enforces the rules; the SMS provider only carries it.
import { createHmac, randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import { sql, type Kysely, type Transaction } from 'kysely';
import { isPostgres } from '../db/dialect.js';
import type { Db } from '../db/schema.js';
import { HttpError } from '../lib/errors.js';
import { PHONE, PHONE_MESSAGE } from '../users/rules.js';
import { SmsProviderError, type SmsOtp } from './sms.js';

export const OTP_RULES = {
  digits: 6,
  validMs: 5 * 60_000,
  maxWrongTries: 5,
  /** Sends per number, per player and per client address within `windowMs`. */
  sendsPerNumber: 3,
  sendsPerPlayer: 5,
  sendsPerAddress: 10,
  windowMs: 15 * 60_000,
  resendAfterMs: 30_000,
  /** How long a verified number may be written into the record. */
  verifiedForMs: 10 * 60_000,
} as const;

export interface OtpCodesTable {
  id: string;
  user_id: string;
  phone: string;
  code_hash: string;
  address: string;
  created_at: string;
  expires_at: string;
  wrong_tries: number;
  /** 1 once used, replaced by a newer code, or worn out by wrong tries. */
  spent: number;
  verified_at: string | null;
}

interface OtpDatabase {
  verification_otp_codes: OtpCodesTable;
}
type OtpDb = Kysely<OtpDatabase>;

/** What /otp/send and /otp/verify answer: the fields the app reads (a send also says when a new code may be asked for). */
export type OtpAnswer = { type: 'success'; message: string; resendAfterSeconds?: number } | { type: 'error'; message: string };

/** An OTP refusal: the HTTP status and the player's message, answered as `{"type":"error","message"}`. */
export class OtpError extends HttpError {}

/** The PostgreSQL advisory lock that sends take while they check the limits and store their code. */
const OTP_SEND_LOCK = 7_421_001;

const iso = (ms: number) => new Date(ms).toISOString();

export interface OtpService {
  send(playerId: string, phone: string, address: string): Promise<OtpAnswer>;
  verify(playerId: string, phone: string, code: string): Promise<OtpAnswer>;
  /** The player verified this number by code within the last 10 minutes. */
  recentlyVerified(playerId: string, phone: string): Promise<boolean>;
}

export function createOtpService(db: Db, sms: SmsOtp | null, pepper: string): OtpService {
  const odb = db as unknown as OtpDb;
  const hash = (id: string, phone: string, code: string) => createHmac('sha256', pepper).update(`${id}:${phone}:${code}`).digest();

  const checkPhone = (phone: string) => {
    if (!PHONE.test(phone)) throw new OtpError(400, PHONE_MESSAGE);
  };

  const postgres = isPostgres(db as unknown as Kysely<unknown>);
  const countSince = async (trx: Transaction<OtpDatabase>, column: 'phone' | 'user_id' | 'address', value: string, since: string) => {
    const row = await trx
      .selectFrom('verification_otp_codes')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where(column, '=', value)
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  };

  return {
    async send(playerId, phone, address) {
      checkPhone(phone);
      if (!sms) throw new OtpError(503, 'Phone verification is not available right now. Please try again later');
      const now = Date.now();
      const since = iso(now - OTP_RULES.windowMs);
      const code = String(randomInt(0, 10 ** OTP_RULES.digits)).padStart(OTP_RULES.digits, '0');
      const id = randomUUID();
      await odb.transaction().execute(async (trx: Transaction<OtpDatabase>) => {
        // Sends check and count one at a time, so two at the same moment cannot both pass a limit. SQLite runs
        // one transaction at a time; PostgreSQL waits on this lock until the other send has committed.
        if (postgres) await sql`select pg_advisory_xact_lock(${OTP_SEND_LOCK})`.execute(trx);
        const latest = await trx
          .selectFrom('verification_otp_codes')
          .select('created_at')
          .where('phone', '=', phone)
          .orderBy('created_at', 'desc')
          .executeTakeFirst();
        const waitMs = latest ? Date.parse(latest.created_at) + OTP_RULES.resendAfterMs - now : 0;
        if (waitMs > 0) throw new OtpError(429, `Please wait ${Math.ceil(waitMs / 1000)} seconds before asking for a new code`);
        if ((await countSince(trx, 'phone', phone, since)) >= OTP_RULES.sendsPerNumber) throw new OtpError(429, 'Too many codes for this number. Please try again in 15 minutes');
        if ((await countSince(trx, 'user_id', playerId, since)) >= OTP_RULES.sendsPerPlayer) throw new OtpError(429, 'Too many codes asked for. Please try again in 15 minutes');
        if ((await countSince(trx, 'address', address, since)) >= OTP_RULES.sendsPerAddress) throw new OtpError(429, 'Too many codes asked for. Please try again in 15 minutes');

        // a new code replaces every earlier one of this player for this number
        await trx.updateTable('verification_otp_codes').set({ spent: 1 }).where('user_id', '=', playerId).where('phone', '=', phone).where('spent', '=', 0).execute();
        await trx
          .insertInto('verification_otp_codes')
          .values({
            id,
            user_id: playerId,
            phone,
            code_hash: hash(id, phone, code).toString('hex'),
            address,
            created_at: iso(now),
            expires_at: iso(now + OTP_RULES.validMs),
            wrong_tries: 0,
            spent: 0,
            verified_at: null,
          })
          .execute();
      });
      try {
        await sms.send('91' + phone, code);
      } catch (err) {
        // the row stays (spent) so a failing provider cannot be hammered past the limits
        await odb.updateTable('verification_otp_codes').set({ spent: 1 }).where('id', '=', id).execute();
        if (err instanceof SmsProviderError) throw new OtpError(502, 'The code could not be sent. Please try again later');
        throw err;
      }
      return { type: 'success', message: 'OTP sent', resendAfterSeconds: OTP_RULES.resendAfterMs / 1000 };
    },

    async verify(playerId, phone, code) {
      checkPhone(phone);
      if (!new RegExp(`^\\d{${OTP_RULES.digits}}$`).test(code)) throw new OtpError(400, `Please enter the ${OTP_RULES.digits} digit code`);
      if (!sms) throw new OtpError(503, 'Phone verification is not available right now. Please try again later');
      const row = await odb
        .selectFrom('verification_otp_codes')
        .selectAll()
        .where('user_id', '=', playerId)
        .where('phone', '=', phone)
        .orderBy('created_at', 'desc')
        .executeTakeFirst();
      if (!row) return { type: 'error', message: 'No code was sent to this number. Please ask for a code first' };
      if (row.verified_at !== null) return { type: 'error', message: 'This code has already been used. Please ask for a new one' };
      if (row.spent === 1 || row.wrong_tries >= OTP_RULES.maxWrongTries) return { type: 'error', message: 'This code can no longer be used. Please ask for a new one' };
      if (Date.parse(row.expires_at) <= Date.now()) {
        await odb.updateTable('verification_otp_codes').set({ spent: 1 }).where('id', '=', row.id).execute();
        return { type: 'error', message: 'The code has expired. Please ask for a new one' };
      }
      const right = timingSafeEqual(hash(row.id, phone, code), Buffer.from(row.code_hash, 'hex'));
      if (!right) {
        const updated = await odb
          .updateTable('verification_otp_codes')
          .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
          .where('id', '=', row.id)
          .where('spent', '=', 0)
          .where('wrong_tries', '<', OTP_RULES.maxWrongTries)
          .returning('wrong_tries')
          .executeTakeFirst();
        const left = OTP_RULES.maxWrongTries - (updated?.wrong_tries ?? OTP_RULES.maxWrongTries);
        if (left <= 0) {
          await odb.updateTable('verification_otp_codes').set({ spent: 1 }).where('id', '=', row.id).execute();
          return { type: 'error', message: 'Wrong code. No tries left: please ask for a new code' };
        }
        return { type: 'error', message: `Wrong code. ${left} ${left === 1 ? 'try' : 'tries'} left` };
      }
      const confirmed = await sms.verify('91' + phone, code).catch((err: unknown) => {
        if (err instanceof SmsProviderError) throw new OtpError(502, 'The code could not be checked. Please try again later');
        throw err;
      });
      if (!confirmed.ok) return { type: 'error', message: confirmed.message };
      // spend it: of two requests with the same right code, one wins
      const claimed = await odb
        .updateTable('verification_otp_codes')
        .set({ spent: 1, verified_at: iso(Date.now()) })
        .where('id', '=', row.id)
        .where('spent', '=', 0)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) !== 1) return { type: 'error', message: 'This code can no longer be used. Please ask for a new one' };
      return { type: 'success', message: 'Number verified' };
    },

    async recentlyVerified(playerId, phone) {
      const row = await odb
        .selectFrom('verification_otp_codes')
        .select('id')
        .where('user_id', '=', playerId)
        .where('phone', '=', phone)
        .where('verified_at', '>', iso(Date.now() - OTP_RULES.verifiedForMs))
        .executeTakeFirst();
      return row !== undefined;
    },
  };
}

/** The key of the code hashes: generated once per database. */
export const newPepper = () => randomBytes(32).toString('hex');
