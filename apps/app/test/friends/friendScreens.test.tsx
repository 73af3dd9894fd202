/*
 * Takes the dashboard from a friend's table code to the join screen, once with a remembered link
 * and once with a typed code. Each test registers the server's answers for its codes before the
 * dashboard renders, because the join screen is built from them. The first test follows the table
 * into the match and reads what goes out on the fake socket; the second stops at an expired table.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { UserModel } from '../../src/account/UserModel';
import { AppPages } from '../../src/shell/routes';
import { setupShell, userRecord } from '../helpers';
import { FakeSocket, installFakeSockets, quietLobbyTests, renderDashboard, settle } from '../lobby/lobbyHelpers';

const table = {
  code: 'ACD347',
  link: 'http://app.test/t/ACD347',
  host: { userId: 7, userName: 'asha' },
  gameType: 'Classic',
  gameTypeId: 1,
  entry: { _id: 'e1', entryAmount: 10, winningAmount: 18 },
  status: 'open',
  expiresAt: 0,
  remainingMs: 300_000,
};

async function openDashboard() {
  const shell = setupShell({ routes: [...AppPages.routes] });
  installFakeSockets();
  // The answer has to be registered before the constants are fetched on the next step, and the
  // user is signed in only after that.
  shell.server.on('GET /constants/appConstants', { status: 200, body: { constants: [{ key: 'isFreeVersion', value: false }] } });
  await shell.settings.getAppConstants();
  shell.login.setUser(UserModel.fromJson(userRecord({ phone: '9876543210', state: 'Kerala' })));
  return shell;
}

quietLobbyTests();

describe('play a friend', () => {
  it('lands on the table of the link the app was opened with, shows host, mode and entry, and joins it by its code', async () => {
    const shell = await openDashboard();
    shell.server.on('GET /tables/ACD347', { status: 200, body: table });
    // Stands for the link the app was opened with, so it must be stored before the dashboard
    // renders.
    sessionStorage.setItem('ludo.friendTable', 'ACD347');
    await renderDashboard();
    await settle();
    const join = screen.getByTestId('join-table-screen');
    expect(within(join).getByTestId('join-host').textContent).toBe('asha invites you');
    expect(within(join).getByTestId('join-mode').textContent).toBe('Korvana Classic');
    expect(within(join).getByTestId('join-entry').textContent).toBe('Entry ₹ 10.0 · Win ₹ 18.0');
    // Taking the code removes it, so a later visit to the dashboard does not open the same table
    // again.
    expect(sessionStorage.getItem('ludo.friendTable')).toBeNull();

    fireEvent.click(within(join).getByRole('button', { name: 'Join' }));
    // Lets one animation frame pass inside act, so that what the click scheduled for that frame
    // has run before the next screen is looked up.
    await act(async () => {
      await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
    });
    await settle();
    expect(screen.getByTestId('friend-table-screen')).toBeTruthy();
    // The namespace follows the table's game type: "Classic" gives a socket whose address ends in
    // "/classic".
    const socket = FakeSocket.created.find((s) => s.url.endsWith('/classic'))!;
    act(() => socket.serverSends('connect'));
    // The gameTypeId sent is the entry's _id, "e1", and not the table's own numeric gameTypeId of
    // 1.
    expect(socket.sent('joinGame').map((e) => e.args[0])).toEqual([expect.objectContaining({ gameTypeId: 'e1', tableCode: 'ACD347' })]);
  });

  it('says why a table cannot be joined', async () => {
    const shell = await openDashboard();
    shell.server.on('GET /tables/ACD347', { status: 200, body: { ...table, status: 'expired', remainingMs: 0 } });
    shell.server.on('GET /tables/ZZZZZZ', { status: 404, body: { message: 'There is no table with this code' } });
    await renderDashboard();
    const field = screen.getByLabelText('Table code');
    // Typed in small letters with a space, yet it must reach the answer registered for ACD347.
    fireEvent.change(field, { target: { value: 'acd 347' } });
    fireEvent.click(within(screen.getByTestId('friend-entry')).getByRole('button', { name: 'Join' }));
    await settle();
    expect(screen.getByTestId('join-closed').textContent).toBe('This table has expired');
    // Searches the whole screen and not just the join page, so no other Join button may be left
    // either.
    expect(screen.queryByRole('button', { name: 'Join' })).toBeNull();
  });
});
