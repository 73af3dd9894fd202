/*
 * Builds the surroundings that app tests run in: an HTTP server answered from a route table, audio
 * players that make no sound, a launcher that records what it is asked to open, and a ready user
 * record. setupShell ties these together: it clears the shared module-level state, installs the
 * fakes and the config, and registers the two permanent controllers. What it returns gives a test
 * the controllers along with the recording objects, so replies can be added after setup and
 * requests inspected afterwards.
 */
import { vi } from 'vitest';
import { LoginScreenController } from '../src/account/LoginScreenController';
import type { DeviceTokenSource } from '../src/account/push';
import { setPendingRedirect } from '../src/account/identity';
import type { IdentityProvider } from '../src/account/identity';
import { setLauncher, type Launcher } from '../src/shell/appUtils';
import { setAudioPlayerFactory, gestureGate, type AudioPlayer } from '../src/shell/audio';
import { setAppConfig, type AppConfig } from '../src/shell/config';
import { setFetch } from '../src/shell/http';
import { Loader } from '../src/shell/loader';
import { nav, type RouteFactory } from '../src/shell/navigation';
import { registry } from '../src/shell/registry';
import { SettingsScreenController } from '../src/shell/settings/SettingsScreenController';
import { snackbar } from '../src/shell/snackbarStore';
import { connection } from '../src/shell/connection';
import { lastKnown } from '../src/shell/lastKnown';

export interface FakeReply {
  status: number;
  body?: unknown;
}

export interface RecordedCall {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

type Handler = FakeReply | ((call: RecordedCall) => FakeReply | Promise<FakeReply>);

/**
 * A fake server behind fetch: "METHOD /path" -> reply (or a function of the call). Unknown routes answer 404;
 * a reply of status 0 is a transport failure.
 */
export function fakeServer(routes: Record<string, Handler> = {}) {
  const calls: RecordedCall[] = [];
  // A copy, so routes added later through on() do not leak into the object the caller passed.
  const table = { ...routes };
  const fetchFn = vi.fn(async (input: string, init?: RequestInit) => {
    const url = new URL(input, 'http://app.test');
    const call: RecordedCall = {
      method: init?.method ?? 'GET',
      path: url.pathname,
      headers: { ...((init?.headers as Record<string, string>) ?? {}) },
      body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined,
    };
    // Recorded before the handler runs, so unknown routes, transport failures and replies still
    // pending are counted by called() too.
    calls.push(call);
    const handler = table[`${call.method} ${call.path}`];
    const reply = typeof handler === 'function' ? await handler(call) : (handler ?? { status: 404, body: { message: 'Not found' } });
    // Real fetch rejects with a TypeError when the transport fails but resolves for HTTP error
    // statuses, so status 0 must throw instead of building a Response.
    if (reply.status === 0) throw new TypeError('Failed to fetch');
    // A string body goes out untouched, which lets a test send text that is not JSON; other values
    // are serialised.
    const text = reply.body === undefined ? '' : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    // The Response constructor throws if a 204 is given a body, even an empty string, hence null.
    return new Response(reply.status === 204 ? null : text, { status: reply.status });
  });
  setFetch(fetchFn);
  return {
    calls,
    fetchFn,
    on(route: string, handler: Handler) {
      // The table is read when a request arrives, so setting a route again changes the reply for
      // later requests.
      table[route] = handler;
    },
    called(route: string) {
      return calls.filter((c) => `${c.method} ${c.path}` === route);
    },
  };
}

export class FakePlayer implements AudioPlayer {
  /**
   * Players in order of creation. setupShell assigns a new array, so read this field afresh
   * instead of holding on to an old reference.
   */
  static all: FakePlayer[] = [];
  src = '';
  loop = false;
  currentTime = 0;
  paused = true;
  ended = false;
  starts = 0;
  /**
   * While set, play() rejects with this error and leaves paused, ended and starts as they were.
   */
  refuse: Error | null = null;

  constructor() {
    FakePlayer.all.push(this);
  }

  async play(): Promise<void> {
    if (this.refuse) {
      const error = this.refuse;
      throw error;
    }
    this.paused = false;
    this.ended = false;
    this.starts += 1;
  }

  pause(): void {
    this.paused = true;
  }

  /** The sound reaches its end (a one-time sound stops; a loop would start again by itself). */
  finish(): void {
    if (this.loop) {
      this.currentTime = 0;
      return;
    }
    this.paused = true;
    this.ended = true;
  }
}

export function notAllowed(): Error {
  const e = new Error('play() failed because the user did not interact with the document first.');
  // Browsers give a blocked autoplay this error name, so code that checks the name sees the same
  // as in a real page.
  e.name = 'NotAllowedError';
  return e;
}

export const testConfig: Partial<AppConfig> = {
  serverBaseUrl: 'http://api.test',
  websiteBaseUrl: 'https://site.test',
  supportChatBaseUrl: 'https://chat.test/send?phone=',
  splashCreditLine: 'made by korvana',
  devIdp: true,
};

const stubPage: RouteFactory = () => null;

export const STUB_ROUTES = ['/splash-screen', '/login-screen', '/dashboard-screen', '/game-screen'].map((name) => ({ name, page: stubPage }));

export interface ShellOptions {
  config?: Partial<AppConfig>;
  identity?: () => IdentityProvider | null;
  tokens?: DeviceTokenSource;
  routes?: Array<{ name: string; page: RouteFactory }>;
}

/** A clean process: the two permanent controllers, an empty store, fake sound, launcher and server. */
export function setupShell(options: ShellOptions = {}) {
  // The clearing comes before the two put calls below, so the controllers are created with storage
  // already emptied and the config, routes and launcher already in place.
  registry.reset();
  nav.reset();
  snackbar.dismiss();
  Loader.appLoader.hideLoader();
  localStorage.clear();
  sessionStorage.clear();
  setPendingRedirect(null);
  gestureGate.reset();
  connection.reset();
  lastKnown.fresh();
  FakePlayer.all = [];
  setAudioPlayerFactory(() => new FakePlayer());
  // Options are spread last, so a test can override a single key and keep the other defaults.
  setAppConfig({ ...testConfig, ...options.config });
  nav.setRoutes(options.routes ?? STUB_ROUTES);
  const launched: string[] = [];
  // Both kinds of opening land in one list, in the order they were asked for.
  const launcher: Launcher = { openExternal: (u) => launched.push(u), openScheme: (u) => launched.push(u) };
  setLauncher(launcher);
  const tokens = options.tokens ?? { getToken: async () => null };
  const login = registry.put(LoginScreenController, () => new LoginScreenController({ identity: options.identity ?? (() => null), tokens }), { permanent: true });
  const settings = registry.put(SettingsScreenController, () => new SettingsScreenController(), { permanent: true });
  // Starts with no routes: requests answer 404 until the test adds replies with on().
  const server = fakeServer();
  return { login, settings, server, launched };
}

/**
 * Overrides are spread last and may replace or add fields. The default balances add up to 5.5 +
 * 10.75 = 16.25, which matters to tests that compare them with a fee.
 */
export function userRecord(overrides: Record<string, unknown> = {}) {
  return {
    userId: 7,
    userName: 'Asha',
    email: 'asha@example.com',
    fullName: 'Asha Rao',
    withdrawalBalance: 5.5,
    depositBalance: 10.75,
    nettWinnings: 0,
    _id: 'u7',
    __v: 0,
    isNumberVerified: false,
    ...overrides,
  };
}

/**
 * Resolves in a later timer task, after the promise callbacks that are already queued have run.
 */
export const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
