/*
 * Checks where loadAppConfig takes its settings from: a meta tag in the page, or else a request.
 * The credit line differs between the two sources and so tells which was used, and the number of
 * fetch calls confirms it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appConfig, loadAppConfig } from '../src/shell/config';

const served = { splashCreditLine: 'from the request', serverBaseUrl: 'http://api.example.in/' };

function writeMeta(content: string | null) {
  // Removing the old tag first keeps the cases from seeing each other's content; null leaves the
  // page without one.
  document.head.querySelector('meta[name="app-config"]')?.remove();
  if (content === null) return;
  const meta = document.createElement('meta');
  meta.name = 'app-config';
  meta.content = content;
  document.head.append(meta);
}

describe('loadAppConfig', () => {
  afterEach(() => writeMeta(null));

  it.each([
    ['the document the server wrote into the page, without a request', JSON.stringify({ splashCreditLine: 'from the page', devIdp: true }), 'from the page', 0],
    ['the request when the page carries none', null, 'from the request', 1],
    ['the request when the written one is not JSON', '{broken', 'from the request', 1],
  ])('reads %s', async (_label, meta, creditLine, requests) => {
    writeMeta(meta);
    const fetchFn = vi.fn(async () => new Response(JSON.stringify(served), { status: 200 }));
    await loadAppConfig(fetchFn as unknown as typeof fetch);
    expect(appConfig().splashCreditLine).toBe(creditLine);
    expect(fetchFn).toHaveBeenCalledTimes(requests);
  });
});
