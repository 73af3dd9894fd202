/*
 * Captures what createSocket passes to the socket factory, so addresses and options can be checked
 * without a connection. The server address and the stored session are set before the sockets are
 * created.
 */
import { describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { setAppConfig } from '../src/shell/config';
import { SESSION_KEY } from '../src/shell/session';
import { createSocket, setSocketFactory } from '../src/shell/socket';

describe('sockets', () => {
  it('connect to a namespace of the server over WebSocket only, by hand, with the session in the handshake', () => {
    setAppConfig({ serverBaseUrl: 'http://api.test' });
    const seen: Array<{ url: string; options: Record<string, unknown> }> = [];
    setSocketFactory((url, options) => {
      seen.push({ url, options: options as Record<string, unknown> });
      // The returned object has no methods, so createSocket would throw here if it called one on
      // the new socket.
      return {} as Socket;
    });
    localStorage.setItem(SESSION_KEY, 'tok-9');
    createSocket('/walletUpdate');
    createSocket('classic', { reconnection: true });
    setSocketFactory(null);
    // The namespace is accepted with or without its leading slash.
    expect(seen.map((s) => s.url)).toEqual(['http://api.test/walletUpdate', 'http://api.test/classic']);
    expect(seen[0].options).toMatchObject({ transports: ['websocket'], autoConnect: false, reconnection: false });
    expect(seen[1].options.reconnection).toBe(true);
    let auth: unknown;
    // auth is a function that hands its data to a callback, the form socket.io-client calls when
    // it connects, so the test calls it the same way.
    (seen[0].options.auth as (cb: (d: object) => void) => void)((d) => (auth = d));
    expect(auth).toEqual({ token: 'tok-9' });
  });
});
