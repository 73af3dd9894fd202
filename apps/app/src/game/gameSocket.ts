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

/** The events of a match namespace the connection passes on. */
const RECEIVED = ['connect', 'disconnect', 'startGame', 'dataReceivedInRoom', 'chatReceived', 'receivePieceMoveData', 'playerTurnChangedData', 'winnerReceived', 'gameStateReceived', 'error'];

export interface ConnectionEvents {
  /** An event of the namespace (the socket's own "connect" and "disconnect" included). */
  received(event: string, payload: unknown): void;
  /** The connection is back in a running match: rejoin the room and read the stored game. */
  rejoin(): void;
  /** Whether a match is running (a reconnection by the library then rejoins). */
  inMatch(): boolean;
  roomName(): string | null;
}

/**
 * One match's connection: opens the socket of a namespace, passes its events on (a handler that throws is
 * logged), sends nothing while the connection is down (what is lost comes back with the stored game) and
 * brings the connection back when asked.
 */
export class MatchConnection {
  private socket: GameSocket | null = null;
  private readonly managerListeners: Array<[string, Listener]> = [];
  private probe: ReturnType<typeof setTimeout> | null = null;
  private events: ConnectionEvents | null = null;

  constructor(
    private readonly createSocket: (namespace: string) => GameSocket,
    private readonly log: (line: string) => void,
  ) {}

  open(namespace: string, events: ConnectionEvents): void {
    this.close();
    const socket = this.createSocket(namespace);
    this.socket = socket;
    this.events = events;
    const guarded = (fn: () => void, what: string) => {
      if (this.socket !== socket) return;
      try {
        fn();
      } catch (error) {
        this.log(`${what} not handled: ${String(error)}`);
      }
    };
    for (const event of RECEIVED) socket.on(event, ((payload: unknown) => guarded(() => events.received(event, payload), `"${event}"`)) as Listener);
    // The library reconnects by itself after a drop the screen may not notice (a server restart, a lost
    // socket): once it is back in a running game, rejoin the room and rebuild from the stored game.
    const onManagerReconnect = (() => {
      if (this.socket !== socket || !events.inMatch()) return;
      socket.once('connect', (() =>
        guarded(() => {
          this.log('Socket reconnected by itself. Joining Room: ' + String(events.roomName()));
          events.rejoin();
        }, 'rejoin')) as Listener);
    }) as Listener;
    socket.io?.on('reconnect', onManagerReconnect);
    this.managerListeners.push(['reconnect', onManagerReconnect]);
    socket.connect();
  }

  emit(event: string, payload: unknown): void {
    const socket = this.socket;
    if (!socket) return;
    if (!socket.connected) {
      this.log(`"${event}" not sent: the socket is not connected`);
      return;
    }
    socket.emit(event, payload);
  }

  /** Restores the connection; `rejoin` once it is back (a half-open socket is probed once a second). */
  reconnect(rejoin: () => void): void {
    const socket = this.socket;
    if (!socket) return;
    socket.off('connect');
    const readyState = readyStateOf(socket);
    this.log('Reconnecting... ReadyState: ' + readyState);
    if (readyState !== 'open' && readyState !== 'opening') {
      socket.once('connect', (() => {
        if (this.socket !== socket) return;
        this.log('Socket reconnected. Joining Room: ' + String(this.events?.roomName()));
        rejoin();
      }) as Listener);
      socket.connect();
      return;
    }
    if (this.probe !== null) clearTimeout(this.probe);
    this.probe = setTimeout(() => {
      this.probe = null;
      if (this.socket !== socket) return;
      if (socket.connected) {
        this.log('Socket already connected. Fetching game state.');
        rejoin();
      } else {
        this.log("Socket says connected, but it's not. Reconnecting now...");
        this.reconnect(rejoin);
      }
    }, 1000);
  }

  disconnect(): void {
    this.socket?.disconnect();
  }

  /** Lets the socket go: its listeners, the manager's, and the connection. */
  close(): void {
    if (this.probe !== null) clearTimeout(this.probe);
    this.probe = null;
    const socket = this.socket;
    if (!socket) return;
    for (const [event, listener] of this.managerListeners) socket.io?.off(event, listener);
    this.managerListeners.length = 0;
    socket.off();
    socket.disconnect();
    this.socket = null;
  }
}
