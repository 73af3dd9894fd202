// Health, the public configuration document, and the built app with its single-page fallback.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../db/schema.js';
import { sql } from 'kysely';
import { operatorLegalName } from '../verification/settings.js';
import { appPage, registerJsonCompression, servedPath } from './static.js';

/** Paths of the API: never answered with the app's page. */
export const API_PREFIXES = [
  '/user', '/constants', '/gameEntry', '/leaderboard', '/auth', '/dev-idp', '/health', '/ready', '/payment', '/transactions',
  '/addMoneyModel', '/otp', '/kyc', '/push', '/socket.io', '/app-config.json', '/metrics', '/sandbox-gateway',
];

export const isApiPath = (path: string) => API_PREFIXES.some((p) => path === p || path.startsWith(`${p}/`) || path.startsWith(`${p}?`));

/** The public configuration document. It holds no secret. */
export function publicAppConfig(config: Config) {
  return {
    serverBaseUrl: '',
    supportChatBaseUrl: config.supportChatBaseUrl,
    websiteBaseUrl: config.websiteBaseUrl,
    freeClassicEntryId: config.freeClassicEntryId,
    splashCreditLine: config.splashCreditLine,
    referShareLink: config.referShareLink,
    googleClientId: config.googleClientId ?? '',
    pushPublicKey: config.pushPublicKey,
    devIdp: config.devIdp,
    operatorLegalName: operatorLegalName(config.env),
  };
}

export function registerHealthAndConfig(app: FastifyInstance, config: Config, db: Db) {
  registerJsonCompression(app);
  app.get('/health', async (_request, reply) => {
    try {
      await sql`select 1`.execute(db);
    } catch {
      return reply.code(503).send({ status: 'unavailable', message: 'The database is not reachable' });
    }
    return { status: 'ok' };
  });
  // built per request: features fill some values in while they register (the push key)
  app.get('/app-config.json', async (_request, reply) => reply.header('cache-control', 'no-cache').send(publicAppConfig(config)));
}

const NO_CACHE = /(^|\/)(index\.html|sw\.js|service-worker\.js|registerSW\.js|[^/]*\.webmanifest)$/;

/**
 * Serves the built app when `dir/index.html` exists (from the .br/.gz files beside each one when the client
 * takes them); GET of a page path that wants HTML answers the page.
 */
export async function registerApp(app: FastifyInstance, dir: string, config: Config): Promise<boolean> {
  const indexFile = join(dir, 'index.html');
  const built = existsSync(indexFile);
  const page = built ? appPage(dir, config.splashCreditLine, publicAppConfig(config)) : null;
  if (page) {
    app.get('/', (request, reply) => page.send(request, reply));
    await app.register(fastifyStatic, {
      root: dir,
      index: false,
      wildcard: true,
      preCompressed: true,
      // the page is answered above, with its splash filled in
      allowedPath: (path) => path !== '/index.html',
      setHeaders(res, sent) {
        const path = servedPath(sent);
        if (NO_CACHE.test(path)) res.header('cache-control', 'no-cache');
        else if (/\/static\/[^/]+-[A-Za-z0-9_-]{8,}\.(js|css)$/.test(path)) res.header('cache-control', 'public, max-age=31536000, immutable');
      },
    });
  }
  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0];
    const wantsPage = (request.method === 'GET' || request.method === 'HEAD') && !isApiPath(path) && (request.headers.accept ?? '').includes('text/html');
    if (wantsPage) {
      if (page) return page.send(request, reply);
      return reply
        .code(404)
        .type('text/html; charset=utf-8')
        .send('<!doctype html><meta charset="utf-8"><title>Ludo Korvana</title><p>The app has not been built yet: run <code>npm start</code> (or <code>npm run build -w @ludo/app</code>).</p>');
    }
    return reply.code(404).send({ message: `Not found: ${request.method} ${path.slice(0, 200)}` });
  });
  return built;
}
