// The console's pages of the books: the chain and trial balance checked, the postings of a day as CSV, and each
// gateway's day reconciled with its account.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import { badRequest, HttpError } from '../lib/errors.js';
import { dayRange, postingsCsv, verifyBooks, type Verification } from '../wallet/books.js';
import type { Permission } from './operators.js';
import { ARRIVES_WITH, consoleSourcesOf } from './sources.js';

/**
 * Lists at most 50 breaks but gives the full count: with 120 breaks the page gets 50 of them and a
 * brokenCount of 120.
 */
export function trialBalanceSummary(v: Verification) {
  const { accounts, groups, totalPaise } = v.trialBalance;
  return { ok: v.ok, transfers: v.transfers, postings: v.postings, firstBroken: v.firstBroken, breaks: v.breaks.slice(0, 50), brokenCount: v.breaks.length, totalPaise, groups, accounts };
}

/**
 * A query value can be missing, or an array when the parameter is repeated; dayRange is handed a
 * string either way, and a day it gives no range for becomes a bad request.
 */
const dayOf = (raw: unknown) => {
  const day = typeof raw === 'string' ? raw : '';
  const range = dayRange(day);
  if (!range) throw badRequest('day must be a date, YYYY-MM-DD');
  return { day, range };
};

/**
 * Each handler calls need() before any other work and ignores its result, so a refusal has to be
 * thrown to stop the request.
 */
export function registerBookRoutes(scope: FastifyInstance, ctx: ServerContext, need: (request: FastifyRequest, permission: Permission) => unknown): void {
  scope.get('/console/api/books/verify', async (request) => {
    need(request, 'read');
    return trialBalanceSummary(await verifyBooks(ctx.db));
  });

  scope.get('/console/api/books/postings.csv', async (request, reply) => {
    need(request, 'read');
    const { day, range } = dayOf((request.query as { day?: unknown }).day);
    // The day goes into the file name only after dayOf() has accepted it.
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="postings-${day}.csv"`)
      .send(await postingsCsv(ctx.db, range));
  });

  scope.get('/console/api/books/reconciliation', async (request) => {
    need(request, 'read');
    // Checked before the day is parsed, so a server without this source answers 404 even when the
    // day is malformed.
    const source = consoleSourcesOf(ctx).payments;
    if (!source) throw new HttpError(404, `This server runs without ${ARRIVES_WITH.payments}`);
    const { day } = dayOf((request.query as { day?: unknown }).day);
    return { day, gateways: await source.reconcile(day) };
  });
}
