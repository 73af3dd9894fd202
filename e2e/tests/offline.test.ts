/*
 * Checks how the app behaves when the browser context loses its connection, once for a signed-in
 * player and once on the login screen. The first test reloads offline, sees a paid game refused,
 * reconnects without another reload and goes on into a real match with a second player. The second
 * cuts the network before sign-in and expects a message in place of a navigation.
 */
import { describe, expect, it } from 'vitest';
import { expectAccessible } from '../support/audit';
import { reloadOffline } from '../support/browser';
import { snackbar, useJourney } from '../support/journey';
import { openFirstEntry } from './matchDriver';
import { rollAndWatch, twoPlayers } from './matchJourney';

const journey = useJourney();

describe('without a connection', () => {
  it(
    'a signed-in player reloads offline: the home screen with the last known balances, no paid game, then back online and playing',
    async () => {
      const [a, b] = await twoPlayers(journey);
      const { page, phone } = a;
      // The balance has to be on screen before the connection goes, because the offline home
      // screen is later expected to show this same 1000 as last known.
      await expect.poll(() => page.getByTestId('wallet-balance').textContent(), { timeout: 10_000 }).toBe('1000');
      const note = await reloadOffline(phone);
      expect(await note.getByTestId('offline-balances').textContent()).toMatch(/^Balances shown are the last known, from /);
      expect(await page.getByTestId('wallet-balance').textContent()).toBe('1000');
      await page.getByRole('button', { name: 'Wallet balance (last known)' }).waitFor();
      // The address is still the app's own root on the local server, so the reload was answered
      // without a network.
      expect(page.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
      await expectAccessible(page, 'home without a connection');

      await page.getByRole('button', { name: 'Korvana Classic', exact: true }).click();
      await snackbar(page, /^No connection: paid games need the internet/);
      await page.getByTestId('home-screen').waitFor();

      await phone.context.setOffline(false);
      // Nothing reloads the page here: the note has to go away by itself once the connection is
      // back.
      await note.waitFor({ state: 'detached', timeout: 15_000 });
      await page.getByRole('button', { name: 'Wallet balance' }).waitFor();
      await page.getByTestId('dashboard-screen').waitFor();

      // the road to the board, each screen checked on the way
      await page.getByRole('button', { name: 'Korvana Classic', exact: true }).click();
      const ticket = page.getByTestId('entry-ticket').first();
      await ticket.waitFor({ timeout: 15_000 });
      await expectAccessible(page, 'entry fees');
      await ticket.getByRole('button').click();
      const dialog = page.getByRole('dialog');
      await dialog.getByRole('button', { name: 'Confirm & Play' }).waitFor();
      await expectAccessible(page, 'confirmation');
      await dialog.getByRole('button', { name: 'Confirm & Play' }).click();
      await page.getByTestId('match-box').waitFor({ timeout: 10_000 });
      await expectAccessible(page, 'match-making');
      // The second player enters after the first is already waiting in match-making, which lets
      // the two be paired.
      await openFirstEntry(b, 'Korvana Classic');
      for (const p of [a, b]) await p.page.getByTestId('game-screen').waitFor({ timeout: 20_000 });
      // Colours are not fixed by who entered first, so they are read from the board: blue's first
      // token at 7,2 on a's page makes a the blue player, otherwise the pair is swapped.
      const blueFirst = (await a.page.getByTestId('token-blue-1').getAttribute('data-cell')) === '7,2';
      const [blue, green] = blueFirst ? [a, b] : [b, a];
      await rollAndWatch(blue.page, green.page);
    },
    180_000,
  );

  it('Google Sign In stays in the app offline and says why', async () => {
    const { page, context } = await journey.phone();
    await page.goto('/');
    await page.getByTestId('login-screen').waitFor({ timeout: 20_000 });
    // This promise resolves once a service worker is active, so the network is cut after
    // installation and not in the middle of it.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await context.setOffline(true);
    await page.getByLabel('Age and residency confirmation').check();
    await page.getByLabel('Accept terms and privacy policy').check();
    await page.getByRole('button', { name: 'Google Sign In' }).click();
    await snackbar(page, /^No connection: signing in needs the internet/);
    // The path is unchanged, so the button did not navigate away to a sign-in page.
    expect(new URL(page.url()).pathname).toBe('/');
    await page.getByTestId('login-screen').waitFor();
    await context.setOffline(false);
  });
});
