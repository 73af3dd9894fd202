// Builds the whole server: database, services, REST routes, Socket.IO namespaces and the app's files.
import Fastify, { type FastifyInstance } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { Server as SocketServer } from 'socket.io';
import { hostname } from 'node:os';
import { resolve } from 'node:path';
import { announceStandIn, integer, text, type Config } from './config.js';
import { connectCluster, type ClusterLink } from './cluster/link.js';
import { newObjectId } from './lib/ids.js';
import type { Feature, ServerContext, Verifications } from './context.js';
import { describeDatabaseUrl, migrate, openDatabase } from './db/index.js';
import { createLocalBus, type EventBus } from './lib/events.js';
import { HttpError } from './lib/errors.js';
import { createWalletService } from './wallet/service.js';
import { createUserService } from './users/service.js';
import { createAccessPolicy, type StakeRule } from './users/access.js';
import { readRestrictedStates, restrictedStatesRule } from './users/restrictedStates.js';
import { createProtectionService } from './protection/service.js';
import { createEntryService } from './catalogue/entries.js';
import { createLeaderboardService } from './catalogue/leaderboard.js';
import { defaultConstants, insertMissingConstants } from './catalogue/constants.js';
import { createLiveCounts } from './live/counts.js';
import { createSocketHelpers } from './live/sockets.js';
import { createSocketGate, DEFAULT_GATE_LIMITS, refuseDefaultNamespace, type GateLimits } from './live/gate.js';
import { createSessionService, type Provider } from './auth/sessions.js';
import { createAuthHelpers } from './auth/guard.js';
import { registerAuthRoutes } from './auth/routes.js';
import { createDevIdp, registerDevIdpRoutes } from './auth/devIdp.js';
import { GOOGLE_ISSUERS, googleKeySource, type KeySource, type TrustedIssuer } from './auth/idTokens.js';
import { registerApp, registerHealthAndConfig } from './web/site.js';
import { metricsAccess, registerMetrics, registerReady } from './web/health.js';
import { createMetrics } from './ops/metrics.js';
import { sqliteFigureReader } from './ops/reader.js';
import { platformMigrations } from './db/migrations/index.js';
import { mergePagePolicies, registerSecurityHeaders } from './web/headers.js';
import { requestLogSerializers } from './lib/logging.js';
import { loadDemoData } from './demo.js';
import { features as defaultFeatures } from './features.js';

export interface BuildOptions {
  /** Features to register instead of those of features.ts (tests add their own). */
  features?: Feature[];
  /** Google's signing keys; the published JWKS when absent. Tests pass a local key set. */
  googleKeys?: KeySource;
  /** Replaces the in-process event bus (a Redis fan-out, for instance). */
  bus?: EventBus;
  /** The clock of the socket limits (tests on a manual clock pass theirs). */
  clock?: { now(): number };
  /** Limits of every socket (defaults: DEFAULT_GATE_LIMITS). */
  socketLimits?: Partial<GateLimits>;
  /** Where log lines go instead of standard output (tests read them). */
  logStream?: { write(line: string): void };
}

export interface LudoServer {
  app: FastifyInstance;
  io: SocketServer;
  ctx: ServerContext;
  /** Starts listening (the configured port, or `port`; 0 = a free one) and answers the base URL. */
  listen(port?: number): Promise<string>;
  /** Stops accepting, disconnects every socket, runs the features' close hooks and closes the database. */
  close(): Promise<void>;
  /** How long close() says not ready before it closes the sockets (STOP_DRAIN_MS). */
  readonly drainMs: number;
}

/** The file of a `sqlite:` database URL; null for PostgreSQL and an in-memory database. */
function sqliteFileOf(url: string): string | null {
  if (!url.startsWith('sqlite:')) return null;
  const name = url.slice('sqlite:'.length);
  return name === '' || name === ':memory:' ? null : resolve(name);
}

const hopsTrusted = (hops: number) => (_address: string, hop: number) => hop < hops;

export async function buildServer(config: Config, options: BuildOptions = {}): Promise<LudoServer> {
  const app = Fastify({
    logger: { level: config.logLevel, redact: ['req.headers.authorization', 'req.headers.cookie'], serializers: requestLogSerializers, ...(options.logStream ? { stream: options.logStream } : {}) },
    bodyLimit: 256 * 1024,
    // A hop count believes that many proxies in front, whatever their addresses.
    trustProxy: typeof config.trustProxy === 'number' ? hopsTrusted(config.trustProxy) : config.trustProxy,
    forceCloseConnections: true,
  });
  const logger = app.log;
  const features = options.features ?? defaultFeatures;

  // Off behind a connection pooler that cannot keep prepared statements (PgBouncer's transaction mode before 1.21).
  const { db, dialect, pool } = openDatabase(config.databaseUrl, { namedStatements: text(config.env, 'DATABASE_NAMED_STATEMENTS') !== '0' });
  const closeHooks: (() => Promise<void> | void)[] = [];
  let cluster: ClusterLink | null = null;
  let stopping = false;
  // How long /ready says no before the sockets close, so that a load balancer stops sending players here first.
  const drainMs = integer(config.env, 'STOP_DRAIN_MS', config.production ? 3000 : 0, 0, 60_000);
  const scrapers = metricsAccess(config.env);
  try {
    const extraMigrations = Object.assign({}, ...features.map((f) => f.migrations ?? {}));
    const applied = await migrate(db, extraMigrations);
    logger.info({ database: describeDatabaseUrl(config.databaseUrl), applied }, 'database ready');

    // Several processes: REDIS_URL carries the bus, the sockets' rooms and the counts between them.
    const redisUrl = text(config.env, 'REDIS_URL');
    if (redisUrl) {
      const instanceId = text(config.env, 'INSTANCE_ID') ?? `${hostname()}-${process.pid}-${newObjectId().slice(-8)}`;
      cluster = await connectCluster(redisUrl, instanceId, logger, config.env);
      logger.info({ instanceId }, 'joined the cluster');
    }
    const bus = options.bus ?? cluster?.bus ?? createLocalBus((err) => logger.error({ err }, 'event handler failed'));
    const wallet = createWalletService(db, bus);
    const users = createUserService(db, wallet, config.demo);
    const entries = createEntryService(db);
    const leaderboard = createLeaderboardService(db);
    const localCounts = createLiveCounts();
    const liveCounts = cluster ? cluster.counts(localCounts) : localCounts;
    // WebSocket only, as the app connects: no long-polling fallback (and no sticky sessions behind a balancer)
    const io = new SocketServer(app.server, { serveClient: false, maxHttpBufferSize: 64 * 1024, transports: ['websocket'] });
    refuseDefaultNamespace(io);
    cluster?.attach(io);
    // A session is good only while the provider that proved it is switched on here.
    const providers = new Set<Provider>();
    if (config.googleClientId) providers.add('google');
    if (config.devIdp) providers.add('dev');
    if (config.freeVersionPassword !== null) providers.add('password');
    const sessions = await createSessionService(db, config.sessionSecret, () => providers);
    const clock = options.clock ?? Date;
    const gate = createSocketGate(io, sessions, logger, { ...DEFAULT_GATE_LIMITS, ...options.socketLimits }, () => clock.now());
    // A revocation closes the player's sockets on every process at once, not at the others' next session check.
    sessions.onRevoked((what) => bus.publish('sessionsRevoked', { emailKey: what ? what.emailKey : null }));
    bus.subscribe('sessionsRevoked', (e) => gate.disconnect(e.emailKey), { everyProcess: true });
    // Breaks and deposit limits; their tables come with the protection feature.
    const protection = createProtectionService(db, clock, { tables: features.some((f) => f.name === 'protection') });
    const stakeRules = [restrictedStatesRule(readRestrictedStates(config.env)), protection.stakeRule].filter((r): r is StakeRule => r !== null);
    const access = createAccessPolicy(db, sessions, stakeRules);
    const auth = createAuthHelpers(sessions, users, access, gate);
    const devIdp = config.devIdp ? await createDevIdp(db, config) : null;
    if (devIdp) announceStandIn(logger, 'DEV_IDP', 'The development sign-in (anyone may sign in as any e-mail)');
    const trusted: TrustedIssuer[] = [];
    if (config.googleClientId) trusted.push({ name: 'google', issuers: () => GOOGLE_ISSUERS, audience: config.googleClientId, keys: options.googleKeys ?? googleKeySource() });
    if (devIdp) trusted.push(devIdp.trusted);

    if (config.demo) await loadDemoData(db, config, users);
    await insertMissingConstants(db, defaultConstants(config));

    await app.register(rateLimit, { global: false });
    app.setErrorHandler((err: Error & { statusCode?: number }, request, reply) => {
      if (err instanceof HttpError) return reply.code(err.statusCode).send({ message: err.message });
      const status = err.statusCode ?? 500;
      if (status === 429) return reply.code(429).send({ message: 'Too many attempts. Please try again in a minute.' });
      if (status >= 400 && status < 500) return reply.code(status).send({ message: err.message });
      request.log.error({ err }, 'request failed');
      return reply.code(500).send({ message: 'Something went wrong, please try again' });
    });

    const verifications: Verifications = {
      phoneRecentlyVerified: async () => false,
      panVerified: async () => false,
    };
    const ctx: ServerContext = {
      config,
      db,
      dialect,
      logger,
      app,
      io,
      bus,
      auth,
      sockets: createSocketHelpers(logger),
      users,
      wallet,
      entries,
      liveCounts,
      leaderboard,
      verifications,
      access,
      protection,
      idTokenIssuers: () => trusted,
      ...(cluster ? { cluster } : {}),
      onClose: (fn) => void closeHooks.push(fn),
    };

    registerSecurityHeaders(app, config, mergePagePolicies(...features.map((f) => f.pagePolicy?.(config))));
    registerHealthAndConfig(app, config, db);
    const link = cluster;
    registerReady(app, { db, migrations: [...Object.keys(platformMigrations), ...Object.keys(extraMigrations)], stopping: () => stopping, ...(link ? { clusterLinked: () => link.linked() } : {}) });
    const sqliteFile = sqliteFileOf(config.databaseUrl);
    const metrics = createMetrics({ db, io, localCounts, onError: (err) => logger.warn({ err }, 'a metric could not be read'), ...(pool ? { pool } : {}), ...(sqliteFile ? { reader: sqliteFigureReader(sqliteFile) } : {}) });
    closeHooks.push(() => metrics.close());
    registerMetrics(app, scrapers, metrics);
    registerAuthRoutes(app, { config, sessions, users, trusted: () => trusted });
    if (devIdp) registerDevIdpRoutes(app, { config, db, idp: devIdp });
    for (const feature of features) await feature.register(ctx);
    const appBuilt = await registerApp(app, config.appDistDir, config);
    await app.ready();
    logger.info({ app: appBuilt ? config.appDistDir : 'not built', devIdp: config.devIdp, demo: config.demo }, 'server built');

    let closing: Promise<void> | null = null;
    return {
      app,
      io,
      ctx,
      drainMs,
      async listen(port = config.port) {
        await app.listen({ port, host: config.host });
        const address = app.server.address();
        const actual = typeof address === 'object' && address ? address.port : port;
        const host = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
        return `http://${host}:${actual}`;
      },
      close() {
        closing ??= (async () => {
          stopping = true;
          if (drainMs > 0) await new Promise((resolve) => setTimeout(resolve, drainMs));
          // Closes this process's connections, so that the apps connect again by themselves (to another process,
          // or to this one restarted): after a "disconnect" from the server a client does not. And not a
          // namespace's disconnectSockets: through the Redis adapter that reaches the sockets of every process.
          io.engine.close();
          await app.close();
          for (const fn of closeHooks.reverse()) {
            try {
              await fn();
            } catch (err) {
              logger.error({ err }, 'close hook failed');
            }
          }
          await db.destroy();
          await cluster?.close();
        })();
        return closing;
      },
    };
  } catch (err) {
    await db.destroy().catch(() => {});
    await app.close().catch(() => {});
    await cluster?.close().catch(() => {});
    throw err;
  }
}
