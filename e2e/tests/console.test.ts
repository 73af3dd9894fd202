// The operator console in a desktop browser against a real server: an operator signs in, finds a player who
// just played, replays the match to its end, bans the player, changes the notice, ends the other player's
// sessions, reads the audit and signs out; checks the books.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { useJourney } from '../support/journey';
import { playUntil, signInWithDevProvider } from './matchDriver';
import { exitToLobby, gameOverOnBoth, paired, rollAndWatch } from './matchJourney';

/**
 * The address serves three ends and has to be the same in each: the server's operator list, the
 * sign-in form, and the check that the audit rows name who acted.
 */
const OPERATOR = 'ops.lead@korvana.test';

/**
 * The first test counts exactly four audit rows with the operator's sign-in as the oldest, so an
 * operator signing in on this server before that test would break its count.
 */
const journey = useJourney({ env: { CONSOLE_DIST_DIR: inject('consoleDist'), OPERATOR_EMAILS: `${OPERATOR}:admin+support` } });

/**
 * Signs the operator in through the development provider in a new browser context, so the
 * console's cookies and storage stay apart from those of the players' pages. It returns once the
 * console shows the operator's address. The error list is handed over live and keeps growing while
 * the page is in use, so a test checks it after its last step.
 */
async function operatorPage(): Promise<{ page: Page; errors: string[] }> {
  const context = await journey.browser.newContext({ viewport: { width: 1400, height: 950 }, baseURL: journey.server.baseUrl, locale: 'en-US' });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the first navigation, so an exception thrown while the console starts is
  // recorded too. The event reports uncaught exceptions, not messages written with console.error.
  page.on('pageerror', (e) => errors.push('page error: ' + e.message));
  await page.goto('/console/');
  await page.getByTestId('console-sign-in').waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Sign in with the development provider' }).click();
  await page.waitForURL(/\/dev-idp\/authorize/);
  await page.locator('#email').fill(OPERATOR);
  await page.locator('#name').fill('Ops Lead');
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByTestId('operator').getByText(OPERATOR).waitFor({ timeout: 20_000 });
  return { page, errors };
}

describe('the operator console', () => {
  // One operator page stays open from the replay to the sign-out. Its single sign-in and the three
  // changes that follow, ban, constant and sessions, are what the audit check at the end counts,
  // so another operator action put in between would shift the expected rows.
  it(
    'replays a match just played, bans its loser, changes the notice and shows all of it in the audit',
    async () => {
      // two players play a QuickMode match; green leaves and loses
      const a = await journey.player('Meera Das');
      const b = await journey.player('Kiran Shah');
      const { blue, green } = await paired(a, b, 'Korvana Quick Mode');
      await rollAndWatch(blue.page, green.page);
      // Counts the dice taps made by this call, so the roll already made by rollAndWatch is not
      // among the four. If four are not reached within 60 seconds, playUntil throws and the test
      // stops here.
      await playUntil([blue.page, green.page], { timeoutMs: 60_000, until: (_v, stats) => stats.rolls >= 4 });
      await green.page.getByTestId('game-menu-button').click();
      await green.page.getByTestId('game-menu').getByRole('button', { name: 'Exit' }).click();
      await green.page.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
      const { winner, loser } = await gameOverOnBoth(blue, green);
      expect(loser).toBe(green);
      // The loser's game screen has to close without a click from the test, while the winner goes
      // through exitToLobby. Waiting here leaves the loser's app out of the match before the ban
      // is tried on it.
      await loser.page.getByTestId('game-screen').waitFor({ state: 'detached', timeout: 15_000 });
      await exitToLobby(winner);

      const { page, errors } = await operatorPage();
      await page.getByTestId('tile-online').waitFor();

      // find the loser and the match
      await page.getByRole('link', { name: 'Players' }).click();
      await page.getByLabel('Search players').fill(loser.email);
      await page.getByRole('button', { name: 'Search' }).click();
      // The address carries a suffix from the clock and a random number, so a search for it should
      // find one player. The click that follows needs exactly one match, as Playwright refuses to
      // click a locator that fits several elements.
      await expect.poll(() => page.getByTestId('player-link').count(), { timeout: 10_000 }).toBe(1);
      await page.getByTestId('player-link').click();
      await page.getByTestId('player-record').getByText(loser.email).waitFor();
      const matchLinks = page.getByTestId('player-matches').getByTestId('match-link');
      // The account was made for this test and has played once, hence a single link.
      await expect.poll(() => matchLinks.count(), { timeout: 10_000 }).toBe(1);
      await matchLinks.click();

      // the replay: from the start position to the end, which the server says equals the stored result
      const verdict = page.getByTestId('replay-verdict');
      await verdict.waitFor();
      expect(await verdict.textContent()).toMatch(/^The replay of the log ends as stored: blue \(resign\)/);
      // Blue's first token stands at 7,2 when the board is drawn from blue's side, the same cell
      // paired() uses to tell who is blue. It is read before any step, while the replay is still
      // at its start.
      expect(await page.getByTestId('replay-token-blue-1').getAttribute('data-cell')).toBe('7,2');
      await page.getByRole('button', { name: 'Step forward' }).click();
      await expect.poll(() => page.getByTestId('replay-position').textContent()).toMatch(/^1 \//);
      await page.getByRole('button', { name: 'Play' }).click();
      // Play goes on from position 1, where the single step left it, and runs through the
      // remaining events at its own pace, hence the long wait.
      await expect.poll(() => page.getByTestId('replay-position').textContent(), { timeout: 60_000 }).toMatch(/\(end\)$/);
      expect(await page.getByTestId('replay-events').textContent()).toContain('green left the match');
      // Dice are random and the number of events varies from run to run, so this is a lower bound
      // and not an exact count.
      expect(await page.getByTestId('replay-events').locator('li').count()).toBeGreaterThan(6);
      expect(await page.getByTestId('settlement').locator('tbody tr').count()).toBe(3);

      // ban the loser, from the record linked on the match page
      await page.getByTestId('match-summary').getByRole('link', { name: /kiran/i }).click();
      const ban = page.getByTestId('ban-form');
      await ban.getByPlaceholder('Why (kept in the audit)').fill('Left matches on purpose');
      await ban.getByRole('button', { name: 'Ban' }).click();
      await expect.poll(() => page.getByTestId('ban-state').textContent(), { timeout: 10_000 }).toBe('Banned');

      // the ban reaches the app still open on the lobby at once; its Logout leads to a sign-in, and the ban
      // dialog comes again
      const banned = loser.page.getByRole('dialog').filter({ hasText: 'ACCOUNT BANNED' });
      await banned.waitFor({ timeout: 10_000 });
      await banned.getByRole('button', { name: 'Logout' }).click();
      await loser.page.getByTestId('login-screen').waitFor({ timeout: 20_000 });
      // Uses the sign-in helper and not signUp, which would make a new address and then wait for
      // the dashboard and the profile dialog. The same address brings back the banned account.
      await signInWithDevProvider(loser.page, loser.email, loser.name);
      // A locator is looked up afresh at each use, so the one defined before the logout finds the
      // dialog of the newly loaded page.
      await banned.waitFor({ timeout: 20_000 });

      // a new notice; the winner's app shows it at its next start
      const notice = 'Server maintenance on Sunday from 02:00 to 03:00';
      await page.getByRole('link', { name: 'Catalogue and constants' }).click();
      await page.getByRole('button', { name: 'Edit notificationMessage' }).click();
      const form = page.getByTestId('constant-form');
      await form.getByLabel('Value').fill(notice);
      await form.getByPlaceholder('Why (kept in the audit)').fill('Maintenance window');
      await form.getByRole('button', { name: 'Save notificationMessage' }).click();
      await expect.poll(() => page.getByTestId('constant-notificationMessage').textContent(), { timeout: 10_000 }).toBe(notice);
      await winner.page.reload();
      await winner.page.getByTestId('dashboard-screen').waitFor({ timeout: 20_000 });
      await winner.page.getByRole('button', { name: 'Notice' }).click();
      await expect.poll(() => winner.page.getByRole('dialog').getByTestId('notice-text').textContent(), { timeout: 10_000 }).toBe(notice);

      // the winner's phone is lost: end all their sessions; the app asks for a sign-in at its next start
      await page.getByRole('link', { name: 'Players' }).click();
      await page.getByLabel('Search players').fill(winner.email);
      await page.getByRole('button', { name: 'Search' }).click();
      const found = page.getByTestId('player-results').getByTestId('player-link');
      await expect.poll(() => found.count(), { timeout: 10_000 }).toBe(1);
      await found.click();
      const end = page.getByTestId('end-sessions-form');
      await end.getByPlaceholder('Why (kept in the audit)').fill('Phone lost');
      await end.getByRole('button', { name: 'End all sessions' }).click();
      // Asks the server directly with the token the winner's app still holds, so a 401 shows the
      // session ended there, whatever the page displays. Polling until then also keeps the reload
      // below from starting the app on a session that still works. The address is passed as an
      // argument because the function runs in the browser and cannot see the test's variables.
      await expect.poll(() => winner.page.evaluate(async (address) => (await fetch('/user/email/' + encodeURIComponent(address), { headers: { Authorization: 'Bearer ' + localStorage.getItem('sessionToken') } })).status, winner.email), { timeout: 10_000 }).toBe(401);
      await winner.page.reload();
      await winner.page.getByTestId('login-screen').waitFor({ timeout: 20_000 });

      // the audit holds the sign-in, the ban, the constant and the sessions ended, newest first
      await page.getByRole('link', { name: 'Audit' }).click();
      const rows = page.getByTestId('audit-entries').locator('tbody tr');
      // Exactly four: searching, opening records and watching the replay must add no row, and
      // neither may the players' own sign-ins.
      await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(4);
      const text = await rows.allTextContents();
      expect(text[0]).toMatch(/player\.endSessions.*Phone lost/);
      expect(text[1]).toMatch(/constant\.set.*notificationMessage.*Maintenance window/);
      // The pattern also fixes the order within the row: the status before the change, false,
      // comes ahead of the status after it, true.
      expect(text[2]).toMatch(/player\.ban.*"accountBanStatus":false.*"accountBanStatus":true.*Left matches on purpose/);
      expect(text[3]).toMatch(/operator\.signIn/);
      for (const row of text) expect(row).toContain(OPERATOR);

      // Sign out ends the session on the server: its token is refused from then on
      const token = await page.evaluate(() => (JSON.parse(sessionStorage.getItem('consoleSession') ?? 'null') as { token: string }).token);
      // Sends the token saved above instead of reading the page's storage again, so the same token
      // can be tried after the sign-out.
      const me = () => page.evaluate(async (t) => (await fetch('/console/api/me', { headers: { Authorization: 'Bearer ' + t } })).status, token);
      // The 200 shows that the token and the header are good, so the 401 after the sign-out can be
      // put down to the sign-out.
      expect(await me()).toBe(200);
      await page.getByTestId('operator').getByRole('button', { name: 'Sign out' }).click();
      await page.getByTestId('console-sign-in').waitFor({ timeout: 10_000 });
      expect(await me()).toBe(401);
      expect(errors).toEqual([]);
    },
    300_000,
  );

  it('checks the books and downloads the postings of the day', async () => {
    const { page, errors } = await operatorPage();
    await page.getByTestId('tile-gateways').waitFor();
    await page.getByRole('link', { name: 'Books' }).click();
    await page.getByRole('button', { name: 'Check the books now' }).click();
    // The counts are left open, as they depend on what has been played on the server before.
    await expect.poll(() => page.getByTestId('books-verdict').textContent(), { timeout: 10_000 }).toMatch(/^The books balance: \d+ transfers, \d+ postings, every chain whole\.$/);
    expect(await page.getByTestId('trial-balance').locator('tbody tr').last().textContent()).toMatch(/Sum of every posting.*0\.00/);
    // The wait for the download starts before the click; begun afterwards, it could miss a
    // download that starts at once.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Download the postings (CSV)' }).click()]);
    expect(download.suggestedFilename()).toMatch(/^postings-\d{4}-\d{2}-\d{2}\.csv$/);
    // path() resolves when the download has finished. Playwright deletes downloaded files when
    // their context closes, so the file is read before the close at the end.
    const csv = readFileSync((await download.path())!, 'utf8');
    expect(csv.split('\r\n')[0]).toMatch(/^posting,transfer,chain,seq,time,account,debit,credit,/);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  // The provider accepts this address, and it is the console that has to turn it away.
  // operatorPage cannot be used here, since it waits for a signed-in operator.
  it('refuses an e-mail that is not an operator', async () => {
    const context = await journey.browser.newContext({ viewport: { width: 1280, height: 900 }, baseURL: journey.server.baseUrl });
    const page = await context.newPage();
    await page.goto('/console/players');
    await page.getByRole('button', { name: 'Sign in with the development provider' }).click();
    await page.waitForURL(/\/dev-idp\/authorize/);
    await page.locator('#email').fill('someone.else@korvana.test');
    await page.locator('#name').fill('Someone');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('alert').getByText('This account is not an operator of this server').waitFor({ timeout: 20_000 });
    await context.close();
  });
});
