// The built console under /console: its files, and index.html for every page path of the console.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json; charset=utf-8',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
};

/** The console runs only its own code; Google's sign-in button is the one outside piece it loads. */
const CSP = [
  "default-src 'self'",
  "script-src 'self' https://accounts.google.com/gsi/client",
  "frame-src https://accounts.google.com/gsi/",
  "connect-src 'self' https://accounts.google.com/gsi/",
  "style-src 'self' 'unsafe-inline' https://accounts.google.com/gsi/style",
  "img-src 'self' data:",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

function send(reply: FastifyReply, file: string) {
  const hashed = /\/static\/[^/]+-[A-Za-z0-9_-]{8,}\.(js|css)$/.test(file.split(sep).join('/'));
  return reply
    .header('content-type', TYPES[extname(file)] ?? 'application/octet-stream')
    .header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
    .header('x-frame-options', 'DENY')
    .header('content-security-policy', CSP)
    .header('referrer-policy', 'no-referrer')
    .send(createReadStream(file));
}

/** The file of a request path inside `root`, or null (outside it, missing, or a folder). */
export function fileUnder(root: string, path: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const file = resolve(root, '.' + (decoded.startsWith('/') ? decoded : `/${decoded}`));
  if (file !== root && !file.startsWith(root + sep)) return null;
  try {
    return statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

export function registerConsoleSite(app: FastifyInstance, dir: string): boolean {
  const root = resolve(dir);
  const index = resolve(root, 'index.html');
  const built = existsSync(index);
  app.get('/console', async (_request, reply) => reply.redirect('/console/', 302));
  app.get('/console/*', async (request, reply) => {
    const path = request.url.split('?')[0].slice('/console'.length);
    if (path === '/api' || path.startsWith('/api/')) return reply.code(404).send({ message: `Not found: ${request.method} ${request.url.slice(0, 200)}` });
    if (!built)
      return reply
        .code(404)
        .type('text/html; charset=utf-8')
        .send('<!doctype html><meta charset="utf-8"><title>Operator console</title><p>The console has not been built yet: run <code>npm start</code> (or <code>npm run build -w @ludo/console</code>).</p>');
    const file = path === '/' ? index : fileUnder(root, path);
    if (file) return send(reply, file);
    // a page of the console (its own routing): the page itself; a missing file: 404
    if (extname(path) === '' && (request.headers.accept ?? '').includes('text/html')) return send(reply, index);
    return reply.code(404).send({ message: 'Not found' });
  });
  return built;
}
