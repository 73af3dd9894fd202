import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer as createTcpServer, type Server as TcpServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PUSH_SERVICE_HOSTS, endpointRefusal, isPublicAddress, RefusedEndpoint, type Resolver } from '../src/push/endpoints.js';
import { createPushTransport } from '../src/push/transport.js';
import { startServer } from './helpers.js';

const STRICT = { allowHttp: false, hosts: DEFAULT_PUSH_SERVICE_HOSTS };
const ANY_HOST = { allowHttp: false, hosts: ['*'] };
const DEVELOPMENT = { allowHttp: true, hosts: DEFAULT_PUSH_SERVICE_HOSTS };

/** A TCP listener on every local address (IPv4, IPv6 and IPv4-mapped) that only counts who connects. */
async function countingListener(): Promise<{ port: number; readonly connections: number; close(): Promise<void> }> {
  let connections = 0;
  const server: TcpServer = createTcpServer((socket) => {
    connections++;
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen({ port: 0, host: '::', ipv6Only: false }, resolve));
  return {
    port: (server.address() as AddressInfo).port,
    get connections() {
      return connections;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** How an address can be written in a URL so that it means this machine. */
const LOOPBACK_SPELLINGS = [
  '127.0.0.1',
  '127.0.0.1.',
  'localhost',
  'LOCALHOST',
  'localhost.',
  'push.localhost',
  '2130706433',
  '0x7f000001',
  '0x7f.0.0.1',
  '0177.0.0.1',
  '127.1',
  '127.255.255.254',
  '0.0.0.0',
  '0',
  '[::1]',
  '[::]',
  '[0:0:0:0:0:0:0:1]',
  '[::ffff:127.0.0.1]',
  '[::ffff:7f00:1]',
  '[::127.0.0.1]',
  '[64:ff9b::127.0.0.1]',
  '[2002:7f00:1::]',
];

const INTERNAL_SPELLINGS = [
  '10.0.0.1',
  '172.16.5.4',
  '192.168.1.1',
  '169.254.169.254',
  '100.64.0.1',
  '[fd00::1]',
  '[fc00::1]',
  '[fe80::1]',
  '[::ffff:10.0.0.1]',
  '[::ffff:169.254.169.254]',
  '224.0.0.1',
  '255.255.255.255',
];

describe('push endpoints as written', () => {
  it.each([...LOOPBACK_SPELLINGS, ...INTERNAL_SPELLINGS])('refuses https://%s even when any host is allowed', (host) => {
    expect(endpointRefusal(`https://${host}/push/1`, ANY_HOST)).not.toBeNull();
    expect(endpointRefusal(`https://${host}:8443/push/1`, STRICT)).not.toBeNull();
  });

  it.each([
    'https://fcm.googleapis.com/fcm/send/dGVzdA:APA91b',
    'https://FCM.googleapis.com./fcm/send/x',
    'https://updates.push.services.mozilla.com/wpush/v2/gAAAAA',
    'https://web.push.apple.com/QGuQyavXutnMH',
    'https://wns2-par02p.notify.windows.com/w/?token=BQYAAA',
  ])('takes the push service endpoint %s', (endpoint) => {
    expect(endpointRefusal(endpoint, STRICT)).toBeNull();
  });

  it.each([
    ['another host', 'https://push.example.com/x'],
    ['a look-alike suffix', 'https://fcm.googleapis.com.evil.example/x'],
    ['a look-alike prefix', 'https://evilfcm.googleapis.com/x'],
    ['the bare parent of a wildcard', 'https://push.apple.com/x'],
    ['plain http', 'http://fcm.googleapis.com/fcm/send/x'],
    ['credentials before the host', 'https://fcm.googleapis.com@127.0.0.1/x'],
    ['a user name', 'https://user@fcm.googleapis.com/x'],
    ['another scheme', 'ftp://fcm.googleapis.com/x'],
    ['no address', 'not a url'],
    ['a public address literal', 'https://8.8.8.8/x'],
  ])('refuses %s', (_what, endpoint) => {
    expect(endpointRefusal(endpoint, STRICT)).not.toBeNull();
  });

  it('takes any host with PUSH_ALLOW_HTTP_ENDPOINTS (a local push service)', () => {
    expect(endpointRefusal('http://127.0.0.1:9000/push/1', DEVELOPMENT)).toBeNull();
    expect(endpointRefusal('ftp://127.0.0.1/push/1', DEVELOPMENT)).not.toBeNull();
  });
});

describe('addresses a name resolves to', () => {
  it.each([
    ['127.0.0.1', false],
    ['127.8.9.10', false],
    ['::1', false],
    ['::', false],
    ['0.0.0.0', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:192.168.0.1', false],
    ['10.1.2.3', false],
    ['172.31.255.255', false],
    ['192.168.100.1', false],
    ['169.254.169.254', false],
    ['fe80::1%eth0', false],
    ['fd12:3456::1', false],
    ['2001:db8::1', false],
    ['not an address', false],
    ['142.250.183.10', true],
    ['172.32.0.1', true],
    ['2607:f8b0:4004:c1b::5f', true],
    ['::ffff:142.250.183.10', true],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe('push requests on the wire', () => {
  let listener: Awaited<ReturnType<typeof countingListener>>;
  const servers: (HttpServer | TcpServer)[] = [];
  beforeAll(async () => {
    listener = await countingListener();
  });
  afterAll(() => listener.close());
  afterEach(async () => {
    for (const s of servers.splice(0)) await new Promise<void>((resolve) => s.close(() => resolve()));
  });

  /** A resolver that answers from a table and counts its questions. */
  function resolver(answers: Record<string, string[][]>): Resolver & { calls: number } {
    const r = Object.assign(
      async (host: string) => {
        r.calls++;
        const list = answers[host];
        const next = list.length > 1 ? list.shift()! : list[0];
        return next.map((address) => ({ address, family: (address.includes(':') ? 6 : 4) as 4 | 6 }));
      },
      { calls: 0 },
    );
    return r;
  }

  it.each([
    ['an internal address', ['127.0.0.1']],
    ['a public and an internal address', ['142.250.183.10', '127.0.0.1']],
    ['an IPv4-mapped loopback', ['::ffff:127.0.0.1']],
    ['IPv6 loopback', ['::1']],
  ])('refuses a name that resolves to %s, without connecting', async (_what, addresses) => {
    const resolve = resolver({ 'push.rebind.test': [addresses] });
    const transport = createPushTransport(ANY_HOST, { concurrency: 2, resolve });
    await expect(transport.post(`https://push.rebind.test:${listener.port}/push/1`, {}, 'x', 1000)).rejects.toBeInstanceOf(RefusedEndpoint);
    transport.close();
    expect(resolve.calls).toBe(1);
    expect(listener.connections).toBe(0);
  });

  it('connects to the address it resolved once, not to a second answer', async () => {
    // the name first answers 127.0.0.2 and then 127.0.0.1: a second look-up would reach the counting listener
    const hits: string[] = [];
    const pinned = createHttpServer((req, res) => {
      hits.push(req.headers.host ?? '');
      res.writeHead(201).end();
    });
    servers.push(pinned);
    await new Promise<void>((resolve) => pinned.listen(0, '127.0.0.2', resolve));
    const port = (pinned.address() as AddressInfo).port;
    let second = 0;
    const other = createTcpServer((socket) => {
      second++;
      socket.destroy();
    });
    servers.push(other);
    await new Promise<void>((resolve) => other.listen(port, '127.0.0.1', resolve));
    const resolve = resolver({ 'push.pinned.test': [['127.0.0.2'], ['127.0.0.1']] });
    const transport = createPushTransport(DEVELOPMENT, { concurrency: 2, resolve });
    const answer = await transport.post(`http://push.pinned.test:${port}/push/1`, {}, 'x', 2000);
    // a second push to the host goes to the address checked before
    await transport.post(`http://push.pinned.test:${port}/push/2`, {}, 'x', 2000);
    transport.close();
    expect(answer.status).toBe(201);
    expect(hits).toEqual([`push.pinned.test:${port}`, `push.pinned.test:${port}`]);
    expect(resolve.calls).toBe(1);
    expect(second).toBe(0);
  });

  it('answers a redirect as it came, never following it', async () => {
    const redirecting = createHttpServer((_req, res) => res.writeHead(307, { location: `http://127.0.0.1:${listener.port}/internal` }).end());
    servers.push(redirecting);
    await new Promise<void>((resolve) => redirecting.listen(0, '127.0.0.1', resolve));
    const transport = createPushTransport(DEVELOPMENT, { concurrency: 2 });
    const answer = await transport.post(`http://127.0.0.1:${(redirecting.address() as AddressInfo).port}/push/1`, {}, 'x', 2000);
    transport.close();
    expect(answer.status).toBe(307);
    expect(listener.connections).toBe(0);
  });

  it('a server never contacts subscriptions on loopback or private addresses, whatever their spelling', async () => {
    const operator = 'operator-credential-for-the-tests-0123456789';
    // any host allowed, so that only the address checks stand between the endpoints and the listener
    const t = await startServer({ env: { PUSH_OPERATOR_TOKEN: operator, PUSH_SERVICE_HOSTS: '*', PUSH_RETRY_BASE_MS: '10', PUSH_TIMEOUT_MS: '500' } });
    try {
      const keys = { p256dh: 'BPcIhWxL5n1yPcRB6LyS7uHRvzqJqaWbZBKIOMFLpqw8IXrskyu3Ihw9kP4PtRq8_PfE-JmjaPSB4mSvXfOBV_w', auth: 'AAAAAAAAAAAAAAAAAAAAAA' };
      const spellings = [...LOOPBACK_SPELLINGS, ...INTERNAL_SPELLINGS.slice(0, 4)];
      const players = [];
      for (const [i, host] of spellings.entries()) {
        const { token, user } = await t.signUp(`ssrf.${i}@example.com`);
        const deviceToken = JSON.stringify({ endpoint: `https://${host}:${listener.port}/push/${i}`, expirationTime: null, keys });
        expect((await t.call('PUT', `/user/${user._id}`, { token, body: { deviceToken } })).status).toBe(200);
        players.push(user);
      }
      const all = await t.call('POST', '/push/all', { headers: { authorization: `Bearer ${operator}` }, body: { notification: { title: 'All' } } });
      expect(all.body).toEqual({ sent: 0, failed: 0, pruned: 0 });
      for (const user of players.slice(0, 3)) {
        const one = await t.call('POST', `/push/players/${user.userId}`, { headers: { authorization: `Bearer ${operator}` }, body: {} });
        expect(one.body).toEqual({ sent: 0, failed: 0, pruned: 0 });
      }
      expect(listener.connections).toBe(0);
    } finally {
      await t.close();
    }
  });
});
