/*
 * Checks the server's HTTP behaviour and its settings parser from the outside. The first suite
 * starts one server over a temporary directory laid out like a built app; its tests share both,
 * which are set up before them and taken down after them. Requests go through the helper's call
 * method and are judged by status, body and headers. The second suite needs no server: it hands
 * plain environment objects to loadConfig and either compares the returned settings or expects a
 * ConfigError.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, tempDir, type TestServer } from './helpers.js';
import { ConfigError, loadConfig } from '../src/config.js';

/**
 * Given to the server as a setting, then searched for in the public document, so it must stay a
 * text that could not turn up there by chance.
 */
const SECRET = 'very-secret-free-password';

describe('health, public configuration and the app', () => {
  let t: TestServer;
  let tmp: ReturnType<typeof tempDir>;
  beforeAll(async () => {
    tmp = tempDir();
    // writeFileSync does not create parent folders, so both directories have to exist before the
    // files are written.
    mkdirSync(join(tmp.dir, 'static'));
    mkdirSync(join(tmp.dir, 'assets'));
    writeFileSync(join(tmp.dir, 'index.html'), '<!doctype html><title>app shell</title>');
    writeFileSync(join(tmp.dir, 'static', 'index-abcdef12.js'), 'console.log(1)');
    writeFileSync(join(tmp.dir, 'assets', 'logo.png'), 'png');
    // The session secret is 40 repeated letters. The leak test below rebuilds it with the same
    // expression, so change both together or that check proves nothing.
    t = await startServer({ appDistDir: tmp.dir, freeVersionPassword: SECRET, googleClientId: 'client.apps.googleusercontent.com', sessionSecret: 's'.repeat(40) });
  });
  afterAll(async () => {
    // The server is closed first, so it never runs over a directory that has already been removed.
    await t.close();
    tmp.remove();
  });

  it('answers /health once the database is ready', async () => {
    const r = await t.call('GET', '/health');
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ status: 'ok' });
  });

  it('serves the public configuration document without a session and without a secret', async () => {
    const r = await t.call('GET', '/app-config.json');
    expect(r.status).toBe(200);
    // Comparing the keys as an array pins their names, number and order. A new public field fails
    // here until someone lists it on purpose.
    expect(Object.keys(r.body)).toEqual(['serverBaseUrl', 'supportChatBaseUrl', 'websiteBaseUrl', 'freeClassicEntryId', 'splashCreditLine', 'referShareLink', 'googleClientId', 'pushPublicKey', 'devIdp', 'operatorLegalName']);
    expect(r.body).toMatchObject({ serverBaseUrl: '', googleClientId: 'client.apps.googleusercontent.com', devIdp: true });
    expect(r.body.freeClassicEntryId).toMatch(/^[0-9a-f]{24}$/);
    // Searching the serialised text finds a secret at any depth and under any key, which a check
    // of known fields would miss.
    const text = JSON.stringify(r.body);
    expect(text).not.toContain(SECRET);
    expect(text).not.toContain('s'.repeat(40));
  });

  it('serves the built app, its files, and index.html for page paths that want HTML', async () => {
    const root = await t.call('GET', '/', { headers: { accept: 'text/html' } });
    expect(root.status).toBe(200);
    expect(root.body).toContain('app shell');
    // No such file was written, so this must be answered with index.html. With no-cache a browser
    // has to revalidate the page before reusing it, and so does not keep an old page that names
    // old bundles.
    const deep = await t.call('GET', '/dashboard-screen/wallet', { headers: { accept: 'text/html,application/xhtml+xml' } });
    expect(deep.status).toBe(200);
    expect(deep.body).toContain('app shell');
    expect(deep.headers.get('cache-control')).toBe('no-cache');
    // the bundle's hashed files are kept for good; artwork is revalidated
    const bundle = await t.call('GET', '/static/index-abcdef12.js');
    expect(bundle.status).toBe(200);
    expect(bundle.body).toBe('console.log(1)');
    expect(bundle.headers.get('cache-control')).toContain('immutable');
    const art = await t.call('GET', '/assets/logo.png');
    expect(art.status).toBe(200);
    // headers.get returns null for an absent header; the empty string lets that case pass too,
    // since only immutable is ruled out.
    expect(art.headers.get('cache-control') ?? '').not.toContain('immutable');
  });

  // The first row asks for HTML and still gets 404, so the accept header alone does not earn
  // index.html. The other two rows ask for something other than HTML.
  it.each([
    ['an unknown API path', '/user/nobody/here', 'text/html'],
    ['a missing file', '/assets/missing.png', 'image/png'],
    ['a JSON request', '/somewhere', 'application/json'],
  ])('answers 404 with a message for %s', async (_label, path, accept) => {
    const r = await t.call('GET', path, { headers: { accept } });
    expect(r.status).toBe(404);
    expect(typeof r.body.message).toBe('string');
  });

  it('answers 400 with a message for a body that is not JSON', async () => {
    const r = await t.call('POST', '/auth/session', { body: '{not json' });
    expect(r.status).toBe(400);
    expect(typeof r.body.message).toBe('string');
  });
});

describe('settings', () => {
  it('reads the defaults and the environment', () => {
    // An empty environment shows the defaults. toMatchObject compares only the listed settings, so
    // a new one does not break this test.
    const d = loadConfig({});
    expect(d).toMatchObject({ port: 5001, databaseUrl: 'sqlite:./data/ludo.db', devIdp: false, trustProxy: false, demo: false, freeVersionPassword: null, freeVersionEmailDomain: '@gmail.com', sessionSecret: null });
    // Text becomes typed values here: '8080' turns into the number 8080, '1' and '0' into true and
    // false, and the base URL loses its trailing slash.
    const c = loadConfig({ PORT: '8080', DEMO: '1', DEV_IDP: '0', PUBLIC_BASE_URL: 'https://play.example.in/', FREE_VERSION_PASSWORD: 'pw' });
    expect(c).toMatchObject({ port: 8080, demo: true, devIdp: false, publicBaseUrl: 'https://play.example.in', freeVersionPassword: 'pw' });
    expect(loadConfig({ NODE_ENV: 'production' }).devIdp).toBe(false);
  });

  // Only DEV_IDP=1 turns this on; DEMO=1 does not imply it. A plain http address needs no
  // override, while the Google and https rows carry one. The same two combinations without it are
  // in the refusal table below.
  it.each([
    ['nothing said', {}, false],
    ['DEV_IDP=1', { DEV_IDP: '1' }, true],
    ['DEMO=1 alone', { DEMO: '1' }, false],
    ['DEV_IDP=1 on a plain http address', { DEV_IDP: '1', PUBLIC_BASE_URL: 'http://10.0.0.5:5001' }, true],
    ['DEV_IDP=1 with Google and the override', { DEV_IDP: '1', GOOGLE_CLIENT_ID: 'c.apps.googleusercontent.com', DEV_IDP_ON_PUBLIC_SERVER: '1' }, true],
    ['DEV_IDP=1 on https with the override', { DEV_IDP: '1', PUBLIC_BASE_URL: 'https://dev.example.in', DEV_IDP_ON_PUBLIC_SERVER: '1' }, true],
  ])('development sign-in: %s', (_label, env, on) => {
    expect(loadConfig(env).devIdp).toBe(on);
  });

  it.each([
    [{}, false],
    [{ TRUST_PROXY: '0' }, false],
    [{ TRUST_PROXY: '127.0.0.1, 10.0.0.0/8' }, ['127.0.0.1', '10.0.0.0/8']],
    [{ TRUST_PROXY: 'loopback,::1' }, ['loopback', '::1']],
    [{ TRUST_PROXY_HOPS: '2' }, 2],
  ])('trusted proxies of %o', (env, expected) => {
    expect(loadConfig(env).trustProxy).toEqual(expected);
  });

  // Some rows hold one bad value, others a forbidden combination. In production even the override
  // does not permit DEV_IDP, and the list and hop forms of proxy trust exclude each other.
  it.each([
    [{ NODE_ENV: 'production', DEV_IDP: '1' }],
    [{ NODE_ENV: 'production', DEMO: '1' }],
    [{ PORT: 'eighty' }],
    [{ DEMO: 'maybe' }],
    [{ SESSION_SECRET: 'short' }],
    [{ PUBLIC_BASE_URL: 'ftp://x' }],
    [{ DEV_IDP: '1', GOOGLE_CLIENT_ID: 'c.apps.googleusercontent.com' }],
    [{ DEV_IDP: '1', PUBLIC_BASE_URL: 'https://play.example.in' }],
    [{ NODE_ENV: 'production', DEV_IDP: '1', DEV_IDP_ON_PUBLIC_SERVER: '1' }],
    [{ TRUST_PROXY: '1' }],
    [{ TRUST_PROXY: 'true' }],
    [{ TRUST_PROXY: 'my-proxy.internal' }],
    [{ TRUST_PROXY: '10.0.0.1', TRUST_PROXY_HOPS: '1' }],
  ])('refuses %o', (env) => {
    // The arrow function lets expect catch the throw. Naming ConfigError keeps an accidental
    // TypeError from passing as a refusal.
    expect(() => loadConfig(env)).toThrow(ConfigError);
  });
});
