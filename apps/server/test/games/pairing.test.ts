// Searching for an opponent: who may join, who is paired with whom, what it costs and when, the live counts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { GameState } from '@ludo/game';
import { arena, paidEntry, type Arena, type Player } from './harness.js';
import { expectMoneyAddsUp } from './checks.js';
import { asGamesDb } from '../../src/games/store.js';
import { demoEntryId } from '../../src/demo.js';
import { BUSY, SEARCH_FRESH_MS, START_RETRY_MS } from '../../src/games/lobby.js';
import { DEFAULT_BUSY_LIMITS, meanWaitMs } from '../../src/games/load.js';
import { failStartOnce } from '../support/startFailure.js';

/**
 * The Classic entry nearly all searches here use. Its fee is 10 rupees, which the wallet holds as
 * 1,000 paise, and the winner's amount is 18.
 */
const classic = paidEntry('classic');

/**
 * The overrides are spread last, so a test can replace any field, including the entry's own, and
 * leave the rest of the payload valid. Each refusal then has one cause.
 */
function joinPayload(p: Player, overrides: Record<string, unknown> = {}) {
  return { userId: p.userId, userName: 'x', imageId: 1, phone: null, ...classic, ...overrides };
}

// All tests of this block share one arena and so one queue per entry. A search left waiting by one
// test would be paired with the first player of the next, which is why the tests close their
// sockets when they end.
describe('pairing', () => {
  let a: Arena;
  beforeAll(async () => {
    a = await arena('pair');
  });
  afterAll(() => a.close());

  // Takes money out through the wallet itself, as a negative amount, so the ledger still adds up
  // in the last test. The players here begin with 100,000 paise of deposit, so spending 99,500
  // leaves 500, half of the Classic fee. Give each call its own key, since the key identifies the
  // payment.
  async function spend(p: Player, wallet: 'deposit' | 'winnings', paise: number, key: string) {
    await a.t.ctx.wallet.transaction((tx) =>
      a.t.ctx.wallet.apply(tx, { playerId: p.rowId, wallet, amountPaise: -paise, category: 'withdrawal', remark: 'test payout', idempotencyKey: key }),
    );
  }

  // Connects, searches and waits for the server to settle before it returns. Calling it for one
  // player after another therefore fixes their order in the queue, which decides who is paired and
  // who is blue.
  async function join(p: Player, overrides: Record<string, unknown> = {}, namespace = '/classic'): Promise<Socket> {
    const s = await a.connect(namespace, p.token);
    s.emit('joinGame', joinPayload(p, overrides));
    await a.settle();
    return s;
  }

  // Taking empties the socket's record: a second call gives only what arrived since the first. A
  // test that needs both the names and a payload must get them from one take.
  const events = (s: Socket) => a.take(s).map((e) => e.event);
  // This drains the same record as `events`, so events that are not errors are lost to later
  // checks on that socket.
  const messages = (s: Socket) => a.take(s).filter((e) => e.event === 'error').map((e) => (e.payload as { message: string }).message);

  /** Pairs any waiting player of the entry with a fresh one, and tells whether that happened. */
  async function queueIsEmpty(): Promise<boolean> {
    // The probe changes what it measures. If somebody was waiting, that player is now in a paid
    // game with the probe.
    const probe = await join(await a.player());
    const started = events(probe).includes('startGame');
    probe.close();
    // The probe itself waits when the queue was empty. It has to be gone on the server before the
    // next search, or that search would be paired with it.
    await a.settle();
    return !started;
  }

  it.each([
    ['a malformed payload', { userId: 'me' }, /^joinGame: userId/],
    ["another player's id", 'other', /^You can only join a game as yourself$/],
    ['an unknown entry', { gameTypeId: 'ffffffffffffffffffffffff' }, /^This entry is not available$/],
    ["another mode's entry", { gameTypeId: demoEntryId(2, 1), gameType: 'Timer' }, /^This entry is not available$/],
    ['an amount that is not the entry\'s', { entryAmount: 1 }, /^This entry has changed/],
  ])('refuses %s and queues nothing', async (_name, overrides, message) => {
    const p = await a.player();
    const other = await a.player();
    // The word 'other' stands in the table because user ids exist only once the test has made its
    // players; here it becomes the id of a real second player, so the refusal is not for an
    // unknown id.
    const s = await join(p, overrides === 'other' ? { userId: other.userId } : (overrides as Record<string, unknown>));
    expect(messages(s)).toEqual([expect.stringMatching(message)]);
    // An error message alone would not prove the refusal: a search could be answered with an error
    // and still be queued. The probe would then get a start.
    expect(await queueIsEmpty()).toBe(true);
    s.close();
  });

  it('refuses a banned player and one who cannot cover the fee', async () => {
    const banned = await a.player();
    // The ban is written after the player has a session, so the connection still succeeds and the
    // refusal has to come from the checks on "joinGame".
    await a.t.ctx.db.updateTable('users').set({ account_ban_status: 1 }).where('id', '=', banned.rowId).execute();
    const poor = await a.player();
    // Leaves 500 paise of deposit and no winnings against a fee of 1,000.
    await spend(poor, 'deposit', 99_500, 'poor-1');
    const s1 = await join(banned);
    const s2 = await join(poor);
    expect(messages(s1)).toEqual(['Your account is banned']);
    expect(messages(s2)).toEqual(['Insufficient Balance. Please Add Money to Proceed!']);
    expect(await queueIsEmpty()).toBe(true);
    for (const s of [s1, s2]) s.close();
  });

  it('pairs first come, first served: the longer waiting player is blue and moves first', async () => {
    const [p1, p2, p3, p4] = [await a.player(), await a.player(), await a.player(), await a.player()];
    const s1 = await join(p1);
    const s2 = await join(p2);
    const s3 = await join(p3);
    // With the first two already paired, the third has to wait. The check also clears this
    // socket's record, so the start found for it below came with the fourth player.
    expect(events(s3)).toEqual([]);
    const s4 = await join(p4);
    const starts = [s1, s2, s3, s4].map((s) => a.take(s).find((e) => e.event === 'startGame')?.payload as { roomName: string; game: unknown });
    // Parsed with the game package's own reader, so the payload must also have the shape that the
    // package can read back.
    const first = GameState.fromJson(starts[0]);
    expect(GameState.fromJson(starts[1]).roomName).toBe(first.roomName);
    // Index 0 is the player who joined first, and the next check expects the same player as blue
    // and as the holder of the first turn.
    expect(first.game!.players.map((p) => p.userId)).toEqual([p1.userId, p2.userId]);
    expect(first.game!.state).toMatchObject({ playerTurn: p1.userId, bluePlayerId: p1.userId, greenPlayerId: p2.userId, bluePlayerScore: 4, greenPlayerScore: 4, bluePlayerMiss: 0, greenPlayerMiss: 0, bluePlayerDiceNumber: 0, greenPlayerDiceNumber: 0 });
    expect(first.game!.state!.winner).toBeUndefined();
    expect(first.game).toMatchObject({ gameType: 'Classic', gameTypeId: classic.gameTypeId, entryAmount: 10, winningAmount: 18 });
    expect(first.game!.id).toMatch(/^[0-9a-f]{24}$/);
    expect(first.game!.players[0]).toMatchObject({ inGame: true, userName: expect.any(String), socketId: s1.id });
    const second = GameState.fromJson(starts[2]);
    expect(second.game!.players.map((p) => p.userId)).toEqual([p3.userId, p4.userId]);
    // Both games run on the same entry at the same time, so the room name must come from the match
    // and not from the entry.
    expect(second.roomName).not.toBe(first.roomName);
    for (const s of [s1, s2, s3, s4]) s.close();
  });

  it('takes both fees at pairing, deposit first, then winnings; nothing while waiting', async () => {
    const [p1, p2] = [await a.player(), await a.player()];
    // With 500 paise of deposit and 800 of winnings, neither wallet covers the fee of 1,000 alone.
    // The charge has to take 500 from each, leaving 0 and 300.
    await spend(p1, 'deposit', 99_500, 'mix-1');
    await a.t.ctx.wallet.transaction((tx) => a.t.ctx.wallet.apply(tx, { playerId: p1.rowId, wallet: 'winnings', amountPaise: 800, category: 'bonus', remark: 'test bonus', idempotencyKey: 'mix-2' }));
    const s1 = await join(p1);
    // Read while the first player is still alone in the queue: both wallets are untouched until an
    // opponent comes.
    expect(await a.t.ctx.wallet.balances(p1.rowId)).toMatchObject({ depositPaise: 500, winningsPaise: 800 });
    const s2 = await join(p2);
    expect(events(s2)).toContain('startGame');
    expect(await a.t.ctx.wallet.balances(p1.rowId)).toMatchObject({ depositPaise: 0, winningsPaise: 300 });
    expect(await a.t.ctx.wallet.balances(p2.rowId)).toMatchObject({ depositPaise: 99_000, winningsPaise: 0 });
    const fees = (await a.t.ctx.wallet.ledger(p1.rowId)).filter((l) => l.category === 'entryFee');
    // A fee split over two wallets gives two ledger lines in the order of spending, and each
    // closes at its opening plus its amount: 500 - 500 = 0 and 800 - 500 = 300.
    expect(fees.map((l) => [l.wallet, l.amount_paise, l.opening_paise, l.closing_paise, l.remark])).toEqual([
      ['deposit', -500, 500, 0, 'Classic entry fee'],
      ['winnings', -500, 800, 300, 'Classic entry fee'],
    ]);
    for (const s of [s1, s2]) s.close();
  });

  it('a player who can no longer pay at pairing is dropped with a message; the other keeps waiting', async () => {
    const [p1, p2, p3] = [await a.player(), await a.player(), await a.player()];
    const s1 = await join(p1);
    // The search was accepted with enough money; the withdrawal comes while it waits. Only the
    // charge at pairing can notice that 500 paise are left.
    await spend(p1, 'deposit', 99_500, 'late-1');
    const s2 = await join(p2);
    expect(messages(s1)).toEqual(['Insufficient Balance. Please Add Money to Proceed!']);
    // The second player hears nothing at all, neither a start nor an error, because the failure
    // was not theirs and their search goes on.
    expect(events(s2)).toEqual([]);
    const s3 = await join(p3);
    const start = a.take(s2).find((e) => e.event === 'startGame')!.payload as { game: { players: { userId: number }[] } };
    // The second player is now the longest waiting and is therefore listed first.
    expect(start.game.players.map((p) => p.userId)).toEqual([p2.userId, p3.userId]);
    // The 500 paise are still there: a charge that cannot be met in full takes no part of the fee.
    expect((await a.t.ctx.wallet.balances(p1.rowId)).depositPaise).toBe(500);
    for (const s of [s1, s2, s3]) s.close();
  });

  it('a player who starts a break while searching is refused at pairing, charged nothing; the other is paired with the next', async () => {
    const [p1, p2, p3] = [await a.player(), await a.player(), await a.player()];
    const s1 = await join(p1);
    // The break is taken through the HTTP route while the search is already queued, so the check
    // made on joining has passed and the start must check again.
    const taken = await a.t.call('POST', '/protection/break', { token: p1.token, body: { kind: '24h' } });
    expect(taken.status).toBe(200);
    const s2 = await join(p2);
    expect(messages(s1)).toEqual([expect.stringMatching(new RegExp(`^You are on a break until ${taken.body.currentBreak.endsText}`))]);
    expect(events(s2)).toEqual([]);
    // The second player is unchanged too, although the refused start was an attempt to pair both:
    // a start charges both players or neither.
    for (const p of [p1, p2]) expect((await a.t.ctx.wallet.balances(p.rowId)).depositPaise).toBe(100_000);
    const s3 = await join(p3);
    const start = a.take(s2).find((e) => e.event === 'startGame')!.payload as { game: { players: { userId: number }[] } };
    expect(start.game.players.map((p) => p.userId)).toEqual([p2.userId, p3.userId]);
    // The refusal was drained above, so this shows that the dropped search got nothing more, in
    // particular no start when the third player came.
    expect(events(s1)).toEqual([]);
    for (const s of [s1, s2, s3]) s.close();
  });

  it('a player who leaves before pairing is removed and pays nothing', async () => {
    const p1 = await a.player();
    const s1 = await join(p1);
    s1.close();
    // Closing happens on the client first. Without this wait the probe could join before the
    // server has handled the disconnect and be paired with the player who left.
    await a.settle();
    expect(await queueIsEmpty()).toBe(true);
    expect((await a.t.ctx.wallet.balances(p1.rowId)).depositPaise).toBe(100_000);
  });

  it("does not pair, nor charge, a search past the app's wait: its device is about to give up", async () => {
    const p1 = await a.player();
    const s1 = await join(p1);
    // One second past the limit, so the first search is too old while the one that follows is new.
    await a.pass(SEARCH_FRESH_MS + 1000);
    const p2 = await a.player();
    const s2 = await join(p2);
    expect(events(s1)).not.toContain('startGame');
    expect(events(s2)).not.toContain('startGame');
    expect((await a.t.ctx.wallet.balances(p1.rowId)).depositPaise).toBe(100_000);
    // the newer search still waits, and is paired with the next one
    const p3 = await a.player();
    const s3 = await join(p3);
    expect(events(s2)).toContain('startGame');
    expect(events(s3)).toContain('startGame');
    for (const s of [s1, s2, s3]) s.close();
    await a.settle();
  });

  /** Holds the server's reads of a player's record (`inTransaction`: the start's, else the search's checks). */
  function holdRecordOf(p: Player, inTransaction: boolean) {
    const users = a.t.ctx.users;
    // The originals are kept both to be called from the wrappers and to be put back. They are
    // called below without their object, so this works only while they do not depend on `this`.
    const { byId, byIds } = users;
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let reached!: () => void;
    // Resolves when a matching read has arrived and is waiting. Tests await it before they move
    // the clock or close a socket, so that the change falls inside the read.
    const held = new Promise<void>((r) => (reached = r));
    const hold = async (ids: string[], ex: unknown) => {
      // The second argument is the transaction's executor. A read that has one belongs to the
      // start, a read without one to the checks of a search; reads of other players or of the
      // other kind pass straight through.
      if (ids.includes(p.rowId) && (ex !== undefined) === inTransaction) {
        reached();
        await gate;
      }
    };
    users.byId = async (id, ex) => (await hold([id], ex), byId(id, ex));
    users.byIds = async (ids, ex) => (await hold(ids, ex), byIds(ids, ex));
    return {
      held,
      // Puts the original methods back and then opens the gate. Reads already waiting go on to the
      // originals, and later ones no longer pass through the wrapper.
      release: () => {
        Object.assign(users, { byId, byIds });
        release();
      },
    };
  }

  it('counts a search from when its "joinGame" arrived: checks that waited on the database do not make it younger', async () => {
    const [p1, p2] = [await a.player(), await a.player()];
    const hold = holdRecordOf(p1, false);
    const s1 = await a.connect('/classic', p1.token);
    s1.emit('joinGame', joinPayload(p1));
    // The clock may move only after the server has taken up the message. Skipped earlier, the time
    // would pass before "joinGame" arrived and the search would rightly count as new.
    await hold.held;
    a.clock.skip(SEARCH_FRESH_MS + 1000);
    hold.release();
    await a.settle();
    const s2 = await join(p2);
    // Had the search been dated from the end of its checks, it would be fresh here and the two
    // would have been paired.
    expect(events(s1)).not.toContain('startGame');
    expect(events(s2)).not.toContain('startGame');
    expect((await a.t.ctx.wallet.balances(p1.rowId)).depositPaise).toBe(100_000);
    s2.close();
    s1.close();
    await a.settle();
  });

  it.each([
    ['its device left', 'left'],
    ["the app's wait ran out", 'waited'],
  ] as const)('charges nobody for a start whose search ended while it waited on the database: %s', async (_name, how) => {
    const [p1, p2, p3] = [await a.player(), await a.player(), await a.player()];
    const s1 = await join(p1);
    // Installed only after the first player is queued, and for reads inside a transaction, so it
    // stops the start that the second player's arrival sets off.
    const hold = holdRecordOf(p1, true);
    const s2 = await a.connect('/classic', p2.token);
    // Sent by hand instead of with `join`, because the test has to go on while the start is still
    // held.
    s2.emit('joinGame', joinPayload(p2));
    await hold.held;
    if (how === 'left') {
      // The client forgets its id when it disconnects, so it is read before the close.
      const id = s2.id!;
      s2.close();
      const nsp = a.t.ctx.io.of('/classic');
      // Polls the server's own list of sockets, every 5 ms and for about 5 seconds at most.
      // Releasing the start before the server has seen the disconnect would test an ordinary
      // start.
      for (let i = 0; nsp.sockets.has(id); i++) {
        if (i > 1000) throw new Error('the server kept the socket');
        await new Promise((r) => setTimeout(r, 5));
      }
    } else {
      // Ages both searches past the wait, since the first player joined even earlier than the
      // second.
      a.clock.skip(SEARCH_FRESH_MS + 1000);
    }
    hold.release();
    await a.settle();
    expect(events(s1)).not.toContain('startGame');
    for (const p of [p1, p2]) expect((await a.t.ctx.wallet.balances(p.rowId)).depositPaise).toBe(100_000);
    // The first player waited longer and would have been blue, so a game written for this pair
    // would be found under that id.
    const games = await asGamesDb(a.t.ctx.db).selectFrom('games').select('id').where('blue_id', '=', p1.rowId).execute();
    expect(games).toEqual([]);
    // Whoever still searches within the wait keeps its place.
    const s3 = await join(p3);
    // If the second device left, the clock never moved and the first search is still fresh, so it
    // gets the third player. If the wait ran out, both old searches are past it and the third
    // player finds nobody.
    expect(events(s1).includes('startGame')).toBe(how === 'left');
    expect(events(s3).includes('startGame')).toBe(how === 'left');
    for (const s of [s1, s2, s3]) s.close();
    await a.settle();
  });

  it('a start that waited on the database begins its first turn when it is written: the first mover still rolls in its turn', async () => {
    const [p1, p2] = [await a.player(), await a.player()];
    const [blue, green] = [a.bot(p1), a.bot(p2)];
    const hold = holdRecordOf(p1, true);
    blue.joinGame(classic.entryAmount, classic.gameType, classic.gameTypeId, classic.winningAmount);
    await a.connected(blue);
    await a.settle();
    green.joinGame(classic.entryAmount, classic.gameType, classic.gameTypeId, classic.winningAmount);
    await a.connected(green);
    await hold.held;
    // The transaction waits 20 s for a connection and the players' rows; the devices hear of the match after it.
    a.clock.skip(20_000);
    hold.release();
    // The counter has no entry until something is dropped for this reason, hence the 0. It belongs
    // to the whole arena, so the test compares it with an earlier reading.
    const dropped = () => a.games.traffic.droppedBy?.['sendDataInRoom out-of-turn'] ?? 0;
    const before = dropped();
    const rolled = () => blue.received.find((e) => e.event === 'dataReceivedInRoom');
    // Waits for the roll or for a miss, whichever comes first. If the turn had been counted from
    // before the 20 s wait, blue would run up a miss, and the next check would name that instead
    // of a timeout.
    await a.until(() => rolled() !== undefined || (blue.gameId !== undefined && a.games.roomState(blue.gameId)!.match.misses.blue > 0), "blue's first roll");
    expect(a.games.roomState(blue.gameId!)!.match.misses.blue).toBe(0);
    expect((rolled()!.payload as { playerTurn: number }).playerTurn).toBe(p1.userId);
    expect(dropped()).toBe(before);
    blue.kill();
    green.kill();
    await a.settle();
  });

  it('a start that fails for a reason not about either player pairs the two again after a pause, with nobody else searching', async () => {
    const [p1, p2] = [await a.player(), await a.player()];
    const failure = failStartOnce(a.t.ctx.users, p1.rowId);
    try {
      const [s1, s2] = [await join(p1), await join(p2)];
      // Reading a socket's events empties its record, so they are collected here across the rounds
      // of the loop; a start seen in one round still counts in the next.
      const heard = new Map([s1, s2].map((s) => [s, [] as string[]]));
      const started = () => [...heard].every(([s, list]) => (list.push(...events(s)), list.includes('startGame')));
      // The retry runs on real time, so the loop sleeps in steps of 100 ms and gives up after five
      // retry pauses.
      for (let waited = 0; !started(); waited += 100) {
        if (waited > 5 * START_RETRY_MS) throw new Error('the two were not paired again');
        await new Promise((r) => setTimeout(r, 100));
        await a.settle();
      }
      // One read for the start that failed and one for the start that worked. A higher number
      // would mean further attempts.
      expect(failure.reads()).toBe(2);
      expect([...heard.values()].flat().filter((e) => e === 'error')).toEqual([]);
      // Either player may have become blue after the retry, so the query accepts both. Exactly one
      // game shows that the failed attempt left none behind.
      const games = await asGamesDb(a.t.ctx.db).selectFrom('games').select('id').where('blue_id', 'in', [p1.rowId, p2.rowId]).execute();
      expect(games).toHaveLength(1);
      for (const s of [s1, s2]) s.close();
      await a.settle();
    } finally {
      // Runs even when an expectation fails; otherwise the changed user store would stay in place
      // for the tests after this one.
      failure.restore();
    }
  });

  it('pairs a burst of searches without a turn of the event loop for each of them', async () => {
    const players: Player[] = [];
    for (let i = 0; i < 40; i++) players.push(await a.player());
    // All devices are connected, and their listeners set, before the first search, so the turns
    // counted are those of pairing and not of connecting.
    const sockets = await Promise.all(players.map((p) => a.connect('/classic', p.token)));
    const started = Promise.all(sockets.map((s) => new Promise((resolve) => s.once('startGame', resolve))));
    // A loaded process: every turn of its event loop takes a while.
    let turns = 0;
    let loaded = true;
    // Runs once per turn of the event loop and keeps it busy for a millisecond. The server shares
    // this process, so work that needs a turn of its own for each search pays for it here.
    const load = () => {
      if (!loaded) return;
      turns++;
      for (const end = performance.now() + 1; performance.now() < end; );
      setImmediate(load);
    };
    setImmediate(load);
    sockets.forEach((s, i) => s.emit('joinGame', joinPayload(players[i])));
    await started;
    loaded = false;
    // Forty searches make twenty games, and the whole burst must take fewer than 20 turns, less
    // than one per game.
    expect(turns).toBeLessThan(players.length / 2);
    for (const s of sockets) s.close();
    await a.settle();
  });

  it('refuses a second search and a search during a game; a new connection takes over its own search', async () => {
    const [p1, p2] = [await a.player(), await a.player()];
    const s1 = await join(p1);
    s1.emit('joinGame', joinPayload(p1));
    await a.settle();
    expect(messages(s1)).toEqual(['You are already waiting for an opponent']);
    // The same player from a second connection: the search moves to the new socket and the old one
    // is told, instead of the new one being refused like the repeated message above.
    const s1b = await join(p1);
    expect(messages(s1)).toEqual(['Searching from another connection']);
    const s2 = await join(p2);
    expect(events(s1b)).toContain('startGame');
    expect(events(s1)).toEqual([]);
    // Started, and this device said so: a further search is refused.
    const room = (a.take(s2).find((e) => e.event === 'startGame')!.payload as { roomName: string }).roomName;
    // Joining the room tells the server that this device has its start. Without it a new search
    // would be handed the same start again, as the next test shows.
    s2.emit('joinRoom', { roomName: room });
    const s2b = await join(p2);
    expect(messages(s2b)).toEqual(['You are already playing a game']);
    for (const s of [s1, s1b, s2, s2b]) s.close();
  });

  it('hands the start over again to a device that never got it', async () => {
    const [p1, p2] = [await a.player(), await a.player()];
    const s1 = await join(p1);
    const s2 = await join(p2);
    const start = a.take(s1).find((e) => e.event === 'startGame')!.payload as { roomName: string };
    // The first device leaves without joining the room, so to the server its start may never have
    // arrived.
    s1.close();
    const again = await join(p1);
    const got = a.take(again);
    // The same match comes back, not a new search: first the start, then the current state, in
    // this order.
    expect(got.map((e) => e.event)).toEqual(['startGame', 'gameStateReceived']);
    expect((got[0].payload as { roomName: string }).roomName).toBe(start.roomName);
    expect((got[1].payload as { state: { playerTurn: number } }).state.playerTurn).toBe(p1.userId);
    for (const s of [s2, again]) s.close();
  });

  it('refuses a handshake without a session', async () => {
    await expect(a.connect('/classic', 'not-a-token')).rejects.toThrow();
  });

  it('answers null for a room that is not the player\'s and refuses to join it', async () => {
    const p = await a.player();
    const s = await a.connect('/classic', p.token);
    s.emit('getGameState', { roomName: 'classic-000000000000000000000000' });
    s.emit('joinRoom', { roomName: 'classic-000000000000000000000000' });
    await a.settle();
    // The state request is answered with null and no error, the join with an error. The matcher
    // ignores the order of the two answers.
    expect(a.take(s)).toEqual(
      expect.arrayContaining([
        { event: 'gameStateReceived', payload: null },
        { event: 'error', payload: { message: 'This is not your game' } },
      ]),
    );
    s.close();
  });

  it('pushes the waiting and running counts per entry on every change', async () => {
    const watcher = a.t.socket('/livePlayerCount', (await a.player()).token);
    const updates: { queueCounts: unknown[]; activeGameCounts: unknown[] }[] = [];
    watcher.on('countsUpdated', (u) => updates.push(u));
    await new Promise<void>((r) => watcher.once('connect', () => r()));
    // Matches of earlier tests may still be running in this arena, so the running count is
    // compared with a snapshot taken once the games are idle.
    const before = (await a.games.idle(), a.t.ctx.liveCounts.snapshot());
    const [p1, p2] = [await a.player(), await a.player()];
    const s1 = await join(p1);
    await new Promise((r) => setTimeout(r, 20));
    expect(updates.at(-1)!.queueCounts).toContainEqual({ gameType: 'Classic', gameTypeId: classic.gameTypeId, playerCount: 1 });
    const s2 = await join(p2);
    await new Promise((r) => setTimeout(r, 20));
    const last = updates.at(-1)!;
    // An entry with nobody waiting is left out of the list and not sent with a count of 0.
    expect(last.queueCounts.find((c) => (c as { gameTypeId: string }).gameTypeId === classic.gameTypeId)).toBeUndefined();
    // One more, not two: for running games `playerCount` counts matches, although each has two
    // players.
    const running = (before.activeGameCounts.find((c) => c.gameTypeId === classic.gameTypeId)?.playerCount ?? 0) + 1;
    expect(last.activeGameCounts).toContainEqual({ gameType: 'Classic', gameTypeId: classic.gameTypeId, playerCount: running });
    for (const s of [s1, s2]) s.close();
    watcher.close();
  });

  it('keeps the money consistent', async () => {
    // Comes last on purpose: it checks the money over everything the tests above did. The count of
    // games after it makes sure that there was something to add up.
    await expectMoneyAddsUp(a);
    const games = await asGamesDb(a.t.ctx.db).selectFrom('games').select(['status']).execute();
    expect(games.length).toBeGreaterThan(0);
  });
});

describe('a busy server', () => {
  // The readings the server acts on, set by the test instead of measured.
  const load = { delayMs: 0, backlog: 0 };
  let a: Arena;
  beforeAll(async () => {
    // The two functions read `load` at each call, so a test changes what the server sees by
    // writing to the object's fields while the arena keeps running.
    a = await arena('busy', { games: { load: { loopDelayMs: () => load.delayMs, backlog: () => load.backlog } } });
  });
  afterAll(() => a.close());

  async function join(p: Player): Promise<Socket> {
    const s = await a.connect('/classic', p.token);
    s.emit('joinGame', joinPayload(p));
    await a.settle();
    return s;
  }
  // Turns an error into its text and any other event into its name, so one list shows both what
  // came and in which order.
  const said = (s: Socket) => a.take(s).map((e) => (e.event === 'error' ? (e.payload as { message: string }).message : e.event));

  it.each([
    ['nothing measured', 0, 0, 'taken'],
    ['a loop delay just under the limit', DEFAULT_BUSY_LIMITS.loopDelayMs - 1, 0, 'taken'],
    ['a loop delay at the limit', DEFAULT_BUSY_LIMITS.loopDelayMs, 0, 'refused'],
    ['a backlog just under the limit', 0, DEFAULT_BUSY_LIMITS.backlog - 1, 'taken'],
    ['a backlog at the limit', 0, DEFAULT_BUSY_LIMITS.backlog, 'refused'],
  ])('%s: a new search is %s', async (_name, delayMs, backlog, outcome) => {
    const refused = outcome === 'refused';
    // Set before either player joins. Each row moves one reading and leaves the other at 0, so
    // either of them alone is enough to refuse, and a reading equal to its limit already refuses.
    Object.assign(load, { delayMs, backlog });
    const [p, q] = [await a.player(), await a.player()];
    const before = await a.t.ctx.wallet.balances(p.rowId);
    const sp = await join(p);
    const sq = await join(q);
    expect(said(sp)).toEqual(refused ? [BUSY] : ['startGame']);
    expect(said(sq)).toEqual(refused ? [BUSY] : ['startGame']);
    // A refused search is turned away before any money moves.
    if (refused) expect(await a.t.ctx.wallet.balances(p.rowId)).toEqual(before);
    for (const s of [sp, sq]) s.close();
    await a.settle();
  });

  it.each([
    ['a loop busy 80 ms in every 100', [...Array<number>(10).fill(80), ...Array<number>(20).fill(0)], 32],
    ['one pause of 100 ms in a second', [100, ...Array<number>(90).fill(0)], 5],
    ['turns of 300 ms back to back', [300, 300, 300], 135],
    ['a quiet loop', Array<number>(100).fill(0), 0],
  ])("measures the loop's delay as the mean wait of a message arriving at any moment: %s", (_name, late, wait) => {
    // A second's late turns of the loop's timer, as the histogram sums them up.
    const mean = late.reduce((x, y) => x + y, 0) / late.length;
    // The spread is taken over all values, not a sample, so count × (mean² + sd²) gives back the
    // sum of the squared delays.
    const sd = Math.sqrt(late.reduce((x, y) => x + (y - mean) ** 2, 0) / late.length);
    // A message arriving during a pause waits half of it on average, so the mean wait is the sum
    // of squares over twice the window. Ten pauses of 80 ms give 64,000 / 2,000 = 32, one of 100
    // ms gives 5, and three of 300 ms give 135.
    expect(meanWaitMs(late.length, mean, sd, 1000)).toBeCloseTo(wait, 6);
  });

  it('keeps the matches it runs: their events are judged, and a device that missed its start gets it again', async () => {
    // The rows above leave their last readings in the shared object, and the match has to start on
    // a server that is not busy.
    Object.assign(load, { delayMs: 0, backlog: 0 });
    const [p, q] = [await a.player(), await a.player()];
    const sp = await join(p);
    const sq = await join(q);
    const roomName = (a.take(sq).find((e) => e.event === 'startGame')!.payload as { roomName: string }).roomName;
    a.take(sp);
    sp.close();
    // Ten times the limit, and only now that the match runs. A new search would be refused from
    // here on.
    load.delayMs = 10 * DEFAULT_BUSY_LIMITS.loopDelayMs;
    sq.emit('joinRoom', { roomName });
    // Sends the same "joinGame" that a new search would, but the player has a running match, so
    // the answer is its start and not the busy message.
    const again = await join(p);
    expect(said(again)).toEqual(['startGame', 'gameStateReceived']);
    again.emit('sendDataInRoom', { roomName, data: { bluePlayerDiceNumber: 3, playerTurn: p.userId } });
    await a.settle();
    // The roll from the returned device is still judged and passed on to the opponent under load.
    expect(said(sq)).toEqual(['dataReceivedInRoom']);
    for (const s of [sq, again]) s.close();
    await a.settle();
  });
});
