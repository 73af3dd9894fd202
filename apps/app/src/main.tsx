import { createRoot } from 'react-dom/client';
import { setPendingRedirect, takeRedirectResult } from './account/identity';
import { initPush } from './account/push';
import { rememberTableLink } from './friends/tables';
import { VozoRivoduz, startApp } from './shell/App';
import { gestureGate } from './shell/audio';
import { loadAppConfig } from './shell/config';
import { backButton, keepAwake, lockPortrait } from './shell/platform';
import { registerServiceWorker } from './shell/pwa/registerServiceWorker';
import { startAppConstantsRequest } from './shell/settings/SettingsScreenController';
import './shell/styles.css';

async function main(): Promise<void> {
  // the identity provider's answer, if this start is its return, leaves the address bar at once
  setPendingRedirect(takeRedirectResult());
  // an invitation link's table waits for the lobby (sign-in may come first)
  rememberTableLink();
  // the configuration comes with the page; the splash's constants request starts at once
  await loadAppConfig();
  startAppConstantsRequest();
  await keepAwake.enable();
  lockPortrait();
  gestureGate.install();
  backButton.attach();
  registerServiceWorker();
  startApp();
  void initPush();
  createRoot(document.getElementById('root')!).render(<VozoRivoduz />);
}

void main();
