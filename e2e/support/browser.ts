import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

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
