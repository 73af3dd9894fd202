/*
 * Renders the refer screen inside the whole app and watches what reaches the browser's clipboard
 * and share functions. Each screen test first replaces those functions on navigator, then opens
 * the screen, taps a button and reads the snackbar. The invitation text is pinned once, character
 * by character, and the share tests build their expected value from the same function.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserModel } from '../../src/account/UserModel';
import { ReferAndEarnScreen } from '../../src/community/ReferAndEarnScreen';
import { invitationText } from '../../src/community/ReferAndEarnScreenController';
import { VozoRivoduz } from '../../src/shell/App';
import { nav } from '../../src/shell/navigation';
import { registry } from '../../src/shell/registry';
import { snackbar } from '../../src/shell/snackbarStore';
import { flush, setupShell, STUB_ROUTES, userRecord } from '../helpers';

const LINK = 'https://ludo.example/get';
const snack = () => snackbar.current?.message ?? null;

function stubNavigator(values: { clipboard?: unknown; share?: unknown; canShare?: unknown }) {
  // Plain assignment may fail because browsers define such properties as getters. Staying
  // configurable lets the next test, and the cleanup, define them again.
  for (const [key, value] of Object.entries(values)) Object.defineProperty(navigator, key, { value, configurable: true, writable: true });
}

async function open(user: Record<string, unknown> = {}) {
  const shell = setupShell({ config: { referShareLink: LINK }, routes: [...STUB_ROUTES, { name: '/referAndEarn-screen', page: () => <ReferAndEarnScreen /> }] });
  shell.server.on('GET /constants/appConstants', { status: 200, body: { constants: [{ key: 'referBanner', value: 'https://cdn.example/refer.png' }] } });
  // Loads the constants before rendering, so that the banner address is already there on the first
  // paint.
  await shell.settings.getAppConstants();
  // The spread comes last, so a test can override any field, the userId 1234 included.
  shell.login.setUser(UserModel.fromJson(userRecord({ userId: 1234, ...user })));
  render(<VozoRivoduz />);
  act(() => void nav.offAllNamed('/referAndEarn-screen'));
  return shell;
}

const tap = async (name: string) => {
  fireEvent.click(screen.getByRole('button', { name }));
  await act(async () => {
    // Copying and sharing settle over several promise steps, so a few rounds run inside act before
    // the snackbar is read.
    for (let i = 0; i < 5; i++) await flush();
  });
};

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  registry.reset();
  vi.restoreAllMocks();
  // These values are defined directly and not through spies, so restoreAllMocks does not undo
  // them.
  stubNavigator({ clipboard: undefined, share: undefined, canShare: undefined });
});

describe('invitation text', () => {
  it('holds the code between the hands and ends with the link, a line break and four blanks', () => {
    const text = invitationText('1234', LINK);
    // The trailing line break and four blanks belong to the expected text; trimming them breaks
    // the match.
    expect(text).toBe(
      '\u{1F3C6} Play, Refer & Win Big in Ludo! \u{1F3B2}\n\nWant to earn FREE rewards? Use my Referral Code \u{1F449} 1234 \u{1F448} & start winning today! \u{1F947}\n\n' +
        'Let\u2019s see who\u2019s the real Ludo champion! \u{1F3C5}\n\nGet the game now! \u2B07\uFE0F\n\n\u{1F517} https://ludo.example/get\n    ',
    );
  });
});

describe('ReferAndEarnScreen', () => {
  it('shows the title, the bonus, the code and the banner; Copy puts the code on the clipboard', async () => {
    const writeText = vi.fn(async () => undefined);
    stubNavigator({ clipboard: { writeText } });
    const { login } = await open();
    expect(screen.getByRole('heading', { name: 'REFER & EARN' })).toBeTruthy();
    expect(screen.getByText('Bonuses')).toBeTruthy();
    expect(screen.getByTestId('referral-bonus').textContent).toBe('₹ 0');
    expect(screen.getByTestId('referral-code').textContent).toBe('1234');
    expect(screen.getByTestId('refer-banner').querySelector('img')?.getAttribute('src')).toBe('https://cdn.example/refer.png');
    await tap('Copy');
    expect(writeText).toHaveBeenCalledWith('1234');
    expect(snack()).toBe('Text Copied: 1234');
    // Changes the user while the screen stays open: code and bonus must follow without a new
    // visit.
    act(() => login.setUser(UserModel.fromJson(userRecord({ userId: 88, totalReferralBonus: 20 }))));
    expect(screen.getByTestId('referral-code').textContent).toBe('88');
    expect(screen.getByTestId('referral-bonus').textContent).toBe('₹ 20');
  });

  it('shares the invitation as plain text; a dismissed sheet shows nothing', async () => {
    const share = vi.fn(async () => {
      // AbortError is how the Web Share API reports a sheet the user closed, so it must not appear
      // as a failure.
      throw new DOMException('dismissed', 'AbortError');
    });
    stubNavigator({ share, canShare: () => true });
    await open();
    await tap('Share');
    expect(share).toHaveBeenCalledWith({ text: invitationText('1234', LINK) });
    expect(snack()).toBeNull();
  });

  it('copies the invitation and says so where the browser cannot share', async () => {
    const writeText = vi.fn(async () => undefined);
    stubNavigator({ clipboard: { writeText }, share: undefined });
    await open();
    await tap('Share');
    expect(writeText).toHaveBeenCalledWith(invitationText('1234', LINK));
    expect(snack()).toBe('Sharing is not available here: the invitation was copied');
  });

  it('says so when the clipboard refuses', async () => {
    stubNavigator({ clipboard: { writeText: async () => Promise.reject(new DOMException('denied', 'NotAllowedError')) } });
    // Makes the older way of copying report failure too, so neither way can succeed and the error
    // message is due.
    document.execCommand = () => false;
    await open();
    await tap('Copy');
    expect(snack()).toBe('Could not copy the text');
  });
});
