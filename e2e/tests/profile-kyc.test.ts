/*
 * Takes new players through the profile screens and compares what the page shows with the record
 * the server holds. The first test changes the avatar, confirms the phone number with a code and
 * passes KYC, in that order on one account. The second submits a PAN under a name that does not
 * match and expects a refusal. Codes are fetched over HTTP from the test server's development
 * sink, so no real message is needed.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from '../support/audit';
import { snackbar, useJourney } from '../support/journey';
import { serverRecord as recordOf, type Player } from './matchDriver';

// each player is signed in with the home screen's profile dialog answered (a number, no verification)
const journey = useJourney();
/**
 * Taken off its object and called bare, so this function must not depend on "this".
 */
const newPlayer = journey.player;

/** The record as the server holds it, read with the page's own session. */
const serverRecord = (player: Player) => recordOf(player.page, player.email);

/** The last code the development sink received for the number. */
async function sinkCode(number: string): Promise<string> {
  // The status is checked before the body is read, so a number without a code fails here and not
  // later as a missing field.
  const response = await fetch(`${journey.server.baseUrl}/dev-idp/otp/${number}`);
  expect(response.status).toBe(200);
  return ((await response.json()) as { code: string }).code;
}

const openProfileTab = (page: Page) => page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Profile' }).click();

describe('profile, phone verification and KYC in a browser', () => {
  it('a new player picks an avatar, verifies the number by code, passes KYC and sees it on the profile', async () => {
    const player = await newPlayer('Kiran Das');
    const { page } = player;
    const number = String((await serverRecord(player)).phone);
    await openProfileTab(page);
    const profile = page.getByTestId('profile-screen');
    await profile.waitFor();
    await profile.getByText('Kyc Status Not Verified').waitFor();
    await expectAccessible(page, 'profile');
    expect(await profile.getByTestId('profile-phone').textContent()).toBe('Mobile No : ' + number);

    // edit: a new avatar, then the number's code
    await profile.getByRole('button', { name: 'Edit' }).click();
    const edit = page.getByTestId('edit-profile-screen');
    await edit.getByText('USER INFORMATION').waitFor();
    await edit.getByRole('button', { name: 'Change avatar' }).click();
    await page.getByRole('button', { name: 'Avatar 5' }).click();
    await page.getByTestId('avatar-sheet').waitFor({ state: 'detached' });
    // Avatar 5 appears on the edit screen as Profile-05.png; the server's imageId is checked after
    // the code is accepted.
    await expect.poll(() => edit.getByTestId('framed-avatar').getAttribute('data-asset')).toBe('assets/images/png/Profile-05.png');

    // The same button has two jobs: this press brings up the code field, and the later ones submit
    // what was typed. The sink is read after the field appears.
    await edit.getByRole('button', { name: 'Verify' }).click();
    await edit.getByLabel('OTP*').waitFor();
    const code = await sinkCode(number);
    expect(code).toMatch(/^\d{6}$/);

    // a wrong code: the server's message, and the screen stays
    await edit.getByLabel('OTP*').fill(code === '000000' ? '111111' : '000000');
    await edit.getByRole('button', { name: 'Verify' }).click();
    // A wrong code uses up one try but does not cancel the code, since the right one is accepted
    // straight afterwards.
    await snackbar(page, 'Wrong code. 4 tries left');
    expect((await serverRecord(player)).isNumberVerified).toBe(false);

    await edit.getByLabel('OTP*').fill(code);
    await edit.getByRole('button', { name: 'Verify' }).click();
    // The edit screen closing is the sign of success; the record is read after that, and holds
    // both the verified number and the new avatar.
    await edit.waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => profile.getByTestId('framed-avatar').getAttribute('data-asset')).toBe('assets/images/png/Profile-05.png');
    expect(await serverRecord(player)).toMatchObject({ phone: number, isNumberVerified: true, imageId: 5 });

    // KYC from the banner's chip
    await profile.getByRole('button', { name: 'Complete your KYC' }).click();
    const kyc = page.getByTestId('kyc-screen');
    await kyc.getByText('I consent to allow VozoRivoduz to verify PAN on my behalf.').waitFor();
    await kyc.getByLabel('USER PAN NAME').fill('Kiran Das');
    // The digits run from 1000 to 8999, so repeated runs seldom share a number. It is typed in
    // lower case and comes back in upper case: kdspd4821k is later shown as KDSPD4821K.
    await kyc.getByLabel('PAN CARD NUMBER').fill('kdspd' + String(1000 + Math.floor(Math.random() * 8000)) + 'k');
    // without consent "Submit" does nothing
    await kyc.getByRole('button', { name: 'Submit' }).click();
    // Finding the checkbox here also shows that the first submit left the screen open.
    await kyc.getByRole('checkbox', { name: 'Consent' }).click();
    await kyc.getByRole('button', { name: 'Submit' }).click();
    await kyc.waitFor({ state: 'detached', timeout: 10_000 });

    // The verified text is expected in two places on the profile, so a count of one means the
    // screen is only partly updated.
    await expect.poll(() => profile.getByText('Kyc Status Verified ✔️').count(), { timeout: 10_000 }).toBe(2);
    expect(await serverRecord(player)).toMatchObject({ kycStatus: true, panUserName: 'KIRAN DAS' });

    // the verified PAN is shown read-only
    await profile.getByRole('button', { name: 'Kyc Status Verified ✔️' }).click();
    // Locators are resolved again at each use, so kyc, which was detached above, now finds the
    // reopened screen. Polling allows for the field being filled after the screen opens.
    await expect.poll(() => kyc.getByLabel('PAN CARD NUMBER').inputValue()).toMatch(/^KDSPD\d{4}K$/);
    expect(await kyc.getByRole('button', { name: 'Submit' }).count()).toBe(0);
  });

  it('a PAN whose holder has another name is refused with the server\'s message', async () => {
    const player = await newPlayer('Lata Iyer');
    const { page } = player;
    await openProfileTab(page);
    await page.getByTestId('profile-screen').getByRole('button', { name: 'Complete your KYC' }).click();
    const kyc = page.getByTestId('kyc-screen');
    await kyc.getByLabel('USER PAN NAME').fill('Lata Iyer');
    await kyc.getByLabel('PAN CARD NUMBER').fill('LATPI9999Z');
    await kyc.getByRole('checkbox', { name: 'Consent' }).click();
    await kyc.getByRole('button', { name: 'Submit' }).click();
    await snackbar(page, /^Error Updating User: The name does not match/);
    // The message alone would not prove the refusal; the server's record must still be unverified.
    expect((await serverRecord(player)).kycStatus).toBe(false);
  });
});
