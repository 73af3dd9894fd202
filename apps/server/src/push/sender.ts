// Delivery of one encrypted message to many Web Push subscriptions: the web-push library encrypts
// (aes128gcm) and signs (VAPID); we post with a bounded number in flight, retry 429 and 5xx with backoff,
// and report subscriptions the push service no longer knows (404/410) so that they are pruned.
import { randomUUID } from 'node:crypto';
import { generateRequestDetails } from 'web-push';
import { z } from 'zod';
import { endpointRefusal, RefusedEndpoint, type EndpointPolicy } from './endpoints.js';
import type { VapidKeys } from './keys.js';
import type { PushTransport } from './transport.js';

/** What the app's service worker shows: the notification's title and body; data is passed along. */
export interface PushMessage {
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}

export const pushMessageSchema = z
  .object({
    notification: z.object({ title: z.string().max(200).optional(), body: z.string().max(1000).optional() }).strict().optional(),
    data: z.record(z.string().max(100), z.string().max(1000)).optional(),
  })
  .strict()
  .refine((m) => JSON.stringify(m).length <= 3000, 'The message is too long for a push message');

export interface PushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const subscriptionSchema = z.object({
  endpoint: z.string().url().max(2048),
  keys: z.object({ p256dh: z.string().regex(/^[A-Za-z0-9_-]{80,100}$/), auth: z.string().regex(/^[A-Za-z0-9_-]{16,30}$/) }),
});

/**
 * Reads a stored `deviceToken` (the JSON of the browser's PushSubscription). Anything else is no subscription,
 * and so is an endpoint the policy refuses as written (its addresses are checked again when it is sent to).
 */
export function parseSubscription(deviceToken: string | null | undefined, policy: EndpointPolicy): PushSubscription | null {
  if (!deviceToken) return null;
  let json: unknown;
  try {
    json = JSON.parse(deviceToken);
  } catch {
    return null;
  }
  const parsed = subscriptionSchema.safeParse(json);
  if (!parsed.success || endpointRefusal(parsed.data.endpoint, policy) !== null) return null;
  return parsed.data;
}

export type Delivery = 'sent' | 'gone' | 'failed';

export interface SenderOptions {
  vapid: VapidKeys;
  transport: PushTransport;
  /** Requests in flight at once. */
  concurrency: number;
  /** Retries after a 429, a 5xx or a network failure. */
  retries: number;
  /** First backoff; doubles each retry (a Retry-After header, capped, wins). */
  retryBaseMs: number;
  timeoutMs: number;
  /** How long the push service keeps an undelivered message, in seconds. */
  ttlSeconds: number;
}

export interface SendResult {
  sent: number;
  failed: number;
  /** Subscriptions answered 404 or 410. */
  gone: PushSubscription[];
}

const MAX_RETRY_AFTER_MS = 30_000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function payloadOf(message: PushMessage): string {
  return JSON.stringify({ messageId: randomUUID(), ...message });
}

export function createSender(options: SenderOptions) {
  const vapidDetails = { subject: options.vapid.subject, publicKey: options.vapid.publicKey, privateKey: options.vapid.privateKey };

  async function deliver(subscription: PushSubscription, payload: string): Promise<Delivery> {
    for (let attempt = 0; ; attempt++) {
      let status = 0;
      let retryAfterMs: number | null = null;
      try {
        const details = generateRequestDetails(subscription, payload, { vapidDetails, TTL: options.ttlSeconds, contentEncoding: 'aes128gcm' });
        const headers = Object.fromEntries(Object.entries(details.headers).map(([k, v]) => [k, String(v)]));
        const response = await options.transport.post(details.endpoint, headers, details.body, options.timeoutMs);
        status = response.status;
        if (response.retryAfterSeconds !== null) retryAfterMs = Math.min(response.retryAfterSeconds * 1000, MAX_RETRY_AFTER_MS);
      } catch (err) {
        // an endpoint refused after its DNS answer is never tried again; a network failure or a timeout
        // (status stays 0) is worth another try
        if (err instanceof RefusedEndpoint) return 'failed';
      }
      if (status >= 200 && status < 300) return 'sent';
      if (status === 404 || status === 410) return 'gone';
      const retryable = status === 0 || status === 429 || status >= 500;
      if (!retryable || attempt >= options.retries) return 'failed';
      await sleep(retryAfterMs ?? options.retryBaseMs * 2 ** attempt);
    }
  }

  /** Sends one message to every subscription, at most `concurrency` at a time. */
  async function sendAll(subscriptions: PushSubscription[], message: PushMessage): Promise<SendResult> {
    const payload = payloadOf(message);
    const result: SendResult = { sent: 0, failed: 0, gone: [] };
    let next = 0;
    const worker = async () => {
      while (next < subscriptions.length) {
        const subscription = subscriptions[next++];
        const outcome = await deliver(subscription, payload);
        if (outcome === 'sent') result.sent++;
        else if (outcome === 'gone') result.gone.push(subscription);
        else result.failed++;
      }
    };
    await Promise.all(Array.from({ length: Math.min(options.concurrency, subscriptions.length) }, worker));
    return result;
  }

  return { deliver, sendAll };
}
