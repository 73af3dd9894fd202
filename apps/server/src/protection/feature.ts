// Play responsibly: the player's deposit limits, breaks and reality check. The service itself is made with the
// server (the access policy asks it about breaks); this feature brings its tables and the player's routes.
import type { Feature } from '../context.js';
import { registerProtectionRoutes } from './routes.js';
import { protectionMigrations } from './tables.js';

export const protectionFeature: Feature = {
  name: 'protection',
  migrations: protectionMigrations,
  register(ctx) {
    registerProtectionRoutes(ctx, ctx.protection);
  },
};
