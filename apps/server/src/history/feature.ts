// A player's own finished matches: the list, newest first and paged, and one match as a record anyone can
// verify (commitment, seeds, events, result; see verify.ts in @ludo/game). Only the match's two players read
// it here (operators read matches in the console); a running match is not shown at all.
import { MATCH_RECORD_FORMAT, userIdOfColour, type Colour, type MatchRecord, type RecordEvent, type WinReason } from '@ludo/game';
import type { Feature, ServerContext } from '../context.js';
import { diceCommitment } from '../games/dice.js';
import { diceSeeds, replay, type LogEntry } from '../games/referee.js';
import { asGamesDb, readLog, type GamesTable } from '../games/store.js';
import { badRequest, conflict, forbidden, notFound } from '../lib/errors.js';
import { OBJECT_ID } from '../lib/ids.js';
import { toRupees } from '../lib/money.js';
import { reportDate } from '../reports/feature.js';
import { ownPlayer } from '../withdrawals/feature.js';

export const HISTORY_PAGE_SIZE = 20;
const MAX_PAGE = 500;

type Row = GamesTable;

const colourIn = (row: Row, playerId: string): Colour | null => (row.blue_id === playerId ? 'blue' : row.green_id === playerId ? 'green' : null);

/** What a side won: the whole prize, half of it on a tie (blue the lower half, as the settlement), or nothing. */
function prizePaise(row: Row, colour: Colour): number {
  const w = Number(row.winning_paise);
  if (row.result === 'tie') return colour === 'blue' ? Math.floor(w / 2) : w - Math.floor(w / 2);
  return row.result === colour ? w : 0;
}

function summary(row: Row, colour: Colour) {
  const players = JSON.parse(row.players) as { userId: number; userName: string }[];
  const opponent = players[colour === 'blue' ? 1 : 0];
  return {
    _id: row.id,
    date: reportDate(new Date(Number(row.started_at_ms)).toISOString()),
    gameType: row.game_type,
    entryAmount: toRupees(Number(row.entry_paise)),
    colour,
    opponent: { userId: Number(colour === 'blue' ? row.green_user_id : row.blue_user_id), userName: opponent?.userName ?? '' },
    result: row.result === 'tie' ? 'Tie' : row.result === colour ? 'Won' : 'Lost',
    winReason: row.win_reason,
    prize: toRupees(prizePaise(row, colour)),
    /** Games from before the committed dice have no seed to check. */
    verifiable: row.dice_seed !== null,
  };
}

/** The events the rules replay, with their times. */
function recordEvents(log: readonly LogEntry[]): RecordEvent[] {
  const out: RecordEvent[] = [];
  for (const { at, event: e } of log) {
    if (e.kind === 'roll') out.push({ type: 'roll', colour: e.colour, dice: e.dice, at });
    else if (e.kind === 'move') out.push({ type: 'move', colour: e.colour, index: e.index, at });
    else if (e.kind === 'miss') out.push({ type: 'miss', at });
    else if (e.kind === 'timeUp') out.push({ type: 'timeUp', at });
    else if (e.kind === 'resign') out.push({ type: 'resign', colour: e.colour, at });
  }
  return out;
}

/** A finished game as a verifiable record. On a tie the rules name green the winner, as the devices do. */
export function matchRecord(row: Row, log: readonly LogEntry[]): MatchRecord | null {
  if (row.status !== 'over' || row.dice_seed === null || row.result === null) return null;
  const config = { mode: row.game_type, bluePlayerId: Number(row.blue_user_id), greenPlayerId: Number(row.green_user_id), startedAt: Number(row.started_at_ms) };
  const state = replay(config, log);
  const players = JSON.parse(row.players) as { userId: number; userName: string }[];
  const seed = Buffer.from(row.dice_seed, 'hex');
  const tie = row.result === 'tie';
  return {
    format: MATCH_RECORD_FORMAT,
    gameId: row.id,
    mode: row.game_type,
    players: {
      blue: { userId: userIdOfColour(state.match, 'blue'), userName: players[0]?.userName ?? '' },
      green: { userId: userIdOfColour(state.match, 'green'), userName: players[1]?.userName ?? '' },
    },
    commitment: diceCommitment(seed),
    serverSeed: row.dice_seed,
    deviceSeeds: diceSeeds(state),
    events: recordEvents(log),
    result: { winner: tie ? 'green' : (row.result as Colour), tie, reason: (row.win_reason ?? 'home') as WinReason },
  };
}

export function registerHistoryRoutes(ctx: ServerContext): void {
  const g = asGamesDb(ctx.db);
  ctx.app.register(async (scope) => {
    scope.addHook('onRequest', ctx.auth.requireSession);

    scope.get<{ Params: { userId: string }; Querystring: { page?: string } }>('/matches/:userId', async (request) => {
      const player = await ownPlayer(ctx, request);
      const raw = request.query.page ?? '1';
      if (!/^\d{1,4}$/.test(raw) || Number(raw) < 1 || Number(raw) > MAX_PAGE) throw badRequest(`The page must be between 1 and ${MAX_PAGE}`);
      const page = Number(raw);
      const rows = await g
        .selectFrom('games')
        .selectAll()
        .where((eb) => eb.or([eb('blue_id', '=', player.id), eb('green_id', '=', player.id)]))
        .where('status', '=', 'over')
        .orderBy('started_at_ms', 'desc')
        .orderBy('id', 'desc')
        .limit(HISTORY_PAGE_SIZE + 1)
        .offset((page - 1) * HISTORY_PAGE_SIZE)
        .execute();
      return { matches: rows.slice(0, HISTORY_PAGE_SIZE).map((r) => summary(r, colourIn(r, player.id)!)), page, hasMore: rows.length > HISTORY_PAGE_SIZE };
    });

    scope.get<{ Params: { userId: string; gameId: string } }>('/matches/:userId/:gameId', async (request) => {
      const player = await ownPlayer(ctx, request);
      const id = request.params.gameId;
      const row = OBJECT_ID.test(id) ? await g.selectFrom('games').selectAll().where('id', '=', id).executeTakeFirst() : undefined;
      if (!row) throw notFound('Unknown match');
      const colour = colourIn(row, player.id);
      if (!colour) throw forbidden('This is not your match');
      if (row.status !== 'over') throw conflict('The match is still running');
      return { match: summary(row, colour), record: matchRecord(row, await readLog(g, id)) };
    });
  });
}

export const historyFeature: Feature = {
  name: 'history',
  register(ctx) {
    registerHistoryRoutes(ctx);
  },
};
