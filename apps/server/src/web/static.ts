// Compression of what the server sends: the app's page with its splash filled in, compressed once at start;
// the built files served from their .br/.gz siblings written at build time; JSON answers compressed on the fly.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** JSON answers at least this long are compressed. */
export const COMPRESS_MIN_BYTES = 1024;

type Encoding = 'br' | 'gzip';

/** The best encoding the client accepts (br before gzip), or null; "q=0" refuses one. */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const accepted = new Set<string>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q && Number(q.slice(2)) === 0) continue;
    if (name) accepted.add(name);
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip') || accepted.has('*')) return 'gzip';
  return null;
}

/** Adds accept-encoding to the Vary header (an answer chosen by it must say so to caches). */
export function varyOnEncoding(reply: FastifyReply): void {
  const current = reply.getHeader('vary');
  const text = Array.isArray(current) ? current.join(', ') : current === undefined ? '' : String(current);
  if (text.trim() === '*' || /(^|,)\s*accept-encoding\s*(,|$)/i.test(text)) return;
  reply.header('vary', text ? `${text}, accept-encoding` : 'accept-encoding');
}

function compress(body: Buffer, encoding: Encoding, quality: 'fast' | 'best'): Buffer {
  if (encoding === 'br') {
    return brotliCompressSync(body, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: quality === 'best' ? zlib.BROTLI_MAX_QUALITY : 5,
        [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
  }
  return gzipSync(body, { level: quality === 'best' ? 9 : 6 });
}

/** Compresses JSON answers above COMPRESS_MIN_BYTES for clients that accept br or gzip. */
export function registerJsonCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (reply.getHeader('content-encoding')) return payload;
    if (!String(reply.getHeader('content-type') ?? '').includes('json')) return payload;
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
    if (body.length < COMPRESS_MIN_BYTES) return payload;
    varyOnEncoding(reply);
    const encoding = acceptedEncoding(request.headers['accept-encoding']);
    if (!encoding) return payload;
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    return compress(body, encoding, 'fast');
  });
}

/** The path a built file answers for, whether the original or its pre-compressed sibling was sent. */
export const servedPath = (path: string) => path.replace(/\.(br|gz)$/, '');

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** Where the page's splash carries the deployment's credit line. */
export const CREDIT_LINE_MARK = '<!--splash-credit-line-->';
/** Where the page carries the public configuration document (read by the app instead of a request). */
export const CONFIG_MARK = '<!--app-config-->';

export interface AppPage {
  send(request: FastifyRequest, reply: FastifyReply): FastifyReply;
}

/**
 * The app's page (dir/index.html) with the splash's credit line and the public configuration written in, and
 * its br and gzip forms, made once: the page shows the splash before any script has arrived.
 */
export function appPage(dir: string, splashCreditLine: string, publicConfig: object): AppPage {
  const html = Buffer.from(
    readFileSync(join(dir, 'index.html'), 'utf8')
      .replace(CREDIT_LINE_MARK, escapeHtml(splashCreditLine.toUpperCase()))
      .replace(CONFIG_MARK, `<meta name="app-config" content="${escapeHtml(JSON.stringify(publicConfig))}" />`),
  );
  const forms: Record<Encoding, Buffer> = { br: compress(html, 'br', 'best'), gzip: compress(html, 'gzip', 'best') };
  return {
    send(request, reply) {
      const encoding = acceptedEncoding(request.headers['accept-encoding']);
      reply.code(200).header('cache-control', 'no-cache').type('text/html; charset=utf-8');
      varyOnEncoding(reply);
      if (!encoding) return reply.send(html);
      return reply.header('content-encoding', encoding).send(forms[encoding]);
    },
  };
}
