/*
 * Checks the login screen as drawn by the whole app: which ways to sign in it offers, its
 * confirmations, its policy links and the forced update dialog. showLogin sets up the shell, loads
 * the remote constants if there are any, then draws the app and goes to the login page. What the
 * screen offers follows from those constants, while effects outside the page are read from the
 * snackbar store and the shell's list of launched links.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Messages } from '../src/account/LoginScreenController';
import { VozoRivoduz } from '../src/shell/App';
import { nav } from '../src/shell/navigation';
import { AppPages } from '../src/shell/routes';
import { snackbar } from '../src/shell/snackbarStore';
import { setupShell } from './helpers';

// Vitest lifts this call above the imports, so the factory loads the stubs itself with a dynamic
// import.
vi.mock('../src/shell/seamModules', async () => (await import('./seamStubs')).stubSeamModules());

/**
 * null and an empty array are different cases: null leaves the constants unloaded, while an empty
 * array loads them with no switch set. Loading finishes before the first draw.
 */
async function showLogin(constants: unknown[] | null) {
  const shell = setupShell({ routes: [...AppPages.routes] });
  if (constants) {
    shell.server.on('GET /constants/appConstants', { status: 200, body: { constants } });
    await shell.settings.getAppConstants();
  }
  render(<VozoRivoduz />);
  act(() => void nav.offAllNamed('/login-screen'));
  return shell;
}

describe('login screen', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  it('without the password switch: only Google Sign In, the line and the two confirmations', async () => {
    await showLogin([]);
    expect(screen.queryByLabelText('Email*')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Sign In' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Google Sign In' })).toBeTruthy();
    expect(screen.getAllByRole('checkbox')).toHaveLength(2);
    // Both boxes start checked, which is why a single click clears one in the confirmation test
    // below.
    expect(screen.getAllByRole('checkbox').every((c) => (c as HTMLInputElement).checked)).toBe(true);
  });

  it('with the password switch: the two fields and Sign In; text typed stays in the controller', async () => {
    const shell = await showLogin([{ key: 'showLoginPassword', value: true }]);
    fireEvent.change(screen.getByLabelText('Email*'), { target: { value: 'me@gmail.com' } });
    expect((screen.getByLabelText('Password*') as HTMLInputElement).type).toBe('password');
    expect(screen.getByRole('button', { name: 'Sign In' })).toBeTruthy();
    expect(shell.login.emailController.text).toBe('me@gmail.com');
  });

  it('a cleared confirmation makes Google Sign In ask for it', async () => {
    await showLogin([]);
    fireEvent.click(screen.getByRole('checkbox', { name: 'Accept terms and privacy policy' }));
    fireEvent.click(screen.getByRole('button', { name: 'Google Sign In' }));
    await waitFor(() => expect(snackbar.current?.message).toBe(Messages.selectAllFields));
  });

  it('policy links open the support links; before the constants they do nothing', async () => {
    let shell = await showLogin(null);
    fireEvent.click(screen.getByRole('button', { name: 'Terms & Conditions' }));
    fireEvent.click(screen.getByRole('button', { name: 'Privacy Policy' }));
    // Gives a launch that was started by mistake a turn to show up, so the empty list is not
    // checked too early.
    await Promise.resolve();
    expect(shell.launched).toEqual([]);
    expect(snackbar.isOpen).toBe(false);

    shell = await showLogin([]);
    // The first app is still mounted, since a second render adds its container after it. The last
    // match therefore belongs to the app drawn with loaded constants.
    fireEvent.click(screen.getAllByRole('button', { name: 'Privacy Policy' }).at(-1)!);
    fireEvent.click(screen.getAllByRole('button', { name: 'Support' }).at(-1)!);
    await Promise.resolve();
    expect(shell.launched).toEqual(['https://site.test/#/privacy-policy', 'https://chat.test/send?phone=0']);
  });

  it('a pending forced update covers the screen right after its first frame, and back cannot close it', async () => {
    await showLogin([
      { key: 'forceUpdate', value: true },
      { key: 'forceUpdateVersion', value: '1.0.9' },
      { key: 'forceUpdateUrl', value: 'https://store.test/app' },
    ]);
    // The dialog only comes after the first frame, so this waits for it instead of looking once.
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('UPDATE REQUIRED')).toBeTruthy();
    act(() => void nav.back());
    expect(screen.queryByRole('dialog')).not.toBeNull();
  });
});
