// Verification of OpenID Connect ID tokens: signature through the issuer's JWKS, issuer, audience, expiry.
import { createRemoteJWKSet, decodeJwt, jwtVerify, type JWTVerifyGetKey } from 'jose';

export const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];
export const GOOGLE_JWKS_URL = 'https://www.googleapis.com/oauth2/v3/certs';

/** Where an issuer's signing keys come from: Google's published JWKS in production, a local key set in tests. */
export type KeySource = JWTVerifyGetKey;

export function googleKeySource(): KeySource {
  return createRemoteJWKSet(new URL(GOOGLE_JWKS_URL), { timeoutDuration: 5000, cooldownDuration: 30_000 });
}

export interface TrustedIssuer {
  name: 'google' | 'dev';
  /** Issuer values accepted for the request at hand (the dev issuer depends on the server's origin). */
  issuers(origin: string): string[];
  audience: string;
  keys: KeySource;
}

export interface VerifiedIdentity {
  provider: 'google' | 'dev';
  email: string;
  name: string;
}

export class IdTokenError extends Error {}

export async function verifyIdToken(token: unknown, trusted: TrustedIssuer[], origin: string): Promise<VerifiedIdentity> {
  if (typeof token !== 'string' || token.length === 0 || token.length > 8192) throw new IdTokenError('idToken is missing');
  let iss: unknown;
  try {
    iss = decodeJwt(token).iss;
  } catch {
    throw new IdTokenError('idToken is not a JWT');
  }
  const issuer = trusted.find((t) => typeof iss === 'string' && t.issuers(origin).includes(iss));
  if (!issuer) throw new IdTokenError('idToken comes from an issuer this server does not trust');
  let payload;
  try {
    ({ payload } = await jwtVerify(token, issuer.keys, {
      issuer: issuer.issuers(origin),
      audience: issuer.audience,
      algorithms: ['RS256', 'ES256'],
      requiredClaims: ['exp', 'iat', 'sub'],
      clockTolerance: 30,
    }));
  } catch (err) {
    throw new IdTokenError(`idToken is not valid (${(err as { code?: string }).code ?? 'rejected'})`);
  }
  const email = payload.email;
  if (typeof email !== 'string' || email.length === 0) throw new IdTokenError('idToken has no e-mail');
  if (payload.email_verified !== true && payload.email_verified !== 'true') throw new IdTokenError('The e-mail of this account is not verified');
  return { provider: issuer.name, email, name: typeof payload.name === 'string' ? payload.name : '' };
}
