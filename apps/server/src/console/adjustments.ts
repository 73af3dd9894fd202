// Balance adjustments by operators. Nobody adjusts the player account of their own e-mail; an amount above
// the cap (OPERATOR_ADJUSTMENT_CAP_RUPEES, also for one player's adjustments of the last 24 hours together)
// waits as a request until a second finance operator, not the one who asked, approves it. An approved request is one ledger entry, like an adjustment under the cap, and its
// audit names both operators.
import type { Kysely, Migration, Selectable } from 'kysely';
import type { ServerContext } from '../context.js';
import { integer } from '../config.js';
import type { Database, Executor, WalletKind } from '../db/schema.js';
import { badRequest, conflict, forbidden, notFound } from '../lib/errors.js';
import { toPaise, toRupees } from '../lib/money.js';
import { nowIso } from '../lib/time.js';
import { appendAudit, asConsoleDb, type Actor } from './audit.js';
import { ADJUSTMENT_REMARK, adjustBalance, ledgerJson, playerOr404, type Adjustment } from './players.js';

/** No adjustment, approved or not, moves more than this (a typo of zeros is not a correction). */
export const MAX_ADJUSTMENT_RUPEES = 1_000_000;

/**
 * Used as a rolling window that reaches 24 hours back from the moment of submission, not as a
 * calendar day.
 */
const DAY_MS = 24 * 60 * 60_000;

export const OWN_RECORD_MESSAGE = 'You cannot adjust the balance of your own player account';
export const SAME_OPERATOR_MESSAGE = 'A second finance operator must approve this: not the one who asked for it';

/** The cap of one adjustment without a second operator, in paise. */
export function adjustmentCapPaise(env: NodeJS.ProcessEnv): number {
  // The setting is read in whole rupees and multiplied into paise, so the default of 1000 gives
  // 100000. With 0 every adjustment needs a second operator, because a zero amount is refused and
  // even one paisa is above the cap.
  return integer(env, 'OPERATOR_ADJUSTMENT_CAP_RUPEES', 1000, 0, MAX_ADJUSTMENT_RUPEES) * 100;
}

/**
 * A request starts as waiting and leaves that state once; close() matches waiting rows only, so
 * approved and refused are final.
 */
export type RequestState = 'waiting' | 'approved' | 'refused';

/**
 * One row per request. The decided_* fields and decision_reason stay null while the request waits
 * and are filled together by close().
 */
export interface AdjustmentRequestsTable {
  /** The console's request id of the submission. */
  id: string;
  player_id: string;
  wallet: WalletKind;
  /**
   * Signed: a negative amount takes money from the wallet. The cap and the ceiling are compared
   * with its absolute value.
   */
  amount_paise: number;
  reason: string;
  state: RequestState;
  requested_by: string;
  requested_at: string;
  decided_by: string | null;
  decided_at: string | null;
  decision_reason: string | null;
  /**
   * Set by approve() alone, after the ledger entry exists; a waiting or refused request keeps
   * null.
   */
  ledger_id: number | null;
}

type RequestsDb = Kysely<Database & { operator_adjustment_requests: AdjustmentRequestsTable }>;
/**
 * The cast only adds the table to the type. The executor is the same object, so queries made
 * through it on tx.db stay inside that transaction.
 */
const requestsOf = (ex: Executor) => ex as unknown as RequestsDb;

/**
 * Kysely's migrator orders migrations by key and remembers them by it, so a key that has been
 * applied somewhere must not be renamed, and later changes to the table need a new key.
 */
export const adjustmentMigrations: Record<string, Migration> = {
  console_0003_adjustment_requests: {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('operator_adjustment_requests')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('player_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('wallet', 'text', (c) => c.notNull())
        .addColumn('amount_paise', 'bigint', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('requested_by', 'text', (c) => c.notNull())
        .addColumn('requested_at', 'text', (c) => c.notNull())
        .addColumn('decided_by', 'text')
        .addColumn('decided_at', 'text')
        .addColumn('decision_reason', 'text')
        .addColumn('ledger_id', 'bigint')
        .execute();
      // Serves list() when it filters by state and sorts by requested_at.
      await db.schema.createIndex('operator_adjustment_requests_state').on('operator_adjustment_requests').columns(['state', 'requested_at']).execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('operator_adjustment_requests').execute();
    },
  },
};

/**
 * Number() is applied to the bigint columns because a database driver may hand them over as
 * strings. ledger_id is tested for null first, since Number(null) would give 0 and look like a
 * real entry id.
 */
export function requestJson(r: Selectable<AdjustmentRequestsTable>) {
  return {
    id: r.id,
    playerId: r.player_id,
    wallet: r.wallet,
    amount: toRupees(Number(r.amount_paise)),
    reason: r.reason,
    state: r.state,
    requestedBy: r.requested_by,
    requestedAt: r.requested_at,
    decidedBy: r.decided_by,
    decidedAt: r.decided_at,
    decisionReason: r.decision_reason,
    ledgerId: r.ledger_id === null ? null : Number(r.ledger_id),
  };
}

/**
 * Turns rupees into signed paise and refuses what no adjustment may carry, before anything is read
 * or written. For example 12.5 becomes 1250, and -1000000 still passes because the ceiling itself
 * is allowed.
 */
function saneAmount(amount: number): number {
  let paise: number;
  try {
    paise = toPaise(amount);
  } catch {
    throw badRequest('amount must be in rupees with at most two decimals');
  }
  if (paise === 0) throw badRequest('amount must not be 0');
  if (Math.abs(paise) > MAX_ADJUSTMENT_RUPEES * 100) throw badRequest(`amount must be at most ₹ ${MAX_ADJUSTMENT_RUPEES.toLocaleString('en-IN')} either way`);
  return paise;
}

const balancesJson = (b: { depositPaise: number; winningsPaise: number }) => ({ depositBalance: toRupees(b.depositPaise), withdrawalBalance: toRupees(b.winningsPaise) });

export function createAdjustments(ctx: ServerContext, capPaise: number) {
  const refuseOwnRecord = (actor: Actor, player: { email_key: string }) => {
    // An exact string comparison, so both sides have to be stored in the same form, letter case
    // included.
    if (player.email_key === actor.email) throw forbidden(OWN_RECORD_MESSAGE);
  };

  return {
    capPaise,

    /** Applies an adjustment up to the cap at once; above it, files a request (`applied` false, `request` set). */
    async submit(actor: Actor, playerId: string, a: Adjustment, reason: string) {
      const paise = saneAmount(a.amount);
      const player = await playerOr404(ctx, playerId);
      refuseOwnRecord(actor, player);
      // the cap holds for a day's adjustments of one player too: ten small ones are one large one
      const since = new Date(Date.now() - DAY_MS).toISOString();
      // Sums absolute amounts, so a credit of ₹ 600 and a debit of ₹ 600 use up ₹ 1,200 of the cap
      // instead of cancelling out. Approved requests count as well, being adjustment entries in
      // the ledger; waiting ones have no entry yet and do not. The entry of this same request id
      // is left out, otherwise resending an applied adjustment of ₹ 600 would add up to ₹ 1,200
      // and be filed as a request under a ₹ 1,000 cap.
      const today = (await ctx.wallet.ledger(playerId))
        .filter((l) => l.category === 'adjustment' && l.created_at > since && l.idempotency_key !== `operator-adjustment:${a.requestId}`)
        .reduce((sum, l) => sum + Math.abs(Number(l.amount_paise)), 0);
      // Reaching the cap exactly is still allowed: with a cap of ₹ 1,000 and ₹ 700 already
      // adjusted, ₹ 300 is applied at once and ₹ 301 becomes a request.
      if (today + Math.abs(paise) <= capPaise) return { ...(await adjustBalance(ctx, actor, playerId, a, reason)), request: null };

      return ctx.wallet.transaction(async (tx) => {
        const db = requestsOf(tx.db);
        // The id comes from the submission and is the primary key, so a resend has to be found
        // here before the insert would collide with it.
        const known = await db.selectFrom('operator_adjustment_requests').selectAll().where('id', '=', a.requestId).executeTakeFirst();
        if (known) {
          // the same submission twice files one request
          if (known.player_id !== playerId || known.wallet !== a.wallet || Number(known.amount_paise) !== paise) throw conflict('This request id was used for another adjustment');
          // Answers with the stored row, which may have been decided since. The reason is not
          // compared, so a resend with other wording keeps the first one.
          return { applied: false, entry: null, request: requestJson(known) };
        }
        const row: AdjustmentRequestsTable = {
          id: a.requestId,
          player_id: playerId,
          wallet: a.wallet,
          amount_paise: paise,
          reason,
          state: 'waiting',
          requested_by: actor.email,
          requested_at: nowIso(),
          decided_by: null,
          decided_at: null,
          decision_reason: null,
          ledger_id: null,
        };
        await db.insertInto('operator_adjustment_requests').values(row).execute();
        // Written through the same transaction as the row. No balance moves here, so the audit
        // records the current balances and the amount asked for, with the cap that applied.
        await appendAudit(asConsoleDb(tx.db), actor, {
          action: 'player.adjustRequest',
          targetType: 'player',
          targetId: playerId,
          before: balancesJson(await ctx.wallet.balances(playerId, tx.db)),
          after: { wallet: a.wallet, amount: toRupees(paise), requestId: a.requestId, capRupees: toRupees(capPaise) },
          reason,
        });
        return { applied: false, entry: null, request: requestJson(row) };
      });
    },

    async list(filter: { state?: RequestState; playerId?: string; limit: number }) {
      let q = requestsOf(ctx.db).selectFrom('operator_adjustment_requests').selectAll();
      if (filter.state) q = q.where('state', '=', filter.state);
      if (filter.playerId) q = q.where('player_id', '=', filter.playerId);
      // The limit is applied after sorting, so it keeps the newest requests; both filters together
      // must match.
      return (await q.orderBy('requested_at', 'desc').limit(filter.limit).execute()).map(requestJson);
    },

    /** A second finance operator approves: the ledger entry, the request closed and the audit, in one transaction. */
    async approve(actor: Actor, id: string, reason: string) {
      return ctx.wallet.transaction(async (tx) => {
        const db = requestsOf(tx.db);
        const row = await waiting(db, id);
        if (row.requested_by === actor.email) throw forbidden(SAME_OPERATOR_MESSAGE);
        // submit() checked only the operator who asked, so the approver is held to the same rule
        // here.
        refuseOwnRecord(actor, await db.selectFrom('users').select('email_key').where('id', '=', row.player_id).executeTakeFirstOrThrow());
        // Must be read before the ledger entry is applied, or the audit would show the new
        // balances on both sides.
        const before = await ctx.wallet.balances(row.player_id, tx.db);
        const decidedAt = nowIso();
        // Closing comes before the money moves: if two approvals race, the one that finds the
        // request closed throws here and never reaches the ledger.
        await close(db, id, { state: 'approved', decided_by: actor.email, decided_at: decidedAt, decision_reason: reason });
        // The key is built from the request id, in the form submit() looks for, which ties one
        // request to one entry. The ref carries both operators, the one who asked first.
        const { entry } = await ctx.wallet.apply(tx, {
          playerId: row.player_id,
          wallet: row.wallet,
          amountPaise: Number(row.amount_paise),
          category: 'adjustment',
          remark: ADJUSTMENT_REMARK,
          idempotencyKey: `operator-adjustment:${id}`,
          ref: `operator:${row.requested_by}+${actor.email}`,
        });
        // The entry id is known only now, so it takes a second update. close() could not do it, as
        // the row is no longer waiting.
        await db.updateTable('operator_adjustment_requests').set({ ledger_id: Number(entry.id) }).where('id', '=', id).execute();
        const after = await ctx.wallet.balances(row.player_id, tx.db);
        await appendAudit(asConsoleDb(tx.db), actor, {
          action: 'player.adjust',
          targetType: 'player',
          targetId: row.player_id,
          before: balancesJson(before),
          after: {
            ...balancesJson(after),
            wallet: row.wallet,
            amount: toRupees(Number(row.amount_paise)),
            ledgerId: Number(entry.id),
            requestId: id,
            requestedBy: row.requested_by,
            requestReason: row.reason,
            approvedBy: actor.email,
          },
          reason,
        });
        // row was read before the updates, so the decided values are laid over it for the answer.
        return { applied: true, entry: ledgerJson(entry), request: requestJson({ ...row, state: 'approved', decided_by: actor.email, decided_at: decidedAt, decision_reason: reason, ledger_id: Number(entry.id) }) };
      });
    },

    /** Any finance operator, the one who asked included, refuses a waiting request; nothing moves. */
    async refuse(actor: Actor, id: string, reason: string) {
      return ctx.wallet.transaction(async (tx) => {
        const db = requestsOf(tx.db);
        // Unlike approve(), nothing compares the actor with requested_by, which lets operators
        // withdraw their own requests.
        const row = await waiting(db, id);
        const decidedAt = nowIso();
        await close(db, id, { state: 'refused', decided_by: actor.email, decided_at: decidedAt, decision_reason: reason });
        await appendAudit(asConsoleDb(tx.db), actor, {
          action: 'player.adjustRefuse',
          targetType: 'player',
          targetId: row.player_id,
          before: null,
          after: { wallet: row.wallet, amount: toRupees(Number(row.amount_paise)), requestId: id, requestedBy: row.requested_by, refusedBy: actor.email },
          reason,
        });
        return { request: requestJson({ ...row, state: 'refused', decided_by: actor.email, decided_at: decidedAt, decision_reason: reason }) };
      });
    },
  };
}

export type Adjustments = ReturnType<typeof createAdjustments>;

/**
 * Loads a request that can still be decided, with separate errors for an unknown id and a decided
 * one. This read alone does not settle a race; close() tests the state again as it writes.
 */
async function waiting(db: RequestsDb, id: string) {
  const row = await db.selectFrom('operator_adjustment_requests').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw notFound('Unknown adjustment request');
  if (row.state !== 'waiting') throw conflict(`This request was ${row.state} already`);
  return row;
}

/** Moves a waiting request on; a second decision racing this one finds it closed. */
async function close(db: RequestsDb, id: string, set: Pick<AdjustmentRequestsTable, 'state' | 'decided_by' | 'decided_at' | 'decision_reason'>) {
  // The state test and the change are one statement, so of two decisions only one can update the
  // row.
  const r = await db.updateTable('operator_adjustment_requests').set(set).where('id', '=', id).where('state', '=', 'waiting').executeTakeFirst();
  // Zero updated rows means the other decision came first. Kysely reports the count as a bigint,
  // hence Number().
  if (Number(r.numUpdatedRows) !== 1) throw conflict('This request was decided already');
}
