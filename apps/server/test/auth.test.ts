/*
 * Drives a running test server over HTTP to check how identities become sessions and what those
 * sessions may open. Tokens are either signed here with generated keys or obtained from the
 * development provider, then exchanged at the session route; the password route gives a session
 * directly. One server is started for the first group and shared by its tests, so records made by
 * one test stay for the next and the tests that create them use different e-mails. Tests that need
 * other settings or another signing secret start a second server and close it in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalJWKSet, exportJWK, generateKeyPair, importJWK, SignJWT, type JWK } from 'jose';
import { startServer, type TestServer } from './helpers.js';
import { SESSION_TTL_SECONDS } from '../src/auth/sessions.js';

/**
 * The server is started with this client id and `sign` uses it as the default audience, so a token
 * is refused for its audience only when a case sets `aud` itself.
 */
const GOOGLE_CLIENT = 'ludo-test.apps.googleusercontent.com';
const FREE_PASSWORD = 'korvana-free-9';

/**
 * Taken from the parameter of jose's `sign`, so that generated keys and the imported development
 * key both fit.
 */
type SigningKey = Parameters<SignJWT['sign']>[0];

const googleKeys = await generateKeyPair('RS256');
/**
 * Replaces Google's published keys for the server under test: it holds only the public half, under
 * the id "g1" that the tokens must name in their header.
 */
const googleJwks = createLocalJWKSet({ keys: [{ ...(await exportJWK(googleKeys.publicKey)), kid: 'g1', alg: 'RS256' }] });
/**
 * A pair no server is given. Tokens signed with it carry a known `kid`, so the key looks right by
 * name and only the signature is wrong.
 */
const foreignKeys = await generateKeyPair('ES256');

/**
 * Overrides for `sign`: whatever is left out gets the value of a valid Google token, so each case
 * names just the claims it wants to change.
 */
interface Claims {
  iss?: string;
  aud?: string;
  email?: string;
  email_verified?: unknown;
  name?: string;
  exp?: number;
}

/**
 * Signs a token that is valid by default: issued a minute ago and expiring in ten minutes. A case
 * that passes `exp` as now - 3600 gets one that ran out an hour ago. The `kid` goes into the
 * header unchecked, so a caller may pair it with a key it does not belong to.
 */
async function sign(key: SigningKey, alg: string, kid: string, c: Claims) {
  const now = Math.floor(Date.now() / 1000);
  // `in` tells a claim that was given from one left out, so a case can pass any value here, even
  // undefined, without it turning back into true.
  const payload: Record<string, unknown> = { email: c.email ?? 'someone@gmail.com', email_verified: 'email_verified' in c ? c.email_verified : true, name: c.name ?? 'Some One' };
  return new SignJWT(payload)
    .setProtectedHeader({ alg, kid })
    .setIssuer(c.iss ?? 'https://accounts.google.com')
    .setAudience(c.aud ?? GOOGLE_CLIENT)
    .setSubject('sub-1')
    .setIssuedAt(now - 60)
    .setExpirationTime(c.exp ?? now + 600)
    .sign(key);
}

describe('sign-in and sessions', () => {
  let t: TestServer;
  let devKey: SigningKey;
  let devKid: string;

  beforeAll(async () => {
    t = await startServer({ googleClientId: GOOGLE_CLIENT, freeVersionPassword: FREE_PASSWORD }, { googleKeys: googleJwks });
    // The development provider's key pair is read from the server's own database, so this must
    // follow `startServer`. With the private key the tests can sign tokens that differ from real
    // ones in a single claim. A missing row fails the whole group at once.
    const row = await t.ctx.db.selectFrom('settings').select('value').where('key', '=', 'devIdpKey').executeTakeFirstOrThrow();
    const stored = JSON.parse(row.value) as { kid: string; jwk: JWK };
    devKey = await importJWK(stored.jwk, 'ES256');
    devKid = stored.kid;
  });
  afterAll(() => t.close());

  it('signs in through the development provider and the session opens protected routes', async () => {
    const idp = await t.call('POST', '/dev-idp/token', { body: { email: 'Meera@Example.com', name: 'Meera' } });
    expect(idp.status).toBe(200);
    const session = await t.call('POST', '/auth/session', { body: { idToken: idp.body.idToken } });
    expect(session.status).toBe(200);
    // Comparing the key list fixes both the order and the absence of further fields, which
    // `toMatchObject` on the next line would let through.
    expect(Object.keys(session.body)).toEqual(['token', 'email', 'name']);
    expect(session.body).toMatchObject({ email: 'Meera@Example.com', name: 'Meera' });
    const entries = await t.call('GET', '/gameEntry/1', { token: session.body.token });
    expect(entries.status).toBe(200);
  });

  it('publishes the development provider keys without the private part', async () => {
    const jwks = await t.call('GET', '/dev-idp/jwks.json');
    expect(jwks.status).toBe(200);
    expect(jwks.body.keys).toHaveLength(1);
    expect(jwks.body.keys[0]).toMatchObject({ kty: 'EC', kid: devKid, alg: 'ES256' });
    // `d` is the private value of an EC key in JWK form; the published key must not have it.
    expect(jwks.body.keys[0].d).toBeUndefined();
  });

  it('accepts a Google ID token for the configured client id', async () => {
    const idToken = await sign(googleKeys.privateKey, 'RS256', 'g1', { email: 'kiran@gmail.com', name: 'Kiran' });
    const r = await t.call('POST', '/auth/session', { body: { idToken } });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ email: 'kiran@gmail.com', name: 'Kiran' });
  });

  // A function, because the table below is built while the tests are collected, before `beforeAll`
  // has set `t`.
  const devIssuer = () => `${t.url}/dev-idp`;
  // Each row holds a function that makes the token, run inside its test. By then the server's
  // address and the development key are known.
  const badTokens: [string, () => Promise<unknown>][] = [
    ['no token', async () => undefined],
    ['not a JWT', async () => 'abc.def'],
    ['a number', async () => 42],
    ['Google token for another client', () => sign(googleKeys.privateKey, 'RS256', 'g1', { aud: 'someone-else' })],
    ['Google token with an unverified e-mail', () => sign(googleKeys.privateKey, 'RS256', 'g1', { email_verified: false })],
    ['expired Google token', () => sign(googleKeys.privateKey, 'RS256', 'g1', { exp: Math.floor(Date.now() / 1000) - 3600 })],
    ['Google issuer, foreign key', () => sign(foreignKeys.privateKey, 'ES256', 'g1', {})],
    ['unknown issuer', () => sign(googleKeys.privateKey, 'RS256', 'g1', { iss: 'https://evil.example' })],
    ['dev token with the wrong audience', () => sign(devKey, 'ES256', devKid, { iss: devIssuer(), aud: 'other-app' })],
    ['dev token for another origin', () => sign(devKey, 'ES256', devKid, { iss: 'http://evil.example/dev-idp', aud: 'ludo-korvana-dev' })],
    ['dev issuer, foreign key', () => sign(foreignKeys.privateKey, 'ES256', devKid, { iss: devIssuer(), aud: 'ludo-korvana-dev' })],
    ['expired dev token', () => sign(devKey, 'ES256', devKid, { iss: devIssuer(), aud: 'ludo-korvana-dev', exp: Math.floor(Date.now() / 1000) - 3600 })],
  ];
  it.each(badTokens)('refuses %s with 401 and a message', async (_label, make) => {
    const r = await t.call('POST', '/auth/session', { body: { idToken: await make() } });
    expect(r.status).toBe(401);
    expect(typeof r.body.message).toBe('string');
  });

  // Uses the same key, `kid`, issuer and audience as the expired development token, but with the
  // default expiry. Its 200 shows that the refusals come from the claim each row changes.
  it('builds a good dev token the same way the refused ones are built (the table above is meaningful)', async () => {
    const idToken = await sign(devKey, 'ES256', devKid, { iss: devIssuer(), aud: 'ludo-korvana-dev', email: 'table@example.com' });
    expect((await t.call('POST', '/auth/session', { body: { idToken } })).status).toBe(200);
  });

  describe('session tokens', () => {
    it.each([
      ['no header', undefined],
      ['a wrong scheme', 'Basic abc'],
      ['garbage', 'Bearer not-a-token'],
    ])('answers 401 for %s', async (_label, header) => {
      const r = await t.call('GET', '/gameEntry/1', { headers: header ? { authorization: header } : {} });
      expect(r.status).toBe(401);
      expect(typeof r.body.message).toBe('string');
    });

    it('refuses a session older than 30 days and one signed with another secret', async () => {
      const identity = { email: 'old@example.com', name: 'Old', method: 'idp' as const, provider: 'dev' as const };
      // The second argument sets the time of issue in seconds: this session passed its lifetime a
      // minute ago, while the next one still has an hour left.
      const old = await t.ctx.auth.sessions.issue(identity, Math.floor(Date.now() / 1000) - SESSION_TTL_SECONDS - 60);
      expect((await t.call('GET', '/gameEntry/1', { token: old })).status).toBe(401);
      const fresh = await t.ctx.auth.sessions.issue(identity, Math.floor(Date.now() / 1000) - SESSION_TTL_SECONDS + 3600);
      expect((await t.call('GET', '/gameEntry/1', { token: fresh })).status).toBe(200);
      const other = await startServer();
      try {
        // Issued with the current time, so age cannot be the reason for the 401.
        const foreign = await other.ctx.auth.sessions.issue(identity);
        expect((await t.call('GET', '/gameEntry/1', { token: foreign })).status).toBe(401);
      } finally {
        await other.close();
      }
    });
  });

  describe('password sign-in of the free version', () => {
    const cases: [string, string, string, number][] = [
      ['ten characters in all', 'a@gmail.co', FREE_PASSWORD, 401],
      ['one character and the domain', 'a@gmail.com', FREE_PASSWORD, 200],
      ['the domain anywhere', 'ann@gmail.com.in', FREE_PASSWORD, 200],
      ['another domain', 'ann@yahoo.com', FREE_PASSWORD, 401],
      ['password with a trailing space', 'ann@gmail.com', `${FREE_PASSWORD} `, 401],
      ['wrong password', 'ann@gmail.com', 'korvana-free-8', 401],
      ['e-mail with a leading space', ' ann@gmail.com', FREE_PASSWORD, 200],
    ];
    it.each(cases)('%s', async (_label, email, password, status) => {
      const r = await t.call('POST', '/auth/password', { body: { email, password } });
      expect(r.status).toBe(status);
      if (status === 200) expect(r.body).toMatchObject({ email, name: email.split('@')[0] });
      else expect(r.body).toEqual({ message: 'Please enter valid email and password' });
    });

    it('is off when no password is configured', async () => {
      const off = await startServer();
      try {
        const r = await off.call('POST', '/auth/password', { body: { email: 'ann@gmail.com', password: '' } });
        expect(r.status).toBe(401);
      } finally {
        await off.close();
      }
    });

    // The order matters: the password session is taken while no record exists, then the Google
    // session creates the record, and from then on the password is refused for that e-mail.
    it('never opens a record created through an identity provider', async () => {
      const idToken = await sign(googleKeys.privateKey, 'RS256', 'g1', { email: 'victim@gmail.com' });
      const google = await t.call('POST', '/auth/session', { body: { idToken } });
      // A password session taken before the record exists must not open it afterwards either.
      const early = await t.call('POST', '/auth/password', { body: { email: 'victim@gmail.com', password: FREE_PASSWORD } });
      expect(early.status).toBe(200);
      const created = await t.call('POST', '/user/signup', { token: google.body.token, body: { email: 'victim@gmail.com', fullName: 'Victim', deviceToken: null } });
      expect(created.status).toBe(201);
      const late = await t.call('POST', '/auth/password', { body: { email: 'victim@gmail.com', password: FREE_PASSWORD } });
      expect(late.status).toBe(401);
      // The early session is answered with 403 rather than 401: access is decided on the record,
      // not just on the token. Reading by e-mail and writing by id are separate routes, so both
      // are tried.
      const read = await t.call('GET', '/user/email/victim@gmail.com', { token: early.body.token });
      expect(read.status).toBe(403);
      const write = await t.call('PUT', `/user/${created.body.user._id}`, { token: early.body.token, body: { fullName: 'Mine now' } });
      expect(write.status).toBe(403);
    });

    // The counterpart of the test above: a record created through a password session stays open to
    // the password.
    it('lets a password player sign in again and read the own record', async () => {
      const first = await t.call('POST', '/auth/password', { body: { email: 'freeplayer@gmail.com', password: FREE_PASSWORD } });
      const created = await t.call('POST', '/user/signup', { token: first.body.token, body: { email: 'freeplayer@gmail.com', fullName: 'freeplayer', deviceToken: null } });
      expect(created.status).toBe(201);
      const again = await t.call('POST', '/auth/password', { body: { email: 'freeplayer@gmail.com', password: FREE_PASSWORD } });
      expect(again.status).toBe(200);
      const read = await t.call('GET', '/user/email/freeplayer@gmail.com', { token: again.body.token });
      expect(read.status).toBe(200);
    });
  });

  describe('account picker page', () => {
    // The redirect and the state are encoded since they may hold characters with a meaning in a
    // query; the nonce goes in as it is and must be plain.
    const authorize = (redirect: string, state = 'st-1', nonce = 'n-1') =>
      `/dev-idp/authorize?redirect_uri=${encodeURIComponent(redirect)}&state=${encodeURIComponent(state)}&nonce=${nonce}`;

    it('lists existing accounts with their text escaped', async () => {
      await t.signUp('picker@example.com', '<b>Pick</b> "me"');
      const r = await t.call('GET', authorize(`${t.url}/`));
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toContain('text/html');
      expect(r.body).toContain('picker@example.com');
      // The characters are expected as decimal references: 60 for <, 62 for > and 34 for the
      // double quote.
      expect(r.body).toContain('&#60;b&#62;Pick&#60;/b&#62; &#34;me&#34;');
      expect(r.body).not.toContain('<b>Pick</b>');
    });

    it('redirects back with an ID token and the state in the fragment', async () => {
      // The redirect address has a query of its own, which must survive, and the state holds a
      // space to test its encoding.
      const form = new URLSearchParams({ redirect_uri: `${t.url}/login?x=1`, state: 'abc 123', nonce: 'nn', email: 'new.player@example.com', name: 'New Player' });
      const r = await t.call('POST', '/dev-idp/authorize', { body: form.toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } });
      expect(r.status).toBe(302);
      const location = new URL(r.headers.get('location')!);
      expect(location.origin + location.pathname + location.search).toBe(`${t.url}/login?x=1`);
      // Checked on the raw text: URLSearchParams below decodes both "%20" and "+" to a space, so
      // it could not tell them apart.
      expect(location.hash).toMatch(/^#id_token=[\w.-]+&state=abc%20123$/);
      const fragment = new URLSearchParams(location.hash.slice(1));
      expect(fragment.get('state')).toBe('abc 123');
      const session = await t.call('POST', '/auth/session', { body: { idToken: fragment.get('id_token') } });
      expect(session.status).toBe(200);
      expect(session.body).toMatchObject({ email: 'new.player@example.com', name: 'New Player' });
    });

    it.each([
      ['another origin', 'http://evil.example/steal'],
      ['a relative address', '/login'],
      ['a javascript: address', 'javascript:alert(1)'],
    ])('answers 400 for a redirect to %s', async (_label, redirect) => {
      const r = await t.call('GET', authorize(redirect));
      expect(r.status).toBe(400);
      // The form is posted directly as well, since it can be sent without the page having been
      // opened; the POST must check the redirect itself.
      const form = new URLSearchParams({ redirect_uri: redirect, state: 's', email: 'x@example.com', name: 'X' });
      const post = await t.call('POST', '/dev-idp/authorize', { body: form.toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } });
      expect(post.status).toBe(400);
      expect(post.headers.get('location')).toBeNull();
    });

    it('answers 400 without a state or with a bad e-mail', async () => {
      // The redirect is on the server's own origin, so the missing state is what earns the 400.
      expect((await t.call('GET', `/dev-idp/authorize?redirect_uri=${encodeURIComponent(t.url + '/')}`)).status).toBe(400);
      const r = await t.call('POST', '/dev-idp/token', { body: { email: 'not-an-email', name: 'X' } });
      expect(r.status).toBe(400);
      expect(r.body.message).toBe('Enter a valid e-mail address');
    });
  });
});

describe('identity settings', () => {
  it('has no development provider when it is off: its routes are gone and its tokens are refused', async () => {
    const on = await startServer();
    const off = await startServer({ devIdp: false });
    try {
      // The token has to come from the server that has the provider, as the other one cannot issue
      // any.
      const idp = await on.call('POST', '/dev-idp/token', { body: { email: 'a@example.com', name: 'A' } });
      expect((await off.call('POST', '/dev-idp/token', { body: { email: 'a@example.com', name: 'A' } })).status).toBe(404);
      expect((await off.call('POST', '/auth/session', { body: { idToken: idp.body.idToken } })).status).toBe(401);
      expect((await off.call('GET', '/app-config.json')).body.devIdp).toBe(false);
    } finally {
      await Promise.all([on.close(), off.close()]);
    }
  });

  it('rate-limits sign-in attempts with 429 and a message', async () => {
    // A server of its own keeps the low limit, and the attempts counted against it, away from the
    // other tests.
    const t = await startServer({ authRateLimitPerMinute: 3, freeVersionPassword: FREE_PASSWORD });
    try {
      const statuses = [];
      // Sent one after another, so the statuses stand in order: three attempts reach the password
      // check and the fourth goes over the limit of 3.
      for (let i = 0; i < 4; i++) statuses.push((await t.call('POST', '/auth/password', { body: { email: 'x@gmail.com', password: 'wrong' } })).status);
      expect(statuses).toEqual([401, 401, 401, 429]);
      // The right password gets 429 too: once the limit is reached, the credentials no longer
      // matter.
      const limited = await t.call('POST', '/auth/password', { body: { email: 'x@gmail.com', password: FREE_PASSWORD } });
      expect(limited.status).toBe(429);
      expect(typeof limited.body.message).toBe('string');
    } finally {
      await t.close();
    }
  });
});
