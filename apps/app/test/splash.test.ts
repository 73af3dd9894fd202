/*
 * Tests where the splash screen leads and when. The splash() helper prepares the stored login, the
 * server replies and a controller bound to the splash route, then each test runs checkLogin under
 * fake timers. The controller asks for the app constants, waits, and replaces the route by the
 * login or dashboard screen, depending on the session and e-mail in storage or on a pending
 * sign-in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPendingRedirect } from '../src/account/identity';
import { nav } from '../src/shell/navigation';
import { registry } from '../src/shell/registry';
import { EMAIL_KEY, SESSION_KEY } from '../src/shell/session';
import { startAppConstantsRequest } from '../src/shell/settings/SettingsScreenController';
import { SPLASH_WAIT_MS, SplashScreenController } from '../src/shell/splash/SplashScreenController';
import { setupShell, userRecord, type FakeReply } from './helpers';

/**
 * Builds the starting state of one launch. An undefined entry leaves its key out of storage, while
 * an empty string is stored as such, so both cases can be tested. The default replies can be
 * overridden by a later server.on for the same address.
 */
function splash(stored: { session?: string; email?: string }) {
  const shell = setupShell();
  nav.offAllNamed('/splash-screen');
  if (stored.session !== undefined) localStorage.setItem(SESSION_KEY, stored.session);
  if (stored.email !== undefined) localStorage.setItem(EMAIL_KEY, stored.email);
  shell.server.on('GET /constants/appConstants', { status: 200, body: { constants: [] } });
  shell.server.on('GET /user/email/asha@example.com', { status: 200, body: { user: userRecord() } });
  // The controller is registered under the id of the current route, so it is dropped together with
  // that route. The last test depends on this.
  const controller = registry.put(SplashScreenController, () => new SplashScreenController(), { route: nav.top!.id });
  return { ...shell, controller };
}

describe('checkLogin', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => vi.useRealTimers());

  // A login needs both a session and a non-empty e-mail. The reads column counts requests for the
  // user record, so the login-screen cases also prove that none was sent.
  it.each([
    { case: 'no session, an e-mail stored: the store alone signs nobody in', stored: { email: 'asha@example.com' }, route: '/login-screen', reads: 0 },
    { case: 'a session and the stored e-mail: signed in again', stored: { session: 'tok', email: 'asha@example.com' }, route: '/dashboard-screen', reads: 1 },
    { case: 'a session and an empty stored e-mail: the login screen', stored: { session: 'tok', email: '' }, route: '/login-screen', reads: 0 },
    { case: 'a session and nothing stored: the login screen', stored: { session: 'tok' }, route: '/login-screen', reads: 0 },
  ])('$case', async ({ stored, route, reads }) => {
    const { controller, server } = splash(stored);
    // Not awaited yet: checkLogin waits on a timer that moves only when the test advances the
    // clock, so awaiting it here would hang.
    const done = controller.checkLogin();
    // The async form also lets promise callbacks run between timers, which the constants request
    // needs before the wait can end.
    await vi.advanceTimersByTimeAsync(SPLASH_WAIT_MS);
    await done;
    expect(nav.currentName).toBe(route);
    expect(server.called('GET /user/email/asha@example.com')).toHaveLength(reads);
    // The splash is replaced, not covered, so one route remains.
    expect(nav.stack).toHaveLength(1);
  });

  it('waits two seconds counted from the end of the constants request', async () => {
    const { controller, server } = splash({});
    // The reply is held back until the test calls answer, so the request lasts as long as the test
    // wants.
    let answer!: (r: FakeReply) => void;
    server.on('GET /constants/appConstants', () => new Promise<FakeReply>((resolve) => (answer = resolve)));
    void controller.checkLogin();
    // Five seconds is well past the normal wait, yet nothing may move while the constants are
    // unanswered.
    await vi.advanceTimersByTimeAsync(5000);
    expect(nav.currentName).toBe('/splash-screen');
    answer({ status: 200, body: { constants: [] } });
    // Stops one millisecond short of the full wait, and the next step of 1 ms must trigger the
    // navigation.
    await vi.advanceTimersByTimeAsync(SPLASH_WAIT_MS - 1);
    expect(nav.currentName).toBe('/splash-screen');
    await vi.advanceTimersByTimeAsync(1);
    expect(nav.currentName).toBe('/login-screen');
  });

  it('counts the two seconds from the answer of the request started with the app, not from the first frame', async () => {
    const { controller, server } = splash({});
    // Sends the constants request ahead of the controller, as at app start. Its answer marks the
    // beginning of the wait.
    startAppConstantsRequest();
    // the scripts take 1.5 s to arrive and draw; the answer came in at once
    await vi.advanceTimersByTimeAsync(1500);
    void controller.checkLogin();
    // The time passed since the answer is now the full wait less 10 ms, so 1990 of 2000. The next
    // 20 ms carry it to 2010, past the end.
    await vi.advanceTimersByTimeAsync(SPLASH_WAIT_MS - 1500 - 10);
    expect(nav.currentName).toBe('/splash-screen');
    await vi.advanceTimersByTimeAsync(20);
    expect(nav.currentName).toBe('/login-screen');
    // checkLogin must pick up the request already made and not send its own.
    expect(server.called('GET /constants/appConstants')).toHaveLength(1);
  });

  it('goes on without the constants when their request fails', async () => {
    const { controller, server, settings } = splash({});
    // Status 0 plays the case where no answer arrives at all.
    server.on('GET /constants/appConstants', { status: 0 });
    const done = controller.checkLogin();
    await vi.advanceTimersByTimeAsync(SPLASH_WAIT_MS);
    await done;
    // Without constants the settings fall back to the free version, and the launch still reaches
    // the login screen.
    expect(settings.isFreeVersion).toBe(true);
    expect(nav.currentName).toBe('/login-screen');
  });

  it('finishes the sign-in the identity provider page has just answered', async () => {
    const { controller, server } = splash({});
    server.on('POST /auth/session', { status: 200, body: { token: 'tok', email: 'asha@example.com', name: 'Asha' } });
    server.on('POST /user/signup', { status: 201, body: { user: userRecord() } });
    // Leaves the provider's token where checkLogin looks for it. Storage holds no session in this
    // test, so reaching the dashboard depends on this token.
    setPendingRedirect({ kind: 'token', idToken: 'jwt' });
    const done = controller.checkLogin();
    await vi.advanceTimersByTimeAsync(SPLASH_WAIT_MS);
    await done;
    expect(nav.currentName).toBe('/dashboard-screen');
    // The stored session is the one the server returned, not the provider's 'jwt'.
    expect(localStorage.getItem(SESSION_KEY)).toBe('tok');
  });

  it('the splash is gone once it has navigated: back cannot return to it', async () => {
    const { controller } = splash({});
    const done = controller.checkLogin();
    await vi.advanceTimersByTimeAsync(SPLASH_WAIT_MS);
    await done;
    expect(registry.isRegistered(SplashScreenController)).toBe(false);
    // With the splash gone no earlier route is left, so a back step reports that the app would be
    // left and the route stays as it is.
    expect(nav.back()).toBe('leave');
    expect(nav.currentName).toBe('/login-screen');
  });
});
