// Faults: the server restarts in the middle of a match (running games are in the database; devices that
// reconnect are put back into their rooms), and a device drops and reconnects in the middle of its turn.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arena, expectBoardsMatch, paidEntry, seededDice, type Arena } from './harness.js';
import { expectMoneyAddsUp, gameLog, gameRow } from './checks.js';
import { ManualClock } from '../../src/games/clock.js';
import { createGamesFeature } from '../../src/games/feature.js';
import { features as platformFeatures } from '../../src/features.js';
import { startServer, tempDir } from '../helpers.js';
import { Relay, reconnected } from '../../support/relay.js';
import { DEFAULT_TIMINGS } from '../../src/games/referee.js';
import { asGamesDb } from '../../src/games/store.js';

// Each server in this suite runs on the same SQLite file, manual clock and dice object, so what a
// new process knows of a match comes from the database. Devices connect through a relay whose
// address stays the same while the server behind it is replaced, which lets their sockets
// reconnect without being told of a new port. The tests share one arena and one relay, and each
// restart swaps the new server into the arena before going on. The second suite keeps its server
// up and breaks one device's connection instead.
describe('a restart of the server', () => {
  const dir = tempDir();
  const file = join(dir.dir, 'games.db');
  const clock = new ManualClock();
  const dice = seededDice(5);
  // The stock games feature is filtered out and replaced by one built on the shared clock and
  // dice; otherwise the new process would run on a clock the test cannot move. The dice object is
  // passed on as it is, not seeded again.
  const build = () => startServer({ demo: true, databaseUrl: `sqlite:${file}` }, { features: [...platformFeatures.filter((f) => f.name !== 'games'), createGamesFeature({ clock, dice })], clock });
  let a: Arena;
  let relay: Relay;

  beforeAll(async () => {
    a = await arena('restart', { clock, dice, config: { databaseUrl: `sqlite:${file}` } });
    // The relay gets the server's real port here, before the address is overwritten below with the
    // relay's own. Devices that connect later read that address and so go through the relay.
    relay = new Relay(Number(new URL(a.t.url).port));
    const url = await relay.listen();
    (a.t as { url: string }).url = url;
  });
  afterAll(async () => {
    // The server goes first because it holds the database file open; the directory is removed
    // last.
    await a.close();
    await relay.close();
    dir.remove();
  });

  it('loses no match: both devices come back into their room and the match ends with one settlement', async () => {
    const [pb, pg] = [await a.player(), await a.player()];
    const blue = a.bot(pb);
    const green = a.bot(pg);
    await a.pair(blue, green, paidEntry('classic'));
    const gameId = blue.gameId!;
    // Into the game, until somebody has just rolled.
    await a.until(() => (a.games.roomState(gameId)?.seq ?? 0) > 40 && a.games.roomState(gameId)!.match.phase === 'move', 'a roll in the middle of the match');
    // Taken between a roll and its move, the point where a restart has the most to bring back: the
    // dice value is known but not yet played.
    const before = a.games.roomState(gameId)!;

    relay.cut();
    // The address the devices know is the relay's. It is kept here and written over the new
    // server's own address, so that connections made after the restart still pass through the
    // relay.
    const url = a.t.url;
    await a.t.close();
    // Time moves on while no server is running, so the new process starts at a later time than the
    // one at which the old one stopped.
    clock.skip(4000);
    const t2 = await build();
    relay.target = Number(new URL(t2.url).port);
    (t2 as { url: string }).url = url;
    a.swap(t2);
    await Promise.all([reconnected(blue), reconnected(green)]);
    await a.settle();
    // Compared before the match moves on: the restored room must equal the old one in full,
    // including the roll that was waiting for its move.
    expect(a.games.roomState(gameId)).toEqual(before);

    // The app's own resynchronisation after the connection came back.
    green.reconnectSocket();
    await a.until(() => blue.ended && green.ended, 'the end of the match');
    const s = a.games.roomState(gameId)!;
    expect(s.match.phase).toBe('over');
    // Shows that play really continued in the new process and that the match was not simply closed
    // at the restored position.
    expect(s.seq).toBeGreaterThan(before.seq);
    // Replaying the log must give the live state, which holds only if the entries written before
    // and after the restart fit together.
    expect(await a.games.replayFromLog(gameId)).toEqual(s);
    expectBoardsMatch(a, gameId, [blue, green]);
    // Both devices must report the same winner, by user id: if blue won, the expected pair is
    // blue's id twice.
    expect([blue.result, green.result]).toEqual([s.match.winner === 'blue' ? pb.userId : pg.userId, s.match.winner === 'blue' ? pb.userId : pg.userId]);
    const log = await gameLog(a, gameId);
    // Sequence numbers must run from 1 without a gap or a repeat across both processes; a log of
    // three entries has to read 1, 2, 3.
    expect(log.map((e) => e.seq)).toEqual(log.map((_, i) => i + 1));
    expect((await gameRow(a, gameId)).status).toBe('over');
    await expectMoneyAddsUp(a);
  });

  it('after a restart, a device that never had its start message gets it when it searches again', async () => {
    const [p, q] = [await a.player(), await a.player()];
    const seek = (x: { userId: number }) => ({ userId: x.userId, userName: 'x', imageId: 1, phone: null, ...paidEntry('timer') });
    const lost = await a.connect('/timer', p.token);
    lost.emit('joinGame', seek(p));
    // Settling between the two searches puts P in the queue first, so that Q's search completes
    // the pair.
    await a.settle();
    const sq = await a.connect('/timer', q.token);
    sq.emit('joinGame', seek(q));
    await a.settle();
    const roomName = (a.take(sq).find((e) => e.event === 'startGame')!.payload as { roomName: string }).roomName;
    // P's start went into a connection that dropped; Q's device took its own and chatted.
    lost.close();
    sq.emit('sendChat', { roomName, data: { message: 'Hi', playerTurn: q.userId } });
    await a.settle();

    relay.cut();
    const url = a.t.url;
    await a.t.close();
    const t3 = await build();
    relay.target = Number(new URL(t3.url).port);
    (t3 as { url: string }).url = url;
    a.swap(t3);
    const again = await a.connect('/timer', p.token);
    again.emit('joinGame', seek(p));
    const sq2 = await a.connect('/timer', q.token);
    sq2.emit('joinGame', seek(q));
    await a.settle();
    const got = a.take(again);
    // P's repeated search must not open a new match: it gets the start of the old room, followed
    // by the stored state.
    expect(got.map((e) => e.event)).toEqual(['startGame', 'gameStateReceived']);
    expect((got[0].payload as { roomName: string }).roomName).toBe(roomName);
    // Errors are shown by their message and other events by name, so the single expected item also
    // proves that Q was sent no second start.
    expect(a.take(sq2).map((e) => (e.event === 'error' ? (e.payload as { message: string }).message : e.event))).toEqual(['You are already playing a game']);
    for (const s of [sq, again, sq2]) s.close();
  });

  it('a start one device never took is void after a restart too: its deadline is in the log, the fees come back once', async () => {
    const [p, q] = [await a.player(), await a.player()];
    const seek = (x: { userId: number }) => ({ userId: x.userId, userName: 'x', imageId: 1, phone: null, ...paidEntry('classic') });
    const sp = await a.connect('/classic', p.token);
    sp.emit('joinGame', seek(p));
    await a.settle();
    const sq = await a.connect('/classic', q.token);
    sq.emit('joinGame', seek(q));
    await a.settle();
    const start = a.take(sq).find((e) => e.event === 'startGame')!.payload as { roomName: string; game: { _id: string } };
    const gameId = start.game._id;
    // Q's device took it; P's start went to a device that never answers.
    sq.emit('joinRoom', { roomName: start.roomName });
    // Short enough that the match is not yet void: the row is still running when it is read after
    // the restart.
    await a.pass(3000);
    // Both devices leave for good, so nobody reconnects to the new process and the grace period
    // runs out.
    sp.close();
    sq.close();
    await a.settle();

    const restart = async () => {
      relay.cut();
      const url = a.t.url;
      await a.t.close();
      const t = await build();
      relay.target = Number(new URL(t.url).port);
      (t as { url: string }).url = url;
      a.swap(t);
    };
    await restart();
    expect((await gameRow(a, gameId)).status).toBe('running');
    // The new process waits for the devices to reconnect (the recovery grace), then voids it.
    await a.pass(DEFAULT_TIMINGS.recoveryGraceMs);
    expect((await gameRow(a, gameId)).status).toBe('void');
    // Reads the refunds from the ledger itself, by game id, so a second payment would show up as
    // an extra row.
    const refunds = async () =>
      (await asGamesDb(a.t.ctx.db).selectFrom('wallet_ledger').select(['user_id', 'amount_paise', 'category']).where('ref', '=', gameId).where('category', '=', 'refund').execute()).map((r) => [r.user_id, Number(r.amount_paise)]);
    // Ledger rows carry the database row id, not the user id that devices send. Both sides are
    // sorted the same way, so the order in which the refunds were written does not matter.
    expect((await refunds()).sort()).toEqual([[p.rowId, 1000], [q.rowId, 1000]].sort());
    // Once: another restart takes nothing and gives nothing back again.
    await restart();
    // Waits out the grace period plus the acknowledgement deadline, so that a timer wrongly set
    // again from the log would have fired by now.
    await a.pass(DEFAULT_TIMINGS.recoveryGraceMs + DEFAULT_TIMINGS.ackMs);
    expect((await refunds()).length).toBe(2);
    // The one "seen" is Q's joinRoom. A second void after the second restart would make this list
    // longer.
    expect((await gameLog(a, gameId)).map((e) => e.event.kind)).toEqual(['start', 'seen', 'void']);
    await expectMoneyAddsUp(a);
  });
});

describe('a device that drops in the middle of its turn', () => {
  let a: Arena;
  beforeAll(async () => {
    a = await arena('drop', { dice: seededDice(9) });
  });
  afterAll(() => a.close());

  it('resumes: what it sent while away arrives, its board is rebuilt, the match goes on', async () => {
    const [pb, pg] = [await a.player(), await a.player()];
    const blue = a.bot(pb);
    const green = a.bot(pg);
    await a.pair(blue, green, paidEntry('solotoken'));
    const gameId = blue.gameId!;
    // A function rather than a value, because each wait and check below needs the state of that
    // moment.
    const s = () => a.games.roomState(gameId)!;
    await a.until(() => s().seq > 12 && s().match.turn === 'green' && s().match.phase === 'move', "green's roll");

    // The connection goes while green's dice is still rolling; its move is sent into the dead socket.
    const reasons: string[] = [];
    green.socket.on('disconnect', (reason) => reasons.push(reason));
    // Closes the transport under the socket. Calling disconnect on the socket would count as
    // deliberate and the client library would not reconnect by itself.
    green.socket.io.engine.close();
    await a.pass(1500);
    await reconnected(green);
    // One entry means the connection dropped once and the device did not lose it again on the way
    // back.
    expect(reasons).toHaveLength(1);
    green.reconnectSocket();
    await a.until(() => green.received.filter((e) => e.event === 'gameStateReceived').length > 0, 'the stored game');
    expectBoardsMatch(a, gameId, [blue, green]);
    await a.until(() => blue.ended && green.ended, 'the end of the match');
    expect(s().match.phase).toBe('over');
    // Messages dropped because the match was already over are tolerated; one dropped for another
    // reason fails the test.
    expect(a.games.dropsOf(gameId).filter((d) => d.reason !== 'over')).toEqual([]);
    await expectMoneyAddsUp(a);
  });

  it("rebuilds from the stored game by itself when its connection comes back, as the app does: the opponent's turn it missed costs it nothing", async () => {
    const [pb, pg] = [await a.player(), await a.player()];
    // Blue's library reconnects after half a second: long enough for green's turn to go by unseen.
    const blue = a.bot(pb, { socketOptions: { reconnectionDelay: 500, reconnectionDelayMax: 500, randomizationFactor: 0 } });
    const green = a.bot(pg);
    await a.pair(blue, green, paidEntry('classic'));
    const gameId = blue.gameId!;
    const s = () => a.games.roomState(gameId)!;
    await a.until(() => s().seq > 6 && s().match.turn === 'green' && s().match.phase === 'roll' && s().owed === 0, "green's turn");
    // The id is read before the drop because the client clears it on disconnect, and the server's
    // socket map is keyed by it.
    const gone = blue.socket.id!;
    blue.socket.io.engine.close();
    const nsp = a.t.ctx.io.of('/classic');
    // The server notices the closed transport a little later. Waiting in real time, 5 ms a step
    // and about five seconds at most, makes sure blue is gone for the server too before green's
    // turn plays out.
    for (let i = 0; nsp.sockets.has(gone); i++) {
      if (i > 1000) throw new Error('the server kept the socket');
      await new Promise((r) => setTimeout(r, 5));
    }
    await a.until(() => s().match.turn === 'blue' && s().owed === 0, "green's turn over");
    // Guards the test itself: if blue were already back, it would have missed nothing and the
    // checks below would prove little.
    expect(blue.socket.connected).toBe(false);
    await reconnected(blue);
    await a.until(() => blue.ended && green.ended, 'the end of the match');
    // Blue's absence during green's turn must not be counted as a missed turn of its own.
    expect(s().match.misses).toEqual({ blue: 0, green: 0 });
    expect(a.games.dropsOf(gameId).filter((d) => d.reason !== 'over')).toEqual([]);
    await expectMoneyAddsUp(a);
  });
});
