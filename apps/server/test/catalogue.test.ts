/*
 * Checks the read endpoints for app constants, game entries and the leaderboard through a test
 * server, then the instants at which a day, week and month begin. The catalogue tests share one
 * demo server and one session, and what a test writes stays for the later ones, so order matters:
 * the leaderboard is expected to be empty before the first prize is credited. The check without
 * demo data runs on a server of its own, and the last block calls `periodStart` directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type Json, type TestServer } from './helpers.js';
import { CONSTANT_KEYS } from '../src/catalogue/constants.js';
import { periodStart, type Period } from '../src/lib/time.js';

/**
 * Lists just the keys whose value is not a string; a key missing here is expected to be one. An
 * array such as `homeBanners` counts as `object` under typeof.
 */
const TYPES: Record<string, 'boolean' | 'string' | 'number' | 'object'> = {
  isFreeVersion: 'boolean',
  showLoginPassword: 'boolean',
  homeBanners: 'object',
  supportPhone: 'number',
  isCashFreeEnabled: 'boolean',
  isCashFreeWebEnabled: 'boolean',
  isPhonePeEnabled: 'boolean',
  isChatAudioEnabled: 'boolean',
  forceUpdate: 'boolean',
};

describe('catalogue reads', () => {
  let t: TestServer;
  let token: string;
  beforeAll(async () => {
    t = await startServer({ demo: true });
    token = (await t.signUp('catalogue@example.com')).token;
  });
  afterAll(() => t.close());

  describe('app constants', () => {
    it('answers every key once, in order, with its type, without a session', async () => {
      const r = await t.call('GET', '/constants/appConstants');
      expect(r.status).toBe(200);
      expect(Object.keys(r.body)).toEqual(['constants']);
      const constants = r.body.constants as { key: string; value: unknown }[];
      // Comparing the whole list catches a missing key, a repeated one and a changed order at
      // once.
      expect(constants.map((c) => c.key)).toEqual([...CONSTANT_KEYS]);
      for (const c of constants) {
        expect(Object.keys(c)).toEqual(['key', 'value']);
        // The key stands on both sides so that a failure names the constant concerned.
        expect([c.key, typeof c.value]).toEqual([c.key, TYPES[c.key] ?? 'string']);
      }
    });

    it('holds the demo values', async () => {
      const { constants } = (await t.call('GET', '/constants/appConstants')).body as { constants: { key: string; value: unknown }[] };
      const v = Object.fromEntries(constants.map((c) => [c.key, c.value]));
      expect(v).toMatchObject({
        isFreeVersion: false,
        showLoginPassword: true,
        isChatAudioEnabled: true,
        isCashFreeEnabled: true,
        isCashFreeWebEnabled: true,
        isPhonePeEnabled: true,
        forceUpdate: false,
        homeBanners: [1, 2, 3].map((n) => ({ url: `/assets/images/banners/banner-${n}.png`, navigation: '' })),
      });
      expect(String(v.supportPhone)).toMatch(/^\d{12}$/);
      expect(v.supportEmail).toMatch(/@/);
      expect(v.notificationMessage).not.toBe('');
      expect(v.aboutUrl).toBe('https://ludo-korvana.example/#/about');
    });

    it('serves what an operator stored in the database', async () => {
      // The column holds JSON, so a plain string has to be stored with its quotes. The new text
      // stays on the shared server for the tests that follow.
      await t.ctx.db.updateTable('app_constants').set({ value: JSON.stringify('Server maintenance at 2 AM') }).where('key', '=', 'notificationMessage').execute();
      const { constants } = (await t.call('GET', '/constants/appConstants')).body as { constants: { key: string; value: unknown }[] };
      expect(constants.find((c) => c.key === 'notificationMessage')?.value).toBe('Server maintenance at 2 AM');
    });

    it('has every key with the app defaults when demo data is off', async () => {
      // A separate server, because the shared one was started with demo data.
      const plain = await startServer();
      try {
        const { constants } = (await plain.call('GET', '/constants/appConstants')).body as { constants: { key: string; value: unknown }[] };
        const v = Object.fromEntries(constants.map((c) => [c.key, c.value]));
        expect(constants).toHaveLength(CONSTANT_KEYS.length);
        expect(v).toMatchObject({ isFreeVersion: false, showLoginPassword: false, homeBanners: [], supportPhone: 0 });
        const entries = await plain.call('GET', '/gameEntry/1', { token: await plain.signIn('x@example.com') });
        expect(entries.body).toEqual({ gameEntries: [] });
      } finally {
        await plain.close();
      }
    });
  });

  describe('game entries', () => {
    it.each([
      ['1', 'Classic'],
      ['2', 'Timer'],
      ['3', 'QuickMode'],
      ['4', 'SoloToken'],
    ])('lists the entries of mode %s (%s) in their shape', async (id, gameType) => {
      const r = await t.call('GET', `/gameEntry/${id}`, { token });
      expect(r.status).toBe(200);
      const list = r.body.gameEntries as Record<string, unknown>[];
      // Free entries are left out of the count: Classic has one with an amount of 0.
      expect(list.filter((e) => (e.entryAmount as number) > 0).length).toBeGreaterThanOrEqual(3);
      for (const e of list) {
        // Object.keys follows insertion order, so this pins the order of the fields as well as
        // their names.
        expect(Object.keys(e)).toEqual(['_id', 'gameType', 'gameTypeId', 'entryAmount', 'winningAmount']);
        expect(e._id).toMatch(/^[0-9a-f]{24}$/);
        expect(e.gameType).toBe(gameType);
        expect(e.gameTypeId).toBe(Number(id));
        expect(typeof e.entryAmount).toBe('number');
        expect(e.winningAmount as number).toBeGreaterThanOrEqual(e.entryAmount as number);
      }
      expect(new Set(list.map((e) => e._id)).size).toBe(list.length);
    });

    it("holds the free Classic entry under the app's freeClassicEntryId", async () => {
      const { freeClassicEntryId } = (await t.call('GET', '/app-config.json')).body;
      const classic = (await t.call('GET', '/gameEntry/1', { token })).body.gameEntries;
      // The id comes from the app's config, so config and catalogue must agree on it.
      expect(classic).toContainEqual({ _id: freeClassicEntryId, gameType: 'Classic', gameTypeId: 1, entryAmount: 0, winningAmount: 0 });
      expect(await t.ctx.entries.byId(freeClassicEntryId)).toMatchObject({ gameType: 'Classic', entryPaise: 0 });
    });

    // `1x` and `01` would pass a lenient conversion: parseInt reads 1 from the first, and Number
    // reads 1 from the second. Only the exact ids are accepted.
    it.each(['0', '5', 'classic', '1x', '01'])('answers 404 with a message for the game type %s', async (id) => {
      const r = await t.call('GET', `/gameEntry/${id}`, { token });
      expect(r.status).toBe(404);
      expect(typeof r.body.message).toBe('string');
    });

    it('needs a session', async () => {
      expect((await t.call('GET', '/gameEntry/1')).status).toBe(401);
    });
  });

  describe('leaderboard', () => {
    it('is empty before any prize and ranks prizes won in the period', async () => {
      // Depends on no earlier test having credited a prize on the shared server.
      const empty = await t.call('GET', '/leaderboard/day/10', { token });
      expect(empty.status).toBe(200);
      expect(empty.body).toEqual({ leaderboardWithRanking: [] });

      const players: Json[] = [];
      for (const [i, name] of ['Lead One', 'Lead Two', 'Lead Three'].entries()) players.push((await t.signUp(`lead${i}@example.com`, name)).user);
      // Only the second player picks an image; the other two are expected on the board without an
      // `imageId`.
      await t.call('PUT', `/user/${players[1]._id}`, { token: await t.signIn('lead1@example.com'), body: { imageId: 4 } });
      // Pairs of player index and paise. The first player wins twice: 1800 + 1800 = 3600 paise,
      // shown as 36 rupees, which ranks below the single 4500.
      const prizes: [number, number][] = [
        [0, 1800],
        [1, 4500],
        [0, 1800],
        [2, 900],
      ];
      await t.ctx.wallet.transaction(async (tx) => {
        // The key uses the position in the list, not the player, because the first player's two
        // prizes are alike and both must count.
        for (const [n, [who, paise]] of prizes.entries()) await t.ctx.wallet.creditPrize(tx, { playerId: players[who]._id, amountPaise: paise, idempotencyKey: `prize-test-${n}` });
        // Other credits to winnings are no prizes.
        await t.ctx.wallet.apply(tx, { playerId: players[2]._id, wallet: 'winnings', amountPaise: 100_000, category: 'bonus', remark: 'Bonus', idempotencyKey: 'bonus-test' });
      });
      // If the bonus of 100,000 paise counted, the third player would lead with 1009 rupees
      // instead of coming last with 9.
      const board = await t.call('GET', '/leaderboard/week/10', { token });
      expect(board.body.leaderboardWithRanking).toEqual([
        { user: { userName: 'leadtwo', imageId: 4 }, winningAmount: 45 },
        { user: { userName: 'leadone' }, winningAmount: 36 },
        { user: { userName: 'leadthree' }, winningAmount: 9 },
      ]);
      // Three players have prizes, so two rows show that the last path segment limits the list.
      expect((await t.call('GET', '/leaderboard/month/2', { token })).body.leaderboardWithRanking).toHaveLength(2);
    });

    it('counts only prizes since the start of the period', async () => {
      // A Wednesday. The week in India then began on Monday 11 March, an hour after the prize is
      // dated, and the month on 1 March, well before it.
      const now = new Date('2024-03-13T12:00:00Z');
      const board = t.ctx.leaderboard;
      const { user } = await t.signUp('old.winner@example.com', 'Old Winner');
      await t.ctx.wallet.transaction((tx) => t.ctx.wallet.creditPrize(tx, { playerId: user._id, amountPaise: 5000, idempotencyKey: 'old-prize' }));
      // Move the prize to Sunday 10 March, 23:00 in India.
      await t.ctx.db.updateTable('wallet_ledger').set({ created_at: '2024-03-10T17:30:00.000Z' }).where('idempotency_key', '=', 'old-prize').execute();
      // Calls the service directly so that `now` can be fixed. Only names are compared, as winners
      // from the previous test may be on the board too.
      const names = async (p: Period) => (await board.top(p, 10, now)).map((r) => r.user.userName);
      expect(await names('day')).not.toContain('oldwinner');
      expect(await names('week')).not.toContain('oldwinner');
      expect(await names('month')).toContain('oldwinner');
    });

    // An unknown period, a limit of zero and a limit that is not a number are each a 400 with a
    // message, not an empty board.
    it.each([
      ['/leaderboard/year/10', 400],
      ['/leaderboard/day/0', 400],
      ['/leaderboard/day/ten', 400],
    ])('refuses %s', async (path, status) => {
      const r = await t.call('GET', path, { token });
      expect(r.status).toBe(status);
      expect(typeof r.body.message).toBe('string');
    });
  });
});

describe("periods in India's time zone", () => {
  // India is 5 h 30 min ahead of UTC, so a local midnight falls at 18:30 UTC on the day before.
  // The rows sit on either side of such a midnight: one minute before Monday 11 March, the week
  // still starts on the 4th. For March the month starts on 29 February in UTC, 2024 being a leap
  // year.
  it.each([
    // 00:30 on Monday 11 March 2024 in India is 19:00 UTC on Sunday.
    ['day', '2024-03-10T19:00:00Z', '2024-03-10T18:30:00.000Z'],
    ['week', '2024-03-10T19:00:00Z', '2024-03-10T18:30:00.000Z'],
    ['month', '2024-03-10T19:00:00Z', '2024-02-29T18:30:00.000Z'],
    // 23:59 on Sunday 10 March in India: still the week that began on Monday 4 March.
    ['day', '2024-03-10T18:29:00Z', '2024-03-09T18:30:00.000Z'],
    ['week', '2024-03-10T18:29:00Z', '2024-03-03T18:30:00.000Z'],
    ['month', '2024-01-01T05:00:00Z', '2023-12-31T18:30:00.000Z'],
  ] as [Period, string, string][])('%s of %s starts at %s', (period, now, start) => {
    // The result is an ISO string in UTC with milliseconds, compared as text.
    expect(periodStart(period, new Date(now))).toBe(start);
  });
});
