// The figures /metrics reads from the database, on both databases.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type Service } from '../../support/services.js';
import { startPaymentsServer } from '../payments/setup.js';
import { tempDir } from '../helpers.js';

const TOKEN = 'figures-token-0123456789';
let pg: Service;
const folder = tempDir();
beforeAll(async () => {
  pg = await startPostgres();
}, 60_000);
afterAll(async () => {
  // If PostgreSQL failed to start, `pg` is unset; the optional call lets the folder still be
  // removed.
  await pg?.stop();
  folder.remove();
});

/**
 * Finds a series by its full text, labels included. The space after the name keeps a longer name
 * with the same beginning from matching: `ludo_reconciler_due 1` gives 1. A missing series gives
 * undefined, so it cannot pass for a zero.
 */
const value = (text: string, series: string) => {
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
};

// a SQLite file: its figures are read on the reader thread
describe.each(['sqlite', 'postgres'])('money figures on %s', (dialect) => {
  it('payouts by state, the oldest processing, withdrawals and TDS of the day, the reconciler due and late', async () => {
    const { server, clock } = await startPaymentsServer(
      { METRICS_TOKEN: TOKEN, SANDBOX_GATEWAY: '1', SANDBOX_PAYOUTS: '1' },
      {},
      { databaseUrl: dialect === 'postgres' ? pg.url : `sqlite:${folder.dir}/figures.db`, logLevel: 'warn' },
    );
    try {
      const { user } = await server.signUp(`figures.${dialect}@example.com`);
      const now = clock.now();
      const iso = (ms: number) => new Date(ms).toISOString();
      // The day is cut from an ISO string, so it is the UTC day.
      const today = iso(now).slice(0, 10);
      // The order's next check was due 90 seconds ago and it expires only in ten minutes, so it
      // counts as pending, due and late.
      await sql`insert into payment_orders (id, user_id, user_int_id, model_id, amount_paise, coins_paise, route, gateway, state, created_ms, expires_ms, next_check_ms, created_at, updated_at)
        values ('order-late', ${user._id}, ${user.userId}, 'm', 10000, 10000, 'sandbox', 'sandbox', 'pending', ${now - 120_000}, ${now + 600_000}, ${now - 90_000}, ${iso(now)}, ${iso(now)})`.execute(server.ctx.db);
      // The id also fills day_slot and idempotency_key, which keeps the two rows distinct there.
      // `changed` sets only updated_at; created_at stays at now.
      const withdrawal = (id: string, state: string, amount: number, tds: number, changed: number) =>
        sql`insert into withdrawals (id, user_id, withdraw_type, amount_paise, fee_paise, tds_paise, net_paise, taxed_paise, fy, day_slot, state, destination, idempotency_key, created_at, updated_at)
          values (${id}, ${user._id}, 'UPI', ${amount}, 0, ${tds}, ${amount - tds}, 0, 2026, ${id}, ${state}, 'x@upi', ${id}, ${iso(now)}, ${iso(changed)})`.execute(server.ctx.db);
      // Created now but last changed 7,200 seconds ago: the age expected below can only come from
      // updated_at.
      await withdrawal('w1', 'processing', 50000, 3000, now - 7200_000);
      await withdrawal('w2', 'paid', 20000, 0, now);
      await sql`insert into tds_records (user_id, withdrawal_id, fy, kind, base_paise, taxed_paise, tds_paise, remark, created_at)
        values (${user._id}, 'w1', 2026, 'withdrawal', 50000, 10000, 3000, 'r', ${iso(now)})`.execute(server.ctx.db);

      const r = await server.call('GET', '/metrics', { headers: { authorization: `Bearer ${TOKEN}` } });
      const text = r.body as string;
      expect(value(text, 'ludo_payouts{state="processing"}')).toBe(1);
      expect(value(text, 'ludo_payouts{state="paid"}')).toBe(1);
      expect(value(text, 'ludo_payouts_oldest_seconds{state="processing"}')).toBeGreaterThanOrEqual(7200);
      expect(value(text, `ludo_withdrawals_day{day="${today}"}`)).toBe(2);
      // The day's sum takes amounts before tax and in both states: 50000 + 20000 = 70000.
      expect(value(text, `ludo_withdrawals_day_paise{day="${today}"}`)).toBe(70000);
      expect(value(text, `ludo_tds_day_paise{day="${today}"}`)).toBe(3000);
      expect(value(text, 'ludo_payments{gateway="sandbox",state="pending"}')).toBe(1);
      expect(value(text, 'ludo_reconciler_due')).toBe(1);
      // the figures read the wall clock
    expect(value(text, 'ludo_reconciler_lag_seconds')).toBeGreaterThanOrEqual(90);
    // The lag starts at 90 seconds and grows with the test's own running time. The order was
    // created 120 seconds ago, so a lag counted from its creation would break this bound.
    expect(value(text, 'ludo_reconciler_lag_seconds')).toBeLessThan(120);
      // The pool figure is expected on PostgreSQL only.
      if (dialect === 'postgres') expect(value(text, 'ludo_db_pool_connections{state="open"}')).toBeGreaterThan(0);
    } finally {
      await server.close();
    }
  });
});
