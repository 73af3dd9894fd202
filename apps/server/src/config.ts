// Server settings, read once from the environment.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

/** Id of the demo's free Classic entry (24 hex digits); the app starts free games with it. */
export const DEMO_FREE_CLASSIC_ENTRY_ID = '660000000000000000000001';

export interface Config {
  /** Port to listen on (0 picks a free one). */
  port: number;
  host: string;
  /** `sqlite:<path>`, `sqlite::memory:` or `postgres://...`. */
  databaseUrl: string;
  /** Public origin of this server, e.g. `https://play.example.in`; null = the request's own origin. */
  publicBaseUrl: string | null;
  production: boolean;
  /** The built-in development identity provider under /dev-idp. */
  devIdp: boolean;
  /** Demo data (constants, entries, two demo players, ₹1,000 for every new player). */
  demo: boolean;
  googleClientId: string | null;
  /** Password of the free version's e-mail sign-in; null switches that sign-in off. */
  freeVersionPassword: string | null;
  freeVersionEmailDomain: string;
  /** Key of the session tokens; null = generated once and kept in the database. */
  sessionSecret: string | null;
  websiteBaseUrl: string;
  supportChatBaseUrl: string;
  freeClassicEntryId: string;
  splashCreditLine: string;
  referShareLink: string;
  /** VAPID public key for web push ("" until push is set up). */
  pushPublicKey: string;
  /** Folder of the built app; served at / when it holds index.html. */
  appDistDir: string;
  /**
   * Behind a reverse proxy: the proxies whose X-Forwarded-* headers are believed (addresses, CIDR ranges or
   * `loopback`/`linklocal`/`uniquelocal`), or the number of proxy hops in front; false believes none.
   */
  trustProxy: false | string[] | number;
  /** Sign-in attempts per client address per minute. */
  authRateLimitPerMinute: number;
  logLevel: string;
  /**
   * The raw environment. A feature reads its own settings from here with the helpers below (see
   * `standIn` for development stand-ins), so its settings live beside its code.
   */
  env: NodeJS.ProcessEnv;
}

export class ConfigError extends Error {}

const TRUE = new Set(['1', 'true', 'yes', 'on']);
const FALSE = new Set(['0', 'false', 'no', 'off', '']);

export function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined) return fallback;
  const v = raw.trim().toLowerCase();
  if (TRUE.has(v)) return true;
  if (FALSE.has(v)) return false;
  throw new ConfigError(`${name} must be 1 or 0 (got "${raw}")`);
}

export function text(env: NodeJS.ProcessEnv, name: string): string | null {
  const raw = env[name];
  return raw === undefined || raw === '' ? null : raw;
}

export function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === null) return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new ConfigError(`${name} must be a whole number (got "${raw}")`);
  const n = Number(raw.trim());
  if (n < min || n > max) throw new ConfigError(`${name} must be between ${min} and ${max}`);
  return n;
}

export function baseUrl(env: NodeJS.ProcessEnv, name: string): string | null {
  const raw = text(env, name);
  if (raw === null) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${name} must be an absolute http(s) URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ConfigError(`${name} must be an http(s) URL`);
  return raw.replace(/\/+$/, '');
}

/**
 * Whether a development stand-in (sandbox gateway, sandbox payouts, one-time-password sink, PAN check...)
 * is on: its own setting `name` decides when given, otherwise `DEMO=1` switches it on. Never in production.
 * The feature that owns it announces it in the start-up log.
 */
export function standIn(env: NodeJS.ProcessEnv, name: string): boolean {
  const on = flag(env, name, flag(env, 'DEMO', false));
  if (on && env.NODE_ENV === 'production') throw new ConfigError(`${name} cannot be on when NODE_ENV=production`);
  return on;
}

/** Announces a development stand-in in the start-up log; every feature that switches one on calls it. */
export function announceStandIn(logger: { warn(obj: object, msg: string): void }, setting: string, what: string): void {
  logger.warn({ standIn: setting }, `${what} is on (${setting}): for development only, never on a real server`);
}

/**
 * The development sign-in (sign in as any e-mail): on only with DEV_IDP=1, never in production, and refused
 * where the server looks public (Google sign-in configured, or an https address) unless
 * DEV_IDP_ON_PUBLIC_SERVER=1 says so as well.
 */
export function devIdpSetting(env: NodeJS.ProcessEnv): boolean {
  if (!flag(env, 'DEV_IDP', false)) return false;
  if (env.NODE_ENV === 'production') throw new ConfigError('DEV_IDP cannot be on when NODE_ENV=production');
  const publicUrl = baseUrl(env, 'PUBLIC_BASE_URL');
  const looksPublic = text(env, 'GOOGLE_CLIENT_ID') !== null || (publicUrl !== null && publicUrl.startsWith('https:'));
  if (looksPublic && !flag(env, 'DEV_IDP_ON_PUBLIC_SERVER', false)) {
    throw new ConfigError(
      'DEV_IDP lets anyone sign in as any player and is refused when GOOGLE_CLIENT_ID is set or PUBLIC_BASE_URL is https; set DEV_IDP_ON_PUBLIC_SERVER=1 as well if this server is really for development',
    );
  }
  return true;
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);
const IPV4 = /^(\d{1,3})(\.\d{1,3}){3}(\/\d{1,2})?$/;
const IPV6 = /^[0-9a-f:.]+(\/\d{1,3})?$/i;

/**
 * The proxies to believe: TRUST_PROXY lists their addresses (or CIDR ranges, or loopback/linklocal/uniquelocal),
 * TRUST_PROXY_HOPS counts the proxies in front when their addresses are not known. "Believe anyone" does not exist.
 */
export function trustProxySetting(env: NodeJS.ProcessEnv): false | string[] | number {
  const hops = integer(env, 'TRUST_PROXY_HOPS', 0, 0, 10);
  const raw = text(env, 'TRUST_PROXY');
  if (raw === null || FALSE.has(raw.trim().toLowerCase())) return hops > 0 ? hops : false;
  if (TRUE.has(raw.trim().toLowerCase())) {
    throw new ConfigError('TRUST_PROXY takes the addresses of the proxies to believe (e.g. 127.0.0.1,10.0.0.0/8), not 1; or set TRUST_PROXY_HOPS');
  }
  if (hops > 0) throw new ConfigError('Set TRUST_PROXY or TRUST_PROXY_HOPS, not both');
  const list = raw.split(',').map((s) => s.trim()).filter((s) => s !== '');
  for (const item of list) {
    if (!PROXY_NAMES.has(item) && !IPV4.test(item) && !(item.includes(':') && IPV6.test(item))) {
      throw new ConfigError(`TRUST_PROXY: "${item}" is not an address, a CIDR range or loopback/linklocal/uniquelocal`);
    }
  }
  return list;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const production = env.NODE_ENV === 'production';
  const devIdp = devIdpSetting(env);
  const demo = flag(env, 'DEMO', false);
  if (production && demo) throw new ConfigError('DEMO cannot be on when NODE_ENV=production');
  const sessionSecret = text(env, 'SESSION_SECRET');
  if (sessionSecret !== null && sessionSecret.length < 32) throw new ConfigError('SESSION_SECRET must be at least 32 characters');
  const freeClassicEntryId = text(env, 'FREE_CLASSIC_ENTRY_ID') ?? DEMO_FREE_CLASSIC_ENTRY_ID;
  if (!/^[0-9a-f]{24}$/.test(freeClassicEntryId)) throw new ConfigError('FREE_CLASSIC_ENTRY_ID must be 24 lower-case hex digits');
  return {
    port: integer(env, 'PORT', 5001, 0, 65535),
    host: text(env, 'HOST') ?? '0.0.0.0',
    databaseUrl: text(env, 'DATABASE_URL') ?? 'sqlite:./data/ludo.db',
    publicBaseUrl: baseUrl(env, 'PUBLIC_BASE_URL'),
    production,
    devIdp,
    demo,
    googleClientId: text(env, 'GOOGLE_CLIENT_ID'),
    freeVersionPassword: text(env, 'FREE_VERSION_PASSWORD'),
    freeVersionEmailDomain: text(env, 'FREE_VERSION_EMAIL_DOMAIN') ?? '@gmail.com',
    sessionSecret,
    websiteBaseUrl: baseUrl(env, 'WEBSITE_BASE_URL') ?? 'https://ludo-korvana.example',
    supportChatBaseUrl: text(env, 'SUPPORT_CHAT_BASE_URL') ?? 'https://wa.me/',
    freeClassicEntryId,
    splashCreditLine: text(env, 'SPLASH_CREDIT_LINE') ?? 'Ludo Korvana',
    referShareLink: text(env, 'REFER_SHARE_LINK') ?? 'https://ludo-korvana.example/download',
    pushPublicKey: text(env, 'VAPID_PUBLIC_KEY') ?? '',
    appDistDir: resolve(text(env, 'APP_DIST_DIR') ?? resolve(here, '../../app/dist')),
    trustProxy: trustProxySetting(env),
    authRateLimitPerMinute: integer(env, 'AUTH_RATE_LIMIT', 30, 1, 100_000),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    env,
  };
}

/**
 * Settings for tests: in-memory database, free port, dev IdP on (DEV_IDP=1), quiet logs. `env` holds the features' own
 * settings (`DEMO` is not set, so stand-ins are off unless the test asks for them).
 */
export function testConfig(overrides: Partial<Config> = {}): Config {
  // no restricted states unless a test names them (its players often have no state)
  const env = { NODE_ENV: 'test', DEV_IDP: '1', RESTRICTED_STATES: '', ...overrides.env };
  return {
    ...loadConfig(env),
    port: 0,
    host: '127.0.0.1',
    databaseUrl: 'sqlite::memory:',
    logLevel: 'silent',
    authRateLimitPerMinute: 10_000,
    ...overrides,
    env: overrides.env ? { RESTRICTED_STATES: '', ...overrides.env } : env,
  };
}
