// /user routes. Every one works on the session's own record only.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AuthHelpers, Verifications } from '../context.js';
import type { Db, Executor, UserRow, UserUpdate } from '../db/schema.js';
import { badRequest, conflict, forbidden, HttpError, notFound } from '../lib/errors.js';
import { WindowLimiter } from '../lib/rateLimit.js';
import { cleanText, HIDDEN_CHARACTERS_MESSAGE } from '../lib/text.js';
import { OBJECT_ID } from '../lib/ids.js';
import { nowIso } from '../lib/time.js';
import { parseWith } from '../lib/validate.js';
import { emailKey } from '../auth/sessions.js';
import { sessionMayOpen } from '../auth/guard.js';
import { closesReferralLoop } from '../community/referral.js';
import { releaseDeviceToken } from '../push/devices.js';
import { normalisePan, PAN_MESSAGES } from '../verification/kyc.js';
import { sameName } from '../verification/pan.js';
import { uniqueViolation, type UserService } from './service.js';
import { BANK_KEYS, bankProblem, PHONE, PHONE_MESSAGE, PLAYER_KEYS, SERVER_OWNED_KEYS, STATES, UPI_FORM, UPI_MESSAGE, VERIFIED_KEYS } from './rules.js';

/**
 * Name and token may be missing or null, and both cases are stored as null.
 */
const signupBody = z.object({
  email: z.string().max(254),
  fullName: z.string().max(100).nullish(),
  deviceToken: z.string().max(4096).nullish(),
});

const phoneBody = z.object({ phone: z.string().max(20) });

/**
 * Every field is optional, and a missing one leaves its column alone. The last four are unknown so
 * that a wrong type there reaches checkVerifiedFlags and gets its 403 instead of a validation
 * error.
 */
const updateBody = z.object({
  deviceToken: z.string().max(4096).nullable().optional(),
  fullName: z.string().max(100).optional(),
  state: z.string().max(100).optional(),
  imageId: z.number().int().optional(),
  referralCode: z.number().int().optional(),
  phone: z.string().max(20).optional(),
  upiId: z.string().max(100).optional(),
  bankAccountName: z.string().max(200).optional(),
  bankAccountNumber: z.string().max(100).optional(),
  bankAccountBranch: z.string().max(100).optional(),
  bankAccountIFSC: z.string().max(100).optional(),
  isNumberVerified: z.unknown().optional(),
  kycStatus: z.unknown().optional(),
  panUserName: z.unknown().optional(),
  panNumber: z.unknown().optional(),
});
type UpdateBody = z.infer<typeof updateBody>;

/** Look-ups of phone numbers: per player and per address, so that nobody lists the registered numbers. */
export const CHECK_PHONE_PER_PLAYER = { max: 10, windowMs: 60_000 };
/**
 * Wider than the player's limit, since several players can share one address.
 */
export const CHECK_PHONE_PER_ADDRESS = { max: 30, windowMs: 60_000 };
export const TOO_MANY_CHECKS = 'Too many attempts. Please try again in a minute.';
export const REFERRAL_LOOP_MESSAGE = 'You cannot use this referral ID: this player joined with your referral ID';

/** A typed text field in NFC, trimmed; 400 when it hides control, bidi or zero-width characters. */
function typed(value: string, label: string): string {
  // A null result means the text was refused, while an empty string is a valid result here;
  // callers decide whether empty is allowed.
  const text = cleanText(value);
  if (text === null) throw badRequest(`${label} ${HIDDEN_CHARACTERS_MESSAGE}`);
  return text;
}

/**
 * An update runs in three stages: checkVerifiedFlags proves the requested flags, planUpdate works
 * out the columns inside a transaction, and the PUT handler writes them in a single UPDATE.
 */
export function registerUserRoutes(app: FastifyInstance, deps: { db: Db; auth: AuthHelpers; users: UserService; verifications: Verifications }) {
  const { db, auth, users, verifications } = deps;
  // The limiters are made once per registration, outside the handlers, so that their counts carry
  // over from one request to the next.
  const phoneChecksByPlayer = new WindowLimiter(CHECK_PHONE_PER_PLAYER.max, CHECK_PHONE_PER_PLAYER.windowMs);
  const phoneChecksByAddress = new WindowLimiter(CHECK_PHONE_PER_ADDRESS.max, CHECK_PHONE_PER_ADDRESS.windowMs);

  // planUpdate passes its transaction, so that the look-up belongs to the same unit of work as the
  // write; checkPhone uses the plain connection.
  async function phoneOwner(phone: string, ex: Executor = db): Promise<UserRow | undefined> {
    return ex.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
  }

  app.register(async (scope) => {
    scope.addHook('onRequest', auth.requireSession);

    scope.get<{ Params: { email: string } }>('/user/email/:email', async (request) => {
      const session = auth.sessionOf(request);
      // Both sides are compared as e-mail keys, and the record is then read by the session's
      // address, not by the one in the path.
      if (emailKey(request.params.email) !== session.emailKey) throw forbidden('You can only read your own record');
      const user = await users.byEmail(session.email);
      if (!user) throw notFound('User not found');
      if (!sessionMayOpen(session, user)) throw forbidden('Please sign in with Google');
      return { user: await users.record(user) };
    });

    scope.post('/user/signup', async (request, reply) => {
      const session = auth.sessionOf(request);
      const body = parseWith(signupBody, request.body);
      if (emailKey(body.email) !== session.emailKey) throw forbidden('You can only create your own record');
      // A name of spaces alone trims to an empty string and becomes null. The passwordLogin flag
      // comes from the session's method, so the request body cannot choose it.
      const user = await users.create({
        email: body.email.trim(),
        fullName: body.fullName ? typed(body.fullName, 'Full name') || null : null,
        deviceToken: body.deviceToken ?? null,
        passwordLogin: session.method === 'password',
      });
      // Runs after the create because it needs the new record's id.
      if (body.deviceToken) await releaseDeviceToken(db, body.deviceToken, user.id);
      return reply.code(201).send({ user: await users.record(user) });
    });

    scope.post('/user/checkPhone', async (request) => {
      const session = auth.sessionOf(request);
      // Attempts count before the body is parsed, so malformed numbers use them up too. The
      // player's limiter is asked first: an 11th try within a minute gets 429 and, through the
      // short circuit, is not counted against the address.
      if (!phoneChecksByPlayer.hit(session.emailKey) || !phoneChecksByAddress.hit(request.ip)) throw new HttpError(429, TOO_MANY_CHECKS);
      const { phone } = parseWith(phoneBody, request.body);
      const number = phone.trim();
      if (!PHONE.test(number)) throw badRequest(PHONE_MESSAGE);
      const owner = await phoneOwner(number);
      // A number already on the caller's own record counts as available.
      if (owner && owner.email_key !== session.emailKey) throw conflict('This phone number is already in use');
      return { message: 'Phone number is available' };
    });

    scope.put<{ Params: { id: string } }>('/user/:id', async (request) => {
      const me = await auth.playerOf(request);
      if (!OBJECT_ID.test(request.params.id) || request.params.id !== me.id) throw forbidden('You can only change your own record');
      const raw = request.body;
      if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw badRequest('The body must be a JSON object');
      // The raw keys are checked before parsing because a zod object drops unknown keys silently.
      // A server-owned key gets 403 and an unknown one 400, with its name cut to 40 characters in
      // the message.
      for (const key of Object.keys(raw)) {
        if (SERVER_OWNED_KEYS.has(key)) throw forbidden(`${key} cannot be changed`);
        if (!PLAYER_KEYS.has(key) && !VERIFIED_KEYS.has(key)) throw badRequest(`Unknown field ${key.slice(0, 40)}`);
      }
      const body = parseWith(updateBody, raw);
      // The verification checks run before the transaction: they may read the database themselves.
      const verified = await checkVerifiedFlags(me, body);
      try {
        const updated = await db.transaction().execute(async (trx) => {
          // The row is read again here because it may have changed since playerOf loaded it;
          // planUpdate must judge the current values.
          const current = await trx.selectFrom('users').selectAll().where('id', '=', me.id).executeTakeFirstOrThrow();
          const change = await planUpdate(current, body, verified, trx);
          // A request that repeats what is already stored ends here, without raising the revision
          // or touching updated_at.
          if (Object.keys(change).length === 0) return current;
          let update = trx
            .updateTable('users')
            .set((eb) => ({ ...change, revision: eb('revision', '+', 1), updated_at: nowIso() }))
            .where('id', '=', me.id);
          // two KYC requests at once: only the first to write finds the flag still off
          if (change.kyc_status === 1) update = update.where('kyc_status', '=', 0);
          // No row comes back when the WHERE matched nothing, as when another request has set the
          // KYC flag first. The throw rolls back the whole transaction, including a device token
          // release.
          const row = await update.returningAll().executeTakeFirst();
          if (!row) throw conflict(PAN_MESSAGES.locked);
          return row;
        });
        return { user: await users.record(updated) };
      } catch (err) {
        // Two requests can both pass planUpdate's look-up before either writes. The database's
        // unique constraint then refuses the later one, and this turns that error into the same
        // 409 message.
        if (uniqueViolation(err)?.includes('phone')) throw conflict('This phone number is already in use');
        if (uniqueViolation(err)?.includes('pan_number')) throw conflict('This PAN is already linked to another account');
        throw err;
      }
    });
  });

  /** The server-set flags a request asks for; 403 unless the server's own checks back them. */
  async function checkVerifiedFlags(u: UserRow, b: UpdateBody): Promise<{ numberVerified: boolean; kyc: boolean }> {
    // Both flags start false and turn true only after their check passes, so planUpdate may rely
    // on them.
    let numberVerified = false;
    let kyc = false;
    if (b.isNumberVerified !== undefined) {
      // A phone sent in the same request is the one to be proved; otherwise it is the stored one.
      const phone = b.phone !== undefined ? b.phone.trim() : u.phone;
      // The && order lets only a well-formed number reach the verification call. Sending false is
      // refused as well, so a player cannot clear the flag this way.
      const ok = b.isNumberVerified === true && phone !== null && PHONE.test(phone) && (await verifications.phoneRecentlyVerified(u.id, phone));
      if (!ok) throw forbidden('Verify the phone number with the one-time password first');
      numberVerified = true;
    }
    // Any one of the three fields demands all of them: a panNumber on its own gets 403.
    if (b.kycStatus !== undefined || b.panUserName !== undefined || b.panNumber !== undefined) {
      const ok =
        b.kycStatus === true &&
        typeof b.panNumber === 'string' &&
        typeof b.panUserName === 'string' &&
        (await verifications.panVerified(u.id, b.panNumber, b.panUserName));
      if (!ok) throw forbidden('KYC is set by the server after its own PAN check');
      kyc = true;
    }
    return { numberVerified, kyc };
  }

  /** The columns to write, after every check; throws on the first refusal so nothing changes. */
  async function planUpdate(u: UserRow, b: UpdateBody, verified: { numberVerified: boolean; kyc: boolean }, trx: Executor): Promise<UserUpdate> {
    // In each block below, b holds what was asked and u the row as it stands; a column enters
    // change only when it is to be written.
    const change: UserUpdate = {};

    // Null is written and clears the column, but the release on the next line is skipped for it,
    // as there is no token to release.
    if (b.deviceToken !== undefined) change.device_token = b.deviceToken;
    if (b.deviceToken) await releaseDeviceToken(trx, b.deviceToken, u.id);

    if (b.fullName !== undefined) {
      const name = typed(b.fullName, 'Full name');
      if (name === '') throw badRequest('Full name cannot be empty');
      change.full_name = name;
    }

    if (b.state !== undefined) {
      const state = b.state.trim();
      if (!(STATES as readonly string[]).includes(state)) throw badRequest('Choose a state from the list');
      // The state can be set once. With "Kerala" stored, sending "Kerala" again passes and writes
      // nothing, while "Goa" gets 409.
      if (u.state && u.state !== state) throw conflict('The state cannot be changed once set');
      if (!u.state) change.state = state;
    }

    if (b.imageId !== undefined) {
      if (b.imageId < 1 || b.imageId > 12) throw badRequest('imageId must be between 1 and 12');
      change.image_id = b.imageId;
    }

    if (b.referralCode !== undefined) {
      const code = b.referralCode;
      // Number() makes the comparison numeric even if the driver returns the column as a string.
      // Repeating the stored code is accepted and skips the checks below.
      if (u.referral_code !== null && Number(u.referral_code) !== code) throw conflict('The referral ID cannot be changed once set');
      if (u.referral_code === null) {
        if (code === Number(u.user_id)) throw badRequest('You cannot use your own referral ID');
        // The code is another player's user_id, so that player must exist before the loop check
        // follows the referrals.
        const referrer = await trx.selectFrom('users').select('id').where('user_id', '=', code).executeTakeFirst();
        if (!referrer) throw badRequest('This referral ID does not exist');
        if (await closesReferralLoop(trx, Number(u.user_id), code)) throw badRequest(REFERRAL_LOOP_MESSAGE);
        change.referral_code = code;
      }
    }

    if (b.phone !== undefined) {
      const number = b.phone.trim();
      if (!PHONE.test(number)) throw badRequest(PHONE_MESSAGE);
      const owner = await phoneOwner(number, trx);
      if (owner && owner.id !== u.id) throw conflict('This phone number is already in use');
      // A new number loses the verified flag that was earned by the old one; resending the same
      // number keeps it.
      if (number !== u.phone) {
        change.phone = number;
        change.is_number_verified = 0;
      }
    }

    // Must come after the phone block. When a request brings a new number and its proof together,
    // that block sets 0 and this line sets it back to 1.
    if (verified.numberVerified) change.is_number_verified = 1;

    // The casts hold because kyc is true only after checkVerifiedFlags has found both values to be
    // strings.
    if (verified.kyc) {
      // stored as checked: trimmed and in upper case
      const { pan, name } = normalisePan(b.panNumber as string, b.panUserName as string);
      if (Number(u.kyc_status) === 1) {
        // verified meanwhile (another request): the same details change nothing, others are refused
        if (u.pan_number !== pan || !sameName(u.pan_user_name ?? '', name)) throw conflict(PAN_MESSAGES.locked);
      } else {
        // Setting this to 1 also makes the PUT handler add its kyc_status = 0 condition to the
        // UPDATE.
        change.kyc_status = 1;
        change.pan_number = pan;
        change.pan_user_name = name;
      }
    }

    if (b.upiId !== undefined) {
      const upi = typed(b.upiId, 'UPI ID');
      if (upi === '') throw badRequest('Enter UPI');
      // The schema lets up to 100 characters through, so lengths from 41 to 100 get this message.
      if (upi.length > 40) throw badRequest('The UPI ID is too long');
      if (!UPI_FORM.test(upi)) throw badRequest(UPI_MESSAGE);
      // Set once, like the state: the same UPI ID again changes nothing, a different one gets 409.
      if (u.upi_id !== null && u.upi_id !== upi) throw conflict('UPI details cannot be changed once added');
      if (u.upi_id === null) change.upi_id = upi;
    }

    // One bank field brings in the whole set. Missing ones become empty strings, so bankProblem
    // judges the complete details and not just the part that was sent.
    if (BANK_KEYS.some((k) => b[k] !== undefined)) {
      const d = {
        bankAccountName: typed(b.bankAccountName ?? '', 'Account name'),
        bankAccountNumber: typed(b.bankAccountNumber ?? '', 'Account number'),
        bankAccountIFSC: typed(b.bankAccountIFSC ?? '', 'IFSC'),
      };
      // The branch is not passed to bankProblem; a missing or empty one is stored as null.
      const branch = b.bankAccountBranch === undefined ? undefined : typed(b.bankAccountBranch, 'Branch');
      const problem = bankProblem(d);
      if (problem) throw badRequest(problem);
      const next = {
        bank_account_name: d.bankAccountName.trim(),
        bank_account_number: d.bankAccountNumber.trim(),
        bank_account_branch: branch || null,
        bank_account_ifsc: d.bankAccountIFSC.trim().toUpperCase(),
      };
      // A stored account number marks the details as added. Name, number and IFSC must then match,
      // the IFSC in upper case, so "abcd0123456" equals a stored "ABCD0123456". The branch is not
      // compared, and a match writes nothing.
      if (u.bank_account_number !== null) {
        const same = next.bank_account_name === u.bank_account_name && next.bank_account_number === u.bank_account_number && next.bank_account_ifsc === u.bank_account_ifsc;
        if (!same) throw conflict('Bank details cannot be changed once added');
      } else Object.assign(change, next);
    }

    return change;
  }
}
