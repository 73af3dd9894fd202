/*
 * Starts a real test server over a temporary build directory and reads its answers as raw bytes,
 * so the encoding on the wire can be checked. The setup writes a page with placeholders and a
 * script bundle with .br and .gz copies beside it. Each request names its own accept-encoding, and
 * the body is decoded by the content-encoding that came back before it is compared. The last table
 * tests the header parser directly, without the server.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedEncoding, COMPRESS_MIN_BYTES } from '../src/web/static.js';
import { startServer, tempDir, type TestServer } from './helpers.js';

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET with exactly these headers, the body left as it came over the wire. */
function rawGet(base: string, path: string, headers: Record<string, string>): Promise<Raw> {
  // Node's http.request neither adds an accept-encoding header nor unpacks the body, whereas fetch
  // would do both and hide what these tests measure.
  return new Promise((resolve, reject) => {
    const req = request(base + path, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

const decode = (r: Raw) =>
  r.headers['content-encoding'] === 'br' ? brotliDecompressSync(r.body) : r.headers['content-encoding'] === 'gzip' ? gunzipSync(r.body) : r.body;

/**
 * About 3,900 ASCII characters of repetitive text, so string length equals byte length and a
 * compressed copy falls well below half of it.
 */
const BUNDLE = 'export const screens = ' + JSON.stringify(Array.from({ length: 200 }, (_, i) => `screen number ${i}`)) + ';\n';

describe('compressed answers', () => {
  let t: TestServer;
  let tmp: ReturnType<typeof tempDir>;
  beforeAll(async () => {
    tmp = tempDir();
    mkdirSync(join(tmp.dir, 'static'));
    writeFileSync(join(tmp.dir, 'index.html'), '<!doctype html><!--app-config--><title>app shell</title><p class="credit"><!--splash-credit-line--></p>');
    const bundle = join(tmp.dir, 'static', 'index-abcdef12.js');
    writeFileSync(bundle, BUNDLE);
    writeFileSync(bundle + '.br', brotliCompressSync(BUNDLE));
    writeFileSync(bundle + '.gz', gzipSync(BUNDLE));
    // The credit line holds <, > and & on purpose: it must reach the page as entities, and in
    // capitals.
    t = await startServer({ appDistDir: tmp.dir, splashCreditLine: 'Made by <Korvana> & friends' });
  });
  afterAll(async () => {
    await t.close();
    // The directory goes only after the server has closed, since the server serves files from it.
    tmp.remove();
  });

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
  ])('serves a bundle file pre-compressed for accept-encoding "%s"', async (accept, encoding) => {
    const r = await rawGet(t.url, '/static/index-abcdef12.js', { 'accept-encoding': accept });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    // Vary is expected on the identity row too. Without it a shared cache could hand a brotli body
    // to a client that did not accept one.
    expect(r.headers['vary']).toMatch(/accept-encoding/i);
    expect(r.headers['content-type']).toMatch(/javascript/);
    expect(r.headers['cache-control']).toContain('immutable');
    if (encoding) expect(r.body.length).toBeLessThan(BUNDLE.length / 2);
    expect(decode(r).toString()).toBe(BUNDLE);
  });

  it('answers the page compressed, with the credit line written into its splash and the public configuration, escaped', async () => {
    for (const path of ['/', '/dashboard-screen', '/index.html']) {
      const r = await rawGet(t.url, path, { accept: 'text/html', 'accept-encoding': 'br' });
      expect(r.status, path).toBe(200);
      expect(r.headers['content-encoding']).toBe('br');
      expect(r.headers['cache-control']).toBe('no-cache');
      const html = decode(r).toString();
      expect(html).toContain('<p class="credit">MADE BY &lt;KORVANA&gt; &amp; FRIENDS</p>');
      const meta = /<meta name="app-config" content="([^"]*)" \/>/.exec(html);
      // The ampersand is unescaped last. Done first, an escaped text such as &amp;lt; would turn
      // into &lt; and then wrongly into <.
      const unescaped = meta![1].replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&#39;/g, "'").replace(/&amp;/g, '&');
      const served = await rawGet(t.url, '/app-config.json', {});
      expect(JSON.parse(unescaped)).toEqual(JSON.parse(served.body.toString()));
    }
    // With no accept-encoding header the page must come back as plain text, still with its credit
    // line filled in.
    const plain = await rawGet(t.url, '/', { accept: 'text/html' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toContain('MADE BY &lt;KORVANA&gt;');
  });

  it('compresses JSON answers above the threshold on the fly, and leaves small ones alone', async () => {
    const big = await rawGet(t.url, '/constants/appConstants', { 'accept-encoding': 'gzip, br' });
    expect(big.status).toBe(200);
    expect(big.headers['content-encoding']).toBe('br');
    expect(big.headers['vary']).toMatch(/accept-encoding/i);
    const text = decode(big).toString();
    // Guards the test itself: if this answer shrank below the threshold, the encoding check above
    // would no longer be about large answers.
    expect(text.length).toBeGreaterThanOrEqual(COMPRESS_MIN_BYTES);
    expect(big.body.length).toBeLessThan(text.length);
    expect(JSON.parse(text).constants).toBeTruthy();
    const gzip = await rawGet(t.url, '/constants/appConstants', { 'accept-encoding': 'gzip' });
    expect(JSON.parse(decode(gzip).toString())).toEqual(JSON.parse(text));

    const small = await rawGet(t.url, '/health', { 'accept-encoding': 'gzip, br' });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body.toString())).toEqual({ status: 'ok' });
  });

  // Null means an uncompressed answer. A quality of 0 rules a coding out, names match in any case,
  // and a bare * gives gzip, not br.
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip;q=0.5, br;q=1', 'br'],
    ['BR', 'br'],
    ['*', 'gzip'],
    ['gzip;q=0, br;q=0', null],
  ])('reads accept-encoding %j as %j', (header, expected) => {
    expect(acceptedEncoding(header)).toBe(expected);
  });
});
