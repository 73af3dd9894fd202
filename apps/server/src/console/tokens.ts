// Operator sessions: short-lived HS256 tokens with their own key, issuer and audience, so that no player
// session can stand in for one. A session is renewed while it is valid, up to a fixed age since the sign-in.
import { randomBytes } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';
import { ConfigError, text } from '../config.js';
import type { Db } from '../db/schema.js';
import { getOrCreateSetting } from '../db/settings.js';
import { emailKey } from '../auth/sessions.js';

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
  verify(token: string | null | undefined, nowSeconds?: number): Promise<OperatorIdentity | null>;
}

export async function createOperatorTokens(db: Db, env: NodeJS.ProcessEnv): Promise<OperatorTokens> {
  const configured = text(env, 'OPERATOR_SESSION_SECRET');
  if (configured !== null && configured.length < 32) throw new ConfigError('OPERATOR_SESSION_SECRET must be at least 32 characters');
  const secret = configured ?? (await getOrCreateSetting(db, 'operatorSessionSecret', () => randomBytes(32).toString('base64url')));
  const key = new TextEncoder().encode(secret);
  return {
    async issue({ email, name, authTime }, now = Math.floor(Date.now() / 1000)) {
      const expiresAt = Math.min(now + OPERATOR_TOKEN_TTL_SECONDS, authTime + OPERATOR_SIGN_IN_MAX_AGE_SECONDS);
      const token = await new SignJWT({ email, name, auth_time: authTime })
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
        const { email, name, sub, auth_time: authTime, exp } = payload;
        if (typeof email !== 'string' || typeof sub !== 'string' || sub !== emailKey(email)) return null;
        if (typeof authTime !== 'number' || typeof exp !== 'number') return null;
        return { email, emailKey: sub, name: typeof name === 'string' ? name : '', authTime, expiresAt: exp };
      } catch {
        return null;
      }
    },
  };
}
