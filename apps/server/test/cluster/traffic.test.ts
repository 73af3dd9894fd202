// What crosses Redis while a match is played: a match whose two sockets are on its owner needs nothing per
// event (the room writes to its sockets directly); only the few messages per match (wallet changes, the
// match's end, live counts at most every 200 ms) go through Redis, however many events the match has.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Redis } from 'ioredis';
import { features as platformFeatures } from '../../src/features.js';
import { createGamesFeature, gameServerOf } from '../../src/games/feature.js';
import { scaledClock } from '../../src/games/clock.js';
import { BotClient } from '../../support/bot.js';
import { startPostgres, startRedis, type Service } from '../../support/services.js';
import { startServer, type TestServer } from '../helpers.js';
import { seeded } from '../games/harness.js';
import { DEMO_PAID_ENTRIES, demoEntryId } from '../../src/demo.js';

const clock = scaledClock(10, Date.now());
let pg: Service;
let redis: Service;
let a: TestServer;
let b: TestServer;
let counter: Redis;

function node(instanceId: string, demo: boolean): Promise<TestServer> {
  return startServer({ demo, databaseUrl: pg.url, env: { REDIS_URL: redis.url, INSTANCE_ID: instanceId } }, { features: [...platformFeatures.filter((f) => f.name !== 'games'), createGamesFeature({ clock, leaseMs: 1500 })] });
}

beforeAll(async () => {
  [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
  a = await node('a', true);
  b = await node('b', false);
  counter = new Redis(redis.url);
}, 60_000);

afterAll(async () => {
  counter?.disconnect();
  await Promise.allSettled([a?.close(), b?.close()]);
  await Promise.allSettled([pg?.stop(), redis?.stop()]);
}, 30_000);

/** Commands Redis has run so far, by name (INFO itself left out). */
async function commands(): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  for (const m of (await counter.info('commandstats')).matchAll(/^cmdstat_(\w+):calls=(\d+)/gm)) if (m[1] !== 'info') out.set(m[1], Number(m[2]));
  return out;
}

async function until(done: () => boolean, label: string, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${label}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

it('a match with both sockets on its owner sends nothing through Redis per event', async () => {
  const bots = await Promise.all(
    [1, 2].map(async (i) => {
      const { token, user } = await a.signUp(`traffic.${i}@example.com`);
      return new BotClient({ baseUrl: a.url, token, user: { userId: user.userId, userName: `player${user.userId}` }, clock, random: seeded(user.userId), rollDelayMs: 300, moveDelayMs: 300, stepMs: 50, exitDelayMs: null, socketOptions: { reconnection: false } });
    }),
  );
  const [entryAmount, winningAmount] = DEMO_PAID_ENTRIES[0];
  try {
    bots[0].joinGame(entryAmount, 'Classic', demoEntryId(1, 1), winningAmount);
    await until(() => bots[0].socket?.connected === true, 'the first socket');
    bots[1].joinGame(entryAmount, 'Classic', demoEntryId(1, 1), winningAmount);
    await until(() => bots.every((x) => x.gameId !== undefined), 'the start');
    await gameServerOf(a.ctx)!.idle();
    const before = await commands();
    const received = gameServerOf(a.ctx)!.traffic.received;
    const startedAt = Date.now();
    // A few hundred events of the match, the settlement excluded.
    await until(() => gameServerOf(a.ctx)!.traffic.received - received >= 150 || bots.some((x) => x.result !== undefined), '150 events');
    const events = gameServerOf(a.ctx)!.traffic.received - received;
    const seconds = (Date.now() - startedAt) / 1000;
    const after = await commands();
    const used = [...after].map(([name, n]) => [name, n - (before.get(name) ?? 0)] as const).filter(([, n]) => n > 0);
    const total = used.reduce((n, [, x]) => n + x, 0);
    expect(events).toBeGreaterThan(40);
    // Live counts (each process at most every 200 ms, and every 5 s) and nothing per event.
    expect(total, JSON.stringify(used)).toBeLessThanOrEqual(2 * (2 + seconds / 5) + 4);
  } finally {
    for (const x of bots) x.kill();
  }
}, 90_000);
