/** Installs the service worker that keeps the app shell (production builds only). */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js').catch((error: unknown) => console.warn('service worker: ' + String(error)));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
