import { LoginScreenController, SPLASH_ROUTE } from '../../account/LoginScreenController';
import { paymentWatch } from '../../wallet/paymentWatch';
import { nav } from '../navigation';
import { registry } from '../registry';
import { SettingsScreenController } from './SettingsScreenController';

/** Logout (settings drawer and the ban dialog): music off, signed out, back through the splash. */
export async function logout(): Promise<void> {
  const settings = registry.find(SettingsScreenController);
  const login = registry.find(LoginScreenController);
  settings.playButtonTapSound();
  settings.stopBackgroundForLogout();
  // the next player of this tab is not told of these payments
  if (await login.signOutFromGoogle()) paymentWatch.reset();
  nav.offAllNamed(SPLASH_ROUTE);
}
