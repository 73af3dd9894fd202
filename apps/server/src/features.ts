// The features buildServer registers, in this order. The game server adds its registration at the end.
import type { Feature } from './context.js';
import { registerEntryRoutes } from './catalogue/entries.js';
import { readConstants } from './catalogue/constants.js';
import { PERIODS, leaderboardMigrations } from './catalogue/leaderboard.js';
import { registerLivePlayerCount, registerWalletUpdate } from './live/namespaces.js';
import { badRequest } from './lib/errors.js';
import type { Period } from './lib/time.js';
import { registerUserRoutes } from './users/routes.js';
import { gamesFeature } from './games/feature.js';
import { verificationFeature } from './verification/feature.js';
import { withdrawalsFeature } from './withdrawals/feature.js';
import { reportsFeature } from './reports/feature.js';
import { consoleFeature } from './console/feature.js';
import { communityFeature } from './community/feature.js';
import { pushFeature } from './push/feature.js';
import { paymentsFeature } from './payments/feature.js';
import { historyFeature } from './history/feature.js';
import { protectionFeature } from './protection/feature.js';

/**
 * The routes go straight on the shared app, and no session hook is added at this level.
 */
export const usersFeature: Feature = {
  name: 'users',
  register(ctx) {
    registerUserRoutes(ctx.app, ctx);
  },
};

export const constantsFeature: Feature = {
  name: 'constants',
  // The constants are read inside the handler, on each request, not once at registration.
  register(ctx) {
    // Read before sign-in (the splash loads it first): no session.
    ctx.app.get('/constants/appConstants', async () => ({ constants: await readConstants(ctx.db, ctx.logger) }));
  },
};

export const entriesFeature: Feature = {
  name: 'entries',
  register(ctx) {
    // The nested register gives the routes a Fastify scope of their own. A hook set on ctx.app
    // itself would also cover routes outside this feature, such as the constants read before
    // sign-in.
    ctx.app.register(async (scope) => {
      scope.addHook('onRequest', ctx.auth.requireSession);
      registerEntryRoutes(scope, ctx.entries);
    });
  },
};

/**
 * Carries its migrations with it, so the tables it needs travel with the feature that reads them.
 */
export const leaderboardFeature: Feature = {
  name: 'leaderboard',
  migrations: leaderboardMigrations,
  register(ctx) {
    ctx.app.register(async (scope) => {
      scope.addHook('onRequest', ctx.auth.requireSession);
      // The type argument only informs the compiler: both parameters arrive as unchecked strings,
      // hence the two tests below.
      scope.get<{ Params: { period: string; limit: string } }>('/leaderboard/:period/:limit', async (request) => {
        const { period, limit } = request.params;
        // PERIODS is widened to plain strings so that includes accepts any input. Passing this
        // test is what justifies the cast to Period further down.
        if (!(PERIODS as readonly string[]).includes(period)) throw badRequest('The period must be day, week or month');
        // The pattern runs first because Number alone would also accept forms such as "1e2" or an
        // empty string. Then "0" and "101" fail the range, while "007" passes as 7.
        if (!/^\d{1,3}$/.test(limit) || Number(limit) < 1 || Number(limit) > 100) throw badRequest('The limit must be between 1 and 100');
        return { leaderboardWithRanking: await ctx.leaderboard.top(period as Period, Number(limit)) };
      });
    });
  },
};

/**
 * Both calls get the whole context and register returns without awaiting anything, unlike the
 * games feature, which waits for its server to start.
 */
export const liveFeature: Feature = {
  name: 'live',
  register(ctx) {
    registerLivePlayerCount(ctx);
    registerWalletUpdate(ctx);
  },
};

/** Registered after the platform's core routes (health, config, sign-in), before the app and its fallback. */
export const features: Feature[] = [usersFeature, constantsFeature, entriesFeature, leaderboardFeature, liveFeature, verificationFeature, paymentsFeature, communityFeature, pushFeature, gamesFeature, withdrawalsFeature, reportsFeature, historyFeature, protectionFeature, consoleFeature];
