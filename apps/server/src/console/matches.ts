// Matches for the operator: the list with filters, and one match with its replay, refused events and settlement.
import type { ServerContext } from '../context.js';
import { gameServerOf } from '../games/feature.js';
import { asGamesDb, readLog } from '../games/store.js';
import { notFound } from '../lib/errors.js';
import { OBJECT_ID } from '../lib/ids.js';
import { toRupees } from '../lib/money.js';
import { ledgerJson, matchJson } from './players.js';
import { replayLog } from './replay.js';
import { voidedAmong, voidOf } from './corrections.js';

/**
 * Reads matches for the console without changing them. listMatches narrows the games table by the
 * filters given here and marks the voided ones. matchDetail gathers one match from several
 * sources: its row, its event log run through replayLog, the wallet entries that name it, any
 * void, and the refused requests while the room is live.
 */
export interface MatchFilter {
  status?: 'running' | 'over';
  gameType?: string;
  userId?: number;
  limit: number;
}

export async function listMatches(ctx: ServerContext, f: MatchFilter) {
  let q = asGamesDb(ctx.db).selectFrom('games').selectAll();
  if (f.status) q = q.where('status', '=', f.status);
  if (f.gameType) q = q.where('game_type', '=', f.gameType);
  if (f.userId !== undefined) {
    // The copy keeps its narrowed type inside the callback, where TypeScript no longer trusts the
    // check on f.userId.
    const userId = f.userId;
    // A player can sit on either side, so both columns are compared.
    q = q.where((eb) => eb.or([eb('blue_user_id', '=', userId), eb('green_user_id', '=', userId)]));
  }
  const rows = await q.orderBy('started_at_ms', 'desc').limit(f.limit).execute();
  // One query covers the whole page of matches instead of one per row.
  const voided = await voidedAmong(ctx, rows.map((r) => r.id));
  return rows.map((r) => ({ ...matchJson(r), roomName: r.room_name, voided: voided.has(r.id) }));
}

export async function matchDetail(ctx: ServerContext, id: string) {
  const g = asGamesDb(ctx.db);
  // An id of the wrong form is answered as unknown without a query.
  const row = OBJECT_ID.test(id) ? await g.selectFrom('games').selectAll().where('id', '=', id).executeTakeFirst() : undefined;
  if (!row) throw notFound('Unknown match');
  const log = await readLog(g, id);
  const config = { mode: row.game_type, bluePlayerId: Number(row.blue_user_id), greenPlayerId: Number(row.green_user_id), startedAt: Number(row.started_at_ms) };
  // The replay runs from the logged events and gets the stored outcome alongside them, so both
  // must come from the same match.
  const report = replayLog(config, log, { status: row.status, result: row.result, winReason: row.win_reason });
  // Ordered by ledger id. After a void this also holds the returned fees and take-backs, because
  // voidMatch books them under the same ref.
  const settlement = await ctx.db.selectFrom('wallet_ledger').selectAll().where('ref', '=', id).orderBy('id').execute();
  // The order matters: entry 0 is read as blue and entry 1 as green. A missing entry gives an
  // empty name, not an error.
  const players = JSON.parse(row.players) as { userId: number; userName: string }[];
  return {
    match: {
      _id: row.id,
      roomName: row.room_name,
      gameType: row.game_type,
      entryId: row.entry_id,
      status: row.status,
      entryAmount: toRupees(Number(row.entry_paise)),
      winningAmount: toRupees(Number(row.winning_paise)),
      blue: { _id: row.blue_id, userId: Number(row.blue_user_id), userName: players[0]?.userName ?? '' },
      green: { _id: row.green_id, userId: Number(row.green_user_id), userName: players[1]?.userName ?? '' },
      winnerUserId: row.winner_user_id === null ? null : Number(row.winner_user_id),
      result: row.result,
      winReason: row.win_reason,
      startedAt: new Date(Number(row.started_at_ms)).toISOString(),
      finishedAt: row.finished_at,
    },
    replay: report,
    /** Set once an operator voided the match: its fees went back and its result does not count. */
    void: await voidOf(ctx, id),
    /** Refused requests are kept in memory while the room is (the log holds only accepted events); null after. */
    refused: gameServerOf(ctx)?.roomState(id) ? gameServerOf(ctx)!.dropsOf(id) : null,
    settlement: settlement.map((l) => ({ ...ledgerJson(l), playerId: l.user_id })),
  };
}
