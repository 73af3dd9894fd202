import { action, makeObservable, observableRef } from 'mobx';
import type { Socket } from 'socket.io-client';
import { Controller } from '../shell/controller';
import { createSocket } from '../shell/socket';
import type { CountItem, LiveCountLists } from './liveCounts';

export const LIVE_PLAYER_COUNT_NAMESPACE = '/livePlayerCount';

function objectItems(list: unknown[]): CountItem[] {
  return list.filter((item): item is CountItem => !!item && typeof item === 'object' && !Array.isArray(item));
}

/**
 * The dashboard's live-count socket: holds the last lists of waiting players and running games the server
 * pushed. It counts nothing itself; the home and entry-fees screens add the items up.
 */
export class PlayerCountSocketController extends Controller implements LiveCountLists {
  queueCounts: CountItem[] = [];
  activeGameCounts: CountItem[] = [];
  private _socket: Socket | null = null;

  constructor() {
    super();
    makeObservable<PlayerCountSocketController, 'onCountsUpdated'>(this, {
      queueCounts: observableRef,
      activeGameCounts: observableRef,
      onCountsUpdated: action,
    });
  }

  get socket(): Socket | null {
    return this._socket;
  }

  connect(): void {
    if (this._socket) return;
    const socket = createSocket(LIVE_PLAYER_COUNT_NAMESPACE, { reconnection: true });
    this._socket = socket;
    // every connection, reconnections included, asks for the current counts
    socket.on('connect', () => {
      socket.emit('getPlayerCount');
    });
    socket.on('disconnect', () => {});
    socket.on('countsUpdated', (payload: unknown) => this.onCountsUpdated(payload));
    socket.connect();
  }

  disconnect(): void {
    const socket = this._socket;
    this._socket = null;
    socket?.disconnect();
  }

  /** A complete update replaces both lists; a payload without a usable queue list changes nothing. */
  private onCountsUpdated(payload: unknown): void {
    if (!payload || typeof payload !== 'object') return;
    const { queueCounts, activeGameCounts } = payload as Record<string, unknown>;
    if (!Array.isArray(queueCounts)) return;
    this.queueCounts = objectItems(queueCounts);
    if (!Array.isArray(activeGameCounts)) return;
    this.activeGameCounts = objectItems(activeGameCounts);
  }

  override onClose(): void {
    this.disconnect();
  }
}
