// The finance operator's payout review: the withdrawals that wait, each with its age and its player's
// history, and approve (sent once) or reject (returned once). Every decision is audited with its reason.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../context.js';
import { HttpError, notFound } from '../lib/errors.js';
import { parseWith } from '../lib/validate.js';
import { appendAudit, asConsoleDb, type Actor } from './audit.js';
import { refundPayment, voidMatch } from './corrections.js';
import type { Permission } from './operators.js';
import { ARRIVES_WITH, consoleSourcesOf } from './sources.js';

/**
 * The handlers below use what need returns without testing it, so an implementation has to throw
 * when the session or the permission is lacking. actorOf turns the same value into the Actor that
 * audit rows and corrections take.
 */
export interface ConsoleGuard {
  need(request: FastifyRequest, permission: Permission): { emailKey: string; roles: readonly string[] };
  actorOf(op: { emailKey: string; roles: readonly string[] }): Actor;
}

/**
 * Trimming runs before the length checks, so "  ok  " counts as 2 characters and is refused, and
 * later steps see the trimmed text.
 */
export const reasonSchema = z.string().trim().min(3, 'Please type the reason (at least 3 characters)').max(500);

/**
 * Called inside each handler and not at registration, so the routes exist without a withdrawals
 * source and answer 501 per request.
 */
function withdrawals(ctx: ServerContext) {
  const source = consoleSourcesOf(ctx).withdrawals;
  if (!source) throw new HttpError(501, `This arrives with ${ARRIVES_WITH.withdrawals}`);
  return source;
}

export function registerPayoutReview(scope: FastifyInstance, ctx: ServerContext, guard: ConsoleGuard) {
  scope.get('/console/api/payout-review', async (request) => {
    guard.need(request, 'read');
    // One clock reading serves the whole answer, so the ages agree with each other and with the
    // returned now. A withdrawal created 90.5 seconds ago shows 90; a createdAt ahead of this
    // clock shows 0, not a negative age.
    const now = Date.now();
    const waiting = await withdrawals(ctx).reviewQueue();
    return { now: new Date(now).toISOString(), waiting: waiting.map((w) => ({ ...w, ageSeconds: Math.max(0, Math.floor((now - Date.parse(w.createdAt)) / 1000)) })) };
  });

  for (const action of ['approve', 'reject'] as const) {
    scope.post<{ Params: { id: string } }>(`/console/api/withdrawals/:id/${action}`, async (request) => {
      const op = guard.need(request, 'payments');
      const body = parseWith(z.object({ reason: reasonSchema }), request.body ?? {});
      const source = withdrawals(ctx);
      // Read before the change: an unknown id ends in 404 with nothing touched, and the audit row
      // gets its earlier state.
      const before = await source.withdrawal(request.params.id);
      if (!before) throw notFound('Unknown withdrawal');
      // reject hands the reason to the source; for approve it goes into the audit row alone.
      const after = action === 'approve' ? await source.approve(before.id, op.emailKey) : await source.reject(before.id, op.emailKey, body.reason);
      await appendAudit(asConsoleDb(ctx.db), guard.actorOf(op), { action: `withdrawal.${action}`, targetType: 'withdrawal', targetId: before.id, before, after, reason: body.reason });
      return { withdrawal: after };
    });
  }
}

/** "Void this match" and "refund this payment", each with its reason. */
export function registerCorrections(scope: FastifyInstance, ctx: ServerContext, guard: ConsoleGuard) {
  scope.post<{ Params: { id: string } }>('/console/api/matches/:id/void', async (request) => {
    const op = guard.need(request, 'void');
    const body = parseWith(z.object({ reason: reasonSchema }), request.body ?? {});
    return { void: await voidMatch(ctx, guard.actorOf(op), request.params.id, body.reason) };
  });

  scope.post<{ Params: { id: string } }>('/console/api/payments/:id/refund', async (request) => {
    const op = guard.need(request, 'payments');
    const body = parseWith(z.object({ reason: reasonSchema }), request.body ?? {});
    const source = consoleSourcesOf(ctx).payments;
    if (!source) throw new HttpError(501, `This arrives with ${ARRIVES_WITH.payments}`);
    // The lookup gives the 404, and the refund then uses the orderId of the order found, not the
    // raw path parameter.
    const order = await source.order(request.params.id);
    if (!order) throw notFound('Unknown order');
    return refundPayment(ctx, guard.actorOf(op), order.orderId, body.reason, order);
  });
}
