// Routes of the paged lists: /console/api/lists/<list> answers a page ({ rows, total, next }), and
// /console/api/lists/<list>/csv every row the same filters select.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import { notFound } from '../lib/errors.js';
import { auditList, kycList, ledgerList, referralList, listCsv, listPage, matchList, paymentList, playerList, type ListSpec } from './paging.js';
import type { ConsoleGuard } from './review.js';

/**
 * Serves table listings as JSON pages or CSV downloads. A handler checks the read permission,
 * cleans the query with queryOf, lets specOf choose the list, and passes both to listPage or
 * listCsv. A player's ledger has its own routes because its spec is built per player; the lists
 * here are fixed and chosen by name.
 */
const LISTS: Record<string, ListSpec> = { audit: auditList, players: playerList, matches: matchList, payments: paymentList, kyc: kycList, referrals: referralList };

/** The query's own strings only (a repeated key counts once), each cut to a sane length. */
function queryOf(request: FastifyRequest): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries((request.query ?? {}) as Record<string, unknown>)) {
    const one = Array.isArray(v) ? v[0] : v;
    // Values that are not strings are dropped. For "?a=1&a=2" the first value, "1", is kept.
    if (typeof one === 'string') out[k] = one.slice(0, 500);
  }
  return out;
}

/**
 * Falls back to 50 when the limit is absent or is not one to four digits, then clamps to 1..500:
 * "0" gives 1, "9999" gives 500, and "12345" gives 50.
 */
const limitOf = (raw: string | undefined) => Math.min(Math.max(raw && /^\d{1,4}$/.test(raw) ? Number(raw) : 50, 1), 500);

export function registerConsoleLists(scope: FastifyInstance, ctx: ServerContext, guard: Pick<ConsoleGuard, 'need'>) {
  const specOf = async (name: string, playerId?: string) => {
    // A player id takes precedence over the name. The lookup makes an unknown player a "not found"
    // instead of an empty ledger.
    if (playerId !== undefined) {
      const player = await ctx.db.selectFrom('users').select('id').where('id', '=', playerId).executeTakeFirst();
      if (!player) throw notFound('Unknown player');
      return ledgerList(player.id);
    }
    // Checks own keys only, since a name such as "constructor" would otherwise find a member
    // inherited from Object.prototype.
    const spec = Object.hasOwn(LISTS, name) ? LISTS[name] : undefined;
    if (!spec) throw notFound('Unknown list');
    return spec;
  };
  // The date is the UTC day, so shortly after midnight in India the file still carries the
  // previous date.
  const csvName = (name: string) => `${name}-${new Date().toISOString().slice(0, 10)}.csv`;

  scope.get<{ Params: { name: string } }>('/console/api/lists/:name', async (request) => {
    guard.need(request, 'read');
    const q = queryOf(request);
    return listPage(ctx.db, await specOf(request.params.name), q, limitOf(q.limit));
  });
  scope.get<{ Params: { name: string } }>('/console/api/lists/:name/csv', async (request, reply) => {
    guard.need(request, 'read');
    // specOf throws for an unknown name, so the name placed in the download header below is one of
    // the LISTS keys.
    const csv = await listCsv(ctx.db, await specOf(request.params.name), queryOf(request));
    return reply.header('content-type', 'text/csv; charset=utf-8').header('content-disposition', `attachment; filename="${csvName(request.params.name)}"`).send(csv);
  });
  scope.get<{ Params: { id: string } }>('/console/api/players/:id/ledger', async (request) => {
    guard.need(request, 'read');
    const q = queryOf(request);
    return listPage(ctx.db, await specOf('ledger', request.params.id), q, limitOf(q.limit));
  });
  scope.get<{ Params: { id: string } }>('/console/api/players/:id/ledger/csv', async (request, reply) => {
    guard.need(request, 'read');
    const csv = await listCsv(ctx.db, await specOf('ledger', request.params.id), queryOf(request));
    return reply.header('content-type', 'text/csv; charset=utf-8').header('content-disposition', `attachment; filename="${csvName('ledger')}"`).send(csv);
  });
}
