import { LoginScreenController, SPLASH_ROUTE } from '../../account/LoginScreenController';
import { nav } from '../navigation';
import { registry } from '../registry';
import { SettingsScreenController } from './SettingsScreenController';

/** Logout (settings drawer and the ban dialog): music off, signed out, back through the splash. */
export async function logout(): Promise<void> {
  const settings = registry.find(SettingsScreenController);
  const login = registry.find(LoginScreenController);
  settings.playButtonTapSound();
  settings.stopBackgroundForLogout();
  await login.signOutFromGoogle();
  nav.offAllNamed(SPLASH_ROUTE);
}
