import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import { UserModel } from '../../src/account/UserModel';
import { VozoRivoduz } from '../../src/shell/App';
import { DashboardScreenController } from '../../src/shell/dashboard/DashboardScreenController';
import { nav } from '../../src/shell/navigation';
import { registry } from '../../src/shell/registry';
import { Screens } from '../../src/shell/seams';
import { setSocketFactory } from '../../src/shell/socket';
import { snackbar } from '../../src/shell/snackbarStore';
import { PlayerCountSocketController } from '../../src/lobby/PlayerCountSocketController';
import { flush, setupShell, userRecord, type ShellOptions } from '../helpers';

type Handler = (...args: unknown[]) => void;

/** A Socket.IO client socket that records what it is told and lets the test play the server. */
export class FakeSocket {
  static created: FakeSocket[] = [];
  readonly handlers = new Map<string, Handler[]>();
  readonly emitted: Array<{ event: string; args: unknown[] }> = [];
  connected = false;
  connects = 0;
  disconnects = 0;

  constructor(
    readonly url: string,
    readonly options: Record<string, unknown>,
  ) {
    FakeSocket.created.push(this);
  }

  on(event: string, handler: Handler) {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
    return this;
  }

  once(event: string, handler: Handler) {
    const wrapped: Handler = (...args) => {
      this.off(event, wrapped);
      handler(...args);
    };
    return this.on(event, wrapped);
  }

  off(event: string, handler?: Handler) {
    if (!handler) this.handlers.delete(event);
    else this.handlers.set(event, (this.handlers.get(event) ?? []).filter((h) => h !== handler));
    return this;
  }

  emit(event: string, ...args: unknown[]) {
    this.emitted.push({ event, args });
    return this;
  }

  connect() {
    this.connects += 1;
    return this;
  }

  disconnect() {
    this.disconnects += 1;
    this.connected = false;
    return this;
  }

  /** The server (or the transport) raises an event on this socket. */
  serverSends(event: string, ...args: unknown[]) {
    if (event === 'connect') this.connected = true;
    if (event === 'disconnect') this.connected = false;
    for (const handler of [...(this.handlers.get(event) ?? [])]) handler(...args);
  }

  sent(event: string) {
    return this.emitted.filter((e) => e.event === event);
  }
}

export function installFakeSockets() {
  FakeSocket.created = [];
  setSocketFactory((url, options) => new FakeSocket(url, options as Record<string, unknown>) as never);
}

export interface LobbyOptions extends ShellOptions {
  user?: Record<string, unknown>;
  /** Remote constants as key -> value; the free version is off unless they say otherwise. */
  constants?: Record<string, unknown>;
}

/**
 * The shell as the dashboard leaves it for the lobby: the two permanent controllers with a signed-in player
 * and loaded constants, the dashboard's controller and its live-count socket (not connected).
 */
export async function openLobby(options: LobbyOptions = {}) {
  const shell = setupShell(options);
  installFakeSockets();
  const constants = Object.entries(options.constants ?? {}).map(([key, value]) => ({ key, value }));
  shell.server.on('GET /constants/appConstants', { status: 200, body: { constants } });
  await shell.settings.getAppConstants();
  shell.login.setUser(UserModel.fromJson(userRecord({ phone: '9876543210', state: 'Kerala', ...options.user })));
  nav.offAllNamed('/dashboard-screen');
  const route = nav.top!.id;
  registry.put(DashboardScreenController, () => new DashboardScreenController(), { route });
  const counts = registry.put(PlayerCountSocketController, () => new PlayerCountSocketController(), { route });
  return { ...shell, counts, route };
}

/** Draws the app (pages, snackbar, overlay) and lets the first frame run. */
export async function renderApp() {
  await Screens.HomeScreen.preload();
  const view = render(<VozoRivoduz />);
  await act(async () => {
    await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
    await flush();
  });
  return view;
}

/** Draws the app, then opens the dashboard on it and lets the first frame run. */
export async function renderDashboard() {
  await Screens.HomeScreen.preload();
  const view = render(<VozoRivoduz />);
  act(() => void nav.offAllNamed('/dashboard-screen'));
  await act(async () => {
    await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
    await flush();
  });
  return view;
}

export const snackText = () => snackbar.current?.message ?? null;

export async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await flush();
  });
}

/** Call at the top of a lobby test file: console log and warn kept quiet, the registry and navigator reset after each test. */
export function quietLobbyTests() {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    registry.reset();
    nav.reset();
    vi.restoreAllMocks();
  });
}
