// A match a device never took: when either device has sent the match nothing by the deadline after the start,
// the match is void. Both fees come back once, nobody wins or loses, nothing else moves; on the manual clock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { arena, paidEntry, type Arena, type Player } from './harness.js';
import { expectMoneyAddsUp, gameRow } from './checks.js';
import { asGamesDb } from '../../src/games/store.js';
import { DEFAULT_TIMINGS } from '../../src/games/referee.js';
import { VOID_MESSAGE } from '../../src/games/room.js';

const classic = paidEntry('classic');
const ACK_MS = DEFAULT_TIMINGS.ackMs;

describe('a start a device never took', () => {
  let a: Arena;
  const finished: string[] = [];
  beforeAll(async () => {
    a = await arena('void');
    a.t.ctx.bus.subscribe('gameFinished', (g) => void finished.push(g.gameId));
  });
  afterAll(() => a.close());

  const seek = (p: Player) => ({ userId: p.userId, userName: 'x', imageId: 1, phone: null, ...classic });

  /** Two plain sockets search and are paired: the game's room name and both sockets, nothing sent to the match yet. */
  async function paired(p: Player, q: Player): Promise<{ sp: Socket; sq: Socket; roomName: string; gameId: string }> {
    const sp = await a.connect('/classic', p.token);
    sp.emit('joinGame', seek(p));
    await a.settle();
    const sq = await a.connect('/classic', q.token);
    sq.emit('joinGame', seek(q));
    await a.settle();
    const start = a.take(sq).find((e) => e.event === 'startGame')!.payload as { roomName: string; game: { _id: string } };
    expect(a.take(sp).map((e) => e.event)).toContain('startGame');
    return { sp, sq, roomName: start.roomName, gameId: start.game._id };
  }

  /** What a player has: balances, ledger rows, games played. */
  async function holdings(p: Player) {
    const u = (await a.t.call('GET', `/user/email/${encodeURIComponent(p.email)}`, { token: p.token })).body.user;
    return { ...(await a.t.ctx.wallet.balances(p.rowId)), played: u.totalGamesPlayed, won: u.totalGamesWon, lost: u.totalGamesLost };
  }

  async function ledgerOf(gameId: string) {
    return asGamesDb(a.t.ctx.db).selectFrom('wallet_ledger').select(['user_id', 'category', 'amount_paise', 'idempotency_key']).where('ref', '=', gameId).orderBy('id').execute();
  }

  async function expectVoid(gameId: string, players: Player[], before: Awaited<ReturnType<typeof holdings>>[]) {
    expect((await gameRow(a, gameId)).status).toBe('void');
    expect(a.games.roomState(gameId)).toMatchObject({ voided: true, match: { winner: null } });
    // Per player one fee (one row per wallet it came from) and its refund; both sum to nothing.
    const rows = await ledgerOf(gameId);
    for (const p of players) {
      const own = rows.filter((r) => r.user_id === p.rowId);
      expect(own.map((r) => r.category).sort()).toEqual(['entryFee', 'refund']);
      expect(own.reduce((sum, r) => sum + Number(r.amount_paise), 0)).toBe(0);
    }
    expect(rows.some((r) => r.category === 'prize')).toBe(false);
    expect(await Promise.all(players.map(holdings))).toEqual(before);
    expect(finished).not.toContain(gameId);
    expect(await asGamesDb(a.t.ctx.db).selectFrom('game_seats').selectAll().where('game_id', '=', gameId).execute()).toEqual([]);
    await expectMoneyAddsUp(a);
  }

  it('one device silent: void at the deadline, both fees back once, the other device told; both may search again', async () => {
    const [p, q] = [await a.player(), await a.player()];
    const before = [await holdings(p), await holdings(q)];
    const { sp, sq, roomName, gameId } = await paired(p, q);
    expect((await holdings(p)).depositPaise).toBe(before[0].depositPaise - 1000);
    // Q's device took its start (it joins the room and writes its first document); P's never says anything.
    sq.emit('joinRoom', { roomName });
    await a.pass(ACK_MS - 1);
    expect((await gameRow(a, gameId)).status).toBe('running');
    a.take(sq);
    await a.pass(1);
    // Both devices hear of it (the silent one too, should it be there after all).
    const told = (s: Socket) => a.take(s).map((e) => (e.event === 'error' ? (e.payload as { message: string }).message : [e.event, e.payload]));
    expect(told(sq)).toEqual([VOID_MESSAGE, ['gameStateReceived', null]]);
    expect(told(sp)).toEqual([VOID_MESSAGE, ['gameStateReceived', null]]);
    await expectVoid(gameId, [p, q], before);
    // Later messages of the match change nothing; the room answers null for the stored game.
    sq.emit('sendDataInRoom', { roomName, data: { bluePlayerDiceNumber: 3, playerTurn: p.userId } });
    sp.emit('getGameState', { roomName });
    await a.pass(30_000);
    expect(a.take(sp).map((e) => [e.event, e.payload])).toEqual([['gameStateReceived', null]]);
    await expectVoid(gameId, [p, q], before);
    // Free to play again: paired into a new match.
    sp.emit('joinGame', seek(p));
    await a.settle();
    sq.emit('joinGame', seek(q));
    await a.settle();
    const again = a.take(sq).find((e) => e.event === 'startGame')!.payload as { game: { _id: string } };
    expect(again.game._id).not.toBe(gameId);
    for (const s of [sp, sq]) s.close();
  });

  it.each([
    ['the first message of the silent device', 'silent'],
    ['a concession of the device that took it', 'concession'],
  ] as const)('%s after the deadline comes too late: the match is void, the message dropped', async (_name, which) => {
    const [p, q] = [await a.player(), await a.player()];
    const before = [await holdings(p), await holdings(q)];
    const { sp, sq, roomName, gameId } = await paired(p, q);
    sp.emit('joinRoom', { roomName });
    await a.settle();
    // The clock passes the deadline before the room's own timer has run.
    a.clock.skip(ACK_MS);
    if (which === 'silent') sq.emit('updateGameState', { roomName, state: { bluePlayerScore: 4 } });
    else sp.emit('sendWinner', { roomName, data: { winner: q.userId } });
    await a.settle();
    await expectVoid(gameId, [p, q], before);
    expect(a.games.roomState(gameId)!.seen).toEqual({ blue: true });
    for (const s of [sp, sq]) s.close();
  });

  it('both devices heard within the deadline: the match runs on', async () => {
    const { sp, sq, roomName, gameId } = await paired(await a.player(), await a.player());
    sp.emit('joinRoom', { roomName });
    await a.pass(ACK_MS - 1);
    sq.emit('getGameState', { roomName });
    await a.pass(ACK_MS);
    expect((await gameRow(a, gameId)).status).toBe('running');
    expect(a.games.roomState(gameId)).toMatchObject({ voided: false, seen: { blue: true, green: true } });
    for (const s of [sp, sq]) s.close();
  });
});
