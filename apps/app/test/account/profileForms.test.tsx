/*
 * Checks phone verification, the KYC form and the edit, KYC and profile screens against a fake
 * server. The middle groups drive the controllers directly and compare the snack bar text and the
 * requests sent; the last group renders the app and looks at what a player sees. Tests that need a
 * signed-in player start with shellWith, then set the server's answers with server.on before
 * acting. Setting a route again replaces its answer for later calls, which is how one test covers
 * a refusal and then a success.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { EditProfileScreen } from '../../src/account/EditProfileScreen';
import { EditProfileScreenController } from '../../src/account/EditProfileScreenController';
import { KycScreen } from '../../src/account/KycScreen';
import { CONSENT_MESSAGE, KycScreenController, validatePanNumber } from '../../src/account/KycScreenController';
import { ProfileScreen } from '../../src/account/ProfileScreen';
import { winRate } from '../../src/account/ProfileScreenController';
import { UserModel } from '../../src/account/UserModel';
import { nav } from '../../src/shell/navigation';
import { TDS_PAGE } from '../../src/wallet/AllTdsScreen';
import { AppPages } from '../../src/shell/routes';
import { FakePlayer, setupShell, userRecord } from '../helpers';
import { quietLobbyTests, renderApp, settle, snackText } from '../lobby/lobbyHelpers';

quietLobbyTests();

/**
 * Overrides in `user` are laid over the helper's default record, which passes through
 * UserModel.fromJson as a server answer would. The routes are copied, so the shell gets an array
 * of its own.
 */
function shellWith(user: Record<string, unknown> = {}, config = {}) {
  const shell = setupShell({ routes: [...AppPages.routes], config });
  shell.login.setUser(UserModel.fromJson(userRecord(user)));
  return shell;
}

/**
 * Lists the requests that are not GETs, in call order, so that loading data in the background
 * cannot upset an exact comparison.
 */
const writes = (shell: ReturnType<typeof setupShell>) => shell.server.calls.filter((c) => c.method !== 'GET').map((c) => `${c.method} ${c.path}`);

describe('win rate', () => {
  // 3 of 4 is 75.00 and 1 of 3 is 33.33. The rows with undefined fit a missing count standing for
  // 1: 1 of 1 gives 100.00 and 1 of 2 gives 50.00. A real 0 of 0 must show 0.00, not NaN.
  it.each([
    [4, 3, '75.00'],
    [undefined, undefined, '100.00'],
    [3, 1, '33.33'],
    [0, 0, '0.00'],
    [2, undefined, '50.00'],
  ])('played %s, won %s shows %s', (played, won, shown) => {
    expect(winRate(played, won)).toBe(shown);
  });
});

describe('the mobile number and its code', () => {
  // The overrides come after the default phone, so a test can pass `phone: null` to get a player
  // without a number. The user is signed in before initializeForm runs.
  function form(user: Record<string, unknown> = {}) {
    const shell = shellWith({ phone: '9876543210', ...user });
    const c = new EditProfileScreenController();
    c.initializeForm();
    return { shell, c };
  }

  // Each row holds a label, the typed number, the expected snack bar text (null for none) and the
  // expected writes in order. The number on record skips the availability check; a wrong length
  // sends nothing.
  const verifyCases: [string, string, string | null, string[]][] = [
    ['9 digits', '987654321', 'Please enter valid 10 digit number', []],
    ['11 digits', '98765432101', 'Please enter valid 10 digit number', []],
    ['the number on record', '9876543210', null, ['POST /otp/send']],
    ['a new number', '9123456780', null, ['POST /user/checkPhone', 'POST /otp/send']],
  ];
  it.each(verifyCases)('"Verify" with %s', async (_case, phone, message, sent) => {
    const { shell, c } = form();
    // Both routes succeed in each row, so a request missing from the list was held back by the
    // controller, not by a refusal.
    shell.server.on('POST /user/checkPhone', { status: 200, body: { message: 'Phone number is available' } });
    shell.server.on('POST /otp/send', { status: 200, body: { type: 'success', message: 'OTP sent' } });
    c.mobileController.setText(phone);
    await c.verifyMobile();
    expect(snackText()).toBe(message);
    expect(writes(shell)).toEqual(sent);
    // A code counts as sent exactly in the rows that expect the send request.
    expect(c.isOtpSent).toBe(sent.includes('POST /otp/send'));
    if (sent.length) expect(shell.server.called('POST /otp/send')[0].body).toEqual({ phone });
  });

  it('a number the server refuses gets no code; a refused send shows the server\'s reason', async () => {
    const { shell, c } = form();
    shell.server.on('POST /user/checkPhone', { status: 409, body: { message: 'This phone number is already in use' } });
    c.mobileController.setText('9123456780');
    await c.verifyMobile();
    expect(snackText()).toBe('This phone number is already in use');
    // The refused availability check ends the attempt: no send request follows it.
    expect(writes(shell)).toEqual(['POST /user/checkPhone']);

    shell.server.on('POST /otp/send', { status: 429, body: { type: 'error', message: 'Please wait 12 seconds before asking for a new code' } });
    // Goes back to the number on record, which skips the availability check, so the 409 still set
    // above plays no part.
    c.mobileController.setText('9876543210');
    await c.verifyMobile();
    // A refused send carries a prefix, unlike the refused availability check, whose message is
    // shown bare.
    expect(snackText()).toBe('SEND OTP ERROR: Please wait 12 seconds before asking for a new code');
    expect(c.isOtpSent).toBe(false);
  });

  it('a wrong code shows the server\'s message; the right one stores the number as verified', async () => {
    // With no phone on record, the verified number is new and has to be part of the update; the
    // next test covers the opposite case.
    const { shell, c } = form({ phone: null, state: 'Kerala' });
    // Right and wrong codes both answer 200, so the controller has to go by the `type` in the
    // body, not by the status.
    shell.server.on('POST /otp/verify', (call) =>
      (call.body as { otp: string }).otp === '123456'
        ? { status: 200, body: { type: 'success', message: 'Number verified' } }
        : { status: 200, body: { type: 'error', message: 'Wrong code. 4 tries left' } },
    );
    // Echoes the update into the returned record, so the final check on login.user proves that
    // what was sent is also what was stored.
    shell.server.on('PUT /user/u7', (call) => ({ status: 200, body: { user: userRecord({ ...(call.body as object) }) } }));
    c.mobileController.setText('9123456780');
    c.otpController.setText('654321');
    await c.verifyCode();
    expect(snackText()).toBe('Wrong code. 4 tries left');
    // A wrong code must not touch the user: verification is the only write so far.
    expect(writes(shell)).toEqual(['POST /otp/verify']);

    // The spaces check trimming; the request below must carry the bare six digits.
    c.otpController.setText(' 123456 ');
    await c.verifyCode();
    expect(shell.server.called('POST /otp/verify')[1].body).toEqual({ phone: '9123456780', otp: '123456' });
    // An exact match: the update also carries the state and full name the player already had.
    expect(shell.server.called('PUT /user/u7')[0].body).toEqual({ phone: '9123456780', isNumberVerified: true, state: 'Kerala', fullName: 'Asha Rao' });
    expect(shell.login.user).toMatchObject({ phone: '9123456780', isNumberVerified: true });
  });

  it('the number on record is not sent again with the flag', async () => {
    const { shell, c } = form();
    shell.server.on('POST /otp/verify', { status: 200, body: { type: 'success', message: 'Number verified' } });
    shell.server.on('PUT /user/u7', { status: 200, body: { user: userRecord({ phone: '9876543210', isNumberVerified: true }) } });
    c.otpController.setText('123456');
    await c.verifyCode();
    // Needs its own check, since toMatchObject below would ignore an extra phone field.
    expect(shell.server.called('PUT /user/u7')[0].body).not.toHaveProperty('phone');
    expect(shell.server.called('PUT /user/u7')[0].body).toMatchObject({ isNumberVerified: true });
  });

  it('editing the number forgets a sent code', () => {
    const { c } = form();
    // Puts the form in the sent state directly, without a request.
    c.setOtpSent(true);
    c.otpController.setText('123');
    c.resetOTPOnMobileChange();
    expect([c.isOtpSent, c.otpController.text]).toEqual([false, '']);
  });
});

describe('the KYC form', () => {
  // An empty message means valid. The accepted shape is five letters, four digits and a letter, in
  // either case and with outer spaces. The failing rows are one letter short, end in a digit, or
  // hold an inner space, which is not stripped.
  it.each([
    ['ABCPK1234Q', ''],
    ['  abcpk1234q ', ''],
    ['', 'Please enter PAN card number'],
    ['   ', 'Please enter PAN card number'],
    ['ABCP1234Q', 'Invalid PAN card number'],
    ['ABCPK12345', 'Invalid PAN card number'],
    ['ABC PK1234Q', 'Invalid PAN card number'],
  ])('validatePanNumber(%j) is %j', (pan, message) => {
    expect(validatePanNumber(pan)).toBe(message);
  });

  // The first row has valid fields, so only the missing consent can stop it. With both fields
  // empty the PAN message wins, which fixes the order of the checks.
  it.each([
    ['no consent (and says why)', false, 'abcpk1234q', 'Asha', CONSENT_MESSAGE],
    ['both fields empty', true, '', '', 'Please enter PAN card number'],
    ['a nine-character PAN', true, 'ABCP1234Q', 'Asha', 'Invalid PAN card number'],
    ['no name', true, 'ABCPK1234Q', '  ', 'Please enter PAN name'],
  ])('"Submit" with %s sends nothing', async (_case, consent, pan, name, message) => {
    const shell = shellWith();
    const c = new KycScreenController();
    // Consent starts off, so a single toggle gives it.
    if (consent) c.toggleConsent();
    c.panNumberController.setText(pan);
    c.panNameController.setText(name);
    await c.submit();
    expect(snackText()).toBe(message);
    expect(writes(shell)).toEqual([]);
  });

  it('sends the PAN and name trimmed and in upper case; shows the server\'s refusal', async () => {
    const shell = shellWith();
    shell.server.on('PUT /user/u7', { status: 422, body: { message: 'The name does not match the name registered for this PAN' } });
    const c = new KycScreenController();
    c.toggleConsent();
    c.panNumberController.setText('  abcpk1234q ');
    c.panNameController.setText(' asha rao ');
    await c.submit();
    // The exact match also fixes that kycStatus goes out as true along with the PAN.
    expect(shell.server.called('PUT /user/u7')[0].body).toEqual({ panUserName: 'ASHA RAO', panNumber: 'ABCPK1234Q', kycStatus: true });
    expect(snackText()).toBe('Error Updating User: The name does not match the name registered for this PAN');

    // The same controller submits again without refilling anything, so consent and both fields
    // must survive the refusal.
    shell.server.on('PUT /user/u7', { status: 200, body: { user: userRecord({ kycStatus: true, panNumber: 'ABCPK1234Q', panUserName: 'ASHA RAO' }) } });
    await c.submit();
    expect(shell.login.user.kycStatus).toBe(true);
  });
});

describe('the screens', () => {
  async function openEdit(user: Record<string, unknown>) {
    const shell = shellWith(user);
    shell.server.on('POST /otp/send', { status: 200, body: { type: 'success', message: 'OTP sent' } });
    await renderApp();
    // `void` drops whatever nav.push returns, so act gets a plain synchronous callback; settle
    // then waits for the rest.
    act(() => void nav.push(() => <EditProfileScreen />));
    await settle();
    return shell;
  }
  // The queryAll form returns an empty list instead of throwing, so a count of 0 can be checked.
  const verifyButtons = () => screen.queryAllByRole('button', { name: 'Verify' }).length;
  const input = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

  it.each([
    ['an unverified number', { phone: '9876543210' }, { verifyButtons: 1, phoneLocked: false, stateLocked: false, referralLocked: false }],
    ['a verified number, a state and a referrer', { phone: '9876543210', isNumberVerified: true, state: 'Goa', referralCode: 12 }, { verifyButtons: 0, phoneLocked: true, stateLocked: true, referralLocked: true }],
  ])('the edit screen for %s', async (_case, user, expected) => {
    await openEdit(user);
    // Comparing one object makes a failure show all four states together.
    expect({
      verifyButtons: verifyButtons(),
      phoneLocked: input('Mobile Number*').readOnly,
      stateLocked: screen.getByRole('button', { name: 'Select State' }).getAttribute('aria-disabled') === 'true',
      referralLocked: input('Referral ID').readOnly,
    }).toEqual(expected);
    // Username and email are read-only in both rows, whatever the state of the number.
    expect([input('Username*').readOnly, input('Email Address*').readOnly]).toEqual([true, true]);
  });

  it('a sent code says where it went and counts down the server\'s wait before a resend', async () => {
    // shouldAdvanceTime keeps the fake clock moving with real time, so waits inside settle can
    // still finish.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const shell = await openEdit({ phone: '9876543210' });
      // Replaces the answer set by openEdit, which names no wait, with one of 3 seconds.
      shell.server.on('POST /otp/send', { status: 200, body: { type: 'success', message: 'OTP sent', resendAfterSeconds: 3 } });
      fireEvent.click(screen.getByRole('button', { name: 'Verify' }));
      await settle();
      // textContent joins neighbouring elements without a space, hence "43210Resend".
      expect(screen.getByTestId('code-sent').textContent).toBe('Code sent to +91 98765 43210Resend in 3 s');
      await act(async () => void vi.advanceTimersByTime(2000));
      expect(screen.getByTestId('resend-wait').textContent).toBe('Resend in 1 s');
      expect(screen.queryByRole('button', { name: 'Resend code' })).toBeNull();
      // 2 s and then 1.5 s make 3.5 s, past the 3 s wait, so the resend button must now be there.
      await act(async () => void vi.advanceTimersByTime(1500));
      fireEvent.click(screen.getByRole('button', { name: 'Resend code' }));
      await settle();
      expect(shell.server.called('POST /otp/send').map((c) => c.body)).toEqual([{ phone: '9876543210' }, { phone: '9876543210' }]);
      expect(screen.getByTestId('resend-wait').textContent).toBe('Resend in 3 s');
    } finally {
      // Runs even when an expectation fails; otherwise the fake clock would leak into the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  it('a verified number carries a "verified" mark', async () => {
    await openEdit({ phone: '9876543210', isNumberVerified: true });
    expect(screen.getByTestId('number-verified').textContent).toBe('✔ Number verified');
  });

  it('a sent code shows the code row; editing the number hides it again; nothing plays the tap sound', async () => {
    await openEdit({ phone: '9876543210' });
    fireEvent.click(screen.getByRole('button', { name: 'Verify' }));
    await settle();
    expect(screen.getByLabelText('OTP*')).toBeTruthy();
    // openEdit's answer gives no resendAfterSeconds, so the countdown starts from 30.
    expect(screen.getByTestId('code-sent').textContent).toMatch(/^Code sent to \+91 98765 43210Resend in 30 s$/);
    expect(verifyButtons()).toBe(1);
    // A change to the number hides the code row at once, with no request or wait in between.
    fireEvent.change(input('Mobile Number*'), { target: { value: '98765432' } });
    expect(screen.queryByLabelText('OTP*')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Change avatar' }));
    fireEvent.click(screen.getByRole('button', { name: 'Avatar 4' }));
    await settle();
    expect(screen.getByTestId('framed-avatar').getAttribute('data-asset')).toBe('assets/images/png/Profile-04.png');
    // Adds up the starts of all fake players; a total of 0 means no sound was played during the
    // whole test.
    expect(FakePlayer.all.reduce((n, p) => n + p.starts, 0)).toBe(0);
  });

  it('a verified player sees the stored PAN read-only, with no consent and no "Submit"', async () => {
    shellWith({ kycStatus: true, panNumber: 'ABCPK1234Q', panUserName: 'ASHA RAO' });
    await renderApp();
    act(() => void nav.push(() => <KycScreen />));
    await settle();
    // Lets one animation frame pass inside act, so work scheduled for it is done before the fields
    // are read.
    await act(async () => void (await new Promise((r) => requestAnimationFrame(r))));
    const pan = screen.getByLabelText('PAN CARD NUMBER') as HTMLInputElement;
    expect([pan.value, pan.readOnly]).toEqual(['ABCPK1234Q', true]);
    expect((screen.getByLabelText('USER PAN NAME') as HTMLInputElement).value).toBe('ASHA RAO');
    expect(screen.queryByRole('button', { name: 'Submit' })).toBeNull();
    expect(screen.queryByRole('checkbox', { name: 'Consent' })).toBeNull();
  });

  it('the consent names the operator of the configuration', async () => {
    // The user overrides stay empty; the name comes from the configuration, the second argument.
    shellWith({}, { operatorLegalName: 'Korvana Games Pvt Ltd' });
    await renderApp();
    act(() => void nav.push(() => <KycScreen />));
    await settle();
    expect(screen.getByText('I consent to allow Korvana Games Pvt Ltd to verify PAN on my behalf.')).toBeTruthy();
    fireEvent.click(screen.getByRole('checkbox', { name: 'Consent' }));
    // The box is looked up again after the click, and its state is read from aria-checked, which
    // holds the text 'true'.
    expect(screen.getByRole('checkbox', { name: 'Consent' }).getAttribute('aria-checked')).toBe('true');
  });

  it('the profile shows the KYC state twice, the win rate, the codes; the report buttons open the reports', async () => {
    shellWith({ kycStatus: true, totalGamesPlayed: 4, totalGamesWon: 3, phone: '9876543210' });
    await renderApp();
    act(() => void nav.push(() => <ProfileScreen />));
    await settle();
    // getAllByText is needed because getByText throws when a text appears more than once.
    expect(screen.getAllByText('Kyc Status Verified ✔️')).toHaveLength(2);
    // 3 won of 4 played, the figures signed in above.
    expect(screen.getByTestId('stat-Win Rate').textContent).toBe('75.00');
    expect(screen.getByTestId('profile-refer-code').textContent).toBe('7');
    expect(screen.getByTestId('profile-phone').textContent).toBe('Mobile No : 9876543210');
    fireEvent.click(screen.getByRole('button', { name: 'TDS Report' }));
    expect(nav.currentName).toBe(TDS_PAGE);
  });
});
