// Session tokens: HS256 JWTs signed with SESSION_SECRET (or a secret generated once and kept in the database).
import { randomBytes } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';
import type { Db } from '../db/schema.js';
import { getOrCreateSetting } from '../db/settings.js';

export const SESSION_TTL_SECONDS = 30 * 24 * 60 * 60;
const ISSUER = 'ludo-korvana';
const AUDIENCE = 'ludo-korvana-session';

/** How the player proved the e-mail: an ID token of an identity provider, or the free version's password. */
export type SignInMethod = 'idp' | 'password';

export interface Session {
  /** The e-mail as the sign-in gave it. */
  email: string;
  /** Lower-cased e-mail; records are matched on it. */
  emailKey: string;
  name: string;
  method: SignInMethod;
}

export const emailKey = (email: string) => email.trim().toLowerCase();

export interface SessionService {
  issue(identity: { email: string; name: string; method: SignInMethod }, nowSeconds?: number): Promise<string>;
  /** The session of a token, or null when it is missing, forged or expired. */
  verify(token: string | undefined | null): Promise<Session | null>;
}

export async function createSessionService(db: Db, configured: string | null): Promise<SessionService> {
  const secretText = configured ?? (await getOrCreateSetting(db, 'sessionSecret', () => randomBytes(32).toString('base64url')));
  const key = new TextEncoder().encode(secretText);
  return {
    async issue({ email, name, method }, nowSeconds = Math.floor(Date.now() / 1000)) {
      return new SignJWT({ email, name, amr: method })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuer(ISSUER)
        .setAudience(AUDIENCE)
        .setSubject(emailKey(email))
        .setIssuedAt(nowSeconds)
        .setExpirationTime(nowSeconds + SESSION_TTL_SECONDS)
        .sign(key);
    },
    async verify(token) {
      if (typeof token !== 'string' || token.length === 0 || token.length > 4096) return null;
      try {
        const { payload } = await jwtVerify(token, key, { issuer: ISSUER, audience: AUDIENCE, algorithms: ['HS256'] });
        const { email, name, amr, sub } = payload;
        if (typeof email !== 'string' || typeof sub !== 'string' || sub !== emailKey(email)) return null;
        if (amr !== 'idp' && amr !== 'password') return null;
        return { email, emailKey: sub, name: typeof name === 'string' ? name : '', method: amr };
      } catch {
        return null;
      }
    },
  };
}
