import { LoginScreenController } from '../account/LoginScreenController';
import { connection } from './connection';
import { onAccountBanned } from './http';
import { keepLastKnown } from './lastKnown';
import { OverlayView } from './loader';
import { nav } from './navigation';
import { NavigatorView } from './navigationView';
import { registry } from './registry';
import { AppPages } from './routes';
import { ScreenFrame } from './scale';
import { showBanAccountDialog } from './settings/blockingDialogs';
import { SettingsScreenController } from './settings/SettingsScreenController';
import { SnackbarHost } from './snackbarView';

export const INITIAL_ROUTE = '/splash-screen';

/** The two controllers that live for the whole process. */
export const InitialBindings = {
  dependencies(): void {
    registry.put(LoginScreenController, () => new LoginScreenController(), { permanent: true });
    registry.put(SettingsScreenController, () => new SettingsScreenController(), { permanent: true });
  },
};

let watching = false;

/** Sets up the app object: route table, permanent controllers, the initial route. */
export function startApp(): void {
  nav.setRoutes(AppPages.routes);
  InitialBindings.dependencies();
  // a ban reaches an open app at once, whatever screen it is on
  onAccountBanned(() => showBanAccountDialog());
  if (!watching) {
    watching = true;
    connection.listen(window);
    // the player's last record is kept for a start without a connection
    keepLastKnown(() => registry.find(LoginScreenController).user);
  }
  if (!nav.top) nav.offAllNamed(INITIAL_ROUTE);
}

/** The root view: the scaled portrait frame with the pages, the snackbar and the loading overlay on top. */
export function VozoRivoduz() {
  return (
    <ScreenFrame>
      <NavigatorView />
      <SnackbarHost />
      <OverlayView />
    </ScreenFrame>
  );
}
