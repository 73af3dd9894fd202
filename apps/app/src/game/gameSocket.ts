import { createSocket } from '../shell/socket';

type Listener = (...args: never[]) => void;

/** The part of a Socket.IO client socket the match uses (socket.io-client's Socket fits it). */
export interface GameSocket {
  readonly connected: boolean;
  on(event: string, listener: Listener): unknown;
  once(event: string, listener: Listener): unknown;
  /** Without arguments: every listener of every event. */
  off(event?: string, listener?: Listener): unknown;
  emit(event: string, ...args: unknown[]): unknown;
  connect(): unknown;
  disconnect(): unknown;
  /** The connection manager: its ready state and its "reconnect" event. */
  readonly io?: {
    on(event: string, listener: Listener): unknown;
    off(event: string, listener?: Listener): unknown;
  };
}

export type ReadyState = 'open' | 'opening' | 'closed';

/** The manager's ready state ("open", "opening" or "closed"); a socket without one counts as closed. */
export function readyStateOf(socket: GameSocket): ReadyState {
  const state = (socket.io as { _readyState?: unknown } | undefined)?._readyState;
  return state === 'open' || state === 'opening' ? state : 'closed';
}

/**
 * The match socket of a mode's namespace: WebSocket only, no automatic connection, the library's own
 * reconnection left on.
 */
export function createGameSocket(namespace: string): GameSocket {
  return createSocket(namespace, { reconnection: true }) as unknown as GameSocket;
}
