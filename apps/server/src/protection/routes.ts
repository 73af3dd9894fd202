// The player's own protection routes: read everything, set a limit, take a break, choose the reality check.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../context.js';
import { badRequest } from '../lib/errors.js';
import { toPaise } from '../lib/money.js';
import { parseWith } from '../lib/validate.js';
import { BREAK_KINDS, LIMIT_PERIODS, REALITY_CHECK_MINUTES } from './rules.js';
import type { ProtectionService } from './service.js';

/**
 * The furthest back a sitting may begin, which bounds both the playing time and the stretch of
 * ledger that the sitting route adds up.
 */
const SITTING_MAX_MS = 24 * 60 * 60 * 1000;

/**
 * The amount is in rupees. The last check leaves a small tolerance because floating point is not
 * exact: 1.15 * 100 gives 114.99999999999999 and passes, while 1.005 is about half a paisa off and
 * fails.
 */
export const limitAmount = z
  .number()
  .finite()
  .min(1, 'A limit must be at least ₹ 1')
  .max(10_000_000, 'A limit must be at most ₹ 1,00,00,000')
  .refine((n) => Math.abs(Math.round(n * 100) - n * 100) < 1e-6, 'A limit has at most two decimals');

/**
 * null is a real choice and removes the limit; leaving the field out fails validation.
 */
const limitBody = z.object({ period: z.enum(LIMIT_PERIODS), limit: limitAmount.nullable() });
const breakBody = z.object({ kind: z.enum(BREAK_KINDS) });
const realityBody = z.object({ minutes: z.number().refine((m) => (REALITY_CHECK_MINUTES as readonly number[]).includes(m), 'minutes must be 0, 30, 60 or 120') });

export function registerProtectionRoutes(ctx: ServerContext, protection: ProtectionService) {
  ctx.app.register(async (scope: FastifyInstance) => {
    // The hook belongs to this Fastify scope, so it runs before each route below and does not
    // reach routes registered elsewhere.
    scope.addHook('onRequest', ctx.auth.requireSession);

    scope.get('/protection', async (request) => {
      const player = await ctx.auth.playerOf(request);
      return protection.overview(player.id);
    });

    scope.put('/protection/limits', async (request) => {
      const body = parseWith(limitBody, request.body ?? {});
      const player = await ctx.auth.playerOf(request);
      await protection.setLimit(player.id, body.period, body.limit === null ? null : toPaise(body.limit), { by: 'player' });
      return protection.overview(player.id);
    });

    scope.post('/protection/break', async (request) => {
      const body = parseWith(breakBody, request.body ?? {});
      const player = await ctx.auth.playerOf(request);
      await protection.takeBreak(player.id, body.kind, { by: 'player' });
      return protection.overview(player.id);
    });

    scope.put('/protection/realityCheck', async (request) => {
      const body = parseWith(realityBody, request.body ?? {});
      const player = await ctx.auth.playerOf(request);
      await protection.setRealityCheck(player.id, body.minutes);
      return protection.overview(player.id);
    });

    // The reality check's figure: the game money of the sitting that began at `since` (ms), taken as at most a
    // day ago and not after now (a device's clock may be off).
    scope.get<{ Querystring: { since?: string } }>('/protection/sitting', async (request) => {
      const raw = request.query.since ?? '';
      // Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion is exact. An absent
      // value becomes empty text and is refused here.
      if (!/^\d{1,15}$/.test(raw)) throw badRequest('since must be a time in milliseconds');
      const now = protection.now();
      // The max lifts an old start to 24 hours ago and the min pulls a future one back to now. A
      // `since` of 0 therefore gives playedMs 86,400,000, and a time ahead of the server gives 0.
      // The answer returns the adjusted start.
      const since = Math.min(now, Math.max(now - SITTING_MAX_MS, Number(raw)));
      const player = await ctx.auth.playerOf(request);
      const net = await protection.sittingNetPaise(player.id, since);
      return { since, playedMs: now - since, net: net / 100 };
    });
  });
}
