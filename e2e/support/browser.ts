import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';

/** Headless Chromium of the system, quiet: no background traffic, no updates, no sync, no first-run pages. */
export function launchBrowser(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Errors the page threw or logged. */
  errors: string[];
}

/** A fresh profile with a phone-sized 360 × 690 window. */
export async function openPhone(browser: Browser, baseUrl: string): Promise<PhonePage> {
  const context = await browser.newContext({ viewport: { width: 360, height: 690 }, baseURL: baseUrl, locale: 'en-US' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push('page error: ' + e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push('console: ' + m.text());
  });
  return { context, page, errors };
}

/** Takes the signed-in phone off the network once the service worker has the page, and reloads it: waits for the
 *  home screen and its "No connection" note, and returns the note. */
export async function reloadOffline({ context, page }: PhonePage): Promise<Locator> {
  // the page is the service worker's before the connection goes
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  });
  // the rest of the screens' code has been fetched after the first screen
  await page.waitForLoadState('networkidle');

  await context.setOffline(true);
  await page.reload();
  await page.getByTestId('dashboard-screen').waitFor({ timeout: 20_000 });
  const note = page.getByTestId('offline-note');
  await note.getByText('No connection', { exact: true }).waitFor({ timeout: 10_000 });
  return note;
}
