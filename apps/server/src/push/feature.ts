// Web Push: the VAPID keys, the operator's send API (broadcast and one player) and our own notices
// ("You won ₹ N" after a settled match, "₹ N added to your wallet" after a credited payment).
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { z } from 'zod';
import { ConfigError, flag, integer, text } from '../config.js';
import type { Feature, ServerContext } from '../context.js';
import { HttpError, badRequest, unauthorized } from '../lib/errors.js';
import { toRupees } from '../lib/money.js';
import { readPushServiceHosts } from './endpoints.js';
import { loadVapidKeys, vapidSubject } from './keys.js';
import { pushMessageSchema, type PushMessage } from './sender.js';
import { createPushService, type PushService, type SendReport } from './service.js';
import { createPushTransport } from './transport.js';
import { provideConsoleSources } from '../console/sources.js';

/**
 * Turns environment settings into one running push service and connects its callers to it.
 * Registration reads the settings, loads the keys, then builds the transport and the service on
 * top of it, in that order because each step needs the one before. The operator console, the two
 * bus events and the HTTP routes then share that single service. Console and route callers wait
 * for a report of counts, while event notices run in the background and only log their failures.
 */
export interface PushSettings {
  /** Bearer credential of the operator's send API; null switches the API off. */
  operatorToken: string | null;
  /**
   * Used twice: as the number of deliveries in flight within one send and as the socket limit per
   * host in the transport.
   */
  concurrency: number;
  /**
   * Extra attempts after the first, so 2 means up to three requests for one subscription.
   */
  retries: number;
  /**
   * With 1000 the waits are 1000 ms, then 2000 ms, unless the push service names its own delay.
   */
  retryBaseMs: number;
  /**
   * Applies to each attempt separately and includes the DNS lookup.
   */
  timeoutMs: number;
  ttlSeconds: number;
  /** Accept plain-http push endpoints on any address (a local test push service); never in production. */
  allowHttp: boolean;
  /** The push services' hosts an endpoint must be on (outside `allowHttp`). */
  hosts: string[];
}

export function readPushSettings(env: NodeJS.ProcessEnv): PushSettings {
  const operatorToken = text(env, 'PUSH_OPERATOR_TOKEN');
  if (operatorToken !== null && operatorToken.length < 32) throw new ConfigError('PUSH_OPERATOR_TOKEN must be at least 32 characters');
  const allowHttp = flag(env, 'PUSH_ALLOW_HTTP_ENDPOINTS', false);
  if (allowHttp && env.NODE_ENV === 'production') throw new ConfigError('PUSH_ALLOW_HTTP_ENDPOINTS cannot be on when NODE_ENV=production');
  return {
    operatorToken,
    concurrency: integer(env, 'PUSH_CONCURRENCY', 20, 1, 500),
    retries: integer(env, 'PUSH_RETRIES', 2, 0, 10),
    retryBaseMs: integer(env, 'PUSH_RETRY_BASE_MS', 1000, 0, 60_000),
    timeoutMs: integer(env, 'PUSH_TIMEOUT_MS', 10_000, 100, 120_000),
    ttlSeconds: integer(env, 'PUSH_TTL_SECONDS', 86_400, 0, 2_419_200),
    allowHttp,
    hosts: readPushServiceHosts(env),
  };
}

/**
 * timingSafeEqual throws when its inputs differ in length; hashing first makes both sides 32 bytes
 * whatever the caller sent.
 */
const digest = (s: string) => createHash('sha256').update(s).digest();

/** onRequest check of the operator credential: `Authorization: Bearer <PUSH_OPERATOR_TOKEN>`, never a session. */
function operatorCheck(token: string | null) {
  const expected = token === null ? null : digest(token);
  return async (request: FastifyRequest) => {
    // Without a configured token every request ends here, before its header is looked at.
    if (expected === null) throw new HttpError(503, 'Push sending is not set up on this server');
    const header = request.headers.authorization ?? '';
    const given = header.startsWith('Bearer ') ? header.slice(7) : '';
    if (!given || !timingSafeEqual(digest(given), expected)) throw unauthorized('Operator credential required');
  };
}

/**
 * Cuts off the paise instead of rounding, so a notice never names more than was paid: 19990 paise
 * reads as 199.
 */
const rupees = (paise: number) => String(Math.trunc(toRupees(paise)));

export const wonMessage = (prizePaise: number): PushMessage => ({ notification: { title: 'You won ₹ ' + rupees(prizePaise), body: 'Your prize is in your winnings. Play again!' } });
export const creditedMessage = (coinsPaise: number): PushMessage => ({ notification: { title: '₹ ' + rupees(coinsPaise) + ' added to your wallet', body: 'Your payment was credited. Good luck!' } });

/** The running push service of a server (tests and other features reach it through its context). */
export const pushServices = new WeakMap<ServerContext, PushService>();

export const pushFeature: Feature = {
  name: 'push',
  migrations: {
    push_0001_once: {
      // The primary key is what makes toPlayerOnce work: a second insert of the same key does
      // nothing, and no message is sent.
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('push_once')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
      },
    },
  },
  async register(ctx) {
    const settings = readPushSettings(ctx.config.env);
    const vapid = await loadVapidKeys(ctx.db, ctx.config.env, vapidSubject(ctx.config.env, ctx.config.websiteBaseUrl));
    // Browsers bind a subscription to the public key they were given, so this must be the same
    // pair the service signs with.
    ctx.config.pushPublicKey = vapid.publicKey;
    if (settings.allowHttp) ctx.logger.warn('PUSH_ALLOW_HTTP_ENDPOINTS is on: push messages may go to plain-http endpoints');
    ctx.logger.info({ vapidKeys: vapid.source, operatorApi: settings.operatorToken !== null }, 'push ready');
    // One policy for both users: the service applies it when it parses a stored subscription, the
    // transport again before each post.
    const policy = { allowHttp: settings.allowHttp, hosts: settings.hosts };
    const transport = createPushTransport(policy, { concurrency: settings.concurrency });
    ctx.onClose(() => transport.close());
    const push = createPushService(ctx.db, ctx.logger, { ...settings, vapid, transport, policy });
    pushServices.set(ctx, push);
    provideConsoleSources(ctx, {
      notifications: {
        async send({ title, body, playerId }) {
          const message: PushMessage = { notification: { title, body } };
          let report: SendReport;
          if (playerId) {
            // The console passes the record's id, but the service finds players by the numeric
            // user_id, hence the lookup.
            const user = await ctx.users.byId(playerId);
            if (!user) throw new HttpError(404, 'User not found');
            report = await push.toPlayer(Number(user.user_id), message, 'operator console');
          } else {
            report = await push.broadcast(message, 'operator console');
          }
          return { sent: report.sent, failed: report.failed, removed: report.pruned };
        },
      },
    });

    // The bus handlers do not await their sends, so a rejection must be caught here or it would go
    // unhandled.
    const failed = (what: string) => (err: unknown) => ctx.logger.error({ err }, `push: ${what} failed`);
    ctx.bus.subscribe('gameFinished', (game) => {
      for (const p of game.players) {
        if (p.result !== 'won' || p.prizePaise <= 0) continue;
        // The key holds both game and player, so each winner of one game gets a separate notice
        // while a repeated event sends nothing.
        void push.toPlayerOnce(`won:${game.gameId}:${p.id}`, p.userId, wonMessage(p.prizePaise), 'gameFinished').catch(failed('"You won"'));
      }
    });
    ctx.bus.subscribe('paymentCredited', (payment) => {
      if (payment.coinsPaise <= 0) return;
      void push.toPlayerOnce(`credited:${payment.orderId}`, payment.userId, creditedMessage(payment.coinsPaise), 'paymentCredited').catch(failed('"added to your wallet"'));
    });

    const message = (body: unknown): PushMessage => {
      const parsed = pushMessageSchema.safeParse(body ?? {});
      if (!parsed.success) throw badRequest(parsed.error.issues[0]?.message ?? 'Invalid message');
      return parsed.data;
    };
    // Fastify keeps a hook inside the scope that adds it, so the credential check covers these two
    // routes and no others. A route moved outside would lose it.
    ctx.app.register(async (scope) => {
      scope.addHook('onRequest', operatorCheck(settings.operatorToken));
      scope.post('/push/all', async (request) => push.broadcast(message(request.body), 'operator'));
      scope.post<{ Params: { userId: string } }>('/push/players/:userId', async (request) => {
        const userId = z.coerce.number().int().positive().safeParse(request.params.userId);
        // Coercion alone would accept "1e3" as 1000; the pattern allows plain digits only, twelve
        // at most.
        if (!userId.success || !/^\d{1,12}$/.test(request.params.userId)) throw badRequest('userId must be a positive whole number');
        const user = await ctx.users.byUserId(userId.data);
        // Tells an unknown player apart from one without a subscription, who gets a report of
        // zeros.
        if (!user) throw new HttpError(404, 'User not found');
        return push.toPlayer(userId.data, message(request.body), 'operator');
      });
    });
  },
};
