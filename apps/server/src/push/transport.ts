// One push request on the wire: the endpoint is checked (endpoints.ts), its host resolved once, and the
// connection made to that checked address (the TLS name and the Host header stay the endpoint's own), so DNS
// cannot answer differently between the check and the connect. Redirects are answers, never followed.
import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { checkedAddress, endpointRefusal, RefusedEndpoint, systemResolver, type EndpointPolicy, type ResolvedAddress, type Resolver } from './endpoints.js';

export interface PushResponse {
  status: number;
  /** Retry-After in seconds, when the push service gave one. */
  retryAfterSeconds: number | null;
}

export interface PushTransport {
  /** Posts; throws RefusedEndpoint (never retried) or a network error. */
  post(endpoint: string, headers: Record<string, string>, body: Buffer | string | null, timeoutMs: number): Promise<PushResponse>;
  close(): void;
}

/** A lookup that answers the one address already checked, whatever the name. */
function pinned(to: ResolvedAddress): LookupFunction {
  return ((_host: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
    if (options?.all) callback(null, [{ address: to.address, family: to.family }]);
    else callback(null, to.address, to.family);
  }) as LookupFunction;
}

/** How long a checked answer for a host is used again (a broadcast asks DNS once per host, not per device). */
const CHECKED_FOR_MS = 30_000;
const CHECKED_HOSTS = 1000;

/** Rejects when the signal fires: a DNS answer that never comes ends with the request's timeout. */
function abortedBy(signal: AbortSignal): Promise<never> {
  const aborted = new Promise<never>((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason as Error), { once: true }));
  // the timeout fires later for every request that went through: nobody waits for it then
  aborted.catch(() => undefined);
  return aborted;
}

export function createPushTransport(policy: EndpointPolicy, options: { concurrency: number; resolve?: Resolver }): PushTransport {
  const resolve = options.resolve ?? systemResolver;
  const checked = new Map<string, { address: ResolvedAddress; at: number }>();
  async function addressOf(host: string, signal: AbortSignal): Promise<ResolvedAddress> {
    const known = checked.get(host);
    if (known && Date.now() - known.at < CHECKED_FOR_MS) return known.address;
    const address = await Promise.race([checkedAddress(host, policy, resolve), abortedBy(signal)]);
    if (checked.size >= CHECKED_HOSTS) checked.clear();
    checked.set(host, { address, at: Date.now() });
    return address;
  }
  // Pooled connections are keyed by host name; each was made to an address checked when it was opened.
  const agents = {
    'https:': new HttpsAgent({ keepAlive: true, maxSockets: options.concurrency, timeout: 60_000 }),
    'http:': new HttpAgent({ keepAlive: true, maxSockets: options.concurrency, timeout: 60_000 }),
  };

  return {
    async post(endpoint, headers, body, timeoutMs) {
      const refusal = endpointRefusal(endpoint, policy);
      if (refusal) throw new RefusedEndpoint(refusal);
      const url = new URL(endpoint);
      const signal = AbortSignal.timeout(timeoutMs);
      const address = await addressOf(url.hostname, signal);
      const secure = url.protocol === 'https:';
      const response = await new Promise<IncomingMessage>((done, fail) => {
        const request = (secure ? httpsRequest : httpRequest)(
          {
            protocol: url.protocol,
            hostname: url.hostname.replace(/^\[|\]$/g, ''),
            port: url.port || (secure ? 443 : 80),
            path: url.pathname + url.search,
            method: 'POST',
            headers: { ...headers, host: url.host },
            agent: agents[secure ? 'https:' : 'http:'],
            lookup: pinned(address),
            signal,
          },
          done,
        );
        request.on('error', fail);
        request.end(body ?? undefined);
      });
      // drain the answer so that the connection can be reused
      await new Promise<void>((done) => {
        response.on('error', () => done());
        response.on('end', done);
        response.resume();
      });
      const after = Number(response.headers['retry-after']);
      return { status: response.statusCode ?? 0, retryAfterSeconds: Number.isFinite(after) && after > 0 ? after : null };
    },
    close() {
      agents['https:'].destroy();
      agents['http:'].destroy();
    },
  };
}
