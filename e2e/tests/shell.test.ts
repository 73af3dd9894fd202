/*
 * Walks a real browser page through what surrounds a match: sign-in, dashboard, settings, notice,
 * logout and the installed shell. Both sign-in tests use an e-mail generated for the run, so the
 * account starts with the untouched balance that expectDashboard checks. The helpers depend on
 * order: the dashboard must be up before the profile prompt is answered, and that prompt must be
 * gone before anything else is opened. Each helper that opens a drawer or dialog waits for it to
 * detach, or for the login screen, before returning.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from '../support/audit';
import { snackbar, useJourney } from '../support/journey';
import { FREE_VERSION_PASSWORD } from '../support/server';
import { serverRecord, signInWithDevProvider } from './matchDriver';

const journey = useJourney();
const phone = async (): Promise<Page> => (await journey.phone()).page;

/**
 * The time keeps runs apart and the random part separates calls within one millisecond. Both are
 * written in base 36 to stay short, so a random 35 adds just "z"; the length varies.
 */
const unique = (prefix: string) => `${prefix}${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;

/** The dashboard with the app bar showing the player's name and the wallet chip. */
async function expectDashboard(page: Page, email: string, fullName: string) {
  await page.getByTestId('dashboard-screen').waitFor({ timeout: 20_000 });
  // The app bar shows userName, which may differ from the full name, so the expected text is read
  // from the server's record.
  const record = await serverRecord<{ userName: string; fullName: string }>(page, email);
  expect(record.fullName).toBe(fullName);
  const appBar = page.getByTestId('app-bar');
  // textContent reads the element once, so polling gives the bar time to fill in after the screen
  // appears.
  await expect.poll(() => appBar.getByTestId('player-name').textContent(), { timeout: 10_000 }).toBe(record.userName);
  // a demo player starts with ₹ 1,000.0 on deposit
  await expect.poll(() => appBar.getByTestId('wallet-balance').textContent(), { timeout: 10_000 }).toBe('1000');
}

/**
 * The home screen asks a player without a phone number or state to complete the profile before anything
 * else; the journeys answer it like a player would.
 */
async function completeProfileIfAsked(page: Page, fullName: string) {
  const dialog = page.getByRole('dialog');
  // The prompt is optional, so a timeout becomes false instead of failing the test. A player who
  // is not asked costs the full five seconds.
  const asked = await dialog
    .getByLabel('Mobile Number*')
    .waitFor({ timeout: 5_000 })
    .then(() => true)
    .catch(() => false);
  if (!asked) return;
  // Padding keeps the number at ten digits: a random 42 becomes 9000000042.
  await dialog.getByLabel('Mobile Number*').fill('9' + String(Math.floor(Math.random() * 1e9)).padStart(9, '0'));
  await dialog.getByLabel('Full Name*').fill(fullName);
  await dialog.getByRole('button', { name: 'Select State*' }).click();
  // The option is looked up on the whole page, so it is found even if the list is rendered outside
  // the dialog.
  await page.getByRole('option').first().click();
  await dialog.getByRole('button', { name: 'Save', exact: true }).click();
  // Later steps find their dialogs by role alone, so this one must be gone or they could match it.
  await dialog.waitFor({ state: 'detached', timeout: 10_000 });
}

async function openSettingsAndNotice(page: Page) {
  await page.getByRole('button', { name: 'Settings' }).click();
  const drawer = page.getByRole('complementary', { name: 'Settings' });
  await drawer.waitFor();
  await drawer.getByText('App Version 1.0.8').waitFor();
  await expectAccessible(page, 'settings');
  // count() does not wait for elements, so the waits on the drawer above have to come first.
  expect(await drawer.getByRole('switch').count()).toBe(4);
  expect(await drawer.getByTestId('support-grid').getByRole('button').count()).toBe(8);
  await drawer.getByRole('button', { name: 'Close' }).click();
  await drawer.waitFor({ state: 'detached' });

  await page.getByRole('button', { name: 'Notice' }).click();
  const notice = page.getByRole('dialog');
  // Without exact, the text match ignores case and accepts substrings.
  await notice.getByText('NOTICE', { exact: true }).waitFor();
  expect(await notice.getByTestId('notice-text').textContent()).toMatch(/Welcome to Ludo Korvana/);
  await expectAccessible(page, 'notice');
  await notice.getByRole('button', { name: 'Close' }).click();
  await notice.waitFor({ state: 'detached' });
}

async function logout(page: Page) {
  await page.getByRole('button', { name: 'Settings' }).click();
  const drawer = page.getByRole('complementary', { name: 'Settings' });
  await drawer.getByRole('button', { name: 'Logout' }).click();
  await page.getByTestId('login-screen').waitFor({ timeout: 20_000 });
}

describe('the app shell in a browser', () => {
  it('a new player: splash, development sign-in, dashboard, settings and notice, back button, logout', async () => {
    const page = await phone();
    const email = unique('new.player.') + '@example.com';
    await page.goto('/');
    await page.getByTestId('splash-screen').waitFor();
    // Only the size is compared; the frame may sit anywhere in the window.
    expect(await page.getByTestId('app-frame').boundingBox()).toMatchObject({ width: 360, height: 690 });
    await page.getByTestId('login-screen').waitFor({ timeout: 20_000 });
    await expectAccessible(page, 'login');

    await signInWithDevProvider(page, email, 'Meera Nair');

    // back in the app: the answer leaves the address bar, the splash finishes the sign-in
    await page.waitForURL((url) => url.pathname === '/' && !url.hash);
    await expectDashboard(page, email, 'Meera Nair');
    await completeProfileIfAsked(page, 'Meera Nair');
    expect(await page.evaluate(() => localStorage.getItem('email'))).toBe(email);
    await expectAccessible(page, 'dashboard');

    await openSettingsAndNotice(page);

    // the browser's back button on the dashboard asks before leaving
    await page.goBack();
    // The locator is resolved at each use, so it finds the exit dialog once that opens.
    const exit = page.getByRole('dialog');
    await exit.getByText('Are you sure to exit from the game?').waitFor();
    await exit.getByRole('button', { name: 'Cancel' }).click();
    await exit.waitFor({ state: 'detached' });
    await page.getByTestId('dashboard-screen').waitFor();

    await logout(page);
    // getItem gives null for a missing key, so an empty string left behind would fail here.
    expect(await page.evaluate(() => localStorage.getItem('sessionToken'))).toBeNull();
  });

  it('the e-mail and password sign-in, and a reload signs the player in again', async () => {
    const page = await phone();
    const local = unique('free');
    await page.goto('/');
    await page.getByTestId('login-screen').waitFor({ timeout: 20_000 });

    await page.getByLabel('Email*').fill(`${local}@gmail.com`);
    await page.getByLabel('Password*').fill('wrong-password');
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await snackbar(page, 'Please enter valid email and password');

    // The e-mail field keeps its value after the refusal, so only the password is filled again.
    await page.getByLabel('Password*').fill(FREE_VERSION_PASSWORD);
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    // No name is entered at this sign-in; the part before the @ is expected as the full name.
    await expectDashboard(page, `${local}@gmail.com`, local);
    // Filling in the same name keeps the full-name check after the reload valid.
    await completeProfileIfAsked(page, local);

    await page.reload();
    await page.getByTestId('splash-screen').waitFor();
    await expectDashboard(page, `${local}@gmail.com`, local);

    await logout(page);
  });

  it('installs as an app: manifest, service worker holding the shell', async () => {
    const page = await phone();
    await page.goto('/');
    const manifest = await (await page.request.get('/manifest.webmanifest')).json();
    expect(manifest).toMatchObject({ display: 'standalone', orientation: 'portrait', start_url: '/' });
    const cached = await page.evaluate(async () => {
      // ready resolves once a worker is active, which comes after its install step.
      await navigator.serviceWorker.ready;
      const names = await caches.keys();
      const shell = names.find((n) => n.startsWith('shell-'));
      // Requests cannot be returned from the page as they are, so their paths are. With no shell
      // cache the list is empty and the expectations below fail.
      return shell ? (await (await caches.open(shell)).keys()).map((r) => new URL(r.url).pathname) : [];
    });
    expect(cached).toContain('/');
    expect(cached.some((p) => p.startsWith('/static/') && p.endsWith('.js'))).toBe(true);
  });
});
