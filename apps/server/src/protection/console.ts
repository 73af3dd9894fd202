// The console's view of a player's protections: limits, breaks and their history. Operators may lower a
// limit or start a break, with a reason; only an admin lifts a break for good, and only after 6 months.
// Nobody raises a limit or ends a break early. Every change writes its audit row in its own transaction.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../context.js';
import { appendAudit, asConsoleDb, type Actor } from '../console/audit.js';
import { forbidden, notFound } from '../lib/errors.js';
import { toPaise } from '../lib/money.js';
import { parseWith } from '../lib/validate.js';
import { limitAmount } from './routes.js';
import { BREAK_KINDS, LIMIT_PERIODS } from './rules.js';
import type { AuditHook, ProtectionService } from './service.js';

export interface ConsoleGuard {
  /** The operator of the request when their roles hold the permission (403 otherwise). */
  need(request: FastifyRequest, permission: 'read' | 'ban'): { emailKey: string; roles: readonly string[] };
  actorOf(op: { emailKey: string; roles: readonly string[] }): Actor;
}

const reason = z.string().trim().min(3, 'Please type the reason (at least 3 characters)').max(500);

async function playerId(ctx: ServerContext, id: string): Promise<string> {
  const row = await ctx.db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst();
  if (!row) throw notFound('No such player');
  return row.id;
}

/** Mounted inside the console's operator guard. */
export function registerProtectionConsole(scope: FastifyInstance, ctx: ServerContext, protection: ProtectionService, guard: ConsoleGuard) {
  const audited =
    (actor: Actor, action: string, target: string, why: string): AuditHook =>
    (trx, before, after) =>
      appendAudit(asConsoleDb(trx), actor, { action, targetType: 'player', targetId: target, before, after, reason: why });

  scope.get<{ Params: { id: string } }>('/console/api/players/:id/protection', async (request) => {
    guard.need(request, 'read');
    return protection.overview(await playerId(ctx, request.params.id));
  });

  scope.post<{ Params: { id: string } }>('/console/api/players/:id/protection/limit', async (request) => {
    const op = guard.need(request, 'ban');
    const body = parseWith(z.object({ period: z.enum(LIMIT_PERIODS), limit: limitAmount, reason }), request.body ?? {});
    const id = await playerId(ctx, request.params.id);
    const actor = guard.actorOf(op);
    await protection.setLimit(id, body.period, toPaise(body.limit), { by: 'operator', email: op.emailKey, reason: body.reason }, audited(actor, 'protection.lowerLimit', id, body.reason));
    return protection.overview(id);
  });

  scope.post<{ Params: { id: string } }>('/console/api/players/:id/protection/break', async (request) => {
    const op = guard.need(request, 'ban');
    const body = parseWith(z.object({ kind: z.enum(BREAK_KINDS), reason }), request.body ?? {});
    const id = await playerId(ctx, request.params.id);
    await protection.takeBreak(id, body.kind, { by: 'operator', email: op.emailKey, reason: body.reason }, audited(guard.actorOf(op), 'protection.startBreak', id, body.reason));
    return protection.overview(id);
  });

  scope.post<{ Params: { id: string } }>('/console/api/players/:id/protection/lift', async (request) => {
    const op = guard.need(request, 'read');
    if (!op.roles.includes('admin')) throw forbidden('Only an admin can lift a break for good');
    const body = parseWith(z.object({ reason }), request.body ?? {});
    const id = await playerId(ctx, request.params.id);
    await protection.liftPermanent(id, op.emailKey, body.reason, audited(guard.actorOf(op), 'protection.liftPermanentBreak', id, body.reason));
    return protection.overview(id);
  });
}
