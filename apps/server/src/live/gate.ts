// Limits every socket passes, whatever its namespace: sockets per account, handshakes per account, an event
// budget per socket and per account (checked before any handler runs), disconnection of a flooding socket and
// a cool-off for its account; and the sockets of ended sessions are closed. Every namespace's handshake goes
// through ctx.auth.socketMiddleware, which asks `check` and `admit` here.
import type { FastifyBaseLogger } from 'fastify';
import type { Server as SocketServer, Socket } from 'socket.io';
import { DEFAULT_EVENT_BUDGET, EventBudget, TokenBucket, type EventBudgetLimits } from '../games/limits.js';
import type { Session, SessionService } from '../auth/sessions.js';

export interface GateLimits extends EventBudgetLimits {
  /** Sockets one account may hold open at once, over every namespace (the app holds three). */
  socketsPerAccount: number;
  /** Handshakes per account: burst and refill per second. */
  handshakeBurst: number;
  handshakesPerSecond: number;
  /** How long an account whose socket was disconnected for flooding may not open sockets. */
  floodCoolOffMs: number;
  /**
   * How often open sockets' sessions are checked again: a session ended by another server process (or by a
   * key rotation from the command line) closes its sockets within this time. In this process it is at once.
   */
  recheckMs: number;
}

export const DEFAULT_GATE_LIMITS: GateLimits = {
  ...DEFAULT_EVENT_BUDGET,
  socketsPerAccount: 8,
  handshakeBurst: 20,
  handshakesPerSecond: 1,
  floodCoolOffMs: 30_000,
  recheckMs: 15_000,
};

export const TOO_MANY_SOCKETS = 'Too many connections from this account';
export const TOO_MANY_EVENTS = 'Too many events from this account; please wait a minute';

interface Account {
  /** Open sockets and the session each opened with. */
  sockets: Map<Socket, Session>;
  events: TokenBucket;
  handshakes: TokenBucket;
  coolOffUntil: number;
  lastSeen: number;
}

export interface SocketGate {
  /** Whether the account is cooling off after a flood (asked before any database read; changes nothing). */
  check(session: Session): string | null;
  /**
   * Asked once the session is known to be current (so an ended session cannot use up its owner's handshakes):
   * counts the handshake, refuses beyond the account's handshakes or sockets, else counts the socket and
   * budgets its events.
   */
  admit(socket: Socket, session: Session): string | null;
  /** Disconnects the sockets of an account (null: every socket), in every namespace. */
  disconnect(account: string | null): void;
  /** Open sockets of an account. */
  openSockets(account: string): number;
}

export function createSocketGate(
  io: SocketServer,
  sessions: SessionService,
  logger: FastifyBaseLogger,
  limits: GateLimits = DEFAULT_GATE_LIMITS,
  now: () => number = Date.now,
): SocketGate {
  const accounts = new Map<string, Account>();

  const disconnect: SocketGate['disconnect'] = (key) => {
    const list = key === null ? [...accounts.values()] : [accounts.get(key)].filter((a): a is Account => a !== undefined);
    for (const a of list) for (const s of [...a.sockets.keys()]) s.disconnect(true);
  };
  sessions.onRevoked((what) => disconnect(what ? what.emailKey : null));

  let checking = false;
  const recheck = setInterval(() => {
    if (checking) return;
    checking = true;
    const open = [...accounts.values()].flatMap((a) => [...a.sockets]);
    sessions
      .ended(open.map(([, session]) => session))
      .then((ended) => {
        const gone = new Set(ended);
        for (const [socket, session] of open) if (gone.has(session)) socket.disconnect(true);
      })
      .catch((err: unknown) => logger.error({ err }, 'socket session check failed'))
      .finally(() => (checking = false));
  }, limits.recheckMs);
  recheck.unref();

  // Accounts with no socket are forgotten once their buckets would be full again and their cool-off is over.
  const sweep = setInterval(() => {
    const t = now();
    for (const [key, a] of accounts) {
      if (a.sockets.size === 0 && t > a.coolOffUntil && t - a.lastSeen > 60_000) accounts.delete(key);
    }
  }, 60_000);
  sweep.unref();
  io.engine.on('close', () => {
    clearInterval(sweep);
    clearInterval(recheck);
  });

  const accountOf = (key: string): Account => {
    let a = accounts.get(key);
    if (!a) {
      const t = now();
      a = { sockets: new Map(), events: EventBudget.accountBucket(limits, t), handshakes: new TokenBucket(limits.handshakeBurst, limits.handshakesPerSecond, t), coolOffUntil: 0, lastSeen: t };
      accounts.set(key, a);
    }
    return a;
  };

  return {
    check(session) {
      const a = accounts.get(session.emailKey);
      return a && now() < a.coolOffUntil ? TOO_MANY_EVENTS : null;
    },
    admit(socket, session) {
      const a = accountOf(session.emailKey);
      const t = now();
      a.lastSeen = t;
      if (t < a.coolOffUntil || !a.handshakes.take(t)) return TOO_MANY_EVENTS;
      if (a.sockets.size >= limits.socketsPerAccount) return TOO_MANY_SOCKETS;
      a.sockets.set(socket, session);
      socket.once('disconnect', () => {
        a.sockets.delete(socket);
        a.lastSeen = now();
      });
      const budget = new EventBudget(limits, a.events, t);
      socket.use((_packet, next) => {
        if (budget.take(now())) return next();
        // Refused events are dropped unanswered: an answer would be one more thing the flood makes us do.
        if (budget.exhausted && socket.connected) {
          a.coolOffUntil = now() + limits.floodCoolOffMs;
          logger.warn({ nsp: socket.nsp.name, dropped: budget.droppedCount }, 'socket flooding; disconnected');
          socket.emit('error', { message: TOO_MANY_EVENTS });
          socket.disconnect(true);
        }
      });
      return null;
    },
    disconnect,
    openSockets: (key) => accounts.get(key)?.sockets.size ?? 0,
  };
}

/** The default namespace serves nothing: every handshake to it is refused. */
export function refuseDefaultNamespace(io: SocketServer): void {
  io.of('/').use((_socket, next) => {
    const err = new Error('Unknown namespace') as Error & { data?: unknown };
    err.data = { message: 'This namespace does not exist' };
    next(err);
  });
}
