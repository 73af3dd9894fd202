// Session checks for REST routes and Socket.IO handshakes.
import type { FastifyRequest } from 'fastify';
import type { Socket } from 'socket.io';
import type { AuthHelpers } from '../context.js';
import type { UserRow } from '../db/schema.js';
import { forbidden, notFound, unauthorized } from '../lib/errors.js';
import type { UserService } from '../users/service.js';
import { BANNED_MESSAGE, type AccessPolicy } from '../users/access.js';
import type { SocketGate } from '../live/gate.js';
import type { Session, SessionService } from './sessions.js';

const SESSION = Symbol('session');
const PLAYER = Symbol('player');
type WithSession = { [SESSION]?: Session; [PLAYER]?: UserRow };

/** Methods that only read: a banned player may still make them (the app shows its ban dialog from them). */
const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

export function bearerToken(header: string | undefined): string | null {
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : null;
}

/**
 * Whether a session may open this record. A password session (the free version's shared password) opens
 * only records created through that sign-in, never one created through an identity provider.
 */
export function sessionMayOpen(session: Session, user: UserRow): boolean {
  return session.method === 'idp' || Number(user.password_login) === 1;
}

function socketRefusal(message: string, name = message): Error {
  const err = new Error(name) as Error & { data?: unknown };
  err.data = { message };
  return err;
}

export function createAuthHelpers(sessions: SessionService, users: UserService, access: AccessPolicy, gate: SocketGate): AuthHelpers {
  const sessionOf = (request: FastifyRequest): Session => {
    const s = (request as unknown as WithSession)[SESSION];
    if (!s) throw unauthorized();
    return s;
  };
  const socketSession = (socket: Socket): Session => {
    const s = (socket.data as WithSession)[SESSION];
    if (!s) throw new Error('Socket has no session');
    return s;
  };
  // A session that a ban ended says so, so that an app still open shows its ban dialog rather than an error.
  const bannedHolder = async (session: Session | null) => {
    if (!session) return false;
    const user = await users.byEmail(session.email);
    return !!user && sessionMayOpen(session, user) && Number(user.account_ban_status) === 1;
  };
  return {
    sessions,
    async requireSession(request) {
      const token = bearerToken(request.headers.authorization);
      const session = await sessions.verify(token);
      if (!session) throw (await bannedHolder(await sessions.verifySignature(token))) ? forbidden(BANNED_MESSAGE) : unauthorized();
      const r = request as unknown as WithSession;
      r[SESSION] = session;
      // Every write of a banned player is refused here, so no route can forget it.
      if (!READS.has(request.method)) {
        const user = await users.byEmail(session.email);
        if (user) {
          const refusal = access.writeRefusal(user);
          if (refusal) throw forbidden(refusal);
          r[PLAYER] = user;
        }
      }
    },
    sessionOf,
    async playerOf(request) {
      const session = sessionOf(request);
      const user = (request as unknown as WithSession)[PLAYER] ?? (await users.byEmail(session.email));
      if (!user) throw notFound('User not found');
      if (!sessionMayOpen(session, user)) throw forbidden('Please sign in with Google');
      return user;
    },
    socketMiddleware(socket, next) {
      const token = (socket.handshake.auth as { token?: unknown } | undefined)?.token;
      // A flooding account's cool-off is checked before any database read; its other limits once the session
      // is known to be current, so that an ended session cannot use up its owner's handshakes.
      const handshake = async (): Promise<Error | null> => {
        const session = await sessions.verifySignature(typeof token === 'string' ? token : null);
        if (!session) return socketRefusal('Please sign in again', 'Unauthorized');
        const limited = gate.check(session);
        if (limited) return socketRefusal(limited);
        if (!(await sessions.isCurrent(session))) {
          return (await bannedHolder(session)) ? socketRefusal(BANNED_MESSAGE, 'Forbidden') : socketRefusal('Please sign in again', 'Unauthorized');
        }
        const refusal = gate.admit(socket, session);
        if (refusal) return socketRefusal(refusal);
        (socket.data as WithSession)[SESSION] = session;
        return null;
      };
      handshake().then(
        (err) => (err ? next(err) : next()),
        (err: Error) => next(err),
      );
    },
    socketSession,
    async socketPlayer(socket) {
      const session = socketSession(socket);
      const user = await users.byEmail(session.email);
      return user && sessionMayOpen(session, user) ? user : null;
    },
  };
}
