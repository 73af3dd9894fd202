// Players as the operator sees them: search, the record with balances, ledger and matches; bans, ending a
// player's sessions, and balance adjustments (always a ledger entry, never an edit of a balance).
import { sql, type Expression, type SqlBool } from 'kysely';
import type { ServerContext } from '../context.js';
import type { Db, LedgerRow, UserRow, WalletKind } from '../db/schema.js';
import { badRequest, conflict, notFound } from '../lib/errors.js';
import { OBJECT_ID } from '../lib/ids.js';
import { toPaise, toRupees } from '../lib/money.js';
import { asGamesDb, type GamesTable } from '../games/store.js';
import { appendAudit, asConsoleDb, type Actor } from './audit.js';
import { STATES } from '../users/rules.js';
import { nowIso } from '../lib/time.js';

/**
 * Remark stored on each ledger entry that adjustBalance makes.
 */
export const ADJUSTMENT_REMARK = 'Operator adjustment';

/** A short summary of a record for lists and the audit's before/after. */
export function playerSummary(u: UserRow) {
  // Flags are compared with 1 after Number, and amounts converted the same way, so the result does
  // not depend on whether the driver returns numbers or strings. Only the fields named here leave
  // the server, not the whole users row.
  return {
    _id: u.id,
    userId: Number(u.user_id),
    userName: u.user_name,
    fullName: u.full_name,
    email: u.email,
    phone: u.phone,
    state: u.state,
    depositBalance: toRupees(Number(u.deposit_paise)),
    withdrawalBalance: toRupees(Number(u.winnings_paise)),
    accountBanStatus: Number(u.account_ban_status) === 1,
    kycStatus: Number(u.kyc_status) === 1,
    isNumberVerified: Number(u.is_number_verified) === 1,
    passwordLogin: Number(u.password_login) === 1,
    createdAt: u.created_at,
  };
}

/** `%` and `_` typed by the operator match themselves, not any text. */
const likePattern = (text: string) => `%${text.toLowerCase().replace(/[!%_]/g, (c) => `!${c}`)}%`;

/**
 * Quick search without paging: at most limit rows and no sign that more exist. An empty query
 * lists the newest players, any other is ordered by user id.
 */
export async function searchPlayers(db: Db, query: string, limit = 50) {
  const q = query.trim();
  let rows: UserRow[];
  if (q === '') {
    rows = await db.selectFrom('users').selectAll().orderBy('created_at', 'desc').limit(limit).execute();
  } else {
    const pattern = likePattern(q);
    // The column names come from the fixed list below and the typed text is bound. A null column,
    // such as a missing full name, gives no match but does not stop the other columns from
    // matching.
    const like = (column: string): Expression<SqlBool> => sql<SqlBool>`lower(${sql.ref(column)}) like ${pattern} escape '!'`;
    rows = await db
      .selectFrom('users')
      .selectAll()
      .where((eb) => {
        const any: Expression<SqlBool>[] = [like('email_key'), like('user_name'), like('full_name'), like('phone')];
        // Digits are tried as an exact user id as well as a fragment of the text columns, so
        // "1234" finds player 1234 and also phones containing 1234. The limit of 15 digits keeps
        // Number exact.
        if (/^\d{1,15}$/.test(q)) any.push(eb('user_id', '=', Number(q)));
        if (OBJECT_ID.test(q)) any.push(eb('id', '=', q));
        return eb.or(any);
      })
      .orderBy('user_id')
      .limit(limit)
      .execute();
  }
  return rows.map(playerSummary);
}

/**
 * A ledger entry in rupees with its balance before and after. It is shared by the player detail,
 * the ledger list and the answer of adjustBalance.
 */
export function ledgerJson(l: LedgerRow) {
  return {
    id: Number(l.id),
    wallet: l.wallet,
    category: l.category,
    amount: toRupees(Number(l.amount_paise)),
    opening: toRupees(Number(l.opening_paise)),
    closing: toRupees(Number(l.closing_paise)),
    remark: l.remark,
    ref: l.ref,
    createdAt: l.created_at,
  };
}

export async function playerOr404(ctx: ServerContext, id: string): Promise<UserRow> {
  // An id of the wrong form skips the lookup and gets the same 404 as one that matches nobody, so
  // callers handle a single case.
  const u = OBJECT_ID.test(id) ? await ctx.users.byId(id) : undefined;
  if (!u) throw notFound('Unknown player');
  return u;
}

/**
 * The latest matches by start time, whichever side the player was on.
 */
export async function playerMatches(db: Db, playerId: string, limit = 100) {
  const rows = await asGamesDb(db)
    .selectFrom('games')
    .select(['id', 'game_type', 'status', 'entry_paise', 'winning_paise', 'blue_id', 'blue_user_id', 'green_user_id', 'winner_user_id', 'result', 'win_reason', 'started_at_ms', 'finished_at'])
    .where((eb) => eb.or([eb('blue_id', '=', playerId), eb('green_id', '=', playerId)]))
    .orderBy('started_at_ms', 'desc')
    .limit(limit)
    .execute();
  // The query returned only matches with this player on one side, so not being blue means green.
  // blue_id is selected for this test alone and matchJson does not pass it on.
  return rows.map((r) => ({ ...matchJson(r), colour: r.blue_id === playerId ? 'blue' : 'green' }));
}

/**
 * Just the columns matchJson reads, so a query may select these without loading whole game rows.
 */
type MatchRowFields = Pick<GamesTable, 'id' | 'game_type' | 'status' | 'entry_paise' | 'winning_paise' | 'blue_user_id' | 'green_user_id' | 'winner_user_id' | 'result' | 'win_reason' | 'started_at_ms' | 'finished_at'>;

/** A match as the console lists it. */
export function matchJson(r: MatchRowFields) {
  // The winner's null is kept apart because Number(null) would give 0 and show a match without a
  // winner as won by user 0.
  return {
    _id: r.id,
    gameType: r.game_type,
    status: r.status,
    entryAmount: toRupees(Number(r.entry_paise)),
    winningAmount: toRupees(Number(r.winning_paise)),
    blueUserId: Number(r.blue_user_id),
    greenUserId: Number(r.green_user_id),
    winnerUserId: r.winner_user_id === null ? null : Number(r.winner_user_id),
    result: r.result,
    winReason: r.win_reason,
    startedAt: new Date(Number(r.started_at_ms)).toISOString(),
    finishedAt: r.finished_at,
  };
}

export async function playerDetail(ctx: ServerContext, id: string) {
  const u = await playerOr404(ctx, id);
  // The player is known to exist by now, and the three reads do not depend on each other, so they
  // run side by side. If one fails, the whole detail fails.
  const [record, ledger, matches] = await Promise.all([ctx.users.record(u), ctx.wallet.ledger(u.id), playerMatches(ctx.db, u.id)]);
  // reverse turns the array that map has just made, so the list returned by the wallet is not
  // changed.
  return {
    player: playerSummary(u),
    record,
    ledger: ledger.map(ledgerJson).reverse(),
    matches,
  };
}

// ---- bans and sessions ---------------------------------------------------------------------------------------

/**
 * Bans or unbans through the access policy: a ban ends every session of the player and closes their live
 * sockets in every process (the app signs in again and shows its ban dialog; joinGame refuses a banned player).
 */
export async function setBan(ctx: ServerContext, actor: Actor, playerId: string, banned: boolean, reason: string) {
  const u = await playerOr404(ctx, playerId);
  // Refusing a change that changes nothing keeps the audit free of entries whose before and after
  // are equal.
  if ((Number(u.account_ban_status) === 1) === banned) throw conflict(banned ? 'The player is banned already' : 'The player is not banned');
  // The access policy makes the change, not a direct update here, since it also deals with
  // sessions and sockets. If it throws, no audit entry is written.
  await ctx.access.setBanned(playerId, banned);
  // Read again so the answer shows the stored state; u still holds the old one and supplies the
  // audit's before value.
  const updated = await playerOr404(ctx, playerId);
  await appendAudit(asConsoleDb(ctx.db), actor, {
    action: banned ? 'player.ban' : 'player.unban',
    targetType: 'player',
    targetId: playerId,
    before: { accountBanStatus: Number(u.account_ban_status) === 1 },
    after: { accountBanStatus: banned },
    reason,
  });
  ctx.logger.info({ userId: Number(u.user_id), banned }, 'player ban changed from the console');
  return playerSummary(updated);
}

/** Ends every session of the player (a lost phone, a shared account): each device signs in again. */
export async function endSessions(ctx: ServerContext, actor: Actor, playerId: string, reason: string) {
  // Checked first so that an unknown id gives a 404 and leaves no audit entry.
  const u = await playerOr404(ctx, playerId);
  await ctx.auth.sessions.revokeAll(playerId);
  // There is no earlier state worth recording, so before is null. Unlike a ban, repeating this is
  // not a conflict; each call is audited.
  await appendAudit(asConsoleDb(ctx.db), actor, { action: 'player.endSessions', targetType: 'player', targetId: playerId, before: null, after: { sessionsEnded: true }, reason });
  return playerSummary(u);
}

// ---- state of residence ----------------------------------------------------------------------------------------

/**
 * Corrects the state a player saved (the player cannot change it): what decides whether the restricted-state rule
 * refuses their stakes from the next request on.
 */
export async function correctState(ctx: ServerContext, actor: Actor, playerId: string, state: string, reason: string) {
  const u = await playerOr404(ctx, playerId);
  // Case and outer spaces are ignored, but the spelling from STATES is what gets stored: " kerala
  // " would be saved as the list writes it. Later comparisons can then rely on one spelling.
  const known = STATES.find((s) => s.toLowerCase() === state.trim().toLowerCase());
  if (!known) throw badRequest('Choose a state from the list');
  if (u.state === known) throw conflict(`The player's state is ${known} already`);
  // The revision is raised by the database itself, not from the value read above, so two updates
  // at the same moment both count.
  await ctx.db
    .updateTable('users')
    .set((eb) => ({ state: known, revision: eb('revision', '+', 1), updated_at: nowIso() }))
    .where('id', '=', playerId)
    .execute();
  // Written after the update, with the old state from the row read at the start.
  await appendAudit(asConsoleDb(ctx.db), actor, { action: 'player.state', targetType: 'player', targetId: playerId, before: { state: u.state }, after: { state: known }, reason });
  ctx.logger.info({ userId: Number(u.user_id), state: known }, 'player state corrected from the console');
  return playerSummary(await playerOr404(ctx, playerId));
}

// ---- adjustments --------------------------------------------------------------------------------------------

export interface Adjustment {
  /**
   * The balance to change; one adjustment touches one wallet.
   */
  wallet: WalletKind;
  /** Signed rupees, at most two decimals. */
  amount: number;
  /** The console's id of this submission: the same id twice changes the balance once. */
  requestId: string;
}

/**
 * Validates the amount, then changes the balance and writes the audit in one wallet transaction. A
 * positive amount credits and a negative one debits.
 */
export async function adjustBalance(ctx: ServerContext, actor: Actor, playerId: string, a: Adjustment, reason: string) {
  let amountPaise: number;
  try {
    // Converted before anything is read or written; a failed conversion is the caller's mistake
    // and becomes a 400.
    amountPaise = toPaise(a.amount);
  } catch {
    throw badRequest('amount must be in rupees with at most two decimals');
  }
  // Tested after the conversion, on whole paise, the unit that is posted.
  if (amountPaise === 0) throw badRequest('amount must not be 0');
  await playerOr404(ctx, playerId);
  return ctx.wallet.transaction(async (tx) => {
    // Read through tx.db, within the transaction and before apply, so that before and after differ
    // by this adjustment: a deposit of 100 with an amount of -20 is audited as 100 and 80.
    const before = await ctx.wallet.balances(playerId, tx.db);
    // The idempotency key is made from requestId, so a resent form maps to the same ledger entry.
    // The ref names the operator, which shows in the ledger who made the change.
    const { applied, entry } = await ctx.wallet.apply(tx, {
      playerId,
      wallet: a.wallet,
      amountPaise,
      category: 'adjustment',
      remark: ADJUSTMENT_REMARK,
      idempotencyKey: `operator-adjustment:${a.requestId}`,
      ref: `operator:${actor.email}`,
    });
    // A repeated request is not applied, so it gets no second audit entry. The audit goes through
    // tx.db to belong to the same transaction as the balance change, and ledgerId links it to the
    // entry.
    if (applied) {
      const after = await ctx.wallet.balances(playerId, tx.db);
      await appendAudit(asConsoleDb(tx.db), actor, {
        action: 'player.adjust',
        targetType: 'player',
        targetId: playerId,
        before: { depositBalance: toRupees(before.depositPaise), withdrawalBalance: toRupees(before.winningsPaise) },
        after: { depositBalance: toRupees(after.depositPaise), withdrawalBalance: toRupees(after.winningsPaise), wallet: a.wallet, amount: a.amount, ledgerId: Number(entry.id) },
        reason,
      });
    }
    // The caller gets the entry in both cases and can tell a repeat by applied being false.
    return { applied, entry: ledgerJson(entry) };
  });
}
