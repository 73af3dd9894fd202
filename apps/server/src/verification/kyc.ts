// KYC by PAN: the server's own check before a record may carry kycStatus.
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Db } from '../db/schema.js';
import { badRequest, conflict, HttpError } from '../lib/errors.js';
import { PAN_FORM, PanProviderError, sameName, type PanVerifier } from './pan.js';

/** Provider look-ups a player may cause per day (each costs the operator). */
export const PAN_CHECKS_PER_DAY = 10;

export interface PanChecksTable {
  id: string;
  user_id: string;
  pan: string;
  name_given: string;
  registered_name: string | null;
  /** valid, invalid or mismatch */
  outcome: string;
  reference: string | null;
  created_at: string;
}

interface KycDatabase {
  verification_pan_checks: PanChecksTable;
}

export const PAN_MESSAGES = {
  empty: 'Please enter PAN card number',
  form: 'Invalid PAN card number',
  notPerson: 'Only a personal PAN can be used: its fourth letter must be P',
  noName: 'Please enter PAN name',
  longName: 'The PAN name is too long',
  taken: 'This PAN is already linked to another account',
  locked: 'Your PAN is verified and cannot be changed',
  mismatch: 'The name does not match the name registered for this PAN. Enter it exactly as printed on your PAN card',
  tooMany: 'Too many PAN checks today. Please try again tomorrow',
  unavailable: 'PAN verification is not available right now. Please try again later',
} as const;

/** The PAN and name as stored: trimmed, upper case, single spaces in the name. */
export function normalisePan(panNumber: string, panUserName: string) {
  return { pan: panNumber.trim().toUpperCase(), name: panUserName.trim().replace(/\s+/g, ' ').toUpperCase() };
}

/**
 * True when the verifier accepts this PAN for this player; otherwise throws an HttpError whose message tells
 * the player what to do. False (the route's 403) while no verifier is set up.
 */
export function createPanCheck(db: Db, verifier: PanVerifier | null) {
  const kdb = db as unknown as Kysely<KycDatabase>;
  const record = (row: Omit<PanChecksTable, 'id' | 'created_at'>) =>
    kdb.insertInto('verification_pan_checks').values({ id: randomUUID(), created_at: new Date().toISOString(), ...row }).execute();

  return async function panVerified(playerId: string, panNumber: string, panUserName: string): Promise<boolean> {
    // without a verifier nothing can be checked: the route refuses the flag as before
    if (!verifier) return false;
    const { pan, name } = normalisePan(panNumber, panUserName);
    if (pan === '') throw badRequest(PAN_MESSAGES.empty);
    if (!PAN_FORM.test(pan)) throw badRequest(PAN_MESSAGES.form);
    if (pan[3] !== 'P') throw badRequest(PAN_MESSAGES.notPerson);
    if (name === '') throw badRequest(PAN_MESSAGES.noName);
    if (name.length > 100) throw badRequest(PAN_MESSAGES.longName);

    const me = await db.selectFrom('users').select(['kyc_status', 'pan_number', 'pan_user_name']).where('id', '=', playerId).executeTakeFirstOrThrow();
    if (Number(me.kyc_status) === 1) {
      // sending the verified details again changes nothing; anything else is refused
      if (me.pan_number === pan && sameName(me.pan_user_name ?? '', name)) return true;
      throw conflict(PAN_MESSAGES.locked);
    }
    const other = await db.selectFrom('users').select('id').where('pan_number', '=', pan).where('id', '!=', playerId).executeTakeFirst();
    if (other) throw conflict(PAN_MESSAGES.taken);

    const since = new Date(Date.now() - 24 * 60 * 60_000).toISOString();
    const checks = await kdb
      .selectFrom('verification_pan_checks')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('user_id', '=', playerId)
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow();
    if (Number(checks.n) >= PAN_CHECKS_PER_DAY) throw new HttpError(429, PAN_MESSAGES.tooMany);

    let result;
    try {
      result = await verifier.verify(pan, name);
    } catch (err) {
      if (err instanceof PanProviderError) throw new HttpError(502, PAN_MESSAGES.unavailable);
      throw err;
    }
    if (!result.valid) {
      await record({ user_id: playerId, pan, name_given: name, registered_name: null, outcome: 'invalid', reference: result.reference });
      throw new HttpError(422, result.message);
    }
    const matches = sameName(result.registeredName, name);
    await record({ user_id: playerId, pan, name_given: name, registered_name: result.registeredName, outcome: matches ? 'valid' : 'mismatch', reference: result.reference });
    if (!matches) throw new HttpError(422, PAN_MESSAGES.mismatch);
    return true;
  };
}
