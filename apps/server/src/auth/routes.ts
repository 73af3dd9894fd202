// Sign-in: an ID token or the free version's e-mail and password in, a session token out.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { HttpError, unauthorized } from '../lib/errors.js';
import { isWellFormedEmail } from '../lib/text.js';
import type { UserService } from '../users/service.js';
import { IdTokenError, verifyIdToken, type TrustedIssuer } from './idTokens.js';
import type { SessionService } from './sessions.js';
import { bearerToken } from './guard.js';

export const PASSWORD_REFUSED = 'Please enter valid email and password';

/** The request's own origin, e.g. http://localhost:5001. */
export function requestOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

function sameSecret(a: string, b: string): boolean {
  // Hashing first gives equal lengths, so the comparison time says nothing about the secret.
  const h = (s: string) => createHash('sha256').update(s, 'utf8').digest();
  return timingSafeEqual(h(a), h(b));
}

/** The free version's check: the exact password, an e-mail containing the domain, longer than 10 characters. */
export function passwordSignInValid(config: Pick<Config, 'freeVersionPassword' | 'freeVersionEmailDomain'>, email: unknown, password: unknown): boolean {
  if (typeof email !== 'string' || typeof password !== 'string') return false;
  if (config.freeVersionPassword === null) return false;
  // Surrounding spaces are forgiven (the record is keyed on the trimmed address); anything else must be plain.
  if (!isWellFormedEmail(email.trim())) return false;
  const passwordOk = sameSecret(password, config.freeVersionPassword);
  return passwordOk && email.includes(config.freeVersionEmailDomain) && email.length > 10;
}

export function registerAuthRoutes(
  app: FastifyInstance,
  deps: { config: Config; sessions: SessionService; users: UserService; trusted: () => TrustedIssuer[] },
) {
  const { config, sessions, users } = deps;
  const rateLimit = { max: config.authRateLimitPerMinute, timeWindow: '1 minute' };

  app.post('/auth/session', { config: { rateLimit } }, async (request) => {
    const body = request.body as { idToken?: unknown } | null;
    let identity;
    try {
      identity = await verifyIdToken(body?.idToken, deps.trusted(), requestOrigin(request));
    } catch (err) {
      if (err instanceof IdTokenError) throw unauthorized(err.message);
      throw err;
    }
    const token = await sessions.issue({ email: identity.email, name: identity.name, method: 'idp', provider: identity.provider });
    return { token, email: identity.email, name: identity.name };
  });

  app.post('/auth/password', { config: { rateLimit } }, async (request) => {
    const body = (request.body ?? {}) as { email?: unknown; password?: unknown };
    if (!passwordSignInValid(config, body.email, body.password)) throw new HttpError(401, PASSWORD_REFUSED);
    const email = body.email as string;
    // The shared password proves nothing about the address: it may open only records it created itself.
    const existing = await users.byEmail(email);
    if (existing && Number(existing.password_login) !== 1) throw new HttpError(401, PASSWORD_REFUSED);
    const name = email.split('@')[0];
    const token = await sessions.issue({ email, name, method: 'password', provider: 'password' });
    return { token, email, name };
  });

  // Ends every session of the signed-in player, on every device, and closes their sockets. Open to banned
  // players too: it writes nothing of theirs.
  app.post('/auth/signOutEverywhere', { config: { rateLimit } }, async (request) => {
    const session = await sessions.verify(bearerToken(request.headers.authorization));
    if (!session) throw unauthorized();
    await sessions.revokeEmail(session.email);
    return { message: 'Signed out on every device' };
  });
}
