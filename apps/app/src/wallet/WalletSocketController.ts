import { reaction } from 'mobx';
import type { Socket } from 'socket.io-client';
import { DASHBOARD_ROUTE, LoginScreenController } from '../account/LoginScreenController';
import { Controller } from '../shell/controller';
import { announceBanned, BANNED_MESSAGE } from '../shell/http';
import { registry } from '../shell/registry';
import { nav } from '../shell/navigation';
import { createSocket } from '../shell/socket';
import { paymentWatch } from './paymentWatch';

export const WALLET_UPDATE_NAMESPACE = '/walletUpdate';

/**
 * The dashboard's wallet socket: joins the player's wallet room on every connection and reloads the user
 * record whenever the server says the wallet changed, so every balance on screen follows the server. A change
 * may be a payment left open: those are asked about again, and a credit is told on the dashboard.
 */
export class WalletSocketController extends Controller {
  private _socket: Socket | null = null;
  private readonly login = registry.find(LoginScreenController);
  private stopTelling: (() => void) | null = null;

  get socket(): Socket | null {
    return this._socket;
  }

  connect(): void {
    if (this._socket) return;
    const socket = createSocket(WALLET_UPDATE_NAMESPACE, { reconnection: true });
    this._socket = socket;
    socket.on('connect', () => {
      socket.emit('joinRoom', this.login.user.userId);
      // payments open before a reload of the tab, or credited while the connection was down; a change made
      // before the server put this socket in the room reaches it by no event, so the record is read again
      paymentWatch.restore(this.login.user.userId);
      void paymentWatch.recheck().finally(() => this.reload());
    });
    // the server closed it (a ban, a sign-out everywhere): a read of the record says which
    socket.on('disconnect', (reason) => {
      if (reason === 'io server disconnect') this.checkAccount();
    });
    socket.on('connect_error', (error: Error & { data?: { message?: unknown } }) => {
      if (error.data?.message === BANNED_MESSAGE) announceBanned();
    });
    socket.on('walletChanged', () => {
      this.reload();
      void paymentWatch.recheck();
    });
    socket.connect();
    this.stopTelling = reaction(
      () => [nav.isCurrent(DASHBOARD_ROUTE), paymentWatch.version],
      () => paymentWatch.tellArrivals(this.login.user.userId),
      { fireImmediately: true },
    );
  }

  private reload(): void {
    // a failed reload keeps the old balances; nothing to show
    this.login.fetchUserAgain().catch((error: unknown) => console.log('wallet reload: ' + String(error)));
  }

  private checkAccount(): void {
    // a refused read announces the ban itself
    this.login
      .fetchUserAgain()
      .then(() => this.login.user.accountBanStatus === true && announceBanned())
      .catch((error: unknown) => console.log('account check: ' + String(error)));
  }

  disconnect(): void {
    const socket = this._socket;
    this._socket = null;
    socket?.disconnect();
    this.stopTelling?.();
    this.stopTelling = null;
  }

  override onClose(): void {
    this.disconnect();
  }
}
