import type { Socket } from 'socket.io-client';
import { LoginScreenController } from '../account/LoginScreenController';
import { Controller } from '../shell/controller';
import { registry } from '../shell/registry';
import { createSocket } from '../shell/socket';

export const WALLET_UPDATE_NAMESPACE = '/walletUpdate';

/**
 * The dashboard's wallet socket: joins the player's wallet room on every connection and reloads the user
 * record whenever the server says the wallet changed, so every balance on screen follows the server.
 */
export class WalletSocketController extends Controller {
  private _socket: Socket | null = null;
  private readonly login = registry.find(LoginScreenController);

  get socket(): Socket | null {
    return this._socket;
  }

  connect(): void {
    if (this._socket) return;
    const socket = createSocket(WALLET_UPDATE_NAMESPACE, { reconnection: true });
    this._socket = socket;
    socket.on('connect', () => {
      socket.emit('joinRoom', this.login.user.userId);
    });
    socket.on('disconnect', () => {});
    socket.on('walletChanged', () => {
      // a failed reload keeps the old balances; nothing to show
      this.login.fetchUserAgain().catch((error: unknown) => console.log('wallet reload: ' + String(error)));
    });
    socket.connect();
  }

  disconnect(): void {
    const socket = this._socket;
    this._socket = null;
    socket?.disconnect();
  }

  override onClose(): void {
    this.disconnect();
  }
}
