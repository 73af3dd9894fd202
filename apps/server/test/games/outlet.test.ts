// The outlet writes finished frames straight to the sockets' WebSockets and corks each TCP socket for the rest
// of the tick: what a device receives must be exactly what Socket.IO's own emit would have sent.
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo, Socket as TcpSocket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Server, type Namespace, type Socket } from 'socket.io';
import { io as connect, type Socket as ClientSocket } from 'socket.io-client';
import { Outlet } from '../../src/games/outlet.js';

/**
 * One server and one namespace serve all tests here. Each test makes its own `Outlet`, so the
 * `delivered` counts start from zero.
 */
let http: HttpServer;
let io: Server;
let nsp: Namespace;
let url: string;
/**
 * Keyed by the name a client sends in its handshake. Names must be unique in the file, or `device`
 * could return the socket of an earlier test.
 */
const serverSockets = new Map<string, Socket>();
const clients: ClientSocket[] = [];

beforeAll(async () => {
  http = createServer();
  io = new Server(http, { transports: ['websocket'], serveClient: false });
  nsp = io.of('/classic');
  nsp.on('connection', (s) => {
    serverSockets.set(s.handshake.auth.name as string, s);
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The clients go first, and `io.close` then also closes the HTTP server it was attached to.
  for (const c of clients) c.disconnect();
  await new Promise<void>((resolve) => io.close(() => resolve()));
});

/** A connected client and its socket on the server; every event it receives, in order. */
async function device(name: string) {
  // `forceNew` gives each device a connection of its own, so that counting writes on its TCP
  // socket does not include another device's traffic.
  const client = connect(`${url}/classic`, { transports: ['websocket'], forceNew: true, auth: { name } });
  clients.push(client);
  const received: [string, unknown][] = [];
  // Registered before the connection is up, so not even the first event can be missed.
  client.onAny((event: string, payload: unknown) => received.push([event, payload]));
  await new Promise<void>((resolve) => client.once('connect', () => resolve()));
  // The client's 'connect' and the server's 'connection' handler are not ordered for us, so this
  // waits until the server side is in the map.
  while (!serverSockets.has(name)) await new Promise((r) => setTimeout(r, 5));
  const server = serverSockets.get(name)!;
  // Waits about two seconds at most and does not throw: it returns whatever has arrived, so a
  // missing message shows as a difference in the comparison.
  const until = async (n: number) => {
    for (let i = 0; i < 400 && received.length < n; i++) await new Promise((r) => setTimeout(r, 5));
    return received;
  };
  return { client, server, received, until };
}

/**
 * Goes through the transport's WebSocket to its private `_socket`. This holds only for the
 * websocket transport, the one both ends are limited to.
 */
const tcpOf = (s: Socket) => (s.conn.transport as unknown as { socket: { _socket: TcpSocket } }).socket._socket;

describe('the outlet', () => {
  it('delivers payloads of every frame size and any text exactly as sent', async () => {
    const d = await device('sizes');
    const outlet = new Outlet();
    // 125/126 and 65,535/65,536 bytes are where the frame's length field changes form.
    const payloads = [{}, { t: 'x'.repeat(100) }, { t: 'x'.repeat(110) }, { t: 'y'.repeat(65_520) }, { t: 'z'.repeat(70_000) }, { t: '₹18 — 🎲 "quoted" \\ \n' }, [1, null, true]];
    for (const p of payloads) outlet.toSocket(nsp, d.server.id, ['gameStateReceived', p]);
    expect(await d.until(payloads.length)).toEqual(payloads.map((p) => ['gameStateReceived', p]));
    expect(outlet.traffic.delivered).toBe(payloads.length);
  });

  it("sends a tick's messages to one socket in one write, complete and in order, and the same to a second socket", async () => {
    const a = await device('tick-a');
    const b = await device('tick-b');
    const outlet = new Outlet();
    const tcp = tcpOf(a.server);
    const writes: number[] = [];
    // Node hands the chunks gathered while a socket is corked to `_writev`, or to `_write` when
    // there is just one. Both are wrapped to note the number of chunks and then passed on, so
    // delivery still works.
    const writev = tcp._writev!.bind(tcp);
    const write = tcp._write.bind(tcp);
    tcp._writev = (chunks, cb) => (writes.push(chunks.length), writev(chunks, cb));
    tcp._write = (chunk, enc, cb) => (writes.push(1), write(chunk, enc, cb));
    const sent: [string, unknown][] = [];
    // The loop never awaits, so all five messages fall into the same tick.
    for (let i = 0; i < 5; i++) {
      const m = ['dataReceivedInRoom', { bluePlayerDiceNumber: (i % 6) + 1, playerTurn: i }] as const;
      sent.push([m[0], m[1]]);
      // The first socket is listed twice but must get each message once: five messages to two
      // sockets make the 10 counted below, not 15.
      outlet.toSockets(nsp, [a.server.id, b.server.id, a.server.id], m);
    }
    expect(await a.until(5)).toEqual(sent);
    expect(await b.until(5)).toEqual(sent);
    // A single write of five chunks, one for each message. Five separate writes would give [1, 1,
    // 1, 1, 1].
    expect(writes).toEqual([5]);
    expect(outlet.traffic.delivered).toBe(10);
  });

  it('keeps the order with what Socket.IO itself sends: an error before the socket is closed arrives first', async () => {
    const d = await device('closing');
    const outlet = new Outlet();
    const closed = new Promise<string>((resolve) => d.client.once('disconnect', (reason) => resolve(reason)));
    outlet.toSocket(nsp, d.server.id, ['error', { message: 'Please create your account first' }]);
    // Called in the same tick as the message, whose frame may still be held back by the cork. It
    // has to go out before the connection closes.
    d.server.disconnect(true);
    expect(await closed).toBe('io server disconnect');
    expect(d.received).toEqual([['error', { message: 'Please create your account first' }]]);
    // A socket gone: nothing is written, nothing is counted, nothing throws.
    outlet.toSocket(nsp, d.server.id, ['error', { message: 'late' }]);
    expect(outlet.traffic.delivered).toBe(1);
  });

  it("writes a room's message to its local members", async () => {
    const a = await device('room-a');
    const b = await device('room-b');
    const c = await device('room-c');
    await a.server.join('room-1');
    await b.server.join('room-1');
    const outlet = new Outlet();
    outlet.toRoom(nsp, 'room-1', ['chatReceived', { message: 'Well played!', playerTurn: 7 }]);
    // Sent after the room's message, to a device outside the room. Had the room's message reached
    // it too, that one would come first in its list.
    outlet.toSocket(nsp, c.server.id, ['chatReceived', { message: 'only c', playerTurn: 8 }]);
    expect(await a.until(1)).toEqual([['chatReceived', { message: 'Well played!', playerTurn: 7 }]]);
    expect(await b.until(1)).toEqual([['chatReceived', { message: 'Well played!', playerTurn: 7 }]]);
    expect(await c.until(1)).toEqual([['chatReceived', { message: 'only c', playerTurn: 8 }]]);
  });
});
