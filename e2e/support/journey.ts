// One real server and one browser for the journeys of a file: started before its tests, closed after them,
// with the pages' errors and the server's output printed when a test fails.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, inject, onTestFailed } from 'vitest';
import { signUp, type Player } from '../tests/matchDriver';
import { launchBrowser, openPhone, type PhonePage } from './browser';
import { startServer, type RunningServer } from './server';

export interface Journey {
  readonly server: RunningServer;
  readonly browser: Browser;
  /** A fresh phone page on the server (or on `baseUrl`), closed after the file. */
  phone(baseUrl?: string): Promise<PhonePage>;
  /** A new player signed up on a phone page of its own, closed after the file. */
  player(name: string): Promise<Player>;
}

/** Registers the file's hooks; `env` adds settings of the server. */
export function useJourney(options: { env?: Record<string, string> } = {}): Journey {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  const phones: PhonePage[] = [];

  beforeAll(async () => {
    server = await startServer({ appDist: inject('appDist'), env: options.env });
    browser = await launchBrowser(inject('chromium'));
  });

  afterAll(async () => {
    for (const p of phones) await p.context.close().catch(() => {});
    await browser?.close();
    await server?.stop();
  });

  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the journey has not started: use it inside a test');
    return value;
  };

  const printOnFailure = (label: string, phone: PhonePage) =>
    onTestFailed(() => console.log(`${label}page errors:\n${phone.errors.join('\n') || '(none)'}\nserver output:\n${server?.output() || '(none)'}`));

  return {
    get server() {
      return started(server);
    },
    get browser() {
      return started(browser);
    },
    async phone(baseUrl) {
      const p = await openPhone(started(browser), baseUrl ?? started(server).baseUrl);
      phones.push(p);
      printOnFailure('', p);
      return p;
    },
    async player(name) {
      const p = await signUp(started(browser), started(server).baseUrl, name);
      phones.push(p.phone);
      printOnFailure(`${name}: `, p.phone);
      return p;
    },
  };
}

/** Waits for the snackbar to show the text. */
export const snackbar = (page: Page, text: string | RegExp, timeout = 10_000) => page.getByTestId('snackbar').getByText(text).waitFor({ timeout });
