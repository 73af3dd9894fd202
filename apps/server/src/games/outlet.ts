// Where the game server's messages leave: to one socket (by id) or to a room, in one namespace. Sockets and
// rooms may live in another process (the Socket.IO adapter carries the message there). Counts what it hands
// to local sockets, for the tests and the benchmark.
import type { Namespace } from 'socket.io';
import type { OutMessage } from './protocol.js';

/** Counters for tests and the benchmark: events received from and delivered to sockets, judged events. */
export interface Traffic {
  received: number;
  delivered: number;
  accepted: number;
  dropped: number;
}

export class Outlet {
  readonly traffic: Traffic = { received: 0, delivered: 0, accepted: 0, dropped: 0 };

  toSocket(nsp: Namespace, socketId: string | null, [event, payload]: OutMessage): void {
    if (socketId === null) return;
    const local = nsp.sockets.get(socketId);
    if (local) {
      if (local.connected) this.traffic.delivered++;
      local.emit(event, payload);
    } else nsp.to(socketId).emit(event, payload);
  }

  toRoom(nsp: Namespace, roomName: string, [event, payload]: OutMessage): void {
    this.traffic.delivered += nsp.adapter.rooms.get(roomName)?.size ?? 0;
    nsp.to(roomName).emit(event, payload);
  }

  /** Puts a socket (of this process or another) into a room. */
  async join(nsp: Namespace, socketId: string | null, roomName: string): Promise<void> {
    if (socketId === null) return;
    const local = nsp.sockets.get(socketId);
    if (local) await local.join(roomName);
    else nsp.in(socketId).socketsJoin(roomName);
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
