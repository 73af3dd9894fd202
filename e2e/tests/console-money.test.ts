// The console's money desk in a browser: finance approves a withdrawal that waited for review and the player
// sees it paid; an admin voids a finished match and both balances return; the figures page shows today's
// matches and fees equal to the rows behind them; the audit is paged back to its first row. The server runs on
// a database file so that the journey can set what other features own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { appendAudit, asConsoleDb } from '../../apps/server/src/console/audit';
import { openDatabase } from '../../apps/server/src/db/index';
import { createLocalBus } from '../../apps/server/src/lib/events';
import { createWalletService } from '../../apps/server/src/wallet/service';
import { useJourney } from '../support/journey';
import { balances } from './matchDriver';
import { exitToLobby, gameOverOnBoth, paired } from './matchJourney';

/**
 * Made while the module loads, because the server's settings below need the path before the server
 * starts.
 */
const dir = mkdtempSync(join(tmpdir(), 'ludo-console-money-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const ADMIN = 'boss@korvana.test';
const FINANCE = 'money@korvana.test';
/**
 * Each operator address is paired with its role. The review setting is what holds back the payee's
 * first withdrawal until finance approves it.
 */
const journey = useJourney({
  env: {
    DATABASE_URL: `sqlite:${join(dir, 'ludo.db')}`,
    CONSOLE_DIST_DIR: inject('consoleDist'),
    OPERATOR_EMAILS: `${ADMIN}:admin,${FINANCE}:finance`,
    PAYOUT_REVIEW_FIRST: '1',
  },
});

/**
 * Opens a second connection to the file the running server uses, so changes made here are seen by
 * the server. The connection lasts for one callback.
 */
async function onServerDatabase<T>(fn: (db: ReturnType<typeof openDatabase>['db']) => Promise<T>): Promise<T> {
  const { db } = openDatabase(`sqlite:${join(dir, 'ludo.db')}`);
  try {
    // The await matters: returning the bare promise would run the finally block at once and close
    // the database under a query still in progress.
    return await fn(db);
  } finally {
    await db.destroy();
  }
}

async function operatorPage(email: string): Promise<Page> {
  // A context of its own keeps this operator's cookies apart from those of the players and the
  // other operator. The fixed locale keeps number formats predictable for the text checks.
  const context = await journey.browser.newContext({ viewport: { width: 1400, height: 950 }, baseURL: journey.server.baseUrl, locale: 'en-US' });
  const page = await context.newPage();
  await page.goto('/console/');
  await page.getByRole('button', { name: 'Sign in with the development provider' }).click();
  await page.waitForURL(/\/dev-idp\/authorize/);
  await page.locator('#email').fill(email);
  // The name is the part before the @, for example "money" for the finance operator.
  await page.locator('#name').fill(email.split('@')[0]!);
  await page.getByRole('button', { name: 'Continue' }).click();
  // The address in the operator element shows that the redirects are over and the session is in
  // place, so callers can navigate at once.
  await page.getByTestId('operator').getByText(email).waitFor({ timeout: 20_000 });
  return page;
}

/** The player's own transaction report, as the app's All Transactions screen lists it. */
const reportRemarks = (page: Page) =>
  page.evaluate(async () => {
    // Runs inside the player's page and uses its stored token, so it works only on a page that is
    // signed in to the app.
    const headers = { Authorization: 'Bearer ' + localStorage.getItem('sessionToken') };
    // Reports are addressed by the numeric `userId`, which is first looked up from the stored
    // email.
    const me = (await (await fetch('/user/email/' + encodeURIComponent(localStorage.getItem('email') ?? ''), { headers })).json()) as { user: { userId: number } };
    const report = (await (await fetch('/transactions/' + me.user.userId, { headers })).json()) as { transactions: { remarks: string }[] };
    // One string for all rows lets callers search with toContain or a pattern, whichever row
    // matches.
    return report.transactions.map((t) => t.remarks).join('\n');
  });

/**
 * Several forms can share the same placeholder, so the caller passes the one form or row to search
 * in.
 */
async function fill(form: ReturnType<Page['getByTestId']>, reason: string, button: string) {
  await form.getByPlaceholder('Why (kept in the audit)').fill(reason);
  await form.getByRole('button', { name: button }).click();
}

describe('the console money desk', () => {
  it(
    'finance approves a waiting withdrawal, an admin voids a match, the figures match their rows, the audit pages back to its first row',
    async () => {
      // ---- a first withdrawal waits for review ----
      const payee = await journey.player('Asha Rao');
      // Sets up directly what the withdrawal needs: KYC, a verified number, a UPI id and winnings
      // to draw on.
      await onServerDatabase(async (db) => {
        await db.updateTable('users').set({ kyc_status: 1, is_number_verified: 1, upi_id: 'asha@okaxis' }).where('email', '=', payee.email).execute();
        const wallet = createWalletService(db, createLocalBus(() => {}));
        const { id } = await db.selectFrom('users').select('id').where('email', '=', payee.email).executeTakeFirstOrThrow();
        // The amount is in paise: 500_00 is ₹ 500, enough for the ₹ 200 asked for below. The
        // player's id in the idempotency key ties the key to this one prize.
        await wallet.transaction((tx) => wallet.creditPrize(tx, { playerId: id, amountPaise: 500_00, idempotencyKey: `journey-prize-${id}`, ref: 'journey' }));
      });
      const asked = await payee.page.evaluate(async () => {
        const headers = { Authorization: 'Bearer ' + localStorage.getItem('sessionToken'), 'content-type': 'application/json' };
        const me = (await (await fetch('/user/email/' + encodeURIComponent(localStorage.getItem('email') ?? ''), { headers })).json()) as { user: { userId: number } };
        // This endpoint takes rupees, unlike the wallet call above: 200 here appears as "₹ 200.00"
        // in the review queue.
        const r = await fetch('/transactions/withdraw/' + me.user.userId, { method: 'POST', headers, body: JSON.stringify({ amount: 200, withdrawType: 'upi' }) });
        return ((await r.json()) as { message: string }).message;
      });
      expect(asked).toMatch(/under review/);
      expect(await reportRemarks(payee.page)).toContain('Withdrawal to UPI ID: Under review');

      const finance = await operatorPage(FINANCE);
      await finance.getByRole('link', { name: 'Payments' }).click();
      const queue = finance.getByTestId('review-queue');
      // The locator is evaluated anew at each use, so it stops matching once the approved row
      // leaves the queue.
      const waiting = queue.locator('tbody tr').filter({ hasText: 'First withdrawal' });
      await expect.poll(() => waiting.count(), { timeout: 10_000 }).toBe(1);
      // Accepts seconds such as "12 s", or any text ending in "min" if the run was slow.
      expect(await waiting.getByTestId('review-age').textContent()).toMatch(/^\d+ s$|min$/);
      expect(await waiting.textContent()).toContain('₹ 200.00');
      // still waiting after several worker passes
      await finance.waitForTimeout(1_000);
      expect(await reportRemarks(payee.page)).toContain('Withdrawal to UPI ID: Under review');
      await fill(waiting.getByTestId('approve'), 'Known player, UPI in own name', 'Approve and send');
      await expect.poll(() => queue.getByText('No payout waits for review').count(), { timeout: 10_000 }).toBe(1);
      // Approval only releases the payout, so the paid state is polled until the report shows a
      // UTR.
      await expect.poll(() => reportRemarks(payee.page), { timeout: 15_000 }).toMatch(/Withdrawal to UPI ID: Paid \(UTR /);

      // ---- a finished match is voided ----
      const a = await journey.player('Meera Das');
      const b = await journey.player('Kiran Shah');
      // Taken before pairing, since the entry fees leave the balances when the match starts. The
      // void must restore exactly these values.
      const before = [await balances(a), await balances(b)];
      const { blue, green } = await paired(a, b, 'Korvana Quick Mode');
      await green.page.getByTestId('game-menu-button').click();
      await green.page.getByTestId('game-menu').getByRole('button', { name: 'Exit' }).click();
      await green.page.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
      const { winner } = await gameOverOnBoth(blue, green);
      await exitToLobby(winner);
      // Proves that the match moved money. Otherwise the check after the void would pass even if
      // voiding did nothing.
      expect([await balances(a), await balances(b)]).not.toEqual(before);

      const admin = await operatorPage(ADMIN);
      await admin.getByRole('link', { name: 'Matches' }).click();
      const link = admin.getByTestId('match-results').getByTestId('match-link').first();
      await link.waitFor({ timeout: 10_000 });
      await link.click();
      await fill(admin.getByTestId('void-match'), 'Server misbehaved during this match', 'Void this match');
      await admin.getByTestId('match-void').waitFor({ timeout: 10_000 });
      expect(await admin.getByTestId('match-void').textContent()).toMatch(/^VOID: .*Server misbehaved during this match/);
      await expect.poll(async () => [await balances(a), await balances(b)], { timeout: 10_000 }).toEqual(before);

      // ---- the figures page: today's matches and entry fees equal the rows behind them ----
      await admin.getByRole('link', { name: 'Figures' }).click();
      // The day is counted at UTC+5:30: the offset is added before the UTC date is cut out. At
      // 19:00 UTC on 1 March this gives 2 March.
      const today = new Date(Date.now() + 5.5 * 3600_000).toISOString().slice(0, 10);
      const day = admin.getByTestId('figures-table').locator(`tr[data-period="${today}"]`);
      await day.waitFor({ timeout: 10_000 });
      // Drops the currency sign and thousands separators: "₹ 1,234.50" becomes 123450. Rounding
      // removes floating-point remainders, and missing text counts as 0.
      const paise = (text: string | null) => Math.round(Number((text ?? '').replace(/[^\d.]/g, '')) * 100);
      const matchesToday = Number(await day.locator('[data-figure="matches"]').textContent());
      const feesToday = paise(await day.locator('[data-figure="entryFees"]').textContent());
      expect(matchesToday).toBeGreaterThan(0);
      await day.locator('[data-figure="matches"]').getByRole('button').click();
      const behind = admin.getByTestId('figures-behind');
      // Waits for the full range on one page, because the sum below reads only the rows on
      // display.
      await expect.poll(() => behind.getByTestId('page-range').textContent(), { timeout: 10_000 }).toBe(`1–${matchesToday} of ${matchesToday}`);
      // a void match's fees went back
      const rowsBehind = await behind.locator('tbody tr').evaluateAll((trs) => trs.map((tr) => [tr.children[2]?.textContent ?? '', tr.children[3]?.textContent ?? '']));
      // Two players pay the entry, so a row with ₹ 10 adds 2000 paise, while a void row adds
      // nothing. If the void match is today's only one, both sides are 0.
      expect(rowsBehind.filter(([state]) => state !== 'void').reduce((s, [, entry]) => s + 2 * paise(entry!), 0)).toBe(feesToday);
      expect(rowsBehind.some(([state]) => state === 'void')).toBe(true);

      // ---- the audit, paged back to its first row ----
      await onServerDatabase(async (db) => {
        // Awaited one at a time, so the rows keep their order and number 119 is the newest. At 50
        // rows a page, 120 rows force at least three pages.
        for (let i = 0; i < 120; i++)
          await appendAudit(asConsoleDb(db), { email: 'old@korvana.test', roles: ['support'] }, { action: 'player.ban', targetType: 'player', targetId: `old-${i}`, before: null, after: null, reason: `extra row ${i}` });
      });
      await admin.getByRole('link', { name: 'Audit' }).click();
      const range = admin.getByTestId('page-range');
      await expect.poll(() => range.textContent(), { timeout: 10_000 }).toMatch(/^1–50 of \d+$/);
      // Takes the number after " of " and removes separators, so "1–50 of 1,234" would give 1234.
      const total = Number((await range.textContent())!.split(' of ')[1]!.replace(/,/g, ''));
      expect(total).toBeGreaterThan(120);
      const rows = admin.getByTestId('audit-entries').locator('tbody tr');
      expect(await rows.first().textContent()).toMatch(/player\.ban.*extra row 119/);
      while (!(await admin.getByRole('button', { name: 'Next page' }).isDisabled())) {
        const shown = await range.textContent();
        await admin.getByRole('button', { name: 'Next page' }).click();
        // Waits until the range is neither the old text nor "…". Without this the loop could click
        // again, or test the button, before the new page is in.
        await expect.poll(async () => { const now = await range.textContent(); return now !== shown && now !== '…'; }).toBe(true);
      }
      // The last page starts after the full pages before it: a total of 127 gives "101–127 of
      // 127". Subtracting 1 first keeps a total of 150 at 101 instead of 151.
      expect(await range.textContent()).toBe(`${Math.floor((total - 1) / 50) * 50 + 1}–${total} of ${total}`);
      // the oldest row: the finance operator's sign-in came first
      expect(await rows.last().textContent()).toMatch(new RegExp(`operator\\.signIn.*${FINANCE}`));
      await admin.getByRole('button', { name: 'First page' }).click();
      await expect.poll(() => range.textContent()).toMatch(/^1–50 of /);
    },
    300_000,
  );
});
