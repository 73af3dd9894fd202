// Where the game server's messages leave: to sockets (by id) or to a room, in one namespace. Sockets and
// rooms may live in another process (the Socket.IO adapter carries the message there). Counts what it hands
// to local sockets, for the tests and the benchmark.
//
// A message to sockets of this process is encoded once, as a finished WebSocket frame, and written straight to
// each socket's WebSocket (as Socket.IO's own broadcasts do), in call order. The first write to a socket in a
// tick corks its TCP socket until the tick ends, so a tick's messages to one socket leave in one write.
import type { Socket as TcpSocket } from 'node:net';
import type { Namespace, Socket } from 'socket.io';
import type { OutMessage } from './protocol.js';

/** Counters for tests and the benchmark: events received from and delivered to sockets, judged events. */
export interface Traffic {
  received: number;
  delivered: number;
  accepted: number;
  dropped: number;
  /** Events of a match another process owns, sent on to that process. */
  routed: number;
  /** Dropped events by what and why ("sendDataInRoom out-of-turn"). */
  droppedBy?: Record<string, number>;
  /** Reads of a match's row to find its owner (an event of a match run elsewhere waits for one): how many, their time. */
  ownerLookups?: { count: number; totalMs: number; maxMs: number; overSecond: number };
}

/** Counts a dropped event under `why` (the event and the reason). */
export function countDrop(traffic: Traffic, why: string): void {
  traffic.dropped++;
  const by = (traffic.droppedBy ??= {});
  by[why] = (by[why] ?? 0) + 1;
}

/** The parts of a `ws` WebSocket a frame is written through (Engine.IO writes its pre-encoded frames the same way). */
interface FrameSink {
  readyState: number;
  _sender: { sendFrame(list: Buffer[], cb?: (err?: Error) => void): void };
  _socket: TcpSocket;
}

const WS_OPEN = 1;

/** The WebSocket under a connected Socket.IO socket, when frames can be written to it directly. */
function sinkOf(socket: Socket): FrameSink | null {
  const transport = socket.conn.transport as unknown as { name?: string; socket?: Partial<FrameSink>; opts?: { perMessageDeflate?: unknown } };
  const ws = transport.socket;
  if (transport.name !== 'websocket' || transport.opts?.perMessageDeflate || !ws) return null;
  if (typeof ws._sender?.sendFrame !== 'function' || typeof ws._socket?.cork !== 'function') return null;
  return ws as FrameSink;
}

/**
 * One Socket.IO event as an unmasked WebSocket text frame: the Engine.IO "message" type (4), then the
 * Socket.IO packet (type 2, an event) of the namespace. Payloads are plain JSON (never binary).
 */
export function eventFrame(nsp: string, [event, payload]: OutMessage): Buffer {
  const text = `42${nsp === '/' ? '' : `${nsp},`}${JSON.stringify([event, payload])}`;
  const length = Buffer.byteLength(text);
  const head = length < 126 ? 2 : length < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + length);
  frame[0] = 0x81; // FIN, text
  if (head === 2) frame[1] = length;
  else if (head === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  frame.write(text, head);
  return frame;
}

export interface OutletOptions {
  /**
   * Other processes may have sockets in the rooms (a cluster adapter): a room's message also goes through
   * the adapter, for the members elsewhere. Default true; false for a process alone.
   */
  cluster?: boolean;
}

export class Outlet {
  readonly traffic: Traffic = { received: 0, delivered: 0, accepted: 0, dropped: 0, routed: 0 };
  /** TCP sockets corked in this tick, uncorked when it ends. */
  private corked = new Set<TcpSocket>();
  private readonly uncorkAll = () => {
    const list = this.corked;
    this.corked = new Set();
    for (const tcp of list) tcp.uncork();
  };

  constructor(private readonly options: OutletOptions = {}) {}

  toSocket(nsp: Namespace, socketId: string | null, message: OutMessage): void {
    if (socketId === null) return;
    const local = nsp.sockets.get(socketId);
    if (local) this.toLocal(nsp, [local], message);
    else nsp.to(socketId).emit(message[0], message[1]);
  }

  /** To several sockets by id (each once), wherever they are connected; those of this process share one encoding. */
  toSockets(nsp: Namespace, socketIds: readonly string[], message: OutMessage): void {
    const local: Socket[] = [];
    let remote: string[] | null = null;
    for (let i = 0; i < socketIds.length; i++) {
      const id = socketIds[i];
      if (socketIds.indexOf(id) !== i) continue;
      const s = nsp.sockets.get(id);
      if (s) local.push(s);
      else (remote ??= []).push(id);
    }
    this.toLocal(nsp, local, message);
    if (remote) nsp.to(remote).emit(message[0], message[1]);
  }

  toRoom(nsp: Namespace, roomName: string, message: OutMessage): void {
    const ids = nsp.adapter.rooms.get(roomName);
    const local: Socket[] = [];
    for (const id of ids ?? []) {
      const s = nsp.sockets.get(id);
      if (s) local.push(s);
    }
    this.toLocal(nsp, local, message);
    // The room's members on other processes: the adapter leaves out the sockets written to here.
    if (this.options.cluster !== false) nsp.except(local.map((s) => s.id)).to(roomName).emit(message[0], message[1]);
  }

  /** Puts a socket (of this process or another) into a room. */
  async join(nsp: Namespace, socketId: string | null, roomName: string): Promise<void> {
    if (socketId === null) return;
    const local = nsp.sockets.get(socketId);
    if (local) await local.join(roomName);
    else nsp.in(socketId).socketsJoin(roomName);
  }

  /** To sockets of this process, with one encoding. */
  toLocal(nsp: Namespace, sockets: readonly Socket[], message: OutMessage): void {
    let frame: Buffer | null = null;
    for (const socket of sockets) {
      if (!socket.connected) continue;
      const sink = sinkOf(socket);
      if (!sink) {
        this.traffic.delivered++;
        socket.emit(message[0], message[1]);
        continue;
      }
      if (sink.readyState !== WS_OPEN) continue;
      this.traffic.delivered++;
      frame ??= eventFrame(nsp.name, message);
      this.cork(sink._socket);
      sink._sender.sendFrame([frame]);
    }
  }

  private cork(tcp: TcpSocket): void {
    if (this.corked.has(tcp)) return;
    tcp.cork();
    this.corked.add(tcp);
    if (this.corked.size === 1) process.nextTick(this.uncorkAll);
  }
}

/** Counts the work in hand, so that tests and a clean stop can wait until none is left. */
export class Tracker {
  private inflight = 0;
  private waiters: (() => void)[] = [];

  get busy(): boolean {
    return this.inflight > 0;
  }

  begin(): void {
    this.inflight++;
  }

  end(): void {
    if (--this.inflight === 0) {
      const waiters = this.waiters;
      this.waiters = [];
      for (const w of waiters) w();
    }
  }

  track<T>(task: () => Promise<T>): Promise<T> {
    this.begin();
    return task().finally(() => this.end());
  }

  idle(): Promise<void> {
    if (this.inflight === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}
