import { createServer, connect, type Server, type Socket } from 'node:net';

export interface LinkOptions {
  /** Round trip added to every chunk (half each way). */
  latencyMs?: number;
  /** Line rates; unlimited when left out. */
  downBytesPerSecond?: number;
  upBytesPerSecond?: number;
}

export interface Link {
  /** http://127.0.0.1:port of the link's end the browser talks to. */
  baseUrl: string;
  /** Bytes delivered to the browser, with the time they arrived (epoch ms). */
  delivered: Array<{ at: number; bytes: number }>;
  /** Every HTTP request line the browser sent through the link ("GET /assets/x.png"), in order. */
  requests: string[];
  close(): Promise<void>;
}

/** One shared pipe each way: chunks queue behind each other at the line rate, then travel half the round trip. */
function pipe(latencyMs: number, bytesPerSecond: number | undefined) {
  let freeAt = 0;
  return (length: number): number => {
    if (!bytesPerSecond && !latencyMs) return 0;
    const now = Date.now();
    freeAt = Math.max(freeAt, now) + (bytesPerSecond ? (length / bytesPerSecond) * 1000 : 0);
    return freeAt + latencyMs / 2 - now;
  };
}

const REQUEST_LINE = /(?:^|\r\n)(GET|HEAD|POST|PUT|PATCH|DELETE|OPTIONS) (\S+) HTTP\/1\.[01]\r\n/g;

/**
 * A TCP link between the browser and a server on 127.0.0.1:`targetPort`: it can hold the traffic back like
 * a slow mobile connection (every request, the service worker's and the sockets' included) and it counts the
 * requests that actually reached the server.
 */
export function startLink(targetPort: number, options: LinkOptions = {}): Promise<Link> {
  const latency = options.latencyMs ?? 0;
  const down = pipe(latency, options.downBytesPerSecond);
  const up = pipe(latency, options.upBytesPerSecond);
  const delivered: Link['delivered'] = [];
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  const relay = (from: Socket, to: Socket, delay: (n: number) => number, onChunk?: (chunk: Buffer) => void) => {
    from.on('data', (chunk) => {
      const send = () => {
        if (!to.destroyed) to.write(chunk);
        onChunk?.(chunk);
      };
      const wait = delay(chunk.length);
      if (wait > 0) setTimeout(send, wait);
      else send();
    });
    from.on('end', () => setTimeout(() => to.end(), delay(0)));
    from.on('error', () => to.destroy());
  };
  const server: Server = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1');
    sockets.add(client).add(upstream);
    client.on('close', () => sockets.delete(client));
    upstream.on('close', () => sockets.delete(upstream));
    relay(client, upstream, up, (chunk) => {
      for (const m of chunk.toString('latin1').matchAll(REQUEST_LINE)) requests.push(`${m[1]} ${m[2]}`);
    });
    relay(upstream, client, down, (chunk) => delivered.push({ at: Date.now(), bytes: chunk.length }));
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({
        baseUrl: `http://127.0.0.1:${port}`,
        delivered,
        requests,
        close: () =>
          new Promise((done) => {
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
