/*
 * Follows the wallet socket from connection to the balances on the signed-in user. A fake socket
 * plays the server's events, and a fake HTTP server counts the reads of the record and supplies
 * the balances. Events only trigger a reload, and the amounts come from the record.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UserModel } from '../../src/account/UserModel';
import { setSocketFactory } from '../../src/shell/socket';
import { WalletSocketController } from '../../src/wallet/WalletSocketController';
import { flush, setupShell, userRecord } from '../helpers';
import { FakeSocket, installFakeSockets } from '../lobby/lobbyHelpers';

describe('WalletSocketController', () => {
  let shell: ReturnType<typeof setupShell>;
  let controller: WalletSocketController;
  beforeEach(() => {
    shell = setupShell();
    shell.login.setUser(UserModel.fromJson(userRecord()));
    // Has to come before connect(), which would otherwise create a socket from the default
    // factory.
    installFakeSockets();
    controller = new WalletSocketController();
  });
  afterEach(() => {
    controller.onClose();
    setSocketFactory(null);
  });

  it('joins the player room on every connection and reloads the record on each connection and once per change', async () => {
    controller.connect();
    const socket = FakeSocket.created[0];
    expect(socket.url).toBe('http://api.test/walletUpdate');
    expect(socket.options).toMatchObject({ transports: ['websocket'], autoConnect: false, reconnection: true });
    const reads = () => shell.server.called('GET /user/email/asha@example.com').length;
    shell.server.on('GET /user/email/asha@example.com', { status: 200, body: { user: userRecord({ depositBalance: 50 }) } });
    socket.serverSends('connect');
    socket.serverSends('disconnect', 'transport close');
    socket.serverSends('connect');
    // Room membership ends with the connection, so the join is sent again after a reconnect, with
    // the user id as its argument.
    expect(socket.sent('joinRoom')).toEqual([
      { event: 'joinRoom', args: [7] },
      { event: 'joinRoom', args: [7] },
    ]);
    // a change made while the socket was not yet (or no longer) in the room sent it no event
    await flush();
    await flush();
    // One read per connection. The change event below adds a single one, making three.
    expect(reads()).toBe(2);
    expect(shell.login.user.depositBalance).toBe(50);
    shell.server.on('GET /user/email/asha@example.com', { status: 200, body: { user: userRecord({ depositBalance: 110.75 }) } });
    socket.serverSends('walletChanged');
    await flush();
    await flush();
    expect(reads()).toBe(3);
    expect(shell.login.user.depositBalance).toBe(110.75);
    // a failed reload keeps the balances
    shell.server.on('GET /user/email/asha@example.com', { status: 500 });
    socket.serverSends('walletChanged', { anything: true });
    await flush();
    // The earlier amount stands, neither cleared nor set to zero.
    expect(shell.login.user.depositBalance).toBe(110.75);
  });
});
