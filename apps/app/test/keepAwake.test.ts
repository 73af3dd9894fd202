/*
 * Checks that the screen lock counts as held while the page is visible, as lost once the browser
 * releases it, and is requested again when the page returns. The document and the lock source are
 * passed in, so visibility and release are driven by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { KeepAwake } from '../src/shell/platform';

function page(visible: boolean) {
  // visibilityState is a plain property here so that the test can change it later; on a real
  // document it is read-only.
  const doc = Object.assign(new EventTarget(), { visibilityState: visible ? 'visible' : 'hidden' }) as unknown as Document & { visibilityState: string };
  return doc;
}

describe('keep-awake', () => {
  it('holds the screen lock while visible and takes it again when the app comes back', async () => {
    const releases: Array<() => void> = [];
    const request = vi.fn(async () => {
      const target = new EventTarget();
      const sentinel = { release: async () => {}, addEventListener: (t: 'release', l: () => void) => target.addEventListener(t, l) };
      // Each request has its own sentinel, and this fires the release event on that one alone.
      releases.push(() => target.dispatchEvent(new Event('release')));
      return sentinel;
    });
    const doc = page(true);
    const lock = new KeepAwake(doc, () => ({ request }));
    await lock.enable();
    expect(lock.held).toBe(true);
    // the browser drops the lock when the page is hidden
    Object.assign(doc, { visibilityState: 'hidden' });
    releases[0]();
    expect(lock.held).toBe(false);
    Object.assign(doc, { visibilityState: 'visible' });
    doc.dispatchEvent(new Event('visibilitychange'));
    // The event handler cannot be awaited, so the test polls until the new request has been
    // granted.
    await vi.waitFor(() => expect(lock.held).toBe(true));
    expect(request).toHaveBeenCalledTimes(2);
  });

  it('is simply not available where the browser has no lock or refuses it', async () => {
    await expect(new KeepAwake(page(true), () => undefined).enable()).resolves.toBeUndefined();
    const refusing = new KeepAwake(page(true), () => ({ request: () => Promise.reject(new Error('NotAllowedError')) }));
    // A refused request resolves like a missing lock does, so callers need no catch; only held
    // tells the difference from success.
    await expect(refusing.enable()).resolves.toBeUndefined();
    expect(refusing.held).toBe(false);
  });
});
