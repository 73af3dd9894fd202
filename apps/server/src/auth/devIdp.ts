// The development identity provider: an OpenID Connect issuer under /dev-idp that signs ID tokens for any
// e-mail a developer picks. Its key is generated at first start and kept in the database. Off in production.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createLocalJWKSet, exportJWK, generateKeyPair, importJWK, SignJWT, type JWK } from 'jose';
import { randomUUID } from 'node:crypto';
import type { Config } from '../config.js';
import type { Db } from '../db/schema.js';
import { getOrCreateSetting } from '../db/settings.js';
import { badRequest } from '../lib/errors.js';
import type { KeySource, TrustedIssuer } from './idTokens.js';
import { requestOrigin } from './routes.js';

/**
 * Goes into each token as its audience and into `trusted` as the one expected, so sign and
 * verifyIdToken have to share this value.
 */
export const DEV_IDP_AUDIENCE = 'ludo-korvana-dev';
const ALG = 'ES256';
const TOKEN_TTL_SECONDS = 10 * 60;

export interface DevIdp {
  /**
   * Takes the request's origin because the issuer falls back to it when the config has no public
   * base URL.
   */
  issuer(origin: string): string;
  /** Signs an ID token for this e-mail and name. */
  sign(identity: { email: string; name: string; nonce?: string }, issuer: string): Promise<string>;
  /**
   * The public key set as served to clients; `keys` is the same set wrapped as the lookup function
   * that jwtVerify calls.
   */
  jwks: { keys: JWK[] };
  keys: KeySource;
  trusted: TrustedIssuer;
}

export async function createDevIdp(db: Db, config: Config): Promise<DevIdp> {
  const stored = await getOrCreateSetting(db, 'devIdpKey', async () => {
    // exportJWK refuses a private key that is not extractable, and the key has to be written out
    // as JSON to be stored.
    const { privateKey } = await generateKeyPair(ALG, { extractable: true });
    return JSON.stringify({ kid: randomUUID(), jwk: await exportJWK(privateKey) });
  });
  // Reads the key back from the returned string, not from the callback, so a new key and an
  // earlier one take the same path.
  const { kid, jwk } = JSON.parse(stored) as { kid: string; jwk: JWK };
  const privateKey = await importJWK(jwk, ALG);
  // `d` is the private part of an EC key. Leaving it out here keeps it from /dev-idp/jwks.json,
  // which serves this set as it is.
  const { d: _d, ...publicJwk } = jwk;
  // The same `kid` goes into each token's header, and the local key set picks its key by it.
  const jwks = { keys: [{ ...publicJwk, kid, alg: ALG, use: 'sig' }] };
  const keys = createLocalJWKSet(jwks);
  const issuer = (origin: string) => `${config.publicBaseUrl ?? origin}/dev-idp`;
  return {
    issuer,
    jwks,
    keys,
    trusted: {
      name: 'dev',
      issuers: (origin) => [issuer(origin)],
      audience: DEV_IDP_AUDIENCE,
      keys,
    },
    // The caller passes the issuer, which must equal what `issuers` returns when the token is
    // verified, or verifyIdToken refuses it.
    async sign({ email, name, nonce }, iss) {
      // JWT times are whole seconds. Signed at 1000, a token expires at 1600; with the 30 seconds
      // of tolerance in verifyIdToken it is accepted until just before 1630.
      const now = Math.floor(Date.now() / 1000);
      const jwt = new SignJWT({ email, email_verified: true, name, ...(nonce ? { nonce } : {}) })
        .setProtectedHeader({ alg: ALG, kid, typ: 'JWT' })
        .setIssuer(iss)
        .setAudience(DEV_IDP_AUDIENCE)
        .setSubject(`dev:${email.trim().toLowerCase()}`)
        .setIssuedAt(now)
        .setExpirationTime(now + TOKEN_TTL_SECONDS);
      return jwt.sign(privateKey);
    },
  };
}

const EMAIL = /^[^\s@<>"']+@[^\s@<>"']+\.[^\s@<>"']+$/;

function readIdentity(body: { email?: unknown; name?: unknown }): { email: string; name: string } {
  const email = typeof body.email === 'string' ? body.email.trim() : '';
  if (!EMAIL.test(email) || email.length > 254) throw badRequest('Enter a valid e-mail address');
  const name = typeof body.name === 'string' ? body.name.trim() : '';
  if (name.length > 100) throw badRequest('The name is too long');
  return { email, name: name || email.split('@')[0] };
}

/**
 * An absent value and an empty one are treated alike: refused if required, otherwise returned as
 * ''. The type check also refuses a query parameter given twice, which arrives as an array.
 */
function shortText(v: unknown, what: string, required: boolean): string {
  if (v === undefined || v === '') {
    if (required) throw badRequest(`${what} is missing`);
    return '';
  }
  if (typeof v !== 'string' || v.length > 512) throw badRequest(`${what} is not valid`);
  return v;
}

/** The redirect target, which must be a page of this server's own origin. */
function checkRedirect(raw: unknown, request: FastifyRequest, config: Config): URL {
  if (typeof raw !== 'string' || raw.length === 0 || raw.length > 2048) throw badRequest('redirect_uri is missing');
  let url: URL;
  try {
    // With no base given, a relative path such as /play throws here and is answered as a bad
    // request.
    url = new URL(raw);
  } catch {
    throw badRequest('redirect_uri must be an absolute URL');
  }
  const allowed = new Set([requestOrigin(request)]);
  if (config.publicBaseUrl) allowed.add(new URL(config.publicBaseUrl).origin);
  if (!allowed.has(url.origin)) throw badRequest('redirect_uri must be on this server');
  // The authorize handler appends its own # and fragment, so one already in the target has to go
  // first.
  url.hash = '';
  return url;
}

/**
 * Numeric references work in both text and quoted attributes; a double quote becomes &#34;.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The policy blocks scripts altogether. Inline styles stay allowed because the picker has a style
 * block and style attributes, and its forms may post only to this origin.
 */
function page(reply: FastifyReply, html: string) {
  return reply
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('x-frame-options', 'DENY')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'")
    .send(html);
}

function pickerPage(accounts: { email: string; name: string }[], params: { redirectUri: string; state: string; nonce: string }): string {
  // The request's values travel through the page as hidden fields, so the server keeps nothing
  // between showing the picker and receiving the choice.
  const fields = [
    ['redirect_uri', params.redirectUri],
    ['state', params.state],
    ['nonce', params.nonce],
  ]
    .map(([k, v]) => `<input type="hidden" name="${k}" value="${escapeHtml(v)}">`)
    .join('');
  // Each account is a form of its own, so one click submits its e-mail and name without any
  // script.
  const rows = accounts
    .map(
      (a) =>
        `<form method="post" action="/dev-idp/authorize">${fields}<input type="hidden" name="email" value="${escapeHtml(a.email)}"><input type="hidden" name="name" value="${escapeHtml(a.name)}"><button type="submit" class="account"><b>${escapeHtml(a.name)}</b><span>${escapeHtml(a.email)}</span></button></form>`,
    )
    .join('');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Choose an account - development sign-in</title>
<style>
body{font-family:system-ui,sans-serif;background:#2b0a4f;color:#fff;margin:0;padding:24px;max-width:420px;margin:auto}
h1{font-size:20px}p{opacity:.8;font-size:14px}
.account{display:flex;flex-direction:column;align-items:flex-start;width:100%;padding:12px;margin:6px 0;border-radius:8px;border:2px solid #965aeb;background:#521890;color:#fff;font-size:15px;cursor:pointer}
.account span{font-size:13px;opacity:.8}
label{display:block;margin:12px 0 4px;font-size:14px}
input[type=email],input[type=text]{width:100%;box-sizing:border-box;padding:10px;border-radius:6px;border:1px solid #965aeb;font-size:15px}
.go{margin-top:16px;width:100%;padding:12px;border:0;border-radius:20px;background:#3bb54a;color:#fff;font-size:16px;font-weight:700}
</style></head><body>
<h1>Development sign-in</h1>
<p>This identity provider exists only on development servers. Pick an account or enter a new one.</p>
${rows ? `<h2 style="font-size:16px">Accounts on this server</h2>${rows}` : ''}
<h2 style="font-size:16px">Another account</h2>
<form method="post" action="/dev-idp/authorize">${fields}
<label for="email">E-mail</label><input id="email" name="email" type="email" required maxlength="254" autocomplete="email">
<label for="name">Name</label><input id="name" name="name" type="text" required maxlength="100" autocomplete="name">
<button type="submit" class="go">Continue</button>
</form>
</body></html>`;
}

export function registerDevIdpRoutes(app: FastifyInstance, deps: { config: Config; db: Db; idp: DevIdp }) {
  const { config, db, idp } = deps;
  const rateLimit = { max: config.authRateLimitPerMinute, timeWindow: '1 minute' };

  // Registering inside a plugin scope keeps the form parser below to these routes, since Fastify
  // encapsulates parsers.
  app.register(async (scope) => {
    // Fastify has no parser of its own for HTML form posts. Where a field is repeated, the last
    // value wins.
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    });

    scope.get('/dev-idp/jwks.json', async (_request, reply) => reply.header('cache-control', 'public, max-age=300').send(idp.jwks));

    scope.get('/dev-idp/authorize', async (request, reply) => {
      const q = request.query as Record<string, unknown>;
      const redirect = checkRedirect(q.redirect_uri, request, config);
      // Required here and handed back unchanged beside the token, so the page that asked can match
      // the answer to its request.
      const state = shortText(q.state, 'state', true);
      const nonce = shortText(q.nonce, 'nonce', false);
      // Offers at most 50 accounts, the earliest created first; any other can still be typed into
      // the form below them.
      const accounts = await db.selectFrom('users').select(['email', 'full_name', 'user_name']).orderBy('created_at').limit(50).execute();
      return page(
        reply,
        pickerPage(
          accounts.map((a) => ({ email: a.email, name: a.full_name || a.user_name })),
          { redirectUri: redirect.toString(), state, nonce },
        ),
      );
    });

    scope.post('/dev-idp/authorize', { config: { rateLimit } }, async (request, reply) => {
      const body = (request.body ?? {}) as Record<string, unknown>;
      // The hidden fields come back from the browser and may have been changed, so the checks made
      // for the picker are repeated here.
      const redirect = checkRedirect(body.redirect_uri, request, config);
      const state = shortText(body.state, 'state', true);
      const nonce = shortText(body.nonce, 'nonce', false);
      const identity = readIdentity(body);
      // An empty nonce becomes undefined, so the token carries no nonce claim rather than an empty
      // one.
      const idToken = await idp.sign({ ...identity, nonce: nonce || undefined }, idp.issuer(requestOrigin(request)));
      // Percent-encoding (not form encoding) reads back the same with URLSearchParams or decodeURIComponent.
      const fragment = `id_token=${encodeURIComponent(idToken)}&state=${encodeURIComponent(state)}`;
      // Browsers do not send a fragment to the server, so the token reaches the target page's
      // script but not its request. A 302 after this POST is followed with a GET.
      return reply.header('cache-control', 'no-store').redirect(`${redirect.toString()}#${fragment}`, 302);
    });

    // Signs the same token as the picker's form but returns it as JSON, so neither state nor a
    // redirect target is needed.
    scope.post('/dev-idp/token', { config: { rateLimit } }, async (request) => {
      const body = (request.body ?? {}) as Record<string, unknown>;
      const identity = readIdentity(body);
      const nonce = shortText(body.nonce, 'nonce', false);
      return { idToken: await idp.sign({ ...identity, nonce: nonce || undefined }, idp.issuer(requestOrigin(request))) };
    });
  });
}
