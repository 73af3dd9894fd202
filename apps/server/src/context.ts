// What every feature gets from the platform. A feature (see features.ts) registers its routes on `app`,
// its Socket.IO namespaces on `io`, and uses the services below; it never opens its own database.
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { Migration } from 'kysely';
import type { Server as SocketServer, Socket } from 'socket.io';
import type { z } from 'zod';
import type { Config } from './config.js';
import type { Db, UserRow } from './db/schema.js';
import type { DialectName } from './db/index.js';
import type { EventBus } from './lib/events.js';
import type { Session, SessionService } from './auth/sessions.js';
import type { UserService } from './users/service.js';
import type { WalletService } from './wallet/service.js';
import type { EntryService } from './catalogue/entries.js';
import type { LeaderboardService } from './catalogue/leaderboard.js';
import type { LiveCounts } from './live/counts.js';
import type { AccessPolicy } from './users/access.js';
import type { TrustedIssuer } from './auth/idTokens.js';
import type { PagePolicy } from './web/headers.js';
import type { ClusterLink } from './cluster/link.js';
import type { ProtectionService } from './protection/service.js';

export interface AuthHelpers {
  sessions: SessionService;
  /** onRequest hook: 401 `{"message"}` unless `Authorization: Bearer <session token>` is valid. */
  requireSession: onRequestHookHandler;
  /** The session of a request that passed `requireSession` (throws 401 otherwise). */
  sessionOf(request: FastifyRequest): Session;
  /** The session's own player; 404 "User not found" while the player has no record. */
  playerOf(request: FastifyRequest): Promise<UserRow>;
  /** Socket.IO middleware (`namespace.use(...)`): refuses a handshake without a valid `auth.token`. */
  socketMiddleware: (socket: Socket, next: (err?: Error) => void) => void;
  /** The session of a socket that passed `socketMiddleware`. */
  socketSession(socket: Socket): Session;
  /** The session's own player, or null while the player has no record. */
  socketPlayer(socket: Socket): Promise<UserRow | null>;
}

export interface SocketHelpers {
  /** The event a socket receives when one of its payloads is refused: `{"message"}`. */
  readonly errorEvent: 'error';
  /** Sends `{"message"}` on the error event. */
  sendError(socket: Socket, message: string): void;
  /**
   * Registers a handler whose first argument is checked against `schema`; a payload that fails gets the
   * error event, and an exception in the handler is logged and answered the same way, never crashing.
   * Events of one socket registered this way run one after another, in arrival order.
   */
  on<S extends z.ZodType>(socket: Socket, event: string, schema: S, handler: (payload: z.infer<S>) => unknown | Promise<unknown>): void;
}

/**
 * Checks the server makes itself before it sets a player's verified flags; verification/ supplies them
 * (one-time password, PAN check). `panVerified` throws an HttpError with the player's message when it refuses.
 */
export interface Verifications {
  /** The server verified `phone` for this player by one-time password minutes ago. */
  phoneRecentlyVerified(playerId: string, phone: string): Promise<boolean>;
  /** The server's own PAN check accepted this name and number for this player. */
  panVerified(playerId: string, panNumber: string, panUserName: string): Promise<boolean>;
}

export interface ServerContext {
  config: Config;
  db: Db;
  dialect: DialectName;
  logger: FastifyBaseLogger;
  app: FastifyInstance;
  io: SocketServer;
  bus: EventBus;
  auth: AuthHelpers;
  sockets: SocketHelpers;
  users: UserService;
  wallet: WalletService;
  entries: EntryService;
  liveCounts: LiveCounts;
  leaderboard: LeaderboardService;
  verifications: Verifications;
  /** Which writes and money moves an account may make (ban, free-version accounts, the free-version switch). */
  access: AccessPolicy;
  /** The player's own deposit limits and breaks (checked by the payment and stake paths). */
  protection: ProtectionService;
  /** The identity providers whose ID tokens this server accepts (Google, the development provider). */
  idTokenIssuers(): TrustedIssuer[];
  /** The other server processes (REDIS_URL set); absent when this process runs alone. */
  cluster?: ClusterLink;
  /** Runs `fn` at shutdown, before the database closes (stop timers, flush state). */
  onClose(fn: () => Promise<void> | void): void;
}

export interface Feature {
  name: string;
  /** Extra migrations; names must be unique across all features (prefix them with the feature's name). */
  migrations?: Record<string, Migration>;
  /** Origins the feature's pages need and its pages the app frames, added to every HTML page's policy. */
  pagePolicy?(config: Config): PagePolicy;
  /** Called once, in the order of features.ts, after the database is migrated and before the server listens. */
  register(ctx: ServerContext): void | Promise<void>;
}
