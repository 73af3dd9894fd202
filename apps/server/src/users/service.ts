// Player records: look-ups, creation (with the demo credit), the JSON record the app reads.
import { sql } from 'kysely';
import type { Db, Executor, UserRow } from '../db/schema.js';
import { conflict } from '../lib/errors.js';
import { newObjectId } from '../lib/ids.js';
import { toRupees } from '../lib/money.js';
import { nowIso } from '../lib/time.js';
import type { WalletService, WalletTx } from '../wallet/service.js';
import { emailKey } from '../auth/sessions.js';

export const FIRST_USER_ID = 100001;
/** Settings key of the next userId to hand out. */
const NEXT_USER_ID = 'users.nextUserId';
export const DEMO_CREDIT_PAISE = 100_000;
export const DEMO_CREDIT_REMARK = 'Demo credit';

/** The record as the app reads it: keys in this order, optional ones left out when empty. */
export interface UserRecord {
  userId: number;
  referralCode?: number;
  userName: string;
  email: string;
  phone?: string;
  fullName?: string;
  state?: string;
  panUserName?: string;
  panNumber?: string;
  kycStatus: boolean;
  imageId?: number;
  totalGamesPlayed: number;
  totalGamesWon: number;
  totalGamesLost: number;
  totalReferralBonus: number;
  withdrawalBalance: number;
  depositBalance: number;
  nettWinnings: number;
  accountBanStatus: boolean;
  upiId?: string;
  bankAccountName?: string;
  bankAccountNumber?: string;
  bankAccountBranch?: string;
  bankAccountIFSC?: string;
  _id: string;
  __v: number;
  isNumberVerified: boolean;
  deviceToken?: string;
}

export function toUserRecord(u: UserRow, nettWinningsPaise: number): UserRecord {
  const opt = <T>(v: T | null | undefined): T | undefined => (v === null ? undefined : v);
  const record: UserRecord = {
    userId: Number(u.user_id),
    referralCode: u.referral_code === null || Number(u.referral_code) === Number(u.user_id) ? undefined : Number(u.referral_code),
    userName: u.user_name,
    email: u.email,
    phone: opt(u.phone),
    fullName: opt(u.full_name),
    state: opt(u.state),
    panUserName: opt(u.pan_user_name),
    panNumber: opt(u.pan_number),
    kycStatus: Number(u.kyc_status) === 1,
    imageId: u.image_id === null ? undefined : Number(u.image_id),
    totalGamesPlayed: Number(u.total_games_played),
    totalGamesWon: Number(u.total_games_won),
    totalGamesLost: Number(u.total_games_lost),
    totalReferralBonus: Math.floor(Number(u.total_referral_bonus_paise) / 100),
    withdrawalBalance: toRupees(Number(u.winnings_paise)),
    depositBalance: toRupees(Number(u.deposit_paise)),
    nettWinnings: toRupees(nettWinningsPaise),
    accountBanStatus: Number(u.account_ban_status) === 1,
    upiId: opt(u.upi_id),
    bankAccountName: opt(u.bank_account_name),
    bankAccountNumber: opt(u.bank_account_number),
    bankAccountBranch: opt(u.bank_account_branch),
    bankAccountIFSC: opt(u.bank_account_ifsc),
    _id: u.id,
    __v: Number(u.revision),
    isNumberVerified: Number(u.is_number_verified) === 1,
    deviceToken: opt(u.device_token),
  };
  // JSON.stringify drops undefined members and keeps the order of the rest.
  for (const k of Object.keys(record) as (keyof UserRecord)[]) if (record[k] === undefined) delete record[k];
  return record;
}

export type GameOutcome = 'won' | 'lost' | 'tie';

export interface NewPlayer {
  email: string;
  fullName: string | null;
  deviceToken: string | null;
  /** Created through the free version's password sign-in. */
  passwordLogin: boolean;
  phone?: string | null;
  state?: string | null;
  imageId?: number | null;
}

export interface UserService {
  byId(id: string, ex?: Executor): Promise<UserRow | undefined>;
  /** The players of these rows that exist, in no particular order. */
  byIds(ids: string[], ex?: Executor): Promise<UserRow[]>;
  byUserId(userId: number, ex?: Executor): Promise<UserRow | undefined>;
  byEmail(email: string, ex?: Executor): Promise<UserRow | undefined>;
  /** Creates a player; 409 when the e-mail has a record. Demo mode credits ₹1,000 as "Demo credit". */
  create(player: NewPlayer): Promise<UserRow>;
  /** The JSON record of a player (balances in rupees, nettWinnings derived). */
  record(user: UserRow, ex?: Executor): Promise<UserRecord>;
  /** Counts a finished game in the player's record. */
  recordGameResult(tx: WalletTx, playerId: string, outcome: GameOutcome): Promise<void>;
}

/** The text of a unique-constraint violation (SQLite or PostgreSQL), or null for any other error. */
export function uniqueViolation(err: unknown): string | null {
  const e = err as { code?: string; message?: string; constraint?: string; detail?: string };
  if (e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return e.message ?? '';
  if (e?.code === '23505') return `${e.constraint ?? ''} ${e.detail ?? ''}`;
  return null;
}

/**
 * The public name's base: the full name's letters and digits. Never the e-mail: a name that gives fewer than
 * three becomes the neutral "player" and the userId, and so does the free version's sign-in, whose only name is
 * the e-mail's local part.
 */
export function userNameBase(fullName: string | null, email: string, userId: number, passwordLogin: boolean): string {
  const clean = (s: string) => s.toLowerCase().normalize('NFKD').replace(/[^a-z0-9]/g, '');
  const base = clean(fullName ?? '');
  if (base.length < 3 || (passwordLogin && base === clean(email.split('@')[0] ?? ''))) return `player${userId}`;
  return base.slice(0, 14);
}

export function createUserService(db: Db, wallet: WalletService, demo: boolean): UserService {
  const byEmail = (email: string, ex: Executor = db) => ex.selectFrom('users').selectAll().where('email_key', '=', emailKey(email)).executeTakeFirst();

  async function freeUserName(ex: Executor, base: string): Promise<string> {
    // The pattern is written into the text (the base is [a-z0-9] only), so that each search is planned for its
    // own prefix. A prepared plan for any pattern cannot use the prefix index, and PostgreSQL keeps one chosen
    // while the table was small until the table is next analyzed.
    if (!/^[a-z0-9]+$/.test(base)) throw new Error(`user name base ${JSON.stringify(base)} is not [a-z0-9]`);
    const taken = new Set(
      (await ex.selectFrom('users').select('user_name').where('user_name', 'like', sql.lit(`${base}%`)).execute()).map((r) => r.user_name),
    );
    if (!taken.has(base)) return base;
    for (let n = 2; ; n++) if (!taken.has(`${base}${n}`)) return `${base}${n}`;
  }

  /**
   * The next public userId. The counter row is locked first (a no-op update), so creators on several
   * connections or processes take their turn instead of all reading the same highest id.
   */
  async function nextUserId(ex: Executor): Promise<number> {
    await ex.insertInto('settings').values({ key: NEXT_USER_ID, value: String(FIRST_USER_ID) }).onConflict((oc) => oc.column('key').doNothing()).execute();
    const locked = await ex.updateTable('settings').set((eb) => ({ value: eb.ref('value') })).where('key', '=', NEXT_USER_ID).returning('value').executeTakeFirstOrThrow();
    const max = await ex.selectFrom('users').select((eb) => eb.fn.max<number>('user_id').as('max')).executeTakeFirst();
    const userId = Math.max(FIRST_USER_ID, Number(locked.value), Number(max?.max ?? 0) + 1);
    await ex.updateTable('settings').set({ value: String(userId + 1) }).where('key', '=', NEXT_USER_ID).execute();
    return userId;
  }

  async function insert(tx: WalletTx, p: NewPlayer): Promise<UserRow> {
    const trx = tx.db;
    if (await byEmail(p.email, trx)) throw conflict('User already exists');
    const userId = await nextUserId(trx);
    const now = nowIso();
    const id = newObjectId();
    await trx
      .insertInto('users')
      .values({
        id,
        user_id: userId,
        user_name: await freeUserName(trx, userNameBase(p.fullName, p.email, userId, p.passwordLogin)),
        email: p.email,
        email_key: emailKey(p.email),
        full_name: p.fullName,
        device_token: p.deviceToken,
        password_login: p.passwordLogin ? 1 : 0,
        phone: p.phone ?? null,
        state: p.state ?? null,
        image_id: p.imageId ?? null,
        pan_user_name: null,
        pan_number: null,
        upi_id: null,
        bank_account_name: null,
        bank_account_number: null,
        bank_account_branch: null,
        bank_account_ifsc: null,
        referral_code: null,
        created_at: now,
        updated_at: now,
      })
      .execute();
    if (demo)
      await wallet.apply(tx, {
        playerId: id,
        wallet: 'deposit',
        amountPaise: DEMO_CREDIT_PAISE,
        category: 'deposit',
        remark: DEMO_CREDIT_REMARK,
        idempotencyKey: `demo-credit:${id}`,
      });
    return (await trx.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()) as UserRow;
  }

  return {
    byId: (id, ex = db) => ex.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst(),
    byIds: (ids, ex = db) => ex.selectFrom('users').selectAll().where('id', 'in', ids).execute(),
    byUserId: (userId, ex = db) => ex.selectFrom('users').selectAll().where('user_id', '=', userId).executeTakeFirst(),
    byEmail,
    async create(p) {
      // A clash on userId or userName (two servers creating at once) is retried; one on the e-mail is a 409.
      for (let attempt = 0; ; attempt++) {
        try {
          return await wallet.transaction((tx) => insert(tx, p));
        } catch (err) {
          const clash = uniqueViolation(err);
          if (clash === null) throw err;
          if (clash.includes('email')) throw conflict('User already exists');
          if (clash.includes('phone')) throw conflict('Phone number is already in use');
          if (attempt >= 4) throw err;
        }
      }
    },
    async record(user, ex = db) {
      return toUserRecord(user, await wallet.nettWinnings(user, ex));
    },
    async recordGameResult(tx, playerId, outcome) {
      await tx.db
        .updateTable('users')
        .set((eb) => ({
          total_games_played: eb('total_games_played', '+', 1),
          total_games_won: eb('total_games_won', '+', outcome === 'won' ? 1 : 0),
          total_games_lost: eb('total_games_lost', '+', outcome === 'lost' ? 1 : 0),
          revision: eb('revision', '+', 1),
          updated_at: nowIso(),
        }))
        .where('id', '=', playerId)
        .execute();
    },
  };
}
