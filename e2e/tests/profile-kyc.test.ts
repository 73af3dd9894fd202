import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it, onTestFailed } from 'vitest';
import { launchBrowser, openPhone, type PhonePage } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';

let server: RunningServer;
let browser: Browser;
const phones: PhonePage[] = [];

beforeAll(async () => {
  server = await startServer({ appDist: inject('appDist') });
  browser = await launchBrowser(inject('chromium'));
});

afterAll(async () => {
  for (const p of phones) await p.context.close().catch(() => {});
  await browser?.close();
  await server?.stop();
});

async function phone(): Promise<Page> {
  const p = await openPhone(browser, server.baseUrl);
  phones.push(p);
  onTestFailed(() => {
    console.log(`page errors:\n${p.errors.join('\n') || '(none)'}\nserver output:\n${server.output() || '(none)'}`);
  });
  return p.page;
}

const unique = (prefix: string) => `${prefix}${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;

/** The record as the server holds it, read with the page's own session. */
function serverRecord(page: Page, email: string) {
  return page.evaluate(async (address) => {
    const response = await fetch('/user/email/' + encodeURIComponent(address), {
      headers: { Authorization: 'Bearer ' + localStorage.getItem('sessionToken') },
    });
    return ((await response.json()) as { user: Record<string, unknown> }).user;
  }, email);
}

/** The last code the development sink received for the number. */
async function sinkCode(number: string): Promise<string> {
  const response = await fetch(`${server.baseUrl}/dev-idp/otp/${number}`);
  expect(response.status).toBe(200);
  return ((await response.json()) as { code: string }).code;
}

async function signInNewPlayer(page: Page, email: string, name: string) {
  await page.goto('/');
  await page.getByTestId('login-screen').waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Google Sign In' }).click();
  await page.waitForURL(/\/dev-idp\/authorize/);
  await page.locator('#email').fill(email);
  await page.locator('#name').fill(name);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByTestId('dashboard-screen').waitFor({ timeout: 20_000 });
}

/** The home screen asks a new player for a number, a name and a state first. */
async function completeProfile(page: Page, number: string, fullName: string) {
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Mobile Number*').waitFor({ timeout: 10_000 });
  await dialog.getByLabel('Mobile Number*').fill(number);
  await dialog.getByLabel('Full Name*').fill(fullName);
  await dialog.getByRole('button', { name: 'Select State*' }).click();
  await page.getByRole('option', { name: 'Kerala' }).click();
  await dialog.getByRole('button', { name: 'Save', exact: true }).click();
  await dialog.waitFor({ state: 'detached', timeout: 10_000 });
}

describe('profile, phone verification and KYC in a browser', () => {
  it('a new player picks an avatar, verifies the number by code, passes KYC and sees it on the profile', async () => {
    const page = await phone();
    const email = unique('kyc.player.') + '@example.com';
    const number = '7' + String(Math.floor(Math.random() * 1e9)).padStart(9, '0');
    await signInNewPlayer(page, email, 'Kiran Das');
    await completeProfile(page, number, 'Kiran Das');

    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Profile' }).click();
    const profile = page.getByTestId('profile-screen');
    await profile.waitFor();
    await profile.getByText('Kyc Status Not Verified').waitFor();
    expect(await profile.getByTestId('profile-phone').textContent()).toBe('Mobile No : ' + number);

    // edit: a new avatar, then the number's code
    await profile.getByRole('button', { name: 'Edit' }).click();
    const edit = page.getByTestId('edit-profile-screen');
    await edit.getByText('USER INFORMATION').waitFor();
    await edit.getByRole('button', { name: 'Change avatar' }).click();
    await page.getByRole('button', { name: 'Avatar 5' }).click();
    await page.getByTestId('avatar-sheet').waitFor({ state: 'detached' });
    await expect.poll(() => edit.getByTestId('framed-avatar').getAttribute('data-asset')).toBe('assets/images/png/Profile-05.png');

    await edit.getByRole('button', { name: 'Verify' }).click();
    await edit.getByLabel('OTP*').waitFor();
    const code = await sinkCode(number);
    expect(code).toMatch(/^\d{6}$/);

    // a wrong code: the server's message, and the screen stays
    await edit.getByLabel('OTP*').fill(code === '000000' ? '111111' : '000000');
    await edit.getByRole('button', { name: 'Verify' }).click();
    await page.getByTestId('snackbar').getByText('Wrong code. 4 tries left').waitFor({ timeout: 10_000 });
    expect((await serverRecord(page, email)).isNumberVerified).toBe(false);

    await edit.getByLabel('OTP*').fill(code);
    await edit.getByRole('button', { name: 'Verify' }).click();
    await edit.waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => profile.getByTestId('framed-avatar').getAttribute('data-asset')).toBe('assets/images/png/Profile-05.png');
    expect(await serverRecord(page, email)).toMatchObject({ phone: number, isNumberVerified: true, imageId: 5 });

    // KYC from the banner's chip
    await profile.getByRole('button', { name: 'Complete your KYC' }).click();
    const kyc = page.getByTestId('kyc-screen');
    await kyc.getByText('I consent to allow VozoRivoduz to verify PAN on my behalf.').waitFor();
    await kyc.getByLabel('USER PAN NAME').fill('Kiran Das');
    await kyc.getByLabel('PAN CARD NUMBER').fill('kdspd' + String(1000 + Math.floor(Math.random() * 8000)) + 'k');
    // without consent "Submit" does nothing
    await kyc.getByRole('button', { name: 'Submit' }).click();
    await kyc.getByRole('checkbox', { name: 'Consent' }).click();
    await kyc.getByRole('button', { name: 'Submit' }).click();
    await kyc.waitFor({ state: 'detached', timeout: 10_000 });

    await expect.poll(() => profile.getByText('Kyc Status Verified ✔️').count(), { timeout: 10_000 }).toBe(2);
    expect(await serverRecord(page, email)).toMatchObject({ kycStatus: true, panUserName: 'KIRAN DAS' });

    // the verified PAN is shown read-only
    await profile.getByRole('button', { name: 'Kyc Status Verified ✔️' }).click();
    await expect.poll(() => kyc.getByLabel('PAN CARD NUMBER').inputValue()).toMatch(/^KDSPD\d{4}K$/);
    expect(await kyc.getByRole('button', { name: 'Submit' }).count()).toBe(0);
  });

  it('a PAN whose holder has another name is refused with the server\'s message', async () => {
    const page = await phone();
    const email = unique('kyc.mismatch.') + '@example.com';
    await signInNewPlayer(page, email, 'Lata Iyer');
    await completeProfile(page, '6' + String(Math.floor(Math.random() * 1e9)).padStart(9, '0'), 'Lata Iyer');
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Profile' }).click();
    await page.getByTestId('profile-screen').getByRole('button', { name: 'Complete your KYC' }).click();
    const kyc = page.getByTestId('kyc-screen');
    await kyc.getByLabel('USER PAN NAME').fill('Lata Iyer');
    await kyc.getByLabel('PAN CARD NUMBER').fill('LATPI9999Z');
    await kyc.getByRole('checkbox', { name: 'Consent' }).click();
    await kyc.getByRole('button', { name: 'Submit' }).click();
    await page.getByTestId('snackbar').getByText(/^Error Updating User: The name does not match/).waitFor({ timeout: 10_000 });
    expect((await serverRecord(page, email)).kycStatus).toBe(false);
  });
});
