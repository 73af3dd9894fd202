// Adding money through the three routes against the sandbox gateway (real server, real Chromium).
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { snackbar, useJourney } from '../support/journey';
import { balances, type Player } from './matchDriver';

// the sandbox is on with DEMO=1; a payment left pending is confirmed 6 s later, and the reconciler
// runs its schedule twenty times faster (first check after 1 s)
const { player } = useJourney({ env: { SANDBOX_PENDING_CONFIRM_SECONDS: '6', RECONCILE_SPEEDUP: '20' } });

/** What the pages' Content-Security-Policy refused (the browser logs each refusal, in any frame). */
const cspRefusals = (p: Player) => p.phone.errors.filter((e) => e.includes('Content Security Policy'));

const chip = (page: Page) => page.getByTestId('app-bar').getByTestId('wallet-balance');

/** From the dashboard, through the app bar's wallet chip, to the grid with `amount` chosen. */
async function chooseAmount(page: Page, amount: number) {
  await page.getByTestId('app-bar').getByTestId('wallet-chip').click();
  await page.getByTestId('add-money-screen').waitFor();
  const tile = page.getByTestId('add-money-tile').filter({ hasText: `₹ ${amount}` }).first();
  await tile.waitFor({ timeout: 10_000 });
  await tile.click();
  await expect.poll(() => tile.getAttribute('data-selected')).toBe('true');
  return tile;
}

describe('adding money', () => {
  it('"Pay Online": the checkout page pays, the splash runs, and the wallet shows the new balance', async () => {
    const p = await player('Pay Online');
    await expect.poll(() => chip(p.page).textContent(), { timeout: 10_000 }).toBe('1000');
    await chooseAmount(p.page, 100);
    // the grid: coin pictures, the three routes, the note
    await expect.poll(() => p.page.getByTestId('add-money-tile').count()).toBeGreaterThanOrEqual(6);
    await p.page.getByText('100% Safe & Secure Payments').first().waitFor();
    await p.page.getByRole('button', { name: 'Pay Online' }).click();
    await p.page.getByTestId('payment-status-screen').waitFor();
    await p.page.getByTestId('cashfree-checkout-screen').waitFor();
    const checkout = p.page.frameLocator('[data-testid="cashfree-checkout-screen"] [data-testid="gateway-frame"]');
    await checkout.getByRole('button', { name: 'Pay' }).click({ timeout: 15_000 });
    // the server confirmed it: the whole app restarts from the splash onto the dashboard
    await p.page.getByTestId('dashboard-screen').waitFor({ timeout: 20_000 });
    await expect.poll(() => chip(p.page).textContent(), { timeout: 10_000 }).toBe('1100');
    expect(await balances(p)).toEqual({ depositBalance: 1100, withdrawalBalance: 0 });
    await p.page.getByRole('button', { name: 'Wallet', exact: true }).first().click();
    await expect.poll(() => p.page.getByTestId('wallet-total').textContent()).toBe('₹ 1100.0');
    expect(await p.page.getByTestId('wallet-deposits').textContent()).toBe('₹ 1100.0');
    expect(await p.page.getByTestId('wallet-winnings').textContent()).toBe('₹ 0.0');
    // the gateway pages the frame showed never took the place of the app's offline page
    const offlinePage = await p.page.evaluate(async () => {
      for (const name of await caches.keys()) {
        const stored = await (await caches.open(name)).match('/');
        if (stored) return stored.text();
      }
      return null;
    });
    expect(offlinePage).toContain('<div id="root"');
    // the checkout page and the gateway's pages ran under the app's policy without a refusal
    expect(cspRefusals(p)).toEqual([]);
  });

  it('"UPI": the UPI app reports a failure, the status screen says "Failed", and going back keeps the choice', async () => {
    const p = await player('Upi Payer');
    const tile = await chooseAmount(p.page, 250);
    const popup = p.page.context().waitForEvent('page');
    await p.page.getByRole('button', { name: 'UPI', exact: true }).click();
    const upiApp = await popup;
    await upiApp.getByRole('button', { name: 'Fail' }).click();
    await upiApp.getByText('Payment failed.').waitFor();
    // the player switches back to the game
    await upiApp.close();
    await expect.poll(() => p.page.getByTestId('payment-status-word').textContent(), { timeout: 15_000 }).toBe('Failed');
    expect(await p.page.getByTestId('payment-message').textContent()).toBe('Payment failed');
    await p.page.getByRole('button', { name: 'Retry Payment (Go back)' }).click();
    await p.page.getByTestId('payment-status-screen').waitFor({ state: 'detached' });
    expect(await tile.getAttribute('data-selected')).toBe('true');
    expect(await balances(p)).toEqual({ depositBalance: 1000, withdrawalBalance: 0 });
  });

  it('"Phone Pe" left pending: shown as pending, then credited by itself and confirmed on the dashboard', async () => {
    const p = await player('Phone Payer');
    await p.page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));
    await chooseAmount(p.page, 50);
    await p.page.getByRole('button', { name: 'Phone Pe' }).click();
    const payPage = p.page.frameLocator('[data-testid="phonepe-pay-screen"] [data-testid="gateway-frame"]');
    await payPage.getByRole('button', { name: 'Leave pending' }).click({ timeout: 15_000 });
    await expect.poll(() => p.page.getByTestId('payment-status-word').textContent(), { timeout: 15_000 }).toBe('Pending');
    expect(await p.page.getByTestId('payment-message').textContent()).toBe('Payment pending, we will credit it as soon as the bank confirms');
    await p.page.getByRole('button', { name: 'Check Status' }).waitFor();
    expect(await p.page.getByRole('button', { name: 'Retry Payment (Go back)' }).count()).toBe(0);
    await p.page.getByTestId('pending-note').waitFor();
    expect(await balances(p)).toEqual({ depositBalance: 1000, withdrawalBalance: 0 });
    // confirmed by the bank later: the player waits on the status screen and nobody taps anything
    await p.page.getByTestId('dashboard-screen').waitFor({ timeout: 20_000 });
    await snackbar(p.page, '₹ 50.00 added to your wallet', 10_000);
    await expect.poll(() => chip(p.page).textContent(), { timeout: 10_000 }).toBe('1050');
    expect(await p.page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
    expect(cspRefusals(p)).toEqual([]);
  });

  it('a reload in the middle of a payment loses nothing: the credit shows once the bank confirms', async () => {
    const p = await player('Reload Payer');
    await chooseAmount(p.page, 10);
    await p.page.getByRole('button', { name: 'Pay Online' }).click();
    const checkout = p.page.frameLocator('[data-testid="cashfree-checkout-screen"] [data-testid="gateway-frame"]');
    await checkout.getByRole('button', { name: 'Leave pending' }).click({ timeout: 15_000 });
    // the app goes away before it hears anything
    await p.page.reload();
    await p.page.getByTestId('dashboard-screen').waitFor({ timeout: 20_000 });
    await expect.poll(() => chip(p.page).textContent(), { timeout: 20_000 }).toBe('1010');
    // the tab still knew the order: the credit is confirmed once
    await snackbar(p.page, '₹ 10.00 added to your wallet', 10_000);
    expect(await balances(p)).toEqual({ depositBalance: 1010, withdrawalBalance: 0 });
  });
});
