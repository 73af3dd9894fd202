import { firstScreen } from '../firstScreen';

/**
 * Installs the service worker that keeps the app shell (production builds only), once the first screen is up:
 * its install never competes with the start for the link.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  void firstScreen.whenShown().then(() => {
    navigator.serviceWorker.register('/sw.js').catch((error: unknown) => console.warn('service worker: ' + String(error)));
  });
}
