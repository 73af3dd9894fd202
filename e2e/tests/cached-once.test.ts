// The app's files reach the phone once: the service worker answers every later request for a bundle file or a
// picture from its cache. The requests are counted where they reach the server, through a link in front of it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { useJourney } from '../support/journey';
import { startLink, type Link } from '../support/link';

const journey = useJourney();
let link: Link;

beforeAll(async () => {
  link = await startLink(Number(new URL(journey.server.baseUrl).port));
});

afterAll(async () => {
  await link?.close();
});

/** How often the server was asked for this path. */
const asked = (path: string) => link.requests.filter((r) => r === `GET ${path}`).length;

/** Fetches a file from the page (through its service worker); answers the status and the body's length. */
const pageFetch = (page: Page, path: string, headers: Record<string, string> = {}) =>
  page.evaluate(
    async ([url, extra]) => {
      const response = await fetch(url, { headers: extra });
      return { status: response.status, length: (await response.arrayBuffer()).byteLength };
    },
    [path, headers] as const,
  );

describe('files cached once', () => {
  it('a second request for a picture, a sound or a bundle file is answered by the service worker, not the server', async () => {
    const phone = await journey.phone(link.baseUrl);
    onTestFailed(() => console.log(`requests:\n${link.requests.join('\n')}`));
    const { page } = phone;
    await page.goto('/');
    await page.getByTestId('login-screen').waitFor({ timeout: 30_000 });
    // the worker has installed and controls the page
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });

    // the page asked for the splash's constants before its scripts came, and the app took that answer
    expect(asked('/constants/appConstants')).toBe(1);
    expect(asked('/app-config.json')).toBe(0);

    // a picture nobody has asked for yet: fetched once, then answered from the cache
    const board = '/assets/images/png/board.png';
    expect(asked(board)).toBe(0);
    const first = await pageFetch(page, board);
    expect(first.status).toBe(200);
    expect(first.length).toBeGreaterThan(1000);
    expect(asked(board)).toBe(1);
    expect(await pageFetch(page, board)).toEqual(first);
    expect(asked(board)).toBe(1);

    // a sound, asked for by range as media elements do: the whole file once, then the cache
    const sound = '/audios/tapWidget.wav';
    const whole = await pageFetch(page, sound, { Range: 'bytes=0-' });
    expect(whole.status).toBe(200);
    expect(await pageFetch(page, sound, { Range: 'bytes=0-' })).toEqual(whole);
    expect(asked(sound)).toBe(1);

    // a second start: the page comes from the network, every bundle file and picture of the first start from the cache
    await expect.poll(() => link.requests.filter((r) => /^GET \/static\/.+-[\w-]{8}\.js$/.test(r)).length, { timeout: 20_000 }).toBeGreaterThan(3);
    const firstStart = new Set(link.requests.filter((r) => /^GET \/(static|assets)\//.test(r)));
    const before = link.requests.length;
    await page.reload();
    await page.getByTestId('login-screen').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1500);
    const again = link.requests.slice(before).filter((r) => firstStart.has(r));
    expect(again).toEqual([]);
    expect(link.requests.slice(before)).toContain('GET /');
  });
});
