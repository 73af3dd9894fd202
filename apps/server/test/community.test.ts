/*
 * Starts test servers and checks, through their HTTP routes, event bus and database, when a
 * referral bonus is paid and which prizes a leaderboard period counts. A bonus test signs up the
 * referrer, then the referred player with the referrer's number, and takes that player through KYC
 * and a gateway deposit. A paid match then arrives either as a published event or as a row written
 * straight into the games table, which lets the tests tell the match, deposit and start-up
 * triggers apart. Bonus work goes on after the publish or request returns, so the tests wait
 * before they read the ledger. The leaderboard tests backdate ledger rows and ask for boards at
 * fixed instants.
 */
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { asGamesDb } from '../src/games/store.js';
import type { GameFinishedEvent } from '../src/lib/events.js';
import type { Period } from '../src/lib/time.js';
import { demoAddMoneyId } from '../src/payments/catalogue.js';
import { ledgerMatchesBalances } from './payments/setup.js';
import { startFileServer, startServer, tempDir, type Json, type TestServer } from './helpers.js';

/**
 * Rupees here, paise in the ledger: a bonus of 10 shows up below as 1000 paise.
 */
const BONUS_ENV = { REFERRAL_BONUS_RUPEES: '10', SANDBOX_GATEWAY: '1', DEV_PAN_CHECK: '1' };
/** Demo data for the sandbox's add-money catalogue (every player also gets the demo credit, which is no gateway deposit). */
const BONUS_CONFIG = { demo: true, env: BONUS_ENV };
/**
 * Shared by the whole module, so published matches and inserted rows never get the same id.
 */
let gameNo = 0;
/**
 * Gives 24 hex digits: the first id is twelve zeros followed by 6b0000000001.
 */
const gameId = () => (0x6b0000000000 + ++gameNo).toString(16).padStart(24, '0');

/**
 * The first player passed is the winner. No game row is written, so a server that gets this event
 * finds no settled match on record for it later.
 */
function finished(entryPaise: number, a: Json, b: Json, id = gameId()): GameFinishedEvent {
  // Both entries less 200 paise: an entry of 1000 gives 1800 and one of 2500 gives 4800. A free
  // match would come to -200, so it is held at 0.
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
 * Waits ten times 20 ms, about 200 ms in all. There is no signal to wait for, so a check that
 * nothing was paid only covers what happens within that time.
 */
async function settled() {
  // the bus handlers go on after publish returns: let their transactions finish
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 20));
}

/**
 * Reads the bonus in both places it is kept, the running total on the user and the ledger rows, so
 * a test can see that one payment reached both.
 */
async function bonusState(t: TestServer, referrerId: string) {
  const u = await t.ctx.db.selectFrom('users').select(['total_referral_bonus_paise']).where('id', '=', referrerId).executeTakeFirstOrThrow();
  const rows = await t.ctx.db.selectFrom('wallet_ledger').selectAll().where('user_id', '=', referrerId).where('category', '=', 'bonus').execute();
  return { totalPaise: Number(u.total_referral_bonus_paise), rows };
}

/**
 * The referral code is the referrer's numeric userId, not the _id used in the route and in the
 * ledger.
 */
async function refer(t: TestServer, referrer: Json, email: string) {
  const { token, user } = await t.signUp(email);
  const r = await t.call('PUT', `/user/${user._id}`, { token, body: { referralCode: referrer.userId } });
  expect(r.status).toBe(200);
  return { token, user: user as Json };
}

/**
 * Raised before the request is sent, so each call builds a different PAN: the first is REFPB1001K,
 * from letter 65 + 1 and the digits of 1001.
 */
let panNo = 0;
/** KYC through the development PAN check, with a PAN of this player's own. */
async function passKyc(t: TestServer, p: { token: string; user: Json }) {
  const n = ++panNo;
  const pan = `REFP${String.fromCharCode(65 + (n % 26))}${String(1000 + n).slice(-4)}K`;
  const r = await t.call('PUT', `/user/${p.user._id}`, { token: p.token, body: { panUserName: 'Referred Player', panNumber: pan, kycStatus: true } });
  expect(r.status).toBe(200);
}

/** ₹ 10 paid in through the sandbox gateway, credited by the status check. */
async function payIn(t: TestServer, p: { token: string; user: Json }) {
  // Creating the order credits nothing yet. The checkout below marks it paid, and the status
  // request after that brings the money in, so the three calls must stay in this order.
  const created = await t.call('POST', '/payment/create', { token: p.token, body: { addMoneyModelId: demoAddMoneyId(1), userId: p.user._id } });
  expect(created.status).toBe(201);
  // The checkout takes a form post, as a browser page would send it, hence the string body and
  // explicit content type.
  await t.call('POST', `/sandbox-gateway/checkout/${created.body.payment_session_id}`, { body: 'outcome=pay', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
  expect((await t.call('GET', `/payment/${created.body.order_id}`, { token: p.token })).status).toBe(200);
}

describe('referral bonus', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer(BONUS_CONFIG);
  });
  afterAll(async () => {
    // Runs after all the tests of this block on their shared server, so a bonus or deposit from
    // any of them that moved a balance without its ledger row fails here.
    expect(await ledgerMatchesBalances(t)).toBe(true);
    await t.close();
  });

  it("pays the referrer once, only after the referred player's KYC and gateway deposit, even with two paid matches at once", async () => {
    const referrer = (await t.signUp('ref.owner@example.com')).user;
    const referred = await refer(t, referrer, 'ref.new@example.com');
    const opponent = (await t.signUp('ref.opp@example.com')).user;
    const rows = async () => (await bonusState(t, referrer._id)).rows.length;

    // neither a free match, nor paid matches before KYC, nor after KYC with only the demo credit earn anything
    t.ctx.bus.publish('gameFinished', finished(0, referred.user, opponent));
    t.ctx.bus.publish('gameFinished', finished(1000, referred.user, opponent));
    await settled();
    expect(await rows()).toBe(0);
    // KYC is now done, but the only money is the demo credit, so the next paid match must still
    // earn nothing.
    await passKyc(t, referred);
    t.ctx.bus.publish('gameFinished', finished(1000, referred.user, opponent));
    await settled();
    expect(await rows()).toBe(0);

    await payIn(t, referred);
    await settled();
    expect(await rows()).toBe(0); // the matches above were events only: no settled match is on record

    // The referred player wins the first match and loses the second: the bonus depends on having
    // played, not on the result. Both are published without waiting in between, so their handlers
    // can overlap.
    const [first, second] = [finished(1000, referred.user, opponent), finished(2500, opponent, referred.user)];
    t.ctx.bus.publish('gameFinished', first);
    t.ctx.bus.publish('gameFinished', second);
    await settled();
    const state = await bonusState(t, referrer._id);
    expect(state.totalPaise).toBe(1000);
    expect(state.rows).toHaveLength(1);
    // The key names the referred player and not the match, so two matches lead to the same key and
    // only one row.
    expect(state.rows[0]).toMatchObject({ wallet: 'deposit', amount_paise: 1000, idempotency_key: `referral:${referred.user._id}`, remark: 'Referral bonus' });
    // Either handler may get there first, so the row may refer to either match.
    expect([first.gameId, second.gameId]).toContain(state.rows[0].ref);

    const record = await t.call('GET', '/user/email/ref.owner@example.com', { token: await t.signIn('ref.owner@example.com') });
    // The profile shows rupees: 1000 paise read as 10.
    expect(record.body.user.totalReferralBonus).toBe(10);

    t.ctx.bus.publish('gameFinished', finished(1000, referred.user, opponent));
    await settled();
    expect(await rows()).toBe(1);
    // the opponent was referred by nobody: nobody got a bonus for them
    expect(await t.ctx.db.selectFrom('wallet_ledger').select('id').where('idempotency_key', '=', `referral:${opponent._id}`).execute()).toHaveLength(0);
  });

  it('pays nothing for matches against the referrer; a match against someone else pays', async () => {
    const referrer = (await t.signUp('ref.pair.owner@example.com')).user;
    const referred = await refer(t, referrer, 'ref.pair.new@example.com');
    await passKyc(t, referred);
    await payIn(t, referred);
    // Both orders, so the referrer is once the loser and once the winner, and neither match
    // counts.
    for (const [a, b] of [[referred.user, referrer], [referrer, referred.user]]) t.ctx.bus.publish('gameFinished', finished(1000, a, b));
    await settled();
    expect((await bonusState(t, referrer._id)).rows).toHaveLength(0);
    const stranger = (await t.signUp('ref.pair.stranger@example.com')).user;
    t.ctx.bus.publish('gameFinished', finished(1000, stranger, referred.user));
    await settled();
    expect((await bonusState(t, referrer._id)).totalPaise).toBe(1000);
  });

  // No match event is published in this test, so the payment can only come from the handling of a
  // deposit.
  it('the deposit that completes the conditions pays for a paid match settled before it', async () => {
    const referrer = (await t.signUp('ref.late.owner@example.com')).user;
    const referred = await refer(t, referrer, 'ref.late.new@example.com');
    const opponent = (await t.signUp('ref.late.opp@example.com')).user;
    await passKyc(t, referred);
    // a settled paid match on record, against the referrer, and one against someone else
    await insertSettledGame(t, referred.user, referrer);
    expect((await bonusState(t, referrer._id)).rows).toHaveLength(0);
    // KYC and deposit are complete after this, but the one match on record is against the
    // referrer, so still nothing is due.
    await payIn(t, referred);
    await settled();
    expect((await bonusState(t, referrer._id)).rows).toHaveLength(0);
    const game = await insertSettledGame(t, referred.user, opponent);
    await payIn(t, referred);
    await settled();
    const state = await bonusState(t, referrer._id);
    // Compares the whole list, which proves both that there is one bonus and that it refers to the
    // match against the opponent, not the earlier one against the referrer.
    expect(state.rows.map((r) => r.ref)).toEqual([game]);
  });

  it('refuses a self-referral, a second or changed referrer, and a referral that closes a loop', async () => {
    const { token, user } = await t.signUp('ref.self@example.com');
    const other = await t.signUp('ref.other@example.com');
    const third = await t.signUp('ref.third@example.com');
    const put = (p: { token: string; user: Json }, code: number) => t.call('PUT', `/user/${p.user._id}`, { token: p.token, body: { referralCode: code } });
    const me = { token, user };
    // The cases build on each other and must run in this order. After the second, the first player
    // names the other; after the fifth, the third names the first. The last would then make the
    // other name the third and close the loop. Each call is wrapped in a function so that it is
    // sent only when its turn comes.
    const cases: [string, () => Promise<{ status: number; body: Json }>, number, string | null][] = [
      ['oneself', () => put(me, user.userId), 400, 'You cannot use your own referral ID'],
      ['another player', () => put(me, other.user.userId), 200, null],
      ['a changed referrer', () => put(me, third.user.userId), 409, 'The referral ID cannot be changed once set'],
      ['back to one\'s own referral (x names r, r names x)', () => put(other, user.userId), 400, 'You cannot use this referral ID: this player joined with your referral ID'],
      ['a third player naming the first, who named the second', () => put(third, user.userId), 200, null],
      ['the second closing a loop of three', () => put(other, third.user.userId), 400, 'You cannot use this referral ID: this player joined with your referral ID'],
    ];
    for (const [what, call, status, message] of cases) {
      const r = await call();
      expect([r.status, message === null ? null : r.body.message], what).toEqual([status, message]);
    }
    // Both attempts by this player were refused, and neither may leave a code behind.
    expect((await t.ctx.users.byId(other.user._id))!.referral_code).toBeNull();
  });
});

/**
 * Writes a finished paid match, won by blue, straight into the table: no event is published and no
 * wallet moves. Only code that looks up past matches can find it. The id is returned to compare
 * with the bonus row's ref.
 */
async function insertSettledGame(t: TestServer, blue: Json, green: Json): Promise<string> {
  const id = gameId();
  const now = new Date().toISOString();
  await asGamesDb(t.ctx.db)
    .insertInto('games')
    .values({
      id, room_name: `room-${id}`, namespace: '/classic', game_type: 'Classic', entry_id: 'entry', entry_paise: 1000, winning_paise: 1800,
      blue_id: blue._id, green_id: green._id, blue_user_id: blue.userId, green_user_id: green.userId, players: '[]', status: 'over',
      started_at_ms: Date.now(), winner_user_id: blue.userId, result: 'blue', win_reason: 'home', finished_at: now, created_at: now,
    })
    .execute();
  return id;
}

describe('referral bonus across a restart', () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    // Takes the list empty before running it, so nothing runs twice, and goes backwards so that
    // what was set up last is undone first.
    for (const fn of cleanups.splice(0).reverse()) await fn();
  });

  it('pays at start-up for a paid match settled while no process listened, once', async () => {
    const tmp = tempDir();
    cleanups.push(tmp.remove);
    const file = join(tmp.dir, 'ludo.db');
    let t = await startFileServer(file, BONUS_CONFIG);
    const referrer = (await t.signUp('restart.owner@example.com')).user;
    const referred = await refer(t, referrer, 'restart.new@example.com');
    const opponent = (await t.signUp('restart.opp@example.com')).user;
    await passKyc(t, referred);
    await payIn(t, referred);
    // Lets the deposit's handlers finish before the match exists. Otherwise they could find it and
    // pay, and the start-up path would go untested.
    await settled();
    await insertSettledGame(t, referred.user, opponent);
    await t.close();

    // The first start must pay and the second must find it already paid. The state is read without
    // a wait, so the payment has to be done by the time the server has started.
    for (let i = 0; i < 2; i++) {
      t = await startFileServer(file, BONUS_CONFIG);
      const state = await bonusState(t, referrer._id);
      expect(state.rows).toHaveLength(1);
      expect(state.totalPaise).toBe(1000);
      expect(await ledgerMatchesBalances(t)).toBe(true);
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
      for (const [n, [who, paise]] of prizes.entries()) await t.ctx.wallet.creditPrize(tx, { playerId: who._id, amountPaise: paise, idempotencyKey: `board-${n}` });
    });
    // Credits are stamped with the current time, so each row is moved to its test instant
    // afterwards, found by the key it was credited under.
    for (const [n, [, , at]] of prizes.entries()) await t.ctx.db.updateTable('wallet_ledger').set({ created_at: at }).where('idempotency_key', '=', `board-${n}`).execute();
  });
  afterAll(() => t.close());

  // Turns each row into a name and a sum in rupees, in board order, so the expected lists also
  // check the ranking.
  const board = async (period: Period, now: string) => (await t.ctx.leaderboard.top(period, 10, new Date(now))).map((r) => `${r.user.userName} ${r.winningAmount}`);

  // At 18:29:59.5Z the month adds 5000 and 1000 paise to 60 rupees, while day and week hold only
  // the 50. At 20:00Z it is 01:30 on 1 April in India, so both are gone and the two equal sums
  // rank by who got there first. The later rows step just before and onto the next midnight,
  // Monday and month end.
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

  it('sends only the public name and avatar of each player', async () => {
    const { user } = await t.signUp('board.now@example.com', 'Right Now');
    // The prize keeps its real time, and the other prizes lie in 2024, so today's board holds this
    // player alone.
    await t.ctx.wallet.transaction((tx) => t.ctx.wallet.creditPrize(tx, { playerId: user._id, amountPaise: 14999, idempotencyKey: 'board-now' }));
    const r = await t.call('GET', '/leaderboard/day/10', { token });
    // An exact match on the parsed body: any further field, such as an id or email, would fail it.
    // 14999 paise must come out as 149.99.
    expect(r.body.leaderboardWithRanking).toEqual([{ user: { userName: 'rightnow' }, winningAmount: 149.99 }]);
  });
});
