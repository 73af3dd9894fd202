// A player's own protections in a browser: a daily deposit limit refusing a payment above what is left, then
// a 24-hour break on the home screen and at a paid entry (real server, real Chromium).
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { snackbar, useJourney } from '../support/journey';

const { player } = useJourney();

async function openProtection(page: Page) {
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Play Responsibly' }).click();
  await page.getByTestId('protection-screen').waitFor();
  await page.getByTestId('protection-limits').waitFor({ timeout: 10_000 });
}

const homeTab = (page: Page) => page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Home' }).click();

/** The system back button until none of these screens is left. */
const leave = async (page: Page, ...testIds: string[]) => {
  const open = async () => (await Promise.all(testIds.map((id) => page.getByTestId(id).count()))).some((n) => n > 0);
  for (let i = 0; i < 6 && (await open()); i++) {
    await page.goBack();
    await page.waitForTimeout(600);
  }
  expect(await open()).toBe(false);
};

describe('play responsibly', () => {
  it('a daily limit refuses a payment above what is left; a 24-hour break shows on the home screen and at a paid entry', async () => {
    const { page } = await player('Careful Player');
    await openProtection(page);
    const day = page.getByTestId('limit-day');
    await day.getByRole('textbox').fill('150');
    await day.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => page.getByTestId('limit-day-value').textContent()).toBe('₹ 150.00');
    await leave(page, 'protection-screen');
    await homeTab(page);

    await page.getByTestId('app-bar').getByTestId('wallet-chip').click();
    await page.getByTestId('add-money-screen').waitFor();
    const tile = page.getByTestId('add-money-tile').filter({ hasText: '₹ 250' }).first();
    await tile.click({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Pay Online' }).click();
    await snackbar(page, /daily deposit limit of ₹ 150\.0\. You can add ₹ 150\.0 more until \d\d [A-Z][a-z]{2} \d{4} 12:00 AM, when the day turns\./);
    await page.reload();
    await page.getByTestId('dashboard-screen').waitFor({ timeout: 20_000 });

    await openProtection(page);
    await page.getByTestId('break-24h').click();
    await page.getByRole('button', { name: 'Start my break' }).click();
    const now = page.getByTestId('protection-break-now');
    await now.waitFor();
    expect(await now.textContent()).toMatch(/^You are on a break until \d\d [A-Z][a-z]{2} \d{4} \d\d:\d\d [AP]M$/);
    const until = (await now.textContent())!;
    // the app opened afresh: the break comes from the server
    await page.reload();
    await page.getByTestId('dashboard-screen').waitFor({ timeout: 20_000 });
    await expect.poll(() => page.getByTestId('home-break').textContent(), { timeout: 10_000 }).toContain(until);

    // a paid entry (the timer mode has no free one): the server refuses it with the break and its end
    await page.getByRole('button', { name: 'Korvana Timer', exact: true }).click();
    const ticket = page.getByTestId('entry-ticket').first();
    await ticket.waitFor({ timeout: 15_000 });
    await ticket.getByRole('button').click();
    await page.getByRole('dialog').getByRole('button', { name: 'Confirm & Play' }).click();
    await snackbar(page, `${until}. Paid games, payments and transfers are paused until then; you can still withdraw your winnings.`, 15_000);
  });
});
