// Operator sessions: short-lived HS256 tokens with their own key, issuer and audience, so that no player
// session can stand in for one. A session is renewed while it is valid, up to a fixed age since the sign-in.
// Each token carries its operator's session version: raising the version (sign-out, an admin's "end
// sessions") ends every session of that operator at once, in every process.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';
import type { Kysely, Migration } from 'kysely';
import { ConfigError, text } from '../config.js';
import type { Database, Db } from '../db/schema.js';
import { getOrCreateSetting } from '../db/settings.js';
import { emailKey } from '../auth/sessions.js';
import { nowIso } from '../lib/time.js';

export const OPERATOR_TOKEN_TTL_SECONDS = 30 * 60;
/** Renewals stop this long after the sign-in: the operator signs in again. */
export const OPERATOR_SIGN_IN_MAX_AGE_SECONDS = 12 * 60 * 60;
const ISSUER = 'ludo-korvana-console';
export const OPERATOR_AUDIENCE = 'ludo-korvana-operator';

export interface OperatorIdentity {
  email: string;
  emailKey: string;
  name: string;
  /** When the operator signed in with the identity provider (seconds). */
  authTime: number;
  /** When this token runs out (seconds). */
  expiresAt: number;
}

export interface OperatorTokens {
  issue(identity: { email: string; name: string; authTime: number }, nowSeconds?: number): Promise<{ token: string; expiresAt: number }>;
  /** The identity of a valid token of the operator's current session version, else null. */
  verify(token: string | null | undefined, nowSeconds?: number): Promise<OperatorIdentity | null>;
  /** Ends every session of this operator (by e-mail). */
  endSessions(email: string): Promise<void>;
  /** A nonce for one sign-in this server started: only such a nonce opens a session, for a few minutes. */
  newNonce(nowSeconds?: number): string;
  nonceValid(nonce: string, nowSeconds?: number): boolean;
}

const sameText = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

/** How long a started sign-in may take. */
export const SIGN_IN_NONCE_TTL_SECONDS = 10 * 60;

interface OperatorSessionVersionsTable {
  email_key: string;
  version: number;
  updated_at: string;
}

type TokensDb = Kysely<Database & { operator_session_versions: OperatorSessionVersionsTable }>;

export const operatorSessionMigrations: Record<string, Migration> = {
  console_0002_operator_session_versions: {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('operator_session_versions')
        .addColumn('email_key', 'text', (c) => c.primaryKey())
        .addColumn('version', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('operator_session_versions').execute();
    },
  },
};

export async function createOperatorTokens(db: Db, env: NodeJS.ProcessEnv): Promise<OperatorTokens> {
  const configured = text(env, 'OPERATOR_SESSION_SECRET');
  if (configured !== null && configured.length < 32) throw new ConfigError('OPERATOR_SESSION_SECRET must be at least 32 characters');
  const secret = configured ?? (await getOrCreateSetting(db, 'operatorSessionSecret', () => randomBytes(32).toString('base64url')));
  const key = new TextEncoder().encode(secret);
  const tdb = db as unknown as TokensDb;
  const versionOf = async (key: string) =>
    Number((await tdb.selectFrom('operator_session_versions').select('version').where('email_key', '=', key).executeTakeFirst())?.version ?? 0);
  const nonceMac = (body: string) => createHmac('sha256', secret).update(`console-sign-in:${body}`).digest('base64url');
  return {
    async issue({ email, name, authTime }, now = Math.floor(Date.now() / 1000)) {
      const expiresAt = Math.min(now + OPERATOR_TOKEN_TTL_SECONDS, authTime + OPERATOR_SIGN_IN_MAX_AGE_SECONDS);
      const token = await new SignJWT({ email, name, auth_time: authTime, ver: await versionOf(emailKey(email)) })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuer(ISSUER)
        .setAudience(OPERATOR_AUDIENCE)
        .setSubject(emailKey(email))
        .setIssuedAt(now)
        .setExpirationTime(expiresAt)
        .sign(key);
      return { token, expiresAt };
    },
    async verify(token, now = Math.floor(Date.now() / 1000)) {
      if (typeof token !== 'string' || token.length === 0 || token.length > 4096) return null;
      try {
        const { payload } = await jwtVerify(token, key, { issuer: ISSUER, audience: OPERATOR_AUDIENCE, algorithms: ['HS256'], currentDate: new Date(now * 1000) });
        const { email, name, sub, auth_time: authTime, exp, ver } = payload;
        if (typeof email !== 'string' || typeof sub !== 'string' || sub !== emailKey(email)) return null;
        if (typeof authTime !== 'number' || typeof exp !== 'number' || typeof ver !== 'number') return null;
        if (ver !== (await versionOf(sub))) return null;
        return { email, emailKey: sub, name: typeof name === 'string' ? name : '', authTime, expiresAt: exp };
      } catch {
        return null;
      }
    },
    async endSessions(email) {
      await tdb
        .insertInto('operator_session_versions')
        .values({ email_key: emailKey(email), version: 1, updated_at: nowIso() })
        .onConflict((oc) => oc.column('email_key').doUpdateSet((eb) => ({ version: eb('operator_session_versions.version', '+', 1), updated_at: nowIso() })))
        .execute();
    },
    newNonce(now = Math.floor(Date.now() / 1000)) {
      const body = `${now}.${randomBytes(16).toString('base64url')}`;
      return `${body}.${nonceMac(body)}`;
    },
    nonceValid(nonce, now = Math.floor(Date.now() / 1000)) {
      const m = /^(\d{1,12})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/.exec(nonce);
      if (!m) return false;
      const at = Number(m[1]);
      return sameText(nonceMac(`${m[1]}.${m[2]}`), m[3]) && at <= now + 60 && now - at <= SIGN_IN_NONCE_TTL_SECONDS;
    },
  };
}
