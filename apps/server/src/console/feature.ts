// The operator console as a platform feature: its audit table, its routes under /console/api and its pages
// under /console.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Feature } from '../context.js';
import { text } from '../config.js';
import { adjustmentCapPaise, adjustmentMigrations, createAdjustments } from './adjustments.js';
import { consoleMigrations } from './audit.js';
import { correctionMigrations } from './corrections.js';
import { noteMigrations } from './notes.js';
import { operatorsFromEnv } from './operators.js';
import { registerConsoleRoutes } from './routes.js';
import { registerConsoleSite } from './site.js';
import { createOperatorTokens, operatorSessionMigrations } from './tokens.js';

/**
 * Wires the operator console into the server at start-up. register reads operators, tokens and the
 * adjustment cap from the environment, hands them to the API routes, and then mounts the built
 * pages on the same app. The directory held here anchors the default path of those pages.
 */
const here = dirname(fileURLToPath(import.meta.url));

export const consoleFeature: Feature = {
  name: 'console',
  migrations: { ...consoleMigrations, ...operatorSessionMigrations, ...adjustmentMigrations, ...correctionMigrations, ...noteMigrations },
  async register(ctx) {
    const operators = operatorsFromEnv(ctx.config.env);
    const tokens = await createOperatorTokens(ctx.db, ctx.config.env);
    const adjustments = createAdjustments(ctx, adjustmentCapPaise(ctx.config.env));
    // The routes get operators through a function, but it returns the set read once above, so a
    // changed environment takes effect only after a restart.
    registerConsoleRoutes(ctx.app, ctx, { tokens, operators: () => operators, freeClassicEntryId: ctx.config.freeClassicEntryId, adjustments });
    // The fallback path is resolved from this module's directory, so it does not depend on where
    // the process was started.
    const dir = text(ctx.config.env, 'CONSOLE_DIST_DIR') ?? resolve(here, '../../../console/dist');
    const built = registerConsoleSite(ctx.app, dir);
    ctx.logger.info({ operators: operators.size, console: built ? dir : 'not built' }, 'operator console at /console');
    if (operators.size === 0) ctx.logger.warn('No operators: set OPERATOR_EMAILS (e-mail:role, ...) to open the console');
  },
};
