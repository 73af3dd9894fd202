// The game server as a platform feature: its tables, its namespaces, and a clean stop at shutdown.
import type { Feature, ServerContext } from '../context.js';
import { GameServer, type GamesOptions } from './server.js';
import { gamesMigrations } from './store.js';

const servers = new WeakMap<ServerContext, GameServer>();

/** The game server a built server runs (tests and tools look it up here). */
export function gameServerOf(ctx: ServerContext): GameServer | undefined {
  return servers.get(ctx);
}

/** The feature with its clock, dice and timings; production uses the defaults (real clock, crypto dice). */
export function createGamesFeature(options: GamesOptions = {}): Feature {
  return {
    name: 'games',
    migrations: gamesMigrations,
    async register(ctx) {
      const server = new GameServer(ctx, options);
      servers.set(ctx, server);
      await server.start();
      ctx.onClose(() => server.close());
    },
  };
}

export const gamesFeature = createGamesFeature();
