// Balances and their ledger. Every change of a balance is one ledger row written in the same transaction;
// an idempotency key makes a repeated change a no-op; no balance goes below zero; every committed change
// publishes "walletChanged" on the event bus. Each row is also the player's posting in the books (books.ts):
// its other side goes to the account the caller names, or the one of its category; the postings of one
// transaction are one transfer, written just before the commit.
import type { Transaction } from 'kysely';
import type { Database, Db, Executor, LedgerCategory, LedgerRow, UserRow, WalletKind } from '../db/schema.js';
import type { EventBus } from '../lib/events.js';
import { HttpError } from '../lib/errors.js';
import { nowIso } from '../lib/time.js';
import { accountSum, books, defaultCounter, escrowAccount, escrowClosing, postingsOfRow, writeTransfer, type Counter, type CounterOf, type Posting } from './books.js';

export class InsufficientBalanceError extends HttpError {
  constructor(
    readonly playerId: string,
    readonly neededPaise: number,
    readonly availablePaise: number,
  ) {
    super(409, 'Insufficient Balance. Please Add Money to Proceed!');
  }
}

/** The same idempotency key was used for a different change. */
export class IdempotencyConflictError extends Error {}

const column = (wallet: WalletKind) => (wallet === 'deposit' ? 'deposit_paise' : 'winnings_paise');

/** A database transaction that also collects the wallets it changed, announced once it commits. */
export class WalletTx {
  /** Players changed in this transaction, with their latest balances. */
  readonly changed = new Map<string, { userId: number; depositPaise: number; winningsPaise: number }>();
  /** The postings of this transaction's transfer, in order; the first key names it. */
  readonly postings: Posting[] = [];
  transferKey: string | null = null;
  constructor(readonly db: Transaction<Database>) {}

  post(key: string, postings: Posting[]) {
    this.transferKey ??= key;
    this.postings.push(...postings);
  }
}

/** A movement between accounts other than the players': a key and postings that sum to zero. */
export interface Move {
  /** Unique per movement; a second with the same key does nothing. */
  key: string;
  postings: { account: string; amountPaise: number }[];
  at?: Date;
}

export interface BalanceChange {
  /** `_id` of the player. */
  playerId: string;
  wallet: WalletKind;
  /** Signed, non-zero, whole paise. */
  amountPaise: number;
  category: LedgerCategory;
  remark: string;
  /** Unique per change; a second change with the same key does nothing. */
  idempotencyKey: string;
  /** What the change belongs to (a game id, an order id...). */
  ref?: string | null;
  /** Time of the change; now when absent (features with their own clock pass theirs). */
  at?: Date;
  /** The other side of the change in the books (or how to name it from the amount); by default the account of its category. */
  counter?: Counter | CounterOf;
}

export interface AppliedChange {
  /** false when the key had been used before and nothing changed now. */
  applied: boolean;
  entry: LedgerRow;
}

export interface EntryFeeResult {
  applied: boolean;
  fromDepositPaise: number;
  fromWinningsPaise: number;
}

export interface Balances {
  depositPaise: number;
  winningsPaise: number;
  nettWinningsPaise: number;
}

/**
 * The part of a player's winnings that can be withdrawn without TDS (the tax year's B + C + E − A, never below
 * 0). The withdrawals feature supplies it; until then nothing is tax-free.
 */
export type TaxFreeRule = (user: UserRow, ex: Executor) => Promise<number>;

export interface WalletService {
  /** Runs `fn` in one database transaction; "walletChanged" goes out for every changed player after the commit. */
  transaction<T>(fn: (tx: WalletTx) => Promise<T>): Promise<T>;
  /** One balance change and its ledger row. Throws InsufficientBalanceError when it would go below zero. */
  apply(tx: WalletTx, change: BalanceChange): Promise<AppliedChange>;
  /**
   * Takes an entry fee: from the deposit balance first, the rest from winnings. Fees, their refunds and prizes go
   * to and from the escrow of `ref` (the match), or of the fee's key without one.
   */
  takeEntryFee(tx: WalletTx, fee: { playerId: string; amountPaise: number; idempotencyKey: string; remark?: string; ref?: string | null }): Promise<EntryFeeResult>;
  /** Gives back a fee taken under `feeKey` to the balances it came from. */
  refundEntryFee(tx: WalletTx, refund: { playerId: string; feeKey: string; remark?: string; ref?: string | null }): Promise<EntryFeeResult>;
  /** Credits a prize to the winnings balance (it counts for the leaderboard). */
  creditPrize(tx: WalletTx, prize: { playerId: string; amountPaise: number; idempotencyKey: string; remark?: string; ref?: string | null }): Promise<AppliedChange>;
  balances(playerId: string, ex?: Executor): Promise<Balances>;
  /** The taxable part of the winnings: winnings − the tax-free part (negative when more than the winnings is tax-free). */
  nettWinnings(user: UserRow, ex?: Executor): Promise<number>;
  /** Sets the tax-free rule `nettWinnings` uses. */
  useTaxFreeRule(rule: TaxFreeRule): void;
  /** The player's ledger, oldest first. */
  ledger(playerId: string, ex?: Executor): Promise<LedgerRow[]>;
  /** Moves money between the house's accounts (no player's balance changes). Answers false for a key used before. */
  move(tx: WalletTx, move: Move): Promise<boolean>;
  /** Closes a settled match's escrow: what its entries left after the prizes goes to the house's fees. */
  closeEscrow(tx: WalletTx, ref: string, at?: Date): Promise<number>;
}

function checkAmount(paise: number, what: string, allowZero: boolean) {
  if (!Number.isSafeInteger(paise) || paise < 0 || (!allowZero && paise === 0)) throw new RangeError(`${what} must be whole paise${allowZero ? '' : ' above 0'} (got ${paise})`);
}

export function createWalletService(db: Db, bus: EventBus): WalletService {
  async function findEntry(ex: Executor, key: string) {
    return ex.selectFrom('wallet_ledger').selectAll().where('idempotency_key', '=', key).executeTakeFirst();
  }

  /** The entries of these keys that exist, in one read. */
  async function findEntries(ex: Executor, keys: string[]) {
    return ex.selectFrom('wallet_ledger').selectAll().where('idempotency_key', 'in', keys).execute();
  }

  async function apply(tx: WalletTx, change: BalanceChange): Promise<AppliedChange> {
    const { playerId, wallet, amountPaise, idempotencyKey } = change;
    if (!Number.isSafeInteger(amountPaise) || amountPaise === 0) throw new RangeError(`amountPaise must be a non-zero whole number (got ${amountPaise})`);
    if (wallet !== 'deposit' && wallet !== 'winnings') throw new RangeError(`Unknown wallet ${String(wallet)}`);
    if (!idempotencyKey) throw new RangeError('idempotencyKey is required');
    const previous = await findEntry(tx.db, idempotencyKey);
    if (previous) {
      if (previous.user_id !== playerId || previous.wallet !== wallet || Number(previous.amount_paise) !== amountPaise)
        throw new IdempotencyConflictError(`Idempotency key ${idempotencyKey} was used for another change`);
      return { applied: false, entry: previous };
    }
    return write(tx, change);
  }

  /** A change whose key the caller has just looked for in this transaction (the key's uniqueness still guards it). */
  async function write(tx: WalletTx, change: BalanceChange): Promise<AppliedChange & { applied: true }> {
    const { playerId, wallet, amountPaise, category, remark, idempotencyKey } = change;
    const counter = typeof change.counter === 'function' ? change.counter(amountPaise) : change.counter === undefined ? defaultCounter(category, change.ref ?? null, idempotencyKey) : change.counter;
    // checked before the balance moves: a wrong split is the caller's fault, not the player's
    if (Array.isArray(counter) && counter.reduce((s, c) => s + c.amountPaise, 0) !== amountPaise)
      throw new RangeError(`The counter amounts of ${idempotencyKey} do not sum to ${amountPaise}`);
    const trx = tx.db;
    const col = column(wallet);
    const now = nowIso(change.at);
    const updated = await trx
      .updateTable('users')
      .set((eb) => ({ [col]: eb(col, '+', amountPaise), revision: eb('revision', '+', 1), updated_at: now }))
      .where('id', '=', playerId)
      .where((eb) => eb(eb(col, '+', amountPaise), '>=', 0))
      .returning(['user_id', 'deposit_paise', 'winnings_paise'])
      .executeTakeFirst();
    if (!updated) {
      const user = await trx.selectFrom('users').select(['deposit_paise', 'winnings_paise']).where('id', '=', playerId).executeTakeFirst();
      if (!user) throw new HttpError(404, 'User not found');
      throw new InsufficientBalanceError(playerId, -amountPaise, Number(user[col]));
    }
    const closing = Number(updated[col]);
    const entry = await trx
      .insertInto('wallet_ledger')
      .values({
        user_id: playerId,
        wallet,
        category,
        amount_paise: amountPaise,
        opening_paise: closing - amountPaise,
        closing_paise: closing,
        remark,
        idempotency_key: idempotencyKey,
        ref: change.ref ?? null,
        created_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    tx.changed.set(playerId, { userId: Number(updated.user_id), depositPaise: Number(updated.deposit_paise), winningsPaise: Number(updated.winnings_paise) });
    const row = { ...entry, id: Number(entry.id), amount_paise: Number(entry.amount_paise), opening_paise: Number(entry.opening_paise), closing_paise: Number(entry.closing_paise) };
    tx.post(idempotencyKey, postingsOfRow(row, counter));
    return { applied: true, entry: row };
  }

  let taxFree: TaxFreeRule = async () => 0;

  async function nettWinnings(user: UserRow, ex: Executor = db): Promise<number> {
    return Number(user.winnings_paise) - (await taxFree(user, ex));
  }

  return {
    async transaction(fn) {
      let tx: WalletTx | undefined;
      const result = await db.transaction().execute(async (trx) => {
        tx = new WalletTx(trx);
        const answer = await fn(tx);
        if (tx.transferKey !== null) await writeTransfer(trx, tx.transferKey, tx.postings);
        return answer;
      });
      for (const [id, b] of tx!.changed) bus.publish('walletChanged', { id, ...b });
      return result;
    },

    apply,

    async takeEntryFee(tx, { playerId, amountPaise, idempotencyKey, remark = 'Entry fee', ref = null }) {
      checkAmount(amountPaise, 'Entry fee', true);
      const depositKey = `${idempotencyKey}#deposit`;
      const winningsKey = `${idempotencyKey}#winnings`;
      const previous = await findEntries(tx.db, [depositKey, winningsKey]);
      const prevDeposit = previous.find((e) => e.idempotency_key === depositKey);
      const prevWinnings = previous.find((e) => e.idempotency_key === winningsKey);
      if (prevDeposit || prevWinnings) {
        const fromDepositPaise = -Number(prevDeposit?.amount_paise ?? 0);
        const fromWinningsPaise = -Number(prevWinnings?.amount_paise ?? 0);
        if ((prevDeposit ?? prevWinnings)!.user_id !== playerId || fromDepositPaise + fromWinningsPaise !== amountPaise)
          throw new IdempotencyConflictError(`Idempotency key ${idempotencyKey} was used for another fee`);
        return { applied: false, fromDepositPaise, fromWinningsPaise };
      }
      if (amountPaise === 0) return { applied: true, fromDepositPaise: 0, fromWinningsPaise: 0 };
      const user = await tx.db.selectFrom('users').select(['deposit_paise', 'winnings_paise']).where('id', '=', playerId).executeTakeFirst();
      if (!user) throw new HttpError(404, 'User not found');
      const deposit = Number(user.deposit_paise);
      const winnings = Number(user.winnings_paise);
      if (deposit + winnings < amountPaise) throw new InsufficientBalanceError(playerId, amountPaise, deposit + winnings);
      const fromDepositPaise = Math.min(deposit, amountPaise);
      const fromWinningsPaise = amountPaise - fromDepositPaise;
      const counter = escrowAccount(ref ?? idempotencyKey);
      if (fromDepositPaise > 0) await write(tx, { playerId, wallet: 'deposit', amountPaise: -fromDepositPaise, category: 'entryFee', remark, idempotencyKey: depositKey, ref, counter });
      if (fromWinningsPaise > 0) await write(tx, { playerId, wallet: 'winnings', amountPaise: -fromWinningsPaise, category: 'entryFee', remark, idempotencyKey: winningsKey, ref, counter });
      return { applied: true, fromDepositPaise, fromWinningsPaise };
    },

    async refundEntryFee(tx, { playerId, feeKey, remark = 'Entry fee refund', ref = null }) {
      let applied = false;
      const back = { deposit: 0, winnings: 0 };
      for (const wallet of ['deposit', 'winnings'] as const) {
        const fee = await findEntry(tx.db, `${feeKey}#${wallet}`);
        if (!fee) continue;
        if (fee.user_id !== playerId) throw new IdempotencyConflictError(`Fee ${feeKey} belongs to another player`);
        back[wallet] = -Number(fee.amount_paise);
        const counter = escrowAccount(fee.ref ?? feeKey);
        const r = await apply(tx, { playerId, wallet, amountPaise: back[wallet], category: 'refund', remark, idempotencyKey: `${feeKey}#refund-${wallet}`, ref: ref ?? fee.ref, counter });
        applied ||= r.applied;
      }
      return { applied, fromDepositPaise: back.deposit, fromWinningsPaise: back.winnings };
    },

    async creditPrize(tx, { playerId, amountPaise, idempotencyKey, remark = 'Game won', ref = null }) {
      checkAmount(amountPaise, 'Prize', false);
      return apply(tx, { playerId, wallet: 'winnings', amountPaise, category: 'prize', remark, idempotencyKey, ref });
    },

    async balances(playerId, ex = db) {
      const user = await ex.selectFrom('users').selectAll().where('id', '=', playerId).executeTakeFirst();
      if (!user) throw new HttpError(404, 'User not found');
      return { depositPaise: Number(user.deposit_paise), winningsPaise: Number(user.winnings_paise), nettWinningsPaise: await nettWinnings(user, ex) };
    },

    nettWinnings,

    useTaxFreeRule(rule) {
      taxFree = rule;
    },

    async move(tx, { key, postings, at }) {
      if (!key) throw new RangeError('key is required');
      if (postings.length < 2) throw new RangeError('A movement needs two postings at least');
      for (const p of postings) {
        if (!Number.isSafeInteger(p.amountPaise) || p.amountPaise === 0) throw new RangeError(`Posting amounts must be non-zero whole paise (got ${p.amountPaise})`);
        if (p.account.startsWith('player:')) throw new RangeError('A player\'s balance changes through apply');
      }
      if (postings.reduce((s, p) => s + p.amountPaise, 0) !== 0) throw new RangeError(`Movement ${key} does not balance`);
      if (tx.postings.some((p) => p.moveKey === key)) return false;
      const seen = await books(tx.db).selectFrom('book_postings').select('id').where('move_key', '=', key).executeTakeFirst();
      if (seen) return false;
      const createdAt = nowIso(at);
      tx.post(key, postings.map((p, i) => ({ account: p.account, amountPaise: p.amountPaise, ledgerId: null, moveKey: i === 0 ? key : null, createdAt })));
      return true;
    },

    async closeEscrow(tx, ref, at) {
      const account = escrowAccount(ref);
      const pending = tx.postings.filter((p) => p.account === account).reduce((s, p) => s + p.amountPaise, 0);
      const left = (await accountSum(tx.db, account)) + pending;
      if (left === 0) return 0;
      const key = `escrow-close:${ref}`;
      if (tx.postings.some((p) => p.moveKey === key)) return 0;
      tx.post(key, escrowClosing(ref, left, nowIso(at)));
      return left;
    },

    async ledger(playerId, ex = db) {
      const rows = await ex.selectFrom('wallet_ledger').selectAll().where('user_id', '=', playerId).orderBy('id').execute();
      return rows.map((r) => ({ ...r, id: Number(r.id), amount_paise: Number(r.amount_paise), opening_paise: Number(r.opening_paise), closing_paise: Number(r.closing_paise) }));
    },
  };
}
