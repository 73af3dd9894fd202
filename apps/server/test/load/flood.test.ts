// One account floods every namespace at once from a thread of its own while two other players play a match on
// the same server: the match's relays stay quick, /health answers, and every flooding socket is cut off.
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BotClient } from '../../support/bot.js';
import { realClock } from '../../src/games/clock.js';
import { demoEntryId } from '../../src/demo.js';
import { startServer, type TestServer } from '../helpers.js';
import { DEFAULT_GATE_LIMITS, TOO_MANY_EVENTS, type GateLimits } from '../../src/live/gate.js';

const FLOOD_MS = 6000;
const HEALTH_BOUND_MS = 1000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

type Stats = Record<string, { connects: number; refusals: number; drops: number; sent: number; refusedWith: string[] }>;

// The bound the honest relays' 95th percentile must stay under while the flood runs, on a loaded machine.
describe.each([
  ['with every limit', {}, true, 100],
  // Flooding sockets stay open: only the per-socket and per-account budgets stand between the flood and the
  // match, and every one of its events is read and refused. Slower, yet far from a frozen match.
  ['with the event budgets alone', { dropsBeforeDisconnect: Number.MAX_SAFE_INTEGER, floodCoolOffMs: 0 }, false, 500],
])('a flood from one account %s', (_label, socketLimits: Partial<GateLimits>, cutOff, relayP95BoundMs) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer({ demo: true }, { socketLimits });
  });
  afterAll(() => t.close());

  it('leaves an honest match between two other players quick', { timeout: 60_000 }, async () => {
    const players = [];
    for (const n of [1, 2]) players.push(await t.signUp(`honest.${n}@example.com`, `Honest ${n}`));
    const flooder = await t.signUp('flooder@example.com', 'Flooder');

    // The relays of the honest match: a device's roll, move, turn change or chat until its relay comes back.
    const samples: { at: number; ms: number }[] = [];
    const echo: Record<string, string> = { sendDataInRoom: 'dataReceivedInRoom', sendPieceMoveData: 'receivePieceMoveData', playerTurnChange: 'playerTurnChangedData', sendChat: 'chatReceived' };
    const bots = players.map(({ token, user }) => {
      const pending: Record<string, number[]> = { dataReceivedInRoom: [], receivePieceMoveData: [], playerTurnChangedData: [], chatReceived: [] };
      return new BotClient({
        baseUrl: t.url,
        token,
        user: { userId: user.userId, userName: user.userName },
        clock: realClock,
        rollDelayMs: 30,
        moveDelayMs: 30,
        stepMs: 10,
        exitDelayMs: null,
        onSend: (event) => {
          const back = echo[event];
          if (back) pending[back].push(performance.now());
        },
        onReceive: (event) => {
          const sent = pending[event]?.shift();
          if (sent !== undefined) samples.push({ at: performance.now(), ms: performance.now() - sent });
        },
      });
    });
    try {
      for (const bot of bots) bot.joinGame(10, 'Classic', demoEntryId(1, 1), 18);
      for (let i = 0; i < 200 && samples.length < 6; i++) await sleep(50);
      expect(bots.every((b) => b.gameId !== undefined)).toBe(true);
      const room = bots[0].roomName!;

      const before = samples.length;
      const plan = [
        { nsp: '/livePlayerCount', sockets: 2, event: 'getPlayerCount', payload: {} },
        { nsp: '/walletUpdate', sockets: 2, event: 'joinRoom', payload: flooder.user.userId },
        { nsp: '/classic', sockets: 1, event: 'sendChat', payload: { roomName: room, data: { message: 'spam', playerTurn: flooder.user.userId } } },
        { nsp: '/timer', sockets: 1, event: 'getGameState', payload: { roomName: 'nowhere' } },
        { nsp: '/quickmode', sockets: 1, event: 'playerTurnChange', payload: { roomName: room } },
        { nsp: '/solotoken', sockets: 1, event: 'joinRoom', payload: { roomName: room } },
        { nsp: '/', sockets: 2, event: 'anything', payload: 'x'.repeat(1000) },
      ];
      const started = performance.now();
      // Up to a dozen events per socket every millisecond or so: tens of thousands a second, as in the flood that
      // froze a match before.
      const worker = new Worker(new URL('./flood/flooder.mjs', import.meta.url), { workerData: { url: t.url, token: flooder.token, plan, batch: 12 } });
      const health: number[] = [];
      while (performance.now() - started < FLOOD_MS) {
        const t0 = performance.now();
        const r = await fetch(`${t.url}/health`);
        expect(r.status).toBe(200);
        health.push(performance.now() - t0);
        await sleep(200);
      }
      const stats = await new Promise<Stats>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
        worker.postMessage('stop');
      });
      await worker.terminate();
      const ended = performance.now();

      const during = samples.filter((s) => s.at >= started && s.at <= ended).map((s) => s.ms).sort((a, b) => a - b);
      const baseline = samples.slice(0, before).map((s) => s.ms).sort((a, b) => a - b);
      const sent = Object.values(stats).reduce((n, s) => n + s.sent, 0);
      const figures = {
        baselineRelays: baseline.length,
        baselineP95: percentile(baseline, 95),
        floodRelays: during.length,
        floodP50: percentile(during, 50),
        floodP95: percentile(during, 95),
        floodMax: during.at(-1),
        healthMax: Math.max(...health),
        eventsSent: sent,
        perNamespace: stats,
      };
      console.log(`flood figures (${_label}): ${JSON.stringify(figures)}`);

      expect(during.length).toBeGreaterThanOrEqual(8);
      expect(figures.floodP95).toBeLessThan(relayP95BoundMs);
      expect(figures.healthMax).toBeLessThan(HEALTH_BOUND_MS);
      for (const { nsp } of plan.filter((p) => p.nsp !== '/')) {
        expect(stats[nsp].connects, nsp).toBeGreaterThan(0);
        expect(stats[nsp].connects, nsp).toBeLessThanOrEqual(DEFAULT_GATE_LIMITS.socketsPerAccount);
        // Every namespace the account flooded cut its sockets off, and then the account was cooling off.
        if (cutOff) expect([stats[nsp].drops > 0, stats[nsp].refusedWith], nsp).toEqual([true, [TOO_MANY_EVENTS]]);
      }
      if (!cutOff) expect(sent).toBeGreaterThan(30_000);
      expect(stats['/'].connects).toBe(0);
      expect(bots.flatMap((b) => b.errors)).toEqual([]);
      expect(bots.every((b) => b.socket.connected && b.result === undefined)).toBe(true);
    } finally {
      for (const bot of bots) bot.socket?.close();
    }
  });
});
