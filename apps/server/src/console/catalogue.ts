// Remote constants with their validation, and the entry fees of the modes (add, change, retire).
import { z } from 'zod';
import { CONSTANT_KEYS, type ConstantKey } from '../catalogue/constants.js';
import { GAME_TYPES, gameTypeById } from '../catalogue/gameTypes.js';
import type { Db, EntryRow } from '../db/schema.js';
import { badRequest, conflict, notFound } from '../lib/errors.js';
import { newObjectId, OBJECT_ID } from '../lib/ids.js';
import { toPaise, toRupees } from '../lib/money.js';
import { describeIssue } from '../lib/validate.js';
import { asGamesDb } from '../games/store.js';
import { appendAudit, asConsoleDb, type Actor } from './audit.js';

/**
 * Parsing is done by the URL class, which throws on relative or malformed text; the catch turns
 * that into a failed check. The protocol test then refuses addresses that parse but are not web
 * pages, such as mailto: or javascript: ones.
 */
const httpUrl = z
  .string()
  .max(2048)
  .refine((v) => {
    try {
      const u = new URL(v);
      return u.protocol === 'http:' || u.protocol === 'https:';
    } catch {
      return false;
    }
  }, 'must be an absolute http(s) address');
/** An image or page address: empty, absolute http(s), or a path on this server. */
const optionalAddress = z.union([z.literal(''), httpUrl, z.string().max(2048).regex(/^\/[^\s]*$/, 'must be an address')]);
const bool = z.boolean();

/**
 * Typed as a full Record, so a key added to ConstantKey does not compile until it has a schema
 * here. Banner objects are strict: an unknown property is an error instead of being dropped
 * silently.
 */
const CONSTANT_SCHEMAS: Record<ConstantKey, z.ZodType> = {
  aboutUrl: httpUrl,
  helpUrl: httpUrl,
  privacyUrl: httpUrl,
  termsUrl: httpUrl,
  responsibleGamingUrl: httpUrl,
  refundPolicyUrl: httpUrl,
  legalOpinionUrl: httpUrl,
  tdsDeductionUrl: httpUrl,
  isFreeVersion: bool,
  showLoginPassword: bool,
  homeBanners: z.array(z.object({ url: optionalAddress.refine((v) => v !== '', 'is required'), navigation: z.string().max(200) }).strict()).max(20),
  referBanner: optionalAddress,
  kycBanner: optionalAddress,
  leaderboardBannerToday: optionalAddress,
  leaderboardBannerWeek: optionalAddress,
  leaderboardBannerMonth: optionalAddress,
  supportEmail: z.union([z.literal(''), z.string().max(254).regex(/^[^\s@]+@[^\s@]+\.[^\s@]+$/, 'must be an e-mail address')]),
  supportPhone: z.number().int('must be a whole number').min(0).max(999_999_999_999_999),
  notificationMessage: z.string().max(4000),
  isCashFreeEnabled: bool,
  isCashFreeWebEnabled: bool,
  isPhonePeEnabled: bool,
  isChatAudioEnabled: bool,
  forceUpdate: bool,
  forceUpdateUrl: z.union([z.literal(''), httpUrl]),
  forceUpdateVersion: z.string().max(32).regex(/^[0-9A-Za-z.+-]*$/, 'must be a version such as 1.0.9'),
};

/**
 * Narrows a free string to ConstantKey, which makes it fit to index CONSTANT_SCHEMAS.
 */
export const isConstantKey = (key: string): key is ConstantKey => (CONSTANT_KEYS as readonly string[]).includes(key);

/** Why these constants together would break the app, or null. A forced update needs its address and version. */
export function constantsConflict(values: Partial<Record<ConstantKey, unknown>>): string | null {
  // Looks at the combined values, not at one change. A missing, null or empty address or version
  // counts as absent.
  if (values.forceUpdate === true) {
    if (!values.forceUpdateUrl) return 'forceUpdate needs forceUpdateUrl: the app would show an "Update" button that leads nowhere';
    if (!values.forceUpdateVersion) return 'forceUpdate needs forceUpdateVersion: an empty version forces every app to update, forever';
  }
  return null;
}

/**
 * Returns the parsed data, not the raw input, so callers should store the result. A colon at the
 * start of the issue text is stripped because the key is already put in front of it.
 */
export function validateConstant(key: ConstantKey, value: unknown): unknown {
  const r = CONSTANT_SCHEMAS[key].safeParse(value);
  if (!r.success) throw badRequest(`${key}: ${describeIssue(r.error).replace(/^:\s*/, '')}`);
  return r.data;
}

/**
 * Reads the stored rows into one object. Rows whose key is not in CONSTANT_KEYS are skipped.
 */
async function storedConstants(ex: Db): Promise<Partial<Record<ConstantKey, unknown>>> {
  const rows = await ex.selectFrom('app_constants').selectAll().execute();
  const out: Partial<Record<ConstantKey, unknown>> = {};
  for (const r of rows) {
    if (!isConstantKey(r.key)) continue;
    try {
      out[r.key] = JSON.parse(r.value) as unknown;
    } catch {
      // Unreadable JSON leaves the key present with an undefined value, so one bad row does not
      // stop the others from loading and the key still counts as stored.
      out[r.key] = undefined;
    }
  }
  return out;
}

export async function listConstants(db: Db) {
  const stored = await storedConstants(db);
  // Lists the known keys in their fixed order, stored or not. A null value with stored true means
  // a row exists but holds null or unreadable JSON; stored false means there is no row.
  return CONSTANT_KEYS.map((key) => ({ key, value: stored[key] ?? null, stored: key in stored }));
}

export async function setConstant(db: Db, actor: Actor, key: string, rawValue: unknown, reason: string) {
  if (!isConstantKey(key)) throw notFound(`Unknown constant ${key.slice(0, 60)}`);
  const value = validateConstant(key, rawValue);
  return db.transaction().execute(async (trx) => {
    // Read inside the transaction, so that the conflict check and the "before" snapshot come from
    // the same read.
    const stored = await storedConstants(trx as unknown as Db);
    // The new value is laid over the stored ones before checking. With forceUpdate stored as true,
    // setting forceUpdateUrl to "" is refused; likewise the address and version have to be stored
    // before forceUpdate can be turned on.
    const problem = constantsConflict({ ...stored, [key]: value });
    if (problem) throw badRequest(problem);
    const before = key in stored ? stored[key] : null;
    // An upsert: the position is written only when the row is first inserted, and a later change
    // touches the value alone.
    await trx
      .insertInto('app_constants')
      .values({ key, value: JSON.stringify(value), position: CONSTANT_KEYS.indexOf(key) })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: JSON.stringify(value) }))
      .execute();
    // The values are wrapped in an object, so a constant with no earlier row is recorded as
    // {"value":null} and not as a missing snapshot.
    await appendAudit(asConsoleDb(trx), actor, { action: 'constant.set', targetType: 'constant', targetId: key, before: { value: before }, after: { value }, reason });
    return { key, value };
  });
}

// ---- entries ------------------------------------------------------------------------------------------------

const MAX_RUPEES = 100_000;
/**
 * In rupees, both bounds included. The limit on decimals is not checked here but in paiseOf.
 */
const amount = z.number().min(0).max(MAX_RUPEES);

export const entryAmountsSchema = z.object({ entryAmount: amount, winningAmount: amount });

/**
 * Turns a failed conversion into a bad request that names the field, so the operator sees which
 * amount to correct.
 */
function paiseOf(rupees: number, what: string): number {
  try {
    return toPaise(rupees);
  } catch {
    throw badRequest(`${what} must be in rupees with at most two decimals`);
  }
}

/**
 * Compares in whole paise, which avoids rounding errors of fractional rupees. With a fee of ₹50
 * (5,000 paise) the prize may be up to 10,000 paise: ₹95 passes, ₹100.01 is refused. A free entry
 * can only have a prize of 0.
 */
function checkAmounts(a: { entryAmount: number; winningAmount: number }) {
  const entryPaise = paiseOf(a.entryAmount, 'entryAmount');
  const winningPaise = paiseOf(a.winningAmount, 'winningAmount');
  // The prize comes out of the two fees: more than both would pay out money nobody paid in.
  if (winningPaise > 2 * entryPaise) throw badRequest('winningAmount cannot be more than the two entry fees together');
  return { entryPaise, winningPaise };
}

/**
 * Converts a row to the console's form: paise to rupees, and numeric columns through Number
 * because a driver may return them as strings. The match count is not in the row, so the caller
 * supplies it.
 */
export function entryJson(r: EntryRow, games: number) {
  return {
    _id: r.id,
    gameType: r.game_type,
    gameTypeId: Number(r.game_type_id),
    entryAmount: toRupees(Number(r.entry_paise)),
    winningAmount: toRupees(Number(r.winning_paise)),
    position: Number(r.position),
    active: Number(r.active) === 1,
    games,
  };
}

/**
 * Retired entries are listed too, in the order of mode, position and id; the id settles ties
 * between equal positions.
 */
export async function listEntries(db: Db) {
  const rows = await db.selectFrom('game_entries').selectAll().orderBy('game_type_id').orderBy('position').orderBy('id').execute();
  const counts = await asGamesDb(db).selectFrom('games').select(['entry_id', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('entry_id').execute();
  // Entries without a match have no group in the count query, hence the fallback to 0 below.
  const byEntry = new Map(counts.map((c) => [c.entry_id, Number(c.n)]));
  return rows.map((r) => entryJson(r, byEntry.get(r.id) ?? 0));
}

export interface EntryRules {
  /** The free version's Classic entry: the app starts free games with its id, so it cannot go. */
  freeClassicEntryId: string;
}

/**
 * A malformed id gets the same answer as an absent one and does not reach the database.
 */
async function entryRow(ex: Db, id: string): Promise<EntryRow> {
  if (!OBJECT_ID.test(id)) throw notFound('Unknown entry');
  const row = await ex.selectFrom('game_entries').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw notFound('Unknown entry');
  return row;
}

export async function addEntry(db: Db, actor: Actor, input: { gameTypeId: number; entryAmount: number; winningAmount: number }, reason: string) {
  const type = gameTypeById(input.gameTypeId);
  if (!type) throw badRequest(`gameTypeId must be one of ${GAME_TYPES.map((t) => t.id).join(', ')}`);
  const { entryPaise, winningPaise } = checkAmounts(input);
  return db.transaction().execute(async (trx) => {
    const ex = trx as unknown as Db;
    // Retired entries count towards the highest position as well. In a mode whose highest is 4 the
    // new entry gets 5; in an empty mode max is null, which gives 1.
    const max = await ex.selectFrom('game_entries').select((eb) => eb.fn.max<number>('position').as('p')).where('game_type_id', '=', type.id).executeTakeFirst();
    const row: EntryRow = { id: newObjectId(), game_type: type.key, game_type_id: type.id, entry_paise: entryPaise, winning_paise: winningPaise, position: Number(max?.p ?? 0) + 1, active: 1 };
    await ex.insertInto('game_entries').values(row).execute();
    const after = entryJson(row, 0);
    await appendAudit(asConsoleDb(trx), actor, { action: 'entry.add', targetType: 'entry', targetId: row.id, before: null, after, reason });
    return after;
  });
}

/**
 * A new fee or prize is a new entry in the old one's place: the old one is retired, so the matches played on
 * it keep meaning what they cost, and players already waiting on it are paired on the terms they accepted.
 */
export async function changeEntry(db: Db, actor: Actor, rules: EntryRules, id: string, input: { entryAmount: number; winningAmount: number }, reason: string) {
  const { entryPaise, winningPaise } = checkAmounts(input);
  return db.transaction().execute(async (trx) => {
    const ex = trx as unknown as Db;
    const old = await entryRow(ex, id);
    // These refusals come before the first write, so a refused change leaves neither a row nor an
    // audit entry.
    if (Number(old.active) !== 1) throw conflict('This entry is retired; add a new one instead');
    if (old.id === rules.freeClassicEntryId) throw conflict('This is the free version\'s Classic entry (FREE_CLASSIC_ENTRY_ID): the app starts free games with it, so it stays as it is');
    if (Number(old.entry_paise) === entryPaise && Number(old.winning_paise) === winningPaise) throw conflict('The entry already has these amounts');
    await ex.updateTable('game_entries').set({ active: 0 }).where('id', '=', old.id).execute();
    // The spread carries over mode and position, so the new entry takes the old one's place in the
    // list; only the id and amounts differ.
    const row: EntryRow = { ...old, id: newObjectId(), entry_paise: entryPaise, winning_paise: winningPaise, active: 1 };
    await ex.insertInto('game_entries').values(row).execute();
    const before = entryJson(old, 0);
    const after = entryJson(row, 0);
    // Filed under the old entry's id, with "replaces" in the snapshot linking the new entry back
    // to it.
    await appendAudit(asConsoleDb(trx), actor, { action: 'entry.change', targetType: 'entry', targetId: old.id, before, after: { ...after, replaces: old.id }, reason });
    // "before" was built from the row as read, when it was still active, so the flag is turned off
    // for the answer.
    return { retired: { ...before, active: false }, entry: after };
  });
}

export async function retireEntry(db: Db, actor: Actor, rules: EntryRules, id: string, reason: string) {
  return db.transaction().execute(async (trx) => {
    const ex = trx as unknown as Db;
    const old = await entryRow(ex, id);
    if (Number(old.active) !== 1) throw conflict('This entry is retired already');
    if (old.id === rules.freeClassicEntryId) throw conflict('This is the free version\'s Classic entry (FREE_CLASSIC_ENTRY_ID): the app starts free games with it, so it stays as it is');
    // The row stays and only its active flag changes, so matches that refer to this entry can
    // still be traced to it.
    await ex.updateTable('game_entries').set({ active: 0 }).where('id', '=', old.id).execute();
    const before = entryJson(old, 0);
    await appendAudit(asConsoleDb(trx), actor, { action: 'entry.retire', targetType: 'entry', targetId: old.id, before, after: { ...before, active: false }, reason });
    return { ...before, active: false };
  });
}
