// The VAPID key pair that signs every push request: from the settings when given, otherwise generated at
// the first start and kept in the database so that stored subscriptions stay valid across restarts.
import { generateVAPIDKeys } from 'web-push';
import { ConfigError, text } from '../config.js';
import type { Db } from '../db/schema.js';
import { getOrCreateSetting } from '../db/settings.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  /** `mailto:` or `https:` address push services may contact. */
  subject: string;
}

const STORED_KEYS = 'push.vapidKeys';
const BASE64URL = /^[A-Za-z0-9_-]+$/;

export function vapidSubject(env: NodeJS.ProcessEnv, websiteBaseUrl: string): string {
  const subject = text(env, 'VAPID_SUBJECT') ?? websiteBaseUrl;
  if (!/^(mailto:.+@.+|https:\/\/.+)$/.test(subject)) throw new ConfigError('VAPID_SUBJECT must be a mailto: or https: address');
  return subject;
}

export async function loadVapidKeys(db: Db, env: NodeJS.ProcessEnv, subject: string): Promise<VapidKeys & { source: 'settings' | 'database' }> {
  const publicKey = text(env, 'VAPID_PUBLIC_KEY');
  const privateKey = text(env, 'VAPID_PRIVATE_KEY');
  if (publicKey !== null || privateKey !== null) {
    if (publicKey === null || privateKey === null) throw new ConfigError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together');
    if (!BASE64URL.test(publicKey) || !BASE64URL.test(privateKey)) throw new ConfigError('VAPID keys must be URL-safe Base64 without padding');
    if (Buffer.from(publicKey, 'base64url').length !== 65) throw new ConfigError('VAPID_PUBLIC_KEY must be an uncompressed P-256 point (65 bytes)');
    if (Buffer.from(privateKey, 'base64url').length !== 32) throw new ConfigError('VAPID_PRIVATE_KEY must be 32 bytes');
    return { publicKey, privateKey, subject, source: 'settings' };
  }
  const stored = JSON.parse(await getOrCreateSetting(db, STORED_KEYS, () => JSON.stringify(generateVAPIDKeys()))) as { publicKey: string; privateKey: string };
  return { publicKey: stored.publicKey, privateKey: stored.privateKey, subject, source: 'database' };
}
