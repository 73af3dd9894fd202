// The page's Content-Security-Policy in a real browser: the app signs in and reaches the dashboard without a
// single violation, and a script injected into the page does not run.
import { describe, expect, it } from 'vitest';
import { useJourney } from '../support/journey';
import { signInWithDevProvider } from './matchDriver';

const journey = useJourney();

describe('the content security policy', () => {
  it('lets the app sign in and show the dashboard, and stops an injected script', async () => {
    const phone = await journey.phone();
    const { page } = phone;
    await page.addInitScript(() => {
      const w = window as unknown as { cspViolations: string[] };
      w.cspViolations = [];
      document.addEventListener('securitypolicyviolation', (e) => w.cspViolations.push(`${e.effectiveDirective} ${e.blockedURI}`));
    });
    const violations = () => page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);

    const response = await page.goto('/');
    const headers = response!.headers();
    expect(headers['content-security-policy']).toContain("script-src 'self'");
    expect(headers['x-frame-options']).toBe('DENY');
    expect(headers['x-content-type-options']).toBe('nosniff');

    await page.getByTestId('login-screen').waitFor({ timeout: 20_000 });
    await signInWithDevProvider(page, `csp.${Date.now().toString(36)}@example.com`, 'Csp Player');
    await page.getByTestId('dashboard-screen').waitFor({ timeout: 20_000 });
    expect(await violations()).toEqual([]);
    expect(phone.errors.filter((e) => e.includes('Content Security Policy'))).toEqual([]);

    // What an injected payload would try: an inline script and one from elsewhere. Neither runs.
    await page.evaluate(() => {
      const inline = document.createElement('script');
      inline.textContent = 'window.injected = localStorage.getItem("sessionToken")';
      document.body.appendChild(inline);
      const remote = document.createElement('script');
      remote.src = 'https://evil.example/steal.js';
      document.body.appendChild(remote);
    });
    await expect.poll(async () => (await violations()).length).toBe(2);
    expect(await page.evaluate(() => (window as unknown as { injected?: string }).injected)).toBeUndefined();
    expect((await violations()).every((v) => v.startsWith('script-src'))).toBe(true);
  });
});
