// Journeys of the community tabs and push: the leaderboard after a settled match (and the referral bonus
// it pays), the refer tab's copy and share, and push messages delivered to the service worker.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useJourney } from '../support/journey';
import { balances, serverRecord, type Player } from './matchDriver';
import { exitToLobby, gameOverOnBoth, paired } from './matchJourney';

/**
 * With ten rupees a referral, the two players referred in the first test bring their referrer ₹
 * 20.
 */
const journey = useJourney({ env: { REFERRAL_BONUS_RUPEES: '10' } });
const { player } = journey;

/** A call to the server with the page's own session. */
function api<T>(page: Page, method: string, path: string, body?: unknown): Promise<{ status: number; body: T }> {
  // Playwright sends this function to the browser as text, so nothing around it is in reach there:
  // method, path and body must travel as the argument.
  return page.evaluate(
    async ({ method, path, body }) => {
      const response = await fetch(path, {
        method,
        headers: { Authorization: 'Bearer ' + localStorage.getItem('sessionToken'), 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      // A refused request comes back with its status instead of throwing, so callers check it
      // themselves. An answer that is not JSON makes the whole call reject.
      return { status: response.status, body: await response.json() };
    },
    { method, path, body },
  ) as Promise<{ status: number; body: T }>;
}

/**
 * Within this file the name hides TypeScript's built-in Record type. Request paths take `_id`,
 * while the numeric `userId` is what players hand out as their referral code.
 */
interface Record {
  _id: string;
  userId: number;
  userName: string;
  deviceToken?: string;
  totalReferralBonus: number;
}
/**
 * Reads the server again on each call, which lets expect.poll watch a field change.
 */
const record = (p: Player) => serverRecord<Record>(p.page, p.email);

/**
 * Looking inside the navigation named "Tabs" keeps a button with the same label elsewhere on the
 * screen from matching.
 */
const openTab = (page: Page, label: string) => page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: label }).click();

/** Notification permission granted, then a fresh start of the app on the stored session. */
async function grantNotificationsAndRestart(p: Player) {
  // Granted before the reload, so the permission already stands when the app starts. The reload
  // keeps localStorage, and with it the session token.
  await p.phone.context.grantPermissions(['notifications'], { origin: journey.server.baseUrl });
  await p.page.reload();
  await p.page.getByTestId('dashboard-screen').waitFor({ timeout: 20_000 });
}

describe('community', () => {
  it(
    'a browser whose push subscription fails plays a match; the leaderboard shows the winner with the prize and the referrer gets the bonus',
    async () => {
      // The referrer comes first because the other two enter this player's `userId` as their code.
      const referrer = await player('Meera Nair');
      const [a, b] = [await player('Asha Rao'), await player('Ravi Kumar')];
      for (const [p, pan] of [[a, 'ASHPR1234A'], [b, 'RAVPK5678B']] as const) {
        const me = await record(p);
        expect((await api(p.page, 'PUT', `/user/${me._id}`, { referralCode: (await record(referrer)).userId })).status).toBe(200);
        // the bonus needs the referred player's KYC and a payment through a gateway (here the sandbox's)
        expect((await api(p.page, 'PUT', `/user/${me._id}`, { panUserName: p.name, panNumber: pan, kycStatus: true })).status).toBe(200);
        // The answer carries two ids: the session id goes to the checkout, the order id is for
        // asking about the payment afterwards.
        const order = await api<{ order_id: string; payment_session_id: string }>(p.page, 'POST', '/payment/create', { addMoneyModelId: '670000000000000000000001', userId: me._id });
        // Posts the outcome directly instead of clicking through a checkout page. With redirect
        // 'manual' the browser does not follow a redirect to another page.
        await p.page.evaluate((session) => fetch(`/sandbox-gateway/checkout/${session}`, { method: 'POST', body: 'outcome=pay', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, redirect: 'manual' }), order.body.payment_session_id);
        await expect.poll(async () => (await api(p.page, 'GET', `/payment/${order.body.order_id}`)).status, { timeout: 10_000 }).toBe(200);
        await grantNotificationsAndRestart(p);
      }
      // no push service is reachable from here: the subscription fails and the record keeps no token
      await expect.poll(async () => (await record(a)).deviceToken ?? '', { timeout: 10_000 }).toBe('');

      // Either player may get either colour, so from here on the test goes by `blue`, `green` and
      // `winner`, not by `a` and `b`.
      const { blue, green, entry } = await paired(a, b, 'Korvana Quick Mode');
      // Leaving through the menu ends the match early, without playing it out.
      await green.page.getByTestId('game-menu-button').click();
      await green.page.getByTestId('game-menu').getByRole('button', { name: 'Exit' }).click();
      const dialog = green.page.getByRole('dialog');
      await dialog.getByText('Are you sure you want to leave the game?').waitFor();
      await dialog.getByRole('button', { name: 'Yes' }).click();
      const { winner } = await gameOverOnBoth(blue, green);
      await exitToLobby(winner);
      // Equality with the prize alone holds because a new player has no winnings yet. It is polled
      // since the credit may land after the lobby appears.
      await expect.poll(async () => (await balances(winner)).withdrawalBalance, { timeout: 10_000 }).toBe(entry.winningAmount);

      const winnerName = (await record(winner)).userName;
      const watcher = referrer.page;
      await openTab(watcher, 'Leaderboard');
      // hasText matches part of a row's text, so the winner's name must not occur in another row,
      // or the reads below would find two elements and fail.
      const row = watcher.getByTestId('leaderboard-row').filter({ hasText: winnerName });
      await row.waitFor({ timeout: 10_000 });
      expect(await row.getByTestId('leaderboard-rank').textContent()).toBe('1');
      // The board shows whole rupees with the fraction cut off, not rounded: a prize of 18.5 is
      // expected as "18".
      expect(await row.getByTestId('leaderboard-winnings').textContent()).toBe(String(Math.trunc(entry.winningAmount)));

      // both were referred, passed KYC, paid in, and played a paid match against someone else: ₹ 10 each, once
      await expect.poll(async () => (await record(referrer)).totalReferralBonus, { timeout: 10_000 }).toBe(20);
      // The bonus goes to the deposit balance: the opening 1000 plus 2 × 10. This is read once,
      // without polling, so it relies on the balance being credited by the time the total shows
      // 20.
      expect((await balances(referrer)).depositBalance).toBe(1020);
      // the refer tab shows the bonus paid
      await openTab(watcher, 'Refer And Earn');
      await expect.poll(() => watcher.getByTestId('referral-bonus').textContent(), { timeout: 10_000 }).toBe('₹ 20');
    },
    240_000,
  );

  it('the refer tab copies the code, and shares the exact invitation where the browser cannot share', async () => {
    const p = await player('Kiran Das');
    // Without these permissions the page's clipboard reads below could be refused or wait for a
    // prompt.
    await p.phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: journey.server.baseUrl });
    const code = String((await record(p)).userId);
    await openTab(p.page, 'Refer And Earn');
    const screen = p.page.getByTestId('refer-screen');
    await expect.poll(() => screen.getByTestId('referral-code').textContent()).toBe(code);
    await screen.getByRole('button', { name: 'Copy' }).click();
    await p.page.getByText('Text Copied: ' + code).waitFor();
    // Reads the clipboard itself, since the message on screen does not prove that the text was
    // copied.
    expect(await p.page.evaluate(() => navigator.clipboard.readText())).toBe(code);

    // no share sheet in this browser: the invitation goes to the clipboard
    await p.page.evaluate(() => Object.defineProperty(navigator, 'share', { value: undefined, configurable: true }));
    // `share` must already be undefined at this click. The override lives in the current document,
    // so a reload in between would undo it.
    await screen.getByRole('button', { name: 'Share' }).click();
    await p.page.getByText('Sharing is not available here: the invitation was copied').waitFor();
    // The link is taken from the configuration the server serves, so the expected text follows a
    // changed setting.
    const link = (await (await p.page.request.get('/app-config.json')).json()).referShareLink as string;
    // The comparison is exact, down to the curly apostrophes and the line break with four spaces
    // at the end.
    expect(await p.page.evaluate(() => navigator.clipboard.readText())).toBe(
      '🏆 Play, Refer & Win Big in Ludo! 🎲\n\nWant to earn FREE rewards? Use my Referral Code 👉 ' +
        code +
        ' 👈 & start winning today! 🥇\n\nLet’s see who’s the real Ludo champion! 🏅\n\nGet the game now! ⬇️\n\n🔗 ' +
        link +
        '\n    ',
    );
  });

  it('with notifications allowed, a message delivered to the service worker shows its title and body, or "Title" and "Body"', async () => {
    const p = await player('Dev Patel');
    await grantNotificationsAndRestart(p);
    const { cdp, registrationId } = await serviceWorkerRegistration(p.phone.context, p.page);
    // DevTools hands the message straight to the registered worker, so no push service is needed.
    const deliver = (data: string) => cdp.send('ServiceWorker.deliverPushMessage', { origin: journey.server.baseUrl, registrationId, data });
    // Sorted, so that the expectations do not depend on the order in which the browser lists
    // notifications.
    const shown = () =>
      p.page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return (await registration.getNotifications()).map((n) => `${n.title} / ${n.body}`).sort();
      });

    await deliver(JSON.stringify({ messageId: 'm-1', notification: { title: 'You won ₹ 18', body: 'Your prize is in your winnings.' } }));
    await expect.poll(shown, { timeout: 10_000 }).toEqual(['You won ₹ 18 / Your prize is in your winnings.']);
    // Without a `notification` part the worker falls back to the fixed words. The list below holds
    // both entries, so the second message must not replace the first.
    await deliver(JSON.stringify({ messageId: 'm-2', data: { kind: 'news' } }));
    await expect.poll(shown, { timeout: 10_000 }).toEqual(['Title / Body', 'You won ₹ 18 / Your prize is in your winnings.']);
  });
});

/** A DevTools session with its service worker domain on, and the id of the page's active registration. */
async function serviceWorkerRegistration(context: BrowserContext, page: Page) {
  // Waits for an active worker. The registration object cannot be passed out of the page usefully,
  // hence the undefined.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const cdp = await context.newCDPSession(page);
  // The listener is set up before the domain is enabled, because enabling it reports the existing
  // registrations and that event would otherwise be missed.
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      // Deleted registrations are skipped. If an event holds no live one, the promise simply waits
      // for the next event.
      const live = registrations.find((r) => !r.isDeleted);
      if (live) resolve(live.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return { cdp, registrationId: await found };
}
