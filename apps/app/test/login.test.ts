/*
 * Tests signing in, registering, refreshing the record and signing out against a fake server,
 * without drawing any screen. A sign-in first turns a password or ID token into a session, then
 * creates the player's record, or loads it if creation does not succeed, and ends on the
 * dashboard. Tests read the result from the current page name, the snackbar message, the stored
 * session and e-mail, and the list of server calls. Replies must be registered before the login
 * method under test runs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Messages } from '../src/account/LoginScreenController';
import type { IdentityProvider } from '../src/account/identity';
import { Loader } from '../src/shell/loader';
import { nav } from '../src/shell/navigation';
import { EMAIL_KEY, SESSION_KEY } from '../src/shell/session';
import { snackbar } from '../src/shell/snackbarStore';
import { setupShell, userRecord, type ShellOptions } from './helpers';

const EMAIL = 'asha@example.com';
const USER_PATH = `GET /user/email/${EMAIL}`;

/**
 * Starts each test on the splash screen, so that a page name of login or dashboard proves that the
 * code navigated, and the splash name proves that it did not.
 */
function shell(options: ShellOptions = {}) {
  const s = setupShell(options);
  nav.offAllNamed('/splash-screen');
  return s;
}

const snack = () => snackbar.current?.message ?? null;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('loginUser', () => {
  it('loads the record, remembers the e-mail and opens the dashboard', async () => {
    const { login, server } = shell();
    server.on(USER_PATH, { status: 200, body: { user: userRecord() } });
    // The counter is read first and compared as a difference, because setting up the shell may
    // already have raised it.
    const announced = login.announcements;
    await login.loginUser(EMAIL);
    expect(login.user.userName).toBe('Asha');
    expect(localStorage.getItem(EMAIL_KEY)).toBe(EMAIL);
    expect(nav.currentName).toBe('/dashboard-screen');
    expect(login.announcements).toBe(announced + 1);
    expect(server.called('PUT /user/u7')).toHaveLength(0);
  });

  // device is what the browser's push service gives now, stored is what the record holds. A write
  // happens only when the two differ, and a missing device token is written as an empty text, so
  // old-token against null sends ''. Null against undefined counts as equal.
  it.each([
    { case: 'a new push token is written to the record', device: 'new-token', stored: 'old-token', put: ['new-token'] },
    { case: 'the same token sends nothing', device: 'same', stored: 'same', put: [] },
    { case: 'a device without push clears a stale token', device: null, stored: 'old-token', put: [''] },
    { case: 'no token on either side sends nothing', device: null, stored: undefined, put: [] },
  ])('$case', async ({ device, stored, put }) => {
    const { login, server } = shell({ tokens: { getToken: async () => device } });
    server.on(USER_PATH, { status: 200, body: { user: userRecord({ deviceToken: stored }) } });
    server.on('PUT /user/u7', { status: 200, body: {} });
    await login.loginUser(EMAIL);
    // Comparing the list of sent tokens checks both how many updates went out and what they held.
    expect(server.called('PUT /user/u7').map((c) => (c.body as { deviceToken: string }).deviceToken)).toEqual(put);
    expect(nav.currentName).toBe('/dashboard-screen');
  });

  // Anything but a complete record with status 200 counts as a failed login. A 204 is a success
  // for HTTP but brings no record, and a record lacking withdrawalBalance is refused as a whole
  // instead of being filled with a default.
  it.each([
    { case: 'no such player', reply: { status: 404, body: { message: 'not found' } } },
    { case: 'a success other than 200', reply: { status: 204 } },
    { case: 'a record without withdrawalBalance', reply: { status: 200, body: { user: userRecord({ withdrawalBalance: undefined }) } } },
    { case: 'the server down', reply: { status: 0 } },
  ])('$case opens the login screen with the retry message', async ({ reply }) => {
    const { login, server } = shell();
    server.on(USER_PATH, reply);
    await login.loginUser(EMAIL);
    expect(nav.currentName).toBe('/login-screen');
    expect(snack()).toBe(Messages.tryAgain);
  });

  it('forgets a session the server refuses', async () => {
    const { login, server } = shell();
    // A session has to be stored beforehand, or the null expected below would prove nothing. The
    // refusal with 401 is what makes the stored token useless.
    localStorage.setItem(SESSION_KEY, 'expired');
    server.on(USER_PATH, { status: 401, body: { message: 'Session expired' } });
    await login.loginUser(EMAIL);
    expect(localStorage.getItem(SESSION_KEY)).toBeNull();
    expect(nav.currentName).toBe('/login-screen');
  });
});

describe('registerUser', () => {
  it('creates the record (201) without navigating', async () => {
    const { login, server } = shell({ tokens: { getToken: async () => null } });
    server.on('POST /user/signup', { status: 201, body: { user: userRecord() } });
    await login.registerUser(EMAIL, 'Asha Rao');
    expect(server.called('POST /user/signup')[0].body).toEqual({ email: EMAIL, fullName: 'Asha Rao', deviceToken: null });
    // toEqual does not look at key order, so the serialized text is compared as well. It also
    // shows that a missing push token is sent as an explicit null and not dropped.
    expect(JSON.stringify(server.called('POST /user/signup')[0].body)).toBe(`{"email":"${EMAIL}","fullName":"Asha Rao","deviceToken":null}`);
    expect(login.user.email).toBe(EMAIL);
    expect(localStorage.getItem(EMAIL_KEY)).toBe(EMAIL);
    // After a fresh creation the move to the dashboard is left to the caller; compare the next
    // test, where loading an existing record navigates by itself.
    expect(nav.currentName).toBe('/splash-screen');
  });

  // Both rows fall back to loading by e-mail. That covers a creation whose answer got lost as well
  // as a player who was there before, and the failed first step must leave no message behind.
  it.each([
    { case: 'an existing player (409)', reply: { status: 409, body: { message: 'exists' } } },
    { case: 'a failed creation', reply: { status: 0 } },
  ])('$case is loaded instead and reaches the dashboard', async ({ reply }) => {
    const { login, server } = shell();
    server.on('POST /user/signup', reply);
    server.on(USER_PATH, { status: 200, body: { user: userRecord() } });
    await login.registerUser(EMAIL, 'Asha');
    expect(nav.currentName).toBe('/dashboard-screen');
    expect(snack()).toBeNull();
  });
});

describe('sign-in paths', () => {
  // The two paths use different texts for the same omission. The const assertion keeps the method
  // names as literal types, which login[run] needs to compile.
  it.each([
    { path: 'Google', run: 'checkValidation', message: Messages.selectAllFields },
    { path: 'e-mail and password', run: 'checkValidationFreeVersion', message: Messages.selectAllCheckbox },
  ] as const)('$path with a confirmation cleared never reaches the network', async ({ run, message }) => {
    // Each confirmation is cleared alone on a fresh shell, so a check that looked at only one of
    // them would fail.
    for (const clear of ['terms', 'age'] as const) {
      const { login, server } = shell();
      if (clear === 'terms') login.setTermsAccepted(false);
      else login.setAgeConfirmed(false);
      await login[run]();
      expect(snack()).toBe(message);
      expect(server.calls).toHaveLength(0);
    }
  });

  it('e-mail and password: the server judges the text exactly as typed; a refusal shows the message', async () => {
    const { login, server } = shell();
    server.on('POST /auth/password', { status: 401, body: { message: 'Invalid e-mail or password' } });
    login.emailController.setText('player@gmail.com');
    // The space at the end is deliberate: trimming a password would lock out players who have one
    // there, so it must arrive unchanged.
    login.passwordController.setText('secret ');
    await login.checkValidationFreeVersion();
    expect(server.called('POST /auth/password')[0].body).toEqual({ email: 'player@gmail.com', password: 'secret ' });
    expect(snack()).toBe(Messages.invalidEmailPassword);
    expect(server.called('POST /user/signup')).toHaveLength(0);
    expect(localStorage.getItem(SESSION_KEY)).toBeNull();
  });

  it('e-mail and password: a session, the record named after the address, the dashboard', async () => {
    const { login, server } = shell();
    server.on('POST /auth/password', { status: 200, body: { token: 'tok', email: 'player@gmail.com', name: 'player' } });
    // Creation succeeds only with the token from the password reply, so the session must be stored
    // before the record is requested. Any other order gets 401 and never reaches the dashboard.
    server.on('POST /user/signup', ({ headers }) =>
      headers.Authorization === 'Bearer tok' ? { status: 201, body: { user: userRecord({ email: 'player@gmail.com' }) } } : { status: 401 },
    );
    login.emailController.setText('player@gmail.com');
    login.passwordController.setText('pw');
    await login.checkValidationFreeVersion();
    expect((server.called('POST /user/signup')[0].body as { fullName: string }).fullName).toBe('player');
    expect(localStorage.getItem(SESSION_KEY)).toBe('tok');
    expect(nav.currentName).toBe('/dashboard-screen');
    expect(Loader.appLoader.isLoading).toBe(false);
  });

  it('e-mail and password: a server out of reach is not called a wrong password', async () => {
    const { login, server } = shell();
    // Status 0 means no answer at all, so the credentials were never judged; only a real refusal
    // such as 401 may blame them.
    server.on('POST /auth/password', { status: 0 });
    await login.checkValidationFreeVersion();
    expect(snack()).toBe(Messages.tryAgain);
  });

  // Makes an identity provider from a sign-in function alone. It resolves to an ID token, resolves
  // to null when the player cancels, or rejects when the picker fails; signing out does nothing.
  const provider = (signIn: () => Promise<string | null>): IdentityProvider => ({ signIn, signOut: async () => {} });

  it('Google: a cancelled picker leaves the screen as it was, overlay hidden, no message', async () => {
    const { login, server } = shell({ identity: () => provider(async () => null) });
    // Moves off the splash screen first, because the point is that the page the player was on
    // stays.
    nav.offAllNamed('/login-screen');
    await login.checkValidation();
    expect(nav.currentName).toBe('/login-screen');
    expect(Loader.appLoader.isLoading).toBe(false);
    expect(snack()).toBeNull();
    // Without an ID token there is nothing to exchange, so no request may go out.
    expect(server.calls).toHaveLength(0);
  });

  // The status picks the message: 401 blames the credential, 409 says the address belongs to
  // another sign-in, and both a 500 and no answer give the general Google message.
  it.each([
    { case: 'the session refused (bad token)', reply: { status: 401, body: { message: 'bad token' } }, message: Messages.invalidCredential },
    { case: 'the address tied to another sign-in', reply: { status: 409, body: { message: 'exists' } }, message: Messages.accountExists },
    { case: 'the server failing', reply: { status: 500 }, message: Messages.googleError },
    { case: 'the server out of reach', reply: { status: 0 }, message: Messages.googleError },
  ])('Google: $case shows its message and stays', async ({ reply, message }) => {
    const { login, server } = shell({ identity: () => provider(async () => 'id-token') });
    nav.offAllNamed('/login-screen');
    server.on('POST /auth/session', reply);
    await login.checkValidation();
    expect(snack()).toBe(message);
    expect(nav.currentName).toBe('/login-screen');
    // The overlay must be hidden on failure too, or it would keep covering the login screen.
    expect(Loader.appLoader.isLoading).toBe(false);
  });

  it('Google: a picker that fails, or no provider at all, shows the Google message', async () => {
    // The first factory gives a provider whose picker rejects, the second gives no provider at
    // all. Unlike a cancelled picker, which resolves to null, both must be reported.
    for (const identity of [() => provider(async () => Promise.reject(new Error('popup closed by script'))), () => null]) {
      const { login } = shell({ identity });
      await login.checkValidation();
      expect(snack()).toBe(Messages.googleError);
    }
  });

  it('Google: the ID token becomes a session, the record is created and the dashboard opens', async () => {
    const { login, server } = shell({ identity: () => provider(async () => 'id-token') });
    server.on('POST /auth/session', { status: 200, body: { token: 'tok', email: EMAIL, name: 'Asha Rao' } });
    server.on('POST /user/signup', { status: 201, body: { user: userRecord() } });
    await login.checkValidation();
    expect(server.called('POST /auth/session')[0].body).toEqual({ idToken: 'id-token' });
    // The name for the new record comes from the session reply, not from anything typed.
    expect((server.called('POST /user/signup')[0].body as { fullName: string }).fullName).toBe('Asha Rao');
    expect(nav.currentName).toBe('/dashboard-screen');
    // The signed-in identity is built from the session reply and is separate from the game record
    // in login.user.
    expect(login.currentUser()).toEqual({ email: EMAIL, name: 'Asha Rao' });
  });

  it('Google: a record that cannot be loaded does not open the dashboard', async () => {
    const { login, server } = shell({ identity: () => provider(async () => 'id-token') });
    server.on('POST /auth/session', { status: 200, body: { token: 'tok', email: EMAIL, name: 'Asha' } });
    // The 409 sends the flow on to loading the existing record, and the 500 makes that fail as
    // well. A valid session alone must not open the dashboard, since there would be no player to
    // show.
    server.on('POST /user/signup', { status: 409 });
    server.on(USER_PATH, { status: 500 });
    await login.checkValidation();
    expect(nav.currentName).toBe('/login-screen');
    expect(snack()).toBe(Messages.tryAgain);
  });

  it('the identity provider page coming back: a refused answer lands on the login screen', async () => {
    const { login, server } = shell();
    // The answer is refused before any token exists, so it gets the same message as a bad
    // credential and nothing is sent to the server.
    await login.finishRedirectSignIn({ kind: 'refused', reason: 'state does not match' });
    expect(nav.currentName).toBe('/login-screen');
    expect(snack()).toBe(Messages.invalidCredential);
    expect(server.calls).toHaveLength(0);
  });

  it('the identity provider page coming back with a token signs in', async () => {
    const { login, server } = shell();
    server.on('POST /auth/session', { status: 200, body: { token: 'tok', email: EMAIL, name: 'Asha' } });
    server.on('POST /user/signup', { status: 201, body: { user: userRecord() } });
    // From here on the token takes the same route as one from the picker: session, record,
    // dashboard.
    await login.finishRedirectSignIn({ kind: 'token', idToken: 'jwt' });
    expect(nav.currentName).toBe('/dashboard-screen');
  });
});

describe('record refresh and sign-out', () => {
  it('fetchUserAgain replaces the record on 200, keeps it otherwise, and lets errors through', async () => {
    const { login, server } = shell();
    // The refresh asks for the record by the address of the current user, so that address must
    // match the one in USER_PATH.
    login.setUser(login.user.copyWith({ email: EMAIL }));
    server.on(USER_PATH, { status: 200, body: { user: userRecord({ depositBalance: 99 }) } });
    await login.fetchUserAgain();
    expect(login.user.depositBalance).toBe(99);
    // Registering the same route again replaces the earlier reply. The 204 carries no record, so
    // the balance of 99 must survive it.
    server.on(USER_PATH, { status: 204 });
    await login.fetchUserAgain();
    expect(login.user.depositBalance).toBe(99);
    server.on(USER_PATH, { status: 500 });
    // Unlike loginUser, which turns failures into a message and the login screen, the refresh
    // rejects and leaves handling to its caller.
    await expect(login.fetchUserAgain()).rejects.toThrow();
  });

  it('signing out erases the store and the session but keeps the record', async () => {
    const { login } = shell();
    localStorage.setItem(SESSION_KEY, 'tok');
    localStorage.setItem(EMAIL_KEY, EMAIL);
    login.setUser(login.user.copyWith({ email: EMAIL }));
    await expect(login.signOutFromGoogle()).resolves.toBe(true);
    // The whole store is emptied, not only the two keys set above.
    expect(localStorage.length).toBe(0);
    expect(login.currentUser()).toBeNull();
    // The record stays in memory although nobody is signed in any more, so currentUser, not the
    // record, tells whether there is a session.
    expect(login.user.email).toBe(EMAIL);
    expect(Loader.appLoader.isLoading).toBe(false);
  });
});
