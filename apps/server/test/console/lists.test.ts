// Paged console lists: a cursor that stays put while rows are added, the total, filters, sorting, and CSV
// equal to the filtered rows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appendAudit, asConsoleDb } from '../../src/console/audit.js';
import { startServer, type Json, type TestServer } from '../helpers.js';
import { operatorToken } from './operator.js';

// Lists are read page by page as a console user would, with rows written in between, and the
// collected rows are compared with the reported total and the CSV export. The tests share one
// server, and its audit may hold rows before they start, so totals are measured against a baseline
// or against the rows seen. The audit and a player's ledger go through the same paging helper.
describe('paged lists', () => {
  let t: TestServer;
  let token = '';
  beforeAll(async () => {
    t = await startServer({ env: { OPERATOR_EMAILS: 'help@ops.in:support' } });
    token = await operatorToken(t, 'help@ops.in');
  });
  afterAll(() => t.close());
  const get = (path: string) => t.call('GET', path, { token });
  // Every third row is a ban, counted from 0, which gives the action filter something to leave
  // out. The reason carries a comma and quotes so that the CSV has to escape it.
  const audit = (i: number, action = i % 3 === 0 ? 'player.ban' : 'entry.change') =>
    appendAudit(asConsoleDb(t.ctx.db), { email: 'boss@ops.in', roles: ['admin'] }, { action, targetType: 'player', targetId: `p${i}`, before: null, after: { i }, reason: `reason ${i}, "quoted"` });
  /** Every page from the first, adding rows between pages; answers what the pages showed. */
  async function allPages(path: string, between: () => Promise<void> = async () => {}) {
    const seen: Json[] = [];
    let next: string | null = null;
    let first: Json | null = null;
    do {
      // Paths may already carry filters, so the joining sign depends on that. The filters and sort
      // are sent again with each cursor.
      const r = await get(`${path}${path.includes('?') ? '&' : '?'}limit=40${next ? `&cursor=${next}` : ''}`);
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      // Keeps the first page, whose total was counted before the callback added anything.
      first ??= r.body;
      seen.push(...r.body.rows);
      next = r.body.next;
      // Runs after every page, the last one included, so the list has grown before each further
      // page is read.
      await between();
    } while (next);
    return { seen, first: first! };
  }

  it('pages the audit back to its first row, each row once, while new rows arrive; the total and the CSV match the filter', async () => {
    // Only the total is wanted, so one row is enough.
    const existing = Number((await get('/console/api/lists/audit?limit=1')).body.total);
    for (let i = 0; i < 150; i++) await audit(i);
    // Numbers from 1000 up keep the rows added while paging apart from the 150 written before.
    let added = 1000;
    const { seen, first } = await allPages('/console/api/lists/audit', () => audit(added++));
    expect(first.total).toBe(existing + 150);
    const ids = seen.map((r) => r.id as number);
    // New rows land ahead of the first page and must not show up. Paging by offset would instead
    // push one old row over each page boundary and show it twice, which the check for unique ids
    // would catch.
    expect(ids.length).toBe(existing + 150);
    expect(new Set(ids).size).toBe(ids.length);
    // Newest first is the default order. The copy matters because sort changes the array it is
    // called on.
    expect([...ids].sort((a, b) => b - a)).toEqual(ids);
    expect(ids.at(-1)).toBe(1);

    const bans = await allPages('/console/api/lists/audit?action=player.ban&dir=asc');
    expect(bans.first.total).toBe(bans.seen.length);
    expect(bans.seen.every((r) => r.action === 'player.ban')).toBe(true);
    expect(bans.seen.map((r) => r.id)).toEqual([...bans.seen.map((r) => r.id as number)].sort((a, b) => a - b));
    const csv = await get('/console/api/lists/audit/csv?action=player.ban&dir=asc');
    expect(csv.headers.get('content-type')).toMatch(/^text\/csv/);
    // The helper types the body as JSON, but here it is text. Lines end in CRLF, and trimEnd drops
    // the last one so that no empty line is counted.
    const lines = (csv.body as unknown as string).trimEnd().split('\r\n');
    expect(lines[0]).toBe('id,at,operator,roles,action,target type,target id,reason,before,after');
    // The id is the first column, so cutting at the first comma is right even where a later field
    // contains commas.
    expect(lines.slice(1).map((l) => Number(l.split(',')[0]))).toEqual(bans.seen.map((r) => r.id));
    // The first ban is row 0. Its field is quoted because of the comma, and each inner quote is
    // doubled.
    expect(lines[1]).toContain('"reason 0, ""quoted"""');
  });

  it('filters by India\'s days and refuses a cursor of another sort or a bad date', async () => {
    const today = new Date(Date.now() + 5.5 * 3600_000).toISOString().slice(0, 10);
    const total = (await get('/console/api/lists/audit')).body.total;
    // The audit rows were all written during this run, so today's filter must return the full
    // total.
    expect((await get(`/console/api/lists/audit?from=${today}&to=${today}`)).body.total).toBe(total);
    expect((await get('/console/api/lists/audit?to=2020-01-01')).body.total).toBe(0);
    expect((await get('/console/api/lists/audit?from=yesterday')).status).toBe(400);
    // A cursor marks a place in one order, so a cursor from the joined sort is refused under
    // userId rather than starting at some arbitrary row.
    const next = (await get('/console/api/lists/players?limit=1&sort=joined')).body.next;
    expect((await get(`/console/api/lists/players?limit=1&sort=userId&cursor=${next}`)).status).toBe(400);
    expect((await get('/console/api/lists/nothing')).status).toBe(404);
  });

  it("pages a player's ledger by amount and exports the same rows", async () => {
    const { user } = await t.signUp('ledger@example.com');
    const w = t.ctx.wallet;
    await w.transaction(async (tx) => {
      // Odd rows go to deposit and even ones to winnings. Amounts run from 100 to 700 paise and
      // repeat, so sorting by amount has many ties, which paging must cross without losing or
      // repeating a row.
      for (let i = 1; i <= 90; i++) await w.apply(tx, { playerId: user._id, wallet: i % 2 ? 'deposit' : 'winnings', amountPaise: (i % 7) * 100 + 100, category: 'bonus', remark: `row ${i}`, idempotencyKey: `ledger-${i}` });
    });
    const { seen, first } = await allPages(`/console/api/players/${user._id}/ledger?sort=amount&wallet=deposit`);
    expect(first.total).toBe(seen.length);
    expect(seen.every((r) => r.wallet === 'deposit')).toBe(true);
    const amounts = seen.map((r) => r.amount as number);
    expect([...amounts].sort((a, b) => b - a)).toEqual(amounts);
    const csv = (await get(`/console/api/players/${user._id}/ledger/csv?sort=amount&wallet=deposit`)).body as unknown as string;
    // Ids are compared in order, so the export must also place rows of equal amount as the pages
    // do.
    expect(csv.trimEnd().split('\r\n').slice(1).map((l) => Number(l.split(',')[0]))).toEqual(seen.map((r) => r.id));
    // The bounds are in rupees and inclusive. 6 comes from i % 7 = 5 and 7 from i % 7 = 6; each
    // occurs 13 times among 1 to 90, giving 26 over both wallets.
    const big = await get(`/console/api/players/${user._id}/ledger?min=6&max=7`);
    expect(new Set(big.body.rows.map((r: Json) => r.amount))).toEqual(new Set([6, 7]));
    expect(big.body.total).toBe(26);
  });
});
