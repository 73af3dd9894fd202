// The game server as a platform feature: its tables, its namespaces, and a clean stop at shutdown.
import type { Feature, ServerContext } from '../context.js';
import { integer } from '../config.js';
import { DEFAULT_TIMINGS } from './referee.js';
import { DEFAULT_LEASE_MS, GameServer, type GamesOptions } from './server.js';
import { gamesMigrations } from './store.js';
import { registerTableRoutes, tablesMigrations } from './tables.js';

const servers = new WeakMap<ServerContext, GameServer>();

/** The game server a built server runs (tests and tools look it up here). */
export function gameServerOf(ctx: ServerContext): GameServer | undefined {
  return servers.get(ctx);
}

/**
 * The feature with its clock, dice and timings; production uses the defaults (real clock, crypto dice).
 * Settings: GAMES_LEASE_MS, how long a process's hold on a running match lasts without renewal;
 * GAMES_START_ACK_MS, how soon after its start both devices must have sent the match something, or it is void.
 */
export function createGamesFeature(options: GamesOptions = {}): Feature {
  return {
    name: 'games',
    migrations: { ...gamesMigrations, ...tablesMigrations },
    async register(ctx) {
      const leaseMs = options.leaseMs ?? integer(ctx.config.env, 'GAMES_LEASE_MS', DEFAULT_LEASE_MS, 300, 600_000);
      const ackMs = integer(ctx.config.env, 'GAMES_START_ACK_MS', DEFAULT_TIMINGS.ackMs, 1000, 60_000);
      const server = new GameServer(ctx, { ...options, leaseMs, timings: { ackMs, ...options.timings } });
      servers.set(ctx, server);
      registerTableRoutes(ctx.app, ctx.auth, server.tables);
      await server.start();
      ctx.onClose(() => server.close());
    },
  };
}

export const gamesFeature = createGamesFeature();
