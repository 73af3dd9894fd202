// Starts real servers on free ports for the tests, and talks to them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as connect, type Socket } from 'socket.io-client';
import { testConfig, type Config } from '../src/config.js';
import { buildServer, type BuildOptions, type LudoServer } from '../src/server.js';
import type { UserRecord } from '../src/users/service.js';

// Response bodies are read loosely in tests; every check names the fields it expects.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;

export interface Reply<T = Json> {
  status: number;
  body: T;
  headers: Headers;
}

export interface TestServer {
  url: string;
  server: LudoServer;
  ctx: LudoServer['ctx'];
  call<T = Json>(method: string, path: string, opts?: { token?: string; body?: unknown; headers?: Record<string, string> }): Promise<Reply<T>>;
  /** A session token for this e-mail through the development identity provider. */
  signIn(email: string, name?: string): Promise<string>;
  /** Signs in and creates the record; answers the token and the record. */
  signUp(email: string, name?: string): Promise<{ token: string; user: UserRecord }>;
  socket(namespace: string, token?: string): Socket;
  close(): Promise<void>;
}

export async function startServer(overrides: Partial<Config> = {}, options: BuildOptions = {}): Promise<TestServer> {
  // payouts go out without review unless a test asks for it
  const env = { PAYOUT_REVIEW_ABOVE_RUPEES: '10000', PAYOUT_REVIEW_FIRST: '0', PAYOUT_REVIEW_FLAGGED: '0', ...overrides.env };
  const server = await buildServer(testConfig({ ...overrides, env }), options);
  const url = await server.listen(0);
  const sockets: Socket[] = [];

  const call: TestServer['call'] = async (method, path, opts = {}) => {
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    let body: string | undefined;
    if (opts.body !== undefined) {
      headers['content-type'] ??= 'application/json';
      body = typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body);
    }
    const res = await fetch(url + path, { method, headers, body, redirect: 'manual' });
    const text = await res.text();
    let parsed: unknown = text;
    if ((res.headers.get('content-type') ?? '').includes('application/json')) parsed = JSON.parse(text);
    return { status: res.status, body: parsed as never, headers: res.headers };
  };

  const signIn = async (email: string, name = 'Test Player') => {
    const idp = await call('POST', '/dev-idp/token', { body: { email, name } });
    if (idp.status !== 200) throw new Error(`dev-idp/token answered ${idp.status}`);
    const session = await call('POST', '/auth/session', { body: { idToken: idp.body.idToken } });
    if (session.status !== 200) throw new Error(`auth/session answered ${session.status}: ${JSON.stringify(session.body)}`);
    return session.body.token as string;
  };

  return {
    url,
    server,
    ctx: server.ctx,
    call,
    signIn,
    async signUp(email, name = 'Test Player') {
      const token = await signIn(email, name);
      const r = await call('POST', '/user/signup', { token, body: { email, fullName: name, deviceToken: null } });
      if (r.status !== 201) throw new Error(`signup answered ${r.status}: ${JSON.stringify(r.body)}`);
      return { token, user: r.body.user };
    },
    socket(namespace, token) {
      const s = connect(url + namespace, { transports: ['websocket'], auth: token ? { token } : {}, forceNew: true, reconnection: false });
      sockets.push(s);
      return s;
    },
    async close() {
      for (const s of sockets) s.close();
      await server.close();
    },
  };
}

/** A temporary folder for a database file; removed by the returned function. */
export function tempDir(): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'ludo-server-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Starts a server on a database file that outlives it (for restart tests). */
export function startFileServer(file: string, overrides: Partial<Config> = {}) {
  return startServer({ databaseUrl: `sqlite:${file}`, ...overrides });
}

/** Resolves with the event's first argument, or rejects after `ms` (a generous guard, not a timing check). */
export function nextEvent<T = Json>(socket: Socket, event: string, ms = 5000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${event}" within ${ms} ms`)), ms);
    socket.once(event, (payload: T) => {
      clearTimeout(timer);
      resolve(payload);
    });
  });
}

export function connected(socket: Socket, ms = 5000): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('socket did not connect')), ms);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve();
    });
    socket.once('connect_error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
  });
}
