/*
 * Exercises the player count and wallet namespaces over socket connections to a running server.
 * The first suite shares one demo server: a test signs up a player, connects with the token,
 * causes a change by an emit or through t.ctx, and awaits the event that follows. Order matters:
 * the nextEvent promise is created before the action that triggers the event, or a quick answer
 * could be missed. The last suite starts a server of its own to check the transport.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connected, nextEvent, startServer, type TestServer } from './helpers.js';

describe('live sockets', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer({ demo: true });
  });
  afterAll(() => t.close());

  it.each(['/livePlayerCount', '/walletUpdate'])('%s refuses a handshake without a valid session', async (nsp) => {
    // One attempt has no token and the other a forged one. Both must fail during the handshake, so
    // connected rejects and no usable socket results.
    const none = t.socket(nsp);
    await expect(connected(none)).rejects.toMatchObject({ message: 'Unauthorized', data: { message: 'Please sign in again' } });
    const forged = t.socket(nsp, 'eyJhbGciOiJIUzI1NiJ9.e30.x');
    await expect(connected(forged)).rejects.toMatchObject({ message: 'Unauthorized' });
  });

  describe('/livePlayerCount', () => {
    const classic = { id: '660000000000000000000101', gameType: 'Classic' };
    const timer = { id: '660000000000000000000201', gameType: 'Timer' };

    it('answers getPlayerCount with the current counts and pushes every change', async () => {
      const { token } = await t.signUp('counts@example.com');
      const s = t.socket('/livePlayerCount', token);
      await connected(s);
      const first = nextEvent(s, 'countsUpdated');
      s.emit('getPlayerCount');
      // Empty lists hold only while nothing else has set counts on the shared server; the zeroing
      // at the end of this test restores that state.
      expect(await first).toEqual({ queueCounts: [], activeGameCounts: [] });

      // One listener covers both changes below. Were each sent separately, the first event would
      // carry the queue count but an empty activeGameCounts, and the comparison would fail.
      const pushed = nextEvent(s, 'countsUpdated');
      // Changes made together go out as one update.
      t.ctx.liveCounts.setQueueCount(classic, 1);
      t.ctx.liveCounts.setActiveGameCount(timer, 2);
      expect(await pushed).toEqual({
        queueCounts: [{ gameType: 'Classic', gameTypeId: classic.id, playerCount: 1 }],
        activeGameCounts: [{ gameType: 'Timer', gameTypeId: timer.id, playerCount: 2 }],
      });

      // A socket that connects after the change must still get the current state on request, and
      // the unexpected payload must not prevent the answer.
      const late = t.socket('/livePlayerCount', token);
      await connected(late);
      const current = nextEvent(late, 'countsUpdated');
      late.emit('getPlayerCount', { unexpected: 'payload' });
      expect((await current).queueCounts).toHaveLength(1);

      const cleared = nextEvent(s, 'countsUpdated');
      // Setting a count to 0 drops the entry from the list instead of reporting a playerCount of
      // 0.
      t.ctx.liveCounts.setQueueCount(classic, 0);
      t.ctx.liveCounts.setActiveGameCount(timer, 0);
      expect(await cleared).toEqual({ queueCounts: [], activeGameCounts: [] });
    });

    it('refuses a negative count from the game server', () => {
      expect(() => t.ctx.liveCounts.setQueueCount(classic, -1)).toThrow(RangeError);
    });
  });

  describe('/walletUpdate', () => {
    it("delivers walletChanged for the own wallet only, and refuses another player's room", async () => {
      const me = await t.signUp('wallet.socket@example.com');
      const other = await t.signUp('wallet.other@example.com');
      const s = t.socket('/walletUpdate', me.token);
      await connected(s);
      // Collects from before the first join attempt, so the final length of 1 also proves that the
      // other player's fee was not delivered here.
      const received: unknown[] = [];
      s.on('walletChanged', (p: unknown) => received.push(p));

      const refused = nextEvent(s, 'error');
      s.emit('joinRoom', other.user.userId);
      expect(await refused).toEqual({ message: 'You can only follow your own wallet' });
      // Nothing of the other player's wallet arrives...
      await t.ctx.wallet.transaction((tx) => t.ctx.wallet.takeEntryFee(tx, { playerId: other.user._id, amountPaise: 1000, idempotencyKey: 'socket-other' }));

      s.emit('joinRoom', me.user.userId);
      // ...joinRoom has no answer; a malformed event after it shows the join was handled (events keep their order).
      const marker = nextEvent(s, 'error');
      s.emit('joinRoom', 'not-an-id');
      expect((await marker).message).toMatch(/^joinRoom: /);

      const changed = nextEvent(s, 'walletChanged');
      await t.ctx.wallet.transaction((tx) => t.ctx.wallet.creditPrize(tx, { playerId: me.user._id, amountPaise: 4500, idempotencyKey: 'socket-mine' }));
      // Amounts go in as paise and come out in rupees: 4500 / 100 = 45. The prize lands in the
      // withdrawal balance and leaves the deposit at 1000.
      expect(await changed).toEqual({ userId: me.user.userId, depositBalance: 1000, withdrawalBalance: 45 });
      expect(received).toHaveLength(1);
    });

    it('reaches every socket of the player and survives malformed payloads', async () => {
      const me = await t.signUp('two.tabs@example.com');
      const a = t.socket('/walletUpdate', me.token);
      const b = t.socket('/walletUpdate', me.token);
      await Promise.all([connected(a), connected(b)]);
      // Each bad payload is answered before the next is sent, so one error cannot be mistaken for
      // another, and the socket has to stay usable after each refusal.
      for (const bad of [undefined, null, { userId: me.user.userId }, [me.user.userId], -5, 1.5, 'x'.repeat(100)]) {
        const err = nextEvent(a, 'error');
        a.emit('joinRoom', bad);
        expect(typeof (await err).message).toBe('string');
      }
      a.emit('joinRoom', me.user.userId);
      // This socket sends the id in string form; its walletChanged event below shows that the form
      // is accepted.
      b.emit('joinRoom', String(me.user.userId));
      // Wait until both joins are handled: a refused join answers after the good one.
      await Promise.all([a, b].map((s) => {
        const e = nextEvent(s, 'error');
        s.emit('joinRoom', 0);
        return e;
      }));
      // Both listeners are in place before the fee is taken, because that single change must reach
      // the two sockets.
      const both = Promise.all([nextEvent(a, 'walletChanged'), nextEvent(b, 'walletChanged')]);
      await t.ctx.wallet.transaction((tx) => t.ctx.wallet.takeEntryFee(tx, { playerId: me.user._id, amountPaise: 2500, idempotencyKey: 'two-tabs' }));
      const [pa, pb] = await both;
      expect(pa).toEqual(pb);
      // The fee of 2500 paise is 25 rupees, taken from the deposit: 1000 - 25 = 975.
      expect(pa).toMatchObject({ depositBalance: 975 });
      // After all the malformed payloads the server must still answer ordinary requests.
      expect((await t.call('GET', '/health')).status).toBe(200);
    });
  });
});

describe('socket transport', () => {
  it('takes WebSocket connections only: a long-polling handshake is refused', async () => {
    const t = await startServer();
    // This server belongs to the one test, so finally closes it even when an assertion fails.
    try {
      // A plain fetch sends the polling handshake directly, which exposes the HTTP status.
      const polling = await fetch(`${t.url}/socket.io/?EIO=4&transport=polling`);
      expect(polling.status).toBe(400);
      const { token } = await t.signUp('transport@example.com');
      const s = t.socket('/livePlayerCount', token);
      await connected(s);
      // Confirms the positive side: the same server accepts a client whose active transport is
      // WebSocket.
      expect(s.io.engine.transport.name).toBe('websocket');
    } finally {
      await t.close();
    }
  });
});
