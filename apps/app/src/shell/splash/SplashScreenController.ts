import { consumePendingRedirect } from '../../account/identity';
import { DASHBOARD_ROUTE, LOGIN_ROUTE, LoginScreenController } from '../../account/LoginScreenController';
import { AppUrls } from '../appUrls';
import { connection, isNetworkFailure } from '../connection';
import { Controller } from '../controller';
import { firstScreen } from '../firstScreen';
import { httpGet } from '../http';
import { lastKnown, lastKnownPlayer } from '../lastKnown';
import { nav } from '../navigation';
import { registry } from '../registry';
import { preloadTheHome, preloadTheRest } from '../prefetch';
import { preloadSeams, Screens } from '../seams';
import { EMAIL_KEY, keyValueStore } from '../session';
import { SettingsScreenController } from '../settings/SettingsScreenController';

export const SPLASH_WAIT_MS = 2000;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Whether the request failed for want of a connection (not for an answer the server gave). */
const unreachable = (request: Promise<unknown>) => request.then(
  () => false,
  (error: unknown) => isNetworkFailure(error),
);

/** Opens the home screen on the player's kept record, marked as such; false when none is kept. */
function showLastKnown(login: LoginScreenController, email: string): boolean {
  const kept = lastKnownPlayer(email);
  if (!kept) return false;
  lastKnown.show(kept.savedAt);
  login.setUser(kept.user);
  nav.offAllNamed(DASHBOARD_ROUTE);
  return true;
}

/** Once the server answers again: the player's real record, and the home screen's live parts. */
function resumeWhenBack(login: LoginScreenController, email: string): void {
  const stop = connection.onBack(() => {
    stop();
    const kept = login.user;
    void login.loginUser(email).then(() => {
      if (login.user !== kept) lastKnown.fresh();
    });
  });
}

/** The splash's work: constants, the two-second wait, then the remembered player or the login screen. */
export class SplashScreenController extends Controller {
  private started = false;

  async checkLogin(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const login = registry.find(LoginScreenController);
    const settings = registry.find(SettingsScreenController);
    await settings.getAppConstants();
    // two seconds from the constants' answer (the page's own splash has been showing since it came in)
    const waited = wait(Math.max(0, SPLASH_WAIT_MS - (Date.now() - settings.constantsAnsweredAt)));

    // during the wait: the remembered player's record and the first screen's code; what they lead to waits for its end
    // (the identity provider's page has just sent the player back with an answer: that sign-in goes first)
    const redirect = consumePendingRedirect();
    const current = redirect ? null : login.currentUser();
    const email = current ? (current.email ? current.email : keyValueStore.read(EMAIL_KEY)) : null;
    const record = email ? httpGet(AppUrls.getUserByEmail(email)) : null;
    record?.catch(() => undefined);
    if (redirect || email) void preloadSeams([Screens.HomeScreen]);
    await waited;

    if (redirect) await login.finishRedirectSignIn(redirect);
    else if (email && (await unreachable(record!)) && showLastKnown(login, email)) {
      // offline: the home screen with the kept record; the real one as soon as the server answers again
      resumeWhenBack(login, email);
    } else if (email) await login.loginUser(email, record!);
    else nav.offAllNamed(LOGIN_ROUTE);
    firstScreen.shown();
    if (nav.isCurrent(LOGIN_ROUTE)) preloadTheHome();
    else preloadTheRest();
  }
}
