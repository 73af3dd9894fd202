// Builds a database by running the money flows through a real server (sign-ups with the demo credit, paid
// orders of two gateways, matches conceded and one left running, a referral bonus, withdrawals paid, failed and
// reversed, a transfer with its extra, operator adjustments and a year's TDS), then writes it as SQL text and
// the players' reports as JSON. The fixture of the books' migration test was made with it by the code before
// the books:
//   npx tsx apps/server/test/support/ledgerFixture.ts <out.sql> <out.json>
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { adjustBalance } from '../../src/console/players.js';
import { paymentsOf } from '../../src/payments/feature.js';
import type { GatewayName } from '../../src/payments/gateway.js';
import { withdrawalsOf } from '../../src/withdrawals/feature.js';
import { fyOf, withTables } from '../../src/withdrawals/taxYear.js';
import { arena, paidEntry, type Player } from '../games/harness.js';
import { tempDir } from '../helpers.js';

/** The reports a player reads, by e-mail. */
export type Reports = Record<string, { transactions: unknown; tds: unknown; deposit: number; winnings: number }>;

export const FIXTURE_ENV = { SANDBOX_PAYOUTS: '1', SANDBOX_PAYOUT_DELAY_MS: '10', PAYOUT_POLL_MS: '10', REFERRAL_BONUS_RUPEES: '10' };

/** The reports of every player of the server's database. */
export async function readReports(t: Awaited<ReturnType<typeof arena>>['t'], players: { email: string }[]): Promise<Reports> {
  const out: Reports = {};
  for (const p of players) {
    const token = await t.signIn(p.email);
    const user = (await t.call('GET', `/user/email/${p.email}`, { token })).body.user;
    out[p.email] = {
      transactions: (await t.call('GET', `/transactions/${user.userId}`, { token })).body,
      tds: (await t.call('GET', `/transactions/tds/${user.userId}`, { token })).body,
      deposit: user.depositBalance,
      winnings: user.withdrawalBalance,
    };
  }
  return out;
}

/** Rows left out of the fixture: the game log (long, no money in it) and every key and secret the server makes itself. */
const LEFT_OUT = (table: string, row: Record<string, unknown>) =>
  table === 'game_events' || table === 'push_once' || (table === 'settings' && !['users.nextUserId', 'withdrawals.firstTaxYear'].includes(String(row.key)));

/** Every table's schema and rows as SQL statements: the tables, then their rows, then the indexes. */
export function dumpSqlite(file: string): string {
  const db = new SQLite(file, { readonly: true });
  const lines: string[] = [];
  const objects = db.prepare("select type, name, sql from sqlite_master where sql is not null and name not like 'sqlite_%' order by type = 'index', name").all() as { type: string; name: string; sql: string }[];
  const quote = (v: unknown) => (v === null ? 'null' : typeof v === 'number' || typeof v === 'bigint' ? String(v) : `'${String(v).replace(/'/g, "''")}'`);
  const tables = objects.filter((x) => x.type === 'table');
  for (const o of tables) lines.push(`${o.sql};`);
  for (const o of tables) {
    for (const row of db.prepare(`select * from "${o.name}"`).all() as Record<string, unknown>[]) {
      if (LEFT_OUT(o.name, row)) continue;
      const cols = Object.keys(row);
      lines.push(`insert into "${o.name}" (${cols.map((c) => `"${c}"`).join(', ')}) values (${cols.map((c) => quote(row[c])).join(', ')});`);
    }
  }
  for (const o of objects.filter((x) => x.type !== 'table')) lines.push(`${o.sql};`);
  db.close();
  return `${lines.join('\n')}\n`;
}

async function main(sqlOut: string, jsonOut: string) {
  const { dir, remove } = tempDir();
  const file = join(dir, 'ludo.db');
  const a = await arena('legacy', { config: { databaseUrl: `sqlite:${file}`, env: FIXTURE_ENV } });
  const t = a.t;
  const players: Player[] = [];
  for (let i = 0; i < 6; i++) players.push(await a.player());
  const [p1, p2, p3, p4, p5, p6] = players;
  for (const p of players)
    await t.ctx.db.updateTable('users').set({ kyc_status: 1, is_number_verified: 1, upi_id: 'player@okaxis' }).where('id', '=', p.rowId).execute();
  await t.ctx.db.updateTable('users').set({ upi_id: 'failure@sandbox' }).where('id', '=', p2.rowId).execute();
  await t.ctx.db.updateTable('users').set({ upi_id: 'reversed@sandbox' }).where('id', '=', p3.rowId).execute();
  // p4 was referred by p1
  await t.ctx.db.updateTable('users').set({ referral_code: p1.userId }).where('id', '=', p4.rowId).execute();

  const book = paymentsOf(t.ctx)!.service.book;
  let orders = 0;
  const pay = async (p: Player, gateway: GatewayName, amountPaise: number, coinsPaise: number) => {
    const now = Date.now();
    const id = `fixture-order-${++orders}`;
    const at = new Date(now).toISOString();
    await book.insert(
      { id, user_id: p.rowId, user_int_id: p.userId, model_id: 'fixture', amount_paise: amountPaise, coins_paise: coinsPaise, route: gateway === 'phonepe' ? 'phonepe' : 'cashfree', gateway, gateway_ref: null, session_id: null, pay_url: null, client_txn_id: id, state: 'created', attempt_failed: 0, failure_reason: null, created_ms: now, expires_ms: now + 3600_000, next_check_ms: now, checks: 0, paid_at: null, ledger_id: null, created_at: at, updated_at: at },
      {},
    );
    await book.settle(id, { state: 'paid', amountPaise, raw: {} }, 'notification');
  };
  await pay(p1, 'cashfree', 500_00, 500_00);
  await pay(p2, 'phonepe', 200_00, 200_00);
  await pay(p5, 'cashfree', 100_00, 100_00);

  // matches: conceded, so the other side wins ₹18 of the ₹20 in
  const concede = async (blueP: Player, greenP: Player) => {
    const blue = a.bot(blueP);
    const green = a.bot(greenP);
    await a.pair(blue, green, paidEntry('classic'));
    await a.pass(20_000);
    blue.leaveGame();
    await a.until(() => blue.ended && green.ended, 'the end');
  };
  const series: [Player, Player, number][] = [
    [p4, p1, 12],
    [p1, p2, 1],
    [p5, p2, 6],
    [p6, p3, 6],
  ];
  for (const [x, y, times] of series) for (let i = 0; i < times; i++) await concede(x, y);
  await a.settle();
  // one match still running when the books arrive
  await a.pair(a.bot(p5), a.bot(p6), paidEntry('classic'));
  await a.pass(5_000);

  const w = withdrawalsOf(t.ctx)!;
  const row = async (p: Player) => t.ctx.db.selectFrom('users').selectAll().where('id', '=', p.rowId).executeTakeFirstOrThrow();
  for (const p of [p1, p2, p3]) await w.withdraw(await row(p), { amount: 100, withdrawType: 'upi' }, `fixture-wd-${p.userId}`);
  await w.transfer(await row(p1), { amount: 100 }, 'fixture-transfer');
  for (let i = 0; i < 8; i++) {
    await withTables(t.ctx.db).updateTable('withdrawals').set({ next_check_at: new Date(0).toISOString() }).where('state', 'in', ['requested', 'processing', 'paid']).execute();
    await w.processDue();
    await new Promise((r) => setTimeout(r, 20));
  }
  const actor = { email: 'fixture@example.com', roles: ['admin'] };
  await adjustBalance(t.ctx, actor, p6.rowId, { wallet: 'deposit', amount: 25.5, requestId: 'fixture-adj-1' }, 'Goodwill');
  await adjustBalance(t.ctx, actor, p2.rowId, { wallet: 'winnings', amount: -2, requestId: 'fixture-adj-2' }, 'Correction');
  // the year of a player closed with its TDS
  await t.ctx.wallet.transaction((tx) => w.closeYear(tx, p1.rowId, fyOf(new Date())));

  const states = await withTables(t.ctx.db).selectFrom('withdrawals').select('state').orderBy('id').execute();
  console.log('withdrawals', states.map((s) => s.state).join(', '));
  const reports = await readReports(t, players);
  // written while the server still runs (a reader sees every commit)
  writeFileSync(sqlOut, dumpSqlite(file));
  writeFileSync(jsonOut, `${JSON.stringify({ players: players.map((p) => p.email), reports }, null, 1)}\n`);
  await a.close();
  remove();
}

if (process.argv[1]?.endsWith('ledgerFixture.ts')) {
  main(process.argv[2], process.argv[3]).then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
