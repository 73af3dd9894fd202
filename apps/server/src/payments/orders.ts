// Payment orders and their state machine: created -> pending -> paid | failed | expired. Every gateway
// answer is kept (payment_events, append-only). The credit is one ledger row written in the same
// transaction as the move to paid, so whoever confirms first credits and everyone else finds it done.
import { sql, type Generated, type Kysely, type Migration, type Selectable, type Transaction } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { Database, Db } from '../db/schema.js';
import { isPostgres } from '../db/dialect.js';
import type { EventBus } from '../lib/events.js';
import type { WalletService } from '../wallet/service.js';
import { paymentCounter } from '../wallet/books.js';
import type { GatewayName, GatewayStatus } from './gateway.js';

export type OrderState = 'created' | 'pending' | 'paid' | 'failed' | 'expired';
/**
 * Being in this list is what lets an order still change: settle moves only rows in these states,
 * and the reconciler asks only about them. The other three states are final.
 */
export const OPEN_STATES: OrderState[] = ['created', 'pending'];

/** The payment route an order was made for. */
export type OrderRoute = 'cashfree' | 'phonepe';

export interface PaymentOrdersTable {
  id: string;
  /**
   * References users.id and is the player the wallet credits; user_int_id is only passed along in
   * the paymentCredited event.
   */
  user_id: string;
  user_int_id: number;
  model_id: string;
  amount_paise: number;
  /**
   * The whole credit in paise, any bonus included, so it may be higher than amount_paise.
   */
  coins_paise: number;
  route: OrderRoute;
  gateway: GatewayName;
  gateway_ref: string | null;
  session_id: string | null;
  pay_url: string | null;
  /** The app's own transaction id (PhonePe route). */
  client_txn_id: string | null;
  state: OrderState;
  /** The last attempt failed (the order may still be paid). */
  attempt_failed: number;
  failure_reason: string | null;
  created_ms: number;
  expires_ms: number;
  /** When the reconciler asks next (also its lease while a check runs). */
  next_check_ms: number;
  /**
   * Goes up by one with every claim by the reconciler, even when the status query that follows
   * fails.
   */
  checks: number;
  paid_at: string | null;
  /**
   * Points at the deposit entry; a bonus entry is found by its idempotency key instead. Null until
   * the order is paid.
   */
  ledger_id: number | null;
  created_at: string;
  updated_at: string;
}

export interface PaymentEventsTable {
  id: Generated<number>;
  order_id: string;
  /** create | status | notification | return | reconcile | error */
  source: string;
  /**
   * What the source reported, not where the order ended up: a "paid" answer with the wrong amount
   * is kept here as paid while the order goes to failed.
   */
  state: string | null;
  body: string;
  /**
   * Unique when set. Null never conflicts with null, so events without a key are always added.
   */
  dedupe_key: string | null;
  created_at: string;
}

export interface AddMoneyModelsTable {
  id: string;
  amount_paise: number;
  coins_paise: number;
  position: number;
  active: number;
}

export type PaymentTables = {
  payment_orders: PaymentOrdersTable;
  payment_events: PaymentEventsTable;
  add_money_models: AddMoneyModelsTable;
};

/**
 * No column here is Generated, so one type serves both for reading a row and for inserting a
 * complete one.
 */
export type OrderRow = PaymentOrdersTable;
export type EventRow = Selectable<PaymentEventsTable>;
export type PaymentsDb = Kysely<PaymentTables>;

export const paymentMigrations: Record<string, Migration> = {
  payments_0001_orders: {
    async up(db: Kysely<unknown>) {
      const big = 'bigint';
      // The dialect matters only for the auto-numbered event id further down; the rest of the
      // schema is the same on both.
      const pg = isPostgres(db);
      await db.schema
        .createTable('add_money_models')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('amount_paise', big, (c) => c.notNull().check(sql`amount_paise >= 100`))
        .addColumn('coins_paise', big, (c) => c.notNull().check(sql`coins_paise > 0`))
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      // The foreign key on user_id needs the users table to exist before this migration runs.
      await db.schema
        .createTable('payment_orders')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('user_int_id', 'integer', (c) => c.notNull())
        .addColumn('model_id', 'text', (c) => c.notNull())
        .addColumn('amount_paise', big, (c) => c.notNull().check(sql`amount_paise > 0`))
        .addColumn('coins_paise', big, (c) => c.notNull().check(sql`coins_paise > 0`))
        .addColumn('route', 'text', (c) => c.notNull())
        .addColumn('gateway', 'text', (c) => c.notNull())
        .addColumn('gateway_ref', 'text')
        .addColumn('session_id', 'text')
        .addColumn('pay_url', 'text')
        .addColumn('client_txn_id', 'text', (c) => c.unique())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('attempt_failed', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('failure_reason', 'text')
        .addColumn('created_ms', big, (c) => c.notNull())
        .addColumn('expires_ms', big, (c) => c.notNull())
        .addColumn('next_check_ms', big, (c) => c.notNull())
        .addColumn('checks', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('paid_at', 'text')
        .addColumn('ledger_id', 'bigint')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      // Matches the reconciler's query for due orders: open states first, then next_check_ms up to
      // now.
      await db.schema.createIndex('payment_orders_open').on('payment_orders').columns(['state', 'next_check_ms']).execute();
      await db.schema.createIndex('payment_orders_user').on('payment_orders').columns(['user_id', 'created_at']).execute();
      await db.schema
        .createTable('payment_events')
        .addColumn('id', pg ? 'bigserial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
        .addColumn('order_id', 'text', (c) => c.notNull())
        .addColumn('source', 'text', (c) => c.notNull())
        .addColumn('state', 'text')
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('dedupe_key', 'text', (c) => c.unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Serves events(), which reads one order's history by ascending id.
      await db.schema.createIndex('payment_events_order').on('payment_events').columns(['order_id', 'id']).execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('payment_events').execute();
      await db.schema.dropTable('payment_orders').execute();
      await db.schema.dropTable('add_money_models').execute();
    },
  },
};

/**
 * Depends on the order id alone, so a notification, a status query and a reconcile check that all
 * report the same payment arrive at the same ledger key.
 */
export const creditKey = (orderId: string) => `payment:${orderId}`;
export const CREDIT_REMARK = 'Added money';
export const BONUS_REMARK = 'Bonus coins';
/** The note on an open order whose gateway said "paid" without an amount that can be checked. */
export const AMOUNT_MISSING = 'Paid without a usable amount: check by hand';

/**
 * The Postgres driver hands bigint columns over as strings. Without this, settle's strict
 * comparison of the reported amount with amount_paise would find 10000 and "10000" different and
 * fail a correct payment.
 */
const toNumbers = (r: OrderRow): OrderRow => ({
  ...r,
  amount_paise: Number(r.amount_paise),
  coins_paise: Number(r.coins_paise),
  created_ms: Number(r.created_ms),
  expires_ms: Number(r.expires_ms),
  next_check_ms: Number(r.next_check_ms),
  user_int_id: Number(r.user_int_id),
  attempt_failed: Number(r.attempt_failed),
  checks: Number(r.checks),
});

/**
 * Both flags are false when the answer was recorded but wrote no credit, for example a pending
 * status or an answer for an order already closed.
 */
export interface SettleResult {
  order: OrderRow;
  /** This call wrote the credit. */
  credited: boolean;
  /** A notification delivered before (same dedupe key): nothing was done. */
  replay: boolean;
}

/**
 * Must return a string whatever it is given, since body is NOT NULL and a throw would undo the
 * settlement around it. Undefined becomes "null", and a cyclic value or a BigInt ends in the
 * fallback text. The cut at 20,000 characters means a long body may no longer parse as JSON.
 */
function auditBody(raw: unknown): string {
  try {
    return JSON.stringify(raw ?? null).slice(0, 20_000);
  } catch {
    return '"(unserialisable)"';
  }
}

export class OrderBook {
  readonly pdb: PaymentsDb;

  constructor(
    private readonly db: Db,
    private readonly wallet: WalletService,
    private readonly bus: EventBus,
    private readonly logger: FastifyBaseLogger,
  ) {
    // withTables changes only the types; queries still run on the same database handle. Inside a
    // transaction the same cast is made on trx instead, because a query through pdb would not be
    // part of that transaction.
    this.pdb = db.withTables<PaymentTables>() as unknown as PaymentsDb;
  }

  async byId(id: string): Promise<OrderRow | undefined> {
    const r = await this.pdb.selectFrom('payment_orders').selectAll().where('id', '=', id).executeTakeFirst();
    return r && toNumbers(r);
  }

  async byClientTxn(txn: string): Promise<OrderRow | undefined> {
    const r = await this.pdb.selectFrom('payment_orders').selectAll().where('client_txn_id', '=', txn).executeTakeFirst();
    return r && toNumbers(r);
  }

  /** Writes a new order; `guard` runs first in the same transaction and may refuse it by throwing. */
  async insert(order: OrderRow, raw: unknown, guard?: (trx: Transaction<Database>) => Promise<void>): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      // A guard that calls openOrdersLocked keeps the player's row locked until the insert
      // commits, so a second order for the same player waits and then counts this one too.
      await guard?.(trx);
      const ex = trx.withTables<PaymentTables>() as unknown as PaymentsDb;
      await ex.insertInto('payment_orders').values(order).execute();
      await this.event(ex, order.id, 'create', order.state, raw);
    });
  }

  /**
   * The player's orders still open (and not yet past their expiry) at `nowMs`, oldest first. The player's row
   * is locked first, so that orders created at once are counted one after the other.
   */
  async openOrdersLocked(trx: Transaction<Database>, playerId: string, nowMs: number): Promise<OrderRow[]> {
    // Setting revision to itself changes no value but takes the row's write lock, held until the
    // transaction ends. It also works where SELECT ... FOR UPDATE does not exist, as in SQLite.
    await trx.updateTable('users').set((eb) => ({ revision: eb.ref('revision') })).where('id', '=', playerId).execute();
    const ex = trx.withTables<PaymentTables>() as unknown as PaymentsDb;
    // An order past its expiry is left out even though its state may still be open, because the
    // reconciler closes it only after a grace period.
    const open = await ex.selectFrom('payment_orders').selectAll().where('user_id', '=', playerId).where('state', 'in', OPEN_STATES).where('expires_ms', '>', nowMs).orderBy('created_ms').execute();
    return open.map(toNumbers);
  }

  /**
   * Carries no condition on the state, unlike the move inside settle. State changes belong in
   * settle, which protects closed orders and writes the credit.
   */
  async update(id: string, set: Partial<OrderRow>): Promise<void> {
    await this.pdb.updateTable('payment_orders').set({ ...set, updated_at: new Date().toISOString() }).where('id', '=', id).execute();
  }

  /**
   * Runs on the handle it is given, so the row commits or rolls back with the caller's work.
   * Answers false only when the dedupe key is already stored.
   */
  async event(ex: PaymentsDb, orderId: string, source: string, state: string | null, raw: unknown, dedupeKey: string | null = null): Promise<boolean> {
    const inserted = await ex
      .insertInto('payment_events')
      .values({ order_id: orderId, source, state, body: auditBody(raw), dedupe_key: dedupeKey, created_at: new Date().toISOString() })
      .onConflict((oc) => oc.column('dedupe_key').doNothing())
      .executeTakeFirst();
    return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  async events(orderId: string) {
    return this.pdb.selectFrom('payment_events').selectAll().where('order_id', '=', orderId).orderBy('id').execute();
  }

  /**
   * Applies what the gateway said about an order, in one transaction: the audit row, the state move, and
   * on `paid` the credit. A closed order never moves again; `paid` is credited exactly once.
   */
  async settle(orderId: string, status: GatewayStatus, source: string, dedupeKey: string | null = null): Promise<SettleResult> {
    let credited = false;
    let replay = false;
    // A throw anywhere in this callback rolls back the event row along with the rest. The same
    // notification delivered again is then new and gets handled, not mistaken for a replay.
    const order = await this.wallet.transaction(async (tx) => {
      const ex = tx.db.withTables<PaymentTables>() as unknown as PaymentsDb;
      // Comes before the order is read so that the unique key sorts out duplicates. On Postgres a
      // second delivery arriving at the same moment waits here for the first to commit, then finds
      // its key taken.
      const fresh = await this.event(ex, orderId, source, status.state, status.raw, dedupeKey);
      const row = await ex.selectFrom('payment_orders').selectAll().where('id', '=', orderId).executeTakeFirst();
      // The throw also removes the event just written, so an unknown order id leaves no audit row.
      if (!row) throw new Error(`No payment order ${orderId}`);
      const current = toNumbers(row);
      if (!fresh) {
        replay = true;
        return current;
      }
      // The event stays recorded, but the order is returned as it is. A payment reported for a
      // failed or expired order is only logged, never credited.
      if (!OPEN_STATES.includes(current.state)) {
        if (status.state === 'paid' && current.state !== 'paid')
          this.logger.error({ orderId, state: current.state, source }, 'gateway reports a payment for a closed order: check it by hand');
        return current;
      }
      const now = new Date().toISOString();
      // Repeats the open-state condition in the UPDATE because the row was read without a lock. If
      // another transaction closed the order in between, no row matches and its result stands.
      const move = (set: Partial<OrderRow>) =>
        ex.updateTable('payment_orders').set({ ...set, updated_at: now }).where('id', '=', orderId).where('state', 'in', OPEN_STATES).executeTakeFirst();
      if (status.state === 'paid') {
        if (status.amountPaise === null) {
          // "paid" without an amount we can read proves nothing about what was paid: a person looks at it
          this.logger.error({ orderId, expected: current.amount_paise, source }, 'gateway reports a payment without a usable amount: order kept open, check it by hand');
          // Skips the write when the order already carries this note, so repeated answers do not
          // keep changing updated_at.
          if (current.state !== 'pending' || current.failure_reason !== AMOUNT_MISSING) await move({ state: 'pending', failure_reason: AMOUNT_MISSING });
          return { ...current, state: 'pending' as const, failure_reason: AMOUNT_MISSING };
        }
        // Must match to the paisa. For an order of 10000, a report of 9900 and one of 10100 both
        // close it as failed without a credit.
        if (status.amountPaise !== current.amount_paise) {
          this.logger.error({ orderId, expected: current.amount_paise, reported: status.amountPaise }, 'gateway reports another amount: order not credited');
          await move({ state: 'failed', failure_reason: 'Amount mismatch' });
          return { ...current, state: 'failed' as const, failure_reason: 'Amount mismatch' };
        }
        const moved = await move({ state: 'paid', paid_at: now, attempt_failed: 0 });
        // No row moved means another settlement closed the order first. Stopping here keeps this
        // call from crediting it a second time.
        if (Number(moved.numUpdatedRows) !== 1) return current;
        // Only the rupees paid are a deposit (tax-free when withdrawn); coins beyond the price are a bonus.
        const depositPaise = Math.min(current.coins_paise, current.amount_paise);
        // With a price of 10000 and 12000 coins, the deposit is 10000 and the bonus 2000. With
        // 9000 coins for 10000, the deposit is 9000 and the bonus 0.
        const bonusPaise = current.coins_paise - depositPaise;
        const { applied, entry } = await this.wallet.apply(tx, {
          playerId: current.user_id,
          wallet: 'deposit',
          amountPaise: depositPaise,
          category: 'deposit',
          remark: CREDIT_REMARK,
          idempotencyKey: creditKey(orderId),
          ref: orderId,
          counter: paymentCounter(current.gateway, Number(current.amount_paise)),
        });
        // Needs its own key, since the deposit entry of this order already uses the plain one. It
        // passes no payment counter, as the gateway paid only for the deposit part.
        if (bonusPaise > 0)
          await this.wallet.apply(tx, {
            playerId: current.user_id,
            wallet: 'deposit',
            amountPaise: bonusPaise,
            category: 'bonus',
            remark: BONUS_REMARK,
            idempotencyKey: `${creditKey(orderId)}#bonus`,
            ref: orderId,
          });
        // Cannot go through move(): the order is already paid within this transaction, so the
        // open-state condition would match nothing.
        await ex.updateTable('payment_orders').set({ ledger_id: entry.id }).where('id', '=', orderId).execute();
        credited = applied;
        return { ...current, state: 'paid' as const, paid_at: now, ledger_id: entry.id };
      }
      if (status.state === 'failed' || status.state === 'expired') {
        const reason = status.state === 'failed' ? 'Payment failed' : 'Payment expired';
        // The condition in move() applies here too, so a late failure cannot overwrite an order
        // another transaction has just marked paid.
        await move({ state: status.state, failure_reason: reason });
        return { ...current, state: status.state, failure_reason: reason };
      }
      // A failed attempt is not a failed order. It only sets the flag, and a later answer without
      // attemptFailed clears it again.
      const attemptFailed = status.attemptFailed ? 1 : 0;
      if (current.state !== 'pending' || current.attempt_failed !== attemptFailed) await move({ state: 'pending', attempt_failed: attemptFailed });
      return { ...current, state: 'pending' as const, attempt_failed: attemptFailed };
    });
    // Published only after the transaction has finished, so listeners never hear of a credit that
    // was rolled back. coinsPaise is the full credit, deposit and bonus together.
    if (credited) {
      this.bus.publish('paymentCredited', { orderId, id: order.user_id, userId: order.user_int_id, amountPaise: order.amount_paise, coinsPaise: order.coins_paise });
      this.logger.info({ orderId }, 'payment credited');
    }
    return { order, credited, replay };
  }

  /** Closes an order that outlived its gateway expiry without being paid. */
  async expire(orderId: string, why: string): Promise<SettleResult> {
    // Goes through settle, so an order paid in the meantime comes back unchanged. No dedupe key is
    // passed, hence this is never taken for a replay.
    return this.settle(orderId, { state: 'expired', amountPaise: null, raw: { reason: why } }, 'reconcile');
  }
}
