/*
 * Tests the messages and launchers of AppUtils through the stores they change. A snackbar call
 * updates the shared snackbar store, which SnackbarHost draws and the navigator consults on a back
 * step. The launcher tests use the list of opened addresses kept by the fake shell. setupShell
 * runs before the actions in each test, and the snackbar tests move fake time forward by hand.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppUtils } from '../src/shell/appUtils';
import { nav } from '../src/shell/navigation';
import { SNACK_SHOWN_MS, SNACK_SLIDE_MS, snackbar } from '../src/shell/snackbarStore';
import { SnackbarHost } from '../src/shell/snackbarView';
import { setupShell } from './helpers';

describe('customSnackBar', () => {
  beforeEach(() => {
    // The clock is faked before the shell is set up and before a snackbar can start its timers.
    vi.useFakeTimers();
    setupShell();
  });
  afterEach(() => vi.useRealTimers());

  it('a second one replaces the first at once; each goes after its time', () => {
    render(<SnackbarHost />);
    act(() => AppUtils.customSnackBar('first'));
    act(() => AppUtils.customSnackBar('second', 'BOTTOM'));
    // A replaced card may still be in the document while it leaves, so cards that no longer take
    // pointer input are left out of the count.
    const shown = screen.getAllByTestId('snackbar').filter((e) => e.style.pointerEvents !== 'none');
    expect(shown.map((e) => e.textContent)).toEqual(['second']);
    expect(snackbar.current?.position).toBe('BOTTOM');
    act(() => vi.advanceTimersByTime(SNACK_SHOWN_MS + SNACK_SLIDE_MS));
    expect(snackbar.isOpen).toBe(false);
    // The store closes before the card leaves the document, so one more slide time passes before
    // the card is expected to be gone.
    act(() => vi.advanceTimersByTime(SNACK_SLIDE_MS));
    expect(screen.queryAllByTestId('snackbar')).toHaveLength(0);
  });

  it('can be swiped away', () => {
    render(<SnackbarHost />);
    act(() => AppUtils.customSnackBar('swipe me'));
    const card = screen.getByTestId('snackbar');
    fireEvent.pointerDown(card, { clientX: 10, clientY: 10 });
    // The pointer travels 190 px sideways and only 2 px down, which counts as a swipe.
    fireEvent.pointerUp(card, { clientX: 200, clientY: 12 });
    expect(snackbar.isOpen).toBe(false);
  });

  it('a back step closes it before anything else', () => {
    nav.offAllNamed('/dashboard-screen');
    // A second route gives the back step something to pop. The stack staying at 2 shows that the
    // snackbar used up the step.
    nav.push(() => null);
    AppUtils.customSnackBar('hello');
    nav.back();
    expect(snackbar.isOpen).toBe(false);
    expect(nav.stack).toHaveLength(2);
  });
});

describe('launchers', () => {
  // An empty address is ignored silently. Text that is no address and the javascript: scheme are
  // both refused with a message, and nothing is launched for them.
  it.each([
    { url: '', launched: [], message: null },
    { url: 'not a url', launched: [], message: 'Could not launch not a url' },
    { url: 'javascript:alert(1)', launched: [], message: 'Could not launch javascript:alert(1)' },
    { url: 'https://wa.me/919876543210', launched: ['https://wa.me/919876543210'], message: null },
    { url: 'tel:+911234', launched: ['tel:+911234'], message: null },
  ])('launchAnyUrl("$url")', async ({ url, launched, message }) => {
    const shell = setupShell();
    await AppUtils.launchAnyUrl(url);
    expect(shell.launched).toEqual(launched);
    expect(snackbar.current?.message ?? null).toBe(message);
  });

  it('launchEmail opens a mail with the subject and body', async () => {
    const shell = setupShell();
    await AppUtils.launchEmail('help@site.test');
    // Spaces must be written as %20, since a plus sign in a mailto query is taken literally.
    expect(shell.launched).toEqual(['mailto:help@site.test?subject=Ludo%20Korvana&body=Support%20Needed']);
    // Unlike launchAnyUrl, a missing address rejects the promise and shows no snackbar, so the
    // caller has to handle the failure.
    await expect(AppUtils.launchEmail('')).rejects.toThrow(/^Could not launch mailto:/);
    expect(snackbar.isOpen).toBe(false);
  });
});
