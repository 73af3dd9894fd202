/*
 * Takes away one thing the server depends on at a time (the process running, a migration record,
 * Redis) and reads what /ready then answers over HTTP. Each test leaves its server in t, and Redis
 * in redis if it needs one, so afterEach can close the server before the Redis it talks to.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startRedis, type Service } from '../../support/services.js';
import { connected, startServer, type TestServer } from '../helpers.js';

describe('/ready', () => {
  let t: TestServer | null = null;
  let redis: Service | null = null;
  afterEach(async () => {
    await t?.close();
    await redis?.stop();
    // Without this a later test that starts no Redis would stop the previous one again.
    t = redis = null;
  });

  it('says no as soon as the process begins to stop, while its sockets are still open', async () => {
    // The drain of 400 ms leaves time for the requests made between close() and the socket's end.
    t = await startServer({ env: { STOP_DRAIN_MS: '400' } });
    const ready = await t.call('GET', '/ready');
    expect(ready.status).toBe(200);
    expect(ready.body).toEqual({ status: 'ready', checks: { running: true, database: true, migrations: true } });
    expect((await t.call('GET', '/health')).status).toBe(200);
    const { token } = await t.signUp('ready@example.com');
    const socket = t.socket('/walletUpdate', token);
    await connected(socket);

    // Not awaited yet, because the next requests must arrive during the shutdown.
    const closed = t.server.close();
    const stopping = await t.call('GET', '/ready');
    expect(stopping.status).toBe(503);
    expect(stopping.body.checks.running).toBe(false);
    expect(socket.connected).toBe(true);
    // liveness still holds: the process is healthy, only leaving
    expect((await t.call('GET', '/health')).status).toBe(200);
    await closed;
    await expect.poll(() => socket.connected).toBe(false);
  });

  it('says no while a migration this server needs is missing', async () => {
    t = await startServer();
    // Removes only the migration's record, so the database still answers and just the migrations
    // check turns false.
    await t.ctx.db.deleteFrom('kysely_migration' as never).where('name' as never, '=', 'games_0001_games_and_log' as never).execute();
    const r = await t.call('GET', '/ready');
    expect(r.status).toBe(503);
    expect(r.body.checks).toMatchObject({ database: true, migrations: false, running: true });
  });

  it('in a cluster, says no while Redis is gone', async () => {
    redis = await startRedis();
    t = await startServer({ env: { REDIS_URL: redis.url } });
    const r = await t.call('GET', '/ready');
    expect(r.body.checks).toMatchObject({ cluster: true });
    expect(r.status).toBe(200);
    await redis.stop();
    redis = null;
    // Polled because the server needs a moment to notice the lost connection.
    await expect.poll(async () => (await t!.call('GET', '/ready')).status, { timeout: 5000 }).toBe(503);
    expect((await t.call('GET', '/ready')).body.checks.cluster).toBe(false);
  });
});
