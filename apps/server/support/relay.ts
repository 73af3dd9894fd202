// A TCP relay in front of a server, so that a device keeps its address while the server behind it changes
// (a restart, another process of the cluster), and a way to wait for a bot's reconnection.
import { createServer, connect as tcpConnect, type Server, type Socket as TcpSocket } from 'node:net';
import type { BotClient } from './bot.js';

/** A TCP relay in front of the server: the devices keep its address while the server behind it changes. */
export class Relay {
  private readonly server: Server;
  private readonly open = new Set<TcpSocket>();
  private readonly pairs = new Set<[TcpSocket, TcpSocket]>();
  port = 0;

  constructor(public target: number) {
    this.server = createServer((client) => {
      const upstream = tcpConnect(this.target, '127.0.0.1');
      for (const s of [client, upstream]) {
        s.setNoDelay(true);
        this.open.add(s);
        s.on('error', () => {});
        s.on('close', () => {
          this.open.delete(s);
          client.destroy();
          upstream.destroy();
        });
      }
      const pair: [TcpSocket, TcpSocket] = [client, upstream];
      this.pairs.add(pair);
      client.once('close', () => this.pairs.delete(pair));
      client.pipe(upstream);
      upstream.pipe(client);
    });
  }

  listen(): Promise<string> {
    return new Promise((resolve) =>
      this.server.listen(0, '127.0.0.1', () => {
        this.port = (this.server.address() as { port: number }).port;
        resolve(`http://127.0.0.1:${this.port}`);
      }),
    );
  }

  /**
   * Stops carrying anything on the connections open now, leaving them open: a network gone silent. Neither
   * side notices until it cuts or a ping times out; new connections are carried.
   */
  hold(): void {
    for (const [client, upstream] of this.pairs) {
      client.unpipe(upstream);
      upstream.unpipe(client);
      client.pause();
      upstream.pause();
    }
  }

  /** Cuts every connection, as a crashed server would. */
  cut(): void {
    for (const s of this.open) s.destroy();
  }

  close(): Promise<void> {
    this.cut();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

export function reconnected(bot: BotClient): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('bot did not reconnect')), 10_000);
    const check = () => {
      if (!bot.socket.connected) return;
      clearTimeout(timer);
      bot.socket.off('connect', check);
      resolve();
    };
    bot.socket.on('connect', check);
    check();
  });
}

