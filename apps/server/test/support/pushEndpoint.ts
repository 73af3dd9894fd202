// A local push service for the tests: hands out subscriptions (a P-256 key pair and an auth secret of
// its own, as a browser would) and decrypts what the server posts to them (aes128gcm, RFC 8188/8291).
import { createECDH, createDecipheriv, createHmac, randomBytes, type ECDH } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Received {
  path: string;
  headers: IncomingHttpHeaders;
  /** The decrypted message text. */
  text: string;
}

interface Device {
  ecdh: ECDH;
  auth: Buffer;
  /** Statuses to answer, one per request, before the default 201. */
  answers: number[];
  received: Received[];
}

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** Decrypts one aes128gcm body for the receiver's key pair and auth secret. */
export function decryptAes128gcm(body: Buffer, receiver: ECDH, authSecret: Buffer): string {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20];
  const senderPublic = body.subarray(21, 21 + idLength);
  const cipherText = body.subarray(21 + idLength);
  if (cipherText.length > recordSize) throw new Error('more than one record');
  const shared = receiver.computeSecret(senderPublic);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiver.getPublicKey(), senderPublic]);
  const ikm = hmac(hmac(authSecret, shared), Buffer.concat([keyInfo, Buffer.from([1])]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
  const padded = Buffer.concat([decipher.update(cipherText.subarray(0, cipherText.length - 16)), decipher.final()]);
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end).toString('utf8');
}

export interface PushEndpoint {
  url: string;
  /** Most requests that were open at once. */
  readonly maxInFlight: number;
  /** A new device: the JSON the browser's PushSubscription gives, and what it receives. */
  device(answers?: number[]): { token: string; received: Received[]; answers: number[] };
  /** The browser unsubscribed: the endpoint is unknown from now on (404). */
  forget(endpoint: string): void;
  close(): Promise<void>;
}

/** `delayMs`: how long each answer takes (to see how many requests the sender keeps open). */
export async function startPushEndpoint(options: { delayMs?: number } = {}): Promise<PushEndpoint> {
  const devices = new Map<string, Device>();
  let inFlight = 0;
  let maxInFlight = 0;
  const server: Server = createServer((req, res) => {
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    res.on('finish', () => inFlight--);
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => setTimeout(answer, options.delayMs ?? 0));
    const answer = () => {
      const device = devices.get(req.url ?? '');
      if (!device) return void res.writeHead(404).end();
      const status = device.answers.shift() ?? 201;
      if (status === 201) {
        try {
          device.received.push({ path: req.url ?? '', headers: req.headers, text: decryptAes128gcm(Buffer.concat(chunks), device.ecdh, device.auth) });
        } catch (err) {
          return void res.writeHead(400).end(String(err));
        }
      }
      res.writeHead(status, status === 429 ? { 'retry-after': '0' } : {}).end();
    };
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    get maxInFlight() {
      return maxInFlight;
    },
    device(answers = []) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const path = `/push/${randomBytes(8).toString('hex')}`;
      const device: Device = { ecdh, auth, answers, received: [] };
      devices.set(path, device);
      const token = JSON.stringify({ endpoint: url + path, expirationTime: null, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } });
      return { token, received: device.received, answers: device.answers };
    },
    forget(endpoint) {
      devices.delete(endpoint.slice(url.length));
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
