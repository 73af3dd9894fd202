// Push sending: the topic "all" is every stored subscription (the players' `deviceToken`s), one player is
// addressed by `userId`; a banned player gets neither. Every send is logged with its counts; subscriptions the
// push service dropped are cleared from the records that still hold them.
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/schema.js';
import { nowIso } from '../lib/time.js';
import type { EndpointPolicy } from './endpoints.js';
import { countPush } from '../ops/signals.js';
import { createSender, parseSubscription, type PushMessage, type PushSubscription, type SenderOptions } from './sender.js';

export interface SendReport {
  sent: number;
  failed: number;
  pruned: number;
}

export interface PushService {
  readonly publicKey: string;
  /** Every stored subscription. */
  broadcast(message: PushMessage, reason: string): Promise<SendReport>;
  /** The player's own device; no subscription is no error (all counts 0). */
  toPlayer(userId: number, message: PushMessage, reason: string): Promise<SendReport>;
  /** `toPlayer`, unless a message under `key` went out before (at most once per event, across restarts). */
  toPlayerOnce(key: string, userId: number, message: PushMessage, reason: string): Promise<SendReport | null>;
}

// a type alias: withTables wants an indexable type
export type PushTables = {
  push_once: { key: string; created_at: string };
};

const PAGE = 500;

export function createPushService(db: Db, logger: FastifyBaseLogger, options: SenderOptions & { policy: EndpointPolicy }): PushService {
  const sender = createSender(options);
  const onceDb = db.withTables<PushTables>();

  /** Sends to the subscriptions behind these tokens; clears tokens whose subscription is gone. */
  async function sendTo(tokens: string[], message: PushMessage): Promise<SendReport> {
    const byEndpoint = new Map<string, { subscription: PushSubscription; tokens: string[] }>();
    for (const token of tokens) {
      const subscription = parseSubscription(token, options.policy);
      if (!subscription) continue;
      const known = byEndpoint.get(subscription.endpoint);
      if (known) known.tokens.push(token);
      else byEndpoint.set(subscription.endpoint, { subscription, tokens: [token] });
    }
    const result = await sender.sendAll([...byEndpoint.values()].map((s) => s.subscription), message);
    let pruned = 0;
    for (const gone of result.gone) {
      for (const token of byEndpoint.get(gone.endpoint)?.tokens ?? []) {
        // only records that still hold this very subscription; a newer one stays
        const r = await db.updateTable('users').set({ device_token: null, updated_at: nowIso() }).where('device_token', '=', token).executeTakeFirst();
        pruned += Number(r.numUpdatedRows);
      }
    }
    countPush({ sent: result.sent, failed: result.failed, pruned });
    return { sent: result.sent, failed: result.failed, pruned };
  }

  function logged(kind: string, reason: string, report: SendReport, extra: object = {}): SendReport {
    logger.info({ push: kind, reason, ...extra, ...report }, 'push sent');
    return report;
  }

  async function toPlayer(userId: number, message: PushMessage, reason: string): Promise<SendReport> {
    const row = await db.selectFrom('users').select('device_token').where('user_id', '=', userId).where('account_ban_status', '=', 0).executeTakeFirst();
    const report = row?.device_token ? await sendTo([row.device_token], message) : { sent: 0, failed: 0, pruned: 0 };
    return logged('player', reason, report, { userId });
  }

  return {
    publicKey: options.vapid.publicKey,

    async broadcast(message, reason) {
      const total: SendReport = { sent: 0, failed: 0, pruned: 0 };
      let after = '';
      for (;;) {
        const rows = await db
          .selectFrom('users')
          .select(['id', 'device_token'])
          .where('device_token', 'is not', null)
          .where('account_ban_status', '=', 0)
          .where('id', '>', after)
          .orderBy('id')
          .limit(PAGE)
          .execute();
        if (rows.length === 0) break;
        after = rows[rows.length - 1].id;
        const report = await sendTo(rows.map((r) => r.device_token!), message);
        total.sent += report.sent;
        total.failed += report.failed;
        total.pruned += report.pruned;
      }
      return logged('all', reason, total);
    },

    toPlayer,

    async toPlayerOnce(key, userId, message, reason) {
      const claimed = await onceDb
        .insertInto('push_once')
        .values({ key, created_at: nowIso() })
        .onConflict((oc) => oc.column('key').doNothing())
        .returning('key')
        .executeTakeFirst();
      if (!claimed) return null;
      return toPlayer(userId, message, reason);
    },
  };
}
