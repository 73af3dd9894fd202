import { io, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client';
import { serverBaseUrl } from './config';
import { sessionToken } from './session';

type SocketFactory = (url: string, options: Partial<ManagerOptions & SocketOptions>) => Socket;

let factory: SocketFactory = (url, options) => io(url, options);

/** Replaces the Socket.IO client (tests). */
export function setSocketFactory(next: SocketFactory | null): void {
  factory = next ?? ((url, options) => io(url, options));
}

/**
 * A socket on one namespace of the server ("/classic", "/livePlayerCount", "/walletUpdate", ...): WebSocket
 * transport only, automatic connection off, the session token in the handshake.
 */
export function createSocket(namespace: string, options: { reconnection?: boolean } = {}): Socket {
  const ns = namespace.startsWith('/') ? namespace : '/' + namespace;
  return factory(serverBaseUrl() + ns, {
    transports: ['websocket'],
    autoConnect: false,
    reconnection: options.reconnection ?? false,
    forceNew: true,
    auth: (cb: (data: object) => void) => cb({ token: sessionToken() ?? '' }),
  });
}
