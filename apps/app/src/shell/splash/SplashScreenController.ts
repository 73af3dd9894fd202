import { consumePendingRedirect } from '../../account/identity';
import { LOGIN_ROUTE, LoginScreenController } from '../../account/LoginScreenController';
import { Controller } from '../controller';
import { nav } from '../navigation';
import { registry } from '../registry';
import { EMAIL_KEY, keyValueStore } from '../session';
import { SettingsScreenController } from '../settings/SettingsScreenController';

export const SPLASH_WAIT_MS = 2000;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The splash's work: constants, the two-second wait, then the remembered player or the login screen. */
export class SplashScreenController extends Controller {
  private started = false;

  async checkLogin(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const login = registry.find(LoginScreenController);
    const settings = registry.find(SettingsScreenController);
    await settings.getAppConstants();
    await wait(SPLASH_WAIT_MS);

    // the identity provider's page has just sent the player back with an answer
    const redirect = consumePendingRedirect();
    if (redirect) {
      await login.finishRedirectSignIn(redirect);
      return;
    }

    const current = login.currentUser();
    if (current) {
      const email = current.email ? current.email : keyValueStore.read(EMAIL_KEY);
      if (email) {
        await login.loginUser(email);
        return;
      }
    }
    nav.offAllNamed(LOGIN_ROUTE);
  }
}
