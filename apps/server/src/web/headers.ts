// Security headers. Every answer: nosniff and a referrer policy. HTML pages: a Content-Security-Policy that
// lets scripts come only from this origin and the configured gateways' checkout (the session token sits in
// the page's storage, so no other script may run there, and never an inline one) and forbids framing, except
// for the few pages a payment flow shows inside the app's own frame. HSTS once the request arrived over https.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';

/** Origins a feature's pages need beyond our own, per directive (payment gateways' checkout, for instance). */
export interface ExtraOrigins {
  script?: string[];
  style?: string[];
  img?: string[];
  connect?: string[];
  frame?: string[];
  form?: string[];
}

/** Pages that a payment flow loads inside a frame, and the origins that may frame them. */
export interface FramedPage {
  /** Path prefix, e.g. "/payment/return". */
  prefix: string;
  ancestors: string[];
}

/** What a feature adds to the pages' policy: origins it needs, pages of its own that the app frames. */
export interface PagePolicy {
  extra?: ExtraOrigins;
  framed?: FramedPage[];
}

/** Origins every server's pages need besides our own (a feature's own go through its `pagePolicy`). */
export const EXTRA_ORIGINS: ExtraOrigins = {};
/** Our pages a payment flow frames; every other page refuses to be framed. */
export const FRAMED_PAGES: FramedPage[] = [];

/** Google Identity Services: its script, its button's styles and frame, and its calls. */
const GOOGLE_SIGN_IN: ExtraOrigins = {
  script: ['https://accounts.google.com/gsi/client'],
  style: ['https://accounts.google.com/gsi/style'],
  frame: ['https://accounts.google.com/gsi/'],
  connect: ['https://accounts.google.com/gsi/'],
};

export const HSTS = 'max-age=31536000';
export const REFERRER_POLICY = 'strict-origin-when-cross-origin';

/** The policies of several features as one. */
export function mergePagePolicies(...policies: (PagePolicy | undefined)[]): Required<PagePolicy> {
  const given = policies.filter((p): p is PagePolicy => !!p);
  return { extra: merge(...given.map((p) => p.extra ?? {})), framed: given.flatMap((p) => p.framed ?? []) };
}

function merge(...sets: ExtraOrigins[]): Required<ExtraOrigins> {
  const out: Required<ExtraOrigins> = { script: [], style: [], img: [], connect: [], frame: [], form: [] };
  for (const set of sets) for (const k of Object.keys(out) as (keyof ExtraOrigins)[]) out[k].push(...(set[k] ?? []));
  return out;
}

/** The policy of an HTML page served at `origin` (http(s)://host[:port]) under `path`. */
export function contentSecurityPolicy(origin: string, path: string, options: { googleSignIn: boolean; extra?: ExtraOrigins; framed?: FramedPage[] }): string {
  const x = merge(options.googleSignIn ? GOOGLE_SIGN_IN : {}, EXTRA_ORIGINS, options.extra ?? {});
  const socket = origin.replace(/^http/, 'ws');
  const list = (...items: string[]) => [...new Set(items)].join(' ');
  const framed = [...FRAMED_PAGES, ...(options.framed ?? [])].find((p) => path === p.prefix || path.startsWith(`${p.prefix}/`));
  const directives = [
    "default-src 'self'",
    `script-src ${list("'self'", ...x.script)}`,
    `style-src ${list("'self'", "'unsafe-inline'", ...x.style)}`,
    `img-src ${list("'self'", 'data:', ...x.img)}`,
    `connect-src ${list("'self'", socket, ...x.connect)}`,
    `frame-src ${x.frame.length ? list("'self'", ...x.frame) : "'none'"}`,
    `form-action ${list("'self'", ...x.form)}`,
    "object-src 'none'",
    "base-uri 'self'",
    `frame-ancestors ${framed ? list(...framed.ancestors) : "'none'"}`,
  ];
  return directives.join('; ');
}

const isHtml = (type: unknown) => typeof type === 'string' && type.toLowerCase().startsWith('text/html');

export function registerSecurityHeaders(app: FastifyInstance, config: Config, options: PagePolicy = {}): void {
  const originOf = (request: FastifyRequest) => config.publicBaseUrl ?? `${request.protocol}://${request.host}`;
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', REFERRER_POLICY);
    // request.protocol follows X-Forwarded-Proto only from a trusted proxy.
    if (request.protocol === 'https') reply.header('strict-transport-security', HSTS);
    if (isHtml(reply.getHeader('content-type')) && !reply.hasHeader('content-security-policy')) {
      const path = request.url.split('?')[0];
      const policy = contentSecurityPolicy(originOf(request), path, { googleSignIn: config.googleClientId !== null, ...options });
      reply.header('content-security-policy', policy);
      // the older header for browsers without frame-ancestors
      if (policy.endsWith("frame-ancestors 'none'")) reply.header('x-frame-options', 'DENY');
      else if (policy.endsWith("frame-ancestors 'self'")) reply.header('x-frame-options', 'SAMEORIGIN');
    }
    return payload;
  });
}
