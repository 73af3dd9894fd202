// Session tokens: HS256 JWTs. Each names the provider that proved the e-mail and the e-mail's session version;
// the signing key is derived from SESSION_SECRET (or a secret generated once and kept in the database) and the
// current key id, so rotating the key id ends every session, and raising a version ends one player's sessions.
import { createHmac, randomBytes, randomUUID } from 'node:crypto';
import { decodeProtectedHeader, jwtVerify, SignJWT } from 'jose';
import type { Db } from '../db/schema.js';
import { getOrCreateSetting, getSetting } from '../db/settings.js';
import { nowIso } from '../lib/time.js';

export const SESSION_TTL_SECONDS = 30 * 24 * 60 * 60;
const ISSUER = 'ludo-korvana';
const AUDIENCE = 'ludo-korvana-session';
const KEY_ID_SETTING = 'sessionKeyId';
/** How long the current key id is taken from memory; a rotation made by another process applies within it. */
const KEY_ID_CACHE_MS = 1000;

/** How the player proved the e-mail: an ID token of an identity provider, or the free version's password. */
export type SignInMethod = 'idp' | 'password';
/** Who proved it. A session of a provider this server has switched off is refused. */
export type Provider = 'google' | 'dev' | 'password';
const PROVIDERS: readonly Provider[] = ['google', 'dev', 'password'];

export interface Session {
  /** The e-mail as the sign-in gave it. */
  email: string;
  /** Lower-cased e-mail; records are matched on it. */
  emailKey: string;
  name: string;
  method: SignInMethod;
  provider: Provider;
  /** The e-mail's session version and the signing key id the token was issued under. */
  version: number;
  keyId: string;
}

export const emailKey = (email: string) => email.trim().toLowerCase();

/** What has ended: one e-mail's sessions, or (null) every session. */
export type Revocation = { emailKey: string } | null;

export interface SessionService {
  issue(identity: { email: string; name: string; method: SignInMethod; provider: Provider }, nowSeconds?: number): Promise<string>;
  /** The session of a token, or null when it is missing, forged, expired, revoked or of a provider that is off. */
  verify(token: string | undefined | null): Promise<Session | null>;
  /**
   * The first half of `verify`, without reading the database: signature, claims, provider and key id. A
   * handshake asks this first, so that its limits apply before any database work.
   */
  verifySignature(token: string | undefined | null): Promise<Session | null>;
  /** The second half: whether the session's version is still the e-mail's current one. */
  isCurrent(session: Session): Promise<boolean>;
  /** Ends every session of this player at once (sign-out everywhere, a ban, the operator's revocation). */
  revokeAll(playerId: string): Promise<void>;
  /** The same, by e-mail (a signed-in player may have no record yet). */
  revokeEmail(email: string): Promise<void>;
  /** Makes a new signing key current: every session of every player ends. */
  rotateKey(): Promise<void>;
  /** Those of these sessions that have ended since they were verified (checked in one read per 500). */
  ended(list: readonly Session[]): Promise<Session[]>;
  /** Called after each revocation (the socket gate disconnects the sockets of the ended sessions). */
  onRevoked(listener: (what: Revocation) => void): () => void;
}

export async function createSessionService(db: Db, configured: string | null, enabled: () => ReadonlySet<Provider>): Promise<SessionService> {
  const secretText = configured ?? (await getOrCreateSetting(db, 'sessionSecret', () => randomBytes(32).toString('base64url')));
  await getOrCreateSetting(db, KEY_ID_SETTING, () => randomUUID());
  const keyOf = (kid: string) => createHmac('sha256', secretText).update(`session-key:${kid}`).digest();
  const listeners = new Set<(what: Revocation) => void>();
  const announce = (what: Revocation) => {
    for (const l of listeners) l(what);
  };

  let cachedKeyId: { kid: string; at: number } | null = null;
  const currentKeyId = async () => {
    if (cachedKeyId && Date.now() - cachedKeyId.at < KEY_ID_CACHE_MS) return cachedKeyId.kid;
    const kid = await getSetting(db, KEY_ID_SETTING);
    if (kid === null) throw new Error('The session key id is missing');
    cachedKeyId = { kid, at: Date.now() };
    return kid;
  };
  const versionOf = async (key: string) =>
    Number((await db.selectFrom('session_versions').select('version').where('email_key', '=', key).executeTakeFirst())?.version ?? 0);

  async function revokeEmail(email: string) {
    const key = emailKey(email);
    await db
      .insertInto('session_versions')
      .values({ email_key: key, version: 1, updated_at: nowIso() })
      .onConflict((oc) => oc.column('email_key').doUpdateSet((eb) => ({ version: eb('session_versions.version', '+', 1), updated_at: nowIso() })))
      .execute();
    announce({ emailKey: key });
  }

  async function verifySignature(token: string | undefined | null): Promise<Session | null> {
    if (typeof token !== 'string' || token.length === 0 || token.length > 4096) return null;
    try {
      const { kid } = decodeProtectedHeader(token);
      if (typeof kid !== 'string' || kid !== (await currentKeyId())) return null;
      const { payload } = await jwtVerify(token, keyOf(kid), { issuer: ISSUER, audience: AUDIENCE, algorithms: ['HS256'] });
      const { email, name, amr, prov, ver, sub } = payload;
      if (typeof email !== 'string' || typeof sub !== 'string' || sub !== emailKey(email)) return null;
      if (amr !== 'idp' && amr !== 'password') return null;
      if (!PROVIDERS.includes(prov as Provider) || !enabled().has(prov as Provider)) return null;
      if ((amr === 'password') !== (prov === 'password')) return null;
      if (typeof ver !== 'number' || !Number.isSafeInteger(ver)) return null;
      return { email, emailKey: sub, name: typeof name === 'string' ? name : '', method: amr, provider: prov as Provider, version: ver, keyId: kid };
    } catch {
      return null;
    }
  }

  const isCurrent = async (session: Session) => session.version === (await versionOf(session.emailKey));

  return {
    async issue({ email, name, method, provider }, nowSeconds = Math.floor(Date.now() / 1000)) {
      const kid = await currentKeyId();
      return new SignJWT({ email, name, amr: method, prov: provider, ver: await versionOf(emailKey(email)) })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT', kid })
        .setIssuer(ISSUER)
        .setAudience(AUDIENCE)
        .setSubject(emailKey(email))
        .setIssuedAt(nowSeconds)
        .setExpirationTime(nowSeconds + SESSION_TTL_SECONDS)
        .sign(keyOf(kid));
    },
    async verify(token) {
      const session = await verifySignature(token);
      return session && (await isCurrent(session)) ? session : null;
    },
    verifySignature,
    isCurrent,
    async revokeAll(playerId) {
      const row = await db.selectFrom('users').select('email').where('id', '=', playerId).executeTakeFirst();
      if (!row) throw new Error(`No player ${playerId}`);
      await revokeEmail(row.email);
    },
    revokeEmail,
    async ended(list) {
      if (list.length === 0) return [];
      cachedKeyId = null;
      const kid = await currentKeyId();
      const versions = new Map<string, number>();
      const keys = [...new Set(list.map((x) => x.emailKey))];
      for (let i = 0; i < keys.length; i += 500) {
        const rows = await db.selectFrom('session_versions').select(['email_key', 'version']).where('email_key', 'in', keys.slice(i, i + 500)).execute();
        for (const r of rows) versions.set(r.email_key, Number(r.version));
      }
      return list.filter((x) => x.keyId !== kid || (versions.get(x.emailKey) ?? 0) !== x.version || !enabled().has(x.provider));
    },
    async rotateKey() {
      await db.updateTable('settings').set({ value: randomUUID() }).where('key', '=', KEY_ID_SETTING).execute();
      cachedKeyId = null;
      announce(null);
    },
    onRevoked(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
