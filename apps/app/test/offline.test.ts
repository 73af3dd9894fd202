/*
 * Checks how the app notices a lost connection, what it keeps of the player on the device, and how
 * it starts when the server cannot be reached. The three groups build on each other: Connection
 * decides whether the server answers, the last known record holds a reduced copy of the player,
 * and the splash controller uses both to choose between the home and login screens. Time is faked
 * where probes or the splash wait are involved, so those tests move the clock themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserModel } from '../src/account/UserModel';
import { Connection, PROBE_INTERVAL_MS, connection } from '../src/shell/connection';
import { LAST_KNOWN_KEY, keepLastKnown, lastKnown, lastKnownPlayer, rememberPlayer } from '../src/shell/lastKnown';
import { nav } from '../src/shell/navigation';
import { registry } from '../src/shell/registry';
import { EMAIL_KEY, SESSION_KEY } from '../src/shell/session';
import { SPLASH_WAIT_MS, SplashScreenController } from '../src/shell/splash/SplashScreenController';
import { setupShell, userRecord } from './helpers';

class FakeWindow {
  navigator = { onLine: true };
  private listeners: Record<string, Array<() => void>> = {};
  addEventListener(type: 'online' | 'offline', fn: () => void) {
    (this.listeners[type] ??= []).push(fn);
  }
  /**
   * The flag changes before the listeners run, as a listener may read navigator.onLine while
   * handling the event.
   */
  fire(type: 'online' | 'offline') {
    this.navigator.onLine = type === 'online';
    for (const fn of this.listeners[type] ?? []) fn();
  }
}

describe('the connection', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The answers run out in step with the clock: no after one interval, no after two, yes after
  // three. Then back is called once, and ten more intervals leave the count at 3 because the
  // asking has stopped.
  it('once lost, asks the server every few seconds and tells its listeners once when it answers', async () => {
    const answers = [false, false, true];
    const probe = vi.fn(async () => answers.shift() ?? true);
    const c = new Connection(probe);
    const back = vi.fn();
    c.onBack(back);
    c.lost();
    // A repeated loss must not start a second timer, or the first interval would already count two
    // probes.
    c.lost();
    expect(c.online).toBe(false);
    // One millisecond short of the interval nothing has been asked, so a loss does not probe at
    // once.
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS - 1);
    expect(probe).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(probe).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(2 * PROBE_INTERVAL_MS);
    expect(probe).toHaveBeenCalledTimes(3);
    expect(c.online).toBe(true);
    expect(back).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10 * PROBE_INTERVAL_MS);
    expect(probe).toHaveBeenCalledTimes(3);
  });

  it.each([
    { case: 'the browser going offline, then online and the server answering', probe: true, online: true },
    { case: 'the browser back online while the server still does not answer', probe: false, online: false },
  ])('follows $case', async ({ probe, online }) => {
    const c = new Connection(async () => probe);
    const win = new FakeWindow();
    c.listen(win);
    win.fire('offline');
    expect(c.online).toBe(false);
    win.fire('online');
    // Advancing by zero runs the pending promises without reaching the next interval. The online
    // event therefore probes right away, and the event alone is not enough: only the probe's
    // answer sets online.
    await vi.advanceTimersByTimeAsync(0);
    expect(c.online).toBe(online);
    c.reset();
  });

  it('starts lost when the browser already says it is offline; a probe that throws counts as no answer', async () => {
    const c = new Connection(async () => {
      throw new TypeError('Failed to fetch');
    });
    const win = new FakeWindow();
    // Set before listen and without firing an event, so the lost state can only come from reading
    // the flag.
    win.navigator.onLine = false;
    c.listen(win);
    expect(c.online).toBe(false);
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS);
    expect(c.online).toBe(false);
    c.reset();
  });

  // Status 0 plays a request that got no answer and rejects with a TypeError. Status 500 rejects
  // as well, but it is an answer, so the shared connection counts as online again.
  it('hears of requests that could not reach the server, and of those that did', async () => {
    const { server, login } = setupShell();
    server.on('GET /user/email/asha@example.com', { status: 0 });
    login.setUser(UserModel.fromJson(userRecord()));
    await expect(login.fetchUserAgain()).rejects.toThrow(TypeError);
    expect(connection.online).toBe(false);
    server.on('GET /user/email/asha@example.com', { status: 500 });
    await expect(login.fetchUserAgain()).rejects.toThrow();
    expect(connection.online).toBe(true);
  });
});

describe('the last known record', () => {
  beforeEach(() => setupShell());

  it('keeps what the home screen shows and nothing of the bank, PAN or device', () => {
    rememberPlayer(UserModel.fromJson(userRecord({ panNumber: 'ABCDE1234F', bankAccountNumber: '1234567890', upiId: 'asha@upi', deviceToken: 'dev' })), 1000);
    const text = localStorage.getItem(LAST_KNOWN_KEY)!;
    // The quotes around dev make it match the whole stored value and not a part of some longer
    // word.
    for (const secret of ['ABCDE1234F', '1234567890', 'asha@upi', '"dev"']) expect(text).not.toContain(secret);
    // The record was kept under the lower-case address, so the lookup must ignore case.
    const kept = lastKnownPlayer('Asha@Example.com');
    expect(kept?.savedAt).toBe(1000);
    expect(kept?.user).toMatchObject({ userName: 'Asha', depositBalance: 10.75, withdrawalBalance: 5.5 });
  });

  // Each case stores its entry through a function, because the table is built before the
  // beforeEach hook runs. Cut-off JSON and a balance that is not a number must give null and not
  // throw.
  it.each([
    { case: 'another player', stored: () => rememberPlayer(UserModel.fromJson(userRecord({ email: 'ravi@example.com' }))) },
    { case: 'nothing kept', stored: () => {} },
    { case: 'an unreadable entry', stored: () => localStorage.setItem(LAST_KNOWN_KEY, '{"savedAt":') },
    { case: 'a record with a bad balance', stored: () => localStorage.setItem(LAST_KNOWN_KEY, JSON.stringify({ savedAt: 1, record: { email: 'asha@example.com', depositBalance: 'lots' } })) },
  ])('is none for $case', ({ stored }) => {
    stored();
    expect(lastKnownPlayer('asha@example.com')).toBeNull();
  });

  it('follows the server record, but not while the kept one is shown', () => {
    let user = UserModel.fromJson(userRecord());
    const { login } = setupShell();
    login.setUser(user);
    // Starting the watcher already stores the current record, before any change to it.
    const stop = keepLastKnown(() => login.user);
    expect(lastKnownPlayer('asha@example.com')?.user.depositBalance).toBe(10.75);
    // While the kept record is on show, the new balance of 99 must not overwrite the stored 10.75.
    // Ending that state with fresh writes 99 without another setUser, so the watcher follows the
    // mark as well as the user.
    lastKnown.show(1);
    user = user.copyWith({ depositBalance: 99 });
    login.setUser(user);
    expect(lastKnownPlayer('asha@example.com')?.user.depositBalance).toBe(10.75);
    lastKnown.fresh();
    expect(lastKnownPlayer('asha@example.com')?.user.depositBalance).toBe(99);
    stop();
  });
});

describe('a start without a connection', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => vi.useRealTimers());

  // Prepares a returning player: session and email are stored, the constants get no answer, and
  // the record request answers as the case says. The splash controller is tied to the splash
  // route, so that route has to be on top first.
  function start(kept: boolean, record: { status: number; body?: unknown }) {
    const shell = setupShell();
    nav.offAllNamed('/splash-screen');
    localStorage.setItem(SESSION_KEY, 'tok');
    localStorage.setItem(EMAIL_KEY, 'asha@example.com');
    if (kept) rememberPlayer(UserModel.fromJson(userRecord()), 5000);
    shell.server.on('GET /constants/appConstants', { status: 0 });
    shell.server.on('GET /user/email/asha@example.com', record);
    const controller = registry.put(SplashScreenController, () => new SplashScreenController(), { route: nav.top!.id });
    return { ...shell, controller };
  }

  async function run(controller: SplashScreenController) {
    // Not awaited yet: under fake timers the splash wait ends only when the clock is advanced on
    // the next line, so awaiting here would hang.
    const done = controller.checkLogin();
    await vi.advanceTimersByTimeAsync(SPLASH_WAIT_MS);
    await done;
  }

  it('opens the home screen on the kept record, marked, and loads the real one when the server answers again', async () => {
    const { controller, server, login } = start(true, { status: 0 });
    await run(controller);
    expect(nav.currentName).toBe('/dashboard-screen');
    expect(login.user.depositBalance).toBe(10.75);
    expect(lastKnown.since).toBe(5000);
    expect(connection.online).toBe(false);
    expect(localStorage.getItem(SESSION_KEY)).toBe('tok');

    // The server's answer is swapped before the connection is reported as reached, since that
    // report is what makes the app load the record again. The balance then goes from the kept
    // 10.75 to 42 and the mark is removed.
    server.on('GET /user/email/asha@example.com', { status: 200, body: { user: userRecord({ depositBalance: 42 }) } });
    connection.reached();
    await vi.advanceTimersByTimeAsync(0);
    expect(login.user.depositBalance).toBe(42);
    expect(lastKnown.since).toBeNull();
    expect(nav.currentName).toBe('/dashboard-screen');
  });

  // The second case has a kept record and still ends at login, because a 401 is a real answer. The
  // kept record is only for a server that gives none.
  it.each([
    { case: 'nothing kept on this device', kept: false, record: { status: 0 } },
    { case: 'the server refusing the session (an answer, not a lost connection)', kept: true, record: { status: 401, body: { message: 'no' } } },
  ])('opens the login screen for $case', async ({ kept, record }) => {
    const { controller } = start(kept, record);
    await run(controller);
    expect(nav.currentName).toBe('/login-screen');
    expect(lastKnown.since).toBeNull();
  });
});
