// Business figures of India's days or months: players and matches from the tables, money from the books where
// it is posted (the house's fees and bonus, TDS, each gateway), payment and payout outcomes from their tables.
// Each figure names the paged list and filters of the rows behind it.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { ServerContext } from '../context.js';
import { badRequest } from '../lib/errors.js';
import type { Permission } from './operators.js';
import { istDay } from './paging.js';
import { consoleSourcesOf } from './sources.js';

const IST_MS = 5.5 * 3600_000;
const DAY_MS = 24 * 3600_000;
export const MAX_FIGURE_DAYS = 400;

export interface Period {
  /** YYYY-MM-DD or YYYY-MM in India. */
  period: string;
  /** The India days the period covers, both included: the rows' filters. */
  from: string;
  to: string;
  signUps: number;
  activePlayers: number;
  matches: number;
  voided: number;
  /** Matches by mode and entry (₹ paise): "Classic 1000" → count. */
  matchesBy: Record<string, number>;
  /** Entry fees and prizes of the matches not voided. */
  entryFeesPaise: number;
  prizesPaise: number;
  houseTakePaise: number;
  bonusesPaidPaise: number;
  tdsPaise: number;
  depositsByGateway: Record<string, number>;
  payments: { all: number; failed: number; paid: number };
  withdrawalsPaise: number;
  payouts: { all: number; failed: number; paid: number };
}

const istDate = (ms: number) => new Date(ms + IST_MS).toISOString().slice(0, 10);

function emptyPeriod(period: string, from: string, to: string): Period {
  return {
    period, from, to, signUps: 0, activePlayers: 0, matches: 0, voided: 0, matchesBy: {}, entryFeesPaise: 0, prizesPaise: 0, houseTakePaise: 0,
    bonusesPaidPaise: 0, tdsPaise: 0, depositsByGateway: {}, payments: { all: 0, failed: 0, paid: 0 }, withdrawalsPaise: 0, payouts: { all: 0, failed: 0, paid: 0 },
  };
}

/** The figures of every India day (or month) from `from` to `to`, both included, oldest first. */
export async function businessFigures(ctx: ServerContext, opts: { from: string; to: string; by: 'day' | 'month' }): Promise<Period[]> {
  const start = istDay(opts.from, 'from')!.start;
  const end = istDay(opts.to, 'to')!.end;
  if (end <= start) throw badRequest('from must not be after to');
  if ((end - start) / DAY_MS > MAX_FIGURE_DAYS) throw badRequest(`At most ${MAX_FIGURE_DAYS} days at once`);
  const keyOf = (ms: number) => (opts.by === 'day' ? istDate(ms) : istDate(ms).slice(0, 7));
  const periods = new Map<string, Period>();
  for (let ms = start; ms < end; ms += DAY_MS) {
    const day = istDate(ms);
    const k = keyOf(ms);
    const p = periods.get(k);
    if (p) p.to = day;
    else periods.set(k, emptyPeriod(k, day, day));
  }
  const at = (ms: number) => periods.get(keyOf(ms));
  const atIso = (iso: unknown) => at(Date.parse(String(iso)));
  const fromIso = new Date(start).toISOString();
  const toIso = new Date(end).toISOString();
  const db = ctx.db;
  const num = (v: unknown) => Number(v ?? 0) || 0;

  for (const r of (await sql<{ created_at: string }>`select created_at from users where created_at >= ${fromIso} and created_at < ${toIso}`.execute(db)).rows) {
    const p = atIso(r.created_at);
    if (p) p.signUps++;
  }

  const active = new Map<string, Set<string>>();
  const games = await sql<{ game_type: string; entry_paise: number; winning_paise: number; blue_id: string; green_id: string; started_at_ms: number; void_id: string | null }>`
    select t.game_type, t.entry_paise, t.winning_paise, t.blue_id, t.green_id, t.started_at_ms, v.game_id as void_id
    from games t left join match_voids v on v.game_id = t.id where t.started_at_ms >= ${start} and t.started_at_ms < ${end}`.execute(db);
  for (const g of games.rows) {
    const ms = num(g.started_at_ms);
    const p = at(ms);
    if (!p) continue;
    p.matches++;
    const by = `${g.game_type} ${num(g.entry_paise)}`;
    p.matchesBy[by] = (p.matchesBy[by] ?? 0) + 1;
    // both players pay the entry; a void match returned both and paid no prize
    if (g.void_id !== null) p.voided++;
    else {
      p.entryFeesPaise += 2 * num(g.entry_paise);
      p.prizesPaise += num(g.winning_paise);
    }
    const seen = active.get(p.period) ?? new Set<string>();
    seen.add(g.blue_id).add(g.green_id);
    active.set(p.period, seen);
  }
  for (const [k, seen] of active) periods.get(k)!.activePlayers = seen.size;

  const postings = await sql<{ account: string; amount_paise: number; created_at: string }>`
    select account, amount_paise, created_at from book_postings
    where created_at >= ${fromIso} and created_at < ${toIso} and (account in ('house:fees', 'house:bonus', 'tax:tds-payable') or account like 'gateway:%')`.execute(db);
  for (const r of postings.rows) {
    const p = atIso(r.created_at);
    if (!p) continue;
    const amount = num(r.amount_paise);
    if (r.account === 'house:fees') p.houseTakePaise += amount;
    else if (r.account === 'house:bonus') p.bonusesPaidPaise -= amount;
    else if (r.account === 'tax:tds-payable') p.tdsPaise += amount;
    else {
      // a gateway's account is debit-normal: what it received is minus its postings
      const gateway = r.account.slice('gateway:'.length);
      p.depositsByGateway[gateway] = (p.depositsByGateway[gateway] ?? 0) - amount;
    }
  }

  // orders and payouts only on a server that runs those features (their tables come with them)
  const sources = consoleSourcesOf(ctx);
  for (const r of !sources.payments ? [] : (await sql<{ state: string; created_at: string }>`select state, created_at from payment_orders where created_at >= ${fromIso} and created_at < ${toIso}`.execute(db)).rows) {
    const p = atIso(r.created_at);
    if (!p) continue;
    p.payments.all++;
    if (r.state === 'paid') p.payments.paid++;
    if (r.state === 'failed') p.payments.failed++;
  }
  for (const r of !sources.withdrawals ? [] : (await sql<{ state: string; amount_paise: number; created_at: string }>`select state, amount_paise, created_at from withdrawals where created_at >= ${fromIso} and created_at < ${toIso}`.execute(db)).rows) {
    const p = atIso(r.created_at);
    if (!p) continue;
    p.payouts.all++;
    if (r.state === 'paid') {
      p.payouts.paid++;
      p.withdrawalsPaise += num(r.amount_paise);
    }
    if (r.state === 'failed' || r.state === 'reversed') p.payouts.failed++;
  }
  return [...periods.values()];
}

export function registerFigureRoutes(scope: FastifyInstance, ctx: ServerContext, need: (request: FastifyRequest, permission: Permission) => unknown): void {
  scope.get('/console/api/figures', async (request) => {
    need(request, 'read');
    const q = (request.query ?? {}) as Record<string, unknown>;
    const by = q.by === 'month' ? 'month' : 'day';
    const today = istDate(Date.now());
    const to = typeof q.to === 'string' && q.to !== '' ? q.to : today;
    const back = by === 'day' ? 29 : 364;
    const from = typeof q.from === 'string' && q.from !== '' ? q.from : istDate((istDay(to, 'to')?.start ?? Date.now()) - back * DAY_MS);
    const fromDay = by === 'month' && !(typeof q.from === 'string' && q.from !== '') ? `${from.slice(0, 7)}-01` : from;
    return { by, from: fromDay, to, periods: await businessFigures(ctx, { from: fromDay, to, by }) };
  });
}
