// A player's own protections: deposit limits with a cooling-off for raises, breaks that cannot be shortened,
// the reality-check interval and the player's money summary. Everything lives in the database, so every
// process of a cluster sees the same limits and breaks, and a restart loses none.
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database, Db, UserRow } from '../db/schema.js';
import { isPostgres } from '../db/dialect.js';
import { conflict, forbidden, HttpError } from '../lib/errors.js';
import type { StakeRule } from '../users/access.js';
import { OPEN_STATES } from '../payments/orders.js';
import {
  BREAK_LABEL,
  COOLING_OFF_MS,
  DEFAULT_REALITY_CHECK_MINUTES,
  LIMIT_PERIODS,
  PERIOD_WORD,
  breakEnd,
  indiaText,
  isLowering,
  limitAt,
  periodBounds,
  permanentLiftableFrom,
  rupeesText,
  type BreakKind,
  type LimitChange,
  type LimitPeriod,
} from './rules.js';
import { asProtectionDb, type ProtectionExecutor } from './tables.js';

const DAY_MS = 24 * 60 * 60 * 1000;

export interface ProtectionClock {
  now(): number;
}

/** Who makes a change: the player, or an operator with a reason. */
export type ProtectionActor = { by: 'player' } | { by: 'operator'; email: string; reason: string };

/** Writes the audit row of an operator's change inside the change's own transaction. */
export type AuditHook = (trx: Transaction<Database>, before: unknown, after: unknown) => Promise<void>;

/**
 * A break that simply ran out keeps liftedMs null, so neither that field nor endsMs alone tells
 * whether it is running; isActive looks at both.
 */
export interface BreakRow {
  id: number;
  kind: BreakKind;
  startedMs: number;
  endsMs: number | null;
  actor: string;
  reason: string | null;
  liftedMs: number | null;
  liftedBy: string | null;
  liftReason: string | null;
}

/**
 * Database drivers may hand 64-bit integers over as text, hence Number(). Nulls are kept apart
 * first because Number(null) is 0, which would turn a break for good into one that ended in 1970.
 */
const toBreak = (r: Record<string, unknown>): BreakRow => ({
  id: Number(r.id),
  kind: r.kind as BreakKind,
  startedMs: Number(r.started_ms),
  endsMs: r.ends_ms === null ? null : Number(r.ends_ms),
  actor: String(r.actor),
  reason: (r.reason as string | null) ?? null,
  liftedMs: r.lifted_ms === null ? null : Number(r.lifted_ms),
  liftedBy: (r.lifted_by as string | null) ?? null,
  liftReason: (r.lift_reason as string | null) ?? null,
});

/**
 * The end is exclusive: at exactly endsMs the break is over.
 */
const isActive = (b: BreakRow, nowMs: number) => b.liftedMs === null && b.startedMs <= nowMs && (b.endsMs === null || b.endsMs > nowMs);

/** Of the breaks running now, the one that ends last (a break for good before any other). */
export function runningBreak(breaks: readonly BreakRow[], nowMs: number): BreakRow | null {
  let best: BreakRow | null = null;
  for (const b of breaks) {
    // Once a break for good is held nothing can outlast it, so the rest are skipped. While best is
    // still null the optional chain gives undefined, not null, and the search goes on.
    if (!isActive(b, nowMs) || best?.endsMs === null) continue;
    // With a 24-hour and a 30-day break both running, the 30-day one wins in either order. The
    // assertion on best.endsMs holds because the line above has already ruled out null.
    if (!best || b.endsMs === null || b.endsMs > best.endsMs!) best = b;
  }
  return best;
}

export function breakMessage(b: BreakRow): string {
  return b.endsMs === null
    ? 'You chose to stop playing for good. Paid games, payments and transfers are closed; you can still withdraw your winnings.'
    : `You are on a break until ${indiaText(b.endsMs)}. Paid games, payments and transfers are paused until then; you can still withdraw your winnings.`;
}

/**
 * With a limit of 50,000 paise and 42,000 used, the text offers ₹ 80.0 more. A limit lowered in
 * mid-period can be below what is already used, so the remainder stops at 0.
 */
export function limitMessage(period: LimitPeriod, limitPaise: number, usedPaise: number, endMs: number): string {
  const left = Math.max(0, limitPaise - usedPaise);
  return `This payment would take you over your ${PERIOD_WORD[period]} deposit limit of ${rupeesText(limitPaise)}. You can add ${rupeesText(left)} more until ${indiaText(endMs)}, when the ${period} turns.`;
}

/**
 * Turns paise into a rupee number for the JSON answers; 9,950 becomes 99.5.
 */
const rupees = (paise: number) => Math.round(paise) / 100;
const iso = (ms: number) => new Date(ms).toISOString();

export class ProtectionService {
  constructor(
    private readonly db: Db,
    private readonly clock: ProtectionClock,
    /** False when the server runs without the protection feature (and so without its tables). */
    private readonly tables = true,
  ) {
    this.postgres = isPostgres(db as unknown as Kysely<unknown>);
  }

  /**
   * Worked out once from the dialect; lockPlayer uses it to decide whether a row lock is needed.
   */
  private readonly postgres: boolean;

  /**
   * Lets the sitting route measure with the same clock that the service uses for limits and
   * breaks.
   */
  now(): number {
    return this.clock.now();
  }

  /** The refusal of paid entries, payment orders and transfers during a break (for the access policy). */
  readonly stakeRule: StakeRule = async (user: UserRow) => {
    // Without its tables a query would fail, so no break is reported. The rule is an arrow
    // function, which keeps `this` when it is passed on as a plain value.
    if (!this.tables) return null;
    const running = runningBreak(await this.breaks(asProtectionDb(this.db), user.id), this.now());
    return running ? breakMessage(running) : null;
  };

  /**
   * Inside the transaction that creates a payment order: takes the player's lock, then refuses the order when
   * the player is on a break or when it would take a period's total over its limit. The total is what was paid
   * in and what is still open in orders made in the period, so two orders racing each other cannot both pass.
   */
  async orderRefusal(trx: Transaction<Database>, playerId: string, amountPaise: number, nowMs: number): Promise<string | null> {
    if (!this.tables) return null;
    // The lock must come before the reads below. On PostgreSQL another order or protection change
    // for this player then waits until this transaction ends, so the order has to be inserted in
    // this same transaction to be counted by the next one.
    await this.lockPlayer(trx, playerId);
    const ex = asProtectionDb(trx);
    const running = runningBreak(await this.breaks(ex, playerId), nowMs);
    if (running) return breakMessage(running);
    const changes = await this.changes(ex, playerId);
    // Each period is judged on its own and the first one exceeded gives the message, so an order
    // within the weekly limit can still be refused by the daily one.
    for (const period of LIMIT_PERIODS) {
      const { limitPaise } = limitAt(changes.filter((c) => c.period === period), nowMs);
      if (limitPaise === null) continue;
      const { startMs, endMs } = periodBounds(period, nowMs);
      // The total covers the orders already stored and the new amount is added below, so the new
      // order must not be in the table yet or it would count twice.
      const used = await this.usedSince(ex, playerId, startMs);
      // Reaching the limit exactly is allowed: with 42,000 of 50,000 paise used, an order of 8,000
      // passes and one of 8,001 is refused.
      if (used + amountPaise > limitPaise) return limitMessage(period, limitPaise, used, endMs);
    }
    return null;
  }

  /** Sets a limit (null removes it): lower at once, higher or removed after the cooling-off. Operators only lower. */
  async setLimit(playerId: string, period: LimitPeriod, limitPaise: number | null, actor: ProtectionActor, audit?: AuditHook): Promise<void> {
    // The amount is in whole paise here, so 100 is ₹ 1. Fractions, NaN and numbers beyond the
    // exact integer range are refused before a transaction is opened; null passes as a removal.
    if (limitPaise !== null && (!Number.isSafeInteger(limitPaise) || limitPaise < 100)) throw new HttpError(400, 'A limit must be at least ₹ 1');
    await this.db.transaction().execute(async (trx) => {
      // The current limit is read after the lock, so two requests at once cannot both decide from
      // the same old state.
      await this.lockPlayer(trx, playerId);
      const ex = asProtectionDb(trx);
      const nowMs = this.now();
      const changes = (await this.changes(ex, playerId)).filter((c) => c.period === period);
      const before = limitAt(changes, nowMs);
      // Going from no limit to any limit also counts as lowering.
      const lowering = isLowering(before.limitPaise, limitPaise);
      // Keeping the same limit is not a lowering either, so an operator cannot use it to drop a
      // player's waiting raise.
      if (actor.by === 'operator' && !lowering) throw forbidden('An operator can only lower a limit');
      // Asking again for the limit that already holds, with nothing waiting, leaves no history row
      // and no audit entry.
      if (!lowering && limitPaise === before.limitPaise && before.pending === null) return;
      // From a daily limit of ₹ 500, asking for ₹ 300 applies now and asking for ₹ 800 applies 24
      // hours later. Asking for ₹ 500 again while a raise waits applies now, and its effect is to
      // cancel that raise.
      const effectiveMs = lowering || limitPaise === before.limitPaise ? nowMs : nowMs + COOLING_OFF_MS[period];
      // a new request replaces one still waiting
      await ex
        .updateTable('protection_limit_changes')
        .set({ cancelled_ms: nowMs })
        .where('user_id', '=', playerId)
        .where('period', '=', period)
        .where('cancelled_ms', 'is', null)
        .where('effective_ms', '>', nowMs)
        .execute();
      // The row is stored even when it lies in the future. No job has to switch it on: limitAt
      // compares effective_ms with the time of each reading, and among the rows in force the
      // highest id wins.
      await ex
        .insertInto('protection_limit_changes')
        .values({
          user_id: playerId,
          period,
          limit_paise: limitPaise,
          requested_ms: nowMs,
          effective_ms: effectiveMs,
          cancelled_ms: null,
          actor: actor.by === 'player' ? 'player' : actor.email,
          reason: actor.by === 'player' ? null : actor.reason,
        })
        .execute();
      // The hook is awaited inside the transaction, so if it throws, the limit change is rolled
      // back with it.
      await audit?.(trx, { period, ...before }, { period, limitPaise, fromMs: effectiveMs });
    });
  }

  /** Starts a break. One already running is never shortened: a new one must end later. */
  async takeBreak(playerId: string, kind: BreakKind, actor: ProtectionActor, audit?: AuditHook): Promise<BreakRow> {
    return this.db.transaction().execute(async (trx) => {
      // Taken first so that two requests at once cannot both find no running break and skip the
      // comparison below.
      await this.lockPlayer(trx, playerId);
      const ex = asProtectionDb(trx);
      const nowMs = this.now();
      const running = runningBreak(await this.breaks(ex, playerId), nowMs);
      const endsMs = breakEnd(kind, nowMs);
      // With five days left of a 7-day break, a 24-hour one is refused and a 30-day one is
      // accepted. A break for good has a null end, so it may follow any timed break, while nothing
      // may follow it.
      if (running && (running.endsMs === null || (endsMs !== null && endsMs <= running.endsMs)))
        throw conflict(running.endsMs === null ? 'You are already on a break for good' : `You are already on a break until ${indiaText(running.endsMs)}; a new break must end later`);
      // The earlier break is left open beside the new one; runningBreak picks whichever ends last,
      // so the overlap does no harm.
      const inserted = await ex
        .insertInto('protection_breaks')
        .values({
          user_id: playerId,
          kind,
          started_ms: nowMs,
          ends_ms: endsMs,
          actor: actor.by === 'player' ? 'player' : actor.email,
          reason: actor.by === 'player' ? null : actor.reason,
          lifted_ms: null,
          lifted_by: null,
          lift_reason: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Built from the values just written instead of being read back; only the id comes from the
      // database.
      const row: BreakRow = { id: Number(inserted.id), kind, startedMs: nowMs, endsMs, actor: actor.by === 'player' ? 'player' : actor.email, reason: actor.by === 'player' ? null : actor.reason, liftedMs: null, liftedBy: null, liftReason: null };
      // The state before is the running break that this one outlasts, or null when there was none.
      await audit?.(trx, running ? this.breakJson(running) : null, this.breakJson(row));
      return row;
    });
  }

  /** An admin lifts a break for good, not before 6 months have passed since it began. Timed breaks are never lifted. */
  async liftPermanent(playerId: string, adminEmail: string, reason: string, audit?: AuditHook): Promise<BreakRow> {
    return this.db.transaction().execute(async (trx) => {
      await this.lockPlayer(trx, playerId);
      const ex = asProtectionDb(trx);
      const nowMs = this.now();
      // Searches for an active break without an end, so a timed break never matches and is
      // answered with the conflict below.
      const running = (await this.breaks(ex, playerId)).find((b) => b.endsMs === null && isActive(b, nowMs));
      if (!running) throw conflict('This player has no break for good to lift; a timed break always runs to its end');
      const from = permanentLiftableFrom(running.startedMs);
      // The months are calendar months: a break begun on 31 August can be lifted from 28 February,
      // or 29 February in a leap year. The exact starting moment is already allowed.
      if (nowMs < from) throw conflict(`A break for good can be lifted only 6 months after it began, from ${indiaText(from)}`);
      // The condition on lifted_ms keeps an existing lift record from being overwritten.
      await ex.updateTable('protection_breaks').set({ lifted_ms: nowMs, lifted_by: adminEmail, lift_reason: reason }).where('id', '=', running.id).where('lifted_ms', 'is', null).execute();
      const lifted = { ...running, liftedMs: nowMs, liftedBy: adminEmail, liftReason: reason };
      await audit?.(trx, this.breakJson(running), this.breakJson(lifted));
      return lifted;
    });
  }

  /**
   * Keeps one row per player: the first choice inserts it and later ones overwrite it through the
   * conflict on user_id. The route checks that the minutes are one of the offered values; this
   * method stores what it is given.
   */
  async setRealityCheck(playerId: string, minutes: number): Promise<void> {
    const at = iso(this.now());
    await asProtectionDb(this.db)
      .insertInto('protection_settings')
      .values({ user_id: playerId, reality_check_minutes: minutes, updated_at: at })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ reality_check_minutes: minutes, updated_at: at }))
      .execute();
  }

  /** Game money since `sinceMs`: prizes and refunds less entry fees. */
  async sittingNetPaise(playerId: string, sinceMs: number): Promise<number> {
    const row = await this.db
      .selectFrom('wallet_ledger')
      .select(sql<string | number | null>`sum(amount_paise)`.as('total'))
      .where('user_id', '=', playerId)
      .where('category', 'in', ['entryFee', 'prize', 'refund'])
      .where('created_at', '>=', iso(sinceMs))
      .executeTakeFirst();
    // A sum over no rows is null, which becomes 0, and a sum delivered as text becomes a number.
    // The result is negative when fees exceed prizes and refunds.
    return Number(row?.total ?? 0);
  }

  /** Everything the player's screen and the console show. */
  async overview(playerId: string) {
    const ex = asProtectionDb(this.db);
    // One reading of the clock serves the whole answer, so limits, break and summary all describe
    // the same moment.
    const nowMs = this.now();
    const [changes, breaks, setting] = await Promise.all([
      this.changes(ex, playerId),
      this.breaks(ex, playerId),
      ex.selectFrom('protection_settings').select('reality_check_minutes').where('user_id', '=', playerId).executeTakeFirst(),
    ]);
    const limits = [];
    for (const period of LIMIT_PERIODS) {
      const state = limitAt(changes.filter((c) => c.period === period), nowMs);
      const { startMs, endMs } = periodBounds(period, nowMs);
      // Read even when the period has no limit, because `used` is reported either way; only `left`
      // becomes null.
      const used = await this.usedSince(ex, playerId, startMs);
      limits.push({
        period,
        limit: state.limitPaise === null ? null : rupees(state.limitPaise),
        used: rupees(used),
        left: state.limitPaise === null ? null : rupees(Math.max(0, state.limitPaise - used)),
        turnsAt: iso(endMs),
        turnsAtText: indiaText(endMs),
        pending: state.pending && { limit: state.pending.limitPaise === null ? null : rupees(state.pending.limitPaise), from: iso(state.pending.fromMs), fromText: indiaText(state.pending.fromMs) },
      });
    }
    const running = runningBreak(breaks, nowMs);
    const summary = [];
    // These are rolling windows counted back from now, unlike the limit periods, which follow
    // India's calendar.
    for (const days of [7, 30]) {
      const sinceMs = nowMs - days * DAY_MS;
      const [moneyIn, moneyOut] = await Promise.all([this.paidInSince(ex, playerId, sinceMs), this.paidOutSince(playerId, sinceMs)]);
      // Seen from the player's side: ₹ 1,000 paid in and ₹ 400 withdrawn gives a net of -600.
      summary.push({ days, moneyIn: rupees(moneyIn), moneyOut: rupees(moneyOut), net: rupees(moneyOut - moneyIn) });
    }
    // Both histories arrive in id order and are reversed to show the newest first; slice() makes a
    // copy because reverse() works in place.
    return {
      limits,
      currentBreak: running && this.breakJson(running),
      realityCheckMinutes: setting ? Number(setting.reality_check_minutes) : DEFAULT_REALITY_CHECK_MINUTES,
      summary,
      history: {
        limits: changes
          .slice()
          .reverse()
          .map((c) => ({
            period: c.period,
            limit: c.limitPaise === null ? null : rupees(c.limitPaise),
            requestedAt: iso(c.requestedMs),
            from: iso(c.effectiveMs),
            fromText: indiaText(c.effectiveMs),
            cancelled: c.cancelledMs !== null,
            by: c.actor,
            reason: c.reason,
          })),
        breaks: breaks
          .slice()
          .reverse()
          .map((b) => this.breakJson(b)),
      },
    };
  }

  /**
   * Serves both the player's overview and the audit entries. liftableFrom is filled only for a
   * break for good, and stays filled after it was lifted.
   */
  breakJson(b: BreakRow) {
    return {
      id: b.id,
      kind: b.kind,
      label: BREAK_LABEL[b.kind],
      startedAt: iso(b.startedMs),
      endsAt: b.endsMs === null ? null : iso(b.endsMs),
      endsText: b.endsMs === null ? null : indiaText(b.endsMs),
      by: b.actor,
      reason: b.reason,
      liftedAt: b.liftedMs === null ? null : iso(b.liftedMs),
      liftedBy: b.liftedBy,
      liftReason: b.liftReason,
      liftableFrom: b.endsMs === null ? iso(permanentLiftableFrom(b.startedMs)) : null,
    };
  }

  /** Serialises the player's protection checks: PostgreSQL locks the player's row; SQLite's writers already run one at a time. */
  private async lockPlayer(trx: Transaction<Database>, playerId: string): Promise<void> {
    if (!this.postgres) return;
    // The row lock lasts until the transaction ends, so it works only with the caller's own `trx`.
    // The selected id is not used.
    await trx.selectFrom('users').select('id').where('id', '=', playerId).forUpdate().execute();
  }

  /**
   * Returns every period and the cancelled rows too, since the history shows them; callers filter
   * by period before asking limitAt.
   */
  private async changes(ex: ProtectionExecutor, playerId: string): Promise<(LimitChange & { actor: string; reason: string | null })[]> {
    const rows = await ex.selectFrom('protection_limit_changes').selectAll().where('user_id', '=', playerId).orderBy('id').execute();
    // A null limit must stay null: as 0 it would mean that nothing may be paid in.
    return rows.map((r) => ({
      id: Number(r.id),
      period: r.period,
      limitPaise: r.limit_paise === null ? null : Number(r.limit_paise),
      requestedMs: Number(r.requested_ms),
      effectiveMs: Number(r.effective_ms),
      cancelledMs: r.cancelled_ms === null ? null : Number(r.cancelled_ms),
      actor: r.actor,
      reason: r.reason,
    }));
  }

  /**
   * Ended and lifted breaks are included, so callers decide with runningBreak or isActive what
   * still counts.
   */
  private async breaks(ex: ProtectionExecutor, playerId: string): Promise<BreakRow[]> {
    const rows = await ex.selectFrom('protection_breaks').selectAll().where('user_id', '=', playerId).orderBy('id').execute();
    return rows.map((r) => toBreak(r as unknown as Record<string, unknown>));
  }

  /** Orders made since `startMs` that are paid or still open. */
  private async usedSince(ex: ProtectionExecutor, playerId: string, startMs: number): Promise<number> {
    // Orders count by when they were made, not when they were paid: one made before midnight and
    // paid after it belongs to the earlier day. An order whose state leaves this list stops
    // counting and gives its room back.
    const row = await ex
      .selectFrom('payment_orders')
      .select(sql<string | number | null>`sum(amount_paise)`.as('total'))
      .where('user_id', '=', playerId)
      .where('created_ms', '>=', startMs)
      .where('state', 'in', ['paid', ...OPEN_STATES])
      .executeTakeFirst();
    return Number(row?.total ?? 0);
  }

  /**
   * Unlike usedSince, this counts completed payments only, by the time they were paid, because it
   * reports money that really came in.
   */
  private async paidInSince(ex: ProtectionExecutor, playerId: string, sinceMs: number): Promise<number> {
    const row = await ex
      .selectFrom('payment_orders')
      .select(sql<string | number | null>`sum(amount_paise)`.as('total'))
      .where('user_id', '=', playerId)
      .where('state', '=', 'paid')
      .where('paid_at', '>=', iso(sinceMs))
      .executeTakeFirst();
    return Number(row?.total ?? 0);
  }

  /** What went out to the player's bank: withdrawals less those returned. */
  private async paidOutSince(playerId: string, sinceMs: number): Promise<number> {
    const row = await this.db
      .selectFrom('wallet_ledger')
      .select(sql<string | number | null>`sum(amount_paise)`.as('total'))
      .where('user_id', '=', playerId)
      .where('category', '=', 'withdrawal')
      .where('created_at', '>=', iso(sinceMs))
      .executeTakeFirst();
    // Withdrawals are negative in the ledger and returned ones positive, so the sign is turned:
    // -20,000 and +5,000 paise give 15,000 paid out.
    return -Number(row?.total ?? 0);
  }
}

/**
 * The tables are taken to exist unless the caller says otherwise.
 */
export function createProtectionService(db: Db, clock: ProtectionClock, options: { tables?: boolean } = {}): ProtectionService {
  return new ProtectionService(db, clock, options.tables ?? true);
}
