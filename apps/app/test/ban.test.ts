/*
 * Follows a ban from the server's answer to the dialog on the navigation stack. The setup signs a
 * user in, puts the dashboard on the stack and registers the handler that opens the dialog. The
 * tests then bring the ban in through plain requests, through the wallet socket and through the
 * login at start. They count dialogs on the stack rather than rendered elements, so no component
 * is mounted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOGIN_ROUTE } from '../src/account/LoginScreenController';
import { UserModel } from '../src/account/UserModel';
import { AppUtils } from '../src/shell/appUtils';
import { BANNED_MESSAGE, httpGet, httpPost, onAccountBanned } from '../src/shell/http';
import { nav } from '../src/shell/navigation';
import { showBanAccountDialog } from '../src/shell/settings/blockingDialogs';
import { snackbar } from '../src/shell/snackbarStore';
import { setSocketFactory } from '../src/shell/socket';
import { WalletSocketController } from '../src/wallet/WalletSocketController';
import { flush, setupShell, userRecord } from './helpers';
import { FakeSocket, installFakeSockets } from './lobby/lobbyHelpers';

const RECORD = 'GET /user/email/asha@example.com';
/**
 * The message matters as much as the status: a 403 with other words is expected to open no dialog.
 */
const banned = { status: 403, body: { message: BANNED_MESSAGE } };
const dialogs = () => nav.stack.filter((e) => e.kind === 'dialog');

describe('a ban reaching an open app', () => {
  let shell: ReturnType<typeof setupShell>;
  beforeEach(() => {
    shell = setupShell();
    shell.login.setUser(UserModel.fromJson(userRecord()));
    nav.offAllNamed('/dashboard-screen');
    onAccountBanned(() => showBanAccountDialog());
  });
  afterEach(() => {
    // Handler and socket factory are set through module functions and would outlive the test, so
    // both are cleared.
    onAccountBanned(null);
    setSocketFactory(null);
  });

  it('any refused request opens the ban dialog, once, and no generic error shows under it', async () => {
    shell.server.on('GET /gameEntry/Classic', banned);
    shell.server.on('POST /payment/order', banned);
    // Each request goes through the pattern a caller would use: 403 is not 200, so the chain
    // rejects and the catch asks for the generic snackbar. That snackbar must stay hidden, and the
    // second refusal must not stack a second dialog.
    for (const request of [() => httpGet('http://api.test/gameEntry/Classic'), () => httpPost('http://api.test/payment/order', {})]) {
      await request()
        .then((r) => r.status === 200 || Promise.reject(new Error('refused')))
        .catch(() => AppUtils.customSnackBar('Please try after some time!'));
    }
    expect(dialogs()).toHaveLength(1);
    expect(snackbar.current).toBeNull();
    // other refusals are no ban
    nav.offAllNamed('/dashboard-screen');
    shell.server.on('POST /payment/order', { status: 403, body: { message: 'Verify the phone number first' } });
    await httpPost('http://api.test/payment/order', {});
    AppUtils.customSnackBar('Verify the phone number first');
    expect(dialogs()).toHaveLength(0);
    expect(snackbar.current?.message).toBe('Verify the phone number first');
  });

  it("the wallet socket's close by the server reads the record, whose refusal opens the dialog", async () => {
    installFakeSockets();
    const controller = new WalletSocketController();
    controller.connect();
    const socket = FakeSocket.created[0];
    socket.serverSends('connect');
    // the connection's own read of the record
    await flush();
    await flush();
    // Connecting reads the record by itself, so the later checks compare with this count instead
    // of with zero.
    const atConnect = shell.server.called(RECORD).length;
    shell.server.on(RECORD, banned);
    // A lost transport is no sign of a ban and causes no read. The reason 'io server disconnect'
    // means the server closed the socket on purpose, and that leads to one more read.
    socket.serverSends('disconnect', 'transport close');
    await flush();
    expect(shell.server.called(RECORD)).toHaveLength(atConnect);
    socket.serverSends('disconnect', 'io server disconnect');
    await flush();
    await flush();
    expect(shell.server.called(RECORD)).toHaveLength(atConnect + 1);
    expect(dialogs()).toHaveLength(1);
    controller.onClose();
  });

  it('a record that reads as banned, or a refused reconnection, opens it too', async () => {
    installFakeSockets();
    const controller = new WalletSocketController();
    controller.connect();
    const socket = FakeSocket.created[0];
    socket.serverSends('connect_error', Object.assign(new Error('Unauthorized'), { data: { message: 'Please sign in again' } }));
    expect(dialogs()).toHaveLength(0);
    socket.serverSends('connect_error', Object.assign(new Error('Forbidden'), { data: { message: BANNED_MESSAGE } }));
    expect(dialogs()).toHaveLength(1);
    // Drops the dialog opened by the refused connection; otherwise the last check could pass
    // without a new one.
    nav.offAllNamed('/dashboard-screen');
    // Here the request succeeds with 200, and the ban comes from the flag in the record.
    shell.server.on(RECORD, { status: 200, body: { user: userRecord({ accountBanStatus: true }) } });
    socket.serverSends('disconnect', 'io server disconnect');
    await flush();
    await flush();
    expect(dialogs()).toHaveLength(1);
    controller.onClose();
  });

  it('a start on a session a ban ended stays on the ban dialog, with no error and no login screen', async () => {
    shell.server.on(RECORD, banned);
    await shell.login.loginUser('asha@example.com');
    expect(dialogs()).toHaveLength(1);
    expect(nav.currentName).not.toBe(LOGIN_ROUTE);
    expect(snackbar.current).toBeNull();
  });
});
