// Several server processes on one PostgreSQL and one Redis (both real, started here; B reaches them over their
// Unix sockets, A over TCP): a match owned by one process is played from a socket of another, a process that
// dies hands its matches over after its lease runs out, a stale owner cannot write, a player searching on two
// processes is paired once, and wallet changes and live counts reach every process.
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { io, type Socket } from 'socket.io-client';
import { features as platformFeatures } from '../../src/features.js';
import { createGamesFeature, gameServerOf } from '../../src/games/feature.js';
import type { GamesOptions } from '../../src/games/server.js';
import { BUSY } from '../../src/games/lobby.js';
import { scaledClock } from '../../src/games/clock.js';
import { asGamesDb, FencedError, GameStore, readLog } from '../../src/games/store.js';
import { isOver, replay } from '../../src/games/referee.js';
import { homeKey } from '../../src/games/lobby.js';
import { BotClient } from '../../support/bot.js';
import { Relay, reconnected } from '../../support/relay.js';
import { startPostgres, startRedis, type Service } from '../../support/services.js';
import { startServer, type TestServer } from '../helpers.js';
import { expectMoneyAddsUp } from '../games/checks.js';
import { paidEntry, seeded } from '../games/harness.js';
import { DEMO_PAID_ENTRIES, demoEntryId } from '../../src/demo.js';
import { failStartOnce } from '../support/startFailure.js';
import { verifyMatch } from '@ludo/game';
import { matchRecord } from '../../src/history/feature.js';

const SPEED = 10;
const LEASE_MS = 1500;
const base = Date.now();
const clock = scaledClock(SPEED, base);

let pg: Service;
let redis: Service;
let a: TestServer;
let b: TestServer;

/** `sockets`: this process reaches PostgreSQL and Redis over their Unix sockets (the others over TCP). */
function node(instanceId: string, demo: boolean, sockets = false, load?: GamesOptions['load']): Promise<TestServer> {
  const games = createGamesFeature({ clock, leaseMs: LEASE_MS, ...(load ? { load } : {}) });
  const [databaseUrl, redisUrl] = sockets ? [pg.socketUrl, redis.socketUrl] : [pg.url, redis.url];
  return startServer({ demo, databaseUrl, env: { REDIS_URL: redisUrl, INSTANCE_ID: instanceId } }, { features: [...platformFeatures.filter((f) => f.name !== 'games'), games] });
}

async function until(done: () => boolean | Promise<boolean>, label: string, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${label}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

let players = 0;
async function player(t: TestServer) {
  const { token, user } = await t.signUp(`cluster.${++players}@example.com`, `Cluster ${players}`);
  return { token, userId: user.userId, rowId: user._id };
}

function bot(url: string, p: { token: string; userId: number }): BotClient {
  return new BotClient({
    baseUrl: url,
    token: p.token,
    user: { userId: p.userId, userName: `player${p.userId}` },
    clock,
    random: seeded(p.userId),
    rollDelayMs: 300,
    moveDelayMs: 300,
    stepMs: 50,
    exitDelayMs: null,
    socketOptions: { reconnectionDelay: 50, reconnectionDelayMax: 100, randomizationFactor: 0 },
  });
}

/** A SoloToken entry of the demo; each entry's queue lives in the process that was asked for it first. */
const soloEntry = (index: number) => ({ ...DEMO_PAID_ENTRIES[index - 1], id: demoEntryId(4, index) });

function seek(bots: BotClient[], index = 1) {
  const e = soloEntry(index);
  for (const x of bots) x.joinGame(e[0], 'SoloToken', e.id, e[1]);
}

/**
 * A player's record read inside a transaction (a start's) waits until `release()`: a busy database. `held`:
 * a transaction is waiting for it. `release()` also puts the users service back.
 */
function holdRecord(t: TestServer, rowId: string) {
  const users = t.ctx.users;
  const byIds = users.byIds;
  let open!: () => void;
  const gate = new Promise<void>((done) => (open = done));
  const hold = {
    held: false,
    release() {
      users.byIds = byIds;
      open();
    },
  };
  users.byIds = async (ids, ex) => {
    if (ids.includes(rowId) && ex !== undefined) {
      hold.held = true;
      await gate;
    }
    return byIds(ids, ex);
  };
  return hold;
}

async function prizesOf(gameId: string) {
  return asGamesDb(a.ctx.db).selectFrom('wallet_ledger').select(['user_id', 'amount_paise']).where('category', '=', 'prize').where('ref', '=', gameId).execute();
}

async function gameRow(gameId: string) {
  return asGamesDb(a.ctx.db).selectFrom('games').selectAll().where('id', '=', gameId).executeTakeFirstOrThrow();
}

function connect(url: string, nsp: string, token: string): Promise<Socket> {
  const s = io(url + nsp, { transports: ['websocket'], auth: { token }, forceNew: true, reconnection: false });
  return new Promise((resolve, reject) => {
    s.once('connect', () => resolve(s));
    s.once('connect_error', reject);
  });
}

/** A server in a process of its own (to be killed), on the same PostgreSQL and Redis. */
async function serverProcess(instanceId: string): Promise<{ url: string; child: ChildProcess }> {
  const child = fork(join(import.meta.dirname, '../../bench/server.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, NODE_ENV: 'development', PORT: '0', DATABASE_URL: pg.url, REDIS_URL: redis.url, INSTANCE_ID: instanceId, GAMES_LEASE_MS: String(LEASE_MS), DEV_IDP: '1', RESTRICTED_STATES: '' /* players without a state */, LOG_LEVEL: 'warn', BENCH_SPEED: String(SPEED), BENCH_CLOCK_BASE: String(base) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  children.push(child);
  const url = await new Promise<string>((resolve, reject) => {
    child.once('message', (m: { type: string; url: string }) => (m.type === 'ready' ? resolve(m.url) : reject(new Error('no server'))));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { url, child };
}

const portOf = (url: string) => Number(new URL(url).port);

/** The events a raw socket hears, as "event" or "error: message", and the start messages' rooms. */
function listen(s: Socket) {
  const heard: string[] = [];
  const starts: string[] = [];
  s.onAny((event: string, p: { message?: string; roomName?: string }) => {
    heard.push(event === 'error' ? `error: ${p.message}` : event);
    if (event === 'startGame') starts.push(p.roomName!);
  });
  return { heard, starts };
}

/** A search as the app sends it, for a demo entry of a mode (its number and the entry's position). */
function search(p: { userId: number }, mode: number, gameType: string, index: number) {
  const [entryAmount, winningAmount] = DEMO_PAID_ENTRIES[index - 1];
  return { userId: p.userId, gameType, gameTypeId: demoEntryId(mode, index), entryAmount, winningAmount };
}

async function gamesOf(rowId: string) {
  return asGamesDb(a.ctx.db)
    .selectFrom('games')
    .select(['id', 'room_name'])
    .where((eb) => eb.or([eb('blue_id', '=', rowId), eb('green_id', '=', rowId)]))
    .execute();
}

beforeAll(async () => {
  [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
  // Both start together: the migrations run once.
  [a, b] = await Promise.all([node('a', true), node('b', false, true)]);
}, 60_000);

afterAll(async () => {
  await Promise.allSettled([a?.close(), b?.close()]);
  await Promise.allSettled([pg?.stop(), redis?.stop()]);
}, 30_000);

describe('two server processes', () => {
  it('a socket on B plays a whole match owned by A', async () => {
    const [pb, pgr] = [await player(a), await player(a)];
    const relay = new Relay(Number(new URL(a.url).port));
    const relayed = await relay.listen();
    const blue = bot(a.url, pb);
    const green = bot(relayed, pgr);
    try {
      seek([blue]);
      await until(() => blue.socket?.connected, 'blue connected');
      seek([green]);
      await until(() => blue.gameId !== undefined && green.gameId !== undefined, 'the start');
      const gameId = blue.gameId!;
      // Green's connection moves to B; the match stays A's.
      relay.target = Number(new URL(b.url).port);
      relay.cut();
      await reconnected(green);
      const before = { ...gameServerOf(b.ctx)!.traffic };
      await until(() => blue.result !== undefined && green.result !== undefined, 'the end of the match', 60_000);
      const after = gameServerOf(b.ctx)!.traffic;
      expect(after.received).toBeGreaterThan(before.received + 3);
      // Green's turns went on to A.
      expect(after.routed).toBeGreaterThan(before.routed + 3);
      // B never ran it: at most it read the finished match back for the devices' last events.
      const onB = gameServerOf(b.ctx)!.roomState(gameId);
      expect(onB === undefined || isOver(onB)).toBe(true);
      expect([...blue.errors, ...green.errors]).toEqual([]);
      const row = await gameRow(gameId);
      expect(row.status).toBe('over');
      expect(row.owner_id).toBe('a');
      expect(await prizesOf(gameId)).toHaveLength(row.result === 'tie' ? 2 : 1);
      expect(blue.result).toBe(green.result);
      await expectMoneyAddsUp({ t: a });
    } finally {
      blue.kill();
      green.kill();
      await relay.close();
    }
  }, 90_000);

  it('a process killed without releasing its leases: another takes its match over after expiry, one prize', async () => {
    const { url, child } = await serverProcess('c');
    const [pb, pgr] = [await player(a), await player(a)];
    const relays = [new Relay(Number(new URL(url).port)), new Relay(Number(new URL(url).port))];
    const [ub, ug] = await Promise.all(relays.map((r) => r.listen()));
    const blue = bot(ub, pb);
    const green = bot(ug, pgr);
    try {
      seek([blue], 2);
      await until(() => blue.socket?.connected, 'blue connected');
      seek([green], 2);
      await until(() => blue.gameId !== undefined && green.gameId !== undefined, 'the start');
      const gameId = blue.gameId!;
      await until(async () => (await readLog(asGamesDb(a.ctx.db), gameId)).length > 6, 'a few moves');
      expect((await gameRow(gameId)).owner_id).toBe('c');

      child.kill('SIGKILL');
      const rolledByC = (await readLog(asGamesDb(a.ctx.db), gameId)).filter((e) => e.event.kind === 'roll').length;
      for (const r of relays) {
        r.target = Number(new URL(b.url).port);
        r.cut();
      }
      await Promise.all([reconnected(blue), reconnected(green)]);
      // A or B takes it (both sweep for expired leases); the sockets are on B either way.
      await until(async () => ['a', 'b'].includes((await gameRow(gameId)).owner_id ?? ''), 'the takeover', 30_000);
      await until(() => blue.result !== undefined && green.result !== undefined, 'the end of the match', 60_000);
      const row = await gameRow(gameId);
      // The one that settled it (on a busy machine the lease may have moved on once more).
      const heir = row.owner_id === 'a' ? a : b;
      expect(row.status).toBe('over');
      expect(await prizesOf(gameId)).toHaveLength(row.result === 'tie' ? 2 : 1);
      const log = await readLog(asGamesDb(a.ctx.db), gameId);
      expect(log.map((e) => e.seq)).toEqual(log.map((_, i) => i + 1));
      expect(await gameServerOf(heir.ctx)!.replayFromLog(gameId)).toEqual(gameServerOf(heir.ctx)!.roomState(gameId));
      await expectMoneyAddsUp({ t: a });
      // The heir went on with the dead owner's dice: every die, before and after the takeover, follows from the
      // seed committed to at the start.
      expect(log.filter((e) => e.event.kind === 'roll').length).toBeGreaterThan(rolledByC);
      const verified = await verifyMatch(matchRecord(row, log));
      expect(verified.failure).toBeNull();

      // The dead owner's writes are refused: its lease is gone, and so is any sequence number already used.
      const stale = new GameStore(asGamesDb(a.ctx.db), 'c', LEASE_MS, true);
      const chat = { seq: log.length + 1, at: Date.now(), actor: null, event: { kind: 'chat' as const, colour: 'blue' as const, message: 'Hi' } };
      await expect(stale.log.append(gameId, [chat])).rejects.toBeInstanceOf(FencedError);
      const owner = new GameStore(asGamesDb(a.ctx.db), gameServerOf(heir.ctx)!.instanceId, LEASE_MS, true);
      await expect(owner.log.append(gameId, [{ ...chat, seq: 2 }])).rejects.toBeInstanceOf(FencedError);
      // The heir's own writes are refused too once the match is over: the settlement closed the log.
      await expect(owner.log.append(gameId, [chat])).rejects.toBeInstanceOf(FencedError);
      // Nothing more landed, neither these writes nor the documents the devices wrote on "winnerReceived".
      await Promise.all([a, b].map((t) => gameServerOf(t.ctx)!.idle()));
      const after = await readLog(asGamesDb(a.ctx.db), gameId);
      expect(after, JSON.stringify(after.slice(log.length))).toEqual(log);
      expect(isOver(replay(gameServerOf(heir.ctx)!.roomState(gameId)!.config, log.slice(0, -1)))).toBe(false);
    } finally {
      blue.kill();
      green.kill();
      await Promise.all(relays.map((r) => r.close()));
    }
  }, 120_000);

  it('a start one device never took, owned by a process killed before its deadline: the heir voids it, both fees back once', async () => {
    const { url, child } = await serverProcess('v');
    const [p, q] = [await player(a), await player(a)];
    const [sp, sq] = [await connect(url, '/timer', p.token), await connect(url, '/timer', q.token)];
    const [heardP, heardQ] = [listen(sp), listen(sq)];
    try {
      sp.emit('joinGame', search(p, 2, 'Timer', 4));
      await new Promise((r) => setTimeout(r, 100));
      sq.emit('joinGame', search(q, 2, 'Timer', 4));
      await until(() => heardP.starts.length === 1 && heardQ.starts.length === 1, 'both start messages');
      const roomName = heardQ.starts[0];
      // Q's device takes its start; P's says nothing. The owner dies before the deadline (1 s here).
      sq.emit('joinRoom', { roomName });
      const [{ id: gameId }] = await gamesOf(q.rowId);
      await until(async () => (await readLog(asGamesDb(a.ctx.db), gameId)).some((e) => e.event.kind === 'seen'), "Q's device heard");
      child.kill('SIGKILL');
      expect((await gameRow(gameId)).status).toBe('running');
      // A or B takes it once the lease runs out and voids it after the recovery's grace.
      await until(async () => (await gameRow(gameId)).status === 'void', 'the void', 30_000);
      await new Promise((r) => setTimeout(r, 3 * LEASE_MS));
      const ledger = await asGamesDb(a.ctx.db).selectFrom('wallet_ledger').select(['user_id', 'category', 'amount_paise']).where('ref', '=', gameId).execute();
      for (const x of [p, q]) {
        const own = ledger.filter((l) => l.user_id === x.rowId);
        expect(own.filter((l) => l.category === 'refund')).toHaveLength(1);
        expect(own.reduce((sum, l) => sum + Number(l.amount_paise), 0)).toBe(0);
      }
      expect(ledger.filter((l) => l.category === 'prize')).toEqual([]);
      expect((await readLog(asGamesDb(a.ctx.db), gameId)).map((e) => e.event.kind)).toEqual(['start', 'seen', 'void']);
      await expectMoneyAddsUp({ t: a });
    } finally {
      sp.close();
      sq.close();
    }
  }, 60_000);

  it('pairs two players searching on different processes', async () => {
    const [p, q] = [await player(a), await player(a)];
    const e = paidEntry('timer');
    const pa = await connect(a.url, '/timer', p.token);
    const qb = await connect(b.url, '/timer', q.token);
    const started: string[] = [];
    for (const s of [pa, qb]) s.on('startGame', (m: { roomName: string }) => started.push(m.roomName));
    try {
      pa.emit('joinGame', { userId: p.userId, ...e });
      qb.emit('joinGame', { userId: q.userId, ...e });
      await until(() => started.length === 2, 'both start messages');
      expect(started[0]).toBe(started[1]);
      // Both sockets are in the room, wherever the match runs: a concession reaches both and settles it.
      const winners: unknown[] = [];
      for (const s of [pa, qb]) s.on('winnerReceived', (m: { winner: number }) => winners.push(m.winner));
      qb.emit('sendWinner', { roomName: started[0], data: { winner: p.userId } });
      await until(() => winners.length === 2, 'the result on both sockets');
      expect(winners).toEqual([p.userId, p.userId]);
    } finally {
      pa.close();
      qb.close();
    }
  });

  it('pairs a player searching on A and on B once', async () => {
    const [x, y, z] = [await player(a), await player(a), await player(a)];
    const entry = paidEntry('classic');
    const seek = { ...entry, gameTypeId: entry.gameTypeId };
    const xa = await connect(a.url, '/classic', x.token);
    const xb = await connect(b.url, '/classic', x.token);
    const ya = await connect(a.url, '/classic', y.token);
    const zb = await connect(b.url, '/classic', z.token);
    const heard: Record<string, string[]> = { xa: [], xb: [], ya: [], zb: [] };
    const sockets = { xa, xb, ya, zb };
    for (const [k, s] of Object.entries(sockets)) s.onAny((event: string, p: { message?: string }) => heard[k].push(event === 'error' ? `error: ${p.message}` : event));
    try {
      xa.emit('joinGame', { userId: x.userId, ...seek });
      xb.emit('joinGame', { userId: x.userId, ...seek });
      await new Promise((r) => setTimeout(r, 200));
      ya.emit('joinGame', { userId: y.userId, ...seek });
      zb.emit('joinGame', { userId: z.userId, ...seek });
      await until(() => heard.ya.includes('startGame') || heard.zb.includes('startGame'), 'a start');
      await new Promise((r) => setTimeout(r, 500));
      const games = await asGamesDb(a.ctx.db)
        .selectFrom('games')
        .select('id')
        .where((eb) => eb.or([eb('blue_id', '=', x.rowId), eb('green_id', '=', x.rowId)]))
        .execute();
      expect(games).toHaveLength(1);
      expect([...heard.xa, ...heard.xb].filter((e) => e === 'startGame')).toHaveLength(1);
      // The later search took the place of the earlier one; of Y and Z, one plays X and one still waits.
      expect([...heard.xa, ...heard.xb]).toContain('error: Searching from another connection');
      expect([...heard.ya, ...heard.zb].filter((e) => e === 'startGame')).toHaveLength(1);
      await expectMoneyAddsUp({ t: a });
    } finally {
      for (const s of Object.values(sockets)) s.close();
    }
  });

  it('tells the wallet socket on B of a change made on A, once, and sums the live counts', async () => {
    const p = await player(a);
    const wallet = await connect(b.url, '/walletUpdate', p.token);
    const changes: { depositBalance: number }[] = [];
    wallet.on('walletChanged', (e) => changes.push(e));
    wallet.emit('joinRoom', p.userId);
    await new Promise((r) => setTimeout(r, 200));
    await a.ctx.wallet.transaction((tx) => a.ctx.wallet.creditPrize(tx, { playerId: p.rowId, amountPaise: 500, idempotencyKey: `cluster-test:${p.rowId}`, remark: 'test', ref: null }));
    await until(() => changes.length > 0, 'the wallet change on B');
    await new Promise((r) => setTimeout(r, 300));
    expect(changes).toHaveLength(1);

    // Ending the player's sessions on A closes the socket on B at once (the periodic check is 15 s away).
    await a.ctx.auth.sessions.revokeAll(p.rowId);
    await until(() => !wallet.connected, 'the socket on B closed', 3_000);
    wallet.close();

    // One player waits on A, another on B (different entries): both processes count both.
    const [q, r] = [await player(a), await player(a)];
    const qa = await connect(a.url, '/classic', q.token);
    const rb = await connect(b.url, '/quickmode', r.token);
    try {
      const ec = paidEntry('classic');
      const eq = paidEntry('quickmode');
      qa.emit('joinGame', { userId: q.userId, ...ec });
      rb.emit('joinGame', { userId: r.userId, ...eq });
      const waiting = (t: TestServer, id: string) => t.ctx.liveCounts.snapshot().queueCounts.find((c) => c.gameTypeId === id)?.playerCount ?? 0;
      await until(() => [a, b].every((t) => waiting(t, ec.gameTypeId) === 1 && waiting(t, eq.gameTypeId) === 1), 'the summed counts');
    } finally {
      qa.close();
      rb.close();
    }
  });
});

describe('a private table across processes', () => {
  it('is opened on A, joined from B, and played to its end with one fee each and one prize', async () => {
    const [host, friend] = [await player(a), await player(a)];
    const opened = await a.call('POST', '/tables', { token: host.token, body: { gameTypeId: 4, entryId: soloEntry(1).id } });
    expect(opened.status).toBe(200);
    const code = opened.body.code as string;
    // B finds the table A opened.
    expect((await b.call('GET', `/tables/${code}`, { token: friend.token })).body).toMatchObject({ code, status: 'open', host: { userId: host.userId } });
    const e = soloEntry(1);
    const atTable = (url: string, p: { token: string; userId: number }) => new BotClient({ ...bot(url, p).options, tableCode: code });
    const hb = atTable(a.url, host);
    const fb = atTable(b.url, friend);
    try {
      hb.joinGame(e[0], 'SoloToken', e.id, e[1]);
      await until(async () => (await asGamesDb(a.ctx.db).selectFrom('private_tables' as never).select('host_socket' as never).where('code' as never, '=', code as never).executeTakeFirst() as { host_socket: string | null } | undefined)?.host_socket != null, 'the host at the table');
      fb.joinGame(e[0], 'SoloToken', e.id, e[1]);
      await until(() => hb.gameId !== undefined && fb.gameId !== undefined, 'the start');
      expect(hb.gameId).toBe(fb.gameId);
      await until(() => hb.result !== undefined && fb.result !== undefined, 'the end of the match', 60_000);
      const gameId = hb.gameId!;
      await until(async () => (await gameRow(gameId)).status === 'over', 'the settlement');
      expect(await prizesOf(gameId)).toHaveLength(1);
      expect((await a.call('GET', `/tables/${code}`, { token: host.token })).body.status).toBe('used');
      await expectMoneyAddsUp({ t: a });
    } finally {
      hb.kill();
      fb.kill();
    }
  });
});

describe('searches across processes', () => {
  it('a player paired while its connection dropped gets the start message on the process it reconnects to', async () => {
    const [p, q] = [await player(a), await player(a)];
    const seekP = search(p, 2, 'Timer', 2);
    const relay = new Relay(portOf(a.url));
    const via = await relay.listen();
    const old = await connect(via, '/timer', p.token);
    const qa = await connect(a.url, '/timer', q.token);
    const [heardOld, heardQ] = [listen(old), listen(qa)];
    let again: Socket | undefined;
    try {
      old.emit('joinGame', seekP);
      const waiting = () => a.ctx.liveCounts.snapshot().queueCounts.find((c) => c.gameTypeId === seekP.gameTypeId)?.playerCount ?? 0;
      await until(() => waiting() === 1, 'P waiting');
      // P's network goes silent: the server still counts the socket as connected and pairs it.
      relay.hold();
      qa.emit('joinGame', search(q, 2, 'Timer', 2));
      await until(() => heardQ.starts.length === 1, "Q's start message");
      // P's app reconnects, to B this time, and searches again as it does after every reconnection.
      relay.target = portOf(b.url);
      relay.cut();
      again = await connect(via, '/timer', p.token);
      const heardAgain = listen(again);
      again.emit('joinGame', seekP);
      await until(() => heardAgain.starts.length === 1, 'the start message on B');
      expect(heardOld.starts).toEqual([]);
      expect(heardAgain.starts).toEqual(heardQ.starts);
      expect(heardAgain.heard.filter((e) => e.startsWith('error'))).toEqual([]);
      expect(await gamesOf(p.rowId)).toHaveLength(1);
      // P plays from B: its concession reaches both and settles the match once.
      const winners: unknown[] = [];
      for (const s of [again, qa]) s.on('winnerReceived', (m: { winner: number }) => winners.push(m.winner));
      again.emit('joinRoom', { roomName: heardAgain.starts[0] });
      again.emit('sendWinner', { roomName: heardAgain.starts[0], data: { winner: q.userId } });
      await until(() => winners.length === 2, 'the result on both sockets');
      expect(winners).toEqual([q.userId, q.userId]);
      await expectMoneyAddsUp({ t: a });
    } finally {
      for (const s of [old, qa, again]) s?.close();
      await relay.close();
    }
  }, 60_000);

  it('the process keeping a queue is killed: the players who waited there are paired once they search elsewhere', async () => {
    const { url: d, child } = await serverProcess('d');
    const [y, z, w, v] = [await player(a), await player(a), await player(a), await player(a)];
    const seek = (p: { userId: number }, index: number) => search(p, 4, 'SoloToken', index);
    const relays = [new Relay(portOf(d)), new Relay(portOf(d))];
    const [viaY, viaW] = await Promise.all(relays.map((r) => r.listen()));
    const sockets: Socket[] = [];
    const open = async (url: string, token: string) => {
      const s = await connect(url, '/solotoken', token);
      sockets.push(s);
      return { s, ...listen(s) };
    };
    try {
      // D keeps the queues of both entries. W waits there from a socket on D. Y searched on D too, then again
      // from A (another connection takes the search's place): D's queue holds Y's socket on A.
      const yd = await open(viaY, y.token);
      yd.s.emit('joinGame', seek(y, 4));
      const ww = await open(viaW, w.token);
      ww.s.emit('joinGame', seek(w, 5));
      const waiting = (id: string) => a.ctx.liveCounts.snapshot().queueCounts.find((c) => c.gameTypeId === id)?.playerCount ?? 0;
      await until(() => waiting(seek(y, 4).gameTypeId) === 1 && waiting(seek(w, 5).gameTypeId) === 1, 'both waiting on D');
      const ya = await open(a.url, y.token);
      ya.s.emit('joinGame', seek(y, 4));
      await until(() => yd.heard.includes('error: Searching from another connection'), "Y's search on A taken by D");

      child.kill('SIGKILL');
      // Y searches on from A without doing anything; Z searches on B.
      const zb = await open(b.url, z.token);
      zb.s.emit('joinGame', seek(z, 4));
      // W's app reconnects (to B) and searches again; V searches on A.
      relays[1].target = portOf(b.url);
      relays[1].cut();
      const wb = await open(viaW, w.token);
      wb.s.emit('joinGame', seek(w, 5));
      const va = await open(a.url, v.token);
      va.s.emit('joinGame', seek(v, 5));

      await until(() => ya.starts.length > 0 && zb.starts.length > 0 && wb.starts.length > 0 && va.starts.length > 0, 'both pairs started', 30_000);
      expect(ya.starts).toEqual(zb.starts);
      expect(wb.starts).toEqual(va.starts);
      for (const p of [y, z, w, v]) expect(await gamesOf(p.rowId)).toHaveLength(1);
      expect(ya.heard.filter((e) => e.startsWith('error'))).toEqual([]);
      await expectMoneyAddsUp({ t: a });
    } finally {
      for (const s of sockets) s.close();
      await Promise.all(relays.map((r) => r.close()));
    }
  }, 60_000);
});

describe('starts under load', () => {
  it('a start that waits on the database holds up neither the queue nor the other starts of its process', async () => {
    const [w, x, y, z] = [await player(a), await player(a), await player(a), await player(a)];
    const sockets = await Promise.all([w, x, y, z].map((p) => connect(a.url, '/classic', p.token)));
    const [ws, xs, ys, zs] = sockets;
    const heard = sockets.map(listen);
    // W's record, read in the start's transaction, comes only when released.
    const hold = holdRecord(a, w.rowId);
    try {
      ws.emit('joinGame', search(w, 1, 'Classic', 4));
      await until(() => a.ctx.liveCounts.snapshot().queueCounts.some((c) => c.gameTypeId === demoEntryId(1, 4) && c.playerCount === 1), 'W waiting');
      xs.emit('joinGame', search(x, 1, 'Classic', 4));
      await until(() => hold.held, "W and X's start in its transaction");
      ys.emit('joinGame', search(y, 1, 'Classic', 4));
      zs.emit('joinGame', search(z, 1, 'Classic', 4));
      await until(() => heard[2].starts.length === 1 && heard[3].starts.length === 1, "Y and Z's start", 4000);
      expect(heard[0].starts).toEqual([]);
      hold.release();
      await until(() => heard[0].starts.length === 1 && heard[1].starts.length === 1, "W and X's start");
      expect(heard[0].starts).toEqual(heard[1].starts);
      for (const [loser, winner, i] of [[xs, w, 0], [zs, y, 2]] as const) loser.emit('sendWinner', { roomName: heard[i].starts[0], data: { winner: winner.userId } });
      await until(() => heard.every((h) => h.heard.includes('winnerReceived')), 'both results');
      await expectMoneyAddsUp({ t: a });
    } finally {
      hold.release();
      for (const s of sockets) s.close();
    }
  });
});

describe('routing between processes', () => {
  /** Two raw sockets, one on each process, paired into one match; `remote` is the one on the other process. */
  async function matchAcross(index: number) {
    const [p, q] = [await player(a), await player(a)];
    const pa = await connect(a.url, '/classic', p.token);
    const qb = await connect(b.url, '/classic', q.token);
    const [heardA, heardB] = [listen(pa), listen(qb)];
    pa.emit('joinGame', search(p, 1, 'Classic', index));
    qb.emit('joinGame', search(q, 1, 'Classic', index));
    await until(() => heardA.starts.length === 1 && heardB.starts.length === 1, 'both start messages');
    const roomName = heardA.starts[0];
    const row = await asGamesDb(a.ctx.db).selectFrom('games').selectAll().where('room_name', '=', roomName).executeTakeFirstOrThrow();
    const remote = row.owner_id === 'a' ? { socket: qb, heard: heardB, player: q, other: p } : { socket: pa, heard: heardA, player: p, other: q };
    return { roomName, gameId: row.id, remote, sockets: [pa, qb] };
  }

  it("a finished match's events from a socket on another process are dropped quietly, as its owner drops them", async () => {
    const { roomName, remote, sockets } = await matchAcross(2);
    try {
      const winners: unknown[] = [];
      remote.socket.on('winnerReceived', (m: { winner: number }) => winners.push(m.winner));
      remote.socket.emit('sendWinner', { roomName, data: { winner: remote.other.userId } });
      await until(() => winners.length === 1, 'the result');
      // Past the time the other process takes the owner as known: it reads the match's row again.
      await new Promise((r) => setTimeout(r, 2500));
      remote.socket.emit('playerTurnChange', { roomName });
      remote.socket.emit('updateGameState', { roomName, state: { state: {} } });
      remote.socket.emit('getGameState', { roomName });
      await until(() => remote.heard.heard.includes('gameStateReceived'), 'the stored game');
      await new Promise((r) => setTimeout(r, 300));
      expect(remote.heard.heard.filter((e) => e.startsWith('error'))).toEqual([]);
    } finally {
      for (const s of sockets) s.close();
    }
  }, 30_000);

  it("a slow look-up of the match's owner does not reorder a socket's events", async () => {
    const { roomName, remote, sockets } = await matchAcross(4);
    const owner = remote.socket === sockets[0] ? sockets[1] : sockets[0];
    const remoteServer = remote.socket === sockets[0] ? a : b;
    // The first look-up of the match's row answers late (a busy pool), the next ones at once.
    const store = (gameServerOf(remoteServer.ctx) as unknown as { store: GameStore }).store;
    const rowByRoom = store.rowByRoom.bind(store);
    let calls = 0;
    store.rowByRoom = (...args: Parameters<GameStore['rowByRoom']>) => (calls++ === 0 ? new Promise((r) => setTimeout(r, 300)).then(() => rowByRoom(...args)) : rowByRoom(...args));
    const chats: string[] = [];
    owner.on('chatReceived', (m: { message: string }) => chats.push(m.message));
    try {
      for (const message of ['Hi', 'Hello']) remote.socket.emit('sendChat', { roomName, data: { message, playerTurn: remote.player.userId } });
      await until(() => chats.length === 2, 'both chats');
      expect(chats).toEqual(['Hi', 'Hello']);
    } finally {
      store.rowByRoom = rowByRoom;
      for (const s of sockets) s.close();
    }
  });

  it('a socket over its flood budget on another process: the player to move is still judged there, the other is not', async () => {
    const { roomName, gameId, remote, sockets } = await matchAcross(5);
    const owner = remote.socket === sockets[0] ? sockets[1] : sockets[0];
    const ownerPlayer = remote.other;
    const turns: unknown[] = [];
    remote.socket.on('playerTurnChangedData', (m: unknown) => turns.push(m));
    const servers = [a, b].map((t) => gameServerOf(t.ctx)!);
    const floods = () => servers.reduce((n, g) => n + (g.traffic.droppedBy?.['sendDataInRoom flood'] ?? 0), 0);
    const roll = () => remote.socket.emit('sendDataInRoom', { roomName, data: { greenPlayerDiceNumber: 2, playerTurn: remote.player.userId } });
    // The owner's device takes its start, as the app does (a match a device never took is void).
    owner.emit('joinRoom', { roomName });
    try {
      // The remote socket is the second to move: over its budget, its roll out of turn is not even judged.
      expect(await asGamesDb(a.ctx.db).selectFrom('games').select('blue_user_id').where('room_name', '=', roomName).executeTakeFirstOrThrow()).toEqual({ blue_user_id: ownerPlayer.userId });
      const before = floods();
      for (let i = 0; i < 80; i++) remote.socket.emit('joinRoom', { roomName });
      roll();
      await until(() => floods() === before + 1, 'the roll dropped as a flood');
      expect(servers.flatMap((g) => g.dropsOf(gameId))).toEqual([]);
      // The first lets its turn run out (16 s of game time).
      await new Promise((r) => setTimeout(r, 1700));
      owner.emit('playerTurnChange', { roomName });
      await until(() => turns.length === 1, 'the turn passed');
      // A burst spends the remote socket's budget; its roll (it is to move) still counts, the owner's does not.
      for (let i = 0; i < 80; i++) remote.socket.emit('joinRoom', { roomName });
      roll();
      await until(() => remote.heard.heard.includes('dataReceivedInRoom'), "the mover's roll relayed", 5_000);
      expect(remote.heard.heard.filter((e) => e.startsWith('error'))).toEqual([]);
    } finally {
      for (const s of sockets) s.close();
    }
  });

  it('a match let go while a sweep that read the rows before is running: the look-up waits for a fresh sweep and takes it', async () => {
    const [p, q] = [await player(a), await player(a)];
    const [pb, qb] = [await connect(b.url, '/quickmode', p.token), await connect(b.url, '/quickmode', q.token)];
    const [heardP, heardQ] = [listen(pb), listen(qb)];
    const storeOfA = (gameServerOf(a.ctx) as unknown as { store: GameStore }).store;
    const storeOfB = (gameServerOf(b.ctx) as unknown as { store: GameStore }).store;
    const claimExpired = storeOfA.claimExpired.bind(storeOfA);
    const claimExpiredOnB = storeOfB.claimExpired.bind(storeOfB);
    let open!: () => void;
    const gate = new Promise<void>((done) => (open = done));
    try {
      pb.emit('joinGame', search(p, 3, 'QuickMode', 3));
      qb.emit('joinGame', search(q, 3, 'QuickMode', 3));
      await until(() => heardP.starts.length === 1 && heardQ.starts.length === 1, 'both start messages');
      const roomName = heardP.starts[0];
      const [{ id: gameId }] = await gamesOf(p.rowId);
      // P's device also connects to A, which takes B for the owner.
      const pa = await connect(a.url, '/quickmode', p.token);
      const heardPa = listen(pa);
      pa.emit('getGameState', { roomName });
      await until(() => heardPa.heard.includes('gameStateReceived'), 'the stored game through A');
      // A sweep on A reads the running games (none to take), then is held up.
      let held = true;
      storeOfA.claimExpired = async (limit, includeOwn) => {
        if (!held) return claimExpired(limit, includeOwn);
        held = false;
        await gate;
        return [];
      };
      const sweeping = gameServerOf(a.ctx)!.sweep();
      // Meanwhile B lets go of the match (as at a clean stop, after which it takes nothing over): nobody holds it.
      storeOfB.claimExpired = async () => [];
      const registryOfB = (gameServerOf(b.ctx) as unknown as { registry: { forget(room: unknown): void; byId(id: string): { stop(): void } | undefined } }).registry;
      const room = registryOfB.byId(gameId)!;
      room.stop();
      registryOfB.forget(room);
      await asGamesDb(a.ctx.db).updateTable('games').set({ owner_id: null, lease_until: null }).where('id', '=', gameId).execute();
      // P's device on A joins its room: B sends it back, and A finds nobody holding the match while its held
      // sweep is still running.
      pa.emit('joinRoom', { roomName });
      await new Promise((r) => setTimeout(r, 100));
      open();
      await sweeping;
      await until(async () => (await gameRow(gameId)).owner_id === 'a', 'the match taken over by A');
      await until(() => gameServerOf(a.ctx)!.roomState(gameId)?.seen.blue === true || gameServerOf(a.ctx)!.roomState(gameId)?.seen.green === true, "P's message handled on A", 5000);
      expect(heardPa.heard.filter((e) => e.startsWith('error'))).toEqual([]);
      pa.close();
    } finally {
      storeOfA.claimExpired = claimExpired;
      storeOfB.claimExpired = claimExpiredOnB;
      open();
      pb.close();
      qb.close();
    }
  });

  it("a lease renewal during a match's settlement does not take the finished match for a lost one", async () => {
    const [p, q] = [await player(a), await player(a)];
    const [pa, qa] = [await connect(a.url, '/classic', p.token), await connect(a.url, '/classic', q.token)];
    const [heardP, heardQ] = [listen(pa), listen(qa)];
    const users = a.ctx.users;
    const byId = users.byId.bind(users);
    try {
      pa.emit('joinGame', search(p, 1, 'Classic', 6));
      qa.emit('joinGame', search(q, 1, 'Classic', 6));
      await until(() => heardP.starts.length === 1 && heardQ.starts.length === 1, 'both start messages');
      const roomName = heardP.starts[0];
      const row = await asGamesDb(a.ctx.db).selectFrom('games').selectAll().where('room_name', '=', roomName).executeTakeFirstOrThrow();
      const games = gameServerOf(a.ctx)!;
      // After the settlement's commit, the loser's balance is read for its "walletChanged": the renewal runs then.
      let swept: Promise<void> | undefined;
      users.byId = (id: string) => {
        swept ??= games.sweep();
        return swept.then(() => byId(id));
      };
      qa.emit('sendWinner', { roomName, data: { winner: p.userId } });
      await until(() => heardP.heard.includes('winnerReceived'), 'the result');
      expect(swept).toBeDefined();
      expect(games.roomState(row.id)?.match.phase).toBe('over');
      const running = a.ctx.liveCounts.snapshot().activeGameCounts.find((c) => c.gameTypeId === demoEntryId(1, 6))?.playerCount ?? 0;
      expect(running).toBe(0);
    } finally {
      users.byId = byId;
      pa.close();
      qa.close();
    }
  });

  it('a clean stop of the owner: events routed to it are judged there or go on to the next owner, none is lost', async () => {
    const e = await node('e', false);
    const [p, q] = [await player(a), await player(a)];
    const sockets: Socket[] = [];
    try {
      // P searches first, from E: the match runs on E. Then P's connection moves to A; Q plays from A too.
      const pe = await connect(e.url, '/classic', p.token);
      sockets.push(pe);
      const heardPe = listen(pe);
      pe.emit('joinGame', search(p, 1, 'Classic', 3));
      const waiting = () => a.ctx.liveCounts.snapshot().queueCounts.find((c) => c.gameTypeId === demoEntryId(1, 3))?.playerCount ?? 0;
      await until(() => waiting() === 1, 'P waiting');
      const qa = await connect(a.url, '/classic', q.token);
      sockets.push(qa);
      const heardQ = listen(qa);
      qa.emit('joinGame', search(q, 1, 'Classic', 3));
      await until(() => heardPe.starts.length === 1 && heardQ.starts.length === 1, 'both start messages');
      const roomName = heardQ.starts[0];
      const row = await asGamesDb(a.ctx.db).selectFrom('games').selectAll().where('room_name', '=', roomName).executeTakeFirstOrThrow();
      expect(row.owner_id).toBe('e');
      expect(row.blue_user_id).toBe(p.userId);
      pe.close();
      const pa = await connect(a.url, '/classic', p.token);
      sockets.push(pa);
      const heardP = listen(pa);
      pa.emit('joinRoom', { roomName });
      await new Promise((r) => setTimeout(r, 300));

      // E stops while P rolls: A still takes E for the owner.
      const stopping = gameServerOf(e.ctx)!.close();
      pa.emit('sendDataInRoom', { roomName, data: { bluePlayerDiceNumber: 3, playerTurn: p.userId } });
      await until(() => heardP.heard.includes('dataReceivedInRoom'), "P's roll relayed", 10_000);
      await until(async () => (await gameRow(row.id)).owner_id !== 'e', 'the hand-over', 10_000);
      qa.emit('sendChat', { roomName, data: { message: 'Hi', playerTurn: q.userId } });
      await until(() => heardP.heard.includes('chatReceived') && heardQ.heard.includes('chatReceived'), "Q's chat relayed", 10_000);
      await stopping;
      // E took its match out of its live counts as it handed it over: A's count is the only one.
      const running = (t: TestServer) => t.ctx.liveCounts.snapshot().activeGameCounts.find((c) => c.gameTypeId === demoEntryId(1, 3))?.playerCount ?? 0;
      expect(running(a)).toBe(1);
      await e.close();

      const log = await readLog(asGamesDb(a.ctx.db), row.id);
      expect(log.filter((x) => x.event.kind === 'roll')).toHaveLength(1);
      expect(log.filter((x) => x.event.kind === 'chat')).toHaveLength(1);
      const winners: unknown[] = [];
      for (const s of [pa, qa]) s.on('winnerReceived', (m: { winner: number }) => winners.push(m.winner));
      qa.emit('sendWinner', { roomName, data: { winner: p.userId } });
      await until(() => winners.length === 2, 'the result on both sockets');
      expect(await prizesOf(row.id)).toHaveLength(1);
      await expectMoneyAddsUp({ t: a });
    } finally {
      for (const s of sockets) s.close();
      await e.close();
    }
  }, 60_000);
});

describe('a start handed to another process', () => {
  type Player = { token: string; userId: number };
  /** Sockets of one namespace opened by a test, each with what it heard. */
  const opener = (nsp: string) => {
    const sockets: Socket[] = [];
    const open = async (url: string, token: string) => {
      const sock = await connect(url, nsp, token);
      sockets.push(sock);
      return { s: sock, ...listen(sock) };
    };
    return { open, closeAll: () => sockets.forEach((sock) => sock.close()) };
  };

  /**
   * Makes A the home of the entry's queue (R searches there and leaves), then P searches there from a socket of
   * `pUrl`. Answers the count of players waiting on A.
   */
  async function waitingOnA(open: ReturnType<typeof opener>['open'], seek: (x: { userId: number }) => { gameTypeId: string }, r: Player, pUrl: string, p: Player) {
    const ra = await open(a.url, r.token);
    ra.s.emit('joinGame', seek(r));
    const waiting = () => a.ctx.liveCounts.snapshot().queueCounts.find((c) => c.gameTypeId === seek(r).gameTypeId)?.playerCount ?? 0;
    await until(() => waiting() === 1, 'R waiting on A');
    ra.s.close();
    await until(() => waiting() === 0, 'R gone');
    const pSocket = await open(pUrl, p.token);
    pSocket.s.emit('joinGame', seek(p));
    await until(() => waiting() === 1, 'P waiting on A');
    return { waiting, pSocket };
  }

  it('the process that was to start the match dies first: its partner searches on and is paired a lease later', async () => {
    const { url: f, child } = await serverProcess('f');
    const [r, p, q, s] = [await player(a), await player(a), await player(a), await player(a)];
    const seek = (x: { userId: number }) => search(x, 2, 'Timer', 3);
    const { open, closeAll } = opener('/timer');
    try {
      // A keeps the entry's queue (R searched there first and left); P waits there from a socket on F.
      const { waiting } = await waitingOnA(open, seek, r, f, p);
      // F freezes, then dies: A pairs P with Q and hands the start to F, which never starts it.
      child.kill('SIGSTOP');
      const qa = await open(a.url, q.token);
      qa.s.emit('joinGame', seek(q));
      await until(() => waiting() === 0, 'P and Q paired');
      child.kill('SIGKILL');
      const sb = await open(b.url, s.token);
      sb.s.emit('joinGame', seek(s));
      await until(() => qa.starts.length === 1 && sb.starts.length === 1, 'Q and S paired', 10_000);
      expect(qa.starts).toEqual(sb.starts);
      expect(qa.heard.filter((e) => e.startsWith('error'))).toEqual([]);
      expect(await gamesOf(p.rowId)).toHaveLength(0);
      await expectMoneyAddsUp({ t: a });
    } finally {
      closeAll();
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }, 60_000);

  it('a start handed to another process fails for a reason not about either player: both are paired again after a pause', async () => {
    const [r, p, q] = [await player(a), await player(a), await player(a)];
    const seek = (x: { userId: number }) => search(x, 3, 'QuickMode', 4);
    const { open, closeAll } = opener('/quickmode');
    const failure = failStartOnce(b.ctx.users, p.rowId);
    try {
      // A keeps the entry's queue; P waits there from a socket on B, so B is to start P's match with Q.
      const { pSocket: pb } = await waitingOnA(open, seek, r, b.url, p);
      const qa = await open(a.url, q.token);
      const asked = Date.now();
      qa.s.emit('joinGame', seek(q));
      // Well inside a lease: A's own check of the starts it handed over comes a lease later.
      await until(() => pb.starts.length === 1 && qa.starts.length === 1, "P and Q's start", LEASE_MS);
      expect(Date.now() - asked).toBeLessThan(LEASE_MS);
      expect(failure.reads()).toBe(2);
      expect(pb.starts).toEqual(qa.starts);
      for (const x of [pb, qa]) expect(x.heard.filter((e) => e.startsWith('error'))).toEqual([]);
      expect(await gamesOf(q.rowId)).toHaveLength(1);
      await expectMoneyAddsUp({ t: a });
    } finally {
      failure.restore();
      closeAll();
    }
  }, 60_000);

  it('a start waiting on its process past a lease: neither player is paired again meanwhile', async () => {
    const [r, p, q, s] = [await player(a), await player(a), await player(a), await player(a)];
    const seek = (x: { userId: number }) => search(x, 3, 'QuickMode', 5);
    const { open, closeAll } = opener('/quickmode');
    // B's start of P and Q waits, inside its transaction, for P's record until released (a busy database).
    const hold = holdRecord(b, p.rowId);
    try {
      // A keeps the entry's queue; P waits there from a socket on B, and B is to start P's match with Q.
      const { waiting, pSocket: pb } = await waitingOnA(open, seek, r, b.url, p);
      const qa = await open(a.url, q.token);
      qa.s.emit('joinGame', seek(q));
      await until(() => hold.held, "P and Q's start in its transaction on B");
      const sa = await open(a.url, s.token);
      sa.s.emit('joinGame', seek(s));
      // Two leases: B's renewals of P's search, and A's wait for the start it handed over, run out.
      await new Promise((done) => setTimeout(done, 2 * LEASE_MS + 300));
      expect(sa.starts).toEqual([]);
      expect(waiting()).toBe(1);
      hold.release();
      await until(() => pb.starts.length === 1 && qa.starts.length === 1, "P and Q's start");
      expect(pb.starts).toEqual(qa.starts);
      await new Promise((done) => setTimeout(done, 300));
      for (const x of [pb, qa, sa]) expect(x.heard.filter((e) => e.startsWith('error') || e === 'startGame')).toEqual(x === sa ? [] : ['startGame']);
      expect(await gamesOf(q.rowId)).toHaveLength(1);
      qa.s.emit('sendWinner', { roomName: qa.starts[0], data: { winner: p.userId } });
      await until(() => pb.heard.includes('winnerReceived') && qa.heard.includes('winnerReceived'), 'the result on both sockets');
      await expectMoneyAddsUp({ t: a });
    } finally {
      hold.release();
      closeAll();
    }
  }, 60_000);
});

describe('a busy home of a queue', () => {
  it("refuses a new search other processes hand it, as a busy process refuses its own sockets' searches", async () => {
    const load = { delayMs: 0 };
    const h = await node('h', false, false, { loopDelayMs: () => load.delayMs });
    const [r, p] = [await player(a), await player(a)];
    const seek = (x: { userId: number }) => search(x, 4, 'SoloToken', 5);
    const waiting = () => h.ctx.liveCounts.snapshot().queueCounts.find((c) => c.gameTypeId === seek(r).gameTypeId)?.playerCount ?? 0;
    const sockets: Socket[] = [];
    try {
      // H keeps the entry's queue: R searched there first.
      const rh = await connect(h.url, '/solotoken', r.token);
      sockets.push(rh);
      rh.emit('joinGame', seek(r));
      await until(() => waiting() === 1, 'R waiting on H');
      rh.close();
      await until(() => waiting() === 0, 'R gone');
      // H is busy; A is not: P's search from A reaches H and is refused there.
      load.delayMs = 10_000;
      const pa = await connect(a.url, '/solotoken', p.token);
      sockets.push(pa);
      const heard = listen(pa);
      pa.emit('joinGame', seek(p));
      await until(() => heard.heard.length > 0, "P's answer");
      expect(heard.heard).toEqual([`error: ${BUSY}`]);
      // A stops handing it on: H never queues it, not at A's next renewals either.
      await new Promise((resolve) => setTimeout(resolve, LEASE_MS));
      expect(waiting()).toBe(0);
      expect(heard.heard).toEqual([`error: ${BUSY}`]);
      // No longer busy: the same search is taken.
      load.delayMs = 0;
      pa.emit('joinGame', seek(p));
      await until(() => waiting() === 1, 'P waiting on H');
    } finally {
      for (const x of sockets) x.close();
      await h.close();
    }
  }, 30_000);
});

describe('a clean stop', () => {
  it('hands the running matches over at once, and they finish on the other process', async () => {
    const [pb, pgr] = [await player(a), await player(a)];
    const relays = [new Relay(Number(new URL(b.url).port)), new Relay(Number(new URL(b.url).port))];
    const [ub, ug] = await Promise.all(relays.map((r) => r.listen()));
    const blue = bot(ub, pb);
    const green = bot(ug, pgr);
    try {
      seek([blue], 3);
      await until(() => blue.socket?.connected, 'blue connected');
      seek([green], 3);
      await until(() => blue.gameId !== undefined && green.gameId !== undefined, 'the start');
      const gameId = blue.gameId!;
      expect((await gameRow(gameId)).owner_id).toBe('b');
      // B keeps a queue too, where S waits from a socket on A (S searched on B first, then again from A).
      const [sp, tp] = [await player(a), await player(a)];
      const e = search(sp, 3, 'QuickMode', 2);
      const sb = await connect(b.url, '/quickmode', sp.token);
      const heardSb = listen(sb);
      sb.emit('joinGame', e);
      const waiting = () => a.ctx.liveCounts.snapshot().queueCounts.find((c) => c.gameTypeId === e.gameTypeId)?.playerCount ?? 0;
      await until(() => waiting() === 1, 'S waiting on B');
      const sa = await connect(a.url, '/quickmode', sp.token);
      const heardSa = listen(sa);
      sa.emit('joinGame', e);
      await until(() => heardSb.heard.includes('error: Searching from another connection'), "S's search on A taken by B");

      for (const r of relays) r.target = Number(new URL(a.url).port);
      await b.close();
      // B's stop closed its own sockets only.
      expect(sa.connected).toBe(true);
      // B let go of its queue: the next to ask keeps it, and S's search is handed there again.
      expect(await a.ctx.cluster!.holder(homeKey(e.gameTypeId), LEASE_MS)).toBe('a');
      const ta = await connect(a.url, '/quickmode', tp.token);
      const heardTa = listen(ta);
      ta.emit('joinGame', search(tp, 3, 'QuickMode', 2));
      await until(() => heardSa.starts.length === 1 && heardTa.starts.length === 1, 'S and T paired on A');
      expect(heardSa.starts).toEqual(heardTa.starts);
      for (const s of [sb, sa, ta]) s.close();

      const row = await gameRow(gameId);
      expect(row.status).toBe('running');
      // Released, not left to run out: the lease is nobody's (or A's, when its sweep came first).
      expect(row.owner_id === null || row.owner_id === 'a').toBe(true);
      await until(async () => (await gameRow(gameId)).owner_id === 'a', 'the takeover by A', 10_000);
      await until(() => blue.result !== undefined && green.result !== undefined, 'the end of the match', 60_000);
      expect((await gameRow(gameId)).status).toBe('over');
      expect(await prizesOf(gameId)).toHaveLength((await gameRow(gameId)).result === 'tie' ? 2 : 1);
      await expectMoneyAddsUp({ t: a });
    } finally {
      blue.kill();
      green.kill();
      await Promise.all(relays.map((r) => r.close()));
    }
  }, 90_000);
});

const children: ChildProcess[] = [];
afterAll(() => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
});

