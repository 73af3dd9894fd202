// Several server processes over Redis: the event bus, the Socket.IO adapter (a socket on any process
// reaches its rooms), messages to one named process (commands routed to a match's owner) and the live counts
// summed over the processes.
import { Redis } from 'ioredis';
import { createAdapter, createShardedAdapter } from '@socket.io/redis-adapter';
import type { FastifyBaseLogger } from 'fastify';
import type { Server as SocketServer } from 'socket.io';
import { text } from '../config.js';
import { createRedisBus, type EventBus } from '../lib/events.js';
import type { CountItem, CountsSnapshot, LiveCounts } from '../live/counts.js';

export interface ClusterLink {
  /** This process's name (unique in the cluster). */
  readonly instanceId: string;
  readonly bus: EventBus;
  /** Sends `message` to the `topic` handlers of one process (dropped when that process is gone). */
  sendTo(instanceId: string, topic: string, message: unknown): void;
  onMessage(topic: string, handler: (message: unknown, from: string) => void): () => void;
  /**
   * The process that holds `key` (this one when nobody did): a lease of `ttlMs`, renewed when the holder
   * asks again.
   */
  holder(key: string, ttlMs: number): Promise<string>;
  /** Lets go of `key` when this process holds it (a clean stop): the next to ask holds it. */
  release(key: string): Promise<void>;
  /** Routes the Socket.IO rooms of `io` through Redis. */
  attach(io: SocketServer): void;
  /** The live counts of every process, summed; this process's own go in through `local`. */
  counts(local: LiveCounts): LiveCounts;
  close(): Promise<void>;
  /** Both of this process's Redis connections for messages are up. */
  linked(): boolean;
}

const DIRECT = (id: string) => `ludo:direct:${id}`;
const COUNTS_CHANNEL = 'ludo:counts';
/** A process repeats its counts this often; others forget them three periods after the last. */
const COUNTS_EVERY_MS = 5000;
/**
 * A process publishes its counts at most this often: a change goes out at once, the changes after it within
 * this time go out together at its end. Redis traffic for counts stays a few messages per second per process
 * however many matches start and end.
 */
const COUNTS_GAP_MS = 200;

/** Setting: REDIS_SHARDED_ADAPTER (`0`: the adapter over plain pub/sub even on Redis 7). */
export async function connectCluster(url: string, instanceId: string, logger: FastifyBaseLogger, env: NodeJS.ProcessEnv = {}): Promise<ClusterLink> {
  const options = { maxRetriesPerRequest: null, lazyConnect: true } as const;
  const pub = new Redis(url, options);
  const sub = new Redis(url, options);
  const adapterPub = new Redis(url, options);
  const adapterSub = new Redis(url, options);
  const clients = [pub, sub, adapterPub, adapterSub];
  for (const c of clients) c.on('error', (err) => logger.error({ err: err.message }, 'redis connection error'));
  await Promise.all(clients.map((c) => c.connect()));

  const onError = (err: unknown) => logger.error({ err }, 'cluster message handler failed');
  const bus = createRedisBus(pub, sub, instanceId, onError);
  const handlers = new Map<string, Set<(m: unknown, from: string) => void>>();
  const countListeners = new Set<(raw: { from: string; snapshot: CountsSnapshot }) => void>();
  sub.on('message', (channel, text) => {
    try {
      if (channel === DIRECT(instanceId)) {
        const m = JSON.parse(text) as { topic: string; from: string; message: unknown };
        for (const h of handlers.get(m.topic) ?? []) h(m.message, m.from);
      } else if (channel === COUNTS_CHANNEL) {
        const m = JSON.parse(text) as { from: string; snapshot: CountsSnapshot };
        if (m.from !== instanceId) for (const l of countListeners) l(m);
      }
    } catch (err) {
      onError(err);
    }
  });
  await Promise.all([bus.ready, sub.subscribe(DIRECT(instanceId), COUNTS_CHANNEL)]);
  // Redis 7 has sharded pub/sub: a message to a room or a socket goes only to the processes that have a socket
  // in it (a channel per room and per socket, subscribed while it has members here). With the older adapter
  // every process receives and decodes every message to learn it has nobody in the room. Every process of a
  // cluster must use the same kind; they all see the same Redis. REDIS_SHARDED_ADAPTER=0 keeps the older one.
  const sharded = shardedAdapterFits(await pub.info('server'), text(env, 'REDIS_SHARDED_ADAPTER'));
  logger.info({ adapter: sharded ? 'sharded pub/sub' : 'pub/sub' }, 'socket rooms over Redis');
  const timers: NodeJS.Timeout[] = [];
  const stops: (() => void)[] = [];

  return {
    instanceId,
    bus,
    linked: () => pub.status === 'ready' && sub.status === 'ready',
    sendTo(to, topic, message) {
      pub.publish(DIRECT(to), JSON.stringify({ topic, from: instanceId, message })).catch(onError);
    },
    onMessage(topic, handler) {
      let set = handlers.get(topic);
      if (!set) handlers.set(topic, (set = new Set()));
      set.add(handler);
      return () => set.delete(handler);
    },
    async holder(key, ttlMs) {
      for (let attempt = 0; attempt < 3; attempt++) {
        if ((await pub.set(key, instanceId, 'PX', ttlMs, 'NX')) === 'OK') return instanceId;
        const held = await pub.get(key);
        if (held === instanceId) await pub.pexpire(key, ttlMs);
        if (held !== null) return held;
      }
      return instanceId;
    },
    async release(key) {
      await pub.eval("if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('del', KEYS[1]) end return 0", 1, key, instanceId);
    },
    attach(io) {
      io.adapter(sharded ? createShardedAdapter(adapterPub, adapterSub, { channelPrefix: 'ludo:io', subscriptionMode: 'dynamic-private' }) : createAdapter(adapterPub, adapterSub, { key: 'ludo:io' }));
    },
    counts(local) {
      const remote = new Map<string, { at: number; snapshot: CountsSnapshot }>();
      const listeners = new Set<(s: CountsSnapshot) => void>();
      const total = (): CountsSnapshot => {
        const now = Date.now();
        for (const [id, r] of remote) if (now - r.at > 3 * COUNTS_EVERY_MS) remote.delete(id);
        const parts = [local.snapshot(), ...[...remote.values()].map((r) => r.snapshot)];
        return { queueCounts: sum(parts.map((p) => p.queueCounts)), activeGameCounts: sum(parts.map((p) => p.activeGameCounts)) };
      };
      const changed = () => {
        const s = total();
        for (const l of listeners) l(s);
      };
      const publish = () => pub.publish(COUNTS_CHANNEL, JSON.stringify({ from: instanceId, snapshot: local.snapshot() })).catch(onError);
      let lastAt = -Infinity;
      let trailing: NodeJS.Timeout | null = null;
      const announce = () => {
        if (trailing) return;
        const wait = lastAt + COUNTS_GAP_MS - Date.now();
        if (wait <= 0) {
          lastAt = Date.now();
          return void publish();
        }
        trailing = setTimeout(() => {
          trailing = null;
          lastAt = Date.now();
          void publish();
        }, wait);
        trailing.unref();
      };
      local.onChange(() => {
        announce();
        changed();
      });
      countListeners.add((m) => {
        remote.set(m.from, { at: Date.now(), snapshot: m.snapshot });
        changed();
      });
      const timer = setInterval(announce, COUNTS_EVERY_MS);
      timer.unref();
      timers.push(timer);
      stops.push(() => trailing && clearTimeout(trailing));
      return {
        setQueueCount: (entry, n) => local.setQueueCount(entry, n),
        setActiveGameCount: (entry, n) => local.setActiveGameCount(entry, n),
        snapshot: total,
        onChange(listener) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      };
    },
    async close() {
      for (const t of timers) clearInterval(t);
      for (const stop of stops) stop();
      await Promise.all(clients.map((c) => c.quit().catch(() => c.disconnect())));
    },
  };
}

/** Whether the Socket.IO adapter may use sharded pub/sub: Redis 7 or later, unless the setting says 0. */
export function shardedAdapterFits(serverInfo: string, setting: string | null): boolean {
  if (setting === '0') return false;
  const major = Number(/^redis_version:(\d+)/m.exec(serverInfo)?.[1] ?? 0);
  return major >= 7;
}

function sum(lists: CountItem[][]): CountItem[] {
  const byId = new Map<string, CountItem>();
  for (const list of lists) {
    for (const item of list) {
      const seen = byId.get(item.gameTypeId);
      if (seen) seen.playerCount += item.playerCount;
      else byId.set(item.gameTypeId, { ...item });
    }
  }
  return [...byId.values()];
}
