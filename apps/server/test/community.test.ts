/*
 * Runs servers in-process to check two things built on settled matches and credited prizes: the
 * bonus a referrer earns and the leaderboard by day, week and month. The referral tests link a new
 * player to a referrer over HTTP, publish a made-up finished match on the server's bus, wait, then
 * read the referrer's balance and ledger rows straight from the database. The restart test puts a
 * finished match into the games table instead and looks at what start-up pays. The leaderboard
 * tests credit prizes through the wallet, move their ledger times to either side of midnight in
 * India and ask for the ranking at chosen moments.
 */
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { asGamesDb } from '../src/games/store.js';
import type { GameFinishedEvent } from '../src/lib/events.js';
import type { Period } from '../src/lib/time.js';
import { startFileServer, startServer, tempDir, type Json, type TestServer } from './helpers.js';

/**
 * In rupees, while the ledger counts paise: 10 here shows up as 1000 in the assertions below.
 */
const BONUS_ENV = { REFERRAL_BONUS_RUPEES: '10' };
let gameNo = 0;
/**
 * Gives 24 hex digits, the first being 0000000000006b0000000001. The counter is shared by the
 * whole module, so no two matches get the same id.
 */
const gameId = () => (0x6b0000000000 + ++gameNo).toString(16).padStart(24, '0');

/**
 * Player `a` is the winner whatever the entry, so the order of the arguments decides who wins. The
 * prize is both entries less 200 paise: 1000 gives 1800, 2500 gives 4800, and a free match gives 0
 * because the -200 is clamped.
 */
function finished(entryPaise: number, a: Json, b: Json, id = gameId()): GameFinishedEvent {
  const prize = Math.max(0, entryPaise * 2 - 200);
  return {
    gameId: id,
    gameType: 'Classic',
    entryId: 'entry',
    entryPaise,
    winningPaise: prize,
    tie: false,
    reason: 'home',
    finishedAt: new Date().toISOString(),
    players: [
      { id: a._id, userId: a.userId, result: 'won', prizePaise: prize },
      { id: b._id, userId: b.userId, result: 'lost', prizePaise: 0 },
    ],
  };
}

/**
 * A fixed wait of about 200 ms rather than a poll, since some callers check that no bonus
 * appeared, and there is no event to wait for in that case.
 */
async function settled() {
  // the bus handlers go on after publish returns: let their transactions finish
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 20));
}

/**
 * Reads the sums kept on the user and the ledger rows behind them, so a test can see that both
 * moved together and by the same amount.
 */
async function bonusState(t: TestServer, referrerId: string) {
  const u = await t.ctx.db.selectFrom('users').select(['deposit_paise', 'total_referral_bonus_paise']).where('id', '=', referrerId).executeTakeFirstOrThrow();
  const rows = await t.ctx.db.selectFrom('wallet_ledger').selectAll().where('user_id', '=', referrerId).where('category', '=', 'bonus').execute();
  return { depositPaise: Number(u.deposit_paise), totalPaise: Number(u.total_referral_bonus_paise), rows };
}

/**
 * The new player sets the referrer with their own token, and the code they send is the referrer's
 * `userId`, not the `_id` that keys the ledger.
 */
async function refer(t: TestServer, referrer: Json, email: string) {
  const { token, user } = await t.signUp(email);
  const r = await t.call('PUT', `/user/${user._id}`, { token, body: { referralCode: referrer.userId } });
  expect(r.status).toBe(200);
  return { token, user: user as Json };
}

describe('referral bonus', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer({ env: BONUS_ENV });
  });
  afterAll(() => t.close());

  it("pays the referrer once when the referred player's paid matches settle, even two at once", async () => {
    const referrer = (await t.signUp('ref.owner@example.com')).user;
    const { user: referred } = await refer(t, referrer, 'ref.new@example.com');
    const opponent = (await t.signUp('ref.opp@example.com')).user;

    t.ctx.bus.publish('gameFinished', finished(0, referred, opponent)); // a free match earns nothing
    await settled();
    expect((await bonusState(t, referrer._id)).rows).toHaveLength(0);

    // The referred player wins the first match and loses the second, so the bonus can't depend on
    // winning. Both are published before any wait, which lets their handlers overlap; paying per
    // match would leave 2000 paise instead of 1000.
    const [first, second] = [finished(1000, referred, opponent), finished(2500, opponent, referred)];
    t.ctx.bus.publish('gameFinished', first);
    t.ctx.bus.publish('gameFinished', second);
    await settled();
    const state = await bonusState(t, referrer._id);
    expect(state.depositPaise).toBe(1000);
    expect(state.totalPaise).toBe(1000);
    expect(state.rows).toHaveLength(1);
    // The key names the referred player and not the match, so every later match of that player
    // maps to the same key.
    expect(state.rows[0]).toMatchObject({ wallet: 'deposit', amount_paise: 1000, idempotency_key: `referral:${referred._id}`, remark: 'Referral bonus' });
    // Either of the two handlers may get there first, so the row may refer to either match.
    expect([first.gameId, second.gameId]).toContain(state.rows[0].ref);

    // The API answers in rupees: the 1000 paise in the database come back as 10.
    const record = await t.call('GET', '/user/email/ref.owner@example.com', { token: await t.signIn('ref.owner@example.com') });
    expect(record.body.user.totalReferralBonus).toBe(10);

    t.ctx.bus.publish('gameFinished', finished(1000, referred, opponent));
    await settled();
    expect((await bonusState(t, referrer._id)).rows).toHaveLength(1);
    // the opponent was referred by nobody: nobody got a bonus for them
    expect(await t.ctx.db.selectFrom('wallet_ledger').select('id').where('idempotency_key', '=', `referral:${opponent._id}`).execute()).toHaveLength(0);
  });

  // The order matters: the refused self-referral must leave the referrer unset, or the second
  // request could not get its 200. Only then does a different code meet a conflict.
  it('refuses a self-referral and a second or changed referrer', async () => {
    const { token, user } = await t.signUp('ref.self@example.com');
    const other = (await t.signUp('ref.other@example.com')).user;
    const third = (await t.signUp('ref.third@example.com')).user;
    expect((await t.call('PUT', `/user/${user._id}`, { token, body: { referralCode: user.userId } })).status).toBe(400);
    expect((await t.call('PUT', `/user/${user._id}`, { token, body: { referralCode: other.userId } })).status).toBe(200);
    expect((await t.call('PUT', `/user/${user._id}`, { token, body: { referralCode: third.userId } })).status).toBe(409);
  });
});

describe('referral bonus across a restart', () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so nothing runs twice, and the last step
    // registered runs first.
    for (const fn of cleanups.splice(0).reverse()) await fn();
  });

  it('pays at start-up for a paid match settled while no process listened, once', async () => {
    const tmp = tempDir();
    cleanups.push(tmp.remove);
    const file = join(tmp.dir, 'ludo.db');
    let t = await startFileServer(file, { env: BONUS_ENV });
    const referrer = (await t.signUp('restart.owner@example.com')).user;
    const { user: referred } = await refer(t, referrer, 'restart.new@example.com');
    const opponent = (await t.signUp('restart.opp@example.com')).user;
    const now = new Date().toISOString();
    // Written straight to the table with no `gameFinished` published, so the bonus can only come
    // from what the next start finds there.
    await asGamesDb(t.ctx.db)
      .insertInto('games')
      .values({
        id: gameId(), room_name: 'room-restart', namespace: '/classic', game_type: 'Classic', entry_id: 'entry', entry_paise: 1000, winning_paise: 1800,
        blue_id: referred._id, green_id: opponent._id, blue_user_id: referred.userId, green_user_id: opponent.userId, players: '[]', status: 'over',
        started_at_ms: Date.now(), winner_user_id: referred.userId, result: 'blue', win_reason: 'home', finished_at: now, created_at: now,
      })
      .execute();
    await t.close();

    // The first start has to pay and the second has to find that already done. There is no
    // `settled()` here, so the bonus must be booked by the time `startFileServer` resolves.
    for (let i = 0; i < 2; i++) {
      t = await startFileServer(file, { env: BONUS_ENV });
      const state = await bonusState(t, referrer._id);
      expect(state.rows).toHaveLength(1);
      expect(state.totalPaise).toBe(1000);
      await t.close();
    }
  });
});

describe('leaderboard periods around midnight in India', () => {
  let t: TestServer;
  let token: string;
  beforeAll(async () => {
    t = await startServer();
    token = (await t.signUp('board.viewer@example.com')).token;
    const early = (await t.signUp('board.early@example.com', 'Early Bird')).user;
    const late = (await t.signUp('board.late@example.com', 'Night Owl')).user;
    const tied = (await t.signUp('board.tied@example.com', 'Tied Later')).user;
    // Monday 1 April 2024 begins at 2024-03-31T18:30Z in India: a new day, week and month at once.
    const prizes: [Json, number, string][] = [
      [early, 5000, '2024-03-31T18:29:59.000Z'], // Sunday 31 March, 23:59:59 in India
      [late, 3000, '2024-03-31T18:30:00.000Z'], // Monday 1 April, 00:00:00
      [tied, 3000, '2024-03-31T18:45:00.000Z'], // the same sum, reached later
      [early, 1000, '2024-03-20T10:00:00.000Z'], // earlier in March
    ];
    await t.ctx.wallet.transaction(async (tx) => {
      // The index in each key is what lets the loop below find the row of each prize again.
      for (const [n, [who, paise]] of prizes.entries()) await t.ctx.wallet.creditPrize(tx, { playerId: who._id, amountPaise: paise, idempotencyKey: `board-${n}` });
    });
    // The credit call is given no time, so the rows are backdated afterwards.
    for (const [n, [, , at]] of prizes.entries()) await t.ctx.db.updateTable('wallet_ledger').set({ created_at: at }).where('idempotency_key', '=', `board-${n}`).execute();
  });
  afterAll(() => t.close());

  // Turns each row into a string such as "earlybird 50", the amount in rupees, so a case checks
  // names, sums and order at once.
  const board = async (period: Period, now: string) => (await t.ctx.leaderboard.top(period, 10, new Date(now))).map((r) => `${r.user.userName} ${r.winningAmount}`);

  // India is at UTC+5:30, so its day turns at 18:30Z. Half a second before that, March still
  // counts: 5000 paise for the day and week, 5000 + 1000 = 60 rupees for the month. At 20:00Z all
  // three periods have begun anew and hold just the two prizes of 3000, the one reached first on
  // top. The week lasts until Sunday 7 April 18:29:59Z and is empty a second later.
  it.each<[Period, string, string[]]>([
    ['day', '2024-03-31T18:29:59.500Z', ['earlybird 50']],
    ['week', '2024-03-31T18:29:59.500Z', ['earlybird 50']],
    ['month', '2024-03-31T18:29:59.500Z', ['earlybird 60']],
    ['day', '2024-03-31T20:00:00.000Z', ['nightowl 30', 'tiedlater 30']],
    ['week', '2024-03-31T20:00:00.000Z', ['nightowl 30', 'tiedlater 30']],
    ['month', '2024-03-31T20:00:00.000Z', ['nightowl 30', 'tiedlater 30']],
    ['day', '2024-04-01T18:30:00.000Z', []],
    ['week', '2024-04-07T18:29:59.000Z', ['nightowl 30', 'tiedlater 30']],
    ['week', '2024-04-07T18:30:00.000Z', []],
    ['month', '2024-04-30T18:29:59.000Z', ['nightowl 30', 'tiedlater 30']],
  ])('%s at %s', async (period, now, expected) => {
    expect(await board(period, now)).toEqual(expected);
  });

  // The other prizes in this database are dated 2024, so today's board holds this player alone.
  // `toEqual` on the whole list fails if an id or email slips into the reply, and 14999 paise
  // checks that the fraction survives as 149.99.
  it('sends only the public name and avatar of each player', async () => {
    const { user } = await t.signUp('board.now@example.com', 'Right Now');
    await t.ctx.wallet.transaction((tx) => t.ctx.wallet.creditPrize(tx, { playerId: user._id, amountPaise: 14999, idempotencyKey: 'board-now' }));
    const r = await t.call('GET', '/leaderboard/day/10', { token });
    expect(r.body.leaderboardWithRanking).toEqual([{ user: { userName: 'rightnow' }, winningAmount: 149.99 }]);
  });
});
