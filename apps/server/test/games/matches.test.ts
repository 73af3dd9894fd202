// Two bots play whole matches against the real server: every mode, missed turns, silent players, a
// concession and a tie; the referee's state, the log, the boards of both devices and the money must agree.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOME_STEP, matchScore, tokenStepsOf } from '@ludo/game';
import { arena, expectBoardsMatch, paidEntry, scriptedDice, seededDice, type Arena, type ModeKey } from './harness.js';
import { expectMoneyAddsUp, gameLog, gameRow, moveStats } from './checks.js';
import type { BotClient } from '../../support/bot.js';
import { isOver, replay } from '../../src/games/referee.js';

/**
 * `think` is the delay in milliseconds before each roll and each move; `reason` is the `winReason`
 * the match must end with. The two modes decided by time use the slower pace.
 */
const modeTable: { mode: ModeKey; think: number; reason: string }[] = [
  { mode: 'classic', think: 300, reason: 'home' },
  { mode: 'solotoken', think: 300, reason: 'home' },
  { mode: 'quickmode', think: 2500, reason: 'time' },
  { mode: 'timer', think: 2500, reason: 'time' },
];

describe('complete matches', () => {
  let a: Arena;
  // Users named by `walletChanged` events. The list is shared by all cases of this block, so each
  // case empties it once its game has started.
  const wallet: { userId: number }[] = [];
  beforeAll(async () => {
    // One server serves all four modes. Each case signs up two new players, which is why the
    // totals below can expect exactly one game each, while the money check covers every game
    // played so far.
    a = await arena('match', { dice: seededDice(1) });
    a.t.ctx.bus.subscribe('walletChanged', (e) => wallet.push({ userId: e.userId }));
  });
  afterAll(() => a.close());

  it.each(modeTable)('$mode: both devices and the referee agree from the first roll to the settlement', async ({ mode, think, reason }) => {
    const [pb, pg] = [await a.player(), await a.player()];
    const blue = a.bot(pb, { rollDelayMs: think, moveDelayMs: think, stepMs: 20 });
    const green = a.bot(pg, { rollDelayMs: think, moveDelayMs: think, stepMs: 20 });
    await a.pair(blue, green, paidEntry(mode));
    const gameId = blue.gameId!;
    expect(green.gameId).toBe(gameId);
    // From here on only wallet events of the match and its settlement count. The last check wants
    // both players among them, the loser too.
    wallet.length = 0;

    await a.until(() => blue.ended && green.ended, 'the end of the match');

    const s = a.games.roomState(gameId)!;
    expect(s.match.phase).toBe('over');
    expect(s.match.winReason).toBe(reason);
    const winnerId = s.match.winner === 'blue' ? pb.userId : pg.userId;
    expect([blue.result, green.result]).toEqual([winnerId, winnerId]);
    expectBoardsMatch(a, gameId, [blue, green]);
    // Replaying the stored log must give the state held in memory, so an event applied but not
    // logged, or logged in another order, shows up here.
    expect(await a.games.replayFromLog(gameId)).toEqual(s);
    // An honest app is never refused: only what it sends after the end is dropped.
    expect(a.games.dropsOf(gameId).filter((d) => d.reason !== 'over')).toEqual([]);
    expect([blue, green].flatMap((b) => b.errors)).toEqual([]);

    const log = await gameLog(a, gameId);
    // Steps covered by each of the winner's tokens; a token at `HOME_STEP` has finished. Classic
    // needs all four there, solotoken at least one.
    const winnerSteps = tokenStepsOf(s.match, s.match.winner!).map((t) => t.pathCovered);
    if (mode === 'classic') {
      expect(winnerSteps).toEqual([HOME_STEP, HOME_STEP, HOME_STEP, HOME_STEP]);
      // Guards the test itself: the seeded dice must lead to at least one capture and one kept
      // turn, or those rules would go untested here.
      const stats = moveStats(mode, pb.userId, pg.userId, log);
      expect(stats.captures).toBeGreaterThan(0);
      expect(stats.keptTurns).toBeGreaterThan(0);
    }
    if (mode === 'solotoken') expect(winnerSteps).toContain(HOME_STEP);
    if (reason === 'time') {
      // The clock ran out, the turn in progress was the last, then the scores decided.
      const up = log.findIndex((e) => e.event.kind === 'timeUp');
      // Above 0 rules out both -1, no `timeUp` in the log, and a `timeUp` before anything was
      // played.
      expect(up).toBeGreaterThan(0);
      const after = log.slice(up + 1).filter((e) => ['move', 'miss'].includes(e.event.kind) || (e.event.kind === 'roll'));
      // A roll and its move make two entries and fit; a roll, a move and another roll would make
      // three, meaning play went on after the last turn.
      expect(after.length).toBeLessThanOrEqual(2);
      expect(matchScore(s.match, s.match.winner!)).toBeGreaterThan(matchScore(s.match, s.match.winner === 'blue' ? 'green' : 'blue'));
    }

    const row = await gameRow(a, gameId);
    expect(row).toMatchObject({ status: 'over', result: s.match.winner, winner_user_id: winnerId, win_reason: reason });
    // The log ends with the entry that ended the match: the documents both devices write on "winnerReceived"
    // are not logged.
    expect(isOver(replay(s.config, log.slice(0, -1)))).toBe(false);
    const winnerRow = winnerId === pb.userId ? pb.rowId : pg.rowId;
    const ledger = await a.t.ctx.wallet.ledger(winnerRow);
    // The ledger counts in paise: the ₹10 entry is -1000 and the ₹18 prize 1800. The list is
    // compared whole, so a second fee or prize for this game fails too.
    expect(ledger.filter((l) => l.ref === gameId).map((l) => [l.category, l.amount_paise, l.remark])).toEqual([
      ['entryFee', -1000, `${paidEntry(mode).gameType} entry fee`],
      ['prize', 1800, `${paidEntry(mode).gameType} game won`],
    ]);
    // The leaderboard is searched by name, so the winner's name is taken from the profile the
    // server returns.
    let winnerName = '';
    for (const p of [pb, pg]) {
      const u = (await a.t.call('GET', `/user/email/${encodeURIComponent(p.email)}`, { token: p.token })).body.user;
      const won = p.userId === winnerId;
      // The profile counts in rupees, unlike the ledger: 990 is a deposit of 1000 less the entry
      // of 10, and the prize lands in the withdrawable balance, not the deposit.
      expect(u).toMatchObject({ totalGamesPlayed: 1, totalGamesWon: won ? 1 : 0, totalGamesLost: won ? 0 : 1, depositBalance: 990, withdrawalBalance: won ? 18 : 0 });
      if (won) winnerName = u.userName;
    }
    const board = (await a.t.call('GET', '/leaderboard/day/100', { token: pb.token })).body.leaderboardWithRanking as { user: { userName: string }; winningAmount: number }[];
    // The board shows the whole prize of 18, not the gain of 8 left after the entry fee.
    expect(board.find((r) => r.user.userName === winnerName)?.winningAmount).toBe(18);
    expect(new Set(wallet.map((w) => w.userId))).toEqual(new Set([pb.userId, pg.userId]));
    await expectMoneyAddsUp(a);
  });
});

describe('turns nobody plays', () => {
  let a: Arena;
  beforeAll(async () => {
    a = await arena('idle', { dice: seededDice(3) });
  });
  afterAll(() => a.close());

  // Starts a classic game between two new players. `pair` lets the first bot join first, and the
  // tests below rely on it playing blue.
  async function start(options: { blue?: Parameters<Arena['bot']>[1]; green?: Parameters<Arena['bot']>[1] } = {}) {
    const [pb, pg] = [await a.player(), await a.player()];
    const blue = a.bot(pb, options.blue);
    const green = a.bot(pg, options.green);
    await a.pair(blue, green, paidEntry('classic'));
    return { pb, pg, blue, green, gameId: blue.gameId! };
  }

  it('a player who lets the timer run out three times loses; both devices counted the same misses', async () => {
    // Blue stays connected but never rolls, so its own device notices each time-out. That is why
    // the log below has these misses as `by: 'owner'`.
    const { pg, blue, green, gameId } = await start({ blue: { policy: { shouldRoll: () => false } } });
    const startedAt = a.clock.now();
    // Stops between the second and third miss, while the match still runs, to see that both
    // devices keep the same count and not just the same result. `until` settles after each timer,
    // so their messages have arrived.
    await a.until(() => a.games.roomState(gameId)!.match.misses.blue === 2, 'the second miss');
    for (const bot of [blue, green]) expect(bot.state).toMatchObject({ bluePlayerMiss: 2, greenPlayerMiss: 0 });
    await a.until(() => blue.result !== undefined && green.result !== undefined, 'the winner');
    const s = a.games.roomState(gameId)!;
    expect(s.match).toMatchObject({ winner: 'green', winReason: 'misses', misses: { blue: 3, green: 0 } });
    expect([blue.result, green.result]).toEqual([pg.userId, pg.userId]);
    expect(blue.state).toMatchObject({ bluePlayerMiss: 3, greenPlayerMiss: 0 });
    // Three of blue's turns of 16 s each, with green's turns in between.
    expect(a.clock.now() - startedAt).toBeGreaterThan(3 * 16_000);
    const misses = (await gameLog(a, gameId)).filter((e) => e.event.kind === 'miss');
    expect(misses.map((e) => e.event)).toEqual([{ kind: 'miss', by: 'owner' }, { kind: 'miss', by: 'owner' }, { kind: 'miss', by: 'owner' }]);
    await a.until(() => blue.ended && green.ended, 'the end');
    await expectMoneyAddsUp(a);
  });

  it('an opponent who vanished: the honest device takes its turns over after the grace and wins on the third', async () => {
    const { pb, blue, green, gameId } = await start();
    // Forty seconds of ordinary play come first, so green disappears from a running match.
    await a.pass(40_000);
    green.kill();
    // Only blue is waited for: green's device is gone and would never show a result.
    await a.until(() => blue.result !== undefined, 'the winner');
    const s = a.games.roomState(gameId)!;
    expect(s.match).toMatchObject({ winner: 'blue', winReason: 'misses' });
    expect(blue.result).toBe(pb.userId);
    const log = await gameLog(a, gameId);
    // Here blue's device reports the time-outs, hence `opponent` where a silent but connected
    // player gives `owner`.
    expect(log.filter((e) => e.event.kind === 'miss').map((e) => e.event)).toEqual([
      { kind: 'miss', by: 'opponent' },
      { kind: 'miss', by: 'opponent' },
      { kind: 'miss', by: 'opponent' },
    ]);
    expect(blue.state?.greenPlayerMiss).toBe(3);
  });

  it('both players gone: the server passes the turns itself and the match still ends', async () => {
    const { pb, pg, blue, green, gameId } = await start();
    await a.pass(10_000);
    blue.kill();
    green.kill();
    // Misses alternate between the two colours, so one side has its third after at most five
    // turns, for example 3 to 2. A silent turn takes 16 + 3 + 3 = 22 s; the limit below adds one
    // more turn for the one already under way, 132 s in total.
    const startedAt = a.clock.now();
    // Watches the referee's state, since neither device is left to report the end.
    await a.until(() => a.games.roomState(gameId)!.match.phase === 'over', 'the end');
    const s = a.games.roomState(gameId)!;
    expect(s.match.winReason).toBe('misses');
    expect(s.match.misses[s.match.winner === 'blue' ? 'green' : 'blue']).toBe(3);
    // Five silent turns, each passed 3 s after the 3 s grace.
    expect(a.clock.now() - startedAt).toBeLessThanOrEqual(5 * 22_000 + 22_000);
    const log = await gameLog(a, gameId);
    // No player stands behind these entries: a null actor marks events the server committed
    // itself.
    expect(log.filter((e) => e.event.kind === 'miss').every((e) => e.actor === null)).toBe(true);
    const row = await gameRow(a, gameId);
    expect(row.status).toBe('over');
    expect(row.winner_user_id).toBe(s.match.winner === 'blue' ? pb.userId : pg.userId);
    await expectMoneyAddsUp(a);
  });
});

describe('the end of a match', () => {
  let a: Arena;
  beforeAll(async () => {
    a = await arena('end', {
      // No 6 (no extra turns), no capture early on: both sides advance alike.
      dice: scriptedDice({ blue: [3, 2, 4, 5, 1, 2, 3, 4, 2, 5], green: [3, 2, 4, 5, 1, 2, 3, 4, 2, 5] }),
    });
  });
  afterAll(() => a.close());

  it('a concession from the exit dialog hands the win and the prize to the opponent', async () => {
    const [pb, pg] = [await a.player(), await a.player()];
    const blue = a.bot(pb);
    const green = a.bot(pg);
    await a.pair(blue, green, paidEntry('classic'));
    await a.pass(20_000);
    blue.leaveGame();
    await a.until(() => blue.ended && green.ended, 'the end');
    const s = a.games.roomState(blue.gameId!)!;
    expect(s.match).toMatchObject({ winner: 'green', winReason: 'resign' });
    expect([blue.result, green.result]).toEqual([pg.userId, pg.userId]);
    expect((await a.t.ctx.wallet.balances(pg.rowId)).winningsPaise).toBe(1800);
    await expectMoneyAddsUp(a);
  });

  it("a player who leaves 15.3 s into its own turn concedes: the match ends for it at once, the prize to the opponent", async () => {
    const [pb, pg] = [await a.player(), await a.player()];
    // Blue never rolls, so its turn is still open when it leaves.
    const blue = a.bot(pb, { policy: { shouldRoll: () => false } });
    const green = a.bot(pg);
    await a.pair(blue, green, paidEntry('classic'));
    const s0 = a.games.roomState(blue.gameId!)!;
    // `pass` takes a duration, so the time already gone since the turn began is subtracted; the
    // clock stops 15.3 s into that turn.
    await a.pass(s0.turnStartedAt + 15_300 - a.clock.now());
    // Shows that nothing has ended the turn yet, so the result below can only come from leaving.
    expect(a.games.roomState(blue.gameId!)!.match).toMatchObject({ turn: 'blue', phase: 'roll', misses: { blue: 0, green: 0 } });
    blue.leaveGame();
    // `settle` delivers messages without moving the clock. Using `until` here could fire a timer
    // and hide a match that ends only later.
    await a.settle();
    const s = a.games.roomState(blue.gameId!)!;
    expect(s.match).toMatchObject({ phase: 'over', winner: 'green', winReason: 'resign' });
    expect(green.result).toBe(pg.userId);
    expect((await a.t.ctx.wallet.balances(pg.rowId)).winningsPaise).toBe(1800);
    expect((await gameRow(a, blue.gameId!)).status).toBe('over');
    await expectMoneyAddsUp(a);
  });

  it('equal scores when the clock ends: the prize is split and both devices show green', async () => {
    const [pb, pg] = [await a.player(), await a.player()];
    // Both play until 190 s, then stop when level; the clock ends during the silent turns.
    const startOf = () => blue.gameStartTime!.getTime();
    // Read only when a bot is about to roll: `blue` is declared further down and its start time is
    // not known before the game begins.
    const late = () => a.clock.now() - startOf() >= 190_000;
    // Both bots take the first movable token, so the scores follow from the dice and the timing
    // alone.
    const first = (_bot: BotClient, movable: number[]) => movable[0];
    const blue: BotClient = a.bot(pb, { rollDelayMs: 2000, moveDelayMs: 500, policy: { shouldRoll: () => !late(), chooseToken: first } });
    const green: BotClient = a.bot(pg, {
      rollDelayMs: 2000,
      moveDelayMs: 500,
      policy: {
        chooseToken: first,
        // After 190 s green rolls only while it is behind. If blue stopped at 30 points and green
        // at 24, green would play on until it had at least 30; that it lands level and not above
        // comes from the scripted dice.
        shouldRoll: (bot) => !late() || matchScore(a.games.roomState(bot.gameId!)!.match, 'green') < matchScore(a.games.roomState(bot.gameId!)!.match, 'blue'),
      },
    });
    const tied: unknown[] = [];
    await a.pair(blue, green, paidEntry('quickmode'));
    green.on('winner', (d) => tied.push(d));
    await a.until(() => blue.ended && green.ended, 'the end');
    const s = a.games.roomState(blue.gameId!)!;
    expect(s.match.winReason).toBe('time');
    expect(matchScore(s.match, 'blue')).toBe(matchScore(s.match, 'green'));
    // A match in which nobody scored would also be level; this makes sure the tie was played for.
    expect(matchScore(s.match, 'blue')).toBeGreaterThan(0);
    // A tie still carries a winner id, green's, together with `tie: true`, and both devices show
    // that id. The stored game instead has the result `tie` and no winner.
    expect(tied).toEqual([{ winner: pg.userId, tie: true, diceSeed: expect.stringMatching(/^[0-9a-f]{64}$/) }]);
    expect([blue.result, green.result]).toEqual([pg.userId, pg.userId]);
    // Half of the 1800 paise prize each.
    for (const p of [pb, pg]) expect((await a.t.ctx.wallet.balances(p.rowId)).winningsPaise).toBe(900);
    const row = await gameRow(a, blue.gameId!);
    expect(row).toMatchObject({ result: 'tie', winner_user_id: null });
    for (const p of [pb, pg]) {
      const u = (await a.t.call('GET', `/user/email/${encodeURIComponent(p.email)}`, { token: p.token })).body.user;
      // A tie counts as a game played, but as neither won nor lost.
      expect(u).toMatchObject({ totalGamesPlayed: 1, totalGamesWon: 0, totalGamesLost: 0 });
    }
    await expectMoneyAddsUp(a);
  });
});

describe('chat and the stored game', () => {
  let a: Arena;
  beforeAll(async () => {
    // Finished rooms leave memory after 60 s of game time here, which the second test waits out
    // with 61 s.
    a = await arena('chat', { dice: seededDice(2), timings: { finishedRoomTtlMs: 60_000 } });
  });
  afterAll(() => a.close());

  it('relays the phrases to both devices, at most three at once, and keeps the bubble in the stored game', async () => {
    const [pb, pg] = [await a.player(), await a.player()];
    const blue = a.bot(pb, { rollDelayMs: 5000 });
    const green = a.bot(pg);
    await a.pair(blue, green, paidEntry('classic'));
    await a.pass(3000);
    // Marks where green's record stands now, so that only phrases arriving from here on are
    // compared.
    const seen = green.received.length;
    // All four go out without the clock moving. The first three are relayed in order and `Hello`
    // is dropped, so the bubble ends on `Good luck`.
    for (const message of ['Goti kat gayi', 'Hi', 'Good luck', 'Hello']) blue.sendChatInRoom({ message, playerTurn: pb.userId });
    await a.settle();
    const chats = green.received.slice(seen).filter((e) => e.event === 'chatReceived').map((e) => e.payload);
    expect(chats).toEqual(['Goti kat gayi', 'Hi', 'Good luck'].map((message) => ({ message, playerTurn: pb.userId })));
    // The sender receives its own phrases back as well, and also just three of them.
    expect(blue.received.filter((e) => e.event === 'chatReceived')).toHaveLength(3);
    expect([blue.myMessage, green.opponentMessage]).toEqual(['Good luck', 'Good luck']);
    green.getGameStateFromServer();
    await a.settle();
    const stored = green.received.filter((e) => e.event === 'gameStateReceived').at(-1)!.payload as { state: Record<string, unknown> };
    expect(stored.state).toMatchObject({ bluePlayerMessage: 'Good luck', greenPlayerMessage: '' });
    // The bubbles disappear with time: 3.5 s later both devices show none, though no further
    // message was sent.
    await a.pass(3500);
    expect([blue.myMessage, green.opponentMessage]).toEqual(['', '']);
  });

  it('a device that comes back after the end reads the result, even once the room has left memory', async () => {
    const [pb, pg] = [await a.player(), await a.player()];
    const blue = a.bot(pb);
    const green = a.bot(pg);
    await a.pair(blue, green, paidEntry('solotoken'));
    const room = blue.roomName!;
    await a.until(() => blue.ended && green.ended, 'the end of the match');
    await a.pass(61_000);
    // Proves the room is gone, so the answer below has to come from the stored game.
    expect(a.games.roomState(blue.gameId!)).toBeUndefined();
    const s = await a.connect('/solotoken', pb.token);
    s.emit('getGameState', { roomName: room });
    await a.settle();
    const [answer] = a.take(s);
    expect(answer.event).toBe('gameStateReceived');
    expect(answer.payload).toMatchObject({ _id: blue.gameId, gameType: 'SoloToken', state: { winner: blue.result } });
    // A user who did not play in the game gets an answer too, but with a null payload instead of
    // the game.
    const stranger = await a.connect('/solotoken', (await a.player()).token);
    stranger.emit('getGameState', { roomName: room });
    await a.settle();
    expect(a.take(stranger)).toEqual([{ event: 'gameStateReceived', payload: null }]);
  });
});
