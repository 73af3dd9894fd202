// Money out in a browser: payout details, the KYC gate, a withdrawal with its TDS, both reports, and a
// transfer to deposit. The server runs on a database file so that the journey can set what other features
// own (winnings from a match, KYC and phone verification) through the server's own services.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../apps/server/src/db/index';
import { createLocalBus } from '../../apps/server/src/lib/events';
import { createWalletService } from '../../apps/server/src/wallet/service';
import { expectAccessible } from '../support/audit';
import { snackbar, useJourney } from '../support/journey';
import { balances } from './matchDriver';

const dir = mkdtempSync(join(tmpdir(), 'ludo-money-out-'));
// registered first, so it runs last: after the journey has stopped the server
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// TDS at 20 %: the screen's figures are the server's, whatever the rate
const { player: newPlayer } = useJourney({ env: { DATABASE_URL: `sqlite:${join(dir, 'ludo.db')}`, TDS_RATE_PERCENT: '20' } });

/** Runs `fn` on the server's database (its own services, a second connection to the same file). */
async function onServerDatabase<T>(fn: (db: ReturnType<typeof openDatabase>['db']) => Promise<T>): Promise<T> {
  const { db } = openDatabase(`sqlite:${join(dir, 'ludo.db')}`);
  try {
    return await fn(db);
  } finally {
    await db.destroy();
  }
}

const playerId = (db: ReturnType<typeof openDatabase>['db'], email: string) =>
  db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow().then((r) => r.id);

/** Winnings as a won match leaves them: a prize in the ledger. */
const creditWinnings = (email: string, paise: number) =>
  onServerDatabase(async (db) => {
    const wallet = createWalletService(db, createLocalBus(() => {}));
    const id = await playerId(db, email);
    await wallet.transaction((tx) => wallet.creditPrize(tx, { playerId: id, amountPaise: paise, idempotencyKey: `journey-prize-${id}`, ref: 'journey' }));
  });

const verify = (email: string) =>
  onServerDatabase(async (db) => {
    await db.updateTable('users').set({ kyc_status: 1, is_number_verified: 1 }).where('email', '=', email).execute();
  });

const WALLET_BUTTONS = { withdrawal: 'Withdraw', transactions: 'All Transactions', tds: 'TDS Reports' } as const;

/** Opens a money-out screen as a player does: the wallet tab, then its button. */
async function open(page: Page, screen: keyof typeof WALLET_BUTTONS, audit = false) {
  await page.getByRole('button', { name: 'Wallet', exact: true }).first().click();
  const wallet = page.getByTestId('wallet-screen');
  await wallet.waitFor();
  if (audit) await expectAccessible(page, 'wallet');
  await wallet.getByRole('button', { name: WALLET_BUTTONS[screen], exact: true }).click();
}

async function openWithdrawal(page: Page, balance: string, audit = false) {
  await open(page, 'withdrawal', audit);
  const screen = page.getByTestId('withdrawal-screen');
  await screen.waitFor();
  await expect.poll(() => screen.getByTestId('withdrawable-balance').textContent(), { timeout: 10_000 }).toBe(balance);
  return screen;
}

async function chooseInDialog(page: Page, button: RegExp | string) {
  await page.getByRole('button', { name: 'Withdraw Money', exact: true }).click();
  const dialog = page.getByTestId('withdraw-dialog');
  await dialog.getByText('Get 5% Extra on Transferring your Winnings to Deposit').waitFor();
  await dialog.getByRole('button', { name: button }).click();
}

async function addDetails(page: Page, add: string, fields: Record<string, string>) {
  await page.getByRole('button', { name: add }).click();
  const form = page.getByTestId('bank-details-screen');
  await form.waitFor();
  for (const [label, value] of Object.entries(fields)) await form.getByLabel(label).fill(value);
  await form.getByRole('button', { name: 'Add Account' }).click();
  await form.waitFor({ state: 'detached', timeout: 10_000 });
}

/** The remarks of the player's transaction report as the server answers it. */
const serverReport = (page: Page) =>
  page.evaluate(async () => {
    const headers = { Authorization: 'Bearer ' + localStorage.getItem('sessionToken') };
    const me = (await (await fetch('/user/email/' + encodeURIComponent(localStorage.getItem('email') ?? ''), { headers })).json()) as { user: { userId: number } };
    const report = (await (await fetch('/transactions/' + me.user.userId, { headers })).json()) as { transactions: { remarks: string }[] };
    return report.transactions.map((t) => t.remarks).join('\n');
  });

/** The rows of a report, newest first: number, what it was, the lines under it, the amount. */
const tableRows = (page: Page, testId: string) =>
  page
    .getByTestId(testId)
    .locator('tbody tr')
    .evaluateAll((rows) =>
      rows.map((r) => [r.querySelector('td')?.textContent ?? '', ...Array.from(r.querySelectorAll('[data-testid^="entry-"]'), (c) => c.textContent ?? '')]),
    );

describe('money out in a browser', () => {
  it('payout details, KYC first, a withdrawal with TDS in both reports, and a transfer with 5 % extra', async () => {
    const player = await newPlayer('Kavya Menon');
    const { page } = player;
    await creditWinnings(player.email, 500_00);

    let screen = await openWithdrawal(page, '₹ 500.0', true);
    await addDetails(page, 'Add UPI', { 'Enter Your UPI': 'kavya@okaxis' });
    await screen.getByText('kavya@okaxis').waitFor();
    await addDetails(page, 'Add Bank', {
      'Enter Your Account Name': 'Kavya Menon',
      'Enter Your Account Number': '026291800001191',
      'Confirm Your Account Number': '026291800001191',
      'IFSC Code': 'yesb0000262',
    });
    await screen.getByText('Kavya Menon, 026291800001191, india, YESB0000262').waitFor();

    // Without KYC the player is sent to complete it.
    await screen.getByLabel('Enter amount').fill('200');
    await screen.getByLabel('UPI', { exact: true }).check();
    await chooseInDialog(page, /Withdraw Money/);
    await snackbar(page, 'Please complete KYC to continue');
    await expect.poll(() => page.getByTestId('withdrawal-screen').count()).toBe(0);
    // back: the first step closes the snackbar, the second the KYC screen
    await page.goBack();
    await page.getByTestId('snackbar').waitFor({ state: 'detached' });
    await page.goBack();
    await expect.poll(() => page.getByLabel('Consent').count()).toBe(0);

    await verify(player.email);
    screen = await openWithdrawal(page, '₹ 500.0');
    await screen.getByLabel('Enter amount').fill('200');
    await expect.poll(() => screen.getByTestId('net-withdrawal').textContent()).toBe('Net Withdrawal: ₹157.00');
    const shown = await Promise.all(['figure-requested', 'figure-fee', 'figure-tds'].map((id) => screen.getByTestId(id).textContent()));
    expect(shown).toEqual(['₹ 200.00', '₹ 3.00', '₹ 40.00']);
    await screen.getByText('TDS (20%)').waitFor();
    await screen.getByLabel('UPI', { exact: true }).check();
    await chooseInDialog(page, /Withdraw Money/);
    // what the server takes is what the screen showed
    await snackbar(page, 'Withdrawal of ₹ 200.00 accepted: ₹ 157.00 will be sent to your UPI ID (fee ₹ 3.00, TDS ₹ 40.00)');
    await screen.waitFor({ state: 'detached' });

    // The balance has dropped, without reloading the page.
    screen = await openWithdrawal(page, '₹ 300.0');
    await page.getByRole('button', { name: 'Back' }).first().click();
    await screen.waitFor({ state: 'detached' });

    // The sandbox pays it; the report shows the withdrawal with its bank reference, the fee and the TDS.
    await expect.poll(() => serverReport(page), { timeout: 15_000 }).toContain('Withdrawal to UPI ID: Paid');
    await open(page, 'transactions');
    await page.getByTestId('transactions-screen-table').locator('tbody tr').first().waitFor();
    const rows = await tableRows(page, 'transactions-screen-table');
    expect(rows[2]![1]).toMatch(/^Withdrawal to UPI ID: Paid \(UTR SBX[0-9A-F]{12}\)$/);
    expect(rows.slice(0, 3).map((r) => [r[0], r[2], r[4], r[5]])).toEqual([
      ['1', 'Winnings wallet', 'Balance 340.00 → 300.00', '-40.00'],
      ['2', 'Winnings wallet', 'Balance 343.00 → 340.00', '-3.00'],
      ['3', 'Winnings wallet', 'Balance 500.00 → 343.00', '-157.00'],
    ]);
    await page.getByRole('button', { name: 'Back' }).first().click();

    await open(page, 'tds');
    await page.getByTestId('tds-screen-table').locator('tbody tr').first().waitFor();
    const tds = await tableRows(page, 'tds-screen-table');
    expect(tds.map((r) => [r[0], r[1], r[2], r[4]])).toEqual([['1', 'TDS on withdrawal to UPI ID', 'Withdrawal Amount 200.00', '40.00']]);
    expect(tds[0]![3]).toMatch(/^\d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2} (AM|PM)$/);
    await page.getByRole('button', { name: 'Back' }).first().click();

    // A transfer to deposit adds 5 %.
    const before = await balances(player);
    screen = await openWithdrawal(page, '₹ 300.0');
    await screen.getByLabel('Enter amount').fill('100');
    await chooseInDialog(page, 'Transfer to Deposit');
    await snackbar(page, '₹ 100.00 moved to your deposit balance with ₹ 5.00 extra');
    expect(await balances(player)).toEqual({ depositBalance: before.depositBalance + 105, withdrawalBalance: 200 });
  });
});
