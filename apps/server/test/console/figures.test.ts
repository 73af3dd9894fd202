// Business figures: each India day's matches and entry fees (of the matches not voided) equal the rows the
// matches list shows for that day.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { asGamesDb } from '../../src/games/store.js';
import { startServer, type Json, type TestServer } from '../helpers.js';
import { operatorToken } from './operator.js';

/**
 * India's offset from UTC in milliseconds, 5.5 hours or 19,800,000.
 */
const IST = 5.5 * 3600_000;
/**
 * Reads the India wall time as if it were UTC, then takes the offset off. For example 2026-03-01
 * 00:00 becomes 2026-02-28T18:30Z.
 */
const istMs = (day: string, hhmm: string) => Date.parse(`${day}T${hhmm}:00Z`) - IST;
let gameNo = 0;

// Matches are written straight into the database at chosen moments, then the figures are compared
// twice: with totals worked out by hand and with the rows the matches list returns for the same
// dates. Both tests share one server and its players, so the second measures sign-ups as a
// difference. Dates throughout are India's calendar days, not UTC days.
describe('business figures', () => {
  let t: TestServer;
  let token = '';
  beforeAll(async () => {
    t = await startServer({ env: { OPERATOR_EMAILS: 'money@ops.in:finance' } });
    token = await operatorToken(t, 'money@ops.in');
  });
  afterAll(() => t.close());
  const get = (path: string) => t.call('GET', path, { token });

  // Inserts a finished match without playing it. Blue is the winner each time, start and finish
  // are the same instant, and entryPaise is what one player pays.
  async function game(blue: Json, green: Json, startedMs: number, mode: string, entryPaise: number, voided: boolean) {
    // The counter keeps ids unique, and padding brings them to 24 hex digits; the first is
    // 0000000000007c0000000001.
    const id = (0x7c0000000000 + ++gameNo).toString(16).padStart(24, '0');
    const at = new Date(startedMs).toISOString();
    await asGamesDb(t.ctx.db)
      .insertInto('games')
      .values({
        id, room_name: `room-${id}`, namespace: '/classic', game_type: mode, entry_id: 'entry', entry_paise: entryPaise, winning_paise: Math.round(entryPaise * 1.8),
        blue_id: blue._id, green_id: green._id, blue_user_id: blue.userId, green_user_id: green.userId, players: '[]', status: 'over',
        started_at_ms: startedMs, winner_user_id: blue.userId, result: 'blue', win_reason: 'home', finished_at: at, created_at: at,
      })
      .execute();
    // A void is a separate row keyed by the match id, and the match itself keeps its status. Fees
    // back is twice the entry, since two players paid.
    if (voided) await sql`insert into match_voids (game_id, voided_at, operator_email, reason, fees_back_paise, prize_back_paise, bonus_back_paise) values (${id}, ${at}, 'boss@ops.in', 'test', ${2 * entryPaise}, 0, 0)`.execute(t.ctx.db);
  }

  it("shows each day's matches and entry fees equal to the rows behind them, days cut at India's midnight", async () => {
    const a = (await t.signUp('fig.a@example.com')).user;
    const b = (await t.signUp('fig.b@example.com')).user;
    const c = (await t.signUp('fig.c@example.com')).user;
    // day, time in India, mode, entry (paise), players, voided
    const table: [string, string, string, number, Json, Json, boolean?][] = [
      ['2026-03-01', '00:00', 'Classic', 1000, a, b],
      ['2026-03-01', '23:59', 'Quick', 5000, a, c],
      ['2026-03-02', '00:01', 'Classic', 1000, b, c],
      ['2026-03-02', '12:00', 'Classic', 2500, a, b],
      ['2026-03-02', '18:30', 'Quick', 5000, a, b],
      ['2026-03-02', '19:00', 'Quick', 5000, b, c, true],
      ['2026-03-04', '05:29', 'Classic', 0, b, c],
    ];
    for (const [day, time, mode, entry, blue, green, voided] of table) await game(blue, green, istMs(day, time), mode, entry, voided === true);

    const r = await get('/console/api/figures?from=2026-03-01&to=2026-03-04');
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    const periods = r.body.periods as Json[];
    // 3 March has no match and must still appear, as a period of zeros.
    expect(periods.map((p) => p.period)).toEqual(['2026-03-01', '2026-03-02', '2026-03-03', '2026-03-04']);
    // Day one: 2 × 1000 + 2 × 5000 = 12000. Day two: 2 × (1000 + 2500 + 5000) = 17000; its voided
    // match counts among the 4 matches but adds no fees. The free match on the last day still
    // makes its two players active.
    expect(periods.map((p) => [p.matches, p.entryFeesPaise, p.activePlayers])).toEqual([[2, 12000, 3], [4, 17000, 3], [0, 0, 0], [1, 0, 2]]);
    // The key is the mode and the entry in paise. The two Quick matches include the voided one, so
    // the values add up to the day's 4.
    expect(periods[1]!.matchesBy).toEqual({ 'Classic 1000': 1, 'Classic 2500': 1, 'Quick 5000': 2 });
    expect(periods.map((p) => p.voided)).toEqual([0, 1, 0, 0]);
    for (const p of periods) {
      // The period's own from and to go back in as the filter. The limit is far above the day's
      // rows, so one page holds them all and the sum is complete.
      const rows = await get(`/console/api/lists/matches?from=${p.from}&to=${p.to}&limit=500`);
      expect(rows.body.total).toBe(p.matches);
      // The list gives the entry in rupees for one player, so 25 becomes 2500 paise and then 5000
      // for both. Rounding removes floating point remainders.
      const fees = (rows.body.rows as Json[]).filter((m) => !m.voided).reduce((s, m) => s + Math.round(Number(m.entryAmount) * 100) * 2, 0);
      expect(fees).toBe(p.entryFeesPaise);
    }

    // Months are reported from first to last day, and empty February is kept. March has 2 + 4 + 0
    // + 1 = 7 matches, including the one at its very first minute.
    const months = await get('/console/api/figures?by=month&from=2026-02-01&to=2026-03-31');
    expect(months.body.periods.map((p: Json) => [p.period, p.from, p.to, p.matches])).toEqual([['2026-02', '2026-02-01', '2026-02-28', 0], ['2026-03', '2026-03-01', '2026-03-31', 7]]);
  });

  it("counts today's sign-ups and refuses a bad or too long range", async () => {
    // Adding the offset before reading the UTC date gives India's date: at 20:00 UTC it is already
    // 01:30 the next day there.
    const today = new Date(Date.now() + IST).toISOString().slice(0, 10);
    const before = (await get(`/console/api/figures?from=${today}&to=${today}`)).body.periods[0].signUps;
    await t.signUp('fig.new@example.com');
    const now = (await get(`/console/api/figures?from=${today}&to=${today}`)).body.periods[0];
    expect(now.signUps).toBe(before + 1);
    expect((await get(`/console/api/lists/players?from=${today}&to=${today}`)).body.total).toBe(now.signUps);
    // In turn: not a date, an end before its start, and a span of six years.
    for (const q of ['from=yesterday', 'from=2026-03-05&to=2026-03-01', 'from=2020-01-01&to=2026-01-01']) expect((await get(`/console/api/figures?${q}`)).status, q).toBe(400);
  });
});
