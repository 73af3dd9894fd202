import { join } from 'node:path';
import { decodeJwt } from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFileServer, startServer, tempDir, type Json, type TestServer } from './helpers.js';
import { startPushEndpoint, type PushEndpoint } from './support/pushEndpoint.js';

const OPERATOR = 'operator-credential-for-the-tests-0123456789';
const PUSH_ENV = { PUSH_OPERATOR_TOKEN: OPERATOR, PUSH_ALLOW_HTTP_ENDPOINTS: '1', PUSH_RETRY_BASE_MS: '10', VAPID_SUBJECT: 'mailto:ops@example.com' };

async function until<T>(read: () => Promise<T> | T, ok: (v: T) => boolean, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (ok(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('push notifications', () => {
  let t: TestServer;
  let endpoint: PushEndpoint;
  const operator = { authorization: `Bearer ${OPERATOR}` };

  beforeAll(async () => {
    endpoint = await startPushEndpoint();
    t = await startServer({ env: PUSH_ENV });
  });
  afterAll(async () => {
    await t.close();
    await endpoint.close();
  });

  /** A signed-up player whose record holds a subscription of the local push service. */
  async function player(email: string, answers: number[] = []) {
    const { token, user } = await t.signUp(email);
    const device = endpoint.device(answers);
    const put = await t.call('PUT', `/user/${user._id}`, { token, body: { deviceToken: device.token } });
    expect(put.status).toBe(200);
    return { token, user: user as Json, device };
  }

  const deviceTokenOf = async (id: string) => (await t.ctx.db.selectFrom('users').select('device_token').where('id', '=', id).executeTakeFirstOrThrow()).device_token;

  it('publishes the public key in the app configuration', async () => {
    const key = (await t.call('GET', '/app-config.json')).body.pushPublicKey;
    expect(Buffer.from(key, 'base64url')).toHaveLength(65);
  });

  it('encrypts a message for one player that their device decrypts, signed with the VAPID key', async () => {
    const { user, device } = await player('push.one@example.com');
    const r = await t.call('POST', `/push/players/${user.userId}`, { headers: operator, body: { notification: { title: 'Hello', body: 'A new table is open' }, data: { kind: 'news' } } });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ sent: 1, failed: 0, pruned: 0 });
    expect(device.received).toHaveLength(1);
    const message = JSON.parse(device.received[0].text);
    expect(message).toMatchObject({ notification: { title: 'Hello', body: 'A new table is open' }, data: { kind: 'news' } });
    expect(typeof message.messageId).toBe('string');

    const { headers } = device.received[0];
    expect(headers['content-encoding']).toBe('aes128gcm');
    const [, jwt, k] = /^vapid t=([^,]+), k=(.+)$/.exec(String(headers.authorization))!;
    expect(k).toBe((await t.call('GET', '/app-config.json')).body.pushPublicKey);
    expect(decodeJwt(jwt)).toMatchObject({ aud: endpoint.url, sub: 'mailto:ops@example.com' });
  });

  it('broadcasts to every stored subscription, retries 429 and 5xx, prunes 404/410 and counts each', async () => {
    const fine = await player('push.fine@example.com');
    const busy = await player('push.busy@example.com', [429, 503]);
    const gone = await player('push.gone@example.com', [410]);
    const broken = await player('push.broken@example.com', [500, 500, 500]);
    const before = fine.device.received.length;
    const r = await t.call('POST', '/push/all', { headers: operator, body: { notification: { title: 'Tournament', body: 'Tonight at 9' } } });
    expect(r.status).toBe(200);
    // earlier tests' players are subscribed too: count only what this test set up
    expect(r.body.pruned).toBe(1);
    expect(r.body.failed).toBe(1);
    expect(r.body.sent).toBeGreaterThanOrEqual(2);
    expect(fine.device.received.length).toBe(before + 1);
    expect(JSON.parse(busy.device.received[0].text).notification.title).toBe('Tournament');
    expect(broken.device.received).toHaveLength(0);
    expect(await deviceTokenOf(gone.user._id)).toBeNull();
    expect(await deviceTokenOf(broken.user._id)).toBe(broken.device.token);

    // a pruned player gets nothing more, and the count says so
    const again = await t.call('POST', `/push/players/${gone.user.userId}`, { headers: operator, body: {} });
    expect(again.body).toEqual({ sent: 0, failed: 0, pruned: 0 });
  });

  it('sends a banned player nothing, neither their own pushes nor broadcasts', async () => {
    const banned = await player('push.banned@example.com');
    await t.ctx.access.setBanned(banned.user._id, true);
    const one = await t.call('POST', `/push/players/${banned.user.userId}`, { headers: operator, body: { notification: { title: 'Personal' } } });
    expect(one.body).toEqual({ sent: 0, failed: 0, pruned: 0 });
    await t.call('POST', '/push/all', { headers: operator, body: { notification: { title: 'Everyone' } } });
    t.ctx.bus.publish('paymentCredited', { orderId: 'order-banned', id: banned.user._id, userId: banned.user.userId, amountPaise: 100, coinsPaise: 100 });
    await new Promise((r) => setTimeout(r, 100));
    expect(banned.device.received).toHaveLength(0);
    await t.ctx.access.setBanned(banned.user._id, false);
    await t.call('POST', `/push/players/${banned.user.userId}`, { headers: operator, body: { notification: { title: 'Welcome back' } } });
    expect(banned.device.received.map((m) => JSON.parse(m.text).notification.title)).toEqual(['Welcome back']);
  });

  it('a subscription stored by a second account on the same device is taken from the first', async () => {
    const first = await player('push.first@example.com');
    const { token, user } = await t.signUp('push.second@example.com');
    expect((await t.call('PUT', `/user/${user._id}`, { token, body: { deviceToken: first.device.token } })).status).toBe(200);
    expect(await deviceTokenOf(first.user._id)).toBeNull();
    const r = await t.call('POST', `/push/players/${first.user.userId}`, { headers: operator, body: { notification: { title: 'You won ₹ 18' } } });
    expect(r.body).toEqual({ sent: 0, failed: 0, pruned: 0 });
    expect(first.device.received).toHaveLength(0);
    // a sign-up that brings the device's subscription takes it as well
    const third = await t.signIn('push.third@example.com');
    const created = await t.call('POST', '/user/signup', { token: third, body: { email: 'push.third@example.com', fullName: 'Third', deviceToken: first.device.token } });
    expect(created.status).toBe(201);
    expect(await deviceTokenOf(user._id)).toBeNull();
  });

  it.each([
    ['no credential', {}, 401],
    ['a wrong credential', { authorization: 'Bearer not-the-operator-credential-000000000' }, 401],
  ])('refuses the send API with %s', async (_what, headers, status) => {
    expect((await t.call('POST', '/push/all', { headers, body: {} })).status).toBe(status);
  });

  it("refuses a player's own session on the send API", async () => {
    const { token } = await t.signUp('push.player@example.com');
    expect((await t.call('POST', '/push/all', { token, body: {} })).status).toBe(401);
  });

  it.each([
    ['an unknown field', { title: 'x' }],
    ['a title too long', { notification: { title: 'x'.repeat(201) } }],
  ])('refuses a message with %s', async (_what, body) => {
    const r = await t.call('POST', '/push/all', { headers: operator, body });
    expect(r.status).toBe(400);
  });

  it('answers 404 for an unknown player', async () => {
    expect((await t.call('POST', '/push/players/999999', { headers: operator, body: {} })).status).toBe(404);
  });

  it('ignores device tokens that are no https subscription', async () => {
    const { token, user } = await t.signUp('push.junk@example.com');
    await t.call('PUT', `/user/${user._id}`, { token, body: { deviceToken: 'not json' } });
    expect((await t.call('POST', `/push/players/${user.userId}`, { headers: operator, body: {} })).body).toEqual({ sent: 0, failed: 0, pruned: 0 });
  });

  it('tells the winner "You won ₹ N" once per settled match', async () => {
    const winner = await player('push.winner@example.com');
    const loser = await player('push.loser@example.com');
    const game = {
      gameId: '6a0000000000000000000001',
      gameType: 'Classic',
      entryId: 'e',
      entryPaise: 1000,
      winningPaise: 1800,
      tie: false,
      reason: 'home',
      finishedAt: new Date().toISOString(),
      players: [
        { id: winner.user._id, userId: winner.user.userId, result: 'won' as const, prizePaise: 1800 },
        { id: loser.user._id, userId: loser.user.userId, result: 'lost' as const, prizePaise: 0 },
      ],
    };
    t.ctx.bus.publish('gameFinished', game);
    t.ctx.bus.publish('gameFinished', game);
    const got = await until(() => winner.device.received.length, (n) => n >= 1);
    expect(got).toBe(1);
    await new Promise((r) => setTimeout(r, 200));
    expect(winner.device.received).toHaveLength(1);
    expect(JSON.parse(winner.device.received[0].text).notification.title).toBe('You won ₹ 18');
    expect(loser.device.received).toHaveLength(0);
  });

  it('tells the player "₹ N added to your wallet" once per credited payment', async () => {
    const payer = await player('push.payer@example.com');
    const event = { orderId: 'order-1', id: payer.user._id, userId: payer.user.userId, amountPaise: 10000, coinsPaise: 10000 };
    t.ctx.bus.publish('paymentCredited', event);
    t.ctx.bus.publish('paymentCredited', event);
    await until(() => payer.device.received.length, (n) => n >= 1);
    await new Promise((r) => setTimeout(r, 200));
    expect(payer.device.received.map((m) => JSON.parse(m.text).notification.title)).toEqual(['₹ 100 added to your wallet']);
  });
});

describe('push settings', () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const fn of cleanups.splice(0).reverse()) await fn();
  });

  it('keeps the generated VAPID key pair across a restart', async () => {
    const tmp = tempDir();
    cleanups.push(tmp.remove);
    const file = join(tmp.dir, 'ludo.db');
    let t = await startFileServer(file);
    const first = (await t.call('GET', '/app-config.json')).body.pushPublicKey;
    await t.close();
    t = await startFileServer(file);
    cleanups.push(() => t.close());
    expect((await t.call('GET', '/app-config.json')).body.pushPublicKey).toBe(first);
    expect(first).toMatch(/^[A-Za-z0-9_-]{87}$/);
  });

  it('takes the key pair from the settings when given', async () => {
    const { generateVAPIDKeys } = await import('web-push');
    const keys = generateVAPIDKeys();
    const t = await startServer({ env: { VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: keys.privateKey } });
    cleanups.push(() => t.close());
    expect((await t.call('GET', '/app-config.json')).body.pushPublicKey).toBe(keys.publicKey);
  });

  it.each([
    [{ VAPID_PUBLIC_KEY: 'abc' }, /set together/],
    [{ PUSH_OPERATOR_TOKEN: 'short' }, /at least 32/],
    [{ PUSH_ALLOW_HTTP_ENDPOINTS: '1', NODE_ENV: 'production' }, /production/],
    [{ VAPID_SUBJECT: 'ops@example.com' }, /mailto/],
  ])('refuses to start with %o', async (env, message) => {
    await expect(startServer({ env })).rejects.toThrow(message);
  });

  it('keeps at most PUSH_CONCURRENCY requests open during a broadcast', async () => {
    const slow = await startPushEndpoint({ delayMs: 200 });
    cleanups.push(() => slow.close());
    const t = await startServer({ env: { ...PUSH_ENV, PUSH_CONCURRENCY: '3' } });
    cleanups.push(() => t.close());
    const devices = [];
    for (let i = 0; i < 8; i++) {
      const { token, user } = await t.signUp(`push.many${i}@example.com`);
      const device = slow.device();
      await t.call('PUT', `/user/${user._id}`, { token, body: { deviceToken: device.token } });
      devices.push(device);
    }
    const r = await t.call('POST', '/push/all', { headers: { authorization: `Bearer ${OPERATOR}` }, body: { notification: { title: 'All' } } });
    expect(r.body).toEqual({ sent: 8, failed: 0, pruned: 0 });
    expect(devices.every((d) => d.received.length === 1)).toBe(true);
    expect(slow.maxInFlight).toBe(3);
  });

  it('answers 503 on the send API without an operator credential', async () => {
    const t = await startServer();
    cleanups.push(() => t.close());
    expect((await t.call('POST', '/push/all', { headers: { authorization: 'Bearer anything' }, body: {} })).status).toBe(503);
  });
});
